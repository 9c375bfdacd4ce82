// Opening the local database file: pragmas and schema migrations, and the one
// way to group statements (`runTransaction`). Used only by the Store.
import Database from 'better-sqlite3';
import { migrate } from './store-migrations.js';
import { Refusal } from '../rules/refusal.js';

export type Db = Database.Database;

const PRAGMAS = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA foreign_keys = ON;
`;

/** Opens (creating when missing) the database file at `path` and brings its schema up to date. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    // The journal mode cannot change inside a transaction, so the pragmas come first.
    db.exec(PRAGMAS);
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
