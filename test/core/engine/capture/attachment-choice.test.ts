/*
 * Checks the choice of what a capture saves from one post, and the sentence that sums up skipped
 * posts. chooseAttachment gets the readable items, the post's multiple mark and declared count,
 * the media rules and the carousel switch; it returns either the items to download or one reason
 * from SKIP. A post is taken whole or not at all: one unsuitable or absent item refuses the entire
 * carousel. skipSummary then turns counts kept by reason into a line of text.
 */
import { describe, expect, it } from 'vitest';
import { SKIP, chooseAttachment, skipSummary } from '../../../../core/engine/capture/attachment-choice.js';
import { DEFAULT_ORIGINS } from '../../../../core/rules/origins.js';
import { mediaUrlAllowed } from '../../../../core/rules/url-policy.js';
import type { MediaAttachment } from '../../../../core/reading/x-reader.js';

/**
 * The number goes into both the id and the address, so items of one post differ and their order
 * can be checked.
 */
const video = (n: number): MediaAttachment => ({ id: `v${n}`, url: `https://video.twimg.com/ext_tw_video/${n}/pu/vid/720x1280/a.mp4`, kind: 'video' });
const image = (n: number): MediaAttachment => ({ id: `i${n}`, url: `https://scontent.cdninstagram.com/v/t51.2885-15/${n}_n.jpg`, kind: 'image' });
const stranger: MediaAttachment = { id: 'x', url: 'https://evil.example/a.mp4', kind: 'video' };
const both = { video: true, image: true };

describe('what a capture saves of one post', () => {
  // Secures the cases below: if the sample addresses were not on the allow-list, posts meant to
  // pass would be refused as blocked, and the blocked cases would prove nothing.
  it('uses addresses the media allow-list accepts', () => {
    expect([video(1), image(1)].every((item) => mediaUrlAllowed(item.url, DEFAULT_ORIGINS))).toBe(true);
    expect(mediaUrlAllowed(stranger.url, DEFAULT_ORIGINS)).toBe(false);
  });

  // The columns are the items, the multiple mark, the declared count, the media rules, the
  // carousel switch and the result. A declared count above 1 makes a carousel even without the
  // mark, as with the three images. Twenty items are still accepted.
  it.each([
    ['one video', [video(1)], false, 1, both, false, { ok: true, attachment: video(1) }],
    ['one image', [image(1)], false, 1, both, false, { ok: true, attachment: image(1) }],
    ['a carousel with carousels on', [image(1), video(2)], true, 2, both, true, { ok: true, attachment: image(1), attachments: [image(1), video(2)] }],
    ['a carousel declared by its count alone', [image(1), image(2), image(3)], false, 3, both, true, { ok: true, attachment: image(1), attachments: [image(1), image(2), image(3)] }],
    ['exactly 20 items', Array.from({ length: 20 }, (_, i) => image(i)), true, 20, both, true, { ok: true }],
  ])('accepts %s', (_name, attachments, multiple, expected, rules, carousels, choice) => {
    expect(chooseAttachment({ attachments, multiple, expected }, rules, carousels, DEFAULT_ORIGINS)).toMatchObject(choice);
  });

  // With carousels off or undefined, the mark or a declared count above 1 is enough to refuse,
  // even if one item is readable. With them on, the items must reach the declared count: 2 of 3 is
  // incomplete, and so is 1 of 2. With 21 of 21 nothing is absent, so the limit decides.
  it.each([
    ['several items without carousels', [video(1), video(2)], false, 2, both, false, SKIP.multiple],
    ['a post marked multiple with one item, carousels off', [video(1)], true, 1, both, false, SKIP.multiple],
    ['a declared count above 1 with one item, carousels off', [video(1)], false, 2, both, undefined, SKIP.multiple],
    ['no item', [], false, 0, both, false, SKIP.none],
    ['no item even with carousels on', [], false, 1, both, true, SKIP.none],
    ['a carousel missing items it declares', [image(1), image(2)], true, 3, both, true, SKIP.incomplete],
    ['a carousel of one readable item', [image(1)], true, 2, both, true, SKIP.incomplete],
    ['more than 20 items', Array.from({ length: 21 }, (_, i) => image(i)), true, 21, both, true, SKIP.tooMany],
    ['an image when only videos are taken', [image(1)], false, 1, { video: true, image: false }, false, SKIP.imageOff],
    ['a video when only images are taken', [video(1)], false, 1, { video: false, image: true }, false, SKIP.videoOff],
    ['a carousel with one image when only videos are taken', [video(1), image(2)], true, 2, { video: true, image: false }, true, SKIP.imageOff],
    ['an address off the allow-list', [stranger], false, 1, both, false, SKIP.blocked],
    ['an unknown kind counted as video', [{ ...video(1), kind: 'gif' as 'video' }], false, 1, { video: false, image: true }, false, SKIP.videoOff],
  ])('refuses %s', (_name, attachments, multiple, expected, rules, carousels, reason) => {
    // toEqual rather than toMatchObject, so a refusal may not carry any attachment along with its
    // reason.
    expect(chooseAttachment({ attachments, multiple, expected }, rules, carousels, DEFAULT_ORIGINS)).toEqual({ ok: false, reason });
  });

  it('checks items in order, so the first failing item decides', () => {
    // Both items would be refused: the first for its address, the second because images are off.
    // The reason is that of the first, so swapping the items would change what the person is told.
    expect(chooseAttachment({ attachments: [stranger, image(1)], multiple: true, expected: 2 }, { video: true, image: false }, true, DEFAULT_ORIGINS)).toEqual({ ok: false, reason: SKIP.blocked });
  });

  it('tells the person the carousel limit when a carousel goes past it', () => {
    const post = { attachments: Array.from({ length: 21 }, (_, i) => image(i)), multiple: true, expected: 21 };
    // The sentence is written out here instead of taken from SKIP, so a change of its wording or
    // of the number 20 in it shows up.
    expect(chooseAttachment(post, both, true, DEFAULT_ORIGINS)).toEqual({ ok: false, reason: '輪播超過 20 項，整篇先不保存' });
  });
});

