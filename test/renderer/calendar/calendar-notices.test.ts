// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { ScheduleHealthView } from '../../../core/rules/schedule-health-view.js';
import CadenceStrip from '../../../renderer/calendar/CadenceStrip.vue';
import CalendarNotices from '../../../renderer/calendar/CalendarNotices.vue';
import { auditPill, auditReason } from '../../../renderer/calendar/calendar-notices.js';
import { clock } from '../../../renderer/helpers/calendar-time.js';
import { destination, publication } from '../support/snapshot.js';

/**
 * 09:05 in Taiwan. The expected pill texts call the same clock helper, so the rows below pin the
 * wording around the time and not how the time is written.
 */
const AT = Date.parse('2026-12-22T01:05:00Z');
/**
 * The given fields are spread last, so a row states only what matters to it; the counts it leaves
 * out stay null, which is how a count that is not known reaches the pill.
 */
const health = (fields: Partial<ScheduleHealthView>): ScheduleHealthView => ({
  checkedAt: AT, dueCount: null, nextAt: null, failedCount: null, publishingCount: null, status: 'ok', reason: '', ...fields,
});

describe('the audit pill', () => {
  // Columns: fields, label after the time, tone, reason. An "ok" view drops its reason, and a
  // "checking" one gives none beside the pill because its label already says it. A null due count
  // leaves the number out of the label, and its leading space stays. "stale" shares the label of
  // "unchecked" but adds the warning tone and its reason.
  it.each<[Partial<ScheduleHealthView>, string, string | undefined, string]>([
    [{ status: 'ok', reason: 'x' }, '正常', 'success', ''],
    [{ status: 'paused' }, '發布停止', 'warning', ''],
    [{ status: 'due', dueCount: 3, reason: '3 篇到期' }, '3 篇到期未發', 'warning', '3 篇到期'],
    [{ status: 'due', dueCount: null }, ' 篇到期未發', 'warning', ''],
    [{ status: 'attention' }, '需要核對', 'warning', ''],
    [{ status: 'checking', reason: '巡檢中' }, '巡檢中', undefined, ''],
    [{ status: 'unchecked' }, '尚未核對', undefined, ''],
    [{ status: 'stale', reason: '超過 5 分鐘沒有巡檢' }, '尚未核對', 'warning', '超過 5 分鐘沒有巡檢'],
  ])('%j', (fields, label, tone, reason) => {
    // toEqual passes over keys whose value is undefined, so a pill without a tone key and one with
    // an undefined tone both match the rows without a tone.
    expect(auditPill(health(fields))).toEqual(tone ? { text: `巡檢 ${clock(AT)} · ${label}`, tone } : { text: `巡檢 ${clock(AT)} · ${label}` });
    expect(auditReason(health(fields))).toBe(reason);
  });

  // Zero stands for no check at all, so it must not be drawn as a time in 1970; the label still
  // follows the status.
  it('reads "—" without a check time', () => {
    expect(auditPill(health({ checkedAt: 0 })).text).toBe('巡檢 — · 正常');
  });
});

