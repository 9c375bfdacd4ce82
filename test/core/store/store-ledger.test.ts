/*
 * Pins down the rules of the job ledger against real temporary databases: which stage changes are
 * allowed, what they record, how interrupted jobs are settled at start-up, and how file receipts,
 * capture lists and the outbox behave. Tests usually enqueue a job, bring it into a starting
 * state, call one store method and compare rows and events before and after. States that the
 * store's own methods might refuse or not produce are written with direct SQL. Pinned times make
 * timestamps exact and control the order of listings.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ACKNOWLEDGED_EVENT,
  FILE_NOT_VERIFIED,
  FILE_RECEIPT_MISMATCH,
  JOB_NOT_FOUND,
  NO_PENDING_RECEIPT,
  RECOVER_CHECKPOINT_ERROR,
  RECOVER_EVENT,
  RECOVER_PUBLISH_ERROR,
  SUBMITTED_NO_RESEND,
  SUCCEEDED_IS_FINAL,
} from '../../../core/store/store-ledger.js';
import type { JobKind, JobStage, LocalJob, Store } from '../../../core/store/store.js';
import { useTempStores } from '../../support/store-temp.js';

const temp = useTempStores();

afterEach(() => {
  vi.restoreAllMocks();
});

const STAGES: JobStage[] = [
  'queued', 'scanning', 'storing', 'downloading', 'uploading', 'platform_processing', 'submitting',
  'submitted', 'verifying', 'unknown', 'paused', 'failed', 'succeeded',
];
/**
 * Both sums are 64 lower-case hex characters, the form putFile accepts, so a refusal of the second
 * one comes from the mismatch and not from its shape.
 */
const SUM = 'a'.repeat(64);
const OTHER_SUM = 'b'.repeat(64);

/** Puts a job into a given state as stored data of an earlier version would hold it. */
function storedJob(
  store: Store,
  key: string,
  stage: JobStage,
  { kind = 'scan', checkpoint = null, error = null }: { kind?: JobKind; checkpoint?: number | null; error?: string | null } = {},
): LocalJob {
  const { id } = store.enqueue(key, kind, key);
  // Direct SQL goes past the stage rules and writes no event, so a test can start from any
  // combination of stage, checkpoint and error and still expect an empty history.
  store.db
    .prepare('UPDATE jobs SET stage = ?, submitAttemptedAt = ?, error = ? WHERE id = ?')
    .run(stage, checkpoint, error, id);
  return store.job(id);
}

/**
 * Inserts a published receipt straight into the outbox, with the creation time given by the caller
 * so that tests can set the order of receipts. The receipt id is derived from the job id.
 */
function addReceipt(store: Store, jobId: string, createdAt: number, payload: unknown = { shopId: 's' }): void {
  store.db
    .prepare("INSERT INTO outbox (id, jobId, kind, payload, createdAt) VALUES (?, ?, 'published', ?, ?)")
    .run(`published:${jobId}`, jobId, JSON.stringify(payload), createdAt);
}

/**
 * Filtering keeps the order of the store's listing, so index 0 is the job's newest event.
 */
function eventsOf(store: Store, jobId: string) {
  return store.events().filter((event) => event.jobId === jobId);
}

describe('enqueue', () => {
  it('creates a queued job with defaults and writes no event', () => {
    const store = temp.open();
    temp.pin(42);
    const job = store.enqueue('scan:src:1', 'scan', '擷取來源');
    expect(job).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      dedupeKey: 'scan:src:1',
      kind: 'scan',
      stage: 'queued',
      title: '擷取來源',
      account: '',
      source: '',
      bytes: 0,
      received: 0,
      createdAt: 42,
      updatedAt: 42,
      submitAttemptedAt: null,
      cloudAckAt: null,
      error: null,
    });
    expect(store.events()).toEqual([]);
  });

  it.each<JobStage>(['queued', 'failed', 'succeeded', 'downloading'])(
    'returns the existing %s job for the same key and changes nothing',
    (stage) => {
      const store = temp.open();
      const first = storedJob(store, 'download:item', stage, { kind: 'download', error: stage === 'failed' ? '壞了' : null });
      // Kind, title, account and source all differ from the stored job, so any field overwritten
      // by the second call would break the equality below. A finished or failed job is returned
      // too; the key alone decides.
      const again = store.enqueue('download:item', 'scan', 'another title', 'acct', 'src');
      expect(again).toEqual(first);
      expect(store.jobs()).toHaveLength(1);
      expect(store.events()).toEqual([]);
    },
  );
});

