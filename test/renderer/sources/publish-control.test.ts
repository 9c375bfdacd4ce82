// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Command, Snapshot } from '../../../core/rules/bridge-contract.js';
import type { CloudData } from '../../../core/rules/cloud-data.js';
import type { ExecutorState, SchedulingView } from '../../../core/rules/executor-state.js';
import PublishControl from '../../../renderer/sources/PublishControl.vue';
import { canStart, countdown, NO_AUTO_SOURCE, panelFacts } from '../../../renderer/sources/publish-control.js';
import { draft, publication, snapshot, source } from '../support/snapshot.js';

/**
 * The panel has to reach an approval from a publication by way of the draft and its source, so
 * these two ids must stay linked: `world` gives DRAFT the sourceId SRC and files the approvals
 * under SRC.
 */
const SRC = '00000000-0000-4000-8000-0000000000a1';
const DRAFT = '00000000-0000-4000-8000-0000000000b1';

/**
 * The connection id is derived from the platform, so approvals for two platforms in one world stay
 * distinct: 'threads' gives `conn-threads`.
 */
function approval(platform: 'x' | 'threads' | 'instagram', account = 'demo'): SchedulingView {
  return { enabled: true, enabledAt: 1, connectionId: `conn-${platform}`, account, platform, attempt: null };
}

/**
 * Called with no arguments this gives a stopped engine with one desktop source, one draft and X
 * approved, so a test passes just what differs from that. `approvals: []` leaves the source in
 * place but without automatic scheduling.
 */
function world({ approvals = [approval('x')], engine = {}, data = {}, top = {} }: { approvals?: SchedulingView[]; engine?: Partial<ExecutorState>; data?: Partial<CloudData>; top?: Partial<Snapshot> } = {}): Snapshot {
  return snapshot({
    data: { sources: [source({ id: SRC, executor: 'desktop' })], drafts: [draft({ id: DRAFT, sourceId: SRC })], ...data },
    executor: { nativeDestinations: { [SRC]: approvals }, ...engine },
    snapshot: top,
  });
}

/**
 * A continuity that neither publishes nor monitors; the non-empty reason is what the panel shows
 * as its detail, word for word.
 */
const blockedBy = (blockedReason: string) => ({ publishing: false, monitoring: false, sourceIds: [], monitoringSourceIds: [], failureStreak: 3, skippedCount: 0, blockedReason });
/**
 * `as const` keeps the stage a literal type; widened to string it would no longer fit the
 * `publishNow` field of the engine state.
 */
const active = { draftId: DRAFT, active: true, stage: 'waiting' as const, title: '貓', dueAt: '', postUrl: '', message: '', finishedAt: 0 };

