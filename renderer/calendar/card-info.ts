// What a card of the calendar needs to know of its publication beyond the
// record: worked out once by the calendar and handed to every view.
import type { MaterialRecord } from '../../core/rules/cloud-data.js';
import { jobTime, taipeiDateTime } from '../helpers/calendar-time.js';
import type { CalendarJob } from './calendar-view.js';

export interface CardInfo {
  asset: MaterialRecord | null;
  label: string;
  hint: string;
  saving: boolean;
  leftover: boolean;
  movable: boolean;
  cancellable: boolean;
  /** The card being dragged, drawn faded where it stood. */
  dragging: boolean;
}

/** What a card draws, for skipping the cards a new snapshot left as they were. */
export function cardMemo(job: { status: string; title: string; account: string; platform: string; scheduledAt: string; publishedAt: string }, info: CardInfo, extra = ''): unknown[] {
  return [job.status, job.title, job.account, job.platform, job.scheduledAt, job.publishedAt, info.asset?.preview, info.asset?.kind, info.label, info.hint, info.saving, info.leftover, info.movable, info.cancellable, info.dragging, extra];
}

/** The accessible name of a card's or a list row's button: its full Taiwan time, title and status. */
export function cardName(job: CalendarJob, label: string): string {
  return `${taipeiDateTime(jobTime(job))} ${job.title} ${label}`;
}
