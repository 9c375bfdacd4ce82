// The publication dialogs in the sandbox app, in a browser on Los Angeles
// time, driven by the keyboard alone against the back-end stand-in that this
// test starts, so it can hold the stand-in's replies and read its rows. The
// dialogs open from the chips of the material cards: a post moved to a new
// Taipei time is saved once, after the retries another write held up, and its
// tasks row shows the new time; a workspace switch meanwhile puts it back with
// its text; a cancelled post leaves the calendar at once and comes back when
// the cancellation is refused, and once cancelled reads so in its tasks row;
// Escape gives the focus back to the chip that opened "排程內容", also from the
// dialogs it led to; the name-and-interval form
// refuses what is out of range before sending; an uncertain post can only be
// queried, and a Threads post whose authorisation lapsed offers its three
// actions.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import type { Row } from '../sandbox/backend/db.js';
import { DEMO_ACCOUNT, startLocalBackend } from '../sandbox/backend/local.js';
import { defaultShopSettings, type Backend } from '../sandbox/backend/server.js';
import { startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { pressOn } from './keyboard.js';
import { shootBothSizes } from './window-shots.js';

const CONTENT = '/functions/v1/content-norvaly';
const HOUR = 3_600_000;
const taipeiParts = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

let folder: string;
let backend: Backend;
let app: AppProcess;
let browser: Browser;
let page: Page;
let shopId: string;
let otherShopId: string;
/** Every command the page sent, with the error of its reply once it came. */
const exchanges = new Map<number, { type: string; error?: string | null }>();

/** An instant as the window writes it: Taipei month/day and 24-hour clock. */
function taipeiShown(ms: number): string {
  const part: Record<string, string> = {};
  for (const { type, value } of taipeiParts.formatToParts(ms)) part[type] = value;
  return `${Number(part.month)}/${Number(part.day)} ${part.hour}:${part.minute}`;
}

/** The Taipei day and minute of an instant, as the reschedule field takes it. */
function taipeiMinute(ms: number): string {
  const part: Record<string, string> = {};
  for (const { type, value } of taipeiParts.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}`;
}

function jobs(): Row[] {
  return backend.db.rows(shopId, 'jobs');
}

function jobTitled(title: string): Row {
  const item = backend.db.rows(shopId, 'items').find((row) => row.title === title);
  const draft = backend.db.rows(shopId, 'drafts').find((row) => row.item_id === item?.id);
  const job = jobs().find((row) => row.draft_id === draft?.id);
  if (!job) throw new Error(`no job titled ${title}`);
  return job;
}

function writesOf(action: string): number {
  return backend.sent(CONTENT).filter((request) => request.method === 'POST' && request.body.includes(`"action":"${action}"`)).length;
}

function tries(type: string): Array<{ type: string; error?: string | null }> {
  return [...exchanges.values()].filter((entry) => entry.type === type);
}

/** A command sent straight over the bridge, around the window's runner. */
function sendAround(command: Command): Promise<unknown> {
  return page.evaluate((sent) => window.tarvio.command(sent as never), command);
}

/** Another write of the app, unchanged values of a source, that holds the cloud client's writing while its reply is held. */
function holdingWrite(): Promise<unknown> {
  const source = backend.db.rows(shopId, 'sources')[0]!;
  return sendAround({ type: 'source.update', id: source.id as string, label: source.label as string, interval: source.interval_minutes as number });
}

const calendarFeedback = () => page.locator('[aria-label="發布週表"] .drag-status').textContent();
/** How many of the calendar's controls name a post: none once it is hidden. */
const inCalendar = (title: string) => page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: new RegExp(title) }).count();

/** What has the focus: a dialog box by its role, a control by its accessible name. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const role = element?.getAttribute('role') ?? '';
    if (role === 'dialog' || role === 'alertdialog') return role;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });
}

/** Presses Tab (or Shift+Tab) until the named control has the focus. */
async function tabTo(name: string, back = false): Promise<void> {
  for (let i = 0; i < 30; i += 1) {
    if ((await focused()) === name) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused()}`);
}

const navigation = () => page.getByRole('navigation', { name: '諾瓦里導覽' });

/** Goes to a section from the sidebar by the keyboard. */
async function goTo(section: string): Promise<void> {
  await navigation().getByRole('button', { name: new RegExp(section) }).focus();
  await page.keyboard.press('Enter');
}

