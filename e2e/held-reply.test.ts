// Presses made while a command of the window is still being answered, in real
// Chromium against a scripted main side that holds that reply until the test
// lets it go, in a Los Angeles browser. A tab pressed while "◎ 帳號與設定"
// waits for the reply that closes a reading account's page is the one that
// stays shown; the publishing panel locks every command control meanwhile,
// the cancel of a publish-now too, so that no press is dropped without a word.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { openWindow, shootBothSizes } from './window-shots.js';
import { draft, snapshot, source } from '../test/renderer/support/snapshot.js';

const READER = '66666666-6666-4666-8666-666666666666';
const own = source({ label: '@nasa', platform: 'instagram', executor: 'desktop' });
const stored = draft({ sourceId: own.id, title: '火星日落影片' });

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
let current: Snapshot;
/** The command whose reply is held, and how to let it go. */
let held = '';
let release = () => {};

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(async (command: Command) => {
    // The main process takes a shown reading account's page away before it answers.
    if (command.type === 'view.hide') main.push((current = { ...current, visibleView: null, browserTitle: '' }));
    if (command.type === held) await new Promise<void>((done) => (release = done));
    return current;
  });
});

afterEach(async () => {
  release();
  await page?.context().close();
});

afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

async function open(state: Snapshot, hold: string): Promise<void> {
  current = state;
  held = hold;
  page = await openWindow(browser, main.url);
}

describe('the sidebar while a reading account\'s page closes', () => {
  it('keeps the tab pressed after "◎ 帳號與設定" once the reply of the login check arrives', async () => {
    await open(
      snapshot({
        snapshot: {
          profiles: [{ id: READER, platform: 'instagram', label: 'Instagram 讀取帳號 1', createdAt: 1, account: '', checkedAt: 1 }],
          visibleView: READER, browserTitle: 'Instagram 讀取帳號 1 · 登入 Instagram',
        },
      }),
      'view.hide',
    );
    await page.getByRole('region', { name: '讀取帳號頁面' }).waitFor();
    await page.getByRole('button', { name: '帳號與設定' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: '讀取帳號頁面' }).waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).focus();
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
    await shootBothSizes(page, 'navigation-last-press');
  });
});

describe('the publishing control panel while a command runs', () => {
  it('locks "取消立即發布" until the reply, then sends it once', async () => {
    await open(
      snapshot({
        data: { sources: [own], drafts: [stored] },
        executor: { publishNow: { draftId: stored.id, active: true, stage: 'publishing', title: '火星日落影片', dueAt: '', postUrl: '', message: '', finishedAt: 0 } },
      }),
      'cloud.refresh',
    );
    const panel = page.getByRole('region', { name: '自動發布控制' });
    const cancel = panel.getByRole('button', { name: '取消立即發布' });
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '重新整理' }).click();
    await expect.poll(() => cancel.isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: '開始自動發布' }).isDisabled()).toBe(true);
    expect(await axeViolations(page, '.publish-control')).toEqual([]);
    await shootBothSizes(page, 'publish-control-busy');
    release();
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => main.commands.filter((command) => command.type === 'executor.publish-now.cancel').length).toBe(1);
  });
});
