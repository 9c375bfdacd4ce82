// Whether a scheduling run may take the place of the attempt it finds at its
// connection. It is judged on the record as it stands when the run takes it,
// never on what an earlier step saw: an attempt whose request may have
// reached the back end ("unknown") is only ever read, a reservation
// ("scheduled") is given up only once a read of the whole history shows its
// publication cancelled or gone, and an attempt that never left and whose run
// is no longer under way is known never to have reached the back end.
import { inNoun } from '../../rules/capture-rules.js';
import { historyComplete, type PublicationRecord } from '../../rules/cloud-data.js';
import { instantOf } from '../../rules/instant.js';
import { scopeOf, type RecordScope, type ScheduleAttempt } from './schedule-records.js';
import { duplicate, tooLong } from './scheduler-views.js';
import { publicationsOn, type SchedulingContext } from './scheduling-context.js';

/** A blocked capture is tried again after this long. */
export const BACKFILL_RETRY_MS = 6 * 3_600_000;
/** ...or after this long while Instagram's copy of it is still being made. */
export const INSTAGRAM_COPY_RETRY_MS = 10 * 60_000;
/** 2026-10-07 00:00 +08:00: posts cancelled from this time on were cancelled by the person for good. */
export const BACKFILL_CANCELLED_BEFORE = Date.UTC(2026, 9, 6, 16, 0, 0);
/** What the card shows of an attempt whose run stopped before its request. */
export const STOPPED_BEFORE_SENDING = '影片已保存；排程在送出前中斷，沒有送出，可以再排一次';

const STARTED_CANCELLED = '取消前已開始處理';
const INSTAGRAM_COPY = /Instagram 相容版本製作中|Instagram：(?:等比例縮放至寬度不超過 1920|調整幀率|重新封裝為 MP4|轉換為 H\.264|相容 AAC)/;

/** Who is about to run: the capture run, the backfill of a saved capture, or a person's confirmed choice. */
export type Taker = 'capture' | 'backfill' | 'person';

/** Take it, leave it, or decide only after reading the whole history back. */
export type TakeOver = 'take' | 'keep' | 'read';

/** The flight key of a run: scope, source, draft and connection. */
export function flightKey(scope: RecordScope, sourceId: string, draftId: string, connectionId: string): string {
  return `${scopeOf(scope)}${sourceId}:${draftId}:${connectionId}`;
}

/** Whether the attempt's request may have reached the back end. */
export function sent(attempt: ScheduleAttempt | undefined): boolean {
  return typeof attempt?.attemptedAt === 'number';
}

/** A run that stopped before its request and is no longer under way: it never reached the back end. */
export function abandoned(attempt: ScheduleAttempt, underWay: boolean): boolean {
  return !underWay && !sent(attempt) && (attempt.state === 'validating' || attempt.state === 'interrupted');
}

/** A refusal that trying again will not change. */
export function permanentlyBlocked(attempt: ScheduleAttempt): boolean {
  const message = typeof attempt.message === 'string' ? attempt.message : '';
  return attempt.state === 'blocked' && (tooLong(message) || duplicate(message) || message.includes(STARTED_CANCELLED));
}

function checkedAtOf(attempt: ScheduleAttempt): number {
  return typeof attempt.checkedAt === 'number' && Number.isFinite(attempt.checkedAt) ? attempt.checkedAt : 0;
}

/** Whether a blocked attempt has waited long enough for the backfill to try it again. */
function retryDue(attempt: ScheduleAttempt, now: number): boolean {
  const wait = INSTAGRAM_COPY.test(attempt.message) ? INSTAGRAM_COPY_RETRY_MS : BACKFILL_RETRY_MS;
  return now - checkedAtOf(attempt) >= wait;
}

/**
 * The decision on the attempt found, as it stands now. `platform` is the
 * run's: an attempt of another platform at that connection is another post.
 */
export function takeOver(existing: ScheduleAttempt | undefined, taker: Taker, platform: string | undefined, underWay: boolean, now: number): TakeOver {
  if (!existing) return 'take';
  if (underWay) return 'keep';
  if (abandoned(existing, false)) return 'take';
  if (existing.state === 'unknown') return 'keep';
  if (taker === 'backfill' && platform !== undefined && (existing.platform ?? 'x') !== platform) return 'take';
  if (existing.state === 'scheduled') return taker === 'capture' ? 'keep' : 'read';
  if (existing.state !== 'blocked' || sent(existing)) return 'keep';
  if (taker === 'person') return 'take';
  if (taker === 'backfill') return !permanentlyBlocked(existing) && retryDue(existing, now) ? 'take' : 'keep';
  return 'keep';
}

/** Every publication of the draft on the platform was cancelled before the person's cut-off, and there is one at least. */
export function cancelledForBackfill(publications: readonly PublicationRecord[]): boolean {
  return publications.length > 0
    && publications.every((row) => row.status === 'canceled' && instantOf(row.scheduledAt) < BACKFILL_CANCELLED_BEFORE);
}

/**
 * After the read: whether the reservation is no longer held, from a read of
 * the whole history. A person may schedule a draft whose post is cancelled or
 * gone; the backfill only one cancelled before the cut-off.
 */
export function reservationReleased(context: SchedulingContext, taker: Taker, draftId: string, platform: string): boolean {
  if (!historyComplete(context.data)) return false;
  const rows = publicationsOn(context, draftId, platform);
  if (taker === 'backfill') return cancelledForBackfill(rows);
  return rows.every((row) => row.status === 'canceled');
}

/** The attempt as the card shows it: one whose run stopped before its request is not shown as still being checked. */
export function shownAttempt(attempt: ScheduleAttempt | undefined, underWay: (attempt: ScheduleAttempt) => boolean): ScheduleAttempt | undefined {
  if (!attempt || attempt.state !== 'validating' || !abandoned(attempt, underWay(attempt))) return attempt;
  const kind = /^圖片/.test(attempt.message) ? 'image' : 'video';
  return { ...attempt, state: 'interrupted', message: inNoun(STOPPED_BEFORE_SENDING, kind) };
}
