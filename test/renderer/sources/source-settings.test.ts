// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { ProfileRecord } from '../../../core/rules/local-records.js';
import type { SourceReadReport } from '../../../core/rules/reading-reports.js';
import { AUTOMATIC_RULE_NOTE } from '../../../renderer/helpers/reader-texts.js';
import { PUBLIC_X_PROFILE_ID } from '../../../renderer/helpers/rules.js';
import SourceSettings from '../../../renderer/sources/SourceSettings.vue';
import {
  chooseProfile, deletionCounts, deletionNote, handOverView, publicBlocker, recheckMode, type HandOverFacts,
} from '../../../renderer/sources/source-settings.js';
import { draft, material, publication, snapshot, source, type SnapshotShape } from '../support/snapshot.js';

/**
 * One source id and two reading-account ids are shared by the tables and the mounted tests below,
 * so a report, a binding and an emitted command can be matched to each other by value.
 */
const SRC = '00000000-0000-4000-8000-00000000f001';
const P1 = '00000000-0000-4000-8000-00000000e001';
const P2 = '00000000-0000-4000-8000-00000000e002';

/**
 * The baseline in which nothing blocks a hand-over: the row 'nothing in the way' adds no facts and
 * gets an empty reason. The table rows override single fields of it, so a new fact needs a
 * harmless value here or it would change the outcome of many rows at once.
 */
const ready: HandOverFacts = {
  platform: 'instagram', selected: { id: P1 }, readerCount: 1, online: true, suspended: false, syncing: false, pending: false, executorBlocked: false,
  runtimeAvailable: true, runtimeReason: '', automatic: false, sourceActive: true, attempt: null, report: undefined,
};

/**
 * The defaults describe a successful read: readable, three posts, and checked at 2000, which is
 * later than the press at 1000 used below. A row therefore names only what makes its report fail
 * or count as old.
 */
function read(fields: Partial<SourceReadReport>): SourceReadReport {
  return { sourceId: SRC, platform: 'instagram', checkedAt: 2000, status: 'readable', message: '', postsFound: 3, ...fields };
}

describe('handOverView', () => {
  // The rows pin the order in which the reasons win. Most of them also set a fact that a later row
  // would report: offline comes with suspended and no readers, and still expects the offline text.
  // Moving a check in handOverView breaks the row whose second fact then speaks first.
  it.each<[string, Partial<HandOverFacts>, string]>([
    ['offline first', { online: false, suspended: true, readerCount: 0 }, '目前離線，連線後才能交給這部 App。'],
    ['suspended', { suspended: true, syncing: true }, '電腦剛喚醒，等連線恢復後再按。'],
    ['syncing', { syncing: true, pending: true }, '正在同步資料，等一下再按。'],
    ['pending', { pending: true, executorBlocked: true }, '正在處理上一個操作，等它完成再按。'],
    ['the engine taken', { executorBlocked: true, runtimeAvailable: false }, 'App 正在處理工作（發布，或你剛開始的工作），完成後再按。'],
    ['no runtime, with its reason', { runtimeAvailable: false, runtimeReason: '尚未登入' }, '這部 App 還沒連上桌面後端（尚未登入），連上後才能交給它。'],
    ['no runtime', { runtimeAvailable: false, sourceActive: false }, '這部 App 還沒連上桌面後端，連上後才能交給它。'],
    ['a paused source', { sourceActive: false, automatic: true }, '這個來源已暫停（「抓取新影片」關著），先把它打開。'],
    ['the old automatic rule', { automatic: true, readerCount: 0 }, AUTOMATIC_RULE_NOTE],
    ['no X reading account', { platform: 'x', readerCount: 0, selected: null }, '還沒有 X 讀取帳號，先新增一個。'],
    ['none chosen', { readerCount: 2, selected: null }, '先選一個讀取帳號。'],
    ['nothing in the way', {}, ''],
  ])('%s', (_, facts, reason) => {
    expect(handOverView({ ...ready, ...facts }).disabledReason).toBe(reason);
  });

  // A failure needs both a press and a report that belongs to it. With the press at 1000, a report
  // checked at 999 is ignored, one at exactly 1000 counts, and the default 2000 counts. The action
  // decides which button comes with the line: login, recheck or none.
  it.each<[string, Partial<SourceReadReport> | null, ReturnType<typeof handOverView>['failure']]>([
    ['no report', null, null],
    ['a report older than the press', { status: 'loginRequired', checkedAt: 999 }, null],
    ['a report without a source', { status: 'loginRequired', sourceId: '' }, null],
    ['readable with posts', {}, null],
    ['readable without posts', { postsFound: 0 }, { line: '來源讀取失敗，稍後再按一次。', action: null }],
    ['login required', { status: 'loginRequired' }, { line: '這個讀取帳號還沒登入 Instagram。', action: 'login' }],
    ['a challenge at the same instant', { status: 'challenge', checkedAt: 1000 }, { line: 'Instagram 要求這個讀取帳號完成安全驗證。', action: 'login' }],
    ['private', { status: 'private' }, { line: '這個來源是私人帳號，讀不到公開貼文。', action: null }],
    ['empty', { status: 'empty' }, { line: '來源頁目前沒有貼文，等它發了新貼文再交給這部 App。', action: null }],
    ['unavailable', { status: 'unavailable' }, { line: '這個讀取帳號讀不到來源頁的貼文（頁面可能還在載入，或無法使用）。', action: 'recheck' }],
    ['unsupported', { status: 'unsupported' }, { line: '來源讀取失敗，稍後再按一次。', action: null }],
  ])('after a press: %s', (_, fields, failure) => {
    // A null in the table stands for a missing report, while an empty object stands for the
    // default readable one; the two must stay apart because both expect no failure but for
    // different reasons.
    const facts = { ...ready, attempt: { profileId: P1, at: 1000 }, report: fields ? read(fields) : undefined };
    expect(handOverView(facts).failure).toEqual(failure);
  });

  // The report here would fail the source after a press, as the row 'login required' shows.
  // Without an attempt it stays silent, so an old result is not shown as the answer to something
  // the user did.
  it('says nothing of a report without a press', () => {
    expect(handOverView({ ...ready, report: read({ status: 'loginRequired' }) }).failure).toBeNull();
  });
});

