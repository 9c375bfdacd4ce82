// Global setup of every test run: the run gets a temporary folder of its own,
// for what the runner itself starts, and each test file gets another one
// beside it (temp-file.ts), beside rather than inside so that socket paths
// in it stay short. A file that cannot check its own folder (its worker
// died) is checked here, by the note it left in the run's folder; anything
// else left in the run's folder fails the run by name.
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FILE_FOLDER_PREFIX, RUN_FOLDER, leftoverError, takeLeftovers, temporaryFolderIn } from './leftovers.js';

export default function setup(): (() => void) | undefined {
  // Each project of a run calls this setup: only the first makes the folder and checks it at the end.
  if (process.env[RUN_FOLDER] !== undefined) return undefined;
  const before = process.env.TMPDIR;
  const run = temporaryFolderIn(tmpdir(), 'tarvio-t-');
  process.env.TMPDIR = run;
  process.env[RUN_FOLDER] = run;
  // Tests start TypeScript entry points through tsx, whose cache of compiled
  // files would otherwise stay in the temporary folder of each test file.
  process.env.TSX_DISABLE_CACHE = '1';
  return () => {
    delete process.env[RUN_FOLDER];
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    const failures: Error[] = [];
    for (const entry of readdirSync(run, { withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.startsWith(FILE_FOLDER_PREFIX)) continue;
      const note = join(run, entry.name);
      const names = takeLeftovers(join(dirname(run), entry.name));
      if (names.length > 0) failures.push(leftoverError(readFileSync(note, 'utf8'), names));
      rmSync(note);
    }
    const others = takeLeftovers(run);
    if (others.length > 0) failures.push(leftoverError('The test run', others));
    if (failures.length === 0) return;
    // The runner only logs an error thrown here, so the exit code is set as well.
    process.exitCode = 1;
    throw new AggregateError(failures, failures.map((failure) => failure.message).join('\n'));
  };
}
