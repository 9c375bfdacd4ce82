// The drag of a calendar card, driven by scripted pointer events over a page
// whose cells sit at known positions, in zones away from Taipei: the minute
// kept is Taiwan's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { PublicationRecord } from '../../../core/rules/cloud-data.js';
import {
  BUSY_REASON,
  DRAG_CANCELLED,
  NO_RESCHEDULE,
  RECORD_CHANGED,
  RECORD_GONE,
  RELEASED_OUTSIDE,
  SAME_TIME,
  TOO_SOON,
  VIEW_CHANGED,
  barText,
  createCalendarDrag,
  ghostPlace,
  scrollStep,
  type Cell,
  type DragPointer,
} from '../../../renderer/calendar/calendar-drag.js';
import { publication } from '../support/snapshot.js';

// Thursday 2026-03-05 10:00 in Taiwan.
const NOW = Date.parse('2026-03-05T10:00:00+08:00');

// Cells are 100 pixels wide and tall: column 0 is Thursday the 5th, column 1 Friday the 6th; row = hour.
const DAYS = ['2026-03-05', '2026-03-06'];
/**
 * The point (150, 950) is column 1 and row 9, so Friday at 9. A negative x gives a negative index,
 * which finds no day, and a y outside 0 to 2399 finds no hour; both give null, as a point off the
 * grid does.
 */
function cellAt(x: number, y: number): Cell | null {
  const day = DAYS[Math.floor(x / 100)];
  const hour = Math.floor(y / 100);
  return day && hour >= 0 && hour < 24 ? { day, hour } : null;
}
/**
 * The centre of a cell: column 1, hour 9 is (150, 950). From there a few pixels either way stay in
 * the same cell.
 */
const spot = (column: number, hour: number): [number, number] => [column * 100 + 50, hour * 100 + 50];

/**
 * Builds a drag over state the test can change and a page made of stubs. What the drag emits and
 * the times it renews are kept in arrays, and the helpers returned send it pointer events.
 */
function setup(job: PublicationRecord = publication({ scheduledAt: '2026-03-05T14:37:00+08:00' })) {
  // A shallowRef reacts to a new value, not to changes inside the old one, so tests replace the
  // whole array.
  const jobs = shallowRef<readonly PublicationRecord[]>([job]);
  const busy = shallowRef(false);
  const canReschedule = shallowRef(true);
  const savingIds = shallowRef<ReadonlySet<string>>(new Set());
  const emitted: Array<[PublicationRecord, string]> = [];
  const renewed: number[] = [];
  let clock = NOW;
  const frames: Array<() => void> = [];
  const drag = createCalendarDrag(
    {
      jobs,
      busy,
      canReschedule,
      savingIds,
      // Reads the refs at each call, so a ref changed after the press changes the next answer.
      canDrag: (row) => canReschedule.value && !busy.value && row.status === 'scheduled' && row.reschedulable && !savingIds.value.has(row.id),
      emit: (row, at) => emitted.push([row, at]),
      renewNow: (at) => renewed.push(at),
    },
    {
      cellAt,
      scroll: () => undefined,
      capture: () => undefined,
      release: () => undefined,
      // Frames are collected and not run, so no scrolling moves the cells under the pointer. The
      // array length that push returns stands in for the frame's handle.
      frame: (run) => frames.push(run),
      cancelFrame: () => undefined,
      // Read through a function so that setNow takes effect after the drag has been made.
      now: () => clock,
    },
  );
  const event = (x: number, y: number, buttons = 1): DragPointer & { prevented: boolean; stopped: boolean } => {
    const result = {
      pointerId: 1, clientX: x, clientY: y, button: 0, buttons, isPrimary: true, prevented: false, stopped: false,
      // The flags are set on the event object itself, so a test can read them after the handler
      // has returned.
      preventDefault: () => void (result.prevented = true),
      stopImmediatePropagation: () => void (result.stopped = true),
    };
    return result;
  };
  // The centre of Thursday's 14:00 cell, (50, 1450), where the default record of 14:37 lies.
  const [startX, startY] = spot(0, 14);
  return {
    drag, jobs, busy, canReschedule, savingIds, emitted, renewed, event,
    setNow: (ms: number) => void (clock = ms),
    // Presses on the record now in jobs under that id, as a card drawn from the current data
    // would, and falls back to the given one when it has gone.
    press: (row = job) => drag.pointerDown(event(startX, startY), jobs.value.find((r) => r.id === row.id) ?? row, {}),
    // Both offsets count from the point of the press, not from the last move.
    moveBy: (dx: number, dy = 0) => drag.pointerMove(event(startX + dx, startY + dy)),
    moveTo: (x: number, y: number) => drag.pointerMove(event(x, y)),
    release: (x: number, y: number) => {
      // No button is held any more when the pointer goes up, hence the 0.
      const up = event(x, y, 0);
      drag.pointerUp(up);
      return up;
    },
    /** A click after the release: true when it reaches the card. */
    click: () => !drag.takeClick(),
  };
}

