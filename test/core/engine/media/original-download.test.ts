/*
 * Runs downloadOriginal against a fixture fetch and checks what it returns, what it leaves on disk
 * and what it asked for over the network. Tests build their input with spec and options, and some
 * first lay down a partial file, a journal or a final file under rig.root. The outcome is read
 * back from three neighbouring paths: the final file, its .partial and its .transfer.json. The
 * fixture's request log and byte counts tell a resumed transfer from a full one, which the
 * returned result alone does not show.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SYMLINK_REFUSED } from '../../../../core/app/owned-paths.js';
import {
  ENCODED_BODY_REFUSED,
  MEDIA_URL_REFUSED,
  REDIRECT_UNTRUSTED,
  REDIRECT_WITHOUT_LOCATION,
} from '../../../../core/engine/media/media-request.js';
import type { DownloadSpec } from '../../../../core/engine/media/media-worker-protocol.js';
import {
  CHECKSUM_DIFFERS,
  CHECKSUM_INVALID,
  DESTINATION_EXISTS,
  DISK_FULL_BEFORE,
  EXISTING_UNVERIFIED,
  EXPECTED_OVER_LIMIT,
  INCOMPLETE,
  LIMIT_INVALID,
  OVER_DECLARED,
  RANGE_CHANGED,
  SIZE_DIFFERS,
  SIZE_UNCHECKED,
  downloadOriginal,
  mediaDownloadFailed,
  type DownloadOptions,
} from '../../../../core/engine/media/original-download.js';
import { readJournal, urlIdentity, writeJournal, type TransferJournal } from '../../../../core/engine/media/transfer-journal.js';
import { DEFAULT_ORIGINS } from '../../../../core/rules/origins.js';
import { mediaUrlAllowed } from '../../../../core/rules/url-policy.js';
import { CDN_HOST, VIDEO_HOST, mediaBytesSent, strongEtag, videoBytes, videoChecksum, videoUrl } from '../../../../sandbox/social/media-routes.js';
import { useMediaFixtures } from '../../../support/media-fixtures.js';

const rig = useMediaFixtures();
/**
 * Works out to 3,158,073 bytes, with HALF at 1,579,036. Because the size is odd the two parts
 * differ by one byte, so a resumed transfer must send exactly 1,579,037.
 */
const SIZE = 3 * 1024 * 1024 + 12345;
const HALF = Math.floor(SIZE / 2);
const MAX = 64 * 1024 * 1024;

/**
 * These paths are functions so that rig.root is read when a test runs, not when the module loads.
 */
const finalPath = () => join(rig.root, 'job-1', 'original.mp4');
const partialPath = () => `${finalPath()}.partial`;
const journalPath = () => `${finalPath()}.transfer.json`;

/**
 * The extra fields are spread last, so a test can replace any default, the url argument included;
 * the refusal table relies on that to swap in a bad address.
 */
function spec(url: string, extra: Partial<DownloadSpec> = {}): DownloadSpec {
  return { url, maxBytes: MAX, root: rig.root, path: finalPath(), ...extra };
}

/**
 * The address check is the application's own rule with its default origins, not a stub, so the
 * redirect and refusal tests depend on the real allow-list.
 */
function options(extra: DownloadOptions = {}): DownloadOptions {
  return { fetch: rig.fetch, allowedUrl: (url) => mediaUrlAllowed(url, DEFAULT_ORIGINS), ...extra };
}

/** A partial file of the first `bytes` of the video, with its journal. */
async function leavePartial(bytes: number, journal: TransferJournal | null): Promise<void> {
  // The job directory has to be made here because writeFileSync does not create parents. A fresh
  // download starts without it.
  mkdirSync(join(rig.root, 'job-1'), { recursive: true });
  writeFileSync(partialPath(), videoBytes(SIZE).subarray(0, bytes), { mode: 0o600 });
  // Passing null leaves a partial file with no journal at all, which is one of the cases that must
  // not resume.
  if (journal) await writeJournal(journalPath(), journal);
}

const mediaRequests = () => rig.fixtures.requests.filter((r) => r.host !== 'x.com');
/**
 * Bytes are counted by path alone. Tests subtract an earlier reading, since the same path may
 * already have been served before.
 */
const sentFor = (url: string) => mediaBytesSent(new URL(url).pathname);

