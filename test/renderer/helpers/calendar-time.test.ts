/*
 * Fixes how instants become Taiwan days and clock times, and how the calendar uses them to place,
 * limit and propose posts. Inputs are ISO texts or milliseconds, and the expected values are at
 * +08:00 whatever zone the computer has. Days travel as plain YYYY-MM-DD keys, which addDays steps
 * and isCalendarDate checks. A job sits in the cell of the time jobTime gives for it, so the tests
 * of jobTime and jobsAt share one list. The current time is passed in wherever it matters, which
 * keeps the rows repeatable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addDays,
  calendarLeftovers,
  clock,
  dayKey,
  earliestCalendarDay,
  isCalendarDate,
  isCanceled,
  jobTime,
  jobsAt,
  laterSlot,
  publicationStatusLabel,
  taipeiDateTime,
  writtenTime,
  type CalendarJob,
} from '../../../renderer/helpers/calendar-time.js';

const at = (text: string): number => Date.parse(text);

describe('Taipei days and clock times', () => {
  // Each value goes through all four readers, so the day and the clock cannot disagree about which
  // side of midnight it is on. 15:59:59Z plus eight hours is still 23:59 on the 23rd, and one
  // second later the day key moves to the 24th.
  it.each([
    ['the last minute of a Taipei day', '2026-12-23T15:59:59Z', '2026-12-23', '23:59', '2026-12-23（星期三）23:59 台灣時間（UTC+08:00）'],
    ['Taipei midnight, written 00 and never 24', '2026-12-23T16:00:00Z', '2026-12-24', '00:00', '2026-12-24（星期四）00:00 台灣時間（UTC+08:00）'],
    ['seconds dropped, not rounded', '2026-12-23T16:05:59.999Z', '2026-12-24', '00:05', '2026-12-24（星期四）00:05 台灣時間（UTC+08:00）'],
    ['the example of the written form', '2026-12-23T06:30:45Z', '2026-12-23', '14:30', '2026-12-23（星期三）14:30 台灣時間（UTC+08:00）'],
    ['a time written with its own offset', '2026-12-24T00:30:00+08:00', '2026-12-24', '00:30', '2026-12-24（星期四）00:30 台灣時間（UTC+08:00）'],
    ['milliseconds', at('2028-02-28T16:00:00Z'), '2028-02-29', '00:00', '2028-02-29（星期二）00:00 台灣時間（UTC+08:00）'],
    ['the turn of a year', '2026-12-31T16:30:00Z', '2027-01-01', '00:30', '2027-01-01（星期五）00:30 台灣時間（UTC+08:00）'],
  ])('%s', (_name, value, day, time, full) => {
    expect(dayKey(value)).toBe(day);
    expect(clock(value)).toBe(time);
    expect(taipeiDateTime(value)).toBe(full);
    // The written form carries zero seconds, so 16:05:59.999Z comes out as 00:05:00 on the next
    // day.
    expect(writtenTime(value)).toBe(`${day}T${time}:00+08:00`);
  });

  // Month 13 must not roll over into the next year, and null must not be read as the epoch. The
  // day key is then empty, so it equals no real day, while the two display texts say that no time
  // is set.
  it.each([[''], ['later'], ['2026-13-01T00:00:00Z'], [undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY], [{}]])(
    '%j is no time',
    (value) => {
      expect(dayKey(value)).toBe('');
      expect(clock(value)).toBe('未設定時間');
      expect(taipeiDateTime(value)).toBe('未設定時間');
    },
  );
});

describe('addDays', () => {
  // The step is in calendar days, not in spans of 24 local hours, which would go wrong on the days
  // when clocks change. From 31 January, 28 days lead to 28 February and 30 to 2 March. The year
  // 0050 is a trap because Date.UTC and the Date constructor take years 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-01-31', 30, '2026-03-02'],
    // The days on which Los Angeles moves its clocks.
    ['2026-03-08', 1, '2026-03-09'],
    ['2026-11-01', 1, '2026-11-02'],
    ['2026-12-23', -365, '2025-12-23'],
    ['2026-12-23', 0, '2026-12-23'],
    // A year below 100 stays that year.
    ['0050-01-01', 1, '0050-01-02'],
  ])('%s %+d is %s', (key, days, expected) => {
    expect(addDays(key, days)).toBe(expected);
  });
});

describe('the days the calendar may show', () => {
  // The earliest day is two days before the current Taiwan day, not the UTC day: 17:00Z on the
  // 23rd is already the 24th in Taipei, which gives the 22nd. The leap-year row steps back from 1
  // March over 29 February.
  it.each([
    ['01:00 on 24 December in Taipei', '2026-12-23T17:00:00Z', '2026-12-22'],
    ['the last second of 23 December in Taipei', '2026-12-23T15:59:59Z', '2026-12-21'],
    ['Taipei midnight', '2026-12-23T16:00:00Z', '2026-12-22'],
    ['1 March of a leap year', '2028-02-29T16:00:00Z', '2028-02-28'],
  ])('the earliest at %s is %s', (_name, now, earliest) => {
    expect(earliestCalendarDay(at(now))).toBe(earliest);
  });

  // Noon on 10 January in Taipei, so 8 January is the first day accepted and the 7th is one too
  // early.
  const now = at('2026-01-10T04:00:00Z');
  // A value must be text of the exact shape, name a day that exists and not lie before the
  // earliest day. 29 February 2026 has the right shape but is refused, not turned into 1 March.
  it.each([
    ['2026-01-08', true],
    ['2026-01-07', false],
    ['2026-02-28', true],
    ['2026-02-29', false],
    ['2028-02-29', true],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-1-05', false],
    ['2026-01-10T00:00', false],
    [' 2026-01-10', false],
    [20260110, false],
  ])('%j is %s', (value, expected) => {
    expect(isCalendarDate(value, now)).toBe(expected);
  });
});

describe('publications in the calendar', () => {
  // The list is deliberately out of time order. job-9 and job-10 are the same instant in two
  // notations, and job-10 has a publish time that its failed status must keep out of use.
  const jobs: CalendarJob[] = [
    { id: 'a', status: 'published', publishedAt: '2026-12-23T16:10:00Z', scheduledAt: '2026-12-23T14:00:00Z' },
    { id: 'f', status: 'published', publishedAt: 'garbage', scheduledAt: '2026-12-23T15:45:00Z' },
    { id: 'e', status: 'scheduled', scheduledAt: 'not a time' },
    { id: 'job-9', status: 'scheduled', scheduledAt: '2026-12-23T16:00:00Z' },
    { id: 'job-10', status: 'failed', publishedAt: '2026-12-23T10:00:00Z', scheduledAt: '2026-12-24T00:00:00+08:00' },
    { id: 'b', status: 'published', publishedAt: '', scheduledAt: '2026-12-23T15:30:00Z' },
    { id: 'g', status: 'scheduled' },
  ];

  // The stored text comes back unchanged, even when it is unreadable; validity matters only in
  // choosing between the two times of a published post.
  it.each([
    ['a published one with a valid publish time sits at it', 'a', '2026-12-23T16:10:00Z'],
    ['a published one without sits at its scheduled time', 'b', '2026-12-23T15:30:00Z'],
    ['a published one with an invalid publish time too', 'f', '2026-12-23T15:45:00Z'],
    ['any other status sits at its scheduled time', 'job-10', '2026-12-24T00:00:00+08:00'],
    ['an invalid scheduled time is kept as it is', 'e', 'not a time'],
    ['a missing one is empty', 'g', ''],
  ])('%s', (_name, id, expected) => {
    expect(jobTime(jobs.find((job) => job.id === id) as CalendarJob)).toBe(expected);
  });

  // job-10 comes before job-9 because ids compare as text, where 1 sorts before 9. The 22 o'clock
  // cell is empty although post a was scheduled at 14:00Z, since it was published at 00:10 on the
  // 24th. The empty 14 o'clock cell would fill if hours were read in UTC. Jobs e and g have no
  // readable time and land in none of these cells.
  it.each([
    ['2026-12-24', 0, ['job-10', 'job-9', 'a']],
    ['2026-12-23', 23, ['b', 'f']],
    ['2026-12-23', 22, []],
    ['2026-12-23', 14, []],
  ])('the cell %s %i holds %j, earliest first, ties by id as text', (day, hour, ids) => {
    expect(jobsAt(jobs, day, hour).map((job) => job.id)).toEqual(ids);
  });

  // Sorting in place would reorder the caller's own list, so the ids are compared before and after
  // the call.
  it('leaves the list it is given in its order', () => {
    const before = jobs.map((job) => job.id);
    jobsAt(jobs, '2026-12-24', 0);
    expect(jobs.map((job) => job.id)).toEqual(before);
  });

  // A row must be on X, carry the x_browser transport and be neither published nor cancelled. A
  // row without a transport is not a leftover, and failed and unknown ones count as still waiting.
  it('sets apart only waiting X leftovers of the retired browser path, in list order', () => {
    const rows: CalendarJob[] = [
      { id: '1', platform: 'x', transport: 'x_browser', status: 'failed' },
      { id: '2', platform: 'x', transport: 'x_browser', status: 'published' },
      { id: '3', platform: 'x', transport: 'x_browser', status: 'canceled' },
      { id: '4', platform: 'x', transport: 'x_api', status: 'scheduled' },
      { id: '5', platform: 'x', status: 'queued' },
      { id: '6', platform: 'instagram', transport: 'x_browser', status: 'pending' },
      { id: '7', platform: 'x', transport: 'x_browser', status: 'unknown' },
      { id: '8', platform: 'x', transport: 'x_browser', status: 'scheduled' },
    ];
    expect(calendarLeftovers(rows)).toEqual(['1', '7', '8']);
  });
});

describe('laterSlot', () => {
  // The later of now and the scheduled time is moved on by one hour and cut to the minute. In the
  // third row 15:59:41.5Z becomes 16:59:41.5Z, which is 00:59 in Taipei on the next day. An
  // unreadable time drops out and leaves now alone.
  it.each([
    ['an hour after a post scheduled at 23:30 in Taipei', '2026-12-23T15:30:00Z', '2026-12-23T14:00:00Z', '2026-12-24T00:30:00+08:00'],
    ['across the turn of a year', '2026-12-31T15:30:00Z', '2026-12-31T10:00:00Z', '2027-01-01T00:30:00+08:00'],
    ['a past post: an hour from now, seconds dropped', '2026-12-01T00:00:00Z', '2026-12-23T15:59:41.500Z', '2026-12-24T00:59:00+08:00'],
    ['an unparsable time: an hour from now, at Taipei midnight', 'soon', '2026-12-23T15:00:30Z', '2026-12-24T00:00:00+08:00'],
    ['no time at all', '', '2026-12-23T06:10:00Z', '2026-12-23T15:10:00+08:00'],
  ])('%s', (_name, scheduledAt, now, expected) => {
    expect(laterSlot(scheduledAt, at(now))).toBe(expected);
  });

  it('writes the minute that holds the later of the two hours ahead', () => {
    // Taiwan last kept summer time in 1979; since then its offset is +08:00 all year.
    const instant = fc.integer({ min: at('1980-01-01T00:00:00Z'), max: at('2100-01-01T00:00:00Z') });
    // fc.option also yields null, which is passed as the unparsable text 'nothing'; the expected
    // instant then falls back to now. Comparing parsed instants checks the value, and the pattern
    // separately checks that it is written at +08:00 with zero seconds.
    fc.assert(
      fc.property(instant, fc.option(instant), (now, scheduled) => {
        const proposal = laterSlot(scheduled === null ? 'nothing' : new Date(scheduled).toISOString(), now);
        const later = Math.max(now, scheduled ?? now) + 3_600_000;
        expect(proposal).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\+08:00$/);
        expect(Date.parse(proposal)).toBe(Math.floor(later / 60_000) * 60_000);
      }),
    );
  });
});

describe('publication status labels', () => {
  // A status outside the table is shown as it came, and a missing one as empty text. Both
  // spellings of cancelled share a label.
  it.each([
    ['scheduled', '已排程'],
    ['pending', '等待中'],
    ['queued', '等待中'],
    ['publishing', '發布中'],
    ['published', '發布成功'],
    ['failed', '發布失敗'],
    ['unknown', '結果待確認・禁止重送'],
    ['canceled', '已取消'],
    ['cancelled', '已取消'],
    ['claimed', 'claimed'],
    // Names every object has are statuses outside the table too.
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    [undefined, ''],
  ])('%j reads %j', (status, label) => {
    expect(publicationStatusLabel(status)).toBe(label);
  });

  // The match is exact and case-sensitive, so a capitalised status does not count as cancelled.
  it.each([
    ['canceled', true],
    ['cancelled', true],
    ['Canceled', false],
    ['failed', false],
  ])('%s counts as cancelled: %s', (status, expected) => {
    expect(isCanceled(status)).toBe(expected);
  });
});
