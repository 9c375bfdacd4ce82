// The X and Instagram readers in real Chromium, through withSocialPage, against
// the local fixture sites reached under X's and Instagram's real names; and
// the public X reader over HTTPS against the same sites.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, type ReadingAccount } from '../core/accounts/browser-host.js';
import {
  INSTAGRAM_CAPTION_MISSING,
  INSTAGRAM_LOGIN_REQUIRED,
  INSTAGRAM_REDIRECTED,
  INSTAGRAM_UNPROVEN,
} from '../core/reading/instagram-reader.js';
import { sessionReport } from '../core/accounts/session-report.js';
import { SCRIPT_FAILED, socialPageOf, withSocialPage, type SocialPage, type WorkPage } from '../core/reading/social-page.js';
import { XPublicPage } from '../core/reading/x-public-page.js';
import { PUBLIC_X_PROFILE_ID, xAttachments, type XPostDetail, type XTimelinePost } from '../core/reading/x-reader.js';
import { ChromiumBrowser } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { fixtureRequest } from '../sandbox/social/fixture-request.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';

/**
 * Two accounts per platform: beforeAll logs the readers in, while the logged-out ones never open a
 * login page. Their ids differ, so a login must not show up in the other account.
 */
const X_READER: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000001', platform: 'x' };
const X_LOGGED_OUT: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000002', platform: 'x' };
const IG_READER: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000003', platform: 'instagram' };
const IG_LOGGED_OUT: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000004', platform: 'instagram' };

let fixtures: SocialFixtures;
let dataDir: string;
let browser: ChromiumBrowser;
let host: BrowserHost;

/**
 * Runs the work in a page of the given account and hands back its result or its error. The abort
 * controller is not kept, so nothing here cancels a reading midway.
 */
function run<T>(profile: ReadingAccount, work: (page: SocialPage) => Promise<T>): Promise<T> {
  return withSocialPage(host, profile, new AbortController().signal, (page) => work(socialPageOf(page)));
}

// The order matters: the browser needs the fixtures' arguments to reach them under the real host
// names, the host needs the browser, and the logins need the host. What a login leaves in its
// account is still there in later runs.
beforeAll(async () => {
  fixtures = await startSocialFixtures();
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvio-e2e-readers-'));
  browser = new ChromiumBrowser({ dataDir, extraArgs: fixtures.chromiumArgs() });
  host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: () => {} });
  await run(X_READER, (page) => page.go('https://x.com/__fixture/login?handle=reader_one'));
  await run(IG_READER, (page) => page.go('https://www.instagram.com/__fixture/login?user=gram.reader'));
});

