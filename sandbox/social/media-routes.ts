// Originals on the real media hosts, for the download routines and the media
// worker: generated videos of any size with strong, weak or no ETags and
// Range support, and the ways a media server misbehaves (ignoring or bending
// a range, compressing, ending short, stalling, pacing, no length), redirects
// on and off the allow list, and images that are what they say, lie about
// their type or are no image at all. Bodies are made on the fly from a seed,
// so a 512 MiB video costs no disk and no memory.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { FixtureReply, FixtureRequest, FixtureRoute } from './fixture-routes.js';

export const VIDEO_HOST = 'video.twimg.com';
export const IMAGE_HOST = 'pbs.twimg.com';
export const CDN_HOST = 'scontent.cdninstagram.com';

const PIECE = 1024 * 1024;
const GZIP_MAX = 16 * PIECE;
const VIDEO_PATH = /^\/__fixture\/video\/([a-z]+)\/(\d{1,12})\.mp4$/;
const POST_VIDEO_PATH = /^\/(?:ext_tw_video|amplify_video|tweet_video)\/[A-Za-z0-9_/.-]+\.mp4$/;

/** The size of a video a post of the fixture accounts links to, from its path: 1 to 2 MiB, so a capture is quick. */
function postVideoSize(path: string): number {
  return PIECE + (createHash('sha256').update(path).digest().readUInt32BE(0) % PIECE);
}

/**
 * How a video answers: `strong`, `weak` and `none` name its ETag, all honour
 * Range (If-Range only with the same strong ETag). The others have a strong
 * ETag and misbehave as named.
 */
export const VIDEO_VARIANTS = [
  'strong',
  'weak',
  'none',
  /** Answers every request whole with 200. */
  'norange',
  /** Answers a range with 206 from one byte after the asked start. */
  'badrange',
  /** Serves a range whatever If-Range says. */
  'rangealways',
  /** Compressed with gzip. */
  'gzip',
  /** Declares the whole length, sends half and drops the connection. */
  'short',
  /** Without Range: half the bytes, then nothing more while the connection stays open. */
  'stalled',
  /** 64 KiB every 10 ms (or `kib` every `ms` from the query). */
  'paced',
  /** No Content-Length: chunked to the end. */
  'chunked',
] as const;
export type VideoVariant = (typeof VIDEO_VARIANTS)[number];

let seed: Buffer | null = null;

/** One MiB from a hash chain: incompressible, and the same in every run. */
function seedPiece(): Buffer {
  if (seed) return seed;
  const block = Buffer.alloc(PIECE);
  for (let at = 0, i = 0; at < PIECE; at += 32, i += 1) {
    createHash('sha256').update(`tarvio-fixture-media-${i}`).digest().copy(block, at);
  }
  seed = block;
  return block;
}

/** Piece `k`: the seed with `k` in its first eight bytes, so no two MiB are alike. */
function piece(k: number): Buffer {
  const out = Buffer.from(seedPiece());
  out.writeBigUInt64BE(BigInt(k), 0);
  return out;
}

/** The bytes of a generated video of `size` bytes from `start` up to `end`, piece by piece. */
export function* videoPieces(size: number, start = 0, end = size): Generator<Buffer> {
  let at = start;
  while (at < end) {
    const k = Math.floor(at / PIECE);
    const from = at - k * PIECE;
    const to = Math.min(PIECE, end - k * PIECE);
    yield piece(k).subarray(from, to);
    at = k * PIECE + to;
  }
}

/** A generated video whole; for small sizes. */
export function videoBytes(size: number): Buffer {
  return Buffer.concat([...videoPieces(size)]);
}

const checksums = new Map<number, string>();

/** The SHA-256 of a generated video, as lower-case hex. */
export function videoChecksum(size: number): string {
  const known = checksums.get(size);
  if (known) return known;
  const hash = createHash('sha256');
  for (const part of videoPieces(size)) hash.update(part);
  const sum = hash.digest('hex');
  checksums.set(size, sum);
  return sum;
}

export const strongEtag = (size: number): string => `"fx-v1-${size}"`;

/** The address of a generated video on the video host. */
export function videoUrl(variant: VideoVariant, size: number, query = ''): string {
  return `https://${VIDEO_HOST}/__fixture/video/${variant}/${size}.mp4${query ? `?${query}` : ''}`;
}

