// Reads, inside an Instagram profile page, whether the page is the expected
// account's and what it shows: a login wall, a security check, a private or
// missing account, no posts yet, or the account's post links. The page
// function runs in the page, so it uses only its arguments and the page's
// globals.

import { INSTAGRAM_WEB_HOSTS } from '../reader-hosts.js';
import { pageScript } from './page-script.js';

/**
 * "unavailable" covers a wrong host or path as well as a missing page. "loading" is the fallback
 * when nothing on the page settles the matter, even if the profile is already verified.
 */
export type ReadinessStatus = 'unavailable' | 'challenge' | 'loginRequired' | 'private' | 'empty' | 'loading' | 'readable';

export interface SourceReadinessFacts {
  status: ReadinessStatus;
  /** True only when the page was proven to be the account's. */
  profileVerified: boolean;
  /** Distinct post links seen. */
  postsFound: number;
}

/**
 * The checks form a chain in which the first match returns: address and security signs, then
 * notices in the main area, then proof of the account, and last its posts. Moving a step changes
 * the result for pages that show several signs at once.
 */
export function inspectPublicSource(expected: string, hosts: readonly string[]): SourceReadinessFacts {
  const want = String(expected).replace(/^@/, '').toLowerCase();
  const facts = (status: ReadinessStatus, profileVerified = false, postsFound = 0): SourceReadinessFacts => ({
    status,
    profileVerified,
    postsFound,
  });
  const shown = (element: Element): boolean => element.getClientRects().length > 0;
  const all = (selector: string, root: ParentNode = document): Element[] => Array.from(root.querySelectorAll(selector));
  const textOf = (element: Element): string => (element as HTMLElement).innerText || element.textContent || '';
  const lower = (text: string): string => text.toLowerCase();
  // Makes paths comparable: "/Ana/" and "/ana" both become "/ana".
  const trimmedPath = (path: string): string => lower(path.replace(/\/+$/, ''));
  const onInstagram = (address: string, base: string): URL | null => {
    try {
      const url = new URL(address, base);
      return hosts.includes(url.hostname) ? url : null;
    } catch {
      return null;
    }
  };

  const path = location.pathname;
  if (!hosts.includes(location.hostname)) return facts('unavailable');
  if (
    path.includes('/challenge/') ||
    path.includes('/checkpoint/') ||
    all('iframe').some((frame) => shown(frame) && lower(frame.getAttribute('src') || '').includes('captcha')) ||
    all('input[autocomplete="one-time-code"]').some(shown)
  ) {
    return facts('challenge');
  }
  if (path.includes('/accounts/login') || all('input[type="password"]').some(shown)) return facts('loginRequired');
  // Only the profile's root page passes; "/ana/reels/" does not. An empty account name also ends
  // here, since a trimmed path never equals "/".
  if (trimmedPath(path) !== `/${want}`) return facts('unavailable');

  // Notices are searched only in the visible main area, so the same words elsewhere on the page do
  // not count. Without such an area the text is empty and the profile cannot be verified below.
  const mains = all('main, [role="main"]').filter(shown);
  const mainText = lower(mains.map(textOf).join('\n'));
  const privateWords = ['this account is private', '這個帳號是私人帳號', '此帳號不公開', '此帳號是私人帳號', '这是私密帐户', '此帐户是私密帐户'];
  if (privateWords.some((word) => mainText.includes(word))) return facts('private');
  // The dot in "isn.t" matches both the straight and the curly apostrophe.
  const missing = /sorry, this page isn.t available|page isn.t available|此頁面無法使用|很抱歉，此頁面無法使用|找不到此頁面|页面不可用/i;
  if (missing.test(mainText)) return facts('unavailable');

  // A canonical or og:url address on a listed host proves the account when its path is exactly the
  // profile's.
  const canonical = [
    ...all('link[rel="canonical"]').map((link) => link.getAttribute('href') || ''),
    ...all('meta[property="og:url"]').map((meta) => meta.getAttribute('content') || ''),
  ].some((address) => {
    const url = address ? onInstagram(address, location.href) : null;
    return url !== null && trimmedPath(url.pathname) === `/${want}`;
  });
  // The whole text must be the name, apart from case, outer spaces and a leading "@". A heading
  // that merely contains the name does not count.
  const named = (element: Element): boolean => lower(textOf(element).trim().replace(/^@/, '').trim()) === want;
  const heading = all('h1, h2').some((element) => shown(element) && named(element)) || all('header [dir="auto"]').some(named);
  const titleMeta = document.querySelector('meta[property="og:title"]');
  // The document title is used only when the og:title tag is absent; a tag with empty content
  // still takes precedence.
  const title = titleMeta ? titleMeta.getAttribute('content') || '' : document.title;
  // Account names may contain dots, which have to match literally in the pattern below.
  const escaped = want.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const titled = want !== '' && new RegExp(`(?<![\\p{L}\\p{N}_.])@?${escaped}(?![\\p{L}\\p{N}_.])`, 'iu').test(title);
  const proven = canonical || heading || titled;
  // Verification also needs a visible main area. The login-wall check below uses the weaker
  // "proven", so it can still recognise a wall on a page without one.
  const verified = mains.length > 0 && proven;

  const postPath = /^(?:\/([A-Za-z0-9_.]{1,30}))?\/(p|reel)\/([A-Za-z0-9_-]+)\/?$/;
  const posts = new Set<string>();
  for (const main of mains) {
    for (const link of all('a[href]', main)) {
      if (!shown(link)) continue;
      const url = onInstagram((link as HTMLAnchorElement).href, location.href);
      if (!url || url.protocol !== 'https:') continue;
      const match = postPath.exec(url.pathname);
      if (!match) continue;
      const [, author, kind, code] = match;
      // A link that names another author is skipped; one without an author segment is accepted.
      if (author !== undefined && lower(author) !== want) continue;
      // The key leaves the author out, so "/ana/p/X1/" and "/p/X1/" count as one post.
      posts.add(`/${kind}/${code}`);
    }
  }

  // The cap limits how much text the patterns below have to search.
  const body = (document.body ? textOf(document.body) : '').slice(0, 20_000);
  const limited =
    /註冊以確保不錯過[\s\S]{0,150}任何貼文/.test(body) ||
    /註冊[\s\S]{0,120}查看[\s\S]{0,120}(?:相片|照片|影片)/.test(body) ||
    /sign up to (?:see|ensure|never miss)[\s\S]{0,200}(?:posts|photos|videos)/i.test(body) ||
    /log in to (?:see|view)[\s\S]{0,100}(?:photos|videos|posts)/i.test(body);
  // Here the wording alone is enough, even if the account is not proven, but any post link found
  // overrules it.
  if (posts.size === 0 && (/特定受眾無法使用[。.]?\s*請登入以繼續/.test(body) || /log in to continue/i.test(body))) {
    return facts('loginRequired');
  }
  // An invitation to sign up can also appear on a readable profile. It counts as a wall only with
  // no posts, a proven account and a visible login or sign-up link.
  if (
    posts.size === 0 &&
    proven &&
    limited &&
    all('a[href]').some((link) => {
      const href = (link as HTMLAnchorElement).href || '';
      return shown(link) && (href.includes('/accounts/login') || href.includes('/accounts/emailsignup'));
    })
  ) {
    return facts('loginRequired');
  }
  // Comes after the login checks, because a page behind a wall may never show enough to be
  // verified.
  if (!verified) return facts('loading');
  if (posts.size > 0) return facts('readable', true, posts.size);
  const emptyWords = ['no posts yet', '尚無貼文', '還沒有貼文', '尚未發佈任何貼文', '暂无帖子'];
  // No links is not proof of an empty account, since posts may still be loading. Only an explicit
  // notice gives "empty".
  if (emptyWords.some((word) => mainText.includes(word))) return facts('empty', true);
  return facts('loading', true);
}

/** The readiness script for the account `expected` (lower case, no "@"), as one page expression. */
export function SOURCE_READINESS(expected: string): string {
  return pageScript(inspectPublicSource, expected, INSTAGRAM_WEB_HOSTS);
}
