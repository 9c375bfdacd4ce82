// A source set up from nothing in the window of the sandbox app, in real
// Chromium in a Los Angeles browser zone: the X source x.com/TARVIO_CATS is
// added with the one X account preselected and an Instagram account chosen,
// and one creation reaches the back-end stand-in with both; the same account
// typed as its media tab is caught as a duplicate before anything is sent;
// in its settings it is handed to this desktop with X's public pages and
// stops sending to Instagram through the destinations dialog. The
// tests run in order on one app: each leaves it as the next expects. Then an
// Instagram reading account is added in the settings screen, logged in on the
// fixture login page inside its own view, checked as logged in once the
// person is back, and removed after the page's confirmation.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { attachReadingView, startApp, type AppProcess } from './app-process.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';
import { screenshotPath } from './screenshots.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };

let app: AppProcess;
let browser: Browser;
let page: Page;
let folder: string;
/**
 * Every command the page sends during the whole file, in order and never cleared. Tests therefore
 * filter it by type, and their counts add up across tests.
 */
const sent: Command[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tss-'));
  // The app's data lies in a subfolder of the temporary one. The same path is handed to
  // attachReadingView later, so the two must stay equal.
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_READING_DEVTOOLS: '1' });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'America/Los_Angeles' });
  page = await context.newPage();
  // Registered before the page is opened, so that no command of the first socket is missed. It
  // takes every sent frame as JSON with a command member; a frame that isn't JSON would throw
  // here.
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => sent.push((JSON.parse(String(frame.payload)) as { command: Command }).command));
  });
  await page.goto(await app.address);
  await page.getByLabel('Email').fill(DEMO.email);
  await page.getByLabel('密碼').fill(DEMO.password);
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: '@nasa 來源設定' }).waitFor();
});

afterAll(async () => {
  // The app is stopped before its data folder is removed, as it may still hold files there.
  await browser?.close();
  await app?.stop();
  await removeDataFolder(folder);
});

interface Seen {
  sources: { id: string; url: string; label: string; destinations: { platform: string; connectionId: string; name: string }[] }[];
  destinations: { id: string; platform: string; name: string }[];
  bindings: { source_id: string; profile_id: string; enabled: boolean }[];
}

/**
 * Asks the app for a snapshot through the page's own bridge, to compare what is stored with what
 * the window shows. Sources and destinations come from the cloud data and are empty while that is
 * null; the bindings come from the executor part.
 */
function seen(): Promise<Seen> {
  return page.evaluate(async () => {
    const reply = (await window.tarvio.command({ type: 'snapshot' })) as unknown as {
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      executor: { bindings: Seen['bindings'] };
    };
    return { sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [], bindings: reply.executor.bindings };
  });
}

const feedback = () => page.locator('.feedback .notice-text').textContent();
/**
 * These are functions returning locators that search the page anew at each use, so they stay good
 * when a dialog closes and opens again. The accessible name tells the two dialogs apart.
 */
const setup = () => page.getByRole('dialog', { name: '新增抓取來源' });
const settings = () => page.getByRole('dialog', { name: '來源設定' });
const created = () => sent.filter((command) => command.type === 'source.create');
/**
 * Set by the first test once the source exists; the hand-over and the destinations test look for
 * this id.
 */
let sourceId = '';

