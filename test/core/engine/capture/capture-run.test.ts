/*
 * Drives `captureSource` from claiming the source to reporting it, against a sandbox back end,
 * with a real store, real downloads and a scripted post list. A run reads posts, makes one item
 * job per attachment, imports a draft, uploads the material, has it verified, perhaps hands it to
 * the scheduler, and gives the lease back. The journal and vault left by one run let the next one
 * carry on, so many tests break a first run and count requests over both. Later suites replace the
 * clock to steer the run's timers, hold answers back, and script an Instagram page.
 */
import { describe, expect, it, vi } from 'vitest';
import { CLOUD_CHECKSUM_DIFFERS } from '../../../../core/engine/capture/capture-item.js';
import { CaptureJournals } from '../../../../core/engine/capture/capture-journal.js';
import { LEASE_LOST, NO_POSTS_READ, PULSE_MS, UNVERIFIABLE, SCAN_LIMIT_MS, YIELDED, captureSource, watchdogMessage } from '../../../../core/engine/capture/capture-run.js';
import { RUN_ALREADY_HOLDS } from '../../../../core/engine/runtime/work-slot.js';
import { Refusal } from '../../../../core/rules/refusal.js';
import { ManualClock } from '../../../../platform/clock.js';
import type { InstagramPost } from '../../../../core/reading/page-scripts/ig-post.js';
import { sourceReadReport } from '../../../../core/reading/source-probe.js';
import type { Row } from '../../../../sandbox/backend/db.js';
import type { ArmedFault } from '../../../../sandbox/backend/faults.js';
import type { DownloadService } from '../../../../core/engine/media/download-service.js';
import { fixtureImageBytes, videoChecksum, videoUrl } from '../../../../sandbox/social/media-routes.js';
import { afterAction } from '../../../support/cloud-desk.js';
import { INSTALLATION, attempt, useCaptureHarness } from '../../../support/capture-harness.js';
import { sha256 } from '../../../support/capture-rig.js';

const rig = useCaptureHarness();
/**
 * Six blocks of 256 KiB plus 77 bytes, 1,572,941 in all. The upload takes seven parts, the last of
 * them short, which is where the seven in the counts below comes from.
 */
const VIDEO_SIZE = 6 * 256 * 1024 + 77;
const video = (id: string) => ({ id, url: videoUrl('strong', VIDEO_SIZE) });
const image = (id: string, name = 'FxJpeg0001') => ({ id, url: `https://pbs.twimg.com/media/${name}.jpg` });

/**
 * The gate's revision is read at each call, so a run started after `gate.stop()` goes out with the
 * current revision and is not refused for the earlier stop.
 */
const capture = () => captureSource(rig.port, rig.sourceId, rig.gate.revision);
/**
 * The same key serves as the local job's `dedupeKey` and as the capture id at the back end, so one
 * value finds both records. It ends with the attachment, which gives the items of a carousel
 * separate jobs.
 */
const itemKey = (postId: string, attachmentId: string) => `native:${rig.h.seeded.shopId}:${rig.postUrl(postId)}:${attachmentId}`;
const assetsOf = (draftId: unknown): Row[] => rig.h.backend.db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId);
/**
 * Undefined means that no job was created, which is how tests show that a run never got as far as
 * an item.
 */
const jobByKey = (key: string) => rig.store.db.prepare('SELECT * FROM jobs WHERE dedupeKey = ?').get(key) as { id: string; stage: string; error: string | null } | undefined;
/**
 * The test clock stands still unless moved, so jobs can share a `createdAt`; `rowid` then keeps
 * them in the order they were added.
 */
const scanJobs = () => rig.store.db.prepare("SELECT stage, error FROM jobs WHERE dedupeKey LIKE 'scan:%' ORDER BY createdAt, rowid").all() as { stage: string; error: string }[];

/** The draft of an item key, with its materials, as the stand-in holds them. */
function stored(key: string): { draftId: string; assets: Row[] } {
  // An item lists the keys of all captures imported into it, so each key of a carousel leads to
  // the same item and draft.
  const item = rig.h.backend.db.rows(rig.h.seeded.shopId, 'items').find((i) => (i.desktop_captures as string[] | undefined)?.includes(key));
  const draft = rig.h.backend.db.rows(rig.h.seeded.shopId, 'drafts').find((d) => d.item_id === item?.id);
  return { draftId: String(draft?.id ?? ''), assets: assetsOf(draft?.id) };
}

function allowImages(carousels = false): void {
  const source = rig.h.backend.db.row(rig.h.seeded.shopId, 'sources', rig.sourceId)!;
  // The row is written as a whole, so the other columns are carried over; carousels stay off
  // unless asked for.
  rig.h.backend.db.putRow(rig.h.seeded.shopId, 'sources', { ...source, capture_images: true, capture_carousels: carousels });
}

