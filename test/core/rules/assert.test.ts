/*
 * Checks that requireValue and need throw the caller's own sentence for a falsy value, and that
 * isUuid accepts the dashed hexadecimal form and judges the whole text.
 */
import { describe, expect, it } from 'vitest';
import { isUuid, need, requireValue } from '../../../core/rules/assert.js';

describe('requireValue and need', () => {
  it.each([false, null, undefined, 0, Number.NaN, ''])('refuse %p with exactly the given sentence', (value) => {
    expect(() => requireValue(value, '請確認塔維登入與來源設定。')).toThrowError(/^請確認塔維登入與來源設定。$/);
    expect(() => need(value, '無效')).toThrowError('無效');
  });
  // Truthiness decides, not emptiness: a single space, {} and [] all pass.
  it.each([1, -1, 'a', ' ', true, {}, []])('accept %p and return nothing', (value) => {
    expect(requireValue(value, 'x')).toBeUndefined();
  });
});

describe('UUID', () => {
  // Letter case is free, but the text is not trimmed: one trailing space is enough to fail.
  it.each([
    ['0f8fad5b-d9cb-469f-a165-70867728950e', true],
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['0f8fad5b-d9cb-469f-a165-70867728950e ', false],
    ['{0f8fad5b-d9cb-469f-a165-70867728950e}', false],
    ['0f8fad5bd9cb469fa16570867728950e', false],
    ['0f8fad5b-d9cb-469f-a165-70867728950g', false],
  ])('%s → %s', (text, ok) => {
    expect(isUuid(text)).toBe(ok);
  });
});
