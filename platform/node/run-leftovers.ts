// What a run of the Node shell keeps in the system's temporary folder: a
// fresh run's data folder (the stand-in's database with its sessions, the
// vault key, partial originals) and the window's Chromium profile (its history
// holds the page's address with the token). A run removes them as it ends;
// one that was killed cannot, so each folder carries the id of the process
// that made it in its name, and a later run removes the folders of runs
// whose process has gone.
import { existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderProblem } from '../private-paths.js';
import { removeSingletonFolder } from './chromium-launch.js';
import { lockAddress } from './node-lifecycle.js';

export const FRESH_RUN_PREFIX = 'tarvio-norvaly-';
export const WINDOW_PROFILE_PREFIX = 'tarvio-window-';
/** The data folder inside a fresh run's folder. */
export const FRESH_DATA_FOLDER = 'data';

/** A new private folder in the temporary folder, named `<prefix><this process's id>-<6 random characters>`. */
export function runFolder(prefix: string, parent: string = tmpdir()): string {
  return mkdtempSync(join(parent, `${prefix}${process.pid}-`));
}

const RUN_FOLDER = new RegExp(`^(?:${FRESH_RUN_PREFIX}|${WINDOW_PROFILE_PREFIX})(\\d+)-[A-Za-z0-9]{6}$`);

/** Whether a process of this id runs; one that belongs to another account counts as running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether something listens on the lock of the run's data folder: a run that lives, whatever its process id says. */
function lockAnswers(folder: string): Promise<boolean> {
  let socket: string;
  try {
    // The lock sits where the run itself put it, in the runtime folder when the path is too long for a socket.
    socket = lockAddress(join(folder, FRESH_DATA_FOLDER));
  } catch {
    // No run here can have taken a lock for a folder whose lock has no place.
    return Promise.resolve(false);
  }
  if (!existsSync(socket)) return Promise.resolve(false);
  return new Promise((done) => {
    const connection = createConnection(socket);
    connection.once('connect', () => {
      connection.destroy();
      done(true);
    });
    connection.once('error', () => done(false));
  });
}

/**
 * Whether a Chromium may still hold the profile, by the lock it keeps there
 * ("host-pid"): one of this host whose process runs, or one of another host
 * (a container that shares this temporary folder), whose id means nothing
 * here, as Chromium itself takes it.
 */
function profileHeld(folder: string): boolean {
  let lock: string;
  try {
    lock = readlinkSync(join(folder, 'SingletonLock'));
  } catch {
    return false;
  }
  const found = /^(.*)-(\d+)$/.exec(lock);
  if (!found) return false;
  const pid = Number(found[2]);
  return found[1] !== hostname() || (Number.isSafeInteger(pid) && pid > 0 && running(pid));
}

/**
 * Removes what earlier runs of this account left in `parent`, and answers
 * what it removed. Only what is recognisably such a folder goes: a name made
 * by `runFolder`, a real folder (a link is left as it is, and removal
 * follows no link inside), this account's alone (as `runFolder` makes it),
 * whose run's process is gone, whose data folder's lock nobody answers and
 * whose profile no running Chromium holds. Nothing is removed from a folder
 * in which other accounts could swap names under these checks.
 */
export async function removeLeftovers(parent: string = tmpdir()): Promise<string[]> {
  try {
    if (folderProblem(parent, 'folders') !== null) return [];
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of readdirSync(parent)) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || running(pid)) continue;
    const folder = join(parent, name);
    try {
      if (folderProblem(folder, 'own') !== null) continue;
      if (profileHeld(folder) || (await lockAnswers(folder))) continue;
      // A window profile's Chromium, killed with its run, left its socket's folder too.
      removeSingletonFolder(folder);
      rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
      removed.push(folder);
    } catch {
      // Gone meanwhile, or not removable now: the next run looks again.
    }
  }
  return removed;
}
