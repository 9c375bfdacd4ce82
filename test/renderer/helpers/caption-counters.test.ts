/*
 * Checks that a caption's length is counted by each platform's own rule and that the counter and
 * the draft.save validator draw the line at the same place.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../core/rules/platforms.js';
import { validateCommand } from '../../../core/rules/validator.js';
import { captionLength, captionLimits } from '../../../renderer/helpers/caption-counters.js';

const EMOJI = '😀';
const DRAFT = '4b7a0f3e-1d2c-4e5f-8a9b-0c1d2e3f4a5b';

describe('caption counters', () => {
  // On X an emoji or a Chinese character weighs 2 and a link a flat 23, so 'see ' plus the link is
  // 27. Elsewhere the link counts by its characters: 4 + 21 = 25.
  it.each([
    ['instagram', EMOJI, 1],
    ['threads', EMOJI, 1],
    ['x', EMOJI, 2],
    ['x', '中文', 4],
    ['facebook', '中文', 2],
    ['x', 'see https://example.com/a/very/long/path/that/counts/as/one/link', 27],
    ['facebook', 'see https://example.com/a', 25],
    ['sovla', '\uD83D', 1],
    ['x', undefined, 0],
    ['instagram', null, 0],
    ['threads', undefined, 0],
  ])('%s counts %j as %i', (platform, text, length) => {
    expect(captionLength(platform, text)).toBe(length);
  });

  // The counter beside a caption field must refuse what saving the caption refuses, and no more.
  it.each(CHANNELS.map((channel) => [channel]))('on %s, agree with the caption save at the limit', (channel) => {
    const limit = captionLimits[channel];
    // Dividing by the weight of one emoji fills the limit exactly, so a single further emoji goes
    // over it.
    const unit = channel === 'x' ? 2 : 1;
    const at = EMOJI.repeat(limit / unit);
    const over = at + EMOJI;
    // Returns a function, because toThrow has to make the call itself. The other captions stay
    // empty, so a refusal can come only from the channel under test.
    const save = (caption: string) => () =>
      validateCommand({ type: 'draft.save', id: DRAFT, captions: { instagram: '', x: '', facebook: '', threads: '', [channel]: caption } });
    expect(captionLength(channel, at)).toBe(limit);
    expect(save(at)).not.toThrow();
    expect(captionLength(channel, over)).toBeGreaterThan(limit);
    expect(save(over)).toThrow('文案超過平台上限或格式不正確');
  });
});
