// The publishing control panel in real Chromium against a scripted main side:
// while a command of the window is in flight, every command control of the
// panel is locked, the cancel of a publish-now too, so that a press is never
// dropped without a word; once the reply came, the cancel is sent once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { draft, snapshot, source } from '../test/renderer/support/snapshot.js';

const SHOTS = process.env.TARVIO_SHOTS ?? '';
const own = source({ label: '@nasa', platform: 'instagram', executor: 'desktop' });
const stored = draft({ sourceId: own.id, title: '火星日落影片' });
const current = snapshot({
  data: { sources: [own], drafts: [stored] },
  executor: { publishNow: { draftId: stored.id, active: true, stage: 'publishing', title: '火星日落影片', dueAt: '', postUrl: '', message: '', finishedAt: 0 } },
});

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
let release = () => {};

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(async (command: Command) => {
    if (command.type === 'cloud.refresh') await new Promise<void>((done) => (release = done));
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

describe('the publishing control panel while a command runs', () => {
  it('locks "取消立即發布" until the reply, then sends it once', async () => {
    const panel = page.getByRole('region', { name: '自動發布控制' });
    const cancel = panel.getByRole('button', { name: '取消立即發布' });
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await page.getByRole('button', { name: '重新整理' }).click();
    await expect.poll(() => cancel.isDisabled()).toBe(true);
    expect(await panel.getByRole('button', { name: '開始自動發布' }).isDisabled()).toBe(true);
    expect(await axeViolations(page, '.publish-control')).toEqual([]);
    for (const [width, height] of [[1280, 900], [1100, 560]] as const) {
      await page.setViewportSize({ width, height });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/publish-control-busy-${width}x${height}.png` });
    }
    await page.setViewportSize({ width: 1280, height: 900 });
    release();
    await expect.poll(() => cancel.isEnabled()).toBe(true);
    await cancel.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => main.commands.filter((command) => command.type === 'executor.publish-now.cancel').length).toBe(1);
  });
});
