// The objects a push brings are replaced by the ones already held only where
// nothing differs, field for field.
import { describe, expect, it } from 'vitest';
import { placeJobs, shownDays } from '../../../renderer/calendar/calendar-view.js';
import type { AccountScheduleRecord, DestinationRecord, MaterialRecord, PublicationRecord } from '../../../core/rules/cloud-data.js';
import { keepPlaces, keepRecords, sameFields } from '../../../renderer/calendar/kept-records.js';
import { destination, draft, material, publication } from '../support/snapshot.js';

// Whole records, every field of their type set, optional ones too.
const wholePublication: Required<PublicationRecord> = { ...publication({ scheduledAt: '2026-03-05T02:00:00Z' }), transport: 'x_browser' };
/**
 * `Required` makes the type checker demand a value for each optional field, so a field added to
 * the type cannot be left out here. The per-field cases below take their names from `Object.keys`,
 * and a field that is not set would get no case.
 */
const wholeMaterial: Required<MaterialRecord> = { ...material({ preview: 'https://media.norvaly.app/p/1.jpg' }), durationSeconds: 12 };
const wholeDestination: Required<DestinationRecord> = destination({ platform: 'x', name: 'tarvio_demo' });
const wholeSchedule: Required<AccountScheduleRecord> = {
  id: '55555555-5555-4555-8555-555555555555', platform: 'x', connectionId: wholeDestination.id, intervalMinutes: 180, startMinute: 540, dailyLimit: 5,
  updatedAt: '2026-03-01T00:00:00Z', enabled: true,
};

/**
 * Gives a value of the same type that is sure to differ: 180 becomes 181, true becomes false, and
 * a string gets one more character. Null, undefined or an object throws, so a fixture with such a
 * field fails instead of being compared with itself.
 */
function otherValue(value: unknown): unknown {
  if (typeof value === 'string') return `${value}·`;
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'boolean') return !value;
  throw new Error(`no other value for ${String(value)}`);
}

// The cast brings four record types to one shape, because the cases read and replace fields by
// name.
describe.each([
  ['publication', wholePublication],
  ['material', wholeMaterial],
  ['destination', wholeDestination],
  ['account cadence', wholeSchedule],
] as unknown as Array<[string, Record<string, unknown> & { id: string }]>)('a %s the push brings again', (_type, held) => {
  it('is kept when equal in every field', () => {
    expect(sameFields(held, { ...held })).toBe(true);
    // `toBe` asks for the same object, not an equal one: the copy goes in and the held record must
    // come out.
    expect(keepRecords([{ ...held }], [held])[0]).toBe(held);
  });

  // One case for each field, `id` included.
  it.each(Object.keys(held))('is not kept when only its %s differs, is undefined or is missing', (field) => {
    const changed = { ...held, [field]: otherValue(held[field]) };
    const emptied = { ...held, [field]: undefined };
    // The rest pattern removes the key itself, while `emptied` still has the key with undefined in
    // it.
    const { [field]: _gone, ...missing } = held;
    for (const next of [changed, emptied, missing]) {
      // Both directions are needed. A comparison walking only the first record's keys would pass
      // `missing` against `held`, since every key that `missing` has agrees.
      expect(sameFields(held, next)).toBe(false);
      expect(sameFields(next, held)).toBe(false);
      expect(keepRecords([next as typeof held], [held])[0]).toBe(next);
    }
  });

  it('is not kept when it brings a field the held one lacks', () => {
    // Keeping the held record here would lose the added field.
    const grown = { ...held, addedLater: '' };
    expect(sameFields(held, grown)).toBe(false);
    expect(keepRecords([grown], [held])[0]).toBe(grown);
  });
});

it('a record with a field that holds an object is drawn again at every push, never kept with an old value', () => {
  // The JSON round trip gives the inner object a new identity as well. A spread copy would share
  // it with `held`, and the case would no longer show what a push does.
  const held = draft({ title: '火星日落影片' });
  const next = JSON.parse(JSON.stringify(held)) as typeof held;
  expect(keepRecords([next], [held])[0]).toBe(next);
});