describe('a capture run against the stand-in', () => {
  it('saves a video post as a draft whose material holds the fixture\'s bytes, once, and reports it', async () => {
    rig.posts = [{ id: '1800000000000000001', videos: [video('v1')] }];
    await capture();
    const key = itemKey('1800000000000000001', 'v1');
    const { assets } = stored(key);
    expect(assets).toHaveLength(1);
    expect(assets[0]).toMatchObject({ kind: 'video', status: 'ready', original_bytes: VIDEO_SIZE, original_probe: { checksum: videoChecksum(VIDEO_SIZE) } });
    // The full cost of one video: one import, one grant, seven parts, one join and one completion.
    // The recovery tests below measure repeats against this.
    expect(rig.h.backend.captures.count(key)).toMatchObject({ import_desktop_selection: 1, create_video_upload: 1, part: 7, complete: 1, complete_video_upload: 1 });
    expect(jobByKey(key)?.stage).toBe('succeeded');
    expect(scanJobs()).toEqual([{ stage: 'succeeded', error: null }]);
    expect(rig.h.backend.leases.reports).toEqual([{ sourceId: rig.sourceId, failed: false, message: '本輪檢查 1 筆，保存 1 支，跳過 0 筆，需處理 0 支' }]);
    expect(rig.notes.cooldowns).toEqual(['ok 60']);
    expect(rig.port.slot).toMatchObject({ running: false, activeSource: null });
    // The upload grant is kept in the vault only while it may be needed to resume; a finished item
    // leaves none behind.
    expect(rig.vault.read(`upload:${jobByKey(key)?.id}`)).toBeNull();

    // The same post is listed again but has been marked seen, so it is not even counted as
    // checked.
    await capture();
    expect(rig.h.backend.captures.count(key).import_desktop_selection).toBe(1);
    expect(rig.h.backend.leases.reports.at(-1)?.message).toBe('本輪檢查 0 筆，保存 0 支，跳過 0 筆，需處理 0 支');
  });

  it('saves an image post in one request, verified by the SHA-256 of the fixture image', async () => {
    allowImages();
    rig.posts = [{ id: '1800000000000000002', images: [image('i1')] }];
    await capture();
    const key = itemKey('1800000000000000002', 'i1');
    // An image is verified by checksum like a video, but its duration is 0, so a zero length is no
    // fault here.
    expect(stored(key).assets).toEqual([expect.objectContaining({
      kind: 'image', status: 'ready', mime_type: 'image/jpeg', original_probe: { checksum: sha256(fixtureImageBytes('FxJpeg0001')), durationSeconds: 0 },
    })]);
    expect(rig.h.backend.captures.count(key)).toMatchObject({ import_desktop_selection: 1, upload_image: 1 });
    expect(rig.h.backend.leases.reports.at(-1)?.message).toBe('本輪檢查 1 筆，保存 1 張圖片，跳過 0 筆，需處理 0 支');
  });

  // Each row says how to break the first run and how many requests both runs may send together. A
  // dropped reply costs one repeat, because the client cannot know that the request took effect; a
  // stop after a recorded step costs none.
  it.each<[string, (stop: () => void) => void, Record<string, number>]>([
    ['stopped after the import', (stop) => afterAction(rig.h, 'import_desktop_selection', stop), { import_desktop_selection: 1 }],
    ['the import dropped after it took effect', () => rig.h.backend.fault({ kind: 'lost-reply', action: 'import_desktop_selection' }), { import_desktop_selection: 2 }],
    ['stopped after the grant', (stop) => afterAction(rig.h, 'create_video_upload', stop), { create_video_upload: 1 }],
    // The part whose answer the stop cut off was never recorded, so it goes again; recorded ones never do.
    ['stopped while part 3 of 7 was answered', (stop) => rig.h.backend.media.uploadWatchers.push((_key, part) => { if (part === 3) stop(); }), { part: 8 }],
    ['part 3 of 7 dropped after it was stored', () => rig.h.backend.fault({ kind: 'lost-reply', method: 'PUT', path: '/objects/', query: { part: '3' } }), { part: 8 }],
    ['stopped while the joined parts were answered', (stop) => rig.h.backend.media.uploadWatchers.push((_key, part) => { if (part === 0) stop(); }), { complete: 2, part: 7, video_upload_status: 1 }],
    ['refused the material after the parts were joined', () => rig.h.backend.fault({ kind: 'status', status: 503, action: 'complete_video_upload' }), { complete: 1, part: 7, complete_video_upload: 1 }],
    ['stopped after the completion', (stop) => afterAction(rig.h, 'complete_video_upload', stop), { complete_video_upload: 1, part: 7 }],
    ['the completion dropped after it took effect', () => rig.h.backend.fault({ kind: 'lost-reply', action: 'complete_video_upload' }), { complete_video_upload: 2, part: 7 }],
  ])('video %s: the next run sends none of the finished requests again and ends verified', async (_name, arrange, counts) => {
    rig.posts = [{ id: '1800000000000000003', videos: [video('v3')] }];
    // Armed before the first run. A row either uses the `stop` it is given or sets a fault at the
    // back end and ignores it.
    arrange(() => rig.gate.stop());
    await expect(capture()).rejects.toThrow();
    expect(scanJobs()[0]?.stage).toMatch(/paused|failed/);
    rig.h.backend.faults.clear();
    // Keeps the watcher at index 0 and removes those added after it; a row's own watcher would
    // stop the second run at the same part.
    rig.h.backend.media.uploadWatchers.splice(1);
    await capture();
    const key = itemKey('1800000000000000003', 'v3');
    const { assets } = stored(key);
    expect(assets).toEqual([expect.objectContaining({ status: 'ready', original_probe: expect.objectContaining({ checksum: videoChecksum(VIDEO_SIZE) }) })]);
    expect(rig.h.backend.media.checksum(String(assets[0]?.r2_original_key))).toBe(videoChecksum(VIDEO_SIZE));
    // Counts cover both runs. With part 3 interrupted, seven parts plus one repeat make 8; with
    // the stop after the grant, one grant serves both runs.
    expect(rig.h.backend.captures.count(key)).toMatchObject(counts);
    const partNumbers = rig.h.backend.captures.calls.filter((c) => c.captureId === key && c.action === 'part').map((c) => c.part);
    // Parts 1 and 2 were recorded before any of the breaks at part 3, so each must appear exactly
    // once, whatever was repeated later.
    expect(partNumbers.filter((n) => n === 1 || n === 2)).toEqual([1, 2]);
    expect(new Set(partNumbers).size).toBe(7);
    expect(jobByKey(key)?.stage).toBe('succeeded');
  });

  // Losing the reply makes the client upload the image twice, yet a single material must result:
  // the back end has to recognise the repeat by its capture.
  it.each<[string, (stop: () => void) => void, Record<string, number>]>([
    ['stopped after the image upload', (stop) => afterAction(rig.h, 'upload_image', stop), { upload_image: 1 }],
    ['the image upload dropped after it took effect', () => rig.h.backend.fault({ kind: 'lost-reply', action: 'upload_image' }), { upload_image: 2 }],
  ])('image %s: the next run makes no second material and ends verified', async (_name, arrange, counts) => {
    allowImages();
    rig.posts = [{ id: '1800000000000000004', images: [image('i4')] }];
    arrange(() => rig.gate.stop());
    await expect(capture()).rejects.toThrow();
    rig.h.backend.faults.clear();
    await capture();
    const key = itemKey('1800000000000000004', 'i4');
    expect(stored(key).assets).toEqual([expect.objectContaining({ status: 'ready', original_probe: expect.objectContaining({ checksum: sha256(fixtureImageBytes('FxJpeg0001')) }) })]);
    expect(rig.h.backend.captures.count(key)).toMatchObject({ import_desktop_selection: 1, ...counts });
  });

  it('fails only the item whose cloud material failed; the next post is saved and the run reports its problem', async () => {
    // The failing post is listed first, so the second can be saved only if the run goes on past
    // the failure.
    rig.posts = [{ id: '1800000000000000006', videos: [video('v6')] }, { id: '1800000000000000005', videos: [video('v5')] }];
    rig.h.backend.captures.fates.set(itemKey('1800000000000000006', 'v6'), { kind: 'failed', error: '轉檔失敗' });
    await capture();
    expect(jobByKey(itemKey('1800000000000000006', 'v6'))).toMatchObject({ stage: 'failed', error: '轉檔失敗' });
    expect(jobByKey(itemKey('1800000000000000005', 'v5'))?.stage).toBe('succeeded');
    const report = rig.h.backend.leases.reports.at(-1);
    // One item to handle is enough to report the run as failed, although the other post was saved
    // and both are in the counts.
    expect(report).toEqual({ sourceId: rig.sourceId, failed: true, message: '本輪檢查 2 筆，保存 1 支，跳過 0 筆，需處理 1 支（雲端處理失敗 1 支）' });
    expect(scanJobs().at(-1)?.stage).toBe('failed');
  });

  it.each([
    ['another SHA-256', { kind: 'wrong-checksum' as const }],
    ['another size', { kind: 'wrong-size' as const }],
  ])('stops the run when the back end reports %s for the stored original', async (_name, fate) => {
    // Unlike a failed conversion, which concerns one item, a stored original that differs from the
    // file sent ends the whole run: the post listed second never gets a job.
    rig.posts = [{ id: '1800000000000000008', videos: [video('v8')] }, { id: '1800000000000000007', videos: [video('v7')] }];
    rig.h.backend.captures.fates.set(itemKey('1800000000000000008', 'v8'), fate);
    await expect(capture()).rejects.toThrow(CLOUD_CHECKSUM_DIFFERS);
    expect(jobByKey(itemKey('1800000000000000008', 'v8'))).toMatchObject({ stage: 'failed', error: CLOUD_CHECKSUM_DIFFERS });
    expect(jobByKey(itemKey('1800000000000000007', 'v7'))).toBeUndefined();
    expect(rig.h.backend.leases.reports.at(-1)).toEqual({ sourceId: rig.sourceId, failed: true, message: CLOUD_CHECKSUM_DIFFERS });
    // An error that ends the run also puts the source on a failure cooldown.
    expect(rig.notes.cooldowns).toEqual([`failed ${CLOUD_CHECKSUM_DIFFERS}`]);
  });

  it('leaves a carousel unseen when one of its items fails, and does not go on with its later items', async () => {
    allowImages(true);
    rig.posts = [{ id: '1800000000000000009', images: [image('c1'), image('c2', 'FxPng00001'), image('c3')] }];
    rig.h.backend.captures.fates.set(itemKey('1800000000000000009', 'c2'), { kind: 'failed' });
    await capture();
    expect(jobByKey(itemKey('1800000000000000009', 'c1'))?.stage).toBe('succeeded');
    expect(jobByKey(itemKey('1800000000000000009', 'c2'))).toMatchObject({ stage: 'failed', error: '雲端圖片處理失敗' });
    expect(jobByKey(itemKey('1800000000000000009', 'c3'))).toBeUndefined();
    // Not marking the post seen is what brings the next run back to it, so its remaining items
    // still get their turn.
    expect(rig.store.xSeenPosts(`${rig.h.seeded.email}:${rig.h.seeded.shopId}`, rig.sourceId).size).toBe(0);
    // The post is checked once and not saved; its failed item is the one to handle.
    expect(rig.h.backend.leases.reports).toEqual([{ sourceId: rig.sourceId, failed: true, message: '本輪檢查 1 筆，保存 0 支，跳過 0 筆，需處理 1 支（雲端處理失敗 1 支）' }]);
    // The carousel's items share one draft, each at its position.
    const { assets } = stored(itemKey('1800000000000000009', 'c1'));
    // The failed second item keeps its material at position 1, and the third was not started, so
    // two positions are there and not three.
    expect(assets.map((a) => a.position)).toEqual([0, 1]);
  });

  // All three stops abort the same controller; the flag set before the abort decides the ending.
  // Stepping aside releases the lease without a report, a person's stop reports without a
  // cooldown, and a lost lease is a failure with both. The flag must be set first, because the run
  // acts on the abort.
  it.each<[string, () => void, { stage: string; handedBack: 'report' | 'release'; cooldown: boolean; message: string }]>([
    ['stepping aside for a person', () => { const a = rig.port.slot.activeSource!; a.yielded = true; a.controller.abort(new Refusal('抓取先讓路')); }, { stage: 'paused', handedBack: 'release', cooldown: false, message: YIELDED }],
    ['a person\'s stop of the source', () => { const a = rig.port.slot.activeSource!; a.userPaused = true; a.controller.abort(new Refusal('這個來源已暫停抓取。')); }, { stage: 'paused', handedBack: 'report', cooldown: false, message: '這個來源已暫停抓取。' }],
    ['a lost lease', () => rig.port.slot.activeSource!.controller.abort(new Refusal('此來源的掃描租約失效；已停止這次抓取。')), { stage: 'failed', handedBack: 'report', cooldown: true, message: '此來源的掃描租約失效；已停止這次抓取。' }],
  ])('ends a run stopped by %s as its stop says', async (_name, stop, expected) => {
    rig.posts = [{ id: '1800000000000000010', videos: [video('v10')] }];
    afterAction(rig.h, 'create_video_upload', stop);
    // When stepping aside, the promise is rejected with the abort's own reason, while the jobs
    // record the `YIELDED` text.
    await expect(capture()).rejects.toThrow(expected.message === YIELDED ? '抓取先讓路' : expected.message);
    expect(scanJobs().at(-1)).toEqual({ stage: expected.stage, error: expected.message });
    expect(jobByKey(itemKey('1800000000000000010', 'v10'))).toMatchObject({ stage: expected.stage, error: expected.message });
    if (expected.handedBack === 'release') {
      expect(rig.h.backend.leases.releases).toEqual([rig.sourceId]);
      expect(rig.h.backend.leases.reports).toEqual([]);
    } else {
      expect(rig.h.backend.leases.reports).toEqual([{ sourceId: rig.sourceId, failed: true, message: expected.message }]);
    }
    // A pause is not the source's fault, so only the lost lease makes it wait before its next run.
    expect(rig.notes.cooldowns.length > 0).toBe(expected.cooldown);
    expect(rig.port.slot).toMatchObject({ running: false, activeSource: null });
  });

  it('refuses a second run while one holds the slot', async () => {
    // The slot is taken directly, without a run behind it. The refused run must leave it alone and
    // report nothing, since it holds no lease to give back.
    rig.port.slot.beginRun('another source');
    await expect(capture()).rejects.toThrow(RUN_ALREADY_HOLDS);
    expect(rig.h.backend.leases.reports).toEqual([]);
  });

  it('hands a new single capture to the scheduler after its confirmation and settles its receipt', async () => {
    rig.scheduler.policyId = 'p1';
    rig.posts = [{ id: '1800000000000000011', videos: [video('v11')], caption: '新影片' }];
    await capture();
    const key = itemKey('1800000000000000011', 'v11');
    // Handed over only with checksum, size and length already confirmed, so the scheduler gets a
    // material it can use as it is.
    expect(rig.scheduler.handed).toEqual([expect.objectContaining({
      policyId: 'p1', policyIds: { c1: 'p1' }, newlyImported: true, originalCaption: '新影片', bytes: VIDEO_SIZE,
      checksum: videoChecksum(VIDEO_SIZE), durationSeconds: 12.5, kind: 'video',
    })]);
    const journals = new CaptureJournals(rig.store, { email: rig.h.seeded.email, shopId: rig.h.seeded.shopId, sourceId: rig.sourceId });
    // A settled receipt takes the item off the pending list; otherwise the next run would take the
    // scheduling up again.
    expect(journals.read(jobByKey(key)!.id).scheduling?.settled).toBe(true);
    expect(journals.pending()).toEqual([]);
  });

  it('keeps the draft of an over-long caption that a stop met before its shortening, and shortens it for X otherwise', async () => {
    rig.scheduler.policyId = 'p1';
    const long = '長'.repeat(200);
    rig.posts = [{ id: '1800000000000000013', videos: [video('v13')], caption: long }];
    // Stops between the import and the shortening of the caption: the draft exists by then, still
    // with the long text.
    afterAction(rig.h, 'import_desktop_selection', () => rig.gate.stop());
    await expect(capture()).rejects.toThrow();
    // Puts the plain import handler back, because the one set above stops the gate at each import
    // and would end the next run too.
    rig.h.backend.contentActions.set('import_desktop_selection', (ctx, shopId) => rig.h.backend.captures.importSelection(ctx, shopId));
    await capture();
    const key = itemKey('1800000000000000013', 'v13');
    // Still one import after two runs: the second took the draft from the journal instead of
    // importing the post again.
    expect(rig.h.backend.captures.count(key).import_desktop_selection).toBe(1);
    expect(stored(key).assets).toHaveLength(1);

    rig.posts = [{ id: '1800000000000000014', videos: [video('v14')], caption: long }];
    await capture();
    const handed = rig.scheduler.handed.at(-1) as { finalCaption: string; originalCaption: string };
    expect(handed.originalCaption).toBe(long);
    expect(handed.finalCaption.length).toBeLessThan(long.length);
    const draft = rig.h.backend.db.row(rig.h.seeded.shopId, 'drafts', stored(itemKey('1800000000000000014', 'v14')).draftId);
    // The shortened text is written to the draft as well as handed over, so what is scheduled and
    // what the draft shows are the same.
    expect((draft?.captions as Record<string, string>).x).toBe(handed.finalCaption);
  });

  it('resumes an item whose scheduling stayed unknown first, and sets it aside once it is unknown for ten minutes', async () => {
    rig.scheduler.policyId = 'p1';
    // The scheduler answers that it cannot tell whether the request arrived. The run then fails
    // and leaves the item pending instead of counting it as saved.
    rig.scheduler.afterCaptureState = 'unknown';
    rig.posts = [{ id: '1800000000000000012', videos: [video('v12')] }];
    await expect(capture()).rejects.toThrow('排程結果待核對');
    const job = jobByKey(itemKey('1800000000000000012', 'v12'))!;
    const journals = new CaptureJournals(rig.store, { email: rig.h.seeded.email, shopId: rig.h.seeded.shopId, sourceId: rig.sourceId });
    expect(journals.pending()).toEqual([job.id]);
    rig.h.clock.now += 11 * 60_000;
    // The clock moves on 11 minutes and the attempt is dated 11 minutes back from there, at the
    // time of the first run. That is past the ten minutes after which an unknown result is left to
    // a person.
    rig.scheduler.attempt = attempt('unknown', '排程結果待核對', { attemptedAt: rig.h.clock.now - 11 * 60_000 });
    await capture();
    // This run ends normally, unlike the first one, but reports a failure, so the open item is
    // seen without blocking the source.
    expect(rig.h.backend.leases.reports.at(-1)).toEqual({
      sourceId: rig.sourceId, failed: true, message: '本輪檢查 1 筆，保存 0 支，跳過 0 筆，需處理 1 支（排程待人工核對 1 支）',
    });
    expect(rig.h.backend.captures.count(itemKey('1800000000000000012', 'v12')).import_desktop_selection).toBe(1);
    expect(rig.store.events().some((e) => e.jobId === job.id && e.stage === 'unknown')).toBe(true);
  });
});

