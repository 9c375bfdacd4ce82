// The window's real screens laid out in real Chromium against a scripted main
// side, in a Los Angeles browser: the scroll dialogs keep their heading, "×"
// and action row in a short window while their body scrolls; the caption
// repair, the source settings, the source setup and the sign-in stack at their
// breakpoints with nothing cut; a notice's detail keeps its line breaks; and
// the browser bar over a reading account's page leaves the header's title in
// view. Screenshots go to the tests' screenshot folder when TARVIO_SHOTS asks for them.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { CloudData } from '../core/rules/cloud-data.js';
import type { CaptionRecoveryView, RecoveryPreview } from '../core/rules/executor-state.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { openWindow } from './window-shots.js';
import { destination, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';

/**
 * These ids tie the fixtures together: the same account id appears in the source's destinations,
 * in the post, in the recovery preview and in the cloud data's destination list. Change an id only
 * through its constant, or a post would name an account the snapshot does not hold.
 */
const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';
const IG_ACCOUNT = '44444444-4444-4444-8444-444444444444';
const THREADS_ACCOUNT = '55555555-5555-4555-8555-555555555555';
const READER = '66666666-6666-4666-8666-666666666666';

const own = source({
  label: '@nasa', platform: 'instagram', url: 'https://www.instagram.com/nasa/', executor: 'desktop',
  destinations: [{ platform: 'instagram', connectionId: IG_ACCOUNT, name: 'tarvio.demo' }, { platform: 'x', connectionId: X_ACCOUNT, name: 'tarvio_demo' }],
});
const stored = draft({
  sourceId: own.id, title: '火星日落影片', originalCaption: '火星上的日落是藍色的。\n因為細塵把藍光散射到太陽附近。',
  captions: { instagram: '火星日落 #mars', x: '火星日落', facebook: '', threads: '', sovla: '' },
});
const video = material({ draftId: stored.id });
/**
 * The time is counted from the real clock when the module loads, three hours ahead, so the post
 * stands among the coming days of the calendar, where the repair case looks for it. The now-line
 * test, which fixes the page's clock, brings a post of its own instead.
 */
const job = publication({
  draftId: stored.id, assetId: video.id, platform: 'x', connectionId: X_ACCOUNT, title: '火星日落影片', status: 'failed',
  scheduledAt: new Date(Date.now() + 3 * 3_600_000).toISOString(),
});
/**
 * The ids and the time are copied from the fixtures above, so the preview speaks of the same
 * failed post the person clicked in the calendar.
 */
const preview: RecoveryPreview = {
  jobId: job.id, sourceId: own.id, draftId: stored.id, assetId: video.id, connectionId: X_ACCOUNT, account: 'tarvio_demo', caption: '火星日落\n藍色的天空',
  scheduledAt: job.scheduledAt, payloadHash: 'b'.repeat(64), supported: true, status: 'failed', expectedToken: 'a'.repeat(64), recoveryId: null,
};

/**
 * Builds a fresh snapshot on each call: one source, one draft, one video, one failed post and
 * three accounts. The Threads account carries a two-line error for the notice test. `recovery`
 * adds the caption repair's state and `top` sets fields of the snapshot itself, such as `error` or
 * `visibleView`.
 */
function state(fields: { recovery?: CaptionRecoveryView; top?: Partial<Snapshot> } = {}): Snapshot {
  const data: Partial<CloudData> = {
    sources: [own], drafts: [stored], materials: [video], publications: [job],
    destinations: [
      destination({ id: X_ACCOUNT, platform: 'x', name: 'tarvio_demo' }),
      destination({ id: IG_ACCOUNT, platform: 'instagram', name: 'tarvio.demo' }),
      destination({ id: THREADS_ACCOUNT, platform: 'threads', name: 'tarvio.threads', needsReconnect: true, validationError: '權杖已過期\n請到 Threads 重新登入' }),
    ],
  };
  // Without a recovery the `captionRecovery` key is left out altogether rather than set to
  // undefined. `fields.top` is spread last, so a test can replace even the profiles listed before
  // it.
  return snapshot({
    data,
    executor: { jobIds: [job.id], captionRecoveryAvailable: true, captures: [{ source_id: own.id, draft_id: stored.id }], ...(fields.recovery ? { captionRecovery: fields.recovery } : {}) },
    snapshot: { profiles: [{ id: READER, platform: 'instagram', label: 'Instagram 讀取帳號 1', createdAt: 1, account: 'reader', checkedAt: 1 }], ...fields.top },
  });
}

let browser: Browser;
let main: ScriptedWindow;
/**
 * The one piece of state the tests share with the scripted main side, which answers a command with
 * whatever this holds at that moment. A test sets it before it opens its window, or sets it and
 * then calls `main.push` to reach a window already open.
 */
let current = state();

beforeAll(async () => {
  browser = await launchChromium();
  // Asking for a caption preview moves `current` on to a snapshot whose recovery is ready, and the
  // answer carries it, which lets the repair dialog fill its fields. Any other command gets the
  // current snapshot back unchanged, so clicks that would write something alter nothing here.
  main = await scriptedWindow((command: Command) => {
    if (command.type === 'executor.caption-preview') current = state({ recovery: { jobId: job.id, state: 'ready', message: '確認文案、目的帳號與新時間；儲存不會啟用自動發布。', preview } });
    return current;
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: a browser that never launched must
  // not stop the rest of the clean-up with an error of its own.
  await browser?.close();
  await main?.stop();
});

/**
 * Resets `current` first, because an earlier test may have left a recovery, an error or another
 * account's view in it. The wait for the source's card means a caller can click or measure at
 * once. A test that needs other data from the start sets `current` and calls `openWindow` itself.
 */
async function windowOf(width: number, height: number): Promise<Page> {
  current = state();
  const page = await openWindow(browser, main.url, { width, height });
  await page.getByRole('article', { name: '@nasa' }).waitFor();
  return page;
}

const card = (page: Page) => page.getByRole('article', { name: '@nasa' });
const tab = (page: Page, name: RegExp) => page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name });

async function shoot(page: Page, name: string): Promise<void> {
  if (MORE_SHOTS) await page.screenshot({ path: screenshotPath(`${name}.png`) });
}

interface Box { top: number; bottom: number; left: number; right: number; width: number; height: number }

/**
 * The six numbers are copied into a plain object because a DOMRect keeps them as getters on its
 * prototype, which do not survive the trip from the page to Node. They count from the window's
 * corner, not the page's, so boxes to be compared must be read with no scroll in between.
 */
function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
    return { top, bottom, left, right, width, height };
  });
}

