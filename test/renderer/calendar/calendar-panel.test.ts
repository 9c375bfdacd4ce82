// @vitest-environment happy-dom
// The calendar panel as a whole, with a drag driven by pointer events over
// happy-dom: the clock renewed at the drop, cards that follow a new list of
// publications, the reading order of the ghost, the feedback bar and a cell's
// drop preview, and the date field giving back a refused day.
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicationRecord } from '../../../core/rules/cloud-data.js';
import PublishCalendar from '../../../renderer/calendar/PublishCalendar.vue';
import { mountAtFixedTime } from '../support/fixed-clock.js';
import { destination, publication as anyPublication } from '../support/snapshot.js';

// Thursday 2026-03-05 10:00 in Taiwan; the default week runs from the 3rd to the 9th.
const NOW = Date.parse('2026-03-05T10:00:00+08:00');

/**
 * Shared by the publications and the one destination, so that the posts belong to the account the
 * panel shows.
 */
const ACCOUNT = '33333333-3333-4333-8333-333333333333';
const publication = (fields: Partial<PublicationRecord>) => anyPublication({ connectionId: ACCOUNT, ...fields });

const keep = mountAtFixedTime(NOW);
// Takes back the replaced elementFromPoint, which would otherwise go on answering with a cell of a
// panel from an earlier test.
afterEach(() => vi.restoreAllMocks());

/**
 * Attached to the body so that a native event sent to a card bubbles through the panel up to the
 * document and window. canReschedule is on, without which no card could be dragged.
 */
function open(jobs: PublicationRecord[]) {
  return keep(mount(PublishCalendar, { props: { jobs, canReschedule: true, destinations: [destination({ id: ACCOUNT })] }, attachTo: document.body }));
}

/**
 * A cell is found by its accessible name, the day and the hour without a leading zero, as in
 * "2026-03-07 9時".
 */
const cellOf = (wrapper: VueWrapper, name: string) => wrapper.get(`[role="group"][aria-label="${name}"]`);
/**
 * get throws when nothing matches, so finding a card this way already proves that it stands in
 * that cell.
 */
const cardIn = (wrapper: VueWrapper, name: string, id: string) => cellOf(wrapper, name).get(`.calendar-card[data-id="${id}"]`);

/** Presses the card, moves it 20 pixels and holds it over the given cell. */
async function hold(wrapper: VueWrapper, card: Element, over: Element): Promise<void> {
  // happy-dom lays nothing out, so coordinates cannot lead to a cell. The answer stays in place
  // after this function returns, which lets release drop on the same cell.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(over);
  const pointer = { pointerId: 1, isPrimary: true, bubbles: true, cancelable: true };
  // The press starts on the button inside the card and bubbles up. Its pointerId has to be
  // repeated by the move and the release, or they would belong to another pointer.
  card.querySelector('button')!.dispatchEvent(new PointerEvent('pointerdown', { ...pointer, button: 0, buttons: 1, clientX: 10, clientY: 10 }));
  // Sent to the window and not to the card, from 10 to 30 on both axes, with the primary button
  // still down.
  window.dispatchEvent(new PointerEvent('pointermove', { ...pointer, buttons: 1, clientX: 30, clientY: 30 }));
  // Vue draws in the next tick; the ghost and the drop preview can be looked at only after it.
  await wrapper.vm.$nextTick();
}
/**
 * Ends the drag begun by hold, at the point of its last move and with no button down. It has to
 * follow hold, which sets the cell that is dropped on.
 */
async function release(wrapper: VueWrapper): Promise<void> {
  window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, isPrimary: true, bubbles: true, button: 0, buttons: 0, clientX: 30, clientY: 30 }));
  await wrapper.vm.$nextTick();
}

