// Brings a video (or any original up to 3 GiB) onto this computer unchanged:
// streamed to a partial file beside its final name, hashed as it arrives,
// resumed only when the server proves it is the same object, and committed
// by a hard link that never replaces a file. Runs in the media worker.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, lstat, mkdir, open, statfs, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { checksumFile } from '../../app/checksum.js';
import { safeOwnedPath, verifiedOwnedPath } from '../../app/owned-paths.js';
import { DEFAULT_ORIGINS } from '../../rules/origins.js';
import { Refusal } from '../../rules/refusal.js';
import { mediaUrlAllowed } from '../../rules/url-policy.js';
import {
  MEDIA_URL_REFUSED,
  dropBody,
  readPiece,
  requestMedia,
  requireIdentityEncoding,
  withTimeLimit,
  type FetchLike,
} from './media-request.js';
import type { DownloadResult, DownloadSpec } from './media-worker-protocol.js';
import { JOURNAL_SUFFIX, dropJournal, readJournal, resumable, urlIdentity, writeJournal, type TransferJournal } from './transfer-journal.js';

export const MAX_ORIGINAL_BYTES = 3 * 1024 * 1024 * 1024;
export const PARTIAL_SUFFIX = '.partial';
export const ORIGINAL_TIME_LIMIT_MS = 6 * 60 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 300;
/** Room kept free on the volume beyond the bytes still to come. */
export const DISK_MARGIN_BYTES = 64 * 1024 * 1024;
/** How much may wait for the disk before the network is held back. */
const MAX_GATHERED_BYTES = 8 * 1024 * 1024;

export const LIMIT_INVALID = '原檔大小上限無效；未下載';
export const EXPECTED_OVER_LIMIT = '原檔超過大小上限；未下載';
export const CHECKSUM_INVALID = '無效原檔 checksum';
export const EXISTING_UNVERIFIED = '現有檔案無法與原檔核對；保留檔案，不覆写或誤用';
export const RANGE_CHANGED = '續傳範圍或原檔識別改變；未接續不一致檔案';
export const SIZE_UNCHECKED = '媒體大小無法核對或超過大小上限；未下載';
export const SIZE_DIFFERS = '來源大小與已確認的原檔不同';
export const DISK_FULL_BEFORE = '磁碟空間不足；未開始下載，已有檔案保留';
export const DISK_FULL_DURING = '磁碟空間不足；下載中途停止，已下載的部分保留，清出空間後會接續。';
export const OVER_DECLARED = '來源傳輸超過宣告大小';
export const INCOMPLETE = '下載不完整；保留部分檔等待續傳';
export const CHECKSUM_DIFFERS = '原檔 checksum 不一致；未標為完成';
export const DESTINATION_EXISTS = '目的檔案已存在，禁止覆写';
export const TIME_LIMIT_REACHED = '下載超過 6 小時仍未完成；部分檔保留，等待續傳';

export const mediaDownloadFailed = (status: number): string => `媒體下載失敗（HTTP ${status}）`;

const CHECKSUM = /^[0-9a-f]{64}$/;
const CONTENT_RANGE = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/;