/** Waits, one turn of the event loop at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // `setImmediate` lets network and file callbacks run between checks, which a loop of resolved
  // promises would not. It has no time limit of its own.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** The answers to the client's calls of `action` through `method`, each settling (never failing) when it arrives. */
function answersTo(method: 'runtime' | 'norvalyAction', action: string): Promise<unknown>[] {
  // The real method is taken and bound before the spy replaces it; calling through
  // `rig.client[method]` inside the spy would call the spy again.
  const call: (name: string, body?: Record<string, unknown>) => Promise<unknown> = rig.client[method].bind(rig.client);
  const answers: Promise<unknown>[] = [];
  vi.spyOn(rig.client, method).mockImplementation((name: string, body?: Record<string, unknown>) => {
    const answer = call(name, body);
    // Answers are kept in the order of the calls, so `[0]` is the first run's and `[1]` the next
    // one's. Only the kept copy swallows a failure; the client gets the real promise and still
    // sees the error.
    if (name === action) answers.push(answer.catch(() => undefined));
    return answer;
  });
  return answers;
}

/** The run's timers on a clock the test moves; the run held at the grant's request until released. */
async function heldAtTheGrant(): Promise<{ timers: ManualClock; run: Promise<void>; release: () => void; stopped: () => boolean; settled: () => boolean }> {
  const timers = new ManualClock(rig.h.clock.now);
  // Must be in place before `capture()` starts, because the run sets its pulse and its time limit
  // on the port's clock.
  (rig.port as { clock: unknown }).clock = timers;
  rig.posts = [{ id: '1800000000000000030', videos: [video('v30')] }];
  const held = rig.h.backend.fault({ kind: 'slow', action: 'create_video_upload' });
  let settled = false;
  const run = capture().finally(() => {
    settled = true;
  });
  // The run may fail before the test awaits it; this handler keeps that from counting as an
  // unhandled rejection, and the test still sees the failure through `run`.
  run.catch(() => undefined);
  await until(() => held.hits > 0);
  return {
    timers, run, release: () => held.release(),
    // True once the run has been told to stop, even if it is still held at its request. Tests wait
    // for this before releasing the grant, so the upload cannot go on ahead of the stop.
    stopped: () => settled || rig.port.slot.activeSource?.controller.signal.aborted === true,
    // A run that fails here hands its lease back once more after a pause on the moved clock: the clock is moved until it ends.
    settled: () => {
      if (!settled) timers.advance(rig.port.reportRetryMs ?? 0);
      return settled;
    },
  };
}

