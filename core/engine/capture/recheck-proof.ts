// The proof that a saved original belongs to this installation and workspace
// and may be checked again: the cloud records (source, capture, draft,
// material, publications), the scheduling records, the item's local jobs and
// journal, and the kept file receipt, each agreeing with the others. Any
// doubt refuses, so a recheck never touches work whose outcome is open.
import { isRecord, requireValue } from '../../rules/assert.js';
import type { CloudData, DraftRecord, MaterialRecord, SourceRecord } from '../../rules/cloud-data.js';
import type { DesktopCapture } from '../../rules/executor-state.js';
import type { RecheckState } from '../../rules/executor-state.js';
import type { LocalJob, Store } from '../../store/store.js';
import { X_WEB_ORIGIN, INSTAGRAM_WWW_HOST } from '../../reading/reader-hosts.js';
import { readJournalView, type JournalView } from './journal-read.js';
import { NativeScheduleStore } from '../scheduling/schedule-records.js';
import type { SchedulingContext } from '../scheduling/scheduling-context.js';

export const RECHECK_PREFIX = 'native.capture.recheck.v1:';

export const CHECK_WORKSPACE_FIRST = '請先核對工作空間，並保持 X 發布停止';
export const SOURCE_NOT_THIS_APP = '來源已改變或不屬於這部 App';
export const NO_CAPTURE_RECORD = '缺少目前登入者的桌面素材歸屬';
export const RECORDS_DISAGREE = '來源、草稿與素材不符';
export const HAS_X_WORK = '這篇已有 X 工作，請核對原工作';
export const SCHEDULING_OPEN = '排程結果待核對，不能重新驗證';
export const NO_SINGLE_RECEIPT = '缺少唯一的本機原檔回執';
export const LOCAL_OUTCOME_OPEN = '本機工作結果待核對';
export const RECEIPT_OTHER_WORKSPACE = '原檔回執與目前工作空間不符';
export const UPLOAD_UNFINISHED = '原檔上傳尚未完成';
export const NO_DOWNLOAD_JOB = '缺少本機原檔工作';
export const FILE_RECEIPT_DISAGREES = '原檔大小或 checksum 回執不符';
export const FILE_NOT_KEPT = '原檔未保留在這部 App';
export const RECHECK_RECEIPT_DISAGREES = '重新驗證回執不符';

/** The local record of one original's recheck. */
export interface RecheckReceipt {
  version: 1;
  sourceId: string;
  draftId: string;
  assetId: string;
  title: string;
  email: string;
  shopId: string;
  installation: string;
  captureJobId: string;
  checksum: string;
  bytes: number;
  state: RecheckState;
  message: string;
  checkedAt: number;
  /** Set once, when the one reprocessing request was written down. */
  attemptedAt?: number;
}

/** The kept file of the item's download job. */
export interface KeptFile {
  path: string;
  bytes: number;
  checksum: string;
}

export interface RecheckProof {
  source: SourceRecord;
  material: MaterialRecord;
  /** The item job. */
  job: LocalJob;
  file: KeptFile;
  prior: RecheckReceipt | null;
}

const CHECKSUM = /^[0-9a-f]{64}$/;
const READ_PLATFORMS = new Set(['instagram', 'x']);

/** Where a platform's post addresses begin; an item job's key names its post by address. */
export function postOrigin(platform: string): string {
  return platform === 'x' ? X_WEB_ORIGIN : `https://${INSTAGRAM_WWW_HOST}`;
}

export function receiptKey(email: string, shopId: string, assetId: string): string {
  return `${RECHECK_PREFIX}${encodeURIComponent(email)}:${shopId}:${assetId}`;
}

function readReceipt(value: unknown): RecheckReceipt | null {
  return isRecord(value) ? (value as unknown as RecheckReceipt) : null;
}

interface FileRow {
  path: string;
  bytes: unknown;
  checksum: unknown;
  owned: number;
  verifiedAt: number;
  removedAt: number | null;
}

/** The item jobs of one source with their journals, read once for every material of the source. */
export type ItemJournals = { job: LocalJob; journal: JournalView | null }[];

/** The read-only queries of the local ledger the proof makes. */
export class RecheckLedger {
  constructor(private readonly store: Store) {}

  /** The source's jobs of kind "scan" whose key begins with `prefix`, each with its journal. */
  itemJournals(sourceId: string, prefix: string): ItemJournals {
    const rows = this.store.db
      .prepare<[string, number, string], LocalJob>("SELECT * FROM jobs WHERE kind = 'scan' AND source = ? AND substr(dedupeKey, 1, ?) = ?")
      .all(sourceId, prefix.length, prefix);
    return rows.map((job) => ({ job, journal: readJournalView(this.store, job.id) }));
  }

  downloadJob(itemJobId: string, sourceId: string): LocalJob | undefined {
    return this.store.db
      .prepare<[string, string], LocalJob>('SELECT * FROM jobs WHERE dedupeKey = ? AND source = ?')
      .get(`download:${itemJobId}`, sourceId);
  }

  fileRow(fileId: string): FileRow | undefined {
    return this.store.db
      .prepare<[string], FileRow>('SELECT path, bytes, checksum, owned, verifiedAt, removedAt FROM files WHERE id = ?')
      .get(fileId);
  }

  referenced(fileId: string, jobId: string): boolean {
    return this.store.db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM file_refs WHERE fileId = ? AND jobId = ?')
      .get(fileId, jobId) !== undefined;
  }
}

