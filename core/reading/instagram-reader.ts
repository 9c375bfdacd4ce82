// Instagram reading inside a reading account's page: the newest post addresses
// of a profile, and the proven facts of one post page. A post is accepted only
// when the page's own data proves the post, its author (the source's account)
// and its text; callers depend on the exact refusal texts.

import type { PagePort } from '../../platform/browser-port.js';
import { IG_LINKS } from './page-scripts/ig-links.js';
import { IG_POST, type InstagramPost } from './page-scripts/ig-post.js';
import { SCROLL_PAGE } from './page-scripts/scroll.js';
import { INSTAGRAM_WEB_HOSTS, INSTAGRAM_WWW_HOST } from './reader-hosts.js';
import { parseAddress } from '../rules/address.js';
import type { MediaAttachment } from './x-reader.js';
import { Refusal } from '../rules/refusal.js';

export type { InstagramPost };

export const INSTAGRAM_LOGIN_REQUIRED = 'Instagram login or verification required';
export const INSTAGRAM_REDIRECTED = '這篇無法核對原始貼文網址；來源重新導向到不同貼文，已跳過';
export const INSTAGRAM_CAPTION_MISSING = '這篇讀不到原始文案，無法核對，已跳過';
export const INSTAGRAM_UNPROVEN = '這篇無法核對來源身份或原始媒體，已跳過';

/** What the Instagram readers need of a lent page; `SocialPage` has all of it. */
export interface InstagramPage {
  readonly wc: Pick<PagePort, 'url'>;
  evaluate(script: string): Promise<unknown>;
  wait(ms: number): Promise<void>;
}

const POST_PATH = /^\/(?:([A-Za-z0-9_.]{1,30})\/)?(reel|p)\/([A-Za-z0-9_-]+)\/?$/;
const PROFILE_PATH = /^\/([A-Za-z0-9_.]{1,30})\/?$/;
const LISTING_PAUSE_MS = 650;

/** The canonical address of an Instagram post address, or null; an author named in the path must be the expected one. */
export function instagramPostUrl(address: unknown, expectedAuthor?: string | null): string | null {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || !INSTAGRAM_WEB_HOSTS.includes(url.host)) return null;
  const match = POST_PATH.exec(url.pathname);
  if (!match) return null;
  const [, author, kind, code] = match;
  if (author !== undefined && expectedAuthor && author.toLowerCase() !== expectedAuthor.toLowerCase()) return null;
  return `https://${INSTAGRAM_WWW_HOST}/${kind}/${code}/`;
}

export function sameInstagramPost(actual: unknown, expected: unknown, author?: string | null): boolean {
  const canonical = instagramPostUrl(actual, author);
  return canonical !== null && canonical === instagramPostUrl(expected, author);
}

function profileAccount(address: string): string | undefined {
  const url = parseAddress(address);
  return url ? PROFILE_PATH.exec(url.pathname)?.[1]?.toLowerCase() : undefined;
}

/** Up to `limit` canonical post addresses of the profile page the page is at, in page order. */
export async function listInstagramPosts(page: InstagramPage, limit: number): Promise<string[]> {
  const passes = Math.min(15, Math.ceil(limit / 5) + 3);
  const found = new Set<string>();
  for (let pass = 0; pass < passes; pass += 1) {
    const links = await page.evaluate(IG_LINKS);
    const account = profileAccount(page.wc.url());
    for (const link of Array.isArray(links) ? links : []) {
      const canonical = instagramPostUrl(link, account);
      if (canonical) found.add(canonical);
    }
    if (found.size >= limit) break;
    if (pass < passes - 1) {
      await page.evaluate(SCROLL_PAGE);
      await page.wait(LISTING_PAUSE_MS);
    }
  }
  return [...found].slice(0, Math.max(0, limit));
}

/** The post script's answer as checked plain data: the page is not trusted to return the right shape. */
function checkedPost(value: unknown): InstagramPost {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = (key: string, max = 12_000) => (typeof v[key] === 'string' ? (v[key] as string).slice(0, max) : '');
  const flag = (key: string) => v[key] === true;
  const count = typeof v['attachmentCount'] === 'number' && Number.isInteger(v['attachmentCount']) && v['attachmentCount'] >= 0 ? v['attachmentCount'] : 0;
  const attachments: MediaAttachment[] = (Array.isArray(v['attachments']) ? v['attachments'] : []).flatMap((item: unknown) => {
    const a = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return typeof a['id'] === 'string' && typeof a['url'] === 'string' && (a['kind'] === 'video' || a['kind'] === 'image')
      ? [{ id: a['id'], url: a['url'], kind: a['kind'] }]
      : [];
  });
  return {
    title: text('title', 2000),
    originalCaptionVerified: flag('originalCaptionVerified'),
    text: text('text'),
    pageUrl: text('pageUrl', 8192),
    postVerified: flag('postVerified'),
    authorVerified: flag('authorVerified'),
    authorUsername: text('authorUsername', 200),
    multipleAttachments: flag('multipleAttachments'),
    attachmentCount: count,
    captionMissing: flag('captionMissing'),
    attachments,
    loginRequired: flag('loginRequired'),
  };
}

/** The proven facts of the post page the page is at, or one of the refusals above. */
export async function readInstagramPost(page: InstagramPage, account: string, expected?: string): Promise<InstagramPost> {
  const author = account.replace(/^@/, '').toLowerCase();
  const post = checkedPost(await page.evaluate(IG_POST(author)));
  if (post.loginRequired) throw new Refusal(INSTAGRAM_LOGIN_REQUIRED);
  if (expected !== undefined && !sameInstagramPost(post.pageUrl, expected, author)) throw new Refusal(INSTAGRAM_REDIRECTED);
  if (post.captionMissing) throw new Refusal(INSTAGRAM_CAPTION_MISSING);
  if (!(post.postVerified && post.authorVerified && post.originalCaptionVerified && post.authorUsername === author)) {
    throw new Refusal(INSTAGRAM_UNPROVEN);
  }
  return post;
}
