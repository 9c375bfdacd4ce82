// A fetch-shaped HTTPS client over node:http(s) for the Node shell, the media
// worker and tests: it can trust an extra certificate authority (a stand-in's
// test authority), which the global fetch cannot without a process-wide
// setting, and can reach named hosts at a local address under their real
// names. Redirects are never followed; asked to refuse them, it fails like
// fetch does. Bodies go out as fetch would send them: text, bytes, blobs,
// forms and streams.
import http, { type ClientRequest, type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface NodeFetchOptions {
  /** PEM of extra authorities to trust, besides none: only these when given. */
  ca?: string;
  /**
   * Host names answered elsewhere: name -> "address:port". The connection goes
   * there while the certificate is checked for, and the Host header names, the
   * real host.
   */
  connectTo?: Readonly<Record<string, string>>;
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

/** A request body ready for node:http: bytes of a known length, or a stream. */
export interface OutgoingBody {
  bytes?: Buffer;
  stream?: Readable;
  /** The type fetch would give the body when the caller named none. */
  type?: string;
}

/** Reads `body` the way fetch would send it. */
export async function outgoingBody(body: RequestInit['body']): Promise<OutgoingBody> {
  if (body === null || body === undefined) return {};
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8') };
  if (body instanceof ArrayBuffer) return { bytes: Buffer.from(body) };
  if (ArrayBuffer.isView(body)) return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
  if (body instanceof ReadableStream) return { stream: Readable.fromWeb(body as NodeReadableStream<Uint8Array>) };
  // Blobs, forms and search parameters: fetch's own encoding, with its type.
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type') ?? undefined;
  return { bytes: Buffer.from(await encoded.arrayBuffer()), ...(type ? { type } : {}) };
}

/** Sends `body` on `req` and ends it; a stream that fails destroys the request. */
export function sendBody(req: ClientRequest, body: OutgoingBody): void {
  if (body.stream) {
    pipeline(body.stream, req).catch((failure: unknown) => req.destroy(failure as Error));
  } else {
    req.end(body.bytes);
  }
}

/** Headers for a request carrying `body`: its length when known, its type when the caller gave none. */
export function bodyHeaders(headers: Record<string, string>, body: OutgoingBody): Record<string, string> {
  const out = { ...headers };
  if (body.type && out['content-type'] === undefined) out['content-type'] = body.type;
  if (body.bytes && out['content-length'] === undefined && out['transfer-encoding'] === undefined) {
    out['content-length'] = String(body.bytes.length);
  }
  return out;
}

function splitAddress(address: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+):(\d{1,5})$/i.exec(address);
  if (!match?.[1] || !match[2]) return null;
  return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2]) };
}

export function nodeFetch(options: NodeFetchOptions = {}): FetchLike {
  return async (url, init) => {
    const target = new URL(url);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const body = await outgoingBody(init.body);
    if (signal?.aborted) throw signal.reason;
    const elsewhere = options.connectTo?.[target.hostname];
    const address = elsewhere ? splitAddress(elsewhere) : null;
    if (elsewhere && !address) throw new TypeError('fetch failed', { cause: new Error(`not an address: ${elsewhere}`) });
    const headers = bodyHeaders(headerList(init), body);
    if (address) headers.host = target.host;
    return new Promise<Response>((resolve, reject) => {
      const fail = (cause: unknown): void => {
        reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause }));
      };
      const secure = target.protocol === 'https:';
      const lib = secure ? https : http;
      const req = lib.request(target, {
        method: init.method ?? 'GET',
        headers,
        agent: false,
        ...(address ? { host: address.host, hostname: address.host, port: address.port, servername: target.hostname } : {}),
        ...(options.ca && secure ? { ca: options.ca } : {}),
        ...(signal ? { signal } : {}),
      }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status < 400 && init.redirect !== 'manual') {
          res.destroy();
          fail(new Error(init.redirect === 'error' ? 'redirect refused' : 'redirects are not followed'));
          return;
        }
        const answer = answerHeaders(res.headers);
        const stream = status === 204 || status === 304 || init.method === 'HEAD'
          ? null
          : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        if (!stream) res.resume();
        resolve(new Response(stream, { status, headers: answer }));
      });
      req.on('error', fail);
      sendBody(req, body);
    });
  };
}
