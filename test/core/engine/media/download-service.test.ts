/*
 * Drives the download service against a real temporary store and a fake worker process, so each
 * message between them is under the test's control. A run stages the job, spawns a worker and
 * posts the download to it; the test then plays the worker through reply and exit, and reads the
 * outcome from the returned promise, the job row and the receipt tables. The store is wrapped to
 * log the order of calls, because the receipt has to be recorded before the job reads succeeded.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DOWNLOAD_BUSY,
  DOWNLOAD_STARTED,
  DOWNLOAD_VERIFIED,
  DownloadService,
  RECEIPT_UNFINISHED,
  WORKER_ENDED,
  type DownloadStore,
} from '../../../../core/engine/media/download-service.js';
import { NOT_OWNED_PATH } from '../../../../core/app/owned-paths.js';
import { DOWNLOAD_FAILED, type DownloadResult, type MediaNetwork } from '../../../../core/engine/media/media-worker-protocol.js';
import { DEFAULT_ORIGINS } from '../../../../core/rules/origins.js';
import { FILE_RECEIPT_MISMATCH } from '../../../../core/store/store-ledger.js';
import type { Store } from '../../../../core/store/store.js';
import type { MediaWorkers, WorkerProcess } from '../../../../platform/media-worker.js';
import { useTempStores } from '../../../support/store-temp.js';

const temp = useTempStores();
/**
 * No test creates this folder. The fake worker writes no file, and the expected paths are built
 * from this root with join.
 */
const ROOT = '/data/media';
const NETWORK: MediaNetwork = { origins: DEFAULT_ORIGINS, authorities: ['PEM'], connectTo: { 'video.twimg.com': '127.0.0.1:1' } };
const VIDEO = { url: 'https://video.twimg.com/ext_tw_video/1/pu/vid/720x1280/a.mp4', maxBytes: 1024 };
/**
 * Sixty-four hexadecimal digits, the length of a SHA-256 sum; a checksum that is not hexadecimal
 * makes the service ignore the whole message.
 */
const SUM = 'c'.repeat(64);

/**
 * A worker that does nothing by itself. It keeps what the service posts, and speaks or ends when a
 * test calls reply or exit.
 */
class FakeWorker implements WorkerProcess {
  readonly posted: unknown[] = [];
  killed = false;
  private readonly messageListeners: Array<(message: unknown) => void> = [];
  private readonly exitListeners: Array<(code: number | null) => void> = [];
  post(message: unknown): void {
    this.posted.push(message);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }
  onExit(listener: (code: number | null) => void): void {
    this.exitListeners.push(listener);
  }
  kill(): void {
    // Sets the flag without telling the exit listeners, so a test that needs the process to end
    // has to call exit as well.
    this.killed = true;
  }
  reply(message: unknown): void {
    // Listeners run synchronously, which is why tests can check the job on the line after a reply
    // without waiting.
    for (const listener of this.messageListeners) listener(message);
  }
  exit(code: number | null = 1): void {
    for (const listener of this.exitListeners) listener(code);
  }
}

/**
 * Keeps the spawned workers in order, so a test can count them and reach the latest one.
 */
class FakeWorkers implements MediaWorkers {
  readonly spawned: FakeWorker[] = [];
  readonly scripts: string[] = [];
  spawn(script: string): WorkerProcess {
    const worker = new FakeWorker();
    this.scripts.push(script);
    this.spawned.push(worker);
    return worker;
  }
}

/** The store, with the order of the calls the service made on it. */
function recorded(store: Store): DownloadStore & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    stage: (id, next, message, progress) => {
      // Logged before the call is passed on, so a call that the store refuses still appears in the
      // list.
      calls.push(`stage ${next}`);
      return store.stage(id, next, message, progress);
    },
    putFile: (...args) => {
      calls.push('putFile');
      store.putFile(...args);
    },
    referenceFile: (...args) => {
      calls.push('referenceFile');
      store.referenceFile(...args);
    },
  };
}

/**
 * Builds a fresh store with one queued job and a service around it. Tests share nothing through
 * it, so a download left running in one cannot make the service busy in another.
 */
function setup() {
  const store = temp.open();
  const job = store.enqueue('download:item-1', 'download', '原檔');
  const workers = new FakeWorkers();
  const ledger = recorded(store);
  let changes = 0;
  const service = new DownloadService({
    store: ledger,
    root: ROOT,
    // Counts how often the service announces a change.
    changed: () => (changes += 1),
    workers,
    script: '/app/main/media-worker.js',
    network: NETWORK,
  });
  // The result a worker would report for this job, with the file inside the folder named after the
  // job id.
  const result = (bytes = 1000): DownloadResult => ({ path: join(ROOT, job.id, 'original.mp4'), bytes, checksum: SUM, reused: false });
  // changes and worker are functions because both values move on after setup returns: the count
  // grows, and there is no worker until run has spawned one.
  return { store, job, workers, ledger, service, result, changes: () => changes, worker: () => workers.spawned.at(-1)! };
}

