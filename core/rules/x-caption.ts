// X's weighted caption length, the check that a caption may be posted to X,
// and the fitting of a long caption into the limit. The validator, the cloud
// client, the work engine and the window's counters all weigh X text here.
// Pure: no Node module, no shell.

import { atMostOneGrapheme, graphemes, invalidUnicode, withoutLastGrapheme } from './text.js';
import { X_SHORT_LINK_SOURCE } from './x-url-pattern.js';
import { asciiDomainParts, urlCandidates } from './x-url-scan.js';
import { Refusal } from './refusal.js';

export const X_MAX_WEIGHT = 280;
export const X_URL_WEIGHT = 23;

/** One link found in a text: offsets into the searched text (end exclusive) and its weight. */
export interface UrlSpan {
  start: number;
  end: number;
  weight: number;
}

/** The sum of the code points' weights: 1 for the light ranges, 2 for everything else. */
export function codePointLength(text: string): number {
  let weight = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x10ff) {
      weight += 1;
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A pair is one astral code point; a lone surrogate is one heavy unit.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
      weight += 2;
    } else if ((unit >= 0x2000 && unit <= 0x200d) || (unit >= 0x2010 && unit <= 0x201f) || (unit >= 0x2032 && unit <= 0x2037)) {
      weight += 1;
    } else {
      weight += 2;
    }
  }
  return weight;
}

// Built at run time: the `v` flag is newer than the compile target's checks.
const RGI_EMOJI_AT = new RegExp('\\p{RGI_Emoji}', 'vy');
// Every RGI emoji sequence holds a non-ASCII Emoji code point, or (keycaps) U+FE0F
// right after its ASCII base; a cheap scan for those decides where to try.
const EMOJI_HINT = new RegExp('[\\p{Emoji}--[#*0-9]]|\\uFE0F', 'gv');

function isKeycapBase(unit: number): boolean {
  return unit === 0x23 || unit === 0x2a || (unit >= 0x30 && unit <= 0x39);
}

// The only code points that can follow the first one inside an RGI sequence:
// variation selector 16, the zero-width joiner, skin-tone modifiers, tags,
// regional indicators (flags) and the keycap mark.
function mayExtendEmoji(point: number): boolean {
  return (
    point === 0xfe0f ||
    point === 0x200d ||
    point === 0x20e3 ||
    (point >= 0x1f3fb && point <= 0x1f3ff) ||
    (point >= 0x1f1e6 && point <= 0x1f1ff) ||
    (point >= 0xe0020 && point <= 0xe007f)
  );
}

// Whether one code point alone is an RGI emoji, asked once per code point.
const singleEmoji = new Map<number, boolean>();
const RGI_EMOJI_ALONE = new RegExp('^\\p{RGI_Emoji}$', 'v');

function aloneIsEmoji(point: number): boolean {
  let known = singleEmoji.get(point);
  if (known === undefined) {
    known = RGI_EMOJI_ALONE.test(String.fromCodePoint(point));
    singleEmoji.set(point, known);
  }
  return known;
}

// Longest RGI sequence at the start of a run, by run: captions repeat their
// emoji, and a caption being shortened is weighed again and again.
const longestInRun = new Map<string, number>();
const MAX_REMEMBERED_RUNS = 4096;

/** The longest RGI sequence starting at `at` (whose first code point is `width` units), if any. */
function longestEmojiAt(text: string, at: number, width: number): string | undefined {
  // Every code point of a sequence after its first is one that may extend it
  // or follows a zero-width joiner, so the sequence lies inside this run.
  let end = at + width;
  let afterJoiner = false;
  while (end < text.length) {
    const point = text.codePointAt(end) ?? 0;
    if (!afterJoiner && !mayExtendEmoji(point)) break;
    afterJoiner = point === 0x200d;
    end += point > 0xffff ? 2 : 1;
  }
  const run = text.slice(at, end);
  let length = longestInRun.get(run);
  if (length === undefined) {
    RGI_EMOJI_AT.lastIndex = 0;
    length = RGI_EMOJI_AT.exec(run)?.[0].length ?? 0;
    if (longestInRun.size >= MAX_REMEMBERED_RUNS) longestInRun.clear();
    longestInRun.set(run, length);
  }
  return length > 0 ? text.slice(at, at + length) : undefined;
}

