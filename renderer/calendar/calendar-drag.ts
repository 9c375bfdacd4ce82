// Moving a scheduled publication by pressing its card, dragging it over the
// hour grid and releasing it over a cell. The pointer path is the only way a
// card moves: the platform's own drag-and-drop is refused by the cards. The
// state machine is here; the calendar hands it the page through `DragPage`
// so that it can run, and be tested, without a real page.
import { instantOf } from '../../core/rules/instant.js';
import { computed, shallowRef, watch, type Ref } from 'vue';
import type { PublicationRecord } from '../../core/rules/cloud-data.js';
import { clock, publicationStatusLabel, taipeiDateTime } from '../helpers/calendar-time.js';

export const BUSY_REASON = '正在處理其他操作，請稍後再拖曳。';
export const NO_RESCHEDULE = '目前無法更改排程時間。';
export const RECORD_GONE = '這筆紀錄已更新，請重新查詢。';
export const NOT_MOVABLE = '；只可移動尚未開始且允許改時的排程。';
export const RECORD_CHANGED = '時間、帳號或素材已更新，請重新查詢後再拖曳。';
export const TOO_SOON = '請選擇晚於現在至少一分鐘的時段。';
export const SAME_TIME = '這是原本的時間，請選另一個時段。';
export const OUTSIDE_GRID = '請移到星期表的時段格內；放在表格外會取消。';
export const DRAG_CANCELLED = '已取消拖曳，排程未變更。';
export const RELEASED_OUTSIDE = '已取消移動，排程未變更。請放在星期表的時段格內。';
export const VIEW_CHANGED = '檢視已切換，已取消拖曳；排程未變更。';
export const NO_SOURCE = '拖曳來源無法核對，排程未變更。';

/** Straight-line distance in pixels a press must travel before it becomes a drag. */
export const DRAG_THRESHOLD = 6;
/** How long after a move that reported no button the press may still be tracked. */
export const RELEASE_WAIT_MS = 150;

const COMPARED = ['scheduledAt', 'account', 'platform', 'draftId', 'assetId'] as const;

export interface Cell {
  day: string;
  hour: number;
}

export interface DropPreview {
  key: string;
  at: string;
  allowed: boolean;
  reason: string;
}

/** What the drag needs of a pointer event: the platform's own, or a test's. */
export interface DragPointer {
  pointerId: number;
  clientX: number;
  clientY: number;
  button?: number;
  buttons?: number;
  isPrimary?: boolean;
  preventDefault(): void;
  stopImmediatePropagation?(): void;
}

/** The page the drag runs on. */
export interface DragPage {
  /** The hour cell of this calendar's grid under a window position, or none. */
  cellAt(x: number, y: number): Cell | null;
  /** Runs one step of the automatic scrolling for the pointer's position. */
  scroll(x: number, y: number): void;
  capture(card: unknown, pointerId: number): void;
  release(card: unknown, pointerId: number): void;
  frame(run: () => void): number;
  cancelFrame(id: number): void;
  now(): number;
}

export interface DragInputs {
  jobs: Ref<readonly PublicationRecord[]>;
  busy: Ref<boolean>;
  canReschedule: Ref<boolean>;
  savingIds: Ref<ReadonlySet<string>>;
  canDrag: (job: PublicationRecord) => boolean;
  emit: (job: PublicationRecord, at: string) => void;
  /** The calendar's clock, renewed at each drop as at its minute tick. */
  renewNow: (now: number) => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  job: PublicationRecord;
  card: unknown;
  active: boolean;
}

const copy = (job: PublicationRecord): PublicationRecord => ({ ...job });
const pad = (value: number): string => String(value).padStart(2, '0');

/** The target time of a drop: the cell's Taipei day and hour with the minute the publication had. */
export function targetTime(cell: Cell, originAt: string): string {
  const minute = clock(originAt).slice(3, 5);
  return `${cell.day}T${pad(cell.hour)}:${/^\d\d$/.test(minute) ? minute : '00'}:00+08:00`;
}

/** Where the ghost stands: right of and below the pointer, never past the window's right or bottom edge. */
export function ghostPlace(x: number, y: number, width: number, height: number): { left: number; top: number } {
  return { left: Math.min(x + 16, width - 250), top: Math.min(y + 16, height - 90) };
}

export interface ScrollBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
  scrollHeight: number;
  clientHeight: number;
}

