// Set up before each test file: the file gets a temporary folder of its own
// before anything of it is loaded (some modules read the temporary folder
// once, as they load), and once its own cleanup has run, whatever is still in
// that folder fails the file by name. A note in the run's folder names the
// file until then, in case its worker dies first.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { afterAll, expect } from 'vitest';
import { FILE_FOLDER_PREFIX, RUN_FOLDER, leftoverError, takeLeftovers, temporaryFolderIn } from './leftovers.js';

const run = process.env[RUN_FOLDER];
const folder = temporaryFolderIn(run === undefined ? tmpdir() : dirname(run), FILE_FOLDER_PREFIX);
const name = relative(process.cwd(), expect.getState().testPath ?? 'a test file');
const note = run === undefined ? undefined : join(run, basename(folder));
if (note !== undefined) writeFileSync(note, name);
process.env.TMPDIR = folder;

// Registered before the file's own hooks, so it runs after them.
afterAll(() => {
  const names = takeLeftovers(folder);
  if (note !== undefined) rmSync(note, { force: true });
  if (names.length > 0) throw leftoverError(name, names);
});
