// Opening the local database file: pragmas, tables and column migrations, and
// the one way to group statements (`runTransaction`). Used only by the Store.
import Database from 'better-sqlite3';
import { Refusal } from '../rules/refusal.js';

export type Db = Database.Database;

// Column order matters: callers and stored files insert by position. `profiles`
// is created with its first four columns only; `addProfileColumns` always adds
// the other two, so new and upgraded files end with the same six, in order.
const SCHEMA = `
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

/** Opens (creating when missing) and prepares the database file at `path`. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    db.exec(SCHEMA);
    addProfileColumns(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Adds `account` and `checkedAt` to `profiles` when missing; safe to run again. */
export function addProfileColumns(db: Db): void {
  const columns = new Set(
    (db.pragma('table_info(profiles)') as { name: string }[]).map((column) => column.name),
  );
  if (!columns.has('account')) db.exec('ALTER TABLE profiles ADD COLUMN account TEXT');
  if (!columns.has('checkedAt')) db.exec('ALTER TABLE profiles ADD COLUMN checkedAt INTEGER');
}

export interface Transactor {
  <T>(work: () => T): T;
}

/**
 * One write transaction: the write lock is taken at BEGIN, so the work never
 * fails half-way on a lock upgrade; any failure rolls everything back before
 * the same error reaches the caller. Transactions do not nest.
 */
export function transactor(db: Db): Transactor {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  return <T>(work: () => T): T => {
    begin.run();
    try {
      const result = work();
      // An async work would commit before its awaited writes; refuse it whole.
      // Its later outcome is moot, and must not surface as an unhandled rejection.
      if (isThenable(result)) {
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
        throw new Refusal('資料庫交易不能包含非同步工作。');
      }
      commit.run();
      return result;
    } catch (error) {
      // Some failures (a full disk) already end the transaction inside SQLite.
      if (db.inTransaction) rollback.run();
      throw error;
    }
  };
}

function isThenable(value: unknown): boolean {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
