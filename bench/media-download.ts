// A 512 MiB video through the download service and its media worker process,
// against `curl -s URL | tee FILE | sha256sum` on the same fixture server, in
// the same run. The fixture sites run in a process of their own so that
// serving competes with neither side. Also: a resume from half-way, counted
// in bytes the server sent, and the main process's event-loop delay and
// resident memory while the worker downloads. Prints ratios (lower is better).
import { execFile, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DownloadService } from '../core/engine/media/download-service.js';
import { PARTIAL_SUFFIX } from '../core/engine/media/original-download.js';
import { JOURNAL_SUFFIX, urlIdentity, writeJournal } from '../core/engine/media/transfer-journal.js';
import { DEFAULT_ORIGINS } from '../core/rules/origins.js';
import { Store } from '../core/store/store.js';
import { mediaWorkerScript } from '../main/media-worker-script.js';
import { nodeFetch } from '../platform/node/node-fetch.js';
import { ForkedWorkers } from '../platform/node/node-workers.js';
import { FIXTURE_HOSTS } from '../sandbox/social/fixture-routes.js';
import { VIDEO_HOST, strongEtag, videoUrl } from '../sandbox/social/media-routes.js';

/**
 * Top-level code makes a scratch directory, awaits `main` and removes the directory whatever
 * happens. `main` starts the fixture server, learns its port from the first line of its output,
 * and points both the service and curl at that port with the same CA file. Idle delay is measured
 * first, then each round times the service and curl in turn and compares their checksums. The file
 * kept from the last round supplies the first half for the resume, so the rounds must come before
 * it.
 */
const run = promisify(execFile);
const SIZE = 512 * 1024 * 1024;
const HALF = SIZE / 2;
const ROUNDS = 3;
/**
 * The first three limits apply to ratios, while `memoryMiB` is an absolute growth in MiB. All four
 * go through `verdict`, which only compares two numbers.
 */
const TARGETS = { speed: 1.1, resume: 1.0, delay: 2.0, memoryMiB: 64 };
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = mkdtempSync(join(tmpdir(), 'tarvio-bench-media-'));

/**
 * Sorts a copy, so the caller's array keeps its round order. Three values give index 1, the middle
 * one; an even count gives the upper of the two middle values, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const line = (text: string): void => void process.stdout.write(`${text}\n`);
/**
 * The limit itself still passes. A NaN ratio fails the comparison and so prints as above target.
 */
const verdict = (ratio: number, target: number): string => `(target ≤ ${target}) ${ratio <= target ? 'ok' : 'ABOVE TARGET'}`;

/** The p99 of the event-loop delay over `ms` of this process doing nothing, in ms. */
async function idleDelayP99(ms: number): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  await new Promise((resolve) => setTimeout(resolve, ms));
  histogram.disable();
  // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds.
  return histogram.percentile(99) / 1e6;
}

