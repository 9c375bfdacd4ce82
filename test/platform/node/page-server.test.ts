/*
 * Runs a real PageServer on the loopback address over a temporary folder and checks, with HTTP
 * requests and WebSocket handshakes, what it serves and what it refuses. The page and bridge tests
 * share the server that beforeAll starts, while the policy tests start servers of their own
 * through servedBy. Requests choose their path and Host header through fetchRaw, and sockets their
 * token and origin through bridgeSocket. The bridge tests count connections on the shared server,
 * so a socket left open by one test would upset the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_BRIDGE_CONNECTIONS, PageServer, isLoopback } from '../../../platform/node/page-server.js';
import { HOSTILE_REQUESTS, rawExchange } from '../../support/raw-request.js';

let folder: string;
/**
 * Set in beforeAll, which runs after the test tables are built. A table that needs the port or the
 * token must therefore hold a function that reads it later.
 */
let server: PageServer;
const SHIPPED_POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-pages-'));
  mkdirSync(join(folder, 'renderer', 'assets'), { recursive: true });
  writeFileSync(join(folder, 'renderer', 'index.html'), `<!doctype html><html><head>${SHIPPED_POLICY}<title>t</title></head><body></body></html>`);
  writeFileSync(join(folder, 'renderer', 'assets', 'app.js'), 'console.log(1)');
  // Lies beside the renderer folder, one step above the root that is served, so a path that climbs
  // out by one folder would reach it.
  writeFileSync(join(folder, 'secret.txt'), 'not for the page');
  writeFileSync(join(folder, 'bridge.js'), '/* bridge */');
  server = new PageServer({ rendererRoot: join(folder, 'renderer'), bridgeScript: join(folder, 'bridge.js') });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Uses node:http because it sends the path as it is given, where a URL parser would fold away a
 * plain "..", and because it lets a test set the Host header. Without options it is a GET under
 * the host of server.origin, which the server accepts.
 */
