// Which caption each platform would receive and whether that platform takes
// it, with every refusal text. The work engine checks before every scheduling
// request; the validator, the dispatcher and the window use the same rules.
// Pure: no Node module, no shell.

import { isNativePlatform, nativePlatformOf, type NativePlatform } from './platforms.js';
import { codePointCount, graphemes, invalidUnicode } from './text.js';
import { X_MAX_WEIGHT, assertXCaption, xCaptionLength } from './x-caption.js';
import { Refusal } from './refusal.js';

export const INSTAGRAM_CAPTION_LIMITS = Object.freeze({ characters: 2200, hashtags: 30, mentions: 20 });
export const FACEBOOK_CAPTION_CHARACTERS = 2200;
export const THREADS_CAPTION_CHARACTERS = 500;
export const SOVLA_CAPTION_CHARACTERS = 2200;

/** A draft's captions: one text per channel; missing or non-text entries count as empty. */
export type Captions = Readonly<Partial<Record<string, unknown>>> | null | undefined;

/** The caption a platform would receive: empty with the reason when refused. */
export interface NativeCaption {
  caption: string;
  shortened: boolean;
  problem: string;
}

const FIXED_TEMPLATE_NOTE = '這個來源的文案由固定模板產生，不會自動截斷，請縮短模板後再排程。';
const NO_SHORTENING_NOTE = '不會自動截斷文案。';
const ELLIPSIS = '…';

