// The target of an HTTP request as an address, read without trusting the
// client: anything may follow the method on the request line, and a target
// that does not parse ("http://[") is a refused request, never a throw that
// would end the process with every listener in it. An upgrade that is
// refused ends with its status alone.
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** The request's target as an address on `origin`; null when it does not parse. */
export function requestTarget(target: string | undefined, origin: string): URL | null {
  try {
    return new URL(target ?? '/', origin);
  } catch {
    return null;
  }
}

/** Answers a request whose target could not be read. */
export function refuseTarget(response: ServerResponse): void {
  response.writeHead(400, { connection: 'close' }).end();
}

/** Ends an upgrade that will not become a socket, with its status and nothing else. */
export function refuseUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
