// @vitest-environment happy-dom
// The modal layer over App's real state: its members in their fixed order
// whatever order they were opened in, the feedback line under all but
// "排程內容", hidden but kept (and deaf to the keyboard) behind a reading
// account's page, and the dialogs' controls reaching App's handlers.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import { Refusal } from '../../../core/rules/refusal.js';
import ModalLayer from '../../../renderer/dialogs/ModalLayer.vue';
import { REQUERIED } from '../../../renderer/dialogs/publication-view.js';
import { createAppState } from '../../../renderer/state/app-state.js';
import { RESCHEDULE_CANCELLED } from '../../../renderer/state/calendar-writes.js';
import { SOURCE_SAVED } from '../../../renderer/state/handlers.js';
import { fakeBridge, type Answer } from '../support/fake-bridge.js';
import { draft, publication, snapshot, source, type SnapshotShape } from '../support/snapshot.js';

/**
 * 16:00 in Taipei, while the post below stands at 18:00 there.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');
// Two hours ahead: "更改時間" proposes the post's own time.
const job = publication({ scheduledAt: '2026-12-23T10:00:00.000Z' });
const own = source({ label: '@nasa', interval: 60 });
/**
 * The draft carries the post's `draftId`, so the two belong together. Later snapshots spread this
 * shape and change one thing, which keeps the records the same between them.
 */
const shape: SnapshotShape = { data: { publications: [job], drafts: [draft({ id: job.draftId })], sources: [own] } };

// happy-dom lays nothing out: an element inside [hidden] counts as not drawn.
beforeAll(() => {
  const real = HTMLElement.prototype.getClientRects;
  // A plain function rather than an arrow one, so that `this` is the element being asked about. An
  // empty list is what a browser returns for an element that is not rendered; everything else goes
  // to the real method.
  HTMLElement.prototype.getClientRects = function (this: HTMLElement) {
    return this.closest('[hidden]') ? ([] as unknown as DOMRectList) : real.call(this);
  };
});

let mounted: VueWrapper[] = [];
// The helpers below search the whole document, so a dialog left in the body would be counted in
// the next test.
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount();
  mounted = [];
  document.body.innerHTML = '';
});

/**
 * Several ticks rather than one, because one change can lead to another: a watcher writes state,
 * the layer draws again, and focus moves after that.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await nextTick();
};

/**
 * `answer` replies to the commands sent over the bridge, `first` is the state before any command.
 * Both default to the same shape, so an answered command leaves the records as they were.
 */
function layer(answer: Answer = () => snapshot(shape), first: Snapshot = snapshot(shape)) {
  const bridge = fakeBridge(answer);
  // The fixed clock keeps proposed times stable, and a `wait` that resolves at once spares the
  // tests any real delay.
  const app = createAppState({ bridge, now: () => NOW, wait: async () => {} });
  app.state.value = first;
  // Attached to the document because focus and `document.activeElement` need elements that are
  // really in it.
  const wrapper = mount(ModalLayer, { props: { app }, attachTo: document.body });
  mounted.push(wrapper);
  return { app, bridge, wrapper };
}

/**
 * The selector returns boxes in document order, so comparing this list checks the order of the
 * layer as well as its members.
 */