// The wait for a lost button is a timer, so the clock is faked and the tests step it by exact
// milliseconds. Promises still settle by themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start threshold and the click after it', () => {
  // The threshold lies at six pixels: five leave the press a click on the card, six make it a
  // drag, whose click must not also select the card.
  it.each([
    { moved: 5, dragging: false, clickSelects: true },
    { moved: 6, dragging: true, clickSelects: false },
  ])('a press moved $moved pixels: drag $dragging, click selects $clickSelects', ({ moved, dragging, clickSelects }) => {
    const t = setup();
    t.drag.anyPress();
    t.press();
    t.moveBy(0, moved);
    expect(t.drag.dragging.value !== '').toBe(dragging);
    // The release is in the card's own cell, so even the row that did drag has no new time to
    // save.
    t.release(...spot(0, 14));
    expect(t.click()).toBe(clickSelects);
    // The suppression lasts for one click only, and the next press clears it anyway.
    expect(t.click()).toBe(true);
    expect(t.emitted).toEqual([]);
  });

  it('ignores presses that are not the primary button of the primary pointer, or on a card that cannot move', () => {
    // A published record fails canDrag, so the press is not taken up and the 40 pixel move has
    // nothing to start.
    const t = setup(publication({ status: 'published', scheduledAt: '2026-03-05T14:37:00+08:00' }));
    t.press();
    t.moveBy(40);
    expect(t.drag.pressed()).toBe(false);
    const u = setup();
    u.drag.pointerDown({ ...u.event(0, 0), button: 2 }, u.jobs.value[0]!, {});
    u.drag.pointerDown({ ...u.event(0, 0), isPrimary: false }, u.jobs.value[0]!, {});
    expect(u.drag.pressed()).toBe(false);
  });
});

