/*
 * Runs the app once against a throwaway data folder and drives its window in a real Chromium,
 * checking the bridge between page and app from both sides. The start-up hook fills the shared
 * app, browser and address, which the tests only read. Tests that need the window open their own
 * page, and its socket frames are counted from outside the page's code. Requests that do not come
 * from the page, raw sockets and a plain HTTP GET, must be turned away with 403.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import WebSocket from 'ws';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

let app: AppProcess;
let browser: Browser;
let address: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-window-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data') });
  address = await app.address;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when start-up failed halfway and left a variable unset. The folder
  // goes last because the app's data directory lies inside it.
  await browser?.close();
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Replies are tallied per command id, so a second reply to id 7 shows as 7 → 2 instead of
 * vanishing into a total; states counts the snapshots pushed.
 */
interface Frames {
  replies: Map<number, number>;
  states: number;
}

async function openWindow(): Promise<{ page: Page; frames: Frames; violations: string[] }> {
  const page = await browser.newPage();
  const frames: Frames = { replies: new Map(), states: 0 };
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  // Uncaught page errors land in the same list as policy messages, so an empty list rules out
  // both.
  page.on('pageerror', (failure) => violations.push(failure.message));
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { kind: string; id?: number };
      if (message.kind === 'state') frames.states += 1;
      if (message.kind === 'reply' && typeof message.id === 'number') frames.replies.set(message.id, (frames.replies.get(message.id) ?? 0) + 1);
    });
  });
  // Navigation comes after the listeners: the page opens its socket while loading, and frames
  // received before a listener is attached would go uncounted.
  await page.goto(address);
  return { page, frames, violations };
}

/** A raw socket to the bridge, as some other program on this machine would open it: the status it is refused with. */
function strangerRefusal(url: string, origin: string | undefined): Promise<number> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, origin === undefined ? {} : { origin });
    // With a listener here, ws leaves ending the refused handshake to it. The promise settles
    // before terminate, so the error that aborting raises reaches fail too late to change the
    // result.
    socket.once('unexpected-response', (_request, response) => {
      done(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('open', () => {
      socket.close();
      fail(new Error('the bridge took a stranger\'s socket'));
    });
    socket.once('error', fail);
  });
}

describe('the window in Chromium', () => {
  it('loads under its content policy, shows a pushed snapshot and gets exactly one reply per command', async () => {
    const { page, frames, violations } = await openWindow();
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    await expect.poll(() => frames.states).toBeGreaterThan(0);
    const reply = await page.evaluate(async () => {
      const snapshot = (await window.tarvio.command({ type: 'snapshot' })) as { version: string; error: unknown; signedIn: boolean };
      return { version: snapshot.version, error: snapshot.error, signedIn: snapshot.signedIn };
    });
    expect(reply).toEqual({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/) as unknown, error: null, signedIn: false });
    // The test sends one command itself, so the second id belongs to a command the page sent.
    // Polling is needed because frame events reach the test separately from the evaluate result.
    await expect.poll(() => frames.replies.size).toBe(2);
    expect([...frames.replies.values()]).toEqual([1, 1]);
    expect(violations).toEqual([]);
    await page.close();
  });

  it('keeps the bridge frozen and fails a refused command with the plain sentence', async () => {
    const { page } = await openWindow();
    const outcome = await page.evaluate(async () => {
      const bridge = window.tarvio as unknown as Record<string, unknown>;
      let replaced = true;
      try {
        bridge.command = () => 'hijacked';
      } catch {
        replaced = false;
      }
      // A frozen object throws on assignment only in strict mode. If the write was silently
      // ignored instead, calling the method shows whether it really changed.
      replaced = replaced && (bridge.command as () => unknown)() === 'hijacked';
      const refusals: string[] = [];
      for (const command of [{ type: 'no.such' }, { type: 'snapshot', extra: 1 }, [] as unknown]) {
        try {
          await window.tarvio.command(command as Command);
          refusals.push('accepted');
        } catch (failure) {
          refusals.push((failure as Error).message);
        }
      }
      return { replaced, frozen: Object.isFrozen(window.tarvio), refusals };
    });
    expect(outcome).toEqual({ replaced: false, frozen: true, refusals: ['不支援的指令', '指令包含多餘欄位', '無效指令'] });
    await page.close();
  });

  it('blocks a script the page itself did not ship', async () => {
    const { page } = await openWindow();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.head.append(script);
      // Gives the page one more turn before the flag is read; a script that never ran leaves it
      // undefined, which compares as false.
      await new Promise((done) => setTimeout(done, 0));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await page.close();
  });

  // Each row spoils one thing: the first two keep the page's origin and spoil the token, the other
  // three keep the real token and spoil the origin. Both are built from the live address because
  // the port and token are known only once the app runs.
  it.each([
    ['a wrong token', (url: URL) => `ws://${url.host}/bridge?token=not-the-token`, (url: URL) => url.origin],
    ['no token', (url: URL) => `ws://${url.host}/bridge`, (url: URL) => url.origin],
    ['a foreign origin', (url: URL) => `ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, () => 'https://attacker.example'],
    ['no origin', (url: URL) => `ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, () => undefined],
    ['a lookalike origin', (url: URL) => `ws://${url.host}/bridge?token=${url.searchParams.get('token')}`, (url: URL) => `http://localhost:${url.port}`],
  ])('refuses a sender with %s at the upgrade, and pushes only to the page', async (_name, socketUrl, origin) => {
    const url = new URL(address);
    const { page, frames } = await openWindow();
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    expect(await strangerRefusal(socketUrl(url), origin(url))).toBe(403);
    // The real page goes on with its round trips and pushes.
    const pushesBefore = frames.states;
    const error = await page.evaluate(async () => ((await window.tarvio.command({ type: 'snapshot' })) as { error: unknown }).error);
    expect(error).toBeNull();
    // The count was taken after the refusal, so only a push arriving later can satisfy this.
    await expect.poll(() => frames.states).toBeGreaterThan(pushesBefore);
    await page.close();
  });

  it('serves nothing to a request for another host name', async () => {
    const url = new URL(address);
    const status = await new Promise<number | undefined>((done, fail) => {
      // Connects to the real address and port while the Host header carries another name, so the
      // name alone can cause the refusal.
      const request = get({ host: '127.0.0.1', port: Number(url.port), path: '/', headers: { host: `rebound.example:${url.port}` } }, (response) => {
        // Drains the unread body so the connection can finish.
        response.resume();
        done(response.statusCode);
      });
      request.on('error', fail);
    });
    expect(status).toBe(403);
  });
});
