// The database files readable by this account only, whatever the process's
// umask: the file itself is made 0600 before SQLite opens it, so the journal
// files SQLite makes beside it take the same mode, and companions left by an
// older run are made 0600 once it is open.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;

/** What SQLite keeps beside the database in WAL mode. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** SQLite's names for a database with no file of its own: in memory, or temporary. */
const onDisk = (path: string): boolean => path !== ':memory:' && path !== '';

/** Creates the database file 0600 when missing, and makes an existing one 0600. */
export function privateDatabaseFile(path: string): void {
  if (!onDisk(path)) return;
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  chmodSync(path, PRIVATE_FILE_MODE);
}

/** Makes the journal files beside an open database 0600. */
export function privateCompanions(path: string): void {
  if (!onDisk(path)) return;
  for (const suffix of COMPANIONS) {
    const companion = path + suffix;
    if (existsSync(companion)) chmodSync(companion, PRIVATE_FILE_MODE);
  }
}