/** The weight of link-free text: each RGI emoji sequence 2, the rest by `codePointLength`. */
export function plainLength(text: string): number {
  let weight = codePointLength(text);
  let consumed = 0;
  EMOJI_HINT.lastIndex = 0;
  let hint: RegExpExecArray | null;
  while ((hint = EMOJI_HINT.exec(text)) !== null) {
    const at = hint.index;
    let found: string | undefined;
    let start = at;
    if (at > consumed && isKeycapBase(text.charCodeAt(at - 1))) {
      RGI_EMOJI_AT.lastIndex = at - 1;
      found = RGI_EMOJI_AT.exec(text)?.[0];
      if (found !== undefined) start = at - 1;
    }
    if (found === undefined) {
      const point = text.codePointAt(at) ?? 0;
      const width = point > 0xffff ? 2 : 1;
      const next = text.codePointAt(at + width);
      if (next === undefined || !mayExtendEmoji(next)) {
        // Nothing can extend it, so the longest sequence here is the code point itself or none.
        found = aloneIsEmoji(point) ? text.slice(at, at + width) : undefined;
      } else {
        found = longestEmojiAt(text, at, width);
      }
    }
    if (found === undefined) continue;
    weight += 2 - codePointLength(found);
    consumed = start + found.length;
    EMOJI_HINT.lastIndex = consumed;
  }
  return weight;
}

