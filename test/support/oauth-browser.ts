// The test's stand-in for the person's browser around a Google sign-in: raw
// HTTP to the loop-back receiver (so Host, Origin, method and target are
// exactly what a test says) and the trip through the stand-in's authorize
// endpoint.
import net from 'node:net';
import type { FetchLike } from '../../platform/node/node-fetch.js';

export interface RawReply {
  /** 0 when the connection closed without any reply. */
  status: number;
  headers: Record<string, string>;
  body: string;
  dropped: boolean;
}

function parse(text: string): RawReply {
  if (text === '') return { status: 0, headers: {}, body: '', dropped: true };
  const split = text.indexOf('\r\n\r\n');
  const head = split < 0 ? text : text.slice(0, split);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: split < 0 ? '' : text.slice(split + 4), dropped: false };
}

/** Sends `request` as it is on a fresh connection and reads until the receiver closes it. */
export function rawExchange(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => resolve(parse(Buffer.concat(chunks).toString('utf8'))));
    socket.write(request);
  });
}

export interface RequestParts {
  method?: string;
  /** The Host header; "127.0.0.1:<port>" unless given, none when null. */
  host?: string | null;
  headers?: Record<string, string>;
}

/** One request to the receiver at `port` with the raw request target `target`. */
export function send(port: number, target: string, parts: RequestParts = {}): Promise<RawReply> {
  const host = parts.host === undefined ? `127.0.0.1:${port}` : parts.host;
  const lines = [`${parts.method ?? 'GET'} ${target} HTTP/1.1`];
  if (host !== null) lines.push(`Host: ${host}`);
  for (const [name, value] of Object.entries(parts.headers ?? {})) lines.push(`${name}: ${value}`);
  lines.push('Connection: close');
  return rawExchange(port, `${lines.join('\r\n')}\r\n\r\n`);
}

/** Whether nothing listens on `port` any more. */
export function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => { socket.destroy(); resolve(false); });
    socket.on('error', () => resolve(true));
  });
}

/** The port and request target of a loop-back address. */
export function targetOf(address: string): { port: number; target: string } {
  const url = new URL(address);
  return { port: Number(url.port), target: `${url.pathname}${url.search}` };
}

/** Follows the authorize address to the stand-in and hands back where it sends the browser. */
export async function authorize(fetcher: FetchLike, url: string): Promise<string> {
  const response = await fetcher(url, { method: 'GET', redirect: 'manual' });
  await response.text();
  const location = response.headers.get('location');
  if (response.status !== 302 || !location) throw new Error(`authorize answered ${response.status}`);
  return location;
}

/** Addresses the app asked to open, in order; `next` waits for the following one. */
export class OpenedAddresses {
  readonly opened: string[] = [];
  private waiters: Array<(url: string) => void> = [];
  private read = 0;

  readonly open = (url: string): void => {
    this.opened.push(url);
    const waiter = this.waiters.shift();
    if (waiter) {
      this.read += 1;
      waiter(url);
    }
  };

  next(): Promise<string> {
    const ready = this.opened[this.read];
    if (ready !== undefined) {
      this.read += 1;
      return Promise.resolve(ready);
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
