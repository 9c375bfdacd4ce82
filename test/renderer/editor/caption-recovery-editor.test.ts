// @vitest-environment happy-dom
// The caption-and-time repair of one post: what it adopts from the main
// process's views, its checks in order, the tick that any edit clears, one
// save with the caption exactly as typed, and only a query after it.
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import type { CaptionRecoveryView, RecoveryPreview } from '../../../core/rules/executor-state.js';
import CaptionRecoveryEditor from '../../../renderer/editor/CaptionRecoveryEditor.vue';
import { BAD_TIME, NO_SNAPSHOT, OUT_OF_RANGE, TOO_SOON, initialAt, invalidReason } from '../../../renderer/editor/caption-recovery.js';
import { mountAtFixedTime } from '../support/fixed-clock.js';
import { id } from '../support/snapshot.js';

// 2026-03-05 10:00 in Taiwan.
const NOW = Date.parse('2026-03-05T10:00:00+08:00');
/**
 * One id for the preview, the view around it and the editor's own prop. The editor shows a view
 * only when its job id equals the prop, so these have to agree.
 */
const JOB = id();

/**
 * The source, draft, asset and connection ids are new on each call, while the job and the token
 * stay the same. Two calls therefore stand for the same preview as far as the editor is concerned:
 * the token tells it whether anything changed.
 */
function preview(fields: Partial<RecoveryPreview> = {}): RecoveryPreview {
  return {
    jobId: JOB, sourceId: id(), draftId: id(), assetId: id(), connectionId: id(), account: 'tarvio_demo', caption: '原本的貓\n第二行',
    scheduledAt: '2026-03-06T14:37:00+08:00', payloadHash: 'b'.repeat(64), supported: true, status: 'scheduled', expectedToken: 'a'.repeat(64),
    recoveryId: null, ...fields,
  };
}
const ready = (fields: Partial<RecoveryPreview> = {}, message = '確認文案、目的帳號與新時間；儲存不會啟用自動發布。'): CaptionRecoveryView => ({
  jobId: JOB, state: 'ready', message, preview: preview(fields),
});

/**
 * The mounts below run at NOW, so the expected minutes can be written out: the earliest choice in
 * the field is 10:01 and the default for a past job is 10:05.
 */
const keep = mountAtFixedTime(NOW);

/**
 * The props are spread last, so a case that passes recovery as undefined really removes the
 * default ready view.
 */
function open(props: Record<string, unknown> = {}) {
  return keep(mount(CaptionRecoveryEditor, { props: { jobId: JOB, title: '火星日落影片', recovery: ready(), ...props }, attachTo: document.body }));
}
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((element) => element.text() === label);
/**
 * Lists the worded buttons in page order and leaves out the × of the dialog, so a test can compare
 * the complete set of actions on offer.
 */
const buttons = (wrapper: VueWrapper) => wrapper.findAll('button').map((element) => element.text()).filter((text) => text !== '×');
const text = (wrapper: VueWrapper) => wrapper.find('textarea[aria-label="修復後 X 文案"]');
const time = (wrapper: VueWrapper) => wrapper.find('input[aria-label="文案修復新排程時間"]');
const tick = (wrapper: VueWrapper) => wrapper.find('input[aria-label="確認尚未發布並已清除先前草稿"]');
const submit = (wrapper: VueWrapper) => button(wrapper, '確認並只儲存這一篇');

