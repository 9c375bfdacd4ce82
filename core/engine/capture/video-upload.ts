// The video branch of a captured item: the grant, the parts and the
// completion into a material, each step in the item's journal before the
// next request. A grant is saved in the vault (and named in the journal) as
// soon as it is issued, before anything else can stop the run; a new grant is
// asked for only when there is none, or when the old one ended (or went
// missing) before the whole object was stored. Once stored, the parts are
// never looked at again: the material is completed with the same object,
// whatever became of the grant's time. A stored object whose grant is gone
// cannot be named any more; it is never stored a second time: the material
// its completion made is read from the back end, or the item stops.
import { isRecord } from '../../rules/assert.js';
import { Refusal } from '../../rules/refusal.js';
import { uploadGrantName } from '../../store/vault.js';
import type { CaptureJournal } from './capture-journal.js';
import type { FetchLike } from '../media/media-request.js';
import { grantExpired, readGrant, uploadMultipart, type FileReceipt, type UploadGrant, type UploadJournal } from '../media/multipart-upload.js';

export const GRANT_MISSING = '上傳授權不存在';
export const NO_VIDEO_MATERIAL = '影片上傳沒有取得素材回執';
export const STORING_VIDEO = '保存原檔至素材庫';
export const STORING_PROGRESS = '原檔保存中';

export interface VideoUploadPort {
  /** One content action; the reply's result. */
  action(name: string, body: Record<string, unknown>): Promise<unknown>;
  /** The desktop runtime's "capture_status" of a draft: its materials as the back end holds them. */
  status(draftId: string): Promise<unknown>;
  vault: { read(name: string): unknown; save(name: string, value: unknown): void };
  /** Commits the item's journal, with `alongside` in the same transaction. */
  commit(journal: CaptureJournal, alongside?: () => void): void;
  /** The run's check: fails once the run was stopped or its scope moved. */
  check(): void;
  /** Stages the item job "storing" with the message and progress. */
  storing(message: string, progress?: { bytes: number; received: number }): void;
  notify(): void;
  signal: AbortSignal;
  /** The media folder the file lies in. */
  root: string;
  /** The media store's origin. */
  origin: string;
  fetch?: FetchLike;
  now(): number;
}

export interface VideoItem {
  jobId: string;
  draftId: string;
  /** The item's index in a carousel; absent for a single item. */
  position?: number;
}

/**
 * The one material of the draft that holds this file, as the back end lists
 * it: its size, and its SHA-256 once probed. Anything else (none yet, or
 * several that could be it) refuses as a missing grant.
 */
async function completedMaterial(port: VideoUploadPort, item: VideoItem, file: FileReceipt): Promise<string> {
  port.check();
  const status = await port.status(item.draftId);
  port.check();
  const assets = isRecord(status) && Array.isArray(status.assets) ? status.assets.filter(isRecord) : [];
  const matching = assets.filter((asset) => {
    const probe = isRecord(asset.original_probe) ? asset.original_probe : {};
    const checksum = typeof probe.checksum === 'string' && probe.checksum !== '' ? probe.checksum : undefined;
    return typeof asset.id === 'string' && asset.id !== '' && Number(asset.original_bytes) === file.bytes
      && asset.status !== 'failed' && (checksum === undefined || checksum === file.checksum);
  });
  if (matching.length !== 1) throw new Refusal(GRANT_MISSING);
  return String(matching[0]?.id);
}

function vaultGrant(port: VideoUploadPort, key: string | undefined): UploadGrant | null {
  return key ? readGrant(port.vault.read(key)) : null;
}

/**
 * Stores the video of `item` and returns the journal with the material's id.
 * The journal given is the item's latest; every step is committed through the port.
 */
export async function uploadVideo(port: VideoUploadPort, item: VideoItem, file: FileReceipt, start: CaptureJournal): Promise<CaptureJournal> {
  let journal = start;
  const previous = vaultGrant(port, journal.grantKey);
  const completed = journal.upload?.completed === true;
  /** The item's material, committed with the journal. */
  const withMaterial = (assetId: string): CaptureJournal => {
    journal = { ...journal, assetId };
    port.commit(journal);
    port.check();
    return journal;
  };
  if (completed && previous === null) return withMaterial(await completedMaterial(port, item, file));
  // A grant missing from the vault counts as ended: the parts start over under a new one.
  const ended = previous === null || grantExpired(previous, port.now());
  if (journal.grantKey === undefined || (ended && !completed)) {
    const issued = readGrant(await port.action('create_video_upload', { draft_id: item.draftId, provenance: 'source', byte_size: file.bytes }));
    if (!issued) throw new Refusal(GRANT_MISSING);
    const grantKey = uploadGrantName(item.jobId);
    // Saved before any check: a stop from here on finds the grant again instead of orphaning it.
    port.vault.save(grantKey, issued);
    journal = { ...journal, grantKey, upload: { checksum: file.checksum, parts: [] } };
    port.commit(journal);
    port.check();
  }
  const grant = vaultGrant(port, journal.grantKey);
  if (!grant) throw new Refusal(GRANT_MISSING);
  port.storing(STORING_VIDEO);
  port.notify();

  if (journal.upload?.completed !== true) {
    const upload = await uploadMultipart(port.root, file, grant, journal.upload ?? { checksum: file.checksum, parts: [] }, {
      signal: port.signal,
      origin: port.origin,
      now: port.now,
      ...(port.fetch ? { fetch: port.fetch } : {}),
      save: (next: UploadJournal) => {
        journal = { ...journal, upload: next };
        const received = Math.min(next.parts.length * grant.partBytes, file.bytes);
        port.commit(journal, () => port.storing(STORING_PROGRESS, { bytes: file.bytes, received }));
      },
      progress: () => port.notify(),
      probeCompleted: async () => {
        port.check();
        const status = await port.action('video_upload_status', { draft_id: item.draftId, path: grant.path });
        port.check();
        return isRecord(status) && status.exists === true && status.bytes === file.bytes;
      },
    });
    journal = { ...journal, upload };
  }

  port.check();
  const material = await port.action('complete_video_upload', {
    draft_id: item.draftId, path: grant.path, provenance: 'source',
    ...(item.position === undefined ? {} : { position: item.position }),
  });
  const assetId = isRecord(material) && typeof material.id === 'string' && material.id !== '' ? material.id : '';
  if (!assetId) throw new Refusal(NO_VIDEO_MATERIAL);
  return withMaterial(assetId);
}
