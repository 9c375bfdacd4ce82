import { describe, expect, it } from 'vitest';
import { GENERIC, HAND_OVER_EXPLAIN, isSovlaBindMessage, readerCommand } from '../../../renderer/helpers/reader-texts.js';
import { BOUND_NOT_ROUTED } from '../../../core/cloud/authorisation.js';
import { SOVLA_BIND_FAIL_PREFIX } from '../../../core/rules/marketplace.js';

describe('generic reading account labels', () => {
  it.each([
    ['X', true],
    ['ig 2', true],
    ['Instagram讀取帳號3', true],
    ['X 發布帳號', true],
    ['  iG  來源讀取  12 ', true],
    ['instagram登入', true],
    ['X\u3000登入', true],
    ['X 小編', false],
    ['IG-2', false],
    ['我的 IG', false],
    ['X 登入 讀取帳號', false],
    ['insta', false],
    ['2', false],
    ['', false],
  ])('%j is generic: %s', (label, expected) => {
    expect(GENERIC.test(label)).toBe(expected);
  });
});

describe('reading account row commands', () => {
  it.each([
    ['login', { type: 'profile.open', id: 'p1' }],
    ['check', { type: 'profile.check', id: 'p1' }],
    ['recheck', { type: 'profile.check', id: 'p1' }],
    ['remove', { type: 'profile.check', id: 'p1' }],
  ])('%s sends %j', (action, command) => {
    expect(readerCommand(action, 'p1')).toEqual(command);
  });
});

describe('binding messages', () => {
  it.each([
    [`${SOVLA_BIND_FAIL_PREFIX}綁定碼已過期`, true],
    // The cloud client's own wording of a binding that could not become the destination.
    [`${BOUND_NOT_ROUTED}這個來源的發布目的地：找不到。`, true],
    [` ${SOVLA_BIND_FAIL_PREFIX}綁定碼已過期`, false],
    [`同步失敗：${SOVLA_BIND_FAIL_PREFIX}`, false],
    ['', false],
    [null, false],
    [undefined, false],
    [{ message: SOVLA_BIND_FAIL_PREFIX }, false],
  ])('%j is one: %s', (text, expected) => {
    expect(isSovlaBindMessage(text)).toBe(expected);
  });
});

it('names the check interval in the hand-over note', () => {
  expect(HAND_OVER_EXPLAIN(120)).toBe('App 會用選中的讀取帳號打開來源頁，確認讀得到後，之後每 120 分鐘自動檢查新影片；發布仍依你的開關。');
});