describe('DownloadService.run', () => {
  it('sends what to download, with its place in the media folder and the network to a new worker', () => {
    const { service, workers, job, worker } = setup();
    // The promise is dropped on purpose, since this worker never answers and it would stay
    // pending. Spawning and posting happen before run first yields, so the checks can follow at
    // once.
    void service.run(job.id, VIDEO);
    expect(workers.scripts).toEqual(['/app/main/media-worker.js']);
    expect(worker().posted).toEqual([
      { type: 'download', id: job.id, spec: { ...VIDEO, root: ROOT, path: join(ROOT, job.id, 'original.mp4') }, network: NETWORK },
    ]);
    expect(service.current?.jobId).toBe(job.id);
  });

  it('names an image by its base, the worker adding the extension', () => {
    const { service, job, worker } = setup();
    void service.run(job.id, { ...VIDEO, image: true });
    // The name has no extension because the image type is known once the bytes have been looked
    // at, not when the job starts.
    expect(worker().posted[0]).toMatchObject({ spec: { image: true, path: join(ROOT, job.id, 'original') } });
  });

  it('shows progress and, once verified, records the receipt before the job reads succeeded', async () => {
    const { service, store, job, ledger, worker, result, changes } = setup();
    const running = service.run(job.id, VIDEO);
    expect(store.job(job.id)).toMatchObject({ stage: 'downloading', error: null });
    expect(store.events()[0]?.message).toBe(DOWNLOAD_STARTED);
    worker().reply({ id: job.id, type: 'progress', received: 400, total: 1000 });
    // The total of a progress message lands in the job's bytes field and the amount so far in
    // received, here 1000 and 400.
    expect(store.job(job.id)).toMatchObject({ stage: 'downloading', bytes: 1000, received: 400 });
    worker().reply({ id: job.id, type: 'completed', result: result() });
    await expect(running).resolves.toEqual(result());
    expect(store.job(job.id)).toMatchObject({ stage: 'succeeded', bytes: 1000, received: 1000 });
    expect(store.events()[0]).toMatchObject({ stage: 'succeeded', message: DOWNLOAD_VERIFIED });
    expect(store.file(job.id)).toEqual({ path: result().path, bytes: 1000, checksum: SUM });
    // Read straight from the table, because the receipt returned by store.file holds just path,
    // bytes and checksum.
    expect(store.db.prepare('SELECT owned FROM files WHERE id = ?').get(job.id)).toEqual({ owned: 1 });
    expect(store.db.prepare('SELECT fileId, jobId FROM file_refs').all()).toEqual([{ fileId: job.id, jobId: job.id }]);
    // Earlier stage calls are cut off by the slice. With this order an interruption between the
    // steps leaves a job that has not succeeded, never a succeeded job without its receipt.
    expect(ledger.calls.slice(-3)).toEqual(['putFile', 'referenceFile', 'stage succeeded']);
    expect(worker().killed).toBe(true);
    expect(service.current).toBeNull();
    // A lower bound, so the service may announce more often than the start, the progress and the
    // end.
    expect(changes()).toBeGreaterThanOrEqual(3);
  });

  it('refuses a second download while one runs, changing nothing', async () => {
    const { service, store, job, workers } = setup();
    const other = store.enqueue('download:item-2', 'download', '原檔');
    void service.run(job.id, VIDEO);
    await expect(service.run(other.id, VIDEO)).rejects.toThrow(DOWNLOAD_BUSY);
    // The refused job stays queued, so it can still be run later; a failed stage here would have
    // lost it its turn.
    expect(store.job(other.id).stage).toBe('queued');
    expect(workers.spawned).toHaveLength(1);
    expect(service.current?.jobId).toBe(job.id);
  });

  it('ignores messages of another job and malformed ones', async () => {
    const { service, store, job, worker, result } = setup();
    const running = service.run(job.id, VIDEO);
    worker().reply({ id: 'other-job', type: 'progress', received: 5, total: 10 });
    worker().reply({ id: 'other-job', type: 'completed', result: result() });
    // This one carries the right job id but an invalid checksum, so the message must be validated
    // in full and not just matched by id.
    worker().reply({ id: job.id, type: 'completed', result: { ...result(), checksum: 'not hex' } });
    worker().reply('completed');
    // Received stays 0, so the 5 bytes reported for the other job were not booked here. The run
    // also stays open, as the valid completion below shows.
    expect(store.job(job.id)).toMatchObject({ stage: 'downloading', received: 0 });
    expect(service.current?.jobId).toBe(job.id);
    worker().reply({ id: job.id, type: 'completed', result: result() });
    await expect(running).resolves.toEqual(result());
  });

  // Each row supplies what the worker does and the message expected from it. The failure with an
  // empty text has to be replaced by a general one, or the job would show an error without words.
  it.each([
    ['the worker ends before answering', (w: FakeWorker) => w.exit(null), WORKER_ENDED],
    ['the worker reports a failure', (w: FakeWorker, id: string) => w.reply({ id, type: 'failed', error: '下載不完整；保留部分檔等待續傳' }), '下載不完整；保留部分檔等待續傳'],
    ['the worker reports a failure without words', (w: FakeWorker, id: string) => w.reply({ id, type: 'failed', error: '' }), DOWNLOAD_FAILED],
  ])('fails the job when %s', async (_name, act, message) => {
    const { service, store, job, worker } = setup();
    const running = service.run(job.id, VIDEO);
    act(worker(), job.id);
    // The same message reaches the caller through the rejection and the user through the job's
    // error.
    await expect(running).rejects.toThrow(message);
    expect(store.job(job.id)).toMatchObject({ stage: 'failed', error: message });
    expect(store.file(job.id)).toBeNull();
    expect(service.current).toBeNull();
  });

  it('settles once: what the worker does after its outcome changes nothing', async () => {
    const { service, store, job, worker, result } = setup();
    const running = service.run(job.id, VIDEO);
    worker().reply({ id: job.id, type: 'completed', result: result() });
    // These three arrive before the awaiting test continues, right behind the completion. If they
    // were still heard, the exit or the failure would turn the job to failed and the progress
    // would set received back to 1.
    worker().exit(0);
    worker().reply({ id: job.id, type: 'failed', error: 'late' });
    worker().reply({ id: job.id, type: 'progress', received: 1, total: 1000 });
    await expect(running).resolves.toEqual(result());
    expect(store.job(job.id)).toMatchObject({ stage: 'succeeded', received: 1000, error: null });
  });

  it('keeps the file but says so when its receipt cannot be recorded', async () => {
    const { service, store, job, worker, result } = setup();
    // A receipt of 999 bytes is already on record, so the 1000 bytes reported below contradict it
    // and the store refuses the new one. The caller gets the store's reason, while the job shows
    // that the receipt was left unfinished.
    store.putFile(job.id, result().path, 999, SUM, true);
    const running = service.run(job.id, VIDEO);
    worker().reply({ id: job.id, type: 'completed', result: result() });
    await expect(running).rejects.toThrow(FILE_RECEIPT_MISMATCH);
    expect(store.job(job.id)).toMatchObject({ stage: 'failed', error: RECEIPT_UNFINISHED });
    // The earlier receipt stands; the refused one has not overwritten it.
    expect(store.file(job.id)?.bytes).toBe(999);
  });

  it('records no file outside the job\'s own folder', async () => {
    const { service, store, job, worker, result } = setup();
    const running = service.run(job.id, VIDEO);
    // The path is inside the media folder but under another job's id, so being below the root is
    // not enough.
    worker().reply({ id: job.id, type: 'completed', result: { ...result(), path: join(ROOT, 'another-job', 'original.mp4') } });
    await expect(running).rejects.toThrow(NOT_OWNED_PATH);
    expect(store.file(job.id)).toBeNull();
    expect(store.job(job.id).stage).toBe('failed');
  });

  it('fails without a worker for a job that does not exist', async () => {
    const { service, workers } = setup();
    await expect(service.run('no-such-job', VIDEO)).rejects.toThrow('工作不存在');
    expect(workers.spawned).toEqual([]);
    // A run that fails this early must not leave the service occupied, or later downloads would be
    // refused as busy.
    expect(service.current).toBeNull();
  });
});

