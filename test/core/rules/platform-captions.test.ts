/*
 * Fixes which platform values are known, when the server may publish, and how a caption is chosen,
 * measured, shortened or refused. The later cases build on the earlier ones: platformCaption picks
 * the text, the problem checks judge it, fitThreadsCaption may cut it, and nativeCaptionFor gives
 * the combined result, which nativePostCaption asks for by source and draft. The assert functions
 * throw a Refusal where the caption problem functions hand back the same sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  assertInstagramCaption,
  assertNativeCaption,
  captionFitsAPlatform,
  facebookCaptionProblem,
  fitThreadsCaption,
  instagramCaptionProblem,
  nativeCaptionFor,
  nativePostCaption,
  platformCaption,
  postCaptionProblem,
  sovlaCaptionProblem,
  threadsCaptionProblem,
  threadsLength,
} from '../../../core/rules/platform-captions.js';
import {
  CHANNELS,
  NATIVE_PLATFORMS,
  nativePlatformName,
  nativePlatformOf,
  platformName,
  postedByServer,
  serverPublishProblem,
} from '../../../core/rules/platforms.js';
import { Refusal } from '../../../core/rules/refusal.js';

/**
 * Four emoji held together by three zero-width joiners: one picture on screen but seven code
 * points, which a careless cut could split.
 */
const FAMILY = '👨\u200D👩\u200D👧\u200D👦';
const FIXED_NOTE = '這個來源的文案由固定模板產生，不會自動截斷，請縮短模板後再排程。';
const PLAIN_NOTE = '不會自動截斷文案。';

describe('platform vocabulary', () => {
  it('keeps the two orders and the display names', () => {
    // Both lists hold the same five keys in different orders. toEqual compares order, so
    // reordering either one fails here.
    expect(NATIVE_PLATFORMS).toEqual(['x', 'instagram', 'facebook', 'threads', 'sovla']);
    expect(CHANNELS).toEqual(['instagram', 'x', 'facebook', 'threads', 'sovla']);
    expect(NATIVE_PLATFORMS.map((key) => nativePlatformName(key))).toEqual(['X', 'Instagram', 'Facebook', 'Threads', '澄舟市集']);
  });

  // Keys are matched exactly, so a capital X is refused. The constructor row guards against a
  // lookup that finds names inherited from Object.
  it.each([['tiktok'], [''], ['X'], ['constructor'], [42]])('refuses %p as a platform', (value) => {
    expect(() => nativePlatformOf(value)).toThrowError(new Refusal(`不支援的發布平台：${String(value)}`));
    expect(() => nativePlatformName(value)).toThrowError(`不支援的發布平台：${String(value)}`);
    expect(() => postedByServer(value)).toThrowError(`不支援的發布平台：${String(value)}`);
  });

  // An absent platform borrows the name X but does not count as posted by the server, although the
  // key x does.
  it('treats an absent platform as X for names and as not posted', () => {
    expect(nativePlatformName()).toBe('X');
    expect(nativePlatformName(null)).toBe('X');
    expect(postedByServer()).toBe(false);
    expect(NATIVE_PLATFORMS.every((key) => postedByServer(key))).toBe(true);
  });

  // Unlike nativePlatformName, this one does not throw for an unknown value but hands its text
  // back.
  it.each([
    ['threads', 'Threads'],
    ['sovla', '澄舟市集'],
    ['tiktok', 'tiktok'],
    ['constructor', 'constructor'],
    ['', ''],
    [undefined, ''],
  ])('platformName(%p) is %p', (value, name) => {
    expect(platformName(value)).toBe(name);
  });
});

