// The frame's rules: which screen the main area shows, the tasks badge, the
// header's pill and refresh, the browser bar, and the cloud error and footer
// lines.
import { describe, expect, it } from 'vitest';
import type { Section } from '../../../renderer/state/app-store.js';
import {
  browserBar,
  cloudErrorLine,
  failures,
  footerText,
  headerView,
  needsWorkspace,
  screenOf,
  type Screen,
} from '../../../renderer/shell/shell-view.js';
import { publication, snapshot } from '../support/snapshot.js';
import type { LocalJob } from '../../../core/rules/local-records.js';

/**
 * Checks the rules behind the window's frame as plain functions, with no component mounted: a
 * snapshot or its cloud part and a few flags go in, and a screen name, a count or ready-made text
 * comes out. Most tables start from a working snapshot and change a fact or two per row, so a
 * failing row points at the rule that broke. Null stands for the time before the first snapshot
 * and has to give a usable answer too. The `job` helper builds a local job of which only the stage
 * matters to the count of failures.
 */
function job(stage: LocalJob['stage']): LocalJob {
  return {
    id: `job-${stage}`, dedupeKey: `key-${stage}`, kind: 'scan', stage, title: '抓取', account: '', source: '', bytes: 0, received: 0,
    createdAt: 1, updatedAt: 1, submitAttemptedAt: null, cloudAckAt: null, error: null,
  } as LocalJob;
}

describe('screenOf', () => {
  // The columns are signed in, needs a workspace, settings open, the chosen section and the
  // expected screen. Settings win over everything, then comes signing in, then the first
  // workspace, and the section shows only when none of these applies. With all three flags true
  // the result is still "settings".
  it.each<[string, boolean, boolean, boolean, Section, Screen]>([
    ['signed out', false, false, false, 'materials', 'sign-in'],
    ['signed out on the settings screen', false, false, true, 'sources', 'settings'],
    ['signed in without a workspace', true, true, false, 'calendar', 'first-workspace'],
    ['signed in without a workspace, on the settings screen', true, true, true, 'calendar', 'settings'],
    ['signed in', true, false, false, 'calendar', 'calendar'],
    ['signed in on the settings screen', true, false, true, 'tasks', 'settings'],
  ])('%s shows the one screen that applies', (_name, signedIn, empty, settings, section, screen) => {
    expect(screenOf({ signedIn, needsWorkspace: empty, settings, section })).toBe(screen);
  });
});

describe('needsWorkspace', () => {
  // Each row after the first breaks one condition. The answer is true only for a signed-in person
  // whose list was fetched, is not loading, has no error and is empty.
  it.each([
    ['the list fetched empty', {}, true],
    ['the list not fetched yet', { fetchedAt: null }, false],
    ['a cloud error', { error: '雲端暫時沒有回應' }, false],
    ['still loading', { loading: true }, false],
    ['a workspace listed', { shops: [{ id: 'a', name: '甲' }] }, false],
    ['signed out', { signedIn: false }, false],
  ])('with %s is %s', (_name, cloud, expected) => {
    // The row is spread last so that it can replace the base values, as the null `fetchedAt` does
    // with the 5.
    expect(needsWorkspace(snapshot({ cloud: { shops: [], shopId: '', data: null, fetchedAt: 5, ...cloud } }).cloud)).toBe(expected);
  });

  it('is false before the first snapshot', () => {
    expect(needsWorkspace(null)).toBe(false);
  });
});

describe('failures', () => {
  // Failed and unknown count on both sides, and paused counts for local jobs: failed, unknown and
  // paused make 3 in the first row. Stages such as queued, submitted or scheduled are normal
  // progress and add nothing.
  it.each([
    ['a failed and an unknown publication and a paused local job', ['failed', 'unknown', 'scheduled', 'published'], ['paused', 'succeeded'], 3],
    ['failed and unknown local jobs', [], ['failed', 'unknown', 'queued', 'submitted'], 2],
    ['nothing wrong', ['scheduled', 'canceled'], ['succeeded'], 0],
  ] as const)('counts %s', (_name, statuses, stages, count) => {
    const state = snapshot({ data: { publications: statuses.map((status) => publication({ status })) }, snapshot: { jobs: stages.map(job) } });
    expect(failures(state)).toBe(count);
  });

  it('counts local jobs without workspace data, and nothing before the first snapshot', () => {
    // Local jobs live at the top level of the snapshot and not in the workspace data, so signing
    // out does not hide their failures.
    expect(failures(snapshot({ cloud: { signedIn: false }, snapshot: { jobs: [job('failed')] } }))).toBe(1);
    expect(failures(null)).toBe(0);
  });
});

