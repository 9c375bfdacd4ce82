// Every listener the Node shell's process runs, attacked over a raw socket by
// a program on the same machine: a target that does not parse, a broken
// upgrade, a line that is not HTTP. Each refuses the request and keeps
// serving; nothing it does ends the process (an uncaught throw here would).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOAuthReceiver } from '../../core/cloud/google-oauth.js';
import { PageServer } from '../../platform/node/page-server.js';
import { startBackend, type Backend } from '../../sandbox/backend/server.js';
import { startSocialFixtures, type SocialFixtures } from '../../sandbox/social/fixture-sites.js';
import { UpdateHost } from '../../sandbox/update-host.js';
import { HOSTILE_REQUESTS, hostOf, rawExchange, type RawListener } from '../support/raw-request.js';

let folder: string;
let page: PageServer;
let social: SocialFixtures;
let updates: UpdateHost;
let backend: Backend;
const receiverAbort = new AbortController();
const listeners = new Map<string, RawListener>();
const uncaught: unknown[] = [];
const onUncaught = (failure: unknown): void => void uncaught.push(failure);

beforeAll(async () => {
  process.on('uncaughtException', onUncaught);
  folder = mkdtempSync(join(tmpdir(), 'tarvio-hostile-'));
  mkdirSync(join(folder, 'renderer'));
  writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(folder, 'bridge.js'), '/* bridge */');
  page = new PageServer({ rendererRoot: join(folder, 'renderer'), bridgeScript: join(folder, 'bridge.js') });
  await page.start();
  listeners.set('the window server', { port: Number(new URL(page.origin).port), tls: false });
  social = await startSocialFixtures();
  listeners.set('the social fixture sites', { port: social.port, tls: true });
  updates = await new UpdateHost({ version: '0.2.0', installers: {} }).start();
  listeners.set('the download-host stand-in', { port: Number(new URL(updates.origin).port), tls: true });
  backend = await startBackend();
  listeners.set('the back-end stand-in', { port: Number(new URL(backend.origin).port), tls: true });
  listeners.set('the web site stand-in', { port: Number(new URL(backend.websiteOrigin).port), tls: true });
  const receiver = await createOAuthReceiver(async () => {}, receiverAbort.signal, 300_000, 0, { backendOrigin: backend.origin });
  listeners.set('the Google loop-back receiver', { port: Number(new URL(receiver.attempt.callbackBase).port), tls: false });
});

afterAll(async () => {
  receiverAbort.abort();
  await page?.stop();
  await social?.close();
  await updates?.close();
  await backend?.close();
  process.off('uncaughtException', onUncaught);
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  expect(uncaught.splice(0)).toEqual([]);
});

const NAMES = ['the window server', 'the social fixture sites', 'the download-host stand-in', 'the back-end stand-in', 'the web site stand-in', 'the Google loop-back receiver'];

describe.each(NAMES)('%s', (name) => {
  it.each(HOSTILE_REQUESTS)('refuses %s and goes on serving', async (_what, request) => {
    const listener = listeners.get(name)!;
    const answer = await rawExchange(listener, request(hostOf(listener)));
    // A refusal, or the connection closed without a word; never a switch of protocols.
    expect(answer === '' || /^HTTP\/1\.1 4\d\d /.test(answer)).toBe(true);
    const next = await rawExchange(listener, `GET / HTTP/1.1\r\nHost: ${hostOf(listener)}\r\nConnection: close\r\n\r\n`);
    expect(next).toMatch(/^HTTP\/1\.1 \d{3} /);
  });
});
