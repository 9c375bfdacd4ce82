// @vitest-environment happy-dom
// The caption editor: its counter and limits, what is too long and what only
// a save cuts, the tick that clears when the posted caption changes, and one
// confirmation giving one event.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { CloudData, DraftRecord, SourceRecord } from '../../../core/rules/cloud-data.js';
import CaptionEditor from '../../../renderer/editor/CaptionEditor.vue';
import { editorView, captionsOf } from '../../../renderer/editor/caption-editor.js';
import { appendTags } from '../../../renderer/helpers/caption-tags.js';
import { destination, draft, id, material, publication, snapshot, source } from '../support/snapshot.js';

/**
 * open adds each wrapper it mounts to this list, and the hook below empties it after each test.
 * The editors are attached to document.body, so one left behind would put its buttons and text
 * areas into the next test's page.
 */
let mounted: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes first, while the elements are still in the page; only then is the body
  // emptied. The fresh array keeps a wrapper from being unmounted again after the next test.
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/** A desktop source posting to one account of the platform, a captured draft with its verified video. */
function world(platform: 'x' | 'instagram' = 'x', fields: Partial<DraftRecord> = {}, sourceFields: Partial<SourceRecord> = {}) {
  // The same connection id goes into the source's destination and the cloud destination below,
  // which is what ties the two records to one account. With two different ids the source would
  // point at an account the snapshot does not hold.
  const connectionId = id();
  // The overrides are spread last, here and in the draft below, so a case can replace any default,
  // including the whole captions object. Captions are not merged by channel: a case that changes
  // one has to write out all five.
  const own = source({ executor: 'desktop', destinations: [{ platform, connectionId, name: 'acct' }], ...sourceFields });
  const text = draft({ sourceId: own.id, captions: { instagram: '', x: '今天的貓', facebook: '', threads: '', sovla: '' }, ...fields });
  const data: Partial<CloudData> = {
    sources: [own], drafts: [text], materials: [material({ draftId: text.id })], sovlaPublishEnabled: false,
    destinations: [destination({ id: connectionId, platform, name: '@acct' })],
  };
  // The capture names both the source and the draft by id, so the snapshot shows this draft as
  // captured from this source. The executor part is returned inside state, and a test that builds
  // a second snapshot has to pass it on.
  const state = snapshot({ data, executor: { captures: [{ source_id: own.id, draft_id: text.id }] } });
  return { text, state, data };
}

