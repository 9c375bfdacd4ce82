// @vitest-environment happy-dom
// The kit controls' roles and states that the screens rely on.
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AccountAvatar from '../../../renderer/kit/AccountAvatar.vue';
import Notice from '../../../renderer/kit/Notice.vue';
import PlatformMark from '../../../renderer/kit/PlatformMark.vue';
import Segmented from '../../../renderer/kit/Segmented.vue';
import Switch from '../../../renderer/kit/Switch.vue';

/**
 * The first option has a title and the second has none, so the title check on the first button
 * reads a value that was really passed.
 */
const OPTIONS = [
  { value: 'week', label: '週', title: '一週七天' },
  { value: 'list', label: '清單' },
];

describe('Segmented', () => {
  it.each([
    ['a matching value', 'list', ['false', 'true']],
    ['a value that matches no option', 'month', ['false', 'false']],
  ])('with %s presses only that option', (_name, modelValue, pressed) => {
    // No option has the value 'month', so both buttons must stay unpressed. The control may not
    // fall back to the first option.
    const wrapper = mount(Segmented, { props: { options: OPTIONS, modelValue, label: '顯示方式' } });
    expect(wrapper.attributes()).toMatchObject({ role: 'group', 'aria-label': '顯示方式' });
    // The states are compared as strings in option order: 'list' gives ['false', 'true']. An
    // unpressed button must therefore carry aria-pressed="false", because leaving the attribute
    // out would read as undefined.
    expect(wrapper.findAll('button').map((button) => button.attributes('aria-pressed'))).toEqual(pressed);
    expect(wrapper.find('button').attributes('title')).toBe('一週七天');
  });

  it('tells a click on the option already chosen, and disables all together', async () => {
    const wrapper = mount(Segmented, { props: { options: OPTIONS, modelValue: 'week' } });
    await wrapper.find('button').trigger('click');
    // Each entry is one emission with its arguments, so [['week']] means a single event. A click
    // on the chosen option still has to be told, even though the value does not change.
    expect(wrapper.emitted('update:modelValue')).toEqual([['week']]);
    await wrapper.setProps({ disabled: true });
    // A disabled attribute that is set reads as an empty string, which is falsy, so the check
    // compares with undefined.
    expect(wrapper.findAll('button').every((button) => button.attributes('disabled') !== undefined)).toBe(true);
  });
});

describe('Switch', () => {
  it('is a switch that asks and does not flip itself; attributes land on the button', async () => {
    const wrapper = mount(Switch, { props: { checked: false }, attrs: { title: '自動排程', 'aria-label': '自動排程' }, slots: { default: '自動排程' } });
    expect(wrapper.attributes()).toMatchObject({ role: 'switch', 'aria-checked': 'false', title: '自動排程', 'aria-label': '自動排程' });
    await wrapper.trigger('click');
    expect(wrapper.emitted('toggle')).toHaveLength(1);
    // Nothing answers the toggle event here, so the shown state must still follow the prop. It
    // changes after setProps passes checked as true; a switch that kept its own state would fail
    // here.
    expect(wrapper.attributes('aria-checked')).toBe('false');
    await wrapper.setProps({ checked: true });
    expect(wrapper.attributes('aria-checked')).toBe('true');
  });
});

