// X reading inside a reading account's page: while the page navigates and
// scrolls, the GraphQL responses that X's own page receives are copied through
// the debugging protocol and read with the X JSON readers. Nothing here sends
// a request of its own to X.

import type { PagePort } from '../../platform/browser-port.js';
import { SCROLL_PAGE } from './page-scripts/scroll.js';
import { X_PAGE_STATE, X_SHOW_SENSITIVE, type XPageState } from './page-scripts/x-page-state.js';
import {
  VIDEO_ONLY,
  detailComplete,
  initialDetail,
  newestFirst,
  wantedCount,
  xGraphqlOperation,
  xPostDetail,
  xPostUrl,
  xTimelinePosts,
  type WantedKinds,
  type XPostDetail,
  type XPostListing,
  type XTimelinePost,
} from './x-reader.js';
import { Refusal } from '../rules/refusal.js';

/** What the X readers need of a lent page; `SocialPage` has all of it. */
export interface XWatchPage {
  readonly wc: Pick<PagePort, 'url' | 'isDestroyed' | 'load'>;
  go(address: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onProtocolEvent(listener: (method: string, params: unknown) => void): () => void;
}

export interface XWatchTiming {
  prepare: number;
  command: number;
  cleanup: number;
}

export const PAGE_NOT_READY = '瀏覽頁沒有準備好；已停止這次讀取。';
export const PAGE_NO_ANSWER = '瀏覽頁沒有回應；已停止這次讀取。';
export const INVALID_X_POST = '無效的 X 貼文網址';

const BODY_LIMIT = 5 * 1024 * 1024;
const TOTAL_BUFFER = 8 * 1024 * 1024;
const LISTING_PAUSE_MS = 900;
const SENSITIVE_PAUSE_MS = 1500;
const DETAIL_PAUSE_MS = 500;
const DETAIL_PASSES = 24;
const STABLE_PASSES = 8;

/** Settles as the work does; fails with `message` when it has not settled within `ms` (the work goes on). */
export function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Refusal(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === 'object' && value !== null ? (value as Json) : {});

/**
 * Copies the bodies of X's GraphQL responses whose operation fits the rule
 * while `work` runs, passing each parsed body to `callback`. A response that
 * is too large, not JSON or gone is skipped without a word.
 */
export async function watchX<T>(
  page: XWatchPage,
  timing: XWatchTiming,
  rule: (operation: string) => boolean,
  callback: (json: unknown) => void,
  work: () => Promise<T>,
): Promise<T> {
  const remembered = new Set<string>();
  const bodies: Promise<void>[] = [];
  const fetchBody = async (requestId: string): Promise<void> => {
    const answer = record(await page.send('Network.getResponseBody', { requestId }));
    const body = answer['body'];
    if (typeof body !== 'string' || answer['base64Encoded'] === true || body.length > BODY_LIMIT) return;
    callback(JSON.parse(body));
  };
  const off = page.onProtocolEvent((method, params) => {
    const event = record(params);
    const requestId = event['requestId'];
    if (typeof requestId !== 'string') return;
    if (method === 'Network.responseReceived') {
      const response = record(event['response']);
      const name = xGraphqlOperation(response['url']);
      const mime = response['mimeType'];
      const length = response['encodedDataLength'];
      if (
        name &&
        rule(name) &&
        response['status'] === 200 &&
        typeof mime === 'string' &&
        mime.toLowerCase().includes('json') &&
        (typeof length !== 'number' || length <= BODY_LIMIT)
      ) {
        remembered.add(requestId);
      }
    } else if (method === 'Network.loadingFinished' && remembered.delete(requestId)) {
      const length = event['encodedDataLength'];
      if (typeof length === 'number' && length > BODY_LIMIT) return;
      bodies.push(fetchBody(requestId).catch(() => undefined));
    }
  });
  try {
    if (page.wc.url() === '') {
      await within(page.wc.load('about:blank'), timing.prepare, PAGE_NOT_READY).catch(() => {
        throw new Refusal(PAGE_NOT_READY);
      });
    }
    await within(page.send('Network.enable', { maxTotalBufferSize: TOTAL_BUFFER, maxResourceBufferSize: BODY_LIMIT }), timing.command, PAGE_NO_ANSWER);
    const result = await work();
    await Promise.all([...bodies]);
    return result;
  } finally {
    off();
    if (!page.wc.isDestroyed()) {
      await within(page.send('Network.disable'), timing.cleanup, PAGE_NO_ANSWER).catch(() => undefined);
    }
  }
}

/** The page state as plain, checked data: the page is not trusted to return the right shape. */
function pageState(value: unknown): XPageState {
  const state = record(value);
  const links = Array.isArray(state['links']) ? state['links'] : [];
  return {
    login: state['login'] === true,
    empty: typeof state['empty'] === 'string' ? state['empty'].slice(0, 160) : '',
    button: state['button'] === true,
    links: links.map(record).flatMap((link) =>
      typeof link['id'] === 'string' ? [{ id: link['id'], video: link['video'] === true, photo: link['photo'] === true }] : [],
    ),
  };
}

/** The newest posts of one X account, as its profile page loads them; the caller filters. */
export async function readXPosts(
  page: XWatchPage,
  timing: XWatchTiming,
  handle: string,
  profileAddress: string,
  limit: number,
  wanted: WantedKinds = VIDEO_ONLY,
  excluded: Iterable<string> = [],
): Promise<XPostListing> {
  const skip = new Set(excluded);
  const stored = new Map<string, XTimelinePost>();
  let login = false;
  let empty = '';
  const store = (json: unknown): void => {
    for (const post of xTimelinePosts(json, handle)) {
      const before = stored.get(post.id);
      stored.set(post.id, { ...post, hasVideo: post.hasVideo || !!before?.hasVideo, hasImage: post.hasImage || !!before?.hasImage });
    }
  };
  await watchX(page, timing, () => true, store, async () => {
    await page.go(profileAddress);
    const passes = Math.min(600, 120 + Math.ceil(skip.size / 3));
    let stable = 0;
    let previous = 0;
    let sensitiveOpened = false;
    for (let pass = 0; pass < passes; pass += 1) {
      const state = pageState(await page.evaluate(X_PAGE_STATE(handle)));
      login = state.login;
      empty = state.empty;
      if (login) break;
      if (stored.size === 0 && state.button && !sensitiveOpened && (await page.evaluate(X_SHOW_SENSITIVE)) === true) {
        sensitiveOpened = true;
        await page.wait(SENSITIVE_PAUSE_MS);
        continue;
      }
      for (const link of state.links) {
        const url = xPostUrl(handle, link.id);
        // What the page's JSON said is better than what its markup shows.
        if (url && !stored.has(link.id)) stored.set(link.id, { id: link.id, url, hasVideo: link.video, hasImage: link.photo });
      }
      stable = stored.size === previous ? stable + 1 : 0;
      previous = stored.size;
      if (wantedCount(stored.values(), wanted, skip) >= limit || stable >= STABLE_PASSES) break;
      await page.evaluate(SCROLL_PAGE);
      await page.wait(LISTING_PAUSE_MS);
    }
  });
  return { login, empty, posts: newestFirst([...stored.values()]) };
}

/** One post's author, original text and media, as its page loads them. */
export async function readXPostDetail(
  page: XWatchPage,
  timing: XWatchTiming,
  handle: string,
  id: string,
): Promise<XPostDetail & { login: boolean }> {
  const url = xPostUrl(handle, id);
  if (!url) throw new Refusal(INVALID_X_POST);
  let detail = initialDetail(id);
  let login = false;
  const merge = (json: unknown): void => {
    detail = xPostDetail(json, id, detail);
  };
  const rule = (operation: string): boolean => operation === 'TweetDetail' || operation === 'TweetResultByRestId';
  await watchX(page, timing, rule, merge, async () => {
    await page.go(url);
    for (let pass = 0; pass < DETAIL_PASSES && !detailComplete(detail); pass += 1) {
      login = pageState(await page.evaluate(X_PAGE_STATE(handle))).login;
      if (login) break;
      await page.wait(DETAIL_PAUSE_MS);
    }
  });
  return { ...detail, login };
}
