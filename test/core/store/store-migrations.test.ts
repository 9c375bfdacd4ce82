// Files written by the release before schema migrations existed open with the
// current Store and end at the same schema as a new file, every row kept; a
// migration that fails leaves the file as it was.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, type Migration } from '../../../core/store/store-migrations.js';
import { useTempStores } from '../../support/store-temp.js';

const temp = useTempStores();

// What that release ran on every open, statement for statement; the two
// login-check columns of `profiles` followed as a separate step.
const RELEASED_SCHEMA = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS x_seen_posts (
  scope TEXT NOT NULL,
  sourceId TEXT NOT NULL,
  postId TEXT NOT NULL,
  savedAt INTEGER NOT NULL,
  PRIMARY KEY (scope, sourceId, postId)
);
CREATE TABLE IF NOT EXISTS profiles (
  id TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  label TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  dedupeKey TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  stage TEXT NOT NULL,
  title TEXT NOT NULL,
  account TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL DEFAULT '',
  bytes INTEGER NOT NULL DEFAULT 0,
  received INTEGER NOT NULL DEFAULT 0,
  createdAt INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL,
  submitAttemptedAt INTEGER,
  cloudAckAt INTEGER,
  error TEXT
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  jobId TEXT NOT NULL REFERENCES jobs(id),
  at INTEGER NOT NULL,
  stage TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  path TEXT NOT NULL UNIQUE,
  bytes INTEGER NOT NULL,
  checksum TEXT NOT NULL,
  verifiedAt INTEGER NOT NULL,
  owned INTEGER NOT NULL,
  removedAt INTEGER
);
CREATE TABLE IF NOT EXISTS file_refs (
  fileId TEXT NOT NULL REFERENCES files(id),
  jobId TEXT NOT NULL REFERENCES jobs(id),
  PRIMARY KEY (fileId, jobId)
);
CREATE TABLE IF NOT EXISTS outbox (
  id TEXT PRIMARY KEY,
  jobId TEXT NOT NULL REFERENCES jobs(id),
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
PRAGMA user_version = 1;
`;

const X_READER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const JOB = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** A file as that release left it, with a row in every table. */
function writeReleasedFile(path: string, loginColumns: boolean): void {
  // Takes the path from the caller and creates the file there, so a test must call this before
  // temp.open(); afterwards the store finds an existing file instead of starting a new one.
  const db = new Database(path);
  // The script ends by setting user_version to 1 whether or not the two extra columns follow. A
  // file at version 1 can therefore have four or six `profiles` columns, and the number alone does
  // not tell which.
  db.exec(RELEASED_SCHEMA);
  if (loginColumns) {
    db.exec('ALTER TABLE profiles ADD COLUMN account TEXT');
    db.exec('ALTER TABLE profiles ADD COLUMN checkedAt INTEGER');
    // No column list, so values go in by position. ADD COLUMN appends, which makes 'tarvio_cats'
    // the fifth value (account) and 120 the sixth (checkedAt); the four-column insert below would
    // fail on the widened table.
    db.prepare("INSERT INTO profiles VALUES (?, 'x', '主帳號', 100, 'tarvio_cats', 120)").run(X_READER);
  } else {
    db.prepare("INSERT INTO profiles VALUES (?, 'x', '主帳號', 100)").run(X_READER);
  }
  // Foreign keys are on for this connection, so the job and file rows must go in before the
  // events, file_refs and outbox rows that point at them. The jobs insert names its columns and
  // leaves out account and bytes, so their defaults '' and 0 apply. JOB doubles as the file's id,
  // which is why both halves of the file_refs row are equal.
  db.exec(`
    INSERT INTO settings VALUES ('shopId', '"shop-1"');
    INSERT INTO x_seen_posts VALUES ('me@example.com:shop-1', 'src', '1800000000000000105', 50);
    INSERT INTO jobs (id, dedupeKey, kind, stage, title, createdAt, updatedAt) VALUES ('${JOB}', 'download:item', 'download', 'succeeded', '下載原檔', 1, 2);
    INSERT INTO events (jobId, at, stage, message) VALUES ('${JOB}', 2, 'succeeded', '完成');
    INSERT INTO files VALUES ('${JOB}', '/media/a/original.mp4', 10, '${'a'.repeat(64)}', 3, 1, NULL);
    INSERT INTO file_refs VALUES ('${JOB}', '${JOB}');
    INSERT INTO outbox VALUES ('published:${JOB}', '${JOB}', 'published', '{"shopId":"shop-1"}', 4);
  `);
  db.close();
}

function schemaOf(db: Database.Database): unknown {
  // Compares the stored CREATE text, not just column names, so an upgraded table has to match a
  // new one down to column order and wording. Sorting by name keeps the order of creation from
  // mattering.
  return {
    version: db.pragma('user_version', { simple: true }),
    objects: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
  };
}

function freshSchema(): unknown {
  // Uses a file name of its own, because the upgraded store is already open on the default path
  // when this runs.
  const store = temp.open(temp.file('fresh.sqlite'));
  return schemaOf(store.db);
}

describe('files of the release before schema migrations', () => {
  it.each([
    ['with the login-check columns', true, { account: 'tarvio_cats', checkedAt: 120 }],
    ['without them', false, { account: null, checkedAt: null }],
  ])('open %s at the schema of a new file and keep every row', (_name, loginColumns, checked) => {
    // temp.file() without a name is the path that temp.open() opens next.
    writeReleasedFile(temp.file(), loginColumns);
    const store = temp.open();
    expect(schemaOf(store.db)).toEqual(freshSchema());
    // The spread adds the expected login-check values: the stored 'tarvio_cats' and 120 survive,
    // while a file that lacked the columns reads null for both.
    expect(store.profiles()).toEqual([{ id: X_READER, platform: 'x', label: '主帳號', createdAt: 100, ...checked }]);
    expect(store.get('shopId')).toBe('shop-1');
    // Post ids stay text. 1800000000000000105 is above 2^53, where neighbouring doubles are 256
    // apart at this size, so a number would lose the last digits.
    expect(store.xSeenPosts('me@example.com:shop-1', 'src')).toEqual(new Set(['1800000000000000105']));
    expect(store.job(JOB)).toMatchObject({ stage: 'succeeded', title: '下載原檔', account: '', bytes: 0 });
    expect(store.events()).toMatchObject([{ jobId: JOB, stage: 'succeeded', message: '完成' }]);
    expect(store.file(JOB)).toEqual({ path: '/media/a/original.mp4', bytes: 10, checksum: 'a'.repeat(64) });
    expect(store.fileSettled(JOB)).toBe(false);
    expect(store.pendingReceipts()).toMatchObject([{ jobId: JOB, payload: { shopId: 'shop-1' } }]);
  });
});

describe('applying migrations', () => {
  // CREATE TABLE without IF NOT EXISTS throws when run twice, so a migration applied again by
  // mistake would also show up as an error.
  const table = (name: string, version: number): Migration => ({ version, up: (db) => db.exec(`CREATE TABLE ${name} (id TEXT)`) });

  it('applies only the migrations newer than the file, in order', () => {
    const db = new Database(':memory:');
    // Brings the in-memory database to version 1. It lives only as long as this connection, so
    // both migrate calls must share `db`.
    migrate(db, [table('first', 1)]);
    const applied: number[] = [];
    const watched = (migration: Migration): Migration => ({
      version: migration.version,
      up(d) {
        // Recorded before delegating, so `applied` shows what was started and in which order.
        applied.push(migration.version);
        migration.up(d);
      },
    });
    // The full list is passed again, as on a later open: with the file at 1, version 1 is skipped
    // and 2 and 3 run.
    migrate(db, [watched(table('first', 1)), watched(table('second', 2)), watched(table('third', 3))]);
    expect(applied).toEqual([2, 3]);
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    db.close();
  });

  it('leaves the file as it was when a later migration fails', () => {
    const db = new Database(':memory:');
    const failing: Migration = {
      version: 2,
      up() {
        throw new Error('磁碟已滿');
      },
    };
    expect(() => migrate(db, [table('first', 1), failing])).toThrowError('磁碟已滿');
    // Version 1 had succeeded before version 2 threw, yet the version is back at 0 and its table
    // is gone. The whole run is one unit; committing each migration separately would leave 1 here.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'first'").all()).toEqual([]);
    // A transaction left open would swallow the caller's next writes.
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('refuses a list whose versions do not count up from 1, before changing anything', () => {
    const db = new Database(':memory:');
    // 3 stands where 2 is due, and the message names the number that does not fit. The valid first
    // entry must not leave its table behind either.
    expect(() => migrate(db, [table('first', 1), table('third', 3)])).toThrowError(/numbered 3/);
    expect(db.prepare('SELECT name FROM sqlite_master').all()).toEqual([]);
    db.close();
  });
});
