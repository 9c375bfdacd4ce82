/*
 * Checks how image bytes are recognised and how a downloaded image is put on disk. The first group
 * feeds short headers to the sniffer; the second runs whole downloads against the fixture hosts
 * and then inspects the job's folder. The destination is given without an extension, which the
 * download adds from the type it finds. A refusal must leave nothing behind, and a file already in
 * place is either taken as the same image or left untouched.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  IMAGE_DESTINATION_EXISTS,
  IMAGE_INCOMPLETE,
  IMAGE_TOO_LARGE,
  IMAGE_TYPE_MISMATCH,
  NOT_AN_IMAGE,
  downloadImage,
  imageDownloadFailed,
} from '../../../../core/engine/media/image-download.js';
import { sniffImage } from '../../../../core/engine/media/image-sniff.js';
import { ENCODED_BODY_REFUSED, MEDIA_URL_REFUSED } from '../../../../core/engine/media/media-request.js';
import type { DownloadSpec } from '../../../../core/engine/media/media-worker-protocol.js';
import type { DownloadOptions } from '../../../../core/engine/media/original-download.js';
import { IMAGE_MAX_BYTES } from '../../../../core/rules/image-rules.js';
import { DEFAULT_ORIGINS } from '../../../../core/rules/origins.js';
import { mediaUrlAllowed } from '../../../../core/rules/url-policy.js';
import { CDN_HOST, IMAGE_HOST, fixtureImageBytes } from '../../../../sandbox/social/media-routes.js';
import { useMediaFixtures } from '../../../support/media-fixtures.js';

const rig = useMediaFixtures();
/**
 * A function and not a constant, so the root is read when a test runs and not while the file
 * loads. The path ends in original, without an extension.
 */
const base = () => join(rig.root, 'job-1', 'original');
const folder = () => join(rig.root, 'job-1');
const image = (name: string, suffix = '') => `https://${IMAGE_HOST}/media/${name}${suffix}`;

function spec(url: string): DownloadSpec {
  return { url, maxBytes: IMAGE_MAX_BYTES, image: true, root: rig.root, path: base() };
}

/**
 * The extra options are spread last, so a test can add a progress callback or override a default.
 */
function options(extra: DownloadOptions = {}): DownloadOptions {
  return { fetch: rig.fetch, allowedUrl: (url) => mediaUrlAllowed(url, DEFAULT_ORIGINS), ...extra };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('sniffImage', () => {
  // Builds a header from numbers and text. A string contributes one byte per character, so a
  // number followed by PNG gives four bytes.
  const bytes = (...values: Array<number | string>) =>
    new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

  // The rows probe the shortest header accepted for each type: three bytes for JPEG, eight for PNG
  // and twelve for WebP. One byte less gives null, and so does a real image of a type that is not
  // supported, such as a GIF.
  it.each([
    ['a JPEG header alone', bytes(0xff, 0xd8, 0xff), 'image/jpeg'],
    ['two bytes of a JPEG header', bytes(0xff, 0xd8), null],
    ['a PNG signature', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['a PNG signature one byte short', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a), null],
    ['a PNG signature with a wrong line ending', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x0a, 0x0a), null],
    ['a WebP header', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), 'image/webp'],
    ['a RIFF file of another kind', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), null],
    ['a WebP header cut at eleven bytes', bytes('RIFF', 0, 0, 0, 0, 'WEB'), null],
    ['a GIF', bytes('GIF89a'), null],
    ['nothing', bytes(), null],
  ])('%s', (_name, header, type) => {
    expect(sniffImage(header)).toBe(type);
  });
});