export interface ProofDeps {
  store: Store;
  ledger: RecheckLedger;
  installation: string;
  /** The item jobs of a source under a key prefix; the views pass a cached reading. */
  items?: (sourceId: string, prefix: string) => ItemJournals;
  /** The context's cloud records indexed; the views pass one made once for every material. */
  index?: CloudIndex;
}

/**
 * The cloud records the proof looks up, each found as the first one that
 * fits, as a search of the lists would find it. A listing proves every
 * material of the workspace: searching the lists for each would take time
 * growing with the square of the workspace on every refresh.
 */
export interface CloudIndex {
  sources: ReadonlyMap<string, SourceRecord>;
  /** Source and draft ids of this installation's captures. */
  captured: ReadonlySet<string>;
  draftById: ReadonlyMap<string, DraftRecord>;
  /** Drafts by id and source. */
  drafts: ReadonlyMap<string, DraftRecord>;
  /** Videos and images by id and draft. */
  materials: ReadonlyMap<string, MaterialRecord>;
  /** Drafts with an X publication that is not canceled. */
  xWork: ReadonlySet<string>;
}

export const pairKey = (a: string, b: string): string => `${a}\n${b}`;

function firstBy<T>(rows: readonly T[], key: (row: T) => string | null): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) {
    const k = key(row);
    if (k !== null && !map.has(k)) map.set(k, row);
  }
  return map;
}

export function cloudIndex(data: CloudData, captures: readonly DesktopCapture[]): CloudIndex {
  return {
    sources: firstBy(data.sources, (row) => row.id),
    captured: new Set(captures.map((row) => pairKey(row.source_id, row.draft_id))),
    draftById: firstBy(data.drafts, (row) => row.id),
    drafts: firstBy(data.drafts, (row) => pairKey(row.id, row.sourceId)),
    materials: firstBy(data.materials, (row) => (row.kind === 'video' || row.kind === 'image' ? pairKey(row.id, row.draftId) : null)),
    xWork: new Set(data.publications.filter((row) => row.platform === 'x' && row.status !== 'canceled').map((row) => row.draftId)),
  };
}

/** The proof, or the first refusal in the order the checks are made. */
export function recheckProof(deps: ProofDeps, context: SchedulingContext, sourceId: string, draftId: string, assetId: string): RecheckProof {
  const { data, email, shopId } = context;
  requireValue(context.signedIn && email !== '' && shopId !== '' && context.available && !context.publishing && data, CHECK_WORKSPACE_FIRST);
  const index = deps.index ?? cloudIndex(data, context.captures);
  const source = index.sources.get(sourceId);
  requireValue(
    source && READ_PLATFORMS.has(source.platform) && source.executor === 'desktop' && source.status === 'active' && !source.automatic,
    SOURCE_NOT_THIS_APP,
  );
  requireValue(index.captured.has(pairKey(sourceId, draftId)), NO_CAPTURE_RECORD);
  const draft = index.drafts.get(pairKey(draftId, sourceId));
  const material = index.materials.get(pairKey(assetId, draftId));
  requireValue(draft && material, RECORDS_DISAGREE);
  requireValue(draft.status !== 'scheduled' && draft.status !== 'published' && !index.xWork.has(draftId), HAS_X_WORK);
  const attempts = new NativeScheduleStore(deps.store).attemptsOf({ email, shopId }, sourceId, draftId);
  requireValue(attempts.every((attempt) => attempt.attemptedAt === undefined && attempt.state !== 'unknown'), SCHEDULING_OPEN);

  const prefix = `native:${shopId}:${postOrigin(source.platform)}`;
  const items = (deps.items ?? ((id, start) => deps.ledger.itemJournals(id, start)))(sourceId, prefix);
  const matching = items.filter(({ journal }) => journal?.draftId === draftId && journal.assetId === assetId);
  requireValue(matching.length === 1, NO_SINGLE_RECEIPT);
  const { job, journal } = matching[0]!;
  requireValue(journal, NO_SINGLE_RECEIPT);
  requireValue(job.submitAttemptedAt == null && job.stage !== 'unknown', LOCAL_OUTCOME_OPEN);
  const receipt = journal.scheduling;
  requireValue(
    !receipt || (receipt.version === 1 && receipt.shopId === shopId && receipt.email === email && receipt.sourceId === sourceId
      && receipt.captureKey === job.dedupeKey && receipt.startedAt === job.createdAt),
    RECEIPT_OTHER_WORKSPACE,
  );
  requireValue(journal.uploadCompleted, UPLOAD_UNFINISHED);

  const download = deps.ledger.downloadJob(job.id, sourceId);
  requireValue(download, NO_DOWNLOAD_JOB);
  const row = deps.ledger.fileRow(download.id);
  const bytes = row?.bytes;
  requireValue(
    row && typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0
      && typeof row.checksum === 'string' && CHECKSUM.test(row.checksum) && row.checksum === journal.uploadChecksum,
    FILE_RECEIPT_DISAGREES,
  );
  requireValue(row.owned === 1 && row.verifiedAt > 0 && row.removedAt == null && deps.ledger.referenced(download.id, job.id), FILE_NOT_KEPT);
  const file: KeptFile = { path: row.path, bytes, checksum: row.checksum as string };

  const prior = readReceipt(deps.store.get(receiptKey(email, shopId, assetId)));
  requireValue(
    !prior || (prior.version === 1 && prior.email === email && prior.shopId === shopId && prior.installation === deps.installation
      && prior.sourceId === sourceId && prior.draftId === draftId && prior.assetId === assetId && prior.captureJobId === job.id
      && prior.checksum === file.checksum && prior.bytes === file.bytes),
    RECHECK_RECEIPT_DISAGREES,
  );
  return { source, material, job, file, prior };
}
