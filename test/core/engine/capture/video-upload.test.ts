import { describe, expect, it } from 'vitest';
import { CaptureJournals, type CaptureJournal } from '../../../../core/engine/capture/capture-journal.js';
import { readGrant } from '../../../../core/engine/media/multipart-upload.js';
import { GRANT_MISSING, uploadVideo, type VideoUploadPort } from '../../../../core/engine/capture/video-upload.js';
import { Refusal } from '../../../../core/rules/refusal.js';
import { uploadGrantName } from '../../../../core/store/vault.js';
import { useTempStores } from '../../../support/store-temp.js';
import { INSTALLATION, useCaptureRig, videoBytes } from '../../../support/capture-rig.js';

const rig = useCaptureRig();
const temp = useTempStores();
const KIB = 1024;

/** One run's view of an item: its job, its journal and a stop that the test pulls at a given moment. */
function item() {
  const store = temp.open();
  const job = store.enqueue(`native:${crypto.randomUUID()}`, 'scan', '桌面保存影片');
  const journals = new CaptureJournals(store, { email: rig.h.seeded.email, shopId: rig.h.seeded.shopId, sourceId: rig.sourceId });
  const run = (stopWhen: (action: string) => boolean = () => false): VideoUploadPort & { stopped: boolean; stop(): void } => {
    // Holds the name of the latest action sent by this port. It starts empty in each run, so a
    // stop tied to an action in one run does not carry over to the next.
    let last = '';
    const controller = new AbortController();
    const port: VideoUploadPort & { stopped: boolean; stop(): void } = {
      stopped: false,
      // A stop acts in two ways: the flag makes the next check() throw, and the abort ends work
      // that is waiting on the signal. A test that set only the flag would leave a request under
      // way untouched.
      stop() {
        port.stopped = true;
        controller.abort(new Refusal('桌面工作已暫停；未繼續操作。'));
      },
      action: async (name, body) => {
        last = name;
        return rig.client.norvalyAction(name, body);
      },
      status: (draftId) => rig.client.runtime('capture_status', { installation_id: INSTALLATION, draft_id: draftId }),
      vault: rig.h.vault,
      // The job id is fixed here, so each port made by the same item() writes to the same journal,
      // and a second run can pick up what the first committed.
      commit: (journal, alongside) => journals.commit(job.id, journal, alongside),
      check: () => {
        // stopWhen sees the last action's name, so the stop falls at the first check after that
        // action was started. Setting the flag keeps the run stopped at later checks too, whatever
        // stopWhen then returns.
        if (port.stopped || stopWhen(last)) {
          port.stopped = true;
          throw new Refusal('桌面工作已暫停；未繼續操作。');
        }
      },
      storing: (message, progress) => void store.stage(job.id, 'storing', message, progress),
      notify: () => undefined,
      signal: controller.signal,
      root: rig.root,
      origin: rig.h.backend.origin,
      fetch: rig.fetch,
      now: () => rig.h.clock.now,
    };
    return port;
  };
  return { store, job, journals, run };
}

/**
 * An action that was not called has no entry in the counts, hence the fallback to 0.
 */
const creates = (draftId: string): number => rig.h.backend.captures.count(draftId).create_video_upload ?? 0;
const parts = (draftId: string): number => rig.h.backend.captures.count(draftId).part ?? 0;

