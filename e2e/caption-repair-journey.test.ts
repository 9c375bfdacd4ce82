// The caption-and-time repair in the sandbox app against a back-end stand-in
// of the test's own, in a Los Angeles browser. A real scheduling run leaves
// this installation's receipt of an X post; the posting device record of an
// earlier version is in the data folder's vault. The post then failed. The
// person pauses the desktop's automatic work, opens the post, writes a new caption and time, ticks
// and saves while the stand-in drops the reply after the repair took effect:
// the editor waits for confirmation and offers only the query, also after a
// restart over the same data folder, which asks the stand-in nothing; the
// query confirms it, and the stand-in carried out exactly one repair.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import type { Row } from '../sandbox/backend/db.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../sandbox/backend/seed.js';
import { seedDesktopDevice } from '../sandbox/desktop-device-seed.js';
import { axeViolations } from './axe.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';
const DAY = 86_400_000;

let folder: string;
let backend: Backend;
let browser: Browser;
let app: AppProcess;
let page: Page;
let seeded: SeededWorkspace;
let env: Record<string, string>;

async function open(): Promise<void> {
  app = startApp(env);
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(await app.address);
}

async function stop(): Promise<void> {
  await page.context().close();
  await app.stop();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-caption-repair-'));
  backend = await startBackend();
  seeded = seedWorkspace(backend);
  env = standInEnv(folder, backend);
  browser = await launchChromium();
  await open();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Seen {
  error: string | null;
  sources: { id: string; url: string; status: string }[];
  destinations: { id: string; platform: string; name: string }[];
  busyKind: string | null;
  scanning: boolean;
  available: boolean;
  /** By source id: the scheduling attempt this installation keeps, with the back end's publication once it holds its receipt. */
  attempts: Record<string, { state: string; jobId?: string } | null>;
}

function send(command: Record<string, unknown>): Promise<Seen> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      executor: {
        busyKind: string | null; scanning: boolean; available: boolean;
        nativeScheduling?: Record<string, { attempt: { state: string; jobId?: string } | null }>;
      };
    };
    return {
      error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
      busyKind: reply.executor.busyKind, scanning: reply.executor.scanning, available: reply.executor.available,
      attempts: Object.fromEntries(Object.entries(reply.executor.nativeScheduling ?? {}).map(([id, view]) => [id, view.attempt])),
    };
  }, command);
}

/** The calls that reached one recovery action for the job. */
const calls = (action: string, jobId: string) => backend.recovery.count(action, jobId);

/** The title the calendar shows a job by: its item's. */
function titleOf(job: Row): string {
  const draft = backend.db.row(seeded.shopId, 'drafts', String(job.draft_id));
  return String(backend.db.row(seeded.shopId, 'items', String(draft?.item_id))?.title ?? '');
}

const editor = () => page.getByRole('dialog', { name: '修改這篇文案與重排' });

async function openRepair(title: string): Promise<void> {
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
  await page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: new RegExp(title) }).first().click();
  await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '修改這篇文案與重排' }).click();
  await editor().waitFor();
}

