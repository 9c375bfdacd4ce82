// The stand-in's media store: the originals of a workspace's materials as
// objects under /objects/, reached through signed links that run out. It
// answers HEAD and GET like the real one does for what the desktop reads of
// it: 200 for a live object, 404 for one that is gone, 403 for a link that is
// forged or has expired. It also takes multipart uploads under a grant the
// back end issued (each part a PUT, then the completion) and keeps the bytes,
// so the size and SHA-256 it reports of an object are those of what arrived.
// An object with a sample behind it (every material of a payload: a clip for
// a video, a still for an image) is served as real media with byte ranges, so
// the window's previews play. Served by the back-end stand-in's own server.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { Row } from './db.js';
import { isMediaSample, mediaSample, rangedReply, type MediaSampleName } from './media-samples.js';
import { isMap } from './replies.js';
import type { Backend, RouteContext, RouteReply } from './server.js';

/** A multipart upload the back end opened for one object key. */
interface Upload {
  key: string;
  token: string;
  size: number;
  partBytes: number;
  /** When the grant ends, in Unix seconds. */
  expires: number;
  parts: Map<number, { etag: string; bytes: Buffer }>;
}

/** One part or completion that reached the store, for tests that count what was sent. */
export interface UploadRequest {
  key: string;
  /** The part number, or 0 for a completion. */
  part: number;
  status: number;
}

const same = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/** How long a media link of the payload lives, in seconds. */
export const LINK_TTL_SECONDS = 15 * 60;

export class MediaStore {
  /** Keys of live objects, with their size. */
  readonly objects = new Map<string, number>();
  /** The sample an object is served as, by key. */
  readonly samples = new Map<string, MediaSampleName>();
  /** Keys ever stored, so a removed object is never brought back by a later read. */
  private readonly known = new Set<string>();
  /** When set, deleting a material leaves its object for a later clean-up and says so in the receipt. */
  deferCleanup = false;
  /** Every probe that reached the store, oldest first. */
  readonly probes: { method: string; key: string; status: number }[] = [];
  private readonly secret = randomBytes(32);
  /** The bytes of objects that were uploaded, as they arrived part by part. */
  private readonly contents = new Map<string, Buffer[]>();
  /** The media type each uploaded object is served as. */
  private readonly types = new Map<string, string>();
  /** Their SHA-256, worked out once: the bytes of an object never change. */
  private readonly checksums = new Map<string, string>();
  private readonly uploads = new Map<string, Upload>();
  /** Every part and completion that reached the store, oldest first. */
  readonly uploadRequests: UploadRequest[] = [];
  /** Told of every part (its number) and completion (0) that reached the store. */
  readonly uploadWatchers: ((key: string, part: number) => void)[] = [];

  constructor(private readonly backend: Backend) {}

  /** Keeps an object with its bytes (an image the back end took whole) and media type; an existing key is left as it is. */
  keep(key: string, content: Buffer[], type = 'video/mp4'): void {
    if (this.known.has(key)) return;
    this.known.add(key);
    this.contents.set(key, content);
    this.types.set(key, type);
    this.objects.set(key, content.reduce((sum, part) => sum + part.length, 0));
  }

  /** The SHA-256 of an object's bytes; empty for an object kept without them. */
  checksum(key: string): string {
    const content = this.contents.get(key);
    if (!content || !this.objects.has(key)) return '';
    let sum = this.checksums.get(key);
    if (sum === undefined) {
      const hash = createHash('sha256');
      for (const part of content) hash.update(part);
      sum = hash.digest('hex');
      this.checksums.set(key, sum);
    }
    return sum;
  }

  /** Opens a multipart upload of `size` bytes under `key` whose grant ends at `expires` (Unix seconds). */
  openUpload(key: string, size: number, partBytes: number, expires: number): { uploadId: string; token: string } {
    const uploadId = randomUUID();
    const token = randomBytes(24).toString('base64url');
    this.uploads.set(uploadId, { key, token, size, partBytes, expires, parts: new Map() });
    return { uploadId, token };
  }

