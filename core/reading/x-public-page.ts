// Reads an X account's public profile and post pages over HTTPS, without any
// login, cookie or browser view, and takes the posts from the JSON that those
// pages embed, with the same readers that read X's own page data.

import type { ReadableStreamReadResult } from 'node:stream/web';
import { abortReason, delay } from './social-page.js';
import { X_WEB_ORIGIN } from './reader-hosts.js';
import { parseAddress } from '../rules/address.js';
import {
  VIDEO_ONLY,
  initialDetail,
  newestFirst,
  wantedCount,
  xHandle,
  xPostUrl,
  xPostsWithDetails,
  type WantedKinds,
  type XPostDetail,
  type XPostListing,
  type XTimelinePost,
} from './x-reader.js';
import { Refusal } from '../rules/refusal.js';

/**
 * The HTTPS client's request, shaped like fetch (with the cache mode, which
 * Node's fetch types leave out). It must not follow redirects when asked not to.
 */
export type PublicRequest = (url: string, init: RequestInit & { cache?: 'no-store' }) => Promise<Response>;

export const PUBLIC_PAGE_LIMIT_BYTES = 5 * 1024 * 1024;
export const PUBLIC_PAGE_TIMEOUT_MS = 30_000;
export const PUBLIC_PAGE_PAUSE_MS = 900;
export const PUBLIC_PAGE_MAX_PAGES = 100;

export const INVALID_PUBLIC_URL = '無效的 X 公開來源網址。';
export const PROFILE_MISMATCH = 'X 來源帳號與網址不符。';
export const INVALID_POST_URL = '無效的 X 貼文網址。';
export const RATE_LIMITED = 'X 公開來源暫時限制讀取，稍後會再檢查。';
export const NOT_HTML = 'X 公開頁未回傳可驗證的內容。';
export const NO_BODY = 'X 公開頁沒有內容。';
export const TOO_LARGE = 'X 公開頁資料過大，已停止讀取。';
export const REDIRECT_REFUSED = 'X 公開頁要求轉址，已拒絕。';
export const READ_TIMED_OUT = 'X 公開頁讀取逾時。';
export const LIMIT_NOTE = '本輪達到抓取上限，下輪會跳過已保存的貼文，繼續補抓。';
export const NO_PUBLIC_POSTS = 'X 沒有提供可核對的公開貼文（可能是私人來源、公開頁受限或頁面格式變更）；未使用 X 登入帳號。';

export const readFailed = (status: number): string => `X 公開頁讀取失敗（${status}）。`;
export const pagesNote = (count: number): string =>
  `本次 X 免登入公開頁提供 ${count} 篇貼文；平台未提供更舊分頁，之後會持續檢查新內容。`;

const defaultRequest: PublicRequest = (url, init) => fetch(url, init);

const SCRIPT_OPEN = /<script\b[^>]*>/gi;
const SCRIPT_CLOSE = /<\/script/gi;
const RESULT_OK = /"?\bkind"?:\s*"Result\.Ok",\s*"?value"?:\s*"/g;

