// The stand-in's deletions of the content function: materials (with their
// originals in the media store) and drafts. Like the real back end it keeps
// what may not go yet and names it, with a reason, among the receipt's
// failures; ids of another workspace are not found.
import type { Row } from './db.js';
import type { MediaStore } from './media-store.js';
import type { Backend, FunctionContext, Reply } from './server.js';

/** More ids than this in one call are refused whole. */
export const MAX_IDS_PER_CALL = 20;
/**
 * A status that is not a string never matches this set, so such a material passes the processing
 * check.
 */
const PROCESSING = new Set(['processing', 'uploading', 'pending']);
/**
 * Jobs in these states block the deletion of their material even when the caller sends
 * cancel_scheduled as true.
 */
const UNSETTLED_JOBS = new Set(['publishing', 'unknown', 'submitting']);
const KEPT_DRAFTS = new Set(['scheduled', 'publishing', 'published']);

/**
 * Null means the whole call is refused: not an array, empty, over the limit, or holding a
 * non-string. The limit counts ids before duplicates are merged, so 21 copies of one id are
 * refused while 20 copies become a single id. First-seen order is kept.
 */
function idList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IDS_PER_CALL) return null;
  if (!value.every((id) => typeof id === 'string')) return null;
  return [...new Set(value as string[])];
}

function badList(field: string): Reply {
  return { status: 400, body: { error: 'invalid_ids', message: `${field} 必須是 1 到 ${MAX_IDS_PER_CALL} 個 id` } };
}

/** Removes a material and its original; true when the original's removal was left for later. */
function dropAsset(backend: Backend, media: MediaStore, shopId: string, asset: Row): boolean {
  // The row goes even when it names no original; the key below is read from the copy already in
  // hand.
  backend.db.deleteRow(shopId, 'assets', String(asset.id));
  const key = asset.r2_original_key;
  if (typeof key !== 'string' || key === '') return false;
  // The object stays live here, and its key waits in the store until finishCleanup removes it.
  if (media.deferCleanup) {
    media.cleanupLater.add(key);
    return true;
  }
  media.remove(key);
  return false;
}

/**
 * Each distinct id ends up in either deleted_ids or failed, and one refusal does not stop the
 * rest. The reply is therefore 200 even when every id failed; 400 is kept for a malformed request.
 */
export function deleteAssets(backend: Backend, media: MediaStore, ctx: FunctionContext, shopId: string): Reply {
  const ids = idList(ctx.body.asset_ids);
  if (!ids) return badList('asset_ids');
  const cancelAsked = ctx.body.cancel_scheduled;
  if (cancelAsked !== undefined && typeof cancelAsked !== 'boolean') {
    return { status: 400, body: { error: 'invalid_request', message: 'cancel_scheduled 必須是布林值' } };
  }
  const cancel = cancelAsked === true;
  const deleted: string[] = [];
  const failed: Row[] = [];
  const pending: string[] = [];
  for (const id of ids) {
    const asset = backend.db.row(shopId, 'assets', id);
    if (!asset) {
      failed.push({ id, code: 'asset_not_found', message: '找不到這個素材' });
      continue;
    }
    if (typeof asset.status === 'string' && PROCESSING.has(asset.status)) {
      failed.push({ id, code: 'media_processing', message: 'Media is still processing' });
      continue;
    }
    const jobs = backend.db.rows(shopId, 'jobs').filter((j) => j.asset_id === id);
    // Tested before any job is cancelled, so a material with one publishing and one scheduled job
    // is refused with both jobs untouched.
    if (jobs.some((j) => typeof j.status === 'string' && UNSETTLED_JOBS.has(j.status))) {
      failed.push({ id, code: 'publication_result_unconfirmed', message: 'A publication is in progress' });
      continue;
    }
    const scheduled = jobs.filter((j) => j.status === 'scheduled');
    if (scheduled.length > 0 && !cancel) {
      failed.push({ id, code: 'scheduled_publication_confirmation_required', message: 'Scheduled publication must be cancelled first' });
      continue;
    }
    // Cancelled jobs stay as rows with a new status, stamped from the backend's clock rather than
    // the system's.
    for (const job of scheduled) backend.db.putRow(shopId, 'jobs', { ...job, status: 'canceled', canceled_at: new Date(backend.now()).toISOString() });
    // A pending id is also listed as deleted, since its row is already gone.
    if (dropAsset(backend, media, shopId, asset)) pending.push(id);
    deleted.push(id);
  }
  return { status: 200, body: { ok: true, result: { deleted_ids: deleted, failed, cloud_cleanup_pending_ids: pending } } };
}

export function deleteDrafts(backend: Backend, media: MediaStore, ctx: FunctionContext, shopId: string): Reply {
  const ids = idList(ctx.body.draft_ids);
  if (!ids) return badList('draft_ids');
  const deleted: string[] = [];
  const failed: Row[] = [];
  for (const id of ids) {
    const draft = backend.db.row(shopId, 'drafts', id);
    if (!draft) {
      failed.push({ id, error: '找不到這篇草稿' });
      continue;
    }
    if (typeof draft.status === 'string' && KEPT_DRAFTS.has(draft.status)) {
      failed.push({ id, error: '已排程或已發布的草稿要保留發布紀錄' });
      continue;
    }
    // The filter builds a separate array first, so deleting rows inside the loop cannot disturb
    // the iteration.
    for (const asset of backend.db.rows(shopId, 'assets').filter((a) => a.draft_id === id)) dropAsset(backend, media, shopId, asset);
    backend.db.deleteRow(shopId, 'drafts', id);
    deleted.push(id);
  }
  return { status: 200, body: { ok: true, result: { deleted_ids: deleted, failed } } };
}

/**
 * Both actions share one store, and deferCleanup is read at each deletion, so flipping it later
 * affects both.
 */
export function installDeletionActions(backend: Backend, media: MediaStore): void {
  backend.contentActions.set('delete_assets', (ctx, shopId) => deleteAssets(backend, media, ctx, shopId));
  backend.contentActions.set('delete_drafts', (ctx, shopId) => deleteDrafts(backend, media, ctx, shopId));
}