describe('the panel\'s status, first that applies', () => {
  // Each name says which condition must win over which. The last two rows leave out `tone`, and
  // since `toEqual` treats a missing property and an undefined one alike, they still fail if the
  // status carries a real tone.
  it.each<[string, Parameters<typeof world>[0], { tone?: string; title: string; detail: string }]>([
    ['an active publish-now over an engine not connected', { engine: { publishNow: active, available: false } }, { tone: 'success', title: '立即發布中', detail: '自動發布先讓位給這一篇，發完會自動接回。' }],
    ['not connected over running and a blocked continuity', { engine: { available: false, reason: '', scanning: true, continuity: blockedBy('停下了') } }, { tone: 'warning', title: '尚未連線', detail: 'App 正在檢查自己的連線，請稍候。' }],
    ['running to two ready platforms', { approvals: [approval('x'), approval('threads')], engine: { scanning: true } }, { tone: 'success', title: '運作中（X、Threads）', detail: 'App 會檢查來源的新影片並排進 X、Threads 的隊伍，時間到由伺服器發出。' }],
    ['blocked continuity', { engine: { continuity: blockedBy('讀取帳號登出了') } }, { tone: 'danger', title: '已停下，需要處理', detail: '讀取帳號登出了' }],
    ['X posting off on the server, even while watching', { engine: { scanning: true }, data: { xApiPublishEnabled: false } }, { tone: 'warning', title: '已停止', detail: 'X 官方 API 發布尚未開啟。請聯絡塔維開啟後再按「開始自動發布」。' }],
    ['the audit asks for attention', { top: { scheduleHealth: { checkedAt: 1, dueCount: 0, nextAt: null, failedCount: 2, publishingCount: 0, status: 'attention', reason: '2 篇失敗待核對' } } }, { title: '已停止', detail: '2 篇失敗待核對' }],
    ['nothing else', {}, { title: '已停止', detail: '按「開始自動發布」後，App 會自動抓新影片、排程，時間到由伺服器發出；電腦睡醒或 App 重開也會接著跑。' }],
  ])('%s', (_name, shape, expected) => {
    expect(panelFacts(world(shape)).status).toEqual(expected);
  });

  // The table above checks chosen pairs; this test checks the whole precedence. A new status step
  // belongs in `steps` at its rank, with its line added at the same place in the expected list.
  it('takes its status in the order of the steps: each one wins over every later one', () => {
    // X is ready, Threads is not: the engine can run to X while Threads is a server problem.
    const steps: Array<[string, Parameters<typeof world>[0]]> = [
      ['立即發布中', { engine: { publishNow: active } }],
      ['尚未連線', { engine: { available: false } }],
      ['運作中（X）', { engine: { scanning: true } }],
      ['已停下，需要處理', { engine: { continuity: blockedBy('讀取帳號登出了') } }],
      ['已停止', { data: { canNativeMeta: false } }],
    ];
    // The audit's attention is present in each round, so it also has to lose to all five steps
    // before it is checked alone at the end.
    const attention = { scheduleHealth: { checkedAt: 1, dueCount: 0, nextAt: null, failedCount: 2, publishingCount: 0, status: 'attention' as const, reason: '2 篇失敗待核對' } };
    // Round `first` keeps that step and those after it. Round 0 holds all five conditions at once
    // and must show the publish-now; round 4 holds just `canNativeMeta: false` and must show the
    // server problem.
    const seen = steps.map((_, first) => {
      const rest = steps.slice(first).map(([, shape]) => shape);
      // `Object.assign` skips undefined, so steps without `engine` or `data` add nothing. The
      // steps set different keys, which lets them all hold together; two steps sharing a key would
      // overwrite each other and weaken the test.
      const merged = {
        approvals: [approval('x'), approval('threads')],
        engine: Object.assign({}, ...rest.map((shape) => shape?.engine)),
        data: Object.assign({}, ...rest.map((shape) => shape?.data)),
        top: attention,
      };
      const status = panelFacts(world(merged)).status;
      // Title and detail are joined because the title 已停止 is shared by several causes and would
      // not tell which step won.
      return `${status.title}｜${status.detail}`;
    });
    expect(seen).toEqual([
      '立即發布中｜自動發布先讓位給這一篇，發完會自動接回。',
      '尚未連線｜App 正在檢查自己的連線，請稍候。',
      '運作中（X）｜App 會檢查來源的新影片並排進 X 的隊伍，時間到由伺服器發出。',
      '已停下，需要處理｜讀取帳號登出了',
      // The server problem wins over the audit's attention.
      '已停止｜伺服器還沒更新到可以從 App 發 Threads。請聯絡塔維開啟後再按「開始自動發布」。',
    ]);
    // With the default world there is no server problem left, so the same audit result now reaches
    // the detail.
    expect(panelFacts(world({ top: attention })).status.detail).toBe('2 篇失敗待核對');
  });

  // A server switch blocks the start without removing the target: the approval still exists, so
  // the panel can go on naming the account. The account is given with its @ and must come out with
  // a single one.
  it('with X posting off the start is blocked by the server\'s words, and the targets still list X with the account', () => {
    const state = world({ data: { xApiPublishEnabled: false }, approvals: [approval('x', '@demo')] });
    const facts = panelFacts(state);
    expect(facts.startBlocker).toBe('X 官方 API 發布尚未開啟');
    expect(facts.targets).toBe('X @demo');
    // The world is neither scanning nor publishing now, so the refusal comes from the blocker and
    // not from an engine at work.
    expect(canStart(state, facts, false)).toBe(false);
  });

  it('without automatic scheduling says so everywhere', () => {
    // An empty approval list must yield null and zero facts, not an error. The blocker is compared
    // with the exported constant, so rewording it needs no change here.
    const facts = panelFacts(world({ approvals: [] }));
    expect([facts.startBlocker, facts.targets, facts.next, facts.last, facts.failed]).toEqual([NO_AUTO_SOURCE, '', null, null, 0]);
  });

  // A publication counts when its draft's source has an approval for that same platform; being
  // right on one of the two is not enough.
  it('counts only publications of ready sources to ready platforms; next is the earliest, last the latest published', () => {
    const other = '00000000-0000-4000-8000-0000000000b2';
    // j3 is the earliest scheduled but goes to Instagram, which is not approved, and j4 failed but
    // belongs to another source. That leaves j2 (01:00) before j1 (03:00) as next, j6 (05:00)
    // after j5 as last, and j7 as the one failure.
    const jobs = [
      publication({ id: 'j1', draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '2026-12-22T03:00:00Z' }),
      publication({ id: 'j2', draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '2026-12-22T01:00:00Z' }),
      publication({ id: 'j3', draftId: DRAFT, platform: 'instagram', status: 'scheduled', scheduledAt: '2026-12-21T00:00:00Z' }),
      publication({ id: 'j4', draftId: other, platform: 'x', status: 'failed' }),
      publication({ id: 'j5', draftId: DRAFT, platform: 'x', status: 'published', publishedAt: '2026-12-20T01:00:00Z' }),
      publication({ id: 'j6', draftId: DRAFT, platform: 'x', status: 'published', publishedAt: '2026-12-20T05:00:00Z' }),
      publication({ id: 'j7', draftId: DRAFT, platform: 'x', status: 'failed', error: 'duplicate content' }),
    ];
    // The second draft belongs to a source with no approvals entry, which must be passed over
    // quietly. The link is found by matching `recentPosts` to the last publication's job id.
    const facts = panelFacts(world({ data: { publications: jobs, drafts: [draft({ id: DRAFT, sourceId: SRC }), draft({ id: other, sourceId: 'elsewhere' })] }, engine: { recentPosts: [{ jobId: 'j6', url: 'https://x.com/demo/status/6', at: 1 }] } }));
    expect([facts.next?.id, facts.last?.id, facts.lastLink, facts.failed]).toEqual(['j2', 'j6', 'https://x.com/demo/status/6', 1]);
  });

  // Both list orders are needed: an unreadable time parses to NaN and every ordering comparison
  // with NaN is false, so a plain minimum or maximum search could keep such a post merely because
  // it came first.
  it.each([
    ['first', (timeless: ReturnType<typeof publication>[], dated: ReturnType<typeof publication>[]) => [...timeless, ...dated]],
    ['last', (timeless: ReturnType<typeof publication>[], dated: ReturnType<typeof publication>[]) => [...dated, ...timeless]],
  ])('never takes a post without a readable time as the next or the last one, listed %s', (_name, order) => {
    // An empty string and words that are not dates both count as unreadable, for scheduled and
    // published posts alike.
    const timeless = [
      publication({ id: 't1', draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '' }),
      publication({ id: 't2', draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '明天' }),
      publication({ id: 't3', draftId: DRAFT, platform: 'x', status: 'published', publishedAt: 'soon' }),
    ];
    const dated = [
      publication({ id: 'd1', draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '2026-12-22T03:00:00Z' }),
      publication({ id: 'd2', draftId: DRAFT, platform: 'x', status: 'published', publishedAt: '2026-12-20T01:00:00Z' }),
    ];
    const facts = panelFacts(world({ data: { publications: order(timeless, dated) } }));
    expect([facts.next?.id, facts.last?.id]).toEqual(['d1', 'd2']);
    // With no dated post to fall back on, the answer is null and not the first timeless entry.
    expect(panelFacts(world({ data: { publications: timeless } }))).toMatchObject({ next: null, last: null });
  });

  // Part seconds round up, so 400 ms left still shows 0:01 and zero appears only once the time is
  // reached. A past time stays at 0:00 instead of going negative, and an unreadable one gives an
  // empty string.
  it.each([
    ['2026-12-22T00:02:05.000Z', '2:05'],
    ['2026-12-22T00:00:00.400Z', '0:01'],
    ['2026-12-21T23:59:00.000Z', '0:00'],
    ['soon', ''],
  ])('counts down to %s as %s', (due, shown) => {
    expect(countdown(due, Date.parse('2026-12-22T00:00:00Z'))).toBe(shown);
  });
});

