// A source card's batch queue in real Chromium against a scripted main side,
// by keyboard, while pushes change the card under the person: the limit of 30
// counts only the ticks that would be sent, as the bar does, so a ticked
// video scheduled meanwhile frees its place; and the confirmation's tick is
// taken back whenever a push changes the videos or captions it would send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { DraftRecord, PublicationRecord } from '../core/rules/cloud-data.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { openWindow, shootBothSizes } from './window-shots.js';
import { destination, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';

const IG_ACCOUNT = '44444444-4444-4444-8444-444444444444';
const own = source({
  label: '@nasa', platform: 'instagram', url: 'https://www.instagram.com/nasa/', executor: 'desktop',
  destinations: [{ platform: 'instagram', connectionId: IG_ACCOUNT, name: 'tarvio.demo' }],
});
const caption = (n: number) => `影片 ${n} #space`;
const drafts = Array.from({ length: 31 }, (_, i) => draft({ sourceId: own.id, title: `影片 ${i + 1}`, captions: { instagram: caption(i + 1), x: '', facebook: '', threads: '', sovla: '' } }));
const videos = drafts.map((row, i) => material({ draftId: row.id, title: row.title, createdAt: new Date(Date.UTC(2026, 11, 20) + i * 60_000).toISOString() }));

/** The card with the first `count` videos, these of them scheduled, and these captions changed. */
function state(count: number, scheduled: number[] = [], edited: Record<number, string> = {}): Snapshot {
  const shown: DraftRecord[] = drafts.slice(0, count).map((row, i) => (edited[i + 1] ? { ...row, captions: { ...row.captions, instagram: edited[i + 1]! } } : row));
  const jobs: PublicationRecord[] = scheduled.map((n) => publication({ draftId: drafts[n - 1]!.id, platform: 'instagram', connectionId: IG_ACCOUNT, status: 'scheduled' }));
  return snapshot({
    data: { sources: [own], drafts: shown, materials: videos.slice(0, count), publications: jobs, destinations: [destination({ id: IG_ACCOUNT, platform: 'instagram', name: 'tarvio.demo' })] },
    executor: { captures: shown.map((row) => ({ source_id: own.id, draft_id: row.id })) },
  });
}

let browser: Browser;
let main: ScriptedWindow;
let page: Page;
let current = state(30);

beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(() => current);
  page = await openWindow(browser, main.url);
  await page.getByRole('article', { name: '@nasa' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

const card = () => page.getByRole('article', { name: '@nasa' });
const confirmation = () => card().getByRole('group', { name: '確認批次排進隊伍' });
const push = (next: Snapshot) => main.push((current = next));

describe('the batch queue while pushes change the card', () => {
  it('takes a 29th tick once 2 of 30 were scheduled, and takes the acknowledgement back when what would be sent changes', async () => {
    await card().getByRole('button', { name: '批次排進隊伍' }).focus();
    await page.keyboard.press('Enter');
    await card().getByRole('checkbox', { name: '全選可排的 30 支' }).focus();
    await page.keyboard.press('Space');
    await card().getByText('已選 30 支').waitFor();

    // Two ticked videos scheduled by the automatic scheduling, and a new one captured.
    push(state(31, [5, 9]));
    await card().getByText('已選 28 支').waitFor();
    const newest = card().getByRole('checkbox', { name: '選取 影片 31' });
    await newest.focus();
    await page.keyboard.press('Space');
    await card().getByText('已選 29 支').waitFor();
    expect(await newest.isChecked()).toBe(true);

    await card().getByRole('button', { name: '排進隊伍（29）' }).focus();
    await page.keyboard.press('Enter');
    const tick = confirmation().getByRole('checkbox', { name: /我確認這 29 支影片/ });
    await tick.focus();
    await page.keyboard.press('Space');
    expect(await tick.isChecked()).toBe(true);
    const send = confirmation().getByRole('button', { name: '確認排進隊伍' });

    // One more of them scheduled meanwhile: the question now counts 28, and asks afresh.
    push(state(31, [5, 9, 12]));
    await confirmation().getByText(/把 28 支影片排進 Instagram @tarvio\.demo 的隊伍？/).waitFor();
    const again = confirmation().getByRole('checkbox', { name: /我確認這 28 支影片/ });
    expect(await again.isChecked()).toBe(false);
    expect(await send.isDisabled()).toBe(true);
    expect(await axeViolations(page, '.batch-confirm')).toEqual([]);
    await shootBothSizes(page, 'batch-confirm-asks-afresh', () => confirmation().evaluate((element) => element.scrollIntoView({ block: 'center' })));
    await again.focus();
    await page.keyboard.press('Space');

    // A caption edited elsewhere: the same 28, but not what was acknowledged.
    push(state(31, [5, 9, 12], { 3: '影片 3 改過的文案 #space' }));
    await expect.poll(() => again.isChecked()).toBe(false);
    expect(await send.isDisabled()).toBe(true);
    await again.focus();
    await page.keyboard.press('Space');
    await send.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => main.commands.filter((command) => command.type === 'executor.queue-batch').length).toBe(1);
    const batch = main.commands.find((command) => command.type === 'executor.queue-batch') as Extract<Command, { type: 'executor.queue-batch' }>;
    expect(batch.items).toHaveLength(28);
    expect(batch.items.find((item) => item.draftId === drafts[2]!.id)?.expectedCaption).toBe('影片 3 改過的文案 #space');
    expect(batch.items.some((item) => item.draftId === drafts[30]!.id)).toBe(true);
  });
});
