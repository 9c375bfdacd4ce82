// @vitest-environment happy-dom
// The batch queue as the person uses it: the confirmation opens clear, any
// change of ticks closes it, and only a ticked acknowledgement sends; the
// comment retry of an unknown comment asks first.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Command } from '../../../core/rules/bridge-contract.js';
import SourceRoutes from '../../../renderer/sources/SourceRoutes.vue';
import { draft, material, publication, snapshot, source } from '../support/snapshot.js';

/**
 * SRC is the source, XC the X connection it posts through. Every draft, publication and sent
 * command below has to agree on this pair for a video to count as queued on this card.
 */
const SRC = '00000000-0000-4000-8000-0000000000a1';
const XC = '00000000-0000-4000-8000-0000000000c1';
/**
 * Gives draft ids ending in 1001, 1002 and 1003. The asset ids end the same way but carry 9000
 * instead of 8000 in the fourth group, so a command that sent a draft id where the asset id
 * belongs would fail the comparison.
 */
const ids = [1, 2, 3].map((n) => `00000000-0000-4000-8000-00000000100${n}`);
const assets = [1, 2, 3].map((n) => `00000000-0000-4000-9000-00000000100${n}`);

/**
 * Builds one source with three videos. Creation dates run down from 25 to 23 December, so 貓 1 is
 * the newest, and 貓 3 is already published, which leaves two that can be queued. Overrides are
 * spread over whole lists: passing `publications` replaces the published one too, and passing
 * `drafts` must supply all three again. Only the `data` and `executor` parts of the argument are
 * used.
 */
function state(extra: Parameters<typeof snapshot>[0] = {}) {
  return snapshot({
    data: {
      sources: [source({ id: SRC, label: '@cats', executor: 'desktop', destinations: [{ platform: 'x', connectionId: XC, name: 'demo' }] })],
      drafts: ids.map((id, i) => draft({ id, sourceId: SRC, title: `貓 ${i + 1}`, captions: { x: `貓 ${i + 1}` } })),
      materials: ids.map((id, i) => material({ id: assets[i], draftId: id, createdAt: `2026-12-2${5 - i}T00:00:00Z` })),
      publications: [publication({ id: '00000000-0000-4000-8000-00000000e001', draftId: ids[2], platform: 'x', connectionId: XC, status: 'published' })],
      ...extra.data,
    },
    executor: { nativeScheduling: { [SRC]: { enabled: true, enabledAt: 1, connectionId: XC, account: '', platform: 'x', attempt: null } }, ...extra.executor },
  });
}

/**
 * Matches the whole trimmed label, because 排進隊伍 is also contained in 批次排進隊伍 and 確認排進隊伍. A label
 * with a count, such as 排進隊伍（2）, therefore checks the count as well: a wrong number throws here
 * instead of clicking the wrong button.
 */