async function main(): Promise<void> {
  const caFile = join(dir, 'ca.pem');
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'sandbox', 'run-social-fixtures.ts'), '--ca', caFile, '--json'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const lines = createInterface({ input: server.stdout });
    // Whichever comes first settles the promise. Without the exit handler, a server that dies
    // before printing would leave this await pending.
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      server.once('exit', (code) => reject(new Error(`the fixture sites ended (${code})`)));
    });
    const { port } = JSON.parse(first) as { port: number };
    // Read only after the first line has arrived, so the server must have written the file before
    // it prints.
    const ca = readFileSync(caFile, 'utf8');
    const connectTo = Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, `127.0.0.1:${port}`]));
    const url = videoUrl('strong', SIZE);
    const sentUrl = `https://${VIDEO_HOST}/__fixture/media-sent`;
    const fixtureFetch = nodeFetch({ ca, connectTo });
    // Returns the server's count for the video's path alone, or 0 when the answer has no entry for
    // it.
    const sent = async (reset = false): Promise<number> => {
      const answer = await fixtureFetch(reset ? `${sentUrl}?reset` : sentUrl, {});
      const counts = (await answer.json()) as Record<string, number>;
      return counts[new URL(url).pathname] ?? 0;
    };

    const store = new Store(join(dir, 'norvaly.sqlite'));
    const media = join(dir, 'media');
    mkdirSync(media, { recursive: true, mode: 0o700 });
    const service = new DownloadService({
      store,
      root: media,
      changed: () => {},
      workers: new ForkedWorkers(),
      script: mediaWorkerScript(),
      network: { origins: DEFAULT_ORIGINS, authorities: [ca], connectTo },
    });

    // Taken before any download starts, because this value is the denominator of the delay ratio.
    const idleP99 = await idleDelayP99(2000);
    const ours: number[] = [];
    const baseline: number[] = [];
    const busyP99: number[] = [];
    const growthMiB: number[] = [];
    let checksum = '';
    let kept = '';
    for (let round = 0; round < ROUNDS; round += 1) {
      const job = store.enqueue(`download:bench-${round}`, 'download', 'bench');
      const histogram = monitorEventLoopDelay({ resolution: 10 });
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      // Resident memory is sampled every 50 ms, so a spike that falls between two samples goes
      // unseen.
      const sampler = setInterval(() => {
        rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
      }, 50);
      histogram.enable();
      let started = performance.now();
      const result = await service.run(job.id, { url, maxBytes: SIZE });
      ours.push(performance.now() - started);
      // The histogram and the sampler stop before curl starts, which keeps the cost of spawning
      // the baseline out of the main process's figures.
      histogram.disable();
      clearInterval(sampler);
      busyP99.push(histogram.percentile(99) / 1e6);
      growthMiB.push((rssPeak - rssBefore) / 1024 / 1024);
      if (result.bytes !== SIZE) throw new Error('the worker kept a file of another size');
      checksum = result.checksum;
      // The previous round's folder goes only once a new file exists, and the last one outlives
      // the loop because the resume copies from it.
      if (kept) rmSync(dirname(kept), { recursive: true, force: true });
      kept = result.path;

      const target = join(dir, `curl-${round}.mp4`);
      started = performance.now();
      // After `-c`, 'bench' becomes `$0`, so the CA file, URL and target are `$1` to `$3`. With
      // pipefail a failed curl fails the whole pipeline and `run` rejects; otherwise sha256sum's
      // success would hide it.
      const { stdout } = await run('bash', [
        '-o', 'pipefail', '-c',
        `curl -s --fail --cacert "$1" --connect-to "${VIDEO_HOST}:443:127.0.0.1:${port}" "$2" | tee "$3" | sha256sum`,
        'bench', caFile, url, target,
      ]);
      baseline.push(performance.now() - started);
      // sha256sum prints the digest followed by a file name, hence a prefix comparison instead of
      // equality.
      if (!stdout.startsWith(checksum)) throw new Error('curl received other bytes');
      rmSync(target, { force: true });
    }

    // A resume from half-way: the first half on disk with its resume record.
    const job = store.enqueue('download:bench-resume', 'download', 'bench');
    const partial = join(media, job.id, `original.mp4${PARTIAL_SUFFIX}`);
    mkdirSync(dirname(partial), { mode: 0o700 });
    copyFileSync(kept, partial);
    // Cuts the full copy to its first 268,435,456 bytes, so the partial file is a true prefix of
    // the video.
    truncateSync(partial, HALF);
    rmSync(dirname(kept), { recursive: true, force: true });
    // The record carries the ETag, total size and URL identity of the very video requested below,
    // so that it describes the same file as the half on disk.
    await writeJournal(join(media, job.id, `original.mp4${JOURNAL_SUFFIX}`), { etag: strongEtag(SIZE), total: SIZE, identity: urlIdentity(url) });
    // The rounds have already fetched this path, so the counter is reset here to make the later
    // reading cover the resume alone.
    await sent(true);
    const resumed = await service.run(job.id, { url, maxBytes: SIZE });
    const resumeSent = await sent();
    // The checksum comes from a full download, so a match shows that the old half and the fetched
    // rest join without a gap or overlap.
    if (resumed.checksum !== checksum || statSync(resumed.path).size !== SIZE) throw new Error('the resumed file differs');
    store.close();

    const mib = SIZE / 1024 / 1024;
    const mine = median(ours);
    const theirs = median(baseline);
    line(
      `worker download + SHA-256: ${mine.toFixed(0)} ms (${(mib / (mine / 1000)).toFixed(0)} MiB/s), ` +
        `curl | tee | sha256sum: ${theirs.toFixed(0)} ms (${(mib / (theirs / 1000)).toFixed(0)} MiB/s), median of ${ROUNDS}`,
    );
    const speed = mine / theirs;
    line(`time ratio ${speed.toFixed(3)} ${verdict(speed, TARGETS.speed)}`);
    // Sending exactly the missing 256 MiB gives 1.0; sending the whole file again would give 2.0.
    const resume = resumeSent / (SIZE - HALF);
    line(`resume from half-way sent ${(resumeSent / 1024 / 1024).toFixed(1)} MiB of the remaining ${((SIZE - HALF) / 1024 / 1024).toFixed(0)} MiB: ratio ${resume.toFixed(3)} ${verdict(resume, TARGETS.resume)}`);
    // Delay and memory take the worst round, unlike the times, where the median is used.
    const busy = Math.max(...busyP99);
    const delay = busy / idleP99;
    line(`main event-loop delay p99: idle ${idleP99.toFixed(2)} ms, downloading ${busy.toFixed(2)} ms (worst round): ratio ${delay.toFixed(3)} ${verdict(delay, TARGETS.delay)}`);
    const growth = Math.max(...growthMiB);
    line(`main resident memory growth while downloading: ${growth.toFixed(1)} MiB (worst round) ${verdict(growth, TARGETS.memoryMiB)}`);
  } finally {
    server.kill('SIGTERM');
  }
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
