// The materials, tasks and settings sections in real Chromium, in a time zone
// away from Taipei, against a scripted main side and the back-end stand-in's
// media store with real tiny media behind signed links: previews made only
// near the view, one player at a time, still frames, one renewal per failed
// link, the filter counts, X's texts, the export and start at login.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Snapshot } from '../core/rules/bridge-contract.js';
import type { MaterialRecord } from '../core/rules/cloud-data.js';
import { windowContentPolicy } from '../core/rules/window-policy.js';
import type { MediaSampleName } from '../sandbox/backend/media-samples.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { draft, material, publication, snapshot, source, type SnapshotShape } from '../test/renderer/support/snapshot.js';
import { axeViolations } from './axe.js';
import { launchChromium } from './chromium.js';
import { scriptedWindow, type ScriptedWindow } from './scripted-window.js';

/**
 * These three are started once and shared by the whole file, so commands, answers and media
 * objects from one test are still there in the next. The helpers below cope with that: `open`
 * resets the answers, `renewals` is read as a difference, and `link` uses a new key each time.
 */
let backend: Backend;
let browser: Browser;
let main: ScriptedWindow;
/** What the main side answers and pushes. */
let current: Snapshot;

/** The default answers: the current state, and a cancelled save dialog for the export. */
function answer(command: Command): unknown {
  // `current` is read when a command arrives, not when the answer function is installed, so a
  // later assignment to it changes the next reply without touching `main.answer`.
  if (command.type === 'diagnostics.export') return { exported: false };
  return current;
}

beforeAll(async () => {
  backend = await startBackend();
  main = await scriptedWindow(answer, { pagePolicy: () => windowContentPolicy({ mediaStore: backend.origin, backend: backend.origin }) });
  browser = await launchChromium();
});

// Every page stays subscribed to the pushes until closed, so a test's page never outlives it.
const contexts: BrowserContext[] = [];
// `splice(0)` empties the shared list and hands over what it held, so a context is closed after
// the test that opened it and is not met again by the next run of this hook.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

// The browser goes first so that no page is still connected when the two servers stop. The
// optional calls let the clean-up run even when `beforeAll` failed before all three were assigned.
afterAll(async () => {
  await browser?.close();
  await main?.stop();
  await backend?.close();
});

/**
 * Never reset between tests, which keeps object keys unique in the shared media store.
 */
let keys = 0;
/** A live link to a new object of the media store holding `sample`; `ttl` below 0 gives one that has run out. */
function link(sample: MediaSampleName, ttl = 900): string {
  // Counted up before use, so the first call for `still.jpg` stores `previews/1-still.jpg` and the
  // next `previews/2-still.jpg`. Two links to the same sample therefore differ, which the renewal
  // test needs to tell a new link from a repeated one.
  keys += 1;
  const key = `previews/${keys}-${sample}`;
  backend.media.putSample(key, sample);
  return backend.media.link(key, ttl);
}

/**
 * Replaces what later commands are answered with, but sends nothing to an open page; a caller that
 * wants the page to change at once passes the result to `main.push`. Call it before `open`, as
 * `current` has no value until then.
 */
function state(shape: SnapshotShape): Snapshot {
  current = snapshot(shape);
  return current;
}

/**
 * Puts the default answers back first, because a test before this one may have left its own in
 * `main.answer`. A test with special answers must therefore set them after calling this. Waiting
 * for the navigation means the signed-in layout is drawn before the test goes on.
 */
async function open(viewport = { width: 1280, height: 800 }): Promise<Page> {
  main.answer = answer;
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles', viewport });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(main.url);
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).waitFor();
  return page;
}

/**
 * Returns once the click is done, not once the section is drawn, so callers wait for something
 * inside the section next.
 */
async function section(page: Page, tab: string): Promise<void> {
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: tab }).click();
}

const preview = (page: Page, id: string) => page.locator(`[data-material-id="${id}"]`);
/**
 * Counts since the window was started, other tests included, so compare it with a value taken
 * earlier in the same test.
 */
const renewals = (): number => main.commands.filter((command) => command.type === 'cloud.renew-media').length;