describe('stage rules', () => {
  // Each row gives the starting stage, the submit checkpoint, the requested stage and the expected
  // refusal, or null when the change is allowed. With checkpoint 10 a job may still go to paused,
  // verifying, unknown or succeeded, but not to a stage that could lead to sending again. The
  // succeeded rule wins over the checkpoint rule: succeeded with checkpoint 10 to paused reports
  // that success is final.
  it.each<[string, JobStage, number | null, JobStage, string | null]>([
    ['succeeded again is allowed', 'succeeded', null, 'succeeded', null],
    ['succeeded to failed', 'succeeded', null, 'failed', SUCCEEDED_IS_FINAL],
    ['succeeded to queued', 'succeeded', null, 'queued', SUCCEEDED_IS_FINAL],
    ['succeeded with a checkpoint to paused', 'succeeded', 10, 'paused', SUCCEEDED_IS_FINAL],
    ['checkpoint to paused', 'submitting', 10, 'paused', null],
    ['checkpoint to verifying', 'submitted', 10, 'verifying', null],
    ['checkpoint to unknown', 'verifying', 10, 'unknown', null],
    ['checkpoint to succeeded', 'unknown', 10, 'succeeded', null],
    ['checkpoint to queued', 'paused', 10, 'queued', SUBMITTED_NO_RESEND],
    ['checkpoint to failed', 'verifying', 10, 'failed', SUBMITTED_NO_RESEND],
    ['checkpoint to downloading', 'unknown', 10, 'downloading', SUBMITTED_NO_RESEND],
    ['checkpoint to submitting', 'paused', 10, 'submitting', SUBMITTED_NO_RESEND],
    ['failed back to queued', 'failed', null, 'queued', null],
    ['queued to succeeded', 'queued', null, 'succeeded', null],
  ])('%s', (_name, from, checkpoint, next, refusal) => {
    const store = temp.open();
    const job = storedJob(store, 'publish:1', from, { kind: 'publish', checkpoint, error: 'earlier' });
    const eventsBefore = store.events();
    const stage = () => store.stage(job.id, next, '下一步', { bytes: 9, received: 9 });
    if (refusal) {
      // A plain string would only have to appear somewhere in the message; the anchors demand the
      // whole sentence and nothing around it.
      expect(stage).toThrowError(new RegExp(`^${refusal}$`));
      // Refused means untouched: the row, its progress and its history stay as they were.
      expect(store.job(job.id)).toEqual(job);
      expect(store.events()).toEqual(eventsBefore);
    } else {
      expect(stage()).toMatchObject({ stage: next, bytes: 9, received: 9 });
    }
    // Holds after a refusal as well: a transaction left open by a throw would swallow later writes
    // on the same connection.
    expect(store.db.inTransaction).toBe(false);
  });

  it('a succeeded job never leaves succeeded, whatever is asked of it later', () => {
    const store = temp.open();
    // The counter lives outside the property because all runs share one store. With a repeated
    // key, enqueue would return the job of an earlier run, which may already have succeeded.
    let run = 0;
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...STAGES), { minLength: 1, maxLength: 12 }), (steps) => {
        const { id } = store.enqueue(`scan:run-${(run += 1)}`, 'scan', 'job');
        let succeeded = false;
        for (const next of steps) {
          // The flag is a small model of the expected state. For the steps failed, succeeded,
          // queued, succeeded, the first two pass, queued must throw, and the repeated succeeded
          // passes again. Before success any step is allowed here, because these jobs have no
          // checkpoint.
          if (succeeded && next !== 'succeeded') {
            expect(() => store.stage(id, next, 'again')).toThrowError(SUCCEEDED_IS_FINAL);
          } else {
            store.stage(id, next, 'step');
          }
          succeeded ||= next === 'succeeded';
          expect(store.job(id).stage).toBe(succeeded ? 'succeeded' : next);
        }
      }),
      { numRuns: 60 },
    );
  });

  it('refuses an unknown job with its own sentence', () => {
    const store = temp.open();
    expect(() => store.stage('missing', 'failed', 'x')).toThrowError(JOB_NOT_FOUND);
    expect(() => store.job('missing')).toThrowError(JOB_NOT_FOUND);
  });
});