describe('the calendar panel', () => {
  // The post is due at 10:00:30 and the clock is put to 10:01 without running a tick, so only the
  // drop itself can tell the panel that the time has passed.
  it('renews its clock at a drop: a post whose time passed since the last tick reads overdue at once', async () => {
    const soon = publication({ title: '快到了', scheduledAt: '2026-03-05T10:00:30+08:00' });
    const moved = publication({ title: '要搬的', scheduledAt: '2026-03-06T14:37:00+08:00' });
    const wrapper = open([soon, moved]);
    const summary = () => wrapper.get('[aria-label="排程摘要"]').text();
    expect(summary()).toContain('快到了');
    // A minute later, before the minute tick has run.
    vi.setSystemTime(NOW + 60_000);
    await hold(wrapper, cardIn(wrapper, '2026-03-06 14時', moved.id).element, cellOf(wrapper, '2026-03-07 9時').element);
    await release(wrapper);
    // The second argument of the first event. The cell gives the day and hour, and the minute
    // stays that of the post: 14:37 on the 6th becomes 09:37 on the 7th.
    expect(wrapper.emitted('reschedule')?.[0]?.[1]).toBe('2026-03-07T09:37:00+08:00');
    expect(cardIn(wrapper, '2026-03-05 10時', soon.id).text()).toContain('逾時未發布 · 已排程');
    expect(summary()).not.toContain('快到了');
  });

  // The id stays the same while the record is replaced, so a card kept by id alone would go on
  // showing the old state. The third record is spread from the first and is reschedulable again;
  // only its status differs.
  it('draws a card anew for a changed record of the same publication', async () => {
    const job = publication({ scheduledAt: '2026-03-06T14:37:00+08:00', reschedulable: true });
    const wrapper = open([job]);
    const card = () => cardIn(wrapper, '2026-03-06 14時', job.id);
    expect(card().attributes('data-movable')).toBe('true');
    await wrapper.setProps({ jobs: [{ ...job, reschedulable: false }] });
    expect(card().attributes('data-movable')).toBeUndefined();
    await wrapper.setProps({ jobs: [{ ...job, status: 'failed' }] });
    expect(card().text()).toContain('發布失敗');
  });

  // Each post has a part: the one of 20 February lies before the week and fills the tray, the one
  // of the 6th is dragged, and the one of the 7th gives the target cell a card for the preview to
  // precede.
  it('reads the ghost first, the feedback bar after the cadence strip and before the tray, and a cell\'s drop preview before its cards', async () => {
    const late = publication({ title: '逾時的', scheduledAt: '2026-02-20T09:00:00+08:00' });
    const moved = publication({ title: '要搬的', scheduledAt: '2026-03-06T14:37:00+08:00' });
    const staying = publication({ title: '原本在這', scheduledAt: '2026-03-07T09:05:00+08:00' });
    const wrapper = open([late, moved, staying]);
    await hold(wrapper, cardIn(wrapper, '2026-03-06 14時', moved.id).element, cellOf(wrapper, '2026-03-07 9時').element);
    const panel = wrapper.get('.publish-calendar').element;
    expect(panel.firstElementChild?.classList.contains('drag-image')).toBe(true);
    const order = ['.cadence-strip', '.drag-status', '.overdue-tray', '.week-grid'].map((selector) => panel.querySelector(selector));
    // Four elements make three neighbouring pairs, and each pair is checked by itself. A missing
    // element is null and makes the comparison throw, so it cannot slip through.
    for (const [before, after] of order.slice(0, -1).map((element, i) => [element, order[i + 1]] as const)) {
      expect(before!.compareDocumentPosition(after!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    const target = cellOf(wrapper, '2026-03-07 9時').element;
    // Looked at while the card is still held: the single card is the one that was there before,
    // and the dragged one has not joined it.
    expect([...target.children].map((child) => child.classList.contains('drop-preview') ? 'preview' : child.classList.contains('calendar-card') ? 'card' : 'other')).toEqual(['preview', 'card']);
    // Finishes the drag, so that no press is left open when the next test mounts its panel.
    await release(wrapper);
  });

  it('passes a refused date over while it is typed, gives it back to the day shown on leaving or Enter, and takes a valid one', async () => {
    const wrapper = open([]);
    const field = wrapper.get('input[type="date"]');
    // One day before the earliest allowed, the 3rd. The text stays in the field after the change
    // event, because a date being typed passes through values that are not valid yet; the week
    // shown does not move.
    await field.setValue('2026-03-02');
    await field.trigger('change');
    expect((field.element as HTMLInputElement).value).toBe('2026-03-02');
    expect(wrapper.text()).toContain('2026-03-03 — 2026-03-09');
    await field.trigger('blur');
    expect((field.element as HTMLInputElement).value).toBe('2026-03-03');
    // A day that does not exist is refused like one that is too early, and Enter gives the field
    // back just as leaving it does.
    await field.setValue('2026-02-30');
    await field.trigger('keydown', { key: 'Enter' });
    expect((field.element as HTMLInputElement).value).toBe('2026-03-03');
    expect(wrapper.text()).toContain('2026-03-03 — 2026-03-09');
    // A valid day is taken at once, without leaving the field or pressing Enter, and becomes the
    // first of the seven days shown.
    await field.setValue('2026-03-10');
    expect((field.element as HTMLInputElement).value).toBe('2026-03-10');
    expect(wrapper.text()).toContain('2026-03-10 — 2026-03-16');
  });
});
