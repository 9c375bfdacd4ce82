// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { SourceRecord } from '../../../core/rules/cloud-data.js';
import SourceCaptionEditor from '../../../renderer/sources/SourceCaptionEditor.vue';
import { captionCounters, ruleInvalid, rulePreview } from '../../../renderer/sources/source-caption.js';
import { source } from '../support/snapshot.js';

/**
 * The connection id follows from the platform, so two routes to one platform are identical.
 */
const route = (platform: string) => ({ platform, connectionId: `c-${platform}`, name: platform });

describe('caption counters', () => {
  // On X each Chinese character weighs 2, so 料理ab is 4 + 2 = 6, while Threads counts 4. The emoji
  // is two UTF-16 units but one code point, so it must count 1; using the string's `length` would
  // give 2.
  it.each([
    ['no destination: instagram alone', [], '料理', [{ platform: 'instagram', count: 2, limit: 2200 }]],
    ['X weighs, threads counts code points', ['x', 'threads'], '料理ab', [{ platform: 'x', count: 6, limit: 280 }, { platform: 'threads', count: 4, limit: 500 }]],
    ['X counts a link as 23', ['x'], 'https://example.com/a/very/long/path', [{ platform: 'x', count: 23, limit: 280 }]],
    ['facebook and another platform 2200', ['facebook', 'sovla'], '😀', [{ platform: 'facebook', count: 1, limit: 2200 }, { platform: 'sovla', count: 1, limit: 2200 }]],
  ])('%s', (_name, platforms, text, counters) => {
    expect(captionCounters(platforms, text)).toEqual(counters);
  });

  // The limit itself is allowed: 140 characters weigh 280 and pass, 141 weigh 282 and fail. One
  // platform over its limit is enough, even if another has room. In original and ai the text is
  // not used, so neither its length nor its absence blocks saving.
  it.each([
    ['fixed of only spaces', 'fixed', '   ', ['x'], true],
    ['append left empty', 'append', '', ['x'], false],
    ['X over 280 in append', 'append', '字'.repeat(141), ['x', 'threads'], true],
    ['X exactly at 280', 'fixed', '字'.repeat(140), ['x'], false],
    ['threads over 500', 'fixed', 'a'.repeat(501), ['threads'], true],
    ['an over-long text hidden in original', 'original', 'a'.repeat(3000), ['x'], false],
    ['a blank text hidden in ai', 'ai', '', [], false],
  ] as const)('%s: invalid %s', (_name, mode, text, platforms, invalid) => {
    // The counters are made from the same text and platforms, as `ruleInvalid` judges the limits
    // by them and the blank check by the text.
    expect(ruleInvalid(mode, text, captionCounters(platforms, text))).toBe(invalid);
  });

  // Fixed keeps the spaces as typed, while append trims and puts a blank line between. Text of
  // only spaces counts as none, so no trailing blank line is left after the sample.
  it.each([
    ['fixed shows the text as typed', 'fixed', ' 固定 ', ' 固定 '],
    ['append joins the trimmed text after a blank line', 'append', ' #料理 ', '今天分享一道簡單料理。\n\n#料理'],
    ['append without text is the sample', 'append', '  ', '今天分享一道簡單料理。'],
    ['original is the sample', 'original', '固定', '今天分享一道簡單料理。'],
    ['ai', 'ai', '固定', '由既有 AI 流程產生文案'],
  ] as const)('preview: %s', (_name, mode, text, preview) => {
    expect(rulePreview(mode, text)).toBe(preview);
  });
});

/**
 * The mounted editor is kept here so that `afterEach` can remove it even when a test fails
 * halfway; it sits in the real document and would otherwise still be there for the next test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Comments are allowed unless a test passes `canComment: false`. Call this once per test: a second
 * call would replace the reference and leave the first editor mounted.
 */
function open(fields: Partial<SourceRecord> = {}, props: { busy?: boolean; canComment?: boolean } = {}) {
  wrapper = mount(SourceCaptionEditor, { props: { source: source({ label: '@chef', ...fields }), canComment: true, ...props }, attachTo: document.body });
  return wrapper;
}

/**
 * Found by position, since its text changes between checking, confirming and saving. Position 0 is
 * the button that closes the dialog.
 */
const saveButton = (w: VueWrapper) => w.findAll('.modal-actions button').at(1)!;
const modeInput = (w: VueWrapper, value: string) => w.find(`input[type="radio"][value="${value}"]`);

