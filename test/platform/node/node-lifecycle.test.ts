/*
 * Takes the single-instance lock in real folders and checks where its socket ends up and which
 * folders are refused. A test prepares a folder's owner, mode or kind, asks a NodeLifecycle for
 * the lock, and compares the answer or the refusal text and often the disk afterwards. Cases that
 * change owners or act as another account run only as root. Whatever a test starts puts its
 * clean-up into `ended`, which is emptied after that test, before the shared folder is removed at
 * the end.
 */
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startProcess } from '../../../main/process-start.js';
import {
  LOCK_FOLDER_FOREIGN, LOCK_SOCKET, NodeLifecycle, dataFolderRefusal, lockAddress, lockUnavailable, parentFolderRefusal, runtimeFolderRefusal,
} from '../../../platform/node/node-lifecycle.js';
import type { FolderProblem } from '../../../platform/private-paths.js';
import { createNodeShell } from '../../../platform/node/node-shell.js';
import { NOBODY, asAnotherAccount, asRoot, firstLineAsAnotherAccount } from '../../support/another-account.js';

const folder = mkdtempSync(join(tmpdir(), 'tarvio-lock-'));
const ended: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a clean-up runs once and in the order
  // it was added.
  for (const end of ended.splice(0)) end();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds a lifecycle over a data folder with callbacks that do nothing. Without a `runtimeFolder`
 * the option is left out altogether, which is not the same as passing an empty one.
 */
function lifecycleOver(data: string, runtimeFolder?: string): NodeLifecycle {
  const lifecycle = new NodeLifecycle({
    version: '0',
    // Does nothing, so that the `lifecycle.exit(0)` queued below can run inside the test process.
    exit: () => {},
    writeError: () => {},
    page: () => ({ url: '', devPrefix: null }),
    start: async () => {},
    stop: async () => {},
    ...(runtimeFolder === undefined ? {} : { runtimeFolder }),
  });
  lifecycle.setUserDataFolder(data);
  ended.push(() => lifecycle.exit(0));
  return lifecycle;
}

/** Starts a script as another account, kept running until the test ends; resolves with its first line of output. */
function keptAsAnotherAccount(script: string): Promise<string> {
  const account = asAnotherAccount(script);
  ended.push(() => void account.end());
  return account.line();
}

