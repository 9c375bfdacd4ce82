// What the publish calendar shows, computed from its properties and its own
// choices: the account rows and the chosen account, the window of days, where
// each publication goes (tray, cell, undated), the summary strip and the days
// of the list with their free hours. Every day and hour is Taipei's, whatever
// the computer's zone; nothing here keeps state between calls.
import type { DestinationRecord, PublicationRecord } from '../../core/rules/cloud-data.js';
import { PLATFORM_NAMES, platformName } from '../../core/rules/platforms.js';
import { addDays, clock, dayKey, earliestCalendarDay, isCanceled, jobTime, publicationStatusLabel, taipeiSlot } from '../helpers/calendar-time.js';
import { X_CREDITS_PAUSED_LABEL, xCreditsPaused } from '../helpers/x-failures.js';

const HOUR = 3_600_000;

export type CalendarFilter = 'pending' | 'unpublished' | 'all' | 'published' | 'issues' | 'canceled';
export type CalendarRange = 'week' | 'day';
export type CalendarLayout = 'grid' | 'list';
export type CalendarJob = Pick<
  PublicationRecord,
  'id' | 'draftId' | 'assetId' | 'connectionId' | 'reschedulable' | 'title' | 'platform' | 'account' | 'status' | 'scheduledAt' | 'publishedAt' | 'error'
>;

export const FILTER_OPTIONS: ReadonlyArray<{ value: CalendarFilter; label: string }> = [
  { value: 'pending', label: '等待發布' },
  { value: 'unpublished', label: '所有未發布' },
  { value: 'all', label: '全部紀錄' },
  { value: 'published', label: '已發布' },
  { value: 'issues', label: '需要處理' },
  { value: 'canceled', label: '已取消' },
];

const PENDING = new Set(['scheduled', 'queued', 'pending', 'publishing']);
const ISSUES = new Set(['failed', 'unknown']);
const WAITING = new Set(['scheduled', 'queued', 'pending']);

/** Scheduled, queued or pending: waiting to be sent. */
export function isWaiting(status: unknown): boolean {
  return WAITING.has(status as string);
}

