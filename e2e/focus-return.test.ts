// Where the focus goes when a panel, a dialog or a reading account's page goes
// away, in real Chromium against a scripted main side, in a Los Angeles
// browser, by keyboard and by pointer: the batch queue's selection and its
// confirmation, the materials' deletion bar and its confirmation, the cadence
// editor, the reading account's page opened by "新增 X 讀取帳號", and the
// calendar card pressed with the pointer. Each hands the focus back to what
// opened it, never to the page's body. Replies are held where the control to
// return to is disabled until the command ends.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { CloudData } from '../core/rules/cloud-data.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';
import { shootBothSizes } from './window-shots.js';
import { destination, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';

/**
 * These ids tie the fixtures together: a connectionId in a source or publication has to equal the
 * id of a destination in `state()`, so change both sides together.
 */
const X_ACCOUNT = '33333333-3333-4333-8333-333333333333';
const IG_ACCOUNT = '44444444-4444-4444-8444-444444444444';
const X_READER = '77777777-7777-4777-8777-777777777777';

/**
 * Sends to the Instagram account alone. `settled()` adds a marketplace on a copy, so tests that
 * use plain `state()` still see one destination.
 */
const own = source({
  label: '@nasa', platform: 'instagram', url: 'https://www.instagram.com/nasa/', executor: 'desktop',
  destinations: [{ platform: 'instagram', connectionId: IG_ACCOUNT, name: 'tarvio.demo' }],
});
/**
 * Two drafts of the same source. With their materials and the captures listed in `state()` they
 * make up the 2 in "全選可排的 2 支" and "排進隊伍（2）", so adding a title here changes those names too.
 */
const drafts = ['火星日落影片', '木星風暴影片'].map((title) => draft({ sourceId: own.id, title, captions: { instagram: `${title} #space`, x: title, facebook: '', threads: '', sovla: '' } }));
/**
 * The index becomes the last digit of the day, giving 2026-12-20 and 2026-12-21, so the two
 * materials have distinct times. The pattern yields valid dates for single-digit indexes up to 9.
 */
const videos = drafts.map((row, index) => material({ draftId: row.id, title: row.title, createdAt: `2026-12-2${index}T10:00:00.000Z` }));
/**
 * Created without `own`'s id and left out of the captures, so it stays out of the batch count. It
 * exists to put a scheduled post on the calendar.
 */
const posted = draft({ title: '土星光環影片' });
const postedVideo = material({ draftId: posted.id, title: posted.title });
/**
 * Scheduled five hours (18,000,000 ms) after this module loads, so the post is still to come
 * whatever day the tests run. The time is worked out once and shared by the tests.
 */
const job = publication({
  draftId: posted.id, assetId: postedVideo.id, platform: 'x', connectionId: X_ACCOUNT, title: '土星光環影片', status: 'scheduled',
  scheduledAt: new Date(Date.now() + 5 * 3_600_000).toISOString(),
});

/**
 * Builds a new snapshot on each call from the shared fixtures. `top` carries fields of the
 * snapshot itself, such as `profiles` or `visibleView`, as opposed to the cloud data.
 */
function state(top: Partial<Snapshot> = {}): Snapshot {
  const data: Partial<CloudData> = {
    sources: [own], drafts: [...drafts, posted], materials: [...videos, postedVideo], publications: [job],
    destinations: [destination({ id: X_ACCOUNT, platform: 'x', name: 'tarvio_demo' }), destination({ id: IG_ACCOUNT, platform: 'instagram', name: 'tarvio.demo' })],
  };
  // Each capture row links one draft to `own`; the calendar's draft has none.
  return snapshot({ data, executor: { captures: drafts.map((row) => ({ source_id: own.id, draft_id: row.id })) }, snapshot: top });
}

/**
 * What the main side pushes once a reading account has been created: the new profile, with its own
 * page showing. `visibleView` has to be the profile's id.
 */
const READER_SHOWN: Partial<Snapshot> = {
  profiles: [{ id: X_READER, platform: 'x', label: 'X 讀取帳號 1', createdAt: 1, account: '', checkedAt: null }],
  visibleView: X_READER, browserTitle: 'X 讀取帳號 1 · 登入 X',
};

/**
 * One browser and one scripted main side serve the whole run, while `page` is replaced before each
 * test.
 */
let browser: Browser;
let main: ScriptedWindow;
let page: Page;
/**
 * The snapshot the main side answers with. A test that pushes a new state assigns it here as well,
 * or the next reply would bring the old one back.
 */
let current = state();
/** A reply the test holds back until it lets it go; a test that fails first lets it go at the next start. */
let holding: { type: string; gate: Promise<void> } | null = null;
/**
 * Does nothing until the first `hold()`, so the setup can call it before any test has held a
 * reply.
 */
let letGo = () => {};

/**
 * Holds back replies to commands of this type until the returned function is called. Call it
 * before the click that sends the command, or the reply may already be out. One hold fits at a
 * time, as a second call replaces `holding`. The promise's callback runs at once, so `release` is
 * the real resolver by the time this returns.
 */
function hold(type: string): () => void {
  let release = () => {};
  holding = { type, gate: new Promise<void>((done) => (release = done)) };
  // Clears the hold before resolving, so later commands of the type are answered straight away. A
  // second call, such as the next test's setup after a normal release, changes nothing.
  letGo = () => {
    holding = null;
    release();
  };
  return letGo;
}

// The scripted main side answers every command with `current`. Two command types change that state
// first; the others, deletions and queued batches included, leave the data as it was, so these
// tests check focus and sent commands, not changed rows.
beforeAll(async () => {
  browser = await launchChromium();
  main = await scriptedWindow(async (command: Command) => {
    // The main process shows and hides the page, and pushes that, before it answers.
    if (command.type === 'profile.create') main.push((current = state(READER_SHOWN)));
    // Spreads the current state instead of starting afresh, so the profile just created stays
    // listed while its page goes away.
    if (command.type === 'view.hide') main.push((current = { ...current, visibleView: null, browserTitle: '' }));
    // Sits after the pushes, so a held command could still show its state change while its answer
    // waits. Commands of other types pass through.
    if (holding?.type === command.type) await holding.gate;
    // Read after the wait, so a held command is answered with the state as it is on release, not
    // as it was when sent.
    return current;
  });
});

// The order matters: a reply left held by a failed test is let go first, and `current` is reset
// before the new page loads, since the page draws from it. The inner `beforeEach` of a group runs
// after this one.
beforeEach(async () => {
  letGo();
  current = state();
  // `page` is undefined before the first test, hence the `?.`. A new context each time keeps
  // focus, dialogs and browser storage from leaking into the next test.
  await page?.context().close();
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', locale: 'en-US', viewport: { width: 1280, height: 900 } });
  page = await context.newPage();
  await page.goto(main.url);
  // The source card shows that the first snapshot has been drawn; before that there is nothing to
  // focus.
  await page.getByRole('article', { name: '@nasa' }).waitFor();
});

// The `?.` keeps a failed launch from being hidden behind a second error here.
afterAll(async () => {
  await browser?.close();
  await main?.stop();
});

/** Whether the locator's element has the focus (polled: the focus moves after a redraw). */
function hasFocus(locator: Locator): Promise<boolean> {
  // Runs inside the page. Playwright waits for the element to exist, so a missing one ends in a
  // timeout, not in false, and a locator matching several elements throws.
  return locator.evaluate((element) => element === document.activeElement);
}

/**
 * Browsers report the body, or null, when no element has the focus, so both count as focus lost.
 */
const pageBodyFocused = () => page.evaluate(() => document.activeElement === document.body || document.activeElement === null);
/**
 * A function, not a constant, because `page` is unset when the module loads and differs from test
 * to test.
 */
const card = () => page.getByRole('article', { name: '@nasa' });
/**
 * Takes a pattern so that a tab is found by part of its name, whatever else the button's name
 * holds.
 */
const tab = (name: RegExp) => page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name });

