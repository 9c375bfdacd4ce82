// The sandbox app against a back-end stand-in of the test's own, in a Los
// Angeles browser: a person signs in, adds the X source
// https://x.com/tarvio_cats routed to the demo's X account, hands it over and
// captures. Two captured posts that the back end scheduled on either side of
// Taipei's midnight stand in the calendar's cells of their Taiwan day and
// hour, and the list layout the person chose is still there after a reload.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';
const SHOTS = process.env.TARVIO_SHOTS ?? '';

let folder: string;
let backend: Backend;
let browser: Browser;
let app: AppProcess;
let page: Page;
let demo: { email: string; password: string; shopId: string };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-calendar-journey-'));
  backend = await startBackend();
  const seeded = seedWorkspace(backend);
  demo = { email: seeded.email, password: seeded.password, shopId: seeded.shopId };
  const caFile = join(folder, 'backend-ca.pem');
  writeFileSync(caFile, backend.ca, { mode: 0o600 });
  app = startApp({
    TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1', TARVIO_BACKEND_ORIGIN: backend.origin,
    TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin, TARVIO_MEDIA_ORIGIN: backend.origin, TARVIO_BACKEND_CA: caFile,
  });
  browser = await launchChromium();
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1440, height: 900 } });
  page = await context.newPage();
  await page.goto(await app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Seen {
  error: string | null;
  sources: { id: string; url: string }[];
  destinations: { id: string; platform: string }[];
  scans: string[];
  busyKind: string | null;
}

function send(command: Record<string, unknown>): Promise<Seen> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      jobs: Array<{ title: string; stage: string }>;
      executor: { busyKind: string | null };
    };
    return {
      error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
      scans: reply.jobs.filter((job) => job.title === '桌面來源掃描').map((job) => job.stage), busyKind: reply.executor.busyKind,
    };
  }, command);
}

/** The Taipei day and hour of an instant, as a calendar cell is named. */
function cellName(iso: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' })
      .formatToParts(Date.parse(iso))
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${Number(parts.hour)}時`;
}

const calendarButton = () => page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ });

describe('a captured post in the publish calendar', () => {
  let captured: Array<{ title: string; scheduledAt: string }> = [];

  it('is captured by the app and scheduled by the back end', async () => {
    expect((await send({ type: 'auth.password', email: demo.email, password: demo.password })).error).toBeNull();
    await expect.poll(async () => (await send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const x = (await send({ type: 'snapshot' })).destinations.find((d) => d.platform === 'x')!;
    const created = await send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x: x.id }, capture: 'video' });
    expect(created.error).toBeNull();
    const sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    expect((await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    expect((await send({ type: 'source.capture', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    await expect.poll(async () => (await send({ type: 'snapshot' })).scans, { timeout: 60_000 }).toEqual(['succeeded']);
    await expect.poll(async () => (await send({ type: 'snapshot' })).busyKind).toBeNull();

    // The back end schedules two of the captures: one at a Taipei 23:xx, one at the next Taipei day's 00:xx.
    const assets = backend.db.rows(demo.shopId, 'assets').filter((asset) => typeof asset.capture_id === 'string' && asset.kind === 'video');
    expect(assets.length).toBeGreaterThanOrEqual(2);
    const items = new Map(backend.db.rows(demo.shopId, 'items').map((item) => [String(item.id), String(item.title ?? '')]));
    const tomorrow = new Date(backend.now() + 24 * 3_600_000);
    const taipeiMidnight = Date.UTC(tomorrow.getUTCFullYear(), tomorrow.getUTCMonth(), tomorrow.getUTCDate(), 16);
    const x_connection_id = backend.db.rows(demo.shopId, 'x_connections')[0]!.id;
    captured = assets.slice(0, 2).map((asset, index) => {
      const scheduledAt = new Date(taipeiMidnight + (index === 0 ? -50 : 10) * 60_000).toISOString();
      backend.db.putRow(demo.shopId, 'jobs', {
        id: crypto.randomUUID(), draft_id: asset.draft_id, asset_id: asset.id, platform: 'x', x_connection_id, status: 'scheduled',
        scheduled_at: scheduledAt, attempt_count: 0, transport: 'x_api', created_at: new Date(backend.now()).toISOString(),
      });
      const draft = backend.db.row(demo.shopId, 'drafts', String(asset.draft_id));
      return { title: items.get(String(draft?.item_id)) ?? '', scheduledAt };
    });
    expect(captured.every((post) => post.title !== '')).toBe(true);
  });

  it('stands in the cell of its scheduled time in Taiwan time, whatever the browser\'s zone', async () => {
    await send({ type: 'cloud.refresh' });
    await calendarButton().click();
    const grid = page.getByRole('region', { name: '星期與時段發布表' });
    await grid.waitFor();
    // A scheduled capture may lie beyond the default week: step forward to its week when it does.
    for (const { title, scheduledAt } of captured) {
      const cell = grid.getByRole('group', { name: cellName(scheduledAt), exact: true });
      for (let step = 0; step < 10 && (await cell.count()) === 0; step += 1) await page.getByRole('button', { name: '後 7 天' }).click();
      await expect.poll(() => cell.getByRole('button', { name: new RegExp(title.slice(0, 12).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).count()).toBe(1);
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/journey-grid.png`, fullPage: true });
  });

  it('keeps the list layout across a reload', async () => {
    await page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).click();
    await page.getByRole('region', { name: '依時間排列的發布清單' }).waitFor();
    await page.reload();
    await calendarButton().click();
    await page.getByRole('region', { name: '依時間排列的發布清單' }).waitFor();
    expect(await page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('region', { name: '星期與時段發布表' }).count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/journey-list.png`, fullPage: true });
  });
});
