// The one size format of App's texts.

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/** "大小尚未提供" for 0 or none; gigabytes with two decimals from 1 GiB up, else megabytes with one. */
export function bytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '大小尚未提供';
  return n >= GIB ? `${(n / GIB).toFixed(2)} GB` : `${(n / MIB).toFixed(1)} MB`;
}
