// The stand-in's media store: the originals of a workspace's materials as
// objects under /objects/, reached through signed links that run out. It
// answers HEAD and GET like the real one does for what the desktop reads of
// it: 200 for a live object, 404 for one that is gone, 403 for a link that is
// forged or has expired. An object with a sample behind it (every material of
// a payload: a clip for a video, a still for an image) is served as real
// media with byte ranges, so the window's previews play. Served by the
// back-end stand-in's own server.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Row } from './db.js';
import { isMediaSample, mediaSample, rangedReply, type MediaSampleName } from './media-samples.js';
import type { Backend, RouteContext, RouteReply } from './server.js';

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

  constructor(private readonly backend: Backend) {}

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
    const sample = this.samples.get(key);
    if (sample) {
      const ranged = rangedReply(mediaSample(sample), typeof ctx.headers.range === 'string' ? ctx.headers.range : undefined);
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
  backend.payloadHooks.push((_shopId, payload) => store.decorate(payload));
  return store;
}