/** Whether a status is shown under a filter; a cancelled one only under "canceled". */
export function calendarFilterMatches(status: unknown, filter: CalendarFilter): boolean {
  if (isCanceled(status)) return filter === 'canceled';
  switch (filter) {
    case 'all':
      return true;
    case 'unpublished':
      return status !== 'published';
    case 'pending':
      return PENDING.has(status as string);
    case 'issues':
      return ISSUES.has(status as string);
    case 'published':
      return status === 'published';
    default:
      return false;
  }
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---- Accounts ----

export interface CalendarAccountRow {
  key: string;
  platform: string;
  name: string;
  waiting: number;
}

const bare = (name: unknown): string => (typeof name === 'string' ? name : '').replace(/^@/, '');
const PLATFORM_ORDER = ['x', 'threads', 'instagram', 'facebook', 'sovla'];

/** The key of a publication's account: its platform with its connection, else with its account name in lower case. */
export function accountOf(job: Pick<CalendarJob, 'platform' | 'connectionId' | 'account'>): string {
  return `${job.platform}:${job.connectionId || bare(job.account).toLowerCase()}`;
}

/** One row per enabled destination and per other account a publication names, in platform order, then by name. */
export function calendarAccounts(
  destinations: readonly Pick<DestinationRecord, 'id' | 'platform' | 'name' | 'enabled'>[],
  jobs: readonly CalendarJob[],
  leftovers: ReadonlySet<string>,
): CalendarAccountRow[] {
  const rows = new Map<string, CalendarAccountRow>();
  for (const destination of destinations) {
    if (destination.enabled !== true || !Object.hasOwn(PLATFORM_NAMES, destination.platform)) continue;
    const key = `${destination.platform}:${destination.id}`;
    if (!rows.has(key)) rows.set(key, { key, platform: destination.platform, name: bare(destination.name), waiting: 0 });
  }
  for (const job of jobs) {
    const key = accountOf(job);
    let row = rows.get(key);
    if (!row) {
      row = { key, platform: job.platform, name: bare(job.account) || '帳號未提供', waiting: 0 };
      rows.set(key, row);
    }
    if (isWaiting(job.status) && !leftovers.has(job.id)) row.waiting += 1;
  }
  const rank = (platform: string): number => PLATFORM_ORDER.indexOf(platform);
  return [...rows.values()].sort((a, b) => rank(a.platform) - rank(b.platform) || a.name.localeCompare(b.name));
}

/** The stored choice while a row has it; else the row with the most waiting posts, the first on a tie. */
export function chosenAccount(rows: readonly CalendarAccountRow[], stored: string): CalendarAccountRow | null {
  const kept = rows.find((row) => row.key === stored);
  if (kept) return kept;
  let best: CalendarAccountRow | null = null;
  for (const row of rows) if (!best || row.waiting > best.waiting) best = row;
  return best;
}

/** "X @name（待發 3）"; the count left out when told to or when nothing waits, the "@" for the marketplace. */
export function accountText(row: CalendarAccountRow, withCount = true): string {
  const at = row.platform === 'sovla' ? '' : '@';
  const count = withCount && row.waiting !== 0 ? `（待發 ${row.waiting}）` : '';
  return `${platformName(row.platform)} ${at}${row.name}${count}`;
}

// ---- The window of days ----

export type RangeChoice = 'week' | '-2' | '-1' | '0' | '1' | 'next7';

export const RANGE_OPTIONS: ReadonlyArray<{ value: RangeChoice; label: string }> = [
  { value: 'week', label: '週表（含前兩天）' },
  { value: '-2', label: '前天' },
  { value: '-1', label: '昨天' },
  { value: '0', label: '今天' },
  { value: '1', label: '明天' },
  { value: 'next7', label: '未來 7 天' },
];

export interface CalendarWindow {
  anchor: string;
  range: CalendarRange;
}

/** The window a range option opens. */
export function windowFor(choice: RangeChoice, now: number): CalendarWindow {
  const today = dayKey(now);
  if (choice === 'week') return { anchor: earliestCalendarDay(now), range: 'week' };
  if (choice === 'next7') return { anchor: today, range: 'week' };
  return { anchor: addDays(today, Number(choice)), range: 'day' };
}

/** The option that names the shown window, or none. */
export function rangeChoiceOf({ anchor, range }: CalendarWindow, now: number): RangeChoice | '' {
  const today = dayKey(now);
  if (range === 'week') return anchor === earliestCalendarDay(now) ? 'week' : anchor === today ? 'next7' : '';
  for (const offset of [-2, -1, 0, 1]) if (addDays(today, offset) === anchor) return String(offset) as RangeChoice;
  return '';
}

export function shownDays({ anchor, range }: CalendarWindow): string[] {
  return range === 'day' ? [anchor] : Array.from({ length: 7 }, (_, index) => addDays(anchor, index));
}

/** One step back, never before the earliest day. */
export function stepBack({ anchor, range }: CalendarWindow, now: number): string {
  const earliest = earliestCalendarDay(now);
  const back = addDays(anchor, range === 'week' ? -7 : -1);
  return back < earliest ? earliest : back;
}

export function stepForward({ anchor, range }: CalendarWindow): string {
  return addDays(anchor, range === 'week' ? 7 : 1);
}

/** The anchor after the clock moved: today follows the date; any other anchor is never left before the earliest day. */
export function anchorAfterTick(anchor: string, before: number, after: number): string {
  if (anchor === dayKey(before)) return dayKey(after);
  const earliest = earliestCalendarDay(after);
  return anchor < earliest ? earliest : anchor;
}

const RELATIVE: Readonly<Record<string, string>> = { '-2': '前天', '-1': '昨天', '0': '今天', '1': '明天' };

export function relativeDay(day: string, today: string): string {
  for (const offset of [-2, -1, 0, 1]) if (addDays(today, offset) === day) return RELATIVE[String(offset)] ?? '';
  return '';
}

const WEEKDAYS = '日一二三四五六';

/** The weekday's one character, Sunday first. */
export function weekdayOf(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const index = new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, date ?? 1, 12)).getUTCDay();
  return WEEKDAYS[index] ?? '';
}

/** "03/05" of a day key. */
export function monthDay(day: string): string {
  return `${day.slice(5, 7)}/${day.slice(8, 10)}`;
}

// ---- Places ----

export interface PlaceOptions {
  leftovers: ReadonlySet<string>;
  showLeftovers: boolean;
  filter: CalendarFilter;
  days: readonly string[];
  now: number;
}

