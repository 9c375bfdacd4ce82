// A fetch-shaped HTTPS client over node:http(s) for the Node shell and tests:
// it can trust an extra certificate authority (the stand-in's test authority),
// which the global fetch cannot without a process-wide setting. Redirects are
// never followed; asked to refuse them, it fails like fetch does.
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface NodeFetchOptions {
  /** PEM of extra authorities to trust, besides none: only these when given. */
  ca?: string;
}

/** A request's headers as node:http takes them. */
export function headerList(init: RequestInit): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => { out[name] = value; });
  return out;
}

/** node:http's answer headers as fetch's, repeated ones kept. */
export function answerHeaders(incoming: IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming)) {
    if (typeof value === 'string') headers.set(name, value);
    else if (Array.isArray(value)) for (const v of value) headers.append(name, v);
  }
  return headers;
}

export function nodeFetch(options: NodeFetchOptions = {}): FetchLike {
  return (url, init) => new Promise<Response>((resolve, reject) => {
    const target = new URL(url);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const fail = (cause: unknown): void => {
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause }));
    };
    const lib = target.protocol === 'https:' ? https : http;
    const req = lib.request(target, {
      method: init.method ?? 'GET',
      headers: headerList(init),
      agent: false,
      ...(options.ca && target.protocol === 'https:' ? { ca: options.ca } : {}),
      ...(signal ? { signal } : {}),
    }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && init.redirect !== 'manual') {
        res.destroy();
        fail(new Error(init.redirect === 'error' ? 'redirect refused' : 'redirects are not followed'));
        return;
      }
      const headers = answerHeaders(res.headers);
      const body = status === 204 || status === 304 || init.method === 'HEAD'
        ? null
        : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      if (!body) res.resume();
      resolve(new Response(body, { status, headers }));
    });
    req.on('error', fail);
    if (typeof init.body === 'string') req.end(init.body);
    else req.end();
  });
}
