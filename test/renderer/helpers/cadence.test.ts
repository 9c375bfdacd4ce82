/*
 * Pins down how a posting cadence is worded and calculated, from raw minutes up to the hint shown
 * in the editor. The form rows go in as typed text and come back as a problem message, or as a
 * hint with a warning flag. Whatever depends on the current day takes the fixed NOW, so the
 * results do not change with the computer's clock.
 */
import { describe, expect, it } from 'vitest';
import { cadenceHint, cadenceSummary, clockText, intervalOf, intervalText, slotsPerDay, startMinuteOf, waitingCount } from '../../../renderer/helpers/cadence.js';

describe('cadence texts', () => {
  // A unit that is zero is left out: 120 has no minutes part and 45 has no hours part, while 1439
  // is 23 × 60 + 59 and needs both. A full day of 1440 has its own wording instead of 24 hours.
  it.each([
    [1440, '每天 1 篇'],
    [90, '每 1 小時 30 分鐘'],
    [60, '每 1 小時'],
    [45, '每 45 分鐘'],
    [30, '每 30 分鐘'],
    [120, '每 2 小時'],
    [300, '每 5 小時'],
    [1439, '每 23 小時 59 分鐘'],
  ])('an interval of %i minutes is %s', (minutes, text) => {
    expect(intervalText(minutes)).toBe(text);
  });

  // Both parts are padded to two digits: 545 is 9 × 60 + 5, hence 09:05.
  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
  ])('minute %i of the day is %s', (minute, text) => {
    expect(clockText(minute)).toBe(text);
  });

  // At 1440 minutes the summary shrinks to the daily time, and the limit of 6 is not printed.
  it.each([
    [{ intervalMinutes: 1440, startMinute: 540, dailyLimit: 6 }, '每天 09:00 一篇'],
    [{ intervalMinutes: 120, startMinute: 540, dailyLimit: 6 }, '每 2 小時一篇 · 09:00 起 · 每天最多 6 篇'],
    [{ intervalMinutes: 90, startMinute: 0, dailyLimit: 16 }, '每 1 小時 30 分鐘一篇 · 00:00 起 · 每天最多 16 篇'],
  ])('%j reads %s', (schedule, text) => {
    expect(cadenceSummary(schedule)).toBe(text);
  });
});

// 2026-12-22 15:30 in Taipei.
const NOW = Date.parse('2026-12-22T07:30:00Z');

describe('slots per Taiwan day', () => {
  it.each<[number, number, { min: number; max: number }]>([
    [300, 540, { min: 3, max: 3 }],
    [420, 0, { min: 3, max: 4 }],
    [1440, 0, { min: 1, max: 1 }],
    [60, 0, { min: 24, max: 24 }],
    [30, 0, { min: 48, max: 48 }],
    // Just before Taipei midnight still counts from this Taiwan day.
  ])('%i minutes from minute %i', (interval, start, expected) => {
    // NOW falls in the middle of the Taiwan afternoon, so a count that shifted with the hour of
    // the call would differ between these two expectations.
    expect(slotsPerDay(interval, start, NOW)).toEqual(expected);
    expect(slotsPerDay(interval, start, Date.parse('2026-12-22T15:59:59Z'))).toEqual(expected);
  });
});

describe('the cadence editor\'s checks', () => {
  const form = (hours: string, minutes: string, start = '09:00', limit = '24') => ({ hours, minutes, start, limit });
  // A blank field counts as zero, so 5 hours with blank minutes is a valid 300. Minutes stop at
  // 59: 1 h 60 is refused as malformed and not carried over to 2 hours. Without the relay only the
  // listed intervals pass, which is why 5 hours fails there and 30 minutes does not.
  it.each<[string, string, boolean, string]>([
    ['1.5', '0', true, '請填整數的小時和分鐘'],
    ['-1', '0', true, '請填整數的小時和分鐘'],
    ['1', '60', true, '請填整數的小時和分鐘'],
    ['24', '30', true, '間隔要在 30 分鐘到 24 小時之間'],
    ['0', '20', true, '間隔要在 30 分鐘到 24 小時之間'],
    ['5', '', false, '伺服器還沒更新，目前只能用 30 分鐘或 1、2、3、6、12、24 小時'],
    ['5', '', true, ''],
    ['', '30', false, ''],
  ])('%s h %s min, relay %s', (hours, minutes, relay, problem) => {
    expect(intervalOf(form(hours, minutes), relay).problem).toBe(problem);
  });

  // The hour may have one digit but the minutes need two, and 24:00 is not another way to write
  // midnight. Anything unreadable gives null, not 0, because 0 is a real start.
  it.each<[string, number | null]>([['9:05', 545], ['23:59', 1439], ['24:00', null], ['09:60', null], ['9:5', null], ['', null]])('start %s', (text, minute) => {
    expect(startMinuteOf(text)).toBe(minute);
  });

  // The daily limit is mentioned only when it cuts the count: 2 is below the 3 slots, so a clause
  // is added. A limit of 5 above those 3 slots leaves the text alone and raises the warning.
  it.each<[ReturnType<typeof form>, string, boolean]>([
    [form('7', '0', '00:00', '4'), '每 7 小時一篇，從今天 00:00 起算，跨過午夜照樣接續；一天排得下 3～4 篇。', false],
    [form('5', '0', '09:00', '2'), '每 5 小時一篇，從今天 09:00 起算，跨過午夜照樣接續；一天排得下 3 篇，每天最多發 2 篇。', false],
    [form('5', '0', '09:00', '5'), '每 5 小時一篇，從今天 09:00 起算，跨過午夜照樣接續；一天排得下 3 篇。', true],
    [form('24', '0', '09:00', '1'), '每天 09:00 一篇，從今天 09:00 起算，跨過午夜照樣接續；一天排得下 1 篇。', false],
    [form('1', '0', '09:00', '0'), '請選開始時間。', false],
    [form('1', '0', '09:00', '51'), '請選開始時間。', false],
    [form('0', '10'), '間隔要在 30 分鐘到 24 小時之間。', true],
  ])('hint for %j', (typed, text, warning) => {
    expect(cadenceHint(typed, true, NOW)).toEqual({ text, warning });
  });

  // The margin is strict: the post 3 minutes ahead counts and the one exactly 2 minutes ahead does
  // not. The last three jobs are an hour ahead and each fails on one other point: status,
  // connection or platform.
  it('counts as waiting only scheduled posts more than 2 minutes ahead on the account', () => {
    const job = (status: string, minutes: number, connectionId = 'c1', platform = 'x') => ({ platform, connectionId, status, scheduledAt: new Date(NOW + minutes * 60_000).toISOString() });
    const jobs = [job('scheduled', 3), job('scheduled', 2), job('scheduled', 1), job('published', 60), job('scheduled', 60, 'c2'), job('scheduled', 60, 'c1', 'threads')];
    expect(waitingCount(jobs, 'x', 'c1', NOW)).toBe(1);
  });
});