describe('a scroll dialog in a 1100 × 560 window', () => {
  // [dialog, how the person opens it]
  it.each([
    ['編輯文案', (page: Page) => card(page).getByRole('button', { name: '火星日落影片 文案' }).click()],
    ['來源設定', (page: Page) => card(page).getByRole('button', { name: '@nasa 來源設定' }).click()],
    ['來源文案設定', (page: Page) => card(page).getByRole('button', { name: '文案設定' }).click()],
  ])('「%s」 keeps its heading, "×" and actions in view while only its body scrolls', async (name, open) => {
    const page = await windowOf(1100, 560);
    await open(page);
    const dialog = page.getByRole('dialog', { name });
    await dialog.waitFor();
    const body = dialog.locator('.modal-body');
    // A precondition for all that follows: the body must have more than 40 px to scroll. If
    // everything fitted, the heading and the buttons would stay in view in any layout and the test
    // would prove nothing.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight + 40)).toBe(true);
    // The wheel over the body, as a person scrolls it: on a busy machine the
    // browser may hit-test a wheel against the frame before the dialog was
    // drawn, so, like a person who saw nothing move, wheel again.
    const area = await boxOf(body);
    // A wheel goes to whatever lies under the pointer, so the pointer is first put over the body:
    // centred across, and half way down but at most 100 px. A body 300 px tall gives 100, one 120
    // px tall gives 60.
    await page.mouse.move(area.left + area.width / 2, area.top + Math.min(area.height / 2, 100));
    // `scrollTop` may be a fraction while the two heights are whole numbers, hence the rounding
    // up: 399.4 scrolled plus 300 visible gives 699.4, which counts as the end of a 700 px body.
    const atEnd = () => body.evaluate((element) => Math.ceil(element.scrollTop + element.clientHeight) >= element.scrollHeight);
    // The read just after a wheel may still say false, since the scroll may not have been applied
    // yet. The next round, half a second later, sees the new position and wheels again only if the
    // end is still not reached.
    await expect.poll(async () => {
      if (!(await atEnd())) await page.mouse.wheel(0, 4000);
      return atEnd();
    }, { interval: 500 }).toBe(true);
    // The dialog's own box must not have moved: had the wheel scrolled the dialog instead of its
    // body, the heading would have gone up with it.
    expect(await dialog.evaluate((element) => element.scrollTop)).toBe(0);
    // 560 is the height of the window opened above, so the two have to change together. The height
    // check turns away a collapsed part, which would otherwise count as in view.
    const inView = (box: Box) => box.top >= 0 && box.bottom <= 560 && box.height > 0;
    for (const part of [dialog.getByRole('heading').first(), dialog.locator('.modal-close'), dialog.locator('.modal-actions')]) {
      expect(inView(await boxOf(part))).toBe(true);
    }
    // The last action is reachable and usable where it stands.
    const last = dialog.locator('.modal-actions button').last();
    expect(inView(await boxOf(last))).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]')).toEqual([]);
    await shoot(page, `scroll-${name}`);
    await page.context().close();
  });
});

