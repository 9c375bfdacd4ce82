/*
 * Fixes the exact sentences and boundaries of the marketplace rules: media checks that answer with
 * a sentence or null, bind codes brought to one form, and the texts for a failed binding. The size
 * sentences show the same whole-number form that the megabytes table pins. A field whose code can
 * be normalised gets no hint.
 */
import { describe, expect, it } from 'vitest';
import {
  SOVLA_BIND_FAIL_PREFIX,
  normalizeSovlaBindCode,
  sovlaBindCodeHint,
  sovlaBindFailureText,
  sovlaImageProblem,
  sovlaVideoProblem,
} from '../../../core/rules/marketplace.js';
import { megabytes } from '../../../core/rules/megabytes.js';

const MIB = 1024 * 1024;

describe('megabytes', () => {
  // One decimal below 10 MiB, none from there on. The unrounded size picks the form, so one byte
  // under reads 10.0 MB while exactly 10 MiB reads 10 MB.
  it.each([
    [4.5 * MIB, '4.5 MB'],
    [3 * MIB, '3.0 MB'],
    [0.05 * MIB, '0.1 MB'],
    [10 * MIB - 1, '10.0 MB'],
    [10 * MIB, '10 MB'],
    [12 * MIB, '12 MB'],
    [12.5 * MIB, '13 MB'],
    [0, '0.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});

describe('marketplace media checks', () => {
  // Limits are inclusive and compared unrounded: 600.4 seconds is refused although its sentence
  // rounds back to 600, and so is 150 MiB plus one byte. A missing type or duration is no reason
  // to refuse, but a known size is still checked.
  it.each([
    ['a 600-second MP4 of exactly 150 MiB', { mimeType: 'video/mp4', durationSeconds: 600, bytes: 150 * MIB }, null],
    ['a 600.4-second MP4', { mimeType: 'video/mp4', durationSeconds: 600.4, bytes: MIB }, '超過澄舟影片長度上限（600 秒），這支 600 秒。'],
    ['a 600.5-second MOV', { mimeType: 'video/quicktime', durationSeconds: 600.5, bytes: MIB }, '超過澄舟影片長度上限（600 秒），這支 601 秒。'],
    ['a WebM', { mimeType: 'video/webm', durationSeconds: 10, bytes: MIB }, '澄舟只收 MP4 或 MOV 影片，這支是 WebM（不送原檔）。'],
    ['an AVI', { mimeType: 'video/x-msvideo' }, '澄舟只收 MP4 或 MOV 影片，這支是 video/x-msvideo（不送原檔）。'],
    ['a video without type or duration over 150 MiB', { bytes: 150 * MIB + 1 }, '超過澄舟影片大小上限（150 MB），這支影片 150 MB。'],
    ['a video without type or duration', { bytes: 20 * MIB }, null],
    ['a video with nothing known', {}, null],
  ])('video: %s', (_name, material, problem) => {
    expect(sovlaVideoProblem(material)).toBe(problem);
  });

  it.each([
    ['a GIF', { mimeType: 'image/gif', bytes: 10 }, '澄舟只收 JPEG、PNG 或 WebP 圖片。'],
    ['a 121 MiB JPEG', { mimeType: 'image/jpeg', bytes: 121 * MIB }, '超過澄舟圖片大小上限（120 MB），這張圖片 121 MB。'],
    ['a 120 MiB WebP', { mimeType: 'image/webp', bytes: 120 * MIB }, null],
    ['a PNG', { mimeType: 'image/png', bytes: 5 * MIB }, null],
    ['an image without a type', { bytes: MIB }, null],
  ])('image: %s', (_name, material, problem) => {
    expect(sovlaImageProblem(material)).toBe(problem);
  });
});

describe('bind codes', () => {
  // White space and dashes are dropped, one leading SOVLA is removed, and exactly eight symbols
  // must remain: SOVLASOVLA-AB12 leaves SOVLAAB12, nine symbols, and fails. The 40-character cap
  // counts the raw input, so a good code of 15 characters with 26 spaces behind it is refused.
  it.each([
    ['the shown form', 'SOVLA-AB12-CD34', 'SOVLA-AB12-CD34'],
    ['lower case', 'sovla-ab12-cd34', 'SOVLA-AB12-CD34'],
    ['without "SOVLA"', 'ab12cd34', 'SOVLA-AB12-CD34'],
    ['spaces and dashes anywhere', ' s o v l a - - a b 1 2 -c d3 4 ', 'SOVLA-AB12-CD34'],
    ['tabs, line feeds and an ideographic space', 'SOVLA\tAB12\u3000CD34\n', 'SOVLA-AB12-CD34'],
    ['letters O, I and L read as digits', 'sovla-oil0-abcd', 'SOVLA-0110-ABCD'],
    ['the SOVLA prefix typed twice (only one is dropped)', 'SOVLASOVLA-AB12', null],
    ['a U', 'SOVLA-AB12-CD3U', null],
    ['seven symbols', 'SOVLA-AB12-CD3', null],
    ['nine symbols', 'SOVLA-AB12-CD345', null],
    ['junk around a code', 'code: SOVLA-AB12-CD34', null],
    ['punctuation inside', 'SOVLA-AB12.CD34', null],
    ['full-width letters and digits', 'ＳＯＶＬＡ－ＡＢ１２－ＣＤ３４', null],
    ['a full-width dash', 'SOVLA－AB12－CD34', null],
    ['41 characters', `SOVLA-AB12-CD34${' '.repeat(26)}`, null],
    ['40 characters', `SOVLA-AB12-CD34${' '.repeat(25)}`, 'SOVLA-AB12-CD34'],
    ['no text', 12345678, null],
  ])('%s', (_name, input, shown) => {
    expect(normalizeSovlaBindCode(input)).toBe(shown);
  });

  const INVITATION = '這是澄舟市集的「邀請碼」（給用戶加入市集用），不是綁定碼。綁定碼要請澄舟管理員在澄舟後台「外部上傳綁定」產生，長得像 SOVLA-XXXX-XXXX。';
  const FORMAT = '綁定碼格式不對：要像 SOVLA-XXXX-XXXX（SOVLA 後面 8 個英數字），請向澄舟管理員取得。';
  // Sixteen letters, digits, "_" or "-" read as an invitation code once the outer spaces are gone;
  // inner dashes count towards the sixteen. A text that begins with SOVLA, even in mixed case, is
  // treated as a mistyped bind code instead.
  it.each([
    ['an empty field', '', null],
    ['white space', '  ', null],
    ['no text', undefined, null],
    ['a valid code', 'sovla ab12 cd34', null],
    ['sixteen letters and digits', 'Ab3dEf6hIj9kLmN0', INVITATION],
    ['sixteen with "_" and "-" and spaces around', '  ab_cd-ef_gh-ijkl ', INVITATION],
    ['sixteen beginning with "sovla"', 'SovlaAb3dEf6hIj9', FORMAT],
    ['"SOVLA-" and four symbols', 'SOVLA-AB12', FORMAT],
    ['fifteen characters', 'Ab3dEf6hIj9kLmN', FORMAT],
    ['sixteen full-width characters', 'Ａ'.repeat(16), FORMAT],
  ])('hint for %s', (_name, input, hint) => {
    expect(sovlaBindCodeHint(input)).toBe(hint);
  });
});

describe('binding failures', () => {
  // A known code wins over the message, an unknown one lets the message through, and a blank
  // message ends in the general sentence. The toString row guards the lookup against names that
  // objects inherit.
  it.each([
    ['bind-code-expired', 'whatever', '綁定碼已過期或已經用過（10 分鐘內有效、只能用一次），請澄舟管理員重新產生。'],
    ['bind-code-invalid', '', '找不到這組綁定碼，請確認有沒有打錯，或請澄舟管理員重新產生。'],
    ['market-unavailable', null, '這個市集目前無法綁定（可能已刪除或關閉）。'],
    ['quota-exceeded', '市集已滿', '市集已滿'],
    ['toString', '', '連不上澄舟，請稍後再試。'],
    [undefined, '  ', '連不上澄舟，請稍後再試。'],
    [null, undefined, '連不上澄舟，請稍後再試。'],
  ])('code %p with message %p', (code, message, text) => {
    expect(`${SOVLA_BIND_FAIL_PREFIX}${sovlaBindFailureText(code, message)}`).toBe(`澄舟綁定失敗：${text}`);
  });
});
