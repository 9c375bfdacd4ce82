// The Node shell's window server: the renderer bundle on 127.0.0.1 (random
// port) and the bridge as a WebSocket. Only the page this launch opened may
// command the application: a per-launch token in the page address, the exact
// origin, and loopback peers.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CommandHandler, CommandSender } from '../bridge.js';
import { withPagePolicy } from '../page-policy.js';

export const BRIDGE_PATH = '/bridge';
export const BRIDGE_SCRIPT_PATH = '/tarvio-bridge.js';
const MAX_COMMAND_BYTES = 1 << 20;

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

  get trustedCount(): number {
    let count = 0;
    for (const connection of this.connections) if (connection.sender.fromWindowPage) count += 1;
    return count;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      this.serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
    server.on('upgrade', (request, socket, head) => {
      const url = new URL(request.url ?? '/', this.origin);
      if (url.pathname !== BRIDGE_PATH || !isLoopback(request.socket.remoteAddress) || request.headers.host !== `127.0.0.1:${this.port}`) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request, url));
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

  /** Sends one whole state to the window's page (never to a refused peer). */
  pushState(json: string): void {
    const message = `{"kind":"state","value":${json}}`;
    for (const connection of this.connections) {
      if (connection.sender.fromWindowPage && connection.socket.readyState === connection.socket.OPEN) connection.socket.send(message);
    }
  }

  /** Resolves once the window's page has connected, or after `limitMs`. */
  whenConnected(limitMs: number): Promise<boolean> {
    if (this.trustedCount > 0) return Promise.resolve(true);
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

  private accept(socket: WebSocket, request: IncomingMessage, url: URL): void {
    const trusted =
      request.headers.origin === this.origin && sameSecret(url.searchParams.get('token'), this.token) && isLoopback(request.socket.remoteAddress);
    const sender: CommandSender = { fromWindowPage: trusted, mainFrame: true, url: trusted ? this.pageUrl : String(request.headers.origin ?? '') };
    const connection: Connection = { socket, sender };
    this.connections.add(connection);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this.onMessage(connection, data.toString());
    });
    if (trusted) for (const waiter of this.connectedWaiters.splice(0)) waiter();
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
    const url = new URL(request.url ?? '/', this.origin);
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
    const wanted = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname.slice(1));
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