describe('the checks of the form', () => {
  // A form that passes every check. Each case replaces one field, so the reason it gets can come
  // only from that field.
  const base = { original: preview(), caption: '新的貓', at: '2026-03-06T09:37', now: NOW };
  // The lower edge is strict: 10:01 is exactly 60 seconds after NOW and is refused, 10:02 passes.
  // The upper edge is inclusive: 26 days left in March, 30 in April and 4 in May make 60, so 10:00
  // on 4 May passes and 10:01 does not. For the caption, 140 characters of weight 2 plus one
  // letter give 281.
  it.each([
    ['no preview yet', { original: null }, NO_SNAPSHOT],
    ['a caption of only spaces', { caption: '   ' }, 'X 文案不可為空白'],
    ['a caption of weight 281', { caption: `${'字'.repeat(140)}a` }, 'X 文案加權字數 281/280，超出 1 字；請調整文案後重試'],
    ['a 30th of February', { at: '2026-02-30T09:37' }, BAD_TIME],
    ['an hour out of range', { at: '2026-03-06T24:00' }, BAD_TIME],
    ['exactly a minute from now', { at: '2026-03-05T10:01' }, TOO_SOON],
    ['two minutes from now', { at: '2026-03-05T10:02' }, ''],
    // The main process refuses beyond 60 days before sending; the form says so first.
    ['60 days ahead', { at: '2026-05-04T10:00' }, ''],
    ['60 days and a minute ahead', { at: '2026-05-04T10:01' }, OUT_OF_RANGE],
  ])('%s', (_, change, reason) => expect(invalidReason({ ...base, ...change })).toBe(reason));

  // The form opens at the job's own time or at now plus 5 minutes, whichever is later. Seconds are
  // dropped, so 14:37:45 opens as 14:37. A time that cannot be parsed counts as 0, far in the
  // past, and so gives 10:05.
  it.each([
    ['a failed job in the past opens at now plus 5 minutes', '2026-03-04T08:00:00+08:00', '2026-03-05T10:05'],
    ['a scheduled job further ahead opens at its own time', '2026-03-06T14:37:45+08:00', '2026-03-06T14:37'],
    ['a time that does not parse counts as 0', 'not a time', '2026-03-05T10:05'],
  ])('%s', (_, scheduledAt, at) => expect(initialAt(scheduledAt, NOW)).toBe(at));
});

