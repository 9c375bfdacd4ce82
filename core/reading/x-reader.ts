// Pure readers of the GraphQL JSON that X's web app loads for its own pages
// (and that X's public pages embed). They never throw: anything unexpected
// gives "", an empty list or the initial detail.

import type { ProfileRecord } from '../store/store.js';
import { X_IMAGE_HOST, X_SHORT_LINK_HOST, X_VIDEO_HOST, X_WEB_HOSTS, X_WEB_ORIGIN } from './reader-hosts.js';
import { parseAddress } from '../rules/address.js';
import { PUBLIC_X_PROFILE_ID, isPublicXProfile } from '../rules/reading-accounts.js';
import type { MediaAttachment } from './media-attachment.js';

export type { MediaAttachment } from './media-attachment.js';

/**
 * Lower case only, so callers lower-case a name before testing it; `xPostUrl` gives "" for "Alice"
 * but accepts "alice".
 */
export const HANDLE = /^[a-z0-9_]{1,15}$/;
/**
 * Ids stay text throughout: one of 19 digits is past the range where a JavaScript number is exact.
 */
export const ID = /^[0-9]{5,25}$/;

export { PUBLIC_X_PROFILE_ID, isPublicXProfile };

/** The reading account of the public X pages; never stored, never given a view. */
export const publicXProfile: Readonly<ProfileRecord> = Object.freeze({
  id: PUBLIC_X_PROFILE_ID,
  platform: 'x',
  label: 'X 公開來源（免登入）',
  createdAt: 0,
  account: null,
  checkedAt: null,
});

export interface XTimelinePost {
  id: string;
  url: string;
  hasVideo: boolean;
  hasImage: boolean;
}

export interface XPostListing {
  login: boolean;
  empty: string;
  posts: XTimelinePost[];
  /** Only from the public reader: how far the public pages reached. */
  note?: string;
}

export interface XMediaLink {
  id: string;
  url: string;
}

export interface XPostDetail {
  id: string;
  found: boolean;
  author: string;
  /**
   * Null means no text has been read yet, while "" is a text that was read and came out empty.
   * `mergePost` keeps trying only on null.
   */
  caption: string | null;
  videos: XMediaLink[];
  /**
   * Set as soon as a video entry is seen, even one without a usable address, so it can be true
   * while `videos` is empty.
   */
  hasVideo: boolean;
  images: XMediaLink[];
  hasImage: boolean;
  /**
   * The most distinct photos seen in a single visit of the post; it may exceed `images.length`
   * when some addresses were refused.
   */
  imageCount: number;
  videoCount: number;
  /** Added by the page readers: X showed a login or verification wall. */
  login?: boolean;
}

export interface PostAttachments {
  attachments: MediaAttachment[];
  multiple: boolean;
  expected: number;
}

export interface WantedKinds {
  video: boolean;
  image: boolean;
}

export const VIDEO_ONLY: Readonly<WantedKinds> = Object.freeze({ video: true, image: false });

type Json = Record<string, unknown>;

function record(value: unknown): Json | undefined {
  // Arrays pass as records too; `eachTweet` relies on this to walk down through lists.
  return typeof value === 'object' && value !== null ? (value as Json) : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * First path segments that fit the handle pattern but name pages of the site, not accounts.
 */
const RESERVED = new Set(['home', 'i', 'search', 'explore', 'settings', 'notifications', 'messages', 'compose']);

/** The X handle an address names in its first path segment, or "". */
export function xHandle(address: unknown): string {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || !X_WEB_HOSTS.includes(url.host)) return '';
  const first = url.pathname.split('/').find((segment) => segment !== '');
  const handle = (first ?? '').toLowerCase();
  return HANDLE.test(handle) && !RESERVED.has(handle) ? handle : '';
}

export function xPostUrl(handle: unknown, id: unknown): string {
  if (typeof handle !== 'string' || typeof id !== 'string' || !HANDLE.test(handle) || !ID.test(id)) return '';
  return `${X_WEB_ORIGIN}/${handle}/status/${id}`;
}

const GRAPHQL_PATH = /^\/i\/api\/graphql\/[^/]+\/([A-Za-z0-9_]+)$/;

