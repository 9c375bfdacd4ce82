// A publish-now record an earlier version stored while it ran a publish-now
// of its own. Nothing in this version runs one, so a record still marked
// running is a leftover of a version that stopped mid-way: it is settled at
// once from what the back end shows of its draft, and never sent again.
import type { PublicationRecord } from '../../rules/cloud-data.js';
import type { PublishNowRecord } from '../../rules/executor-state.js';
import { instantOf } from '../../rules/instant.js';

export const EARLIER_NOW_SENT = '伺服器紀錄這篇已發出。';
export const EARLIER_NOW_FAILED = '伺服器紀錄這篇沒有發出；App 不會自動重送。';
export const EARLIER_NOW_UNKNOWN = '上一版 App 的立即發布沒有留下結果；App 不會重送，請到發布週表核對這篇。';
export const EARLIER_NOW_CANCELED = '已取消立即發布；若上一版 App 已經送出，請到發布週表核對，App 不會重送。';

/**
 * The record as it ends: published when the back end shows the draft
 * published, failed when it shows only failed posts of it, else unknown (or
 * canceled, when the person cancelled it). `publications` are the loaded
 * ones, or null before the workspace was read.
 */
export function retiredPublishNow(
  record: PublishNowRecord, publications: readonly PublicationRecord[] | null, now: number, canceled = false,
): PublishNowRecord {
  const own = (publications ?? []).filter((row) => row.draftId === record.draftId && row.status !== 'canceled');
  const published = own.find((row) => row.status === 'published');
  const ended = { ...record, active: false, finishedAt: now };
  if (published) {
    const at = instantOf(published.publishedAt);
    return { ...ended, stage: 'succeeded', jobId: published.id, message: EARLIER_NOW_SENT, finishedAt: Number.isFinite(at) ? at : now };
  }
  if (own.length > 0 && own.every((row) => row.status === 'failed')) return { ...ended, stage: 'failed', message: EARLIER_NOW_FAILED };
  return canceled ? { ...ended, stage: 'canceled', message: EARLIER_NOW_CANCELED } : { ...ended, stage: 'unknown', message: EARLIER_NOW_UNKNOWN };
}
