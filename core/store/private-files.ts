// The database files readable by this account only, whatever the process's
// umask, and never another file through a link planted in their place. The
// folder that holds them must be one no other account can write into (SQLite
// itself follows links when it makes its journal files there); the file is
// made 0600, without following a link, before SQLite opens it, so the journal
// files SQLite makes beside it take the same mode; companions an older run
// left are checked the same way and made 0600 too.
import { basename, dirname, resolve } from 'node:path';
import { FOLDER_PROBLEM_WORDS, folderProblem, privateFileProblem, type FileProblem, type FolderProblem } from '../../platform/private-paths.js';
import { Refusal } from '../rules/refusal.js';

/** What SQLite keeps beside the database in WAL mode. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

/** SQLite's names for a database with no file of its own: in memory, or temporary. */
const onDisk = (path: string): boolean => path !== ':memory:' && path !== '';

const FILE_PROBLEMS: Record<FileProblem, string> = {
  link: '是符號連結，App 不跟隨連結開啟',
  'not-file': '不是一般檔案',
  foreign: '屬於另一個帳號',
  'more-names': '另有其他名稱（硬連結）',
};

/** The sentence of a database folder that cannot hold the database. */
export function databaseFolderRefusal(problem: FolderProblem): string {
  return `存放資料庫的資料夾${FOLDER_PROBLEM_WORDS[problem]}；App 沒有開啟資料庫。`;
}

/** The sentence of a database file (or one of its journal files), named by its last name, that is refused. */
export function databaseFileRefusal(name: string, problem: FileProblem): string {
  return `資料庫檔案 ${name} ${FILE_PROBLEMS[problem]}；App 沒有開啟資料庫。`;
}

/** The sentence of a file in the database's place that is no database. */
export function notDatabaseRefusal(name: string): string {
  return `${name} 不是資料庫檔案；App 沒有開啟它。請移走這個檔案後再試。`;
}

function refuseFile(file: string, create: boolean): void {
  const problem = privateFileProblem(file, create);
  if (problem !== null && problem !== 'missing') throw new Refusal(databaseFileRefusal(basename(file), problem));
}

/**
 * Before SQLite opens `path`: its folder is checked, journal files left
 * beside it are checked and made 0600, then the file is created 0600 when
 * missing, or an existing one made 0600; anything refused raises a sentence
 * and makes nothing.
 */
export function privateDatabaseFile(path: string): void {
  if (!onDisk(path)) return;
  const problem = folderProblem(dirname(resolve(path)), 'files');
  if (problem !== null) throw new Refusal(databaseFolderRefusal(problem));
  privateCompanions(path);
  refuseFile(path, true);
}

/** Checks the journal files beside a database and makes them 0600. */
export function privateCompanions(path: string): void {
  if (!onDisk(path)) return;
  for (const suffix of COMPANIONS) refuseFile(path + suffix, false);
}

/**
 * Runs the first statements on a database just opened: a file that SQLite
 * finds is no database is refused in words instead of its error code.
 */
export function firstStatements<T>(path: string, work: () => T): T {
  try {
    return work();
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code === 'SQLITE_NOTADB') throw new Refusal(notDatabaseRefusal(basename(path)), { cause: failure });
    throw failure;
  }
}