// The browser is closed before its data directory is removed, since it works in it. The check on
// dataDir covers a start that failed before the directory was made.
afterAll(async () => {
  host?.close();
  await browser?.closeAll();
  await fixtures?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('X in a logged-in reading account', () => {
  it("lists the account's posts from the data its page loads, scrolling for more", async () => {
    const listing = await run(X_READER, (page) => page.xPosts('tarvio_cats', 'https://x.com/tarvio_cats', 6));
    expect(listing.login).toBe(false);
    const ids = listing.posts.map((p) => p.id);
    // The second page of data only arrives after a scroll.
    expect(ids).toEqual(expect.arrayContaining(['1800000000000000105', '1800000000000000090', '1800000000000000088']));
    expect(ids).not.toContain('1800000000000000102');
    expect(ids).not.toContain('1799999999999999001');
    // Newest first. The ids have 19 digits, more than a JavaScript number holds exactly, so they
    // are compared as text: the longer one is greater, and at equal length the first differing
    // digit decides, as with 105 before 090 at the end.
    expect(ids).toEqual([...ids].sort((a, b) => b.length - a.length || (a < b ? 1 : -1)));
    // The posts came from what the page itself loaded from other hosts, not from a call to the API
    // host.
    expect(fixtures.reached('api.x.com')).toBe(false);
  });

  it('reads one post with its best video and its cleaned text', async () => {
    const detail = await run(X_READER, (page) => page.readXPost('tarvio_cats', '1800000000000000105'));
    expect(detail).toMatchObject({ found: true, author: 'tarvio_cats', caption: 'Morning stretch & coffee <3', login: false });
    // One video gives one attachment, with the media's own id and not the post's. The address is
    // the MP4 of the best variant, here the one under 1280x720.
    expect(xAttachments(detail).attachments).toEqual([
      { id: '1800000000000010501', url: 'https://video.twimg.com/ext_tw_video/1800000000000010501/pu/vid/1280x720/high.mp4', kind: 'video' },
    ]);
  });

  // A post by someone else still counts as found, so the caller has to compare the author. In the
  // last row videoCount is 2 but only one video is listed: the one without an MP4 is counted, so
  // the caller can tell that something is missing.
  it.each([
    ['a post of another author, whose author the caller sees', '1800000000000000300', { found: true, author: 'other_author' }],
    ['a deleted post, never found', '1800000000000000555', { found: false, author: '', caption: null }],
    ['a post with two videos, one without an MP4', '1800000000000000090', { found: true, videoCount: 2, videos: [{ id: '1800000000000009001' }] }],
  ])('reads %s', async (_name, id, expected) => {
    const detail = await run(X_READER, (page) => page.readXPost('tarvio_cats', id));
    expect(detail).toMatchObject({ login: false, ...expected });
  });

  it.each([
    ['a login wall', 'walled_cats'],
    ['a security check', 'challenged_cats'],
  ])('reports %s instead of posts or a post', async (_name, handle) => {
    const listing = await run(X_READER, (page) => page.xPosts(handle, `https://x.com/${handle}`, 5));
    // The login flag keeps a wall apart from an account without posts, which would also give an
    // empty list.
    expect(listing).toEqual({ login: true, empty: '', posts: [] });
    const detail = await run(X_READER, (page) => page.readXPost(handle, '1800000000000000105'));
    // A deleted post is not found either, but with login false; here the flag says that the post
    // could not be looked at.
    expect(detail).toMatchObject({ login: true, found: false });
  });

  it('opens the sensitive-content notice of an empty profile once', async () => {
    const listing = await run(X_READER, (page) => page.xPosts('sensitive_cats', 'https://x.com/sensitive_cats', 1));
    // The words of the notice come back in empty, so the caller has a reason for the empty list.
    expect(listing.empty).toBe('Caution: This account may include potentially sensitive content');
    expect(listing.posts).toEqual([]);
  });

  it('reads the login state: signed in, signed out, challenge', async () => {
    const signedIn = await run(X_READER, async (page) => {
      await page.go('https://x.com/home');
      // The signed-in readings, here and for Instagram, pass true and also carry the number of
      // names found and the host.
      return page.session(true);
    });
    expect(signedIn).toEqual({ state: 'signedIn', account: 'reader_one', names: 1, host: 'x.com' });
    expect(sessionReport('x', signedIn, 1).message).toBe('已登入 @reader_one');
    // The same address in the other account gives signedOut, so the login of reader_one stays in
    // its own account.
    const signedOut = await run(X_LOGGED_OUT, async (page) => {
      await page.go('https://x.com/home');
      return page.session();
    });
    expect(signedOut).toEqual({ state: 'signedOut', account: '' });
    // This account is logged in, yet the challenge page comes first: the state is not signedIn
    // while X asks for a check.
    const challenge = await run(X_READER, async (page) => {
      await page.go('https://x.com/account/access');
      return page.session();
    });
    expect(challenge.state).toBe('challenge');
  });
});

describe("X data in its newer shapes, beside today's", () => {
  const newer = (id: string) => `https://x.com/newer_cats/status/${id}`;
  // Newest first, as the listing has to return them. The oldest has neither video nor image and is
  // listed all the same.
  const LISTED: XTimelinePost[] = [
    { id: '1830000000000000006', url: newer('1830000000000000006'), hasVideo: true, hasImage: false },
    { id: '1830000000000000005', url: newer('1830000000000000005'), hasVideo: false, hasImage: true },
    { id: '1830000000000000004', url: newer('1830000000000000004'), hasVideo: true, hasImage: false },
    { id: '1830000000000000003', url: newer('1830000000000000003'), hasVideo: true, hasImage: false },
    { id: '1830000000000000002', url: newer('1830000000000000002'), hasVideo: false, hasImage: true },
    { id: '1830000000000000001', url: newer('1830000000000000001'), hasVideo: false, hasImage: false },
  ];
  // Media in the newer list, texts in the details member, and one post of today's form.
  const READ: [string, Partial<XPostDetail>][] = [
    [
      '1830000000000000006',
      { caption: 'Zoomies at dawn & dusk', videos: [{ id: '18300000000000000061', url: 'https://video.twimg.com/amplify_video/18300000000000000061/vid/avc1/720x1280/high.mp4' }] },
    ],
    ['1830000000000000005', { caption: 'Sunbeam nap, two angles', imageCount: 2, images: [expect.objectContaining({ id: '18300000000000000051' }), expect.objectContaining({ id: '18300000000000000052' })] }],
    ['1830000000000000004', { caption: 'Tail chase loop, forever', videos: [{ id: '18300000000000000041', url: 'https://video.twimg.com/tweet_video/nzC004.mp4' }] }],
    ['1830000000000000003', { caption: 'Old habits', videoCount: 1 }],
    ['1830000000000000002', { caption: 'Window watch, more at https://t.co/keepE2', images: [expect.objectContaining({ id: '18300000000000000021' })] }],
  ];
  const both = { video: true, image: true };

  // Asks only for the two methods it uses, so the browser page and the public page both fit. The
  // posts are read one after another, because they go through the same page.
  async function readAll(page: Pick<SocialPage, 'xPosts' | 'readXPost'>) {
    // Five posts are asked for and six are expected back, so the number is no cut-off for the
    // list. Five of the six have media.
    const listing = await page.xPosts('newer_cats', 'https://x.com/newer_cats', 5, both);
    const details: [string, XPostDetail][] = [];
    for (const [id] of READ) details.push([id, await page.readXPost('newer_cats', id)]);
    return { listing, details };
  }

  // The rows hold functions, not results: Vitest builds this table before beforeAll runs, when
  // host and fixtures are still unset.
  it.each([
    ['the web app of a logged-in reading account', () => run(X_READER, (page) => readAll(page))],
    ['the public pages without login', () => readAll(new XPublicPage(new AbortController().signal, fixtureRequest(fixtures)))],
  ])('lists and reads them through %s', async (_name, read) => {
    const { listing, details } = await read();
    // Arrays have to match in length and order even with toMatchObject, so a missing, extra or
    // misplaced post fails.
    expect(listing).toMatchObject({ login: false, empty: '', posts: LISTED });
    for (const [id, detail] of details) {
      // The id as message tells which post failed in the loop. The expected fields are looked up
      // in READ by that id.
      expect(detail, id).toMatchObject({ id, found: true, author: 'newer_cats', login: false, ...READ.find(([wanted]) => wanted === id)?.[1] });
    }
  });
});

describe('Instagram in a logged-in reading account', () => {
  it('lists the profile grid and reads each post, accepting only proven ones', async () => {
    const outcomes = await run(IG_READER, async (page) => {
      await page.go('https://www.instagram.com/tarvio.cats/');
      // Unlike xPosts, posts takes no address: it lists the page that is open, so the profile has
      // to be visited first.
      const addresses = await page.posts(10);
      const results: [string, string][] = [];
      for (const address of addresses) {
        // readPost also reads the open page, and its address argument says which post that page
        // has to prove to be.
        await page.go(address);
        // A refusal is kept as the result of its post, so one bad post does not end the loop: the
        // third has no caption, and the fourth is still read.
        try {
          const post = await page.readPost('tarvio.cats', address);
          // The count the post states stands beside the kinds really read, so a carousel of four
          // that gave only three would show.
          results.push([address, `${post.attachmentCount}:${post.attachments.map((a) => a.kind).join(',')}`]);
        } catch (error) {
          results.push([address, (error as Error).message]);
        }
      }
      return results;
    });
    expect(outcomes).toEqual([
      ['https://www.instagram.com/reel/C0deVid01/', '1:video'],
      ['https://www.instagram.com/p/C0deCar01/', '4:image,image,video,image'],
      ['https://www.instagram.com/p/C0deNoCap1/', INSTAGRAM_CAPTION_MISSING],
      ['https://www.instagram.com/p/C0deGate01/', '1:image'],
    ]);
  });

  // Another author, a missing proof and a deleted post give the same message, so a caller can't
  // tell them apart by it. A login wall and a challenge share one too, because both need the
  // person to act in the account.
  it.each([
    ['another author', 'https://www.instagram.com/reel/C0deFor01/', INSTAGRAM_UNPROVEN],
    ['no proof on the page', 'https://www.instagram.com/reel/C0deNoProof/', INSTAGRAM_UNPROVEN],
    ['a deleted post', 'https://www.instagram.com/p/C0deGone01/', INSTAGRAM_UNPROVEN],
    ['a redirect to another post', 'https://www.instagram.com/p/C0deMoved1/', INSTAGRAM_REDIRECTED],
    ['a login wall', 'https://www.instagram.com/p/C0deWall01/', INSTAGRAM_LOGIN_REQUIRED],
    ['a challenge', 'https://www.instagram.com/p/C0deChal01/', INSTAGRAM_LOGIN_REQUIRED],
  ])('refuses %s', async (_name, address, message) => {
    // The refusal has to come out through withSocialPage unchanged, and the reader must not return
    // a partial post.
    await expect(
      run(IG_READER, async (page) => {
        await page.go(address);
        return page.readPost('tarvio.cats', address);
      }),
    ).rejects.toThrow(message);
  });

  it('lists a profile page with canonical and og: tags, leaving its tab links out, and reads its posts', async () => {
    const read = await run(IG_READER, async (page) => {
      await page.go('https://www.instagram.com/open.cats/');
      const results: [string, string][] = [];
      // The list is taken once, before the first step away from the profile, so leaving that page
      // inside the loop does no harm.
      for (const address of await page.posts(10)) {
        await page.go(address);
        const post = await page.readPost('open.cats', address);
        // Only the file name of the address is compared, which is enough to show which size was
        // picked, such as open-reel-1080.mp4.
        results.push([address, `${post.text}:${post.attachments.map((a) => `${a.kind} ${a.url.split('/').at(-1)}`).join(',')}`]);
      }
      return results;
    });
    expect(read).toEqual([
      ['https://www.instagram.com/reel/C0deOpen01/', '窗邊巡邏 🐾:video open-reel-1080.mp4'],
      ['https://www.instagram.com/p/C0deOpen02/', '午睡中:image open-photo-1440.jpg'],
    ]);
  });

  it('fails to list a profile behind the login page', async () => {
    // Behind the login page the listing throws instead of returning an empty list, which would
    // look like a profile without posts.
    await expect(
      run(IG_LOGGED_OUT, async (page) => {
        await page.go('https://www.instagram.com/tarvio.cats/');
        return page.posts(3);
      }),
    ).rejects.toThrow(SCRIPT_FAILED);
  });

  it('reads the login state: signed in by the side rail, signed out, challenge', async () => {
    const facts = await run(IG_READER, async (page) => {
      await page.go('https://www.instagram.com/');
      const home = await page.session(true);
      // The same page goes on to the challenge after a signed-in reading, and the account name is
      // empty again: nothing of the first reading is carried over.
      await page.go('https://www.instagram.com/challenge/');
      return [home, await page.session()];
    });
    expect(facts).toEqual([{ state: 'signedIn', account: 'gram.reader', names: 1, host: 'www.instagram.com' }, { state: 'challenge', account: '' }]);
    const signedOut = await run(IG_LOGGED_OUT, async (page) => {
      await page.go('https://www.instagram.com/');
      return page.session();
    });
    expect(signedOut).toEqual({ state: 'signedOut', account: '' });
  });
});

describe('X public pages without login', () => {
  it('lists and reads the fixture account through withSocialPage, without any view', async () => {
    const request = fixtureRequest(fixtures);
    const before = host.views.size;
    // The fixtures log the requests of the whole file, so the position is noted and only later
    // ones are counted.
    const start = fixtures.requests.length;
    // With the public profile's id and a function that makes the page, the work runs on plain
    // requests; the number of views staying the same shows that no browser view was opened.
    const result = await withSocialPage(
      host,
      { id: PUBLIC_X_PROFILE_ID, platform: 'x' },
      new AbortController().signal,
      async (page: WorkPage) => {
        // The address has capitals and a closing slash, yet the requests below go to /tarvio_cats.
        const listing = await page.xPosts('tarvio_cats', 'https://x.com/Tarvio_Cats/', 100);
        const detail = await page.readXPost('tarvio_cats', '1800000000000000104');
        return { listing, detail };
      },
      (signal) => new XPublicPage(signal, request),
    );
    expect(host.views.size).toBe(before);
    // A hundred were asked for and the public pages hold eleven. The shortfall is no error; the
    // note tells the person about it.
    expect(result.listing.posts).toHaveLength(11);
    expect(result.listing.note).toBe('本次 X 免登入公開頁提供 11 篇貼文；平台未提供更舊分頁，之後會持續檢查新內容。');
    expect(result.detail).toMatchObject({ found: true, imageCount: 2, login: false });
    // The profile's two pages and no post page: the listed post was read from what the listing met.
    const publicReads = fixtures.requests.slice(start).filter((r) => r.host === 'x.com' && r.path.startsWith('/tarvio_cats'));
    expect(publicReads.map((r) => r.path)).toEqual(['/tarvio_cats', '/tarvio_cats']);
  });

  it('reads a post page it did not list, and refuses a redirect', async () => {
    // A new page object has met no listing, so it can't answer from one and has to fetch the
    // post's own page.
    const page = new XPublicPage(new AbortController().signal, fixtureRequest(fixtures));
    expect(await page.readXPost('tarvio_cats', '1800000000000000104')).toMatchObject({ found: true, caption: 'Two photos, see https://t.co/link104' });
    // The logged-in reader answers for this same account with login true; without a login the
    // redirect ends the request, and the error reaches the caller.
    await expect(page.xPosts('walled_cats', 'https://x.com/walled_cats', 5)).rejects.toThrow('fetch failed');
  });
});