/** One frame's automatic scrolling: how far the window and the grid's box move, from the pointer's position. */
export function scrollStep(
  x: number,
  y: number,
  view: { height: number; headerBottom: number },
  box: ScrollBox | null,
): { windowDy: number; boxDx: number; boxDy: number } {
  let windowDy = 0;
  const upper = view.headerBottom + 65;
  const lower = view.height - 65;
  if (y > lower) windowDy = Math.min(18, (y - lower) / 3);
  else if (y < upper) windowDy = -Math.min(18, (upper - y) / 3);
  let boxDx = 0;
  let boxDy = 0;
  if (box) {
    if (y > box.top && y < box.bottom) {
      if (x > box.right - 45) boxDx = 12;
      else if (x < box.left + 45) boxDx = -12;
    }
    if (box.scrollHeight > box.clientHeight && x > box.left && x < box.right) {
      if (y > box.bottom - 50) boxDy = Math.min(16, (y - (box.bottom - 50)) / 3);
      else if (y < box.top + 90) boxDy = -Math.min(16, (box.top + 90 - y) / 3);
    }
  }
  return { windowDy, boxDx, boxDy };
}

export function createCalendarDrag(inputs: DragInputs, page: DragPage) {
  const dragging = shallowRef('');
  const dragOrigin = shallowRef<PublicationRecord | null>(null);
  const hovered = shallowRef<Cell | null>(null);
  const feedback = shallowRef('');
  const pointer = shallowRef<{ x: number; y: number } | null>(null);
  // The moment the preview is checked against; renewed whenever it is worked out again.
  const checkedAt = shallowRef(page.now());
  let press: Press | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;
  let scrollFrame: number | undefined;
  let suppressClick = false;

  function current(id: string): PublicationRecord | undefined {
    return inputs.jobs.value.find((job) => job.id === id);
  }

  function dragReason(job: PublicationRecord | undefined): string {
    if (inputs.busy.value) return BUSY_REASON;
    if (!inputs.canReschedule.value) return NO_RESCHEDULE;
    if (!job) return RECORD_GONE;
    if (!inputs.canDrag(job)) return `${publicationStatusLabel(job.status)}${NOT_MOVABLE}`;
    const origin = dragOrigin.value;
    if (origin && COMPARED.some((field) => job[field] !== origin[field])) return RECORD_CHANGED;
    return '';
  }

  const dropPreview = computed<DropPreview | null>(() => {
    const cell = hovered.value;
    const origin = dragOrigin.value;
    if (!cell || !origin) return null;
    const at = targetTime(cell, origin.scheduledAt);
    const ms = instantOf(at);
    const reason =
      dragReason(current(origin.id)) ||
      (!Number.isFinite(ms) || ms - checkedAt.value <= 60_000 ? TOO_SOON : '') ||
      (ms === instantOf(origin.scheduledAt) ? SAME_TIME : '');
    return { key: `${cell.day}-${cell.hour}`, at, allowed: reason === '', reason };
  });

  // A new snapshot, the runner or a save that starts or ends checks the preview again, against the time now.
  watch([inputs.jobs, inputs.busy, inputs.canReschedule, inputs.savingIds], () => {
    if (dragOrigin.value) checkedAt.value = page.now();
  });

  function stopTimer(): void {
    clearTimeout(releaseTimer);
    releaseTimer = undefined;
  }

  function endPress(): void {
    stopTimer();
    if (scrollFrame !== undefined) page.cancelFrame(scrollFrame);
    scrollFrame = undefined;
    if (press) {
      try {
        page.release(press.card, press.pointerId);
      } catch {
        // The capture was already gone.
      }
    }
    press = null;
  }

  function clearDrag(message = ''): void {
    endPress();
    dragging.value = '';
    dragOrigin.value = null;
    hovered.value = null;
    pointer.value = null;
    feedback.value = message;
  }

  function updatePointerTarget(): void {
    const at = pointer.value;
    if (!at) return;
    const cell = page.cellAt(at.x, at.y);
    const before = hovered.value;
    if (cell?.day !== before?.day || cell?.hour !== before?.hour) {
      checkedAt.value = page.now();
      hovered.value = cell;
    }
    feedback.value = cell ? '' : OUTSIDE_GRID;
  }

  function scrollLoop(): void {
    const at = pointer.value;
    if (at) page.scroll(at.x, at.y);
    updatePointerTarget();
    scrollFrame = page.frame(scrollLoop);
  }

  function capture(card: unknown, pointerId: number): void {
    try {
      page.capture(card, pointerId);
    } catch {
      // Without the capture the window's own listeners still follow the pointer.
    }
  }

  function pointerDown(event: DragPointer, job: PublicationRecord, card: unknown): void {
    if ((event.button ?? 0) !== 0 || event.isPrimary === false || !inputs.canDrag(job)) return;
    event.preventDefault();
    clearDrag();
    press = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, job: copy(job), card, active: false };
    capture(card, event.pointerId);
  }

  function pointerMove(event: DragPointer): void {
    const tracked = press;
    if (!tracked || event.pointerId !== tracked.pointerId) return;
    if (event.buttons === 0) {
      releaseTimer ??= setTimeout(() => {
        releaseTimer = undefined;
        if (press === tracked) pointerCancel();
      }, RELEASE_WAIT_MS);
      return;
    }
    stopTimer();
    if (!tracked.active && Math.hypot(event.clientX - tracked.x, event.clientY - tracked.y) < DRAG_THRESHOLD) return;
    event.preventDefault();
    if (!tracked.active) {
      const reason = dragReason(tracked.job);
      if (reason) {
        clearDrag(reason);
        return;
      }
      tracked.active = true;
      dragging.value = tracked.job.id;
      dragOrigin.value = copy(tracked.job);
      capture(tracked.card, tracked.pointerId);
      scrollFrame = page.frame(scrollLoop);
    }
    pointer.value = { x: event.clientX, y: event.clientY };
    updatePointerTarget();
  }

  function drop(cell: Cell): void {
    checkedAt.value = page.now();
    inputs.renewNow(checkedAt.value);
    hovered.value = cell;
    const origin = dragOrigin.value;
    const record = origin ? current(origin.id) : undefined;
    const preview = dropPreview.value;
    if (!preview) return clearDrag(NO_SOURCE);
    if (!record || !preview.allowed) return clearDrag(preview.reason);
    clearDrag(`正在儲存：${taipeiDateTime(preview.at)}…`);
    inputs.emit(copy(record), preview.at);
  }

  function pointerUp(event: DragPointer): void {
    const tracked = press;
    if (!tracked || event.pointerId !== tracked.pointerId) return;
    endPress();
    if (!tracked.active) return;
    event.stopImmediatePropagation?.();
    suppressClick = true;
    pointer.value = { x: event.clientX, y: event.clientY };
    updatePointerTarget();
    const cell = hovered.value;
    if (!cell) clearDrag(RELEASED_OUTSIDE);
    else drop(cell);
  }

  function pointerCancel(): void {
    if (!press) return;
    suppressClick = true;
    clearDrag(DRAG_CANCELLED);
  }

  /**
   * A press of a pointer or a key anywhere in the window starts with no click
   * swallowed: a drag released over another cell gets no click of its own, and
   * the next Enter on a card must not be taken for it.
   */
  function anyPress(): void {
    suppressClick = false;
  }

  /** Whether the click now arriving is the one that ends a drag; it is swallowed once. */
  function takeClick(): boolean {
    if (!suppressClick) return false;
    suppressClick = false;
    return true;
  }

  /** The day, the range, the filter, the account or the layout changed. */
  function viewChanged(): void {
    if (dragOrigin.value) clearDrag(VIEW_CHANGED);
  }

  return {
    dragging,
    dragOrigin,
    hovered,
    feedback,
    pointer,
    dropPreview,
    pointerDown,
    pointerMove,
    pointerUp,
    pointerCancel,
    anyPress,
    takeClick,
    viewChanged,
    /** Shows a text of App's in the bar while no drag is on. */
    showFeedback: (text: string): void => {
      if (!dragOrigin.value) feedback.value = text;
    },
    /** Whether a press is being tracked, a drag or not. */
    pressed: (): boolean => press !== null,
    /** Ends a tracked press without a text, for leaving the calendar. */
    dispose: (): void => clearDrag(),
  };
}

export type CalendarDrag = ReturnType<typeof createCalendarDrag>;

export const CANNOT_MOVE_YET = '拖曳改時尚待伺服器更新；目前可查看內容與設定文案。';
export const DRAG_HINT = '拖到未來時段，會保留原本分鐘；放開即儲存。按 Esc 可取消。';
export const IDLE_HINT = '按住卡片拖到新時段，放開即儲存。也可點卡片 →「更改時間」。每個帳號仍遵守發文間隔。';

/** The feedback bar's sentence: the first of these that applies. */
export function barText(state: { canReschedule: boolean; preview: DropPreview | null; feedback: string; dragging: boolean }): string {
  if (!state.canReschedule) return CANNOT_MOVE_YET;
  const preview = state.preview;
  if (preview) return `${preview.allowed ? '可放置' : '不可放置'}：${taipeiDateTime(preview.at)}。${preview.allowed ? '放開即儲存。' : preview.reason}`;
  if (state.feedback) return state.feedback;
  return state.dragging ? DRAG_HINT : IDLE_HINT;
}
