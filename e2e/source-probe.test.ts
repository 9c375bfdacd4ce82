// Source probes in real Chromium against the local fixture sites, through the
// real browser host and page work, and through X's public pages without login.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BrowserHost, type ReadingAccount } from '../core/accounts/browser-host.js';
import { socialPageOf, withSocialPage } from '../core/reading/social-page.js';
import { probePublicSource, type ProbeRunner, type ProbeSource, type SourceReadReport } from '../core/reading/source-probe.js';
import { XPublicPage } from '../core/reading/x-public-page.js';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import { DEFAULT_ORIGINS } from '../core/rules/origins.js';
import { ChromiumBrowser } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { fixtureRequest } from '../sandbox/social/fixture-request.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';

/**
 * Four accounts with distinct ids. beforeAll visits the fixture login page for X_READER and
 * IG_READER alone, so the two LOGGED_OUT accounts stay without a session through the whole run.
 */
const X_READER: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000011', platform: 'x' };
const X_LOGGED_OUT: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000012', platform: 'x' };
const IG_READER: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000013', platform: 'instagram' };
const IG_LOGGED_OUT: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000014', platform: 'instagram' };
const PUBLIC_X: ReadingAccount = { id: PUBLIC_X_PROFILE_ID, platform: 'x' };
/**
 * Used for every probe here, since no test overrides the id through fields; a report must carry it
 * back as sourceId.
 */
const SOURCE_ID = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e';

/**
 * Shared by all tests and assigned in beforeAll, except warn, which is replaced before each test.
 * probe() reads host and runPage when it is called, so it works only once beforeAll has finished.
 */
let fixtures: SocialFixtures;
let dataDir: string;
let browser: ChromiumBrowser;
let host: BrowserHost;
let runPage: ProbeRunner;
let warn: MockInstance<(...args: unknown[]) => void>;

/**
 * The platform is taken from the profile, so account and source agree unless fields says
 * otherwise: fields is spread last and wins. The default signal belongs to a fresh controller that
 * nobody aborts; a test that wants to stop a probe passes its own.
 */
function probe(profile: ReadingAccount, url: string, fields: Partial<ProbeSource> = {}, signal = new AbortController().signal): Promise<SourceReadReport> {
  const platform = profile.platform;
  return probePublicSource(host, profile, { id: SOURCE_ID, platform, url, ...fields }, signal, runPage, DEFAULT_ORIGINS);
}

/** What a probe leaves behind: nothing but requests to the platforms' page hosts. */
function mediaRequests(from: number): string[] {
  // The request log grows over the whole file, so a caller notes its length before the probe and
  // passes that as from. With 40 requests logged before, slice(40) leaves just those made since.
  // An empty result means none of the three media hosts was asked.
  return fixtures.requests
    .slice(from)
    .filter((r) => ['video.twimg.com', 'pbs.twimg.com', 'scontent.cdninstagram.com'].includes(r.host))
    .map((r) => r.path);
}

beforeAll(async () => {
  // The fixture sites start first because both the Chromium arguments and the request function
  // below are made from them.
  fixtures = await startSocialFixtures();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvio-e2e-probe-'));
  browser = new ChromiumBrowser({ dataDir, extraArgs: fixtures.chromiumArgs() });
  host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: () => {} });
  const request = fixtureRequest(fixtures);
  // Hands each probe's page work to withSocialPage. The last argument is the factory for X's
  // public page, which gives it the fixtures' request function; the login helper below passes no
  // such factory.
  runPage = (lender, profile, signal, work) => withSocialPage(lender, profile, signal, work, (s) => new XPublicPage(s, request));
  const login = (profile: ReadingAccount, address: string) =>
    withSocialPage(host, profile, new AbortController().signal, (page) => socialPageOf(page).go(address));
  // Both logins are awaited here so that the sessions exist before the first probe. Later probes
  // find them again by using the same account objects.
  await login(X_READER, 'https://x.com/__fixture/login?handle=reader_one');
  await login(IG_READER, 'https://www.instagram.com/__fixture/login?user=gram.reader');
});

beforeEach(() => {
  // A new silent spy for each test, so call counts start at zero and a warning expected by one
  // test can't be counted in the next.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Restored before the expectation below, because a failing expectation would end this hook and
  // leave console.warn silenced.
  warn.mockRestore();
  // Holds after every test, including failed and aborted probes: whatever work the host took on
  // must have been given back by then.
  expect(host.ownedWork.size).toBe(0);
});

