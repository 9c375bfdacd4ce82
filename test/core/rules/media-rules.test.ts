/*
 * Fixes how capture settings, image limits and carousels are decided. The capture cases run source
 * fields through captureRules into presetOf, and back out through presetFields. The carousel cases
 * share two builders: jpeg makes an item that passes the publish checks, and cloudOf wraps items
 * together with a single draft. The grouping and order shown for carouselOf are what the publish
 * and sibling cases lean on.
 */
import { describe, expect, it } from 'vitest';
import {
  captureCarousels,
  captureRules,
  inNoun,
  kindCount,
  kindName,
  presetFields,
  presetOf,
  rulesOfPreset,
  wantedName,
} from '../../../core/rules/capture-rules.js';
import { carouselOf, carouselPublishProblem, withCarouselSiblings, type CarouselMaterial } from '../../../core/rules/carousel.js';
import { imageScheduleProblem } from '../../../core/rules/image-rules.js';

const MIB = 1024 * 1024;

describe('capture rules', () => {
  // The two switches have opposite defaults: video stays on unless its field is exactly false,
  // images stay off unless theirs is exactly true. So 0 keeps video on and the text "true" leaves
  // images off. With both off the answer is video, so a source is never left with nothing to
  // capture.
  it.each([
    ['neither field', {}, 'video'],
    ['images true, videos false', { capture_images: true, capture_videos: false }, 'image'],
    ['both true', { capture_images: true, capture_videos: true }, 'both'],
    ['videos absent, images true', { capture_images: true }, 'both'],
    ['both false (never neither)', { capture_images: false, capture_videos: false }, 'video'],
    ['images "true" as text', { capture_images: 'true' }, 'video'],
    ['videos 0 (only false switches them off)', { capture_videos: 0, capture_images: true }, 'both'],
    ['the projected fields', { captureImages: true, captureVideos: false }, 'image'],
    ['no source', null, 'video'],
  ])('%s → %s', (_name, source, preset) => {
    expect(presetOf(captureRules(source))).toBe(preset);
  });

  it('round-trips presets through rules and wire fields', () => {
    expect(rulesOfPreset('both')).toEqual({ video: true, image: true });
    expect(presetFields('image')).toEqual({ capture_videos: false, capture_images: true });
    expect(presetFields('video')).toEqual({ capture_videos: true, capture_images: false });
    // Writer and reader of the fields must agree: a preset written out and read back has to be
    // itself, or a saved choice would change what is captured.
    for (const preset of ['video', 'image', 'both'] as const) expect(presetOf(captureRules(presetFields(preset)))).toBe(preset);
  });

  it('takes carousels only when exactly switched on', () => {
    expect(captureCarousels({ capture_carousels: true })).toBe(true);
    // Strict like the image switch: a truthy text does not turn carousels on.
    expect(captureCarousels({ captureCarousels: 'yes' })).toBe(false);
    expect(captureCarousels({})).toBe(false);
  });

  it('words kinds and counts', () => {
    expect(kindCount('image', 3)).toBe('3 張圖片');
    expect(kindCount('video', 1)).toBe('1 支影片');
    expect(kindName('image')).toBe('圖片');
    expect(kindName('gif')).toBe('影片');
    expect(wantedName(rulesOfPreset('both'))).toBe('影片或圖片');
    expect(wantedName(rulesOfPreset('image'))).toBe('圖片');
    expect(wantedName(rulesOfPreset('video'))).toBe('影片');
  });

  it('rewords a message for an image only', () => {
    // The noun appears after 這支, after 同一支 and bare, because the measure word 支 has to become 張
    // together with the noun.
    const text = '這支影片和同一支影片都是影片';
    expect(inNoun(text, 'image')).toBe('這張圖片和同一張圖片都是圖片');
    expect(inNoun(text, 'video')).toBe(text);
  });
});

