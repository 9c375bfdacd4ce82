// Deleting chosen materials, chosen drafts, or every video of the workspace.
// Each run checks the selection against a fresh read, sends the ids five at a
// time, one batch after the other, and insists that every receipt accounts for
// each id of its batch exactly once. Progress is published after every batch,
// so a run that stops shows how far it came; nothing is ever resent, and a
// closing read must show that nothing deleted is still there.
import { requireValue } from '../rules/assert.js';
import { withCarouselSiblings } from '../rules/carousel.js';
import type { BatchDeleteProgress, CloudData, DeleteFailure, MaterialRecord, VideoClearResult, VideoCloudCheck } from '../rules/cloud-data.js';
import { redact } from '../rules/redact.js';
import type { CloudConnection, Scope } from './connection.js';
import type { CloudFetch } from './envelope.js';
import type { WorkspaceSync } from './workspace-sync.js';
import { DELETE_BUSY } from './workspaces.js';

export const NOT_CHECKED = '尚未核對素材庫';
export const MATERIALS_CHANGED = '素材清單已變更，請重新選取';
export const DRAFTS_CHANGED = '草稿清單已變更，請重新選取';
export const DRAFTS_KEEP_RECORDS = '已排程或已發布的草稿要保留發布紀錄，請取消勾選後再刪除';
export const STOPPED_BETWEEN_BATCHES = '工作空間已改變，已停止其餘刪除';
export const RECEIPT_INCOMPLETE = '刪除結果不完整，請重新整理；不會重送';
export const RECEIPT_MISMATCH = '刪除回執與選取清單不符，請重新整理';
export const CLEANUP_RECEIPT_INCOMPLETE = '刪除回執不完整，請重新整理；不會重送';
export const NOT_READ_BACK = '刪除後尚未讀回，請重新整理；不會自動重送';
export const STILL_LISTED = '刪除回執與素材庫不一致，請重新整理';
export const SOURCES_ACTIVE = '請先停止全部來源，避免清空後又抓回影片';
export const TOO_MANY_MATERIALS = '素材超過單次載入範圍，請先分批管理；未執行清空';
export const VIDEOS_CHANGED = '影片清單已變更，請重新確認要刪除的數量';
export const CLEAR_RECEIPT_INCOMPLETE = '刪除結果不完整，請重新查詢；不會重送';
export const CLEAR_RECEIPT_MISMATCH = '刪除回執與確認清單不符，請重新查詢';
export const CLEAR_STILL_LISTED = '刪除回執與素材庫不一致，請重新查詢';

export const BATCH_SIZE = 5;
/** A workspace this large is more than one read holds; clearing it at once is refused. */
export const CLEAR_MATERIAL_LIMIT = 200;
export const PROBE_TIMEOUT_MS = 10_000;
/** A media link that runs out sooner than this is not worth probing. */
const PROBE_MIN_LIFE_S = 30;

const MATERIAL_KEEP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  scheduled_publication_confirmation_required: '還有沒發出的排程，已保留；要刪請先到發布週表刪掉那篇排程。',
  publication_result_unconfirmed: '有發布中或結果待確認的工作，已保留。',
  media_processing: '素材還在處理中，已保留；處理完再刪。',
});

type Body = Record<string, unknown>;

/** One failure entry of a receipt as the back end sent it. */
export interface RawFailure { id: string; message?: unknown; error?: unknown; code?: unknown }

/** A receipt whose lists have been checked against its batch. */
export interface CheckedReceipt { deleted: string[]; failed: RawFailure[]; pending: unknown }

export interface BatchDeleteSpec {
  kind: BatchDeleteProgress['kind'];
  shopId: string;
  ids: readonly string[];
  action: string;
  field: string;
  /** The ids of this kind in a read of the workspace. */
  present: (data: CloudData) => string[];
  /** Turns one batch's receipt into its failures and pending clean-ups. */
  read: (receipt: CheckedReceipt) => { failed: DeleteFailure[]; cleanupPending: string[] };
  /** A check of the fresh data before anything is sent. */
  check?: (data: CloudData, ids: readonly string[]) => void;
  extra?: Body;
}