describe('a fresh download', () => {
  it('streams the video to its final name, private, with its SHA-256 and a resume record', async () => {
    const url = videoUrl('strong', SIZE);
    const seen: Array<[number, number]> = [];
    const result = await downloadOriginal(spec(url), options({ progress: (received, total) => seen.push([received, total]) }));
    expect(result).toEqual({ path: finalPath(), bytes: SIZE, checksum: videoChecksum(SIZE), reused: false });
    expect(readFileSync(finalPath()).equals(videoBytes(SIZE))).toBe(true);
    // The mask drops the file type bits that stat puts into mode, leaving the permission bits to
    // compare.
    expect(statSync(finalPath()).mode & 0o777).toBe(0o600);
    expect(existsSync(partialPath())).toBe(false);
    expect(await readJournal(journalPath())).toEqual({ etag: strongEtag(SIZE), total: SIZE, identity: urlIdentity(url) });
    expect(statSync(journalPath()).mode & 0o777).toBe(0o600);
    // Progress may be reported any number of times; what is pinned is that the last report has
    // received equal to total.
    expect(seen.at(-1)).toEqual([SIZE, SIZE]);
    // An exact list: one GET and no range. toEqual passes over undefined properties, so a range
    // header would show up here as a difference.
    expect(mediaRequests()).toEqual([{ method: 'GET', host: VIDEO_HOST, path: new URL(url).pathname }]);
  });
});

