// The display formats every section of App shares: one label table for the
// stages of local jobs and the statuses of materials and publications, the
// time format and the size format.
export { date } from '../state/date-format.js';

export const statuses: Readonly<Record<string, string>> = Object.freeze({
  active: '運作中',
  paused: '已暫停',
  ready: '已保存',
  pending: '等待處理',
  queued: '等待中',
  needs_review: '待確認',
  approved: '已確認',
  scheduled: '已排程',
  published: '已發布',
  publishing: '發布中',
  processing: '處理中',
  failed: '失敗',
  canceled: '已取消',
  succeeded: '成功',
  unknown: '待確認',
  scanning: '掃描中',
  downloading: '下載中',
  storing: '保存中',
  uploading: '上傳中',
  platform_processing: '平台處理中',
  verifying: '核對結果',
});

export const NOT_YET = '尚未取得';
export const SIZE_MISSING = '大小尚未提供';

/** The label of a status or stage: its table entry, else the value itself, else "尚未取得" when empty. */
export function label(value: string | null | undefined): string {
  if (!value) return NOT_YET;
  return Object.hasOwn(statuses, value) ? (statuses[value] as string) : value;
}

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

/** A size in bytes as the person reads it; a size that is not a positive number reads as missing. */
export function bytes(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return SIZE_MISSING;
  return n >= GIB ? `${(n / GIB).toFixed(2)} GB` : `${(n / MIB).toFixed(1)} MB`;
}
