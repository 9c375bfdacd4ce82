// @vitest-environment happy-dom
// The update control's steps as the person goes through them: the check, the
// badge with "更新", a confirmation that survives snapshots and can be left,
// the download's progress, and nothing but the updater's message on a
// computer kind it cannot update.
import { mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../../core/rules/app-update-state.js';
import AppUpdateControl from '../../../renderer/shell/AppUpdateControl.vue';

/**
 * Mounts the update control on its own, with no bridge: the updater's state, version, platform and
 * busy flag go in as props, and what the person asks for comes out as `command` events. The tests
 * play the rest of the app by setting new props, as arriving snapshots would. Whether the
 * confirmation is open is the control's own state, so it has to last through new props and end
 * when the person leaves it or the update goes on.
 */
const MB = 1_048_576;
/**
 * An idle, supported updater without a message; each test names just the fields that matter to it.
 */
const update = (fields: Partial<AppUpdateState>): AppUpdateState => ({ status: 'idle', current: '0.1.0', supported: true, message: '', ...fields });
const buttons = (wrapper: VueWrapper) => wrapper.findAll('button').map((button) => button.text());
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((candidate) => candidate.text() === text);
/**
 * Reading the text of an element that was not found throws, so an expected empty string also
 * proves that the status region is there and merely silent.
 */
const status = (wrapper: VueWrapper) => wrapper.find('[role="status"]').text();

describe('AppUpdateControl', () => {
  it('before the first snapshot shows the version line and "檢查更新", which sends the check', async () => {
    const wrapper = mount(AppUpdateControl);
    expect(wrapper.attributes()).toMatchObject({ role: 'group', 'aria-label': 'App 版本與更新' });
    // With no props the version is blank, which leaves the bare "v", and a missing platform reads
    // as Windows.
    expect(wrapper.find('.version-line').text()).toBe('v · Windows 內測版');
    expect(buttons(wrapper)).toEqual(['檢查更新']);
    await button(wrapper, '檢查更新')?.trigger('click');
    // The outer list holds one entry per event and each entry holds its arguments, so this is one
    // event with one command.
    expect(wrapper.emitted('command')).toEqual([[{ type: 'app.update-check' }]]);
  });

  it('offers a found version through a confirmation that survives snapshots and closes on "先不要"', async () => {
    const available = update({ status: 'available', latest: '0.2.0', notes: '修正週表\n<b>不是 HTML</b>', bytes: 42 * MB, message: '有新版本 0.2.0' });
    // Attached to the document because an element outside it cannot take the focus, which is
    // checked further down.
    const wrapper = mount(AppUpdateControl, { props: { update: available, version: '0.1.0', platform: 'darwin' }, attachTo: document.body });
    expect(wrapper.find('.version-line').text()).toBe('v0.1.0 · Mac 內測版');
    expect(wrapper.find('.pill').text()).toBe('有新版 0.2.0');
    // The updater does have a message here, but the badge already announces the version, so the
    // status stays empty.
    expect(status(wrapper)).toBe('');
    await button(wrapper, '更新')?.trigger('click');
    const confirm = wrapper.find('[role="group"][aria-label="確認更新"]');
    expect(confirm.text()).toContain('更新到 0.2.0（下載約 42 MB）。核對後 App 會關閉並自動重新開啟');
    expect(wrapper.find('.update-notes').text()).toBe('修正週表\n<b>不是 HTML</b>');
    // The notes are put in as text: the tag shows as typed characters and makes no element, and
    // the line break is kept.
    expect(wrapper.find('.update-notes b').exists()).toBe(false);
    expect(document.activeElement?.textContent).toBe('下載並更新');
    // A new object with equal contents, which is what the next snapshot brings. A control that
    // closed its confirmation whenever the prop changed would fail here.
    await wrapper.setProps({ update: { ...available } });
    expect(buttons(wrapper)).toEqual(['下載並更新', '先不要']);
    // Busy blocks the start but not the way out. "先不要" has to be enabled for the next click to
    // work, since the test tools do not send events to a disabled element.
    await wrapper.setProps({ busy: true });
    expect(button(wrapper, '下載並更新')?.attributes('disabled')).toBeDefined();
    await button(wrapper, '先不要')?.trigger('click');
    expect(buttons(wrapper)).toEqual(['更新']);
    expect(wrapper.emitted('command')).toBeUndefined();
    wrapper.unmount();
  });

  it('starts the download from the confirmation, shows its progress, then offers the installation without a size', async () => {
    const wrapper = mount(AppUpdateControl, { props: { update: update({ status: 'available', latest: '0.2.0', bytes: 10 * MB }) } });
    await button(wrapper, '更新')?.trigger('click');
    await button(wrapper, '下載並更新')?.trigger('click');
    expect(wrapper.emitted('command')).toEqual([[{ type: 'app.update-run' }]]);
    // 7.5 of 10 MB gives 75%, placed right after the message.
    await wrapper.setProps({ update: update({ status: 'downloading', latest: '0.2.0', bytes: 10 * MB, received: 7.5 * MB, message: '正在下載 0.2.0…' }) });
    expect(buttons(wrapper)).toEqual([]);
    expect(status(wrapper)).toBe('正在下載 0.2.0…75%');
    await wrapper.setProps({ update: update({ status: 'ready', latest: '0.2.0', bytes: 10 * MB, received: 10 * MB, message: '已下載並核對 0.2.0，可以安裝' }) });
    expect(status(wrapper)).toBe('已下載並核對 0.2.0，可以安裝');
    // The confirmation from before the download has closed by now, so the installation is asked
    // for anew. Its text drops the size, as there is nothing left to fetch.
    await button(wrapper, '更新')?.trigger('click');
    expect(wrapper.find('.update-confirm').text()).not.toContain('下載約');
    await button(wrapper, '安裝並重新開啟')?.trigger('click');
    // Both confirmations send the same command, so it does not say which step is meant; that
    // depends on the updater's state.
    expect(wrapper.emitted('command')).toEqual([[{ type: 'app.update-run' }], [{ type: 'app.update-run' }]]);
  });

  // The two working states offer no button, while the two finished ones offer the check again. The
  // last column is the error class, which is set for the failure alone.
  it.each([
    ['checking', update({ status: 'checking', message: '正在檢查新版本…' }), [], '正在檢查新版本…', false],
    ['installing', update({ status: 'installing', message: '正在核對並安裝 0.2.0…' }), [], '正在核對並安裝 0.2.0…', false],
    ['the latest', update({ status: 'latest', message: '已是最新版本（0.1.0）' }), ['檢查更新'], '已是最新版本（0.1.0）', false],
    ['a failure', update({ status: 'error', message: '下載更新失敗：請稍後再試' }), ['檢查更新'], '下載更新失敗：請稍後再試', true],
  ])('while %s offers %j and says its message', (_name, state, offered, line, error) => {
    const wrapper = mount(AppUpdateControl, { props: { update: state } });
    expect(buttons(wrapper)).toEqual(offered);
    expect(status(wrapper)).toBe(line);
    expect(wrapper.find('[role="status"]').classes('error')).toBe(error);
  });

  it('disables the check while busy', () => {
    const wrapper = mount(AppUpdateControl, { props: { update: update({}), busy: true } });
    expect(button(wrapper, '檢查更新')?.attributes('disabled')).toBeDefined();
  });

  it('on a computer kind the updater cannot serve shows only its message', () => {
    // The whole text is the version line followed by the message, so there is no check button,
    // badge or progress. Linux reads as "Windows" because any platform other than darwin gets that
    // wording.
    const wrapper = mount(AppUpdateControl, { props: { update: update({ supported: false, message: '這種電腦還不能在 App 內更新，請到官網下載。' }), version: '0.1.0', platform: 'linux' } });
    expect(buttons(wrapper)).toEqual([]);
    expect(wrapper.text()).toBe('v0.1.0 · Windows 內測版這種電腦還不能在 App 內更新，請到官網下載。');
  });
});