const titles = () => [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((box) => box.getAttribute('aria-label') ?? box.querySelector('h2')?.textContent);
const alertLine = () => document.querySelector('.modal-feedback')?.textContent ?? null;
/**
 * Compares the whole trimmed text, so "更改時間" does not find "確認更改時間". If no button matches, the
 * click throws and the test fails.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === text) as HTMLButtonElement;

/**
 * Sent to the focused element and bubbling, as a real key press is, so listeners further up hear
 * it too.
 */
function key(name: string): void {
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

describe('the modal layer', () => {
  it('draws its members in the layer\'s order, and the feedback line under all but "排程內容"', async () => {
    const { app } = layer();
    // The message is set before any dialog opens and stays set, so a missing line below is due to
    // "排程內容" and not to an empty message.
    app.message.value = '雲端暫時沒有回應';
    app.selectedPublication.value = job;
    await settle();
    expect(titles()).toEqual(['排程內容']);
    expect(alertLine()).toBeNull();

    // Opened in another order than they are drawn: the caption editor is set last here and comes
    // first in the list.
    app.sourceEditor.value = { ...own };
    app.cancelPublication.value = job;
    app.reschedule.value = { job, at: '2026-12-23T19:00:00+08:00' };
    app.editor.value = draft();
    await settle();
    expect(titles()).toEqual(['編輯文案', '排程內容', '更改這篇的發布時間', '刪除這篇排程？', '修改名稱與頻率']);
    expect(alertLine()).toBe('雲端暫時沒有回應');
  });

  it('is hidden but kept while a reading account\'s page is shown, and its dialogs leave the keyboard alone', async () => {
    const { app, wrapper } = layer();
    app.reschedule.value = { job, at: '2026-12-23T19:00:00+08:00' };
    await settle();
    // `visibleView` brings a reading account's page to the front; the records and the open dialog
    // stay the same.
    app.state.value = snapshot({ ...shape, snapshot: { visibleView: 'profile-1' } });
    await settle();
    expect(wrapper.find('.modal-layer').attributes('hidden')).toBeDefined();
    key('Escape');
    await settle();
    expect(app.reschedule.value).not.toBeNull();

    app.state.value = snapshot(shape);
    await settle();
    // The same key now closes the dialog, which shows that the first Escape was ignored because of
    // the page and not because no listener could hear it.
    key('Escape');
    await settle();
    expect(app.reschedule.value).toBeNull();
    // Leaving by Escape counts as cancelling, and the calendar is told so.
    expect(app.calendarFeedback.value).toBe(RESCHEDULE_CANCELLED);
  });

  it('closes every dialog of the old workspace when another one is chosen', async () => {
    const { app } = layer();
    app.selectedPublication.value = job;
    app.cancelPublication.value = job;
    app.sourceEditor.value = { ...own };
    await settle();
    // Only the `shopId` differs. The post and the source are still in the data, so the dialogs
    // close because of the workspace and not because their records are gone.
    app.state.value = snapshot({ ...shape, cloud: { shopId: '22222222-2222-4222-8222-222222222222' } });
    await settle();
    expect(titles()).toEqual([]);
  });
});

describe('"排程內容" and the reschedule dialog', () => {
  it('queries the result with its own text', async () => {
    const { app, bridge } = layer();
    app.selectedPublication.value = job;
    await settle();
    button('重新查詢結果').click();
    await settle();
    // Comparing the whole list also shows that opening the dialog sent nothing by itself.
    expect(bridge.sent).toEqual([{ type: 'cloud.refresh' }]);
    expect(app.message.value).toBe(REQUERIED);
  });

  it('changes the time through the Taipei field: a cleared field proposes nothing and cannot be confirmed', async () => {
    const { app, bridge } = layer();
    app.selectedPublication.value = job;
    await settle();
    button('更改時間').click();
    await settle();
    // The reschedule dialog takes the place of "排程內容" instead of lying over it.
    expect(titles()).toEqual(['更改這篇的發布時間']);
    // Focus starts on the time field. The post's 10:00Z appears as 18:00, eight hours on, and
    // without an offset because a `datetime-local` field holds none.
    const field = document.activeElement as HTMLInputElement;
    expect([field.type, field.value]).toEqual(['datetime-local', '2026-12-23T18:00']);

    field.value = '';
    // Setting `value` from code fires no event, so the handler hears of it only through this one.
    field.dispatchEvent(new Event('input'));
    await settle();
    // An empty `at` with the dialog still open means nothing is proposed; cancelling would set
    // `reschedule` to null.
    expect(app.reschedule.value?.at).toBe('');
    expect(button('確認更改時間').disabled).toBe(true);

    // A value still being typed proposes nothing, and the redraw leaves it as typed.
    field.value = '0002-12-24T09:30';
    field.dispatchEvent(new Event('input'));
    await settle();
    // Writing the empty proposal back into the field would wipe what was typed so far, so the two
    // differ here.
    expect([app.reschedule.value?.at, field.value]).toEqual(['', '0002-12-24T09:30']);

    field.value = '2026-12-24T09:30';
    field.dispatchEvent(new Event('input'));
    await settle();
    button('確認更改時間').click();
    await app.calendarSettled();
    // `expectedAt` is the time the change started from, so a post moved meanwhile can be told
    // apart. The field's 09:30 goes out with +08:00 and does not depend on the machine's own time
    // zone.
    expect(bridge.sent).toEqual([{ type: 'publication.reschedule', id: job.id, expectedAt: job.scheduledAt, scheduledAt: '2026-12-24T09:30:00+08:00' }]);
    expect(titles()).toEqual([]);
  });
});

describe('"修改名稱與頻率"', () => {
  it('opens from the source settings on the name, keeps what was typed when the save is refused, and closes once saved', async () => {
    // Switches the bridge from refusing to accepting, so one open dialog goes through both
    // outcomes.
    let refuse = true;
    const { app, bridge } = layer(() => {
      if (refuse) throw new Refusal('檢查間隔需為 15 至 10080 分鐘');
      return snapshot(shape);
    });
    app.sourceSettingsId.value = own.id;
    await settle();
    button('修改名稱與頻率').click();
    await settle();
    expect(titles()).toEqual(['修改名稱與頻率']);
    const name = document.activeElement as HTMLInputElement;
    expect(name.value).toBe('@nasa');
    name.value = '太空總署';
    name.dispatchEvent(new Event('input'));
    const interval = document.querySelector('input[type="number"]') as HTMLInputElement;
    interval.value = '90';
    interval.dispatchEvent(new Event('input'));
    await settle();

    // `cancelable` lets the handler stop the form's own submission.
    document.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The interval leaves as the number 90, though the field holds text. As 90 lies between 15 and
    // 10080, the refusal comes from the bridge and not from a check in the dialog.
    expect(bridge.sent).toEqual([{ type: 'source.update', id: own.id, label: '太空總署', interval: 90 }]);
    expect(titles()).toEqual(['修改名稱與頻率']);
    expect(alertLine()).toBe('檢查間隔需為 15 至 10080 分鐘');
    expect((document.querySelector('input[type="text"]') as HTMLInputElement).value).toBe('太空總署');

    // Nothing is typed again: the second submit sends what the form kept.
    refuse = false;
    document.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(titles()).toEqual([]);
    expect(app.message.value).toBe(SOURCE_SAVED);
  });
});
