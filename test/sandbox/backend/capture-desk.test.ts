// The stand-in's capture actions and media store must refuse what the hosted
// back end refuses and keep what it keeps, or the capture run's tests pass
// against a peer that forgives what the real one would not.
import { describe, expect, it } from 'vitest';
import { NETWORK_FAILED } from '../../../core/cloud/envelope.js';
import { fixtureImageBytes } from '../../../sandbox/social/media-routes.js';
import { NOT_CAPTURED_HERE } from '../../../sandbox/backend/desktop-runtime.js';
import { BINDING_UNAVAILABLE, LEASE_EXPIRED, SCAN_RUNNING, SOURCE_NOT_CAPTURABLE } from '../../../sandbox/backend/scan-leases.js';
import { patchRow } from '../../support/cloud-desk.js';
import { INSTALLATION, PROFILE, sha256, useCaptureRig } from '../../support/capture-rig.js';

/**
 * Plays the desktop against the sandbox back end: claim a lease on a source, import drafts under
 * it, then send images or video parts for those drafts. `rig` supplies the client, a source with
 * its lease, the clock and a way into the back end's tables. The tests compare replies and then
 * look at rows, logs and stored objects, because a refusal must also leave nothing behind. Lease
 * and grant lifetimes are tested by moving the clock forward.
 */
const rig = useCaptureRig();
const OTHER_INSTALLATION = '0d9e8f7a-6b5c-4d3e-9f1a-2b3c4d5e6f70';

/**
 * Default values are worked out at each call, so rig.sourceId is read while a test runs and not
 * when this line is set up.
 */
const claim = (installation_id = INSTALLATION, source_id = rig.sourceId) => rig.client.runtime('claim', { installation_id, source_id });
const verify = (lease: string) => rig.client.runtime('verify', { installation_id: INSTALLATION, source_id: rig.sourceId, lease });

/**
 * Starts with the JPEG fixture's bytes, so the type check on the content passes, and fills up with
 * bytes of value 7 to exactly `size`. For a size below the fixture's own length the filler is
 * empty and the fixture is cut.
 */
function jpegOf(size: number): Buffer {
  const head = fixtureImageBytes('FxJpeg0001');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)]).subarray(0, size);
}