describe('serverPublishProblem', () => {
  const allOn = {
    xApiPublishEnabled: true,
    canPublishInstagram: true,
    sovlaPublishEnabled: true,
    canNativeMeta: true,
    facebookPublishEnabled: true,
    threadsPublishEnabled: true,
  };
  // A switch counts only when it is exactly true, so the text "true" and the number 1 both refuse.
  // Facebook needs canNativeMeta besides its own switch, and each of the two has its own sentence.
  // The third argument is appended to the refusal.
  it.each([
    ['x', {}, 'X 官方 API 發布尚未開啟，請稍後再試'],
    ['x', { xApiPublishEnabled: 'true' }, 'X 官方 API 發布尚未開啟，請稍後再試'],
    ['instagram', { canPublishInstagram: 1 }, '伺服器還不能發 Instagram，請稍後再試'],
    ['sovla', {}, '伺服器尚未開啟 澄舟市集 發布，請稍後再試'],
    ['facebook', { facebookPublishEnabled: true }, '伺服器還沒更新到可以從 App 發 Facebook，請稍後再試'],
    ['threads', { canNativeMeta: true }, '伺服器尚未開啟 Threads 發布，請稍後再試'],
    ['facebook', { canNativeMeta: true, facebookPublishEnabled: false }, '伺服器尚未開啟 Facebook 發布，請稍後再試'],
  ])('%s with %o refuses', (platform, flags, text) => {
    expect(serverPublishProblem(flags, platform, '，請稍後再試')).toBe(text);
  });

  it('is empty when the switch is on, for an absent platform, and fails for an unknown one', () => {
    expect(NATIVE_PLATFORMS.map((key) => serverPublishProblem(allOn, key))).toEqual(['', '', '', '', '']);
    // Without a platform there is no switch to look up, so even null flags pass. With a platform
    // named, as on the next line, undefined flags count as switched off.
    expect(serverPublishProblem(null, undefined)).toBe('');
    expect(serverPublishProblem(undefined, 'x')).toBe('X 官方 API 發布尚未開啟');
    expect(() => serverPublishProblem(allOn, 'myspace')).toThrowError('不支援的發布平台：myspace');
  });
});

describe('platformCaption', () => {
  // A caption that is blank or not text gives way to the X caption, and the result is trimmed
  // either way: three spaces for Threads yield "from x", and the number 42 for Instagram yields
  // the X text.
  it.each([
    ['facebook', { facebook: '', x: '  hi  ' }, 'hi'],
    ['facebook', { facebook: ' own ', x: 'hi' }, 'own'],
    ['threads', { threads: '   ', x: '\nfrom x\n' }, 'from x'],
    ['sovla', { x: 'x text' }, 'x text'],
    ['instagram', { instagram: 42, x: 'x text' }, 'x text'],
    ['x', { x: '', instagram: 'ig' }, ''],
    ['x', null, ''],
  ])('%s of %o is %p', (platform, captions, text) => {
    expect(platformCaption(platform, captions)).toBe(text);
  });
});

/**
 * The joining spaces matter: run together, only the first "#" would start a hashtag and the counts
 * below would not be reached.
 */
const tags = (count: number): string => Array.from({ length: count }, (_, i) => `#t${i}`).join(' ');
const mentions = (count: number): string => Array.from({ length: count }, (_, i) => `@u${i}`).join(' ');