describe('the drop', () => {
  it('keeps the Taiwan minute: 14:37 on Thursday dropped on Friday 09:00 is Friday 09:37 Taiwan time, emitted once with the current record', () => {
    const t = setup();
    t.press();
    // One long move both passes the threshold and lands in the target cell.
    t.moveTo(...spot(1, 9));
    // The key ends in the hour without a leading zero, while the time is padded. Day and hour come
    // from the cell and minute 37 from the record, in Taiwan's offset whatever zone the machine is
    // in.
    expect(t.drag.dropPreview.value).toEqual({ key: '2026-03-06-9', at: '2026-03-06T09:37:00+08:00', allowed: true, reason: '' });
    const up = t.release(...spot(1, 9));
    expect(up.stopped).toBe(true);
    expect(t.emitted.map(([row, at]) => [row.id, at])).toEqual([[t.jobs.value[0]!.id, '2026-03-06T09:37:00+08:00']]);
    // The emitted record has the id of the one in jobs but is another object, so a receiver has to
    // match it by id.
    expect(t.emitted[0]![0]).not.toBe(t.jobs.value[0]);
    expect(t.drag.feedback.value).toBe('正在儲存：2026-03-06（星期五）09:37 台灣時間（UTC+08:00）…');
    expect(t.drag.dragging.value).toBe('');
    // The calendar's clock is renewed at the drop, with the moment the drop was checked against.
    expect(t.renewed).toEqual([NOW]);
  });

  it.each([
    // Of minute 00 at 09:59:30, 10:00 is only 30 s ahead; 11:00 is fine.
    { name: 'an hour less than a minute ahead', time: '2026-03-05T08:00:00+08:00', now: '2026-03-05T09:59:30+08:00', cell: [0, 10], reason: TOO_SOON },
    { name: 'the next hour', time: '2026-03-05T08:00:00+08:00', now: '2026-03-05T09:59:30+08:00', cell: [0, 11], reason: '' },
    { name: 'a past hour', time: '2026-03-05T14:37:00+08:00', now: '2026-03-05T10:00:00+08:00', cell: [0, 3], reason: TOO_SOON },
    { name: 'its own cell', time: '2026-03-05T14:37:00+08:00', now: '2026-03-05T10:00:00+08:00', cell: [0, 14], reason: SAME_TIME },
    // Stored with seconds, the own cell gives :00 seconds, another instant.
    { name: 'its own cell with seconds stored', time: '2026-03-05T14:37:45+08:00', now: '2026-03-05T10:00:00+08:00', cell: [0, 14], reason: '' },
  ])('$name: "$reason"', ({ time, now, cell, reason }) => {
    const t = setup(publication({ scheduledAt: time }));
    t.setNow(Date.parse(now));
    t.press();
    // Needed for the rows that aim at the card's own cell: its centre is the very point of the
    // press, so moving there alone covers no distance and would start no drag.
    t.moveBy(0, 10);
    t.moveTo(...spot(cell[0]!, cell[1]!));
    expect(t.drag.dropPreview.value?.reason).toBe(reason);
    t.release(...spot(cell[0]!, cell[1]!));
    // An empty reason means the drop is allowed and saved once; otherwise nothing is emitted and
    // the reason is what the bar shows.
    expect(t.emitted.length).toBe(reason ? 0 : 1);
    if (reason) expect(t.drag.feedback.value).toBe(reason);
  });

  it.each([
    { name: 'the runner becomes busy', change: (t: ReturnType<typeof setup>) => void (t.busy.value = true), reason: BUSY_REASON },
    { name: 'moves are no longer supported', change: (t: ReturnType<typeof setup>) => void (t.canReschedule.value = false), reason: NO_RESCHEDULE },
    { name: 'the record leaves the data', change: (t: ReturnType<typeof setup>) => void (t.jobs.value = []), reason: RECORD_GONE },
    {
      name: 'a snapshot changes the record',
      // A new object with the same id and another account, as a fresh snapshot would bring. The
      // record is still there but is no longer the one that was picked up.
      change: (t: ReturnType<typeof setup>) => void (t.jobs.value = [{ ...t.jobs.value[0]!, account: 'someone_else' }]),
      reason: RECORD_CHANGED,
    },
    {
      name: 'a save of it starts',
      // A new Set is assigned because adding to the old one would not trigger the ref.
      change: (t: ReturnType<typeof setup>) => void (t.savingIds.value = new Set([t.jobs.value[0]!.id])),
      reason: '已排程；只可移動尚未開始且允許改時的排程。',
    },
  ])('during a drag, $name: the drop is blocked and nothing is emitted', async ({ change, reason }) => {
    const t = setup();
    t.press();
    t.moveTo(...spot(1, 9));
    expect(t.drag.dropPreview.value?.allowed).toBe(true);
    change(t);
    // Gives Vue's queued watchers a turn. The pointer does not move in between, so the preview has
    // to change because the state did.
    await Promise.resolve();
    expect(t.drag.dropPreview.value).toMatchObject({ allowed: false, reason });
    t.release(...spot(1, 9));
    expect(t.emitted).toEqual([]);
    expect(t.drag.feedback.value).toBe(reason);
  });

  it('a press while busy never starts; a start refused by the checks shows its reason', () => {
    const t = setup();
    // Busy before the press, so it is not taken up at all and the click still reaches the card. In
    // the second half the press is accepted first, and the checks made when the threshold is
    // passed refuse the drag and show why.
    t.busy.value = true;
    t.press();
    expect(t.drag.pressed()).toBe(false);
    expect(t.click()).toBe(true);
    const u = setup(publication({ scheduledAt: '2026-03-05T14:37:00+08:00' }));
    u.press();
    u.busy.value = true;
    u.moveBy(10);
    expect(u.drag.dragging.value).toBe('');
    expect(u.drag.feedback.value).toBe(BUSY_REASON);
  });
});