export interface CalendarPlaces<J> {
  /** Late or timeless items whose day is not shown. */
  tray: readonly J[];
  /** Shown on one of the days, in no particular order. */
  dated: readonly J[];
  /** Neither in the tray nor with a day: cancelled ones, and published ones without any valid time. */
  undated: readonly J[];
  /** The cells by `cellKey`, each earliest first, ties by id. */
  cells: ReadonlyMap<string, readonly J[]>;
  /** Each shown day's publications, earliest first, ties by id. */
  byDay: ReadonlyMap<string, readonly J[]>;
}

export const cellKey = (day: string, hour: number): string => `${day} ${hour}`;

/**
 * Where each of the chosen account's publications goes. Each publication's
 * Taipei time is read once, and the cells are filled in one pass.
 */
export function placeJobs<J extends CalendarJob>(jobs: readonly J[], { leftovers, showLeftovers, filter, days, now }: PlaceOptions): CalendarPlaces<J> {
  const shown = new Set(days);
  const late: Array<{ job: J; ms: number }> = [];
  const placed: Array<{ job: J; ms: number; day: string; hour: number }> = [];
  const undated: J[] = [];
  for (const job of jobs) {
    if ((!showLeftovers && leftovers.has(job.id)) || !calendarFilterMatches(job.status, filter)) continue;
    // Unless published, a publication stands at its scheduled time, so this one
    // reading also tells whether it is overdue or has no time.
    const slot = taipeiSlot(jobTime(job));
    const onShownDay = slot !== null && shown.has(slot.day);
    const overdue = job.status !== 'published' && !isCanceled(job.status) && (slot === null || slot.ms < now);
    if (overdue && !onShownDay) late.push({ job, ms: slot?.ms ?? 0 });
    else if (!slot) undated.push(job);
    else if (onShownDay) placed.push({ job, ...slot });
  }
  late.sort((a, b) => a.ms - b.ms || byId(a.job, b.job));
  placed.sort((a, b) => a.ms - b.ms || byId(a.job, b.job));
  const cells = new Map<string, J[]>();
  const byDay = new Map<string, J[]>(days.map((day) => [day, []]));
  for (const { job, day, hour } of placed) {
    const key = cellKey(day, hour);
    const cell = cells.get(key);
    if (cell) cell.push(job);
    else cells.set(key, [job]);
    byDay.get(day)?.push(job);
  }
  return { tray: late.map((entry) => entry.job), dated: placed.map((entry) => entry.job), undated, cells, byDay };
}

// ---- Labels ----

/** The credits pause; else a waiting post whose time passed is "逾時未發布 · "; else the status's own label. */
export function statusLabel(job: CalendarJob, now: number): string {
  if (xCreditsPaused(job)) return X_CREDITS_PAUSED_LABEL;
  const label = publicationStatusLabel(job.status);
  const at = taipeiSlot(job.scheduledAt);
  return isWaiting(job.status) && at && at.ms < now ? `逾時未發布 · ${label}` : label;
}

/** The colour family of a card: sent, failed, unknown, cancelled, or waiting (every other status). */
export function toneOf(status: unknown): 'published' | 'problem' | 'uncertain' | 'canceled' | 'waiting' {
  if (status === 'published') return 'published';
  if (status === 'failed') return 'problem';
  if (status === 'unknown') return 'uncertain';
  return isCanceled(status) ? 'canceled' : 'waiting';
}

export interface JobAbilities {
  leftover: boolean;
  movable: boolean;
  repairable: boolean;
}

/** What a tray card says it can do next. */
export function trayHint(job: CalendarJob, { leftover, movable, repairable }: JobAbilities): string {
  if (leftover) return '不會自動發';
  if (movable) return '可拖曳重排';
  if (job.status === 'unknown') return '請先核對結果';
  if (job.status === 'publishing') return '正在處理・請勿重送';
  if (repairable) return '可修改文案與重排';
  return '點開查看原因';
}

// ---- The summary strip ----

export interface CalendarSummary<J> {
  next: J | null;
  /** The next post's time: "", "明天 " or "03/09 ", then its clock. */
  nextTime: string;
  publishedToday: number;
  waitingToday: number;
  tomorrow: number;
  issues: number;
}

