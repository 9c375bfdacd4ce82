// The script that reads one Instagram post page. It trusts only the page's own
// JSON data: the post object whose code is the one in the page's address, its
// author and its text. The page function runs in the page, so it uses only its
// argument and the page's globals.

import type { MediaAttachment } from '../media-attachment.js';
import { pageScript } from './page-script.js';

/**
 * postVerified and originalCaptionVerified come from the same condition, a matching post object
 * that has text, so they never differ. A post with a known author but no text sets captionMissing
 * instead and still fills authorUsername.
 */
export interface InstagramPost {
  title: string;
  originalCaptionVerified: boolean;
  text: string;
  pageUrl: string;
  postVerified: boolean;
  authorVerified: boolean;
  authorUsername: string;
  multipleAttachments: boolean;
  /**
   * The largest item count seen in any matching copy of the post. It can exceed
   * attachments.length, because items without a usable address produce no attachment.
   */
  attachmentCount: number;
  captionMissing: boolean;
  attachments: MediaAttachment[];
  loginRequired: boolean;
}

/**
 * Each pass walks the page's JSON for objects with the post's code, collects their media versions
 * and reduces these to one attachment per item. Passes repeat until an https address turns up, the
 * page is a login or challenge page, or the passes run out. Missing data ends in false flags and
 * empty values, not in an exception.
 */