describe('caption checks at, below and above their limits', () => {
  // Length is in code points, so 2200 emoji pass although they fill 4400 code units. A "#" or "@"
  // counts only where it does not continue a word, which is why 31 joined "#a" count once and
  // e-mail addresses are no mentions.
  it.each([
    ['2199 code points', 'a'.repeat(2199), ''],
    ['2200 code points', 'a'.repeat(2200), ''],
    ['2200 astral code points (4400 code units)', '😀'.repeat(2200), ''],
    ['2201 code points', 'a'.repeat(2201), 'Instagram 文案 2201 字，超過 2200 字；請調整文案後重試'],
    ['30 hashtags', tags(30), ''],
    ['31 hashtags', tags(31), 'Instagram 文案有 31 個主題標籤，超過 30 個；請調整文案後重試'],
    ['31 hashtags in other scripts', Array.from({ length: 31 }, (_, i) => `#標籤${i}`).join('，'), 'Instagram 文案有 31 個主題標籤，超過 30 個；請調整文案後重試'],
    ['31 "#" right after a letter, digit, "_", "&" or CJK', Array.from({ length: 31 }, (_, i) => `${'a1_&中'[i % 5]}#t`).join(' '), ''],
    ['31 hashtags run together (one counts)', '#a'.repeat(31), ''],
    ['20 mentions', mentions(20), ''],
    ['21 mentions', mentions(21), 'Instagram 文案提到 21 個帳號，超過 20 個；請調整文案後重試'],
    ['21 mentions with long names (each counts once)', Array.from({ length: 21 }, (_, i) => `@${'n'.repeat(40)}${i}`).join(' '), 'Instagram 文案提到 21 個帳號，超過 20 個；請調整文案後重試'],
    ['21 at signs right after a letter, digit, "_" or "."', Array.from({ length: 21 }, (_, i) => `${'a1_.'[i % 4]}@u`).join(' '), ''],
    ['21 e-mail addresses', Array.from({ length: 21 }, (_, i) => `me${i}@example.com`).join(' '), ''],
    ['white space only', ' \n ', 'Instagram 文案不可為空白'],
    ['no text', undefined, 'Instagram 文案不可為空白'],
    ['a byte-order mark', 'hi\uFEFF', 'Instagram 文案含無效 Unicode 字元'],
  ])('Instagram: %s', (_name, caption, problem) => {
    expect(instagramCaptionProblem(caption)).toBe(problem);
  });

  it.each([
    ['2200 code points', '字'.repeat(2200), ''],
    ['2201 code points', '字'.repeat(2201), 'Facebook 文案 2201 字，超過 2200 字；請調整文案後重試'],
    ['white space only', '\t', 'Facebook 文案不可為空白'],
    ['a lone surrogate', 'a\uDC00', 'Facebook 文案含無效 Unicode 字元'],
  ])('Facebook: %s', (_name, caption, problem) => {
    expect(facebookCaptionProblem(caption)).toBe(problem);
  });

  // The unit is threadsLength: 496 letters plus an emoji weighing 4 make exactly 500 and pass,
  // while 500 letters plus the same emoji make 504.
  it.each([
    ['500 plain characters', 'a'.repeat(500), ''],
    ['499 characters and a grinning face', `${'a'.repeat(496)}😀`, ''],
    ['500 plain characters and a grinning face', `${'a'.repeat(500)}😀`, 'Threads 文案 504 字，超過 500 字；請調整文案後重試'],
    ['501 CJK characters', '中'.repeat(501), 'Threads 文案 501 字，超過 500 字；請調整文案後重試'],
    ['white space only', '\u3000', 'Threads 文案不可為空白'],
    ['U+FFFF', 'a\uFFFF', 'Threads 文案含無效 Unicode 字元'],
  ])('Threads: %s', (_name, caption, problem) => {
    expect(threadsCaptionProblem(caption)).toBe(problem);
  });

  // Unlike the three checks above, this one takes a blank caption; a value that is not text is
  // still refused.
  it.each([
    ['an empty caption', '', ''],
    ['a blank caption', '  ', ''],
    ['2200 code points', 'a'.repeat(2200), ''],
    ['2201 code points', 'a'.repeat(2201), '澄舟說明文字 2201 字，超過 2200 字；請調整文案後重試'],
    ['no text', null, '澄舟說明文字格式不正確'],
    ['U+FFFE', '\uFFFE', '澄舟說明文字含無效 Unicode 字元'],
  ])('澄舟市集: %s', (_name, caption, problem) => {
    expect(sovlaCaptionProblem(caption)).toBe(problem);
  });

  // An emoji weighs as many as its UTF-8 bytes and other characters weigh 1: 中 takes three bytes
  // but counts 1, while © counts 2 and 😀 counts 4. The family is four emoji at 4 plus three
  // joiners at 1, so 19.
  it.each([
    ['a', 1],
    ['中', 1],
    ['…', 1],
    ['©', 2],
    ['\u263A', 3],
    ['😀', 4],
    [FAMILY, 19],
  ])('threadsLength(%s) is %i', (text, length) => {
    expect(threadsLength(text)).toBe(length);
  });
});