describe('the run\'s own timers', () => {
  const RUNTIME = '/functions/v1/norvaly-desktop-runtime';
  const verifies = (): number => rig.h.backend.sent(RUNTIME).filter((request) => (JSON.parse(request.body) as { action?: string }).action === 'verify').length;

  it('confirms the lease every minute while the run lasts, and not after it', async () => {
    const { timers, run, release } = await heldAtTheGrant();
    // The run may have confirmed its lease before reaching the grant, so the tests count from here
    // and not from zero.
    const before = verifies();
    timers.advance(PULSE_MS);
    await expect.poll(verifies).toBe(before + 1);
    // Two more intervals passed in a single step must give two confirmations, so the total is
    // three above the start.
    timers.advance(2 * PULSE_MS);
    await expect.poll(verifies).toBe(before + 3);
    release();
    await run;
    expect(scanJobs().at(-1)?.stage).toBe('succeeded');
    // Neither the pulse nor the watchdog outlives the run.
    expect(timers.pending).toBe(0);
  });

  it('stops the run when a confirmation fails: the lease is lost, the run ends failed with a cooldown and says so', async () => {
    const { timers, run, release, stopped } = await heldAtTheGrant();
    // The back end refuses the next confirmation with a 409; the grant stays held, so only the
    // pulse can find out that the lease is gone.
    rig.h.backend.fault({ kind: 'status', status: 409, action: 'verify', body: { message: 'Desktop scan lease expired' } });
    timers.advance(PULSE_MS);
    await expect.poll(stopped).toBe(true);
    release();
    await expect(run).rejects.toThrow(LEASE_LOST);
    expect(scanJobs().at(-1)).toEqual({ stage: 'failed', error: LEASE_LOST });
    expect(rig.notes.cooldowns).toEqual([`failed ${LEASE_LOST}`]);
    expect(rig.h.backend.leases.reports.at(-1)).toMatchObject({ failed: true, message: LEASE_LOST });
    expect(rig.port.slot).toMatchObject({ running: false, activeSource: null });
  });

  it('ends a run that lasts an hour: failed, with a cooldown, the lease handed back with the reason', async () => {
    const { timers, run, release, stopped } = await heldAtTheGrant();
    // The whole limit passes in one step while the run waits for its grant, so the time limit
    // alone ends it. The 60 in the message is that hour in minutes.
    timers.advance(SCAN_LIMIT_MS);
    const message = watchdogMessage(60);
    await expect.poll(stopped).toBe(true);
    release();
    await expect(run).rejects.toThrow(message);
    expect(scanJobs().at(-1)).toEqual({ stage: 'failed', error: message });
    expect(jobByKey(itemKey('1800000000000000030', 'v30'))).toMatchObject({ stage: 'failed', error: message });
    expect(rig.notes.cooldowns).toEqual([`failed ${message}`]);
    expect(rig.h.backend.leases.reports.at(-1)).toMatchObject({ failed: true, message });
  });
});