describe('setting up a source in the window', () => {
  it('adds x.com/TARVIO_CATS with the X account preselected and an Instagram one, in one creation with both', async () => {
    await page.getByRole('button', { name: '＋ 新增來源' }).click();
    await setup().waitFor();
    const address = setup().getByLabel('來源帳號網址');
    // The address field must have the focus on opening, because the typing below goes to whatever
    // is focused and names no field.
    expect(await address.evaluate((field) => field === document.activeElement)).toBe(true);
    const x = setup().getByRole('combobox', { name: 'X 發布目的地' });
    const instagram = setup().getByRole('combobox', { name: 'Instagram 發布目的地' });
    // The text of the chosen option is read, as that is what a person sees; the ids behind the
    // options aren't known yet at this point.
    expect(await x.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('tarvio_demo');
    expect(await instagram.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent)).toBe('不發到 Instagram');
    expect(await setup().getByRole('combobox', { name: 'Facebook 發布目的地' }).isDisabled()).toBe(true);
    expect(await axeViolations(page, '[role="dialog"]', { seriousOnly: true })).toEqual([]);

    // Without its scheme the address is not sent, whatever Enter says.
    await page.keyboard.type('x.com/TARVIO_CATS');
    await page.keyboard.press('Enter');
    expect(await setup().isVisible()).toBe(true);
    // That the dialog is still open doesn't prove that nothing went out, so the recorded commands
    // are checked as well.
    expect(created()).toEqual([]);

    await address.fill('https://x.com/TARVIO_CATS');
    await instagram.selectOption({ label: 'tarvio.demo' });
    // Waits until the summary names both accounts, so that the choice has taken effect before the
    // screenshot and the save.
    await setup().getByText('目的地：Instagram · tarvio.demo、X · tarvio_demo').waitFor();
    await page.screenshot({ path: screenshotPath('tarvio-source-setup.png') });
    await setup().getByRole('button', { name: '新增來源' }).click();

    // The new source's settings open by themselves.
    await settings().waitFor();
    await setup().waitFor({ state: 'detached' });
    expect(await feedback()).toBe('來源已新增；接著在來源設定把它交給這部 App 抓取。');
    expect(created()).toHaveLength(1);
    const { destinations, sources } = await seen();
    // Maps each platform to its account's id. Of two accounts on one platform only the last would
    // remain, so this relies on there being one for each.
    const ids = Object.fromEntries(destinations.map((row) => [row.platform, row.id]));
    // Interval, backfill and capture weren't touched in the dialog, so 120, 10 and video are its
    // defaults. The address goes out as typed, in capitals; the stored one, looked up next, is in
    // lower case.
    expect(created()[0]).toMatchObject({ url: 'https://x.com/TARVIO_CATS', label: '', interval: 120, backfill: 10, capture: 'video', destinations: { instagram: ids.instagram, x: ids.x } });
    const cats = sources.find((row) => row.url === 'https://x.com/tarvio_cats');
    expect(cats?.label).toBe('@tarvio_cats');
    // Sorted so that the order in which the routes are stored doesn't matter: instagram comes
    // before x either way.
    expect(cats?.destinations.map((route) => [route.platform, route.connectionId]).sort()).toEqual([['instagram', ids.instagram], ['x', ids.x]]);
    sourceId = cats?.id ?? '';
    expect(await settings().innerText()).toContain('X @tarvio_cats');
    await settings().getByRole('button', { name: '完成' }).click();
    await settings().waitFor({ state: 'detached' });
    await page.getByRole('article', { name: '@tarvio_cats' }).getByText('還沒交給這部 App', { exact: true }).waitFor();
  });

  it('catches the same account typed as its media tab: the duplicate line, a locked save and no command', async () => {
    await page.getByRole('button', { name: '＋ 新增來源' }).click();
    // Differs from the stored address in the added media path. Both lead to the handle
    // tarvio_cats, and that is what makes it a duplicate.
    await setup().getByLabel('來源帳號網址').fill('https://x.com/tarvio_cats/media');
    const line = setup().getByRole('alert');
    await line.waitFor();
    expect(await line.innerText()).toContain('@tarvio_cats 已經是來源「@tarvio_cats」，請到它的來源設定修改；這次沒有新增，也沒有改動原本的設定。');
    expect(await setup().getByRole('button', { name: '新增來源' }).isDisabled()).toBe(true);
    // Enter is tried besides the locked button, as it is a second way to submit. The count stays
    // at the 1 left by the first test.
    await setup().getByLabel('來源帳號網址').press('Enter');
    expect(created()).toHaveLength(1);
    // Closed without saving, the focus is back on the add button; opened again, the entries start afresh.
    await setup().getByRole('button', { name: '取消' }).click();
    await setup().waitFor({ state: 'detached' });
    // The returned focus is used at once: the Enter that follows names no button and reopens the
    // dialog only because the add button is focused.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('＋ 新增來源');
    await page.keyboard.press('Enter');
    expect(await setup().getByLabel('來源帳號網址').inputValue()).toBe('');
    await page.keyboard.type('https://x.com/tarvio_cats/media');
    await line.waitFor();
    expect(await axeViolations(page, '[role="dialog"]', { seriousOnly: true })).toEqual([]);

    // "打開那個來源" trades this dialog for that source's settings.
    await line.getByRole('button', { name: '打開那個來源' }).click();
    await settings().waitFor();
    expect(await setup().count()).toBe(0);
    expect(await settings().innerText()).toContain('X @tarvio_cats');
  });

  it('hands it over with X\'s public pages from its settings and shows it read here', async () => {
    // No step opens this dialog: it is the one that the duplicate line opened at the end of the
    // previous test.
    const dialog = settings();
    // The sign-in has the engine read its standing, so the hand-over is offered without a refresh.
    await dialog.getByRole('button', { name: '交給這部 App 免登入抓取' }).click();
    await dialog.getByText('✓ 已設定免登入公開抓取').waitFor({ timeout: 30_000 });
    expect(await feedback()).toBe('已交給這部 App 抓取');
    await dialog.getByRole('button', { name: '重新開始公開抓取' }).waitFor();
    expect(await dialog.getByText('由這部 App 讀取', { exact: true }).count()).toBe(1);
    // The text in the dialog alone wouldn't show that the hand-over was stored. The snapshot must
    // tie this source to the given profile and have the binding enabled.
    expect((await seen()).bindings).toContainEqual({ source_id: sourceId, profile_id: '00000000-0000-4000-8000-000000000058', enabled: true });
    expect(await axeViolations(page, '[role="dialog"]', { seriousOnly: true })).toEqual([]);
    await page.screenshot({ path: screenshotPath('tarvio-source-settings.png') });
    // Closes the dialog so that the card behind it can be read and the next test begins at the
    // main window.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Its card says so too: no longer waiting to be handed over, only capturing.
    const card = page.getByRole('article', { name: '@tarvio_cats' });
    await card.getByText('只抓取，不自動排程', { exact: true }).waitFor();
    expect(await card.innerText()).not.toContain('還沒交給這部 App');
  });
});

