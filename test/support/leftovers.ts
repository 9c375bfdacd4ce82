// What a test run leaves in its temporary folders. The run and each test file
// get a folder of their own as TMPDIR; whatever is still in one at the end was
// left behind, and it is named before the folder goes, so a leak fails the run
// instead of piling up in the system's temporary folder.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The environment variable that carries the run's folder to the test files. */
export const RUN_FOLDER = 'TARVIO_TEST_RUN_TMPDIR';
/** How a test file's folder is named, and the note for it in the run's folder. */
export const FILE_FOLDER_PREFIX = 'tarvio-f-';

/**
 * A new folder inside `parent` that behaves as the system's temporary folder
 * does: any account may add to it, only the owner of an entry may remove it
 * (tests act as a second account, and so do processes they start).
 */
export function temporaryFolderIn(parent: string, prefix: string): string {
  const folder = mkdtempSync(join(parent, prefix));
  chmodSync(folder, 0o1777);
  return folder;
}

/** Names what is in `folder` (a trailing slash marks a folder), then removes the folder and all in it. */
export function takeLeftovers(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  rmSync(folder, { recursive: true, force: true });
  return entries.map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name)).sort();
}

/** The failure for `who` having left `names` behind. */
export function leftoverError(who: string, names: readonly string[]): Error {
  return new Error(`${who} left ${names.length} entr${names.length === 1 ? 'y' : 'ies'} in the temporary folder: ${names.join(', ')}`);
}