function button(wrapper: ReturnType<typeof mount>, name: string) {
  const found = wrapper.findAll('button').find((b) => b.text().trim() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

// The wrappers attached to the document are not unmounted by the tests, so the body is emptied to
// keep one test's cards out of the next. Restoring mocks does not undo a stubbed global, hence the
// separate call for `confirm`.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the batch queue on a card', () => {
  it('opens a clear confirmation, closes it on a change of ticks, and sends the ticked videos once acknowledged', async () => {
    const sent: Command[] = [];
    const wrapper = mount(SourceRoutes, { props: { state: state(), busy: false, onCommand: (c: Command) => sent.push(c) }, attachTo: document.body });
    await button(wrapper, '批次排進隊伍').trigger('click');
    // Two and not three: the published 貓 3 is left out of what can be selected.
    expect(wrapper.text()).toContain('全選可排的 2 支');
    await wrapper.get('input[aria-label="選取 貓 1"]').setValue(true);
    // `attributes` gives undefined for an absent attribute, so being defined at all means the box
    // is disabled, whatever value the attribute holds.
    expect(wrapper.get('input[aria-label="選取 貓 3"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('input[aria-label="選取 貓 3"]').attributes('title')).toBe('已排程或已發布');
    await button(wrapper, '排進隊伍（1）').trigger('click');
    // Looked up anew on each call, because the confirmation is removed and rendered again during
    // the test. A stored wrapper would go on pointing at the removed element. `find` is used so
    // that its absence can be asserted as well.
    const group = () => wrapper.find('[role="group"][aria-label="確認批次排進隊伍"]');
    expect(group().text()).toContain('把 1 支影片排進 X @demo 的隊伍？');
    await group().get('input[type="checkbox"]').setValue(true);
    // A new tick closes the confirmation and clears its box.
    await wrapper.get('input[aria-label="選取 貓 2"]').setValue(true);
    expect(group().exists()).toBe(false);
    await button(wrapper, '排進隊伍（2）').trigger('click');
    // The box was ticked before the confirmation closed. Finding the button disabled after
    // reopening shows that the old acknowledgement was not carried over to the larger selection.
    expect(button(wrapper, '確認排進隊伍').attributes('disabled')).toBeDefined();
    // Vue Test Utils does not dispatch events on a disabled element, so this click shows that
    // nothing leaves while the button is off.
    await button(wrapper, '確認排進隊伍').trigger('click');
    expect(sent).toEqual([]);
    await group().get('input[type="checkbox"]').setValue(true);
    await button(wrapper, '確認排進隊伍').trigger('click');
    // The whole list is compared, so exactly one command was sent during the test. Each item pairs
    // a draft with its own asset and with the X caption shown at the time, and the published third
    // video is absent.
    expect(sent).toEqual([
      {
        type: 'executor.queue-batch', sourceId: SRC, connectionId: XC, confirmed: true,
        items: [{ draftId: ids[0], assetId: assets[0], expectedCaption: '貓 1' }, { draftId: ids[1], assetId: assets[1], expectedCaption: '貓 2' }],
      },
    ]);
    // Still selecting, with nothing ticked.
    expect(wrapper.text()).toContain('已選 0 支');
  });

  it('refuses a 31st tick with its box left clear, and counts and sends the 30 ticked though a newer video came in', async () => {
    // Videos as the card lists them, newest first; the one captured meanwhile is newest of all.
    const many = (count: number) => {
      // Month 11 is December, as months count from zero. Each index adds one minute, so index 0 is
      // at 00:00 and index 30 at 00:30: the higher the number in the title, the newer the video.
      const at = (i: number) => new Date(Date.UTC(2026, 11, 20) + i * 60_000).toISOString();
      // Pads the number to the twelve digits of the last id group: index 0 gives 000000002000 and
      // index 30 gives 000000002030.
      const rows = Array.from({ length: count }, (_, i) => ({ id: `00000000-0000-4000-8000-${String(2000 + i).padStart(12, '0')}`, i }));
      return state({
        data: {
          drafts: rows.map(({ id, i }) => draft({ id, sourceId: SRC, title: `影片 ${i + 1}`, captions: { x: `影片 ${i + 1}` } })),
          materials: rows.map(({ id, i }) => material({ draftId: id, createdAt: at(i) })),
          publications: [],
        },
      });
    };
    const sent: Command[] = [];
    const wrapper = mount(SourceRoutes, { props: { state: many(30), busy: false, onCommand: (c: Command) => sent.push(c) }, attachTo: document.body });
    await button(wrapper, '批次排進隊伍').trigger('click');
    // The first checkbox in the card is the one that selects everything. It has to be used before
    // the confirmation opens, which brings a checkbox of its own.
    await wrapper.get('input[type="checkbox"]').setValue(true);
    expect(wrapper.text()).toContain('已選 30 支');

    // Adds video 31 while the first 30 keep their ids, so the existing ticks still refer to the
    // same videos. The new one arrives unticked.
    await wrapper.setProps({ state: many(31) });
    const newest = wrapper.get('input[aria-label="選取 影片 31"]');
    await newest.setValue(true);
    // `setValue` has already set the element to checked, so a false here means the component put
    // the box back itself. The live property is read because the attribute would not show the
    // current tick.
    expect((newest.element as HTMLInputElement).checked).toBe(false);
    expect(wrapper.text()).toContain('已選 30 支');

    await button(wrapper, '排進隊伍（30）').trigger('click');
    const group = wrapper.get('[role="group"][aria-label="確認批次排進隊伍"]');
    expect(group.text()).toContain('把 30 支影片排進 X @demo 的隊伍？');
    await group.get('input[type="checkbox"]').setValue(true);
    await button(wrapper, '確認排進隊伍').trigger('click');
    const batch = sent[0] as Extract<Command, { type: 'executor.queue-batch' }>;
    // Index 0 gives 30 and index 29 gives 1, so the batch runs from newest to oldest and video 31
    // is not in it. A batch that simply took the newest 30 on the shelf would start at 31 and lose
    // video 1.
    expect(batch.items.map((item) => item.expectedCaption)).toEqual(Array.from({ length: 30 }, (_, i) => `影片 ${30 - i}`));
  });

  it('counts only the sendable ticks against the limit: with 2 of 30 scheduled meanwhile, a newer video can be the 29th', async () => {
    const rows = Array.from({ length: 31 }, (_, i) => ({ id: `00000000-0000-4000-8000-${String(3000 + i).padStart(12, '0')}`, i }));
    const at = (i: number) => new Date(Date.UTC(2026, 11, 20) + i * 60_000).toISOString();
    // The first 30 videos, then the 31st captured and 2 ticked ones taken by the automatic scheduling.
    const shelf = (later: boolean) => {
      // Before the push the shelf holds indexes 0 to 29. Afterwards it holds all 31, and indexes 5
      // and 6, which are videos 6 and 7, have a scheduled post on the same connection.
      const shown = later ? rows : rows.slice(0, 30);
      return state({
        data: {
          drafts: shown.map(({ id, i }) => draft({ id, sourceId: SRC, title: `影片 ${i + 1}`, captions: { x: `影片 ${i + 1}` } })),
          materials: shown.map(({ id, i }) => material({ draftId: id, createdAt: at(i) })),
          publications: later ? [5, 6].map((i) => publication({ draftId: rows[i]!.id, platform: 'x', connectionId: XC, status: 'scheduled' })) : [],
        },
      });
    };
    const sent: Command[] = [];
    const wrapper = mount(SourceRoutes, { props: { state: shelf(false), busy: false, onCommand: (c: Command) => sent.push(c) }, attachTo: document.body });
    await button(wrapper, '批次排進隊伍').trigger('click');
    await wrapper.get('input[type="checkbox"]').setValue(true);
    expect(wrapper.text()).toContain('已選 30 支');
    await wrapper.setProps({ state: shelf(true) });
    // The 30 ticks less the two now scheduled leave 28. Nobody touched a checkbox in between, so
    // the count has to follow the pushed state.
    expect(wrapper.text()).toContain('已選 28 支');

    const newest = wrapper.get('input[aria-label="選取 影片 31"]');
    await newest.setValue(true);
    // 28 sendable ticks plus this one make 29, which is within the limit. Had the two scheduled
    // videos still been counted, this would have been the 31st tick and refused, as in the test
    // before.
    expect((newest.element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.text()).toContain('已選 29 支');
    await button(wrapper, '排進隊伍（29）').trigger('click');
    const group = wrapper.get('[role="group"][aria-label="確認批次排進隊伍"]');
    expect(group.text()).toContain('把 29 支影片排進 X @demo 的隊伍？');
    await group.get('input[type="checkbox"]').setValue(true);
    await button(wrapper, '確認排進隊伍').trigger('click');
    const batch = sent[0] as Extract<Command, { type: 'executor.queue-batch' }>;
    // The filter works on video numbers, not indexes, so it drops 6 and 7. That leaves 28 of the
    // first 30, and with 31 in front the batch holds 29 items.
    expect(batch.items.map((item) => item.expectedCaption)).toEqual([31, ...Array.from({ length: 30 }, (_, i) => 30 - i).filter((n) => n !== 6 && n !== 7)].map((n) => `影片 ${n}`));
  });

  // The two rows change the batch in different ways. Scheduling 貓 2 lowers the count to 1, while a
  // changed caption leaves it at 2, so comparing counts alone would miss the second. The first row
  // also replaces the published post of 貓 3, which becomes free but was never ticked and so stays
  // out.
  it.each([
    ['a ticked video scheduled meanwhile', { publications: [publication({ draftId: ids[1], platform: 'x', connectionId: XC, status: 'scheduled' })] }, '把 1 支影片'],
    ['a ticked caption changed meanwhile', { drafts: ids.map((id, i) => draft({ id, sourceId: SRC, title: `貓 ${i + 1}`, captions: { x: i === 1 ? '貓 2 改過了' : `貓 ${i + 1}` } })) }, '把 2 支影片'],
  ])('clears the acknowledgement when %s changes what would be sent', async (_name, changed, question) => {
    const sent: Command[] = [];
    const wrapper = mount(SourceRoutes, { props: { state: state(), busy: false, onCommand: (c: Command) => sent.push(c) }, attachTo: document.body });
    await button(wrapper, '批次排進隊伍').trigger('click');
    await wrapper.get('input[type="checkbox"]').setValue(true);
    await button(wrapper, '排進隊伍（2）').trigger('click');
    const group = () => wrapper.get('[role="group"][aria-label="確認批次排進隊伍"]');
    await group().get('input[type="checkbox"]').setValue(true);
    // A push that changes nothing of what would be sent keeps the tick.
    await wrapper.setProps({ state: state() });
    // `state()` builds new objects with equal content. The tick surviving shows that the reset
    // depends on what would be sent, not on receiving a new state object.
    expect((group().get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(true);

    await wrapper.setProps({ state: state({ data: changed }) });
    expect(group().text()).toContain(question);
    expect((group().get('input[type="checkbox"]').element as HTMLInputElement).checked).toBe(false);
    expect(button(wrapper, '確認排進隊伍').attributes('disabled')).toBeDefined();
    await button(wrapper, '確認排進隊伍').trigger('click');
    expect(sent).toEqual([]);
    // Ticked again for what it now says, it sends that.
    await group().get('input[type="checkbox"]').setValue(true);
    await button(wrapper, '確認排進隊伍').trigger('click');
    const batch = sent[0] as Extract<Command, { type: 'executor.queue-batch' }>;
    // Takes the expected size from the question itself, so 把 1 支影片 requires one item. What was
    // asked and what was sent cannot drift apart.
    expect(batch.items.length).toBe(Number(question.match(/\d+/)![0]));
  });

  it('asks before retrying an unknown comment and sends nothing on no; a failed one is retried at once', async () => {
    const job = '00000000-0000-4000-8000-00000000e001';
    // Comments are keyed by the id of the publication they belong to, here the published post of 貓
    // 3 from `state()`.
    const comment = (status: 'unknown' | 'failed') => ({ [job]: { platform: 'x', status, dueAt: null, url: '', error: '', postUrl: '' } });
    const sent: Command[] = [];
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    const wrapper = mount(SourceRoutes, { props: { state: state({ executor: { postComments: comment('unknown') } }), busy: false, onCommand: (c: Command) => sent.push(c) } });
    await button(wrapper, '確認沒留，再留一次').trigger('click');
    expect(ask).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
    await wrapper.setProps({ state: state({ executor: { postComments: comment('failed') } }) });
    await button(wrapper, '再留一次').trigger('click');
    // Still one call in total, counting the refused question for the unknown comment. The click on
    // the failed one therefore sent its retry without asking.
    expect(ask).toHaveBeenCalledOnce();
    expect(sent).toEqual([{ type: 'comment.retry', jobId: job }]);
  });

  it('links a post only to a secure address on a social host', async () => {
    const job = '00000000-0000-4000-8000-00000000e001';
    const posts = (url: string) => ({ recentPosts: [{ jobId: job, url, at: 1 }] });
    const wrapper = mount(SourceRoutes, { props: { state: state({ executor: posts('https://x.com/demo/status/1') }), busy: false } });
    expect(wrapper.get('a').attributes()).toMatchObject({ href: 'https://x.com/demo/status/1', rel: 'noopener noreferrer', target: '_blank' });
    await wrapper.setProps({ state: state({ executor: posts('javascript:alert(1)') }) });
    // The same post is pushed again with a script address. The link has to be gone altogether, and
    // the filter by text leaves other links on the page out of the check.
    expect(wrapper.findAll('a').filter((a) => a.text() === '看貼文')).toHaveLength(0);
  });

  // The queue button is expected to be present or absent, while the publish button is expected in
  // every row and only switched on or off. A cancelled post can be queued again unless the video
  // is marked too long.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, { queue: boolean; publish: 'on' | 'off'; notice?: string }]>([
    ['a published post', { status: 'published' }, {}, { queue: false, publish: 'off' }],
    ['a failed post', { status: 'failed', error: '上傳逾時' }, {}, { queue: false, publish: 'on', notice: '上傳逾時' }],
    ['a cancelled post marked too long', { status: 'canceled' }, { unschedulable: { too_long: true } }, { queue: false, publish: 'off' }],
    ['a cancelled post', { status: 'canceled' }, {}, { queue: true, publish: 'on' }],
  ])('offers what fits %s', async (_name, job, extra, expected) => {
    const draftId = ids[0]!;
    // The `unschedulable` value of a row serves only as a switch. The real entry is built here
    // under the draft's id, and its message must come back as the title of the disabled publish
    // button.
    const engine = extra.unschedulable ? { unschedulable: { [draftId]: { kind: 'too_long' as const, message: '超過 140 秒' } } } : {};
    const wrapper = mount(SourceRoutes, {
      props: {
        state: state({
          data: { publications: [publication({ draftId, platform: 'x', connectionId: XC, ...job })] },
          executor: { nativeScheduling: { [SRC]: { enabled: true, enabledAt: 1, connectionId: XC, account: '', platform: 'x', attempt: null } }, ...engine },
        }),
        busy: false,
      },
    });
    // The `publications` override gives only this first video a post, so its row alone shows the
    // case under test.
    const row = wrapper.findAll('li.video-row').find((li) => li.text().includes('貓 1'))!;
    const buttons = row.findAll('.video-actions button');
    expect(buttons.some((b) => b.text() === '排進隊伍')).toBe(expected.queue);
    const publish = buttons.find((b) => b.text() === '立即發布')!;
    expect(publish.attributes('disabled') === undefined ? 'on' : 'off').toBe(expected.publish);
    if (extra.unschedulable) expect(publish.attributes('title')).toBe('超過 140 秒');
    if (expected.notice) expect(row.find('.notice').text()).toContain(expected.notice);
  });
});
