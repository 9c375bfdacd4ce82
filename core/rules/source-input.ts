// A pasted X or Instagram profile address turned into one canonical source,
// the duplicate lookup among a workspace's sources, and the check of a
// source's destination map. The validator, the cloud client and the window's
// source setup use these very functions, so all three agree.
// Pure: no Node module, no shell.

import { isUuid, need, requireValue } from './assert.js';
import { parseAddress } from './address.js';
import { PLATFORM_HOSTS } from './hosts.js';
import { CHANNELS, type Channel } from './platforms.js';

export type SourcePlatform = 'instagram' | 'x';

/** The canonical source made of a pasted profile address. */
export interface AccountSource {
  kind: 'instagram_user' | 'x_user';
  platform: SourcePlatform;
  /** Lower case, without "@". */
  username: string;
  /** The canonical profile address, sent to the back end as the source's address. */
  url: string;
}

/** One destination account (by id) per platform key. */
export type DestinationMap = Partial<Record<Channel, string>>;

const { instagram: IG, x: X } = PLATFORM_HOSTS;

/** The longest caption template or post comment a source keeps, in code points, as the back end counts them. */
export const SOURCE_TEXT_LIMIT = 2200;

export const INSTAGRAM_HOSTS: readonly string[] = Object.freeze([IG.web, IG.www, IG.mobile]);
export const X_HOSTS: readonly string[] = Object.freeze([X.web, X.www, X.mobile, X.former, X.formerWww, X.formerMobile]);
export const INSTAGRAM_TABS: readonly string[] = Object.freeze(['reels', 'tagged', 'saved', 'guides', 'igtv', 'channel']);
export const X_TABS: readonly string[] = Object.freeze(['media', 'with_replies', 'highlights', 'likes', 'articles']);
export const INSTAGRAM_POST_PATHS: readonly string[] = Object.freeze(['p', 'reel', 'reels', 'tv', 'stories']);

interface PlatformRules {
  kind: AccountSource['kind'];
  tabs: readonly string[];
  isPost(segments: readonly string[]): boolean;
  name: RegExp;
  reserved: readonly string[];
  profile(username: string): string;
}

const RULES: Readonly<Record<SourcePlatform, PlatformRules>> = Object.freeze({
  instagram: {
    kind: 'instagram_user',
    tabs: INSTAGRAM_TABS,
    isPost: (segments) =>
      (segments.length >= 2 && INSTAGRAM_POST_PATHS.includes(segments[0] ?? '')) ||
      (segments.length >= 3 && ['p', 'reel', 'tv'].includes(segments[1] ?? '')),
    name: /^[a-z0-9._]{1,30}$/,
    reserved: ['accounts', 'p', 'reel', 'reels', 'explore', 'direct', 'stories'],
    profile: (username) => `https://${IG.www}/${username}/`,
  },
  x: {
    kind: 'x_user',
    tabs: X_TABS,
    isPost: (segments) => ['status', 'statuses'].includes(segments[1] ?? ''),
    name: /^[a-z0-9_]{1,15}$/,
    reserved: ['home', 'explore', 'notifications', 'messages', 'settings', 'i', 'search', 'compose', 'login', 'signup'],
    profile: (username) => `https://${X.web}/${username}`,
  },
});

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;


/** The canonical source of a pasted profile address; throws a sentence that says what to paste instead. */
export function accountSource(raw: string): AccountSource {
  // JS trim removes exactly the ends' white space wanted here: the Zs spaces,
  // tab, line feed, vertical tab, form feed, carriage return, U+2028, U+2029, U+FEFF.
  const text = typeof raw === 'string' ? raw.trim() : '';
  const url = parseAddress(HAS_SCHEME.test(text) ? text : `https://${text}`);
  need(typeof raw === 'string' && url, '請貼上完整的 Instagram 或 X 帳號網址');
  // The parser has already dropped a scheme's default port, so any port left is another one.
  need(
    (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '' && url.port === '',
    '請使用安全的 IG／X 帳號網址',
  );
  const platform: SourcePlatform | null = INSTAGRAM_HOSTS.includes(url.hostname) ? 'instagram' : X_HOSTS.includes(url.hostname) ? 'x' : null;
  need(platform, '目前支援 Instagram 與 X 影片來源');
  const rules = RULES[platform];
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  const segments = pieces.slice(0, 2).map((piece) => piece.toLowerCase());
  const example = rules.profile('帳號');
  need(!rules.isPost([...segments, ...pieces.slice(2)]), `這是單篇貼文的網址，請貼帳號首頁，例如 ${example}`);
  need(
    pieces.length === 1 || (pieces.length === 2 && rules.tabs.includes(segments[1] ?? '')),
    `這不是帳號首頁的網址，請貼帳號首頁，例如 ${example}`,
  );
  const username = segments[0] ?? '';
  need(rules.name.test(username), '來源帳號格式不正確');
  need(!rules.reserved.includes(username), '請貼來源帳號的首頁網址');
  return { kind: rules.kind, platform, username, url: rules.profile(username) };
}

function sameAccount(url: unknown, account: Pick<AccountSource, 'platform' | 'username'>): boolean {
  if (typeof url !== 'string') return false;
  try {
    const stored = accountSource(url);
    return stored.platform === account.platform && stored.username === account.username;
  } catch {
    // A stored address that no longer parses never counts as the same account.
    return false;
  }
}

/** The first source, in list order, whose address is the same account; undefined when none. */
export function existingSourceFor<S extends { url?: unknown }>(
  sources: readonly S[] | null | undefined,
  account: Pick<AccountSource, 'platform' | 'username'>,
): S | undefined {
  return sources?.find((source) => sameAccount(source.url, account));
}

/** The refusal for an account that already is a source of the workspace. */
export function duplicateSourceMessage(username: string, label: string, status: unknown): string {
  if (status === 'paused') return `@${username} 的來源「${label}」目前已暫停，要重新開始請到它的來源設定。`;
  return `@${username} 已經是來源「${label}」，請到它的來源設定修改；這次沒有新增，也沒有改動原本的設定。`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A copy of a destination map, same entries in the same order; throws when it is malformed. */
export function destinationMap(value: unknown): DestinationMap {
  requireValue(isRecord(value), '目的帳號設定不正確');
  const entries = Object.entries(value);
  requireValue(
    entries.length <= CHANNELS.length && entries.every(([key, id]) => (CHANNELS as readonly string[]).includes(key) && isUuid(id)),
    '請選擇有效的發布帳號',
  );
  return Object.fromEntries(entries) as DestinationMap;
}