describe('repairing a failed X post in the sandbox app', () => {
  let job: Row;
  let title = '';

  it('schedules a captured post through a real run, which leaves this installation its receipt', async () => {
    expect((await send({ type: 'auth.password', email: seeded.email, password: seeded.password })).error).toBeNull();
    await expect.poll(async () => (await send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const x = (await send({ type: 'snapshot' })).destinations.find((d) => d.platform === 'x')!.id;
    const created = await send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 1, destinations: { x }, capture: 'video' });
    expect(created.error).toBeNull();
    const sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    expect((await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    expect((await send({ type: 'source.schedule-new', sourceId, connectionId: x, enabled: true, confirmed: true })).error).toBeNull();
    // Done once this installation holds a receipt: the attempt its card shows is scheduled, with the publication
    // it read back. The card shows the latest attempt, which the next post's may replace, so the first one seen is kept.
    let receipt: { state: string; jobId?: string } | null = null;
    await expect.poll(async () => {
      const shown = (await send({ type: 'snapshot' })).attempts[sourceId];
      if (shown?.state === 'scheduled' && shown.jobId) receipt ??= shown;
      return receipt !== null;
    }, { timeout: 150_000, interval: 500 }).toBe(true);
    const jobId = String(receipt!.jobId);
    expect(backend.db.desktopAssignments(seeded.shopId).map((assigned) => assigned.job_id)).toContain(jobId);
    job = backend.db.row(seeded.shopId, 'jobs', jobId)!;
    title = titleOf(job);
    expect(job).toMatchObject({ platform: 'x', status: 'scheduled' });
    expect(title).not.toBe('');
  }, 180_000);

  it('pauses the desktop\'s work; the post then fails and the device record of an earlier version is found', async () => {
    // The sources stay active: the repair re-checks the source's scheduling approval, which a paused source has not.
    expect((await send({ type: 'executor.pause' })).error).toBeNull();
    await expect.poll(async () => {
      const seen = await send({ type: 'snapshot' });
      return seen.busyKind === null && !seen.scanning;
    }, { timeout: 60_000 }).toBe(true);
    await stop();
    // The post was refused by X at its time; the stand-in lets its owner repair it.
    backend.db.putRow(seeded.shopId, 'jobs', { ...job, status: 'failed', last_error: 'X refused the post' });
    const connection = backend.db.row(seeded.shopId, 'x_connections', String(job.x_connection_id))!;
    seedDesktopDevice(env.TARVIO_TEST_USER_DATA!, {
      email: seeded.email, shopId: seeded.shopId, connectionId: String(job.x_connection_id),
      account: String(connection.username).replace(/^@/, '').toLowerCase(),
      profileId: PUBLIC_X_PROFILE_ID, expiresAt: new Date(backend.now() + 30 * DAY).toISOString(),
    });
    await open();
    await expect.poll(async () => (await send({ type: 'snapshot' })).available, { timeout: 30_000 }).toBe(true);
  }, 120_000);

  const at = () => new Date(backend.now() + 2 * DAY + 8 * 3_600_000).toISOString().slice(0, 13) + ':25';

  it('saves once with the reply dropped, and then offers only the query', async () => {
    await openRepair(title);
    await editor().getByLabel('修復後 X 文案').waitFor();
    expect(calls('recovery_preview', String(job.id))).toBe(1);
    await editor().getByLabel('修復後 X 文案').fill('修好的文案 #tarvio');
    await editor().getByLabel('文案修復新排程時間').fill(at());
    const tick = editor().getByRole('checkbox', { name: '確認尚未發布並已清除先前草稿' });
    await tick.focus();
    await page.keyboard.press('Space');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    const dropped = backend.fault({ kind: 'lost-reply', action: 'recover_caption' });
    await editor().getByRole('button', { name: '確認並只儲存這一篇' }).dblclick();
    await expect.poll(() => editor().textContent(), { timeout: 30_000 }).toContain('儲存結果還未確認，禁止重複儲存。');
    expect(await editor().getByRole('button', { name: '確認並只儲存這一篇' }).count()).toBe(0);
    expect(await editor().getByRole('button', { name: '查詢儲存結果' }).count()).toBe(1);
    expect(dropped.hits).toBe(1);
    expect(calls('recover_caption', String(job.id))).toBe(1);
    // The repair took effect behind the dropped reply.
    expect(backend.db.row(seeded.shopId, 'jobs', String(job.id))).toMatchObject({ caption: '修好的文案 #tarvio' });
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('repair-journey-pending.png'), fullPage: true });
  }, 60_000);

  it('is still pending after a restart, which asks the stand-in nothing; the query confirms it', async () => {
    await stop();
    const before = backend.recovery.calls.length;
    await open();
    await expect.poll(async () => (await send({ type: 'snapshot' })).available, { timeout: 30_000 }).toBe(true);
    await openRepair(title);
    await expect.poll(() => editor().textContent(), { timeout: 30_000 }).toContain('儲存結果還未確認，禁止重複儲存。');
    expect(await editor().getByRole('button', { name: '確認並只儲存這一篇' }).count()).toBe(0);
    expect(backend.recovery.calls.slice(before)).toEqual([]);

    await editor().getByRole('button', { name: '查詢儲存結果' }).click();
    await expect.poll(() => editor().textContent(), { timeout: 30_000 }).toContain('✓ 伺服器已確認這一篇的文案與排程。這不是發布成功回報。');
    expect(calls('recover_caption', String(job.id))).toBe(1);
    expect(calls('recovery_status', String(job.id))).toBe(1);
    expect(Date.parse(String(backend.db.row(seeded.shopId, 'jobs', String(job.id))!.scheduled_at))).toBe(Date.parse(`${at()}:00+08:00`));
    if (MORE_SHOTS) await page.screenshot({ path: screenshotPath('repair-journey-done.png'), fullPage: true });
  }, 90_000);
});
