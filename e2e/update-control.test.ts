// The update control in real Chromium against the sandbox app and its
// download-host stand-in, as a person goes through it: the check finds the
// newer release, the confirmation tells its size and notes as plain text, the
// download shows its progress and ends "ready", with the installation then
// offered without a size. The app's first quiet check comes 20 s after start,
// so this runs first, on an app of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_NOTES, nextMinor } from '../sandbox/sandbox-updates.js';
import { startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';

const VERSION = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
const LATEST = nextMinor(VERSION);

let app: AppProcess;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-update-control-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the update control', () => {
  it('checks, confirms with the size and notes, downloads with progress and reaches "ready"', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(await app.address);
    const control = page.getByRole('group', { name: 'App 版本與更新' });
    await expect.poll(() => control.locator('.version-line').textContent()).toBe(`v${VERSION} · Windows 內測版`);
    await control.getByRole('button', { name: '檢查更新' }).click();
    await control.getByText(`有新版 ${LATEST}`).waitFor();

    await control.getByRole('button', { name: '更新', exact: true }).click();
    const confirm = control.getByRole('group', { name: '確認更新' });
    expect(await confirm.locator('p').first().textContent()).toBe(
      `更新到 ${LATEST}（下載約 6 MB）。核對後 App 會關閉並自動重新開啟，自動發布會自己接回；正在發文時會等發完。`,
    );
    expect(await confirm.locator('.update-notes').innerText()).toBe(SANDBOX_NOTES);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('下載並更新');
    expect(await axeViolations(page, '.app-sidebar', { seriousOnly: true })).toEqual([]);

    // Taken from the keyboard: the confirmation's button has the focus.
    await page.keyboard.press('Enter');
    const status = control.getByRole('status');
    // Somewhere between the first and the last byte, as the pushes of the download tell it.
    await page.waitForFunction((latest) => {
      const text = document.querySelector('.update-status')?.textContent ?? '';
      const shown = new RegExp(`^正在下載 ${latest.replace(/\./g, '\\.')}…(\\d+)%$`).exec(text);
      return shown !== null && Number(shown[1]) > 0 && Number(shown[1]) < 100;
    }, LATEST, { polling: 50 });
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(`已下載並核對 ${LATEST}，可以安裝`);

    await control.getByRole('button', { name: '更新', exact: true }).click();
    expect(await confirm.locator('p').first().textContent()).toBe(`更新到 ${LATEST}。核對後 App 會關閉並自動重新開啟，自動發布會自己接回；正在發文時會等發完。`);
    await confirm.getByRole('button', { name: '安裝並重新開啟' }).waitFor();
    await confirm.getByRole('button', { name: '先不要' }).click();
    await control.getByRole('button', { name: '更新', exact: true }).waitFor();
    await page.close();
  });
});
