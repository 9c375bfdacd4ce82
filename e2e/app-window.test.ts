// App in real Chromium against the sandbox app: a refusal and a failure each
// reach the feedback line in their own words, a double click sends one
// command, and the source settings take the keyboard alone: Tab stays inside
// and skips what is not drawn, the deletion waits for its tick, and Escape
// closes the dialog with the focus back on the control that opened it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };

let app: AppProcess;
let browser: Browser;
let address: string;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-app-window-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data') });
  address = await app.address;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Window {
  page: Page;
  /** Commands the page sent over the bridge, in order. */
  sent: Array<{ type: string; [field: string]: unknown }>;
  /** The `error` of every snapshot the page received, pushed or replied. */
  errors: unknown[];
}

async function openWindow(): Promise<Window> {
  const page = await browser.newPage();
  const sent: Window['sent'] = [];
  const errors: unknown[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => sent.push((JSON.parse(String(frame.payload)) as { command: Window['sent'][number] }).command));
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { kind: string; value?: { version?: string; error?: unknown } };
      if (message.value && 'version' in message.value) errors.push(message.value.error);
    });
  });
  await page.goto(address);
  await page.getByRole('form', { name: '登入塔維' }).waitFor();
  return { page, sent, errors };
}

const feedback = (page: Page) => page.locator('.feedback .notice-text').textContent();

async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('密碼').fill(password);
}

/** What has the focus: a dialog box by its role, a control by its label and its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const role = element?.getAttribute('role') ?? '';
    if (role === 'dialog' || role === 'alertdialog') return role;
    const label = element?.getAttribute('aria-label');
    const text = element?.textContent?.trim() ?? '';
    return label ? `${label}（${text}）` : text;
  });
}

describe('App in Chromium', () => {
  it('shows a refusal in its own sentence, a failed sign-in as the snapshot error, and sends a double click once', async () => {
    const { page, sent, errors } = await openWindow();
    // The field's own check lets this pass; the command check does not: its domain has no dot.
    await fillSignIn(page, 'person@example', 'x');
    await page.getByRole('button', { name: '登入', exact: true }).click();
    await expect.poll(() => feedback(page)).toBe('請輸入有效 Email');

    await fillSignIn(page, DEMO.email, 'wrong-password');
    await page.getByRole('button', { name: '登入', exact: true }).dblclick();
    await expect.poll(() => feedback(page)).not.toBe('請輸入有效 Email');
    const shown = await feedback(page);
    expect(shown).not.toBe('');
    expect(errors).toContain(shown);
    expect(sent.filter((command) => command.type === 'auth.password' && command.email === DEMO.email)).toHaveLength(1);
    await page.close();
  });

  it('keeps Tab inside the source settings, confirms a deletion in two steps, and gives the focus back on Escape', async () => {
    const { page, sent } = await openWindow();
    await fillSignIn(page, DEMO.email, DEMO.password);
    await page.getByRole('button', { name: '登入', exact: true }).click();
    const opener = page.getByRole('button', { name: '@nasa 來源設定' });
    await opener.click();
    const settings = page.getByRole('dialog', { name: '來源設定' });
    await settings.waitFor();
    expect(await focused(page)).toBe('dialog');

    // Controls that are not drawn are never reached, however they are hidden.
    await page.evaluate(() => {
      const body = document.querySelector('[role="dialog"] .modal-body');
      for (const hide of ['hidden', 'style']) {
        const button = document.createElement('button');
        button.textContent = `藏起來的按鈕 ${hide}`;
        if (hide === 'hidden') button.hidden = true;
        else button.style.display = 'none';
        body?.append(button);
      }
    });
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('完成');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('關閉（×）');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('完成');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('刪除來源與影片…');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);

    await page.keyboard.press('Enter');
    const confirm = settings.getByRole('button', { name: '確認刪除' });
    expect(await confirm.isDisabled()).toBe(true);
    await settings.getByRole('checkbox', { name: /我了解這個來源和它的 \d+ 支影片會永久刪除/ }).check();
    expect(await confirm.isEnabled()).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await settings.getByRole('button', { name: '先不要' }).click();
    await settings.getByRole('button', { name: '刪除來源與影片…' }).waitFor();
    expect(sent.filter((command) => command.type === 'source.delete')).toEqual([]);

    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('@nasa 來源設定（來源設定）');
    await page.close();
  });
});