describe('the small rules', () => {
  // Again the first matching fact wins. The second row sets both executorBlocked and available:
  // false and expects the text about running work, so the connection text must come after it.
  it.each([
    [{ locked: true, executorBlocked: true }, '請等待連線與同步完成。'],
    [{ executorBlocked: true, available: false }, 'App 正在處理工作，完成後再按。'],
    [{ available: false, active: false }, '這部 App 還沒連上塔維，請稍候或按「重新整理」。'],
    [{ active: false, automatic: true }, '先開啟「抓取新影片」。'],
    [{ automatic: true }, '這個來源仍使用舊的自動發布規則。'],
    [{}, ''],
  ])('public blocker %#', (fields, text) => {
    // The defaults let everything through, which is why the last row, with no fields, expects an
    // empty string. The spread stands last so that a row can override them.
    expect(publicBlocker({ locked: false, executorBlocked: false, available: true, active: true, automatic: false, ...fields })).toBe(text);
  });

  // The order is: a preferred id that is in the rows, then the current one while it is listed,
  // then the only row, otherwise an empty choice. The public X id is not in the rows here, so it
  // falls through and 'b' is kept. With 'c' gone and two rows left, nothing is guessed and the
  // user has to choose.
  it.each([
    ['the preferred one when listed', 'b', ['a', 'b'], 'b', 'b'],
    ['the only row', '', ['a'], 'x', 'a'],
    ['the current while listed', 'b', ['a', 'b'], PUBLIC_X_PROFILE_ID, 'b'],
    ['none once the choice is gone', 'c', ['a', 'b'], undefined, ''],
    ['none of no rows', 'a', [], 'a', ''],
  ])('chooses %s', (_, current, rows, preferred, chosen) => {
    expect(chooseProfile(current, rows, preferred)).toBe(chosen);
  });

  // The one request is spent as soon as attemptedAt is set. A failed item with attemptedAt: 5
  // therefore gives 'status', the same as an item that is still processing, and just the untouched
  // failure gives 'request'.
  it('asks for the one request of a failed item, then only reads its result', () => {
    expect(recheckMode({ state: 'failed' })).toBe('request');
    expect(recheckMode({ state: 'failed', attemptedAt: 5 })).toBe('status');
    expect(recheckMode({ state: 'processing' })).toBe('status');
  });

  it('counts what a deletion takes, and says so', () => {
    // Three drafts belong to the source. The fourth draft and the thirteenth material below are
    // made without its id and must stay out of the counts.
    const own = Array.from({ length: 3 }, () => draft({ sourceId: SRC }));
    const data = {
      drafts: [...own, draft()],
      materials: [...Array.from({ length: 12 }, (_, i) => material({ draftId: own[i % 3]!.id })), material()],
      publications: [
        ...own.map((row) => publication({ draftId: row.id, status: 'scheduled' })),
        publication({ draftId: own[0]!.id, status: 'canceled' }),
      ],
    };
    // Materials are tied to the source through their drafts: twelve of them are spread over three
    // drafts by i % 3, four each, giving videoCount 12. Of the four publications, three are
    // scheduled and one is canceled, so scheduledCount is 3 and publishedCount is 0.
    const counts = deletionCounts(data, SRC);
    expect(counts).toEqual({ videoCount: 12, scheduledCount: 3, publishedCount: 0 });
    expect(deletionNote(counts)).toBe('刪除這個來源，以及它抓到的全部 12 支影片（素材庫、雲端和這台電腦上的檔案）。還沒發的 3 篇排程會取消。刪除後無法復原。');
    // The sentence about published posts appears with a count above zero. It tells the user that
    // deleting the source does not take down the 2 posts that are already out.
    expect(deletionNote({ videoCount: 1, scheduledCount: 0, publishedCount: 2 })).toContain('已經發到社群的 2 篇不會被撤下');
  });
});

