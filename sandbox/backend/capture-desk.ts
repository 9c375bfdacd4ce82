// The stand-in's capture actions, with the checks the hosted back end makes:
// the draft import under a live scan lease, idempotent on its capture id; the
// image upload, only by the installation that imported the draft and
// idempotent on its import id, whose bytes must be the type they claim and at
// most 8 MiB; the video upload's grant, its status and its
// completion into a material; and "capture_status", which reports each
// material's size and the SHA-256 of the bytes the media store holds.
//
// New materials are "processing" until the first status read makes them
// "ready"; `fates` makes one capture's material stay processing, fail, or be
// reported with another checksum or size. `calls` counts what reached each
// action per capture id, so tests can prove nothing was sent twice.
import { randomUUID } from 'node:crypto';
import { isUuid } from '../../core/rules/assert.js';
import { sniffImage } from '../../core/engine/media/image-sniff.js';
import type { Row } from './db.js';
import { NOT_CAPTURED_HERE, type DesktopRuntime } from './desktop-runtime.js';
import type { MediaStore } from './media-store.js';
import { refuse, reply, text } from './replies.js';
import type { ScanLeases } from './scan-leases.js';
import { LEASE_EXPIRED, SOURCE_NOT_CAPTURABLE } from './scan-leases.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const MIB = 1024 * 1024;
export const IMAGE_LIMIT_BYTES = 8 * MIB;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Standard base64 with its padding; checked without a pattern over the whole text, which megabytes would overflow. */
function isBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return !/[^A-Za-z0-9+/]/.test(value.slice(0, value.length - padding));
}
const MAX_PARTS = 96;

/** What becomes of one capture's material at its next status reads. */
export type Fate =
  | { kind: 'pending'; reads: number }
  | { kind: 'failed'; error?: string }
  | { kind: 'wrong-checksum' }
  | { kind: 'wrong-size' };

/** One call that reached a capture action. */
export interface CaptureCall {
  action: string;
  /** The capture id the call belongs to; empty when the draft holds several and the call names none. */
  captureId: string;
  draftId: string;
  /** A part's number for "part", 0 otherwise. */
  part: number;
}

interface Grant { shopId: string; draftId: string; size: number }

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

/** The part size of a grant: 8 MiB, or more when the file would need more than 96 parts. */
export function partBytesFor(size: number): number {
  return Math.max(8 * MIB, Math.ceil(size / MAX_PARTS / MIB) * MIB);
}

export class CaptureDesk {
  /** What happens to a capture's material, by capture id. */
  readonly fates = new Map<string, Fate>();
  /** Every call of a capture action, oldest first; parts of an upload as "part". */
  readonly calls: CaptureCall[] = [];
  /** The part size of new grants; chosen from the size when null. */
  partBytes: number | null = null;
  /** How long a new upload grant lives. */
  grantSeconds = 3600;
  /** The length every video is probed to. */
  durationSeconds = 12.5;
  private readonly grants = new Map<string, Grant>();

  constructor(
    private readonly backend: Backend,
    private readonly leases: ScanLeases,
    private readonly runtime: DesktopRuntime,
    private readonly media: MediaStore,
  ) {}