/** Over the account's publications without leftovers, whatever the filter and the window. */
export function summarize<J extends CalendarJob>(active: readonly J[], now: number): CalendarSummary<J> {
  const today = dayKey(now);
  const tomorrow = addDays(today, 1);
  const earliest = earliestCalendarDay(now);
  const upcoming: Array<{ job: J; ms: number; day: string }> = [];
  let publishedToday = 0;
  let issues = 0;
  for (const job of active) {
    const day = dayKey(jobTime(job));
    if (job.status === 'published' && day === today) publishedToday += 1;
    if (ISSUES.has(job.status) && day !== '' && day >= earliest) issues += 1;
    const at = isWaiting(job.status) ? taipeiSlot(job.scheduledAt) : null;
    if (at && at.ms >= now) upcoming.push({ job, ms: at.ms, day: at.day });
  }
  // Array sort is stable: equal times keep the order of the list.
  upcoming.sort((a, b) => a.ms - b.ms);
  const first = upcoming[0];
  const prefix = !first ? '' : first.day === today ? '' : first.day === tomorrow ? '明天 ' : `${monthDay(first.day)} `;
  return {
    next: first?.job ?? null,
    nextTime: first ? `${prefix}${clock(first.ms)}` : '',
    publishedToday,
    waitingToday: upcoming.filter((entry) => entry.day === today).length,
    tomorrow: upcoming.filter((entry) => entry.day === tomorrow).length,
    issues,
  };
}

// ---- The list ----

/** "已發 2 · 待發 3 · 其他 2", zero parts left out; "沒有排程" for an empty day. */
export function dayStats(jobs: readonly CalendarJob[], now: number): string {
  if (jobs.length === 0) return '沒有排程';
  let published = 0;
  let waiting = 0;
  for (const job of jobs) {
    if (job.status === 'published') published += 1;
    else if (isWaiting(job.status) && (taipeiSlot(job.scheduledAt)?.ms ?? -Infinity) >= now) waiting += 1;
  }
  const other = jobs.length - published - waiting;
  return [published && `已發 ${published}`, waiting && `待發 ${waiting}`, other && `其他 ${other}`].filter(Boolean).join(' · ');
}

export type CalendarListRow<J> = { kind: 'gap'; key: string; from: string; to: string } | { kind: 'job'; key: string; job: J };

/**
 * A day's rows, earliest first, with a row for the whole free hours before a
 * future waiting post: from an hour after the previous waiting or sent post
 * (and after the current hour) to an hour before this one.
 */
export function listRows<J extends CalendarJob>(jobs: readonly J[], now: number): CalendarListRow<J>[] {
  const timed = jobs.map((job) => ({ job, ms: taipeiSlot(jobTime(job))?.ms ?? Number.NaN })).filter((entry) => Number.isFinite(entry.ms));
  timed.sort((a, b) => a.ms - b.ms || byId(a.job, b.job));
  const nextHour = Math.floor(now / HOUR) * HOUR + HOUR;
  const rows: CalendarListRow<J>[] = [];
  let last: number | null = null;
  for (const { job, ms } of timed) {
    const waiting = isWaiting(job.status);
    if (last !== null && waiting && ms >= now) {
      const start = Math.max(Math.ceil((last + HOUR) / HOUR) * HOUR, nextHour);
      const end = Math.floor((ms - HOUR) / HOUR) * HOUR;
      if (end >= start) rows.push({ kind: 'gap', key: `gap-${job.id}`, from: clock(start), to: clock(end) });
    }
    rows.push({ kind: 'job', key: job.id, job });
    if (waiting || job.status === 'published') last = ms;
  }
  return rows;
}

/** "12:00–14:00", or one clock when the gap is one hour. */
export function gapText(row: { from: string; to: string }): string {
  return row.from === row.to ? row.from : `${row.from}–${row.to}`;
}

// ---- Scrolling ----

/** The hour the grid scrolls to: now's when today is shown, else the earliest shown post's, never after 9. */
export function scrollHour(days: readonly string[], dated: readonly CalendarJob[], now: number): number {
  const current = taipeiSlot(now);
  if (current && days.includes(current.day)) return current.hour;
  let hour = 9;
  for (const job of dated) hour = Math.min(hour, taipeiSlot(jobTime(job))?.hour ?? 9);
  return hour;
}