describe('the authorisation trouble rows', () => {
  const expired = 'Error validating access token: Session has expired';
  const ig = destination({ id: 'ig-1', platform: 'instagram', name: 'tarvio.demo', needsReconnect: true });
  const x = destination({ id: 'x-1', platform: 'x', name: 'tarvio_demo', needsReconnect: true });
  // A function, so that each call builds a record of its own; three calls make the three posts
  // counted in the row's text.
  const failedIg = () => publication({ platform: 'instagram', connectionId: 'ig-1', status: 'failed', error: expired });

  const NO_CONNECTION = '找不到這個帳號的連接，請在「平台帳號與授權」重新連接。';

  /** Each row's text and buttons: name, off, hover title, and the reason drawn beside it that describes it. */
  function rows(jobs = [failedIg(), failedIg(), failedIg()], destinations = [ig, x], platformAuth: Record<string, boolean> = { x: true, instagram: true }, authError = '') {
    // The rows must be in the document, because the reasons are looked up with
    // document.getElementById, which finds nothing in a detached tree.
    const wrapper = mount(CalendarNotices, { props: { jobs, destinations, platformAuth, authError }, attachTo: document.body });
    const found = wrapper.get('[role="group"][aria-label="授權失效的發布帳號"]').findAll('.auth-trouble').map((row) => ({
      text: row.get('.notice-text').text(),
      buttons: row.findAll('button').filter((b) => b.text() !== '看詳細').map((b) => {
        // An empty string means the button names no description; "?" means it points at an id no
        // element has, so a broken link fails the comparison instead of passing for no reason.
        const described = b.attributes('aria-describedby');
        return [b.text(), b.attributes('disabled') !== undefined, b.attributes('title') ?? '', described ? (document.getElementById(described)?.textContent ?? '?') : ''];
      }),
    }));
    // By now the result holds only strings and booleans. Removing the panel here keeps its ids
    // from being found by the lookup of a later mount.
    wrapper.unmount();
    return found;
  }

  // The three failed posts carry the id of the Instagram destination and are counted on its row.
  // The X account has no failed post, so its row is there for needsReconnect alone and warns about
  // later posts instead.
  it('an Instagram account with 3 failed posts has all three buttons, re-queue off while it needs reconnecting; an X account only re-authorises', () => {
    expect(rows()).toEqual([
      {
        text: 'Instagram @tarvio.demo：授權失效，有 3 篇沒有發出',
        buttons: [['重新授權', false, '', ''], ['檢查授權', false, '', ''], ['重新排入失敗的貼文', true, '授權恢復後才能重新排入', '授權恢復後才能重新排入']],
      },
      { text: 'X @tarvio_demo：授權失效，之後的貼文會發不出去', buttons: [['重新授權', false, '', '']] },
    ]);
  });

  // Order counts here too: Threads comes before X although the destinations list X first. Neither
  // row offers the re-queue button, so its reason must not be drawn, not even for the X account
  // with one failed post.
  it('draws no reason of a button the row does not offer', () => {
    const quiet = destination({ id: 'th-1', platform: 'threads', name: 'tarvio.threads', needsReconnect: true });
    const wrapper = mount(CalendarNotices, { props: { jobs: [publication({ platform: 'x', connectionId: 'x-1', status: 'failed', error: 'x_reauth_required' })], destinations: [x, quiet], platformAuth: { x: true, threads: true } } });
    expect(wrapper.findAll('.auth-trouble').map((row) => [row.get('.notice-text').text(), row.findAll('.auth-trouble-reason').map((line) => line.text())])).toEqual([
      ['Threads @tarvio.threads：授權失效，之後的貼文會發不出去', []],
      ['X @tarvio_demo：授權失效，有 1 篇沒有發出', []],
    ]);
  });

  // With no destination to name the row, the handle comes from the post's own account. The
  // re-queue button gives the missing connection as its reason, in place of the one about waiting
  // for the authorisation, and has no hover title.
  it('a failed post whose account matches no destination has every button off, and says why', () => {
    const lost = publication({ platform: 'threads', connectionId: '', account: 'ghost', status: 'failed', error: expired });
    expect(rows([lost], [], { threads: true })).toEqual([
      { text: 'Threads @ghost：授權失效，有 1 篇沒有發出', buttons: [['重新授權', true, '', NO_CONNECTION], ['檢查授權', true, '', NO_CONNECTION], ['重新排入失敗的貼文', true, '', NO_CONNECTION]] },
    ]);
  });

  // Both cases pass an empty platformAuth; only the read error tells "not set up" from "not
  // known". The reason on the X row is the same in both.
  it.each([
    ['not set up on the server', '', '尚未設定平台授權', 'X 官方 API 尚未開啟（伺服器設定）'],
    ['unknown after a failed read of the connections', '社群連線讀取失敗', '授權狀態未取得', 'X 官方 API 尚未開啟（伺服器設定）'],
  ])('"重新授權" off while the platform\'s authorisation is %s says so, as the account cards do', (_name, authError, reason, xReason) => {
    expect(rows([failedIg()], [ig, x], {}, authError).map((row) => row.buttons[0])).toEqual([
      ['重新授權', true, '', reason],
      ['重新授權', true, '', xReason],
    ]);
  });
});

describe('the cadence strip', () => {
  const ig = destination({ id: 'ig-1', platform: 'instagram', name: '@Tarvio.Demo' });
  // 1440 minutes are one day and minute 540 is 9 × 60, so the strip reads "每天 09:00 一篇".
  const schedules = [{ id: 's', platform: 'instagram', connectionId: 'ig-1', intervalMinutes: 1440, startMinute: 540, dailyLimit: 1, enabled: true }];

  it('shows the account\'s cadence, saves with the account named in lower case and closes at once; another account closes the editor', async () => {
    const wrapper = mount(CadenceStrip, { props: { accountKey: 'instagram:ig-1', destinations: [ig], schedules, canRelay: true } });
    expect(wrapper.get('[role="status"]').text()).toBe('每天 09:00 一篇');
    await wrapper.get('button').trigger('click');
    await wrapper.get('form').trigger('submit');
    expect(wrapper.emitted('cadence')).toEqual([[{ platform: 'instagram', connectionId: 'ig-1', expectedAccount: 'tarvio.demo', intervalMinutes: 1440, startMinute: 540, dailyLimit: 1, relayPending: false }]]);
    // No new schedules have been passed in at this point: the editor closes on the submit itself
    // and does not wait for the saved result.
    expect(wrapper.find('form').exists()).toBe(false);
    await wrapper.findAll('button').find((b) => b.text() === '調整間隔')!.trigger('click');
    // The editor was opened again just before, so its absence afterwards comes from the change of
    // account. "x:other" matches no destination, which takes the whole strip away.
    await wrapper.setProps({ accountKey: 'x:other' });
    expect(wrapper.find('form').exists()).toBe(false);
    // An account formed only from publications has no strip.
    expect(wrapper.find('[aria-label="這個帳號的發文間隔"]').exists()).toBe(false);
  });
});
