// Every listener the Node shell's process runs, attacked over a raw socket by
// a program on the same machine: a target that does not parse, a broken
// upgrade, a line that is not HTTP. Each refuses the request and keeps
// serving; nothing it does ends the process (an uncaught throw here would).
// Another account that opens sockets and leaves them idle gets no more than
// a listener's cap of the process's file handles, and not for long; the
// window's open bridge answers all the while.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createOAuthReceiver, RECEIVER_LIMITS } from '../../core/cloud/google-oauth.js';
import { LISTENER_LIMITS, type ListenerLimits } from '../../platform/listener-limits.js';
import { PageServer } from '../../platform/node/page-server.js';
import { startBackend } from '../../sandbox/backend/server.js';
import { startSocialFixtures } from '../../sandbox/social/fixture-sites.js';
import { UpdateHost } from '../../sandbox/update-host.js';
import { asRoot } from '../support/another-account.js';
import { openBridge } from '../support/bridge-client.js';
import { holdSockets, type HeldSockets, type HoldPlan, type IdleKind } from '../support/held-sockets.js';
import { HOSTILE_REQUESTS, hostOf, rawExchange, type RawListener } from '../support/raw-request.js';

const NAMES = ['the window server', 'the social fixture sites', 'the download-host stand-in', 'the back-end stand-in', 'the web site stand-in', 'the Google loop-back receiver'];

interface Listeners {
  page: PageServer;
  named: Map<string, RawListener>;
  stop(): Promise<void>;
}

let folder: string;
const uncaught: unknown[] = [];
const onUncaught = (failure: unknown): void => void uncaught.push(failure);

