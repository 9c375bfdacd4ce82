// The display formats every section of App shares: a status label falls back to the
// value itself, a time to "—", and a size that is no positive number reads as
// missing rather than "NaN MB".
import { describe, expect, it } from 'vitest';
import { bytes } from '../../../renderer/state/byte-size.js';
import { date } from '../../../renderer/state/date-format.js';
import { label } from '../../../renderer/state/status-labels.js';

describe('label', () => {
  it.each([
    ['a publication status', 'scheduled', '已排程'],
    ['a local job stage', 'verifying', '核對結果'],
    ['a platform stage', 'platform_processing', '平台處理中'],
    ['the two statuses that read alike', 'needs_review', '待確認'],
    ['unknown', 'unknown', '待確認'],
    ['a stage without an entry', 'submitted', 'submitted'],
    ['a name of the object prototype', 'constructor', 'constructor'],
    ['an empty value', '', '尚未取得'],
    ['nothing', undefined, '尚未取得'],
  ])('gives %s', (_name, value, text) => {
    expect(label(value)).toBe(text);
  });
});

describe('date', () => {
  it.each([
    ['a time', '2026-12-23T10:05:00Z', '12/23 18:05'],
    ['milliseconds', Date.parse('2026-12-23T16:05:00Z'), '12/24 00:05'],
    ['an empty text', '', '—'],
    ['a text that does not parse', '下週', '—'],
    ['NaN', Number.NaN, '—'],
  ])('writes %s', (_name, value, text) => {
    expect(date(value)).toBe(text);
  });
});

describe('bytes', () => {
  it.each([
    ['1.5 GiB', 1.5 * 1024 ** 3, '1.50 GB'],
    ['exactly 1 GiB', 1024 ** 3, '1.00 GB'],
    ['just under 1 GiB', 1024 ** 3 - 1, '1024.0 MB'],
    ['5 MiB', 5 * 1024 ** 2, '5.0 MB'],
    ['a few bytes', 1000, '0.0 MB'],
    ['0', 0, '大小尚未提供'],
    ['a negative size', -5 * 1024 ** 2, '大小尚未提供'],
    ['NaN', Number.NaN, '大小尚未提供'],
    ['infinity', Number.POSITIVE_INFINITY, '大小尚未提供'],
    ['nothing', undefined, '大小尚未提供'],
  ])('writes %s', (_name, value, text) => {
    expect(bytes(value)).toBe(text);
  });
});
