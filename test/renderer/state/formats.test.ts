// The status labels and the size format every section of App shares.
import { describe, expect, it } from 'vitest';
import { bytes } from '../../../renderer/state/byte-size.js';
import { label } from '../../../renderer/state/status-labels.js';

describe('label', () => {
  it.each([
    ['a known stage', 'platform_processing', '平台處理中'],
    ['a stage without a label', 'submitted', 'submitted'],
    ['an empty value', '', '尚未取得'],
    ['a name the table\'s object inherits', 'constructor', 'constructor'],
  ])('of %s', (_name, value, text) => {
    expect(label(value)).toBe(text);
  });
});

describe('bytes', () => {
  it.each([
    [1.5 * 1024 ** 3, '1.50 GB'],
    [1024 ** 3 - 1, '1024.0 MB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [0, '大小尚未提供'],
    [Number.NaN, '大小尚未提供'],
    [undefined, '大小尚未提供'],
  ])('of %s', (n, text) => {
    expect(bytes(n)).toBe(text);
  });
});