/** How clearing videos reaches the media store: its origin and the HTTPS client of the probe. */
export interface MediaProbe { origin: string; fetch: CloudFetch }

function record(value: unknown): Body | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}

function firstText(...values: unknown[]): string {
  return values.find((v): v is string => typeof v === 'string' && v.trim() !== '') ?? '';
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

function knownKeepReason(failure: RawFailure): string | undefined {
  // Own keys only: a code such as "constructor" names nothing here.
  return typeof failure.code === 'string' && Object.hasOwn(MATERIAL_KEEP_REASONS, failure.code) ? MATERIAL_KEEP_REASONS[failure.code] : undefined;
}

export function materialKeepReason(failure: RawFailure): string {
  return knownKeepReason(failure) ?? cut(String(redact(firstText(failure.message, failure.error) || '素材未刪除')), 300);
}

export function draftKeepReason(failure: RawFailure): string {
  return cut(String(redact(firstText(failure.error, failure.message) || '草稿未刪除')), 300);
}

/** A video kept while clearing: the system's own words for a reason it knows, else the back end's. */
export function clearKeepReason(failure: RawFailure): string {
  return knownKeepReason(failure) ?? cut(String(redact(firstText(failure.message, failure.error) || '未刪除')), 400);
}

function slices(ids: readonly string[]): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < ids.length; i += BATCH_SIZE) out.push(ids.slice(i, i + BATCH_SIZE));
  return out;
}

/**
 * The receipt of one batch: `deleted_ids` and `failed` must be lists (and, when
 * asked, so must `cloud_cleanup_pending_ids`); the deleted ids followed by the
 * failed ones must be the batch exactly, each once.
 */
function checkReceipt(reply: unknown, batch: readonly string[], incomplete: string, mismatch: string, pendingRequired: boolean): CheckedReceipt {
  const result = record(record(reply)?.result);
  const deleted = result?.deleted_ids;
  const failed = result?.failed;
  const pending = result?.cloud_cleanup_pending_ids;
  requireValue(Array.isArray(deleted) && Array.isArray(failed) && (!pendingRequired || Array.isArray(pending)), incomplete);
  const failures = failed.map((entry) => record(entry));
  requireValue(deleted.every((id) => typeof id === 'string') && failures.every((f) => typeof f?.id === 'string'), incomplete);
  const named = [...(deleted as string[]), ...failures.map((f) => f?.id as string)];
  const wanted = new Set(batch);
  requireValue(named.length === batch.length && new Set(named).size === named.length && named.every((id) => wanted.has(id)), mismatch);
  return { deleted: deleted as string[], failed: failures as unknown as RawFailure[], pending };
}

/**
 * The media store object behind a video's preview link, when the link is a
 * live one of the media store: its key and the link itself; null otherwise.
 */
