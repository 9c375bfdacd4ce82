// The caption editor in real Chromium against a scripted main side, in a Los
// Angeles browser: opened from a post's card and its details, the X caption
// edited by keyboard, saved and published now after the two-step
// confirmation, a double click on the confirm button sending one request with
// the posted caption, and the editor then saying it will not resend.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { CloudData, DraftRecord, PublicationRecord } from '../core/rules/cloud-data.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { shootBothSizes } from './window-shots.js';
import { destination, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';

const own = source({ executor: 'desktop', destinations: [{ platform: 'x', connectionId: X_ACCOUNT, name: 'tarvio_demo' }] });
const stored: DraftRecord = draft({
  sourceId: own.id, title: '火星日落影片', originalCaption: '火星上的日落是藍色的。', captions: { instagram: '', x: '火星日落', facebook: '', threads: '', sovla: '' },
});
const video = material({ draftId: stored.id });
const scheduled: PublicationRecord = publication({
  draftId: stored.id, assetId: video.id, platform: 'x', connectionId: X_ACCOUNT, title: '火星日落影片', scheduledAt: new Date(Date.now() + 3 * 3_600_000).toISOString(),
});

function state(fields: { draft?: DraftRecord; job?: PublicationRecord } = {}): Snapshot {
  const data: Partial<CloudData> = {
    sources: [own], drafts: [fields.draft ?? stored], materials: [video], publications: [fields.job ?? scheduled], sovlaPublishEnabled: false,
    destinations: [destination({ id: X_ACCOUNT, platform: 'x', name: '@tarvio_demo' })],
  };
  return snapshot({ data, executor: { captures: [{ source_id: own.id, draft_id: stored.id }] } });
}

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
let current = state();

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow((command: Command) => {
    // The main side as the back end would leave it: the save stored, the post moved to now and being sent.
    if (command.type === 'draft.save') current = state({ draft: { ...stored, captions: { ...command.captions } } });
    if (command.type === 'executor.publish-now') current = state({ draft: current.cloud.data?.drafts[0], job: { ...scheduled, status: 'publishing', scheduledAt: new Date().toISOString() } });
    return current;
  });
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(main.url);
});

afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

describe('the caption editor by keyboard', () => {
  it('edits the X caption, publishes it now once, and then says it will not resend', async () => {
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    await page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: /火星日落影片 已排程/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '查看文案' }).focus();
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: '編輯文案' });
    await editor.waitFor();
    // Opened from an X post, on the X tab.
    expect(await editor.getByRole('tab', { selected: true }).textContent()).toContain('X');
    // The tabs move by their arrow keys.
    await editor.getByRole('tab', { selected: true }).focus();
    await page.keyboard.press('ArrowRight');
    expect(await editor.getByRole('tab', { selected: true }).textContent()).toContain('Facebook');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Facebook');
    await page.keyboard.press('ArrowLeft');
    const field = editor.getByLabel('X 文案');
    await field.focus();
    await page.keyboard.press('End');
    await page.keyboard.type('是藍色的');
    expect(await editor.getByText(/^\d+ \/ 280 計數單位/).textContent()).toBe('16 / 280 計數單位（中文通常計 2）');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('editor.png'), fullPage: true });

    await editor.getByRole('button', { name: '儲存並立即發布' }).focus();
    await page.keyboard.press('Enter');
    const tick = editor.getByRole('checkbox', { name: /我確認這支影片與目前的文案（8／280 字）要公開發到 X @tarvio_demo/ });
    await tick.focus();
    await page.keyboard.press('Space');
    expect(await tick.isChecked()).toBe(true);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('editor-confirm.png'), fullPage: true });
    const before = main.commands.length;
    await editor.getByRole('button', { name: '儲存文案並立即發布' }).dblclick();
    await expect.poll(() => main.commands.slice(before).map((command) => command.type)).toEqual(['draft.save', 'executor.publish-now']);
    const sent = main.commands.slice(before)[1] as Extract<Command, { type: 'executor.publish-now' }>;
    expect(sent).toMatchObject({ draftId: stored.id, assetId: video.id, connectionId: X_ACCOUNT, expectedCaption: '火星日落是藍色的', confirmed: true });
    await expect.poll(() => editor.textContent()).toContain('這篇正在發布到 X 或結果待確認，不會重送');
    // App's message, in the line over the modal layer.
    expect(await page.locator('.modal-feedback').textContent()).toBe('已交給伺服器：約 1 分鐘內發到 X，結果會顯示在這篇和發布週表。');
    // A command of the page's own after them: whatever the double click sent has arrived before it.
    await page.evaluate(() => window.tarvio.command({ type: 'snapshot' } as Command));
    expect(main.commands.slice(before).filter((command) => command.type === 'executor.publish-now')).toHaveLength(1);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('editor-sent.png'), fullPage: true });
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });
});

describe('the caption editor while an input method composes', () => {
  it('keeps the editor and what was typed on the Escape that dismisses the candidates; the next Escape closes it', async () => {
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    await page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: /火星日落影片/ }).first().click();
    await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '查看文案' }).click();
    const editor = page.getByRole('dialog', { name: '編輯文案' });
    await editor.waitFor();
    const field = editor.getByLabel('X 文案');
    await field.focus();
    await page.keyboard.press('End');
    const before = await field.inputValue();
    await page.keyboard.type('，好');
    // A Zhuyin input method holding "ㄎㄢˋ" in its candidate list, as Chromium's own composition.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'ㄎㄢˋ', selectionStart: 3, selectionEnd: 3 });
    await page.keyboard.press('Escape');
    expect(await editor.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe(`${before}，好ㄎㄢˋ`);
    await shootBothSizes(page, 'editor-composing');
    // The person picks "看" and goes on: the composition ends with it, and a plain Escape closes the editor.
    await cdp.send('Input.insertText', { text: '看' });
    await cdp.detach();
    expect(await field.inputValue()).toBe(`${before}，好看`);
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });
});