describe('scan leases', () => {
  it('give a source one live lease: the holder\'s new claim replaces it, another installation waits until it runs out', async () => {
    const first = rig.lease;
    // Rebinding a source does not end its lease, which lets the test part the two questions: who
    // may claim, and whether a lease is still live.
    const handTo = (installation: string) => rig.h.backend.db.bindDesktopSource(rig.h.seeded.shopId, rig.sourceId, installation, PROFILE);
    handTo(OTHER_INSTALLATION);
    // The source now belongs to this installation, so the binding is no obstacle; only the first
    // holder's live lease is.
    await expect(claim(OTHER_INSTALLATION)).rejects.toMatchObject({ status: 409, message: SCAN_RUNNING });
    handTo(INSTALLATION);
    const again = (await claim()) as { lease: string; maxBytes: number; source: { kind: string } };
    // 3 * 1024 ** 3 is 3,221,225,472 bytes, so the claim also tells the desktop the largest size,
    // 3 GiB.
    expect(again).toMatchObject({ maxBytes: 3 * 1024 ** 3, source: { kind: 'x_user', source_url: 'https://x.com/nasa' }, profile_id: expect.any(String) });
    await expect(verify(first)).rejects.toMatchObject({ message: LEASE_EXPIRED });
    await expect(verify(again.lease)).resolves.toMatchObject({ ok: true });
    // The lease is over at exactly ttlMs, not one millisecond later, and from then on another
    // installation can claim.
    rig.h.clock.now += rig.h.backend.leases.ttlMs;
    await expect(verify(again.lease)).rejects.toMatchObject({ message: LEASE_EXPIRED });
    handTo(OTHER_INSTALLATION);
    await expect(claim(OTHER_INSTALLATION)).resolves.toMatchObject({ lease: expect.any(String) });
  });

  it('end with a report, which sets the next check, or a release, after which the lease confirms nothing', async () => {
    const body = { installation_id: INSTALLATION, source_id: rig.sourceId, lease: rig.lease };
    // `failed` must be a boolean. The refused report neither ends the lease nor gets recorded: the
    // next report uses the same lease and is the only one in the list.
    await expect(rig.client.runtime('report', { ...body, failed: 'no', message: '' })).rejects.toMatchObject({ status: 400 });
    await rig.client.runtime('report', { ...body, failed: false, message: '本輪檢查 1 筆' });
    expect(rig.h.backend.leases.reports).toEqual([{ sourceId: rig.sourceId, failed: false, message: '本輪檢查 1 筆' }]);
    const nextCheck = () => rig.h.backend.db.row(rig.h.seeded.shopId, 'sources', rig.sourceId)?.next_check_at;
    const reported = nextCheck();
    expect(Date.parse(String(reported))).toBeGreaterThan(rig.h.backend.now());
    await expect(verify(rig.lease)).rejects.toMatchObject({ message: LEASE_EXPIRED });
    const next = (await claim()) as { lease: string };
    await rig.client.runtime('release', { ...body, lease: next.lease });
    // Unlike a report, a release leaves the next check as it was, since no check was completed.
    expect(nextCheck()).toBe(reported);
    // The second release finds no lease and is refused, so the release log keeps a single entry.
    await expect(rig.client.runtime('release', { ...body, lease: next.lease })).rejects.toMatchObject({ message: LEASE_EXPIRED });
    expect(rig.h.backend.leases.releases).toEqual([rig.sourceId]);
  });

  // The steps are functions because they read `rig`, which has to happen inside the test. The last
  // argument `false` switches the hand-over off while installation and profile still match, and is
  // refused with the same message as a foreign binding; a paused source has its own.
  it.each<[string, () => void, string]>([
    ['a source handed to another installation', () => rig.h.backend.db.bindDesktopSource(rig.h.seeded.shopId, rig.sourceId, OTHER_INSTALLATION, PROFILE), BINDING_UNAVAILABLE],
    ['a source whose hand-over is switched off', () => rig.h.backend.db.bindDesktopSource(rig.h.seeded.shopId, rig.sourceId, INSTALLATION, PROFILE, false), BINDING_UNAVAILABLE],
    ['a paused source', () => patchRow(rig.h, 'sources', rig.sourceId, { status: 'paused' }), SOURCE_NOT_CAPTURABLE],
  ])('refuse a claim of %s', async (_name, arrange, message) => {
    arrange();
    await expect(claim()).rejects.toMatchObject({ status: 409, message });
  });
});

