// A capture the way a finished capture run leaves it on this computer: the
// item job and its journal, the download job with the kept original in the
// media folder and its receipt, and the item job's use of it.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalJob, Store } from '../../core/store/store.js';
import { ASSET, DRAFT, EMAIL, SHOP, SOURCE } from './scheduling-fixture.js';

export interface SavedCapture {
  item: LocalJob;
  download: LocalJob;
  path: string;
  bytes: number;
  checksum: string;
}

export interface CaptureOptions {
  /** The post's address; a distinct one per capture. */
  post?: string;
  draftId?: string;
  assetId?: string;
  sourceId?: string;
  shopId?: string;
  /** Whose scheduling receipt the journal holds. */
  email?: string;
  content?: string;
  /** Changes to the journal as it is written. */
  journal?: Record<string, unknown>;
  /** Whether a scheduling receipt goes into the journal; settled unless told. */
  scheduling?: false | { settled?: boolean };
}

export function sha256(content: string | Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

/** Writes the capture's jobs, journal, file and receipt; the file lies in a folder of its own under `root`. */
export function saveCapture(store: Store, root: string, options: CaptureOptions = {}): SavedCapture {
  const shopId = options.shopId ?? SHOP;
  const sourceId = options.sourceId ?? SOURCE;
  const post = options.post ?? 'https://x.com/cats/status/1800000000000000001';
  const item = store.enqueue(`native:${shopId}:${post}:att-1`, 'scan', '桌面保存影片', 'cats', sourceId);
  const download = store.enqueue(`download:${item.id}`, 'download', '下載完整來源原檔', 'cats', sourceId);
  const content = options.content ?? `original of ${post}`;
  const folder = join(root, download.id);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'original.mp4');
  writeFileSync(path, content);
  const bytes = Buffer.byteLength(content);
  const checksum = sha256(content);
  store.putFile(download.id, path, bytes, checksum, true);
  store.referenceFile(download.id, item.id);
  const scheduling = options.scheduling === false ? undefined : {
    version: 1, policyId: 'policy-1', shopId, email: options.email ?? EMAIL, sourceId, captureKey: item.dedupeKey, startedAt: item.createdAt,
    originalCaption: '', finalCaption: '', ...(options.scheduling?.settled === false ? {} : { settled: true }),
  };
  store.set(`capture:${item.id}`, {
    kind: 'video', draftId: options.draftId ?? DRAFT, assetId: options.assetId ?? ASSET,
    upload: { checksum, parts: [{ partNumber: 1, etag: 'e1' }], completed: true },
    ...(scheduling ? { scheduling } : {}),
    ...options.journal,
  });
  return { item, download, path, bytes, checksum };
}
