// The sidebar's presses in real Chromium against a scripted main side, in a
// Los Angeles browser: a tab pressed while "◎ 帳號與設定" still waits for the
// reply that closes a reading account's page is the one that stays shown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { snapshot } from '../test/renderer/support/snapshot.js';

const SHOTS = process.env.TARVIO_SHOTS ?? '';
const READER = '66666666-6666-4666-8666-666666666666';
const readerShown = (): Snapshot =>
  snapshot({
    snapshot: {
      profiles: [{ id: READER, platform: 'instagram', label: 'Instagram 讀取帳號 1', createdAt: 1, account: '', checkedAt: 1 }],
      visibleView: READER, browserTitle: 'Instagram 讀取帳號 1 · 登入 Instagram',
    },
  });

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
let current: Snapshot = readerShown();
let release = () => {};

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(async (command: Command) => {
    if (command.type === 'view.hide') {
      // The login check runs while the page is taken away; its reply comes once the person let it go.
      main.push((current = { ...current, visibleView: null, browserTitle: '' }));
      await new Promise<void>((done) => (release = done));
    }
    return current;
  });
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(main.url);
});

afterAll(async () => {
  release();
  await browser?.close();
  await main?.stop();
});

describe('the sidebar while a reading account\'s page closes', () => {
  it('keeps the tab pressed after "◎ 帳號與設定" once the reply of the login check arrives', async () => {
    await page.getByRole('region', { name: '讀取帳號頁面' }).waitFor();
    const sidebar = page.getByRole('navigation', { name: '諾瓦里導覽' });
    await page.getByRole('button', { name: '帳號與設定' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: '讀取帳號頁面' }).waitFor({ state: 'detached' });
    await sidebar.getByRole('button', { name: /發布週表/ }).focus();
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent()).toBe('發布週表');
    release();
    // The runner is free again once the reply came; a command of the page's own after it lets the reply's work finish first.
    const refresh = page.getByRole('button', { name: '重新整理' });
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    await page.evaluate(() => window.tarvio.command({ type: 'snapshot' } as Command));
    expect(await heading.textContent()).toBe('發布週表');
    expect(await page.getByRole('region', { name: '發布週表' }).isVisible()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/navigation-last-press.png` });
  });
});