describe('the dialog', () => {
  it('shows the preview beside the new caption, counts it and refuses 281 in the danger tone', async () => {
    // The account already carries its "@" here, unlike the default one, and the heading must still
    // show a single "@".
    const wrapper = open({ recovery: ready({ account: '@tarvio_demo' }) });
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('修改這篇文案與重排');
    expect(wrapper.text()).toContain('X · @tarvio_demo');
    expect(wrapper.text()).toContain('2026-03-06（星期五）14:37 台灣時間（UTC+08:00）');
    expect(wrapper.find('[aria-label="原本文案"]').text()).toBe('原本的貓\n第二行');
    expect((time(wrapper).element as HTMLInputElement).value).toBe('2026-03-06T14:37');
    // This only sets the lower edge of the field, at now plus one minute. The form's own check
    // still refuses that minute, so at 10:00 the first time it accepts is 10:02.
    expect(time(wrapper).attributes('min')).toBe('2026-03-05T10:01');
    await text(wrapper).setValue(`${'字'.repeat(140)}a`);
    const counter = wrapper.find('.caption-count');
    expect(counter.text()).toBe('281 / 280 計數單位（中文通常計 2） · 超出 1');
    expect(counter.classes()).toContain('tone-danger');
    expect(wrapper.find('[role="alert"]').text()).toBe('X 文案加權字數 281/280，超出 1 字；請調整文案後重試');
  });

  it('clears the tick on every edit of the caption, the time or a new block reason', async () => {
    const wrapper = open();
    // The edits are functions so that each runs only after the form has been unblocked and ticked
    // again. The block reason comes last because it stays in place, and the lines after the loop
    // look at the blocked form.
    for (const change of [
      () => text(wrapper).setValue('新的貓'),
      () => time(wrapper).setValue('2026-03-07T08:15'),
      () => wrapper.setProps({ blockReason: '桌面正在處理工作，請等工作結束。' }),
    ]) {
      // The block has to be lifted before ticking, because a blocked form disables the checkbox.
      await wrapper.setProps({ blockReason: '' });
      await tick(wrapper).setValue(true);
      // The button must be usable at this point; otherwise its disabled state after the change
      // would prove nothing.
      expect(submit(wrapper)?.attributes('disabled')).toBeUndefined();
      await change();
      expect((tick(wrapper).element as HTMLInputElement).checked).toBe(false);
      expect(submit(wrapper)?.attributes('disabled')).toBeDefined();
    }
    // A block disables the fields and the tick and shows App's reason.
    expect(text(wrapper).attributes('disabled')).toBeDefined();
    expect(tick(wrapper).attributes('disabled')).toBeDefined();
    expect(wrapper.text()).toContain('桌面正在處理工作，請等工作結束。');
  });

  it('emits one save with the caption exactly as typed, then offers only the query', async () => {
    const wrapper = open();
    await text(wrapper).setValue('  新的貓\n第二行  ');
    await time(wrapper).setValue('2026-03-07T08:15');
    await tick(wrapper).setValue(true);
    // The submit event goes straight to the form, twice, with no new props in between. Neither a
    // disabled button nor the busy prop can stop the second one here, so the editor itself has to
    // remember that it has sent a save.
    await wrapper.find('form').trigger('submit');
    await wrapper.find('form').trigger('submit');
    // The blanks and the line break arrive untouched, the minute gains its seconds and the +08:00
    // offset, and the token is the one of the preview the user confirmed.
    expect(wrapper.emitted('save')).toEqual([
      [{ jobId: JOB, expectedToken: 'a'.repeat(64), caption: '  新的貓\n第二行  ', at: '2026-03-07T08:15:00+08:00', confirmed: true }],
    ]);
    expect(wrapper.text()).toContain('正在等待儲存確認；請勿重複操作。');
    expect(buttons(wrapper)).toEqual(['關閉', '查詢儲存結果']);
    expect(text(wrapper).attributes('disabled')).toBeDefined();
    await button(wrapper, '查詢儲存結果')?.trigger('click');
    expect(wrapper.emitted('check')).toHaveLength(1);
  });

  it.each([
    ['refused before anything was sent, the view still ready on the same preview', 'ready', '上次儲存結果尚未確認；禁止重複儲存', '正在等待儲存確認；請勿重複操作。'],
    ['the reply shows the save pending', 'unknown', '儲存結果待核對，沒有啟用發布。連線中斷', '儲存結果還未確認，禁止重複儲存。請只查詢結果，不要重新建立排程。'],
  ])('after the save, %s: only the query, and no second save', async (_, state, error, line) => {
    const wrapper = open();
    await text(wrapper).setValue('新的貓');
    await tick(wrapper).setValue(true);
    await wrapper.find('form').trigger('submit');
    // Busy going on and off again plays the part of the parent running the command, with its reply
    // arriving in the same update that ends it.
    await wrapper.setProps({ busy: true });
    // The ready reply carries the same token as before, so it says nothing new about the job. It
    // must not unlock the form, since the outcome of the save is still unconfirmed.
    const after = state === 'ready' ? ready() : { jobId: JOB, state: 'unknown' as const, message: error, preview: preview() };
    await wrapper.setProps({ busy: false, error, recovery: after });
    expect(buttons(wrapper)).toEqual(['關閉', '查詢儲存結果']);
    expect(wrapper.text()).toContain(line);
    expect(text(wrapper).attributes('disabled')).toBeDefined();
    // App's feedback line above the dialogs carries the refusal; the editor keeps showing the view.
    expect(wrapper.findAll('[role="alert"]').map((alert) => alert.text())).not.toContain(error);
    // The form is still in the page with its fields disabled, so a submit event can reach it even
    // though the save button is gone. The count of events has to stay at one.
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('save')).toHaveLength(1);
    // Only a new preview gives the form back.
    await wrapper.setProps({ recovery: ready({ expectedToken: 'c'.repeat(64) }) });
    expect(buttons(wrapper)).toEqual(['關閉', '確認並只儲存這一篇']);
  });

  it('checks the minute at the press, not at the last tick', async () => {
    const wrapper = open();
    await time(wrapper).setValue('2026-03-05T10:02');
    await tick(wrapper).setValue(true);
    // The chosen 10:02 was 120 seconds ahead when ticked and is 59 seconds ahead now. Nothing was
    // edited in between, so the refusal can come only from a check made during the submit.
    vi.setSystemTime(NOW + 61_000);
    await wrapper.find('form').trigger('submit');
    expect(wrapper.emitted('save')).toBeUndefined();
    expect(wrapper.text()).toContain(TOO_SOON);
  });

  it('keeps what was typed on a repeated ready view, and replaces it with a notice for a new token or after an error', async () => {
    const wrapper = open();
    await text(wrapper).setValue('打過的字');
    // A ready view with the same token is the same preview sent again, so the typed text stays and
    // no notice appears.
    await wrapper.setProps({ recovery: ready() });
    expect((text(wrapper).element as HTMLTextAreaElement).value).toBe('打過的字');
    expect(wrapper.text()).not.toContain('工作快照已重新取得');
    // A new token means the job was read afresh. What was typed belonged to the old state, so it
    // gives way to the new caption, with a notice asking for another look.
    await wrapper.setProps({ recovery: ready({ expectedToken: 'c'.repeat(64), caption: '伺服器的新文案' }) });
    expect((text(wrapper).element as HTMLTextAreaElement).value).toBe('伺服器的新文案');
    expect(wrapper.text()).toContain('工作快照已重新取得，請再確認這次的文案與時間。');
    await text(wrapper).setValue('又打過的字');
    // An error view has no preview to work from, so the only way on is to fetch the job again.
    await wrapper.setProps({ recovery: { jobId: JOB, state: 'error', message: '伺服器確認未修改這篇。時段衝突 請重新核對再調整。' } });
    expect(wrapper.find('[role="alert"]').text()).toContain('伺服器確認未修改這篇。');
    expect(buttons(wrapper)).toEqual(['關閉', '重新取得工作快照']);
    // The token is the same as before the error, yet the typed text is replaced: the error ended
    // that form, and the next ready view starts a new one.
    await wrapper.setProps({ recovery: ready({ expectedToken: 'c'.repeat(64), caption: '伺服器的新文案' }) });
    expect((text(wrapper).element as HTMLTextAreaElement).value).toBe('伺服器的新文案');
    expect(submit(wrapper)).toBeDefined();
  });

  it('opened fresh on an unknown save: the stored caption read-only, no time, only the query', () => {
    const wrapper = open({ recovery: { jobId: JOB, state: 'unknown', message: '上次儲存結果尚未確認。請先核對儲存結果，禁止重送。', preview: preview() } });
    expect((text(wrapper).element as HTMLTextAreaElement).value).toBe('原本的貓\n第二行');
    expect(text(wrapper).attributes('disabled')).toBeDefined();
    // The preview does hold a scheduled time, but the field stays empty instead of offering it as
    // the new time of a save whose result is unknown.
    expect((time(wrapper).element as HTMLInputElement).value).toBe('');
    expect(wrapper.text()).toContain('儲存結果還未確認，禁止重複儲存。請只查詢結果，不要重新建立排程。');
    expect(tick(wrapper).exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(['關閉', '查詢儲存結果']);
  });

  it.each([
    ['busy with no view', { recovery: undefined, busy: true }, '正在取得這筆工作的最新快照，尚未修改任何內容。', ['關閉']],
    ['a refused first preview', { recovery: undefined, error: '請先停止抓取與發布，等待目前工作結束' }, '請先停止抓取與發布，等待目前工作結束', ['關閉', '重新取得工作快照']],
    ['nothing asked yet', { recovery: undefined }, '未取得工作快照，請重新查詢；尚未修改任何內容。', ['關閉', '重新取得工作快照']],
    ['a view of another job', { recovery: { ...ready(), jobId: id() } }, '未取得工作快照，請重新查詢；尚未修改任何內容。', ['關閉', '重新取得工作快照']],
  ])('without a view, %s', (_, props, line, shown) => {
    // A view of another job is handled as if there were none, so its caption cannot be edited
    // under this job's title. Fetching is offered again in each case except while busy, when a
    // request is already running.
    const wrapper = open(props);
    expect(wrapper.text()).toContain(line);
    expect(wrapper.find('form').exists()).toBe(false);
    expect(buttons(wrapper)).toEqual(shown);
  });

  it('is not closed by ×, 關閉 or Escape while a command runs or the view is saving', async () => {
    // Two separate reasons to stay open: a running command with a ready view, and a saving view
    // without the busy prop. Either one alone must be enough.
    for (const props of [{ busy: true }, { recovery: { ...ready(), state: 'saving' as const, message: '正在儲存這一篇的文案與排程…' } }]) {
      const wrapper = open(props);
      expect(wrapper.find('button[aria-label="關閉文案修復"]').attributes('disabled')).toBeDefined();
      expect(button(wrapper, '關閉')?.attributes('disabled')).toBeDefined();
      // Sent to window, so Escape is tested as a key press anywhere in the page, apart from the
      // two disabled buttons.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(wrapper.emitted('close')).toBeUndefined();
    }
    // The contrast case: with neither reason present, the same button closes the dialog and emits
    // once.
    const idle = open();
    await button(idle, '關閉')?.trigger('click');
    expect(idle.emitted('close')).toHaveLength(1);
  });
});