describe('ending without a move', () => {
  it.each([
    { name: 'release outside the grid', end: (t: ReturnType<typeof setup>) => void t.release(-500, -500), text: RELEASED_OUTSIDE },
    { name: 'the platform cancels the pointer', end: (t: ReturnType<typeof setup>) => t.drag.pointerCancel(), text: DRAG_CANCELLED },
    { name: 'the view changes', end: (t: ReturnType<typeof setup>) => t.drag.viewChanged(), text: VIEW_CHANGED },
    {
      name: 'a move with no button held and nothing for 150 ms',
      end: (t: ReturnType<typeof setup>) => {
        // A move with no button held means the release may have been missed, but it does not end
        // the drag at once.
        t.drag.pointerMove(t.event(...spot(1, 9), 0));
        // 149 ms leave the drag alive and one more ends it, which fixes the limit at exactly 150.
        vi.advanceTimersByTime(149);
        expect(t.drag.dragging.value).not.toBe('');
        vi.advanceTimersByTime(1);
      },
      text: DRAG_CANCELLED,
    },
  ])('$name: "$text"', ({ end, text }) => {
    const t = setup();
    t.press();
    t.moveTo(...spot(1, 9));
    end(t);
    expect(t.drag.dragging.value).toBe('');
    // However a drag ends, the preview has to go with it, or a cell would stay marked with no drag
    // behind it.
    expect(t.drag.dropPreview.value).toBeNull();
    expect(t.drag.feedback.value).toBe(text);
    expect(t.emitted).toEqual([]);
  });

  it('a button held again within 150 ms keeps the drag', () => {
    const t = setup();
    t.press();
    t.moveTo(...spot(1, 9));
    t.drag.pointerMove(t.event(...spot(1, 9), 0));
    t.moveTo(...spot(1, 10));
    // Far beyond the 150 ms, so a wait that the second move had not called off would have ended
    // the drag by now.
    vi.advanceTimersByTime(500);
    expect(t.drag.dropPreview.value?.key).toBe('2026-03-06-10');
  });

  it('over the headers or the tray the bar asks to move into the grid', () => {
    const t = setup();
    t.press();
    // An x of -50 falls in column -1, which has no day, so no cell is hovered.
    t.moveTo(-50, 10);
    expect(t.drag.hovered.value).toBeNull();
    expect(t.drag.feedback.value).toBe('請移到星期表的時段格內；放在表格外會取消。');
  });
});