/** Bytes of media body sent, by path; the media-sent route reads and resets them. */
const sent = new Map<string, number>();

function count(path: string, bytes: number): void {
  sent.set(path, (sent.get(path) ?? 0) + bytes);
}

/**
 * Writes the pieces with back-pressure; `paceMs` waits between pieces;
 * `stopAt` stops writing there, and the answer then never ends, or with
 * `drop` the connection closes once the bytes so far are out.
 */
function pump(
  res: ServerResponse,
  path: string,
  pieces: Iterator<Buffer>,
  options: { paceMs?: number; stopAt?: number; drop?: boolean } = {},
): void {
  let written = 0;
  const step = (): void => {
    while (true) {
      if (res.destroyed) return;
      if (options.stopAt !== undefined && written >= options.stopAt) {
        if (options.drop) res.socket?.end();
        return;
      }
      const next = pieces.next();
      if (next.done) {
        res.end();
        return;
      }
      let chunk = next.value;
      if (options.stopAt !== undefined) chunk = chunk.subarray(0, options.stopAt - written);
      written += chunk.length;
      count(path, chunk.length);
      const flowing = res.write(chunk);
      if (options.paceMs) {
        setTimeout(step, options.paceMs);
        return;
      }
      if (!flowing) {
        res.once('drain', step);
        return;
      }
    }
  };
  step();
}

/** Pieces of at most `size` bytes, for pacing. */
function* rechunk(source: Iterable<Buffer>, size: number): Generator<Buffer> {
  for (const part of source) {
    for (let at = 0; at < part.length; at += size) yield part.subarray(at, at + size);
  }
}

/** The start of an open or closed byte range ("bytes=N-" or "bytes=N-M"); null for anything else. */
function rangeStart(header: string | undefined): number | null {
  const match = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header ?? '');
  return match?.[1] ? Number(match[1]) : null;
}

/** How the videos of the fixture accounts' posts answer: `strong` unless a test asks for another. */
const postVideos: { variant: VideoVariant; kib: number; ms: number; only: string } = { variant: 'strong', kib: 64, ms: 10, only: '' };

/**
 * Makes the posts' videos answer as `variant` (`variant[:kib:ms][@part]`),
 * paced at `kib` every `ms` for `paced`, and only those whose path holds
 * `part` when one is given: "stalled@/1800000000000010001/" holds a plain
 * download of that one video halfway, "paced:16:20" makes a capture slow
 * enough to be stopped midway. Unknown variants change nothing.
 */
export function configurePostVideos(spec: string): void {
  const [answer = '', only = ''] = spec.trim().split('@');
  const [variant = '', kib = '', ms = ''] = answer.split(':');
  if (!VIDEO_VARIANTS.includes(variant as VideoVariant)) return;
  postVideos.variant = variant as VideoVariant;
  postVideos.kib = Number(kib) > 0 ? Number(kib) : 64;
  postVideos.ms = Number(ms) > 0 ? Number(ms) : 10;
  postVideos.only = only;
}

function postVideoReply(req: FixtureRequest): FixtureReply {
  const variant = postVideos.only && !req.path.includes(postVideos.only) ? 'strong' : postVideos.variant;
  return videoReply(req, variant, postVideoSize(req.path), postVideos);
}

