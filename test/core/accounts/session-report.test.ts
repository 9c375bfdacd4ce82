/*
 * Checks the pure steps that turn a page's answer or a failure into a login report. Raw page
 * values are first narrowed to known facts, facts then become a report with a status and a
 * message, and thrown values are sorted into a small set of reasons. The tests are tables of input
 * and expected output and share no state.
 */
import { describe, expect, it } from 'vitest';
import { checkedSessionFacts, classifyFailure, sessionReport } from '../../../core/accounts/session-report.js';

describe('session report', () => {
  // A signed-in state is not enough; the name must also suit the platform. "tarvio.cats" passes
  // for Instagram but fails for X because of its dot, and 31 letters are too many for Instagram.
  it.each([
    ['x', { state: 'signedIn', account: 'Reader_One' }, { status: 'verified', account: 'reader_one', message: '已登入 @reader_one' }],
    ['instagram', { state: 'signedIn', account: 'Tarvio.Cats' }, { status: 'verified', account: 'tarvio.cats', message: '已登入 @tarvio.cats' }],
    ['x', { state: 'signedIn', account: 'tarvio.cats' }, { status: 'failed', reason: 'noName', message: '核對失敗：找不到帳號名稱' }],
    ['x', { state: 'signedIn', account: '' }, { status: 'failed', reason: 'noName' }],
    ['instagram', { state: 'signedIn', account: 'a'.repeat(31) }, { status: 'failed', reason: 'noName' }],
    ['x', { state: 'challenge', account: '' }, { status: 'challenge', account: '', message: 'X 要求完成安全驗證' }],
    ['instagram', { state: 'signedOut', account: '' }, { status: 'signedOut', message: 'App 裡的 Instagram 還沒登入（Chrome 的登入不會帶進來）' }],
    ['x', { state: 'unverified', account: '', names: 1 }, { status: 'failed', reason: 'noName' }],
    ['x', { state: 'unverified', account: '', names: 2 }, { status: 'failed', reason: 'ambiguous', message: '核對失敗：頁面上有不只一個帳號名稱，分不出是哪一個' }],
  ] as const)('%s %j', (platform, facts, expected) => {
    // The row is spread last, so rows without an account expect an empty one.
    expect(sessionReport(platform, facts, 1234)).toMatchObject({ platform, account: '', checkedAt: 1234, ...expected });
  });
});

describe('failure reasons', () => {
  // A given stop reason outranks the cause: an in-use message with "cancel" becomes canceled.
  // Otherwise the text decides, ignoring case, whether it comes from an Error, a string or an
  // object with a message.
  it.each([
    [new Error('工作環境已有任務'), undefined, 'inUse'],
    [new Error('工作環境已中斷或被其他操作占用'), undefined, 'inUse'],
    [new Error('工作環境正被其他工具操作；停止'), undefined, 'inUse'],
    [new Error('工作頁面的開發工具已開啟'), undefined, 'inUse'],
    [new Error('工作頁面離開允許的網站，已停止'), undefined, 'offSite'],
    [new Error('無效社群工作網址'), undefined, 'offSite'],
    [new Error('社群頁面載入逾時；已停止此頁，請核對結果。'), undefined, 'timeout'],
    [new Error('navigation Timed Out'), undefined, 'timeout'],
    ['ETIMEDOUT while connecting', undefined, 'timeout'],
    [{ message: 'request time out' }, undefined, 'timeout'],
    [new Error('社群畫面讀取失敗；停止操作'), undefined, 'error'],
    [new Error('工作環境已有任務'), 'cancel', 'canceled'],
    [new Error('無效社群工作網址'), 'timeout', 'timeout'],
    [null, undefined, 'error'],
    [Symbol('odd'), undefined, 'error'],
  ] as const)('%s (stop %s) is %s', (cause, stop, reason) => {
    expect(classifyFailure(cause, stop)).toBe(reason);
  });

  it('gives "error" for a value whose text cannot be taken', () => {
    // Turning this value into text throws, and the classifier must not pass that on while handling
    // another failure.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(classifyFailure(hostile)).toBe('error');
  });
});

describe('login-state answers from the page', () => {
  // Names and host appear in detailed answers only, with 0 and empty text replacing bad values. An
  // unknown state becomes unverified and loses its account; so does the account sent with
  // signedOut.
  it.each([
    [{ state: 'signedIn', account: 'reader_one', names: 1, host: 'x.com' }, true, { state: 'signedIn', account: 'reader_one', names: 1, host: 'x.com' }],
    [{ state: 'signedIn', account: 'reader_one', names: 1, host: 'x.com' }, false, { state: 'signedIn', account: 'reader_one' }],
    [{ state: 'admin', account: 'reader_one' }, false, { state: 'unverified', account: '' }],
    [{ state: 'signedOut', account: 'reader_one' }, false, { state: 'signedOut', account: '' }],
    [{ state: 'unverified', names: -1, host: 5 }, true, { state: 'unverified', account: '', names: 0, host: '' }],
    [null, true, { state: 'unverified', account: '', names: 0, host: '' }],
  ])('%j (detailed %s)', (value, detailed, facts) => {
    expect(checkedSessionFacts(value, detailed)).toEqual(facts);
  });
});
