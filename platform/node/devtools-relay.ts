// The remote-debugging protocol of a Chromium this program started, offered
// to a test of this account and to no one else. A debugging port on loopback
// would answer any account of the computer, with every page's address (the
// window's token in it) on /json/list; so Chromium opens none, and the
// program relays the debugging pipe it already holds to a WebSocket on a
// Unix socket inside a folder only this account can enter. Each client gets
// a session of its own on the browser: it sees the events of that session
// and of the targets it attached, each answer in its place among them (a
// client such as Playwright drops a page's script context that it hears of
// before the page's frames), cannot reach the program's own sessions, and
// cannot lift the browser's refusal of downloads, not even by a command
// wrapped inside another.
import { chmod, lstat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { CdpConnection, CdpEvent, CdpReply } from './cdp-connection.js';
import { MAX_SOCKET_PATH_BYTES } from './node-lifecycle.js';
import { refuseUpgrade } from './request-target.js';
import { limitedHttpServer, listenerLimits } from '../listener-limits.js';
import { folderProblem } from '../private-paths.js';

/** The relay's socket in a folder of its browser's own. */
export const DEVTOOLS_SOCKET = 'devtools.sock';
/** The one address the relay answers on. */
const DEVTOOLS_PATH = '/devtools/browser';
/** Commands the program's download policy answers itself: a client may ask, and nothing changes. */
const KEPT_POLICIES = new Set(['Browser.setDownloadBehavior', 'Page.setDownloadBehavior']);
/**
 * Commands that would carry others past the checks here: one wrapped inside
 * another for a target, or the protocol handed to a page's own script. A
 * client is told they do not exist, as Chromium says of an unknown command;
 * Playwright uses neither with Chromium.
 */
const WITHHELD = new Set(['Target.sendMessageToTarget', 'Target.exposeDevToolsProtocol']);
/** Large enough for a screenshot or a script a client injects. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface DevtoolsRelay {
  readonly socket: string;
  close(): Promise<void>;
}

/** The address a client (Playwright's `connectOverCDP`) reaches the relay at. */
export function devtoolsRelayUrl(socket: string): string {
  return `ws+unix://${socket}:${DEVTOOLS_PATH}`;
}

/** The socket's folder must be a real folder of this account's, closed to every other one. */
function privateFolder(folder: string): void {
  if (folderProblem(folder, 'own') !== null) throw new Error(`the DevTools relay needs a folder only this account can enter: ${folder}`);
}

/** A socket left by an earlier run goes; anything else in its place is refused. */
async function clearPlace(socket: string): Promise<void> {
  const found = await lstat(socket).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return null;
    throw failure;
  });
  if (found === null) return;
  if (!found.isSocket()) throw new Error(`the DevTools relay's socket is taken by another file: ${socket}`);
  await unlink(socket);
}

/** Opens the relay of `conn` on `socket`; fails when that place is not private or cannot hold a socket. */
export async function openDevtoolsRelay(conn: CdpConnection, socket: string): Promise<DevtoolsRelay> {
  if (process.platform === 'win32') throw new Error('the DevTools relay needs a Unix socket, which this system does not offer');
  if (Buffer.byteLength(socket) > MAX_SOCKET_PATH_BYTES) throw new Error(`the DevTools relay's socket path is too long: ${socket}`);
  privateFolder(dirname(socket));
  await clearPlace(socket);
  const clients = new Set<WebSocket>();
  const server = limitedHttpServer(listenerLimits({ maxConnections: 8 }), {}, (_request, response) => {
    response.writeHead(404, { connection: 'close' }).end();
  });
  const upgrades = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  server.on('upgrade', (request, raw, head) => {
    raw.on('error', () => raw.destroy());
    if (request.url !== DEVTOOLS_PATH) {
      refuseUpgrade(raw, 404);
      return;
    }
    try {
      upgrades.handleUpgrade(request, raw, head, (client) => {
        clients.add(client);
        client.once('close', () => clients.delete(client));
        relayClient(conn, client);
      });
    } catch {
      raw.destroy();
    }
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socket, () => {
      server.off('error', fail);
      done();
    });
  });
  await chmod(socket, 0o600);
  let closing: Promise<void> | null = null;
  return {
    socket,
    close: () => {
      closing ??= (async () => {
        for (const client of clients) client.terminate();
        upgrades.close();
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
        await unlink(socket).catch(() => undefined);
      })();
      return closing;
    },
  };
}

interface ClientMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  sessionId?: unknown;
}

/** One client on its own session of the browser, until either side goes. */
function relayClient(conn: CdpConnection, client: WebSocket): void {
  // The client's session on the browser, and the sessions of the targets it attached to.
  let root: string | null = null;
  const attached = new Set<string>();
  const early: string[] = [];
  let gone = false;
  const deliver = (message: Record<string, unknown>): void => {
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  };

  const stopEvents = conn.on((event: CdpEvent) => {
    if (root === null || event.sessionId === undefined) return;
    const own = event.sessionId === root;
    if (!own && !attached.has(event.sessionId)) return;
    const child = (event.params as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof child === 'string' && event.method === 'Target.attachedToTarget') attached.add(child);
    if (typeof child === 'string' && event.method === 'Target.detachedFromTarget') attached.delete(child);
    deliver(own ? { method: event.method, params: event.params } : { method: event.method, params: event.params, sessionId: event.sessionId });
  });

  const handle = (text: string): void => {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    const { id, method, params, sessionId } = message;
    if (typeof id !== 'number' || typeof method !== 'string' || root === null) return;
    const answer = (reply: CdpReply): void => deliver({ id, ...reply, ...(typeof sessionId === 'string' ? { sessionId } : {}) });
    if (sessionId !== undefined && (typeof sessionId !== 'string' || !attached.has(sessionId))) {
      answer({ error: { code: -32001, message: 'Session with given id not found.' } });
      return;
    }
    if (WITHHELD.has(method)) {
      answer({ error: { code: -32601, message: `'${method}' wasn't found` } });
      return;
    }
    if (KEPT_POLICIES.has(method)) {
      answer({ result: {} });
      return;
    }
    const args = typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
    conn.relay(method, args, sessionId ?? root, (reply) => {
      const child = (reply.result as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof child === 'string' && (method === 'Target.attachToTarget' || method === 'Target.attachToBrowserTarget')) attached.add(child);
      answer(reply);
    });
  };

  const leave = (): void => {
    stopEvents();
    const sessions = [...attached, ...(root === null ? [] : [root])];
    for (const sessionId of sessions) conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  };

  client.on('message', (data: RawData, binary: boolean) => {
    if (binary) return;
    const text = data.toString();
    if (root === null) early.push(text);
    else handle(text);
  });
  client.on('error', () => client.terminate());
  client.once('close', () => {
    gone = true;
    leave();
  });

  conn.relay('Target.attachToBrowserTarget', {}, undefined, (reply) => {
    const sessionId = (reply.result as { sessionId?: unknown } | undefined)?.sessionId;
    if (typeof sessionId !== 'string') {
      client.close();
      return;
    }
    root = sessionId;
    if (gone) {
      leave();
      return;
    }
    for (const text of early.splice(0)) handle(text);
  });
}
