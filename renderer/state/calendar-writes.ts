// The calendar's moves and cancellations: shown at once, written in the
// background one after another, outside the runner (a busy runner never holds
// up the calendar), and each try checked against the workspace and sign-in the
// write was made in. The only wait of the window lives here.
import { instantOf } from '../../core/rules/instant.js';
import { isSnapshot, type CommandOf, type TarvioBridge } from '../../core/rules/bridge-contract.js';
import type { PublicationRecord } from '../../core/rules/cloud-data.js';
import { failureMessage } from '../../core/rules/refusal.js';
import { copyOf, type Derived, type PendingMove, type Run, type Store, type WriteScope } from './app-store.js';
import { date } from './date-format.js';
import { adopt, sender } from './runner.js';
import { laterSlot, writtenTime } from '../helpers/calendar-time.js';

export const SCOPE_CHANGED = '工作空間或登入已變更，未儲存。';
export const STALE_RECORD = '這筆排程已更新，請重新整理後再拖曳。';
export const WAIT_FOR_SAVE = '請等待儲存完成';
export const RETRY_MS = 700;
export const MAX_TRIES = 5;
export const RESCHEDULE_CANCELLED = '已取消更改時間，排程未變更。';
export const QUERIED = '已重新查詢發布狀態；未重送。';
// A reply that is not a snapshot says nothing of what was written, so the
// calendar must not claim either outcome.
export const MOVE_UNCONFIRMED = '沒有收到儲存結果，請重新整理確認這篇的時間。';
export const CANCEL_UNCONFIRMED = '沒有收到刪除結果，請重新整理確認這篇排程。';

type CalendarCommand = CommandOf<'publication.reschedule'> | CommandOf<'publication.cancel'>;

/** How a write ended when it did not fail: confirmed by a snapshot, or answered with something else. */
export type WriteOutcome = 'saved' | 'unconfirmed';

export interface CalendarDeps {
  store: Store;
  derived: Derived;
  bridge: TarvioBridge;
  run: Run;
  wait: (ms: number) => Promise<void>;
  now: () => number;
}

