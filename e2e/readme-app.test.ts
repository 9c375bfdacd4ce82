// The README's main command as a new user runs it: `npm run app` builds
// everything (the suite's set-up builds the same) and starts the built entry
// point with --fresh-data, its own back-end stand-in, fixture sites and
// download host, and its own Chromium window. That very window is driven as a
// person drives it, by keyboard and by role, in a Los Angeles zone: sign in
// with the demo account, the workspace's source cards and publish week show,
// the thumbnails are drawn from the stand-in's media store, and the fixture X
// source, added and handed over as the README's walk says, is captured with
// "立即抓取一次" into saved originals.
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachWindow, startApp, type AppProcess, type AppWindow } from './app-process.js';
import { axeViolations } from './axe.js';
import { captureOver } from './capture-state.js';
import { removeDataFolder } from './data-folder.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';

let folder: string;
let app: AppProcess;
let appWindow: AppWindow;
let dataFolder: string;

beforeAll(async () => {
  // A short name: the app's lock and its Chromium's sockets are made below it, and a socket's path is short.
  folder = mkdtempSync(join(tmpdir(), 'tarvio-app-'));
  // Its fresh data folder and its window's profile are made in the temporary folder, which is the test's here.
  app = startApp({ TMPDIR: folder, TARVIO_HEADLESS: '1', TARVIO_WINDOW_DEVTOOLS: '1', TZ: 'America/Los_Angeles' }, ['--fresh-data'], { built: true });
  dataFolder = (await app.printed(/^data folder: (.+)$/m))[1]!;
  appWindow = await attachWindow(app, folder);
});

afterAll(async () => {
  await appWindow?.browser.close();
  await app?.stop();
  if (folder) await removeDataFolder(folder);
});

/** Whether a thumbnail shows its media: an image or a video frame of a real size. */
function drawn(thumbnail: Locator): Promise<boolean> {
  return thumbnail.evaluate((root) => {
    const image = root.querySelector('img');
    if (image) return image.complete && image.naturalWidth > 0 && image.naturalHeight > 0;
    const video = root.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
}

describe('npm run app', () => {
  it('starts over a fresh data folder of its own and opens its window', () => {
    expect(dataFolder.startsWith(join(folder, 'tarvio-norvaly-'))).toBe(true);
    expect(readdirSync(dataFolder)).toContain('norvaly.sqlite');
    expect(app.stdout()).toContain('demo account: demo@tarvio.test / sandbox-pass-1');
  });

  it('signs in to the demo workspace: its source cards, drawn thumbnails and publish week', async () => {
    const { page } = appWindow;
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles');
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.waitFor();
    await email.focus();
    await page.keyboard.type('demo@tarvio.test');
    await page.keyboard.press('Tab');
    await page.keyboard.type('sandbox-pass-1');
    await page.keyboard.press('Enter');

    await page.getByRole('heading', { name: '來源與發布', level: 1 }).waitFor();
    const routes = page.getByRole('region', { name: '來源與發布路線' });
    for (const label of ['@nasa', 'natgeo', '@paused_source']) await routes.getByRole('article', { name: label, exact: true }).waitFor();
    expect(await axeViolations(page, 'body', { seriousOnly: true })).toEqual([]);

    // The card's recent posts show their stills, fetched from the stand-in's media store.
    const card = routes.getByRole('article', { name: '@nasa', exact: true });
    const thumbnails = card.locator('.media-thumbnail');
    await thumbnails.first().scrollIntoViewIfNeeded();
    await expect.poll(async () => {
      const each = await Promise.all((await thumbnails.all()).map((thumbnail) => drawn(thumbnail)));
      return each.length > 0 && each.every(Boolean);
    }, { timeout: 30_000 }).toBe(true);
    expect(await card.locator('.media-thumbnail img').count()).toBeGreaterThan(0);
    expect(await card.getByText(/縮圖未載入|更新縮圖中…/).count()).toBe(0);
    // The workspace data came in whole: no sync trouble is shown.
    expect(await page.getByText(/暫時無法連線|暫時無法載入/).count()).toBe(0);

    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: '發布週表' }).click();
    const week = page.getByRole('region', { name: '發布週表' });
    await week.getByRole('button', { name: /阿提米絲發射倒數/ }).first().waitFor();
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: '來源與發布' }).click();
    await routes.waitFor();
  });

  it('adds the fixture X source, hands it over, and "立即抓取一次" ends with its originals saved', async () => {
    const { page } = appWindow;
    await page.getByRole('button', { name: '＋ 新增來源' }).click();
    const setup = page.getByRole('dialog', { name: '新增抓取來源' });
    await setup.getByLabel('來源帳號網址').waitFor();
    await page.keyboard.type(SOURCE_URL);
    await setup.getByRole('button', { name: '新增來源' }).click();
    const settings = page.getByRole('dialog', { name: '來源設定' });
    const handOver = settings.getByRole('button', { name: '交給這部 App 免登入抓取' });
    await expect.poll(() => handOver.isEnabled(), { timeout: 30_000 }).toBe(true);
    await handOver.click();
    await settings.getByText('✓ 已設定免登入公開抓取').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    const card = page.getByRole('article', { name: '@tarvio_cats', exact: true });
    const capture = card.getByRole('button', { name: '立即抓取一次' });
    await expect.poll(() => capture.isEnabled(), { timeout: 30_000 }).toBe(true);
    await capture.click();
    await captureOver(page, SOURCE_URL);
    // The card lists what the run saved, and the button is back.
    const saved = card.getByText('已保存，尚未排程', { exact: true });
    await expect.poll(async () => (await saved.count()) > 0 && await capture.isEnabled()).toBe(true);

    // The originals sit in the app's media folder, one verified file per saved video.
    const media = join(dataFolder, 'media');
    const originals = readdirSync(media).map((job) => join(media, job, 'original.mp4')).filter((file) => {
      try {
        return statSync(file).size > 0;
      } catch {
        return false;
      }
    });
    expect(originals.length).toBeGreaterThanOrEqual(await saved.count());
  }, 240_000);
});
