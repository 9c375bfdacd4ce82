// What killed runs of the Node shell leave in the temporary folder, and what
// a later run removes of it: only this account's own run folders whose run
// has gone, never a live run's, never another account's, never through a link.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../../../platform/node/node-lifecycle.js';
import { FRESH_DATA_FOLDER, FRESH_RUN_PREFIX, WINDOW_PROFILE_PREFIX, removeLeftovers, runFolder } from '../../../platform/node/run-leftovers.js';
import { NOBODY, asRoot } from '../../support/another-account.js';

// Short names keep a run's lock inside its data folder, where a socket path fits.
const folder = mkdtempSync(join(tmpdir(), 'l'));
/**
 * What a test has to undo: livePid, listen and the test that changes the environment push their
 * own clean-up here as soon as there is something to undo.
 */
const ended: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so no clean-up runs again after a later test.
  // They run in the order they were pushed, each awaited.
  for (const end of ended.splice(0)) await end();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The id of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the process has ended, so the id was truly given out by the system but
  // no longer names a running process.
  return spawnSync(process.execPath, ['-e', '0']).pid;
}

/** A process that runs until the test ends. */
function livePid(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  ended.push(() => void child.kill());
  return child.pid!;
}

/** A run folder as a run of `pid` makes it, with something inside. */
function runOf(parent: string, prefix: string, pid: number, suffix = 'a1B2c3'): string {
  // Pid 4321 and the default suffix give the prefix followed by "4321-a1B2c3", the same shape the
  // first test expects of runFolder.
  const made = join(parent, `${prefix}${pid}-${suffix}`);
  mkdirSync(join(made, FRESH_DATA_FOLDER, 'media'), { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync passes through the umask; this sets it exactly. It matters because
  // a folder open to other accounts is left alone, as a row below shows.
  chmodSync(made, 0o700);
  writeFileSync(join(made, FRESH_DATA_FOLDER, 'secure-storage.key'), 'k', { mode: 0o600 });
  return made;
}

function listen(socket: string): Promise<Server> {
  // Reading and dropping the input lets a connection reach its end. server.close waits for open
  // connections, so an unread one could hold up the clean-up.
  const server = createServer((connection) => connection.resume());
  ended.push(() => new Promise<void>((done) => server.close(() => done())));
  return new Promise((done) => server.listen(socket, () => done(server)));
}

// The cases rest on POSIX modes, owners and socket files.
describe.skipIf(process.platform === 'win32')('the folders earlier runs left behind', () => {
  it('are named for the run that makes them, private to this account', () => {
    const parent = mkdtempSync(join(folder, 't'));
    const made = runFolder(WINDOW_PROFILE_PREFIX, parent);
    expect(made.slice(parent.length + 1)).toMatch(new RegExp(`^${WINDOW_PROFILE_PREFIX}${process.pid}-[A-Za-z0-9]{6}$`));
  });

  it("go when their run has gone, a fresh folder and a window profile alike, with all they hold but nothing a link inside points at", async () => {
    const parent = mkdtempSync(join(folder, 't'));
    const outside = mkdtempSync(join(folder, 'outside-'));
    writeFileSync(join(outside, 'keep'), 'keep me');
    const fresh = runOf(parent, FRESH_RUN_PREFIX, deadPid());
    // The link sits inside a folder that is to be deleted. Removal has to delete the link itself,
    // and the file behind it must still be there at the end.
    symlinkSync(outside, join(fresh, FRESH_DATA_FOLDER, 'linked'));
    const profile = runOf(parent, WINDOW_PROFILE_PREFIX, deadPid(), 'Z9y8X7');
    expect((await removeLeftovers(parent)).sort()).toEqual([fresh, profile].sort());
    expect(readdirSync(parent)).toEqual([]);
    expect(readdirSync(outside)).toEqual(['keep']);
  });

  it('stay when their run still lives, by its process, its lock or its Chromium, here or on another host', async () => {
    const parent = mkdtempSync(join(folder, 't'));
    const mine = runOf(parent, FRESH_RUN_PREFIX, process.pid);
    const live = runOf(parent, WINDOW_PROFILE_PREFIX, livePid());
    // A run in another process namespace shows an id that means nothing here; its lock still answers.
    const locked = runOf(parent, FRESH_RUN_PREFIX, deadPid(), 'Lock00');
    // The process id in the name is dead, so the answering socket alone shows that the run still
    // lives.
    await listen(lockAddress(join(locked, FRESH_DATA_FOLDER)));
    // Chromium outlived the run that started it and still writes into its profile.
    const held = runOf(parent, WINDOW_PROFILE_PREFIX, deadPid(), 'Held00');
    // The link's text is a host name and a process id, and it points at no real file, so it has to
    // be read and not followed. This host and a live id together mean the profile is in use.
    symlinkSync(`${hostname()}-${livePid()}`, join(held, 'SingletonLock'));
    // A Chromium of another computer, or of a container that shares this temporary folder: its process id means nothing here.
    const elsewhere = runOf(parent, WINDOW_PROFILE_PREFIX, deadPid(), 'Else00');
    // The id is dead on this machine, but the host name differs, so that proves nothing and the
    // folder must stay.
    symlinkSync(`not-${hostname()}-${deadPid()}`, join(elsewhere, 'SingletonLock'));
    expect(await removeLeftovers(parent)).toEqual([]);
    expect(readdirSync(parent).sort()).toEqual([mine, live, locked, held, elsewhere].map((made) => made.slice(parent.length + 1)).sort());
  });

  it('stay while their lock answers in the runtime folder, where a run puts it when its data folder is too deep for a socket', async () => {
    // Eighty extra characters push a socket path inside the data folder beyond what a Unix socket
    // address can hold, about a hundred bytes.
    const parent = mkdtempSync(join(folder, `t${'d'.repeat(80)}`));
    const runtime = mkdtempSync(join(folder, 'r'));
    const locked = runOf(parent, FRESH_RUN_PREFIX, deadPid(), 'Deep00');
    const gone = runOf(parent, FRESH_RUN_PREFIX, deadPid(), 'Deep01');
    const before = process.env.XDG_RUNTIME_DIR;
    // Must be set before lockAddress and removeLeftovers run, since the socket is expected under
    // this folder.
    process.env.XDG_RUNTIME_DIR = runtime;
    ended.push(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set has to be deleted.
      if (before === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = before;
    });
    const socket = lockAddress(join(locked, FRESH_DATA_FOLDER));
    expect(socket.startsWith(runtime)).toBe(true);
    await listen(socket);
    // Deep01 differs from Deep00 in having no listener, so its removal shows that the answering
    // lock is what keeps the other.
    expect(await removeLeftovers(parent)).toEqual([gone]);
    expect(existsSync(locked)).toBe(true);
  });

  const NOT_LEFTOVERS: Array<[string, boolean, (parent: string) => void]> = [
    ['a link named as a run folder, to a folder of this account', false, (parent) => {
      // The link's own name fits the pattern and carries a dead id, and its target is a private
      // folder of this account. Being a link is the one thing left that can spare it.
      symlinkSync(runOf(folder, 'target-', 1, `${Math.random().toString(36).slice(2, 8)}`), join(parent, `${FRESH_RUN_PREFIX}${deadPid()}-Link00`));
    }],
    ['a folder named as a run folder that other accounts may enter', false, (parent) => {
      chmodSync(runOf(parent, WINDOW_PROFILE_PREFIX, deadPid(), 'Open00'), 0o755);
    }],
    ['a file named as a run folder', false, (parent) => {
      writeFileSync(join(parent, `${FRESH_RUN_PREFIX}${deadPid()}-File00`), '');
    }],
    ['names that are not of a run folder', false, (parent) => {
      // Each name misses the pattern differently: no number, no suffix, process id zero, a foreign
      // prefix, and a suffix of eight characters instead of six.
      for (const name of [`${FRESH_RUN_PREFIX}abc`, `${FRESH_RUN_PREFIX}${deadPid()}`, `${FRESH_RUN_PREFIX}0-Zero00`, `other-${deadPid()}-a1B2c3`, `${WINDOW_PROFILE_PREFIX}${deadPid()}-toolong1`]) {
        mkdirSync(join(parent, name), { mode: 0o700 });
      }
    }],
    ["another account's folder named as a run folder", true, (parent) => {
      const theirs = runOf(parent, FRESH_RUN_PREFIX, deadPid(), 'Their0');
      // Giving a folder to another account takes root, hence the true in this row, which the
      // filter below drops when the tests run as an ordinary user.
      chownSync(theirs, NOBODY, NOBODY);
    }],
  ];
  it.each(NOT_LEFTOVERS.filter(([, root]) => asRoot || !root))('leave alone %s', async (_name, _root, prepare) => {
    const parent = mkdtempSync(join(folder, 't'));
    prepare(parent);
    // Taken after prepare, so it holds what the row has just made.
    const before = readdirSync(parent).sort();
    expect(await removeLeftovers(parent)).toEqual([]);
    expect(readdirSync(parent).sort()).toEqual(before);
  });

  it('remove nothing from a folder other accounts may write into whose sticky bit is off', async () => {
    const parent = mkdtempSync(join(folder, 't'));
    const left = runOf(parent, FRESH_RUN_PREFIX, deadPid());
    // This folder would go if its parent were private. Without the sticky bit, other accounts can
    // rename or replace entries here, so what was checked may not be what gets deleted.
    chmodSync(parent, 0o777);
    expect(await removeLeftovers(parent)).toEqual([]);
    expect(existsSync(left)).toBe(true);
  });
});
