// The caption-and-time repair in real Chromium against a scripted main side,
// in a Los Angeles browser: opened from a post's details, the new caption
// typed and the Taiwan time set, the tick given, a double press of save
// sending one repair, and from then on only the result query, which ends in
// the server's confirmation.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { CloudData } from '../core/rules/cloud-data.js';
import type { CaptionRecoveryView, RecoveryPreview } from '../core/rules/executor-state.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { destination, draft, id, material, publication, snapshot } from '../test/renderer/support/snapshot.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';

/**
 * The draft's X caption is only the first line of the caption in the preview below, so the check
 * of the original caption shows that the editor displays the preview's text and not the draft's.
 */
const stored = draft({ title: '火星日落影片', captions: { instagram: '', x: '火星日落', facebook: '', threads: '', sovla: '' } });
const video = material({ draftId: stored.id });
const job = publication({
  draftId: stored.id, assetId: video.id, platform: 'x', connectionId: X_ACCOUNT, title: '火星日落影片', status: 'failed',
  scheduledAt: new Date(Date.now() + 3 * 3_600_000).toISOString(),
});
/**
 * The ids tie the preview to the job, draft and video above. The save has to hand expectedToken
 * back unchanged, and the line break in the caption has to survive into the editor's note.
 */
const preview: RecoveryPreview = {
  jobId: job.id, sourceId: id(), draftId: stored.id, assetId: video.id, connectionId: X_ACCOUNT, account: 'tarvio_demo', caption: '火星日落\n藍色的天空',
  scheduledAt: job.scheduledAt, payloadHash: 'b'.repeat(64), supported: true, status: 'failed', expectedToken: 'a'.repeat(64), recoveryId: null,
};

function state(recovery?: CaptionRecoveryView): Snapshot {
  const data: Partial<CloudData> = {
    drafts: [stored], materials: [video], publications: [job],
    destinations: [destination({ id: X_ACCOUNT, platform: 'x', name: '@tarvio_demo' })],
  };
  // Without a recovery the captionRecovery key is left out altogether, not set to undefined.
  return snapshot({ data, executor: { jobIds: [job.id], captionRecoveryAvailable: true, ...(recovery ? { captionRecovery: recovery } : {}) } });
}

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
/**
 * Shared by the scripted main side and every command it answers. It starts with no recovery and
 * changes only on the three commands handled below; any other command gets the latest state back,
 * so a plain snapshot request cannot undo a step.
 */
let current = state();

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow((command: Command) => {
    // The main side as the engine leaves it: the preview ready, the save's reply lost after the intent was written, the query finding the receipt.
    if (command.type === 'executor.caption-preview') current = state({ jobId: job.id, state: 'ready', message: '確認文案、目的帳號與新時間；儲存不會啟用自動發布。', preview });
    if (command.type === 'executor.caption-recover') {
      // The failure shows twice, in the recovery view and as the snapshot's own error. The preview
      // stays in the view while the outcome is unknown.
      current = { ...state({ jobId: job.id, state: 'unknown', message: '儲存結果待核對，沒有啟用發布。連線中斷', preview }), error: '連線中斷' };
    }
    if (command.type === 'executor.caption-check') current = state({ jobId: job.id, state: 'done', message: '這篇已儲存新文案與排程。自動發布仍保持停止。' });
    return current;
  });
  // The browser's zone differs from Taiwan's on purpose: a time field read in local time would
  // yield another instant, and the +08:00 check on the sent command would fail.
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(main.url);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the window existed.
  await browser?.close();
  await main?.stop();
});

/** The Taipei day and minute of an instant as the date-and-minute field writes it. */
function taipeiField(ms: number): string {
  // Moving the instant on by eight hours makes the UTC text show Taipei's clock:
  // 2025-01-01T20:30:45Z becomes 2025-01-02T04:30:45.000Z, cut to 2025-01-02T04:30. Seconds are
  // dropped, not rounded.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16);
}

describe('repairing a failed X post', () => {
  it('saves once, then only queries, and ends confirmed', async () => {
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    await page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: /火星日落影片/ }).first().click();
    await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '修改這篇文案與重排' }).click();
    const editor = page.getByRole('dialog', { name: '修改這篇文案與重排' });
    await editor.getByLabel('修復後 X 文案').waitFor();
    // Counted once the caption field has appeared, so the preview has been answered by then:
    // opening the editor asks for it once.
    expect(main.commands.filter((command) => command.type === 'executor.caption-preview')).toHaveLength(1);
    expect(await editor.getByRole('note', { name: '原本文案' }).textContent()).toBe('火星日落\n藍色的天空');
    // The trailing space is deliberate; the command checked below must carry the caption
    // untrimmed.
    await editor.getByLabel('修復後 X 文案').fill('火星日落是藍色的 ');
    // Worked out once and kept, since a second reading of the clock could fall in the next minute
    // and no longer match the sent time.
    const at = taipeiField(Date.now() + 2 * 86_400_000);
    await editor.getByLabel('文案修復新排程時間').fill(at);
    const tick = editor.getByRole('checkbox', { name: '確認尚未發布並已清除先前草稿' });
    await tick.focus();
    await page.keyboard.press('Space');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('repair-ready.png'), fullPage: true });

    await editor.getByRole('button', { name: '確認並只儲存這一篇' }).dblclick();
    await expect.poll(() => editor.textContent()).toContain('儲存結果還未確認，禁止重複儲存。');
    const saves = main.commands.filter((command) => command.type === 'executor.caption-recover');
    // Comparing the whole list pins both the number of saves and each field. The typed
    // 2025-01-02T04:30 must go out as 2025-01-02T04:30:00+08:00.
    expect(saves).toEqual([{ type: 'executor.caption-recover', jobId: job.id, expectedToken: 'a'.repeat(64), caption: '火星日落是藍色的 ', at: `${at}:00+08:00`, confirmed: true }]);
    // count() does not wait, so this relies on the poll above having seen the unknown state. The
    // button must be gone, while the caption field stays but is locked.
    expect(await editor.getByRole('button', { name: '確認並只儲存這一篇' }).count()).toBe(0);
    expect(await editor.getByLabel('修復後 X 文案').isDisabled()).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('repair-unknown.png'), fullPage: true });

    await editor.getByRole('button', { name: '查詢儲存結果' }).click();
    await expect.poll(() => editor.textContent()).toContain('✓ 伺服器已確認這一篇的文案與排程。這不是發布成功回報。');
    // Counted over the whole run, so neither the second click nor the query may have sent another
    // save.
    expect(main.commands.filter((command) => command.type === 'executor.caption-recover')).toHaveLength(1);
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('repair-done.png'), fullPage: true });
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });
});