  /** How many calls of each action reached the desk for a capture id (or a draft id). */
  count(id: string): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const call of this.calls) {
      if (call.captureId === id || call.draftId === id) counts[call.action] = (counts[call.action] ?? 0) + 1;
    }
    return counts;
  }

  private get db() {
    return this.backend.db;
  }

  /** The item a draft was imported from. */
  private itemOf(shopId: string, draft: Row): Row | null {
    return this.db.row(shopId, 'items', text(draft.item_id));
  }

  private capturesOf(shopId: string, draft: Row): string[] {
    const item = this.itemOf(shopId, draft);
    return Array.isArray(item?.desktop_captures) ? (item.desktop_captures as unknown[]).filter((id): id is string => typeof id === 'string') : [];
  }

  private note(action: string, shopId: string, draftId: string, captureId = '', part = 0): void {
    let capture = captureId;
    if (capture === '') {
      const draft = this.db.row(shopId, 'drafts', draftId);
      const captures = draft ? this.capturesOf(shopId, draft) : [];
      if (captures.length === 1) capture = captures[0] ?? '';
    }
    this.calls.push({ action, captureId: capture, draftId, part });
  }

  /** A draft this desk imported, or the refusal. */
  private capturedDraft(ctx: FunctionContext, shopId: string): { draft: Row } | { refused: Reply } {
    const draft = this.db.row(shopId, 'drafts', text(ctx.body.draft_id));
    if (!draft || this.capturesOf(shopId, draft).length === 0) return { refused: refuse(404, 'draft_not_found', '找不到這篇草稿') };
    return { draft };
  }

  private captionsFor(source: Row, caption: string): Row {
    const template = text(source.caption_template);
    const mode = text(source.caption_mode);
    const made = mode === 'fixed' ? template : mode === 'append' && template ? `${caption}\n\n${template}` : caption;
    return { instagram: made, x: made, facebook: made, threads: made, sovla: '' };
  }

  importSelection(ctx: FunctionContext, shopId: string): Reply {
    const b = ctx.body;
    const captureId = text(b.capture_id);
    this.calls.push({ action: 'import_desktop_selection', captureId, draftId: '', part: 0 });
    if (!isUuid(b.installation_id)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    const source = this.db.row(shopId, 'sources', text(b.source_id));
    if (!source || source.status !== 'active') return refuse(409, 'source_not_capturable', SOURCE_NOT_CAPTURABLE);
    if (!this.leases.holds(shopId, text(source.id), b.lease, b.installation_id)) return refuse(409, 'lease_expired', LEASE_EXPIRED);
    const postUrl = text(b.source_url);
    if (captureId === '' || captureId.length > 2000) return refuse(400, 'invalid_capture', 'capture_id is required');
    if (!postUrl.startsWith('https://')) return refuse(400, 'invalid_source_url', 'source_url must be an https address');
    if (b.original_caption_verified !== true) return refuse(400, 'caption_unverified', 'original_caption_verified must be true');
    if (typeof b.text !== 'string' || typeof b.title !== 'string') return refuse(400, 'invalid_text', 'title and text are required');
    if (b.carousel_total !== undefined && !wholeIn(b.carousel_total, 2, 20)) return refuse(400, 'invalid_carousel', 'carousel_total must be 2 to 20');

    const items = this.db.rows(shopId, 'items').filter((i) => i.source_id === source.id);
    const earlier = items.find((i) => Array.isArray(i.desktop_captures) && (i.desktop_captures as unknown[]).includes(captureId));
    const draftOf = (item: Row): Row | undefined => this.db.rows(shopId, 'drafts').find((d) => d.item_id === item.id);
    if (earlier) {
      const draft = draftOf(earlier);
      return reply(200, { ok: true, result: { native: true, duplicate: true, draft: draft ? { id: draft.id, captions: draft.captions } : null } });
    }
    const samePost = items.find((i) => i.source_url === postUrl);
    // The same post taken in by the server's own capture: nothing of it is the desktop's.
    if (samePost && !Array.isArray(samePost.desktop_captures)) {
      return reply(200, { ok: true, result: { native: false, duplicate: true, draft: null } });
    }
    const now = new Date(this.backend.now()).toISOString();
    // The items of one carousel post go into its one draft that is still there; a deleted one is started anew.
    const carousel = b.carousel_total === undefined ? undefined
      : items.find((i) => i.source_url === postUrl && Array.isArray(i.desktop_captures) && draftOf(i) !== undefined);
    const carouselDraft = carousel ? draftOf(carousel) : undefined;
    let draft: Row;
    if (carousel && carouselDraft) {
      this.db.putRow(shopId, 'items', { ...carousel, desktop_captures: [...(carousel.desktop_captures as string[]), captureId] });
      draft = carouselDraft;
    } else {
      const itemId = randomUUID();
      this.db.putRow(shopId, 'items', {
        id: itemId, source_id: source.id, source_url: postUrl, title: b.title, body_text: b.text,
        author_username: text(b.author_username), desktop_captures: [captureId], created_at: now,
      });
      draft = {
        id: randomUUID(), item_id: itemId, status: 'draft', captions: this.captionsFor(source, b.text), created_at: now,
        ...(b.carousel_total !== undefined ? { carousel_total: b.carousel_total } : {}),
      };
      this.db.putRow(shopId, 'drafts', draft);
      this.runtime.capture(shopId, b.installation_id, text(source.id), text(draft.id));
    }
    const last = this.calls.at(-1);
    if (last) last.draftId = text(draft.id);
    return reply(200, { ok: true, result: { native: true, duplicate: false, draft: { id: draft.id, captions: draft.captions } } });
  }

  uploadImage(ctx: FunctionContext, shopId: string): Reply {
    const b = ctx.body;
    const captureId = text(b.client_import_id);
    this.note('upload_image', shopId, text(b.draft_id), captureId);
    const found = this.capturedDraft(ctx, shopId);
    if ('refused' in found) return found.refused;
    const { draft } = found;
    if (!isUuid(b.installation_id)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    if (!this.runtime.capturedBy(shopId, b.installation_id, text(draft.id))) return refuse(403, 'not_captured_here', NOT_CAPTURED_HERE);
    if (b.provenance !== 'source') return refuse(400, 'invalid_provenance', 'provenance must be source');
    if (!this.capturesOf(shopId, draft).includes(captureId)) return refuse(409, 'import_mismatch', 'client_import_id does not belong to this draft');
    const earlier = this.db.rows(shopId, 'assets').find((a) => a.draft_id === draft.id && a.client_import_id === captureId);
    if (earlier) return reply(200, { ok: true, result: { id: earlier.id, kind: earlier.kind } });
    const mime = text(b.mime_type);
    if (!IMAGE_TYPES.has(mime)) return refuse(415, 'unsupported_image', 'mime_type must be JPEG, PNG or WebP');
    if (typeof b.base64 !== 'string' || !isBase64(b.base64)) return refuse(400, 'invalid_base64', 'base64 must be standard base64');
    const bytes = Buffer.from(b.base64, 'base64');
    if (bytes.length === 0) return refuse(400, 'empty_image', 'The image is empty');
    if (bytes.length > IMAGE_LIMIT_BYTES) return refuse(413, 'image_too_large', 'The image is larger than 8 MiB');
    if (sniffImage(bytes) !== mime) return refuse(415, 'image_type_mismatch', 'The image is not of the type it was sent as');
    if (b.position !== undefined && !wholeIn(b.position, 0, 19)) return refuse(400, 'invalid_position', 'position must be 0 to 19');
    const id = randomUUID();
    const key = `originals/${id}`;
    this.media.keep(key, [bytes], mime);
    this.db.putRow(shopId, 'assets', {
      id, draft_id: draft.id, kind: 'image', status: 'processing', mime_type: mime, position: b.position ?? 0,
      created_at: new Date(this.backend.now()).toISOString(), original_bytes: bytes.length, r2_original_key: key,
      client_import_id: captureId, capture_id: captureId,
    });
    return reply(200, { ok: true, result: { id, kind: 'image' } });
  }

  createVideoUpload(ctx: FunctionContext, shopId: string): Reply {
    const b = ctx.body;
    this.note('create_video_upload', shopId, text(b.draft_id));
    const found = this.capturedDraft(ctx, shopId);
    if ('refused' in found) return found.refused;
    if (b.provenance !== 'source') return refuse(400, 'invalid_provenance', 'provenance must be source');
    if (!wholeIn(b.byte_size, 1, this.leases.maxBytes)) return refuse(413, 'invalid_size', 'byte_size must be 1 byte to the scan limit');
    const size = b.byte_size;
    const partBytes = this.partBytes ?? partBytesFor(size);
    const path = `originals/${text(found.draft.id)}/${randomUUID()}.mp4`;
    const expires = Math.floor(this.backend.now() / 1000) + this.grantSeconds;
    const { uploadId, token } = this.media.openUpload(path, size, partBytes, expires);
    this.grants.set(path, { shopId, draftId: text(found.draft.id), size });
    const endpoint = `${this.backend.origin}/objects/${path.split('/').map(encodeURIComponent).join('/')}`;
    return reply(200, { ok: true, result: { endpoint, path, size, expires, partBytes, uploadId, token } });
  }

  /** The grant of a draft's upload a call names, with the draft, or the refusal; a draft deleted since has no upload left to finish. */
  private grantOf(ctx: FunctionContext, shopId: string): { grant: Grant; path: string; draft: Row } | { refused: Reply } {
    const path = text(ctx.body.path);
    const grant = this.grants.get(path);
    if (!grant || grant.shopId !== shopId || grant.draftId !== ctx.body.draft_id) return { refused: refuse(404, 'upload_not_found', '找不到這個上傳') };
    const found = this.capturedDraft(ctx, shopId);
    if ('refused' in found) return found;
    return { grant, path, draft: found.draft };
  }

  videoUploadStatus(ctx: FunctionContext, shopId: string): Reply {
    this.note('video_upload_status', shopId, text(ctx.body.draft_id));
    const found = this.grantOf(ctx, shopId);
    if ('refused' in found) return found.refused;
    const stored = this.media.objects.get(found.path);
    return reply(200, { ok: true, result: { exists: stored !== undefined, bytes: stored ?? 0 } });
  }

  completeVideoUpload(ctx: FunctionContext, shopId: string): Reply {
    const b = ctx.body;
    this.note('complete_video_upload', shopId, text(b.draft_id));
    const found = this.grantOf(ctx, shopId);
    if ('refused' in found) return found.refused;
    if (b.provenance !== 'source') return refuse(400, 'invalid_provenance', 'provenance must be source');
    const earlier = this.db.rows(shopId, 'assets').find((a) => a.r2_original_key === found.path);
    if (earlier) return reply(200, { ok: true, result: { id: earlier.id } });
    if (this.media.objects.get(found.path) !== found.grant.size) return refuse(409, 'upload_incomplete', 'The upload is not complete');
    if (b.position !== undefined && !wholeIn(b.position, 0, 19)) return refuse(400, 'invalid_position', 'position must be 0 to 19');
    const id = randomUUID();
    const captures = this.capturesOf(shopId, found.draft);
    this.db.putRow(shopId, 'assets', {
      id, draft_id: found.grant.draftId, kind: 'video', status: 'processing', mime_type: 'video/mp4', position: b.position ?? 0,
      created_at: new Date(this.backend.now()).toISOString(), original_bytes: found.grant.size, r2_original_key: found.path,
      ...(captures.length === 1 ? { capture_id: captures[0] } : {}),
    });
    return reply(200, { ok: true, result: { id } });
  }

  captureStatus(ctx: FunctionContext, shopId: string): Reply {
    this.note('capture_status', shopId, text(ctx.body.draft_id));
    if (!isUuid(ctx.body.installation_id)) return refuse(400, 'invalid_installation', 'installation_id must be a UUID');
    const found = this.capturedDraft(ctx, shopId);
    if ('refused' in found) return found.refused;
    if (!this.runtime.capturedBy(shopId, ctx.body.installation_id, text(found.draft.id))) return refuse(403, 'not_captured_here', NOT_CAPTURED_HERE);
    const assets = this.db.rows(shopId, 'assets').filter((a) => a.draft_id === found.draft.id).map((asset) => this.settle(shopId, asset));
    return reply(200, {
      ok: true,
      assets: assets.map((a) => ({ id: a.id, status: a.status, processing_error: a.processing_error ?? null, original_bytes: a.original_bytes, original_probe: a.original_probe ?? null })),
    });
  }

  /** A processing material after this status read: ready with the stored object's probe, unless its fate says otherwise. */
  private settle(shopId: string, asset: Row): Row {
    if (asset.status !== 'processing') return asset;
    const fate = this.fates.get(text(asset.capture_id));
    if (fate?.kind === 'pending' && fate.reads > 0) {
      fate.reads -= 1;
      return asset;
    }
    const key = text(asset.r2_original_key);
    const checksum = this.media.checksum(key);
    let next: Row;
    if (fate?.kind === 'failed') {
      next = { ...asset, status: 'failed', processing_error: fate.error ?? null };
    } else {
      next = {
        ...asset,
        status: 'ready',
        original_bytes: fate?.kind === 'wrong-size' ? Number(asset.original_bytes) + 1 : asset.original_bytes,
        original_probe: {
          checksum: fate?.kind === 'wrong-checksum' ? checksum.replace(/^./, (c) => (c === '0' ? '1' : '0')) : checksum,
          durationSeconds: asset.kind === 'video' ? this.durationSeconds : 0,
        },
      };
    }
    this.db.putRow(shopId, 'assets', next);
    return next;
  }

  /** Counts a part upload that reached the media store under the grant of `key`. */
  notePart(key: string, part: number): void {
    const grant = this.grants.get(key);
    if (!grant) return;
    this.note(part === 0 ? 'complete' : 'part', grant.shopId, grant.draftId, '', part);
  }
}

export function installCaptureDesk(backend: Backend, leases: ScanLeases, runtime: DesktopRuntime, media: MediaStore): CaptureDesk {
  const desk = new CaptureDesk(backend, leases, runtime, media);
  backend.contentActions.set('import_desktop_selection', (ctx, shopId) => desk.importSelection(ctx, shopId));
  backend.contentActions.set('upload_image', (ctx, shopId) => desk.uploadImage(ctx, shopId));
  backend.contentActions.set('create_video_upload', (ctx, shopId) => desk.createVideoUpload(ctx, shopId));
  backend.contentActions.set('video_upload_status', (ctx, shopId) => desk.videoUploadStatus(ctx, shopId));
  backend.contentActions.set('complete_video_upload', (ctx, shopId) => desk.completeVideoUpload(ctx, shopId));
  backend.runtimeActions.set('capture_status', (ctx, shopId) => desk.captureStatus(ctx, shopId));
  media.uploadWatchers.push((key, part) => desk.notePart(key, part));
  return desk;
}