describe('fitThreadsCaption', () => {
  // A cut leaves room for the ellipsis: 499 plus 1. It moves back to a late sentence end and drops
  // the 。, but ignores a break as early as the 100th character, which would lose most of the text.
  // A web address that does not fit goes entirely, as do commas and spaces before the ellipsis. 26
  // families weigh 494 and a 27th would make 513, so the cut falls between them.
  it.each([
    ['fits already', 'a'.repeat(500), 'a'.repeat(500)],
    ['plain text', 'a'.repeat(600), `${'a'.repeat(499)}…`],
    ['a late sentence end', `${'x'.repeat(400)}。${'y'.repeat(200)}`, `${'x'.repeat(400)}…`],
    ['an early line feed (kept going)', `${'x'.repeat(100)}\n${'y'.repeat(500)}`, `${'x'.repeat(100)}\n${'y'.repeat(398)}…`],
    ['a cut web address', `${'z'.repeat(480)} https://example.com/abcdefghijklmnopqrstuvwxyz`, `${'z'.repeat(480)}…`],
    ['trailing commas', `${'a'.repeat(497)}，、.${'b'.repeat(100)}`, `${'a'.repeat(497)}…`],
    ['spaces at the cut', `${'a'.repeat(498)}     ${'b'.repeat(100)}`, `${'a'.repeat(498)}…`],
    ['emoji sequences (never split)', FAMILY.repeat(30), `${FAMILY.repeat(26)}…`],
  ])('%s', (_name, text, shortened) => {
    const result = fitThreadsCaption(text);
    expect(result).toBe(shortened);
    expect(threadsLength(result)).toBeLessThanOrEqual(500);
  });
});

describe('nativeCaptionFor', () => {
  const long = 'a'.repeat(600);
  // Threads text is shortened only when the X caption stands in and does not come from a template;
  // its own long caption is refused with PLAIN_NOTE. In the U+FFFF row the cut cures the length
  // but not the bad character, so the refusal remains, without a note. X weighs a CJK character as
  // 2, hence 141 of them give 282 of 280.
  it.each([
    ['Facebook takes the trimmed X caption', 'facebook', { facebook: '', x: '  hi  ' }, false, { caption: 'hi', shortened: false, problem: '' }],
    ['X refuses an empty X caption', 'x', { x: '' }, false, { caption: '', shortened: false, problem: 'X 文案不可為空白' }],
    ['X refuses an over-long caption', 'x', { x: '中'.repeat(141) }, false, { caption: '', shortened: false, problem: 'X 文案加權字數 282/280，超出 2 字；請調整文案後重試' }],
    ['Threads shortens an X caption standing in', 'threads', { x: long }, false, { caption: `${'a'.repeat(499)}…`, shortened: true, problem: '' }],
    ['Threads refuses its own over-long caption', 'threads', { x: 'hi', threads: long }, false, { caption: '', shortened: false, problem: `Threads 文案 600 字，超過 500 字；請調整文案後重試；${PLAIN_NOTE}` }],
    ['Threads never shortens a template', 'threads', { x: long }, true, { caption: '', shortened: false, problem: `Threads 文案 600 字，超過 500 字；請調整文案後重試；${FIXED_NOTE}` }],
    ['Threads reports a shortened text that still fails, without a note', 'threads', { x: `\uFFFF${long}` }, false, { caption: '', shortened: false, problem: 'Threads 文案含無效 Unicode 字元' }],
    ['Threads refuses a blank caption with the note', 'threads', { x: ' ' }, false, { caption: '', shortened: false, problem: `Threads 文案不可為空白；${PLAIN_NOTE}` }],
    ['澄舟市集 takes a blank caption with a blank X caption', 'sovla', { x: ' ', sovla: '' }, false, { caption: '', shortened: false, problem: '' }],
    ['澄舟市集 refuses a long template caption with the note', 'sovla', { sovla: 'a'.repeat(2201) }, true, { caption: '', shortened: false, problem: `澄舟說明文字 2201 字，超過 2200 字；請調整文案後重試；${FIXED_NOTE}` }],
    ['Instagram refuses 31 hashtags without a note', 'instagram', { instagram: tags(31) }, false, { caption: '', shortened: false, problem: 'Instagram 文案有 31 個主題標籤，超過 30 個；請調整文案後重試' }],
  ])('%s', (_name, platform, captions, ruleDerived, result) => {
    expect(nativeCaptionFor(platform, captions, ruleDerived)).toEqual(result);
  });

  it('refuses a value that is no platform key without throwing', () => {
    // assertNativeCaption throws for this same key; here the sentence is returned in problem.
    expect(nativeCaptionFor('tiktok', { x: 'hi' })).toEqual({ caption: '', shortened: false, problem: '不支援的發布平台：tiktok' });
  });
});