describe('SourceCaptionEditor', () => {
  // The first press changes just the label and the status text. The confirmation belongs to the
  // rule that was previewed, so after a switch to append two new presses are needed before the
  // single `save` event.
  it('saves in two presses, and a change of the mode asks for the first again', async () => {
    const w = open({ captionMode: 'fixed', captionTemplate: '固定內容', destinations: [route('x')] });
    await saveButton(w).trigger('click');
    expect(w.emitted('save')).toBeUndefined();
    expect(saveButton(w).text()).toBe('確認儲存');
    expect(w.find('[role="status"]').text()).toBe('將儲存 @chef 的文案規則。請確認上方預覽後按「確認儲存」。');
    await modeInput(w, 'append').setValue(true);
    expect(saveButton(w).text()).toBe('檢查並儲存');
    await saveButton(w).trigger('click');
    await saveButton(w).trigger('click');
    expect(w.emitted('save')).toEqual([['append', '固定內容']]);
    // A failed save leaves the confirmation given: the next press sends again.
    await saveButton(w).trigger('click');
    expect(w.emitted('save')).toHaveLength(2);
  });

  // The comment is saved by its own button and is not part of the caption rule, so editing it
  // leaves the confirmation standing. The fields are told apart by their height: 3 rows for the
  // comment, 7 for the caption.
  it('withdraws the confirmation on typing and on added tags, not on the comment', async () => {
    const w = open({ captionMode: 'append', captionTemplate: '' });
    await saveButton(w).trigger('click');
    await w.find('textarea[rows="3"]').setValue('留言');
    expect(saveButton(w).text()).toBe('確認儲存');
    await w.find('textarea[rows="7"]').setValue('加一點');
    expect(saveButton(w).text()).toBe('檢查並儲存');
    // Confirmed once more so that the tags have something to withdraw; without this press the last
    // check would pass on the label left from typing.
    await saveButton(w).trigger('click');
    await w.find('input[placeholder="料理 午餐 #日常"]').setValue('料理');
    await w.find('.tag-row button').trigger('click');
    expect(saveButton(w).text()).toBe('檢查並儲存');
  });

  // Original has no text that could hold tags, so adding some has to change the mode or they would
  // be lost. Each word gets a # and Enter works like the button.
  it('turns original into append when tags are added and previews them', async () => {
    const w = open({ captionMode: 'original', captionTemplate: '' });
    expect(w.find('textarea[rows="7"]').exists()).toBe(false);
    await w.find('input[placeholder="料理 午餐 #日常"]').setValue('料理 午餐');
    await w.find('input[placeholder="料理 午餐 #日常"]').trigger('keydown', { key: 'Enter' });
    expect((modeInput(w, 'append').element as HTMLInputElement).checked).toBe(true);
    expect((w.find('textarea[rows="7"]').element as HTMLTextAreaElement).value).toBe('#料理 #午餐');
    expect(w.find('[data-testid="caption-preview"]').text()).toBe('今天分享一道簡單料理。\n\n#料理 #午餐');
  });

  // The editor keeps 固定內容 while original is chosen, but the saved template is the empty string, so
  // text the user can no longer see is not stored with the rule.
  it('sends an empty template for original while keeping the hidden text for a switch back', async () => {
    const w = open({ captionMode: 'fixed', captionTemplate: '固定內容' });
    await modeInput(w, 'original').setValue(true);
    expect(w.find('[data-testid="caption-preview"]').text()).toBe('今天分享一道簡單料理。');
    await modeInput(w, 'fixed').setValue(true);
    expect((w.find('textarea[rows="7"]').element as HTMLTextAreaElement).value).toBe('固定內容');
    await modeInput(w, 'original').setValue(true);
    await saveButton(w).trigger('click');
    await saveButton(w).trigger('click');
    expect(w.emitted('save')).toEqual([['original', '']]);
  });

  it('shows one counter per destination platform, with the note for X', () => {
    const w = open({ captionMode: 'append', captionTemplate: '料理', destinations: [route('x'), route('threads'), route('x')] });
    // Runs of whitespace from the template's layout are squeezed to one space. 料理 weighs 4 on X
    // and counts 2 on Threads.
    expect(w.findAll('.caption-counter').slice(0, 2).map((line) => line.text().replace(/\s+/g, ' '))).toEqual([
      'X · 4 / 280 計數單位（中文通常計 2）（發布時仍需計入原文長度）',
      'threads · 2 / 500 字（發布時仍需計入原文長度）',
    ]);
    expect(w.text()).toContain('原文加上追加文字後若超過 X 的 280');
  });

  // The typed comment is compared with the stored one after trimming, so added spaces are no
  // change and the button stays off. Emptying a stored comment is a change, and the label then
  // says that it clears.
  it.each([
    ['unchanged', '完整版', '完整版', true, '儲存留言'],
    ['retyped with spaces around', '完整版', '  完整版 ', true, '儲存留言'],
    ['emptied', '完整版', '', false, '不留言（清除）'],
    ['new', '', '看這裡', false, '儲存留言'],
  ])('the comment button for a comment %s', async (_name, stored, typed, disabled, text) => {
    const w = open({ postComments: stored ? { x: stored } : {} });
    await w.find('textarea[rows="3"]').setValue(typed);
    // The child selector takes the button directly inside the comment block, not one nested
    // deeper.
    const button = w.find('.post-comments > button');
    expect(button.text()).toBe(text);
    expect(button.attributes('disabled') !== undefined).toBe(disabled);
    if (!disabled) {
      await button.trigger('click');
      // An emptied comment is sent as an empty string under `x`, not left out, so the receiver can
      // tell clearing from no change.
      expect(w.emitted('saveComments')).toEqual([[{ x: typed }]]);
    }
  });

  it('keeps the comment field shut while the back end cannot store comments', () => {
    const w = open({}, { canComment: false });
    expect(w.find('textarea[rows="3"]').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('伺服器更新後才能設定發文後留言。');
  });

  // All three ways out are tried: the corner button, the footer button and Escape. The key event
  // goes to the window, where the editor has to ignore it while a save is running.
  it('cannot be closed while busy', async () => {
    const w = open({}, { busy: true });
    await w.find('button[aria-label="關閉來源文案"]').trigger('click');
    await w.findAll('.modal-actions button').at(0)!.trigger('click');
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(w.emitted('close')).toBeUndefined();
    expect(saveButton(w).text()).toBe('儲存中…');
  });
});