/** The chip of a material card's post on a platform (the card has one per platform here). */
function chip(title: string, platform = 'X') {
  const card = page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  return card.getByRole('button', { name: new RegExp(`^${platform} · `) });
}

function chipHasFocus(title: string, platform = 'X'): Promise<boolean> {
  return chip(title, platform).evaluate((element) => element === document.activeElement);
}

/** A post's row among the tasks section's cloud records. */
function taskRow(title: string) {
  return page.getByRole('region', { name: '雲端發布紀錄' }).getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });
}

/** Opens "排程內容" from a post's chip on its material card, by the keyboard. */
async function openDetails(title: string, platform = 'X'): Promise<void> {
  await chip(title, platform).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: '排程內容' }).waitFor();
}

/** Types a Taipei day and minute into the focused date-and-time field, segment by segment (US order, 12-hour clock). */
async function typeMinute(minute: string): Promise<void> {
  const [day = '', clock = ''] = minute.split('T');
  const [year, month, date] = day.split('-');
  const [hour = 0, min = ''] = clock.split(':').map((part, i) => (i === 0 ? Number(part) : part)) as [number, string];
  const twelve = String(hour % 12 === 0 ? 12 : hour % 12).padStart(2, '0');
  await page.keyboard.type(`${month}${date}${year}`);
  // The year takes more than four digits: move on to the hour by hand.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.type(`${twelve}${min}${hour < 12 ? 'A' : 'P'}`);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-publication-dialogs-'));
  ({ backend } = await startLocalBackend());
  const user = backend.db.userByEmail(DEMO_ACCOUNT.email)!;
  shopId = backend.db.shopsOf(user.id).find((shop) => shop.name === '示範工作空間')!.id as string;
  otherShopId = backend.db.createShop(user.id, '第二工作空間', backend.now(), defaultShopSettings()).id;
  // Two more posts of the demo workspace: an X post whose outcome is unknown and a
  // Threads post refused for a lapsed authorisation, on the account that needs reconnecting.
  const drafts = backend.db.rows(shopId, 'drafts').filter((row) => row.status === 'draft');
  const assets = backend.db.rows(shopId, 'assets');
  const threads = backend.db.rows(shopId, 'social_connections').find((row) => row.platform === 'threads')!;
  const x = backend.db.rows(shopId, 'x_connections')[0]!;
  const at = (minutes: number) => new Date(backend.now() + minutes * 60_000).toISOString();
  const assetOf = (draft: Row) => assets.find((row) => row.draft_id === draft.id)!.id;
  backend.db.putRow(shopId, 'jobs', {
    id: crypto.randomUUID(), draft_id: drafts[0]!.id, asset_id: assetOf(drafts[0]!), platform: 'x', x_connection_id: x.id, status: 'unknown',
    scheduled_at: at(-20), attempt_count: 1, transport: 'x_api', created_at: at(-10),
  });
  backend.db.putRow(shopId, 'jobs', {
    id: crypto.randomUUID(), draft_id: drafts[1]!.id, asset_id: assetOf(drafts[1]!), platform: 'threads', social_connection_id: threads.id,
    status: 'failed', scheduled_at: at(-40), attempt_count: 1, last_error: 'Error validating access token: Session has expired', created_at: at(-9),
  });
  const ca = join(folder, 'ca.pem');
  writeFileSync(ca, backend.ca);
  app = startApp({
    TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin,
    TARVIO_MEDIA_ORIGIN: backend.origin, TARVIO_BACKEND_CA: ca,
  });
  browser = await launchChromium();
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const sent = JSON.parse(String(frame.payload)) as { id: number; command: Command };
      exchanges.set(sent.id, { type: sent.command.type });
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload)) as { kind: string; id?: number; value?: { error?: string | null } };
      const entry = message.kind === 'reply' && message.id !== undefined ? exchanges.get(message.id) : undefined;
      if (entry) entry.error = message.value?.error ?? null;
    });
  });
  await page.goto(await app.address);
  await page.getByLabel('Email').fill(DEMO_ACCOUNT.email);
  await page.getByLabel('密碼').fill(DEMO_ACCOUNT.password);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('"修改名稱與頻率" by keyboard', () => {
  it('refuses an interval out of range and an empty name before sending anything, then saves both fields', async () => {
    const nasa = backend.db.rows(shopId, 'sources').find((row) => row.label === '@nasa')!;
    await pressOn(page.getByRole('button', { name: '@nasa 來源設定' }), 'Enter');
    await page.getByRole('dialog', { name: '來源設定' }).waitFor();
    await tabTo('修改名稱與頻率');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '修改名稱與頻率' });
    await dialog.waitFor();
    expect(await page.getByLabel('名稱', { exact: true }).evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);

    const name = page.getByLabel('名稱', { exact: true });
    const interval = page.getByLabel('檢查間隔（分鐘）');
    /** Types both fields afresh from the name on, and presses Enter in the interval. */
    const submit = async (label: string, minutes: string) => {
      await name.focus();
      for (const text of [label, minutes]) {
        await page.keyboard.press('ControlOrMeta+A');
        await page.keyboard.press('Backspace');
        await page.keyboard.type(text);
        if (text === label) await page.keyboard.press('Tab');
      }
      await page.keyboard.press('Enter');
    };
    for (const [label, minutes] of [['@nasa', '14'], ['@nasa', '10081'], ['', '60'], ['@nasa', '']]) {
      await submit(label!, minutes!);
      expect(await dialog.isVisible()).toBe(true);
      expect([await name.inputValue(), await interval.inputValue()]).toEqual([label, minutes]);
    }
    expect(tries('source.update')).toEqual([]);

    await submit('太空總署', '90');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('.feedback .notice-text').textContent()).toBe('來源名稱與間隔已儲存，發布規則未變更。');
    expect(backend.db.row(shopId, 'sources', nasa.id as string)).toMatchObject({ label: '太空總署', interval_minutes: 90 });
    expect(tries('source.update')).toHaveLength(1);
  });
});

