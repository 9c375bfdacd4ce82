// The whole road as a person walks it, in the window of the sandbox app in
// real Chromium, keyboard and mouse only, in a Los Angeles browser zone, from
// a fresh data folder against a back-end stand-in of the test's own: sign in
// with the demo account, add https://x.com/tarvio_cats with the X account,
// hand it over with X's public pages, switch its automatic scheduling on and
// let the clock capture and schedule the new posts; then the publish week, one
// post dragged to the next hour, another's X caption edited and published now,
// and the tasks section's diagnostics export. The stand-in's own records count every import, upload,
// scheduling, move and publish request; axe looks at each screen and
// dialog on the way; the page must report no error and no policy violation.
// Then the same walk with the app killed by SIGKILL during the capture: the
// restarted window ends as the clean one did, with nothing made twice.
// Screenshots of the way go to docs/tour for the README.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../sandbox/backend/db.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';
import { axeFindings } from './axe.js';
import { removeDataFolder } from './data-folder.js';
import { launchChromium } from './chromium.js';
import { enabled } from './keyboard.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';
const TOUR = join(import.meta.dirname, '..', 'docs', 'tour');
const PART_BYTES = 256 * 1024;
let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(TOUR, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/** What one capture id or draft reached the stand-in with, per action. */
interface Counted {
  imports: number;
  uploads: number;
  schedulings: number;
  publishes: number;
  moves: number;
  /** Requests beyond the one each item needs. */
  duplicates: number;
}

/** One walk: its own stand-in, data folder, app and window; the app started again after a kill. */
class Walk {
  readonly folder = mkdtempSync(join(tmpdir(), 'tarvio-whole-road-'));
  backend!: Backend;
  app!: AppProcess;
  context!: BrowserContext;
  page!: Page;
  shopId = '';
  email = '';
  password = '';
  env: Record<string, string> = {};
  /** Page errors and refused loads, across every page the walk opened. */
  readonly troubles: string[] = [];
  /** Every axe finding of impact serious or critical, with where it was found. */
  readonly violations: string[] = [];
  /** Findings on the elements the shared axe runner allows them on, reported with the figures. */
  readonly allowed: string[] = [];
  /** Screens and dialogs axe looked at. */
  looked = 0;
  steps = 0;

  constructor(readonly videos: string) {}

  async start(): Promise<void> {
    this.backend = await startBackend();
    this.backend.captures.partBytes = PART_BYTES;
    const seeded = seedWorkspace(this.backend);
    this.shopId = seeded.shopId;
    this.email = seeded.email;
    this.password = seeded.password;
    this.env = {
      ...standInEnv(this.folder, this.backend),
      TARVIO_FIXTURE_POST_VIDEOS: this.videos, TARVIO_TEST_SAVE_AS: join(this.folder, 'diagnostics.json'),
    };
    this.context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'America/Los_Angeles', locale: 'zh-TW' });
    await this.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { refused?: string[] }).refused ??= [];
        (window as unknown as { refused: string[] }).refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    await this.open();
  }

  async open(): Promise<void> {
    this.app = startApp(this.env);
    this.page = await this.context.newPage();
    this.page.on('pageerror', (failure) => this.troubles.push(`page error: ${failure.message}`));
    this.page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) this.troubles.push(`policy: ${message.text()}`);
    });
    await this.page.goto(await this.app.address);
  }

  /** The policy violations the page saw, moved into the troubles; to be read before a page goes. */
  async collect(): Promise<void> {
    const refused = await this.page.evaluate(() => (window as unknown as { refused?: string[] }).refused ?? []).catch(() => []);
    this.troubles.push(...refused.map((line) => `refused: ${line}`));
  }

  /** axe over one screen or dialog; only serious and critical findings count. */
  async axe(selector: string, where: string): Promise<void> {
    await this.page.evaluate(() => document.fonts.ready);
    const found = await axeFindings(this.page, selector, { seriousOnly: true });
    this.looked += 1;
    this.violations.push(...found.violations.map((rule) => `${where}: ${rule}`));
    this.allowed.push(...found.allowed.map((rule) => `${where}: ${rule}`));
  }

  /** SIGKILL, then the app again over the same data folder, in a new page of the same browser. */
  async kill(): Promise<void> {
    await this.collect();
    this.app.child.kill('SIGKILL');
    await this.app.exit;
    await this.page.close().catch(() => {});
    await this.open();
  }

  card(label = '@tarvio_cats') {
    return this.page.getByRole('article', { name: label, exact: true });
  }

  dialog(name: string) {
    return this.page.getByRole('dialog', { name });
  }

  feedback() {
    return this.page.locator('.feedback .notice-text');
  }

  /** The stand-in's drafts made from the walk's capture, each with its capture ids. */
  captured(): Row[] {
    return this.backend.db.rows(this.shopId, 'items').filter((item) => Array.isArray(item.desktop_captures));
  }

  /** Every import, upload and scheduling request of the captured items as the stand-in counted them. */
  count(): Counted {
    const drafts = this.backend.db.rows(this.shopId, 'drafts');
    const counted: Counted = { imports: 0, uploads: 0, schedulings: 0, publishes: 0, moves: 0, duplicates: 0 };
    for (const item of this.captured()) {
      for (const id of item.desktop_captures as string[]) {
        const calls = this.backend.captures.count(id);
        const imports = calls.import_desktop_selection ?? 0;
        const uploads = calls.complete_video_upload ?? 0;
        counted.imports += imports;
        counted.uploads += uploads;
        counted.duplicates += Math.max(0, imports - 1) + Math.max(0, uploads - 1);
      }
      for (const draft of drafts.filter((row) => row.item_id === item.id)) {
        const bodies = this.backend.schedules.received.filter((body) => body.draft_id === draft.id);
        const requests = bodies.filter((body) => body.publish_now !== true).length;
        const publishes = bodies.length - requests;
        counted.schedulings += requests;
        counted.publishes += publishes;
        counted.duplicates += Math.max(0, requests - 1) + Math.max(0, publishes - 1);
      }
      counted.duplicates += Math.max(0, drafts.filter((row) => row.item_id === item.id).length - 1);
    }
    const moves = new Map<string, number>();
    for (const request of this.backend.sent('/functions/v1/')) {
      if (!request.body.includes('"reschedule_job"')) continue;
      const job = String((JSON.parse(request.body) as { job_id?: string }).job_id);
      moves.set(job, (moves.get(job) ?? 0) + 1);
    }
    for (const times of moves.values()) {
      counted.moves += times;
      counted.duplicates += Math.max(0, times - 1);
    }
    return counted;
  }

  /** The live publications the capture made, as the stand-in holds them. */
  newJobs(): Row[] {
    const drafts = new Set(this.backend.db.rows(this.shopId, 'drafts').filter((d) => this.captured().some((item) => item.id === d.item_id)).map((d) => d.id));
    return this.backend.db.rows(this.shopId, 'jobs').filter((job) => drafts.has(String(job.draft_id)) && job.status !== 'canceled');
  }

  /** The title a publication shows: its captured item's. */
  titleOf(job: Row): string {
    const draft = this.backend.db.rows(this.shopId, 'drafts').find((d) => d.id === job.draft_id);
    return String(this.captured().find((item) => item.id === draft?.item_id)?.title);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    await this.app?.stop();
    await this.backend?.close();
    await removeDataFolder(this.folder);
  }
}