describe('stage effects', () => {
  it('keeps progress updates in one stage silent and records real changes once', () => {
    const store = temp.open();
    const { id } = store.enqueue('download:x', 'download', '下載原檔');
    temp.pin(1);
    store.stage(id, 'downloading', '開始下載', { bytes: 1000, received: 0 });
    temp.pin(2);
    // Only the received count is passed, so the 1000 bytes set by the first call must be kept
    // rather than reset.
    store.stage(id, 'downloading', '下載中', { received: 400 });
    const progressed = store.stage(id, 'downloading', '下載中', { received: 800 });
    expect(progressed).toMatchObject({ bytes: 1000, received: 800, updatedAt: 2, error: null });
    // Three calls, one event: the later two stay in the same stage, and a changed message alone is
    // not recorded while downloading.
    expect(eventsOf(store, id).map((event) => event.message)).toEqual(['開始下載']);

    store.stage(id, 'failed', '連線中斷');
    // The same stage with the same message adds nothing, whereas the new message in the next call
    // does. For failed jobs the text is the error itself, so three calls leave two events.
    store.stage(id, 'failed', '連線中斷');
    const failedAgain = store.stage(id, 'failed', '磁碟已滿');
    expect(failedAgain).toMatchObject({ stage: 'failed', error: '磁碟已滿', bytes: 1000, received: 800 });
    expect(eventsOf(store, id).map((event) => [event.stage, event.message])).toEqual([
      ['failed', '磁碟已滿'],
      ['failed', '連線中斷'],
      ['downloading', '開始下載'],
    ]);

    // Leaving failed clears the error, and the change of stage adds the fourth event.
    expect(store.stage(id, 'queued', '重新排隊').error).toBeNull();
    expect(eventsOf(store, id)).toHaveLength(4);
  });

  // For failed, paused and unknown the message doubles as the job's error; other stages leave the
  // error null. The event gets the redacted text in either case.
  it.each<[JobStage, boolean]>([
    ['failed', true],
    ['paused', true],
    ['unknown', true],
    ['verifying', false],
    ['succeeded', false],
  ])('moving to %s keeps the redacted message as the error: %p', (next, keepsError) => {
    const store = temp.open();
    const { id } = store.enqueue('scan:y', 'scan', 'job');
    const message = '下載失敗 https://video.example/a.mp4?sig=abc /Users/amy/Library/x.mp4 token=abc123';
    const job = store.stage(id, next, message);
    const masked = '下載失敗 [已隱藏網址] [已隱藏本機路徑] [已隱藏憑證]';
    expect(job.error).toBe(keepsError ? masked : null);
    expect(eventsOf(store, id)[0]?.message).toBe(masked);
  });

  it('stores events redacted and cut to 2000 units, and only for jobs that exist', () => {
    const store = temp.open();
    const { id } = store.enqueue('scan:z', 'scan', 'job');
    // Redaction shortens the prefix to 8 units including the space, so the text is 2508 units long
    // before the cut and exactly 2000 after it.
    store.event(id, 'scanning', `Bearer abc.def ${'長'.repeat(2500)}`);
    const [event] = store.events();
    expect(event?.message.startsWith('[已隱藏憑證] 長')).toBe(true);
    expect(event?.message).toHaveLength(2000);
    // The refusal comes from SQLite's foreign key check, so this also proves that enforcement is
    // switched on for the connection.
    expect(() => store.event('no-such-job', 'scanning', 'x')).toThrowError(/FOREIGN KEY/);
  });
});