/** The text of a JSON string literal whose opening quote ends just before `start`, or null when it never closes. */
function quotedAt(text: string, start: number): string | null {
  for (let i = start; i < text.length; i += 1) {
    const char = text[i];
    if (char === '\\') i += 1;
    else if (char === '"') return text.slice(start, i);
  }
  return null;
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Every JSON value a public page embeds, script element by script element, in document order. */
export function xPublicData(text: string): unknown[] {
  if (text.length > PUBLIC_PAGE_LIMIT_BYTES) throw new Refusal(TOO_LARGE);
  const values: unknown[] = [];
  SCRIPT_OPEN.lastIndex = 0;
  for (let open = SCRIPT_OPEN.exec(text); open; open = SCRIPT_OPEN.exec(text)) {
    const start = open.index + open[0].length;
    SCRIPT_CLOSE.lastIndex = start;
    const close = SCRIPT_CLOSE.exec(text);
    // No closing tag anywhere after this one: no further script is complete.
    if (!close) break;
    const body = text.slice(start, close.index);
    SCRIPT_OPEN.lastIndex = close.index;
    RESULT_OK.lastIndex = 0;
    for (let hit = RESULT_OK.exec(body); hit; hit = RESULT_OK.exec(body)) {
      const quoted = quotedAt(body, hit.index + hit[0].length);
      if (quoted === null) break;
      RESULT_OK.lastIndex = hit.index + hit[0].length + quoted.length + 1;
      const inner = parsed(`"${quoted}"`);
      if (!inner.ok || typeof inner.value !== 'string') continue;
      const value = parsed(inner.value);
      if (value.ok) values.push(value.value);
    }
    const whole = body.trimStart();
    if (whole.startsWith('[') || whole.startsWith('{')) {
      const value = parsed(body);
      if (value.ok) values.push(value.value);
    }
  }
  return values;
}

/** The handle's posts of a public page, newest first, with what each embedded detail says of them. */
export function xPublicPosts(text: string, handle: string): { posts: XTimelinePost[]; details: Map<string, XPostDetail> } {
  const posts = new Map<string, XTimelinePost>();
  const details = new Map<string, XPostDetail>();
  for (const value of xPublicData(text)) {
    for (const { post, detail } of xPostsWithDetails(value, handle, (id) => details.get(id))) {
      if (detail.author !== handle) continue;
      posts.set(post.id, post);
      details.set(post.id, detail);
    }
  }
  return { posts: newestFirst([...posts.values()]), details };
}

const LINK_TAG = /<(?:a|link)\b[^>]*>/gi;
const ATTRIBUTE = /([^\s"'<>/=]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The address of the next page of the same profile that a public page offers, or "". */
export function xPublicNext(text: string, pageAddress: string, handle: string): string {
  for (const tag of text.matchAll(LINK_TAG)) {
    const attributes = new Map<string, string>();
    for (const attribute of tag[0].matchAll(ATTRIBUTE)) {
      const name = (attribute[1] ?? '').toLowerCase();
      if (!attributes.has(name)) attributes.set(name, attribute[2] ?? attribute[3] ?? '');
    }
    const href = attributes.get('href');
    if (attributes.get('rel') !== 'next' || href === undefined) continue;
    let url: URL;
    try {
      url = new URL(href.replaceAll('&amp;', '&'), pageAddress);
    } catch {
      continue;
    }
    const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    if (url.origin !== X_WEB_ORIGIN || url.username || url.password || xHandle(url.href) !== handle || path !== `/${handle}`) continue;
    return url.href;
  }
  return '';
}

function publicAddress(address: string): boolean {
  const url = parseAddress(address);
  return url !== null && url.origin === X_WEB_ORIGIN && !url.username && !url.password && xHandle(address) !== '';
}

/** The page object of work for the public X pseudo-account: reads public pages, touches no view. */
export class XPublicPage {
  /** Settable like a page's, and not used: there is no page load to retry. */
  retryAborted = false;
  /** Details met while listing, for the readings that follow in the same work. */
  readonly details = new Map<string, XPostDetail>();

  constructor(
    readonly signal: AbortSignal,
    readonly request: PublicRequest = defaultRequest,
  ) {}

  wait(ms: number): Promise<void> {
    return delay(ms, this.signal);
  }

  /** One public page's text; no cookies, no redirects, at most 5 MiB within 30 s. */
  async html(address: string): Promise<string> {
    if (this.signal.aborted) throw abortReason(this.signal);
    if (!publicAddress(address)) throw new Refusal(INVALID_PUBLIC_URL);
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new Refusal(READ_TIMED_OUT)), PUBLIC_PAGE_TIMEOUT_MS);
    const stopped = (): Error | undefined =>
      this.signal.aborted ? abortReason(this.signal) : limit.signal.aborted ? new Refusal(READ_TIMED_OUT) : undefined;
    let response: Response | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      try {
        response = await this.request(address, {
          method: 'GET',
          headers: { Accept: 'text/html', 'User-Agent': 'Mozilla/5.0' },
          credentials: 'omit',
          redirect: 'error',
          cache: 'no-store',
          signal: AbortSignal.any([this.signal, limit.signal]),
        });
      } catch (error) {
        throw stopped() ?? error;
      }
      if (response.redirected) throw new Refusal(REDIRECT_REFUSED);
      const { status } = response;
      if (status < 200 || status > 299) throw new Refusal(status === 429 ? RATE_LIMITED : readFailed(status));
      if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('text/html')) throw new Refusal(NOT_HTML);
      if (!response.body) throw new Refusal(NO_BODY);
      reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const early = stopped();
        if (early) throw early;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw stopped() ?? error;
        }
        if (chunk.done) break;
        total += chunk.value.byteLength;
        if (total > PUBLIC_PAGE_LIMIT_BYTES) throw new Refusal(TOO_LARGE);
        chunks.push(chunk.value);
      }
      return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    } finally {
      clearTimeout(timer);
      // Whatever happened, the rest of the body is not wanted.
      (reader ? reader.cancel() : response?.body?.cancel())?.catch(() => undefined);
    }
  }

  async xPosts(
    handle: string,
    profileAddress: string,
    limit: number,
    wanted: WantedKinds = VIDEO_ONLY,
    excluded: Iterable<string> = [],
  ): Promise<XPostListing> {
    if (xHandle(profileAddress) !== handle || handle === '') throw new Refusal(PROFILE_MISMATCH);
    const skip = new Set(excluded);
    const posts = new Map<string, XTimelinePost>();
    const read = new Set<string>();
    let next = `${X_WEB_ORIGIN}/${handle}`;
    while (next && !read.has(next) && read.size < PUBLIC_PAGE_MAX_PAGES) {
      if (this.signal.aborted) throw abortReason(this.signal);
      read.add(next);
      const text = await this.html(next);
      const page = xPublicPosts(text, handle);
      for (const post of page.posts) posts.set(post.id, post);
      for (const [id, detail] of page.details) this.details.set(id, detail);
      const following = xPublicNext(text, next, handle);
      next = following;
      if (wantedCount(posts.values(), wanted, skip) >= limit) break;
      if (next && !read.has(next) && read.size < PUBLIC_PAGE_MAX_PAGES) await this.wait(PUBLIC_PAGE_PAUSE_MS);
    }
    const found = newestFirst([...posts.values()]);
    return {
      login: false,
      empty: found.length > 0 ? '' : NO_PUBLIC_POSTS,
      posts: found,
      note: next ? LIMIT_NOTE : pagesNote(found.length),
    };
  }

  async readXPost(handle: string, id: string): Promise<XPostDetail & { login: boolean }> {
    const url = xPostUrl(handle, id);
    if (!url) throw new Refusal(INVALID_POST_URL);
    const detail = this.details.get(id) ?? xPublicPosts(await this.html(url), handle).details.get(id) ?? initialDetail(id);
    return { ...detail, videos: detail.videos.map((v) => ({ ...v })), images: detail.images.map((i) => ({ ...i })), login: false };
  }
}
