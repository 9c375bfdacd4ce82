// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileRecord } from '../../../core/rules/local-records.js';
import type { SessionReport } from '../../../core/rules/reading-reports.js';
import ReaderAccounts from '../../../renderer/sources/ReaderAccounts.vue';
import { confirmRemove, knownAccount, readerNames, readerRows, readerRowsFor, readerState, type ReaderContext } from '../../../renderer/sources/reader-rows.js';
import { snapshot, source } from '../support/snapshot.js';

// 3/7 09:05 in Taipei.
const CHECKED = Date.parse('2026-03-07T01:05:00Z');

/**
 * The default is a profile that has not been checked and has a generic label. The id is fixed, so
 * a test with two profiles must give each its own, or sessions and names keyed by id would
 * collide.
 */
function profile(fields: Partial<ProfileRecord> = {}): ProfileRecord {
  return { id: 'aaaaaaaa-0000-4000-8000-000000000001', platform: 'instagram', label: 'Instagram 讀取帳號 1', createdAt: 1, account: null, checkedAt: null, ...fields };
}

/**
 * `account` is empty by default, so a verified report needs a handle from the test. `checkedAt` is
 * set even for failures, which lets a test tell the report's time from the record's.
 */
function report(fields: Partial<SessionReport>): SessionReport {
  return { platform: 'instagram', status: 'verified', account: '', checkedAt: CHECKED, message: '', ...fields };
}

/**
 * `sourceLabel` returns the id itself, so expected texts can name sources by their binding ids.
 */
function context(profiles: ProfileRecord[], fields: Partial<ReaderContext> = {}): ReaderContext {
  return { profiles, sessions: {}, platform: 'instagram', bindings: [], sourceLabel: (id) => id, visibleId: null, ...fields };
}

describe('readerState', () => {
  // The record carries its own handle and time, so the cases can show when a live report overrides
  // what was stored.
  const stored = profile({ account: 'b', checkedAt: CHECKED });
  // A verified report gives its own time (5) and a handle without the @ and in lower case. A
  // signed-out report clears the stored handle. After a failure the time shown is the record's:
  // with nothing stored it is 0, though the report has CHECKED.
  it.each([
    ['checking', stored, report({ status: 'checking' }), { kind: 'checking', line: '核對中…', primary: null, secondary: null }],
    ['waiting', stored, report({ status: 'waiting' }), { kind: 'waiting', short: '等待核對', primary: null }],
    ['verified', profile(), report({ account: '@Gram', checkedAt: 5 }), { kind: 'signedIn', account: 'gram', stored: false, checkedAt: 5, line: '已登入 @gram', secondary: 'recheck' }],
    ['signed out', stored, report({ status: 'signedOut' }), { kind: 'signedOut', account: '', line: '未登入。按「登入」，在跳出的視窗登入 Instagram。', primary: 'login', secondary: 'recheck' }],
    ['an X challenge', profile({ platform: 'x' }), report({ status: 'challenge' }), { kind: 'challenge', line: 'X 要求完成安全驗證。按「登入」，在跳出的視窗完成驗證。', short: '需要驗證' }],
    ['a timeout with a stored handle', stored, report({ status: 'failed', reason: 'timeout' }), { kind: 'failed', line: '核對失敗：逾時（上次核對是 @b）。', stored: true, checkedAt: CHECKED, primary: 'recheck', secondary: 'login' }],
    ['a timeout without one', profile(), report({ status: 'failed', reason: 'timeout' }), { line: '核對失敗：逾時。', checkedAt: 0 }],
    ['a failure without a reason', profile(), report({ status: 'failed' }), { reason: 'error', line: '核對失敗：頁面沒有正常回應。' }],
    ['no report, a stored handle', stored, undefined, { kind: 'signedIn', line: '已登入 @b（上次核對的結果）', stored: true, primary: null, secondary: 'recheck' }],
    ['no report, nothing stored', profile(), undefined, { kind: 'unchecked', line: '還沒核對。按「核對」看看有沒有登入。', short: '還沒核對', primary: 'check', secondary: 'login' }],
  ])('%s', (_, record, session, expected) => {
    // `toMatchObject` compares just the listed fields, so each row names what matters for its case
    // and a further field in the result breaks nothing.
    expect(readerState(record, session)).toMatchObject(expected);
  });
});