describe('recover at start-up', () => {
  // In order: stage before the restart, kind, checkpoint, stage after recovery, expected error.
  type Case = [JobStage, JobKind, number | null, JobStage, string | null];
  const midway: JobStage[] = [
    'scanning', 'storing', 'downloading', 'uploading', 'platform_processing', 'submitting', 'submitted', 'verifying',
  ];
  // Without a checkpoint, scans and downloads can simply start over and go back to queued, while a
  // publish job is paused. With a checkpoint the outcome of the submission is open, so the job
  // becomes unknown. Eight midway stages in four groups plus one mixed case make 33 cases.
  const cases: Case[] = [
    ...midway.map((stage): Case => [stage, 'scan', null, 'queued', null]),
    ...midway.map((stage): Case => [stage, 'download', null, 'queued', null]),
    ...midway.map((stage): Case => [stage, 'publish', null, 'paused', RECOVER_PUBLISH_ERROR]),
    ...midway.map((stage): Case => [stage, 'publish', 5, 'unknown', RECOVER_CHECKPOINT_ERROR]),
    // A checkpoint decides before the kind does.
    ['downloading', 'scan', 5, 'unknown', RECOVER_CHECKPOINT_ERROR],
  ];

  it.each(cases)('%s %s job with checkpoint %p becomes %s', (from, kind, checkpoint, to, error) => {
    const store = temp.open();
    const job = storedJob(store, 'job', from, { kind, checkpoint, error: 'old error' });
    temp.pin(777);
    store.recover();
    // Spreading the old row demands that everything else survives, including the checkpoint, which
    // later stage changes depend on.
    expect(store.job(job.id)).toEqual({ ...job, stage: to, error, updatedAt: 777 });
    expect(eventsOf(store, job.id)).toEqual([
      { id: expect.any(Number), jobId: job.id, at: 777, stage: to, message: RECOVER_EVENT },
    ]);
  });

  it.each<JobStage>(['queued', 'failed', 'paused', 'unknown', 'succeeded'])('leaves a %s job alone', (stage) => {
    const store = temp.open();
    // Kind and checkpoint are the ones that would turn a midway job into unknown, so the test
    // shows that the stage is looked at first.
    const job = storedJob(store, 'job', stage, { kind: 'publish', checkpoint: 5, error: 'kept' });
    store.recover();
    expect(store.job(job.id)).toEqual(job);
    expect(store.events()).toEqual([]);
  });

  it('settles a whole ledger in one go and changes nothing when run again', () => {
    const store = temp.open();
    // Odd positions become publish jobs and even ones scans, so a single run has to settle jobs to
    // both paused and queued.
    const ids = midway.map((stage, index) => storedJob(store, `k${index}`, stage, { kind: index % 2 ? 'publish' : 'scan' }).id);
    store.recover();
    const after = store.jobs();
    const events = store.events();
    expect(events).toHaveLength(ids.length);
    // After the first run no job is in a midway stage any more, so the second finds nothing to
    // settle and adds no events.
    store.recover();
    expect(store.jobs()).toEqual(after);
    expect(store.events()).toEqual(events);
  });
});