function trimmedEntry(captions: Captions, key: string): string {
  const value = captions?.[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The platform's own caption trimmed, or the trimmed X caption when that is empty (X: its own only). */
export function platformCaption(platform: string, captions: Captions): string {
  const x = trimmedEntry(captions, 'x');
  if (platform === 'x') return x;
  return trimmedEntry(captions, platform) || x;
}

const EXTENDED_PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

/** Every code point counts 1, except Extended_Pictographic ones, which count their UTF-8 length. */
export function threadsLength(text: string): number {
  let length = 0;
  for (const char of text) {
    const point = char.codePointAt(0) ?? 0;
    if (point < 0xa9 || !EXTENDED_PICTOGRAPHIC.test(char)) length += 1;
    else length += point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return length;
}

// "#" not right after a letter, digit, "_" or "&"; "@" not right after a letter, digit, "_" or ".".
const HASHTAG = /(?<![\p{L}\p{N}_&])#[\p{L}\p{N}_]+/gu;
const MENTION = /(?<![\p{L}\p{N}_.])@[A-Za-z0-9_.]+/gu;

function countOf(pattern: RegExp, text: string): number {
  let count = 0;
  pattern.lastIndex = 0;
  while (pattern.exec(text) !== null) count++;
  return count;
}

function filled(caption: unknown): caption is string {
  return typeof caption === 'string' && caption.trim() !== '';
}

export function instagramCaptionProblem(caption: unknown): string {
  if (!filled(caption)) return 'Instagram 文案不可為空白';
  if (invalidUnicode(caption)) return 'Instagram 文案含無效 Unicode 字元';
  const { characters, hashtags, mentions } = INSTAGRAM_CAPTION_LIMITS;
  const count = codePointCount(caption);
  if (count > characters) return `Instagram 文案 ${count} 字，超過 ${characters} 字；請調整文案後重試`;
  const tags = countOf(HASHTAG, caption);
  if (tags > hashtags) return `Instagram 文案有 ${tags} 個主題標籤，超過 ${hashtags} 個；請調整文案後重試`;
  const named = countOf(MENTION, caption);
  if (named > mentions) return `Instagram 文案提到 ${named} 個帳號，超過 ${mentions} 個；請調整文案後重試`;
  return '';
}

export function facebookCaptionProblem(caption: unknown): string {
  if (!filled(caption)) return 'Facebook 文案不可為空白';
  if (invalidUnicode(caption)) return 'Facebook 文案含無效 Unicode 字元';
  const count = codePointCount(caption);
  if (count > FACEBOOK_CAPTION_CHARACTERS) return `Facebook 文案 ${count} 字，超過 ${FACEBOOK_CAPTION_CHARACTERS} 字；請調整文案後重試`;
  return '';
}

export function threadsCaptionProblem(caption: unknown): string {
  if (!filled(caption)) return 'Threads 文案不可為空白';
  if (invalidUnicode(caption)) return 'Threads 文案含無效 Unicode 字元';
  const length = threadsLength(caption);
  if (length > THREADS_CAPTION_CHARACTERS) return `Threads 文案 ${length} 字，超過 ${THREADS_CAPTION_CHARACTERS} 字；請調整文案後重試`;
  return '';
}

/** The marketplace takes a blank caption; it refuses only non-text, bad Unicode and length. */
export function sovlaCaptionProblem(caption: unknown): string {
  if (typeof caption !== 'string') return '澄舟說明文字格式不正確';
  if (invalidUnicode(caption)) return '澄舟說明文字含無效 Unicode 字元';
  const count = codePointCount(caption);
  if (count > SOVLA_CAPTION_CHARACTERS) return `澄舟說明文字 ${count} 字，超過 ${SOVLA_CAPTION_CHARACTERS} 字；請調整文案後重試`;
  return '';
}

function xCaptionProblem(caption: unknown): string {
  try {
    assertXCaption(caption);
    return '';
  } catch (error) {
    return (error instanceof Error && error.message) || 'X 文案無法驗證';
  }
}

export function assertInstagramCaption(caption: unknown): string {
  const problem = instagramCaptionProblem(caption);
  if (problem) throw new Refusal(problem);
  return caption as string;
}

const TRAILING_ADDRESS = /\s*https?:\/\/\S*$/i;
const BREAK_OR_SENTENCE_END = /[\n。！？!?]/g;
const TRAILING_STOPS = /[\s。！？!?.,，、]+$/u;

/** The text shortened to 500 Threads length at whole grapheme clusters, ending in "…". */
export function fitThreadsCaption(text: string): string {
  if (threadsLength(text) <= THREADS_CAPTION_CHARACTERS) return text;
  const budget = THREADS_CAPTION_CHARACTERS - threadsLength(ELLIPSIS);
  // The trimmed prefix only grows with the prefix, so the first cluster that
  // does not fit ends the longest prefix that does.
  let prefix = '';
  let length = 0;
  let trailingSpace = 0;
  for (const cluster of graphemes(text)) {
    const weight = threadsLength(cluster);
    const space = cluster.trim() === '';
    if (!space && length + trailingSpace + weight > budget) break;
    prefix += cluster;
    if (space) {
      trailingSpace += weight;
    } else {
      length += trailingSpace + weight;
      trailingSpace = 0;
    }
  }
  prefix = prefix.replace(TRAILING_ADDRESS, '');
  let lastBreak = -1;
  for (const found of prefix.matchAll(BREAK_OR_SENTENCE_END)) lastBreak = found.index;
  if (lastBreak >= 0 && lastBreak >= 0.6 * codePointCount(prefix)) prefix = prefix.slice(0, lastBreak + 1);
  return prefix.replace(TRAILING_STOPS, '') + ELLIPSIS;
}

function refused(problem: string): NativeCaption {
  return { caption: '', shortened: false, problem };
}

function accepted(caption: string, shortened = false): NativeCaption {
  return { caption, shortened, problem: '' };
}

/** The caption the platform would receive from these captions, or why it is refused; never throws. */
export function nativeCaptionFor(platform: unknown, captions: Captions, ruleDerived = false): NativeCaption {
  if (!isNativePlatform(platform)) return refused(`不支援的發布平台：${String(platform)}`);
  const key = platform;
  const caption = platformCaption(key, captions);
  const note = ruleDerived ? FIXED_TEMPLATE_NOTE : NO_SHORTENING_NOTE;
  switch (key) {
    case 'x': {
      const problem = xCaptionProblem(caption);
      return problem ? refused(problem) : accepted(caption);
    }
    case 'instagram': {
      const problem = instagramCaptionProblem(caption);
      return problem ? refused(problem) : accepted(caption);
    }
    case 'facebook': {
      const problem = facebookCaptionProblem(caption);
      return problem ? refused(problem) : accepted(caption);
    }
    case 'sovla': {
      const problem = sovlaCaptionProblem(caption);
      return problem ? refused(`${problem}；${note}`) : accepted(caption);
    }
    case 'threads': {
      // Only an X caption standing in for Threads is shortened, never the
      // person's own Threads caption nor a template's output.
      const standIn = trimmedEntry(captions, 'threads') === '';
      if (standIn && !ruleDerived && caption !== '' && threadsLength(caption) > THREADS_CAPTION_CHARACTERS) {
        const shortened = fitThreadsCaption(caption);
        const problem = threadsCaptionProblem(shortened);
        return problem ? refused(problem) : accepted(shortened, true);
      }
      const problem = threadsCaptionProblem(caption);
      return problem ? refused(`${problem}；${note}`) : accepted(caption);
    }
  }
}

/** What `nativePostCaption` reads of the cloud data. */
export interface CaptionSources {
  sources?: readonly { id: string; captionMode?: unknown }[] | null;
  drafts?: readonly { id: string; sourceId?: unknown; captions?: Captions }[] | null;
}

/** The caption one draft of one source would give the platform; rule-derived for "fixed" and "append" sources. */
export function nativePostCaption(cloud: CaptionSources | null | undefined, sourceId: string, draftId: string, platform: unknown): NativeCaption {
  const source = cloud?.sources?.find((row) => row.id === sourceId);
  const draft = cloud?.drafts?.find((row) => row.id === draftId && row.sourceId === sourceId);
  const ruleDerived = source?.captionMode === 'fixed' || source?.captionMode === 'append';
  return nativeCaptionFor(platform, draft?.captions ?? undefined, ruleDerived);
}

function problemFor(platform: NativePlatform, caption: unknown): string {
  switch (platform) {
    case 'x':
      return xCaptionProblem(caption);
    case 'instagram':
      return instagramCaptionProblem(caption);
    case 'facebook':
      return facebookCaptionProblem(caption);
    case 'threads':
      return threadsCaptionProblem(caption);
    case 'sovla':
      return sovlaCaptionProblem(caption);
  }
}

/** The caption unchanged when the platform takes it as it is; throws the platform's refusal otherwise. */
export function assertNativeCaption(platform: unknown, caption: unknown): string {
  const problem = problemFor(nativePlatformOf(platform), caption);
  if (problem) throw new Refusal(problem);
  return caption as string;
}

/** The window's twin of `assertNativeCaption`: the refusal text, or empty; never throws (other values get the Threads rule). */
export function postCaptionProblem(platform: unknown, caption: unknown): string {
  return problemFor(isNativePlatform(platform) ? platform : 'threads', caption);
}

/** Whether the caption fits X's weight or passes the Instagram check. */
export function captionFitsAPlatform(caption: unknown): boolean {
  if (typeof caption !== 'string') return false;
  return xCaptionLength(caption) <= X_MAX_WEIGHT || instagramCaptionProblem(caption) === '';
}