describe('the lease pulse around the run\'s own report', () => {
  // A pulse and the final report can cross, and a confirmation refused because the report has just
  // ended the lease must not count as a lost lease. Each row sets up one such crossing and returns
  // the report's fault still holding the answer back.
  it.each<[string, (held: { timers: ManualClock; release: () => void }) => Promise<ArmedFault>]>([
    ['falls due while the back end answers the report', async ({ timers, release }) => {
      const report = rig.h.backend.fault({ kind: 'late-reply', action: 'report' });
      release();
      // `served` means the back end has acted on the report and only the answer is outstanding.
      // The pulse after it therefore meets a lease already handed back.
      await until(() => report.served === 1);
      timers.advance(PULSE_MS);
      return report;
    }],
    ['sent a confirmation that the back end answers only after it took the report', async ({ timers, release }) => {
      const confirmation = rig.h.backend.fault({ kind: 'slow', action: 'verify' });
      timers.advance(PULSE_MS);
      // `hits` means the request has arrived but is not yet dealt with. Released after the report
      // was served, this confirmation is judged against a lease that has ended.
      await until(() => confirmation.hits === 1);
      const report = rig.h.backend.fault({ kind: 'late-reply', action: 'report' });
      release();
      await until(() => report.served === 1);
      confirmation.release();
      return report;
    }],
  ])('ends nothing when it %s: the run succeeds and reports once', async (_name, interleave) => {
    // Has to come before the run starts, so that no confirmation goes by without being recorded.
    const confirmations = answersTo('runtime', 'verify');
    const held = await heldAtTheGrant();
    const report = await interleave(held);
    // Every confirmation is answered, and what its answer sets off has run, before the report's answer arrives.
    await Promise.all(confirmations);
    // One more turn of the event loop lets the run react to those answers. Without it the report
    // could be released before a wrong abort had a chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    report.release();
    // Polling `held.settled` also moves the clock by the retry pause, so a run that goes wrong
    // here ends and fails the next check instead of hanging.
    await until(held.settled);
    await expect(held.run).resolves.toBeUndefined();
    expect(scanJobs().at(-1)).toEqual({ stage: 'succeeded', error: null });
    // One success and no failures: a crossing taken for a lost lease would show here as a failed
    // cooldown or below as a second report.
    expect(rig.notes).toMatchObject({ cooldowns: ['ok 60'], failures: [] });
    expect(rig.h.backend.leases.reports).toEqual([{ sourceId: rig.sourceId, failed: false, message: expect.stringContaining('保存 1 支') }]);
  });
});

