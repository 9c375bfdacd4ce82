// What of one post a capture would save: its one video or image, or every
// item of a carousel when the source takes carousels. The source probes and
// the capture run share this decision, so they never disagree.
import type { CaptureRules } from '../../rules/capture-rules.js';
import { CAROUSEL_MAX_ITEMS } from '../../rules/carousel.js';
import { mediaUrlAllowed, type MediaOrigins } from '../../rules/url-policy.js';
import type { MediaAttachment, PostAttachments } from '../../reading/x-reader.js';

/** Refusal texts by key; callers compare a refusal's reason with these. */
export const SKIP = Object.freeze({
  multiple: '輪播貼文未抓取：這個來源沒開「也抓輪播」',
  none: '讀不到可保存的原始媒體',
  blocked: '媒體網址不在允許的來源內',
  imageOff: '圖片貼文（這個來源設定為只抓影片）',
  videoOff: '影片貼文（這個來源設定為只抓圖片）',
  incomplete: '輪播裡有項目讀不到，整篇先不保存',
  tooMany: `輪播超過 ${CAROUSEL_MAX_ITEMS} 項，整篇先不保存`,
} as const);

export type SkipReason = (typeof SKIP)[keyof typeof SKIP];

export type AttachmentChoice =
  | { ok: true; attachment: MediaAttachment; attachments?: MediaAttachment[] }
  | { ok: false; reason: SkipReason };

/**
 * Decides what of `post` a capture would save; `carousels` is the source's
 * carousel switch (off when not given), `origins` those the media allow-list
 * accepts. No side effect; never fails.
 */
export function chooseAttachment(
  post: PostAttachments,
  rules: CaptureRules,
  carousels: boolean | undefined,
  origins: MediaOrigins,
): AttachmentChoice {
  const attachments = Array.isArray(post.attachments) ? post.attachments : [];
  const expected = typeof post.expected === 'number' && Number.isFinite(post.expected) ? post.expected : 0;
  const several = post.multiple === true || attachments.length > 1 || expected > 1;
  if (several && !carousels) return { ok: false, reason: SKIP.multiple };
  if (!several && attachments.length !== 1) return { ok: false, reason: SKIP.none };
  if (several && (attachments.length < expected || attachments.length < 2)) return { ok: false, reason: SKIP.incomplete };
  if (attachments.length > CAROUSEL_MAX_ITEMS) return { ok: false, reason: SKIP.tooMany };
  const chosen: MediaAttachment[] = [];
  for (const item of attachments) {
    const image = item.kind === 'image';
    if (image && !rules.image) return { ok: false, reason: SKIP.imageOff };
    if (!image && !rules.video) return { ok: false, reason: SKIP.videoOff };
    if (!mediaUrlAllowed(item.url, origins)) return { ok: false, reason: SKIP.blocked };
    // Anything that is not an image is downloaded as a video; say so to the caller.
    chosen.push({ ...item, kind: image ? 'image' : 'video' });
  }
  const [first] = chosen;
  if (!first) return { ok: false, reason: SKIP.none };
  return several ? { ok: true, attachment: first, attachments: chosen } : { ok: true, attachment: first };
}

/** "<text> <count> 則" for each skip reason in the map's order, joined with "、". */
export function skipSummary(reasons: ReadonlyMap<string, number> | Readonly<Record<string, number>>): string {
  const entries = reasons instanceof Map ? [...reasons] : Object.entries(reasons);
  return entries.map(([text, count]) => `${text} ${count} 則`).join('、');
}
