/*
 * Runs downloads in real forked worker processes against a slowly sent video, and checks that a
 * killed worker or a killed parent leaves a partial file that a later run resumes. The first test
 * runs the service in this process and kills its worker; the second starts a separate parent
 * process, kills that, and waits for the worker to end too. Both then run the same job id again
 * and compare the requested range with the partial file's size. They share the fixture's request
 * log, which is emptied before each resumed run.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { DownloadService, WORKER_ENDED } from '../../core/engine/media/download-service.js';
import { DEFAULT_ORIGINS } from '../../core/rules/origins.js';
import { Store } from '../../core/store/store.js';
import { mediaWorkerScript } from '../../main/media-worker-script.js';
import type { MediaWorkers, WorkerProcess } from '../../platform/media-worker.js';
import { ForkedWorkers } from '../../platform/node/node-workers.js';
import { mediaBytesSent, videoChecksum, videoUrl } from '../../sandbox/social/media-routes.js';
import { useMediaFixtures } from '../support/media-fixtures.js';

const rig = useMediaFixtures();
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PARENT = fileURLToPath(new URL('../support/download-parent.ts', import.meta.url));
/**
 * 4 MiB is 128 chunks of 32 KiB; at 15 ms each they take about 1.9 s.
 */
const SIZE = 4 * 1024 * 1024;
// About two seconds for the whole video: long enough to be cut off midway.
const PACED = videoUrl('paced', SIZE, 'kib=32&ms=15');

/** Forked workers, each kept so the test can end it. */
class KeptWorkers implements MediaWorkers {
  readonly spawned: WorkerProcess[] = [];
  private readonly forked = new ForkedWorkers();
  spawn(script: string, args?: readonly string[]): WorkerProcess {
    const worker = this.forked.spawn(script, args);
    this.spawned.push(worker);
    return worker;
  }
}

/**
 * Every call builds a new service over the given store and the same media folder, so the second
 * test can use it as the restarted app.
 */
function service(store: Store, workers: MediaWorkers): DownloadService {
  return new DownloadService({
    store,
    root: join(rig.root, 'media'),
    changed: () => {},
    workers,
    script: mediaWorkerScript(),
    network: { origins: DEFAULT_ORIGINS, ...rig.access },
  });
}

/** Media worker processes whose parent is `pid`, read from /proc. */
function workersOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last one. From "812 (node) S 700 ..." it gives S, then 700, which makes
      // fields[1] the parent's pid.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (Number(fields[1]) === pid && command.includes('media-worker')) found.push(Number(entry));
    } catch {
      // It ended while being read.
    }
  }
  return found;
}

/** Alive and not a zombie waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // An unreadable entry means the process is already gone.
    return false;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the media worker process', () => {
  it('killed mid-download fails the job, keeps the partial file, and the next run resumes it by range', async () => {
    const store = new Store(join(rig.root, 'norvaly.sqlite'));
    try {
      const job = store.enqueue('download:item-1', 'download', '原檔');
      const workers = new KeptWorkers();
      const downloads = service(store, workers);
      const partial = join(rig.root, 'media', job.id, 'original.mp4.partial');
      // Not awaited here, so that the worker can be killed while the download is still under way.
      const first = downloads.run(job.id, { url: PACED, maxBytes: SIZE });
      // Waits for both recorded progress and bytes on disk, since an earlier kill could leave
      // nothing to resume. Until the file exists, statSync gives undefined instead of throwing.
      await vi.waitUntil(() => store.job(job.id).received > 0 && statSync(partial, { throwIfNoEntry: false })?.size, { timeout: 15_000, interval: 20 });
      workers.spawned[0]?.kill();
      await expect(first).rejects.toThrow(WORKER_ENDED);
      expect(store.job(job.id)).toMatchObject({ stage: 'failed', error: WORKER_ENDED });
      const kept = statSync(partial).size;
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(SIZE);

      rig.fixtures.requests.length = 0;
      const result = await downloads.run(job.id, { url: PACED, maxBytes: SIZE });
      expect(result).toMatchObject({ bytes: SIZE, checksum: videoChecksum(SIZE), reused: false });
      // Exactly one request, starting at the first missing byte: offsets count from 0, so a file
      // of kept bytes already holds 0 to kept - 1.
      expect(rig.fixtures.requests.map((r) => r.range)).toEqual([`bytes=${kept}-`]);
      expect(store.file(job.id)).toEqual({ path: join(rig.root, 'media', job.id, 'original.mp4'), bytes: SIZE, checksum: videoChecksum(SIZE) });
      expect(store.job(job.id)).toMatchObject({ stage: 'succeeded', bytes: SIZE, received: SIZE });
    } finally {
      store.close();
    }
  }, 30_000);

  it('ends with its killed parent: no worker left, a partial file that no longer grows, resumed by the restarted app', async () => {
    const caFile = join(rig.root, 'ca.pem');
    // The parent is a separate process, so it gets the fixture's certificate authority as a file
    // path.
    writeFileSync(caFile, rig.fixtures.ca);
    mkdirSync(join(rig.root, 'media'), { recursive: true });
    const parent = spawn(process.execPath, ['--import', 'tsx', PARENT, rig.root, String(rig.fixtures.port), caFile, PACED], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: parent.stdout });
    let jobId = '';
    let workers: number[] = [];
    await new Promise<void>((resolve, reject) => {
      // Fails at once if the parent ends early. After the promise has resolved, the exit caused by
      // the kill below changes nothing.
      parent.once('exit', (code) => reject(new Error(`the parent ended by itself (${code})`)));
      lines.on('line', (line) => {
        const started = /^job (\S+) parent \d+$/.exec(line);
        if (started?.[1]) jobId = started[1];
        if (line.startsWith('progress ') && workers.length === 0) {
          workers = workersOf(parent.pid ?? -1);
          resolve();
        }
      });
    });
    expect(workers).toHaveLength(1);
    const [worker = -1] = workers;
    // SIGKILL cannot be caught, so the parent gets no chance to end its worker itself.
    parent.kill('SIGKILL');
    await vi.waitUntil(() => !running(worker), { timeout: 5_000, interval: 20 });

    const partial = join(rig.root, 'media', jobId, 'original.mp4.partial');
    // The server may still write a paced chunk before it hears the socket close.
    let sentBefore = -1;
    // Ends when two readings 150 ms apart agree. Starting from -1 means the first reading cannot
    // match, and the pause inside does the spacing, hence the interval of 0.
    await vi.waitUntil(
      async () => {
        const now = mediaBytesSent(new URL(PACED).pathname);
        if (now === sentBefore) return true;
        sentBefore = now;
        await pause(150);
        return false;
      },
      { timeout: 5_000, interval: 0 },
    );
    const size = statSync(partial).size;
    // Half a second without growth, in the file or in the bytes sent, shows that nothing is still
    // downloading.
    await pause(500);
    expect(statSync(partial).size).toBe(size);
    expect(size).toBeLessThan(SIZE);
    expect(mediaBytesSent(new URL(PACED).pathname)).toBe(sentBefore);

    // The restarted app finds its job midway and resumes the same file.
    const store = new Store(join(rig.root, 'norvaly.sqlite'));
    try {
      // The killed parent could not settle its job, so the store recovers before the job runs
      // again.
      store.recover();
      rig.fixtures.requests.length = 0;
      const result = await service(store, new ForkedWorkers()).run(jobId, { url: PACED, maxBytes: SIZE });
      expect(result.checksum).toBe(videoChecksum(SIZE));
      expect(rig.fixtures.requests[0]?.range).toBe(`bytes=${size}-`);
    } finally {
      store.close();
    }
  }, 30_000);
});