beforeAll(() => {
  process.on('uncaughtException', onUncaught);
  folder = mkdtempSync(join(tmpdir(), 'tarvio-hostile-'));
  mkdirSync(join(folder, 'renderer'));
  writeFileSync(join(folder, 'renderer', 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  writeFileSync(join(folder, 'bridge.js'), '/* bridge */');
});

afterAll(() => {
  process.off('uncaughtException', onUncaught);
  rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  expect(uncaught.splice(0)).toEqual([]);
});

/** Every listener of the shell's process, each under `limits`. */
async function startListeners(limits: Partial<ListenerLimits>): Promise<Listeners> {
  const named = new Map<string, RawListener>();
  const page = new PageServer({ rendererRoot: join(folder, 'renderer'), bridgeScript: join(folder, 'bridge.js'), limits });
  await page.start();
  named.set('the window server', { port: Number(new URL(page.origin).port), tls: false });
  const social = await startSocialFixtures({ limits });
  named.set('the social fixture sites', { port: social.port, tls: true });
  const updates = await new UpdateHost({ version: '0.2.0', installers: {}, limits }).start();
  named.set('the download-host stand-in', { port: Number(new URL(updates.origin).port), tls: true });
  const backend = await startBackend({ limits });
  named.set('the back-end stand-in', { port: Number(new URL(backend.origin).port), tls: true });
  named.set('the web site stand-in', { port: Number(new URL(backend.websiteOrigin).port), tls: true });
  const receiverAbort = new AbortController();
  const receiver = await createOAuthReceiver(async () => {}, receiverAbort.signal, 300_000, 0, { backendOrigin: backend.origin, limits });
  named.set('the Google loop-back receiver', { port: Number(new URL(receiver.attempt.callbackBase).port), tls: false });
  return {
    page,
    named,
    stop: async () => {
      receiverAbort.abort();
      await page.stop();
      await social.close();
      await updates.close();
      await backend.close();
    },
  };
}

/** A plain request that any listener answers with some status. */
const answered = (listener: RawListener): Promise<string> =>
  rawExchange(listener, `GET / HTTP/1.1\r\nHost: ${hostOf(listener)}\r\nConnection: close\r\n\r\n`);

/** The window's page on its bridge, answered with each command it sends. */
async function openPage(page: PageServer): Promise<{ command(): Promise<unknown>; close(): void }> {
  page.handleCommands(async (_sender, command) => command);
  const bridge = await openBridge(page.pageUrl);
  return { command: async () => (await bridge.command({ type: 'snapshot' })).value, close: () => bridge.close() };
}

const openFiles = (): number => readdirSync('/proc/self/fd').length;

describe('requests a stranger sends', () => {
  let listeners: Listeners;
  beforeAll(async () => {
    listeners = await startListeners({});
  });
  afterAll(async () => {
    await listeners?.stop();
  });

  describe.each(NAMES)('%s', (name) => {
    it.each(HOSTILE_REQUESTS)('refuses %s and goes on serving', async (_what, request) => {
      const listener = listeners.named.get(name)!;
      const answer = await rawExchange(listener, request(hostOf(listener)));
      // A refusal, or the connection closed without a word; never a switch of protocols.
      expect(answer === '' || /^HTTP\/1\.1 4\d\d /.test(answer)).toBe(true);
      expect(await answered(listener)).toMatch(/^HTTP\/1\.1 \d{3} /);
    });
  });
});

describe('the listeners by default', () => {
  it('drop a socket that sends nothing, or stops halfway, within 30 s, and take connections far below the file handles of the process', () => {
    const { handshakeMs, headersMs, requestMs, checkEveryMs } = LISTENER_LIMITS;
    // A TLS client may take its whole handshake before the request's own deadlines begin.
    expect(handshakeMs + Math.max(headersMs, requestMs) + checkEveryMs).toBeLessThanOrEqual(30_000);
    expect(RECEIVER_LIMITS.requestMs + checkEveryMs).toBeLessThanOrEqual(30_000);
    if (process.platform !== 'linux') return;
    const handles = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
    // The Node shell runs five listeners of its own and the receiver during a Google sign-in.
    expect(5 * LISTENER_LIMITS.maxConnections + RECEIVER_LIMITS.maxConnections).toBeLessThan(handles / 4);
  });
});

describe.skipIf(!asRoot)('idle sockets of another account', () => {
  const CAP = 8;
  const plansFor = (listeners: Listeners, kinds: (tls: boolean) => IdleKind[], count: number): HoldPlan[] =>
    [...listeners.named.values()].flatMap((listener) => kinds(listener.tls).map((kind) => ({ ...listener, kind, count })));
  let held: HeldSockets | null = null;
  afterEach(async () => {
    await held?.end();
    held = null;
  });

  it('get no more than each listener\'s cap of connections, the open bridge answers meanwhile, and all serve again once they are gone', async () => {
    const listeners = await startListeners({ maxConnections: CAP });
    try {
      const bridge = await openPage(listeners.page);
      const before = openFiles();
      const plans = plansFor(listeners, () => ['silent'], 3 * CAP);
      held = await holdSockets(plans);
      // The listeners turn away every socket above their cap as it comes.
      await expect.poll(async () => (await held!.open()).every((open) => open <= CAP), { timeout: 15_000 }).toBe(true);
      // The other account's own pipes to this process are a few handles more.
      expect(openFiles() - before).toBeLessThanOrEqual(plans.length * CAP + 8);
      expect(await bridge.command()).toEqual({ type: 'snapshot' });

      await held.end();
      held = null;
      for (const listener of listeners.named.values()) {
        // A listener learns of the closed sockets a moment after they close.
        await expect.poll(() => answered(listener), { timeout: 15_000 }).toMatch(/^HTTP\/1\.1 \d{3} /);
      }
      expect(await bridge.command()).toEqual({ type: 'snapshot' });
      bridge.close();
    } finally {
      await listeners.stop();
    }
  });

  it('are dropped by every listener once their deadline passes, whatever half of a request they sent, while the open bridge lives on', async () => {
    const limits = { handshakeMs: 1_000, headersMs: 1_000, requestMs: 2_000, checkEveryMs: 100 };
    const listeners = await startListeners(limits);
    try {
      const bridge = await openPage(listeners.page);
      const kinds = (tls: boolean): IdleKind[] => (tls ? ['silent', 'after-handshake', 'half-head', 'half-body'] : ['silent', 'half-head', 'half-body']);
      held = await holdSockets(plansFor(listeners, kinds, 3));
      await expect.poll(async () => (await held!.open()).every((open) => open === 0), { timeout: 15_000 }).toBe(true);
      // The bridge outlived every deadline a connection could have, and still answers.
      expect(await bridge.command()).toEqual({ type: 'snapshot' });
      for (const listener of listeners.named.values()) expect(await answered(listener)).toMatch(/^HTTP\/1\.1 \d{3} /);
      bridge.close();
    } finally {
      await listeners.stop();
    }
  });
});
