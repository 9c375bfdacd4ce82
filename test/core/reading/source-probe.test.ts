/*
 * Tests the probe that decides whether a source can be read before the app takes it over, along
 * with the helpers that word its report. A scripted FakePage stands in for the lent page: it
 * answers listings and posts from its script and records what was asked, so a test can check both
 * the report and the path that led to it. The probe lists three posts, judges them, and looks at
 * up to ten when none of them fits. Reasons for rejected posts are counted in a tally, which then
 * decides between handing over with a hint and reporting the source as unavailable.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SKIP } from '../../../core/engine/capture/attachment-choice.js';
import { DEFAULT_ORIGINS } from '../../../core/rules/origins.js';
import type { ReadingAccount } from '../../../core/accounts/browser-host.js';
import { INSTAGRAM_CAPTION_MISSING, INSTAGRAM_LOGIN_REQUIRED, INSTAGRAM_REDIRECTED, INSTAGRAM_UNPROVEN, type InstagramPost } from '../../../core/reading/instagram-reader.js';
import type { PageLender, WorkPage } from '../../../core/reading/social-page.js';
import {
  INSTAGRAM_NOT_ACCOUNT,
  INSTAGRAM_URL_REFUSED,
  ProbeTally,
  X_NOT_ACCOUNT,
  classifyReadError,
  fromChoice,
  plainPageError,
  probePublicSource,
  sourceReadReport,
  suggestCarousels,
  suggestedPreset,
  type ProbeReason,
  type ProbeRunner,
  type ProbeSource,
  type ReadFacts,
} from '../../../core/reading/source-probe.js';
import { initialDetail, type MediaAttachment, type XPostDetail, type XTimelinePost } from '../../../core/reading/x-reader.js';

const SOURCE_ID = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e';
const IG_PROFILE: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000003', platform: 'instagram' };
const X_PROFILE: ReadingAccount = { id: 'c0ffee00-0000-4000-8000-000000000001', platform: 'x' };
/**
 * The runner below ignores the host, so an empty object is enough for every probe.
 */
const HOST = {} as PageLender;

/**
 * Builds one video on a media host that the default origins accept. The Instagram tests use it as
 * well, as the judgement looks at the kind and the address.
 */
const VIDEO = (id: string): MediaAttachment => ({ id, url: `https://video.twimg.com/ext_tw_video/${id}/pu/vid/720x1280/a.mp4`, kind: 'video' });
const IMAGE = (id: string): MediaAttachment => ({ id, url: `https://scontent.cdninstagram.com/v/${id}.jpg`, kind: 'image' });

/**
 * The count follows the attachments unless given: one image yields a count of 1 and no carousel,
 * two images yield 2 and multipleAttachments true. All the proofs are set, so a post made here is
 * rejected only for its media.
 */
function igPost(attachments: MediaAttachment[], count = attachments.length): InstagramPost {
  return {
    title: '',
    originalCaptionVerified: true,
    text: 'caption',
    pageUrl: '',
    postVerified: true,
    authorVerified: true,
    authorUsername: 'tarvio.cats',
    multipleAttachments: count > 1,
    attachmentCount: count,
    captionMissing: false,
    attachments,
    loginRequired: false,
  };
}

/**
 * An Error in the script is thrown by readPost rather than returned.
 */
type IgAnswer = InstagramPost | Error;

/** A lent page that answers from scripts: readiness facts in turn, post lists in turn, posts by address. */
class FakePage {
  /**
   * Starts false so that the tests can see the probe switch it on for its own loads.
   */
  retryAborted = false;
  /**
   * These lists record calls in order. The tests compare them to prove which posts were opened,
   * and that refused sources caused no page work.
   */
  readonly visited: string[] = [];
  readonly waits: number[] = [];
  readonly listed: number[] = [];
  readonly xListed: number[] = [];
  readonly xRead: string[] = [];
  evaluations = 0;
  /**
   * A test replaces this to make one navigation throw, or to abort the probe at that very moment.
   */
  onGo: (address: string) => void = () => {};

  constructor(
    readonly script: {
      facts?: unknown[];
      lists?: string[][];
      posts?: Record<string, IgAnswer>;
      listings?: { login?: boolean; empty?: string; posts: XTimelinePost[] }[];
      details?: Record<string, Partial<XPostDetail>>;
    },
  ) {}

