import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer, isLoopback } from '../../../platform/node/page-server.js';

let folder: string;
let server: PageServer;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-pages-'));
  mkdirSync(join(folder, 'renderer', 'assets'), { recursive: true });
  writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(folder, 'renderer', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(folder, 'secret.txt'), 'not for the page');
  writeFileSync(join(folder, 'bridge.js'), '/* bridge */');
  server = new PageServer({ rendererRoot: join(folder, 'renderer'), bridgeScript: join(folder, 'bridge.js') });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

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
  it('serves the page with its bridge first and a policy that allows only its own scripts and socket', async () => {
    const page = await fetchRaw('/?token=whatever');
    expect(page.status).toBe(200);
    expect(page.body).toMatch(/^<!doctype html><html><head><script src="\/tarvio-bridge\.js"><\/script><title>/);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src ws://127.0.0.1:${new URL(server.origin).port}`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect((await fetchRaw('/tarvio-bridge.js')).body).toBe('/* bridge */');
    expect((await fetchRaw('/assets/app.js')).body).toBe('console.log(1)');
  });

  it.each([
    ['an encoded climb out of the bundle', '/..%2Fsecret.txt', 404],
    ['a doubly encoded climb', '/assets/..%2F..%2Fsecret.txt', 404],
    ['a plain climb', '/../secret.txt', 404],
    ['a missing file', '/nothing.js', 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await fetchRaw(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('not for the page');
  });

  it.each([
    ['another host name', (port: string) => ({ host: `rebound.example:${port}` }), 403],
    ['localhost instead of the address the page was given', (port: string) => ({ host: `localhost:${port}` }), 403],
    ['a write', () => ({ method: 'POST' }), 405],
  ])('refuses %s', async (_name, options, status) => {
    expect((await fetchRaw('/', options(new URL(server.origin).port))).status).toBe(status);
  });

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