describe('SourceSettings', () => {
  let view: VueWrapper | null = null;
  // The components are attached to document.body, so each test has to unmount its own and empty
  // the body. Otherwise elements of an earlier test would stay in the document.
  afterEach(() => {
    view?.unmount();
    view = null;
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  function reader(id: string, fields: Partial<ProfileRecord> = {}): ProfileRecord {
    return { id, platform: 'instagram', label: 'Instagram 讀取帳號 1', createdAt: 1, account: null, checkedAt: null, ...fields };
  }

  // Keys such as executor and snapshot pass straight through from shape, but data is rebuilt so
  // that the source under SRC is there. A shape.data with its own sources would replace that list,
  // since it is spread last.
  function state(src: Parameters<typeof source>[0] = {}, shape: SnapshotShape = {}): Snapshot {
    return snapshot({ ...shape, data: { sources: [source({ id: SRC, ...src })], ...(shape.data ?? {}) } });
  }

  // Assigning view inside the call is what lets button() search the mounted component and
  // afterEach unmount it. A test that mounted by itself would bypass both.
  const open = (snap: Snapshot, busy = false) => (view = mount(SourceSettings, { props: { state: snap, sourceId: SRC, busy }, attachTo: document.body }));
  // The whole text has to match, not a part of it, and a missing button gives undefined. The tests
  // rely on that to state that a button is absent.
  const button = (text: string) => view!.findAll('button').find((candidate) => candidate.text() === text);

  it('opens an X source never handed over in the public mode, and shows it bound publicly once it is', async () => {
    open(state({ platform: 'x', label: '@tarvio_cats', url: 'https://x.com/tarvio_cats' }));
    expect(view!.text()).toContain('X @tarvio_cats');
    expect(view!.text()).toContain('尚未交給這部 App');
    await button('交給這部 App 免登入抓取')!.trigger('click');
    // emitted() holds one entry for each event, and each entry is the list of that event's
    // arguments, hence the double brackets. Comparing the whole list also proves that no other
    // command was sent.
    expect(view!.emitted('command')).toEqual([[{ type: 'executor.bind', sourceId: SRC, profileId: PUBLIC_X_PROFILE_ID }]]);

    // Nothing answers the emitted command in this test, so the binding it asked for is handed in
    // as a new state, the way a later snapshot would bring it.
    await view!.setProps({ state: state({ platform: 'x' }, { executor: { bindings: [{ source_id: SRC, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }] } }) });
    expect(view!.text()).toContain('✓ 已設定免登入公開抓取');
    expect(view!.text()).toContain('由這部 App 讀取');
    expect(button('重新開始公開抓取')).toBeDefined();
    // The public pseudo-account is not among the rows.
    await view!.setProps({ state: state({ platform: 'x' }, { executor: { bindings: [{ source_id: SRC, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }] }, snapshot: { profiles: [reader(P1, { platform: 'x' })] } }) });
    await button('使用既有 X 讀取帳號補抓歷史')!.trigger('click');
    // The binding is on the public id while the only row is P1, so there is no label to look up
    // and the text falls back to 已設定 in the brackets.
    expect(view!.text()).toContain('✓ 由這部 App 抓取（讀取帳號：已設定）');
  });

  it('with two accounts and no binding asks for one, then hands over with it and shows only a report taken after the press', async () => {
    const profiles = [reader(P1), reader(P2, { createdAt: 2, label: '第二個' })];
    // This report says login is required, but it was checked at 1, long before the press below. It
    // must stay hidden both before and after that press.
    const older = { [SRC]: read({ status: 'loginRequired', checkedAt: 1 }) };
    open(state({ platform: 'instagram' }, { snapshot: { profiles, sourceReadiness: older } }));
    expect(view!.text()).toContain('先選一個讀取帳號。');
    expect(view!.text()).toContain('先選一個讀取帳號，才能試讀。');
    // attributes('disabled') is defined on a disabled button and undefined on a usable one, so the
    // value itself does not matter.
    expect(button('先試讀一次（不保存）')!.attributes('disabled')).toBeDefined();
    expect(button('交給這部 App 抓取')!.attributes('disabled')).toBeDefined();

    await view!.get('select').setValue(P2);
    await button('交給這部 App 抓取')!.trigger('click');
    expect(view!.emitted('command')).toEqual([[{ type: 'executor.bind', sourceId: SRC, profileId: P2 }]]);
    expect(view!.text()).not.toContain('這個讀取帳號還沒登入 Instagram。');

    // One millisecond is added because press and report may fall into the same clock tick. The
    // result is a time later than the press in any case.
    const later = { [SRC]: read({ status: 'loginRequired', checkedAt: Date.now() + 1 }) };
    await view!.setProps({ state: state({ platform: 'instagram' }, { snapshot: { profiles, sourceReadiness: later } }) });
    expect(view!.get('[role="alert"]').text()).toContain('這個讀取帳號還沒登入 Instagram。');
    await view!.get('[role="alert"] button').trigger('click');
    // Emitted events pile up over the whole test, so index 1 is the second command. It names P2,
    // the account the source was handed over with, and not the first row.
    expect(view!.emitted('command')?.[1]).toEqual([{ type: 'profile.open', id: P2 }]);

    // Deleting the chosen account moves the choice to the one left.
    await view!.setProps({ state: state({ platform: 'instagram' }, { snapshot: { profiles: [profiles[0]!] } }) });
    // With P2 gone the current choice is no longer listed, but one row is left and is taken by
    // itself, as in the chooseProfile row 'the only row'.
    expect(view!.text()).toContain('讀取帳號：Instagram 讀取帳號 1');
    expect(button('交給這部 App 抓取')!.attributes('disabled')).toBeUndefined();
  });

  it('stops a bound source\'s checks and offers the hand-over again once stopped', async () => {
    const bound = { bindings: [{ source_id: SRC, profile_id: P1, enabled: true }] };
    open(state({ platform: 'instagram' }, { executor: bound, snapshot: { profiles: [reader(P1)] } }));
    expect(view!.text()).toContain('✓ 由這部 App 抓取（讀取帳號：Instagram 讀取帳號 1）');
    // Opening and leaving the choice of another account is local to the view. The exact command
    // list checked further down has a single entry, which proves that neither click sent anything.
    await button('改用別的讀取帳號')!.trigger('click');
    expect(button('交給這部 App 抓取')).toBeDefined();
    await button('先不改')!.trigger('click');
    expect(button('交給這部 App 抓取')).toBeUndefined();
    await button('不再由這部 App 抓取')!.trigger('click');
    expect(view!.emitted('command')).toEqual([[{ type: 'source.monitor', sourceId: SRC, enabled: false }]]);
    // The binding stays enabled while the source is listed in monitoringStoppedSourceIds. The stop
    // list has to win over the binding, and the account's label must still be found through it.
    await view!.setProps({ state: state({ platform: 'instagram' }, { executor: { ...bound, monitoringStoppedSourceIds: [SRC] }, snapshot: { profiles: [reader(P1)] } }) });
    expect(view!.text()).toContain('已停止由這部 App 自動檢查（讀取帳號：Instagram 讀取帳號 1）。');
    expect(button('交給這部 App 抓取')).toBeDefined();
  });

  it('sends nothing while offline, and says why', async () => {
    open(state({ platform: 'instagram' }, { snapshot: { online: false, profiles: [reader(P1)] } }));
    expect(view!.text()).toContain('目前離線，連線後才能交給這部 App。');
    // Every button is tried rather than the hand-over alone, so a new button that sends a command
    // while offline fails this test. When nothing was emitted, emitted('command') is undefined and
    // not an empty list.
    for (const candidate of view!.findAll('button')) await candidate.trigger('click');
    expect(view!.emitted('command')).toBeUndefined();
  });

  it('deletes in two steps, and closes once the source is gone', async () => {
    const own = draft({ sourceId: SRC });
    open(state({ platform: 'instagram' }, { data: { drafts: [own], materials: [material({ draftId: own.id })] } }));
    await button('刪除來源與影片…')!.trigger('click');
    // The first button only opens the confirmation. The second step stays locked until the
    // checkbox is ticked, and the command then carries confirmed: true.
    expect(button('確認刪除')!.attributes('disabled')).toBeDefined();
    await view!.get('input[type="checkbox"]').setValue(true);
    await button('確認刪除')!.trigger('click');
    expect(view!.emitted('command')).toEqual([[{ type: 'source.delete', id: SRC, confirmed: true }]]);
    // Sending the command does not leave the confirmation by itself: the way back is still there,
    // and the first step returns after it.
    await button('先不要')!.trigger('click');
    expect(button('刪除來源與影片…')).toBeDefined();
    await view!.setProps({ state: snapshot({ data: { sources: [] } }) });
    // Closing follows from the source missing in the new state, not from the click on delete. The
    // event has no arguments, hence the empty inner list.
    expect(view!.emitted('close')).toEqual([[]]);
  });

  // A Facebook source offers no hand-over to this app, yet a probe is possible. It runs with P1,
  // an Instagram account, chosen because it is the only one.
  it('shows "誰來抓" for another platform, and probes with the only Instagram account', async () => {
    open(state({ platform: 'facebook' }, { snapshot: { profiles: [reader(P1)] } }));
    expect(view!.text()).toContain('這種來源由伺服器或舊規則抓取');
    expect(button('交給這部 App 抓取')).toBeUndefined();
    await button('先試讀一次（不保存）')!.trigger('click');
    expect(view!.emitted('command')).toEqual([[{ type: 'source.probe', sourceId: SRC, profileId: P1 }]]);
  });

  it('offers the recheck of a saved original by its mode, and the capture-rule hints of the last read', async () => {
    // The item has no attemptedAt, so its one request is still unused and the command below
    // carries mode 'request'.
    const views = [
      { sourceId: SRC, draftId: P1, assetId: P2, title: '貓咪影片', state: 'failed' as const, message: '驗證失敗' },
    ];
    // The suggestion 'both' in the last read is what brings up the button for videos and images,
    // and its value goes into the capture-rule command as the preset.
    open(state({ platform: 'x', executor: 'desktop' }, {
      executor: { captureRechecks: views, bindings: [{ source_id: SRC, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }] },
      snapshot: { sourceReadiness: { [SRC]: read({ platform: 'x', suggest: 'both' }) } },
    }));
    await button('用已保存原檔重新驗證')!.trigger('click');
    await button('改成影片＋圖片')!.trigger('click');
    await view!.get('[role="switch"]').trigger('click');
    // The list is compared in click order. Each of the three controls sends exactly one command,
    // and only the recheck needs confirmed: true.
    expect(view!.emitted('command')).toEqual([
      [{ type: 'capture.recheck', sourceId: SRC, draftId: P1, assetId: P2, confirmed: true, mode: 'request' }],
      [{ type: 'source.capture-rule', id: SRC, preset: 'both' }],
      [{ type: 'source.capture-carousels', id: SRC, enabled: true }],
    ]);
  });
});
