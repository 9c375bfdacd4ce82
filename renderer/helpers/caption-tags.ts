// Hashtags typed in a tag field, added to a caption once each.

const SEPARATORS = /[\s,，、#＃]+/u;
const TAG_PIECE = /^[\p{L}\p{N}_]+$/u;
const HASHTAG = /#([\p{L}\p{N}_]+)/gu;

/**
 * The caption with the field's tags after one blank line, skipping those the
 * caption already holds (letter case ignored); unchanged when nothing is added.
 */
export function appendTags(caption: string, input: string): string {
  const present = new Set([...caption.matchAll(HASHTAG)].map((match) => (match[1] as string).toLowerCase()));
  const added: string[] = [];
  for (const piece of input.split(SEPARATORS)) {
    if (!TAG_PIECE.test(piece)) continue;
    const key = piece.toLowerCase();
    if (present.has(key)) continue;
    present.add(key);
    added.push(`#${piece}`);
  }
  if (added.length === 0) return caption;
  const kept = caption.trimEnd();
  return kept === '' ? added.join(' ') : `${kept}\n\n${added.join(' ')}`;
}
