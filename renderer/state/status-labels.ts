// One label table for the stages of local jobs and the statuses of materials
// and publications, shared by every section of App.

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

/** The label of a status; the value itself when the table has none, "尚未取得" when it is empty. */
export function label(value: string | null | undefined): string {
  if (!value) return '尚未取得';
  return Object.hasOwn(statuses, value) ? (statuses[value] as string) : value;
}