describe('the batch queue of a source card', () => {
  // Covers two nested hand-backs: "返回" returns to the queue button inside the selection, and "完成"
  // then returns to the button that opened the selection.
  it('by keyboard: the selection takes the focus and gives it back to "批次排進隊伍"', async () => {
    const start = card().getByRole('button', { name: '批次排進隊伍' });
    await start.focus();
    await page.keyboard.press('Enter');
    const all = card().getByRole('checkbox', { name: /全選可排的 2 支/ });
    await expect.poll(() => hasFocus(all)).toBe(true);
    // Space ticks the focused select-all box, and one Tab must then land on the queue button. This
    // also pins the order of the controls. The check after it needs no polling, as Tab moves the
    // focus without waiting for a redraw.
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    const queue = card().getByRole('button', { name: '排進隊伍（2）' });
    expect(await hasFocus(queue)).toBe(true);
    await page.keyboard.press('Enter');
    await card().getByRole('group', { name: '確認批次排進隊伍' }).getByRole('button', { name: '返回' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(queue)).toBe(true);
    await card().getByRole('button', { name: '完成' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(start)).toBe(true);
  });

  it('by pointer: a sent batch leaves the focus on "完成" once the command ends', async () => {
    await card().getByRole('button', { name: '批次排進隊伍' }).click();
    await card().getByRole('checkbox', { name: /全選可排的 2 支/ }).click();
    await card().getByRole('button', { name: '排進隊伍（2）' }).click();
    const confirm = card().getByRole('group', { name: '確認批次排進隊伍' });
    await confirm.getByRole('checkbox').click();
    // Set before the confirming click, so the time in which the command runs lasts long enough to
    // be looked at.
    const release = hold('executor.queue-batch');
    await confirm.getByRole('button', { name: '確認排進隊伍' }).click();
    const done = card().getByRole('button', { name: '完成' });
    await expect.poll(() => done.isDisabled()).toBe(true);
    // A disabled button cannot take the focus, so while the command runs the focus has nowhere to
    // go but the body. This proves that the later return happens after the reply.
    expect(await pageBodyFocused()).toBe(true);
    release();
    await expect.poll(() => hasFocus(done)).toBe(true);
    // Counts on no other test here sending this command, since `main` is shared by all of them.
    expect(main.commands.filter((command) => command.type === 'executor.queue-batch')).toHaveLength(1);
  });
});

describe('the materials\' deletion bar', () => {
  it('by keyboard: the bar takes the focus from "選取刪除" and gives it back', async () => {
    await tab(/素材待發/).click();
    const select = page.getByRole('button', { name: '選取刪除' });
    await select.focus();
    await page.keyboard.press('Enter');
    const bar = page.getByRole('region', { name: '批次刪除' });
    await expect.poll(() => hasFocus(bar.getByRole('checkbox', { name: /全選目前/ }))).toBe(true);
    await bar.getByRole('button', { name: '完成' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(select)).toBe(true);
  });

  it('by pointer: after a deletion the focus is back in the bar once the command ends', async () => {
    await tab(/素材待發/).click();
    await page.getByRole('button', { name: '選取刪除' }).click();
    const bar = page.getByRole('region', { name: '批次刪除' });
    await bar.getByRole('checkbox', { name: /全選目前/ }).click();
    await bar.getByRole('button', { name: '刪除素材' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('checkbox', { name: /我確認永久刪除/ }).click();
    const release = hold('materials.delete');
    await dialog.getByRole('button', { name: /^刪除 \d+ 個素材$/ }).click();
    // The dialog goes away while the reply is still held, so its focused button is gone and the
    // body has the focus until the release.
    await dialog.waitFor({ state: 'detached' });
    expect(await pageBodyFocused()).toBe(true);
    release();
    // Any control inside the bar will do; the test does not fix which one gets the focus.
    await expect.poll(() => bar.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  });
});

describe('the cadence editor', () => {
  // The text match is what tells the two accounts apart: `tarvio_demo` is the X account, while the
  // Instagram one is `tarvio.demo` with a dot.
  const row = () => page.getByRole('region', { name: '發布帳號的發文節奏' }).getByRole('listitem').filter({ hasText: 'tarvio_demo' });

  // Each row gives a name for the title's `%s` and a way to close the editor. Escape is pressed
  // from the hours field, which the test has just seen focused; "取消" has to be focused first.
  it.each([
    ['"取消"', async () => {
      await row().getByRole('button', { name: '取消' }).focus();
      await page.keyboard.press('Enter');
    }],
    ['Escape', () => page.keyboard.press('Escape')],
  ])('by keyboard: the editor takes the focus from "調整節奏" and %s closes it and gives it back', async (_name, close) => {
    const adjust = row().getByRole('button', { name: '調整節奏' });
    await adjust.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => hasFocus(row().getByLabel('間隔小時'))).toBe(true);
    await close();
    // Waiting for the field to go proves the editor closed, so the focus check cannot pass on an
    // editor that is still open.
    await row().getByLabel('間隔小時').waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(adjust)).toBe(true);
  });

  it('in the calendar: the editor takes the focus from "調整間隔", and Escape closes it and gives it back', async () => {
    await tab(/發布週表/).click();
    const strip = page.getByRole('group', { name: '這個帳號的發文間隔' });
    await strip.getByRole('button', { name: '調整間隔' }).focus();
    await page.keyboard.press('Enter');
    const hours = page.getByRole('region', { name: '發布週表' }).getByLabel('間隔小時');
    await expect.poll(() => hasFocus(hours)).toBe(true);
    await page.keyboard.press('Escape');
    await hours.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(strip.getByRole('button', { name: '調整間隔' }))).toBe(true);
  });

  it('by pointer: a save gives the focus back to "調整節奏" once the command ends', async () => {
    const adjust = row().getByRole('button', { name: '調整節奏' });
    await adjust.click();
    // `exact` matters: names match by substring otherwise, so "2 小時" would also fit a button
    // called "12 小時".
    await row().getByRole('button', { name: '2 小時', exact: true }).click();
    const release = hold('account.cadence');
    await row().getByRole('button', { name: '儲存', exact: true }).click();
    // The button to return to stays disabled until the held reply arrives, so the focus can reach
    // it after `release()` and not before.
    await expect.poll(() => adjust.isDisabled()).toBe(true);
    expect(await pageBodyFocused()).toBe(true);
    release();
    await expect.poll(() => hasFocus(adjust)).toBe(true);
  });
});

// The @nasa source read by the first of two Instagram reading accounts, and sending to a 澄舟市集 as well.
const IG_READERS = ['88888888-8888-4888-8888-888888888881', '88888888-8888-4888-8888-888888888882'];
/**
 * The source starts out on the first marketplace, and the change test moves it to the second.
 */
const MARKETS = ['99999999-9999-4999-8999-999999999991', '99999999-9999-4999-8999-999999999992'];
/**
 * Extends `state()` with what the settings and marketplace tests need: two reading accounts, a
 * binding of the source to the first, and two marketplaces with the source sending to the first.
 */
function settled(): Snapshot {
  // Index 0 gives "Instagram 讀取帳號 1", `createdAt` 1 and account `reader1`; index 1 gives the same
  // with 2.
  const base = state({ profiles: IG_READERS.map((id, i) => ({ id, platform: 'instagram', label: `Instagram 讀取帳號 ${i + 1}`, createdAt: i + 1, account: `reader${i + 1}`, checkedAt: 1 })) });
  const data = base.cloud.data!;
  // A copy, because `own` is shared: pushing into its destinations would carry the marketplace
  // into the tests that run later.
  const routed = { ...own, destinations: [...own.destinations, { platform: 'sovla' as const, connectionId: MARKETS[0]!, name: '澄舟示範市集' }] };
  return {
    ...base,
    executor: { ...base.executor, bindings: [{ source_id: own.id, profile_id: IG_READERS[0]!, enabled: true }] },
    cloud: {
      ...base.cloud,
      data: {
        ...data, sources: [routed],
        destinations: [...data.destinations, ...MARKETS.map((id, i) => destination({ id, platform: 'sovla', name: i === 0 ? '澄舟示範市集' : '澄舟第二市集' }))],
      },
    },
  };
}

describe('the controls that give way to what they open', () => {
  // The page has already loaded with the plain state, so the richer one is pushed to it. Waiting
  // for the marketplace row makes sure it is drawn before a test acts. Setting `current` too keeps
  // later replies from undoing it.
  beforeEach(async () => {
    main.push((current = settled()));
    await card().getByRole('group', { name: '@nasa 發布到澄舟市集' }).waitFor();
  });

  const settings = () => page.getByRole('dialog', { name: '來源設定' });
  /** The screen with the focused control in view, at both window sizes. */
  const shoot = (name: string) => shootBothSizes(page, name, () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.scrollIntoView({ block: 'center' })));

  async function openSettings(): Promise<void> {
    await card().getByRole('button', { name: '@nasa 來源設定' }).click();
    await settings().waitFor();
  }

  // The box to tick exists while the confirmation is open, so its arrival and removal mark the two
  // hand-overs.
  it('in the source settings: the deletion confirmation takes the focus from "刪除來源與影片…", and "先不要" gives it back', async () => {
    await openSettings();
    const remove = settings().getByRole('button', { name: '刪除來源與影片…' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const tick = settings().getByRole('checkbox', { name: /我了解這個來源和它的 \d+ 支影片會永久刪除/ });
    await expect.poll(() => hasFocus(tick)).toBe(true);
    await shoot('settings-delete-confirm');
    await settings().getByRole('button', { name: '先不要' }).focus();
    await page.keyboard.press('Enter');
    await tick.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(remove)).toBe(true);
  });

  it('in the source settings: "改用別的讀取帳號" hands the focus to the reading-account choice, and "先不改" gives it back', async () => {
    await openSettings();
    const change = settings().getByRole('button', { name: '改用別的讀取帳號' });
    await change.focus();
    await page.keyboard.press('Enter');
    const choice = settings().getByRole('combobox', { name: '讀取帳號' });
    await expect.poll(() => hasFocus(choice)).toBe(true);
    await shoot('settings-change-reader');
    await settings().getByRole('button', { name: '先不改' }).focus();
    await page.keyboard.press('Enter');
    await choice.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(change)).toBe(true);
  });

  it('in the marketplace row: "改用這個市集" gives the focus to "更換市集" once the command ends', async () => {
    const row = card().getByRole('group', { name: '@nasa 發布到澄舟市集' });
    const change = row.getByRole('button', { name: '更換市集' });
    await change.focus();
    await page.keyboard.press('Enter');
    const choice = row.getByRole('combobox', { name: '@nasa 更換澄舟市集' });
    await choice.selectOption(MARKETS[1]!);
    const release = hold('sovla.source-set');
    await row.getByRole('button', { name: '改用這個市集' }).focus();
    await page.keyboard.press('Enter');
    // The choice closes while the reply is still held. The release comes after that, so the focus
    // is checked with the command ended and the choice gone.
    await choice.waitFor({ state: 'detached' });
    release();
    await expect.poll(() => hasFocus(change)).toBe(true);
    await shoot('market-row-changed');
    // Compares whole commands, so an extra send or a wrong marketplace fails. The scripted reply
    // still names the first marketplace, which is why the new one is checked here and not in the
    // row.
    expect(main.commands.filter((command) => command.type === 'sovla.source-set')).toEqual([{ type: 'sovla.source-set', sourceId: own.id, connectionId: MARKETS[1] }]);
  });
});

describe('a reading account\'s page opened from the settings', () => {
  it('hands the focus to the bar, then back to the add button, which now offers another account, in view', async () => {
    // A low window makes the add button's position depend on scrolling, which the last two checks
    // measure.
    await page.setViewportSize({ width: 1100, height: 560 });
    await page.getByRole('button', { name: '帳號與設定' }).click();
    await page.getByRole('heading', { level: 1, name: '帳號與設定' }).waitFor();
    await page.getByRole('button', { name: '新增 X 讀取帳號' }).focus();
    // Sends the command that makes the main side push `READER_SHOWN`; the bar belongs to that
    // reading account's page.
    await page.keyboard.press('Enter');
    const back = page.getByRole('region', { name: '讀取帳號頁面' }).getByRole('button', { name: '登入好了，回到 App' });
    await expect.poll(() => hasFocus(back)).toBe(true);
    await page.keyboard.press('Enter');
    await back.waitFor({ state: 'detached' });
    // A different button from the one pressed: with a profile now listed, the control has another
    // name, so the focus cannot simply return to the old element.
    const another = page.getByRole('button', { name: '＋ 新增另一個讀取帳號' });
    await expect.poll(() => hasFocus(another)).toBe(true);
    // The page comes back scrolled to its top; the button is brought into view below the header.
    const { top, bottom } = await another.evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
    // Together with the next check this asks for the whole button in view, as 560 is the window's
    // height: a 40 px button may have its top anywhere from 114 to 520.
    expect(top).toBeGreaterThanOrEqual(114);
    expect(bottom).toBeLessThanOrEqual(560);
  });
});

describe('a calendar card pressed with the pointer', () => {
  // `first()` is needed because more than one button may carry the title, and Playwright refuses
  // an ambiguous locator.
  const cardButton = () => page.getByRole('region', { name: '發布週表' }).getByRole('button', { name: /土星光環影片/ }).first();

  it('takes the focus back when "排程內容" closes', async () => {
    await tab(/發布週表/).click();
    await cardButton().click();
    const details = page.getByRole('dialog', { name: '排程內容' });
    await details.waitFor();
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    // Not polled: the focus has to be back by the time the dialog is gone.
    expect(await hasFocus(cardButton())).toBe(true);
  });

  // The focus goes back past the step between: the button that opened this dialog sat in "排程內容",
  // so the calendar card that began the chain has to get it.
  it('takes the focus back when the reschedule dialog it led to closes', async () => {
    await tab(/發布週表/).click();
    await cardButton().click();
    await page.getByRole('dialog', { name: '排程內容' }).getByRole('button', { name: '更改時間' }).click();
    const reschedule = page.getByRole('dialog', { name: '更改這篇的發布時間' });
    await reschedule.waitFor();
    await reschedule.getByRole('button', { name: '關閉' }).click();
    await reschedule.waitFor({ state: 'detached' });
    expect(await hasFocus(cardButton())).toBe(true);
  });
});