describe('the publication dialogs by keyboard, from the material chips', () => {
  beforeAll(async () => {
    await goTo('素材待發');
    await chip('阿提米絲發射倒數').waitFor();
  });

  it('gives the focus back to the chip on Escape, from "排程內容" and from the dialogs it led to', async () => {
    const title = '阿提米絲發射倒數';
    await openDetails(title);
    expect(await focused()).toBe('dialog');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/publication-details.png' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '排程內容' }).waitFor({ state: 'detached' });
    expect(await chipHasFocus(title)).toBe(true);

    await openDetails(title);
    await tabTo('更改時間');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '更改這篇的發布時間' }).waitFor();
    expect(await page.getByLabel('調整新時間（台灣）').evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '更改這篇的發布時間' }).waitFor({ state: 'detached' });
    expect(await chipHasFocus(title)).toBe(true);

    // The caption editor comes before "排程內容" in the layer, and still hands the focus back to the chip.
    await openDetails(title);
    await tabTo('查看文案');
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: /文案$/ });
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await chipHasFocus(title)).toBe(true);

    // From the calendar's own card too; the calendar shows the feedback that arrives while it is on screen.
    await goTo('發布週表');
    const card = page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: new RegExp(title) }).first();
    await card.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '排程內容' }).waitFor();
    await tabTo('更改時間');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '更改這篇的發布時間' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '更改這篇的發布時間' }).waitFor({ state: 'detached' });
    expect(await card.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await calendarFeedback()).toBe('已取消更改時間，排程未變更。');
  });

  it('moves a post to a new Taipei time, saved once after the retries another held write caused, and the tasks row shows it', async () => {
    const title = '阿提米絲發射倒數';
    const job = jobTitled(title);
    const target = taipeiMinute(backend.now() + 26 * HOUR);
    await goTo('素材待發');
    await openDetails(title);
    await tabTo('更改時間');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '更改這篇的發布時間' });
    await dialog.waitFor();
    // The field shows the post's own time in Taipei, not in the browser's zone.
    expect(await page.getByLabel('調整新時間（台灣）').inputValue()).toBe(taipeiMinute(Date.parse(job.scheduled_at as string)));
    await typeMinute(target);
    expect(await page.getByLabel('調整新時間（台灣）').inputValue()).toBe(target);
    await page.screenshot({ path: '/tmp/publication-reschedule.png' });

    // Another write holds the cloud client while the move is confirmed.
    const held = backend.fault({ kind: 'slow', path: CONTENT, method: 'POST' });
    const other = holdingWrite();
    await expect.poll(() => held.hits).toBe(1);
    await tabTo('確認更改時間');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await chipHasFocus(title)).toBe(true);
    await expect.poll(() => tries('publication.reschedule').filter((entry) => entry.error?.includes('請等待儲存完成')).length).toBeGreaterThanOrEqual(2);
    await goTo('發布週表');
    held.release();
    await other;

    const moved = Date.parse(`${target}:00+08:00`);
    await expect.poll(calendarFeedback, { timeout: 30_000 }).toBe(`已儲存：${taipeiShown(moved)}（台灣時間）。`);
    // The card stands in the cell of its new Taipei day and hour.
    const [day = '', clock = ''] = target.split('T');
    const cell = page.getByRole('group', { name: `${day} ${Number(clock.slice(0, 2))}時`, exact: true });
    await expect.poll(() => cell.getByRole('button', { name: new RegExp(title) }).count()).toBe(1);
    await goTo('任務紀錄');
    await expect.poll(() => taskRow(title).textContent()).toContain(`X → tarvio_demo · ${taipeiShown(moved)}`);
    expect(await taskRow(title).count()).toBe(1);
    expect(Date.parse(jobTitled(title).scheduled_at as string)).toBe(moved);
    expect(writesOf('reschedule_job')).toBe(1);
  });

  it('puts a move back with its text when the workspace is switched before it could be sent', async () => {
    const title = '阿提米絲發射倒數';
    const before = jobTitled(title).scheduled_at;
    const writes = writesOf('reschedule_job');
    await goTo('素材待發');
    await openDetails(title);
    await tabTo('更改時間');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '更改這篇的發布時間' }).waitFor();
    const target = taipeiMinute(backend.now() + 30 * HOUR);
    await typeMinute(target);
    expect(await page.getByLabel('調整新時間（台灣）').inputValue()).toBe(target);
    const held = backend.fault({ kind: 'slow', path: CONTENT, method: 'POST' });
    const other = holdingWrite();
    await expect.poll(() => held.hits).toBe(1);
    const refusedBefore = tries('publication.reschedule').filter((entry) => entry.error?.includes('請等待儲存完成')).length;
    await tabTo('確認更改時間');
    await page.keyboard.press('Enter');
    // Between two tries of the move, the other write ends and the person switches the workspace.
    await expect.poll(() => tries('publication.reschedule').filter((entry) => entry.error?.includes('請等待儲存完成')).length).toBe(refusedBefore + 1);
    await goTo('發布週表');
    held.release();
    await other;
    await sendAround({ type: 'cloud.shop', shopId: otherShopId });
    await expect.poll(calendarFeedback, { timeout: 30_000 }).toBe('沒有儲存，已回到原時間：工作空間或登入已變更，未儲存。');
    expect(writesOf('reschedule_job')).toBe(writes);
    expect(jobTitled(title).scheduled_at).toBe(before);

    await sendAround({ type: 'cloud.shop', shopId });
    await goTo('任務紀錄');
    await expect.poll(() => taskRow(title).textContent()).toContain(`X → tarvio_demo · ${taipeiShown(Date.parse(before as string))}`);
  });

  it('hides a cancelled post at once and brings it back when the cancellation is refused', async () => {
    const title = '火星日落影片';
    const job = jobTitled(title);
    await goTo('素材待發');
    const held = backend.fault({ kind: 'slow', path: CONTENT, method: 'POST' });
    await openDetails(title);
    await tabTo('刪除這篇排程（影片保留）');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: '刪除這篇排程？' });
    await alert.waitFor();
    expect(await focused()).toBe('保留排程');
    expect(await axeViolations(page, '[role="alertdialog"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/publication-cancel.png' });
    await tabTo('確認刪除這篇排程', true);
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    await goTo('發布週表');
    expect(await inCalendar(title)).toBe(0);
    await expect.poll(() => held.hits).toBe(1);
    // Meanwhile the back end started on the post.
    backend.db.putRow(shopId, 'jobs', { ...job, attempt_count: 1 });
    held.release();
    await expect.poll(calendarFeedback, { timeout: 30_000 }).toBe('沒有刪除，排程保留：這篇已開始處理，不能修改排程');
    expect(await inCalendar(title)).toBeGreaterThan(0);
    expect(jobTitled(title).status).toBe('scheduled');
    backend.db.putRow(shopId, 'jobs', { ...job, attempt_count: 0 });
  });

  it('tells a cancellation refused while the person stays on the materials in the window\'s message line', async () => {
    const title = '火星日落影片';
    await sendAround({ type: 'cloud.refresh' });
    const job = jobTitled(title);
    await goTo('素材待發');
    await openDetails(title);
    await tabTo('刪除這篇排程（影片保留）');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: '刪除這篇排程？' });
    await alert.waitFor();
    // The back end starts on the post while the dialog is open.
    backend.db.putRow(shopId, 'jobs', { ...job, attempt_count: 1 });
    await tabTo('確認刪除這篇排程', true);
    await page.keyboard.press('Enter');
    await alert.waitFor({ state: 'detached' });
    const line = page.getByRole('main').locator('.feedback');
    await expect.poll(() => line.locator('.notice-text').textContent(), { timeout: 30_000 }).toBe('沒有刪除，排程保留：這篇已開始處理，不能修改排程');
    expect(await line.getAttribute('role')).toBe('status');
    expect(await chipHasFocus(title)).toBe(true);
    // The line heads the main area, above the cards.
    await shootBothSizes(page, 'materials-cancel-refused', () => page.evaluate(() => window.scrollTo(0, 0)));
    expect(jobTitled(title).status).toBe('scheduled');
    backend.db.putRow(shopId, 'jobs', { ...job, attempt_count: 0 });
  });

  it('cancels a post once it is untouched again, and the tasks row shows it cancelled', async () => {
    const title = '火星日落影片';
    // The refusal above re-read nothing: ask for the workspace afresh first.
    await sendAround({ type: 'cloud.refresh' });
    const writes = writesOf('cancel_job');
    await goTo('素材待發');
    // Held until the calendar is shown, so that it hears the outcome.
    const held = backend.fault({ kind: 'slow', path: CONTENT, method: 'POST' });
    await openDetails(title);
    await tabTo('刪除這篇排程（影片保留）');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: '刪除這篇排程？' }).waitFor();
    await tabTo('確認刪除這篇排程', true);
    await page.keyboard.press('Enter');
    await goTo('發布週表');
    await expect.poll(() => held.hits).toBe(1);
    held.release();
    await expect.poll(calendarFeedback, { timeout: 30_000 }).toBe('已刪除這篇排程；影片仍保留，可再排程。');
    await goTo('任務紀錄');
    await expect.poll(() => taskRow(title).textContent()).toContain('已取消');
    expect(await taskRow(title).count()).toBe(1);
    expect(jobTitled(title).status).toBe('canceled');
    expect(writesOf('cancel_job')).toBe(writes + 1);
  });

  it('offers only a fresh query for an uncertain post, and the three actions of a lapsed Threads authorisation', async () => {
    const actions = () => page.locator('[role="dialog"] .modal-actions button').evaluateAll((buttons) =>
      (buttons as HTMLButtonElement[]).map((button) => `${button.textContent?.trim()}${button.disabled ? '（停用）' : ''}${button.title ? `〔${button.title}〕` : ''}`));
    await goTo('素材待發');
    await openDetails('珊瑚礁之夜');
    // The actions are locked while a command of the window is still answered, as every command control is.
    await expect.poll(actions).toEqual(['重新查詢結果', '關閉', '查看文案']);
    expect(await page.getByRole('dialog').textContent()).toContain('結果尚未確認，請先到社群上核對貼文是否已經發出；這裡不提供重送。');
    await page.keyboard.press('Escape');

    await openDetails('極光延時攝影', 'Threads');
    // The stand-in's workspace has Threads authorisation switched off, so re-authorising waits too.
    await expect.poll(actions).toEqual(['重新授權 Threads（停用）', '檢查授權', '重新排入失敗的貼文（停用）〔授權恢復後才能重新排入〕', '重新查詢結果', '關閉', '查看文案']);
    expect(await page.getByRole('dialog').textContent()).toContain('Threads 不再接受這個帳號的授權，這篇沒有發出去。');
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await page.screenshot({ path: '/tmp/publication-threads.png' });
    await page.keyboard.press('Escape');
    expect(await chipHasFocus('極光延時攝影', 'Threads')).toBe(true);
  });
});
