// A video original goes into the media store in parts under a grant the back
// end issued. Every part the store confirms is saved in the item's journal at
// once, so a stopped upload resumes after its last confirmed part and never
// sends a confirmed part again; a completion whose answer was lost is settled
// by asking the back end whether the object is stored, not by uploading again.
// The local file is checked against its receipt before anything is sent and
// is never changed.
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { checksumFile } from '../../app/checksum.js';
import { verifiedOwnedPath } from '../../app/owned-paths.js';
import { isRecord } from '../../rules/assert.js';
import { Refusal } from '../../rules/refusal.js';
import { CALL_TIME_LIMIT_MS, callTimeLimit } from '../../cloud/envelope.js';
import { withTimeLimit, type FetchLike } from './media-request.js';

export interface UploadedPart {
  partNumber: number;
  etag: string;
}

/** What of the original the media store holds: the parts it confirmed, and whether the whole object is stored. */
export interface UploadJournal {
  checksum: string;
  parts: UploadedPart[];
  completed?: true;
}

export const MAX_PART_BYTES = 64 * 1024 * 1024;
export const MAX_PARTS = 96;

export const GRANT_ADDRESS_MISMATCH = '上傳授權位置不符';
export const GRANT_EXPIRED_OR_SIZE = '上傳授權已到期或檔案大小不符';
export const CHECKSUM_MISMATCH = '原檔 checksum 不符；保留檔案並停止';
export const PARTS_INCOMPLETE = '續傳紀錄不完整';
export const FILE_CHANGED = '原檔在上傳期間改變';
export const PART_UNCONFIRMED = '伺服器沒有確認這一段上傳';
export const RECEIPT_MISMATCH = '伺服器原檔回執不符';
export const COMPLETION_UNANSWERED = '上傳完成回應未收到；保留原檔與進度，等待核對';
export const PART_UNREACHABLE = '原檔上傳失敗（無法連線），保留續傳進度';
export const PART_TIMED_OUT = '原檔上傳逾時，保留續傳進度';
export const partFailed = (status: number): string => `原檔上傳失敗（${status}），保留續傳進度`;

/** What "create_video_upload" issues, kept in the vault until the item is confirmed. */
export interface UploadGrant {
  endpoint: string;
  path: string;
  size: number;
  /** When the grant ends, in Unix seconds. */
  expires: number;
  partBytes: number;
  uploadId: string;
  token: string;
}

/** The local original as its download receipt names it. */
export interface FileReceipt {
  path: string;
  bytes: number;
  checksum: string;
}

export interface MultipartOptions {
  signal: AbortSignal;
  /** The media store's origin; the grant's endpoint must be on it. */
  origin: string;
  /** Commits the part journal; called after every confirmed part and at the end. */
  save(journal: UploadJournal): void;
  progress?(sent: number, bytes: number): void;
  /** Asks the back end whether the whole object is stored with the file's size. */
  probeCompleted(): Promise<boolean>;
  fetch?: FetchLike;
  now?: () => number;
}

/** A grant as it came from the back end or the vault; null when it is not one. */
export function readGrant(value: unknown): UploadGrant | null {
  if (!isRecord(value)) return null;
  const { endpoint, path, size, expires, partBytes, uploadId, token } = value;
  if (typeof endpoint !== 'string' || typeof path !== 'string' || typeof uploadId !== 'string' || typeof token !== 'string') return null;
  if (typeof size !== 'number' || typeof expires !== 'number' || typeof partBytes !== 'number') return null;
  return { endpoint, path, size, expires, partBytes, uploadId, token };
}

/** Whether the grant has ended at `now` (milliseconds). */
export function grantExpired(grant: UploadGrant, now: number): boolean {
  return grant.expires * 1000 <= now;
}

export function partCount(size: number, partBytes: number): number {
  return Math.ceil(size / partBytes);
}

function endpointAllowed(grant: UploadGrant, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(grant.endpoint);
  } catch {
    return false;
  }
  const encoded = grant.path.split('/').map(encodeURIComponent).join('/');
  return url.origin === origin
    && url.username === '' && url.password === ''
    && !grant.endpoint.includes('?') && !grant.endpoint.includes('#')
    && grant.path !== '' && url.pathname === `/objects/${encoded}`;
}

function requireGrant(grant: UploadGrant, file: FileReceipt, now: number): number {
  const whole = (n: number): boolean => Number.isSafeInteger(n);
  if (grant.size !== file.bytes || grantExpired(grant, now) || !whole(grant.partBytes) || grant.partBytes < 1 || grant.partBytes > MAX_PART_BYTES) {
    throw new Refusal(GRANT_EXPIRED_OR_SIZE);
  }
  const count = partCount(file.bytes, grant.partBytes);
  if (count > MAX_PARTS) throw new Refusal(GRANT_EXPIRED_OR_SIZE);
  return count;
}

