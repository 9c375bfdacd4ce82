// The HTTPS client of the Electron shell: Chromium's network stack, so the
// system's proxy settings and certificate store apply. net.fetch cannot hand
// back a redirect (asked for redirect "manual" it fails with "Redirect was
// cancelled"), so such a request goes through net.request, whose redirect
// event gives the status and target; the request ends there and nothing of
// the target is fetched.
import { Readable } from 'node:stream';
import { net, type ClientRequest, type ClientRequestConstructorOptions, type IncomingMessage } from 'electron';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

const NULL_BODY = new Set([101, 204, 205, 304]);

/** The fetch cache modes, which Node's own request type leaves out; net.request takes the same set. */
type CacheMode = NonNullable<ClientRequestConstructorOptions['cache']>;

function answerHeaders(raw: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

function requestBody(body: RequestInit['body']): string | Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (body instanceof ArrayBuffer) return Buffer.from(new Uint8Array(body));
  throw new TypeError('only a text or byte body can be sent without following redirects');
}

function withoutFollowing(url: string, init: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const signal = init.signal ?? undefined;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const method = (init.method ?? 'GET').toUpperCase();
    let body: string | Buffer | null;
    let request: ClientRequest;
    try {
      body = requestBody(init.body);
      const { cache } = init as RequestInit & { cache?: CacheMode };
      request = net.request({ url, method, redirect: 'manual', ...(cache ? { cache } : {}) });
      new Headers(init.headers).forEach((value, name) => request.setHeader(name, value));
    } catch (failure) {
      reject(failure);
      return;
    }
    let settled = false;
    const settle = (work: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      work();
    };
    const onAbort = (): void => {
      request.abort();
      settle(() => reject(signal?.reason));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('redirect', (status, _method, target, headers) => {
      const answer = answerHeaders(headers);
      if (!answer.has('location')) answer.set('location', target);
      // Not followed: aborting inside the event ends the request without an error.
      request.abort();
      settle(() => resolve(new Response(null, { status, headers: answer })));
    });
    request.on('response', (incoming: IncomingMessage) => {
      const status = incoming.statusCode;
      const headers = answerHeaders(incoming.headers);
      // The message is a readable stream; as a web stream it is read only as fast as it is consumed.
      const stream = incoming as unknown as Readable;
      if (NULL_BODY.has(status) || method === 'HEAD') {
        stream.resume();
        settle(() => resolve(new Response(null, { status, statusText: incoming.statusMessage, headers })));
        return;
      }
      const webBody = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
      settle(() => resolve(new Response(webBody, { status, statusText: incoming.statusMessage, headers })));
    });
    request.on('error', (failure: Error) => settle(() => reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: failure }))));
    if (body === null) request.end();
    else request.end(body);
  });
}

export const electronFetch: FetchLike = (url, init) => (init.redirect === 'manual' ? withoutFollowing(url, init) : net.fetch(url, init));