describe('imageScheduleProblem', () => {
  // Types and limits differ by platform: 4.5 MiB is too much for Facebook but fine for Threads,
  // and exactly 4 MiB passes for Facebook. A known wrong type refuses even when the size is
  // missing. A 50 MiB JPEG passes for Instagram here, while the carousel check below stops items
  // above 8 MiB.
  it.each([
    ['threads', { mimeType: 'image/png', bytes: 4.5 * MIB }, null],
    ['facebook', { mimeType: 'image/png', bytes: 4.5 * MIB }, '這張圖片 4.5 MB，超過 Facebook 粉專照片上限 4 MB。'],
    ['facebook', { mimeType: 'image/png', bytes: 4 * MIB }, null],
    ['facebook', { mimeType: 'image/webp', bytes: 1 }, 'Facebook 粉專照片只收 JPEG 或 PNG，這張是 WebP。'],
    ['threads', { mimeType: 'image/webp', bytes: 1 }, 'Threads 只收 JPEG 或 PNG 圖片，這張是 WebP。'],
    ['threads', { mimeType: 'image/jpeg', bytes: 12 * MIB }, '這張圖片 12 MB，超過 Threads 的圖片上限 8 MB。'],
    ['instagram', { mimeType: 'image/webp' }, 'Instagram 只收 JPEG 圖片，這張是 WebP。'],
    ['instagram', { mimeType: 'image/png' }, 'Instagram 只收 JPEG 圖片，這張是 PNG。'],
    ['instagram', { mimeType: 'image/heic' }, 'Instagram 只收 JPEG 圖片，這張是 image/heic。'],
    ['instagram', { mimeType: 'image/jpeg', bytes: 50 * MIB }, null],
    ['instagram', { bytes: 1 }, null],
    ['x', { mimeType: 'image/jpeg', bytes: 1 }, 'X 圖片發布尚未支援（App 還不能自動發圖片到 X）。'],
    ['sovla', { mimeType: 'image/gif' }, '澄舟只收 JPEG、PNG 或 WebP 圖片。'],
    ['sovla', { mimeType: 'image/webp', bytes: 10 * MIB }, null],
  ])('%s with %o', (platform, material, problem) => {
    expect(imageScheduleProblem(platform, material)).toBe(problem);
  });
});

/**
 * Builds an item that meets the Instagram carousel checks. extra is spread last, so a case can
 * spoil a single property and leave the others good.
 */
function jpeg(id: string, draftId: string, position: number, extra: Partial<CarouselMaterial> = {}): CarouselMaterial {
  return {
    id,
    draftId,
    position,
    kind: 'image',
    mimeType: 'image/jpeg',
    bytes: MIB,
    status: 'ready',
    originalVerified: true,
    originalChecksum: 'a'.repeat(64),
    createdAt: '2026-01-01T00:00:00Z',
    ...extra,
  };
}

/**
 * total is the count recorded on the draft. It may disagree with the number of items, which is
 * what several cases test.
 */
function cloudOf(total: number, items: CarouselMaterial[], canPublishInstagramCarousels = true) {
  return { drafts: [{ id: 'd', carouselTotal: total }], materials: items, canPublishInstagramCarousels };
}