async function requireFile(root: string, file: FileReceipt, journal: UploadJournal, signal: AbortSignal): Promise<void> {
  try {
    const owned = await verifiedOwnedPath(root, file.path);
    const info = await lstat(owned);
    if (!info.isFile() || info.size !== file.bytes) throw new Refusal(CHECKSUM_MISMATCH);
    if ((await checksumFile(owned, signal)) !== file.checksum || journal.checksum !== file.checksum) throw new Refusal(CHECKSUM_MISMATCH);
  } catch (failure) {
    if (signal.aborted) throw signal.reason;
    throw failure instanceof Refusal ? failure : new Refusal(CHECKSUM_MISMATCH, { cause: failure });
  }
}

function requireParts(parts: readonly UploadedPart[], count: number): void {
  const complete = parts.length <= count
    && parts.every((part, i) => part.partNumber === i + 1 && typeof part.etag === 'string' && part.etag !== '');
  if (!complete) throw new Refusal(PARTS_INCOMPLETE);
}

function address(grant: UploadGrant, query: Record<string, string>): string {
  return `${grant.endpoint}?${new URLSearchParams({ uploadId: grant.uploadId, token: grant.token, ...query }).toString()}`;
}

/** One request to the media store, within a limit that fits its body; redirects are refused. */
async function send(fetcher: FetchLike, url: string, init: RequestInit, bodyBytes: number, signal: AbortSignal): Promise<{ status: number; reply: unknown }> {
  const limit = withTimeLimit(signal, callTimeLimit(CALL_TIME_LIMIT_MS, bodyBytes), PART_TIMED_OUT);
  try {
    const answer = await fetcher(url, { ...init, redirect: 'error', signal: limit.signal });
    const text = await answer.text();
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      // A reply that is no JSON confirms nothing.
    }
    return { status: answer.status, reply };
  } catch (failure) {
    if (signal.aborted) throw signal.reason;
    if (limit.signal.aborted) throw new Refusal(PART_TIMED_OUT, { cause: failure });
    throw new Refusal(PART_UNREACHABLE, { cause: failure });
  } finally {
    limit.clear();
  }
}

async function readPart(handle: FileHandle, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Refusal(FILE_CHANGED);
    filled += bytesRead;
  }
  return bytes;
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/**
 * Uploads `file` under `grant`, going on after the parts `journal` records.
 * Every failure keeps the local file and the recorded parts.
 */
export async function uploadMultipart(root: string, file: FileReceipt, grant: UploadGrant, journal: UploadJournal, options: MultipartOptions): Promise<UploadJournal> {
  const { signal } = options;
  const fetcher = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  if (!endpointAllowed(grant, options.origin)) throw new Refusal(GRANT_ADDRESS_MISMATCH);
  const count = requireGrant(grant, file, (options.now ?? Date.now)());
  await requireFile(root, file, journal, signal);
  requireParts(journal.parts, count);
  if (journal.completed) return journal;

  let current: UploadJournal = { checksum: journal.checksum, parts: [...journal.parts] };
  const handle = await open(await verifiedOwnedPath(root, file.path), 'r');
  try {
    for (let n = current.parts.length + 1; n <= count; n += 1) {
      stopIfAborted(signal);
      const offset = (n - 1) * grant.partBytes;
      const bytes = await readPart(handle, offset, Math.min(grant.partBytes, file.bytes - offset));
      const { status, reply } = await send(fetcher, address(grant, { part: String(n) }), {
        method: 'PUT',
        headers: { 'content-length': String(bytes.length), 'content-type': 'application/octet-stream' },
        body: bytes,
      }, bytes.length, signal);
      if (status < 200 || status > 299) throw new Refusal(partFailed(status));
      if (!isRecord(reply) || reply.partNumber !== n || typeof reply.etag !== 'string' || reply.etag === '') throw new Refusal(PART_UNCONFIRMED);
      current = { checksum: current.checksum, parts: [...current.parts, { partNumber: n, etag: reply.etag }] };
      options.save(current);
      options.progress?.(Math.min(n * grant.partBytes, file.bytes), file.bytes);
    }
  } finally {
    await handle.close();
  }

  stopIfAborted(signal);
  let stored = false;
  try {
    const body = JSON.stringify({ parts: current.parts });
    const { status, reply } = await send(fetcher, address(grant, { multipart: 'complete' }), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body,
    }, body.length, signal);
    if (status < 200 || status > 299) throw new Refusal(partFailed(status));
    if (!isRecord(reply) || reply.size !== file.bytes || reply.key !== grant.path) throw new Refusal(RECEIPT_MISMATCH);
    stored = true;
  } catch {
    stopIfAborted(signal);
  }
  // A completion whose answer was lost or read wrong may still have stored the object.
  if (!stored && !(await options.probeCompleted())) throw new Refusal(COMPLETION_UNANSWERED);
  const completed: UploadJournal = { ...current, completed: true };
  options.save(completed);
  return completed;
}
