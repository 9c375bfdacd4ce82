import { describe, expect, it } from 'vitest';
import { PublishJobRejected } from '../../../core/accounts/x-retired-tests.js';
import { Refusal, failureMessage, failureText, isRefusal } from '../../../core/rules/refusal.js';
import { platformRefusal } from '../../../platform/refusal.js';

const unreadable = Object.defineProperty({}, 'message', {
  get() {
    throw new Error('getter');
  },
});
const noPrimitive = Object.create(null) as object;

describe('a failure’s message', () => {
  it.each([
    ['an error', new TypeError('boom'), 'boom', 'boom'],
    ['an error without a message', new Error(''), '', 'Error'],
    ['a thrown text', '讀取失敗', '讀取失敗', '讀取失敗'],
    ['a record with a text message', { message: '連線中斷' }, '連線中斷', '連線中斷'],
    ['a record whose message is not text', { message: 7 }, '', '[object Object]'],
    ['a number', 42, '', '42'],
    ['undefined', undefined, '', 'undefined'],
    ['null', null, '', 'null'],
    ['a message that throws when read', unreadable, '', '[object Object]'],
    ['a value without any text form', noPrimitive, '', ''],
  ])('of %s', (_name, failure, message, text) => {
    expect(failureMessage(failure)).toBe(message);
    expect(failureText(failure)).toBe(text);
  });
});

describe('telling a refusal from a fault', () => {
  it.each([
    ['a refusal', new Refusal('請先登入塔維'), true],
    ['a kind of refusal with its own name', new PublishJobRejected('文案太長'), true],
    ['a shell adapter’s refusal', platformRefusal('瀏覽器連線已中斷'), true],
    ['a plain error', new Error('請先登入塔維'), false],
    ['a TypeError', new TypeError('x is undefined'), false],
    ['a record that only looks like one', { name: 'Refusal', message: '請先登入塔維' }, false],
    ['a thrown text', '請先登入塔維', false],
  ])('%s', (_name, failure, refusal) => {
    expect(isRefusal(failure)).toBe(refusal);
  });
});