function fetchRaw(path: string, options: { method?: string; host?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const url = new URL(server.origin);
  return new Promise((done, fail) => {
    const sent = request(
      { host: '127.0.0.1', port: Number(url.port), path, method: options.method ?? 'GET', headers: { host: options.host ?? url.host } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    sent.on('error', fail);
    sent.end();
  });
}

describe('the Node shell window server', () => {
  it('serves the page with its bridge first, its own policy, and a header that keeps it out of frames', async () => {
    const page = await fetchRaw('/?token=whatever');
    expect(page.status).toBe(200);
    // Anchored at the start, so the bridge script must come directly after the head tag, ahead of
    // the policy and of any script of the page. This server is given no pagePolicy, so the shipped
    // policy is expected unchanged.
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/tarvio-bridge\.js"><\/script><meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/><title>/);
    expect(page.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect((await fetchRaw('/tarvio-bridge.js')).body).toBe('/* bridge */');
    expect((await fetchRaw('/assets/app.js')).body).toBe('console.log(1)');
  });

  // The encoded rows would reach the secret if their slashes were decoded and followed: the second
  // becomes /assets/../../secret.txt, which leaves assets and then the renderer folder.
  it.each([
    ['an encoded climb out of the bundle', '/..%2Fsecret.txt', 404],
    ['a doubly encoded climb', '/assets/..%2F..%2Fsecret.txt', 404],
    ['a plain climb', '/../secret.txt', 404],
    ['a missing file', '/nothing.js', 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(status);
    // Checked besides the status, so that an error answer carrying the file's text would fail too.
    expect(answer.body).not.toContain('not for the page');
  });

  it.each(['an upgrade whose target does not parse', 'a target with a percent sign that starts no escape'])('answers %s as a bad request', async (name) => {
    // Rows are found by their exact wording in the shared list, so renaming one there breaks this
    // lookup. The local request is a function from a host to the raw text to send, and hides the
    // node:http import of that name.
    const request = HOSTILE_REQUESTS.find(([what]) => what === name)![1];
    const listener = { port: Number(new URL(server.origin).port), tls: false };
    expect(await rawExchange(listener, request(new URL(server.origin).host))).toBe('HTTP/1.1 400 Bad Request');
  });

  it.each([
    ['another host name', (port: string) => ({ host: `rebound.example:${port}` }), 403],
    ['localhost instead of the address the page was given', (port: string) => ({ host: `localhost:${port}` }), 403],
    ['a write', () => ({ method: 'POST' }), 405],
  ])('refuses %s', async (_name, options, status) => {
    expect((await fetchRaw('/', options(new URL(server.origin).port))).status).toBe(status);
  });

  // The whole 127 range counts as loopback, also when written as an IPv4 address mapped into IPv6.
  // Node can report no remote address for a socket that has already closed, and undefined must
  // then count as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.2', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('a run\'s policy for the page', () => {
  // Serves one page under one policy function and gives back the answer. The folder lies inside
  // the shared one, so afterAll removes it, and its random name keeps repeated calls apart.
  async function servedBy(pagePolicy: () => string, page: string): Promise<{ status: number; body: string }> {
    const root = join(folder, `run-${Math.random().toString(36).slice(2)}`);
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), page);
    const run = new PageServer({ rendererRoot: root, bridgeScript: join(folder, 'bridge.js'), pagePolicy });
    await run.start();
    try {
      const url = new URL(run.origin);
      // The await matters: returning the bare promise would run the finally block, and stop the
      // server, before the answer had come.
      return await new Promise((done, fail) => {
        const sent = request({ host: '127.0.0.1', port: Number(url.port), path: '/', headers: { host: url.host } }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => done({ status: response.statusCode ?? 0, body }));
        });
        sent.on('error', fail);
        sent.end();
      });
    } finally {
      await run.stop();
    }
  }

  it('is written into the page at every load, as the run gives it then', async () => {
    // The policy function reads this variable when it is called, so the new port below shows up
    // without a new function being made.
    let origin = 'https://127.0.0.1:4100';
    const policy = () => `default-src 'self'; media-src ${origin}`;
    const page = `<!doctype html><html><head>${SHIPPED_POLICY}</head><body></body></html>`;
    expect((await servedBy(policy, page)).body).toContain(`content="default-src 'self'; media-src https://127.0.0.1:4100"`);
    origin = 'https://127.0.0.1:4200';
    expect((await servedBy(policy, page)).body).toContain('media-src https://127.0.0.1:4200"');
  });

  // With no policy to replace, the page would run without the run's limits, so the answer is a
  // bare 500 and the body text must not leak into it.
  it('serves nothing of a page that holds no policy to write into', async () => {
    const answer = await servedBy(() => "default-src 'self'", '<!doctype html><html><head></head><body>secret</body></html>');
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('');
  });
});

/** Opens a bridge socket as some program on this machine would; the status it was refused with, or the open socket. */
function bridgeSocket(url: string, headers: Record<string, string>): Promise<{ refused: number } | { socket: WebSocket }> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { headers });
    // The ws library emits this when the handshake is answered with something other than an
    // upgrade. The promise is settled before terminate, because ending a socket that is still
    // connecting emits an error, and the fail that follows can then change nothing.
    socket.once('unexpected-response', (_request, response) => {
      done({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('open', () => done({ socket }));
    socket.once('error', fail);
  });
}

describe('the bridge socket', () => {
  const port = () => new URL(server.origin).port;
  const pageOrigin = () => server.origin;
  const withToken = () => `ws://127.0.0.1:${port()}/bridge?token=${server.token}`;

  // Each row spoils one thing and keeps the rest valid, so a 403 can be traced to that thing: the
  // first two have the right origin, the others the right token.
  it.each([
    ['without the token', () => `ws://127.0.0.1:${port()}/bridge`, () => ({ origin: pageOrigin() })],
    ['with a wrong token', () => `ws://127.0.0.1:${port()}/bridge?token=not-the-token`, () => ({ origin: pageOrigin() })],
    ['from a foreign origin', withToken, () => ({ origin: 'https://attacker.example' })],
    ['from a lookalike origin', withToken, () => ({ origin: `http://localhost:${port()}` })],
    ['without an origin, as a script would', withToken, () => ({})],
    ['under another host name', withToken, () => ({ origin: pageOrigin(), host: `rebound.example:${port()}` })],
  ])('is refused with 403 %s, before any socket exists', async (_name, url, headers) => {
    const answer = await bridgeSocket(url(), headers());
    expect(answer).toEqual({ refused: 403 });
    expect(server.connectionCount).toBe(0);
  });

  it('takes the page with its token, and no more than a few sockets at once', async () => {
    const open: WebSocket[] = [];
    try {
      // Sockets are opened one after another, each awaited, so a refusal names the exact number at
      // which it came.
      for (let i = 0; i < MAX_BRIDGE_CONNECTIONS; i += 1) {
        const answer = await bridgeSocket(withToken(), { origin: pageOrigin() });
        if (!('socket' in answer)) throw new Error(`socket ${i} refused with ${answer.refused}`);
        open.push(answer.socket);
      }
      expect(server.connectionCount).toBe(MAX_BRIDGE_CONNECTIONS);
      // Token and origin are right here, so the answer is 503 for a full server and not the 403 of
      // a bad request.
      expect(await bridgeSocket(withToken(), { origin: pageOrigin() })).toEqual({ refused: 503 });
      // Once one has gone, the page may connect again.
      const closed = new Promise((done) => open[0]!.once('close', done));
      // The listener above is set before closing, so the event cannot be missed. shift also takes
      // the socket out of the list that finally terminates.
      open.shift()!.close();
      await closed;
      // The client can see its close before the server has lowered its count, hence polling
      // instead of a single check.
      await expect.poll(() => server.connectionCount).toBe(MAX_BRIDGE_CONNECTIONS - 1);
      const again = await bridgeSocket(withToken(), { origin: pageOrigin() });
      expect('socket' in again).toBe(true);
      if ('socket' in again) open.push(again.socket);
    } finally {
      // Runs after a failed expectation as well, so afterAll does not stop the server with these
      // sockets still open.
      for (const socket of open) socket.terminate();
    }
  });
});
