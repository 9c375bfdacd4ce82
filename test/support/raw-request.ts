// Raw requests over a plain or TLS socket, as a hostile program on the same
// machine would write them: whatever bytes it likes, no client library to
// keep them well formed.
import { connect as connectTcp, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

export interface RawListener {
  port: number;
  /** The listener speaks HTTPS (with a test authority the attacker does not check). */
  tls: boolean;
}

/** The host header value a well-behaved client would send. */
export function hostOf(listener: RawListener): string {
  return `127.0.0.1:${listener.port}`;
}

const UPGRADE = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/** Requests every listener must refuse without ending its process, by name. */
export const HOSTILE_REQUESTS: ReadonlyArray<readonly [string, (host: string) => string]> = [
  ['an upgrade whose target does not parse', (host) => `GET http://[ HTTP/1.1\r\nHost: ${host}\r\n${UPGRADE}\r\n`],
  ['a plain request whose target does not parse', (host) => `GET http://[ HTTP/1.1\r\nHost: ${host}\r\n\r\n`],
  ['a target with a percent sign that starts no escape', (host) => `GET /%E0%A4%A HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`],
  ['an upgrade to a target of another scheme', (host) => `GET ws://[::1 HTTP/1.1\r\nHost: ${host}\r\n${UPGRADE}\r\n`],
  ['an upgrade without its key', (host) => `GET /bridge HTTP/1.1\r\nHost: ${host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`],
  ['an upgrade without a host', () => `GET /bridge HTTP/1.1\r\n${UPGRADE}\r\n`],
  ['a line that is not HTTP', () => 'HELLO THERE\r\n\r\n'],
];

function open(listener: RawListener): Socket {
  // The attacker does not care whose certificate it is.
  return listener.tls
    ? connectTls({ host: '127.0.0.1', port: listener.port, rejectUnauthorized: false, servername: 'localhost' })
    : connectTcp({ host: '127.0.0.1', port: listener.port });
}

/**
 * Writes `request` and gives the status line of the answer, or '' when the
 * listener closed the connection without one.
 */
export function rawExchange(listener: RawListener, request: string): Promise<string> {
  return new Promise((done) => {
    const socket = open(listener);
    let answer = '';
    const finish = (): void => {
      socket.destroy();
      done(answer.split('\r\n')[0] ?? '');
    };
    socket.once(listener.tls ? 'secureConnect' : 'connect', () => socket.write(request));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', finish);
  });
}