function videoReply(req: FixtureRequest, variant: VideoVariant, size: number, pace?: { kib: number; ms: number }): FixtureReply {
  if (!VIDEO_VARIANTS.includes(variant) || !Number.isSafeInteger(size) || size < 1) return { status: 404, body: 'no such video' };
  const etag = variant === 'weak' ? `W/${strongEtag(size)}` : variant === 'none' ? '' : strongEtag(size);
  const base: Record<string, string> = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', ...(etag ? { etag } : {}) };
  const path = req.path;

  if (variant === 'gzip') {
    if (size > GZIP_MAX) return { status: 413, body: 'too large to compress here' };
    const body = gzipSync(videoBytes(size));
    return {
      stream: (res) => {
        count(path, body.length);
        res.writeHead(200, { ...base, 'content-encoding': 'gzip', 'content-length': String(body.length) }).end(body);
      },
    };
  }

  const asked = variant === 'norange' ? null : rangeStart(req.headers.range);
  const ifRange = req.headers['if-range'];
  const rangeHonoured =
    asked !== null && (variant === 'rangealways' || ifRange === undefined || (etag !== '' && !etag.startsWith('W/') && ifRange === etag));
  if (rangeHonoured && asked >= size) {
    return { status: 416, headers: { 'content-range': `bytes */${size}` }, body: '' };
  }
  const start = rangeHonoured ? Math.min(size - 1, asked + (variant === 'badrange' ? 1 : 0)) : 0;
  const headers: Record<string, string> = { ...base };
  if (variant !== 'chunked') headers['content-length'] = String(size - start);
  if (rangeHonoured) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
  const status = rangeHonoured ? 206 : 200;
  const kib = pace?.kib ?? (Number(req.query.get('kib') ?? '64') || 64);
  const ms = pace?.ms ?? (Number(req.query.get('ms') ?? '10') || 10);

  return {
    stream: (res) => {
      res.writeHead(status, headers);
      const pieces = videoPieces(size, start);
      if (variant === 'paced') pump(res, path, rechunk(pieces, kib * 1024), { paceMs: ms });
      else if (variant === 'short') pump(res, path, pieces, { stopAt: Math.floor((size - start) / 2), drop: true });
      else if (variant === 'stalled' && !rangeHonoured) pump(res, path, pieces, { stopAt: Math.floor(size / 2) });
      else pump(res, path, pieces);
    },
  };
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** `/__fixture/redirect/<status>?to=<address>`: one redirect, without a Location when `to` is missing. */
function redirectReply(req: FixtureRequest, match: RegExpExecArray | null): FixtureReply {
  const status = Number(match?.[1]);
  if (!REDIRECT_STATUSES.has(status)) return { status: 404, body: 'no such redirect' };
  const to = req.query.get('to');
  return { status, headers: to ? { location: to } : {}, body: 'moved' };
}

/** `/__fixture/hops/<n>/<rest>`: n relative redirects in a row, then `/<rest>`. */
function hopsReply(req: FixtureRequest, match: RegExpExecArray | null): FixtureReply {
  const left = Number(match?.[1]);
  const rest = match?.[2] ?? '';
  const search = req.query.size ? `?${req.query.toString()}` : '';
  const location = left > 1 ? `/__fixture/hops/${left - 1}/${rest}${search}` : `/${rest}${search}`;
  return { status: 302, headers: { location }, body: 'moved' };
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0x00, 0x00, 0x00]), Buffer.from('WEBPVP8 ')]);

/** A small image body: the type's header, then generated bytes. */
function imageBody(header: Buffer, size = 2048): Buffer {
  return Buffer.concat([header, videoBytes(size - header.length)]);
}

interface FixtureImage {
  type: string;
  body: () => Buffer;
  etag?: string;
  /** Declares the whole length, sends half and drops the connection. */
  short?: boolean;
  gzip?: boolean;
  /** Sent without Content-Length. */
  chunked?: boolean;
}

const IMAGE_MAX = 8 * 1024 * 1024;

/** Images by name: on the image host at /media/<name>[.ext], on the CDN at /__fixture/image/<name>. */
export const FIXTURE_IMAGES: Readonly<Record<string, FixtureImage>> = {
  FxJpeg0001: { type: 'image/jpeg', body: () => imageBody(JPEG), etag: '"fx-jpeg-1"' },
  FxPng00001: { type: 'image/png', body: () => imageBody(PNG), etag: 'W/"fx-png-1"' },
  FxWebp0001: { type: 'image/webp', body: () => imageBody(WEBP) },
  /** Says PNG, is JPEG. */
  FxLiar0001: { type: 'image/png', body: () => imageBody(JPEG) },
  FxOctet001: { type: 'application/octet-stream', body: () => imageBody(JPEG) },
  /** The nonstandard name some servers use, with a parameter. */
  FxJpgName1: { type: 'image/jpg; charset=binary', body: () => imageBody(JPEG) },
  FxText0001: { type: 'text/html; charset=utf-8', body: () => Buffer.from('<!DOCTYPE html><title>not an image</title>') },
  FxHuge0001: { type: 'image/jpeg', body: () => imageBody(JPEG, IMAGE_MAX + 1) },
  FxHuge0002: { type: 'image/jpeg', body: () => imageBody(JPEG, IMAGE_MAX + 1), chunked: true },
  FxShort001: { type: 'image/jpeg', body: () => imageBody(JPEG, 64 * 1024), short: true },
  FxGzip0001: { type: 'image/jpeg', body: () => imageBody(JPEG), gzip: true },
  FxEmpty001: { type: 'image/jpeg', body: () => Buffer.alloc(0) },
};

