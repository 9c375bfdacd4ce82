/*
 * Runs real multipart uploads against the fake back end and its media store, and checks what a
 * broken upload may repeat. A test writes an original, obtains a grant for a new draft, and passes
 * both with a journal to the upload. The journal is saved after each confirmed part and once more
 * on completion, and handing the last saved copy to a second call resumes the work. The store's
 * request list shows which parts were really sent.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CHECKSUM_MISMATCH,
  COMPLETION_UNANSWERED,
  GRANT_ADDRESS_MISMATCH,
  GRANT_EXPIRED_OR_SIZE,
  PARTS_INCOMPLETE,
  partFailed,
  readGrant,
  uploadMultipart,
  type FileReceipt,
  type MultipartOptions,
  type UploadGrant,
  type UploadJournal,
} from '../../../../core/engine/media/multipart-upload.js';
import { sha256, useCaptureRig, videoBytes } from '../../../support/capture-rig.js';

const rig = useCaptureRig();
const KIB = 1024;

/** A grant of the stand-in for a new draft, with parts of `partBytes`. */
async function grantFor(file: FileReceipt, partBytes = 64 * KIB): Promise<{ grant: UploadGrant; draftId: string }> {
  const { draftId } = await rig.importDraft();
  // Has to be set before the grant is requested, because the back end puts its part size into the
  // grant.
  rig.h.backend.captures.partBytes = partBytes;
  const grant = readGrant(await rig.client.norvalyAction('create_video_upload', { draft_id: draftId, provenance: 'source', byte_size: file.bytes }));
  // Stops the test here if the answer cannot be read as a grant, so a broken setup is not mistaken
  // for a refusal by the upload.
  if (!grant) throw new Error('no grant');
  return { grant, draftId };
}

/**
 * Default options for an upload, with every saved journal collected in the given array; extra is
 * spread last and wins.
 */
function options(saved: UploadJournal[], extra: Partial<MultipartOptions> = {}): MultipartOptions {
  return {
    signal: new AbortController().signal,
    origin: rig.h.backend.origin,
    fetch: rig.fetch,
    // The expiry of a grant is judged by the rig's clock and not by real time.
    now: () => rig.h.clock.now,
    // Copied at the moment of saving. If the upload went on changing one journal object, stored
    // references would all show its final state.
    save: (journal) => saved.push(structuredClone(journal)),
    // By default the back end denies having the object, so an unclear completion ends as a
    // failure.
    probeCompleted: () => Promise.resolve(false),
    ...extra,
  };
}

/**
 * An empty journal, tied to the file by its checksum.
 */
const start = (file: FileReceipt): UploadJournal => ({ checksum: file.checksum, parts: [] });
/**
 * The part numbers in order of arrival, with repeats kept, so a part sent twice shows up twice.
 * Requests without a positive part number are left out.
 */
const partsSent = (path: string): number[] => rig.h.backend.media.uploadRequests.filter((r) => r.key === path && r.part > 0).map((r) => r.part);