export function probeTarget(preview: string, mediaOrigin: string, nowMs: number): { key: string; url: string } | null {
  let url: URL;
  let store: URL;
  try {
    url = new URL(preview);
    store = new URL(mediaOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.host !== store.host || !url.pathname.startsWith('/objects/')) return null;
  const exp = url.searchParams.get('exp');
  if (exp === null || !/^[0-9]+$/.test(exp) || Number(exp) <= nowMs / 1000 + PROBE_MIN_LIFE_S) return null;
  return { key: url.pathname.slice('/objects/'.length), url: url.href };
}

async function probe(material: MaterialRecord | undefined, media: MediaProbe, nowMs: number): Promise<VideoCloudCheck> {
  const id = material?.id ?? '';
  const target = material ? probeTarget(material.preview, media.origin, nowMs) : null;
  if (!target) return { id, key: '', status: 0 };
  let key: string;
  try {
    key = decodeURIComponent(target.key);
  } catch {
    return { id, key: '', status: 0 };
  }
  try {
    const response = await media.fetch(target.url, { method: 'HEAD', redirect: 'error', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    // A redirect handed back by a lenient client counts as no answer.
    const status = response.status >= 300 && response.status < 400 ? 0 : response.status;
    return { id, key, status };
  } catch {
    return { id, key, status: 0 };
  }
}


export interface DeletionDeps {
  readonly connection: CloudConnection;
  readonly sync: WorkspaceSync;
  /** Where clearing videos probes each deleted original. */
  readonly media: MediaProbe;
}

const KEPT_DRAFT_STATUSES = new Set(['scheduled', 'publishing', 'published']);

export class Deletions {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;
  readonly #media: MediaProbe;

  constructor(deps: DeletionDeps) {
    this.#connection = deps.connection;
    this.#sync = deps.sync;
    this.#media = deps.media;
  }

  /** Runs the sync to its end and says whether its data belongs to the scope and is sound. */
  async #freshData(scope: Scope): Promise<CloudData | null> {
    await this.#sync.refresh();
    const connection = this.#connection;
    if (!connection.sameScope(scope) || connection.state.error !== '') return null;
    return connection.state.data;
  }

  #send(shopId: string, action: string, field: string, batch: readonly string[], extra: Body): Promise<unknown> {
    return this.#connection.call('content-norvaly', { ...extra, action, shop_id: shopId, [field]: batch });
  }

  /**
   * Runs `batches` holding the writing flag; the progress `start` puts in the
   * state is announced before and after. The failure that stopped them, or null.
   */
  async #underFlag(start: () => void, batches: () => Promise<void>, end: () => void = () => {}): Promise<unknown> {
    const connection = this.#connection;
    // Another write may have started during the fresh read; the batches never overlap one.
    const failure = await connection.withWriting(DELETE_BUSY, async () => {
      start();
      connection.announce();
      try {
        await batches();
        return null;
      } catch (stopped) {
        return stopped;
      } finally {
        end();
      }
    });
    connection.announce();
    return failure;
  }

  /** The batched deletion of materials or drafts; the progress is `batchDelete` of the state. */
  async batchDelete(spec: BatchDeleteSpec): Promise<BatchDeleteProgress> {
    const connection = this.#connection;
    const state = connection.state;
    const scope = connection.scope();
    requireValue(spec.shopId === scope.shopId && scope.shopId !== '' && !connection.writing, DELETE_BUSY);
    const data = await this.#freshData(scope);
    requireValue(data, NOT_CHECKED);
    const present = new Set(spec.present(data));
    requireValue(spec.ids.length > 0 && spec.ids.every((id) => present.has(id)), spec.kind === 'materials' ? MATERIALS_CHANGED : DRAFTS_CHANGED);
    spec.check?.(data, spec.ids);
    const progress: BatchDeleteProgress = { kind: spec.kind, requested: spec.ids.length, deleted: [], failed: [], cleanupPending: [], done: false };
    const failure = await this.#underFlag(() => { state.batchDelete = progress; }, async () => {
      for (const batch of slices(spec.ids)) {
        connection.requireScope(scope, STOPPED_BETWEEN_BATCHES);
        const reply = await this.#send(scope.shopId, spec.action, spec.field, batch, spec.extra ?? {});
        const receipt = checkReceipt(reply, batch, RECEIPT_INCOMPLETE, RECEIPT_MISMATCH, false);
        const read = spec.read(receipt);
        progress.deleted.push(...receipt.deleted);
        progress.failed.push(...read.failed);
        progress.cleanupPending.push(...read.cleanupPending);
        connection.announce();
      }
    }, () => { progress.done = true; });
    if (connection.sameScope(scope)) await this.#sync.reread(scope);
    if (failure !== null) throw failure;
    requireValue(connection.sameScope(scope) && state.error === '' && state.data, NOT_READ_BACK);
    const after = new Set(spec.present(state.data));
    requireValue(progress.deleted.every((id) => !after.has(id)), STILL_LISTED);
    return progress;
  }

  /** Deletes materials (whole carousels) in batches. */
  deleteMaterials(shopId: string, ids: readonly string[], cancelScheduled = false): Promise<BatchDeleteProgress> {
    return this.batchDelete({
      kind: 'materials',
      shopId,
      ids: withCarouselSiblings(this.#connection.state.data, ids),
      action: 'delete_assets',
      field: 'asset_ids',
      present: (data) => data.materials.map((m) => m.id),
      read: (receipt) => {
        const pending = receipt.pending;
        const deleted = new Set(receipt.deleted);
        requireValue(Array.isArray(pending) && pending.every((id) => typeof id === 'string' && deleted.has(id)), CLEANUP_RECEIPT_INCOMPLETE);
        return { failed: receipt.failed.map((f) => ({ id: f.id, message: materialKeepReason(f) })), cleanupPending: pending as string[] };
      },
      extra: cancelScheduled ? { cancel_scheduled: true } : {},
    });
  }

  /** Deletes drafts in batches. */
  deleteDrafts(shopId: string, ids: readonly string[]): Promise<BatchDeleteProgress> {
    return this.batchDelete({
      kind: 'drafts',
      shopId,
      ids: [...ids],
      action: 'delete_drafts',
      field: 'draft_ids',
      present: (data) => data.drafts.map((d) => d.id),
      read: (receipt) => ({ failed: receipt.failed.map((f) => ({ id: f.id, message: draftKeepReason(f) })), cleanupPending: [] }),
      check: (data, chosen) => {
        const picked = new Set(chosen);
        requireValue(!data.drafts.some((d) => picked.has(d.id) && KEPT_DRAFT_STATUSES.has(d.status)), DRAFTS_KEEP_RECORDS);
      },
    });
  }

  /** Deletes every video of the workspace and probes the media store for each original; the outcome is `videoClear` of the state. */
  async clearVideos(shopId: string, ids: readonly string[]): Promise<VideoClearResult> {
    const connection = this.#connection;
    const state = connection.state;
    const scope = connection.scope();
    delete state.videoClear;
    requireValue(shopId === scope.shopId && scope.shopId !== '' && !connection.writing, DELETE_BUSY);
    const data = await this.#freshData(scope);
    requireValue(data, NOT_CHECKED);
    const videos = data.materials.filter((m) => m.kind === 'video');
    requireValue(!data.sources.some((s) => s.status === 'active'), SOURCES_ACTIVE);
    requireValue(data.materials.length < CLEAR_MATERIAL_LIMIT, TOO_MANY_MATERIALS);
    const chosen = new Set(ids);
    requireValue(ids.length === videos.length && chosen.size === ids.length && videos.every((v) => chosen.has(v.id)), VIDEOS_CHANGED);
    const byId = new Map(videos.map((v) => [v.id, v] as const));
    const result: VideoClearResult = { deleted: [], failed: [], cleanupPending: [], cloudChecks: [] };
    const failure = await this.#underFlag(() => { state.videoClear = result; }, async () => {
      for (const batch of slices(ids)) {
        connection.requireScope(scope, STOPPED_BETWEEN_BATCHES);
        const reply = await this.#send(scope.shopId, 'delete_assets', 'asset_ids', batch, { cancel_scheduled: true });
        const receipt = checkReceipt(reply, batch, CLEAR_RECEIPT_INCOMPLETE, CLEAR_RECEIPT_MISMATCH, true);
        const deleted = new Set(receipt.deleted);
        const pending = receipt.pending as unknown[];
        requireValue(pending.every((id) => typeof id === 'string' && deleted.has(id)), CLEAR_RECEIPT_MISMATCH);
        result.deleted.push(...receipt.deleted);
        result.failed.push(...receipt.failed.map((f) => ({ id: f.id, message: clearKeepReason(f) })));
        result.cleanupPending.push(...(pending as string[]));
        for (const id of receipt.deleted) {
          const check = await probe(byId.get(id), this.#media, connection.now());
          result.cloudChecks.push({ ...check, id });
        }
        connection.announce();
      }
    });
    if (connection.sameScope(scope)) await this.#sync.reread(scope);
    if (failure !== null) throw failure;
    requireValue(connection.sameScope(scope) && state.error === '', NOT_READ_BACK);
    const after = new Set(state.data?.materials.map((m) => m.id) ?? []);
    requireValue(result.deleted.every((id) => !after.has(id)), CLEAR_STILL_LISTED);
    return result;
  }
}
