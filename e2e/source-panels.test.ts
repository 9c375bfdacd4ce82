// The sources section's panels in the sandbox app, in a browser on Los Angeles
// time, against the back-end stand-in this test starts so that it can read its
// rows: a card binds the demo 澄舟市集 with the code typed in lower case; the
// Instagram account is set to hourly from the setup panel; two saved videos
// this app captured go in one acknowledged batch, one scheduling request each; automatic work starts and pauses
// from the control panel; the calendar shows the seeded Threads account's
// trouble row, its re-queue off while the account needs reconnecting.
// The tests run in order on one app: each leaves it as the next expects.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { DEMO_ACCOUNT, startLocalBackend } from '../sandbox/backend/local.js';
import { DEMO_BIND_CODE } from '../sandbox/backend/platform-desk.js';
import type { Backend } from '../sandbox/backend/server.js';
import { startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { captureOver } from './capture-state.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';
import { pressOn } from './keyboard.js';
import { screenshotPath } from './screenshots.js';

/**
 * `beforeAll` fills these once and all the tests share them, so sources, schedules and
 * destinations made in one test are still there in the next.
 */
let folder: string;
let backend: Backend;
let app: AppProcess;
let browser: Browser;
let page: Page;
let shopId: string;
/** Every command the page sent, in order. */
const sent: Command[] = [];

/**
 * Counts the scheduling requests that have reached the back end so far. The total keeps growing,
 * so a test takes the difference between two readings. The action is matched as plain text in the
 * request body.
 */
function schedulingRequests(): number {
  return backend.sent('/functions/v1/content-norvaly').filter((request) => request.method === 'POST' && request.body.includes('"action":"desktop_schedule"')).length;
}

/**
 * Reads the demo shop's rows straight from the back end, so a test can check what was stored and
 * not just what the page shows.
 */
function rows(table: Parameters<Backend['db']['rows']>[1]) {
  return backend.db.rows(shopId, table);
}

/**
 * Sends a command through the page's bridge without using the interface. It serves for the
 * preparation steps that a test is not about.
 */
function sendAround(command: Command): Promise<unknown> {
  return page.evaluate((value) => window.tarvio.command(value as never), command);
}

const card = (label: string) => page.getByRole('article', { name: label, exact: true });

// The order matters: the failed job is stored before the app starts, the certificate file exists
// before its path is passed on, and the socket listener is attached before the page loads.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-source-panels-'));
  ({ backend } = await startLocalBackend());
  const user = backend.db.userByEmail(DEMO_ACCOUNT.email)!;
  shopId = backend.db.shopsOf(user.id).find((shop) => shop.name === '示範工作空間')!.id as string;
  // A Threads post of @nasa refused for a lapsed authorisation, on the account that needs reconnecting.
  const threads = rows('social_connections').find((row) => row.platform === 'threads')!;
  // The job has to point at rows that exist, so its draft and asset are looked up from one seeded
  // item. A missing row stops the setup here and not later in a calendar test.
  const item = rows('items').find((row) => row.title === '極光延時攝影')!;
  const draft = rows('drafts').find((row) => row.item_id === item.id)!;
  const asset = rows('assets').find((row) => row.draft_id === draft.id)!;
  // Times are counted from the back end's own clock; `at(-40)` is forty minutes before its
  // present.
  const at = (minutes: number) => new Date(backend.now() + minutes * 60_000).toISOString();
  // This is the one unsent post that the calendar test later expects in its message. It belongs to
  // the Threads account, whose authorisation has lapsed.
  backend.db.putRow(shopId, 'jobs', {
    id: crypto.randomUUID(), draft_id: draft.id, asset_id: asset.id, platform: 'threads', social_connection_id: threads.id,
    status: 'failed', scheduled_at: at(-40), attempt_count: 1, last_error: 'Error validating access token: Session has expired', created_at: at(-9),
  });
  const ca = join(folder, 'ca.pem');
  writeFileSync(ca, backend.ca);
  // The app runs as its own process, with its data inside the temporary folder and its origins
  // pointing at the back end started above. The certificate file lets it verify that back end.
  app = startApp({
    TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin,
    TARVIO_MEDIA_ORIGIN: backend.origin, TARVIO_BACKEND_CA: ca, TARVIO_HEADLESS: '1',
  });
  browser = await launchChromium();
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  // A socket opened during the page load would be missed if this came after `goto`. Frames without
  // a command are left out, so `sent` holds commands alone.
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { command?: Command };
      if (message.command) sent.push(message.command);
    });
  });
  await page.goto(await app.address);
  await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
  await page.getByLabel('密碼').fill(DEMO_ACCOUNT.password);
  await page.keyboard.press('Enter');
  // The card appears when the sign-in has gone through and the sources have loaded, so the tests
  // can begin at once.
  await card('@nasa').waitFor();
});

