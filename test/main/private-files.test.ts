// What the app writes is for this account alone, whatever the process's umask
// and whatever an older run left: another account on the machine reads none
// of the database, its journal files, the media folder or the stand-in's
// sessions, and a failed start names no folder of the person's.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileRefusal, databaseFolderRefusal, notDatabaseRefusal } from '../../core/store/private-files.js';
import { DATABASE_FILE, Store } from '../../core/store/store.js';
import { startupFailureLine } from '../../main/failure-report.js';
import { startProcess } from '../../main/process-start.js';
import { createNodeShell } from '../../platform/node/node-shell.js';
import { BackendDb } from '../../sandbox/backend/db.js';
import { startBackend } from '../../sandbox/backend/server.js';
import { NOBODY, asRoot, runAsAnotherAccount } from '../support/another-account.js';

const ROOT = resolve(import.meta.dirname, '../..');
const JOURNALS = ['', '-wal', '-shm'];
let folder: string;
let umask: number;

beforeAll(() => {
  // The common umask, under which a file made without a mode is readable by everyone.
  umask = process.umask(0o022);
  folder = mkdtempSync(join(tmpdir(), 'tarvio-private-'));
  // Another account may pass through it to the places it prepares, as through any folder of a shared machine.
  chmodSync(folder, 0o711);
});

afterAll(() => {
  process.umask(umask);
  rmSync(folder, { recursive: true, force: true });
});

const modeOf = (path: string): number => statSync(path).mode & 0o777;

/** Boots the app over `data`, runs `look` while it is up (its journal files exist only then), and quits. */
async function whileRunning(data: string, look: () => void): Promise<void> {
  const exits: number[] = [];
  const shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: data }, exit: (code) => exits.push(code), writeError: () => {} });
  const running = await startProcess(shell);
  expect(running).not.toBeNull();
  try {
    look();
  } finally {
    shell.lifecycle.quit();
    await expect.poll(() => exits).toEqual([0]);
  }
}

/**
 * An older run's data folder: everything open to the machine's other
 * accounts, and the journal files left as a crash leaves them (a clean close
 * would remove them, and SQLite gives new ones the database file's mode).
 */
function leftOpen(data: string): void {
  mkdirSync(join(data, 'media'), { recursive: true });
  const file = join(data, DATABASE_FILE);
  const crash = `const Database = require('better-sqlite3'); const db = new Database(${JSON.stringify(file)});
db.pragma('journal_mode = WAL'); db.exec('CREATE TABLE left_behind (x)'); process.kill(process.pid, 'SIGKILL');`;
  expect(spawnSync(process.execPath, ['-e', crash], { cwd: ROOT }).signal).toBe('SIGKILL');
  for (const suffix of JOURNALS) chmodSync(file + suffix, 0o644);
  chmodSync(join(data, 'media'), 0o755);
  chmodSync(data, 0o755);
}

describe.skipIf(process.platform === 'win32')('the files the app writes', () => {
  it.each([
    ['a new data folder', (_data: string) => {}],
    ['a data folder an older run left open to others', leftOpen],
  ])('are private in %s: the folders 0700, the database and its journals 0600', async (_name, prepare) => {
    const data = join(mkdtempSync(join(folder, 'run-')), 'data');
    prepare(data);
    await whileRunning(data, () => {
      expect([modeOf(data), modeOf(join(data, 'media'))]).toEqual([0o700, 0o700]);
      for (const suffix of JOURNALS) expect([suffix, modeOf(join(data, DATABASE_FILE) + suffix)]).toEqual([suffix, 0o600]);
    });
  });

  it('include the back-end stand-in\'s database, which holds its sessions\' tokens', async () => {
    const file = join(folder, 'stand-in.backend.sqlite');
    const backend = await startBackend({ dbFile: file });
    try {
      for (const suffix of ['', '-wal', '-shm']) expect([suffix, modeOf(file + suffix)]).toEqual([suffix, 0o600]);
    } finally {
      await backend.close();
    }
  });
});