/** The first `units` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  const high = text.charCodeAt(units - 1);
  const low = text.charCodeAt(units);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splitsPair ? units - 1 : units);
}

function sameInstant(a: string, b: string): boolean {
  const left = instantOf(a);
  const right = instantOf(b);
  return Number.isFinite(left) && Number.isFinite(right) ? left === right : a === b;
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

function withoutKey<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function createCalendarWrites({ store, derived, bridge, run, wait, now }: CalendarDeps) {
  const send = sender(bridge);
  // The tail of the chain; every link settles on its own, so the tail never fails.
  let calendarWrites: Promise<void> = Promise.resolve();

  async function calendarWrite(command: CalendarCommand, scope: WriteScope): Promise<WriteOutcome> {
    for (let tries = 1; ; tries += 1) {
      const current = derived.scope.value;
      if (current.shopId !== scope.shopId || current.email !== scope.email) throw new Error(SCOPE_CHANGED);
      let reply;
      try {
        reply = await send(command);
      } catch (failure) {
        throw new Error(failureMessage(failure), { cause: failure });
      }
      if (!isSnapshot(reply)) return 'unconfirmed';
      adopt(store, reply);
      if (!reply.error) return 'saved';
      if (!reply.error.includes(WAIT_FOR_SAVE) || tries >= MAX_TRIES) throw new Error(reply.error);
      await wait(RETRY_MS);
    }
  }

  // The calendar shows its own feedback line; a write started elsewhere (a
  // material card's "排程內容") or settling once the person left the
  // calendar is told in the window's message line too.
  function tell(text: string): void {
    store.calendarFeedback.value = text;
    if (store.section.value !== 'calendar' || store.settings.value) store.message.value = text;
  }

  function chain(link: () => Promise<void>): void {
    calendarWrites = calendarWrites.then(link);
  }

  function requestReschedule(job: PublicationRecord, at: string): void {
    if (!at || sameInstant(at, job.scheduledAt)) return;
    if (store.pendingMoves.value.has(job.id) || store.pendingCancels.value.has(job.id)) return;
    const data = derived.data.value;
    const current = data?.publications.find((row) => row.id === job.id);
    const unchanged =
      current &&
      current.reschedulable &&
      current.status === 'scheduled' &&
      (['scheduledAt', 'account', 'platform', 'draftId', 'assetId'] as const).every((field) => current[field] === job[field]);
    if (!data?.canReschedule || !current || !unchanged) {
      tell(STALE_RECORD);
      return;
    }
    const scope = { ...derived.scope.value };
    const from = current.scheduledAt;
    const move: PendingMove = { at, from, ...scope };
    store.pendingMoves.value = withEntry(store.pendingMoves.value, job.id, move);
    tell(`已移到 ${date(at)}（台灣時間），背景儲存中…`);
    chain(async () => {
      try {
        const outcome = await calendarWrite({ type: 'publication.reschedule', id: job.id, expectedAt: from, scheduledAt: at }, scope);
        tell(outcome === 'saved' ? `已儲存：${date(at)}（台灣時間）。` : MOVE_UNCONFIRMED);
      } catch (failure) {
        tell(`沒有儲存，已回到原時間：${failureMessage(failure) || '儲存失敗'}`);
      }
      store.pendingMoves.value = withoutKey(store.pendingMoves.value, job.id);
    });
  }

  function confirmCancel(): void {
    const job = store.cancelPublication.value;
    if (!job || store.pendingCancels.value.has(job.id)) return;
    const scope = { ...derived.scope.value };
    store.cancelPublication.value = null;
    store.pendingCancels.value = new Set(store.pendingCancels.value).add(job.id);
    tell(`已刪除「${cutUnits(job.title, 24)}」的排程，背景儲存中…（影片保留）`);
    chain(async () => {
      try {
        const outcome = await calendarWrite({ type: 'publication.cancel', id: job.id, expectedAt: job.scheduledAt }, scope);
        tell(outcome === 'saved' ? '已刪除這篇排程；影片仍保留，可再排程。' : CANCEL_UNCONFIRMED);
      } catch (failure) {
        tell(`沒有刪除，排程保留：${failureMessage(failure) || '刪除失敗'}`);
      }
      const rest = new Set(store.pendingCancels.value);
      rest.delete(job.id);
      store.pendingCancels.value = rest;
    });
  }

  function requestCalendarCancel(job: PublicationRecord): void {
    const data = derived.data.value;
    const current = data?.publications.find((row) => row.id === job.id);
    if (!current?.reschedulable || !data?.canCancel || store.pendingMoves.value.has(job.id)) return;
    store.message.value = '';
    store.cancelPublication.value = copyOf(current);
  }

  function requestCancel(): void {
    const open = store.selectedPublication.value;
    if (!open?.reschedulable || !derived.data.value?.canCancel) return;
    store.cancelPublication.value = copyOf(open);
    store.selectedPublication.value = null;
  }

  function requestEditTime(): void {
    store.message.value = '';
    store.calendarFeedback.value = '';
    const open = store.selectedPublication.value;
    if (!open || open.status !== 'scheduled' || !open.reschedulable || !derived.data.value?.canReschedule) return;
    const time = now();
    const ahead = instantOf(open.scheduledAt) - time > 60_000;
    const at = ahead ? writtenTime(open.scheduledAt) : laterSlot(open.scheduledAt, time);
    store.reschedule.value = { job: copyOf(open), at };
    store.selectedPublication.value = null;
  }

  function requestSkip(): void {
    const open = store.selectedPublication.value;
    if (!open?.reschedulable || !derived.data.value?.canReschedule) return;
    store.reschedule.value = { job: copyOf(open), at: laterSlot(open.scheduledAt, now()), intent: 'skip' };
    store.selectedPublication.value = null;
  }

  function cancelReschedule(): void {
    store.reschedule.value = null;
    store.calendarFeedback.value = RESCHEDULE_CANCELLED;
  }

  function saveReschedule(): void {
    const request = store.reschedule.value;
    store.reschedule.value = null;
    if (request) requestReschedule(request.job, request.at);
  }

  function queryPublication(): Promise<boolean> {
    store.cancelPublication.value = null;
    store.reschedule.value = null;
    return run({ type: 'cloud.refresh' }, QUERIED);
  }

  return {
    calendarWrite,
    requestReschedule,
    requestCalendarCancel,
    requestEditTime,
    requestSkip,
    requestCancel,
    saveReschedule,
    cancelReschedule,
    confirmCancel,
    queryPublication,
    /** Settles once every write asked for so far has settled. */
    calendarSettled: (): Promise<void> => calendarWrites,
  };
}