/** The GraphQL operation name of an address on X's web origin, or "". */
export function xGraphqlOperation(address: unknown): string {
  const url = parseAddress(address);
  if (!url || url.origin !== X_WEB_ORIGIN) return '';
  return GRAPHQL_PATH.exec(url.pathname)?.[1] ?? '';
}

/**
 * Bounds the recursion of `eachTweet`; whatever lies deeper than this is skipped silently.
 */
const MAX_DEPTH = 40;

/** Calls the visitor with every post object of a payload; a post may be visited more than once. */
export function eachTweet(value: unknown, visitor: (post: Json) => void, depth = 0): void {
  const node = record(value);
  if (!node || depth > MAX_DEPTH) return;
  const wrapped = record(node['tweet']);
  // A wrapper holds the real post under `tweet`. The walk below then reaches that inner object
  // again as a member, which is one way a post gets visited twice.
  const candidate = wrapped && 'rest_id' in wrapped ? wrapped : node;
  const restId = candidate['rest_id'];
  // The test goes by shape alone: a digit `rest_id` plus a `legacy` member. Visitors may therefore
  // rely on `rest_id` being a valid id string, but must check the author themselves.
  if (typeof restId === 'string' && ID.test(restId) && candidate['legacy'] !== undefined) visitor(candidate);
  // The walk goes on inside a matched post, so posts nested in it are visited in their own right.
  for (const member of Object.values(node)) eachTweet(member, visitor, depth + 1);
}

/** The lower-case author handle of a post object, or "". */
export function screenName(post: unknown): string {
  const result = record(record(record(record(post)?.['core'])?.['user_results'])?.['result']);
  // The name is looked for under the user's `core` first and under `legacy` only when it is
  // missing there.
  const named = record(result?.['core'])?.['screen_name'] ?? record(result?.['legacy'])?.['screen_name'];
  const handle = typeof named === 'string' ? named.toLowerCase() : '';
  return HANDLE.test(handle) ? handle : '';
}

function isRepost(post: Json): boolean {
  const legacy = record(post['legacy']);
  // Only the outer repost is recognised here; the original nested in it is a separate visit with
  // its own id and author.
  return legacy !== undefined && legacy['retweeted_status_result'] !== undefined;
}

function mediaList(post: Json): Json[] {
  const own = post['media_entities2'];
  // A `media_entities2` list wins even when it is empty; the `legacy` list is read only when there
  // is no such array.
  const entries = Array.isArray(own) ? own : list(record(record(post['legacy'])?.['extended_entities'])?.['media']);
  // Dropping entries without a text `id_str` is what makes the `as string` casts in `mergePost`
  // hold.
  return entries.map(record).filter((entry): entry is Json => entry !== undefined && typeof entry['id_str'] === 'string');
}

export function videoMedia(post: unknown): Json[] {
  const node = record(post);
  // Animated GIFs count as videos; `bestMp4` looks for their address in the same way.
  return node ? mediaList(node).filter((entry) => entry['type'] === 'video' || entry['type'] === 'animated_gif') : [];
}

export function photoMedia(post: unknown): Json[] {
  const node = record(post);
  return node ? mediaList(node).filter((entry) => entry['type'] === 'photo') : [];
}

const IMAGE_PATH = /^\/media\/([A-Za-z0-9_-]{5,80})\.(jpg|jpeg|png|webp)$/;

/** The original-size address of an X photo address, or "". */
export function xImageUrl(address: unknown): string {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || url.host !== X_IMAGE_HOST || url.username || url.password) return '';
  const match = IMAGE_PATH.exec(url.pathname);
  if (!match) return '';
  // Rebuilt from the matched parts alone, so any query of the input is lost: the path
  // `/media/AbCdE.jpg` becomes `/media/AbCdE?format=jpg&name=orig`. A path without an extension
  // has already given "".
  return `https://${X_IMAGE_HOST}/media/${match[1]}?format=${match[2]}&name=orig`;
}

function videoUrl(address: unknown): string {
  const url = parseAddress(address);
  if (!url || url.protocol !== 'https:' || url.host !== X_VIDEO_HOST || url.username || url.password) return '';
  return url.href;
}