describe('the video branch of an item', () => {
  it('ends with a material whose stored bytes have the file\'s SHA-256, the grant in the vault and the progress staged', async () => {
    rig.h.backend.captures.partBytes = 64 * KIB;
    // Three full parts of 64 KiB and 5 bytes over make four parts, the last one 5 bytes long; the
    // count of 4 below depends on it.
    const file = rig.original(videoBytes(3 * 64 * KIB + 5));
    const { draftId } = await rig.importDraft();
    const { store, job, journals, run } = item();
    const done = await uploadVideo(run(), { jobId: job.id, draftId }, file, {});
    expect(done).toMatchObject({ grantKey: uploadGrantName(job.id), assetId: expect.any(String), upload: { checksum: file.checksum, completed: true } });
    // The returned journal must equal the committed one. If they differed, a restart would
    // continue from another state than the caller was told.
    expect(journals.read(job.id)).toEqual(done);
    const grant = readGrant(rig.h.vault.read(uploadGrantName(job.id)));
    expect(rig.h.backend.media.checksum(grant!.path)).toBe(file.checksum);
    expect(store.job(job.id)).toMatchObject({ stage: 'storing', error: null, bytes: file.bytes, received: file.bytes });
    expect(rig.h.backend.captures.count(draftId)).toMatchObject({ create_video_upload: 1, part: 4, complete: 1, complete_video_upload: 1 });
  });

  it('keeps a grant that a stop met right after it was issued, and goes on with it', async () => {
    rig.h.backend.captures.partBytes = 64 * KIB;
    const file = rig.original(videoBytes(2 * 64 * KIB));
    const { draftId } = await rig.importDraft();
    const { job, journals, run } = item();
    // The grant has been issued when the stop lands. It must still reach the journal and the vault
    // before the stop ends the run, or the next run would have to ask for a second one.
    await expect(uploadVideo(run((action) => action === 'create_video_upload'), { jobId: job.id, draftId }, file, {})).rejects.toThrow('桌面工作已暫停');
    expect(journals.read(job.id).grantKey).toBe(uploadGrantName(job.id));
    expect(rig.h.vault.read(uploadGrantName(job.id))).not.toBeNull();
    // A new port carries no stop, and the journal read back is what lets this run reuse the grant.
    // The count of creates staying at 1 proves that it did.
    await uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id));
    expect(creates(draftId)).toBe(1);
  });

  // The file has three parts and the first run stops after two. Under a new grant those two count
  // for nothing, so the back end sees 2 + 3 = 5 parts, not 3.
  it.each<[string, (jobId: string, journal: CaptureJournal) => void, { creates: number; parts: number }]>([
    ['a grant that ended before the upload was whole: a new grant, parts from the first', () => { rig.h.clock.now += 2 * 3600_000; }, { creates: 2, parts: 2 + 3 }],
    ['a grant missing from the vault: as if it had ended', (jobId) => rig.h.vault.clear(uploadGrantName(jobId)), { creates: 2, parts: 2 + 3 }],
  ])('after %s', async (_name, spoil, expected) => {
    rig.h.backend.captures.partBytes = 64 * KIB;
    const file = rig.original(videoBytes(3 * 64 * KIB));
    const { draftId } = await rig.importDraft();
    const { job, journals, run } = item();
    const port = run();
    const commit = port.commit;
    // The commit is wrapped so that the stop comes after the journal is written. Stopping first
    // would leave it open whether the second part was recorded.
    port.commit = (journal, alongside) => {
      commit(journal, alongside);
      if ((journal.upload?.parts.length ?? 0) === 2) port.stop();
    };
    await expect(uploadVideo(port, { jobId: job.id, draftId }, file, {})).rejects.toThrow();
    spoil(job.id, journals.read(job.id));
    const done = await uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id));
    expect(done.assetId).toEqual(expect.any(String));
    expect({ creates: creates(draftId), parts: parts(draftId) }).toEqual(expected);
  });

  it('completes a stored upload whose grant has since ended with the same object, asking for nothing new', async () => {
    rig.h.backend.captures.partBytes = 64 * KIB;
    const file = rig.original(videoBytes(2 * 64 * KIB));
    const { draftId } = await rig.importDraft();
    const { job, journals, run } = item();
    // The stop falls after the completion request, before its answer is journaled: the material
    // exists at the back end, but the journal has no asset id for it.
    await expect(uploadVideo(run((action) => action === 'complete_video_upload'), { jobId: job.id, draftId }, file, {})).rejects.toThrow();
    rig.h.clock.now += 2 * 3600_000;
    // The completion took effect once before; asked again, the back end names the same material.
    rig.h.backend.fault({ kind: 'lost-reply', action: 'complete_video_upload' });
    await expect(uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id))).rejects.toThrow();
    // The materials are noted before the last run, so the comparison below shows that the run
    // returned the existing one. Completion is asked three times in all: by the stopped run, by
    // the one whose reply is lost and by this last one.
    const first = rig.h.backend.db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId);
    const done = await uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id));
    expect(first.map((a) => a.id)).toEqual([done.assetId]);
    expect(rig.h.backend.captures.count(draftId)).toMatchObject({ create_video_upload: 1, part: 2, complete: 1, complete_video_upload: 3 });
  });

  it('refuses to go on without a grant when the back end issues none', async () => {
    const file = rig.original(videoBytes(1000));
    const { draftId } = await rig.importDraft();
    const { job, journals, run } = item();
    // The reply looks like a success but carries only a path. It must not be taken for a grant,
    // and the journal must stay empty so that a later run starts afresh.
    rig.h.backend.fault({ kind: 'status', status: 200, body: { ok: true, result: { path: 'originals/x' } }, action: 'create_video_upload' });
    await expect(uploadVideo(run(), { jobId: job.id, draftId }, file, {})).rejects.toThrow(GRANT_MISSING);
    expect(journals.read(job.id)).toEqual({});
  });
  describe('a stored upload whose grant went missing from the vault', () => {
    /** Stores the whole object, stops where `stopAfter` says, and loses the grant. */
    async function storedWithoutGrant(stopAfter: 'complete' | 'complete_video_upload') {
      rig.h.backend.captures.partBytes = 64 * KIB;
      const file = rig.original(videoBytes(2 * 64 * KIB + 7));
      const { draftId } = await rig.importDraft();
      const { job, journals, run } = item();
      // A lost reply means that the request took effect and only its answer vanished, so this
      // variant leaves a material behind. The other variant stops before completion is asked for
      // and leaves none.
      if (stopAfter === 'complete_video_upload') rig.h.backend.fault({ kind: 'lost-reply', action: 'complete_video_upload' });
      const port = run();
      const commit = port.commit;
      port.commit = (journal, alongside) => {
        commit(journal, alongside);
        if (stopAfter === 'complete' && journal.upload?.completed === true) port.stop();
      };
      await expect(uploadVideo(port, { jobId: job.id, draftId }, file, {})).rejects.toThrow();
      expect(journals.read(job.id).upload?.completed).toBe(true);
      rig.h.vault.clear(uploadGrantName(job.id));
      // materials is a function so that each call reads the rows as they are then, before and
      // after the resumed run.
      return { file, draftId, job, journals, run, materials: () => rig.h.backend.db.rows(rig.h.seeded.shopId, 'assets').filter((a) => a.draft_id === draftId) };
    }

    it('takes the material the completion made, read from the back end, and sends nothing again', async () => {
      const { file, draftId, job, journals, run, materials } = await storedWithoutGrant('complete_video_upload');
      expect(materials()).toHaveLength(1);
      const done = await uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id));
      // The completion count stays at 1 below, so the id cannot come from a second completion
      // request; it has to be read.
      expect(done.assetId).toBe(materials()[0]!.id);
      expect(journals.read(job.id).assetId).toBe(done.assetId);
      expect(materials()).toHaveLength(1);
      expect(rig.h.backend.captures.count(draftId)).toMatchObject({ create_video_upload: 1, part: 3, complete: 1, complete_video_upload: 1 });
    });

    it('refuses without a grant when no material was made yet: no new grant, no part, no second object', async () => {
      const { file, draftId, job, journals, run, materials } = await storedWithoutGrant('complete');
      await expect(uploadVideo(run(), { jobId: job.id, draftId }, file, journals.read(job.id))).rejects.toThrow(GRANT_MISSING);
      expect(journals.read(job.id).assetId).toBeUndefined();
      expect(materials()).toHaveLength(0);
      // The three parts are those of the first run (two full ones and 7 bytes). Higher counts
      // would mean that a second object was begun while the first still lies in the store.
      expect(rig.h.backend.captures.count(draftId)).toMatchObject({ create_video_upload: 1, part: 3, complete: 1 });
      expect(rig.h.backend.captures.count(draftId).complete_video_upload ?? 0).toBe(0);
    });
  });
});