describe('the bar, the ghost and the scrolling', () => {
  const preview = { key: '2026-03-06-9', at: '2026-03-06T09:37:00+08:00', allowed: false, reason: TOO_SOON };
  // The rows fix which text wins when several could be shown. Missing support for moves comes
  // before everything, a preview before the feedback "x", and feedback before the general hint,
  // which is left for a drag with neither.
  it.each([
    { state: { canReschedule: false, preview, feedback: 'x', dragging: true }, text: '拖曳改時尚待伺服器更新；目前可查看內容與設定文案。' },
    { state: { canReschedule: true, preview, feedback: 'x', dragging: true }, text: `不可放置：2026-03-06（星期五）09:37 台灣時間（UTC+08:00）。${TOO_SOON}` },
    { state: { canReschedule: true, preview: { ...preview, allowed: true, reason: '' }, feedback: '', dragging: true }, text: '可放置：2026-03-06（星期五）09:37 台灣時間（UTC+08:00）。放開即儲存。' },
    { state: { canReschedule: true, preview: null, feedback: '已取消拖曳，排程未變更。', dragging: false }, text: '已取消拖曳，排程未變更。' },
    { state: { canReschedule: true, preview: null, feedback: '', dragging: true }, text: '拖到未來時段，會保留原本分鐘；放開即儲存。按 Esc 可取消。' },
  ])('bar: $text', ({ state, text }) => expect(barText(state)).toBe(text));

  it('the ghost stays 250 pixels from the right edge and 90 from the bottom', () => {
    expect(ghostPlace(100, 100, 1200, 800)).toEqual({ left: 116, top: 116 });
    // The ghost sits 16 pixels right of and below the pointer until a limit stops it. Here 1190 +
    // 16 = 1206 is cut to 1200 - 250 = 950, and 790 + 16 = 806 to 800 - 90 = 710.
    expect(ghostPlace(1190, 790, 1200, 800)).toEqual({ left: 950, top: 710 });
  });

  // The window steps are a third of the pixels past a band's edge, up to a ceiling: 741 is 6 past
  // 735 and gives 2, 110 is 15 short of 125 and gives -5, and 795 would give 20 but stops at 18.
  // In the box, 560 is 10 past 550 and gives 10 / 3, while 599 would give 49 / 3 and stops at 16.
  // Sideways the step is a flat 12.
  it.each([
    // Window of 800 with the header's bottom at 60: bands below 735 and above 125.
    { x: 500, y: 400, box: null, out: { windowDy: 0, boxDx: 0, boxDy: 0 } },
    { x: 500, y: 795, box: null, out: { windowDy: 18, boxDx: 0, boxDy: 0 } },
    { x: 500, y: 741, box: null, out: { windowDy: 2, boxDx: 0, boxDy: 0 } },
    { x: 500, y: 110, box: null, out: { windowDy: -5, boxDx: 0, boxDy: 0 } },
    // A box from 200 to 600 tall, 100 to 900 wide, with more content than it shows.
    { x: 890, y: 400, box: 'tall', out: { windowDy: 0, boxDx: 12, boxDy: 0 } },
    { x: 110, y: 400, box: 'tall', out: { windowDy: 0, boxDx: -12, boxDy: 0 } },
    { x: 500, y: 599, box: 'tall', out: { windowDy: 0, boxDx: 0, boxDy: 16 } },
    { x: 500, y: 560, box: 'tall', out: { windowDy: 0, boxDx: 0, boxDy: 10 / 3 } },
    { x: 500, y: 230, box: 'tall', out: { windowDy: 0, boxDx: 0, boxDy: -16 } },
    // Content that fits scrolls no box up or down.
    { x: 500, y: 599, box: 'short', out: { windowDy: 0, boxDx: 0, boxDy: 0 } },
  ])('scrolling at ($x, $y) with box $box', ({ x, y, box, out }) => {
    const rect = { top: 200, bottom: 600, left: 100, right: 900, clientHeight: 400 };
    // The tall box holds 2400 pixels of content in a view of 400, while the short one fits exactly
    // and so has nothing to scroll to.
    const shape = box === null ? null : { ...rect, scrollHeight: box === 'tall' ? 2400 : 400 };
    expect(scrollStep(x, y, { height: 800, headerBottom: 60 }, shape)).toEqual(out);
  });
});
