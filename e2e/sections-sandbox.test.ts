// The sections in the sandbox app, signed in to the demo workspace: the
// seeded materials play from the stand-in's media store with their duration
// badges, filter counts and chips; the tasks list the publications; the
// settings list the publishing accounts, the Threads one marked for
// re-authorisation.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../sandbox/backend/local.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { standInEnv, startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

let app: AppProcess;
let backend: Backend;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-sections-'));
  // The demo workspace behind a stand-in of the test's own, whose media the test browser trusts.
  backend = await startBackend();
  seedDemo(backend);
  app = startApp(standInEnv(folder, backend));
  await app.address;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function signedIn(): Promise<Page> {
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  await page.goto(await app.address);
  await page.getByLabel('Email').fill('demo@tarvio.test');
  await page.getByLabel('密碼').fill('sandbox-pass-1');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
  return page;
}

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name });

describe('the sections in the sandbox app', () => {
  it('show the demo workspace\'s materials, publications and publishing accounts', async () => {
    const page = await signedIn();
    await tab(page, '素材待發').click();
    const filter = page.getByRole('group', { name: '素材發布狀態' });
    await filter.getByRole('button', { name: '全部 5' }).waitFor();
    expect((await filter.getByRole('button').allTextContents()).map((text) => text.trim()).slice(0, 3)).toEqual(['全部 5', '已發布 1', '待發布 2']);
    // The badges tell the lengths the back end probed, which are those of the media served.
    expect(await page.getByRole('img', { name: '影片時長 0:08' }).count()).toBe(3);
    expect(await page.getByRole('img', { name: '影片時長 0:01' }).count()).toBe(1);
    // Every seeded video reads as real media from the media store; the image shows.
    await expect
      .poll(() => page.locator('.material-preview video').evaluateAll((videos) => videos.map((video) => (video as HTMLVideoElement).duration).sort()))
      .toEqual([1.2, 8, 8, 8]);
    await expect.poll(() => page.locator('.material-preview img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
    expect(await page.locator('.material-chip').count()).toBe(3);
    await page.getByRole('button', { name: /X · 已發布/ }).waitFor();

    await tab(page, '任務紀錄').click();
    const rows = page.getByRole('region', { name: '雲端發布紀錄' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.locator('small').allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/^X → tarvio_demo · /)]));

    await page.getByRole('button', { name: '帳號與設定' }).click();
    const threads = page.locator('.destination-row', { hasText: 'tarvio.threads' });
    await threads.waitFor();
    expect(await threads.locator('.pill.tone-danger').textContent()).toBe('需要重新授權');
    await page.context().close();
  });
});
