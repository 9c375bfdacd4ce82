// The publish calendar in real Chromium against a scripted main side, in a Los
// Angeles browser zone and at a fixed Taiwan time: the week and its cells by
// name, the tray, the list with its free hours, the account choice and the
// layout kept across a reload, by keyboard, and axe-core over both layouts.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Snapshot } from '../core/rules/bridge-contract.js';
import type { PublicationRecord } from '../core/rules/cloud-data.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { destination, publication, snapshot } from '../test/renderer/support/snapshot.js';
import { MORE_SHOTS, screenshotPath } from './screenshots.js';


// 2026-03-05 00:30 in Taiwan: still the 4th in UTC, and the 4th's morning in Los Angeles.
const NOW = Date.parse('2026-03-04T16:30:00Z');
const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';
const IG_ACCOUNT = '44444444-4444-4444-8444-444444444444';

/**
 * The caller's fields are spread last, so a job can replace its status, time or even its account;
 * what it leaves out comes from this X account and from publication's defaults.
 */
const x = (fields: Partial<PublicationRecord>): PublicationRecord => publication({ platform: 'x', connectionId: X_ACCOUNT, account: 'tarvio_demo', ...fields });

/**
 * Taiwan is eight hours ahead of these UTC times. Seen from 00:30 on the 5th, 2026-03-04T02:00Z is
 * 10:00 yesterday, still inside the first week shown (the 3rd to the 9th), while 2026-03-01T02:00Z
 * is 10:00 on the 1st, before that week. The titles are what the tests search for, so a changed
 * time needs a look at the cells and rows that name it.
 */
const JOBS: PublicationRecord[] = [
  x({ title: '今天上午', scheduledAt: '2026-03-05T02:00:00Z' }),
  x({ title: '第五天最後一分鐘', scheduledAt: '2026-03-05T15:59:00Z' }),
  x({ title: '第六天零點', scheduledAt: '2026-03-05T16:00:00Z' }),
  x({ title: '昨天逾時', scheduledAt: '2026-03-04T02:00:00Z' }),
  x({ title: '四天前逾時', scheduledAt: '2026-03-01T02:00:00Z' }),
  x({ title: '沒有時間', status: 'queued', scheduledAt: '' }),
  x({ title: '已發布', status: 'published', scheduledAt: '2026-03-03T00:50:00Z', publishedAt: '2026-03-03T01:10:00Z' }),
  x({ title: '明天早上', scheduledAt: '2026-03-06T01:30:00Z' }),
  x({ title: '昨天沒發出', status: 'failed', scheduledAt: '2026-03-04T05:00:00Z' }),
  x({ title: '四天前沒發出', status: 'failed', scheduledAt: '2026-03-01T03:00:00Z' }),
  publication({ platform: 'instagram', connectionId: IG_ACCOUNT, account: 'ig_demo', title: 'IG 貼文', scheduledAt: '2026-03-05T03:00:00Z' }),
];

/**
 * Both accounts are in the snapshot whatever jobs are passed, because the calendar shows one
 * account at a time and the tests switch between them.
 */
function state(jobs: PublicationRecord[] = JOBS): Snapshot {
  return snapshot({
    data: {
      publications: jobs,
      destinations: [
        destination({ id: X_ACCOUNT, platform: 'x', name: '@tarvio_demo' }),
        destination({ id: IG_ACCOUNT, platform: 'instagram', name: 'ig_demo' }),
      ],
    },
  });
}

let browser: Browser;
let main: ScriptedWindow;
let context: BrowserContext;

// One context serves all the tests, so what a page stores in it can reach the next test. The
// scripted side answers with the same jobs throughout, so no test changes the data of a later one.
beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(() => state());
  context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1440, height: 900 } });
});

// The optional calls cover a beforeAll that stopped halfway: a variable it never set would
// otherwise add a TypeError to the real failure.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await main?.stop();
});

/**
 * Goes in by the navigation as a person would and returns once the calendar region is there. The
 * caller closes the page.
 */
async function openCalendar(): Promise<Page> {
  const page = await context.newPage();
  // Set before the page loads, so its first reading of the date is already NOW. The date stands
  // still while timers keep running.
  await page.clock.setFixedTime(NOW);
  await page.goto(main.url);
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
  await page.getByRole('region', { name: '發布週表' }).waitFor();
  return page;
}

function axe(page: Page): Promise<string[]> {
  return axeViolations(page, '.publish-calendar');
}

async function shot(page: Page, name: string): Promise<void> {
  if (MORE_SHOTS) await page.screenshot({ path: screenshotPath(`${name}.png`), fullPage: true });
}