describe('late answers of a stopped run', () => {
  /**
   * A first run of a video post that asks for its grant and is paused before
   * the answer comes: held before the back end serves the request ('slow') or
   * after ('late-reply'), until the returned fault lets go.
   */
  async function pausedAtTheGrant(post: string, attachment: string, kind: 'slow' | 'late-reply'): Promise<ArmedFault> {
    rig.posts = [{ id: post, videos: [video(attachment)] }];
    const grant = rig.h.backend.fault({ kind, action: 'create_video_upload' });
    const first = capture();
    first.catch(() => undefined);
    // A slow request has only arrived, while a late reply means the grant already exists at the
    // back end, so each kind is awaited by its own counter.
    await until(() => (kind === 'slow' ? grant.hits : grant.served) === 1);
    rig.gate.stop();
    // The run must end while its grant is still unanswered; the stop may not wait for the network.
    await expect(first).rejects.toThrow();
    return grant;
  }

  it('write nothing over the records of the run that took up the item since', async () => {
    const POST = '1800000000000000040';
    const grants = answersTo('norvalyAction', 'create_video_upload');
    const lateGrant = await pausedAtTheGrant(POST, 'v40', 'slow');

    // The next run takes the item up with a grant of its own and stores its first part.
    const secondPart = rig.h.backend.fault({ kind: 'slow', method: 'PUT', path: '/objects/', after: 1 });
    const second = capture();
    await until(() => secondPart.hits === 1);
    const job = jobByKey(itemKey(POST, 'v40'))!;
    const ownGrant = await grants[1];
    const recorded = (): unknown => new CaptureJournals(rig.store, { email: rig.client.state.email, shopId: rig.h.seeded.shopId, sourceId: rig.sourceId }).read(job.id).upload;
    // Taken before the late answer arrives, so any write by the first run would show as a
    // difference.
    const ownUpload = recorded();
    expect(ownUpload).toMatchObject({ parts: [expect.objectContaining({ partNumber: 1 })] });

    // Now the first run's grant arrives.
    lateGrant.release();
    await grants[0];
    await new Promise((resolve) => setImmediate(resolve));
    // The vault must still hold the second run's grant. With the first run's path in its place,
    // the remaining parts would go to another upload than the one already begun.
    expect(rig.vault.read(`upload:${job.id}`)).toMatchObject({ path: (ownGrant as { path: string }).path });
    expect(recorded()).toEqual(ownUpload);

    secondPart.release();
    await second;
    expect(jobByKey(itemKey(POST, 'v40'))?.stage).toBe('succeeded');
    expect(stored(itemKey(POST, 'v40')).assets).toEqual([expect.objectContaining({ status: 'ready', original_bytes: VIDEO_SIZE })]);
  });

  it('keep what they bring while no other work came after the run: the next run goes on with that grant', async () => {
    const POST = '1800000000000000041';
    // Here the back end has already issued the grant and only its answer is late, so throwing the
    // answer away would waste an upload that exists.
    const lateGrant = await pausedAtTheGrant(POST, 'v41', 'late-reply');
    const job = jobByKey(itemKey(POST, 'v41'))!;
    lateGrant.release();
    // The stopped run's answer is still saved, because no other run has taken up the item in
    // between.
    await until(() => rig.vault.read(`upload:${job.id}`) !== null);

    await capture();
    expect(jobByKey(itemKey(POST, 'v41'))?.stage).toBe('succeeded');
    // One grant over both runs: the second found it in the vault and did not ask for another.
    expect(rig.h.backend.captures.count(itemKey(POST, 'v41'))).toMatchObject({ create_video_upload: 1, complete_video_upload: 1 });
  });
});