const SHORT_LINK = new RegExp(X_SHORT_LINK_SOURCE, 'i');
const NO_LINK_AFTER = /[-_./]$/;
const MAYBE_DOMAIN = /\.[^\s!'#%&()*+,\-./:;<=>?@[\]^_{|}~$\\]/;
const PLAIN_ASCII_DOMAIN = /^[A-Za-z0-9_.-]+$/;
const PUNYCODE_LABEL = /xn--/i;
const MAX_LINK_UNITS = 4096;
const MAX_SHORT_LINK_ID = 40;
const MAX_LABEL = 63;
const SECURE_PREFIX_LENGTH = 'https://'.length;

/** The domain in its ASCII form, as the address parser writes a secure web address's host; null when it cannot. */
function asciiDomain(domain: string): string | null {
  // Plain ASCII labels only change case in the parser; skip the parser then.
  if (PLAIN_ASCII_DOMAIN.test(domain) && !PUNYCODE_LABEL.test(domain)) return domain.toLowerCase();
  try {
    return new URL(`https://${domain}/`).hostname;
  } catch {
    return null;
  }
}

function badLabels(domain: string): boolean {
  return domain.split('.').some((label) => label.length === 0 || label.length > MAX_LABEL);
}

/** The links of the text in text order, found by X's published pattern and weighed by the system's own rules. */
export function urlSpans(text: string): UrlSpan[] {
  const spans: UrlSpan[] = [];
  // Every candidate's domain has a dot followed at once by a character that
  // may stand in a domain (never white space or ASCII punctuation).
  if (!MAYBE_DOMAIN.test(text)) return spans;
  for (const { start, end, before, protocol, domain, path } of urlCandidates(text)) {
    if (end - start + (protocol ? protocol.length : SECURE_PREFIX_LENGTH) > MAX_LINK_UNITS) continue;
    if (!protocol) {
      if (NO_LINK_AFTER.test(before)) continue;
      let last: UrlSpan | undefined;
      for (const [partStart, partEnd] of asciiDomainParts(domain)) {
        last = { start: start + partStart, end: start + partEnd, weight: X_URL_WEIGHT };
        spans.push(last);
      }
      if (last && path) last.end = end;
      continue;
    }
    const candidate = text.slice(start, end);
    const ascii = asciiDomain(domain);
    if (ascii === null || badLabels(ascii)) {
      spans.push({ start, end, weight: Math.max(X_URL_WEIGHT, plainLength(candidate)) });
      continue;
    }
    const short = SHORT_LINK.exec(candidate);
    if (short) {
      if ((short[1] ?? '').length > MAX_SHORT_LINK_ID) continue;
      spans.push({ start, end: start + short[0].length, weight: X_URL_WEIGHT });
      continue;
    }
    spans.push({ start, end, weight: X_URL_WEIGHT });
  }
  return spans;
}

/** The weighted length of an X caption, weighed in NFC. */
export function xCaptionLength(text: string): number {
  const normalized = text.normalize('NFC');
  let total = 0;
  let at = 0;
  for (const span of urlSpans(normalized)) {
    total += plainLength(normalized.slice(at, span.start)) + span.weight;
    at = span.end;
  }
  return total + plainLength(at === 0 ? normalized : normalized.slice(at));
}

/** The value unchanged when it may be posted to X; otherwise throws the reason. */
export function assertXCaption(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal('X 文案不可為空白');
  if (invalidUnicode(value)) throw new Refusal('X 文案含無效 Unicode 字元');
  const weight = xCaptionLength(value);
  if (weight > X_MAX_WEIGHT) {
    throw new Refusal(`X 文案加權字數 ${weight}/${X_MAX_WEIGHT}，超出 ${weight - X_MAX_WEIGHT} 字；請調整文案後重試`);
  }
  return value;
}

// Line classes used when a caption is fitted.
const TAG_LINE = /^\s*(?:#[\p{L}\p{N}_]+\s*)+$/u;
const AI_WORD = /ai/i;
const AI_MEANING = /虛構|生成|示意|創作|非真實/;
const OTHER_PLATFORM = /instagram|threads|facebook|臉書|(?<![A-Za-z0-9_])(?:ig|fb)(?![A-Za-z0-9_])/i;
const LINK_WORD = /網址|連結|link|url/i;
const HEADING = /^\s*【[^】\n]{1,30}】\s*$/u;
const LINK_LABEL = /[:：]\s*$/;
const STORE_HOSTS = ['apps.apple.com', 'play.google.com'];
const ELLIPSIS = '…';

function tidy(lines: readonly string[]): string {
  return lines.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/**
 * The caption fitted to 280 by dropping whole lines in a fixed order (pointers
 * to other platforms, headings, surplus links, heavy ordinary lines) and, last,
 * shortening the heaviest lines with "…". Always tidied; may still be too heavy
 * when only links, hashtag lines and blank lines are left.
 */
export function fitXCaption(text: string): string {
  return fitLines(text, true);
}

/**
 * The same fitting without skipping ahead while one long line is shortened:
 * every shortening step is taken and weighed. Tests compare the two.
 */
export function fitXCaptionStepwise(text: string): string {
  return fitLines(text, false);
}

const WHITE = /\s/;
const ALL_WHITE = /^\s+$/;
// Shorter lines are cut step by step; skipping ahead pays off on long ones.
const SKIP_AHEAD_FROM = 64;

function fitLines(text: string, skipAhead: boolean): string {
  // Links, emoji sequences and NFC never cross a line feed, so a text weighs
  // the sum of its lines plus one per line feed; lines are weighed once.
  const weights = new Map<string, number>();
  const weigh = (line: string): number => {
    let weight = weights.get(line);
    if (weight === undefined) {
      weight = xCaptionLength(line);
      weights.set(line, weight);
    }
    return weight;
  };
  const links = new Map<string, boolean>();
  const isLink = (line: string): boolean => {
    let found = links.get(line);
    if (found === undefined) {
      found = urlSpans(line).length > 0;
      links.set(line, found);
    }
    return found;
  };
  const tooHeavy = (lines: readonly string[]): boolean => {
    let total = -1;
    for (const line of tidy(lines).split('\n')) {
      total += weigh(line) + 1;
      if (total > X_MAX_WEIGHT) return true;
    }
    return false;
  };
  const heaviest = (lines: readonly string[], eligible: (line: string, index: number) => boolean): number => {
    let best = -1;
    let bestWeight = -1;
    lines.forEach((line, index) => {
      if (!eligible(line, index)) return;
      const weight = weigh(line);
      if (weight > bestWeight) {
        best = index;
        bestWeight = weight;
      }
    });
    return best;
  };

  let lines = text.replace(/\r\n?/g, '\n').split('\n');
  if (!tooHeavy(lines)) return tidy(lines);

  // The position is fixed now; whatever line stands there later is the opening line.
  const opening = lines.findIndex((line) => !isBlank(line));
  const isTag = (line: string): boolean => TAG_LINE.test(line);
  const isAiDisclosure = (line: string): boolean => AI_WORD.test(line) && AI_MEANING.test(line);

  lines = lines.filter(
    (line, index) => index === opening || isLink(line) || !(OTHER_PLATFORM.test(line) && LINK_WORD.test(line)),
  );

  while (tooHeavy(lines)) {
    let heading = -1;
    lines.forEach((line, index) => {
      if (index !== opening && HEADING.test(line)) heading = index;
    });
    if (heading < 0) break;
    lines.splice(heading, 1);
  }

  while (tooHeavy(lines)) {
    const linkLines: number[] = [];
    lines.forEach((line, index) => {
      if (isLink(line)) linkLines.push(index);
    });
    if (linkLines.length <= 1) break;
    const stores = linkLines.filter((index) => {
      const lower = (lines[index] ?? '').toLowerCase();
      return STORE_HOSTS.some((host) => lower.includes(host));
    });
    const drop = stores.length > 0 && stores.length < linkLines.length ? (stores[0] ?? -1) : (linkLines[linkLines.length - 1] ?? -1);
    const above = lines[drop - 1];
    const label = drop - 1 !== opening && above !== undefined && LINK_LABEL.test(above) && !isLink(above);
    if (label) lines.splice(drop - 1, 2);
    else lines.splice(drop, 1);
  }

  while (tooHeavy(lines)) {
    const drop = heaviest(
      lines,
      (line, index) => !isBlank(line) && index !== opening && !isLink(line) && !isTag(line) && !isAiDisclosure(line),
    );
    if (drop < 0) break;
    lines.splice(drop, 1);
  }

  /**
   * Where step-by-step shortening of the long line at `cut` would stand when it
   * first stops being the line to shorten (or the caption fits), or null when
   * this line is better cut one step at a time. Only lines that can never turn
   * into a link are skipped over: on them the weight of "stem…" never grows as
   * the stem loses whole clusters, so the point is found by bisection.
   */
  const shortenedAhead = (cut: number): string | null => {
    const line = lines[cut] ?? '';
    const clusters = graphemes(line);
    if (clusters.length < SKIP_AHEAD_FROM || MAYBE_DOMAIN.test(line)) return null;
    // trimEnd and the cut must both fall on cluster boundaries.
    if (clusters.some((cluster) => WHITE.test(cluster) && !ALL_WHITE.test(cluster))) return null;
    const endsInEllipsis = line.endsWith(ELLIPSIS);
    if (endsInEllipsis && clusters[clusters.length - 1] !== ELLIPSIS) return null;
    const offsets = [0];
    for (const cluster of clusters) offsets.push((offsets[offsets.length - 1] ?? 0) + cluster.length);
    // The stem (clusters kept before "…") after each step; the last one would be dropped.
    const stems = [endsInEllipsis ? clusters.length - 1 : clusters.length];
    for (let stem = stems[0] ?? 0; stem > 1; ) {
      stem -= 1;
      while (stem > 0 && ALL_WHITE.test(clusters[stem - 1] ?? '')) stem -= 1;
      stems.push(stem);
    }
    const last = stems.length - 1;
    if (last < 2) return null;
    // The line keeps being chosen while it outweighs the eligible lines before it and ties those after it.
    let need = 0;
    lines.forEach((other, index) => {
      if (index === cut || isBlank(other) || isLink(other) || isTag(other)) return;
      need = Math.max(need, weigh(other) + (index < cut ? 1 : 0));
    });
    const lineAt = (step: number): string => line.slice(0, offsets[stems[step] ?? 0]) + ELLIPSIS;
    const stillChosen = (step: number): boolean => {
      const shortened = lineAt(step);
      if (isLink(shortened) || weigh(shortened) < need) return false;
      const trial = lines.slice();
      trial[cut] = shortened;
      return tooHeavy(trial);
    };
    // Step 0 is the line as it stands, chosen now. Steps from 1 on all end in "…".
    let chosen = 0;
    let notChosen = last + 1;
    while (notChosen - chosen > 1) {
      const middle = Math.floor((chosen + notChosen) / 2);
      if (stillChosen(middle)) chosen = middle;
      else notChosen = middle;
    }
    const landing = Math.min(chosen + 1, last);
    return landing > 0 ? lineAt(landing) : null;
  };

  while (tooHeavy(lines)) {
    const cut = heaviest(lines, (line) => !isBlank(line) && !isLink(line) && !isTag(line));
    if (cut < 0) break;
    const ahead = skipAhead ? shortenedAhead(cut) : null;
    if (ahead !== null) {
      lines[cut] = ahead;
      continue;
    }
    let line = lines[cut] ?? '';
    if (line.endsWith(ELLIPSIS)) line = line.slice(0, -ELLIPSIS.length);
    if (atMostOneGrapheme(line)) {
      lines.splice(cut, 1);
      continue;
    }
    // Whole grapheme clusters go, so an emoji sequence is never cut in half.
    lines[cut] = withoutLastGrapheme(line).trimEnd() + ELLIPSIS;
  }

  return tidy(lines);
}