/** Materials of their own drafts, newest first in the given order. */
function materialsOf(rows: Array<Partial<MaterialRecord>>): MaterialRecord[] {
  // Row 0 gets 2026-12-20T00:00Z (month 11 is December) and each later row one minute less, so row
  // 1 is 2026-12-19T23:59Z. The row's own fields are spread last and win over these. With
  // `durationSeconds` null, a length badge cannot come from the record and has to come from the
  // loaded media.
  return rows.map((fields, i) => material({ createdAt: new Date(Date.UTC(2026, 11, 20) - i * 60_000).toISOString(), durationSeconds: null, ...fields }));
}

describe('media previews', () => {
  it('are made only near the view and removed again once scrolled away', async () => {
    // Each of the 30 rows has a link of its own, so no image can appear merely because another row
    // loaded the same address.
    const materials = materialsOf(Array.from({ length: 30 }, (_, i) => ({ id: `m-${i}`, kind: 'image', title: `圖片 ${i}`, preview: link('still.jpg') })));
    state({ data: { materials } });
    const page = await open();
    await section(page, '素材待發');
    await preview(page, 'm-0').locator('img').waitFor();
    const made = await page.locator('.material-preview img').count();
    expect(made).toBeGreaterThan(0);
    // Half of the 30 rows is a loose upper bound: it leaves room for rows made slightly ahead of
    // the view but fails if the whole list is built at once.
    expect(made).toBeLessThan(15);
    expect(await preview(page, 'm-29').textContent()).toBe('捲動到這裡即可預覽');

    // The key and the wheel both scroll towards the end; a distance of 20,000 px is cut off at the
    // bottom, so overshooting does no harm.
    await page.keyboard.press('End');
    await page.mouse.wheel(0, 20_000);
    await preview(page, 'm-29').locator('img').waitFor();
    // Polled because removal follows the scroll a little later. The count of made images is then
    // checked again, so rows passed on the way down must have been dropped too.
    await expect.poll(() => preview(page, 'm-0').locator('img').count()).toBe(0);
    expect(await preview(page, 'm-0').textContent()).toBe('捲動到這裡即可預覽');
    expect(await page.locator('.material-preview img').count()).toBeLessThan(15);
  });

  it('show a long video at 1 s and a short one as it is, play from 0 s, and one at a time', async () => {
    const materials = materialsOf([
      { id: 'long', title: '八秒影片', preview: link('clip-8s.mp4') },
      { id: 'short', title: '短影片', preview: link('clip-1200ms.mp4') },
    ]);
    state({ data: { materials } });
    const page = await open();
    await section(page, '素材待發');
    await page.getByRole('img', { name: '影片時長 0:08' }).waitFor();
    await page.getByRole('img', { name: '影片時長 0:01' }).waitFor();
    const video = (id: string) => preview(page, id).locator('video');
    // Reads the state of the player in the page. `played.start(0)` throws while nothing has been
    // played, so an empty range list is reported as `from: null`.
    const facts = (id: string) =>
      video(id).evaluate((element: HTMLVideoElement) => ({ at: element.currentTime, paused: element.paused, from: element.played.length ? element.played.start(0) : null }));
    // Polled since seeking takes time. The 8 s clip comes to rest at 1 s, while the 1.2 s clip
    // stays at 0.
    await expect.poll(async () => (await facts('long')).at).toBe(1);
    expect((await facts('short')).at).toBe(0);
    await expect.poll(() => preview(page, 'long').textContent()).not.toContain('載入預覽中…');

    // The player's own keyboard control: Space on the focused video.
    await video('long').focus();
    await page.keyboard.press('Space');
    // Waits until the long video really plays before the short one is started; otherwise its later
    // pause would prove nothing.
    await expect.poll(async () => (await facts('long')).paused).toBe(false);
    // Played from the start, not from the still frame at 1 s.
    await expect.poll(async () => (await facts('long')).from).toBe(0);
    await video('short').focus();
    await page.keyboard.press('Space');
    await expect.poll(async () => (await facts('short')).paused).toBe(false);
    await expect.poll(async () => (await facts('long')).paused).toBe(true);
    // A push brings new records with the same links: the player plays on where it was.
    const element = await video('short').elementHandle();
    // The player must have moved clearly away from 0 before the push. If the push reloaded it, the
    // position would fall back below `playedTo`, and the last check would notice.
    await expect.poll(async () => (await facts('short')).at).toBeGreaterThan(0.25);
    const playedTo = (await facts('short')).at;
    // Each row is copied, so the page gets new objects holding equal links. `current` is left
    // alone and has those same links, so the reply to the `snapshot` command below does not change
    // them either.
    main.push(snapshot({ data: { materials: materials.map((row) => ({ ...row })) } }));
    // The push goes out before the reply to a later command of the page's, so the page has taken it by then.
    await page.evaluate(() => window.tarvio.command({ type: 'snapshot' } as Command));
    // The handle resolves to the node found before the push, so this compares DOM identity: a
    // replaced video element fails even if it had the right source and position.
    expect(await video('short').evaluate((player, before) => player === before, element)).toBe(true);
    expect((await facts('short')).at).toBeGreaterThanOrEqual(playedTo);
  });

  it('ask for fresh links once per failed link, again for a new link or after a retry, and show what arrives', async () => {
    // A lifetime of -60 s makes the link expired from the start, so the first load fails without
    // any waiting.
    const first = link('still.jpg', -60);
    const materials = materialsOf([{ id: 'stale', kind: 'image', title: '過期連結', preview: first }]);
    state({ data: { materials } });
    const before = renewals();
    const page = await open();
    // Set after `open`, which would have overwritten it. The page gets the failed link back twice,
    // by push and by reply, and must treat neither as a reason to ask again; otherwise it would
    // loop.
    main.answer = (command) => {
      if (command.type !== 'cloud.renew-media') return answer(command);
      // A renewal that brings the same link again, as one within the main process's gap would.
      main.push(current);
      return current;
    };
    await section(page, '素材待發');
    const card = preview(page, 'stale');
    await card.getByText('預覽暫時無法載入').waitFor();
    expect(renewals() - before).toBe(1);

    // A new link that fails as well: one more request.
    current = snapshot({ data: { materials: [{ ...materials[0]!, preview: link('still.jpg', -60) }] } });
    // `current` was changed before this push, so the renewal that follows is answered with the
    // second expired link and not with the first. The total goes from 1 to 2, and the repeated
    // link adds nothing more.
    main.push(current);
    await expect.poll(() => renewals() - before).toBe(2);
    await card.getByText('預覽暫時無法載入').waitFor();
    // A retry forgets the link was asked for.
    await card.getByRole('button', { name: '重試預覽' }).click();
    // The link is the same as for the second request, so only the retry explains the third.
    await expect.poll(() => renewals() - before).toBe(3);
    await card.getByText('預覽暫時無法載入').waitFor();

    current = snapshot({ data: { materials: [{ ...materials[0]!, preview: link('still.jpg') }] } });
    main.push(current);
    // The expression is false while the image loads and 0 if it failed; only a decoded image gives
    // its width, 96 for this sample.
    await expect.poll(() => card.locator('img').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(96);
    // A working link costs no request, so the total stays at 3.
    expect(renewals() - before).toBe(3);
  });
});

describe('the materials section', () => {
  it('changes its cards by search, filter and source and keeps the counts; the selection works by keyboard', async () => {
    const nasa = source({ label: '@nasa' });
    const natgeo = source({ label: 'natgeo' });
    const drafts = [
      draft({ id: 'd1', sourceId: nasa.id }),
      draft({ id: 'd2', sourceId: nasa.id }),
      draft({ id: 'd3', sourceId: natgeo.id }),
      draft({ id: 'd4', sourceId: natgeo.id }),
    ];
    // A material reaches its source through its draft: `reef` belongs to `d4` and so to natgeo.
    // Each source has two materials, one of which gets a publication below.
    const materials = materialsOf([
      { id: 'sunset', draftId: 'd1', kind: 'image', title: '火星日落', preview: link('still.jpg') },
      { id: 'launch', draftId: 'd2', kind: 'image', title: '發射倒數', preview: link('still.jpg') },
      { id: 'glacier', draftId: 'd3', kind: 'image', title: 'xABCx 冰河', preview: link('still.jpg') },
      { id: 'reef', draftId: 'd4', kind: 'image', title: '珊瑚礁', preview: link('still.jpg') },
    ]);
    // One published and one scheduled leave `launch` and `reef` without a publication, which gives
    // the counts 4, 1, 1 and 0 and the two cards under 未排程. The published time 10:05 UTC is 18:05
    // in Taipei but 02:05 in Los Angeles, so a chip using the computer's zone would fail.
    const publications = [
      publication({ draftId: 'd1', assetId: 'sunset', status: 'published', publishedAt: '2026-12-23T10:05:00Z', account: 'tarvio_demo' }),
      publication({ draftId: 'd3', assetId: 'glacier', status: 'scheduled', account: 'tarvio_demo' }),
    ];
    state({ data: { sources: [nasa, natgeo], drafts, materials, publications } });
    const page = await open();
    await section(page, '素材待發');
    const filter = page.getByRole('group', { name: '素材發布狀態' });
    const counts = () => filter.getByRole('button').allTextContents();
    const note = () => page.locator('.materials-note span').first().textContent();
    const cards = () => page.locator('.material-card h3').allTextContents();
    // Kept as the reference for later: search, filter and source narrow the cards, but the counts
    // must stay those of the whole set.
    const all = await counts();
    expect(all.map((text) => text.trim()).slice(0, 4)).toEqual(['全部 4', '已發布 1', '待發布 1', '有問題 0']);
    // Taipei time, though the computer is in Los Angeles.
    await page.getByRole('button', { name: /X · 已發布\s*tarvio_demo · 12\/23 18:05/ }).waitFor();

    await page.getByRole('searchbox', { name: '搜尋素材' }).fill('ABC');
    await expect.poll(cards).toEqual(['xABCx 冰河']);
    expect(await note()).toBe('1 筆符合條件 · 同一素材可有多個平台結果。');
    // Cleared before the filter is chosen, as the two narrow the cards together and ABC would
    // leave nothing under 未排程.
    await page.getByRole('searchbox', { name: '搜尋素材' }).fill('');
    await filter.getByRole('button', { name: /^未排程/ }).click();
    await expect.poll(cards).toEqual(['發射倒數', '珊瑚礁']);
    expect(await counts()).toEqual(all);

    await section(page, '來源與發布');
    // The button counts both natgeo videos, yet one card is expected: `glacier` is scheduled and
    // the 未排程 filter still applies, leaving `reef`.
    await page.getByRole('article', { name: 'natgeo' }).getByRole('button', { name: '全部 2 支（素材頁）' }).click();
    // The filter stays as chosen; the search was cleared by the navigation.
    await expect.poll(cards).toEqual(['珊瑚礁']);
    expect(await page.getByRole('searchbox', { name: '搜尋素材' }).inputValue()).toBe('');
    expect(await counts()).toEqual(all);
    expect(await note()).toBe('1 筆符合條件 · 同一素材可有多個平台結果。');

    await page.getByRole('button', { name: '選取刪除' }).click();
    const tick = page.getByRole('checkbox', { name: '選取 珊瑚礁' });
    await tick.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('region', { name: '批次刪除' }).getByText('已選 1 個').waitFor();
    expect(await axeViolations(page, '.materials-section')).toEqual([]);
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('button', { name: '選取刪除' }).waitFor();
  });
});

describe('the tasks section', () => {
  it('tells X\'s failures and pauses in their texts, exports, and says when the save was cancelled', async () => {
    const at = '2026-12-23T10:00:00.000Z';
    // The first two rows have X errors that the page puts into words of its own; the Instagram row
    // shows its error unchanged. The second is still `scheduled`, so its paused label has to come
    // from the error code and not from the status.
    const publications = [
      publication({ title: '授權過期', platform: 'x', status: 'failed', error: '401 Unauthorized: token expired', scheduledAt: at }),
      publication({ title: '點數用完', platform: 'x', status: 'scheduled', error: 'x_credits_depleted', scheduledAt: at }),
      publication({ title: 'IG 失敗', platform: 'instagram', status: 'failed', error: 'Media ID is not available', account: 'tarvio.demo', scheduledAt: at }),
      publication({ title: '結果不明', platform: 'threads', status: 'unknown', account: 'tarvio.threads', scheduledAt: at }),
    ];
    state({ data: { publications } });
    const page = await open();
    await section(page, '任務紀錄');
    const row = (title: string) => page.locator('.task-row', { hasText: title });
    await row('授權過期').getByText('X 不再接受這個帳號的授權，這篇沒有發出去。', { exact: false }).waitFor();
    // 10:00 UTC is shown as 18:00, Taipei time, on a computer set to Los Angeles.
    expect(await row('授權過期').locator('small').textContent()).toBe('X → tarvio_demo · 12/23 18:00');
    expect(await row('點數用完').locator('.pill').textContent()).toBe('暫停（點數不足）');
    expect(await row('點數用完').locator('.inline-error').textContent()).toBe('X API 點數不足，已暫停發 X；到 X 開發者後台儲值後會自動續發');
    expect(await row('IG 失敗').locator('.inline-error').textContent()).toBe('Media ID is not available');
    expect(await row('結果不明').textContent()).toContain('結果尚未確認，請先核對社群貼文，勿重複送出。');
    expect(await axeViolations(page, '.tasks-section')).toEqual([]);

    await page.getByRole('button', { name: '匯出本機診斷' }).click();
    await expect.poll(() => page.locator('.feedback .notice-text').textContent()).toBe('已取消匯出。');
    // Only the export reply changes; other commands still go to the default answers. The second
    // notice differs from the first, so the poll cannot pass on the text left from the cancelled
    // export.
    main.answer = (command) => (command.type === 'diagnostics.export' ? { exported: true } : answer(command));
    await page.getByRole('button', { name: '匯出本機診斷' }).click();
    await expect.poll(() => page.locator('.feedback .notice-text').textContent()).toBe('診斷紀錄已匯出，不含登入資訊或影片。');
  });
});

describe('the settings screen', () => {
  it('shows start at login as the snapshot has it, through a refusal, a held reply and a push', async () => {
    const base = { avatar: '', expiresAt: '', validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' };
    const destinations = [{ ...base, id: 'th', platform: 'threads', name: 'tarvio.threads', enabled: true, needsReconnect: true }];
    state({ data: { destinations }, snapshot: { startAtLogin: false } });
    const page = await open();
    await page.getByRole('button', { name: '帳號與設定' }).click();
    const box = page.getByRole('checkbox', { name: '開機後啟動 App' });
    await box.waitFor();
    expect(await page.locator('.destination-row .pill.tone-danger').textContent()).toBe('需要重新授權');
    expect(await axeViolations(page, '.settings-section')).toEqual([]);

    // A throw here is how the main side refuses a command, and its message is what the feedback
    // line shows.
    main.answer = (command) => {
      if (command.type === 'settings.login') throw new Error('無效設定');
      return answer(command);
    };
    await box.click();
    // Waiting for the notice first makes sure the refusal has reached the page before the box is
    // read.
    await expect.poll(() => page.locator('.feedback .notice-text').textContent()).toBe('無效設定');
    expect(await box.isChecked()).toBe(false);

    let release = (): void => {};
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // test calls it.
    const held = new Promise<void>((done) => (release = done));
    main.answer = async (command) => {
      if (command.type !== 'settings.login') return answer(command);
      await held;
      // `state` also updates `current`, so later replies agree with the changed setting.
      return state({ data: { destinations }, snapshot: { startAtLogin: command.enabled } });
    };
    await box.press('Space');
    await expect.poll(() => box.isDisabled()).toBe(true);
    // While the reply is held the box is disabled and keeps the old value: it follows the
    // snapshot, not the press.
    expect(await box.isChecked()).toBe(false);
    release();
    await expect.poll(() => box.isChecked()).toBe(true);
    // Both presses asked for true, since the refused one left the box unchecked. The list covers
    // the whole file's commands, so another test sending `settings.login` to this window would
    // break it.
    expect(main.commands.filter((command) => command.type === 'settings.login').map((command) => (command as { enabled: boolean }).enabled)).toEqual([true, true]);

    // No command is sent here; the pushed snapshot alone must clear the box.
    main.push(state({ data: { destinations }, snapshot: { startAtLogin: false } }));
    await expect.poll(() => box.isChecked()).toBe(false);
  });
});