  async go(address: string): Promise<void> {
    // Recorded before the hook runs, so a navigation that fails still appears among the visited
    // addresses.
    this.visited.push(address);
    this.onGo(address);
  }

  async evaluate(): Promise<unknown> {
    const facts = this.script.facts ?? [];
    // The last entry repeats once the script runs out. A single loading entry therefore answers
    // all seven reads, while two entries give the first once and the second from then on. With no
    // facts the index is -1 and the answer is undefined.
    const answer = facts[Math.min(this.evaluations, facts.length - 1)];
    this.evaluations += 1;
    return answer;
  }

  /**
   * Returns at once and only notes the time, so the tests can check the waiting pattern without
   * spending it.
   */
  async wait(ms: number): Promise<void> {
    this.waits.push(ms);
  }

  async posts(limit: number): Promise<string[]> {
    const lists = this.script.lists ?? [];
    // The index is the number of earlier calls, so it must be read before the push below. With a
    // list of three and a list of ten, the first call gets the three and later calls get the ten.
    const list = lists[Math.min(this.listed.length, lists.length - 1)] ?? [];
    this.listed.push(limit);
    return list.slice(0, limit);
  }

  async readPost(_account: string, address: string): Promise<InstagramPost> {
    // An address without a script fails as unproven, so a test needs to describe only the posts
    // that matter to it.
    const answer = this.script.posts?.[address] ?? new Error(INSTAGRAM_UNPROVEN);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /**
   * Unlike posts, this returns the whole listing whatever the limit. Cutting longer listings down
   * is thus left to the probe, which the test with twelve rows relies on.
   */
  async xPosts(_handle: string, _address: string, limit: number) {
    const listings = this.script.listings ?? [];
    const listing = listings[Math.min(this.xListed.length, listings.length - 1)] ?? { posts: [] };
    this.xListed.push(limit);
    return { login: listing.login ?? false, empty: listing.empty ?? '', posts: listing.posts };
  }

  async readXPost(_handle: string, id: string) {
    this.xRead.push(id);
    // Later entries win: the scripted details override the false login and the untouched initial
    // detail. An id without details keeps that initial state, which the probe judges as impossible
    // to verify.
    return { ...initialDetail(id), login: false, ...this.script.details?.[id] };
  }
}

/**
 * Hands the page straight to the work, with no lending and no watch on the signal. When a probe
 * stops on an abort in these tests, the probe itself must have noticed it.
 */
const runner =
  (page: FakePage): ProbeRunner =>
  (_host, _profile, _signal, work) =>
    work(page as unknown as WorkPage);

/**
 * The count of 12 matches none of the listings used below, which makes it clear whether a report
 * took its number from the profile page or from the posts listed.
 */
const READABLE: ReadFacts = { status: 'readable', profileVerified: true, postsFound: 12 };

/**
 * Without further fields the source saves videos only and skips carousels. The tests pass just the
 * settings that depart from this.
 */
function igSource(fields: Partial<ProbeSource> = {}): ProbeSource {
  return { id: SOURCE_ID, platform: 'instagram', url: 'https://www.instagram.com/tarvio.cats/', ...fields };
}

function xSource(fields: Partial<ProbeSource> = {}): ProbeSource {
  return { id: SOURCE_ID, platform: 'x', url: 'https://x.com/tarvio_cats', ...fields };
}

/**
 * Pads the number to four digits, so address(1) ends in C0de0001 and address(10) in C0de0010.
 */
const address = (n: number): string => `https://www.instagram.com/p/C0de${String(n).padStart(4, '0')}/`;
/**
 * With both flags false the row is a text-only post, which the probe can judge without opening it.
 */
const row = (id: string, hasVideo: boolean, hasImage = false): XTimelinePost => ({ id, url: `https://x.com/tarvio_cats/status/${id}`, hasVideo, hasImage });
/**
 * The least a detail needs to prove the X source: found, written by its account, a caption that
 * was read, and exactly one video.
 */
const ownVideo = (id: string): Partial<XPostDetail> => ({ found: true, author: 'tarvio_cats', caption: 'hi', hasVideo: true, videoCount: 1, videos: [VIDEO(id)] });

let warn: MockInstance<(...args: unknown[]) => void>;
// Catches the warning line of a failed probe, both to keep the test output quiet and to let tests
// check its exact wording or its absence.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
});