describe('the panel', () => {
  // Fake timers are global to the test file, so they are put back even when the test that
  // installed them fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('marks a scheduled post overdue within a second, without a new snapshot', async () => {
    // The clock must be faked before mounting so that the component starts on it. It stands half a
    // second before the due time, so one step of a second crosses it.
    vi.useFakeTimers({ now: Date.parse('2026-12-22T00:59:59.500Z') });
    const jobs = [publication({ draftId: DRAFT, platform: 'x', status: 'scheduled', scheduledAt: '2026-12-22T01:00:00Z' })];
    const wrapper = mount(PublishControl, { props: { state: world({ data: { publications: jobs } }) } });
    expect(wrapper.text()).not.toContain('（已到時間）');
    // The async form also lets promise callbacks run, so Vue has rendered again before the text is
    // read. The props stay the same, which means the change comes from the panel's own clock.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.text()).toContain('（已到時間）');
    wrapper.unmount();
  });

  it('starts while stopped and pauses while running; an active publish-now can only be cancelled', async () => {
    const sent: Command[] = [];
    const wrapper = mount(PublishControl, { props: { state: world(), onCommand: (c: Command) => sent.push(c) } });
    // Buttons are looked up anew each time because labels change with the state. A missing button
    // makes the `?.` click do nothing, which then shows as a gap in the list of sent commands.
    const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name);
    await button('開始自動發布')?.trigger('click');
    await wrapper.setProps({ state: world({ engine: { scanning: true } }) });
    await button('暫停自動發布')?.trigger('click');
    await wrapper.setProps({ state: world({ engine: { publishNow: active } }) });
    // The start button stays visible but disabled here. If it were gone, the optional chain would
    // give undefined and this check would fail too.
    expect(button('開始自動發布')?.attributes('disabled')).toBeDefined();
    await button('取消立即發布')?.trigger('click');
    expect(sent.map((c) => c.type)).toEqual(['executor.start-all', 'executor.pause', 'executor.publish-now.cancel']);
    wrapper.unmount();
  });

  it('locks every command control while a command is in flight, the cancel of a publish-now too', async () => {
    const wrapper = mount(PublishControl, { props: { state: world({ engine: { publishNow: active } }), busy: true } });
    // The button that leads to the weekly schedule sends no executor command, so it is left out of
    // the lock.
    const commands = wrapper.findAll('button').filter((b) => b.text() !== '看發布週表');
    expect(commands.map((b) => b.text())).toEqual(['開始自動發布', '取消立即發布']);
    expect(commands.map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true]);
    await wrapper.setProps({ busy: false });
    // The start is disabled by the publish-now anyway, so the cancel button is what shows the
    // effect of `busy`: it must open again once the flag drops.
    expect(wrapper.findAll('button').find((b) => b.text() === '取消立即發布')?.attributes('disabled')).toBeUndefined();
    wrapper.unmount();
  });
});