/** The bytes an image of the table is served with (before any compression). */
export function fixtureImageBytes(name: string): Buffer {
  const image = FIXTURE_IMAGES[name];
  if (!image) throw new Error(`no fixture image ${name}`);
  return image.body();
}

const HEADERS: Readonly<Record<string, [string, Buffer]>> = { jpg: ['image/jpeg', JPEG], jpeg: ['image/jpeg', JPEG], png: ['image/png', PNG], webp: ['image/webp', WEBP] };

/** A number from 0 to `range` - 1 that a name always gives. */
function spread(name: string, range: number): number {
  return createHash('sha256').update(name).digest().readUInt32BE(0) % range;
}

/** The size of the image a post of the fixture accounts names by its media key: 2 to 34 KiB. */
function postImageSize(name: string): number {
  return 2048 + spread(name, 32 * 1024);
}

/** The bytes of a post's image of the fixture accounts, by its media key and extension. */
function postImageBytes(name: string, extension: string): Buffer {
  const [, header] = HEADERS[extension] ?? HEADERS.jpg!;
  return imageBody(header, postImageSize(name));
}

/** An image of the table, or a post's image of the fixture accounts made from its media key and extension. */
function imageReply(name: string, path: string, extension = ''): FixtureReply {
  const known = FIXTURE_IMAGES[name];
  const made = HEADERS[extension];
  const image: FixtureImage | undefined = known ?? (made ? { type: made[0], body: () => postImageBytes(name, extension) } : undefined);
  if (!image) return { status: 404, body: 'no such image' };
  const raw = image.body();
  const body = image.gzip ? gzipSync(raw) : raw;
  const headers: Record<string, string> = { 'content-type': image.type, ...(image.etag ? { etag: image.etag } : {}) };
  if (image.gzip) headers['content-encoding'] = 'gzip';
  if (!image.chunked) headers['content-length'] = String(body.length);
  return {
    stream: (res) => {
      res.writeHead(200, headers);
      pump(res, path, rechunk([body], 64 * 1024), image.short ? { stopAt: Math.floor(body.length / 2), drop: true } : {});
    },
  };
}

export const MEDIA_ROUTES: readonly FixtureRoute[] = [
  { hosts: [VIDEO_HOST, CDN_HOST], path: VIDEO_PATH, reply: (req, match) => videoReply(req, (match?.[1] ?? '') as VideoVariant, Number(match?.[2])) },
  { hosts: [VIDEO_HOST, CDN_HOST, IMAGE_HOST], path: /^\/__fixture\/redirect\/(\d{3})$/, reply: redirectReply },
  { hosts: [VIDEO_HOST, CDN_HOST], path: /^\/__fixture\/hops\/(\d{1,2})\/(.+)$/, reply: hopsReply },
  {
    hosts: [IMAGE_HOST],
    path: /^\/media\/([A-Za-z0-9_-]{5,80})(?:\.(jpg|jpeg|png|webp))?$/,
    reply: (req, match) => imageReply(match?.[1] ?? '', req.path, match?.[2] ?? req.query.get('format') ?? ''),
  },
  // The videos the fixture accounts' posts link to, at the paths X gives them.
  { hosts: [VIDEO_HOST], path: POST_VIDEO_PATH, reply: postVideoReply },
  { hosts: [CDN_HOST], path: /^\/__fixture\/image\/([A-Za-z0-9_-]{5,80})$/, reply: (req, match) => imageReply(match?.[1] ?? '', req.path) },
  {
    hosts: [VIDEO_HOST],
    // What the media routes have sent, by path; with ?reset the counts start again.
    path: '/__fixture/media-sent',
    reply: (req) => {
      const counts = Object.fromEntries(sent);
      if (req.query.has('reset')) sent.clear();
      return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(counts) };
    },
  },
];

/** Bytes of media body sent for `path` since the last reset (in this process). */
export function mediaBytesSent(path: string): number {
  return sent.get(path) ?? 0;
}