export async function readInstagramPost(expected: string): Promise<InstagramPost> {
  type Json = Record<string, unknown>;
  interface Version {
    item: string;
    position: number;
    kind: 'video' | 'image';
    url: unknown;
    area: number;
  }
  interface Match {
    count: number;
    versions: Version[];
  }
  // The last pass breaks before its pause, so the longest total wait is 7 pauses of 750 ms, or
  // 5.25 seconds.
  const PASSES = 8;
  const PAUSE_MS = 750;
  const MAX_SCRIPTS = 50;
  const MAX_TEXT = 4 * 1024 * 1024;
  const MAX_DEPTH = 40;
  const MAX_OBJECTS = 50_000;
  const MAX_CAPTION = 12_000;

  const want = expected.replace(/^@/, '').toLowerCase();
  const obj = (value: unknown): Json | undefined =>
    typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
  const arr = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const blocked = (): boolean => location.pathname.includes('/accounts/login') || location.pathname.includes('/challenge/');
  // The pattern is not anchored, so "/name/reel/ABC/" and "/p/ABC/" both give "ABC". Without a
  // code every script is skipped below, so nothing can match by an empty code.
  const codeMatch = /\/(?:reel|p)\/([^/]+)/.exec(location.pathname);
  const code = codeMatch ? codeMatch[1] || '' : '';

  // Empty text means that no author could be read, which sends visitPost to the logged-out copy.
  const authorOf = (post: Json): string => {
    const named = obj(post['owner'])?.['username'] ?? obj(post['user'])?.['username'];
    return typeof named === 'string' ? named.replace(/^@/, '').toLowerCase() : '';
  };
  // Reads the caption from either of two layouts. An empty string is a real, empty caption; only
  // null means that no text was found, and visitPost treats the two differently.
  const textOf = (post: Json): string | null => {
    const caption = obj(post['caption'])?.['text'];
    if (typeof caption === 'string') return caption;
    const edge = obj(arr(obj(post['edge_media_to_caption'])?.['edges'])[0]);
    const text = obj(edge?.['node'])?.['text'];
    return typeof text === 'string' ? text : null;
  };
  const sameCode = (value: Json): boolean => value['shortcode'] === code || value['code'] === code;
  // Accepts the nested copy only if it repeats the code, names a user, has a caption that is null
  // or holds text, and carries a media list. A partial copy is refused as a whole.
  const loggedOutCopy = (post: Json): Json | undefined => {
    const copy = obj(post['if_not_gated_logged_out']);
    if (!copy || !sameCode(copy)) return undefined;
    if (typeof obj(copy['user'])?.['username'] !== 'string') return undefined;
    const caption = copy['caption'];
    if (!(caption === null || typeof obj(caption)?.['text'] === 'string')) return undefined;
    const media = Array.isArray(copy['video_versions']) || Array.isArray(obj(copy['image_versions2'])?.['candidates']);
    return media ? copy : undefined;
  };
  // A post without a carousel is its own single item. Entries that are not objects are dropped
  // before positions are given out, so neither the count nor the positions include them.
  const itemsOf = (post: Json): Json[] => {
    if (Array.isArray(post['carousel_media'])) return post['carousel_media'].map(obj).filter((item): item is Json => !!item);
    const edges = obj(post['edge_sidecar_to_children'])?.['edges'];
    if (Array.isArray(edges)) return edges.map((edge) => obj(obj(edge)?.['node'])).filter((item): item is Json => !!item);
    return [post];
  };
  const versionsOf = (item: Json, position: number): Version[] => {
    const rawId = item['pk'] ?? item['id'];
    // The position keeps items without an id apart in byItem. The "video-" prefix is also used
    // when such an item turns out to be an image.
    const id = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : 'video-' + position;
    const videos: Version[] = [];
    if (typeof item['video_url'] === 'string') {
      const size = obj(item['dimensions']);
      videos.push({ item: id, position, kind: 'video', url: item['video_url'], area: num(size?.['width']) * num(size?.['height']) });
    }
    for (const entry of arr(item['video_versions'])) {
      const version = obj(entry);
      if (version) videos.push({ item: id, position, kind: 'video', url: version['url'], area: num(version['width']) * num(version['height']) });
    }
    // Video addresses win over images, so a video's cover picture is not added beside it.
    if (videos.length > 0) return videos;
    const productType = item['product_type'];
    // These marks show that the item is a video even though no version was read. It then yields
    // nothing, so that its cover is not passed off as a photo.
    const videoMark =
      item['is_video'] === true ||
      item['media_type'] === 2 ||
      productType === 'clips' ||
      productType === 'igtv' ||
      (item['video_versions'] !== undefined && item['video_versions'] !== null) ||
      (item['video_url'] !== undefined && item['video_url'] !== null);
    const mediaType = item['media_type'];
    if (videoMark || !(mediaType === 1 || mediaType === undefined || mediaType === null)) return [];
    const images: Version[] = [];
    for (const entry of arr(obj(item['image_versions2'])?.['candidates'])) {
      const candidate = obj(entry);
      if (candidate && typeof candidate['url'] === 'string') {
        images.push({ item: id, position, kind: 'image', url: candidate['url'], area: num(candidate['width']) * num(candidate['height']) });
      }
    }
    // The single display address is a fallback for items whose candidate list gave no address. A
    // value that is not a string is filtered out later, before sorting.
    if (images.length === 0 && item['display_url'] !== undefined) {
      const size = obj(item['dimensions']);
      images.push({ item: id, position, kind: 'image', url: item['display_url'], area: num(size?.['width']) * num(size?.['height']) });
    }
    return images;
  };

  // These four outlive a pass, so a later pass that matches nothing does not erase what an earlier
  // one found.
  let verified: { author: string; text: string } | null = null;
  let textlessAuthor = '';
  let attachments: MediaAttachment[] = [];
  let attachmentCount = 0;

  for (let pass = 0; pass < PASSES; pass += 1) {
    const matches: Match[] = [];
    // The budget is renewed for each pass but shared by all scripts in it, so one large script can
    // use it up for those after it.
    let budget = MAX_OBJECTS;
    const visitPost = (post: Json): void => {
      const author = authorOf(post);
      if (!author) {
        const copy = loggedOutCopy(post);
        if (copy) visitPost(copy);
        return;
      }
      if (want && author !== want) return;
      const text = textOf(post);
      if (text === null) {
        // Remembers the first author seen without text, but keeps searching, since another copy of
        // the post may have the caption.
        textlessAuthor = textlessAuthor || author;
        return;
      }
      verified = { author, text };
      const items = itemsOf(post);
      matches.push({ count: items.length, versions: items.flatMap((item, position) => versionsOf(item, position)) });
    };
    const walk = (value: unknown, depth: number): void => {
      if (typeof value !== 'object' || value === null || depth > MAX_DEPTH || budget <= 0) return;
      budget -= 1;
      const node = value as Json;
      // The walk does not descend into a matching object, so copies nested in it are not counted
      // as further matches. Only visitPost looks inside, for the logged-out copy.
      if (!Array.isArray(value) && sameCode(node)) {
        visitPost(node);
        return;
      }
      for (const member of Object.values(node)) walk(member, depth + 1);
    };
    const scripts = Array.from(document.querySelectorAll('script[type="application/json"]')).slice(0, MAX_SCRIPTS);
    for (const script of scripts) {
      const text = script.textContent || '';
      // The cheap text search comes before parsing, so that only scripts mentioning the code are
      // parsed.
      if (!code || text.length > MAX_TEXT || !text.includes(code)) continue;
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        continue;
      }
      walk(data, 0);
    }

    let chosen = matches;
    let best: Match | undefined;
    // The comparison is strict, so with counts 1, 3 and 3 the first copy with 3 items is used
    // alone. If no copy has more than one item, all copies are pooled, and one can supply an
    // address that another lacks.
    for (const match of matches) if (!best || match.count > best.count) best = match;
    if (best && best.count > 1) chosen = [best];
    for (const match of matches) attachmentCount = Math.max(attachmentCount, match.count);
    // Sorted by carousel position, then by area from large to small: 1080 x 1920 (2,073,600) comes
    // before 720 x 1280 (921,600). The loop below keeps the first version per id and relies on
    // this order.
    const versions = chosen
      .flatMap((match) => match.versions)
      .filter((version) => typeof version.url === 'string')
      .sort((a, b) => a.position - b.position || b.area - a.area);
    let mediaFound = false;
    const byItem = new Map<string, MediaAttachment>();
    for (const version of versions) {
      const url = version.url as string;
      try {
        // This only decides whether to try again. An address that fails the test can still be
        // stored as an attachment.
        if (new URL(url, location.href).protocol === 'https:') mediaFound = true;
      } catch {
        // an address that does not resolve proves nothing
      }
      if (!byItem.has(version.item)) byItem.set(version.item, { id: version.item, url, kind: version.kind });
    }
    if (matches.length > 0) attachments = Array.from(byItem.values());
    if (mediaFound || blocked() || pass === PASSES - 1) break;
    await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }

  const metaTitle = document.querySelector('meta[property="og:title"]')?.getAttribute('content');
  // The cast is needed because TypeScript does not see the assignment made inside visitPost and
  // would narrow the variable to null.
  const found = verified as { author: string; text: string } | null;
  let text = found ? found.text.trim().slice(0, MAX_CAPTION) : '';
  // The cut can split a surrogate pair. If an emoji starts at the 12,000th unit, its lone first
  // half is removed and 11,999 units remain.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  const author = found ? found.author : textlessAuthor;
  const frames = Array.from(document.querySelectorAll('iframe'));
  return {
    title: typeof metaTitle === 'string' && metaTitle ? metaTitle : document.title,
    originalCaptionVerified: found !== null,
    text,
    pageUrl: location.href,
    postVerified: found !== null,
    authorVerified: author !== '' && (!want || author === want),
    authorUsername: author,
    multipleAttachments: attachmentCount > 1,
    attachmentCount,
    captionMissing: textlessAuthor !== '' && found === null,
    attachments,
    loginRequired:
      blocked() ||
      document.querySelector('input[type="password"]') !== null ||
      frames.some((frame) => (frame.getAttribute('src') || '').toLowerCase().includes('captcha')),
  };
}

/** The post script for the source's account (lower case, without "@"). */
export function IG_POST(account: string): string {
  // The page function is async, so the expression evaluates to a promise that the evaluation has
  // to await.
  return pageScript(readInstagramPost, account);
}