describe('draft imports', () => {
  it('import a capture id once: asked again, the same draft comes back as a duplicate', async () => {
    const { draftId, captureId } = await rig.importDraft();
    // The capture id alone decides here: title, text and link are written out anew, and the first
    // draft still comes back.
    const again = await rig.client.norvalyAction('import_desktop_selection', {
      installation_id: INSTALLATION, source_id: rig.sourceId, lease: rig.lease, capture_id: captureId,
      source_url: 'https://x.com/nasa/status/1', title: 't', text: 't', author_username: 'nasa', original_caption_verified: true,
    });
    expect(again).toMatchObject({ native: true, duplicate: true, draft: { id: draftId } });
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'drafts').filter((d) => d.id === draftId)).toHaveLength(1);
    expect(rig.h.backend.desktop.state(rig.h.seeded.shopId, INSTALLATION).captures).toContainEqual({ source_id: rig.sourceId, draft_id: draftId });
  });

  it('take an import whose answer was lost, so the next import of the capture id is its duplicate', async () => {
    // The fault drops the answer after the action has been carried out. The client sees a network
    // failure although the draft exists, which is why a retry must reuse the capture id.
    rig.h.backend.fault({ kind: 'lost-reply', action: 'import_desktop_selection' });
    await expect(rig.importDraft('native:lost')).rejects.toThrow(NETWORK_FAILED);
    await expect(rig.importDraft('native:lost')).resolves.toMatchObject({ draftId: expect.any(String) });
    // Two requests in all, the lost one and the later import, so the client did not retry by
    // itself.
    expect(rig.h.backend.captures.count('native:lost')).toEqual({ import_desktop_selection: 2 });
    // One item holds the capture id after two imports, which shows that the lost one was carried
    // out and not repeated.
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'items').filter((i) => (i.desktop_captures as string[] | undefined)?.includes('native:lost'))).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid import: a lease nobody holds, the string 'yes'
  // where `true` is required, and a carousel total one below the smallest allowed.
  it.each<[string, Record<string, unknown>, string]>([
    ['without the lease', { lease: crypto.randomUUID() }, LEASE_EXPIRED],
    ['with an unverified caption', { original_caption_verified: 'yes' }, 'original_caption_verified must be true'],
    ['with a carousel of one', { carousel_total: 1 }, 'carousel_total must be 2 to 20'],
  ])('refuse an import %s and make no draft', async (_name, change, message) => {
    // Compared with a count taken beforehand, so drafts already in the shop do not matter.
    const before = rig.h.backend.db.rows(rig.h.seeded.shopId, 'drafts').length;
    await expect(rig.client.norvalyAction('import_desktop_selection', {
      installation_id: INSTALLATION, source_id: rig.sourceId, lease: rig.lease, capture_id: 'native:x', source_url: 'https://x.com/nasa/status/9',
      title: 't', text: 't', author_username: 'nasa', original_caption_verified: true, ...change,
    })).rejects.toThrow(message);
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'drafts')).toHaveLength(before);
  });

  it('put the items of one carousel post into one draft, and a later item into a new one once that draft was deleted', async () => {
    // The items differ in capture id and share the post's link, so the link is what brings them
    // together.
    const item = (n: number) => rig.client.norvalyAction('import_desktop_selection', {
      installation_id: INSTALLATION, source_id: rig.sourceId, lease: rig.lease, capture_id: `native:carousel:${n}`, source_url: 'https://x.com/nasa/status/55',
      title: 't', text: 't', author_username: 'nasa', original_caption_verified: true, carousel_total: 4,
    }) as Promise<{ duplicate: boolean; draft: { id: string } }>;
    const first = await item(1);
    await expect(item(2)).resolves.toMatchObject({ duplicate: false, draft: { id: first.draft.id } });
    // Deleting the draft must not leave the post tied to it, or the third item would go into a
    // draft that is gone.
    rig.h.backend.db.deleteRow(rig.h.seeded.shopId, 'drafts', first.draft.id);
    const third = await item(3);
    expect(third).toMatchObject({ duplicate: false, draft: { id: expect.any(String) } });
    expect(third.draft.id).not.toBe(first.draft.id);
    // From here on the post belongs to the new draft: the fourth item joins the third one's.
    await expect(item(4)).resolves.toMatchObject({ draft: { id: third.draft.id } });
  });

  it('answer a post the server took in by itself as a duplicate that is not the desktop\'s', async () => {
    // An item with the post's link but no desktop capture id, as if the server had fetched the
    // post itself.
    rig.h.backend.db.putRow(rig.h.seeded.shopId, 'items', { id: crypto.randomUUID(), source_id: rig.sourceId, source_url: 'https://x.com/nasa/status/77' });
    // `native: false` with a null draft tells the desktop that there is no draft to upload to,
    // unlike its own duplicate, which names one.
    await expect(rig.client.norvalyAction('import_desktop_selection', {
      installation_id: INSTALLATION, source_id: rig.sourceId, lease: rig.lease, capture_id: 'native:77', source_url: 'https://x.com/nasa/status/77',
      title: 't', text: 't', author_username: 'nasa', original_caption_verified: true,
    })).resolves.toEqual({ native: false, duplicate: true, draft: null });
  });
});