describe('names and rows', () => {
  const first = profile({ id: 'p1', label: 'Instagram 讀取帳號 1', createdAt: 1 });
  // "IG 2" counts as a generic label, so the shown name is built from the platform and the number
  // instead.
  const second = profile({ id: 'p2', label: 'IG 2', createdAt: 2 });

  // The handles 'a' and 'A' are one account. Rows come out in the order given, while the numbers
  // follow `createdAt`, so the newer p2 is listed first yet numbered 2 and points back at p1.
  it('names two accounts verified as one handle by number, and points the newer at the older', () => {
    const sessions = { p1: report({ account: 'a' }), p2: report({ account: 'A' }) };
    const rows = readerRows(context([second, first], { sessions }));
    expect(rows.map((row) => [row.profile.id, row.name, row.sameAs])).toEqual([
      ['p2', '@a · Instagram 讀取帳號 2', { id: 'p1', name: '@a · Instagram 讀取帳號 1' }],
      ['p1', '@a · Instagram 讀取帳號 1', null],
    ]);
    // Sharing a handle does not protect an account; the duplicate is one the user may want to
    // delete.
    expect(rows[0]?.removable).toBe(true);
  });

  it('trusts no handle of a signed-out account, so it matches no other', () => {
    const sessions = { p1: report({ account: 'a' }), p2: report({ status: 'signedOut' }) };
    const out = profile({ ...second, account: 'a' });
    expect(knownAccount(out, sessions)).toBe('');
    const rows = readerRows(context([first, out], { sessions }));
    expect(rows.map((row) => [row.name, row.sameAs])).toEqual([['@a', null], ['Instagram 讀取帳號 2', null]]);
  });

  // Spaces and letter case do not make a label the user's own: ' ig 3 ' is still generic and gives
  // way to the handle. An own label stays in front and the handle is added to it.
  it.each([
    ['a generic label', 'X登入', null, 'Instagram 讀取帳號 1'],
    ['a generic label with a handle', ' ig 3 ', 'cat', '@cat'],
    ['an own label', '工作用', null, '工作用'],
    ['an own label with a handle', '工作用', 'cat', '工作用 · @cat'],
  ])('shows %s as it should', (_, label, account, name) => {
    // With no session reports the handle comes from the stored record. The result is a Map keyed
    // by profile id.
    expect(readerNames([profile({ id: 'p', label, account })], {}).get('p')).toBe(name);
  });

  // The place is the rank by age, not the position in the list: p2 with `createdAt` 3 comes before
  // p1 with 5 and gets number 1. Two equal labels would be impossible to tell apart, so both give
  // way to the number.
  it('numbers accounts by their place, and falls back to it when two share one label', () => {
    const names = readerNames([profile({ id: 'p1', label: '同名', createdAt: 5 }), profile({ id: 'p2', label: '同名', createdAt: 3 })], {});
    expect([...names]).toEqual([['p2', 'Instagram 讀取帳號 1'], ['p1', 'Instagram 讀取帳號 2']]);
  });

  it('says which sources hold an account, and hides its deletion', () => {
    // Five bindings for one profile, one more than needed to test a shortened list: three names
    // are written out, the total still says 5, and the disabled one is counted and marked.
    const bindings = ['A', 'B', 'C', 'D', 'E'].map((id) => ({ source_id: id, profile_id: 'p1', enabled: id !== 'B' }));
    const [row] = readerRows(context([first], { bindings, visibleId: 'p1' }));
    expect(row?.usedBy).toEqual(['用在來源 「A」、「B」（已停用）、「C」 等 5 個', '登入視窗開著']);
    // Being used by a source or having its sign-in window open bars removal; here both apply.
    expect(row?.removable).toBe(false);
  });

  it('marks the X publishing account, and takes labels, bindings and the open view from the snapshot', () => {
    const cats = source({ id: 'src', label: '貓咪' });
    // The source 'gone' has a binding but no record, so its row must fall back to a neutral
    // wording. x2 keeps the builder's Instagram label, yet its name is built from its own
    // platform.
    const state = snapshot({
      data: { sources: [cats] },
      executor: { profileId: 'x1', bindings: [{ source_id: 'src', profile_id: 'x2', enabled: true }, { source_id: 'gone', profile_id: 'x2', enabled: true }] },
      snapshot: { profiles: [profile({ id: 'x1', platform: 'x', label: 'X 讀取帳號 1' }), profile({ id: 'x2', platform: 'x', createdAt: 2 }), first] },
    });
    // The Instagram profile in the snapshot must drop out and must not affect the numbering of the
    // X ones.
    const rows = readerRowsFor(state, 'x');
    // x1 has no `usedBy` entry and still cannot be removed: being the publishing account is enough
    // on its own.
    expect(rows.map((row) => [row.name, row.publisher, row.removable, row.usedBy])).toEqual([
      ['X 讀取帳號 1', true, false, []],
      ['X 讀取帳號 2', false, false, ['用在來源 「貓咪」、「一個來源」']],
    ]);
  });

  it('asks with the name and the short id before a removal', () => {
    // The question is passed in as a function, so no browser dialog is needed, and its answer is
    // what `confirmRemove` returns.
    const ask = vi.fn(() => false);
    const [row] = readerRows(context([profile({ id: 'abcdef12-3456-4000-8000-000000000000' })]));
    expect(confirmRemove(row!, ask)).toBe(false);
    // The short id is the first eight characters of the profile id. The whole text is compared,
    // line breaks included, so a change of wording has to be made here as well.
    expect(ask).toHaveBeenCalledWith(
      '要刪除這個讀取帳號嗎？\n\nInstagram 讀取帳號 1\n編號 #abcdef12\n\n它保存的登入資料也會一併清除，之後要用就得重新登入。正在被來源、X 發布或測試使用的讀取帳號不能刪除。',
    );
  });
});

