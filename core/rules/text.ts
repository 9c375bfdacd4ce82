// Small Unicode helpers shared by the caption rules of both processes.
// Pure: no Node module, no shell.

const INVALID_UNICODE = /[\uFFFE\uFEFF\uFFFF]|\p{Cs}/u;

/**
 * True when the text holds U+FFFE, the byte-order mark, U+FFFF or a surrogate
 * that is not part of a high-low pair; no platform takes such a caption.
 */
export function invalidUnicode(text: string): boolean {
  return INVALID_UNICODE.test(text);
}

/** The number of code points (a lone surrogate counts as one). */
export function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** The text's first `count` code points (a lone surrogate counts as one), so no pair is cut in two. */
export function firstCodePoints(text: string, count: number): string {
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken += 1) {
    const unit = text.charCodeAt(end);
    const pair = unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00;
    end += pair ? 2 : 1;
  }
  return text.slice(0, end);
}

const segmenter: Intl.Segmenter | undefined =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : undefined;

/** The text split into extended grapheme clusters; code points where no segmenter exists. */
export function graphemes(text: string): string[] {
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const piece of segmenter.segment(text)) out.push(piece.segment);
  return out;
}

/** The text without its last extended grapheme cluster (so no emoji sequence or surrogate pair is cut). */
export function withoutLastGrapheme(text: string): string {
  if (text === '') return text;
  if (segmenter) {
    const last = segmenter.segment(text).containing(text.length - 1);
    if (last) return text.slice(0, last.index);
  }
  const points = Array.from(text);
  points.pop();
  return points.join('');
}

/** True when the text is at most one extended grapheme cluster long. */
export function atMostOneGrapheme(text: string): boolean {
  if (text === '') return true;
  if (segmenter) return segmenter.segment(text).containing(0)?.segment.length === text.length;
  return codePointCount(text) <= 1;
}
