// App's one time format, whatever the computer's zone and its ICU's spaces.
import { describe, expect, it } from 'vitest';
import { date } from '../../../renderer/state/date-format.js';

describe('date', () => {
  it.each([
    ['a time', '2026-12-23T10:05:00Z', '12/23 18:05'],
    ['midnight of the next Taipei day', '2026-12-23T16:05:59Z', '12/24 00:05'],
    ['milliseconds', Date.parse('2026-01-02T03:04:00Z'), '1/2 11:04'],
    ['an empty text', '', '—'],
    ['a text that does not parse', 'soon', '—'],
    ['nothing', undefined, '—'],
  ])('writes %s', (_name, value, text) => {
    expect(date(value)).toBe(text);
  });
});
