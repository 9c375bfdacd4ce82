// The window's frame in real Chromium against the sandbox app, in a browser
// zone far from Taipei, as a person uses it: a sign-in by keyboard alone
// reaches the sources section with the sidebar, header and footer; the
// workspace choice switches and the tasks badge counts that workspace's
// problems; a dialog left open under a reading account's page is back once
// the page is closed; signed out, the settings screen stays until "登入塔維".
// The tests run in order on one app: each leaves it as the next expects.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';
import { screenshotPath } from './screenshots.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };
const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
const SHELL_SCREENSHOT = screenshotPath('tarvio-signed-in-shell.png');

let app: AppProcess;
let browser: Browser;
let context: BrowserContext;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-app-shell-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data') });
  await app.address;
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: 'America/Los_Angeles' });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await removeDataFolder(folder);
});

async function openWindow(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(await app.address);
  await page.locator('.app-sidebar').waitFor();
  return page;
}

function seriousViolations(page: Page): Promise<string[]> {
  return axeViolations(page, 'body', { seriousOnly: true });
}

/** What has the focus, by its accessible label or its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const labelled = element?.closest('label')?.querySelector('span')?.textContent;
    return element?.getAttribute('aria-label') ?? labelled ?? element?.textContent?.trim() ?? '';
  });
}

/** Presses Tab until `name` has the focus; fails when it is not reached. */
async function tabTo(page: Page, name: string, most = 30): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === name) return;
    passed.push(now);
  }
  throw new Error(`Tab never reached ${name}: ${passed.join(' / ')}`);
}

/** A command sent over the page's bridge, around App, as the main side would be driven from elsewhere. */
function sendAround(page: Page, command: Command): Promise<unknown> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent)) as { error: unknown };
    return reply.error;
  }, command);
}

const nav = (page: Page) => page.getByRole('navigation', { name: '諾瓦里導覽' });
const heading = (page: Page) => page.locator('.app-header h1').textContent();

describe('the window frame', () => {
  it('signs the demo account in by keyboard alone and shows the sources section with the whole frame', async () => {
    const page = await openWindow();
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    expect(await page.locator('.header-actions').count()).toBe(0);
    expect(await page.locator('.app-footer').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await tabTo(page, 'Email');
    await page.keyboard.type(DEMO.email);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('密碼');
    await page.keyboard.type(DEMO.password);
    await page.keyboard.press('Enter');

    await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
    expect(await heading(page)).toBe('來源與發布');
    expect(await nav(page).locator('.nav-symbol').allInnerTexts()).toEqual(['⇄', '▧', '▦', '☷']);
    expect(await nav(page).locator('.nav-symbol + span').allInnerTexts()).toEqual(['來源與發布', '素材待發', '發布週表', '任務紀錄']);
    expect(await nav(page).locator('[aria-current="page"]').innerText()).toContain('來源與發布');
    const workspace = page.getByRole('combobox', { name: '切換工作空間' });
    expect(await workspace.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('示範工作空間');
    expect(await page.locator('.connection').innerText()).toBe('已連線');
    expect(await page.locator('.version-line').innerText()).toBe(`v${VERSION} · Windows 內測版`);
    await page.getByRole('button', { name: '重新整理' }).waitFor();

    // The footer in Taiwan time, though this browser keeps Los Angeles time.
    const fetchedAt = await page.evaluate(async () => ((await window.tarvio.command({ type: 'snapshot' })) as { cloud: { fetchedAt: number } }).cloud.fetchedAt);
    const taipei = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .format(fetchedAt)
      .replace(/[\u00a0\u2009\u202f]/g, ' ');
    expect(await page.locator('.app-footer').innerText()).toBe(`最後同步 ${taipei}`);

    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: SHELL_SCREENSHOT });
    await page.close();
  });

  it('switches the workspace from the sidebar, and the tasks badge counts its failed and unknown posts', async () => {
    const page = await openWindow();
    await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
    const tasks = nav(page).getByRole('button', { name: /任務紀錄/ });
    expect(await tasks.locator('.nav-badge').count()).toBe(0);

    await page.getByRole('combobox', { name: '切換工作空間' }).selectOption({ label: '第二工作空間' });
    await page.getByRole('button', { name: '@esa 來源設定' }).waitFor();
    expect(await page.getByRole('button', { name: '@nasa 來源設定' }).count()).toBe(0);
    await expect.poll(() => tasks.locator('.nav-badge').textContent()).toBe('2');

    await tasks.click();
    expect(await heading(page)).toBe('任務紀錄');
    expect(await page.locator('.header-actions .pill').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('combobox', { name: '切換工作空間' }).selectOption({ label: '示範工作空間' });
    await expect.poll(() => tasks.locator('.nav-badge').count()).toBe(0);
    await nav(page).getByRole('button', { name: /來源與發布/ }).click();
    await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
    await page.close();
  });

  it('keeps an open dialog under a reading account page and shows it again once the page is closed from the keyboard', async () => {
    const page = await openWindow();
    await page.getByRole('button', { name: '@nasa 來源設定' }).click();
    const dialog = page.getByRole('dialog', { name: '來源設定' });
    await dialog.waitFor();

    expect(await sendAround(page, { type: 'profile.create', platform: 'x' })).toBeNull();
    const bar = page.getByRole('region', { name: '讀取帳號頁面' });
    await bar.waitFor();
    expect(await bar.locator('.browser-bar-title').innerText()).toMatch(/^讀取帳號 · /);
    await dialog.waitFor({ state: 'hidden' });
    // Still there, with whatever it holds, only not drawn.
    expect(await page.getByRole('dialog', { name: '來源設定', includeHidden: true }).count()).toBe(1);
    expect(await page.locator('.header-actions').count()).toBe(0);

    // The dialog under the page hears neither Escape nor Tab.
    await page.keyboard.press('Escape');
    await tabTo(page, '登入好了，回到 App');
    await page.keyboard.press('Enter');
    await bar.waitFor({ state: 'detached' });
    await dialog.waitFor({ state: 'visible' });
    // The bar's button took the focus with it; Tab brings it back into the dialog, not the page under it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true);
    // Once the account's check has answered, the dialog closes as before.
    await expect.poll(() => dialog.getByRole('button', { name: '關閉', exact: true }).last().isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('signs out from the settings screen, which stays until "登入塔維" brings the sign-in form back', async () => {
    const page = await openWindow();
    await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
    await page.getByRole('button', { name: '帳號與設定' }).click();
    // The settings screen comes once the runner has answered the "view.hide" it sends first.
    await expect.poll(() => heading(page)).toBe('帳號與設定');
    const account = page.getByRole('region', { name: '塔維帳號' });
    expect(await account.innerText()).toContain(DEMO.email);
    await account.getByRole('button', { name: '登出 App' }).click();

    await account.getByText('尚未登入').waitFor();
    expect(await heading(page)).toBe('帳號與設定');
    expect(await page.getByRole('combobox', { name: '切換工作空間' }).count()).toBe(0);
    expect(await page.locator('.app-footer').count()).toBe(0);
    expect(await page.locator('.header-actions .pill').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    await account.getByRole('button', { name: '登入塔維' }).click();
    await page.getByRole('form', { name: '登入塔維' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('');
    expect(await page.getByRole('tab', { name: '登入' }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  });
});
