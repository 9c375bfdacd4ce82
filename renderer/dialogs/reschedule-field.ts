// The reschedule dialog's time field reads and writes Taipei time as text: it
// shows the day and minute of the proposed time, and a complete value becomes
// the written time the window sends. An empty or incomplete field proposes
// nothing, so it can never send a time without a day.
import { writtenTime } from '../helpers/calendar-time.js';

const FIELD = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::\d{2}(?:\.\d{1,3})?)?$/;

/** The field's value for a proposed time: its Taipei day and minute. */
export function fieldValue(at: string): string {
  return at.slice(0, 16);
}

/** The proposed time for a field value; empty unless the value names a real Taipei day and minute. */
export function proposedAt(value: string): string {
  const minute = FIELD.exec(value)?.[1];
  if (!minute) return '';
  const at = `${minute}:00+08:00`;
  // A day that does not exist (the 30th of February) would read back as another one.
  return writtenTime(at) === at ? at : '';
}