describe('image uploads', () => {
  // The capture id doubles as client_import_id, which ties the image to its import and makes a
  // repeated upload recognisable.
  const upload = (draftId: string, captureId: string, bytes: Buffer, mime = 'image/jpeg') => rig.client.norvalyAction('upload_image', {
    draft_id: draftId, installation_id: INSTALLATION, provenance: 'source', client_import_id: captureId, mime_type: mime, base64: bytes.toString('base64'),
  });

  it('take an image of 8 MiB whole, once per import id, and report the SHA-256 of the bytes kept', async () => {
    const { draftId, captureId } = await rig.importDraft();
    // 8,388,608 bytes, exactly the limit. As base64 the request carries 11,184,812 characters, so
    // a limit applied to the encoded text would wrongly refuse it.
    const bytes = jpegOf(8 * 1024 * 1024);
    const first = (await upload(draftId, captureId, bytes)) as { id: string; kind: string };
    expect(first.kind).toBe('image');
    // The repeat gets the same reply as the first upload, and the status below lists one asset, so
    // no second material was made.
    await expect(upload(draftId, captureId, bytes)).resolves.toEqual(first);
    const status = (await rig.client.runtime('capture_status', { installation_id: INSTALLATION, draft_id: draftId })) as { assets: unknown[] };
    // Size and checksum are those of the decoded bytes, which is what the desktop compares with
    // its own copy. An image reports a duration of 0.
    expect(status.assets).toEqual([{ id: first.id, status: 'ready', processing_error: null, original_bytes: bytes.length, original_probe: { checksum: sha256(bytes), durationSeconds: 0 } }]);
  });

  it('serve the kept image back behind the payload\'s link as the JPEG it is, whole or by range', async () => {
    const { draftId, captureId } = await rig.importDraft();
    const bytes = jpegOf(4096);
    const { id } = (await upload(draftId, captureId, bytes)) as { id: string };
    // The link is taken from the workspace payload, the way the window gets it, and looked up by
    // the id the upload returned.
    const assets = rig.h.backend.payload(rig.h.seeded.shopId, new URLSearchParams()).assets as { id: string; preview_url: string }[];
    const link = assets.find((a) => a.id === id)?.preview_url ?? '';
    const whole = await rig.fetch(link, { method: 'GET', headers: {} });
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // Both ends of a byte range are included: 100-199 is 100 bytes, which `subarray(100, 200)`
    // matches because its end is left out.
    const part = await rig.fetch(link, { method: 'GET', headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 100-199/4096']);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
  });

  // 8,388,609 bytes is one past the limit. The PNG row has valid JPEG bytes, so it shows that the
  // content is checked against the declared type. The bytes come from functions, so the large
  // buffer is built only when its row runs.
  it.each<[string, () => Buffer, string, string]>([
    ['one byte over 8 MiB', () => jpegOf(8 * 1024 * 1024 + 1), 'image/jpeg', 'The image is larger than 8 MiB'],
    ['a JPEG sent as PNG', () => jpegOf(2048), 'image/png', 'The image is not of the type it was sent as'],
    ['no image at all', () => Buffer.from('<html></html>'), 'image/jpeg', 'The image is not of the type it was sent as'],
    ['a type it does not take', () => jpegOf(2048), 'image/gif', 'mime_type must be JPEG, PNG or WebP'],
  ])('refuse %s and keep no material', async (_name, bytes, mime, message) => {
    const { draftId, captureId } = await rig.importDraft();
    await expect(upload(draftId, captureId, bytes(), mime)).rejects.toThrow(message);
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId)).toEqual([]);
  });

  it('refuse the image and the status of a draft to an installation that did not import it', async () => {
    const { draftId, captureId } = await rig.importDraft();
    await expect(rig.client.norvalyAction('upload_image', {
      draft_id: draftId, installation_id: OTHER_INSTALLATION, provenance: 'source', client_import_id: captureId, mime_type: 'image/jpeg', base64: jpegOf(2048).toString('base64'),
    })).rejects.toMatchObject({ status: 403, message: NOT_CAPTURED_HERE });
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId)).toEqual([]);
    // The importing installation uploads first, so the refused status below concerns a draft that
    // does have a material.
    await upload(draftId, captureId, jpegOf(2048));
    await expect(rig.client.runtime('capture_status', { installation_id: OTHER_INSTALLATION, draft_id: draftId })).rejects.toMatchObject({ status: 403, message: NOT_CAPTURED_HERE });
  });

  it('refuse an import id of another draft', async () => {
    const one = await rig.importDraft();
    const other = await rig.importDraft();
    // The other draft's capture id is genuine, so only the missing link between the id and this
    // draft can cause the refusal.
    await expect(upload(one.draftId, other.captureId, jpegOf(2048))).rejects.toThrow('client_import_id does not belong to this draft');
  });

  // The second parameter of `fates.set` supplies the type, so the rows stay in step with the fates
  // the back end knows.
  it.each<[string, Parameters<typeof rig.h.backend.captures.fates.set>[1], Record<string, unknown>]>([
    ['failed', { kind: 'failed', error: '探測失敗' }, { status: 'failed', processing_error: '探測失敗' }],
    ['reported with another checksum', { kind: 'wrong-checksum' }, { status: 'ready' }],
    ['still processing for two reads', { kind: 'pending', reads: 2 }, { status: 'processing' }],
  ])('report a material whose processing %s', async (_name, fate, expected) => {
    const { draftId, captureId } = await rig.importDraft();
    // Set before the upload, under the capture id that the upload sends as its client_import_id.
    rig.h.backend.captures.fates.set(captureId, fate);
    const bytes = jpegOf(4096);
    await upload(draftId, captureId, bytes);
    const status = (await rig.client.runtime('capture_status', { installation_id: INSTALLATION, draft_id: draftId })) as { assets: Record<string, unknown>[] };
    // This is the first status read, so with `reads: 2` the material is still processing.
    expect(status.assets[0]).toMatchObject(expected);
    // The status stays "ready" even with a wrong checksum: a caller that looks at the status alone
    // would miss it and has to compare checksums.
    if (fate.kind === 'wrong-checksum') expect(status.assets[0]?.original_probe).not.toMatchObject({ checksum: sha256(bytes) });
  });
});