describe('a list of records the push brings again', () => {
  const others = [publication({ title: '一' }), publication({ title: '二' }), publication({ title: '三' })];
  // A shallow copy is enough, as the fields of a publication hold plain values.
  const copy = (rows: typeof others) => rows.map((row) => ({ ...row }));

  it('is the held list itself when every record is equal and in its order', () => {
    // The list's own identity counts too: whoever compares it by reference sees no change.
    expect(keepRecords(copy(others), others)).toBe(others);
  });

  it.each([
    ['reordered', (rows: typeof others) => [rows[2]!, rows[0]!, rows[1]!], [2, 0, 1]],
    ['with one left out', (rows: typeof others) => [rows[0]!, rows[2]!], [0, 2]],
  ])('%s is a new list of the held records', (_name, change, order) => {
    // `change` picks from copies, so a row identical to one in `others` can only come from
    // `keepRecords`. For the order [2, 0, 1], `kept[0]` has to be `others[2]`.
    const kept = keepRecords(change(copy(others)), others);
    expect(kept).not.toBe(others);
    // This fixes length and order but would accept equal copies; the loop after it asks for the
    // held objects themselves.
    expect(kept).toEqual(order.map((index) => others[index]));
    kept.forEach((row, index) => expect(row).toBe(others[order[index]!]));
  });

  it('with a new record keeps the others and takes the new one as it came', () => {
    const added = publication({ title: '四' });
    const kept = keepRecords([...copy(others), added], others);
    // `every` also passes on a list that is too short; the check of `kept[3]` rules that out.
    expect(kept.slice(0, 3).every((row, index) => row === others[index])).toBe(true);
    expect(kept[3]).toBe(added);
  });
});

describe('the places of kept records', () => {
  const days = shownDays({ anchor: '2026-03-05', range: 'week' });
  // Cells are keyed by day and hour in UTC+8: 01:00Z on 5 March falls in "2026-03-05 9" and 02:00Z
  // in "2026-03-05 10". `now` is 08:00 there, so all three posts are still ahead.
  const options = { leftovers: new Set<string>(), showLeftovers: false, filter: 'all' as const, days, now: Date.parse('2026-03-05T00:00:00Z') };
  const jobs = [
    publication({ title: '九點', scheduledAt: '2026-03-05T01:00:00Z' }),
    publication({ title: '十點', scheduledAt: '2026-03-05T02:00:00Z' }),
    publication({ title: '隔天', scheduledAt: '2026-03-06T02:00:00Z' }),
  ];

  it('are the held places when the same records land in the same places', () => {
    const first = placeJobs(jobs, options);
    expect(keepPlaces(placeJobs(jobs, options), first)).toBe(first);
  });

  it('keep every list but those a changed record is in', () => {
    const first = placeJobs(jobs, options);
    // Only the second post is a new object; the other two stand for records already kept. The
    // lists holding the second post are the cell "2026-03-05 10" and the day 2026-03-05.
    const changed = [jobs[0]!, { ...jobs[1]!, title: '十點改' }, jobs[2]!];
    const next = keepPlaces(placeJobs(changed, options), first);
    expect(next.cells.get('2026-03-05 9')).toBe(first.cells.get('2026-03-05 9'));
    expect(next.cells.get('2026-03-06 10')).toBe(first.cells.get('2026-03-06 10'));
    expect(next.cells.get('2026-03-05 10')).toEqual([changed[1]]);
    expect(next.byDay.get('2026-03-06')).toBe(first.byDay.get('2026-03-06'));
    // The day's list also holds the unchanged nine o'clock post, whose cell was kept, but one
    // changed record is enough to make a list new.
    expect(next.byDay.get('2026-03-05')).not.toBe(first.byDay.get('2026-03-05'));
    expect(next.tray).toBe(first.tray);
  });
});