describe('ReaderAccounts', () => {
  // The stubbed `confirm` is global and would otherwise answer for later tests.
  afterEach(() => vi.unstubAllGlobals());

  // Sessions are keyed by profile id, so a report reaches a row only if its key matches a profile
  // in the list.
  const withRows = (profiles: ProfileRecord[], sessions: Record<string, SessionReport> = {}) =>
    snapshot({ snapshot: { profiles, profileSessions: sessions } });

  it('offers only the first account without rows', async () => {
    const view = mount(ReaderAccounts, { props: { state: withRows([]), platform: 'instagram' } });
    expect(view.get('ul').attributes('aria-label')).toBe('Instagram 讀取帳號');
    expect(view.text()).toContain('還沒有 Instagram 讀取帳號。');
    expect(view.findAll('button').map((button) => button.text())).toEqual(['新增 Instagram 讀取帳號']);
    await view.get('button').trigger('click');
    // `emitted` holds one array of arguments per event, hence the double nesting: one event with
    // one command.
    expect(view.emitted('command')).toEqual([[{ type: 'profile.create', platform: 'instagram' }]]);
  });

  it('removes an account only on yes, and sends nothing while disabled', async () => {
    // The answers are used up in order, no and then yes, so two clicks must ask twice and send
    // once.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    vi.stubGlobal('confirm', confirm);
    const view = mount(ReaderAccounts, { props: { state: withRows([profile({ id: 'p1', checkedAt: CHECKED, account: 'b' })]), platform: 'instagram' } });
    expect(view.text()).toContain('上次核對：3/7 09:05');
    const remove = view.findAll('button').find((button) => button.text() === '刪除')!;
    await remove.trigger('click');
    await remove.trigger('click');
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(view.emitted('command')).toEqual([[{ type: 'profile.remove', id: 'p1' }]]);

    await view.setProps({ disabled: true });
    // Test utils do not dispatch events on a disabled element, so the attribute check carries the
    // weight here; the count of 1 below is the removal sent earlier.
    for (const button of view.findAll('button')) {
      expect(button.attributes('disabled')).toBeDefined();
      await button.trigger('click');
    }
    expect(view.emitted('command')).toHaveLength(1);
  });

  // p1 has a stored handle and time, which shows that a running check hides them rather than that
  // they were never there. Signing in goes out as `profile.open`, not as a check.
  it('shows a running check without buttons or time, and sends the check of an unchecked account', async () => {
    const view = mount(ReaderAccounts, {
      props: {
        state: withRows([profile({ id: 'p1', account: 'b', checkedAt: CHECKED }), profile({ id: 'p2', platform: 'instagram', createdAt: 2, label: '備用' })], { p1: report({ status: 'checking' }) }),
        platform: 'instagram',
      },
    });
    const [checking, unchecked] = view.findAll('li');
    expect(checking!.text()).toContain('核對中…');
    expect(checking!.findAll('.reader-buttons')).toHaveLength(0);
    expect(checking!.text()).not.toContain('核對時間');
    await unchecked!.findAll('button').find((button) => button.text() === '核對')!.trigger('click');
    await unchecked!.findAll('button').find((button) => button.text() === '登入')!.trigger('click');
    expect(view.emitted('command')).toEqual([[{ type: 'profile.check', id: 'p2' }], [{ type: 'profile.open', id: 'p2' }]]);
  });
});