describe('the report of a source', () => {
  // A readable status is believed only with a verified profile and at least one post; otherwise it
  // turns into unavailable. The count is cut to a whole number, 3.9 becoming 3, and is 0 for every
  // status other than readable, even when the facts claimed 5.
  it.each([
    ['a readable page with posts', 'instagram', READABLE, 'readable', 12, '公開來源可讀，找到 12 則貼文；不需要登入來源本人。'],
    ['a count that is not whole', 'instagram', { ...READABLE, postsFound: 3.9 }, 'readable', 3, '公開來源可讀，找到 3 則貼文；不需要登入來源本人。'],
    ['a page never proven to be the account', 'instagram', { status: 'readable', postsFound: 4 }, 'unavailable', 0, '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。'],
    ['a proven page without posts', 'instagram', { status: 'readable', profileVerified: true, postsFound: 0 }, 'unavailable', 0, '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。'],
    ['a page still loading', 'instagram', { status: 'loading', profileVerified: true }, 'unavailable', 0, '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。'],
    ['an X login wall', 'x', { status: 'loginRequired', postsFound: 5 }, 'loginRequired', 0, 'X 要求登入才能讀取此公開來源。請用你自己的 X 帳號登入這部 App 的讀取帳號；不是登入來源作者。'],
    ['a security check of another platform', 'threads', { status: 'challenge' }, 'challenge', 0, 'Instagram 要求安全驗證，這個來源暫停抓取；請在 App 的讀取帳號完成驗證。'],
    ['an unsupported source', 'facebook', { status: 'unsupported' }, 'unsupported', 0, '這種來源 App 還不能自己抓取（目前支援 Instagram 與 X 帳號）；沒有假裝接單。'],
  ] as const)('%s', (_name, platform, facts, status, postsFound, message) => {
    // The time is passed in, so the whole report can be compared, including the absence of extra
    // fields.
    expect(sourceReadReport(SOURCE_ID, platform, facts as ReadFacts, 1234)).toEqual({ sourceId: SOURCE_ID, platform, checkedAt: 1234, status, message, postsFound });
  });
});

describe('reasons, ranking and suggestions', () => {
  // A refused choice turns into the reason that is counted. An accepted one gives undefined,
  // meaning there is nothing to count.
  it.each([
    ['a carousel without carousels', { ok: false, reason: SKIP.multiple }, 'multiple'],
    ['an incomplete carousel', { ok: false, reason: SKIP.incomplete }, 'carouselIncomplete'],
    ['a carousel over the limit', { ok: false, reason: SKIP.tooMany }, 'carouselTooMany'],
    ['an image on a video source', { ok: false, reason: SKIP.imageOff }, 'imageOff'],
    ['a video on an image source', { ok: false, reason: SKIP.videoOff }, 'videoOff'],
    ['a medium outside the allow-list', { ok: false, reason: SKIP.blocked }, 'blocked'],
    ['no single original medium', { ok: false, reason: SKIP.none }, 'noMedia'],
    ['an accepted post', { ok: true, attachment: VIDEO('1') }, undefined],
  ] as const)('maps %s', (_name, choice, reason) => {
    expect(fromChoice(choice)).toBe(reason);
  });

  // The last row is a message with no mapping of its own. It falls back to unverified, which never
  // counts as proof that the source is readable.
  it.each([
    [INSTAGRAM_REDIRECTED, 'redirect'],
    [INSTAGRAM_CAPTION_MISSING, 'noCaption'],
    [INSTAGRAM_UNPROVEN, 'unverified'],
    ['社群畫面讀取失敗；停止操作', 'unverified'],
  ])('maps the read refusal "%s"', (message, reason) => {
    expect(classifyReadError(message)).toBe(reason);
  });

  // The top holds two reasons at most, so notOwn with 1 drops out behind 3 and 2. In the tie,
  // imageOff was added first yet multiple leads, so a fixed order of reasons decides and not the
  // order of adding. The hints look only at the leader: unverified with 4 suggests nothing,
  // although videoOff follows it.
  it.each([
    ['a tie goes to the earlier reason', [['imageOff', 2], ['multiple', 2]], ['multiple', 'imageOff'], undefined, 'carousels'],
    ['the most counted reason leads', [['imageOff', 3], ['multiple', 2], ['notOwn', 1]], ['imageOff', 'multiple'], 'both', undefined],
    ['video refused by the rules', [['videoOff', 1]], ['videoOff'], 'both', undefined],
    ['a reason that suggests nothing', [['unverified', 4], ['videoOff', 1]], ['unverified', 'videoOff'], undefined, undefined],
    ['counts of zero or less are ignored', [['multiple', 0], ['imageOff', -2], ['noMedia', 1]], ['noMedia'], undefined, undefined],
  ] as const)('%s', (_name, adds, top, preset, carousels) => {
    const tally = new ProbeTally();
    for (const [reason, count] of adds) tally.add(reason as ProbeReason, count);
    expect(tally.top()).toEqual(top);
    expect(suggestedPreset(tally)).toBe(preset);
    expect(suggestCarousels(tally)).toBe(carousels);
  });

  // Confirmed reasons need a post known to belong to the account. The 2 for notOwn and the 1 for
  // unverified stay out, leaving 1 for blocked, since add counts one by default, and 3 for
  // noMedia: 4 in total.
  it('counts as confirmed only the reasons given for the account’s own posts', () => {
    const tally = new ProbeTally();
    tally.add('notOwn', 2);
    tally.add('unverified');
    tally.add('blocked');
    tally.add('noMedia', 3);
    expect(tally.confirmed).toBe(4);
  });
});

