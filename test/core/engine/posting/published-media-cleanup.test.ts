// The clean-up of published drafts' originals over a real Store and media
// folder: which drafts are retired, what is kept although retired, what a
// removal leaves behind, and when a run runs at all.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeAbandonedPartials } from '../../../../core/engine/posting/abandoned-partials.js';
import {
  CLEANUP_RECORD_KEY, MediaCleanup, PUBLISHED_MEDIA_KEEP_MS, STILL_IN_USE, STILL_RESUMED, cleanupPublishedMedia, removeDraftCopies,
  retiredDrafts, startMediaCleanup, type CleanupInput, type MediaCleanupPort,
} from '../../../../core/engine/posting/published-media-cleanup.js';
import { NOT_OWNED_PATH } from '../../../../core/app/owned-paths.js';
import type { PublicationRecord } from '../../../../core/rules/cloud-data.js';
import type { Store } from '../../../../core/store/store.js';
import { ManualClock } from '../../../../platform/clock.js';
import { saveCapture, sha256, type SavedCapture } from '../../../support/saved-capture.js';
import { EMAIL, SHOP, SOURCE, publication } from '../../../support/scheduling-fixture.js';
import { useTempStores } from '../../../support/store-temp.js';
import { ZONES_AWAY, inZone, zoneless } from '../../../support/time-zone.js';

const stores = useTempStores();
/**
 * Months count from zero in Date.UTC, so this is 12 March 2026, 03:00 UTC. A fixed time lets the
 * two-day limit be tested to the millisecond.
 */
const NOW = Date.UTC(2026, 2, 12, 3, 0);
const DAY = 24 * 60 * 60_000;
const DRAFT_A = '11111111-1111-4111-8111-111111111111';
const DRAFT_B = '22222222-2222-4222-8222-222222222222';