describe('the single-instance lock', () => {
  it.skipIf(!asRoot)('is no longer stopped by another account that listens first where the lock used to be', async () => {
    const data = join(folder, 'squatted');
    // The old place followed from the data folder's path in the shared temporary folder: anyone could compute it.
    const shared = join(tmpdir(), `tarvio-norvaly-${createHash('sha256').update(resolve(data)).digest('hex').slice(0, 24)}.sock`);
    // Waits for the line "listening", so the other account holds the old place before the lock is
    // asked for.
    await keptAsAnotherAccount(`require('node:net').createServer((s) => s.resume()).listen(${JSON.stringify(shared)}, () => console.log('listening'))`);
    // Ended by a signal, the other account's listener leaves its socket file.
    ended.push(() => rmSync(shared, { force: true }));
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(!asRoot)('lives in the private data folder, where another account cannot reach it', async () => {
    const data = join(folder, 'reachable');
    // Made open to others on purpose: asking for the lock must tighten it from 0755 to 0700, as
    // checked below.
    mkdirSync(data, { mode: 0o755 });
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
    expect(lockAddress(data)).toBe(join(data, LOCK_SOCKET));
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const tried = await firstLineAsAnotherAccount(
      `require('node:net').createConnection(${JSON.stringify(join(data, LOCK_SOCKET))}).on('connect', () => console.log('connected')).on('error', (e) => console.log(e.code))`,
    );
    // EACCES means the folder stopped the other account. ENOENT or ECONNREFUSED would mean it had
    // got as far as looking for the socket.
    expect(tried).toBe('EACCES');
  });

  it.skipIf(!asRoot)('refuses a data folder that belongs to another account, and the start says so and ends with 1', async () => {
    const data = join(folder, 'theirs');
    mkdirSync(data, { mode: 0o700 });
    chownSync(data, NOBODY, NOBODY);
    await expect(lifecycleOver(data).requestSingleInstanceLock()).rejects.toThrow(LOCK_FOLDER_FOREIGN);

    const exits: number[] = [];
    const errors: string[] = [];
    // The same refusal seen through a whole start: `exit` and `writeError` collect what would
    // otherwise end the process and go to the terminal.
    const shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: data }, exit: (code) => exits.push(code), writeError: (text) => errors.push(text) });
    expect(await startProcess(shell)).toBeNull();
    await expect.poll(() => exits).toEqual([1]);
    expect(errors).toEqual([`${LOCK_FOLDER_FOREIGN}\n`]);
  });

  // The name of the case, whether it needs root, and a step that spoils the place and returns the
  // refusal to expect. The first two spoil the parent folder and leave `data` unmade, the last two
  // put something else where `data` should be.
  const PREPARED: Array<[string, boolean, (place: string) => string]> = [
    ['sits in a folder of another account', true, (place) => {
      chownSync(place, NOBODY, NOBODY);
      chmodSync(place, 0o755);
      return parentFolderRefusal('foreign');
    }],
    ['sits in a folder every account may write into, whose sticky bit is off', false, (place) => {
      chmodSync(place, 0o777);
      return parentFolderRefusal('writable-by-others');
    }],
    ['is a link to a folder elsewhere', false, (place) => {
      // Made beside the place and not in it, so the link is the one entry the listing shows.
      const elsewhere = mkdtempSync(join(folder, 'elsewhere-'));
      symlinkSync(elsewhere, join(place, 'data'));
      return dataFolderRefusal('link');
    }],
    ['is a file', false, (place) => {
      writeFileSync(join(place, 'data'), '');
      return dataFolderRefusal('not-folder');
    }],
  ];
  it.each(PREPARED.filter(([, root]) => asRoot || !root))('refuses a data folder that %s, and makes nothing in it or beside it', async (_name, _root, prepare) => {
    const place = mkdtempSync(join(folder, 'place-'));
    const refusal = prepare(place);
    // Listed after the preparation, so the link or file it made is part of the expected state.
    const before = readdirSync(place);
    await expect(lifecycleOver(join(place, 'data')).requestSingleInstanceLock()).rejects.toThrow(refusal);
    expect(readdirSync(place)).toEqual(before);
  });

  it('keeps a data folder in a folder open to all, as the system\'s temporary folder, whose sticky bit keeps others from swapping it', async () => {
    const place = mkdtempSync(join(folder, 'shared-'));
    // The leading 1 is the sticky bit. With it, others may add entries but cannot rename or remove
    // this account's folder, which is what sets this case apart from the refused 0777.
    chmodSync(place, 0o1777);
    expect(await lifecycleOver(join(place, 'data')).requestSingleInstanceLock()).toBe(true);
  });

  it('takes over a socket left behind by a process that died', async () => {
    const data = join(folder, 'crashed-data');
    mkdirSync(data, { mode: 0o700 });
    // An ordinary file is enough here: nobody answers at that path, so the lock is free to take.
    writeFileSync(join(data, LOCK_SOCKET), 'left behind');
    expect(await lifecycleOver(data).requestSingleInstanceLock()).toBe(true);
  });

  it.skipIf(process.platform === 'win32')('goes to the account\'s runtime folder when the data folder\'s path is too long for a socket, and says so without one', async () => {
    // The two names alone make 121 characters with the slash between them, more than the 108 bytes
    // a Unix socket address holds on Linux or the 104 on macOS.
    const data = join(folder, 'd'.repeat(60), 'e'.repeat(60));
    const runtime = mkdtempSync(join(tmpdir(), 'tarvio-run-'));
    ended.push(() => rmSync(runtime, { recursive: true, force: true }));
    expect(await lifecycleOver(data, runtime).requestSingleInstanceLock()).toBe(true);
    expect(lockAddress(data, runtime).startsWith(`${runtime}/tarvio-norvaly-`)).toBe(true);
    await expect(lifecycleOver(join(folder, 'f'.repeat(60), 'g'.repeat(60)), '').requestSingleInstanceLock()).rejects.toThrow(lockUnavailable('ENAMETOOLONG'));
  });

  // The name, whether it needs root, the owner to set, the mode, and the problem expected. An
  // owner of 0 means the folder stays with the account running the test.
  const RUNTIME_FOLDERS: Array<[string, boolean, number, number, FolderProblem]> = [
    // As root with XDG_RUNTIME_DIR=/tmp: closing it would lock every account out of the temporary folder.
    ['open to every account, as the temporary folder is', false, 0, 0o1777, 'enterable-by-others'],
    ["this account's, yet others may enter it", false, 0, 0o755, 'enterable-by-others'],
    ["another account's own", true, NOBODY, 0o700, 'foreign'],
  ];
  it.skipIf(process.platform === 'win32').each(RUNTIME_FOLDERS.filter(([, root]) => asRoot || !root))(
    'refuses a runtime folder that is %s, and leaves its mode and owner as they were',
    async (_name, _root, owner, mode, problem) => {
      const runtime = mkdtempSync(join(folder, 'runtime-'));
      if (owner !== 0) chownSync(runtime, owner, owner);
      // Set explicitly, because `mkdtemp` makes the folder 0700 and that would be accepted.
      chmodSync(runtime, mode);
      const before = statSync(runtime);
      const data = join(folder, 'h'.repeat(60), 'i'.repeat(60));
      await expect(lifecycleOver(data, runtime).requestSingleInstanceLock()).rejects.toThrow(runtimeFolderRefusal(problem));
      const after = statSync(runtime);
      // The mask 0o7777 takes in the sticky bit too, so 1777 turned into 0777 would be noticed.
      expect([after.mode & 0o7777, after.uid]).toEqual([before.mode & 0o7777, before.uid]);
      expect(readdirSync(runtime)).toEqual([]);
    },
  );

  it.skipIf(process.platform === 'win32')('makes no runtime folder that does not exist', async () => {
    const runtime = join(folder, 'no-runtime');
    // The data folder's path is again too long, which sends the lock to the runtime folder. That
    // one is expected to exist already: the attempt ends in ENOENT and creates nothing.
    await expect(lifecycleOver(join(folder, 'j'.repeat(60), 'k'.repeat(60)), runtime).requestSingleInstanceLock()).rejects.toThrow(lockUnavailable('ENOENT'));
    expect(existsSync(runtime)).toBe(false);
  });
});
