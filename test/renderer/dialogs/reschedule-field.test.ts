// The reschedule field in Taipei day and minute: a complete value proposes its
// written time, anything else proposes nothing (never ":00+08:00" alone).
import { describe, expect, it } from 'vitest';
import { fieldValue, proposedAt } from '../../../renderer/dialogs/reschedule-field.js';

describe('the reschedule time field', () => {
  it.each([
    ['a complete value', '2026-12-24T09:30', '2026-12-24T09:30:00+08:00'],
    ['a value with seconds, as some browsers give it', '2026-12-24T09:30:45', '2026-12-24T09:30:00+08:00'],
    ['midnight', '2026-12-25T00:00', '2026-12-25T00:00:00+08:00'],
    ['a cleared field', '', ''],
    ['a day without a time', '2026-12-24', ''],
    ['a day that does not exist', '2026-02-30T10:00', ''],
    ['an hour that does not exist', '2026-12-24T24:10', ''],
    ['text', 'tomorrow', ''],
  ])('%s: %j', (_name, value, at) => {
    expect(proposedAt(value)).toBe(at);
  });

  it('shows the day and minute of the proposed time, and nothing for none', () => {
    expect(fieldValue('2026-12-24T09:30:00+08:00')).toBe('2026-12-24T09:30');
    expect(fieldValue('')).toBe('');
  });
});
