// The target of an HTTP request as an address, read without trusting the
// client: anything may follow the method on the request line, and a target
// that does not parse ("http://[") is a refused request, never a throw that
// would end the process with every listener in it.
import type { ServerResponse } from 'node:http';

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
