// The sandbox app against a back-end stand-in of the test's own, in a Los
// Angeles browser: a person signs in, adds the X source
// https://x.com/tarvio_cats routed to the demo's X account, hands it over and
// captures. Two captured posts that the back end scheduled on either side of
// Taipei's midnight stand in the calendar's cells of their Taiwan day and
// hour, and the list layout the person chose is still there after a reload.
// A third capture's X caption is edited and saved in its caption editor and
// the post published now: the back end receives one scheduling request with
// that caption as its expected caption, and the editor then will not resend.
import { describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import type { Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { useAppPage } from './app-page.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';

let backend: Backend;
let demo: { email: string; password: string; shopId: string };

const session = useAppPage('tarvio-calendar-journey-', {
  seed: (standIn) => {
    backend = standIn;
    const seeded = seedWorkspace(standIn);
    demo = { email: seeded.email, password: seeded.password, shopId: seeded.shopId };
  },
  context: { timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1440, height: 900 } },
});

interface Seen {
  error: string | null;
  sources: { id: string; url: string }[];
  destinations: { id: string; platform: string }[];
  scans: string[];
  busyKind: string | null;
}

function send(command: Record<string, unknown>): Promise<Seen> {
  return session.page.evaluate(async (sent) => {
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

const calendarButton = () => session.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ });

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
    // The person's capture is the newest scan; the check the hand-over started may have stepped aside for it.
    await expect.poll(async () => (await send({ type: 'snapshot' })).scans[0], { timeout: 45_000 }).toBe('succeeded');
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
    const grid = session.page.getByRole('region', { name: '星期與時段發布表' });
    await grid.waitFor();
    // A scheduled capture may lie beyond the default week: step forward to its week when it does.
    for (const { title, scheduledAt } of captured) {
      const cell = grid.getByRole('group', { name: cellName(scheduledAt), exact: true });
      for (let step = 0; step < 10 && (await cell.count()) === 0; step += 1) await session.page.getByRole('button', { name: '後 7 天' }).click();
      await expect.poll(() => cell.getByRole('button', { name: new RegExp(title.slice(0, 12).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).count()).toBe(1);
    }
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('journey-grid.png'), fullPage: true });
  });

  it('keeps the list layout across a reload', async () => {
    await session.page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).click();
    await session.page.getByRole('region', { name: '依時間排列的發布清單' }).waitFor();
    await session.page.reload();
    await calendarButton().click();
    await session.page.getByRole('region', { name: '依時間排列的發布清單' }).waitFor();
    expect(await session.page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).getAttribute('aria-pressed')).toBe('true');
    expect(await session.page.getByRole('region', { name: '星期與時段發布表' }).count()).toBe(0);
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('journey-list.png'), fullPage: true });
  });
});

describe('a captured post published now from its caption editor', () => {
  it('saves the edited X caption, sends one scheduling request with it as the expected caption, and then will not resend', async () => {
    // A capture nothing has scheduled yet.
    const scheduledDrafts = new Set(backend.db.rows(demo.shopId, 'jobs').map((job) => String(job.draft_id)));
    const asset = backend.db
      .rows(demo.shopId, 'assets')
      .find((row) => typeof row.capture_id === 'string' && row.kind === 'video' && !scheduledDrafts.has(String(row.draft_id)))!;
    const draftId = String(asset.draft_id);
    const requests = () => backend.schedules.received.filter((body) => body.draft_id === draftId);
    await session.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /素材待發/ }).click();
    const item = backend.db.row(demo.shopId, 'items', String(backend.db.row(demo.shopId, 'drafts', draftId)?.item_id));
    const card = session.page.locator('article.material-card').filter({ hasText: String(item?.title ?? '') }).first();
    await card.getByRole('button', { name: '查看／編輯文案' }).click();
    const editor = session.page.getByRole('dialog', { name: '編輯文案' });
    await editor.waitFor();
    await editor.getByRole('tab', { name: 'X' }).click();
    const field = editor.getByLabel('X 文案');
    await field.fill('貓咪早安 #tarvio');
    await editor.getByRole('button', { name: '儲存文案' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => session.page.locator('.feedback .notice-text').textContent()).toBe('文案已儲存；尚未公開發布。');
    expect((backend.db.row(demo.shopId, 'drafts', draftId)?.captions as { x?: string } | undefined)?.x).toBe('貓咪早安 #tarvio');

    await card.getByRole('button', { name: '查看／編輯文案' }).click();
    await editor.waitFor();
    await editor.getByRole('button', { name: '立即發布' }).click();
    await editor.getByRole('checkbox', { name: /我確認這支影片與目前的文案/ }).check();
    await editor.getByRole('button', { name: '確認，立即發布' }).dblclick();
    await expect.poll(() => session.page.locator('.modal-feedback').textContent(), { timeout: 30_000 }).toBe('已交給伺服器：約 1 分鐘內發到 X，結果會顯示在這篇和發布週表。');
    expect(requests()).toHaveLength(1);
    expect(requests()[0]).toMatchObject({ expected_caption: '貓咪早安 #tarvio' });
    // The back end's sender takes the post that is now due.
    const job = backend.db.rows(demo.shopId, 'jobs').find((row) => row.draft_id === draftId)!;
    backend.db.putRow(demo.shopId, 'jobs', { ...job, status: 'publishing', attempt_count: 1 });
    await send({ type: 'cloud.refresh' });
    await expect.poll(() => editor.locator('.publish-blocker').textContent(), { timeout: 20_000 }).toBe('這篇正在發布到 X 或結果待確認，不會重送');
    expect(await editor.getByRole('button', { name: '立即發布' }).isDisabled()).toBe(true);
    expect(requests()).toHaveLength(1);
    if (MORE_SHOTS) await session.page.screenshot({ path: screenshotPath('journey-editor.png'), fullPage: true });
  });
});
