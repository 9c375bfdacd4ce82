/*
 * Sends requests through nodeFetch to a real HTTP server on the loopback address and compares what
 * arrived with what was given. The server notes the host, type, length, transfer encoding and raw
 * bytes of a request in `received`, then echoes the body. That list is shared by the tests, so
 * those reading its first entry empty it before they send.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFetch } from '../../../platform/node/node-fetch.js';

interface Received {
  host: string;
  type: string | undefined;
  length: string | undefined;
  chunked: boolean;
  bytes: Buffer;
}

let server: Server;
let port = 0;
const received: Received[] = [];

async function read(req: IncomingMessage): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Keeps the pieces as bytes and joins them at the end, since decoding them one by one could
  // damage the binary bodies.
  for await (const piece of req) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    void read(req).then((bytes) => {
      // Noted before the answer is sent, so the entry is there once the caller's fetch has
      // resolved.
      received.push({
        host: req.headers.host ?? '',
        type: req.headers['content-type'],
        length: req.headers['content-length'],
        chunked: req.headers['transfer-encoding'] === 'chunked',
        bytes,
      });
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
    });
  });
  // Port 0 lets the system pick a free one, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Every byte value, so a text conversion anywhere on the way would show.
const BINARY = Buffer.from(Array.from({ length: 256 * 3 }, (_, i) => i % 256));

describe('nodeFetch request bodies', () => {
  it.each([
    ['a text', () => '中文 text', Buffer.from('中文 text'), undefined],
    ['a Buffer', () => BINARY, BINARY, undefined],
    ['a slice of a larger array', () => new Uint8Array(BINARY.buffer, BINARY.byteOffset + 10, 100), BINARY.subarray(10, 110), undefined],
    ['an ArrayBuffer', () => BINARY.buffer.slice(BINARY.byteOffset, BINARY.byteOffset + BINARY.length), BINARY, undefined],
    ['a Blob with its type', () => new Blob([BINARY], { type: 'video/mp4' }), BINARY, 'video/mp4'],
    ['search parameters', () => new URLSearchParams({ a: '1 2' }), Buffer.from('a=1+2'), 'application/x-www-form-urlencoded;charset=UTF-8'],
  ])('sends %s unchanged, with its length', async (_name, body, bytes, type) => {
    received.length = 0;
    const answer = await nodeFetch()(`http://127.0.0.1:${port}/`, { method: 'PUT', body: body() });
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    // `type` is compared even where it is undefined: a plain text or a byte array must arrive with
    // no content type at all, whereas a Blob and search parameters bring their own.
    expect(received[0]).toMatchObject({ bytes, length: String(bytes.length), type, chunked: false });
  });

  it('streams a ReadableStream body', async () => {
    received.length = 0;
    // 768 bytes in two pieces, 300 and 468. Their sum is not known to the sender in advance, hence
    // a chunked body without a length.
    const pieces = [BINARY.subarray(0, 300), BINARY.subarray(300)];
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        const next = pieces.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    // The fetch standard demands `duplex: 'half'` for a stream body, and the cast is there for
    // type definitions that lack the field.
    await nodeFetch()(`http://127.0.0.1:${port}/`, { method: 'PUT', body: stream, duplex: 'half' } as RequestInit);
    expect(received[0]).toMatchObject({ bytes: BINARY, chunked: true });
  });

  it('keeps a length and type the caller set', async () => {
    received.length = 0;
    await nodeFetch()(`http://127.0.0.1:${port}/`, {
      method: 'PUT',
      body: new Blob([BINARY], { type: 'video/mp4' }),
      headers: { 'content-type': 'application/octet-stream' },
    });
    // The caller's header wins over the Blob's own `video/mp4`, and the length is still the full
    // 768 bytes.
    expect(received[0]).toMatchObject({ type: 'application/octet-stream', length: String(BINARY.length) });
  });
});

describe('nodeFetch connectTo', () => {
  it('reaches a named host at the given address, naming the real host', async () => {
    received.length = 0;
    const fetch = nodeFetch({ connectTo: { 'media.example': `127.0.0.1:${port}` } });
    const answer = await fetch('http://media.example/object', { method: 'POST', body: 'x' });
    expect(answer.status).toBe(200);
    // The port belongs to the mapping and not to the URL, so it must not leak into the Host
    // header.
    expect(received[0]?.host).toBe('media.example');
  });

  it('refuses a mapping that is not an address', async () => {
    const fetch = nodeFetch({ connectTo: { 'media.example': 'nowhere' } });
    await expect(fetch('http://media.example/object', {})).rejects.toThrow('fetch failed');
  });
});