/** A copy sorted newest first: a longer id first, equal lengths by their digits, larger first. */
export function newestFirst<T extends { id: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    // Plain text order would put "99999" above "100000"; comparing lengths first gives numeric
    // order without turning ids into numbers.
    if (a.id.length !== b.id.length) return b.id.length - a.id.length;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}

export function decode(text: string): string {
  // `&amp;` must come last: `&amp;lt;` then yields the literal text `&lt;`, whereas decoding it
  // first would turn it into `<`.
  return text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/** Every visit of a post object, grouped by post id, in payload order. */
function postsById(json: unknown): Map<string, Json[]> {
  const byId = new Map<string, Json[]>();
  eachTweet(json, (post) => {
    const id = post['rest_id'] as string;
    const visits = byId.get(id);
    if (visits) visits.push(post);
    else byId.set(id, [post]);
  });
  return byId;
}

function timelinePosts(byId: Map<string, Json[]>, handle: string): XTimelinePost[] {
  const found = new Map<string, XTimelinePost>();
  if (!HANDLE.test(handle)) return [];
  for (const [id, visits] of byId) {
    for (const post of visits) {
      if (screenName(post) !== handle || isRepost(post)) continue;
      // Setting by id keeps one entry per post however often it was visited; the media flags are
      // those of the last visit that matched.
      found.set(id, { id, url: xPostUrl(handle, id), hasVideo: videoMedia(post).length > 0, hasImage: photoMedia(post).length > 0 });
    }
  }
  return newestFirst([...found.values()]);
}

/** The handle's own posts of a payload (reposts and other authors left out), newest first. */
export function xTimelinePosts(json: unknown, handle: string): XTimelinePost[] {
  return timelinePosts(postsById(json), handle);
}

export function initialDetail(id: string): XPostDetail {
  return { id, found: false, author: '', caption: null, videos: [], hasVideo: false, images: [], hasImage: false, imageCount: 0, videoCount: 0 };
}

function copyDetail(detail: XPostDetail): XPostDetail {
  // The two lists and their items are copied as well, because `mergePost` pushes into them and the
  // caller's earlier detail must stay as it was.
  return { ...detail, videos: detail.videos.map((v) => ({ ...v })), images: detail.images.map((i) => ({ ...i })) };
}

/**
 * Matches one short link at the very end of the text, with the white space before it; the host's
 * dots are escaped so that they match only dots.
 */
const TRAILING_SHORT_LINK = new RegExp(`\\s*https://${X_SHORT_LINK_HOST.replaceAll('.', '\\.')}/[A-Za-z0-9_]+$`);

function caption(post: Json): string | null {
  const long = record(record(record(post['note_tweet'])?.['note_tweet_results'])?.['result'])?.['text'];
  // Members of `details` override those of the same name in `legacy`.
  const overlaid: Json = { ...record(post['legacy']), ...record(post['details']) };
  const short = overlaid['full_text'];
  let text = typeof long === 'string' ? long : typeof short === 'string' ? short : null;
  if (text === null) return null;
  const entries = [...list(record(overlaid['entities'])?.['media']).map(record), ...mediaList(post)];
  const links = entries.map((entry) => entry?.['url']).filter((url): url is string => typeof url === 'string' && url !== '');
  // Links the media entries name are removed wherever they occur. Only when there is media but no
  // entry names a link is the trailing short link cut instead; a post without media keeps all its
  // links.
  if (links.length > 0) for (const link of links) text = text.replaceAll(link, '');
  else if (entries.length > 0) text = text.replace(TRAILING_SHORT_LINK, '');
  return decode(text).trim();
}

function bestMp4(entry: Json): string {
  let best = '';
  // Starts below zero so that a variant without a bitrate, counted as 0, can still win when it is
  // alone. With rates 832000, 2176000 and none, the second is taken; on a tie the first stays.
  let bestRate = -Infinity;
  for (const variant of list(record(entry['video_info'])?.['variants'])) {
    const v = record(variant);
    if (!v || v['content_type'] !== 'video/mp4') continue;
    const url = videoUrl(v['url']);
    if (!url) continue;
    const rate = typeof v['bitrate'] === 'number' && Number.isFinite(v['bitrate']) ? v['bitrate'] : 0;
    if (rate > bestRate) {
      best = url;
      bestRate = rate;
    }
  }
  return best;
}

/**
 * Safe to repeat for the same post: the first author and caption found are kept, flags and counts
 * only rise, and media are added once per id.
 */
function mergePost(detail: XPostDetail, post: Json): void {
  detail.found = true;
  if (!detail.author) detail.author = screenName(post);
  if (detail.caption === null) detail.caption = caption(post);
  const videos = videoMedia(post);
  // The maximum, not the sum, because visits repeat the same post: visits showing 1 and 3 videos
  // give 3, not 4.
  detail.videoCount = Math.max(detail.videoCount, videos.length);
  for (const entry of videos) {
    detail.hasVideo = true;
    const id = entry['id_str'] as string;
    // Only ids already listed with an address are skipped, so an entry that had no usable MP4 in
    // one visit can still be filled in by a later one.
    if (detail.videos.some((video) => video.id === id)) continue;
    const url = bestMp4(entry);
    if (url) detail.videos.push({ id, url });
  }
  // Fresh for each visit, so a photo repeated within one visit counts once.
  const photoIds = new Set<string>();
  for (const entry of photoMedia(post)) {
    detail.hasImage = true;
    const id = entry['id_str'] as string;
    photoIds.add(id);
    detail.imageCount = Math.max(detail.imageCount, photoIds.size);
    const url = xImageUrl(entry['media_url_https']);
    if (url && !detail.images.some((image) => image.id === id)) detail.images.push({ id, url });
  }
}

function detailFrom(visits: readonly Json[], id: string, earlier?: XPostDetail): XPostDetail {
  const detail = earlier ? copyDetail(earlier) : initialDetail(id);
  for (const post of visits) mergePost(detail, post);
  return detail;
}

/** One post's author, original text and media from a payload, merged into an earlier reading. */
export function xPostDetail(json: unknown, id: string, earlier?: XPostDetail): XPostDetail {
  // When the payload lacks the post, the result is a copy of the earlier reading, or the initial
  // detail with `found` false.
  return detailFrom(postsById(json).get(id) ?? [], id, earlier);
}

/** Timeline posts and their details from one payload, walking it once. */
export function xPostsWithDetails(
  json: unknown,
  handle: string,
  earlier: (id: string) => XPostDetail | undefined,
): { post: XTimelinePost; detail: XPostDetail }[] {
  const byId = postsById(json);
  return timelinePosts(byId, handle).map((post) => ({ post, detail: detailFrom(byId.get(post.id) ?? [], post.id, earlier(post.id)) }));
}

export function xAttachments(detail: XPostDetail): PostAttachments {
  // Takes the larger of count and list for each kind, as either can lead. Three photos seen with
  // one usable address expect 3; two visits showing one different photo each leave the count at 1
  // but list 2, so 2 are expected.
  const expected = Math.max(detail.videoCount, detail.videos.length) + Math.max(detail.imageCount, detail.images.length);
  const attachments: MediaAttachment[] = [
    ...detail.videos.map((video) => ({ id: video.id, url: video.url, kind: 'video' as const })),
    ...detail.images.map((image) => ({ id: image.id, url: image.url, kind: 'image' as const })),
  ];
  return { attachments, multiple: expected > 1, expected };
}

/** The detail is complete when found, with a caption, and every kind it has is listed. */
export function detailComplete(detail: XPostDetail): boolean {
  // One listed item is enough for its kind: four photos seen and one listed still pass. Comparing
  // `expected` with the attachments from `xAttachments` shows such a gap.
  return detail.found && detail.caption !== null && (detail.videos.length > 0 || !detail.hasVideo) && (detail.images.length > 0 || !detail.hasImage);
}

export function wantedCount(posts: Iterable<XTimelinePost>, wanted: WantedKinds, excluded: ReadonlySet<string>): number {
  let count = 0;
  for (const post of posts) {
    if (excluded.has(post.id)) continue;
    // A post with both wanted kinds still counts once, since posts are counted and not media.
    if ((wanted.video && post.hasVideo) || (wanted.image && post.hasImage)) count += 1;
  }
  return count;
}