describe('nativePostCaption', () => {
  // Both drafts hold the same 600-letter X caption, so the captionMode of the source alone decides
  // between refusing and shortening.
  const cloud = {
    sources: [
      { id: 's-fixed', captionMode: 'fixed' },
      { id: 's-plain', captionMode: 'original' },
    ],
    drafts: [
      { id: 'd1', sourceId: 's-fixed', captions: { x: 'a'.repeat(600) } },
      { id: 'd2', sourceId: 's-plain', captions: { x: 'a'.repeat(600) } },
    ],
  };
  it('reads the draft of that source and its caption mode', () => {
    expect(nativePostCaption(cloud, 's-fixed', 'd1', 'threads').problem).toBe(`Threads 文案 600 字，超過 500 字；請調整文案後重試；${FIXED_NOTE}`);
    expect(nativePostCaption(cloud, 's-plain', 'd2', 'threads')).toMatchObject({ shortened: true, problem: '' });
  });
  it('has no captions for a draft of another source or no cloud data', () => {
    // d1 exists but belongs to s-fixed. Draft and source must match, otherwise its captions are
    // ignored and X sees no text.
    expect(nativePostCaption(cloud, 's-plain', 'd1', 'x').problem).toBe('X 文案不可為空白');
    expect(nativePostCaption(null, 's-plain', 'd2', 'x').problem).toBe('X 文案不可為空白');
  });
});

describe('assertNativeCaption and postCaptionProblem', () => {
  // Nothing is cut at this step: 600 letters are refused although fitThreadsCaption could make
  // them fit.
  it.each([
    ['threads', 'a'.repeat(600), 'Threads 文案 600 字，超過 500 字；請調整文案後重試'],
    ['sovla', 'a'.repeat(2201), '澄舟說明文字 2201 字，超過 2200 字；請調整文案後重試'],
    ['x', '  ', 'X 文案不可為空白'],
    ['instagram', '', 'Instagram 文案不可為空白'],
  ])('%s refuses without shortening or a note', (platform, caption, problem) => {
    expect(() => assertNativeCaption(platform, caption)).toThrowError(new Refusal(problem));
    expect(postCaptionProblem(platform, caption)).toBe(problem);
  });

  it('returns the caption as it is when taken', () => {
    expect(assertNativeCaption('sovla', '')).toBe('');
    // The caption comes back with its outer spaces; trimming is done by platformCaption, not here.
    expect(assertNativeCaption('x', ' hi ')).toBe(' hi ');
    expect(assertInstagramCaption('hi #tag')).toBe('hi #tag');
    expect(() => assertInstagramCaption(tags(31))).toThrowError('Instagram 文案有 31 個主題標籤');
    expect(() => assertNativeCaption('tiktok', 'hi')).toThrowError('不支援的發布平台：tiktok');
  });

  it('never throws in the window: other platform values get the Threads rule', () => {
    // The key that assertNativeCaption refuses as a platform is measured here by the Threads
    // limit, 501 against 500.
    expect(postCaptionProblem('tiktok', 'a'.repeat(501))).toBe('Threads 文案 501 字，超過 500 字；請調整文案後重試');
    expect(postCaptionProblem(undefined, 'hi')).toBe('');
  });
});

describe('captionFitsAPlatform', () => {
  // One fitting platform is enough. 32 tags come to 149 characters, well within X, but exceed
  // Instagram's 30 hashtags; 141 CJK characters weigh 282 on X, over its 280, but are short for
  // Instagram; 2201 letters are too long for both.
  it.each([
    ['fits X only (32 hashtags)', tags(32), true],
    ['fits Instagram only (141 CJK characters)', '中'.repeat(141), true],
    ['fits neither', 'a'.repeat(2201), false],
    ['not text', 12, false],
  ])('%s', (_name, caption, fits) => {
    expect(captionFitsAPlatform(caption)).toBe(fits);
  });
});
