// The bounds and words of a publishing account's posting cadence: its
// interval, the first slot of the Taiwan day and the daily limit.
import { instantOf } from '../../core/rules/instant.js';
import { cadenceComplete } from '../../core/rules/cadence-rules.js';
import type { AccountScheduleRecord, DestinationRecord } from '../../core/rules/cloud-data.js';
import type { CommandOf } from '../../core/rules/command-table.js';

export const MIN_INTERVAL = 30;
export const MAX_INTERVAL = 1440;
/** The only intervals allowed while the back end cannot relay an account queue. */
export const LEGACY_INTERVALS: readonly number[] = Object.freeze([30, 60, 120, 180, 360, 720, 1440]);
/** The cadence editor's quick choices, in this order. */
export const QUICK_INTERVALS: readonly number[] = Object.freeze([30, 60, 120, 180, 300, 480, 720]);
export const DAY = 86_400_000;

const pad = (value: number): string => String(value).padStart(2, '0');

/** "每天 1 篇" for a day; else "每 " with the whole hours and the remaining minutes, each only when present. */
export function intervalText(minutes: number): string {
  if (minutes === MAX_INTERVAL) return '每天 1 篇';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts = [hours > 0 ? `${hours} 小時` : '', rest !== 0 ? `${rest} 分鐘` : ''].filter((part) => part !== '');
  return `每 ${parts.join(' ')}`;
}

/** A minute of the day as "HH:MM". */
export function clockText(minute: number): string {
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

/** One line describing the cadence; a daily cadence names only its time. */
export function cadenceSummary(schedule: Pick<AccountScheduleRecord, 'intervalMinutes' | 'startMinute' | 'dailyLimit'>): string {
  const start = clockText(schedule.startMinute);
  if (schedule.intervalMinutes === MAX_INTERVAL) return `每天 ${start} 一篇`;
  return `${intervalText(schedule.intervalMinutes)}一篇 · ${start} 起 · 每天最多 ${schedule.dailyLimit} 篇`;
}

/**
 * The account's posting cadence: its first record, when that record holds a
 * whole cadence as the slot rules read it. The back end may leave fields out
 * (read as -1); such a record is shown, and edited, as no cadence at all.
 */
export function accountCadence(
  schedules: readonly AccountScheduleRecord[],
  account: Pick<DestinationRecord, 'platform' | 'id'>,
): AccountScheduleRecord | null {
  const record = schedules.find((row) => row.platform === account.platform && row.connectionId === account.id);
  return record && cadenceComplete(record) ? record : null;
}

/** The value a saved cadence form yields. */
export interface CadenceValue {
  intervalMinutes: number;
  startMinute: number;
  dailyLimit: number;
  relayPending: boolean;
}

/**
 * The fields of an `account.cadence` command for a publishing account: the
 * account is named as the back end compares it, without "@" and in lower case.
 * The value may leave `relayPending` out (a preset that moves nothing queued).
 */
export function cadenceFields(
  account: Pick<DestinationRecord, 'platform' | 'id' | 'name'>,
  value: Omit<CadenceValue, 'relayPending'> & { relayPending?: boolean },
): Omit<CommandOf<'account.cadence'>, 'type'> {
  return {
    platform: account.platform as CommandOf<'account.cadence'>['platform'],
    connectionId: account.id,
    expectedAccount: account.name.replace(/^@/, '').toLowerCase(),
    ...value,
  };
}

const TAIPEI_OFFSET = 8 * 3_600_000;

/**
 * The fewest and the most slots per Taiwan day over the seven days after
 * today, for a chain of slots every `intervalMinutes` through today's start
 * minute that runs on across midnight.
 */
export function slotsPerDay(intervalMinutes: number, startMinute: number, now: number = Date.now()): { min: number; max: number } {
  const today = Math.floor((now + TAIPEI_OFFSET) / DAY) * DAY - TAIPEI_OFFSET;
  const step = intervalMinutes * 60_000;
  const anchor = today + startMinute * 60_000;
  const counts: number[] = [];
  for (let day = 1; day <= 7; day += 1) {
    const from = today + day * DAY + startMinute * 60_000;
    const to = today + (day + 1) * DAY;
    // The chain's instants in [from, to): the first index at or after `from`, the last before `to`.
    const first = Math.ceil((from - anchor) / step);
    const last = Math.ceil((to - anchor) / step) - 1;
    counts.push(Math.max(0, last - first + 1));
  }
  return { min: Math.min(...counts), max: Math.max(...counts) };
}

/** Posts of the account that are scheduled more than 2 minutes from now. */
export function waitingCount(
  publications: readonly { platform: string; connectionId: string; status: string; scheduledAt: string }[],
  platform: string,
  connectionId: string,
  now: number = Date.now(),
): number {
  return publications.filter(
    (job) => job.platform === platform && job.connectionId === connectionId && job.status === 'scheduled' && instantOf(job.scheduledAt) > now + 120_000,
  ).length;
}

export interface CadenceForm {
  hours: string;
  minutes: string;
  start: string;
  limit: string;
}

/** The interval typed, or why it cannot be saved. */
export function intervalOf(form: Pick<CadenceForm, 'hours' | 'minutes'>, canRelay: boolean): { minutes: number; problem: string } {
  const hours = form.hours.trim() === '' ? 0 : Number(form.hours);
  const rest = form.minutes.trim() === '' ? 0 : Number(form.minutes);
  if (!Number.isInteger(hours) || !Number.isInteger(rest) || hours < 0 || rest < 0 || rest > 59) return { minutes: Number.NaN, problem: '請填整數的小時和分鐘' };
  const minutes = hours * 60 + rest;
  if (minutes < MIN_INTERVAL || minutes > MAX_INTERVAL) return { minutes, problem: '間隔要在 30 分鐘到 24 小時之間' };
  if (!canRelay && !LEGACY_INTERVALS.includes(minutes)) return { minutes, problem: '伺服器還沒更新，目前只能用 30 分鐘或 1、2、3、6、12、24 小時' };
  return { minutes, problem: '' };
}

/** The start time as minutes after midnight, or null when it is not "H:MM" or "HH:MM" of a real time. */
export function startMinuteOf(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

export function dailyLimitOf(text: string): number | null {
  const value = text.trim() === '' ? Number.NaN : Number(text);
  return Number.isInteger(value) && value >= 1 && value <= 50 ? value : null;
}

/** The editor's hint line and whether it is a warning. */
export function cadenceHint(form: CadenceForm, canRelay: boolean, now: number = Date.now()): { text: string; warning: boolean } {
  const interval = intervalOf(form, canRelay);
  if (interval.problem) return { text: `${interval.problem}。`, warning: true };
  const start = startMinuteOf(form.start);
  const limit = dailyLimitOf(form.limit);
  if (start === null || limit === null) return { text: '請選開始時間。', warning: false };
  const { min, max } = slotsPerDay(interval.minutes, start, now);
  const opening = interval.minutes === MAX_INTERVAL ? `每天 ${form.start} 一篇` : `${intervalText(interval.minutes)}一篇`;
  const fits = min === max ? String(min) : `${min}～${max}`;
  const capped = limit < max ? `，每天最多發 ${limit} 篇` : '';
  return { text: `${opening}，從今天 ${form.start} 起算，跨過午夜照樣接續；一天排得下 ${fits} 篇${capped}。`, warning: limit > max };
}
