// Whether a publishing account's posting cadence, as the back end keeps it,
// is whole: the slot rules place posts by such a cadence only, and the window
// shows and edits one only when they would. Pure: no Node module, no shell.
import type { AccountScheduleRecord } from './cloud-data.js';

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Whole minutes from 30 to a day. */
export function validInterval(minutes: unknown): minutes is number {
  return wholeIn(minutes, 30, 1440);
}

/** Every field present and in range; the back end's omitted fields (read as -1) are not. */
export function cadenceComplete(schedule: Pick<AccountScheduleRecord, 'intervalMinutes' | 'startMinute' | 'dailyLimit'>): boolean {
  return validInterval(schedule.intervalMinutes) && wholeIn(schedule.startMinute, 0, 1439) && wholeIn(schedule.dailyLimit, 1, 50);
}
