// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { VideoClearResult } from '../../../core/rules/cloud-data.js';
import ClearVideos from '../../../renderer/screens/ClearVideos.vue';
import { OTHER_SHOP, SHOP, material, snapshot, source, type SnapshotShape } from '../support/snapshot.js';

/**
 * Holds the one panel a test mounts, so that afterEach can reach it even when an expectation
 * failed halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // The body is cleared after unmounting, so Vue first removes its own nodes. A dialog left behind
  // would be found by dialog() in the next test.
  document.body.innerHTML = '';
});

/**
 * The videos stand at positions 0 and 2 with an image between them. The panel must count 2 and
 * later send just those two ids.
 */
const videos = [material({ kind: 'video' }), material({ kind: 'image' }), material({ kind: 'video' })];
const stopped = { sources: [source({ status: 'paused' })], materials: videos };

function panel(shape: SnapshotShape, busy = false) {
  wrapper = mount(ClearVideos, { props: { state: snapshot(shape), busy }, attachTo: document.body });
  return wrapper;
}

const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text);
/**
 * Searches the whole document, so the dialog is found even if it is rendered outside the panel's
 * own element.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

describe('ClearVideos', () => {
  // The two results are independent. Loading data or having no video blocks clearing without a
  // note, while an active source brings the note even when there is nothing to clear. A busy or
  // scanning engine counts as not stopped, although the source itself is paused.
  it.each<[string, SnapshotShape, boolean, boolean]>([
    ['stopped and idle', { data: stopped }, true, false],
    ['an active source', { data: { ...stopped, sources: [source({ status: 'active' })] } }, false, true],
    ['the engine holding its work slot for a check', { data: stopped, executor: { busy: true } }, false, true],
    ['the engine scanning', { data: stopped, executor: { scanning: true } }, false, true],
    ['the cloud data loading', { data: stopped, cloud: { loading: true } }, false, false],
    ['no video', { data: { ...stopped, materials: [material({ kind: 'image' })] } }, false, false],
    ['no video and an active source', { data: { sources: [source()], materials: [] } }, false, true],
  ])('%s: clear enabled %s, stop note %s', (_name, shape, enabled, note) => {
    const w = panel(shape);
    expect(button(w, '清空全部影片')!.attributes('disabled') === undefined).toBe(enabled);
    expect(w.text().includes('清空前請先停止全部來源抓取，否則影片會被重新抓回來。')).toBe(note);
    expect(button(w, '停止全部來源抓取') !== undefined).toBe(note);
  });

  it('counts the workspace\'s videos and stops every source on request', async () => {
    const w = panel({ data: { ...stopped, sources: [source()] } });
    expect(w.text()).toContain('目前工作空間 2 支影片。');
    await button(w, '停止全部來源抓取')!.trigger('click');
    // The panel does not pause anything itself; it emits one command and leaves the work to its
    // parent.
    expect(w.emitted('command')).toEqual([[{ type: 'sources.pause-all' }]]);
  });

  it('sends the ids shown at opening, only once ticked', async () => {
    const w = panel({ data: stopped });
    await button(w, '清空全部影片')!.trigger('click');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('清空 2 支影片？');
    expect(dialog()!.textContent).toContain('範圍：目前「示範工作空間」的全部影片，包含篩選外的素材。');
    // A video arriving meanwhile is not added: the main process judges the list.
    await w.setProps({ state: snapshot({ data: { ...stopped, materials: [...videos, material({ kind: 'video' })] } }) });
    // The first button of the dialog's actions is the one that sends. It is taken after the push
    // above, so it belongs to the dialog as it now stands.
    const send = [...dialog()!.querySelectorAll<HTMLButtonElement>('.modal-actions button')][0]!;
    expect(send.disabled).toBe(true);
    dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    // The tick has to be rendered before the next click, because a click on a button that is still
    // disabled does nothing.
    await w.vm.$nextTick();
    send.click();
    await w.vm.$nextTick();
    // The state now holds three videos, but the ids are the two from the moment the dialog opened,
    // matching the number the person confirmed. The image at position 1 is left out.
    expect(w.emitted('command')).toEqual([[{ type: 'videos.clear', shopId: SHOP, ids: [videos[0]!.id, videos[2]!.id], confirmed: true }]]);
    expect(dialog()).toBeNull();
  });

  it('closes without sending when the workspace changes', async () => {
    const w = panel({ data: stopped });
    await button(w, '清空全部影片')!.trigger('click');
    // The box is ticked before the workspace changes, so the dialog is one click from sending. If
    // it stayed open, a confirmation given for one workspace could be sent while another is shown.
    dialog()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click();
    await w.setProps({ state: snapshot({ data: stopped, snapshot: { shopId: OTHER_SHOP } }) });
    expect(dialog()).toBeNull();
    expect(w.emitted('command')).toBeUndefined();
  });

  // In the first case both checks have status 0 and count as unconfirmed; in the second a 404
  // counts as removed, since the file is no longer found. A pending cleanup replaces the second
  // line with its own message. A failed video is named by the first 8 characters of its id, so
  // '0123456789abcdef' becomes 01234567.
  it.each<[string, VideoClearResult, string[]]>([
    [
      'every link expired, one kept',
      { deleted: ['a', 'b'], failed: [{ id: '0123456789abcdef', message: '影片還在處理中' }], cleanupPending: [], cloudChecks: [{ id: 'a', key: '', status: 0 }, { id: 'b', key: '', status: 0 }] },
      ['已刪除 2 支影片 · 未刪除 1 支', '已送出刪除雲端檔案的要求；實際是否刪除完成，以下方的雲端核對結果為準。', '雲端原片核對：0 支已移除；2 支尚未確認。', '01234567：影片還在處理中'],
    ],
    [
      'cleanup still pending',
      { deleted: ['a'], failed: [], cleanupPending: ['a'], cloudChecks: [{ id: 'a', key: 'k', status: 404 }] },
      ['已刪除 1 支影片 · 未刪除 0 支', '1 支影片的雲端檔案還沒清完。請稍後再按「重新整理」確認；仍然沒清完請聯絡塔維客服。', '雲端原片核對：1 支已移除；0 支尚未確認。'],
    ],
  ])('shows the result: %s', (_name, videoClear, lines) => {
    const w = panel({ data: stopped, cloud: { videoClear } });
    // The lines are compared in document order and in full, so an extra or missing one fails. The
    // second case has no failed video and so must end without a list item.
    expect(w.find('.clear-videos-result').findAll('p, li').map((line) => line.text())).toEqual(lines);
  });
});
