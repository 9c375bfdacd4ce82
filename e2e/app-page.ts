// The headless app over a fresh data folder, with one Chromium page on its
// window for a file's tests: against the app's own back-end stand-in, or
// against one the file starts and seeds.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { standInEnv, startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';

export interface AppPageOptions {
  /** Starts a back-end stand-in of the file's own and seeds it with this before the app starts against it. */
  seed?: (backend: Backend) => void;
  /** The browser context the page opens in: a time zone, a viewport. */
  context?: BrowserContextOptions;
}

export interface AppPage {
  /** The page on the app's window; set once the file's set-up has run. */
  readonly page: Page;
  /** The app's data folder. */
  readonly dataFolder: string;
}

/** Starts the app and opens its window before the file's tests; stops and removes all of it after them. */
export function useAppPage(folderPrefix: string, options: AppPageOptions = {}): AppPage {
  let folder = '';
  let backend: Backend | null = null;
  let browser: Browser | null = null;
  let app: AppProcess | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), folderPrefix));
    let env: Record<string, string> = { TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1' };
    if (options.seed) {
      backend = await startBackend();
      options.seed(backend);
      env = standInEnv(folder, backend);
    }
    browser = await launchChromium();
    app = startApp(env);
    page = await (await browser.newContext(options.context)).newPage();
    await page.goto(await app.address);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await backend?.close();
    if (folder) await removeDataFolder(folder);
  });
  return {
    get dataFolder(): string {
      if (!folder) throw new Error('the data folder is made in the set-up before the tests');
      return join(folder, 'data');
    },
    get page(): Page {
      if (!page) throw new Error('the app page is opened in the set-up before the tests');
      return page;
    },
  };
}
