// The sandbox app against the back-end stand-in, in a Los Angeles browser
// driven by a real mouse: a scheduled post dragged to another hour is saved
// once, with its old time as the expected one and its Taiwan minute kept; a
// past hour is refused; Escape cancels. Nothing but the drop reaches the
// back end.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import type { Backend } from '../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../sandbox/backend/seed.js';
import { useAppPage } from './app-page.js';
import { axeViolations } from './axe.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

const DAY = 86_400_000;

let backend: Backend;
let seeded: SeededWorkspace;

/** The Taipei day key `days` days from now. */
function taipeiDay(days: number): string {
  return new Date(backend.now() + days * DAY + 8 * 3_600_000).toISOString().slice(0, 10);
}

const reschedules = () => backend.sent('/functions/v1/').filter((request) => request.body.includes('"reschedule_job"'));

const session = useAppPage('tarvio-calendar-drag-', {
  seed: (standIn) => {
    backend = standIn;
    seeded = seedWorkspace(standIn);
  },
  context: { timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1440, height: 900 } },
});

function send(command: Record<string, unknown>): Promise<string | null> {
  return session.page.evaluate(async (sent) => ((await window.tarvio.command(sent as Command)) as unknown as { error: string | null }).error, command);
}

const bar = () => session.page.locator('.drag-status');
const grid = () => session.page.getByRole('region', { name: '星期與時段發布表' });
const cell = (day: string, hour: number) => grid().getByRole('group', { name: `${day} ${hour}時`, exact: true });

/** Presses the card, moves the mouse in steps to the target and leaves it held there. */
async function dragTo(card: Locator, target: Locator): Promise<void> {
  // Both cells in the middle of the grid's box, away from the bands that scroll it.
  await cell(taipeiDay(1), 12).evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
  const from = (await card.boundingBox())!;
  await session.page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await session.page.mouse.down();
  const to = (await target.boundingBox())!;
  await session.page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
}

describe('dragging a scheduled post in the calendar', () => {
  const card = () => cell(tomorrow(), 14).getByRole('button', { name: new RegExp(title) });
  const title = '阿提米絲發射倒數';
  const tomorrow = () => taipeiDay(1);
  let jobId = '';
  let oldAt = '';

  it('shows the post in its Taiwan cell', async () => {
    // The post waits for tomorrow 14:37 Taiwan time.
    jobId = seeded.jobIds[1]!;
    oldAt = new Date(Date.parse(`${tomorrow()}T14:37:00+08:00`)).toISOString();
    backend.db.putRow(seeded.shopId, 'jobs', { ...backend.db.row(seeded.shopId, 'jobs', jobId)!, scheduled_at: oldAt });
    expect(await send({ type: 'auth.password', email: seeded.email, password: seeded.password })).toBeNull();
    await session.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    await grid().waitFor();
    await expect.poll(() => card().count(), { timeout: 20_000 }).toBe(1);
  });

  it('refuses a past hour and sends nothing', async () => {
    await dragTo(card(), cell(taipeiDay(-1), 13));
    await expect.poll(() => bar().textContent()).toContain('不可放置');
    await expect.poll(() => cell(taipeiDay(-1), 13).textContent()).toContain('請選擇晚於現在至少一分鐘的時段。');
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('drag-blocked.png') });
    await session.page.mouse.up();
    await expect.poll(() => bar().textContent()).toContain('請選擇晚於現在至少一分鐘的時段。');
    // The click that ended the drag opened nothing.
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    expect(reschedules()).toHaveLength(0);
  });

  it('cancels on Escape', async () => {
    // Held over its own hour the card is refused there, and the preview lies over the grid without moving a later hour away.
    await cell(taipeiDay(1), 12).evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
    const later = await cell(tomorrow(), 15).boundingBox();
    const own = (await card().boundingBox())!;
    await session.page.mouse.move(own.x + own.width / 2, own.y + own.height / 2);
    await session.page.mouse.down();
    await session.page.mouse.move(own.x + own.width / 2, own.y + own.height / 2 + 20, { steps: 4 });
    await expect.poll(() => bar().textContent()).toContain('這是原本的時間');
    expect(await cell(tomorrow(), 15).boundingBox()).toEqual(later);
    await session.page.keyboard.press('Escape');
    await session.page.mouse.up();
    await dragTo(card(), cell(tomorrow(), 11));
    await expect.poll(() => bar().textContent()).toContain('可放置');
    await session.page.keyboard.press('Escape');
    await expect.poll(() => bar().textContent()).toContain('已取消拖曳，排程未變更。');
    await session.page.mouse.up();
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    expect(reschedules()).toHaveLength(0);
  });

  it('saves exactly one move to 11:37 with the old time as the expected one', async () => {
    await dragTo(card(), cell(tomorrow(), 11));
    await expect.poll(() => cell(tomorrow(), 11).textContent()).toContain('放開即儲存');
    expect(await session.page.locator('.drag-image').textContent()).toContain('放開即儲存 · 11:37');
    // The card stays where it stood, faded, until the drop; the ghost is no part of the page's accessible content.
    expect(await card().evaluate((button) => button.closest('.calendar-card')?.classList.contains('dragging'))).toBe(true);
    expect(await session.page.locator('.drag-image').getAttribute('aria-hidden')).toBe('true');
    expect(await axeViolations(session.page, '.calendar-cell.drop-allowed')).toEqual([]);
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('drag-allowed.png') });
    await session.page.mouse.up();
    await expect.poll(() => bar().textContent(), { timeout: 30_000 }).toContain('已儲存');
    await expect.poll(() => cell(tomorrow(), 11).getByRole('button', { name: new RegExp(title) }).count()).toBe(1);
    expect(reschedules()).toHaveLength(1);
    const body = JSON.parse(reschedules()[0]!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ action: 'reschedule_job', job_id: jobId, expected_at: oldAt });
    expect(Date.parse(String(body.scheduled_at))).toBe(Date.parse(`${tomorrow()}T11:37:00+08:00`));
    expect(await cell(tomorrow(), 14).getByRole('button', { name: new RegExp(title) }).count()).toBe(0);
    expect(await session.page.getByRole('dialog').count()).toBe(0);
    expect(await axeViolations(session.page, '.drag-status')).toEqual([]);
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('drag-saved.png') });
    // The drop got no click of its own, so none is left waiting to be swallowed: Enter on the card opens it.
    await cell(tomorrow(), 11).getByRole('button', { name: new RegExp(title) }).focus();
    await session.page.keyboard.press('Enter');
    await session.page.getByRole('dialog').waitFor();
    await session.page.keyboard.press('Escape');
    await expect.poll(() => session.page.getByRole('dialog').count()).toBe(0);
    // A short press and release is still a click that opens the post.
    await cell(tomorrow(), 11).getByRole('button', { name: new RegExp(title) }).click();
    await session.page.getByRole('dialog').waitFor();
    expect(reschedules()).toHaveLength(1);
  });
});
