// Google sign-in in the Node shell with its window open: the shell's Chromium
// plays the person's default browser, follows the stand-in's authorize
// address to the loop-back receiver, and the app ends signed in with nobody
// driving the browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Running } from '../main/boot.js';
import { startProcess } from '../main/process-start.js';
import { nodeFetch } from '../platform/node/node-fetch.js';
import { findChromium } from '../platform/node/chromium-launch.js';
import { createNodeShell, type NodeShell } from '../platform/node/node-shell.js';
import { chromiumLauncher } from '../platform/node/window-launcher.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../sandbox/backend/seed.js';

let backend: Backend;
let seeded: SeededWorkspace;
let folder: string;
let shell: NodeShell | null = null;
/** Settles once the shell has shut down, its Chromium and that browser's profile gone. */
let ended: Promise<void> = Promise.resolve();
const errors: string[] = [];

beforeEach(async () => {
  backend = await startBackend();
  seeded = seedWorkspace(backend);
  backend.google.account = { email: seeded.email, name: '示範帳號' };
  folder = mkdtempSync(join(tmpdir(), 'tarvio-default-browser-'));
  errors.length = 0;
});

afterEach(async () => {
  if (shell) {
    shell.lifecycle.quit();
    await ended;
    shell = null;
  }
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The shell as the sandbox run starts it: its window in headless Chromium that trusts the stand-in. */
async function start(): Promise<Running> {
  let finish = (): void => {};
  ended = new Promise((done) => {
    finish = done;
  });
  const executable = findChromium();
  if (!executable) throw new Error('chromium is not installed');
  shell = createNodeShell({
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin },
    browser: chromiumLauncher({ headless: true, executable, trustedCa: backend.ca }),
    fetch: nodeFetch({ ca: backend.ca }),
    exit: () => finish(),
    writeError: (text) => void errors.push(text),
  });
  const running = await startProcess(shell);
  if (!running) throw new Error('did not start');
  return running;
}

it.each([
  ['the sign-in service', (running: Running) => running.services.google!.signIn()],
  ['the window\'s "auth.google" command', (running: Running) => running.handleCommand({ fromWindowPage: true, mainFrame: true, url: running.window.url() }, { type: 'auth.google' })],
])('signs in through the window\'s Chromium as the default browser, started by %s', async (_name, signIn) => {
  const running = await start();
  expect(running.snapshot()).toMatchObject({ signedIn: false });
  await signIn(running);
  expect(running.snapshot()).toMatchObject({ error: null, googleLoginPending: false, signedIn: true, shopId: seeded.shopId });
  expect(shell!.external.opened).toHaveLength(1);
  expect(shell!.external.opened[0]!.startsWith(`${backend.origin}/auth/v1/authorize?provider=google&`)).toBe(true);
  // The browser itself went to the authorize address.
  expect(backend.google.authorized).toHaveLength(1);
  // Quitting waits for Chromium to go; nothing queued meanwhile fails on the closed store.
  shell!.lifecycle.quit();
  await ended;
  expect(errors).toEqual([]);
});