describe.skipIf(process.platform === 'win32')('a database place prepared by someone else', () => {
  /** Files of this account's that a planted link points at: one empty, one of mode 0644 with content. */
  function ownFiles(): { empty: string; kept: string } {
    const place = mkdtempSync(join(folder, 'own-'));
    const empty = join(place, 'empty');
    const kept = join(place, 'kept');
    writeFileSync(empty, '');
    writeFileSync(kept, 'keep me', { mode: 0o644 });
    chmodSync(kept, 0o644);
    return { empty, kept };
  }

  const planted = (target: string, at: string) => `require('node:fs').symlinkSync(${JSON.stringify(target)}, ${JSON.stringify(at)})`;

  interface Place { file: string; refusal: string; own: { empty: string; kept: string } }
  // Each prepares the folder `place` for the database `db.sqlite` and names the sentence that refuses it.
  const CASES: Array<[string, boolean, (place: string, own: Place['own']) => string]> = [
    ['a folder of another account, with links it planted at the database and its journal', true, (place, own) => {
      chownSync(place, NOBODY, NOBODY);
      chmodSync(place, 0o755);
      runAsAnotherAccount(`${planted(own.empty, join(place, 'db.sqlite'))}; ${planted(own.kept, join(place, 'db.sqlite-wal'))}`);
      return databaseFolderRefusal('foreign');
    }],
    ['a folder every account may write into, with a link another account planted', true, (place, own) => {
      chmodSync(place, 0o1777);
      runAsAnotherAccount(planted(own.empty, join(place, 'db.sqlite')));
      return databaseFolderRefusal('writable-by-others');
    }],
    ["another account's own file at the database", true, (place) => {
      writeFileSync(join(place, 'db.sqlite'), '');
      chownSync(join(place, 'db.sqlite'), NOBODY, NOBODY);
      return databaseFileRefusal('db.sqlite', 'foreign');
    }],
    ['a link at the database', false, (place, own) => {
      symlinkSync(own.empty, join(place, 'db.sqlite'));
      return databaseFileRefusal('db.sqlite', 'link');
    }],
    ['a link at a journal file', false, (place, own) => {
      symlinkSync(own.kept, join(place, 'db.sqlite-shm'));
      return databaseFileRefusal('db.sqlite-shm', 'link');
    }],
    ['a second name of another file at the database', false, (place, own) => {
      linkSync(own.kept, join(place, 'db.sqlite'));
      return databaseFileRefusal('db.sqlite', 'more-names');
    }],
    ['a file that is no database', false, (place) => {
      writeFileSync(join(place, 'db.sqlite'), 'not a database, and more than a header long: '.repeat(20), { mode: 0o600 });
      return notDatabaseRefusal('db.sqlite');
    }],
  ];
  const OPENERS: Array<[string, (file: string) => void]> = [
    ["the app's store", (file) => new Store(file).close()],
    ["the back-end stand-in's database", (file) => new BackendDb(file).close()],
  ];
  const runnable = CASES.filter(([, root]) => asRoot || !root).map(([name, , prepare]) => [name, prepare] as const);

  describe.each(OPENERS)('%s', (_opener, open) => {
    it.each(runnable)('refuses %s in words, and changes no file', (_name, prepare) => {
      const place = mkdtempSync(join(folder, 'place-'));
      const own = ownFiles();
      const refusal = prepare(place, own);
      const before = readdirSync(place).sort();
      const content = before.includes('db.sqlite') && !statSync(join(place, 'db.sqlite')).isDirectory() ? readFileSync(join(place, 'db.sqlite')) : null;
      expect(() => open(join(place, 'db.sqlite'))).toThrow(refusal);
      expect(readFileSync(own.empty).length).toBe(0);
      expect([modeOf(own.kept), readFileSync(own.kept, 'utf8')]).toEqual([0o644, 'keep me']);
      expect(readdirSync(place).sort()).toEqual(before);
      if (content) expect(readFileSync(join(place, 'db.sqlite'))).toEqual(content);
    });
  });
});

describe('a database kept in memory', () => {
  it('leaves no file behind in the working folder', () => {
    const cwd = process.cwd();
    const work = mkdtempSync(join(folder, 'cwd-'));
    process.chdir(work);
    try {
      new Store(':memory:').close();
      expect(readdirSync(work)).toEqual([]);
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('a failed start-up', () => {
  const dataFolder = '/srv/ana lee/Tarvio Norvaly Internal';

  it('writes one redacted line that names neither the data folder nor a credential', () => {
    const failure = new Error(`EACCES: permission denied, open '${dataFolder}/norvaly.sqlite'`);
    failure.stack = `${failure.message}\n    at openDatabase (${dataFolder}/../app/store-db.js:12:3)\n    with Bearer sk_live_9f8e7d6c`;
    const line = startupFailureLine(failure, () => dataFolder);
    expect(line.startsWith('start-up failed: Error: EACCES: permission denied') || line.startsWith('start-up failed: EACCES: permission denied')).toBe(true);
    expect(line).not.toMatch(/ana lee|Tarvio Norvaly Internal|sk_live/);
  });

  it('still writes its line when even the data folder cannot be named', () => {
    const line = startupFailureLine(new Error('no shell'), () => {
      throw new Error('not ready');
    });
    expect(line).toMatch(/^start-up failed: Error: no shell/);
  });
});