describe('plain failure sentences', () => {
  // Known network codes get a sentence of their own. Chinese text passes through trimmed and with
  // addresses hidden, but a stack position, an engine code or a wrapped remote call swaps the
  // whole text for the general sentence. A failure that is not an Error must not break this
  // either: a plain string is treated as text and 42 gets the general sentence.
  it.each([
    ['an aborted load', new Error('net::ERR_ABORTED at https://x.com/a'), 'x', '頁面載入被中斷（可能是網路不穩或頁面自動跳轉），請再檢查一次。'],
    ['no connection', new Error('net::ERR_INTERNET_DISCONNECTED'), 'instagram', '連不上 Instagram，請確認網路後再檢查。'],
    ['a refused connection', new Error('ERR_CONNECTION_REFUSED (-102) loading https://x.com/'), 'x', '連不上 X，請確認網路後再檢查。'],
    ['a sentence of our own', new Error('  請先關閉帳號工作頁，再開始桌面工作 '), 'x', '請先關閉帳號工作頁，再開始桌面工作'],
    ['our own words holding an address', '讀取 https://x.com/i/secret?token=abc 失敗', 'x', '讀取 [已隱藏網址] 失敗'],
    ['Chinese words with a stack position', new Error('讀取失敗\n    at file:///app/core/reader.js:10:5'), 'x', '讀取來源時發生問題，請再檢查一次。'],
    ['Chinese words with an engine code', new Error('載入失敗 ERR_SSL_PROTOCOL_ERROR'), 'instagram', '讀取來源時發生問題，請再檢查一次。'],
    ['a wrapped shell error', new Error("Error invoking remote method '讀取': failed"), 'x', '讀取來源時發生問題，請再檢查一次。'],
    ['an English failure', new Error('Target closed'), 'x', '讀取來源時發生問題，請再檢查一次。'],
    ['a failure that is no error', 42, 'x', '讀取來源時發生問題，請再檢查一次。'],
  ])('%s', (_name, failure, platform, sentence) => {
    expect(plainPageError(failure, platform)).toBe(sentence);
  });
});