describe('changing the destinations of the source', () => {
  it('stops sending to Instagram from its settings, sending what the dialog saw as the expected routes', async () => {
    await page.getByRole('button', { name: '@tarvio_cats 來源設定' }).click();
    await settings().getByRole('button', { name: '更改發布目的地' }).click();
    const routes = page.getByRole('dialog', { name: '設定發布目的地' });
    await routes.waitFor();
    // The destinations dialog takes the place of the settings dialog rather than lying on top of
    // it.
    expect(await settings().count()).toBe(0);
    const instagram = routes.getByRole('combobox', { name: 'Instagram 發布目的地' });
    await instagram.selectOption({ label: '不發到 Instagram' });
    await routes.getByText('目的地：X · tarvio_demo', { exact: true }).waitFor();
    expect(await axeViolations(page, '[role="dialog"]', { seriousOnly: true })).toEqual([]);
    await routes.getByRole('button', { name: '儲存發布目的地' }).click();
    await routes.waitFor({ state: 'detached' });
    expect(await feedback()).toBe('目的地已儲存；既有排程的帳號與素材不變。');
    const { destinations, sources } = await seen();
    const ids = Object.fromEntries(destinations.map((row) => [row.platform, row.id]));
    // The command carries the routes before and after: instagram and x are expected, x alone is
    // wanted, and leaving instagram out is what removes it. Comparing the whole filtered list also
    // proves that it was sent once.
    expect(sent.filter((command) => command.type === 'source.destinations')).toEqual([
      expect.objectContaining({ id: sourceId, expectedDestinations: { instagram: ids.instagram, x: ids.x }, destinations: { x: ids.x } }),
    ]);
    // Read back from a snapshot, so the stored routes are checked and not just the command.
    expect(sources.find((row) => row.id === sourceId)?.destinations.map((route) => route.platform)).toEqual(['x']);
  });
});