afterAll(async () => {
  // Order matters: the host and browser close before the fixtures they talk to, and the browser's
  // data folder is deleted last, when nothing should be using it. The optional calls and the
  // dataDir check cover a beforeAll that stopped before assigning them.
  host?.close();
  await browser?.closeAll();
  await fixtures?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a source that is ready', () => {
  it.each([
    ['an X reading account', X_READER],
    ['the public X reader', PUBLIC_X],
  ])('is readable through %s, with the newest video as proof', async (_name, profile) => {
    const from = fixtures.requests.length;
    const report = await probe(profile, 'https://x.com/tarvio_cats');
    expect(report).toMatchObject({ sourceId: SOURCE_ID, platform: 'x', status: 'readable' });
    // Only a lower bound is fixed here; the message must then show the same number that the report
    // carries, so the two can't drift apart.
    expect(report.postsFound).toBeGreaterThanOrEqual(3);
    expect(report.message).toBe(`公開來源可讀，找到 ${report.postsFound} 則貼文；不需要登入來源本人。`);
    expect(report.suggest).toBeUndefined();
    expect(mediaRequests(from)).toEqual([]);
    expect(fixtures.reached('api.x.com')).toBe(false);
  });

  it.each([
    ['an X reading account', X_READER],
    ['the public X reader', PUBLIC_X],
  ])("is readable through %s when the account's data comes in X's newer shapes", async (_name, profile) => {
    // The newest video has its media only in the newer list and its text only in the details member.
    const report = await probe(profile, 'https://x.com/newer_cats');
    expect(report).toMatchObject({ status: 'readable', postsFound: 6, message: '公開來源可讀，找到 6 則貼文；不需要登入來源本人。' });
    expect(report.suggest).toBeUndefined();
  });

  it('is readable on Instagram, counting the post links of the profile page', async () => {
    const from = fixtures.requests.length;
    const report = await probe(IG_READER, 'https://www.instagram.com/tarvio.cats/');
    expect(report).toMatchObject({ platform: 'instagram', status: 'readable', postsFound: 4, message: '公開來源可讀，找到 4 則貼文；不需要登入來源本人。' });
    // The first post of the grid is a video, which the rule takes: nothing else is opened.
    const opened = fixtures.requests.slice(from).filter((r) => r.host === 'www.instagram.com' && /^\/(p|reel)\//.test(r.path));
    // Four links are counted on the profile page but one post page is opened. Comparing the whole
    // list also fails if that post were requested twice.
    expect(opened.map((r) => r.path)).toEqual(['/reel/C0deVid01/']);
    expect(mediaRequests(from)).toEqual([]);
  });
});

describe('what an Instagram profile page shows', () => {
  // Shared by the limited and the gated account: two different pages that must end in the same
  // status and the same advice.
  const loginRequired = 'Instagram 要求登入才能讀取此公開來源。請用你自己的 Instagram 帳號登入這部 App 的讀取帳號；不是登入來源作者。';
  // Each row gives the account, the expected status and message, and the post pages that may be
  // opened. The grid row expects one; the other four expect none, as their profile page already
  // settles the answer.
  it.each([
    ['a grid, under its canonical address and og: tags', 'open.cats', 'readable', '公開來源可讀，找到 2 則貼文；不需要登入來源本人。', ['/reel/C0deOpen01/']],
    ['a private account', 'private.cats', 'private', '這個來源是私人帳號，無法讀取公開內容；未抓取、未建立草稿。', []],
    ['an account without posts', 'empty.cats', 'empty', '已核對來源頁面，平台明確顯示尚無貼文；未建立草稿。', []],
    ['a limited view that asks to sign up or log in', 'limited.cats', 'loginRequired', loginRequired, []],
    ['a login wall for a restricted audience', 'gated.cats', 'loginRequired', loginRequired, []],
  ])('%s', async (_name, account, status, message, opened) => {
    const from = fixtures.requests.length;
    const report = await probe(IG_READER, `https://www.instagram.com/${account}/`);
    expect(report).toMatchObject({ platform: 'instagram', status, message });
    const posts = fixtures.requests.slice(from).filter((r) => r.host === 'www.instagram.com' && /^\/(p|reel)\//.test(r.path));
    expect(posts.map((r) => r.path)).toEqual(opened);
    // Private, empty and login-walled accounts are ordinary results, not failures, so none of them
    // may write the warning that a dropped connection does.
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('a reading account that is not logged in', () => {
  it('meets X’s login wall', async () => {
    const report = await probe(X_LOGGED_OUT, 'https://x.com/walled_cats');
    expect(report).toMatchObject({
      status: 'loginRequired',
      postsFound: 0,
      message: 'X 要求登入才能讀取此公開來源。請用你自己的 X 帳號登入這部 App 的讀取帳號；不是登入來源作者。',
    });
  });

  it('meets Instagram’s login page instead of the profile', async () => {
    // The same address gives IG_READER a readable report with 4 posts; only the missing session
    // makes the difference.
    const report = await probe(IG_LOGGED_OUT, 'https://www.instagram.com/tarvio.cats/');
    expect(report).toMatchObject({
      status: 'loginRequired',
      message: 'Instagram 要求登入才能讀取此公開來源。請用你自己的 Instagram 帳號登入這部 App 的讀取帳號；不是登入來源作者。',
    });
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('posts of another author', () => {
  it('on X: opens the three listed videos, looks again and claims nothing', async () => {
    const report = await probe(X_READER, 'https://x.com/borrowed_cats');
    // The whole report is compared, so an added suggest would fail too; only the time is left
    // open. The message counts 3 posts seen and 3 in the first look, so the wider look brought no
    // further post.
    expect(report).toEqual({
      sourceId: SOURCE_ID,
      platform: 'x',
      checkedAt: expect.any(Number),
      status: 'unavailable',
      postsFound: 0,
      message:
        '看了 @borrowed_cats 最近 3 則貼文（前 3 則都不行，所以多看了一些），都不能當作這個來源的影片，所以還沒有開始抓取。主要原因：不是這個帳號自己發的貼文（3 則）。可能是轉發或合作貼文。',
    });
  });

  it('on Instagram: a grid post whose page is another account’s proves nothing', async () => {
    // One post was looked at, as the message says, yet postsFound stays 0: a post whose author
    // can't be matched to the source doesn't count as found.
    const report = await probe(IG_READER, 'https://www.instagram.com/collab.cats/');
    expect(report).toMatchObject({
      status: 'unavailable',
      postsFound: 0,
      message:
        '看了 @collab.cats 最近 1 則貼文，都不能當作這個來源的影片，所以還沒有開始抓取。主要原因：作者或原文無法核對的貼文（1 則）。稍後可以再檢查一次。',
    });
  });
});

describe('no media that the capture rule takes', () => {
  it('a video source of an account of photos is readable and suggests both kinds, opening nothing', async () => {
    const from = fixtures.requests.length;
    // No capture fields are passed, and the message shows that such a source takes videos only.
    // The posts can be read, so the status is still readable with all 4 counted, and suggest
    // carries the remedy.
    const report = await probe(X_READER, 'https://x.com/still_cats');
    expect(report).toMatchObject({
      status: 'readable',
      postsFound: 4,
      suggest: 'both',
      message:
        '已確認 @still_cats 的貼文讀得到，但最近 4 則主要是圖片貼文（這個來源設定為只抓影片）（4 則）。要保存圖片，可以把來源改成「影片＋圖片」。交給 App 後，只會抓之後發的單支影片貼文。',
    });
    expect(fixtures.requests.slice(from).some((r) => r.path.startsWith('/still_cats/status/'))).toBe(false);
  });

  it('an image source of a video account on Instagram reads on past the videos and carousels', async () => {
    // The same account and count as in the video case above, with the capture flags reversed:
    // postsFound counts the grid's posts, not just those of the wanted kind.
    const report = await probe(IG_READER, 'https://www.instagram.com/tarvio.cats/', { captureImages: true, captureVideos: false });
    // The single photo further down the grid is found by the wider look.
    expect(report).toMatchObject({ status: 'readable', postsFound: 4 });
  });
});

describe('failures', () => {
  it('a page whose connection drops becomes the error report and one warning line', async () => {
    const report = await probe(X_READER, 'https://x.com/__fixture/drop');
    expect(report).toMatchObject({ status: 'error', postsFound: 0, message: '來源讀取失敗；未建立草稿，其他來源可以繼續檢查。 讀取來源時發生問題，請再檢查一次。' });
    expect(warn).toHaveBeenCalledTimes(1);
    // ERR_EMPTY_RESPONSE is Chromium's name for a server that closed the connection without
    // sending anything. It belongs in the log line, while the report's message stays general.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[source-probe\] .*ERR_EMPTY_RESPONSE/);
  });

  it('a probe stopped while its page loads gives no report and writes no warning', async () => {
    const controller = new AbortController();
    // Not awaited, because the answer never ends: the test has to go on while the probe is still
    // loading in order to stop it.
    const stopped = probe(X_READER, 'https://x.com/__fixture/endless', {}, controller.signal);
    // Stopped once the page has asked for the endless answer.
    await expect.poll(() => fixtures.reached('x.com', '/__fixture/endless')).toBe(true);
    controller.abort(new Error('來源讀取已暫停'));
    // The probe rejects with the reason given to abort, not with an error report. The handler is
    // attached in the same turn as the abort, so the rejection doesn't go unhandled.
    await expect(stopped).rejects.toThrow('來源讀取已暫停');
    expect(warn).not.toHaveBeenCalled();
  });
});