describe('a run that ends while its download stalls', () => {
  const POST = '1800000000000000031';
  const STALLED = videoUrl('stalled', VIDEO_SIZE);

  // Each row causes the stop by moving the clock and returns the message that the run must then
  // end with.
  it.each<[string, (timers: ManualClock) => string]>([
    ['the watchdog', (timers) => {
      timers.advance(SCAN_LIMIT_MS);
      return watchdogMessage(60);
    }],
    ['a lost lease', (timers) => {
      rig.h.backend.fault({ kind: 'status', status: 409, action: 'verify', body: { message: 'Desktop scan lease expired' } });
      timers.advance(PULSE_MS);
      return LEASE_LOST;
    }],
  ])('stopped by %s, stops its download too, and the next run resumes the partial file and saves the post', async (_name, end) => {
    // Kept so that the second run can go back to it; on the replaced clock its timers would move
    // only when the test moves them.
    const own = rig.port.clock;
    const timers = new ManualClock(rig.h.clock.now);
    (rig.port as { clock: unknown }).clock = timers;
    const downloads = rig.port.downloads as DownloadService;
    rig.posts = [{ id: POST, videos: [{ id: 'v31', url: STALLED }] }];
    // The stalled video sends half of itself and then nothing, with the connection open.
    const received = (): number => (rig.store.db.prepare("SELECT received FROM jobs WHERE kind = 'download'").get() as { received: number | null } | undefined)?.received ?? 0;
    const run = capture();
    run.catch(() => undefined);
    // Bytes the download has taken in are on disk once it stops; then nothing more comes.
    await vi.waitUntil(() => received() > 0, { timeout: 10_000 });
    const message = end(timers);
    await expect(run).rejects.toThrow(message);
    // Left running, the download would hold the media worker and refuse every later one.
    await expect.poll(() => downloads.current).toBeNull();

    // Cleared so that what is left at the end is the second run's traffic alone.
    rig.fixtures.requests.length = 0;
    (rig.port as { clock: unknown }).clock = own;
    await capture();
    const asked = rig.fixtures.requests.filter((request) => request.path === new URL(STALLED).pathname);
    // One request whose range begins above 0 and has no end: the download carries on after the
    // bytes already on disk. Starting over would give no range, or `bytes=0-`.
    expect(asked).toEqual([expect.objectContaining({ range: expect.stringMatching(/^bytes=[1-9]\d*-$/) })]);
    expect(jobByKey(itemKey(POST, 'v31'))?.stage).toBe('succeeded');
    expect(stored(itemKey(POST, 'v31')).assets).toEqual([expect.objectContaining({ status: 'ready', original_bytes: VIDEO_SIZE })]);
    expect(scanJobs().at(-1)?.stage).toBe('succeeded');
  });
});