let root = '';
beforeEach(() => {
  // Each test gets its own media folder, so a removal or a leftover in one cannot change the
  // counts of another.
  root = mkdtempSync(join(tmpdir(), 'norvaly-media-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by the helpers below and never reset, so publication ids and post addresses stay distinct
 * across the whole file, including the records built while the test tables are set up.
 */
let posts = 0;
/**
 * Makes a publication that went out the given number of days before NOW. With daysAgo 3 that is 9
 * March, 03:00 UTC. Overrides come last, so a test can replace the status or the time.
 */
function published(draftId: string, daysAgo: number, overrides: Partial<PublicationRecord> = {}): PublicationRecord {
  posts += 1;
  return publication({
    id: `${String(posts).padStart(8, '0')}-0000-4000-8000-000000000000`, draftId, status: 'published',
    publishedAt: new Date(NOW - daysAgo * DAY).toISOString(), ...overrides,
  });
}

/** A capture of the draft whose every job has succeeded, so only the rules of the clean-up keep it. */
function settledCapture(store: Store, draftId: string, options: Parameters<typeof saveCapture>[2] = {}): SavedCapture {
  posts += 1;
  const saved = saveCapture(store, root, { draftId, post: `https://x.com/cats/status/19000000000000${posts}`, ...options });
  // The item has to be succeeded, because a file used by a job that is not is skipped as still in
  // use.
  store.stage(saved.item.id, 'succeeded', '已核對');
  return saved;
}

const input = (publications: PublicationRecord[], complete = true): CleanupInput => ({ root, publications, complete, now: NOW });

describe('which drafts are retired', () => {
  // A draft is retired only if all its publications are out, each with a known time, and the
  // latest is at least two days old. One that is scheduled or cancelled keeps it, and so does a
  // history not fully read, since an unread page could hold another publication.
  it.each<[string, PublicationRecord[], boolean, string[]]>([
    ['every publication out three days ago', [published(DRAFT_A, 3), published(DRAFT_A, 3)], true, [DRAFT_A]],
    ['one out three days ago and one a day ago', [published(DRAFT_A, 3), published(DRAFT_A, 1)], true, []],
    ['one out exactly two days ago', [published(DRAFT_A, 2)], true, [DRAFT_A]],
    ['one out and one still scheduled', [published(DRAFT_A, 3), published(DRAFT_A, 0, { status: 'scheduled', publishedAt: '' })], true, []],
    ['one out and one cancelled', [published(DRAFT_A, 3), published(DRAFT_A, 3, { status: 'canceled' })], true, []],
    ['one out without a time it went out', [published(DRAFT_A, 3, { publishedAt: '' })], true, []],
    ['all out, but the history has more pages', [published(DRAFT_A, 3)], false, []],
    ['two drafts, one of them retired', [published(DRAFT_A, 3), published(DRAFT_B, 1)], true, [DRAFT_A]],
  ])('%s', (_name, publications, complete, expected) => {
    expect([...retiredDrafts(publications, complete, NOW)]).toEqual(expected);
  });

  it('reads a time it went out written without a zone as UTC, whatever the computer\'s zone', async () => {
    // JavaScript reads a date and time without a zone as local time. Five hours behind UTC, this
    // moment would seem to be 43 hours ago instead of 48, and the draft would wrongly be kept.
    // Sitting exactly on the limit makes such a shift visible.
    const exactlyTwoDays = published(DRAFT_A, 0, { publishedAt: zoneless(NOW - 2 * DAY) });
    for (const zone of ZONES_AWAY) expect(await inZone(zone, () => [...retiredDrafts([exactlyTwoDays], true, NOW)])).toEqual([DRAFT_A]);
  });

  it('keeps at least two days after the last publication', () => {
    expect(PUBLISHED_MEDIA_KEEP_MS).toBe(2 * DAY);
    // A millisecond short of two days is still kept.
    const lastMoment = published(DRAFT_A, 0, { publishedAt: new Date(NOW - 2 * DAY + 1).toISOString() });
    // At an age of two days less 1 ms the draft is kept, while the table above retires it at
    // exactly two days. The limit itself is thus included.
    expect([...retiredDrafts([lastMoment], true, NOW)]).toEqual([]);
  });
});

describe('one clean-up', () => {
  it('removes a retired draft\'s original with its transfer journal and emptied folder, and keeps the receipt marked removed', async () => {
    const store = stores.open();
    // Fixes the store's time, so that removedAt can be compared with NOW exactly.
    stores.pin(NOW);
    const gone = settledCapture(store, DRAFT_A);
    // The transfer journal lies beside the original under the same name with a suffix. It has to
    // go too, or the folder would not be empty and would stay.
    writeFileSync(`${gone.path}.transfer.json`, '{}');
    const stays = settledCapture(store, DRAFT_B);
    const result = await cleanupPublishedMedia(store, input([published(DRAFT_A, 3), published(DRAFT_B, 1)]));
    // The original of DRAFT_B, published a day ago, is counted as kept and not as skipped; skipped
    // is for retired drafts whose file cannot go yet.
    expect(result).toEqual({ removed: 1, bytes: gone.bytes, kept: 1, skipped: [] });
    expect(existsSync(gone.path)).toBe(false);
    expect(existsSync(`${gone.path}.transfer.json`)).toBe(false);
    expect(existsSync(dirname(gone.path))).toBe(false);
    expect(existsSync(stays.path)).toBe(true);
    // The store no longer returns the receipt, but its row is still in the table, as the direct
    // query on the next line shows.
    expect(store.file(gone.download.id)).toBeNull();
    expect(store.db.prepare('SELECT removedAt FROM files WHERE id = ?').get(gone.download.id)).toEqual({ removedAt: NOW });
    // A removed receipt is never offered again.
    expect(store.ownedFiles().map((file) => file.id)).toEqual([stays.download.id]);
    // A second run over the same publications finds just the file that stayed, so running again is
    // harmless and does not count a removal twice.
    expect(await cleanupPublishedMedia(store, input([published(DRAFT_A, 3), published(DRAFT_B, 1)]))).toMatchObject({ removed: 0, kept: 1 });
  });

  it('counts a file deleted by hand as removed with no bytes', async () => {
    const store = stores.open();
    const gone = settledCapture(store, DRAFT_A);
    // The file is gone but its receipt is not. The run has to close the receipt as well, and
    // reports 0 bytes because it freed none.
    rmSync(gone.path);
    expect(await cleanupPublishedMedia(store, input([published(DRAFT_A, 3)]))).toEqual({ removed: 1, bytes: 0, kept: 0, skipped: [] });
    expect(store.file(gone.download.id)).toBeNull();
  });

  it('leaves a folder that holds another file', async () => {
    const store = stores.open();
    const gone = settledCapture(store, DRAFT_A);
    // The folder is removed only when nothing is left in it, so a file the clean-up does not know
    // keeps the folder in place.
    writeFileSync(join(dirname(gone.path), 'notes.txt'), 'kept');
    await cleanupPublishedMedia(store, input([published(DRAFT_A, 3)]));
    expect(existsSync(gone.path)).toBe(false);
    expect(existsSync(join(dirname(gone.path), 'notes.txt'))).toBe(true);
  });

  it('removes nothing while the history has more pages', async () => {
    const store = stores.open();
    const kept = settledCapture(store, DRAFT_A);
    // Kept is 0 although an original is on disk. With an incomplete history no draft can be
    // retired, and the files are not even counted.
    expect(await cleanupPublishedMedia(store, input([published(DRAFT_A, 3)], false))).toEqual({ removed: 0, bytes: 0, kept: 0, skipped: [] });
    expect(existsSync(kept.path)).toBe(true);
  });

  // Each row takes a capture that would be removed and adds one reason to keep it. The reason
  // shows up in skipped, so these files differ from those merely kept.
  it.each<[string, (store: Store, saved: SavedCapture) => void, string]>([
    ['still in a source\'s pending-capture list', (store, saved) => {
      // The list's key is made of the encoded email, the workspace and the source. An item named
      // in it is still to be resumed and needs its original.
      store.set(`native.capture.pending.v1:${encodeURIComponent(EMAIL)}:${SHOP}:${SOURCE}`, [saved.item.id]);
    }, STILL_RESUMED],
    ['whose scheduling is not settled', (store, saved) => {
      // The settled mark is taken out of the journal altogether, not set to false. A missing mark
      // must count as not settled.
      const key = `capture:${saved.item.id}`;
      const journal = store.get<Record<string, Record<string, unknown>>>(key)!;
      const { settled: _settled, ...scheduling } = journal.scheduling!;
      store.set(key, { ...journal, scheduling });
    }, STILL_RESUMED],
    ['used by a job that has not succeeded', (store, saved) => {
      // A second job, still queued, refers to the same file. All jobs using a file must have
      // succeeded before it can go, not just the one that saved it.
      const other = store.enqueue('scan:other', 'scan', '桌面來源掃描', '', SOURCE);
      store.referenceFile(saved.download.id, other.id);
    }, STILL_IN_USE],
    ['whose job still waits in the outbox', (store, saved) => {
      // The item has succeeded, yet its outbox row is still waiting to be reported, and that alone
      // holds the file.
      store.db.prepare("INSERT INTO outbox (id, jobId, kind, payload, createdAt) VALUES ('published:x', ?, 'published', '{}', 1)").run(saved.item.id);
    }, STILL_IN_USE],
  ])('skips a retired draft\'s original %s', async (_name, change, reason) => {
    const store = stores.open();
    const saved = settledCapture(store, DRAFT_A);
    change(store, saved);
    const result = await cleanupPublishedMedia(store, input([published(DRAFT_A, 3)]));
    // The skipped file is not added to kept, and neither the file nor its receipt has changed.
    expect(result).toEqual({ removed: 0, bytes: 0, kept: 0, skipped: [{ path: saved.path, reason }] });
    expect(existsSync(saved.path)).toBe(true);
    expect(store.file(saved.download.id)).not.toBeNull();
  });

  it('reports a receipt whose path lies outside the media folder and leaves that file alone', async () => {
    const store = stores.open();
    const saved = settledCapture(store, DRAFT_A);
    const outside = mkdtempSync(join(tmpdir(), 'norvaly-outside-'));
    try {
      const elsewhere = join(outside, 'original.mp4');
      writeFileSync(elsewhere, 'not ours');
      // Only the receipt is changed, to point at a file outside the media folder. The path comes
      // from the database, so it has to be checked against the folder before anything is deleted.
      store.db.prepare('UPDATE files SET path = ? WHERE id = ?').run(elsewhere, saved.download.id);
      const result = await cleanupPublishedMedia(store, input([published(DRAFT_A, 3)]));
      expect(result.skipped).toEqual([{ path: elsewhere, reason: NOT_OWNED_PATH }]);
      expect(existsSync(elsewhere)).toBe(true);
      // The receipt is not marked removed either, so it still describes a file that exists.
      expect(store.file(saved.download.id)).not.toBeNull();
    } finally {
      // This folder lies beside the media folder, not in it, so the clearing after each test would
      // not reach it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('finds the draft of an earlier version\'s posting copy through its publication', async () => {
    const store = stores.open();
    const post = published(DRAFT_A, 3);
    // The job's key names the publication and not the draft. The clean-up has to match post.id
    // against the publications to get from this job to DRAFT_A.
    const job = store.enqueue(`publish-file:${post.id}`, 'publish', '桌面發布 X', 'cats', SOURCE);
    const folder = join(root, job.id);
    mkdirSync(folder);
    writeFileSync(join(folder, 'post.mp4'), 'posted');
    // The size, 6, is the length of the text written above, and it returns as the bytes freed.
    store.putFile(job.id, join(folder, 'post.mp4'), 6, sha256('posted'), true);
    store.referenceFile(job.id, job.id);
    store.stage(job.id, 'succeeded', '已發布');
    expect(await cleanupPublishedMedia(store, input([post]))).toMatchObject({ removed: 1, bytes: 6 });
  });

  it('looks at no file when a pending-capture list cannot be read', async () => {
    const store = stores.open();
    const saved = settledCapture(store, DRAFT_A);
    // An object stands where a list of item ids belongs. An unreadable list could name any item,
    // so the run fails as a whole before a file is touched instead of treating the list as empty.
    store.set(`native.capture.pending.v1:${encodeURIComponent(EMAIL)}:${SHOP}:${SOURCE}`, { broken: true });
    await expect(cleanupPublishedMedia(store, input([published(DRAFT_A, 3)]))).rejects.toThrow();
    expect(existsSync(saved.path)).toBe(true);
  });
});

describe('the copies of a deleted source\'s drafts', () => {
  it('go whatever their publications, unlike the clean-up', async () => {
    const store = stores.open();
    // This capture is not settled and has no publication, so the clean-up would keep it. Once its
    // source is deleted there is nothing left to resume, and only the draft id decides.
    const pending = saveCapture(store, root, { draftId: DRAFT_A, scheduling: { settled: false } });
    const other = settledCapture(store, DRAFT_B);
    // No job is mapped to a draft here, so the capture's draft has to come from what the store
    // holds about it. Kept counts the original of DRAFT_B.
    const result = await removeDraftCopies(store, { root, drafts: new Set([DRAFT_A]), draftOfJob: new Map() });
    expect(result).toMatchObject({ removed: 1, kept: 1 });
    expect(existsSync(pending.path)).toBe(false);
    expect(existsSync(other.path)).toBe(true);
  });
});

describe('a run', () => {
  // A port on which a run goes through: nothing holds the slot, the person is signed in and the
  // runtime answers. A test replaces single members through change, which is spread last.
  function runPort(store: Store, change: Partial<MediaCleanupPort> = {}): MediaCleanupPort & { scopeValue: { value: string } } {
    // The scope sits in an object, so a test can change it while a run is under way and the run
    // sees the new value at its next look.
    const scopeValue = { value: `${EMAIL}|${SHOP}` };
    return {
      store, root, scopeValue,
      slotHeld: () => false,
      signedIn: () => true,
      available: () => true,
      scope: () => scopeValue.value,
      shopId: () => SHOP,
      refresh: async (check) => {
        // The run hands in a check and this refresh calls it before answering, which covers the
        // case where nothing has changed.
        check();
        return { data: { publications: [published(DRAFT_A, 3)], publicationHistoryComplete: true, hasMorePublications: false } };
      },
      now: () => NOW,
      ...change,
    };
  }

  it('writes down what it removed and skipped', async () => {
    const store = stores.open();
    const saved = settledCapture(store, DRAFT_A);
    const result = await new MediaCleanup(runPort(store)).run();
    expect(result).toMatchObject({ removed: 1, bytes: saved.bytes });
    // The record also holds the time of the run and the number of partial files, 0 here. It is
    // stored under its own key, so it can be read after the run has ended.
    expect(store.get(CLEANUP_RECORD_KEY)).toEqual({ at: NOW, removed: 1, bytes: saved.bytes, partials: 0, skipped: [] });
  });

  it('removes nothing when the read history has more pages', async () => {
    const store = stores.open();
    const saved = settledCapture(store, DRAFT_A);
    const port = runPort(store, {
      // Both flags say that pages are missing. The draft looks retired from the page that was
      // read, but an unread one might hold a publication still to go out.
      refresh: async () => ({ data: { publications: [published(DRAFT_A, 3)], publicationHistoryComplete: false, hasMorePublications: true } }),
    });
    expect(await new MediaCleanup(port).run()).toMatchObject({ removed: 0 });
    expect(existsSync(saved.path)).toBe(true);
  });

  // Each row blocks the run by one condition. It then returns undefined and writes no record, so a
  // run that did not take place cannot pass for one that removed nothing.
  it.each<[string, Partial<MediaCleanupPort>]>([
    ['while work holds the slot', { slotHeld: () => true }],
    ['while signed out', { signedIn: () => false }],
    ['while the runtime does not answer', { available: () => false }],
  ])('does not run %s', async (_name, change) => {
    const store = stores.open();
    expect(await new MediaCleanup(runPort(store, change)).run()).toBeUndefined();
    expect(store.get(CLEANUP_RECORD_KEY)).toBeUndefined();
  });

  it('runs one at a time, and a switch of workspace during its read ends it without a record', async () => {
    const store = stores.open();
    settledCapture(store, DRAFT_A);
    // Starts as a text, so the later undefined proves that the second run was asked for and turned
    // down, not that the line was never reached.
    let overlapping: unknown = 'not asked';
    const port = runPort(store, {
      refresh: async () => {
        // Called from inside the first run's refresh, while that run is still going. The name
        // cleanup is assigned further down, which works because this function is called only after
        // that.
        overlapping = await cleanup.run();
        // The workspace changes during the read. Publications read for one workspace must not
        // decide about files under another, so the run has to notice the change and end.
        port.scopeValue.value = `${EMAIL}|other`;
        return { data: null };
      },
    });
    const cleanup: MediaCleanup = new MediaCleanup(port);
    // The run rejects with the message that the sign-in or the workspace has changed, and no
    // record is written.
    await expect(cleanup.run()).rejects.toThrow('登入或工作空間已改變');
    expect(overlapping).toBeUndefined();
    expect(store.get(CLEANUP_RECORD_KEY)).toBeUndefined();
  });

  it('runs three minutes after its start and then every hour, a failed run ignored', () => {
    const clock = new ManualClock(NOW);
    const runs: number[] = [];
    startMediaCleanup(clock, async () => {
      // The time is noted before the error is thrown, so failed runs are listed too. The later
      // entries show that a failure does not end the schedule.
      runs.push(clock.now() - NOW);
      throw new Error('雲端排程資料尚未核對');
    });
    // Advances by 123 minutes. Runs fall at 3, 60 and 120 minutes, so the hours count from the
    // start. Counted from the first run they would fall at 3, 63 and 123.
    clock.advance(2 * 60 * 60_000 + 3 * 60_000);
    expect(runs).toEqual([3 * 60_000, 60 * 60_000, 2 * 60 * 60_000]);
  });
});

describe('partial originals of downloads that can no longer go on', () => {
  const OTHER_SHOP = '3c3c3c3c-3c3c-4c3c-8c3c-3c3c3c3c3c3c';
  const PARTIAL = 'original.mp4.partial';

  /** A resume record that lets the 1000 bytes on disk be continued. */
  const RESUMABLE = JSON.stringify({ etag: '"fx-v1-4000"', total: 4000, identity: 'a'.repeat(64) });

  /** A download's folder as a stopped one leaves it: the partial file and its resume record, no committed original. */
  function stopped(store: Store, options: { shopId?: string; sourceId?: string; committed?: boolean; record?: string | null } = {}) {
    posts += 1;
    const shopId = options.shopId ?? SHOP;
    // The item's key carries its workspace, and the download's key on the next line carries the
    // item's id. Through these two the sweep can get from a download to its item and workspace.
    const item = store.enqueue(`native:${shopId}:https://x.com/cats/status/19100000000000${posts}:att-1`, 'scan', '桌面保存影片', 'cats', options.sourceId ?? SOURCE);
    const download = store.enqueue(`download:${item.id}`, 'download', '下載完整來源原檔', 'cats', options.sourceId ?? SOURCE);
    // The folder is named after the download job, which is how a folder on disk is matched to a
    // job.
    const folder = join(root, download.id);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, PARTIAL), 'x'.repeat(1000));
    // Leaving the record out gives the one that can be resumed, 1000 of 4000 bytes, while null
    // means that no record is written at all. The two must not be merged.
    const record = options.record === undefined ? RESUMABLE : options.record;
    if (record !== null) writeFileSync(join(folder, 'original.mp4.transfer.json'), record);
    if (options.committed) writeFileSync(join(folder, 'original.mp4'), 'whole');
    return { item, download, folder, partial: join(folder, PARTIAL), journal: join(folder, 'original.mp4.transfer.json') };
  }

  /** A download and its item that failed: the item is taken up again when its post is read again. */
  function failed(store: Store, options: Parameters<typeof stopped>[1] = {}) {
    // Both jobs are failed, not just the download. That differs from a download stopped by a kill,
    // whose jobs keep the stage they had.
    const made = stopped(store, options);
    store.stage(made.download.id, 'failed', '下載不完整；保留部分檔等待續傳');
    store.stage(made.item.id, 'failed', '下載不完整；保留部分檔等待續傳');
    return made;
  }

  // Null stands for sources that are not loaded and is passed on as null. An empty list would
  // become an empty set, which says that the workspace has no sources, and that is a ground for
  // removal.
  const sweep = (store: Store, sources: string[] | null = [SOURCE]) => removeAbandonedPartials(store, { root, shopId: SHOP, sources: sources && new Set(sources) });

  // The last value says whether the partial must go. It stays while its item may still take it up
  // or when nothing can be said about the item, and goes once the item is done or its source no
  // longer exists.
  it.each<[string, (store: Store) => ReturnType<typeof stopped>, boolean]>([
    ['its download and item failed, the item can be taken up again', (store) => failed(store), false],
    ['its download was stopped by a kill and waits to resume', (store) => stopped(store), false],
    ['its download, of a video without a strong ETag, was stopped by a kill (it may as well be under way)', (store) => stopped(store, {
      record: JSON.stringify({ etag: 'W/"fx-v1-4000"', total: 4000, identity: 'a'.repeat(64) }),
    }), false],
    ['its item was stored some other way', (store) => {
      // The item succeeded although this download failed, so nothing will come back for the
      // partial.
      const made = stopped(store);
      store.stage(made.download.id, 'failed', '下載失敗');
      store.stage(made.item.id, 'succeeded', '已核對');
      return made;
    }, true],
    ['its item\'s source was deleted', (store) => {
      // The source is not among those the sweep is given, so the item cannot be read again.
      const made = stopped(store, { sourceId: 'deleted-source' });
      store.stage(made.download.id, 'failed', '下載失敗');
      return made;
    }, true],
    ['its item belongs to another workspace, whose sources are not loaded', (store) => stopped(store, { shopId: OTHER_SHOP, sourceId: 'elsewhere' }), false],
  ])('when %s: removed %s', async (_name, make, removed) => {
    const store = stores.open();
    const made = make(store);
    const result = await sweep(store);
    // Partial, resume record and folder share one fate. A record left alone would describe bytes
    // that no longer exist.
    expect(existsSync(made.partial)).toBe(!removed);
    expect(existsSync(made.journal)).toBe(!removed);
    expect(existsSync(made.folder)).toBe(!removed);
    expect(result).toMatchObject({ removed: removed ? 1 : 0, bytes: removed ? 1000 : 0 });
  });

  // A failed item may be taken up again, but these partials cannot be continued: without a
  // readable record holding a strong ETag the rest cannot be matched to the first bytes, and at
  // 1000 of 1000 bytes nothing is left to ask for. In the table above a weak ETag is kept, because
  // that download has not failed and may be running.
  it.each<[string, string | null]>([
    ['no resume record', null],
    ['a record cut short by a crash', '{"etag":"\\"fx-v1'],
    ['a weak ETag', JSON.stringify({ etag: 'W/"fx-v1-4000"', total: 4000, identity: 'a'.repeat(64) })],
    ['no ETag', JSON.stringify({ etag: '', total: 4000, identity: 'a'.repeat(64) })],
    ['a partial already as long as the whole', JSON.stringify({ etag: '"fx-v1-1000"', total: 1000, identity: 'a'.repeat(64) })],
  ])('removes the partial of a failed item that no download could continue: %s', async (_name, record) => {
    const store = stores.open();
    const made = failed(store, { record });
    // Its next download starts from the first byte and replaces it anyway.
    expect(await sweep(store)).toMatchObject({ removed: 1, bytes: 1000 });
    expect(existsSync(made.partial)).toBe(false);
    expect(existsSync(made.journal)).toBe(false);
    expect(existsSync(made.folder)).toBe(false);
  });

  it('stops before a removal once a run holds the work slot, as it may be starting that download anew', async () => {
    const store = stores.open();
    // Both lack a resume record, so both could be removed, and only the slot can save the second.
    const made = [failed(store, { record: null }), failed(store, { record: null })];
    let held = false;
    // The slot is taken while the sweep looks at the first folder's record.
    const result = await removeAbandonedPartials(store, {
      root, shopId: SHOP, sources: new Set([SOURCE]), held: () => {
        // Returns the earlier value and then sets it to true. The first question gets false and
        // the first partial goes; the second gets true and the sweep stops. This proves that the
        // slot is asked about before each removal and not once at the start.
        const was = held;
        held = true;
        return was;
      },
    });
    expect(result).toMatchObject({ removed: 1, bytes: 1000 });
    // Counts the survivors without naming one, so the test does not depend on the order in which
    // the folders are visited.
    expect(made.filter((one) => existsSync(one.partial))).toHaveLength(1);
  });

  it('removes the partial of a failed image, which a download never continues', async () => {
    const store = stores.open();
    const made = failed(store, { record: null });
    // Replaces the video's partial by an image's, whose name has no video ending. The 3 bytes in
    // the result show that this other name is recognised as well.
    rmSync(made.partial);
    writeFileSync(join(made.folder, 'original.partial'), 'img');
    expect(await sweep(store)).toMatchObject({ removed: 1, bytes: 3 });
    expect(existsSync(made.folder)).toBe(false);
  });

  it('removes a partial left beside its committed original, which stays with its resume record', async () => {
    const store = stores.open();
    // The committed original and a partial lie in one folder. Only the partial's 1000 bytes are
    // freed.
    const made = stopped(store, { committed: true });
    store.stage(made.download.id, 'succeeded', '原檔大小與 checksum 核對完成');
    expect(await sweep(store)).toMatchObject({ removed: 1, bytes: 1000 });
    expect(existsSync(made.partial)).toBe(false);
    expect(existsSync(join(made.folder, 'original.mp4'))).toBe(true);
    // Here the resume record belongs to a finished original, so it must not go with the partial,
    // unlike in the cases above.
    expect(existsSync(made.journal)).toBe(true);
  });

  it('removes an image\'s partial and a folder no job knows, and keeps everything when the workspace\'s sources are not loaded', async () => {
    const store = stores.open();
    // The folder's name matches no job in the store, so nothing can come back for its content, and
    // it can go without knowing the sources.
    const orphan = join(root, '4d4d4d4d-4d4d-4d4d-8d4d-4d4d4d4d4d4d');
    mkdirSync(orphan);
    writeFileSync(join(orphan, 'original.partial'), 'img');
    const deleted = stopped(store, { sourceId: 'deleted-source' });
    // Without the list of sources a deleted one cannot be told from one not loaded. The partial of
    // deleted-source is therefore kept, and only the orphan's 3 bytes go.
    expect(await sweep(store, null)).toMatchObject({ removed: 1, bytes: 3 });
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(deleted.partial)).toBe(true);
  });

  it('never follows a symbolic link, nor removes a file outside its folders', async () => {
    const store = stores.open();
    const outside = mkdtempSync(join(tmpdir(), 'norvaly-outside-'));
    try {
      writeFileSync(join(outside, 'keep.bin'), 'mine');
      const made = stopped(store);
      // The item is done, so an ordinary partial here would be removed. What stops the removal is
      // the link put in its place.
      store.stage(made.item.id, 'succeeded', '已核對');
      rmSync(made.partial);
      symlinkSync(join(outside, 'keep.bin'), made.partial);
      // A link in the media folder that looks like a download folder but leads outside. Following
      // it would put files beyond the media folder within reach of the sweep.
      symlinkSync(outside, join(root, '5e5e5e5e-5e5e-4e5e-8e5e-5e5e5e5e5e5e'));
      // Lies directly in the media folder and not in a download's folder, so its ending alone must
      // not get it removed.
      writeFileSync(join(root, 'stray.partial'), 'not a download folder');
      const result = await sweep(store);
      expect(result.removed).toBe(0);
      // Only the linked partial is reported. The linked folder and the stray file are passed over
      // without an entry.
      expect(result.skipped).toEqual([expect.objectContaining({ path: made.partial })]);
      expect(existsSync(join(outside, 'keep.bin'))).toBe(true);
      expect(existsSync(join(root, 'stray.partial'))).toBe(true);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('goes with every clean-up run and is written down', async () => {
    const store = stores.open();
    const made = stopped(store);
    store.stage(made.item.id, 'succeeded', '已核對');
    const port = {
      store, root, slotHeld: () => false, signedIn: () => true, available: () => true, scope: () => `${EMAIL}|${SHOP}`, shopId: () => SHOP,
      // No publications, so no draft is retired and the run's only work is the partials. The
      // sources come with the same answer, which is where the run learns which of them still
      // exist.
      refresh: async () => ({ data: { publications: [], publicationHistoryComplete: true, hasMorePublications: false, sources: [{ id: SOURCE }] } }),
      now: () => NOW,
    } satisfies MediaCleanupPort;
    // Partials are counted apart from removed originals, but their size goes into the same sum:
    // removed is 0 while bytes is 1000.
    expect(await new MediaCleanup(port).run()).toMatchObject({ removed: 0, partials: 1, bytes: 1000 });
    expect(store.get(CLEANUP_RECORD_KEY)).toMatchObject({ removed: 0, partials: 1, bytes: 1000 });
    expect(existsSync(made.partial)).toBe(false);
  });
});