/** Signs in, adds the source, hands it over and switches its scheduling on, as a person does in the window. */
async function setUp(walk: Walk, screenshots: boolean): Promise<void> {
  const { page } = walk;
  // Sign in with the demo account.
  await page.getByRole('textbox', { name: 'Email' }).waitFor();
  await walk.axe('body', 'sign-in');
  await page.getByRole('textbox', { name: 'Email' }).fill(walk.email);
  await page.getByRole('textbox', { name: '密碼' }).fill(walk.password);
  await page.keyboard.press('Enter');
  const sources = page.getByRole('region', { name: '來源與發布路線' });
  await sources.getByRole('heading', { name: '來源 → 發布到' }).waitFor();
  await walk.card('@nasa').waitFor();
  // Automatic work cannot start yet: no source schedules its new posts.
  const control = page.getByRole('region', { name: '自動發布控制' });
  expect(await control.getByRole('button', { name: '開始自動發布' }).isDisabled()).toBe(true);
  walk.steps += 1;
  await walk.axe('body', 'signed-in shell');
  if (screenshots) await page.screenshot({ path: join(TOUR, 'signed-in.png') });

  // Add the X source with the X account, which the dialog preselects.
  await page.getByRole('button', { name: '＋ 新增來源' }).click();
  const setup = walk.dialog('新增抓取來源');
  await setup.getByLabel('來源帳號網址').waitFor();
  await page.keyboard.type(SOURCE_URL);
  expect(await setup.getByRole('combobox', { name: 'X 發布目的地' }).evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('tarvio_demo');
  await setup.getByText('目的地：X · tarvio_demo', { exact: true }).waitFor();
  await walk.axe('[role="dialog"]', 'source setup');
  await setup.getByRole('button', { name: '新增來源' }).click();
  const settings = walk.dialog('來源設定');
  await settings.waitFor();
  await setup.waitFor({ state: 'detached' });
  expect(await walk.feedback().textContent()).toBe('來源已新增；接著在來源設定把它交給這部 App 抓取。');
  walk.steps += 1;

  // Hand it over with X's public pages; signed in by password the engine's standing comes with a refresh.
  await settings.getByRole('button', { name: '完成' }).click();
  await settings.waitFor({ state: 'detached' });
  await walk.card().getByText('還沒交給這部 App', { exact: true }).waitFor();
  await page.getByRole('button', { name: '重新整理' }).click();
  await page.getByRole('button', { name: '@tarvio_cats 來源設定' }).click();
  const handOver = settings.getByRole('button', { name: '交給這部 App 免登入抓取' });
  await expect.poll(() => handOver.isEnabled(), { timeout: 30_000 }).toBe(true);
  await walk.axe('[role="dialog"]', 'source settings');
  await handOver.click();
  await settings.getByText('✓ 已設定免登入公開抓取').waitFor({ timeout: 30_000 });
  expect(await walk.feedback().textContent()).toBe('已交給這部 App 抓取');
  await walk.axe('[role="dialog"]', 'source settings, handed over');
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached' });
  walk.steps += 1;

  // Switch its automatic scheduling on from the keyboard; the switch is the consent.
  const card = walk.card();
  await card.getByText('只抓取，不自動排程', { exact: true }).waitFor();
  const toggle = card.getByRole('switch', { name: '@tarvio_cats 新影片自動排程' });
  // Tab reaches only a switch that takes input.
  await enabled(toggle);
  await card.getByRole('switch', { name: '@tarvio_cats 抓取新影片' }).focus();
  await page.keyboard.press('Tab');
  expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
  await page.keyboard.press('Space');
  await expect.poll(() => card.locator('.pill').first().innerText(), { timeout: 20_000 }).toBe('新影片自動排到 X');
  await walk.axe('section[aria-label="來源與發布路線"]', 'source cards');
  // Automatic work starts with it: the publishing control, whose start button waited for such a source, says it runs.
  await control.getByText('運作中（X）', { exact: true }).waitFor({ timeout: 20_000 });
  await control.getByRole('button', { name: '暫停自動發布' }).waitFor();
  walk.steps += 1;
}

/** Waits in the window until the clock's capture has ended, the card idle, with every new post scheduled. */
async function captureEnds(walk: Walk, timeout = 150_000): Promise<void> {
  const card = walk.card();
  await expect.poll(async () => {
    const items = walk.captured().length;
    return items > 0 && walk.newJobs().length === items && await card.getByRole('button', { name: '立即抓取一次' }).isEnabled().catch(() => false);
  }, { timeout, interval: 500 }).toBe(true);
}

/** The new publications as the publish week shows them, by title. */
async function weekShows(walk: Walk): Promise<string[]> {
  await walk.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: '發布週表' }).click();
  const week = walk.page.getByRole('region', { name: '發布週表' });
  await week.waitFor();
  const drafts = walk.backend.db.rows(walk.shopId, 'drafts');
  const items = walk.captured();
  const titles = walk.newJobs().map((job) => items.find((item) => item.id === drafts.find((d) => d.id === job.draft_id)?.item_id)?.title);
  await expect.poll(async () => {
    // The grid's cards carry their whole title in their names; the text shows it shortened.
    const names = await week.getByRole('button').evaluateAll((buttons) => buttons.map((button) => `${button.getAttribute('aria-label') ?? ''} ${button.textContent ?? ''}`).join('\n'));
    const text = names.replace(/\s+/g, ' ');
    return titles.filter((title) => typeof title !== 'string' || !text.includes(title.replace(/\s+/g, ' ').trim()));
  }, { timeout: 30_000 }).toEqual([]);
  return titles.map(String).sort();
}