describe('carouselOf', () => {
  // The item of draft e must not be counted, which leaves two of three. The input has b before a,
  // so the expected ids also prove the sort by position.
  it('groups a recorded carousel with fewer saved items as incomplete', () => {
    const view = carouselOf(cloudOf(3, [jpeg('b', 'd', 1), jpeg('a', 'd', 0), jpeg('other', 'e', 0)]), 'd');
    expect(view).toMatchObject({ size: 3, complete: false });
    expect(view?.items.map((item) => item.id)).toEqual(['a', 'b']);
  });

  // The size is the larger of the recorded total and the number of saved items: a total of 2 with
  // three items gives 3, complete. One item at position 0 with a total of 1 is an ordinary post,
  // but an item at position 1 marks a carousel even when no total is recorded.
  it.each([
    ['a total of 1 and one item at position 0', 1, [jpeg('a', 'd', 0)], undefined],
    ['no total and one item at position 1', 0, [jpeg('a', 'd', 1)], { size: 1, complete: true }],
    ['a total of 2 and no items yet', 2, [], { size: 2, complete: false }],
    ['more items than the recorded total', 2, [jpeg('a', 'd', 0), jpeg('b', 'd', 1), jpeg('c', 'd', 2)], { size: 3, complete: true }],
  ])('%s', (_name, total, items, view) => {
    const found = carouselOf(cloudOf(total, items), 'd');
    if (view === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(view);
  });

  it('orders by position, then by creation time', () => {
    // A null position sorts as 0, so three items tie there. Their instants are 00:00, 00:30 and
    // 01:00 UTC, which settles the tie before the item at position 1 follows.
    const items = [
      jpeg('later', 'd', 0, { createdAt: '2026-01-01T01:00:00Z' }),
      jpeg('second', 'd', 1),
      // Midnight UTC written in Taipei time: earlier, though it sorts later as text.
      jpeg('earliest', 'd', 0, { createdAt: '2026-01-01T08:00:00+08:00' }),
      jpeg('unplaced', 'd', 0, { position: null, createdAt: '2026-01-01T00:30:00Z' }),
    ];
    expect(carouselOf(cloudOf(4, items), 'd')?.items.map((item) => item.id)).toEqual(['earliest', 'unplaced', 'later', 'second']);
  });
});

describe('carouselPublishProblem', () => {
  const three = [jpeg('a', 'd', 0), jpeg('b', 'd', 1), jpeg('c', 'd', 2)];
  const NOT_YET = (size: number) => `輪播貼文（${size} 張）還不能發布，下一版會支援；目前先保存在素材待發。`;
  // Only Instagram with the capability gets as far as the item checks; the other platforms are
  // told NOT_YET even for a complete carousel. Counting is not enough: positions 0, 1 and 3 match
  // the total of 3 and are still refused as incomplete. The rows that slice three spoil just the
  // last item, so one bad item holds back the whole post.
  it.each([
    ['a complete JPEG carousel for Instagram', cloudOf(3, three), 'instagram', ''],
    ['a draft that is no carousel', cloudOf(0, [jpeg('a', 'd', 0)]), 'x', ''],
    ['X', cloudOf(3, three), 'x', NOT_YET(3)],
    ['Facebook', cloudOf(3, three), 'facebook', NOT_YET(3)],
    ['Threads', cloudOf(3, three), 'threads', NOT_YET(3)],
    ['澄舟市集', cloudOf(3, three), 'sovla', NOT_YET(3)],
    ['no platform', cloudOf(3, three), undefined, NOT_YET(3)],
    ['Instagram without the capability', cloudOf(3, three, false), 'instagram', NOT_YET(3)],
    ['11 complete JPEG items', cloudOf(11, Array.from({ length: 11 }, (_, i) => jpeg(`i${i}`, 'd', i))), 'instagram', 'Instagram API 輪播最多 10 張；整篇保留，不會截掉圖片。'],
    ['an incomplete carousel', cloudOf(4, three), 'instagram', '輪播圖片尚未完整保存，暫不排程。'],
    ['a gap in the positions', cloudOf(3, [jpeg('a', 'd', 0), jpeg('b', 'd', 1), jpeg('c', 'd', 3)]), 'instagram', '輪播圖片尚未完整保存，暫不排程。'],
    ['a PNG item', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { mimeType: 'image/png' })]), 'instagram', '目前 IG 輪播發布支援整組 JPEG 圖片。'],
    ['a video item', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { kind: 'video' })]), 'instagram', '目前 IG 輪播發布支援整組 JPEG 圖片。'],
    ['an item still processing', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { status: 'processing' })]), 'instagram', '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。'],
    ['an unverified original', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { originalVerified: false })]), 'instagram', '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。'],
    ['no checksum', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { originalChecksum: '' })]), 'instagram', '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。'],
    ['an empty item', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { bytes: 0 })]), 'instagram', '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。'],
    ['an item over 8 MiB', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { bytes: 8 * MIB + 1 })]), 'instagram', '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。'],
    ['an item of exactly 8 MiB', cloudOf(3, [...three.slice(0, 2), jpeg('c', 'd', 2, { bytes: 8 * MIB })]), 'instagram', ''],
  ])('%s', (_name, cloud, platform, problem) => {
    expect(carouselPublishProblem(cloud, 'd', platform)).toBe(problem);
  });
});

describe('withCarouselSiblings', () => {
  // The carousel items are listed as c2, c0, c1b while their positions are 1, 0, 2, so a result in
  // list order can be told from one in position order.
  const cloud = {
    drafts: [
      { id: 'car', carouselTotal: 3 },
      { id: 'single', carouselTotal: 0 },
    ],
    materials: [jpeg('v1', 'single', 0, { kind: 'video' }), jpeg('c2', 'car', 1), jpeg('c0', 'car', 0), jpeg('c1b', 'car', 2)],
  };
  // The chosen ids keep their order with repeats dropped, and missing siblings follow after all of
  // them, by position: v1 and c1b gain c0, then c2. An id without a material is passed through,
  // not dropped.
  it.each([
    ['one item of a three-item carousel', ['c2'], ['c2', 'c0', 'c1b']],
    ['a single video', ['v1'], ['v1']],
    ['a video and a carousel item, order kept', ['v1', 'c1b'], ['v1', 'c1b', 'c0', 'c2']],
    ['an id that is no material', ['gone'], ['gone']],
    ['repeated ids', ['c0', 'v1', 'c0'], ['c0', 'v1', 'c2', 'c1b']],
  ])('%s', (_name, ids, widened) => {
    expect(withCarouselSiblings(cloud, ids)).toEqual(widened);
  });
});
