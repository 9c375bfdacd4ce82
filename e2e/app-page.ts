// The headless app over a fresh data folder, against its own back-end
// stand-in, with one Chromium page on its window for a file's tests, which
// drive it through the window's bridge.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';

export interface AppPage {
  /** The page on the app's window; set once the file's set-up has run. */
  readonly page: Page;
}

/** Starts the app and opens its window before the file's tests; stops and removes both after them. */
export function useAppPage(folderPrefix: string): AppPage {
  let folder = '';
  let browser: Browser | null = null;
  let app: AppProcess | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), folderPrefix));
    browser = await launchChromium();
    app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1' });
    page = await browser.newPage();
    await page.goto(await app.address);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (folder) await removeDataFolder(folder);
  });
  return {
    get page(): Page {
      if (!page) throw new Error('the app page is opened in the set-up before the tests');
      return page;
    },
  };
}