describe('the publish calendar in a Los Angeles browser', () => {
  it('places each post in the cell of its Taiwan day and hour, the late ones in the tray', async () => {
    const page = await openCalendar();
    // The browser's own day is the 4th; the calendar's today is Taiwan's 5th.
    expect(await page.evaluate(() => new Date().getDate())).toBe(4);
    // The first view starts two days before Taiwan's today: the 5th gives the 3rd. A today taken
    // from the browser zone would be the 4th and give the 2nd.
    await expect.poll(() => page.getByLabel('選擇日期').inputValue()).toBe('2026-03-03');
    // The view already stands at the earliest day, so there is no earlier week to step to.
    expect(await page.getByRole('button', { name: '前 7 天（最早前天）' }).isDisabled()).toBe(true);
    const grid = page.getByRole('region', { name: '星期與時段發布表' });
    // With exact the whole name has to match; a plain string would also be found inside a longer
    // name.
    const cell = (name: string) => grid.getByRole('group', { name, exact: true });
    // 15:59Z is 23:59 on the 5th and 16:00Z is 00:00 on the 6th: one minute apart, yet in cells of
    // different days.
    expect(await cell('2026-03-05 23時').getByRole('button', { name: /第五天最後一分鐘/ }).count()).toBe(1);
    expect(await cell('2026-03-06 0時').getByRole('button', { name: /第六天零點/ }).count()).toBe(1);
    // Late by more than fourteen hours, but the 4th is in the week shown, so the post keeps its
    // cell and the card says it is late.
    expect(await cell('2026-03-04 10時').getByRole('button', { name: /昨天逾時 逾時未發布 · 已排程/ }).count()).toBe(1);
    // Published at 09:10, scheduled for 08:50: it stands at its publish time.
    expect(await cell('2026-03-03 9時').getByRole('button', { name: /已發布/ }).count()).toBe(1);
    const tray = page.getByRole('region', { name: '逾時與待確認項目' });
    // The order counts too: the post without a time comes before the late one. The failed post of
    // the 1st is in the tray as well, and the pattern leaves it out.
    expect(await tray.getByRole('button', { name: /沒有時間|四天前逾時/ }).allTextContents()).toEqual([
      expect.stringContaining('沒有時間'),
      expect.stringContaining('四天前逾時'),
    ]);
    // The Instagram post belongs to the other account.
    expect(await page.getByRole('button', { name: /IG 貼文/ }).count()).toBe(0);
    // Nothing was chosen yet in this context, so this is the account the calendar picks by itself.
    // The value joins platform and connection id with a colon.
    expect(await page.getByRole('combobox', { name: '發布帳號' }).inputValue()).toBe(`x:${X_ACCOUNT}`);
    // Of the posts still ahead of 00:30, the one at 02:00Z, 10:00 in Taiwan, is the nearest.
    expect(await page.getByRole('region', { name: '排程摘要' }).textContent()).toMatch(/下一篇\s*10:00\s*今天上午/);
    await shot(page, 'calendar-week');
    if (MORE_SHOTS) await cell('2026-03-06 0時').screenshot({ path: screenshotPath('calendar-cell.png') });
    expect(await axe(page)).toEqual([]);
    await page.close();
  });

  it('moves by keyboard: "未來 7 天" sends yesterday\'s late post to the tray, a picked date keeps the view', async () => {
    const page = await openCalendar();
    const range = page.getByRole('group', { name: '日期範圍' });
    // Focus and key presses instead of a click show that the button works without a mouse.
    await range.getByRole('button', { name: '未來 7 天' }).focus();
    await page.keyboard.press('Enter');
    // The seven days now start today, the 5th, so the late post of the 4th falls out of the grid
    // and has to turn up in the tray.
    await expect.poll(() => page.getByLabel('選擇日期').inputValue()).toBe('2026-03-05');
    const tray = page.getByRole('region', { name: '逾時與待確認項目' });
    expect(await tray.getByRole('button', { name: /昨天逾時/ }).count()).toBe(1);
    await range.getByRole('button', { name: '明天' }).focus();
    await page.keyboard.press('Space');
    // 01:30Z is 09:30 in Taiwan; a cell holds its whole hour, so the half hour stays in 9時.
    await expect.poll(() => page.getByRole('group', { name: '2026-03-06 9時' }).getByRole('button', { name: /明天早上/ }).count()).toBe(1);
    // The step button now moves by one day, where the week view in the first test stepped by
    // seven.
    expect(await page.getByRole('button', { name: '後一天' }).count()).toBe(1);
    await page.close();
  });

  it('marks a failed grid card and list row, not a failed tray card, and gives a refused date back to the week shown', async () => {
    const page = await openCalendar();
    // The mark is drawn by CSS and is not in the element's text, so it is read from the computed
    // style. The browser returns the content with its quotes, hence '"! "', and 'none' when there
    // is no such mark.
    const mark = (locator: ReturnType<Page['locator']>) => locator.locator('.card-status').evaluate((line) => getComputedStyle(line, '::before').content);
    const grid = page.getByRole('region', { name: '星期與時段發布表' });
    const tray = page.getByRole('region', { name: '逾時與待確認項目' });
    // Yesterday's failure, 13:00 on the 4th, lies in the week shown and so in the grid; the one of
    // the 1st lies before it and so in the tray, where the words alone tell of the failure.
    expect(await mark(grid.locator('.calendar-card', { hasText: '昨天沒發出' }))).toBe('"! "');
    expect(await mark(tray.locator('.calendar-card', { hasText: '四天前沒發出' }))).toBe('none');
    expect(await tray.locator('.calendar-card', { hasText: '四天前沒發出' }).locator('.card-status').textContent()).toBe('發布失敗 · 點開查看原因');
    if (MORE_SHOTS) await tray.screenshot({ path: screenshotPath('calendar-tray.png') });

    // The day before the earliest, put into the field, is refused and, once the person presses Enter, the field shows the week again.
    const field = page.getByLabel('選擇日期');
    await field.fill('2026-03-02');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('2026-03-03');
    // First and last day of seven: the 3rd plus six is the 9th. The refused date did not move the
    // week.
    expect(await page.locator('.calendar-range strong').textContent()).toBe('2026-03-03 — 2026-03-09');
    // A date that is allowed takes effect without Enter: the week moves to the 12th until the
    // 18th.
    await field.fill('2026-03-12');
    await expect.poll(() => page.locator('.calendar-range strong').textContent()).toBe('2026-03-12 — 2026-03-18');

    await page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).click();
    // The list follows the same date field. From the 12th on it would not hold the failed post of
    // the 4th, so the date goes back first.
    await field.fill('2026-03-03');
    const list = page.getByRole('region', { name: '依時間排列的發布清單' });
    expect(await mark(list.locator('.list-row', { hasText: '昨天沒發出' }))).toBe('"! "');
    // The layout survives a reload and the tests share one context, so the week is chosen again
    // before the page closes.
    await page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '週表' }).click();
    await page.close();
  });

  it('takes a date typed digit by digit in the field\'s own order, and gives a refused one back when the person leaves it', async () => {
    const page = await openCalendar();
    const field = page.getByLabel('選擇日期');
    const range = page.locator('.calendar-range strong');
    // Focused afresh, the field starts at its first part.
    const enter = async (): Promise<void> => {
      // Focusing a field that already has the focus would do nothing and leave the caret in the
      // part typed last, so the focus is taken away first.
      await field.blur();
      await field.focus();
    };
    await expect.poll(() => field.inputValue()).toBe('2026-03-03');
    // An American browser orders the field month, day, year. On the way to
    // the 12th the field holds the 1st, before the earliest day.
    await enter();
    // Only month and day are typed; the year keeps the 2026 already in the field.
    await page.keyboard.type('0312');
    await page.keyboard.press('Enter');
    await expect.poll(() => range.textContent()).toBe('2026-03-12 — 2026-03-18');
    // A day before the earliest, typed whole and left with Tab (past the
    // field's own parts), gives the field back to the day shown.
    await enter();
    await page.keyboard.type('03012026');
    // While the focus is still in the field, the refused date stays as typed and only the week
    // holds its place; the field is put right on leaving.
    expect(await field.inputValue()).toBe('2026-03-01');
    expect(await range.textContent()).toBe('2026-03-12 — 2026-03-18');
    // The parts of the field take a Tab of their own, so the loop presses until the focus is out.
    // The limit of four turns a focus that never leaves into a failed expectation instead of an
    // endless loop.
    for (let press = 0; press < 4 && (await field.evaluate((element) => element === document.activeElement)); press += 1) await page.keyboard.press('Tab');
    await expect.poll(() => field.inputValue()).toBe('2026-03-12');
    // The focus went on to the next control, so giving the date back did not pull the person into
    // the field again.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('›');
    // And one confirmed with Enter does too.
    await enter();
    await page.keyboard.type('03022026');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('2026-03-12');
    expect(await range.textContent()).toBe('2026-03-12 — 2026-03-18');
    // On the way to 2027 the field holds the years 0002, 0020 and 0202.
    await enter();
    // Those half-typed years lie before the earliest day. If the field were reset at one of them,
    // the remaining digits would land in a different date.
    await page.keyboard.type('04122027');
    await page.keyboard.press('Enter');
    await expect.poll(() => range.textContent()).toBe('2027-04-12 — 2027-04-18');
    expect(await field.inputValue()).toBe('2027-04-12');
    await page.close();
  });

  it('follows Taiwan\'s midnight with "今天", and keeps "明天" on its date, at the minute tick', async () => {
    // openCalendar is no use here, since its date stands still. An installed clock can be run
    // forward and fires the page's timers on the way.
    const page = await context.newPage();
    // 23:59:30 in Taiwan on the 5th, the 5th's morning in Los Angeles.
    await page.clock.install({ time: Date.parse('2026-03-05T15:59:30Z') });
    await page.goto(main.url);
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    const range = page.getByRole('group', { name: '日期範圍' });
    await range.getByRole('button', { name: '今天' }).click();
    expect(await page.getByLabel('選擇日期').inputValue()).toBe('2026-03-05');
    // 23:59:30 plus one minute is 00:00:30 on the 6th, far enough for a minute tick to notice the
    // new day.
    await page.clock.runFor(60_000);
    await expect.poll(() => page.getByLabel('選擇日期').inputValue()).toBe('2026-03-06');
    expect(await range.getByRole('button', { name: '今天' }).getAttribute('aria-pressed')).toBe('true');
    await range.getByRole('button', { name: '明天' }).click();
    expect(await page.getByLabel('選擇日期').inputValue()).toBe('2026-03-07');
    // One day on it is 00:00:30 on the 7th. The chosen date has not moved, but it is now today, so
    // "今天" is the button pressed.
    await page.clock.runFor(24 * 3_600_000);
    await expect.poll(() => page.getByLabel('選擇日期').inputValue()).toBe('2026-03-07');
    expect(await range.getByRole('button', { name: '今天' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('keeps the list layout and the chosen account across a reload, with free hours between posts', async () => {
    const page = await openCalendar();
    await page.getByRole('group', { name: '顯示方式' }).getByRole('button', { name: '清單' }).click();
    const list = page.getByRole('region', { name: '依時間排列的發布清單' });
    await list.waitFor();
    await page.getByRole('combobox', { name: '發布帳號' }).selectOption(`instagram:${IG_ACCOUNT}`);
    await page.reload();
    await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
    // "清單" is not pressed again after the reload: the list appearing by itself is the proof that
    // the layout was kept.
    await list.waitFor();
    expect(await page.getByRole('combobox', { name: '發布帳號' }).inputValue()).toBe(`instagram:${IG_ACCOUNT}`);
    expect(await list.getByRole('button', { name: /IG 貼文/ }).count()).toBe(1);
    await page.getByRole('combobox', { name: '發布帳號' }).selectOption(`x:${X_ACCOUNT}`);
    const today = list.getByRole('region', { name: /今天/ });
    // The posts take the hours 10 and 23, so the free row names the hours 11 to 22 between them.
    // Comparing the whole list also shows that no free row stands before the first post.
    expect(await today.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/^10:00/),
      expect.stringMatching(/^11:00–22:00\s+空檔，這段時間沒有排程$/),
      expect.stringMatching(/^23:59/),
    ]);
    await shot(page, 'calendar-list');
    expect(await axe(page)).toEqual([]);
    await page.close();
  });

  it('opens a post\'s details from its card', async () => {
    const page = await openCalendar();
    // Earlier tests and the loading of this page may have sent commands already, so only those
    // after this point count.
    const before = main.commands.length;
    await page.getByRole('button', { name: /第六天零點/ }).focus();
    await page.keyboard.press('Enter');
    // The details are App's; the calendar only asked for them and sent nothing.
    await page.getByRole('dialog', { name: '排程內容' }).waitFor();
    expect(main.commands.slice(before)).toEqual([]);
    await page.keyboard.press('Escape');
    // The focus is checked only after the dialog is gone, because it returns to the card on
    // closing.
    await page.getByRole('dialog', { name: '排程內容' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toMatch(/^2026-03-06（星期五）00:00 台灣時間（UTC\+08:00） 第六天零點 已排程$/);
    // Its "刪除", shown once the focus is inside the card, asks App for the confirmation.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('刪除');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: '刪除這篇排程？' }).waitFor();
    // Asking for the confirmation deletes nothing: without a yes, no command goes out.
    expect(main.commands.slice(before)).toEqual([]);
    await page.close();
  });
});