// Any of these may be unset after a failed setup. The app stops before its back end closes, and
// the folder goes last because the app keeps its data there.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  await removeDataFolder(folder);
});

describe('the sources section\'s panels', () => {
  it('binds the demo marketplace from a card with its code typed in lower case, by keyboard', async () => {
    const row = card('natgeo').getByRole('group', { name: 'natgeo 發布到澄舟市集' });
    expect(await row.innerText()).toContain('澄舟市集：尚未設定');
    await pressOn(row.getByRole('button', { name: '綁定澄舟市集' }), 'Enter');
    const field = row.getByRole('textbox', { name: 'natgeo 澄舟綁定碼' });
    await field.focus();
    // The code is typed in lower case with spaces for hyphens; a code of the form AB-12 would go
    // in as "ab 12". The field has to accept this loose form.
    await page.keyboard.type(DEMO_BIND_CODE.toLowerCase().replace(/-/g, ' '));
    expect(await row.getByRole('button', { name: '綁定並用在這個來源' }).isEnabled()).toBe(true);
    expect(await axeViolations(page, 'article[aria-label="natgeo"] [role="group"]')).toEqual([]);
    await page.keyboard.press('Enter');
    await row.getByText('澄舟：澄舟示範市集（匿名上架）').waitFor({ timeout: 30_000 });
    // One command was sent, and it carries the code in its standard form, so the typed text was
    // put right before it left the page.
    expect(sent.filter((command) => command.type === 'sovla.bind')).toEqual([{ type: 'sovla.bind', code: DEMO_BIND_CODE, sourceId: expect.any(String) }]);
    // The panels closed with the new destination.
    expect(await row.getByRole('textbox').count()).toBe(0);
    const market = rows('social_connections').find((r) => r.platform === 'sovla');
    // The new connection's id may stand in any column of the destination row, so the check doesn't
    // depend on that column's name.
    expect(rows('source_destinations').some((r) => r.platform === 'sovla' && Object.values(r).includes(market?.id))).toBe(true);
  });

  it('sets the Instagram account to hourly from the setup panel', async () => {
    const panel = page.getByRole('region', { name: '帳號連線與設定' });
    const hourly = panel.getByRole('button', { name: '將 Instagram @tarvio.demo 設為全天每小時發布' });
    await pressOn(hourly, 'Enter');
    const list = panel.getByRole('region', { name: '發布帳號的發文節奏' });
    await list.getByText('✓ 全天每小時一篇 · 00:00–23:00 · 跨日接續').waitFor({ timeout: 30_000 });
    // With the hourly rhythm in force, the button that sets it is off, so the same setting can't
    // be sent again.
    expect(await panel.getByRole('button', { name: '將 Instagram @tarvio.demo 設為全天每小時發布' }).isDisabled()).toBe(true);
    const ig = rows('social_connections').find((r) => r.platform === 'instagram')!;
    // One post every 60 minutes from minute 0 gives 1440 / 60 = 24 a day, which is why the daily
    // limit must be 24. Other columns of the row are not compared.
    expect(rows('account_schedules').find((r) => r.connection_id === ig.id)).toMatchObject({ interval_minutes: 60, start_minute: 0, daily_limit: 24 });
    expect(await axeViolations(page, 'section[aria-label="發布帳號的發文節奏"]')).toEqual([]);
    await list.screenshot({ path: screenshotPath('tarvio-account-cadence.png') });
    // The closed section opens to the authorisation cards and the tools.
    await panel.getByText('其他平台授權與工具').click();
    const cards = panel.getByRole('region', { name: '平台帳號與授權' });
    // This is the account the failed job was stored on. The calendar test relies on it still
    // needing a new authorisation.
    expect(await cards.getByRole('article', { name: 'Threads tarvio.threads' }).locator('.pill').innerText()).toBe('需要重新授權');
    expect(await axeViolations(page, 'section[aria-label="平台帳號與授權"]')).toEqual([]);
    await panel.screenshot({ path: screenshotPath('tarvio-setup-panel.png') });
  });

  it('puts two videos this app captured into the Instagram queue in one acknowledged batch, one scheduling request each', async () => {
    const ig = rows('social_connections').find((row) => row.platform === 'instagram')!.id as string;
    // The source is made and handed to this app by command, because the test is about the batch
    // and not about setting up a source. Instagram is its one destination, so the batch has a
    // single queue to go to.
    await sendAround({ type: 'source.create', url: 'https://x.com/tarvio_cats', label: '', interval: 60, backfill: 3, destinations: { instagram: ig }, capture: 'video' });
    const catsId = rows('sources').find((row) => row.source_url === 'https://x.com/tarvio_cats')!.id as string;
    await sendAround({ type: 'executor.bind', sourceId: catsId, profileId: PUBLIC_X_PROFILE_ID });
    const cats = card('@tarvio_cats');
    await cats.getByRole('button', { name: '立即抓取一次' }).click();
    // The busy label has to be seen first. The idle label is also there before the capture begins,
    // so waiting for that alone could end too early.
    await cats.getByRole('button', { name: '抓取中…' }).waitFor();
    await captureOver(page, 'https://x.com/tarvio_cats');
    await cats.getByRole('button', { name: '立即抓取一次' }).waitFor();

    await cats.getByRole('button', { name: '批次排進隊伍' }).click();
    const ticks = cats.getByRole('checkbox', { name: /^選取 / });
    // The batch needs two videos, and the list may fill after the panel opens, so the count is
    // polled.
    await expect.poll(() => ticks.count()).toBeGreaterThanOrEqual(2);
    // One video is ticked from the keyboard and one by mouse; the count of 2 on the next button
    // shows that both ways register.
    await pressOn(ticks.nth(0), 'Space');
    await ticks.nth(1).check();
    await cats.getByRole('button', { name: '排進隊伍（2）' }).click();
    const confirm = cats.getByRole('group', { name: '確認批次排進隊伍' });
    expect(await confirm.innerText()).toContain('把 2 支影片排進 Instagram @tarvio.demo 的隊伍？');
    // Choosing the videos is not enough: the confirming button stays off until the acknowledgement
    // in this group is ticked.
    expect(await confirm.getByRole('button', { name: '確認排進隊伍' }).isDisabled()).toBe(true);
    await confirm.getByRole('checkbox').check();
    expect(await axeViolations(page, 'article[aria-label="@tarvio_cats"]')).toEqual([]);
    await cats.screenshot({ path: screenshotPath('tarvio-batch-confirm.png') });
    // The count is taken just before the confirming click, so scheduling requests made earlier
    // don't enter the difference.
    const before = schedulingRequests();
    await confirm.getByRole('button', { name: '確認排進隊伍' }).click();
    await cats.getByText('已選 0 支').waitFor();
    await cats.getByRole('status').filter({ hasText: '已排進 2 支' }).waitFor({ timeout: 60_000 });
    // One scheduling request to the back end for each video.
    expect(schedulingRequests() - before).toBe(2);
    await cats.screenshot({ path: screenshotPath('tarvio-batch-done.png') });
    // The page sends one command with two items, while the back end receives two requests. The
    // batch is therefore split up behind the bridge and not in the page.
    const batches = sent.filter((command) => command.type === 'executor.queue-batch');
    expect(batches).toHaveLength(1);
    expect((batches[0] as Extract<Command, { type: 'executor.queue-batch' }>).items).toHaveLength(2);
    await cats.getByRole('button', { name: '完成' }).click();
  }, 180_000);

  it('starts automatic work from the control panel and pauses it', async () => {
    const panel = page.getByRole('region', { name: '自動發布控制' });
    const start = panel.getByRole('button', { name: '開始自動發布' });
    await start.waitFor();
    // No source has automatic scheduling on yet, so there is nothing to start. The panel gives
    // this reason in words beside the disabled button.
    expect(await start.isDisabled()).toBe(true);
    expect(await panel.innerText()).toContain('沒有來源開啟「新影片自動排程」；請在下方來源打開');

    await card('@tarvio_cats').getByRole('switch', { name: '@tarvio_cats 新影片自動排程' }).click();
    const pause = panel.getByRole('button', { name: '暫停自動發布' });
    // The handed-over source may already be watched, which with a ready row is running.
    await expect.poll(async () => (await pause.count()) > 0 || ((await start.count()) > 0 && (await start.isEnabled())), { timeout: 30_000 }).toBe(true);
    expect(await panel.innerText()).toContain('Instagram @tarvio.demo');
    // The panel can be in either of two states here. If work is already running it is paused
    // first, so in both cases the start below begins from a stopped state with its button enabled.
    if ((await pause.count()) > 0) {
      await expect.poll(() => pause.isEnabled(), { timeout: 100_000 }).toBe(true);
      await pause.click();
      await expect.poll(async () => (await start.count()) > 0 && (await start.isEnabled()), { timeout: 100_000 }).toBe(true);
    }
    await pressOn(start, 'Enter');
    await pause.waitFor({ timeout: 60_000 });
    expect(await panel.locator('.pill').innerText()).toBe('運作中（Instagram）');
    expect(await panel.innerText()).toContain('App 會檢查來源的新影片並排進 Instagram 的隊伍，時間到由伺服器發出。');
    expect(await axeViolations(page, 'section[aria-label="自動發布控制"]')).toEqual([]);
    await panel.screenshot({ path: screenshotPath('tarvio-publish-control.png') });
    // The start's reply may wait for the first capture, which keeps App's runner busy.
    await expect.poll(() => pause.isEnabled(), { timeout: 100_000 }).toBe(true);
    await pressOn(pause, 'Enter');
    await start.waitFor({ timeout: 30_000 });
    // Looking at `executor.` commands alone leaves out others, such as snapshots, that may be sent
    // in between. The last of them must be the pause.
    expect(sent.filter((command) => command.type.startsWith('executor.')).at(-1)).toEqual({ type: 'executor.pause' });
    expect(await panel.locator('.pill').innerText()).toBe('已停止');
    // There is exactly one start however the test ran. The pauses are not counted, because the
    // branch above may have added one.
    expect(sent.filter((command) => command.type === 'executor.start-all')).toEqual([{ type: 'executor.start-all' }]);
  }, 240_000);

  it('shows the Threads account\'s trouble row in the calendar, its re-queue off while it needs reconnecting', async () => {
    await page.getByRole('region', { name: '自動發布控制' }).getByRole('button', { name: '看發布週表' }).click();
    const troubles = page.getByRole('group', { name: '授權失效的發布帳號' });
    await troubles.waitFor();
    const row = troubles.getByRole('alert').filter({ hasText: 'Threads @tarvio.threads' });
    // The count of 1 is the failed job stored in `beforeAll`.
    expect(await row.locator('.notice-text').innerText()).toBe('Threads @tarvio.threads：授權失效，有 1 篇沒有發出');
    const requeue = row.getByRole('button', { name: '重新排入失敗的貼文' });
    // Queuing the post again would meet the same lapsed authorisation, so the button stays off and
    // its title says what has to happen first. The authorisation check beside it stays enabled as
    // the way forward.
    expect(await requeue.isDisabled()).toBe(true);
    expect(await requeue.getAttribute('title')).toBe('授權恢復後才能重新排入');
    expect(await row.getByRole('button', { name: '檢查授權' }).isEnabled()).toBe(true);
    expect(await axeViolations(page, '[aria-label="授權失效的發布帳號"]')).toEqual([]);
    await troubles.screenshot({ path: screenshotPath('tarvio-calendar-troubles.png') });
  });
});