describe('a multipart upload to the media store', () => {
  it('sends every part once, saves each as it is confirmed, and leaves the very bytes in the store', async () => {
    // Ten parts of 65,536 bytes less 123, so nine full parts and a last one of 65,413 bytes.
    const bytes = videoBytes(10 * 64 * KIB - 123);
    const file = rig.original(bytes);
    const { grant } = await grantFor(file);
    const saved: UploadJournal[] = [];
    const progress: number[] = [];
    const done = await uploadMultipart(rig.root, file, grant, start(file), options(saved, { progress: (sent) => progress.push(sent) }));
    expect(done).toMatchObject({ checksum: file.checksum, completed: true });
    expect(done.parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Eleven saves: one after each of the ten parts, and a last one that adds the completed mark
    // to the same ten.
    expect(saved.map((j) => j.parts.length)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10]);
    expect(saved.at(-1)?.completed).toBe(true);
    expect(progress.at(-1)).toBe(file.bytes);
    expect(partsSent(grant.path)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rig.h.backend.media.checksum(grant.path)).toBe(sha256(bytes));
  });

  it('resumes after the third of ten recorded parts and never sends parts 1 to 3 again', async () => {
    const file = rig.original(videoBytes(10 * 64 * KIB));
    const { grant } = await grantFor(file);
    const stop = new AbortController();
    const first: UploadJournal[] = [];
    await expect(uploadMultipart(rig.root, file, grant, start(file), options(first, {
      signal: stop.signal,
      save: (journal) => {
        first.push(structuredClone(journal));
        // Aborts from inside the save of part three, when that part is already on record. The
        // upload must notice the signal before it sends part four, or the list of sent parts below
        // would hold a repeat.
        if (journal.parts.length === 3) stop.abort(new Error('停下'));
      },
    }))).rejects.toThrow('停下');
    expect(first.at(-1)?.parts).toHaveLength(3);
    const saved: UploadJournal[] = [];
    // The second call gets the same grant and the last saved journal, and continues at part four.
    const done = await uploadMultipart(rig.root, file, grant, first.at(-1)!, options(saved));
    expect(done.completed).toBe(true);
    expect(partsSent(grant.path)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rig.h.backend.media.checksum(grant.path)).toBe(file.checksum);
  });

  it('sends again only the part whose confirmation was lost, never the recorded ones before it', async () => {
    const file = rig.original(videoBytes(5 * 64 * KIB));
    const { grant } = await grantFor(file);
    // The store takes part three but its answer is lost, so the journal ends at two parts although
    // the store holds three.
    rig.h.backend.fault({ kind: 'lost-reply', method: 'PUT', path: '/objects/', query: { part: '3' } });
    const first: UploadJournal[] = [];
    await expect(uploadMultipart(rig.root, file, grant, start(file), options(first))).rejects.toThrow();
    expect(first.at(-1)?.parts).toHaveLength(2);
    await uploadMultipart(rig.root, file, grant, first.at(-1)!, options([]));
    // Part three is the one repeated. The matching checksum afterwards shows that the second copy
    // replaced the first and did not add to it.
    expect(partsSent(grant.path)).toEqual([1, 2, 3, 3, 4, 5]);
    expect(rig.h.backend.media.checksum(grant.path)).toBe(file.checksum);
  });

  it.each([
    ['the completion dropped after it took effect', { kind: 'lost-reply' as const }, true, null],
    ['the completion refused while the back end holds no object', { kind: 'status' as const, status: 500 }, false, COMPLETION_UNANSWERED],
  ])('settles %s by asking the back end, without sending a part again', async (_name, fault, stored, failure) => {
    const file = rig.original(videoBytes(3 * 64 * KIB));
    const { grant, draftId } = await grantFor(file);
    // The POST is the request that completes the upload, so the parts have all been confirmed when
    // this strikes.
    rig.h.backend.fault({ ...fault, method: 'POST', path: '/objects/' });
    const probeCompleted = async (): Promise<boolean> => {
      const status = (await rig.client.norvalyAction('video_upload_status', { draft_id: draftId, path: grant.path })) as { exists: boolean; bytes: number };
      // The size is compared as well, because an object under the same path with another length is
      // not this file.
      return status.exists && status.bytes === file.bytes;
    };
    const saved: UploadJournal[] = [];
    const upload = uploadMultipart(rig.root, file, grant, start(file), options(saved, { probeCompleted }));
    if (failure) await expect(upload).rejects.toThrow(failure);
    else await expect(upload).resolves.toMatchObject({ completed: true });
    // The comparison turns an absent mark into false, so both rows can be checked against a plain
    // boolean.
    expect(saved.at(-1)?.completed === true).toBe(stored);
    // The parts stay on record even when completion fails, so another attempt has no need to send
    // them again.
    expect(saved.at(-1)?.parts).toHaveLength(3);
    expect(partsSent(grant.path)).toEqual([1, 2, 3]);
  });

  it('does not take a completion receipt of another size for a stored object', async () => {
    const file = rig.original(videoBytes(2 * 64 * KIB));
    const { grant } = await grantFor(file);
    // A successful status whose body names one byte too many. The receipt is not believed, the
    // default probe then finds no object, and the upload fails as unanswered.
    rig.h.backend.fault({ kind: 'status', status: 200, body: { size: file.bytes + 1, key: grant.path }, method: 'POST', path: '/objects/' });
    await expect(uploadMultipart(rig.root, file, grant, start(file), options([]))).rejects.toThrow(COMPLETION_UNANSWERED);
  });

  it('keeps the recorded parts when a part is refused, and says so with its status', async () => {
    const file = rig.original(videoBytes(4 * 64 * KIB));
    const { grant } = await grantFor(file);
    rig.h.backend.fault({ kind: 'status', status: 503, method: 'PUT', path: '/objects/', query: { part: '2' } });
    const saved: UploadJournal[] = [];
    await expect(uploadMultipart(rig.root, file, grant, start(file), options(saved))).rejects.toThrow(partFailed(503));
    // One save, for part one. The refused part two is not recorded, and nothing after it is tried.
    expect(saved.map((j) => j.parts.length)).toEqual([1]);
  });

  // Each row changes one thing in a valid grant. The endpoint must match the expected origin,
  // folder and object path exactly, and localhost counts as another origin even though it may
  // reach the same machine. An expiry equal to the current second is already too late.
  it.each<[string, (grant: UploadGrant, origin: string) => Partial<UploadGrant>, string]>([
    ['an endpoint on another origin', (g) => ({ endpoint: g.endpoint.replace('127.0.0.1', 'localhost') }), GRANT_ADDRESS_MISMATCH],
    ['an endpoint with a query', (g) => ({ endpoint: `${g.endpoint}?x=1` }), GRANT_ADDRESS_MISMATCH],
    ['an endpoint with a user', (g, origin) => ({ endpoint: g.endpoint.replace(origin, origin.replace('https://', 'https://u:p@')) }), GRANT_ADDRESS_MISMATCH],
    ['an endpoint for another object', (g) => ({ path: `${g.path}.other` }), GRANT_ADDRESS_MISMATCH],
    ['an endpoint outside /objects/', (g, origin) => ({ endpoint: `${origin}/elsewhere/${g.path}` }), GRANT_ADDRESS_MISMATCH],
    ['a grant of another size', (g) => ({ size: g.size + 1 }), GRANT_EXPIRED_OR_SIZE],
    ['an expired grant', () => ({ expires: Math.floor(rig.h.clock.now / 1000) }), GRANT_EXPIRED_OR_SIZE],
    ['parts above 64 MiB', () => ({ partBytes: 64 * 1024 * KIB + 1 }), GRANT_EXPIRED_OR_SIZE],
    ['parts of no bytes', () => ({ partBytes: 0 }), GRANT_EXPIRED_OR_SIZE],
    ['more than 96 parts', (g) => ({ partBytes: Math.floor(g.size / 97) }), GRANT_EXPIRED_OR_SIZE],
  ])('refuses %s before any request', async (_name, change, message) => {
    // 97 KiB is 99,328 bytes. For the row on the number of parts, dividing by 97 gives parts of
    // 1,024 bytes and so exactly 97 of them, one above the limit.
    const file = rig.original(videoBytes(97 * KIB));
    const { grant } = await grantFor(file);
    // Counted after the grant was fetched, since obtaining it takes requests of its own.
    const sent = rig.h.backend.requests.length;
    await expect(uploadMultipart(rig.root, file, { ...grant, ...change(grant, rig.h.backend.origin) }, start(file), options([]))).rejects.toThrow(message);
    expect(rig.h.backend.requests.length).toBe(sent);
  });

  it('refuses a grant of a 1 GiB file with 8 MiB parts (128 of them) before reading the file', async () => {
    // No file exists at this path, so getting the grant error and not a read error proves that the
    // limits are checked first.
    const file: FileReceipt = { path: `${rig.root}/absent/original.mp4`, bytes: 1024 * 1024 * KIB, checksum: 'a'.repeat(64) };
    // Valid for another 60 seconds and of the right size, which leaves the number of parts as the
    // reason: 1,024 MiB in parts of 8 MiB makes 128, above 96.
    const grant: UploadGrant = {
      endpoint: `${rig.h.backend.origin}/objects/originals/x.mp4`, path: 'originals/x.mp4', size: file.bytes,
      expires: Math.floor(rig.h.clock.now / 1000) + 60, partBytes: 8 * 1024 * KIB, uploadId: 'u', token: 't',
    };
    await expect(uploadMultipart(rig.root, file, grant, start(file), options([]))).rejects.toThrow(GRANT_EXPIRED_OR_SIZE);
  });

  // The reversed bytes keep the length, so a comparison of sizes would not notice them and the
  // content has to be hashed. In the last row the file is intact and the journal's checksum is the
  // one that differs.
  it.each<[string, (file: FileReceipt) => void, (file: FileReceipt) => UploadJournal]>([
    ['a file changed on disk after its download', (f) => writeFileSync(f.path, videoBytes(f.bytes).reverse()), start],
    ['a file that grew', (f) => appendFileSync(f.path, 'x'), start],
    ['a journal of another file', () => undefined, () => ({ checksum: 'b'.repeat(64), parts: [] })],
  ])('refuses %s and sends nothing', async (_name, spoil, journal) => {
    const file = rig.original(videoBytes(2 * 64 * KIB));
    const { grant } = await grantFor(file);
    // Done after the grant was issued, so the grant still agrees with the receipt and the upload
    // gets as far as checking the file.
    spoil(file);
    await expect(uploadMultipart(rig.root, file, grant, journal(file), options([]))).rejects.toThrow(CHECKSUM_MISMATCH);
    expect(partsSent(grant.path)).toEqual([]);
  });

  // The file has two parts, so a valid record counts up from 1 without gaps, ends at 2 at the
  // latest and has an etag for each part. Resuming from any other record could skip a part that
  // was never confirmed.
  it.each<[string, UploadJournal['parts']]>([
    ['a gap', [{ partNumber: 1, etag: '"a"' }, { partNumber: 3, etag: '"c"' }]],
    ['a part beyond the last', [1, 2, 3].map((n) => ({ partNumber: n, etag: `"${n}"` }))],
    ['an empty etag', [{ partNumber: 1, etag: '' }]],
    ['numbers from 0', [{ partNumber: 0, etag: '"z"' }]],
  ])('refuses a part record with %s', async (_name, parts) => {
    const file = rig.original(videoBytes(2 * 64 * KIB));
    const { grant } = await grantFor(file);
    await expect(uploadMultipart(rig.root, file, grant, { checksum: file.checksum, parts }, options([]))).rejects.toThrow(PARTS_INCOMPLETE);
    expect(partsSent(grant.path)).toEqual([]);
  });
});