/** The two boxes side by side (the same row) or stacked (the second under the first). */
async function arrangement(first: Locator, second: Locator): Promise<'side by side' | 'stacked' | 'overlapping'> {
  // Half a pixel of slack absorbs fractional layout. With the first box from 20 to 400 across and
  // 100 to 300 down, a second one starting at 416 across and 120 down is side by side, as the tops
  // differ by 20, less than the height of 200. One starting at 20 across and 316 down is stacked.
  const [a, b] = [await boxOf(first), await boxOf(second)];
  if (b.left >= a.right - 0.5 && Math.abs(b.top - a.top) < a.height) return 'side by side';
  if (b.top >= a.bottom - 0.5) return 'stacked';
  return 'overlapping';
}

/** Whether every part lies whole within the window's width, drawn, and the page does not scroll sideways. */
async function nothingCut(page: Page, parts: Locator[]): Promise<boolean> {
  // With no known viewport the width falls back to 0, which makes any part that is drawn fail the
  // right-edge check, so the answer is false rather than a pass by accident.
  const width = page.viewportSize()?.width ?? 0;
  for (const part of parts) {
    const box = await boxOf(part);
    if (box.width <= 0 || box.height <= 0 || box.left < 0 || box.right > width + 0.5) return false;
  }
  return page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
}

describe('the real screens at their breakpoints', () => {
  // Walks the way a person does: calendar, the post, its schedule dialog, then the repair dialog.
  // The field it waits for belongs to the prepared preview, so the scripted answer to
  // `executor.caption-preview` must have arrived. Like the other openers it returns two locators,
  // which are looked up anew each time they are measured.
  const repair = async (page: Page) => {
    await tab(page, /發布週表/).click();
    await page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: /火星日落影片/ }).first().click();
    await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '修改這篇文案與重排' }).click();
    const dialog = page.getByRole('dialog', { name: '修改這篇文案與重排' });
    await dialog.getByLabel('修復後 X 文案').waitFor();
    return [dialog.locator('.recovery-original'), dialog.locator('.recovery-columns .caption-field')] as const;
  };
  const settings = async (page: Page) => {
    await card(page).getByRole('button', { name: '@nasa 來源設定' }).click();
    const dialog = page.getByRole('dialog', { name: '來源設定' });
    return [dialog.getByRole('region', { name: '發到哪裡' }), dialog.getByRole('region', { name: '多久檢查一次新影片' })] as const;
  };
  const setup = async (page: Page) => {
    await page.getByRole('button', { name: '＋ 新增來源' }).click();
    const dialog = page.getByRole('dialog', { name: '新增抓取來源' });
    return [dialog.locator('.field', { has: page.getByLabel('Instagram 發布目的地') }), dialog.locator('.field', { has: page.getByLabel('X 發布目的地') })] as const;
  };
  // Nothing has to be clicked, because a signed-out window shows both parts already. The promise
  // only gives this opener the same shape as the others, so the table can hold them all.
  const signIn = (page: Page) => Promise.resolve([page.getByRole('region', { name: '塔維是什麼' }), page.getByRole('form', { name: '登入塔維' })] as const);

  // [screen, width, height, how it opens, the arrangement of its two parts]
  it.each([
    ['the caption repair', 900, 700, repair, 'side by side'],
    ['the caption repair', 800, 700, repair, 'stacked'],
    ['the source settings', 700, 700, settings, 'side by side'],
    ['the source settings', 600, 700, settings, 'stacked'],
    ['the source setup', 600, 700, setup, 'side by side'],
    ['the source setup', 540, 700, setup, 'stacked'],
    ['the sign-in', 1280, 900, signIn, 'side by side'],
    ['the sign-in', 900, 700, signIn, 'side by side'],
    ['the sign-in', 880, 700, signIn, 'stacked'],
    ['the sign-in', 680, 700, signIn, 'stacked'],
  ])('%s at %i × %i px', async (screen, width, height, open, expected) => {
    // Set before the window opens, since its first screen depends on being signed in or not. The
    // same reason gives the two cases a different thing to wait for: a signed-out window has no
    // source card.
    current = screen === 'the sign-in' ? snapshot({ cloud: { signedIn: false } }) : state();
    const page = await openWindow(browser, main.url, { width, height });
    if (screen === 'the sign-in') await page.getByRole('region', { name: '塔維是什麼' }).waitFor();
    else await card(page).waitFor();
    const [first, second] = await open(page);
    await second.waitFor();
    // The screen's name becomes part of the file name with its spaces turned to hyphens, as in
    // "breakpoint-the-sign-in-880x700". The picture is taken before the checks, so a failing
    // layout can be looked at.
    await shoot(page, `breakpoint-${screen.replace(/\s+/g, '-')}-${width}x${height}`);
    expect(await arrangement(first, second)).toBe(expected);
    expect(await nothingCut(page, [first, second])).toBe(true);
    // Side by side or stacked, neither part is squeezed to a sliver.
    expect(Math.min((await boxOf(first)).width, (await boxOf(second)).width)).toBeGreaterThan(200);
    const scope = screen === 'the sign-in' ? '.sign-in-layout' : '[role="dialog"]';
    expect(await axeViolations(page, scope)).toEqual([]);
    await page.context().close();
  });
});

