// Tags typed into a field, appended to a caption as hashtags: each once, and
// none that the caption already carries in any letter case.

const SEPARATORS = /[\s,，、#＃]+/u;
const TAG = /^[\p{L}\p{M}\p{N}_]+$/u;
const HASHTAG = /#([\p{L}\p{M}\p{N}_]+)/gu;

/** The caption with the new tags of `input` on a line of their own after a blank line; unchanged when none is new. */
export function appendTags(caption: string, input: string): string {
  const present = new Set(Array.from(caption.matchAll(HASHTAG), (match) => (match[1] ?? '').toLowerCase()));
  const added: string[] = [];
  for (const piece of input.split(SEPARATORS)) {
    if (!TAG.test(piece)) continue;
    const key = piece.toLowerCase();
    if (present.has(key)) continue;
    present.add(key);
    added.push(`#${piece}`);
  }
  if (added.length === 0) return caption;
  const kept = caption.trimEnd();
  return kept === '' ? added.join(' ') : `${kept}\n\n${added.join(' ')}`;
}