describe('the chosen items', () => {
  it('are downloaded as videos when their kind is anything but an image', () => {
    // The cast gets a kind past the type that the type does not allow, as data read at run time
    // may hold one.
    const gif = { ...video(1), kind: 'gif' as 'video' };
    expect(chooseAttachment({ attachments: [gif], multiple: false, expected: 1 }, both, false, DEFAULT_ORIGINS)).toEqual({ ok: true, attachment: { ...gif, kind: 'video' } });
    // The unknown kind sits in second place, which shows that the kind is set for each item of the
    // list and not just for the leading attachment.
    const carousel = chooseAttachment({ attachments: [image(1), gif], multiple: true, expected: 2 }, both, true, DEFAULT_ORIGINS);
    expect(carousel).toEqual({ ok: true, attachment: image(1), attachments: [image(1), { ...gif, kind: 'video' }] });
  });
});

describe('skipSummary', () => {
  // A Map keeps the order in which its keys were added, so the reasons appear in the order they
  // were first counted: 1 and 3 posts become two parts joined by 、. A plain object is accepted as
  // well, and an empty map gives an empty text.
  it.each([
    ['one reason', new Map([[SKIP.none, 2]]), '讀不到可保存的原始媒體 2 則'],
    ['several, in the order they were counted', new Map<string, number>([[SKIP.multiple, 1], [SKIP.imageOff, 3]]), `${SKIP.multiple} 1 則、${SKIP.imageOff} 3 則`],
    ['a plain record', { [SKIP.blocked]: 4 }, `${SKIP.blocked} 4 則`],
    ['nothing skipped', new Map(), ''],
  ])('%s', (_name, reasons, text) => {
    expect(skipSummary(reasons)).toBe(text);
  });
});