describe('Instagram probes', () => {
  // The account name has to be settled from the address alone. Addresses on Instagram that name no
  // account get one message, and those that are not https on Instagram get the other.
  it.each([
    ['a post address', 'https://www.instagram.com/p/C0de0001/', INSTAGRAM_NOT_ACCOUNT],
    ['a reserved page', 'https://www.instagram.com/explore/', INSTAGRAM_NOT_ACCOUNT],
    ['an over-long name', `https://www.instagram.com/${'a'.repeat(31)}/`, INSTAGRAM_NOT_ACCOUNT],
    ['a foreign host', 'https://evil.example/tarvio.cats/', INSTAGRAM_URL_REFUSED],
    ['the sign-in host reading pages may reach', 'https://accounts.google.com/tarvio.cats', INSTAGRAM_URL_REFUSED],
    ['plain http', 'http://www.instagram.com/tarvio.cats/', INSTAGRAM_URL_REFUSED],
    ['no address at all', 'tarvio.cats', INSTAGRAM_URL_REFUSED],
  ])('refuses %s before any page work', async (_name, url, message) => {
    const page = new FakePage({});
    await expect(probePublicSource(HOST, IG_PROFILE, igSource({ url }), new AbortController().signal, runner(page), DEFAULT_ORIGINS)).rejects.toThrow(message);
    // The refusal must come before the first navigation, so a bad address costs no page load.
    expect(page.visited).toEqual([]);
  });

  // The probe reads the facts seven times with a pause of 500 ms between reads. That makes six
  // pauses, or 3 seconds, and no pause after the last read because nothing follows it.
  it('reports a page that stays loading through seven reads as unavailable', async () => {
    const page = new FakePage({ facts: [{ status: 'loading', profileVerified: false, postsFound: 0 }] });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'unavailable', postsFound: 0, message: '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。' });
    expect(page.evaluations).toBe(7);
    expect(page.waits).toEqual([500, 500, 500, 500, 500, 500]);
    expect(page.retryAborted).toBe(true);
    // Without a proven profile the probe must not go on to list posts.
    expect(page.listed).toEqual([]);
  });

  // These states end the probe before any post is listed. The third row puts an unknown word into
  // the status itself, and the report must turn it into unavailable instead of passing page text
  // on.
  it.each([
    ['private', 'private', '這個來源是私人帳號，無法讀取公開內容；未抓取、未建立草稿。'],
    ['empty', 'empty', '已核對來源頁面，平台明確顯示尚無貼文；未建立草稿。'],
    ['nonsense from the page', 'unavailable', '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。'],
  ])('gives the page state %s at once', async (status, reported, message) => {
    const page = new FakePage({ facts: [{ status, profileVerified: true }] });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: reported, message });
    expect(page.listed).toEqual([]);
  });

  // The first read says loading, so the probe has to ask again before it lists posts. Post 1 holds
  // an image and is rejected by a video source, post 2 fits, and post 3 is never opened because
  // one fitting post is proof enough. The reported 12 comes from the profile page, not from the
  // three links.
  it('proves the source with the first fitting post and counts the profile page’s links', async () => {
    const page = new FakePage({
      facts: [{ status: 'loading' }, READABLE],
      lists: [[address(1), address(2), address(3)]],
      posts: { [address(1)]: igPost([IMAGE('1')]), [address(2)]: igPost([VIDEO('2')]) },
    });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'readable', postsFound: 12, message: '公開來源可讀，找到 12 則貼文；不需要登入來源本人。' });
    expect(report.suggest).toBeUndefined();
    expect(page.visited).toEqual(['https://www.instagram.com/tarvio.cats/', address(1), address(2)]);
  });

  // Two links for a request of three mean the profile has no more to show, so a wider listing
  // would bring nothing new. Neither post is scripted, so both count as unverified; no post was
  // confirmed, and the source is therefore unavailable.
  it('looks no wider when the profile lists fewer than three posts', async () => {
    const page = new FakePage({ facts: [READABLE], lists: [[address(1), address(2)]] });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toEqual({
      sourceId: SOURCE_ID,
      platform: 'instagram',
      checkedAt: expect.any(Number),
      status: 'unavailable',
      postsFound: 0,
      message: '看了 @tarvio.cats 最近 2 則貼文，都不能當作這個來源的影片，所以還沒有開始抓取。主要原因：作者或原文無法核對的貼文（2 則）。稍後可以再檢查一次。',
    });
    expect(page.listed).toEqual([3]);
  });

  it('widens to ten posts past three carousels, skipping those opened, and hands over with the carousel hint', async () => {
    const all = Array.from({ length: 10 }, (_, i) => address(i + 1));
    // Two images make the count 2 and mark the post as a carousel, which this source does not
    // accept.
    const carousel = igPost([IMAGE('a'), IMAGE('b')]);
    const page = new FakePage({
      facts: [READABLE],
      lists: [all.slice(0, 3), all],
      posts: Object.fromEntries(all.map((a) => [a, carousel])),
    });
    // All ten are rejected, yet a carousel is a confirmed reason: the posts are known to be the
    // account's own. That is why the report is readable and carries a hint instead of saying
    // unavailable.
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({
      status: 'readable',
      postsFound: 10,
      suggest: 'carousels',
      message:
        '已確認 @tarvio.cats 的貼文讀得到，但最近 10 則主要是多張圖片或多個媒體的輪播貼文（10 則）。這個來源沒開「也抓輪播」，App 目前只保存只有一支影片的貼文。交給 App 後，只會抓之後發的單支影片貼文，輪播貼文會跳過。',
    });
    expect(page.listed).toEqual([3, 10]);
    // The profile is opened once for each listing, because the post visits in between have left
    // it.
    expect(page.visited.filter((v) => v === 'https://www.instagram.com/tarvio.cats/')).toHaveLength(2);
    // Every post appears once and in order, which proves that the three already opened are skipped
    // in the wider round.
    expect(page.visited.filter((v) => v !== 'https://www.instagram.com/tarvio.cats/')).toEqual(all);
  });

  // The four posts give videoOff 2, redirect 1 and, for the unscripted fourth, unverified 1. The
  // sentence names two reasons, and redirect wins the tie against unverified by its place in the
  // fixed order. The two videos are confirmed posts, so the source is handed over with 4 as its
  // count.
  it('suggests both kinds for an image source that meets videos, naming the wider look', async () => {
    const all = Array.from({ length: 4 }, (_, i) => address(i + 1));
    const page = new FakePage({
      facts: [READABLE],
      lists: [all.slice(0, 3), all],
      posts: { [address(1)]: igPost([VIDEO('1')]), [address(2)]: igPost([VIDEO('2')]), [address(3)]: new Error(INSTAGRAM_REDIRECTED) },
    });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource({ captureImages: true, captureVideos: false }), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({
      status: 'readable',
      postsFound: 4,
      suggest: 'both',
      message:
        '已確認 @tarvio.cats 的貼文讀得到，但最近 4 則主要是影片貼文（這個來源設定為只抓圖片）（2 則）、被導向到別篇的貼文（1 則）。要保存影片，可以把來源改成「影片＋圖片」。交給 App 後，只會抓之後發的單張圖片貼文。',
    });
  });

  // The image in post 1 is already a confirmed reason and could have led to a handover. The login
  // wall must win, because nothing further can be read until the user signs in.
  it('ends with a login wall met on a post page, whatever was counted before', async () => {
    const page = new FakePage({
      facts: [READABLE],
      lists: [[address(1), address(2), address(3)]],
      posts: { [address(1)]: igPost([IMAGE('1')]), [address(2)]: new Error(INSTAGRAM_LOGIN_REQUIRED) },
    });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'loginRequired', postsFound: 0 });
    expect(report.suggest).toBeUndefined();
  });

  // The profile is verified and claims 12 posts, but no link was listed. This gets its own
  // sentence, since the tally is empty and there is no main reason to name.
  it('says the page was seen but no post was read when the profile lists none', async () => {
    const page = new FakePage({ facts: [READABLE], lists: [[]] });
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({
      status: 'unavailable',
      message: '看得到 @tarvio.cats 的頁面，但讀不到最近的貼文，所以還沒有開始抓取。可以稍後再檢查一次。',
    });
  });

  it('turns a navigation failure into the error report and one redacted warning line', async () => {
    const page = new FakePage({ facts: [READABLE], lists: [[address(1)]] });
    // Only the post address fails, so the profile loads and the error comes from the middle of the
    // probe.
    page.onGo = (to) => {
      if (to === address(1)) throw new Error('net::ERR_INTERNET_DISCONNECTED at https://www.instagram.com/p/C0de0001/\nretry later');
    };
    const report = await probePublicSource(HOST, IG_PROFILE, igSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({
      status: 'error',
      postsFound: 0,
      message: '來源讀取失敗；未建立草稿，其他來源可以繼續檢查。 連不上 Instagram，請確認網路後再檢查。',
    });
    // The log entry stays on one line and shows no address: the line break becomes a space and the
    // link is replaced. The report carries the plain sentence instead of the engine's words.
    expect(warn.mock.calls).toEqual([['[source-probe] net::ERR_INTERNET_DISCONNECTED at [已隱藏網址] retry later']]);
  });

  it('passes on the abort reason of a probe stopped while a post loads, with no report and no warning', async () => {
    const controller = new AbortController();
    const page = new FakePage({ facts: [READABLE], lists: [[address(1), address(2)]] });
    // Aborting also breaks the running load, so two errors compete. The probe must pass on the
    // reason of the abort; treating ERR_ABORTED as a failed read would yield an error report for a
    // source the user merely paused.
    page.onGo = (to) => {
      if (to === address(1)) {
        controller.abort(new Error('來源讀取已暫停'));
        throw new Error('net::ERR_ABORTED');
      }
    };
    await expect(probePublicSource(HOST, IG_PROFILE, igSource(), controller.signal, runner(page), DEFAULT_ORIGINS)).rejects.toThrow('來源讀取已暫停');
    expect(warn).not.toHaveBeenCalled();
  });

  // The signal is already aborted on entry, so the probe must look at it before its first
  // navigation.
  it('fails at once with the abort reason of a probe already stopped', async () => {
    const controller = new AbortController();
    controller.abort(new Error('這個來源已暫停抓取。'));
    const page = new FakePage({ facts: [READABLE] });
    await expect(probePublicSource(HOST, IG_PROFILE, igSource(), controller.signal, runner(page), DEFAULT_ORIGINS)).rejects.toThrow('這個來源已暫停抓取。');
    expect(page.visited).toEqual([]);
  });
});

