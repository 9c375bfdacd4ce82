// What the recheck and the clean-up read of a captured item's journal: the
// draft and material it led to, the upload's checksum and completion, and the
// new-capture scheduling receipt. They only read it; the capture run writes it.
import { isRecord, textOf } from '../../rules/assert.js';
import { journalKey } from './capture-journal.js';

export interface JournalReceipt {
  version: unknown;
  shopId: unknown;
  email: unknown;
  sourceId: unknown;
  captureKey: unknown;
  startedAt: unknown;
  settled: boolean;
}

export interface JournalView {
  draftId: string;
  assetId: string;
  /** The local file's SHA-256 the upload was made of; empty without an upload. */
  uploadChecksum: string;
  uploadCompleted: boolean;
  scheduling: JournalReceipt | null;
}

/** The item's journal, or null when none was written (or what is stored is no record). */
export function readJournalView(settings: { get(key: string): unknown }, jobId: string): JournalView | null {
  const stored = settings.get(journalKey(jobId));
  if (!isRecord(stored)) return null;
  const upload = isRecord(stored.upload) ? stored.upload : {};
  const scheduling = isRecord(stored.scheduling) ? stored.scheduling : null;
  return {
    draftId: textOf(stored.draftId),
    assetId: textOf(stored.assetId),
    uploadChecksum: textOf(upload.checksum),
    uploadCompleted: upload.completed === true,
    scheduling: scheduling && {
      version: scheduling.version,
      shopId: scheduling.shopId,
      email: scheduling.email,
      sourceId: scheduling.sourceId,
      captureKey: scheduling.captureKey,
      startedAt: scheduling.startedAt,
      settled: scheduling.settled === true,
    },
  };
}