function open(text: DraftRecord, state: Snapshot | undefined, startAction?: 'now' | 'queue') {
  const wrapper = mount(CaptionEditor, { props: { draft: text, state, startAction }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Matches the whole label, so 立即發布 does not find 儲存並立即發布. A missing button gives undefined, and a
 * click through the optional chain then does nothing; it is the expectation after the click that
 * shows whether the button was there.
 */
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((element) => element.text() === label);
const field = (wrapper: VueWrapper) => wrapper.find('textarea');
const count = (wrapper: VueWrapper) => wrapper.find('.caption-count');

describe('the X counter and its limit', () => {
  it('reads 140 CJK characters as 280 / 280, and one more blocks both actions with the caption rule', async () => {
    // Each of these characters weighs 2, so 140 of them make 280, which is exactly the limit and
    // still allowed.
    const { text, state } = world('x', { captions: { instagram: '', x: '字'.repeat(140), facebook: '', threads: '', sovla: '' } });
    const wrapper = open(text, state);
    expect(count(wrapper).text()).toBe('280 / 280 計數單位（中文通常計 2）');
    expect(count(wrapper).classes()).not.toContain('tone-danger');
    expect(button(wrapper, '立即發布')?.attributes('disabled')).toBeUndefined();
    await button(wrapper, '立即發布')?.trigger('click');
    // The confirmation shows 140 for the caption the counter weighs as 280: this line counts each
    // character once, against the same limit.
    expect(wrapper.text()).toContain('（140／280 字）');
    // Declining returns to the two action buttons, whose labels and disabled state are read after
    // the edit.
    await button(wrapper, '先不要')?.trigger('click');
    // 141 characters weigh 282, which is 2 over. The text now also differs from the stored draft,
    // so the first action reads 儲存並立即發布 from here on.
    await field(wrapper).setValue('字'.repeat(141));
    expect(count(wrapper).text()).toBe('282 / 280 計數單位（中文通常計 2）');
    expect(count(wrapper).classes()).toContain('tone-danger');
    expect(button(wrapper, '儲存並立即發布')?.attributes('disabled')).toBeDefined();
    expect(button(wrapper, '排進最近的空檔')?.attributes('disabled')).toBeDefined();
    expect(button(wrapper, '儲存文案')?.attributes('disabled')).toBeDefined();
    expect(wrapper.find('.publish-blocker').text()).toBe('X 文案加權字數 282/280，超出 2 字；請調整文案後重試');
  });

  it('counts an over-long X caption as too long on a source that does not post to X: it is never cut, and its save would be refused', () => {
    // The source posts only to Instagram, yet two other channels are over their limits: X weighs
    // 282, and Threads has 600 characters. They land in different lists, because an over-long
    // Threads caption is cut by the save while an over-long X caption stops it.
    const { text, state } = world('instagram', { captions: { instagram: 'IG 文案', x: '字'.repeat(141), facebook: '', threads: '字'.repeat(600), sovla: '' } });
    const view = editorView({ draft: text, captions: captionsOf(text), platform: 'x', state, confirming: '' });
    expect(view.tooLong).toEqual(['x']);
    expect(view.ignoredLong).toEqual(['threads']);
    expect(view.tooLongText).toBe('X 文案超過上限，請縮短後儲存。');
    expect(view.ignoredText).toBe('Threads 不是這個來源的發布目的地，超過上限不影響發布；儲存時會被截到上限。');
    // Edited, the refused save would come before any publish request.
    const edited = { ...captionsOf(text), x: '字'.repeat(142) };
    // The X text is one character longer than the stored one, so publishing now has to save first.
    // That turns an over-long caption on a channel this source does not post to into a blocker for
    // Instagram as well.
    const after = editorView({ draft: text, captions: edited, platform: 'x', state, confirming: '' });
    expect(after.nowBlocker).toBe('X 文案超過上限，先縮短才能儲存');
  });

  it('counts every over-long channel as too long for a source that is not loaded, with no publish box', () => {
    // The Instagram and Threads captions are each one character past their limits, 2201 and 501.
    // The snapshot below has the draft but no source, so nothing tells which channels matter and
    // both count as too long.
    const text = draft({ captions: { instagram: 'a'.repeat(2201), x: 'x', facebook: '', threads: 'b'.repeat(501), sovla: '' } });
    // The start action is passed on purpose: without a source it must not open the publish box,
    // nor choose a target's tab, so X stays selected.
    const wrapper = open(text, snapshot({ data: { drafts: [text] } }), 'now');
    expect(wrapper.find('[role="alert"]').text()).toBe('Instagram、Threads 文案超過上限，請縮短後儲存。');
    expect(wrapper.find('.publish-box').exists()).toBe(false);
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('X');
  });
});

describe('the confirmation', () => {
  it('opens at once for an action, on the target\'s tab and unticked, and sends once for a double click', async () => {
    // Two blanks on each side make the X caption 8 characters long, while the confirmation below
    // counts 4. Trimming applies to what is counted and posted; the event still carries the
    // caption as stored.
    const { text, state } = world('instagram', { captions: { instagram: '', x: '  今天的貓  ', facebook: '', threads: '', sovla: '' } });
    const wrapper = open(text, state, 'now');
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('Instagram');
    const tick = wrapper.find('.publish-ack input');
    expect((tick.element as HTMLInputElement).checked).toBe(false);
    // The Instagram caption is empty: the trimmed X caption is posted and counted.
    expect(wrapper.find('.publish-ack').text()).toContain('（4／2200 字）要公開發到 Instagram @acct');
    await tick.setValue(true);
    const confirm = button(wrapper, '確認，立即發布');
    // The button is looked up once and clicked twice, so the second click goes to the same element
    // even though the first has already closed the confirmation. The expectation allows exactly
    // one event.
    await confirm?.trigger('click');
    await confirm?.trigger('click');
    expect(wrapper.emitted('publishNow')).toEqual([[{ instagram: '', x: '  今天的貓  ', facebook: '', threads: '', sovla: '' }]]);
    // Back to the two buttons, so a refused command leaves them.
    expect(button(wrapper, '立即發布')).toBeDefined();
  });

  it('clears the tick when the posted caption changes, but not for a trailing blank or another channel', async () => {
    const { text, state } = world('x', { captions: { instagram: '', x: '今天的貓', facebook: '', threads: '', sovla: '' } });
    const wrapper = open(text, state, 'queue');
    // A function, not a stored wrapper, so the checkbox is looked up again after each edit and
    // change of tab.
    const tick = () => wrapper.find('.publish-ack input');
    await tick().setValue(true);
    // The posted caption is trimmed, so a trailing blank leaves it the same and the confirmation
    // still holds.
    await field(wrapper).setValue('今天的貓 ');
    expect((tick().element as HTMLInputElement).checked).toBe(true);
    await wrapper.findAll('[role="tab"]').find((tab) => tab.text() === 'Facebook')?.trigger('click');
    await field(wrapper).setValue('臉書的文案');
    expect((tick().element as HTMLInputElement).checked).toBe(true);
    await wrapper.findAll('[role="tab"]').find((tab) => tab.text() === 'X')?.trigger('click');
    await field(wrapper).setValue('今天的狗');
    // Allows one more render before the checkbox is read, so that a tick cleared in response to
    // the edit has reached the page.
    await nextTick();
    expect((tick().element as HTMLInputElement).checked).toBe(false);
    expect(button(wrapper, '儲存文案並排進隊伍')?.attributes('disabled')).toBeDefined();
  });

  it('offers only publishing now for a draft already scheduled on the target, read-only and without tools', () => {
    const { text, state, data } = world('x', { status: 'scheduled', editable: false });
    // Spreading data keeps the source, the destination and their shared ids, and adds a scheduled
    // publication of this draft on X. The executor state is passed along because a new snapshot
    // would otherwise lose the capture.
    const scheduled = snapshot({ data: { ...data, publications: [publication({ draftId: text.id, platform: 'x', status: 'scheduled' })] }, executor: state.executor });
    const wrapper = open(text, scheduled, 'queue');
    // The editor was opened with the queue action, but the target already has a scheduled post, so
    // the action opens no confirmation and gives no blocker either.
    expect(wrapper.find('.publish-confirm').exists()).toBe(false);
    expect(wrapper.find('.publish-blocker').exists()).toBe(false);
    expect(button(wrapper, '排進最近的空檔')).toBeUndefined();
    expect(field(wrapper).attributes('readonly')).toBeDefined();
    expect(button(wrapper, '儲存文案')).toBeUndefined();
    expect(wrapper.text()).toContain('這篇已排程或已發布，目前只能查看文案。');
  });
});

describe('the publish-now line', () => {
  it('counts down to a waiting record of this draft, and shows nothing for another draft\'s', async () => {
    const { text, state } = world('x');
    // Sixty-five seconds ahead by the real clock. The line reads 1:05 at once or 1:04 if a second
    // boundary passes before the render, which is why the pattern below accepts both.
    const due = new Date(Date.now() + 65_000).toISOString();
    const record = { draftId: text.id, active: true, stage: 'waiting' as const, title: '', dueAt: due, postUrl: '', message: '', finishedAt: 0 };
    const wrapper = open(text, { ...state, executor: { ...state.executor, publishNow: record } });
    expect(wrapper.find('.publish-stage').text()).toMatch(/^等待發出：\d\d:\d\d:\d\d 發出（還有 1:0[45]）/);
    await button(wrapper, '取消立即發布')?.trigger('click');
    expect(wrapper.emitted('cancelNow')).toHaveLength(1);
    // The same active record with only the draft id changed, so the id alone decides whether the
    // line shows.
    const other = open(text, { ...state, executor: { ...state.executor, publishNow: { ...record, draftId: id() } } });
    expect(other.find('.publish-stage').exists()).toBe(false);
  });
});

describe('tags', () => {
  it.each([
    ['new tags after a blank line, one already there skipped in any case', '晚餐 #料理', '料理, 午餐 #日常', '晚餐 #料理\n\n#午餐 #日常'],
    ['the tags alone on an empty caption', '  ', '＃貓、貓', '#貓'],
    ['nothing new: the caption unchanged', '晚餐 #Food ', 'food !! ', '晚餐 #Food '],
  ])('appends %s', (_name, caption, input, result) => {
    // In the first case 料理 is already in the caption, so only 午餐 and 日常 are added. In the second,
    // the full-width ＃ and 、 are understood, the repeated 貓 is added once, and a blank caption
    // gets no empty line in front. In the third, food matches #Food and !! gives no tag, so even
    // the trailing blank stays.
    expect(appendTags(caption, input)).toBe(result);
  });
});
