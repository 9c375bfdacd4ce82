import { describe, expect, it } from 'vitest';
import { cadenceSummary, clockText, intervalText } from '../../../renderer/helpers/cadence.js';

describe('cadence texts', () => {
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

  it.each([
    [0, '00:00'],
    [545, '09:05'],
    [1439, '23:59'],
  ])('minute %i of the day is %s', (minute, text) => {
    expect(clockText(minute)).toBe(text);
  });

  it.each([
    [{ intervalMinutes: 1440, startMinute: 540, dailyLimit: 6 }, '每天 09:00 一篇'],
    [{ intervalMinutes: 120, startMinute: 540, dailyLimit: 6 }, '每 2 小時一篇 · 09:00 起 · 每天最多 6 篇'],
    [{ intervalMinutes: 90, startMinute: 0, dailyLimit: 16 }, '每 1 小時 30 分鐘一篇 · 00:00 起 · 每天最多 16 篇'],
  ])('%j reads %s', (schedule, text) => {
    expect(cadenceSummary(schedule)).toBe(text);
  });
});