export interface DownloadOptions {
  signal?: AbortSignal;
  progress?: (received: number, total: number) => void;
  /** In place of the media allow-list of the shipped origins. */
  allowedUrl?: (url: string) => boolean;
  /** In place of the platform's fetch. */
  fetch?: FetchLike;
  /** Bytes free on the volume of a folder; read from the file system when absent. */
  freeBytes?: (folder: string) => Promise<number>;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

function code(failure: unknown): string {
  return typeof failure === 'object' && failure !== null ? String((failure as { code?: unknown }).code ?? '') : '';
}

/** The owned path's size when it exists (after the ownership checks), else null. */
async function ownedSize(root: string, file: string): Promise<number | null> {
  try {
    await verifiedOwnedPath(root, file);
  } catch (failure) {
    if (code(failure) === 'ENOENT') return null;
    throw failure;
  }
  return (await lstat(file)).size;
}

async function volumeFree(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** Hashes the first `bytes` of a file into `hash`. */
async function hashPrefix(file: string, bytes: number, hash: Hash, signal: AbortSignal): Promise<void> {
  if (bytes <= 0) return;
  for await (const piece of createReadStream(file, { start: 0, end: bytes - 1, signal })) hash.update(piece as Buffer);
}

/** The total a 206 answer proves for the journal, or null when it proves nothing. */
function provenRange(answer: Response, offset: number, journal: TransferJournal | null): number | null {
  const match = CONTENT_RANGE.exec(answer.headers.get('content-range') ?? '');
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  const total = Number(match?.[3]);
  const same =
    offset > 0 &&
    journal !== null &&
    match !== null &&
    first === offset &&
    last === total - 1 &&
    (answer.headers.get('etag') ?? '') === journal.etag &&
    total === journal.total;
  return same ? total : null;
}

/**
 * Writes pieces at increasing positions. A piece goes to disk at once when no
 * write is under way; pieces that arrive meanwhile are gathered into the next
 * write, so a fast network makes few large writes and a slow one loses
 * nothing to a batch that never filled.
 */
class PositionedWriter {
  private batch: Buffer[] = [];
  private batched = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown = null;

  constructor(
    private readonly file: FileHandle,
    private position: number,
  ) {}

  async add(piece: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.batch.push(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    this.batched += piece.byteLength;
    if (!this.writing) this.writing = this.drain();
    // Waiting here, once enough is gathered, is the back-pressure on the network.
    if (this.batched >= MAX_GATHERED_BYTES) await this.writing;
    if (this.failure) throw this.failure;
  }

  private async drain(): Promise<void> {
    try {
      while (this.batched > 0 && !this.failure) {
        const data = this.batch.length === 1 ? this.batch[0]! : Buffer.concat(this.batch, this.batched);
        this.batch = [];
        this.batched = 0;
        let done = 0;
        while (done < data.length) {
          const { bytesWritten } = await this.file.write(data, done, data.length - done, this.position);
          done += bytesWritten;
          this.position += bytesWritten;
        }
      }
    } catch (failure) {
      this.failure = failure;
    } finally {
      this.writing = null;
    }
  }

  /** Writes everything gathered; fails with the disk's failure, if any. */
  async finish(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.batched > 0 && !this.failure) await (this.writing = this.drain());
    if (this.failure) throw this.failure;
  }

  /**
   * After a failure: writes what was gathered, as far as the disk lets it,
   * since every byte that arrived in order is a true start of the original
   * and saves fetching it again.
   */
  async salvage(): Promise<void> {
    await this.finish().catch(() => undefined);
  }
}

/**
 * Downloads `spec.url` to `spec.path` inside `spec.root`. Fails with the
 * sentences above; a failure deletes no bytes: the partial file stays for the
 * next attempt (resumed, or fetched again when its server bent the range) and
 * an existing final file is never overwritten.
 */
export async function downloadOriginal(spec: DownloadSpec, options: DownloadOptions = {}): Promise<DownloadResult> {
  const allowedUrl = options.allowedUrl ?? ((url: string) => mediaUrlAllowed(url, DEFAULT_ORIGINS));
  const fetch = options.fetch ?? globalThis.fetch;
  // 1. What is asked must make sense before anything is touched.
  if (!allowedUrl(spec.url)) throw new Refusal(MEDIA_URL_REFUSED);
  if (!wholeIn(spec.maxBytes, 1, MAX_ORIGINAL_BYTES)) throw new Refusal(LIMIT_INVALID);
  if (spec.expectedBytes !== undefined && !wholeIn(spec.expectedBytes, 1, spec.maxBytes)) throw new Refusal(EXPECTED_OVER_LIMIT);
  if (spec.expectedChecksum !== undefined && !(typeof spec.expectedChecksum === 'string' && CHECKSUM.test(spec.expectedChecksum))) {
    throw new Refusal(CHECKSUM_INVALID);
  }
  const root = spec.root ?? '';

  // 2. Where it goes: only inside the media folder.
  const final = safeOwnedPath(root, spec.path);
  const partial = final + PARTIAL_SUFFIX;
  const journalFile = final + JOURNAL_SUFFIX;
  const folder = path.dirname(final);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await verifiedOwnedPath(root, folder);

  // 3. A final file already there: taken when it is provably the original;
  // else, without a checksum to hold it to, it may be a commit whose receipt
  // was never written, and it is adopted only if the download comes out byte
  // for byte the same.
  let existing: { bytes: number; checksum: string } | null = null;
  const existingBytes = await ownedSize(root, final);
  if (existingBytes !== null) {
    const checksum = await checksumFile(final, options.signal);
    const sizeFits = spec.expectedBytes === undefined || existingBytes === spec.expectedBytes;
    if (spec.expectedChecksum !== undefined) {
      if (checksum === spec.expectedChecksum && sizeFits) return { path: final, bytes: existingBytes, checksum, reused: true };
      throw new Refusal(EXISTING_UNVERIFIED);
    }
    if (!sizeFits) throw new Refusal(EXISTING_UNVERIFIED);
    existing = { bytes: existingBytes, checksum };
  }

  // 4. Where to resume from.
  const partialBytes = (await ownedSize(root, partial)) ?? 0;
  const journal = (await ownedSize(root, journalFile)) === null ? null : await readJournal(journalFile);
  let offset = resumable(journal, spec.url, partialBytes) ? partialBytes : 0;

  // 5. One time limit for the whole download.
  const limit = withTimeLimit(options.signal, ORIGINAL_TIME_LIMIT_MS, TIME_LIMIT_REACHED);
  const { signal } = limit;
  const abortReason = (failure: unknown): unknown => (signal.aborted ? signal.reason : failure);
  try {
    // 6. The request, with every hop checked.
    const headers: Record<string, string> = { 'accept-encoding': 'identity' };
    if (offset > 0 && journal) {
      headers.range = `bytes=${offset}-`;
      headers['if-range'] = journal.etag;
    }
    let answer: Response;
    try {
      answer = await requestMedia(spec.url, headers, { fetch, allowedUrl, signal });
    } catch (failure) {
      throw abortReason(failure);
    }

    let total: number;
    let body: ReadableStream<Uint8Array>;
    try {
      // 7. A plain answer with a body.
      if ((answer.status !== 200 && answer.status !== 206) || !answer.body) throw new Refusal(mediaDownloadFailed(answer.status));
      body = answer.body;
      requireIdentityEncoding(answer);
      // 8. A range only when it continues exactly what is on disk; a whole answer starts over.
      if (answer.status === 206) {
        const proven = provenRange(answer, offset, journal);
        if (proven === null) {
          // The same request would be bent the same way next time: without its
          // record the next attempt asks for the whole original and replaces
          // the partial file, which stays until then.
          await dropJournal(journalFile).catch(() => undefined);
          throw new Refusal(RANGE_CHANGED);
        }
        total = proven;
      } else {
        offset = 0;
        const length = answer.headers.get('content-length');
        total = length !== null && /^\d{1,16}$/.test(length.trim()) ? Number(length.trim()) : NaN;
      }
      // 9. A size that can be held to.
      if (!wholeIn(total, 1, spec.maxBytes)) throw new Refusal(SIZE_UNCHECKED);
      if (spec.expectedBytes !== undefined && total !== spec.expectedBytes) throw new Refusal(SIZE_DIFFERS);
      if (existing && existing.bytes !== total) throw new Refusal(DESTINATION_EXISTS);
      // 10. Room for the rest.
      const free = await (options.freeBytes ?? volumeFree)(folder);
      if (!(free > total - offset + DISK_MARGIN_BYTES)) throw new Refusal(DISK_FULL_BEFORE);
      // 11. The resume record, before any byte of the body.
      await writeJournal(journalFile, { etag: answer.headers.get('etag') ?? '', total, identity: urlIdentity(spec.url) });
    } catch (failure) {
      await dropBody(answer);
      throw failure;
    }

    // 12. The body, appended to what is on disk (or replacing it), hashed as it comes.
    const hash = createHash('sha256');
    await hashPrefix(partial, offset, hash, signal);
    const file = await open(partial, offset > 0 ? 'r+' : 'w', 0o600);
    let received = offset;
    try {
      const writer = new PositionedWriter(file, offset);
      const reader = body.getReader();
      let reported = Number.NEGATIVE_INFINITY;
      const report = (): void => {
        reported = performance.now();
        options.progress?.(received, total);
      };
      try {
        while (true) {
          const piece = await readPiece(reader, signal, INCOMPLETE);
          if (!piece) break;
          received += piece.byteLength;
          if (received > total || received > spec.maxBytes) throw new Refusal(OVER_DECLARED);
          hash.update(piece);
          await writer.add(piece);
          if (received === total || performance.now() - reported >= PROGRESS_INTERVAL_MS) report();
        }
        await writer.finish();
        await file.sync();
      } catch (failure) {
        await reader.cancel().catch(() => undefined);
        await writer.salvage();
        throw failure;
      }
    } catch (failure) {
      if (code(failure) === 'ENOSPC') throw new Refusal(DISK_FULL_DURING, { cause: failure });
      throw failure;
    } finally {
      await file.close();
    }

    // 13. All of it.
    if (received !== total) throw new Refusal(INCOMPLETE);
    // 14. The bytes that were asked for.
    const checksum = hash.digest('hex');
    if (spec.expectedChecksum !== undefined && checksum !== spec.expectedChecksum) throw new Refusal(CHECKSUM_DIFFERS);

    // 15. The commit: a new name for the finished file, never over another one.
    if (existing) {
      if (existing.checksum !== checksum) throw new Refusal(DESTINATION_EXISTS);
      await unlink(partial);
      return { path: final, bytes: total, checksum, reused: true };
    }
    try {
      await link(partial, final);
    } catch (failure) {
      if (code(failure) === 'EEXIST') throw new Refusal(DESTINATION_EXISTS);
      throw failure;
    }
    await unlink(partial);
    return { path: final, bytes: total, checksum, reused: false };
  } finally {
    limit.clear();
  }
}