describe('headerView', () => {
  // The pill is left out on the sources screen only while that screen is really showing: with
  // settings open over the same section it comes back. The title and the line above it follow
  // settings in the same way.
  it.each([
    ['sources', false, '從來源，到你的社群', '來源與發布', ''],
    ['materials', false, '從來源，到你的社群', '素材待發', '桌面工作已停止'],
    ['sources', true, '保持簡單，專注內容', '帳號與設定', '桌面工作已停止'],
  ] as const)('in %s (settings %s) reads %s / %s with the pill "%s"', (section, settings, line, title, pill) => {
    expect(headerView(snapshot(), settings, section, false)).toMatchObject({ line, title, pill });
  });

  // Runs on the tasks section because the sources section would leave the pill empty whatever the
  // engine says.
  it.each([
    ['scanning', { scanning: true, available: true }, '桌面工作中'],
    ['stopped', { scanning: false, available: true }, '桌面工作已停止'],
    ['not reached', { scanning: false, available: false }, 'App 尚未連上塔維'],
  ])('tells the engine %s', (_name, engine, pill) => {
    expect(headerView(snapshot({ executor: engine }), false, 'tasks', false).pill).toBe(pill);
  });

  // Loading changes the words and disables the button, while busy only disables it. Signed out
  // there is no refresh at all, which is null and not a disabled button.
  it.each([
    ['idle', {}, false, { text: '重新整理', disabled: false }],
    ['while busy', {}, true, { text: '重新整理', disabled: true }],
    ['while loading', { loading: true }, false, { text: '同步中…', disabled: true }],
    ['signed out', { signedIn: false }, false, null],
  ])('offers the refresh %s', (_name, cloud, busy, refresh) => {
    expect(headerView(snapshot({ cloud }), false, 'sources', busy).refresh).toEqual(refresh);
  });

  it('has no actions before the first snapshot or while a reading account page is shown', () => {
    // The title must not depend on a snapshot, so settings are named even when there is none.
    expect(headerView(null, true, 'tasks', false)).toMatchObject({ pill: '', refresh: null, title: '帳號與設定' });
    // Settings are open here as well, yet a shown page still removes both actions.
    expect(headerView(snapshot({ snapshot: { visibleView: 'reader-1' } }), true, 'tasks', false)).toMatchObject({ pill: '', refresh: null });
  });
});

describe('browserBar', () => {
  const publishNow = { draftId: 'd', active: true, stage: 'posting', title: '火星', dueAt: '', postUrl: '', message: '正在送出貼文' } as const;

  // The publishing bar needs two things: a post that is active and a visible view equal to the
  // posting profile. Reader-2 on screen while reader-1 posts fails the second and a finished post
  // the first, so both get the reading bar. Busy changes just that bar's button.
  it.each([
    ['nothing shown', { visibleView: null }, {}, false, null],
    ['a reading account', { visibleView: 'reader-1', browserTitle: 'X 登入' }, {}, false, { kind: 'reading', text: '讀取帳號 · X 登入', button: '登入好了，回到 App' }],
    ['a reading account while busy', { visibleView: 'reader-1', browserTitle: 'X' }, {}, true, { kind: 'reading', text: '讀取帳號 · X', button: '核對中…' }],
    ['the account posting now', { visibleView: 'reader-1' }, { publishNow, profileId: 'reader-1' }, false, { kind: 'publishing', text: 'App 正在立即發布 · 正在送出貼文', button: '取消立即發布' }],
    ['another account than the one posting', { visibleView: 'reader-2', browserTitle: 'X' }, { publishNow, profileId: 'reader-1' }, false, { kind: 'reading', text: '讀取帳號 · X', button: '登入好了，回到 App' }],
    ['a finished post', { visibleView: 'reader-1', browserTitle: 'X' }, { publishNow: { ...publishNow, active: false }, profileId: 'reader-1' }, false, { kind: 'reading', text: '讀取帳號 · X', button: '登入好了，回到 App' }],
  ])('with %s', (_name, top, engine, busy, bar) => {
    // The cast lets a row give only the engine fields it needs.
    expect(browserBar(snapshot({ snapshot: top, executor: engine as never }), busy)).toEqual(bar);
  });
});

describe('cloud lines', () => {
  // The remark about kept data appears only when there was an earlier read to keep, so a null
  // `fetchedAt` leaves the bare error. The time 10:05 UTC is written as 18:05.
  it.each([
    ['no error', { error: '' }, ''],
    ['an error before any read', { error: '雲端暫時沒有回應', fetchedAt: null }, '雲端暫時沒有回應'],
    ['an error after a read', { error: '雲端暫時沒有回應', fetchedAt: Date.parse('2026-12-23T10:05:00Z') }, '雲端暫時沒有回應 · 保留上次資料（12/23 18:05），不是最新結果。'],
  ])('the error line with %s', (_name, cloud, text) => {
    expect(cloudErrorLine(snapshot({ cloud }).cloud)).toBe(text);
  });

  it.each([
    ['signed in', {}, '最後同步 12/23 18:05'],
    ['signed in before the first read', { fetchedAt: null }, '尚未取得資料'],
    ['signed out', { signedIn: false }, ''],
  ])('the footer %s', (_name, cloud, text) => {
    // The row comes after the default time, so null can replace it. The signed-out row keeps the
    // time and still gives an empty footer.
    expect(footerText(snapshot({ cloud: { fetchedAt: Date.parse('2026-12-23T10:05:00Z'), ...cloud } }).cloud)).toBe(text);
  });
});
