// The journal of one captured item: every step the back end accepted (the
// draft, the upload's grant and parts, the material, the scheduling receipt),
// written right after the back end's answer and before the next request, so
// a later run continues the item instead of importing or uploading it again.
// Beside it, a source's pending list names the items whose new-capture
// scheduling is not settled yet. A journal and its source's pending list
// change in one transaction, together with whatever the caller does alongside
// (a stage change), or not at all.
import { isRecord } from '../../rules/assert.js';
import { Refusal } from '../../rules/refusal.js';
import { PENDING_CAPTURE_PREFIX } from '../../store/store-ledger.js';
import type { UploadJournal } from '../media/multipart-upload.js';

export const JOURNAL_PREFIX = 'capture:';
export const JOURNAL_DAMAGED = '本機設定「capture」已損壞，無法讀取。';
export const PENDING_DAMAGED = '待續的擷取清單已損壞，無法讀取。';

export type CaptureKind = 'video' | 'image';

/** The new-capture scheduling receipt, written once at the import. */
export interface SchedulingReceipt {
  version: 1;
  policyId: string;
  policyIds?: Record<string, string>;
  shopId: string;
  email: string;
  sourceId: string;
  captureKey: string;
  startedAt: number;
  originalCaption: string;
  finalCaption: string;
  settled?: true;
}

export interface CaptureJournal {
  kind?: CaptureKind;
  draftId?: string;
  scheduling?: SchedulingReceipt;
  grantKey?: string;
  upload?: UploadJournal;
  assetId?: string;
}

/** The settings a journal is kept in. */
export interface JournalStore {
  transaction<T>(work: () => T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** Whose pending list a commit rewrites. */
export interface JournalScope {
  email: string;
  shopId: string;
  sourceId: string;
}

export function journalKey(jobId: string): string {
  return JOURNAL_PREFIX + jobId;
}

/** The key of a source's pending list: the e-mail percent-encoded, since keys are compared literally. */
export function pendingKey(scope: JournalScope): string {
  return `${PENDING_CAPTURE_PREFIX}${encodeURIComponent(scope.email)}:${scope.shopId}:${scope.sourceId}`;
}

/** Whether a journal holds a scheduling receipt that is not settled yet. */
export function unsettled(journal: CaptureJournal): boolean {
  return journal.scheduling !== undefined && journal.scheduling.settled !== true;
}

const optionalText = (value: unknown): boolean => value === undefined || typeof value === 'string';

function validReceipt(value: unknown): value is SchedulingReceipt {
  if (!isRecord(value)) return false;
  const texts = ['policyId', 'shopId', 'email', 'sourceId', 'captureKey', 'originalCaption', 'finalCaption'];
  return texts.every((name) => typeof value[name] === 'string')
    && typeof value.version === 'number'
    && typeof value.startedAt === 'number'
    && (value.policyIds === undefined || (isRecord(value.policyIds) && Object.values(value.policyIds).every((id) => typeof id === 'string')))
    && (value.settled === undefined || value.settled === true);
}

function validUpload(value: unknown): value is UploadJournal {
  return isRecord(value)
    && typeof value.checksum === 'string'
    && Array.isArray(value.parts)
    && value.parts.every((part) => isRecord(part) && typeof part.partNumber === 'number' && typeof part.etag === 'string')
    && (value.completed === undefined || value.completed === true);
}

/** A stored journal as it was written; anything else is refused rather than half-trusted. */
export function readJournal(value: unknown): CaptureJournal {
  if (value === undefined || value === null) return {};
  const valid = isRecord(value)
    && (value.kind === undefined || value.kind === 'video' || value.kind === 'image')
    && optionalText(value.draftId) && optionalText(value.grantKey) && optionalText(value.assetId)
    && (value.scheduling === undefined || validReceipt(value.scheduling))
    && (value.upload === undefined || validUpload(value.upload));
  if (!valid) throw new Refusal(JOURNAL_DAMAGED);
  return value as CaptureJournal;
}

function readPending(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'string')) throw new Refusal(PENDING_DAMAGED);
  return value;
}

/** The journals of one source's items, under the sign-in and workspace of one run. */
export class CaptureJournals {
  constructor(
    private readonly store: JournalStore,
    readonly scope: JournalScope,
  ) {}

  /** The item's journal; an empty one when nothing was written yet. */
  read(jobId: string): CaptureJournal {
    return readJournal(this.store.get(journalKey(jobId)));
  }

  /** The item job ids of the source's pending list, in the order they were added. */
  pending(): string[] {
    return readPending(this.store.get(pendingKey(this.scope)));
  }

  /**
   * Writes the journal and rewrites the source's pending list (the item at its
   * end while its scheduling is unsettled, else off the list), with `alongside`
   * in the same transaction: all of it is stored, or none.
   */
  commit(jobId: string, journal: CaptureJournal, alongside?: () => void): void {
    this.store.transaction(() => {
      this.store.set(journalKey(jobId), journal);
      const key = pendingKey(this.scope);
      const list = readPending(this.store.get(key)).filter((id) => id !== jobId);
      if (unsettled(journal)) list.push(jobId);
      this.store.set(key, list);
      alongside?.();
    });
  }
}