describe('DownloadService.stop', () => {
  it('asks the running worker to cancel, and nothing else', () => {
    const { service, job, worker, store } = setup();
    void service.run(job.id, VIDEO);
    service.stop();
    // Stopping is a request to the worker. The job keeps its stage and the worker its life until
    // an answer or an exit settles the run.
    expect(worker().posted.at(-1)).toEqual({ type: 'cancel' });
    expect(worker().killed).toBe(false);
    expect(store.job(job.id).stage).toBe('downloading');
  });

  it('never fails, and touches no job, when the worker is already gone', () => {
    const { service, job, worker, store, changes } = setup();
    void service.run(job.id, VIDEO);
    // Taken after run has started, so the announcements of the start do not count against stop.
    const before = changes();
    worker().post = () => {
      throw new Error('channel closed');
    };
    expect(() => service.stop()).not.toThrow();
    expect(store.job(job.id).stage).toBe('downloading');
    expect(changes()).toBe(before);
    // The failed post does not end the run. It stays current, since stop itself never settles a
    // download.
    expect(service.current?.jobId).toBe(job.id);
  });

  it('does nothing when no download runs', () => {
    const { service, workers } = setup();
    expect(service.current).toBeNull();
    expect(() => service.stop()).not.toThrow();
    expect(workers.spawned).toEqual([]);
  });
});
