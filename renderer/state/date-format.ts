// The one time format of App's own texts: Taiwan time, month/day and the
// 24-hour clock ("12/23 18:05"), whatever the computer's zone. Made once:
// making a formatter costs far more than using it.

import { timeValue } from '../../core/rules/instant.js';

const format = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

// Some ICU versions put a thin or narrow space between the day and the clock;
// every text of the window writes a plain one.
const ODD_SPACE = /[\u00a0\u2009\u202f]/g;

/** A time (a text that parses, or milliseconds) in Taiwan time; "—" for none or one that does not parse. */
export function date(value: unknown): string {
  const ms = timeValue(value);
  return Number.isFinite(ms) ? format.format(ms).replace(ODD_SPACE, ' ') : '—';
}