describe('a capture run of an Instagram source', () => {
  const IG_VIDEO = `https://scontent.cdninstagram.com/__fixture/video/strong/${VIDEO_SIZE}.mp4`;
  const IG_IMAGE = 'https://scontent.cdninstagram.com/__fixture/image/FxJpeg0001';
  const postAt = (code: string): string => `https://www.instagram.com/p/${code}/`;

  /** The seeded Instagram source handed over with a reading account, and an Instagram page the test scripts. */
  function instagram(backfill?: number) {
    const sourceId = rig.h.seeded.sourceIds[1]!;
    const profile = rig.store.addProfile('instagram', '讀取帳號');
    rig.h.backend.db.bindDesktopSource(rig.h.seeded.shopId, sourceId, INSTALLATION, profile.id);
    // Without an argument the source row stays as seeded, so a test can see the limit that applies
    // when none is set.
    if (backfill !== undefined) {
      const source = rig.h.backend.db.row(rig.h.seeded.shopId, 'sources', sourceId)!;
      rig.h.backend.db.putRow(rig.h.seeded.shopId, 'sources', { ...source, backfill_limit: backfill });
    }
    // Plays the browser page. `readiness` is what the page shows at successive looks, `reads`
    // holds a post or an error per address, and `asked` and `waits` record how the run used the
    // page.
    const page = {
      readiness: ['readable'] as string[],
      urls: [] as string[],
      reads: new Map<string, InstagramPost | Error>(),
      asked: [] as number[],
      waits: 0,
      go: () => Promise.resolve(),
      // Each look uses up one entry until a single one is left, which then repeats: `['loading',
      // 'empty']` is loading once and empty from then on.
      evaluate: () => Promise.resolve({ status: page.readiness.length > 1 ? page.readiness.shift() : page.readiness[0], profileVerified: true, postsFound: Math.max(1, page.urls.length) }),
      wait: () => {
        page.waits += 1;
        return Promise.resolve();
      },
      posts: (limit: number) => {
        // The limit is noted before the list is cut, so the tests can tell what was asked for from
        // what was there.
        page.asked.push(limit);
        return Promise.resolve(page.urls.slice(0, limit));
      },
      readPost: (_account: string, url: string) => {
        const read = page.reads.get(url);
        // A stored error is thrown as the page's failure, and an address without an entry is
        // refused too, so a run cannot quietly read a post the test did not set.
        return read instanceof Error ? Promise.reject(read) : read ? Promise.resolve(read) : Promise.reject(new Error('no such post'));
      },
    };
    // Gives the run this page directly, without opening a browser or using the profile and signal
    // it passes.
    (rig.port as { runPage: unknown }).runPage = (_profile: unknown, _signal: unknown, work: (p: unknown) => Promise<unknown>) => work(page);
    const post = (code: string, attachments: InstagramPost['attachments'], extra: Partial<InstagramPost> = {}): void => {
      // The address and its content are added together, so a listed post can also be read.
      page.urls.push(postAt(code));
      page.reads.set(postAt(code), {
        title: `natgeo ${code}`, originalCaptionVerified: true, text: `原文 ${code}`, pageUrl: postAt(code), postVerified: true, authorVerified: true,
        authorUsername: 'natgeo', multipleAttachments: attachments.length > 1, attachmentCount: attachments.length, captionMissing: false,
        attachments, loginRequired: false, ...extra,
      });
    };
    return { sourceId, page, post, run: (maxPosts?: number) => captureSource(rig.port, sourceId, rig.gate.revision, maxPosts) };
  }

  it('saves a reel, a photo and a whole carousel, skips a post it cannot verify, and reports each', async () => {
    const ig = instagram();
    ig.post('C0deVid01', [{ id: 'v', url: IG_VIDEO, kind: 'video' }]);
    ig.post('C0dePic01', [{ id: 'i', url: IG_IMAGE, kind: 'image' }]);
    ig.post('C0deCar01', [{ id: 'c1', url: IG_IMAGE, kind: 'image' }, { id: 'c2', url: IG_VIDEO, kind: 'video' }]);
    // Added by hand because its read must fail; the run should skip this post and still finish.
    ig.page.urls.push(postAt('C0deForeign'));
    ig.page.reads.set(postAt('C0deForeign'), new Error('無法核對這篇貼文的作者'));
    await ig.run();
    const key = (code: string, id: string) => `native:${rig.h.seeded.shopId}:${postAt(code)}:${id}`;
    expect(stored(key('C0deVid01', 'v')).assets).toEqual([expect.objectContaining({ kind: 'video', status: 'ready' })]);
    expect(stored(key('C0dePic01', 'i')).assets).toEqual([expect.objectContaining({ kind: 'image', status: 'ready' })]);
    // The carousel's two items go into one draft, each at its position.
    expect(stored(key('C0deCar01', 'c1')).assets.map((a) => [a.kind, a.position]).sort()).toEqual([['image', 0], ['video', 1]]);
    // The backfill limit of a source that names none is 10 posts.
    expect(ig.page.asked).toEqual([10]);
    // The four posts checked are three saved, one of each sort, and one skipped. A post whose
    // author cannot be confirmed does not make the run a failure.
    expect(rig.h.backend.leases.reports.at(-1)).toEqual({
      sourceId: ig.sourceId, failed: false,
      message: `本輪檢查 4 筆，保存 1 支影片、1 張圖片、1 篇輪播（共 2 項），跳過 1 筆（${UNVERIFIABLE} 1 則），需處理 0 支；1 篇輪播已完整保存（IG 支援的圖片輪播會依來源開關自動補排）`,
    });
    // Instagram posts are not marked seen: a post seen again is known by its stored item.
    await ig.run();
    // The second run reads all four posts again and skips them, three as already stored and one as
    // still unverifiable, without importing anything twice.
    expect(rig.h.backend.captures.count(key('C0deVid01', 'v')).import_desktop_selection).toBe(1);
    expect(rig.h.backend.leases.reports.at(-1)?.message).toBe(`本輪檢查 4 筆，保存 0 支，跳過 4 筆（${UNVERIFIABLE} 1 則），需處理 0 支`);
  });

  // The smallest of the limits wins: a backfill of 3 gives 3, one of 50 is held to 30, and 20 with
  // a run limit of 2 gives 2.
  it.each<[string, number | undefined, number | undefined, number]>([
    ['the source\'s backfill limit', 3, undefined, 3],
    ['at most 30 posts', 50, undefined, 30],
    ['the run\'s own limit', 20, 2, 2],
  ])('reads as many posts as %s allows', async (_name, backfill, maxPosts, expected) => {
    const ig = instagram(backfill);
    // An empty account ends the run before any posts are asked for, so no limit comes into play.
    ig.page.readiness = ['empty'];
    await ig.run(maxPosts);
    expect(ig.page.asked).toEqual([]);
    const again = instagram(backfill);
    // Posts without media: each is read and skipped, so the run counts what it was given.
    for (let i = 0; i < 40; i += 1) again.post(`C0deMany${i}`, []);
    await again.run(maxPosts);
    expect(again.page.asked).toEqual([expected]);
    expect(rig.h.backend.leases.reports.at(-1)?.message).toContain(`本輪檢查 ${expected} 筆`);
  });

  it('waits out a page still loading, six tries at most, and reads an empty account as nothing to save', async () => {
    const ig = instagram();
    // Three looks find the page loading and the fourth finds it empty, so there are three waits
    // and the run ends well.
    ig.page.readiness = ['loading', 'loading', 'loading', 'empty'];
    await ig.run();
    expect(ig.page.waits).toBe(3);
    expect(ig.page.asked).toEqual([]);
    expect(rig.h.backend.leases.reports.at(-1)).toMatchObject({ failed: false, message: '本輪檢查 0 筆，保存 0 支，跳過 0 筆，需處理 0 支' });
    const slow = instagram();
    // A page that never stops loading is given up after six waits and reported as unavailable, not
    // taken for an empty account.
    slow.page.readiness = ['loading'];
    await expect(slow.run()).rejects.toThrow(sourceReadReport(slow.sourceId, 'instagram', { status: 'unavailable' }).message);
    expect(slow.page.waits).toBe(6);
  });

  it.each<[string, (ig: ReturnType<typeof instagram>) => void, string, string]>([
    ['a login wall', (ig) => { ig.page.readiness = ['loginRequired']; }, sourceReadReport('', 'instagram', { status: 'loginRequired' }).message, 'loginRequired'],
    ['a readable page that lists no post', () => undefined, NO_POSTS_READ, 'readable'],
    ['a post page that asks for a login', (ig) => {
      ig.post('C0deWall01', []);
      // Replaces the readable entry that `post` has just stored, so the post is listed but opening
      // it meets the login.
      ig.page.reads.set(postAt('C0deWall01'), new Error('Instagram login or verification required'));
    }, 'Instagram login or verification required', 'readable'],
  ])('fails the run on %s, records what the page showed and imports nothing', async (_name, arrange, message, shown) => {
    const ig = instagram();
    arrange(ig);
    await expect(ig.run()).rejects.toThrow(message);
    expect(scanJobs().at(-1)).toEqual({ stage: 'failed', error: message });
    // Looks at all recorded calls, so nothing may be imported under any key, not just under the
    // listed post's.
    expect(rig.h.backend.captures.calls.filter((call) => call.action === 'import_desktop_selection')).toEqual([]);
    expect(rig.h.backend.leases.reports.at(-1)).toMatchObject({ failed: true, message });
    // The readiness kept is what the account's page showed. It stays readable when the run fails
    // later, on an empty list or at a single post, and says a login is needed only when that page
    // did.
    expect(rig.port.sourceReadiness[ig.sourceId]?.status).toBe(shown);
  });
});