describe('an image download', () => {
  // Each row gives the address, the fixture it serves, and the type and extension expected.
  // Addresses with a file suffix, with a format query and with neither are all present, and
  // loosely declared types still end as image/jpeg with jpg.
  it.each([
    ['a JPEG', image('FxJpeg0001', '.jpg'), 'FxJpeg0001', 'image/jpeg', 'jpg'],
    ['a PNG', image('FxPng00001', '.png'), 'FxPng00001', 'image/png', 'png'],
    ['a WebP', image('FxWebp0001', '?format=webp&name=orig'), 'FxWebp0001', 'image/webp', 'webp'],
    ['a JPEG declared only as bytes', image('FxOctet001', '?format=jpg&name=orig'), 'FxOctet001', 'image/jpeg', 'jpg'],
    ['a JPEG declared "image/jpg" with a parameter', image('FxJpgName1'), 'FxJpgName1', 'image/jpeg', 'jpg'],
    ['an image from the Instagram CDN', `https://${CDN_HOST}/__fixture/image/FxPng00001`, 'FxPng00001', 'image/png', 'png'],
  ])('keeps %s under the extension of what it is', async (_name, url, name, mime, extension) => {
    const bytes = fixtureImageBytes(name);
    const seen: Array<[number, number]> = [];
    const result = await downloadImage(spec(url), options({ progress: (received, total) => seen.push([received, total]) }));
    const final = `${base()}.${extension}`;
    expect(result).toEqual({ path: final, bytes: bytes.length, checksum: sha(bytes), reused: false, mime });
    expect(readFileSync(final).equals(bytes)).toBe(true);
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner alone.
    expect(statSync(final).mode & 0o777).toBe(0o600);
    // The finished file is the sole entry, so no partial file is left beside it.
    expect(readdirSync(folder())).toEqual([`original.${extension}`]);
    // The last progress call has to report the full size as both received and total.
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
  });

  // The size limit is tested twice, because an answer without a declared length can be caught just
  // by counting the bytes as they arrive. The short and the empty body share one message: both
  // count as incomplete.
  it.each([
    ['a type that its header contradicts', image('FxLiar0001', '.png'), IMAGE_TYPE_MISMATCH],
    ['a page instead of an image', image('FxText0001'), NOT_AN_IMAGE],
    ['a declared length above 8 MiB', image('FxHuge0001'), IMAGE_TOO_LARGE],
    ['more than 8 MiB without a declared length', image('FxHuge0002'), IMAGE_TOO_LARGE],
    ['a body that ends short', image('FxShort001'), IMAGE_INCOMPLETE],
    ['an empty body', image('FxEmpty001'), IMAGE_INCOMPLETE],
    ['a compressed answer', image('FxGzip0001'), ENCODED_BODY_REFUSED],
    ['an answer that is no success', image('FxMissing1'), imageDownloadFailed(404)],
    ['an address off the image rules', `https://${IMAGE_HOST}/profile_images/1/a.jpg`, MEDIA_URL_REFUSED],
  ])('refuses %s and keeps nothing', async (_name, url, message) => {
    await expect(downloadImage(spec(url), options())).rejects.toThrow(message);
    // Some refusals may come before the job folder is made, so an absent folder counts as empty.
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
  });

  it('left committed without its receipt, is taken when the same image arrives again', async () => {
    const bytes = fixtureImageBytes('FxJpeg0001');
    // Puts the finished file in place beforehand, as an earlier download would have left it had it
    // stopped before its receipt was recorded.
    mkdirSync(folder(), { recursive: true });
    writeFileSync(`${base()}.jpg`, bytes, { mode: 0o600 });
    const inode = lstatSync(`${base()}.jpg`).ino;
    const result = await downloadImage(spec(image('FxJpeg0001', '.jpg')), options());
    expect(result).toEqual({ path: `${base()}.jpg`, bytes: bytes.length, checksum: sha(bytes), reused: true, mime: 'image/jpeg' });
    // An unchanged inode shows that the existing file was kept. Matching bytes alone would not
    // reveal a new copy renamed over it.
    expect(lstatSync(`${base()}.jpg`).ino).toBe(inode);
  });

  // The second row matters because the names differ: an original.png already there also blocks
  // original.jpg, so one job cannot end up with two originals.
  it.each([
    ['other bytes under the same name', 'jpg', Buffer.from('older')],
    ['an image under another extension', 'png', fixtureImageBytes('FxPng00001')],
  ])('never replaces %s', async (_name, extension, bytes) => {
    mkdirSync(folder(), { recursive: true });
    writeFileSync(`${base()}.${extension}`, bytes, { mode: 0o600 });
    await expect(downloadImage(spec(image('FxJpeg0001', '.jpg')), options())).rejects.toThrow(IMAGE_DESTINATION_EXISTS);
    expect(readFileSync(`${base()}.${extension}`).equals(bytes)).toBe(true);
    // The older file is still alone in the folder, so neither the new image nor a partial copy of
    // it was left there.
    expect(readdirSync(folder())).toEqual([`original.${extension}`]);
  });
});
