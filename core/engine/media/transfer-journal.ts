// The resume record of one video download, kept beside its partial file. A
// download resumes only when the server proves the same object: the strong
// ETag and total written here before the body, for the same requested URL.
import { createHash } from 'node:crypto';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { isRecord } from '../../rules/assert.js';

export interface TransferJournal {
  /** The response's ETag, or empty. */
  etag: string;
  /** The full length in bytes. */
  total: number;
  /** SHA-256 of the requested URL, as given, before redirects. */
  identity: string;
}

export const JOURNAL_SUFFIX = '.transfer.json';

/** The lower-case hex SHA-256 of the URL as it was asked for. */
export function urlIdentity(url: string): string {
  return createHash('sha256').update(url, 'utf8').digest('hex');
}

/** A weak validator never proves two bodies byte for byte equal. */
export function strongEtag(etag: string): boolean {
  return etag !== '' && !etag.startsWith('W/');
}

/** The journal at `file`; null when it is missing, unreadable or not one. */
export async function readJournal(file: string): Promise<TransferJournal | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    // A journal cut short by a crash proves nothing: the download starts over.
    return null;
  }
  if (!isRecord(raw) || typeof raw.etag !== 'string' || typeof raw.identity !== 'string') return null;
  if (typeof raw.total !== 'number' || !Number.isSafeInteger(raw.total) || raw.total < 1) return null;
  return { etag: raw.etag, total: raw.total, identity: raw.identity };
}

/** Writes the journal, readable by this person only. */
export async function writeJournal(file: string, journal: TransferJournal): Promise<void> {
  await writeFile(file, JSON.stringify({ etag: journal.etag, total: journal.total, identity: journal.identity }), { mode: 0o600 });
  // The mode applies only to a new file; one left by an earlier run is made private too.
  await chmod(file, 0o600);
}

/** Forgets the journal, so that its partial file is fetched again from the first byte. */
export async function dropJournal(file: string): Promise<void> {
  await rm(file, { force: true });
}

/**
 * Whether some download could go on with a partial file of `size` bytes under
 * `journal`: a strong ETag and bytes still to come.
 */
export function continuable(journal: TransferJournal | null, size: number): journal is TransferJournal {
  if (!journal || size <= 0) return false;
  // A partial as long as the whole (killed before its commit) asks for a range
  // past the end, which no server answers; it is fetched again instead.
  return strongEtag(journal.etag) && size < journal.total;
}

/**
 * Whether a partial file of `size` bytes may be resumed under `journal` for
 * `url`: one that can be continued at all, for the same URL.
 */
export function resumable(journal: TransferJournal | null, url: string, size: number): journal is TransferJournal {
  return continuable(journal, size) && journal.identity === urlIdentity(url);
}
