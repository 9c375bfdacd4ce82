// The Node shell on a machine without Chromium: start-up goes on, and the
// reading accounts' work is refused with the sentence that says how to
// install it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHECK_HISTORY } from '../../core/accounts/profile-verifier.js';
import type { Running } from '../../main/boot.js';
import { startProcess } from '../../main/process-start.js';
import { ManualClock } from '../../platform/clock.js';
import { ChromiumBrowser } from '../../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../../platform/node/chromium-container.js';
import { CHROMIUM_MISSING } from '../../platform/node/chromium-launch.js';
import { createNodeShell } from '../../platform/node/node-shell.js';

/**
 * Both lists are filled by startWithoutChromium and emptied after each test.
 */
const folders: string[] = [];
const stops: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Running apps are stopped before their folders go, since the store and the browser data live
  // inside them. splice(0) empties the list as it hands the entries over, so a later test does not
  // stop the same app again.
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the app with a Chromium path inside a fresh temporary folder where nothing creates that
 * file. The browser is therefore missing even on a machine that has Chromium installed.
 */
async function startWithoutChromium(): Promise<Running> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-no-chromium-'));
  folders.push(folder);
  const errors: string[] = [];
  const shell = createNodeShell({
    argv: [],
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data') },
    clock: new ManualClock(),
    exit: () => {},
    writeError: (text) => errors.push(text),
    readingBrowser: (userData) => ({
      port: new ChromiumBrowser({ dataDir: userData, executablePath: join(folder, 'no-such-chromium') }),
      container: new ChromiumContainer(),
    }),
  });
  // Commands still go through the shell's own handler, while state pushes are dropped, as the
  // tests read replies and services directly.
  shell.bridge = { handleCommands: shell.bridge.handleCommands, pushState: () => undefined };
  // The defer given here throws the work away, so whatever start-up puts off for later never runs
  // in these tests.
  const running = await startProcess(shell, { defer: () => undefined });
  // The start resolves to null when the process ends early, for example over a lock held
  // elsewhere.
  if (!running) throw new Error('did not start');
  // Registered as soon as the app runs, so a failing expectation below still leaves it to be
  // stopped.
  stops.push(async () => {
    shell.lifecycle.quit();
    await shell.server.stop();
  });
  // A missing browser is not a start-up error, so nothing may have been written by now.
  expect(errors).toEqual([]);
  return running;
}

type Reply = { error: string | null; profiles: Array<{ id: string }> };

/**
 * Sends a command as the window's own page would: from the main frame, at the address the window
 * currently shows.
 */
function send(running: Running, command: Record<string, unknown>): Promise<Reply> {
  return running.handleCommand({ fromWindowPage: true, mainFrame: true, url: running.window.url() }, command) as Promise<Reply>;
}

describe('reading accounts without Chromium', () => {
  it('refuses to open an account\'s view with the sentence, the second time as the first', async () => {
    const running = await startWithoutChromium();
    const created = await send(running, { type: 'profile.create', platform: 'x' });
    // The reply carries the sentence and the new account together. Creation stands although its
    // view could not open, which is why the next step can use its id.
    expect(created.error).toBe(CHROMIUM_MISSING);
    const [profile] = created.profiles;
    const opened = await send(running, { type: 'profile.open', id: profile!.id });
    expect(opened.error).toBe(CHROMIUM_MISSING);
    // A failed opening must not leave the host believing that a view is on show.
    expect(running.services.host?.visible).toBeNull();
  });

  it('ends a login check as failed, keeping the sentence as the check\'s detail', async () => {
    const running = await startWithoutChromium();
    const [profile] = (await send(running, { type: 'profile.create', platform: 'instagram' })).profiles;
    await send(running, { type: 'profile.check', id: profile!.id });
    // The command's reply is not the check's outcome. The verifier has to be drained before the
    // history holds the finished check.
    await running.services.verifier?.drain();
    const history = running.services.store.get(CHECK_HISTORY) as Record<string, Array<{ result: string; detail?: string }>>;
    // The newest check is last in the account's list.
    expect(history[profile!.id]?.at(-1)).toMatchObject({ result: 'failed', detail: CHROMIUM_MISSING });
  });
});
