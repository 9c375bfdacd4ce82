// The updater's installer download (streamed to disk, SHA-256 computed as it
// arrives) of a 512 MiB installer from the local download-host stand-in,
// against `curl -o` followed by `sha256sum` of the same file from the same
// server, in the same run. The stand-in runs in a process of its own so that
// serving competes with neither side. Prints the ratio (lower is better).
import { execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { AppUpdater } from '../core/update/app-updater.js';
import { nodeCommandRunner } from '../platform/command-runner.js';
import { nodeFetch } from '../platform/node/node-fetch.js';

const run = promisify(execFile);
const SIZE = 512 * 1024 * 1024;
const ROUNDS = 3;
/**
 * At 1.0 the updater has to be at least as fast as curl and sha256sum run one after the other.
 */
const TARGET = 1.0;
/**
 * The source file carries this name, and the size check after each download looks for the same
 * name in the updates folder.
 */
const NAME = 'Tarvio Setup 9.9.9.exe';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const dir = mkdtempSync(join(tmpdir(), 'tarvio-bench-download-'));

/**
 * Writes 64 blocks of 8 MiB, which is exactly 512 MiB, while holding only one block in memory. The
 * block is refilled before each write, so the content does not repeat. SIZE has to stay a multiple
 * of the block, or the last write would overshoot it.
 */
function makeInstaller(path: string): void {
  const block = Buffer.alloc(8 * 1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += block.length) {
      randomFillSync(block);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Served {
  origin: string;
  manifest: { files: Record<string, { url: string; sha256: string }> };
}

async function main(): Promise<void> {
  const source = join(dir, NAME);
  makeInstaller(source);
  const caFile = join(dir, 'ca.pem');
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'sandbox', 'run-update-host.ts'), '--version', '9.9.9', '--installer', `win-x64=${source}`, '--ca', caFile, '--json'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const lines = createInterface({ input: server.stdout });
    const first = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      server.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)));
    });
    const served = JSON.parse(first) as Served;
    // The key matches the --installer argument above and the win32 and x64 given to the updater
    // below, whatever system the benchmark runs on.
    const entry = served.manifest.files['win-x64'];
    if (!entry) throw new Error('the stand-in announced no installer');
    const ca = readFileSync(caFile, 'utf8');

    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A folder per round, so no updater finds the previous round's installer. The version 1.0.0
      // given below is older than the announced 9.9.9, which lets the check offer an update.
      const updates = join(dir, `updates-${round}`);
      const updater = new AppUpdater({
        version: '1.0.0',
        platform: 'win32',
        arch: 'x64',
        executablePath: '',
        pid: process.pid,
        updatesFolder: updates,
        fetch: nodeFetch({ ca }),
        runner: nodeCommandRunner(),
        changed: () => {},
        quit: () => {},
        busy: () => '',
        downloadHost: served.origin,
      });
      // The check comes before the download and stays outside the clock. Any state but available
      // stops the run, as there would be no download to time.
      await updater.check();
      if (updater.state.status !== 'available') throw new Error(`check ended in ${updater.state.status}: ${updater.state.message}`);
      let started = performance.now();
      await updater.download();
      ours.push(performance.now() - started);
      if (statSync(join(updates, NAME)).size !== SIZE) throw new Error('the updater kept a file of another size');
      rmSync(updates, { recursive: true, force: true });

      const target = join(dir, `curl-${round}.exe`);
      // One clock spans both commands, including the start of each process; the comparison of the
      // hash comes after it.
      started = performance.now();
      await run('curl', ['-sS', '--fail', '--cacert', caFile, '-o', target, entry.url]);
      const sum = await run('sha256sum', [target]);
      baseline.push(performance.now() - started);
      if (!sum.stdout.startsWith(entry.sha256)) throw new Error('curl received other bytes');
      rmSync(target, { force: true });
    }

    const mine = median(ours);
    const theirs = median(baseline);
    const mib = SIZE / 1024 / 1024;
    // Rates come from the medians: 512 MiB in 2000 ms is 512 / 2, printed as 256 MiB/s.
    process.stdout.write(
      `updater download + streaming SHA-256: ${mine.toFixed(0)} ms (${(mib / (mine / 1000)).toFixed(0)} MiB/s), ` +
        `curl -o + sha256sum: ${theirs.toFixed(0)} ms (${(mib / (theirs / 1000)).toFixed(0)} MiB/s), median of ${ROUNDS}\n`,
    );
    const ratio = mine / theirs;
    process.stdout.write(`ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}\n`);
  } finally {
    server.kill('SIGTERM');
  }
}

try {
  await main();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
