/*
 * Checks what the Chromium browser code decides without a browser process: which partition names
 * become profile folders, which number a network error text gets, and how a missing executable is
 * reported. The last test points at a path inside a fresh data folder where nothing exists, then
 * looks at both the error and the disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRefusal } from '../../../core/rules/refusal.js';
import type { ViewEvents } from '../../../platform/browser-port.js';
import { ChromiumBrowser, profileFolder } from '../../../platform/node/chromium-browser.js';
import { CHROMIUM_MISSING } from '../../../platform/node/chromium-launch.js';
import { netErrorCode } from '../../../platform/node/chromium-net-errors.js';

describe('Chromium profile folders and error codes', () => {
  // The first tries to climb out of the data folder, the second has a slash where the last digit
  // belongs, the third has another prefix, and the fourth lacks `persist:`.
  it.each([
    'persist:tarvio-../../etc',
    'persist:tarvio-11111111-1111-4111-8111-11111111111/',
    'persist:other-11111111-1111-4111-8111-111111111111',
    'tarvio-11111111-1111-4111-8111-111111111111',
  ])('refuses the partition %s', (partition) => {
    expect(() => profileFolder('/data', partition)).toThrow('讀取帳號編號無效');
  });

  it('puts every account in its own folder under the data folder', () => {
    // The capital A's come back in lower case, so two spellings of one id share a folder.
    expect(profileFolder('/data', 'persist:tarvio-AAAAAAAA-1111-4111-8111-111111111111')).toBe(
      '/data/browser-profiles/tarvio-aaaaaaaa-1111-4111-8111-111111111111',
    );
  });

  // A text without a known code, the empty one included, falls back to -2.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_EMPTY_RESPONSE', -324],
    ['net::ERR_SOMETHING_NEW', -2],
    ['', -2],
  ])('%s has the code %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});

describe('ChromiumBrowser without Chromium', () => {
  const PARTITION = 'persist:tarvio-aaaaaaaa-1111-4111-8111-111111111111';

  it('is made, refuses every view with the sentence that says how to install Chromium, and makes no profile folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-no-chromium-'));
    try {
      const browser = new ChromiumBrowser({ dataDir, executablePath: join(dataDir, 'no-such-chromium') });
      // The catch turns the rejection into a value, so three checks can look at one error. A view
      // that was made after all would fail the first of them.
      const failure = await browser.createView(PARTITION, { blockedHosts: [] }, {} as ViewEvents).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(CHROMIUM_MISSING);
      expect(isRefusal(failure)).toBe(true);
      expect(existsSync(join(dataDir, 'browser-profiles'))).toBe(false);
      // Clearing an account's stored data needs no browser.
      await expect(browser.clearPartition(PARTITION)).resolves.toBeUndefined();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
