// How long a caption counts on each platform and the limit shown beside it:
// the same limits the command check of a caption save applies.
import {
  FACEBOOK_CAPTION_CHARACTERS,
  INSTAGRAM_CAPTION_LIMITS,
  SOVLA_CAPTION_CHARACTERS,
  THREADS_CAPTION_CHARACTERS,
} from '../../core/rules/platform-captions.js';
import type { Channel } from '../../core/rules/platforms.js';
import { codePointCount } from '../../core/rules/text.js';
import { X_MAX_WEIGHT, xCaptionLength } from '../../core/rules/x-caption.js';

export const captionLimits: Readonly<Record<Channel, number>> = Object.freeze({
  instagram: INSTAGRAM_CAPTION_LIMITS.characters,
  x: X_MAX_WEIGHT,
  facebook: FACEBOOK_CAPTION_CHARACTERS,
  threads: THREADS_CAPTION_CHARACTERS,
  sovla: SOVLA_CAPTION_CHARACTERS,
});

/**
 * X's weighted length for X; code points everywhere else, Threads included
 * (its publishing check weighs pictographs more; this counter does not).
 */
export function captionLength(platform: unknown, text: unknown): number {
  const caption = typeof text === 'string' ? text : '';
  return platform === 'x' ? xCaptionLength(caption) : codePointCount(caption);
}