/** A pattern for a title in an accessible name, whose runs of spaces the name folds into one. */
function escaped(text: string): string {
  return text.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\s+/g, '\\s+');
}

describe('the whole road in the window', () => {
  const figures: Record<string, { steps: number; counted: Counted; looked: number; violations: number; allowed: string[]; kills: number; jobs: number }> = {};
  /** The end state of the clean walk, which the killed walk must reach. */
  let clean: string[] | undefined;

  afterAll(() => {
    for (const [name, figure] of Object.entries(figures)) {
      process.stdout.write(`whole road ${name}: ${figure.steps} steps, ${figure.kills} kills, ${figure.jobs} posts scheduled; requests counted: `
        + `${figure.counted.imports} imports, ${figure.counted.uploads} uploads, ${figure.counted.schedulings} schedulings, `
        + `${figure.counted.moves} moves, ${figure.counted.publishes} publishes; `
        + `${figure.counted.duplicates} duplicates; ${figure.looked} screens and dialogs checked by axe, ${figure.violations} serious or critical violations`
        + `${figure.allowed.length > 0 ? ` (allowed: ${figure.allowed.join(', ')})` : ''}\n`);
    }
  });

  it('signs in, adds and hands over the source, the clock captures and schedules every new post once, and one is moved and another published now', async () => {
    const walk = new Walk('paced:16:40');
    try {
      await walk.start();
      await setUp(walk, true);

      // From here the clock works; the card shows the capture while it runs.
      const card = walk.card();
      const status = card.locator('[role="status"] .notice-text');
      // The picture waits for a post already saved, its still drawn, while the next one downloads. A
      // still is made only near the visible part of the window, so the list is kept in sight as it grows.
      await expect.poll(async () => {
        const stage = (await status.textContent().catch(() => '')) ?? '';
        return /串流下載原檔|保存原檔/.test(stage) && await card.locator('.media-thumbnail').evaluateAll((roots) => {
          roots.at(-1)?.scrollIntoView({ block: 'nearest' });
          return roots.some((root) => {
            const video = root.querySelector('video');
            return video !== null && video.readyState >= 2 && video.videoWidth > 0;
          });
        });
      }, { timeout: 120_000, interval: 200 }).toBe(true);
      await card.screenshot({ path: join(TOUR, 'source-card-capturing.png') });
      await walk.axe('article[aria-label="@tarvio_cats"]', 'source card during capture');
      await captureEnds(walk);
      walk.steps += 1;

      const counted = walk.count();
      expect(counted.imports).toBeGreaterThan(0);
      expect(counted.duplicates).toBe(0);
      expect(counted.imports).toBe(counted.uploads);
      expect(counted.schedulings).toBe(walk.captured().length);
      expect(walk.captured().length).toBeGreaterThanOrEqual(2);

      // The new posts stand in the publish week.
      clean = await weekShows(walk);
      await walk.axe('main', 'publish week');
      const week = walk.page.getByRole('region', { name: '星期與時段發布表' });
      // The post's hour right under the day headers, and its day in sight, aligned as the week aligns the current hour.
      await week.getByRole('button', { name: new RegExp(`${escaped(clean[0]!)} 已排程`) }).first().evaluate((card) => {
        const cell = card.closest<HTMLElement>('.calendar-cell')!;
        const box = card.closest<HTMLElement>('.grid-scroll')!;
        const corner = box.querySelector<HTMLElement>('.corner')!;
        box.scrollTop = cell.offsetTop - corner.offsetHeight;
        const left = cell.offsetLeft - box.scrollLeft;
        if (left < corner.offsetWidth || left + cell.offsetWidth > box.clientWidth) box.scrollLeft = cell.offsetLeft - corner.offsetWidth;
        // The whole week box in sight, ending at the window's bottom edge.
        box.scrollIntoView({ block: 'end', inline: 'nearest' });
      });
      // A still is made only once its card is near the visible part, so the picture waits for every one in sight.
      await expect.poll(() => week.locator('.media-thumbnail').evaluateAll((roots) => roots
        .filter((root) => {
          const box = root.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
        })
        .every((root) => {
          const image = root.querySelector('img');
          if (image) return image.complete && image.naturalWidth > 0;
          const video = root.querySelector('video');
          return video !== null && video.readyState >= 2 && video.videoWidth > 0;
        }))).toBe(true);
      await walk.page.screenshot({ path: join(TOUR, 'calendar-week.png') });
      walk.steps += 1;

      // Drag one new post to the next hour of the publish week with the mouse; its Taiwan minute is kept.
      const [moved] = walk.newJobs();
      const movedAt = Date.parse(String(moved!.scheduled_at));
      const taipei = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString();
      const hourCell = (ms: number) => week.getByRole('group', { name: `${taipei(ms).slice(0, 10)} ${Number(taipei(ms).slice(11, 13))}時`, exact: true });
      const movedCard = hourCell(movedAt).getByRole('button', { name: new RegExp(`${escaped(walk.titleOf(moved!))} 已排程`) }).first();
      await hourCell(movedAt).evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
      const fromBox = (await movedCard.boundingBox())!;
      await walk.page.mouse.move(fromBox.x + fromBox.width / 2, fromBox.y + fromBox.height / 2);
      await walk.page.mouse.down();
      const toBox = (await hourCell(movedAt + 3_600_000).boundingBox())!;
      await walk.page.mouse.move(toBox.x + toBox.width / 2, toBox.y + toBox.height / 2, { steps: 12 });
      await expect.poll(() => hourCell(movedAt + 3_600_000).textContent()).toContain('放開即儲存');
      await walk.axe('.calendar-cell.drop-allowed', 'drop preview');
      await walk.page.mouse.up();
      const bar = walk.page.locator('.drag-status');
      await expect.poll(() => bar.textContent(), { timeout: 30_000 }).toContain('已儲存');
      expect(walk.count().moves).toBe(1);
      expect(Date.parse(String(walk.backend.db.row(walk.shopId, 'jobs', String(moved!.id))!.scheduled_at))).toBe(movedAt + 3_600_000);
      walk.steps += 1;

      const [, edited] = walk.newJobs().map((job) => ({ id: String(job.id), title: walk.titleOf(job) }));

      // Edit another's X caption by keyboard and publish it now, confirmed once.
      await week.getByRole('button', { name: new RegExp(`${escaped(edited!.title)} 已排程`) }).first().focus();
      await walk.page.keyboard.press('Enter');
      const details = walk.dialog('排程內容');
      await details.waitFor();
      await walk.axe('[role="dialog"]', 'publication details');
      await details.getByRole('button', { name: '查看文案' }).focus();
      await walk.page.keyboard.press('Enter');
      const editor = walk.dialog('編輯文案');
      await editor.waitFor();
      expect(await editor.getByRole('tab', { selected: true }).textContent()).toContain('X');
      await editor.getByLabel('X 文案').focus();
      await walk.page.keyboard.press('End');
      await walk.page.keyboard.type(' 今天的貓');
      await walk.axe('[role="dialog"]', 'caption editor');
      await walk.page.screenshot({ path: join(TOUR, 'caption-editor.png') });
      await editor.getByRole('button', { name: '儲存並立即發布' }).focus();
      await walk.page.keyboard.press('Enter');
      const tick = editor.getByRole('checkbox', { name: /我確認這支影片與目前的文案/ });
      await tick.focus();
      await walk.page.keyboard.press('Space');
      await editor.getByRole('button', { name: '儲存文案並立即發布' }).click();
      await expect.poll(() => walk.page.locator('.modal-feedback').textContent(), { timeout: 30_000 }).toContain('已交給伺服器');
      expect(walk.count().publishes).toBe(1);
      await walk.axe('[role="dialog"]', 'caption editor, sent');
      await walk.page.keyboard.press('Escape');
      await editor.waitFor({ state: 'detached' });
      walk.steps += 1;

      // The tasks section exports the diagnostics to the file the person picks.
      await walk.page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: '任務紀錄' }).click();
      await walk.axe('main', 'tasks');
      await walk.page.getByRole('button', { name: '匯出本機診斷' }).click();
      await expect.poll(() => walk.feedback().textContent()).toBe('診斷紀錄已匯出，不含登入資訊或影片。');
      const file = join(walk.folder, 'diagnostics.json');
      expect(existsSync(file)).toBe(true);
      const exported = readFileSync(file, 'utf8');
      expect(exported).not.toContain(walk.password);
      expect(exported).not.toContain(walk.folder);
      walk.steps += 1;

      await walk.collect();
      expect(walk.troubles).toEqual([]);
      expect(walk.violations).toEqual([]);
      const final = walk.count();
      expect(final.duplicates).toBe(0);
      figures.clean = { steps: walk.steps, counted: final, looked: walk.looked, violations: walk.violations.length, allowed: walk.allowed, kills: 0, jobs: walk.newJobs().length };
    } finally {
      await walk.close();
    }
  }, 300_000);

  it('survives a SIGKILL during the capture: the restarted window ends as the clean walk did, nothing made twice', async () => {
    const walk = new Walk('paced:16:40');
    try {
      await walk.start();
      await setUp(walk, false);
      const card = walk.card();
      const status = card.locator('[role="status"] .notice-text');
      // Into the capture, with a post already saved as the card lists it and the next one on its way.
      await expect.poll(async () => {
        const stage = (await status.textContent().catch(() => '')) ?? '';
        return /串流下載原檔|保存原檔/.test(stage) && await card.locator('.media-thumbnail').count() > 0;
      }, { timeout: 120_000, interval: 200 }).toBe(true);
      const importsAtKill = walk.count().imports;
      await walk.kill();
      // The session is kept: the window comes back signed in, and the work goes on by itself.
      await walk.card().waitFor({ timeout: 30_000 });
      await captureEnds(walk, 200_000);
      walk.steps += 1;
      const counted = walk.count();
      expect(counted.duplicates).toBe(0);
      // The kill cut the capture short: the restarted app imported the rest.
      expect(counted.imports).toBeGreaterThan(importsAtKill);
      expect(counted.schedulings).toBe(walk.captured().length);
      await expect.poll(() => walk.card().locator('.pill').first().innerText()).toBe('新影片自動排到 X');
      const shown = await weekShows(walk);
      // The clean walk is the first test; without its end state there is nothing to hold this one against.
      expect(clean, 'the clean walk did not finish').toBeDefined();
      expect(shown).toEqual(clean);
      await walk.axe('main', 'publish week after the restart');
      walk.steps += 1;
      await walk.collect();
      expect(walk.troubles).toEqual([]);
      expect(walk.violations).toEqual([]);
      figures.killed = { steps: walk.steps, counted, looked: walk.looked, violations: walk.violations.length, allowed: walk.allowed, kills: 1, jobs: walk.newJobs().length };
    } finally {
      await walk.close();
    }
  }, 360_000);

});
