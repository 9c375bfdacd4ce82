// The messages between the download service in the main process and the
// media worker process, and what a download asks for and gives back. Both
// sides read what arrives through these readers, so a malformed message is
// dropped instead of half-applied.
import { isRecord } from '../../rules/assert.js';
import type { AppOrigins } from '../../rules/origins.js';
import type { MediaNetworkAccess } from '../../../platform/media-worker.js';

export type { MediaNetworkAccess } from '../../../platform/media-worker.js';

/** What to download. `root` and `path` are added by the download service. */
export interface DownloadSpec {
  /** The original's address; it must pass the media allow-list. */
  url: string;
  /** The largest size accepted, 1 byte to 3 GiB. */
  maxBytes: number;
  /** An image (kept in memory, type checked); absent for a video. */
  image?: boolean;
  /** The size and SHA-256 that an existing or resumed file must have. */
  expectedBytes?: number;
  expectedChecksum?: string;
  /** The media folder. */
  root?: string;
  /** The final file, inside `root`. */
  path?: string;
}

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp';

export interface DownloadResult {
  path: string;
  bytes: number;
  /** SHA-256, 64 lower-case hex digits. */
  checksum: string;
  /** An existing verified file was taken instead of a new one. */
  reused: boolean;
  mime?: ImageMime;
}

/** Where the worker may connect: the configured origins and, in tests and the sandbox, the stand-ins' authorities. */
export interface MediaNetwork extends MediaNetworkAccess {
  origins: AppOrigins;
}

export type MediaWorkerRequest =
  | { type: 'download'; id: string; spec: DownloadSpec; network: MediaNetwork }
  | { type: 'cancel' };

/** A request as the worker reads it: a download whose network could not be read has none. */
export type ReadRequest =
  | { type: 'download'; id: string; spec: DownloadSpec; network: MediaNetwork | null }
  | { type: 'cancel' };

export type MediaWorkerReply =
  | { id: string; type: 'progress'; received: number; total: number }
  | { id: string; type: 'completed'; result: DownloadResult }
  | { id: string; type: 'failed'; error: string };

/** What the worker reports for a failure that carries no message. */
export const DOWNLOAD_FAILED = '下載失敗';

const CHECKSUM = /^[0-9a-f]{64}$/;
const ORIGIN_NAMES = ['backend', 'website', 'mediaStore', 'downloadHost'] as const;

const text = (value: unknown): value is string => typeof value === 'string';
const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The download request as the routines take it. Values of the wrong kind are kept in a
 * form the routines refuse in their own words (a number that is none, an
 * empty text), so every download request gets an answer.
 */
function readSpec(value: unknown): DownloadSpec {
  const raw = isRecord(value) ? value : {};
  const number = (field: unknown): number => (typeof field === 'number' ? field : NaN);
  const spec: DownloadSpec = {
    url: text(raw.url) ? raw.url : '',
    maxBytes: number(raw.maxBytes),
    root: text(raw.root) ? raw.root : '',
    path: text(raw.path) ? raw.path : '',
  };
  if (raw.image === true) spec.image = true;
  // JSON carries a missing number as null (NaN and Infinity too): that is no size at all.
  if (raw.expectedBytes !== undefined) spec.expectedBytes = number(raw.expectedBytes);
  if (raw.expectedChecksum !== undefined) spec.expectedChecksum = text(raw.expectedChecksum) ? raw.expectedChecksum : '';
  return spec;
}

function readNetwork(value: unknown): MediaNetwork | null {
  if (!isRecord(value) || !isRecord(value.origins) || !Array.isArray(value.authorities) || !isRecord(value.connectTo)) return null;
  const origins = value.origins;
  if (!ORIGIN_NAMES.every((name) => text(origins[name]))) return null;
  if (!value.authorities.every(text) || !Object.values(value.connectTo).every(text)) return null;
  return {
    origins: Object.freeze({
      backend: origins.backend as string,
      website: origins.website as string,
      mediaStore: origins.mediaStore as string,
      downloadHost: origins.downloadHost as string,
    }),
    authorities: [...value.authorities] as string[],
    connectTo: { ...(value.connectTo as Record<string, string>) },
  };
}

/** A request from the service, or null for anything else. */
export function readRequest(message: unknown): ReadRequest | null {
  if (!isRecord(message)) return null;
  if (message.type === 'cancel') return { type: 'cancel' };
  if (message.type !== 'download' || !text(message.id)) return null;
  return { type: 'download', id: message.id, spec: readSpec(message.spec), network: readNetwork(message.network) };
}

function readResult(value: unknown): DownloadResult | null {
  if (!isRecord(value) || !text(value.path) || !count(value.bytes) || !text(value.checksum) || !CHECKSUM.test(value.checksum)) return null;
  if (typeof value.reused !== 'boolean') return null;
  const result: DownloadResult = { path: value.path, bytes: value.bytes, checksum: value.checksum, reused: value.reused };
  if (value.mime !== undefined) {
    if (value.mime !== 'image/jpeg' && value.mime !== 'image/png' && value.mime !== 'image/webp') return null;
    result.mime = value.mime;
  }
  return result;
}

/** A reply from the worker, or null for anything else. */
export function readReply(message: unknown): MediaWorkerReply | null {
  if (!isRecord(message) || !text(message.id)) return null;
  const { id } = message;
  switch (message.type) {
    case 'progress':
      return count(message.received) && count(message.total) ? { id, type: 'progress', received: message.received, total: message.total } : null;
    case 'completed': {
      const result = readResult(message.result);
      return result ? { id, type: 'completed', result } : null;
    }
    case 'failed':
      return { id, type: 'failed', error: text(message.error) && message.error !== '' ? message.error : DOWNLOAD_FAILED };
    default:
      return null;
  }
}
