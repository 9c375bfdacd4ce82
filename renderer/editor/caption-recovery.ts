// What the caption-and-time repair of one post checks and shows, apart from
// the dialog: the new time as a Taipei wall-clock minute, the time field's
// first value, the form's checks in their order, and when a new view from the
// main process replaces what the person typed.
import { instantOf } from '../../core/rules/instant.js';
import type { CaptionRecoveryView, RecoveryPreview } from '../../core/rules/executor-state.js';
import { assertXCaption } from '../../core/rules/x-caption.js';
import { clock, dayKey, writtenTime } from '../helpers/calendar-time.js';

export const NO_SNAPSHOT = '尚未取得這筆工作的最新快照。';
export const BAD_CAPTION = 'X 文案格式不正確。';
export const BAD_TIME = '請選擇有效的台灣日期與時間。';
export const TOO_SOON = '新時間需晚於現在至少一分鐘。';
export const REFETCHED = '工作快照已重新取得，請再確認這次的文案與時間。';
export const OUT_OF_RANGE = '請選擇一分鐘後、60 天內的時間';

/** How far ahead the main process takes a new time. */
export const MAX_AHEAD_MS = 60 * 86_400_000;

const FIELD = /^\d{4}-\d{2}-\d{2}T([01]\d|2[0-3]):[0-5]\d$/;

/** The value of the date-and-minute field as a Taipei time with its offset, or empty. */
export function newTimeOf(at: string): string {
  return FIELD.test(at) ? `${at}:00+08:00` : '';
}

/** The Taipei day and minute of an instant as the field writes it. */
export function fieldValue(ms: number): string {
  return `${dayKey(ms)}T${clock(ms)}`;
}

/** The field's first value: the later of the job's time and five minutes from now, in Taipei. */
export function initialAt(scheduledAt: string, now: number): string {
  const at = instantOf(scheduledAt);
  return fieldValue(Math.max(Number.isFinite(at) ? at : 0, now + 5 * 60_000));
}

/** The first check of the form that fails, or empty. */
export function invalidReason(form: { original: RecoveryPreview | null; caption: string; at: string; now: number }): string {
  if (!form.original) return NO_SNAPSHOT;
  try {
    assertXCaption(form.caption);
  } catch (failure) {
    return failure instanceof Error && failure.message ? failure.message : BAD_CAPTION;
  }
  const time = newTimeOf(form.at);
  // Taking the time back to Taipei refuses a 30th of February instead of rolling it over.
  if (!time || writtenTime(time) !== time) return BAD_TIME;
  const ms = instantOf(time);
  if (ms <= form.now + 60_000) return TOO_SOON;
  // The main process refuses it before sending anything; said here, the save is never spent on it.
  if (ms > form.now + MAX_AHEAD_MS) return OUT_OF_RANGE;
  return '';
}

/**
 * Whether a new value of the view is adopted: for this job, with a preview,
 * and, once one is adopted, only a "ready" view with another token or one
 * that follows a view that was not "ready".
 */
export function adopts(
  value: CaptionRecoveryView | undefined,
  previous: CaptionRecoveryView | undefined,
  jobId: string,
  adopted: RecoveryPreview | null,
): value is CaptionRecoveryView & { preview: RecoveryPreview } {
  const preview = value?.preview;
  if (!value || value.jobId !== jobId || !preview || preview.jobId !== jobId) return false;
  if (adopted && value.state !== 'ready') return false;
  if (adopted && preview.expectedToken === adopted.expectedToken && previous?.state === 'ready') return false;
  return true;
}

/** "X · @account", the account's own leading at sign not doubled. */
export function accountLine(account: string): string {
  return `X · @${account.replace(/^@/, '')}`;
}
