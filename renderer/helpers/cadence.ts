// The bounds and words of a publishing account's posting cadence: its
// interval, the first slot of the Taiwan day and the daily limit.
import type { AccountScheduleRecord } from '../../core/rules/cloud-data.js';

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