describe('resuming a partial file', () => {
  const strong = (url: string): TransferJournal => ({ etag: strongEtag(SIZE), total: SIZE, identity: urlIdentity(url) });

  // The last column says whether the kept bytes may be used. That takes a strong ETag, a readable
  // record for this very address, and a server that answers with the matching range; in every
  // other row the whole video is sent again and the old half is not joined to it.
  it.each([
    ['the same object by its strong ETag', 'strong', (url: string) => strong(url), true],
    ['a weak ETag', 'weak', (url: string) => ({ ...strong(url), etag: `W/${strongEtag(SIZE)}` }), false],
    ['no ETag', 'none', (url: string) => ({ ...strong(url), etag: '' }), false],
    ['a record written for another address', 'strong', () => strong(videoUrl('strong', SIZE, 'other=1')), false],
    ['no record', 'strong', () => null, false],
    ['a record cut short by a crash', 'strong', 'garbled', false],
    ['a whole answer to the range request', 'norange', (url: string) => strong(url), false],
    ['a server that no longer has that ETag', 'strong', (url: string) => ({ ...strong(url), etag: '"fx-older"' }), false],
  ] as const)('%s: resumed %s', async (_name, variant, journal, resumed) => {
    const url = videoUrl(variant, SIZE);
    if (journal === 'garbled') {
      await leavePartial(HALF, null);
      // JSON that stops in the middle of a string, so it cannot be parsed. An unreadable record
      // has to count as no record, not fail the download.
      writeFileSync(journalPath(), '{"etag":"\\"fx-v1', { mode: 0o600 });
    } else {
      await leavePartial(HALF, journal(url));
    }
    const before = sentFor(url);
    const result = await downloadOriginal(spec(url), options());
    expect(result).toMatchObject({ bytes: SIZE, checksum: videoChecksum(SIZE), reused: false });
    expect(readFileSync(finalPath()).equals(videoBytes(SIZE))).toBe(true);
    const [request] = mediaRequests();
    if (resumed) {
      // With HALF bytes on disk the first missing offset is HALF itself, so the header reads
      // bytes=1579036- and the server sends the remaining 1,579,037 bytes.
      expect(request?.range).toBe(`bytes=${HALF}-`);
      expect(sentFor(url) - before).toBe(SIZE - HALF);
    } else {
      // The request's range is left unchecked here, because some rows do ask for one and get the
      // whole video back. The byte count is what proves nothing was reused.
      expect(sentFor(url) - before).toBe(SIZE);
    }
    // The ETag is left out of the comparison since it depends on the variant; the record must
    // still name this address and the full size, even where a wrong or broken one was there
    // before.
    expect(await readJournal(journalPath())).toMatchObject({ total: SIZE, identity: urlIdentity(url) });
  });

  it('fetches again a partial file already as long as the whole', async () => {
    const url = videoUrl('strong', SIZE);
    // A range from offset SIZE would ask for bytes past the end, so a partial file of full length
    // cannot be continued. It is fetched anew with no range header.
    await leavePartial(SIZE, strong(url));
    const result = await downloadOriginal(spec(url), options());
    expect(result.checksum).toBe(videoChecksum(SIZE));
    expect(mediaRequests()[0]?.range).toBeUndefined();
  });

  // In these rows the server does answer with a range, but not one that continues the kept bytes.
  // Appending it would mix two objects in one file, so the attempt fails instead. In the last row
  // the journal expects 3,158,083 bytes, ten more than the object has.
  it.each([
    ['a range that starts elsewhere', 'badrange', (url: string) => strong(url)],
    ['a range of an object with another ETag', 'rangealways', (url: string) => ({ ...strong(url), etag: '"fx-older"' })],
    ['a range of an object of another size', 'rangealways', (url: string) => ({ ...strong(url), total: SIZE + 10 })],
  ] as const)('refuses %s, keeps the partial file as it was, and starts the next attempt from the first byte', async (_name, variant, journal) => {
    const url = videoUrl(variant, SIZE);
    await leavePartial(HALF, journal(url));
    await expect(downloadOriginal(spec(url), options())).rejects.toThrow(RANGE_CHANGED);
    // The refusal must come before anything is appended, so the partial file still equals the
    // first half byte for byte.
    expect(readFileSync(partialPath()).equals(videoBytes(SIZE).subarray(0, HALF))).toBe(true);
    expect(existsSync(finalPath())).toBe(false);
    // Asking for the same range again would only be refused again, for good.
    rig.fixtures.requests.length = 0;
    const before = sentFor(url);
    const result = await downloadOriginal(spec(url), options());
    expect(mediaRequests().map((request) => request.range)).toEqual([undefined]);
    expect(sentFor(url) - before).toBe(SIZE);
    expect(result).toMatchObject({ bytes: SIZE, checksum: videoChecksum(SIZE), reused: false });
    expect(readFileSync(finalPath()).equals(videoBytes(SIZE))).toBe(true);
    expect(existsSync(partialPath())).toBe(false);
  });

  it('keeps every byte that arrived when stopped, and takes up from there', async () => {
    // The stalled video sends half of itself and then nothing more.
    const url = videoUrl('stalled', SIZE);
    const stop = new AbortController();
    const reason = new Error('stopped here');
    const before = sentFor(url);
    const stopped = downloadOriginal(spec(url), options({ signal: stop.signal }));
    // Bytes counted as sent may not have reached the disk yet. The extra 200 ms gives the client
    // time to write them, so that the partial file can be compared with exactly HALF bytes.
    await vi.waitUntil(() => sentFor(url) - before >= HALF, { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    stop.abort(reason);
    // toBe compares identity: the caller gets back the very object passed to abort, not a wrapped
    // error.
    await expect(stopped).rejects.toBe(reason);
    expect(readFileSync(partialPath()).equals(videoBytes(SIZE).subarray(0, HALF))).toBe(true);
    // Emptied so that the first entry read below belongs to the second attempt.
    rig.fixtures.requests.length = 0;
    const result = await downloadOriginal(spec(url), options());
    expect(result.checksum).toBe(videoChecksum(SIZE));
    expect(mediaRequests()[0]?.range).toBe(`bytes=${HALF}-`);
  });

  it('keeps a body that ended short for the next resume', async () => {
    const url = videoUrl('short', SIZE);
    await expect(downloadOriginal(spec(url), options())).rejects.toThrow(INCOMPLETE);
    const kept = readFileSync(partialPath());
    // How much arrives before the cut is not pinned. Whatever was kept must be a true prefix of
    // the video, or a later resume would build on wrong bytes.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(videoBytes(SIZE).subarray(0, kept.length))).toBe(true);
    expect(existsSync(finalPath())).toBe(false);
  });
});

describe('redirects', () => {
  const target = videoUrl('strong', 4096);
  // The target is encoded because it is a full address inside a query parameter.
  const via = (status: number, to: string) => `https://${VIDEO_HOST}/__fixture/redirect/${status}?to=${encodeURIComponent(to)}`;
  const hops = (n: number) => `https://${VIDEO_HOST}/__fixture/hops/${n}/${new URL(target).pathname.slice(1)}`;

  it.each([
    ['301', via(301, target)],
    ['303', via(303, target)],
    ['307', via(307, target)],
    ['308', via(308, target)],
    ['to another allowed media host', via(302, `https://${CDN_HOST}${new URL(target).pathname}`)],
    ['five in a row', hops(5)],
  ])('follows %s', async (_name, url) => {
    const result = await downloadOriginal(spec(url), options());
    expect(result).toMatchObject({ bytes: 4096, checksum: videoChecksum(4096) });
    // The resume record names the address that was asked for.
    expect((await readJournal(journalPath()))?.identity).toBe(urlIdentity(url));
  });

  // The last column counts requests made. With hops(6) the first request and five followed
  // redirects make 6; the sixth redirect is not followed and is reported as a failed download with
  // status 302. In the other rows the first answer is already refused, so there is 1.
  it.each([
    ['a sixth redirect', hops(6), mediaDownloadFailed(302), 6],
    ['a hop off the allow-list', via(302, 'https://evil.example/video.mp4'), REDIRECT_UNTRUSTED, 1],
    ['a hop to plain http', via(302, `http://${VIDEO_HOST}/video.mp4`), REDIRECT_UNTRUSTED, 1],
    ['a hop with a port', via(302, `https://${VIDEO_HOST}:8443/video.mp4`), REDIRECT_UNTRUSTED, 1],
    ['a redirect without a Location', `https://${VIDEO_HOST}/__fixture/redirect/302`, REDIRECT_WITHOUT_LOCATION, 1],
  ])('refuses %s before any request goes there', async (_name, url, message, requests) => {
    await expect(downloadOriginal(spec(url), options())).rejects.toThrow(message);
    expect(mediaRequests()).toHaveLength(requests);
    expect(rig.fixtures.reached('evil.example')).toBe(false);
    expect(rig.fixtures.reached(VIDEO_HOST, new URL(target).pathname)).toBe(false);
    expect(existsSync(partialPath())).toBe(false);
  });
});

describe('refusals', () => {
  // The limits are tested right at their edges: one byte above 3 GiB, one byte above MAX, and 63
  // hex digits where 64 are needed.
  it.each([
    ['an address off the allow-list', { url: 'https://evil.example/video.mp4' }, MEDIA_URL_REFUSED],
    ['a media host over plain http', { url: `http://${VIDEO_HOST}/video.mp4` }, MEDIA_URL_REFUSED],
    ['no size limit', { maxBytes: 0 }, LIMIT_INVALID],
    ['a size limit above 3 GiB', { maxBytes: 3 * 1024 ** 3 + 1 }, LIMIT_INVALID],
    ['a fractional size limit', { maxBytes: 1.5 }, LIMIT_INVALID],
    ['an expected size above the limit', { expectedBytes: MAX + 1 }, EXPECTED_OVER_LIMIT],
    ['an expected size of nothing', { expectedBytes: 0 }, EXPECTED_OVER_LIMIT],
    ['a checksum in capitals', { expectedChecksum: 'A'.repeat(64) }, CHECKSUM_INVALID],
    ['a short checksum', { expectedChecksum: 'a'.repeat(63) }, CHECKSUM_INVALID],
  ])('%s, before anything is asked or written', async (_name, change, message) => {
    await expect(downloadOriginal(spec(videoUrl('strong', 4096), change), options())).rejects.toThrow(message);
    expect(mediaRequests()).toEqual([]);
    // Not even the job directory may appear, which shows the input is checked before any work on
    // disk.
    expect(existsSync(join(rig.root, 'job-1'))).toBe(false);
  });

  // These are decided from the status and headers. A missing length and a length over the limit
  // give the same error: 4096 bytes against a limit of 4095 is enough to refuse.
  it.each([
    ['a compressed answer', videoUrl('gzip', 4096), {}, ENCODED_BODY_REFUSED],
    ['an answer that is no success', `https://${VIDEO_HOST}/__fixture/video/nosuch/4096.mp4`, {}, mediaDownloadFailed(404)],
    ['an answer without a length', videoUrl('chunked', 4096), {}, SIZE_UNCHECKED],
    ['a video above the limit', videoUrl('strong', 4096), { maxBytes: 4095 }, SIZE_UNCHECKED],
    ['another size than the confirmed original', videoUrl('strong', 4096), { expectedBytes: 4000 }, SIZE_DIFFERS],
  ])('%s, before the body', async (_name, url, change, message) => {
    await expect(downloadOriginal(spec(url, change), options())).rejects.toThrow(message);
    expect(existsSync(partialPath())).toBe(false);
    expect(existsSync(journalPath())).toBe(false);
  });

  it('starts nothing without room on the disk, keeping what is there', async () => {
    const url = videoUrl('strong', SIZE);
    await leavePartial(HALF, { etag: strongEtag(SIZE), total: SIZE, identity: urlIdentity(url) });
    // Room is needed for the missing bytes plus a 64 MiB margin; the half already on disk is not
    // counted again. Here that is 67,108,864 + 1,579,037 = 68,687,901, and having exactly that
    // much is still refused.
    const free = 64 * 1024 * 1024 + (SIZE - HALF);
    await expect(downloadOriginal(spec(url), options({ freeBytes: async () => free }))).rejects.toThrow(DISK_FULL_BEFORE);
    expect(statSync(partialPath()).size).toBe(HALF);
    // One byte more than the rest and the margin is enough.
    const result = await downloadOriginal(spec(url), options({ freeBytes: async () => free + 1 }));
    expect(result.checksum).toBe(videoChecksum(SIZE));
  });

  it('never commits a file whose checksum is not the expected one', async () => {
    const url = videoUrl('strong', 4096);
    // Sixty-four f's are well formed, so this passes the input check and fails in the comparison
    // after the download. The complete partial file stays, without ever getting the final name.
    await expect(downloadOriginal(spec(url, { expectedChecksum: 'f'.repeat(64) }), options())).rejects.toThrow(CHECKSUM_DIFFERS);
    expect(existsSync(finalPath())).toBe(false);
    expect(statSync(partialPath()).size).toBe(4096);
  });

  it('stops a body longer than its declared length', async () => {
    // A hand-made response that declares 10 bytes and carries 20. The declared length is a hard
    // ceiling while the body is being read.
    const fetch = async () => new Response(new Uint8Array(20), { status: 200, headers: { 'content-length': '10' } });
    await expect(downloadOriginal(spec(videoUrl('strong', 10)), options({ fetch }))).rejects.toThrow(OVER_DECLARED);
    expect(existsSync(finalPath())).toBe(false);
  });
});

describe('a final file already there', () => {
  const url = videoUrl('strong', 4096);
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  // Returns the inode so tests can tell the same file from a new one: a file renamed over this
  // path would have another inode even with equal bytes.
  function leaveFinal(bytes: Buffer): number {
    mkdirSync(join(rig.root, 'job-1'), { recursive: true });
    writeFileSync(finalPath(), bytes, { mode: 0o600 });
    return lstatSync(finalPath()).ino;
  }

  it('is taken without a request when it is the confirmed original', async () => {
    leaveFinal(videoBytes(4096));
    // With both size and checksum given, the file on disk can be judged alone, so reused is true
    // and no request is made.
    const result = await downloadOriginal(spec(url, { expectedBytes: 4096, expectedChecksum: videoChecksum(4096) }), options());
    expect(result).toEqual({ path: finalPath(), bytes: 4096, checksum: videoChecksum(4096), reused: true });
    expect(mediaRequests()).toEqual([]);
  });

  // Every value that was given has to match. In the last row the checksum is right but 4095 is not
  // 4096, and that is enough to refuse.
  it.each([
    ['another checksum than confirmed', () => ({ expectedChecksum: sha(Buffer.from('other')) })],
    ['another size than confirmed', () => ({ expectedBytes: 4000 })],
    ['the confirmed checksum but another size', () => ({ expectedChecksum: videoChecksum(4096), expectedBytes: 4095 })],
  ])('is refused and kept with %s', async (_name, expected) => {
    const inode = leaveFinal(videoBytes(4096));
    await expect(downloadOriginal(spec(url, expected()), options())).rejects.toThrow(EXISTING_UNVERIFIED);
    expect(lstatSync(finalPath()).ino).toBe(inode);
    expect(mediaRequests()).toEqual([]);
  });

  it('left by a commit whose receipt was never written, is adopted when the download is byte for byte the same', async () => {
    const inode = leaveFinal(videoBytes(4096));
    // Nothing is expected here, so the existing file cannot be judged beforehand. The video is
    // downloaded to the partial path first, then compared; on a match the old file stays and the
    // partial one is removed.
    const result = await downloadOriginal(spec(url), options());
    expect(result).toEqual({ path: finalPath(), bytes: 4096, checksum: videoChecksum(4096), reused: true });
    expect(lstatSync(finalPath()).ino).toBe(inode);
    expect(existsSync(partialPath())).toBe(false);
  });

  // The first row has the right length, so size alone cannot settle it and the contents must be
  // compared.
  it.each([
    ['of the same size but other bytes', () => Buffer.alloc(4096, 7)],
    ['of another size', () => Buffer.alloc(100, 7)],
  ])('%s, is never replaced', async (_name, bytes) => {
    const inode = leaveFinal(bytes());
    await expect(downloadOriginal(spec(url), options())).rejects.toThrow(DESTINATION_EXISTS);
    expect(lstatSync(finalPath()).ino).toBe(inode);
    // The inode check above would miss a file rewritten in place, so the contents are compared
    // too.
    expect(readFileSync(finalPath()).equals(bytes())).toBe(true);
  });

  it('as a symbolic link, is not followed', async () => {
    mkdirSync(join(rig.root, 'job-1'), { recursive: true });
    // The link points at exactly the right bytes, so the refusal is due to the link itself and not
    // to what it leads to.
    writeFileSync(join(rig.root, 'elsewhere.mp4'), videoBytes(4096));
    symlinkSync(join(rig.root, 'elsewhere.mp4'), finalPath());
    await expect(downloadOriginal(spec(url), options())).rejects.toThrow(SYMLINK_REFUSED);
    expect(mediaRequests()).toEqual([]);
  });
});