describe('Notice', () => {
  // Looks for either label, so the same helper finds the button closed or open, and gives
  // undefined when the notice has none.
  const expander = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((button) => ['看詳細', '收起'].includes(button.text()));

  // No heights are set in these cases, so the 71-character text must get its expander from its
  // length alone. The two 40-character cases differ in the detail, which is enough by itself to
  // call for the button.
  it.each([
    ['a 40-character text without detail', { text: '字'.repeat(40) }, false],
    ['the same text with a detail', { text: '字'.repeat(40), detail: '第一行\n第二行' }, true],
    ['a text over 70 units, not yet measured', { text: '字'.repeat(71) }, true],
  ])('with %s', (_name, props, shown) => {
    const wrapper = mount(Notice, { props });
    expect(expander(wrapper) !== undefined).toBe(shown);
  });

  it('opens to the whole text and its detail, and tells what it controls', async () => {
    const wrapper = mount(Notice, { props: { text: '上傳失敗', detail: '第一行\n第二行', role: 'alert', tone: 'info' } });
    const button = expander(wrapper)!;
    expect(button.attributes('aria-expanded')).toBe('false');
    // The id in aria-controls must already point at an element while the notice is closed. That
    // element holds the text without the detail, hence the exact match.
    expect(wrapper.find(`#${button.attributes('aria-controls')}`).text()).toBe('上傳失敗');
    await button.trigger('click');
    expect(button.text()).toBe('收起');
    expect(button.attributes('aria-expanded')).toBe('true');
    expect(wrapper.find('.notice-detail').text()).toBe('第一行\n第二行');
    expect(wrapper.attributes('role')).toBe('alert');
    // Role and tone are separate props: an alert with the info tone keeps its role and still shows
    // the info icon.
    expect(wrapper.find('.notice-icon').text()).toBe('i');
  });

  it('gains the expander once a text that became longer is measured as overflowing', async () => {
    const wrapper = mount(Notice, { props: { text: '短短的' }, attachTo: document.body });
    expect(expander(wrapper)).toBeUndefined();
    const text = wrapper.find('.notice-text').element as HTMLElement;
    // The test DOM does no layout, so the heights are given by hand: 64 of content in a box of 40
    // overflows. They sit on this one element, so the notice must keep it when the text changes,
    // and they must be in place before setProps sets off the measuring.
    Object.defineProperty(text, 'clientHeight', { configurable: true, value: 40 });
    Object.defineProperty(text, 'scrollHeight', { configurable: true, value: 64 });
    // Five characters repeated ten times make 50, below the 70 named in the table above, so the
    // expander that follows must come from the measured heights and not from the length.
    await wrapper.setProps({ text: '很長的說明'.repeat(10) });
    await flushPromises();
    expect(expander(wrapper)?.text()).toBe('看詳細');
    // This notice was attached to the document body, so it is taken out again by hand.
    wrapper.unmount();
  });
});

describe('AccountAvatar', () => {
  it('falls back to the platform mark when the photo fails and keeps it until the address changes', async () => {
    const wrapper = mount(AccountAvatar, { props: { url: 'https://cdn.example/a.jpg', name: 'tarvio', platform: 'instagram' } });
    expect(wrapper.find('img').attributes()).toMatchObject({ alt: 'tarvio 頭像', referrerpolicy: 'no-referrer', loading: 'lazy' });
    expect(wrapper.attributes('title')).toBe('tarvio 頭像');
    // The failure is dispatched by hand, so the fallback does not depend on a real request.
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.find('[role="img"]').attributes('aria-label')).toBe('Instagram 平台圖示');
    expect(wrapper.attributes('title')).toBe('Instagram 平台圖示 · 尚無帳號頭像');
    await wrapper.setProps({ name: 'other' });
    // A new name renders the avatar again but must not retry the photo. The failure belongs to the
    // address, and the b.jpg address below is what brings the image back.
    expect(wrapper.find('img').exists()).toBe(false);
    await wrapper.setProps({ url: 'https://cdn.example/b.jpg' });
    expect(wrapper.find('img').attributes('src')).toBe('https://cdn.example/b.jpg');
  });
});

describe('PlatformMark', () => {
  // A missing platform draws a circle, as 'mastodon' does, so the mark is not empty without one.
  it.each([
    ['instagram', 'rect'],
    ['sovla', 'path'],
    ['mastodon', 'circle'],
    [undefined, 'circle'],
  ])('draws %s hidden from assistive technology', (platform, shape) => {
    const wrapper = mount(PlatformMark, { props: { platform } });
    expect(wrapper.attributes('aria-hidden')).toBe('true');
    // The tag name is lowercased so that the comparison does not depend on how the DOM reports the
    // case of SVG elements.
    expect(wrapper.element.firstElementChild?.tagName.toLowerCase()).toBe(shape);
  });
});
