// The window's time arithmetic and time texts. Every time is shown in Taiwan
// time and every time the window sends is written in one form; the computer's
// own zone is never used. The formatters are made once: making one is far
// dearer than using it, and the calendar formats every publication per cell.

import { timeValue } from '../../core/rules/instant.js';

export const calendarZone = 'Asia/Taipei';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOT_SET = '未設定時間';

// "h23", not hour12 false: with the latter some ICU versions write midnight as
// "24:05".
const parts = new Intl.DateTimeFormat('en-US', {
  timeZone: calendarZone,
  numberingSystem: 'latn',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const weekday = new Intl.DateTimeFormat('zh-TW', { timeZone: calendarZone, weekday: 'long' });

interface TaipeiTime {
  day: string;
  clock: string;
}

// The calendar asks for the same few hundred instants over and over.
const seen = new Map<number, TaipeiTime | null>();
const SEEN_LIMIT = 4096;

function taipei(ms: number): TaipeiTime | null {
  const known = seen.get(ms);
  if (known !== undefined) return known;
  const field: Record<string, string> = {};
  for (const part of parts.formatToParts(ms)) field[part.type] = part.value;
  const { year = '', month = '', day = '', hour = '', minute = '' } = field;
  // A day key has a four-digit year; an instant outside those years has none.
  const made = /^\d{4}$/.test(year) ? { day: `${year}-${month}-${day}`, clock: `${hour}:${minute}` } : null;
  if (seen.size >= SEEN_LIMIT) seen.clear();
  seen.set(ms, made);
  return made;
}

/** Milliseconds of a time: a text that parses, or a finite number; else null. */
function instant(value: unknown): number | null {
  const ms = timeValue(value);
  return Number.isFinite(ms) ? ms : null;
}

function taipeiOf(value: unknown): TaipeiTime | null {
  const ms = instant(value);
  return ms === null ? null : taipei(ms);
}

/** A time's instant with its Taipei day and hour, for placing many at once; null for no valid time. */
export function taipeiSlot(value: unknown): { ms: number; day: string; hour: number } | null {
  const ms = instant(value);
  const time = ms === null ? null : taipei(ms);
  return ms === null || !time ? null : { ms, day: time.day, hour: Number(time.clock.slice(0, 2)) };
}

/** The Taipei day of a time as "YYYY-MM-DD"; empty when the value is no valid time. */
export function dayKey(value: unknown): string {
  return taipeiOf(value)?.day ?? '';
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The day key `days` days later, stepped on the calendar from noon so no zone can move it. */
export function addDays(key: string, days: number): string {
  const [year, month, day] = key.split('-').map(Number);
  const at = new Date(0);
  at.setUTCFullYear(year ?? Number.NaN, (month ?? Number.NaN) - 1, day ?? Number.NaN);
  at.setUTCHours(12);
  at.setTime(at.getTime() + days * DAY);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/** The first day the calendar may show: the day before yesterday in Taiwan. */
export function earliestCalendarDay(now: number = Date.now()): string {
  return addDays(dayKey(now), -2);
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** True for a day key of a real date that is not before `earliestCalendarDay`. */
export function isCalendarDate(value: unknown, now: number = Date.now()): boolean {
  if (typeof value !== 'string' || !DAY_KEY.test(value)) return false;
  if (value < earliestCalendarDay(now)) return false;
  return dayKey(`${value}T12:00:00+08:00`) === value;
}

/** What the calendar reads of a `PublicationRecord`. */
export interface CalendarJob {
  id: string;
  platform?: unknown;
  status?: unknown;
  scheduledAt?: unknown;
  publishedAt?: unknown;
  transport?: unknown;
}

/** Where a publication is placed: its publish time once published with a valid one, else its scheduled time. */
export function jobTime(job: CalendarJob): string {
  if (job.status === 'published' && typeof job.publishedAt === 'string' && dayKey(job.publishedAt) !== '') return job.publishedAt;
  return typeof job.scheduledAt === 'string' ? job.scheduledAt : '';
}

/** The Taipei hour and minute on the 24-hour clock, seconds dropped; "未設定時間" for no valid time. */
export function clock(value: unknown): string {
  return taipeiOf(value)?.clock ?? NOT_SET;
}

/** The full Taiwan date and time, such as "2026-12-23（星期三）14:30 台灣時間（UTC+08:00）". */
export function taipeiDateTime(value: unknown): string {
  const ms = instant(value);
  const time = ms === null ? null : taipei(ms);
  if (ms === null || !time) return NOT_SET;
  return `${time.day}（${weekday.format(ms)}）${time.clock} 台灣時間（UTC+08:00）`;
}

/** The one form in which the window writes a minute it sends: Taipei day, "T", the clock, ":00+08:00". */
export function writtenTime(value: unknown): string {
  const time = taipeiOf(value);
  return time ? `${time.day}T${time.clock}:00+08:00` : '';
}

export const publicationStatuses: Readonly<Record<string, string>> = Object.freeze({
  scheduled: '已排程',
  pending: '等待中',
  queued: '等待中',
  publishing: '發布中',
  published: '發布成功',
  failed: '發布失敗',
  unknown: '結果待確認・禁止重送',
  canceled: '已取消',
  cancelled: '已取消',
});

/** A status's label; a status outside the table is shown as itself. */
export function publicationStatusLabel(status: unknown): string {
  const key = typeof status === 'string' ? status : '';
  return Object.hasOwn(publicationStatuses, key) ? (publicationStatuses[key] as string) : key;
}

/** Both spellings count as cancelled. */
export function isCanceled(status: unknown): boolean {
  return status === 'canceled' || status === 'cancelled';
}

/** The proposal for moving a publication later: an hour after the later of its time and now, as a written time. */
export function laterSlot(scheduledAt: unknown, now: number = Date.now()): string {
  const at = typeof scheduledAt === 'string' ? instant(scheduledAt) : null;
  return writtenTime(Math.max(now + HOUR, at === null ? Number.NEGATIVE_INFINITY : at + HOUR));
}

/** The publications of one calendar cell, earliest first, ties by id as text. */
export function jobsAt<J extends CalendarJob>(jobs: readonly J[], day: string, hour: number): J[] {
  const placed: Array<{ job: J; ms: number }> = [];
  for (const job of jobs) {
    const ms = instant(jobTime(job));
    const time = ms === null ? null : taipei(ms);
    if (ms === null || !time || time.day !== day || Number(time.clock.slice(0, 2)) !== hour) continue;
    placed.push({ job, ms });
  }
  placed.sort((a, b) => a.ms - b.ms || (a.job.id < b.job.id ? -1 : a.job.id > b.job.id ? 1 : 0));
  return placed.map((entry) => entry.job);
}

/** Statuses in which an X leftover of the retired desktop browser path is still shown apart. */
export const WAITING: ReadonlySet<string> = new Set(['scheduled', 'queued', 'pending', 'failed', 'unknown']);

/** The ids, in list order, of X publications of the retired desktop browser path that still wait. */
export function calendarLeftovers(jobs: readonly CalendarJob[]): string[] {
  return jobs.filter((job) => job.platform === 'x' && job.transport === 'x_browser' && WAITING.has(job.status as string)).map((job) => job.id);
}