describe('X probes', () => {
  // On X every unusable address gets the same message, whether it is a reserved page, another host
  // or empty. The listing must not be asked for in any of these cases.
  it.each([
    ['a reserved page', 'https://x.com/home'],
    ['a foreign host', 'https://evil.example/tarvio_cats'],
    ['no address', ''],
  ])('refuses %s before any page work', async (_name, url) => {
    const page = new FakePage({});
    await expect(probePublicSource(HOST, X_PROFILE, xSource({ url }), new AbortController().signal, runner(page), DEFAULT_ORIGINS)).rejects.toThrow(X_NOT_ACCOUNT);
    expect(page.xListed).toEqual([]);
  });

  // Only 105 carries a video, and it is the account's own, so it proves the source. The count of 3
  // still includes the image row and the text row, because it describes the listing and not the
  // fitting posts.
  it('proves the source with its own video and counts every listed row', async () => {
    const page = new FakePage({ listings: [{ posts: [row('105', true), row('104', false, true), row('101', false)] }], details: { '105': ownVideo('105') } });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'readable', postsFound: 3, message: '公開來源可讀，找到 3 則貼文；不需要登入來源本人。' });
    expect(page.xListed).toEqual([3]);
    expect(page.retryAborted).toBe(true);
  });

  // A row without any media already shows that a video source cannot use it, so opening it would
  // waste a page load. All five count as noMedia, a confirmed reason, which leads to a handover
  // without a hint because no setting would change the result.
  it('counts text-only posts of a video source without opening them and hands over', async () => {
    const posts = ['5', '4', '3', '2', '1'].map((id) => row(id, false));
    const page = new FakePage({ listings: [{ posts }] });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(page.xRead).toEqual([]);
    expect(report).toMatchObject({
      status: 'readable',
      postsFound: 5,
      message:
        '已確認 @tarvio_cats 的貼文讀得到，但最近 5 則主要是讀不到可保存的原始媒體的貼文（5 則）。可能是純文字貼文，或媒體暫時讀不到。交給 App 後，只會抓之後發的單支影片貼文。',
    });
    expect(report.suggest).toBeUndefined();
  });

  it('reads three, widens to seven more and reports ten unverifiable videos', async () => {
    const first = ['20', '19', '18'].map((id) => row(id, true));
    // Twelve rows, 20 down to 9, overlap the first three and exceed the limit of ten.
    const wider = Array.from({ length: 12 }, (_, i) => row(String(20 - i), true));
    const page = new FakePage({ listings: [{ posts: first }, { posts: wider }] });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(page.xListed).toEqual([3, 10]);
    // The ids read are 20 down to 11: three from the first listing, then 17 to 11 from the wider
    // one. None is read twice, and 10 and 9 lie past the limit.
    expect(page.xRead).toEqual(wider.slice(0, 10).map((r) => r.id));
    // No details are scripted, so none of the ten can be tied to the account. Without a confirmed
    // post the source stays unavailable, and the sentence mentions the wider look.
    expect(report).toEqual({
      sourceId: SOURCE_ID,
      platform: 'x',
      checkedAt: expect.any(Number),
      status: 'unavailable',
      postsFound: 0,
      message:
        '看了 @tarvio_cats 最近 10 則貼文（前 3 則都不行，所以多看了一些），都不能當作這個來源的影片，所以還沒有開始抓取。主要原因：作者或原文無法核對的貼文（10 則）。稍後可以再檢查一次。',
    });
  });

  // Posts 5 and 3 are opened and belong to someone else, giving notOwn 2. The image row 4 lies
  // between them and counts as imageOff 1, while 2 and 1 are older than the last post opened and
  // are left out. The sum is 3, and row 4 alone makes the source readable.
  it('counts rows of other kinds only through the oldest post opened', async () => {
    const posts = [row('5', true), row('4', false, true), row('3', true), row('2', false, true), row('1', false)];
    const foreign = { found: true, author: 'other_author', caption: 'x', hasVideo: true, videoCount: 1 };
    const page = new FakePage({ listings: [{ posts }], details: { '5': { ...foreign, videos: [VIDEO('5')] }, '3': { ...foreign, videos: [VIDEO('3')] } } });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({
      status: 'readable',
      postsFound: 3,
      message:
        '已確認 @tarvio_cats 的貼文讀得到，但最近 3 則主要是不是這個帳號自己發的貼文（2 則）、圖片貼文（這個來源設定為只抓影片）（1 則）。可能是轉發或合作貼文。交給 App 後，只會抓之後發的單支影片貼文。',
    });
    expect(report.suggest).toBeUndefined();
  });

  // A null caption means it was never read, which proves nothing; an empty one was read and is
  // accepted. The author is compared without regard to capitals. A video on a foreign host is
  // refused, but the post is still the account's own, so the source counts as readable.
  it.each([
    ['a caption never read', { found: true, author: 'tarvio_cats', caption: null, videos: [VIDEO('9')], videoCount: 1 }, 'unavailable', '讀不到原文的貼文（1 則）'],
    ['a video with its author’s name in capitals', { found: true, author: 'Tarvio_Cats', caption: '', videos: [VIDEO('9')], videoCount: 1 }, 'readable', '公開來源可讀'],
    ['a video outside the media allow-list', { found: true, author: 'tarvio_cats', caption: 'a', videos: [{ id: '9', url: 'https://evil.example/a.mp4' }], videoCount: 1 }, 'readable', '媒體網址不在允許範圍內的貼文（1 則）'],
  ] as const)('judges %s', async (_name, detail, status, words) => {
    const page = new FakePage({ listings: [{ posts: [row('9', true)] }], details: { '9': detail as unknown as Partial<XPostDetail> } });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report.status).toBe(status);
    expect(report.message).toContain(words);
  });

  // The wall may appear in the first listing, in a single post or only in the second listing. In
  // the third row the three unscripted posts fail first, which is what makes the probe list again
  // and meet it.
  it.each([
    ['a listing behind a login wall', [{ login: true, posts: [] }], {}],
    ['a post behind a login wall', [{ posts: [row('9', true)] }], { '9': { login: true } }],
    ['a login wall when looking wider', [{ posts: ['3', '2', '1'].map((id) => row(id, true)) }, { login: true, posts: [] }], {}],
  ])('reports %s as login required', async (_name, listings, details) => {
    const page = new FakePage({ listings, details });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'loginRequired', message: 'X 要求登入才能讀取此公開來源。請用你自己的 X 帳號登入這部 App 的讀取帳號；不是登入來源作者。' });
  });

  // The notice shown by X is quoted in the message when there is one, so the user sees why nothing
  // was found. It does not change the status: an empty listing is unavailable either way.
  it.each([
    ['with X’s notice', '@quiet_one hasn’t posted', 'X 頁面顯示「@quiet_one hasn’t posted」，讀不到貼文；未綁定、未抓取。'],
    ['without a notice', '', '尚未讀到可核對的來源貼文；可能尚未載入或頁面無法使用，未宣稱抓取成功。'],
  ])('reports an empty listing %s as unavailable', async (_name, empty, message) => {
    const page = new FakePage({ listings: [{ empty, posts: [] }] });
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    expect(report).toMatchObject({ status: 'unavailable', postsFound: 0, message });
  });

  it('turns a failed post read into the error report', async () => {
    const page = new FakePage({ listings: [{ posts: [row('9', true)] }] });
    // Replaces the scripted read so that it throws, which FakePage cannot do for X posts by
    // itself.
    page.readXPost = async () => {
      throw new Error('X 公開頁讀取失敗（503）。');
    };
    const report = await probePublicSource(HOST, X_PROFILE, xSource(), new AbortController().signal, runner(page), DEFAULT_ORIGINS);
    // The failure is already a plain Chinese sentence without an address, so it follows the fixed
    // opening unchanged, and the same words go into the single warning.
    expect(report).toMatchObject({ status: 'error', message: '來源讀取失敗；未建立草稿，其他來源可以繼續檢查。 X 公開頁讀取失敗（503）。' });
    expect(warn.mock.calls).toEqual([['[source-probe] X 公開頁讀取失敗（503）。']]);
  });
});