  private heard(key: string, part: number, status: number): void {
    this.uploadRequests.push({ key, part, status });
    for (const watcher of this.uploadWatchers) watcher(key, part);
  }

  /** The upload a part or completion names, or why it is refused. */
  private grantOf(ctx: RouteContext, key: string): Upload | RouteReply {
    const upload = this.uploads.get(ctx.url.searchParams.get('uploadId') ?? '');
    if (!upload) return { status: 404, body: { error: 'NoSuchUpload', message: 'Upload not found' } };
    if (!same(ctx.url.searchParams.get('token') ?? '', upload.token) || upload.key !== key) {
      return { status: 403, body: { error: 'AccessDenied', message: 'Upload grant invalid' } };
    }
    if (upload.expires <= Math.floor(this.backend.now() / 1000)) return { status: 403, body: { error: 'AccessDenied', message: 'Upload grant expired' } };
    return upload;
  }

  private keyOf(ctx: RouteContext): string | null {
    try {
      return decodeURIComponent(ctx.url.pathname.slice('/objects/'.length));
    } catch {
      return null;
    }
  }

  /** PUT of one part: its bytes must be exactly the part's size. */
  putPart(ctx: RouteContext): RouteReply {
    const key = this.keyOf(ctx);
    const number = Number(ctx.url.searchParams.get('part') ?? '');
    const answer = ((): RouteReply => {
      if (key === null) return { status: 400, body: { message: 'Bad object key' } };
      const upload = this.grantOf(ctx, key);
      if (!('parts' in upload)) return upload;
      const count = Math.ceil(upload.size / upload.partBytes);
      if (!Number.isInteger(number) || number < 1 || number > count) return { status: 400, body: { error: 'InvalidPart', message: 'Part number out of range' } };
      const expected = number < count ? upload.partBytes : upload.size - (count - 1) * upload.partBytes;
      if (ctx.raw.length !== expected) return { status: 400, body: { error: 'InvalidPart', message: 'Part size does not match the grant' } };
      if (ctx.headers['content-type'] !== 'application/octet-stream') return { status: 415, body: { message: 'Parts are sent as application/octet-stream' } };
      const etag = `"${createHash('md5').update(ctx.raw).digest('hex')}"`;
      upload.parts.set(number, { etag, bytes: ctx.raw });
      return { status: 200, body: { partNumber: number, etag } };
    })();
    this.heard(key ?? '', Number.isInteger(number) ? number : -1, answer.status);
    return answer;
  }

  /** POST of the completion: every part, in order, with the etag the store gave it. */
  complete(ctx: RouteContext): RouteReply {
    const key = this.keyOf(ctx);
    const answer = ((): RouteReply => {
      if (key === null || ctx.url.searchParams.get('multipart') !== 'complete') return { status: 400, body: { message: 'Bad completion' } };
      const upload = this.grantOf(ctx, key);
      if (!('parts' in upload)) return upload;
      const count = Math.ceil(upload.size / upload.partBytes);
      const listed = ctx.body.parts;
      const matches = Array.isArray(listed) && listed.length === count && listed.every((entry, i) =>
        isMap(entry) && entry.partNumber === i + 1 && entry.etag === upload.parts.get(i + 1)?.etag);
      if (!matches) return { status: 400, body: { error: 'InvalidPart', message: 'Parts do not match the uploaded parts' } };
      const content = [...Array(count).keys()].map((i) => upload.parts.get(i + 1)?.bytes ?? Buffer.alloc(0));
      this.uploads.delete(ctx.url.searchParams.get('uploadId') ?? '');
      this.keep(upload.key, content);
      return { status: 200, body: { size: upload.size, key: upload.key } };
    })();
    this.heard(key ?? '', 0, answer.status);
    return answer;
  }

  put(key: string, bytes = 1): void {
    if (this.known.has(key)) return;
    this.known.add(key);
    this.objects.set(key, bytes);
  }

  /** Stores `key` as a sample's media (unless it was ever stored). */
  putSample(key: string, name: MediaSampleName): void {
    if (this.known.has(key)) return;
    this.put(key, mediaSample(name).bytes.length);
    this.samples.set(key, name);
  }