/** True when every box shares one horizontal band: the lowest top lies above the highest bottom. */
function oneLine(boxes: Box[]): boolean {
  // Boxes from 10 to 40 and from 20 to 50 share a band, as 20 is less than 40. Boxes from 10 to 40
  // and from 45 to 75 do not. An empty list gives true, because the largest of nothing is minus
  // infinity, so a caller has to know it measured something.
  return Math.max(...boxes.map((box) => box.top)) < Math.min(...boxes.map((box) => box.bottom));
}

describe('the calendar and the setup cards at 1100 × 560', () => {
  it.each([
    [1100, 560],
    [1280, 900],
  ])('the calendar toolbar keeps its controls on one line at %i × %i px', async (width, height) => {
    const page = await windowOf(width, height);
    await tab(page, /發布週表/).click();
    const toolbar = page.locator('.calendar-toolbar');
    await toolbar.waitFor();
    const controls = toolbar.locator('button, input');
    // All the boxes are read in one call inside the page, so they belong to the same moment of the
    // layout.
    const boxes = await controls.evaluateAll((elements) => elements.map((element) => {
      const { top, bottom, left, right, width, height } = element.getBoundingClientRect();
      return { top, bottom, left, right, width, height };
    }));
    // The exact count guards the next check, which an empty list would pass, and notices a control
    // that has gone missing. Adding a button or an input to the toolbar means changing this
    // number.
    expect(boxes.length).toBe(11);
    expect(oneLine(boxes)).toBe(true);
    await shoot(page, `calendar-toolbar-${width}x${height}`);
    await page.context().close();
  });

  it('a narrower calendar toolbar wraps with "›" beside the date, never alone', async () => {
    const page = await windowOf(900, 700);
    await tab(page, /發布週表/).click();
    const toolbar = page.getByRole('region', { name: '發布週表' }).locator('.calendar-toolbar');
    await toolbar.waitFor();
    const back = await boxOf(toolbar.getByRole('button', { name: '前 7 天（最早前天）' }));
    const field = await boxOf(page.getByLabel('選擇日期'));
    const next = await boxOf(toolbar.getByRole('button', { name: '後 7 天' }));
    expect(oneLine([back, field, next])).toBe(true);
    // Sharing a line is not enough: the arrow must also start to the right of the date field's
    // end.
    expect(next.left).toBeGreaterThan(field.right);
    await shoot(page, 'calendar-toolbar-900x700');
    await page.context().close();
  });

  it.each([
    [1100, 560],
    [1280, 900],
  ])('the line of the current time passes under a card\'s thumbnail at %i × %i px', async (width, height) => {
    // 09:06 in Taiwan; a post at 09:30 stands in the same hour, its thumbnail across the line's height.
    const now = Date.parse('2026-03-05T01:06:00Z');
    const post = publication({ draftId: stored.id, assetId: video.id, platform: 'x', connectionId: X_ACCOUNT, title: '火星日落影片', scheduledAt: '2026-03-05T01:30:00Z' });
    const base = state();
    // Only the posts are replaced. The draft and the video the new post points to stay in the
    // copied data, so its card can still find its thumbnail.
    current = { ...base, cloud: { ...base.cloud, data: { ...base.cloud.data!, publications: [post] } } };
    // This test makes its own context because the clock has to be set before the page loads. The
    // fixed moment is 17:06 on 4 March in this browser's Los Angeles zone, yet the cell looked for
    // below is 9 o'clock on 5 March, so the calendar must count in Taiwan's time.
    const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width, height } });
    const page = await context.newPage();
    await page.clock.setFixedTime(now);
    await page.goto(main.url);
    await tab(page, /發布週表/).click();
    const cell = page.getByRole('group', { name: '2026-03-05 9時' });
    const line = cell.locator('.now-line');
    const thumbnail = cell.locator('.card-thumbnail');
    await line.waitFor();
    // Scroll first, measure after: both boxes count from the window's corner, and
    // `elementFromPoint` finds nothing at a point outside the window.
    await thumbnail.scrollIntoViewIfNeeded();
    const [across, over] = [await boxOf(line), await boxOf(thumbnail)];
    // The line runs at the thumbnail's height and across its width...
    expect(across.top).toBeGreaterThan(over.top);
    expect(across.bottom).toBeLessThan(over.bottom);
    expect(across.left).toBeLessThanOrEqual(over.left);
    expect(across.right).toBeGreaterThanOrEqual(over.right);
    // ...and what is drawn on top there is the card, not the line.
    const topmost = await line.evaluate((element, point) => {
      const drawn = element as HTMLElement;
      drawn.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(point.x, point.y);
      drawn.style.pointerEvents = '';
      // Anything other than the card or the line is reported by its class name, so a failure tells
      // what lay on top instead.
      return hit?.closest('.calendar-card') ? 'card' : hit === element ? 'line' : (hit?.className ?? 'nothing');
    }, { x: over.left + over.width / 2, y: across.top + across.height / 2 });
    await shoot(page, `calendar-now-line-${width}x${height}`);
    expect(topmost).toBe('card');
    await context.close();
  });

  it.each([
    [1100, 560],
    [1280, 900],
  ])('the Instagram reading-account card is as tall as what it holds, without wide gaps, at %i × %i px', async (width, height) => {
    // Without a reading account the Instagram card is the shorter of the two.
    const base = state();
    current = { ...base, profiles: [] };
    const page = await openWindow(browser, main.url, { width, height });
    const panel = page.getByRole('region', { name: '帳號連線與設定' });
    const instagram = panel.getByRole('group', { name: 'Instagram 讀取帳號' });
    await instagram.getByRole('button', { name: '新增 Instagram 讀取帳號' }).waitFor();
    await instagram.scrollIntoViewIfNeeded();
    await shoot(page, `setup-cards-${width}x${height}`);
    /** The room a card leaves below its last line, and the widest space between two of its lines. */
    const spacing = (card: Locator) => card.evaluate((element) => {
      const style = getComputedStyle(element);
      // Children without height are dropped, as they would count as lines of their own and split
      // one gap in two.
      const boxes = [...element.children].map((child) => child.getBoundingClientRect()).filter((box) => box.height > 0);
      // The lower edge of the room for content. A card ending at 500 with 16 px of padding and a 1
      // px border gives 483, so a last line ending at 482 leaves 1 px below it.
      const inner = element.getBoundingClientRect().bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
      // `slice(1)` shifts the indexes by one, so `boxes[index]` is the box just before `box`.
      // Lines at 10 to 30 and 42 to 60 give a gap of 12.
      const gaps = boxes.slice(1).map((box, index) => box.top - (boxes[index]?.bottom ?? box.top));
      return { below: inner - (boxes.at(-1)?.bottom ?? inner), widestGap: Math.max(...gaps) };
    });
    const ig = await spacing(instagram);
    expect(ig.below).toBeLessThan(2);
    expect(ig.widestGap).toBeLessThanOrEqual(16);
    expect((await spacing(panel.getByRole('group', { name: 'X 發布帳號' }))).widestGap).toBeLessThanOrEqual(16);
    await page.context().close();
  });
});

