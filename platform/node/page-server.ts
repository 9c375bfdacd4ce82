// The Node shell's window server: the renderer bundle on 127.0.0.1 (random
// port) and the bridge as a WebSocket. Only the page this launch opened may
// command the application: a per-launch token in the page address, the exact
// origin and host, and loopback peers. Anything else is refused at the
// upgrade itself, before a socket exists.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CommandHandler, CommandSender } from '../bridge.js';
import { limitedHttpServer, listenerLimits, type ListenerLimits } from '../listener-limits.js';
import { withPagePolicy } from '../page-policy.js';
import { refuseTarget, refuseUpgrade, requestTarget } from './request-target.js';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SCRIPT_PATH = '/tarvio-bridge.js';
const MAX_COMMAND_BYTES = 1 << 20;
/**
 * Bridge sockets open at once. The window is one page; a reload overlaps its
 * old socket with the new one for a moment, and a run without a window may be
 * opened in a few tabs. Every socket gets every push of the whole state, so a
 * page that loops on connecting must not be able to pile them up.
 */
export const MAX_BRIDGE_CONNECTIONS = 8;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface PageServerOptions {
  /** Folder of the built renderer (index.html and its assets). */
  rendererRoot: string;
  /** The bundled socket bridge script. */
  bridgeScript: string;
  /** This run's content security policy, written into the page as it is served; the page's own when absent. */
  pagePolicy?: () => string;
  /** What the server allows a client, when not the listeners' defaults (a test's short deadlines). */
  limits?: Partial<ListenerLimits>;
}

/** A peer that is not this machine is refused whatever it sends. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface Connection {
  socket: WebSocket;
  sender: CommandSender;
}

export class PageServer {
  readonly token = randomBytes(24).toString('base64url');
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  private readonly connections = new Set<Connection>();
  private handler: CommandHandler | null = null;
  private readonly connectedWaiters: Array<() => void> = [];
  private port = 0;

  constructor(private readonly options: PageServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The page address with this launch's token. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** Open bridge sockets; each one is the window's page (nothing else gets one). */
  get connectionCount(): number {
    return this.connections.size;
  }

  async start(): Promise<void> {
    const server = limitedHttpServer(listenerLimits(this.options.limits), {}, (request, response) => {
      this.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
    server.on('upgrade', (request, socket, head) => {
      // The server let go of the socket's errors with the upgrade; a reset must not become an uncaught one.
      socket.on('error', () => socket.destroy());
      try {
        const status = this.upgradeRefusal(request);
        if (status !== 0) {
          refuseUpgrade(socket, status);
          return;
        }
        sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
      } catch {
        // Whatever a client sends ends its own connection, never the process.
        socket.destroy();
      }
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.sockets = sockets;
  }

  handleCommands(handler: CommandHandler): void {
    this.handler = handler;
  }

  /** Sends one whole state to the window's page. */
  pushState(json: string): void {
    const message = `{"kind":"state","value":${json}}`;
    for (const connection of this.connections) {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(message);
    }
  }

  /** Resolves once the window's page has connected, or after `limitMs`. */
  whenConnected(limitMs: number): Promise<boolean> {
    if (this.connectionCount > 0) return Promise.resolve(true);
    return new Promise((done) => {
      const timer = setTimeout(() => done(false), limitMs);
      timer.unref();
      this.connectedWaiters.push(() => {
        clearTimeout(timer);
        done(true);
      });
    });
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.sockets?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  }

  /**
   * 0 when the upgrade comes from this launch's page: a loopback peer, this
   * server's own host and origin, and the token. Else the status it is
   * refused with; a stranger learns nothing but that.
   */
  private upgradeRefusal(request: IncomingMessage): number {
    const url = requestTarget(request.url, this.origin);
    if (url === null) return 400;
    if (url.pathname !== BRIDGE_PATH) return 404;
    const page =
      isLoopback(request.socket.remoteAddress) &&
      request.headers.host === `127.0.0.1:${this.port}` &&
      request.headers.origin === this.origin &&
      sameSecret(url.searchParams.get('token'), this.token);
    if (!page) return 403;
    if (this.connections.size >= MAX_BRIDGE_CONNECTIONS) return 503;
    return 0;
  }

  private accept(socket: WebSocket): void {
    const sender: CommandSender = { fromWindowPage: true, mainFrame: true, url: this.pageUrl };
    const connection: Connection = { socket, sender };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onMessage(connection, data.toString());
    });
    for (const waiter of this.connectedWaiters.splice(0)) waiter();
  }

  private async onMessage(connection: Connection, text: string): Promise<void> {
    let id: unknown;
    let command: unknown;
    try {
      const message = JSON.parse(text) as { id?: unknown; command?: unknown };
      id = message.id;
      command = message.command;
    } catch {
      return;
    }
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    let reply: string;
    try {
      if (!this.handler) throw new Error('操作失敗，請重試。');
      const value = await this.handler(connection.sender, command);
      reply = JSON.stringify({ kind: 'reply', id, ok: true, value });
    } catch (failure) {
      reply = JSON.stringify({ kind: 'reply', id, ok: false, message: failure instanceof Error ? failure.message : String(failure) });
    }
    if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(reply);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A page of another site reaching this port through a rebound name is refused.
    if (request.headers.host !== `127.0.0.1:${this.port}` || !isLoopback(request.socket.remoteAddress)) {
      response.writeHead(403).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405).end();
      return;
    }
    const url = requestTarget(request.url, this.origin);
    if (url === null) {
      refuseTarget(response);
      return;
    }
    const headers = {
      // The page states its own policy; a header adds only what a meta element cannot.
      'content-security-policy': "frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    };
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const body = await readFile(this.options.bridgeScript);
      response.writeHead(200, { ...headers, 'content-type': TYPES['.js'] }).end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const root = resolve(this.options.rendererRoot);
    let wanted: string;
    try {
      wanted = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
    } catch {
      // A percent sign that starts no escape: the client's fault, not the server's.
      refuseTarget(response);
      return;
    }
    const file = resolve(root, wanted);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      response.writeHead(404, headers).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      const policy = this.options.pagePolicy;
      const page = policy ? withPagePolicy(body.toString('utf8'), policy()) : body.toString('utf8');
      // The bridge runs before the page's own scripts, as a preload would.
      const html = page.replace('<head>', `<head><script src="${BRIDGE_SCRIPT_PATH}"></script>`);
      body = Buffer.from(html);
    }
    response.writeHead(200, { ...headers, 'content-type': type }).end(request.method === 'HEAD' ? undefined : body);
  }
}
