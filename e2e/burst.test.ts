/*
 * Boots the app inside the test's own process on a Node shell and opens its page in Chromium, so
 * the test can change state directly and watch what reaches the window. Five bursts of 100
 * synchronous broadcasts must end with the last error text both on the feedback line and in the
 * page's own record of pushes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProcess } from '../main/process-start.js';
import type { Running } from '../main/boot.js';
import { createNodeShell, type NodeShell } from '../platform/node/node-shell.js';
import { launchChromium } from './chromium.js';

let folder: string;
let shell: NodeShell;
let running: Running;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-burst-'));
  shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: join(folder, 'data') }, exit: () => {}, writeError: () => {} });
  const started = await startProcess(shell);
  if (!started) throw new Error('did not start');
  running = started;
  browser = await launchChromium();
});

// Optional calls cover a setup that failed part way; the folder goes last, once the server has
// stopped.
afterAll(async () => {
  await browser?.close();
  shell?.lifecycle.quit();
  await shell?.server.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('pushes to the window', () => {
  it('ends every burst of changes with the last state on the window', async () => {
    const page = await browser.newPage();
    await page.goto(shell.server.pageUrl);
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // Kept on the window because a later evaluate call shares no variables with this one.
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.tarvio.onChange((snapshot) => seen.push((snapshot as { error: unknown }).error));
    });
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    for (let round = 0; round < 5; round += 1) {
      // Nothing is awaited inside a burst, so deferred work cannot run between its 100 changes.
      for (let i = 1; i <= 100; i += 1) {
        running.state.error = `第 ${round} 輪第 ${i} 次`;
        running.broadcast();
      }
      // Yields to the event loop; without it all 500 changes would form a single burst.
      await new Promise((done) => setImmediate(done));
    }
    await expect.poll(() => page.locator('.feedback .notice-text').textContent()).toBe('第 4 輪第 100 次');
    // Read only after the poll, as pushes arrive asynchronously; one push per broadcast would
    // leave about 500 entries.
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    // Each burst became one push, and nothing older arrived after the newest.
    expect(seen.length).toBeLessThan(20);
    expect(seen.at(-1)).toBe('第 4 輪第 100 次');
    await page.close();
  });
});