describe('a notice with a detail', () => {
  it('shows the detail with its line breaks once opened', async () => {
    const page = await windowOf(1280, 900);
    await tab(page, /發布週表/).click();
    const notice = page.getByRole('group', { name: '授權失效的發布帳號' }).getByRole('alert').first();
    await notice.getByRole('button', { name: '看詳細' }).click();
    const detail = notice.locator('.notice-detail');
    // This proves only that the newline is still in the text. The page could draw it as a space,
    // which is why the drawn lines are counted next.
    expect(await detail.textContent()).toBe('平台回報：權杖已過期\n請到 Threads 重新登入');
    // Two lines drawn, each of its own text, however wide the notice is.
    const lines = await detail.evaluate((element) => {
      // A range over the text gives a rectangle for each piece of a line, and pieces on the same
      // line share a top. The set of rounded tops therefore counts lines: 1 would mean the newline
      // was lost, 3 that one of the two lines wrapped.
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(2);
    await shoot(page, 'notice-detail');
    await page.context().close();
  });
});

describe('the browser bar over a reading account\'s page', () => {
  it.each([
    [1280, 900],
    [1100, 560],
    [900, 700],
    [680, 700],
  ])('leaves the settings screen\'s title in view at %i × %i px', async (width, height) => {
    const page = await windowOf(width, height);
    await page.getByRole('button', { name: '帳號與設定' }).click();
    await page.getByRole('heading', { level: 1, name: '帳號與設定' }).waitFor();
    // The visible view is the id of the reading account in the snapshot's profiles. It goes into
    // `current` as well as through `push`, so that a later command is answered with the same state
    // and does not take the bar away again.
    current = state({ top: { visibleView: READER, browserTitle: 'Instagram 讀取帳號 1 · 登入 Instagram' } });
    main.push(current);
    const bar = page.getByRole('region', { name: '讀取帳號頁面' });
    await bar.waitFor();
    const title = await boxOf(page.getByRole('heading', { level: 1, name: '帳號與設定' }));
    const barBox = await boxOf(bar);
    expect(title.bottom).toBeLessThanOrEqual(barBox.top);
    expect(title.top).toBeGreaterThanOrEqual(0);
    // The title's text is drawn whole, not cut by the header band.
    expect(await page.locator('.app-header h1').evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await axeViolations(page, '.app-header, .browser-bar')).toEqual([]);
    await shoot(page, `browser-bar-${width}x${height}`);
    await page.context().close();
  });
});

describe('the sticky header over a long page', () => {
  // [what lies over the top of the page]
  it.each([
    ['the header', ''],
    ['the header and a message line', '工作空間資料讀取失敗，請按「重新整理」再試一次。'],
  ])('never hides under %s a control the keyboard reaches going back up the sources screen at 1100 × 560 px', async (_over, message) => {
    const page = await windowOf(1100, 560);
    if (message) {
      current = state({ top: { error: message } });
      main.push(current);
      await page.getByRole('main').getByRole('status').filter({ hasText: message }).waitFor();
    }
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The click puts the browser's starting point for keyboard focus in the footer, so that
    // Shift+Tab walks up the page from its end. It aims at the corner rather than the middle,
    // where it could land on something that acts on a click.
    await page.locator('.app-footer').click({ position: { x: 1, y: 1 } });
    // Every control of the main area met on the way up, with its box as drawn once focused, and the lowest edge of what is stuck over it.
    const reached: Array<{ name: string; top: number; bottom: number; covered: number }> = [];
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Shift+Tab');
      // Focus outside the page's main area, or inside the message line itself, gives null and is
      // not recorded: what lies in the covering line cannot be hidden under it.
      const met = await page.evaluate(() => {
        const element = document.activeElement;
        if (!element || !element.closest('.app-page') || element.closest('.feedback')) return null;
        const { top, bottom } = element.getBoundingClientRect();
        // Whichever stuck element reaches lowest sets the limit. With a header ending at 110 and a
        // message line at 150, a control must start at 150 or below; without a message only the
        // header counts.
        const covered = Math.max(...[...document.querySelectorAll('.app-header, .app-page > .feedback')].map((over) => over.getBoundingClientRect().bottom));
        return { name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim(), top, bottom, covered };
      });
      if (met) reached.push(met);
    }
    // Forty steps must have met more than ten controls, or the empty list expected next would say
    // nothing about the screen.
    expect(reached.length).toBeGreaterThan(10);
    // The offenders are compared as a list, so a failure shows each one's name and position. Half
    // a pixel is allowed at both edges.
    expect(reached.filter((met) => met.top < met.covered - 0.5 || met.bottom > 560.5)).toEqual([]);
    await page.context().close();
  });
});

describe('the message line', () => {
  it.each([
    [1100, 560],
    [1280, 900],
  ])('shows a write\'s outcome to a person far down the materials, without covering where they are, at %i × %i px', async (width, height) => {
    // Sixteen saved videos, each with a post in the X queue: the last card lies far below the message line's place.
    const videos = Array.from({ length: 16 }, (_, i) => {
      const saved = draft({ sourceId: own.id, title: `影片 ${i + 1}` });
      const file = material({ draftId: saved.id, title: `影片 ${i + 1}`, createdAt: new Date(Date.parse('2026-03-05T00:00:00Z') - i * 3_600_000).toISOString() });
      const post = publication({
        draftId: saved.id, assetId: file.id, platform: 'x', connectionId: X_ACCOUNT, title: `影片 ${i + 1}`, scheduledAt: new Date(Date.now() + (i + 2) * 3_600_000).toISOString(),
      });
      return { saved, file, post };
    });
    const base = state();
    // Drafts, videos and posts are replaced together because each post names its own draft and
    // video by id. The source and the accounts they refer to stay those of `base`.
    const many: Snapshot = {
      ...base,
      cloud: {
        ...base.cloud,
        data: { ...base.cloud.data!, drafts: videos.map((row) => row.saved), materials: videos.map((row) => row.file), publications: videos.map((row) => row.post) },
      },
    };
    current = many;
    const page = await openWindow(browser, main.url, { width, height });
    await tab(page, /素材待發/).click();
    const last = page.getByRole('article').filter({ has: page.getByRole('heading', { name: '影片 16', exact: true }) });
    const chip = last.getByRole('button', { name: /^X · / });
    await chip.focus();
    // Focusing the chip scrolled the page to it. More than a window's height of scrolling is what
    // makes this test worth running, since the message line's own place is then out of view.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(height);
    // The scripted side is shared by the whole file, so its answer is kept and put back in
    // `finally`, even when a check fails. Until then cancelling a post throws, and other commands
    // go to the usual answer.
    const answer = main.answer;
    main.answer = (command) => {
      if (command.type === 'publication.cancel') throw new Error('這篇已開始處理，不能修改排程');
      return answer(command);
    };
    try {
      // Opened with the keyboard from the focused chip, so that closing the dialogs has a place to
      // give focus back to, which is checked at the end.
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '刪除這篇排程（影片保留）' }).click();
      const alert = page.getByRole('alertdialog', { name: '刪除這篇排程？' });
      await alert.getByRole('button', { name: '確認刪除這篇排程' }).click();
      await alert.waitFor({ state: 'detached' });
      // The line joins the screen's own words, that nothing was deleted, with the message of the
      // error thrown above. Change one text and the other has to follow.
      const line = page.getByRole('main').getByRole('status').filter({ hasText: '沒有刪除，排程保留：這篇已開始處理，不能修改排程' });
      await line.waitFor();
      await shoot(page, `message-line-far-down-${width}x${height}`);
      const [shown, header, focused] = [await boxOf(line), await boxOf(page.locator('.app-header')), await boxOf(chip)];
      // Under the header, within the window...
      expect(shown.top).toBeGreaterThanOrEqual(header.bottom - 0.5);
      expect(shown.bottom).toBeLessThanOrEqual(height);
      // ...and the post the person came from still in view beside it, not under it.
      expect(await chip.evaluate((element) => element === document.activeElement)).toBe(true);
      expect(focused.top).toBeGreaterThanOrEqual(shown.bottom);
      expect(focused.bottom).toBeLessThanOrEqual(height);
    } finally {
      main.answer = answer;
      await page.context().close();
    }
  });
});