describe('video uploads', () => {
  const KIB = 1024;
  interface Grant { endpoint: string; path: string; uploadId: string; token: string }

  async function grantOf(size: number): Promise<Grant> {
    const { draftId } = await rig.importDraft();
    // Set before the grant is asked for, so that the grant is made with 64 KiB parts and an upload
    // of several parts stays small.
    rig.h.backend.captures.partBytes = 64 * KIB;
    return (await rig.client.norvalyAction('create_video_upload', { draft_id: draftId, provenance: 'source', byte_size: size })) as Grant;
  }

  // `query` is spread last, so a test can replace the grant's own token or uploadId as well as add
  // a part number.
  const address = (grant: Grant, query: Record<string, string>) => `${grant.endpoint}?${new URLSearchParams({ uploadId: grant.uploadId, token: grant.token, ...query })}`;
  const put = (grant: Grant, part: string, body: Buffer, query: Record<string, string> = {}, type = 'application/octet-stream') =>
    rig.fetch(address(grant, { part, ...query }), { method: 'PUT', headers: { 'content-type': type, 'content-length': String(body.length) }, body });

  // The grant covers 131,072 bytes, so it has parts 1 and 2 of 65,536 bytes each. Part 3 is
  // therefore beyond the last, and 65,535 bytes is one too few for part 1.
  it.each<[string, (grant: Grant) => Promise<{ status: number }>, number]>([
    ['a part under another token', (g) => put(g, '1', Buffer.alloc(64 * KIB), { token: 'forged' }), 403],
    ['a part of an upload the store never opened', (g) => put(g, '1', Buffer.alloc(64 * KIB), { uploadId: crypto.randomUUID() }), 404],
    ['a part shorter than the grant\'s part size', (g) => put(g, '1', Buffer.alloc(64 * KIB - 1)), 400],
    ['a part beyond the last', (g) => put(g, '3', Buffer.alloc(64 * KIB)), 400],
    ['a part sent as another type', (g) => put(g, '1', Buffer.alloc(64 * KIB), {}, 'video/mp4'), 415],
    ['a part after the grant ran out', (g) => {
      // 3601 seconds after the grant was made, and the part itself is valid, so the refusal comes
      // from the time passed.
      rig.h.clock.now += 3601 * 1000;
      return put(g, '1', Buffer.alloc(64 * KIB));
    }, 403],
  ])('refuse %s', async (_name, send, status) => {
    const grant = await grantOf(2 * 64 * KIB);
    expect((await send(grant)).status).toBe(status);
    // One request is logged under the grant's path with the same status, even when the upload id
    // is one the store does not know.
    expect(rig.h.backend.media.uploadRequests.filter((r) => r.key === grant.path).map((r) => r.status)).toEqual([status]);
  });

  it('complete an upload only with every part and the etag the store gave it, then keep exactly those bytes', async () => {
    // 65,546 bytes make one full part and a last one of 10: only the last part may be shorter than
    // the part size.
    const grant = await grantOf(64 * KIB + 10);
    // Different fill values, so parts joined in the wrong order would change the checksum at the
    // end.
    const bytes = [Buffer.alloc(64 * KIB, 1), Buffer.alloc(10, 2)];
    const etags: string[] = [];
    // Part numbers start at 1 while the array index starts at 0. The etag is read from the JSON
    // body of the reply.
    for (const [i, part] of bytes.entries()) etags.push(((await (await put(grant, String(i + 1), part)).json()) as { etag: string }).etag);
    const complete = (parts: unknown[]) => rig.fetch(address(grant, { multipart: 'complete' }), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ parts }),
    });
    expect((await complete([{ partNumber: 1, etag: etags[0] }])).status).toBe(400);
    expect((await complete([{ partNumber: 1, etag: etags[0] }, { partNumber: 2, etag: '"other"' }])).status).toBe(400);
    // Neither refused completion may leave an object under the key; the upload stays open, and the
    // correct list then completes it.
    expect(rig.h.backend.media.objects.has(grant.path)).toBe(false);
    const done = await complete(etags.map((etag, i) => ({ partNumber: i + 1, etag })));
    expect(await done.json()).toEqual({ size: 64 * KIB + 10, key: grant.path });
    expect(rig.h.backend.media.checksum(grant.path)).toBe(sha256(Buffer.concat(bytes)));
  });

  it('finish no upload of a draft deleted after its grant: its status and completion are refused and no material is made', async () => {
    const { draftId } = await rig.importDraft();
    // The grant is made while the draft still exists, so it is valid in itself when the draft
    // disappears.
    const grant = (await rig.client.norvalyAction('create_video_upload', { draft_id: draftId, provenance: 'source', byte_size: 1024 })) as { path: string };
    const { db } = rig.h.backend;
    db.deleteRow(rig.h.seeded.shopId, 'drafts', draftId);
    const body = { draft_id: draftId, path: grant.path };
    await expect(rig.client.norvalyAction('video_upload_status', body)).rejects.toMatchObject({ status: 404, code: 'draft_not_found' });
    // Completion has to look the draft up again rather than rely on the grant, or a material would
    // be made for a draft that is gone.
    await expect(rig.client.norvalyAction('complete_video_upload', { ...body, provenance: 'source' })).rejects.toMatchObject({ status: 404, code: 'draft_not_found' });
    expect(db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId)).toEqual([]);
  });
});
