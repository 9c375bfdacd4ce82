// Brings one image of at most 8 MiB onto this computer: read into memory,
// its type taken from its own header and held against what the server
// declared, then committed by a hard link that never replaces a file.
// Runs in the media worker.
import { createHash } from 'node:crypto';
import { link, lstat, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { safeOwnedPath, verifiedOwnedPath } from '../../app/owned-paths.js';
import { IMAGE_MAX_BYTES } from '../../rules/image-rules.js';
import { DEFAULT_ORIGINS } from '../../rules/origins.js';
import { Refusal } from '../../rules/refusal.js';
import { mediaUrlAllowed } from '../../rules/url-policy.js';
import { declaredType, imageExtension, sniffImage } from './image-sniff.js';
import { MEDIA_URL_REFUSED, dropBody, readPiece, requestMedia, requireIdentityEncoding, withTimeLimit } from './media-request.js';
import type { DownloadResult, DownloadSpec } from './media-worker-protocol.js';
import { PARTIAL_SUFFIX, type DownloadOptions } from './original-download.js';

export const IMAGE_TIME_LIMIT_MS = 120 * 1000;
export const IMAGE_TOO_LARGE = '圖片超過 8 MB，這個版本不保存。';
export const IMAGE_INCOMPLETE = '下載不完整；沒有保存。';
export const NOT_AN_IMAGE = '來源回傳的不是 JPEG、PNG 或 WebP 圖片；沒有保存。';
export const IMAGE_TYPE_MISMATCH = '圖片的檔案標頭與內容不一致；沒有保存。';
export const IMAGE_DESTINATION_EXISTS = '目的檔案已存在，禁止覆寫';
export const IMAGE_TIME_LIMIT_REACHED = '圖片下載超過 120 秒；沒有保存。';

export const imageDownloadFailed = (status: number): string => `圖片下載失敗（HTTP ${status}）`;

const EXTENSIONS = ['jpg', 'png', 'webp'] as const;

function code(failure: unknown): string {
  return typeof failure === 'object' && failure !== null ? String((failure as { code?: unknown }).code ?? '') : '';
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (failure) {
    if (code(failure) === 'ENOENT') return false;
    throw failure;
  }
}

/** The body, at most `IMAGE_MAX_BYTES`, reporting each piece. */
async function readCapped(
  body: ReadableStream<Uint8Array>,
  declared: number,
  signal: AbortSignal,
  progress: DownloadOptions['progress'],
): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  let received = 0;
  const reader = body.getReader();
  try {
    while (true) {
      const piece = await readPiece(reader, signal, IMAGE_INCOMPLETE);
      if (!piece) break;
      received += piece.byteLength;
      if (received > IMAGE_MAX_BYTES) throw new Refusal(IMAGE_TOO_LARGE);
      pieces.push(piece);
      progress?.(received, declared > 0 ? declared : received);
    }
  } catch (failure) {
    await reader.cancel().catch(() => undefined);
    throw failure;
  }
  return Buffer.concat(pieces, received);
}

/**
 * Downloads the image at `spec.url` to `spec.path` plus the extension of its
 * type, inside `spec.root`. Fails with the sentences above and keeps nothing
 * of a refused image.
 */
export async function downloadImage(spec: DownloadSpec, options: DownloadOptions = {}): Promise<DownloadResult> {
  const allowedUrl = options.allowedUrl ?? ((url: string) => mediaUrlAllowed(url, DEFAULT_ORIGINS));
  const fetch = options.fetch ?? globalThis.fetch;
  if (!allowedUrl(spec.url)) throw new Refusal(MEDIA_URL_REFUSED);
  const root = spec.root ?? '';
  const base = safeOwnedPath(root, spec.path);
  const folder = path.dirname(base);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await verifiedOwnedPath(root, folder);

  const limit = withTimeLimit(options.signal, IMAGE_TIME_LIMIT_MS, IMAGE_TIME_LIMIT_REACHED);
  const { signal } = limit;
  try {
    let answer: Response;
    try {
      answer = await requestMedia(
        spec.url,
        { 'accept-encoding': 'identity', accept: 'image/jpeg,image/png,image/webp' },
        { fetch, allowedUrl, signal },
      );
    } catch (failure) {
      throw signal.aborted ? signal.reason : failure;
    }
    const lengthHeader = answer.headers.get('content-length');
    const declared = lengthHeader !== null && /^\d{1,16}$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : 0;
    let body: ReadableStream<Uint8Array>;
    try {
      if (answer.status !== 200 || !answer.body) throw new Refusal(imageDownloadFailed(answer.status));
      body = answer.body;
      requireIdentityEncoding(answer);
      if (declared > IMAGE_MAX_BYTES) throw new Refusal(IMAGE_TOO_LARGE);
    } catch (failure) {
      await dropBody(answer);
      throw failure;
    }
    const bytes = await readCapped(body, declared, signal, options.progress);
    if (bytes.length === 0 || (declared > 0 && bytes.length !== declared)) throw new Refusal(IMAGE_INCOMPLETE);

    const mime = sniffImage(bytes);
    if (!mime) throw new Refusal(NOT_AN_IMAGE);
    const type = declaredType(answer.headers.get('content-type'));
    if (type.startsWith('image/') && type !== mime) throw new Refusal(IMAGE_TYPE_MISMATCH);

    const final = `${base}.${imageExtension(mime)}`;
    const partial = base + PARTIAL_SUFFIX;
    const checksum = createHash('sha256').update(bytes).digest('hex');
    for (const extension of EXTENSIONS) {
      const other = `${base}.${extension}`;
      if (!(await exists(other))) continue;
      // The same image committed before its receipt was written is taken as
      // it is; anything else under the name stays and is not replaced.
      if (other === final) {
        await verifiedOwnedPath(root, final);
        if ((await readFile(final)).equals(bytes)) return { path: final, bytes: bytes.length, checksum, reused: true, mime };
      }
      throw new Refusal(IMAGE_DESTINATION_EXISTS);
    }
    // Never written through a link left under the partial name.
    if (await exists(partial)) await verifiedOwnedPath(root, partial);
    await writeFile(partial, bytes, { mode: 0o600, flush: true });
    try {
      await link(partial, final);
    } catch (failure) {
      if (code(failure) === 'EEXIST') throw new Refusal(IMAGE_DESTINATION_EXISTS);
      throw failure;
    }
    await unlink(partial);
    return { path: final, bytes: bytes.length, checksum, reused: false, mime };
  } finally {
    limit.clear();
  }
}