  remove(key: string): void {
    this.known.add(key);
    this.objects.delete(key);
    this.contents.delete(key);
    this.types.delete(key);
  }

  /** Keys whose removal a deletion left for later. */
  readonly cleanupLater = new Set<string>();

  /** The removal that a deferred clean-up finishes. */
  finishCleanup(): void {
    for (const key of this.cleanupLater) this.remove(key);
    this.cleanupLater.clear();
  }

  private signature(key: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${key}\n${exp}`).digest('base64url');
  }

  /** A link to `key` that runs out `ttlSeconds` from the stand-in's now. */
  link(key: string, ttlSeconds = LINK_TTL_SECONDS): string {
    const exp = Math.floor(this.backend.now() / 1000) + ttlSeconds;
    const path = key.split('/').map(encodeURIComponent).join('/');
    return `${this.backend.origin}/objects/${path}?exp=${exp}&sig=${this.signature(key, exp)}`;
  }

  serve(ctx: RouteContext): RouteReply {
    let key: string;
    try {
      key = decodeURIComponent(ctx.url.pathname.slice('/objects/'.length));
    } catch {
      return { status: 400, body: { message: 'Bad object key' } };
    }
    const exp = Number(ctx.url.searchParams.get('exp') ?? '');
    const given = Buffer.from(ctx.url.searchParams.get('sig') ?? '');
    const wanted = Buffer.from(Number.isInteger(exp) ? this.signature(key, exp) : '');
    let status: number;
    if (given.length !== wanted.length || wanted.length === 0 || !timingSafeEqual(given, wanted)) status = 403;
    else if (exp <= Math.floor(this.backend.now() / 1000)) status = 403;
    else status = this.objects.has(key) ? 200 : 404;
    this.probes.push({ method: ctx.method, key, status });
    if (status !== 200) return { status, body: { message: status === 404 ? 'Object not found' : 'Link expired or invalid' } };
    // What was uploaded is served as it arrived, and a sample as itself: both by byte range, as the real store does.
    const content = this.contents.get(key);
    const name = this.samples.get(key);
    const media = content ? { type: this.types.get(key) ?? 'video/mp4', bytes: Buffer.concat(content) } : name ? mediaSample(name) : null;
    if (media) {
      const ranged = rangedReply(media, typeof ctx.headers.range === 'string' ? ctx.headers.range : undefined);
      const { 'content-type': contentType, ...headers } = ranged.headers;
      return { status: ranged.status, body: ranged.body, contentType, headers };
    }
    return { status, body: 'x'.repeat(this.objects.get(key) ?? 1), contentType: 'video/mp4' };
  }

  /** Gives every material of a payload a fresh link to its original. */
  decorate(payload: Row): void {
    const assets = Array.isArray(payload.assets) ? (payload.assets as Row[]) : [];
    for (const asset of assets) {
      const key = asset.r2_original_key;
      if (typeof key !== 'string' || key === '') continue;
      this.putSample(key, sampleOf(asset));
      if (asset.preview_url === undefined) asset.preview_url = this.link(key);
    }
  }
}

/** The sample a material is shown as: the one its row names, else a still for an image and the 8 s clip for anything else. */
function sampleOf(asset: Row): MediaSampleName {
  if (isMediaSample(asset.preview_sample)) return asset.preview_sample;
  const image = asset.kind === 'image' || (typeof asset.mime_type === 'string' && asset.mime_type.startsWith('image/'));
  return image ? 'still.jpg' : 'clip-8s.mp4';
}

export function installMediaStore(backend: Backend): MediaStore {
  const store = new MediaStore(backend);
  backend.routes.set('HEAD /objects/*', (ctx) => store.serve(ctx));
  backend.routes.set('GET /objects/*', (ctx) => store.serve(ctx));
  backend.routes.set('PUT /objects/*', (ctx) => store.putPart(ctx));
  backend.routes.set('POST /objects/*', (ctx) => store.complete(ctx));
  backend.payloadHooks.push((_shopId, payload) => store.decorate(payload));
  return store;
}