describe('an Instagram reading account in the settings screen', () => {
  const readers = () => page.getByRole('list', { name: 'Instagram 讀取帳號' });

  it('is added, logged in inside its own view, checked as logged in and removed', async () => {
    await page.getByRole('button', { name: '帳號與設定' }).click();
    await readers().getByText('還沒有 Instagram 讀取帳號。').waitFor();
    await page.getByRole('button', { name: '新增 Instagram 讀取帳號' }).click();

    // The account's page lies over the window, under the bar that leads back.
    const bar = page.getByRole('region', { name: '讀取帳號頁面' });
    await bar.waitFor();
    // The snapshot's visibleView is the id of the account whose page is showing. The new account's
    // id is taken from there and used to attach to its view, to check the confirmation text and to
    // match the removal.
    const profileId = await page.evaluate(async () => ((await window.tarvio.command({ type: 'snapshot' })) as { visibleView: string }).visibleView);
    // The account's page isn't part of the app's window page, so the test connects to it
    // separately and gets a browser object of its own.
    const view = await attachReadingView(app, join(folder, 'data'), profileId);
    try {
      // The first page at an Instagram address in any context of the view. If there is none, the
      // error below says so plainly instead of a later step failing on undefined.
      const login = view.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().includes('instagram.com'));
      if (!login) throw new Error('the account\'s view shows no Instagram page');
      // Fills the form only once the view has arrived at the login address, since the fields don't
      // exist on the page before it.
      await login.waitForURL(/\/accounts\/login\//);
      await login.locator('input[name="username"]').fill('gram.reader');
      await login.locator('input[name="password"]').fill('fixture-pass');
      await login.locator('input[name="password"]').press('Enter');
      // Arriving at the home page marks the login as complete; closing the connection or going
      // back earlier could cut it short.
      await login.waitForURL('https://www.instagram.com/');
    } finally {
      // In a finally block, so the connection is closed even when a login step fails.
      await view.close();
    }

    await bar.getByRole('button', { name: '登入好了，回到 App' }).click();
    await bar.waitFor({ state: 'detached' });
    const row = readers().getByRole('listitem');
    // The name was typed only in the login form inside the view, never in the app's window, so
    // showing it means that the app checked the account's session after the return.
    await row.getByText('已登入 @gram.reader', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await row.locator('strong').innerText()).toBe('@gram.reader');
    // Matches a month and day of one or two digits and a two-digit hour and minute, such as 3/7
    // 09:05. The value itself changes with each run.
    expect(await row.innerText()).toMatch(/核對時間：\d{1,2}\/\d{1,2} \d{2}:\d{2}/);
    expect(await axeViolations(page, 'main', { seriousOnly: true })).toEqual([]);
    await page.screenshot({ path: screenshotPath('tarvio-reading-accounts.png'), fullPage: true });

    // "No" keeps the account; "yes" removes it.
    const asked: string[] = [];
    // The dialog handler reads this when a dialog opens, so one handler serves both rounds: first
    // it dismisses, and after the change to true it accepts.
    let answer = false;
    // With a listener in place Playwright no longer dismisses dialogs by itself, so each one has
    // to be answered here, or the click that opened it would hang.
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await row.getByRole('button', { name: '刪除 @gram.reader' }).click();
    // The confirmation names the account and the first eight characters of its id, which for an id
    // like c0ffee00-0000 would be c0ffee00.
    expect(asked[0]).toContain(`@gram.reader\n編號 #${profileId.slice(0, 8)}`);
    // Checked before the second click: dismissing must send no removal at all.
    expect(sent.filter((command) => command.type === 'profile.remove')).toEqual([]);
    answer = true;
    await row.getByRole('button', { name: '刪除 @gram.reader' }).click();
    await readers().getByText('還沒有 Instagram 讀取帳號。').waitFor({ timeout: 30_000 });
    // Exactly one removal over both rounds, carrying nothing besides the type and the id of the
    // account added above.
    expect(sent.filter((command) => command.type === 'profile.remove')).toEqual([{ type: 'profile.remove', id: profileId }]);
  });
});
