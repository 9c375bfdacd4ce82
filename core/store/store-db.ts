// Opening the local database file: pragmas and schema migrations, and the one
// way to group statements (`transactor`). Used only by the Store.
import Database from 'better-sqlite3';
import { migrate } from './store-migrations.js';
import { firstStatements, privateCompanions, privateDatabaseFile } from './private-files.js';
import { Refusal } from '../rules/refusal.js';

export type Db = Database.Database;

const PRAGMAS = `
PRAGMA journal_mode = WAL;
PRAGMA synchronous = FULL;
PRAGMA foreign_keys = ON;
`;

/** Opens (creating when missing) the database file at `path` and brings its schema up to date. */
export function openDatabase(path: string): Db {
  privateDatabaseFile(path);
  const db = new Database(path);
  try {
    // The journal mode cannot change inside a transaction, so the pragmas come first.
    firstStatements(path, () => db.exec(PRAGMAS));
    privateCompanions(path);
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
 * the same error reaches the caller. A transaction opened inside another one
 * is a savepoint of it: its failure undoes only its own writes, and nothing of
 * it is kept unless the outermost transaction commits, so a step and the
 * stage change that goes with it are stored together or not at all.
 */
export function transactor(db: Db): Transactor {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  let depth = 0;
  return <T>(work: () => T): T => {
    const nested = depth > 0 && db.inTransaction;
    const savepoint = `nested_${depth}`;
    if (nested) db.exec(`SAVEPOINT ${savepoint}`);
    else begin.run();
    depth += 1;
    try {
      const result = work();
      // An async work would commit before its awaited writes; refuse it whole.
      // Its later outcome is moot, and must not surface as an unhandled rejection.
      if (isThenable(result)) {
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
        throw new Refusal('資料庫交易不能包含非同步工作。');
      }
      if (nested) db.exec(`RELEASE ${savepoint}`);
      else commit.run();
      return result;
    } catch (error) {
      // Some failures (a full disk) already end the transaction inside SQLite.
      if (db.inTransaction) {
        if (nested) db.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        else rollback.run();
      }
      throw error;
    } finally {
      depth -= 1;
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