describe('file receipts', () => {
  // Checksums must be exactly 64 lower-case hex characters, and sizes positive safe integers. The
  // value 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first integer that is refused for its
  // magnitude.
  it.each<[string, number, string]>([
    ['an upper-case checksum', 10, 'A'.repeat(64)],
    ['a short checksum', 10, 'a'.repeat(63)],
    ['a long checksum', 10, 'a'.repeat(65)],
    ['a checksum with a non-hex letter', 10, `${'a'.repeat(63)}g`],
    ['a size of 0', 0, SUM],
    ['a negative size', -5, SUM],
    ['a fractional size', 1.5, SUM],
    ['an unsafe size', 2 ** 53, SUM],
    ['a size that is not a number', Number.NaN, SUM],
  ])('refuses %s as not verified', (_name, bytes, checksum) => {
    const store = temp.open();
    const { id } = store.enqueue('download:a', 'download', 'd');
    expect(() => store.putFile(id, '/media/a/original.mp4', bytes, checksum, true)).toThrowError(FILE_NOT_VERIFIED);
    expect(store.file(id)).toBeNull();
  });

  it('records a receipt once and refuses one that contradicts it', () => {
    const store = temp.open();
    const { id } = store.enqueue('download:a', 'download', 'd');
    store.putFile(id, '/media/a/original.mp4', 100, SUM, true);
    // An identical repeat is accepted silently, so a caller may record the same file again, for
    // instance after a retry, without a second row appearing.
    store.putFile(id, '/media/a/original.mp4', 100, SUM, true);
    expect(store.db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(1);
    expect(store.file(id)).toEqual({ path: '/media/a/original.mp4', bytes: 100, checksum: SUM });
    // Each variant changes just one of path, size and checksum, so every field is shown to count
    // on its own.
    for (const [path, bytes, checksum] of [
      ['/media/b/original.mp4', 100, SUM],
      ['/media/a/original.mp4', 101, SUM],
      ['/media/a/original.mp4', 100, OTHER_SUM],
    ] as const) {
      expect(() => store.putFile(id, path, bytes, checksum, true)).toThrowError(FILE_RECEIPT_MISMATCH);
    }
    expect(store.file(id)).toEqual({ path: '/media/a/original.mp4', bytes: 100, checksum: SUM });
  });

  // Both the path and the id stay taken once used. In the second case the receipt for 'one' is
  // marked removed, but its row remains, so a new file under that id must be refused rather than
  // silently dropped.
  it.each([
    ['another job\'s file under the same path', 'two', '/media/a/original'],
    ['a new file under the id of a removed receipt', 'one', '/media/b/original'],
  ])('refuses %s instead of leaving it unrecorded', (_name, id, path) => {
    const store = temp.open();
    store.putFile('one', '/media/a/original', 5, SUM, true);
    if (id === 'one') store.markFileRemoved('one');
    expect(() => store.putFile(id, path, 5, SUM, true)).toThrowError(FILE_RECEIPT_MISMATCH);
    expect(store.db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(1);
  });

  it('marks only owned, live receipts removed and then stops returning them', () => {
    const store = temp.open();
    temp.pin(10);
    store.putFile('owned', '/media/o/original', 5, SUM, true);
    // The last argument says whether the store owns the file. Receipts that are not owned can be
    // read but are never marked removed.
    store.putFile('foreign', '/elsewhere/original', 5, SUM, false);
    store.markFileRemoved('owned');
    temp.pin(20);
    // The second call comes at time 20, yet the stored time must stay 10: a removal is stamped
    // once. An absent id is ignored without an error.
    store.markFileRemoved('owned');
    store.markFileRemoved('foreign');
    store.markFileRemoved('absent');
    const removedAt = store.db.prepare('SELECT id, removedAt FROM files ORDER BY id').all();
    expect(removedAt).toEqual([
      { id: 'foreign', removedAt: null },
      { id: 'owned', removedAt: 10 },
    ]);
    expect(store.file('owned')).toBeNull();
    expect(store.file('foreign')).not.toBeNull();
  });

  it('lists owned live receipts with the dedupe key of the job that made them', () => {
    const store = temp.open();
    const download = store.enqueue('download:item-1', 'download', 'd');
    const publishFile = store.enqueue('publish-file:remote-9', 'publish', 'p');
    const gone = store.enqueue('download:item-2', 'download', 'd');
    store.putFile(download.id, '/media/1/original.mp4', 11, SUM, true);
    store.putFile(publishFile.id, '/media/9/original.jpg', 22, SUM, true);
    store.putFile(gone.id, '/media/2/original.mp4', 33, SUM, true);
    store.markFileRemoved(gone.id);
    // Receipts need no job to be recorded, but without one there is no dedupe key to report, so
    // this one is left out. The removed file (33 bytes) and the one not owned (55 bytes) are
    // missing from the list as well.
    store.putFile('no-job', '/media/x/original.mp4', 44, SUM, true);
    store.putFile(store.enqueue('download:foreign', 'download', 'd').id, '/x/original', 55, SUM, false);
    // Sorted here because the test does not rely on the order in which the store lists files.
    const listed = store.ownedFiles().sort((a, b) => a.bytes - b.bytes);
    expect(listed).toEqual([
      { id: download.id, key: 'download:item-1', path: '/media/1/original.mp4', bytes: 11 },
      { id: publishFile.id, key: 'publish-file:remote-9', path: '/media/9/original.jpg', bytes: 22 },
    ]);
  });
});

describe('fileSettled', () => {
  // Each row gives the stages of the referring jobs, whether a receipt is waiting in the outbox,
  // and the expected answer. An empty list counts as not settled, so a file that nothing refers to
  // yet is not taken for finished. The download job makes the file but does not refer to it until
  // referenceFile is called.
  it.each<[string, JobStage[], boolean, boolean]>([
    ['no job refers to it', [], false, false],
    ['one referring job is still storing', ['succeeded', 'storing'], false, false],
    ['every referring job succeeded', ['succeeded', 'succeeded'], false, true],
    ['a referring job still waits for its receipt', ['succeeded', 'succeeded'], true, false],
  ])('when %s: %p', (_name, stages, withReceipt, settled) => {
    const store = temp.open();
    const download = store.enqueue('download:i', 'download', 'd');
    store.putFile(download.id, '/media/i/original', 5, SUM, true);
    stages.forEach((stage, index) => {
      const job = index === 0 ? download : store.enqueue(`native:w:p:${index}`, 'scan', 'item');
      store.referenceFile(download.id, job.id);
      // The repeat is deliberate: referring twice to the same file from the same job must not fail
      // or change the answer.
      store.referenceFile(download.id, job.id);
      store.stage(job.id, stage, 'x');
    });
    // The receipt belongs to the first referring job, which has succeeded, so here only the outbox
    // entry can keep the file from being settled.
    if (withReceipt) addReceipt(store, download.id, 1);
    expect(store.fileSettled(download.id)).toBe(settled);
  });

  it('refuses a reference to a file or job that does not exist', () => {
    const store = temp.open();
    const { id } = store.enqueue('download:i', 'download', 'd');
    expect(() => store.referenceFile('no-file', id)).toThrowError(/FOREIGN KEY/);
    // The same job id is refused before this call and the file exists after it, so the second
    // refusal can only come from the missing job.
    store.putFile(id, '/media/i/original', 5, SUM, true);
    expect(() => store.referenceFile(id, 'no-job')).toThrowError(/FOREIGN KEY/);
  });
});

describe('pendingCaptureJobs', () => {
  it('is empty without lists and the union of every list otherwise', () => {
    const store = temp.open();
    expect(store.pendingCaptureJobs()).toEqual(new Set());
    store.set('native.capture.pending.v1:a%40b.com:shop-1', ['j1', 'j2']);
    // The shared 'j2' appears once in the union, and the number 4 comes back as the text '4'.
    store.set('native.capture.pending.v1:a%40b.com:shop-2', ['j2', 'j3', 4]);
    // The colon after the version belongs to the match; a bare prefix ending in v1 would also pick
    // up this v10 key.
    store.set('native.capture.pending.v10:x', ['not-this']);
    store.set('native.capture.recheck.v1:x', ['nor-this']);
    expect(store.pendingCaptureJobs()).toEqual(new Set(['j1', 'j2', 'j3', '4']));
  });

  it.each([
    ['a record', '{"j1":true}'],
    ['a text', '"j1"'],
    ['a list holding a record', '[{"id":"j1"}]'],
    ['a list holding null', '[null]'],
    ['no JSON at all', '[j1'],
  ])('fails whole on a list that is %s', (_name, text) => {
    const store = temp.open();
    store.set('native.capture.pending.v1:a', ['j1']);
    // Written with SQL so that the column can hold text that is not JSON. The intact list beside
    // it does not help: returning only its ids would present an incomplete set as the full one, so
    // the whole call throws.
    store.db.prepare("INSERT INTO settings VALUES ('native.capture.pending.v1:b', ?)").run(text);
    expect(() => store.pendingCaptureJobs()).toThrowError(/已損壞，無法讀取。$/);
  });
});

describe('outbox', () => {
  it('lists receipts oldest first with their payload', () => {
    const store = temp.open();
    const late = store.enqueue('publish:late', 'publish', 'p');
    const early = store.enqueue('publish:early', 'publish', 'p');
    // The later receipt is inserted first, so insertion order would give the wrong result and only
    // createdAt gives the right one.
    addReceipt(store, late.id, 20, { shopId: 's', remoteJobId: 'r2' });
    addReceipt(store, early.id, 10, { shopId: 's', remoteJobId: 'r1' });
    expect(store.pendingReceipts()).toEqual([
      { id: `published:${early.id}`, jobId: early.id, kind: 'published', payload: { shopId: 's', remoteJobId: 'r1' }, createdAt: 10 },
      { id: `published:${late.id}`, jobId: late.id, kind: 'published', payload: { shopId: 's', remoteJobId: 'r2' }, createdAt: 20 },
    ]);
  });

  it('acknowledges a receipt: the job succeeds, even past its checkpoint, and the receipt leaves', () => {
    const store = temp.open();
    // Starts with a checkpoint and an error, so the test covers both: success is still allowed
    // past the checkpoint, and the old error is cleared.
    const job = storedJob(store, 'publish:r1', 'unknown', { kind: 'publish', checkpoint: 3, error: '待確認' });
    addReceipt(store, job.id, 1);
    temp.pin(99);
    store.acknowledge(job.id);
    expect(store.job(job.id)).toMatchObject({ stage: 'succeeded', cloudAckAt: 99, updatedAt: 99, error: null });
    expect(store.pendingReceipts()).toEqual([]);
    expect(eventsOf(store, job.id)).toMatchObject([{ stage: 'succeeded', message: ACKNOWLEDGED_EVENT, at: 99 }]);
  });

  it('refuses to acknowledge without a published receipt and changes nothing', () => {
    const store = temp.open();
    const job = storedJob(store, 'publish:r2', 'verifying', { kind: 'publish' });
    // An outbox entry of another kind for the same job does not count as a published receipt. It
    // still appears in pendingReceipts, which is why one entry remains below.
    store.db.prepare("INSERT INTO outbox VALUES ('other', ?, 'retry', '{}', 1)").run(job.id);
    expect(() => store.acknowledge(job.id)).toThrowError(NO_PENDING_RECEIPT);
    expect(store.job(job.id)).toEqual(job);
    expect(store.pendingReceipts()).toHaveLength(1);
    expect(store.events()).toEqual([]);
  });
});

describe('listings', () => {
  it('give the 200 newest jobs and the 300 newest events, newest first', () => {
    const store = temp.open();
    // One transaction around all inserts avoids a separate commit for each of the 730 rows.
    store.transaction(() => {
      for (let i = 0; i < 250; i += 1) {
        temp.pin(1000 + i);
        const { id } = store.enqueue(`scan:${i}`, 'scan', `job ${i}`);
        if (i < 160) {
          store.event(id, 'scanning', `a${i}`);
          store.event(id, 'scanning', `b${i}`);
          store.event(id, 'scanning', `c${i}`);
        }
      }
    });
    // Counted directly because events() is capped: 160 jobs with 3 events each make 480, well
    // above the limit of 300.
    expect(store.db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(480);
    const jobs = store.jobs();
    expect(jobs).toHaveLength(200);
    expect(jobs[0]?.title).toBe('job 249');
    // With 200 of 250 jobs listed from 249 downwards, the last one is 249 - 199 = 50.
    expect(jobs[199]?.title).toBe('job 50');
    const events = store.events();
    expect(events).toHaveLength(300);
    expect(events[0]?.message).toBe('c159');
    // Ids must fall strictly, which rules out duplicates as well as a wrong order.
    expect(events.every((event, index) => index === 0 || event.id < (events[index - 1]?.id ?? 0))).toBe(true);
  });

  // With equal creation times the timestamp cannot decide, so the order needs a second criterion
  // to stay stable.
  it('order jobs created in the same millisecond by insertion, newest first', () => {
    const store = temp.open();
    temp.pin(5);
    for (const key of ['a', 'b', 'c']) store.enqueue(key, 'scan', key);
    expect(store.jobs().map((job) => job.title)).toEqual(['c', 'b', 'a']);
  });
});
