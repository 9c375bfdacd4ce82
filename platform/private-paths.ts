// Where this account's secrets are kept. A folder is checked before anything
// is made in it: no other account may be able to put a name into it where one
// of ours is about to be made. Files are opened without following a symbolic
// link: a link planted where a private file is about to be made would have
// this process create, fill or change the mode of whatever file it points to,
// another account's or the system's.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, statSync } from 'node:fs';

const PRIVATE_FILE_MODE = 0o600;

/** Why a folder cannot be trusted with what this account keeps in it. */
export type FolderProblem = 'link' | 'not-folder' | 'foreign' | 'writable-by-others' | 'enterable-by-others';
/** Why a file cannot be taken for one of this account's private files. */
export type FileProblem = 'link' | 'not-file' | 'foreign' | 'more-names';

/** How each folder problem is said, after the folder's name. */
export const FOLDER_PROBLEM_WORDS: Readonly<Record<FolderProblem, string>> = Object.freeze({
  link: '是符號連結',
  'not-folder': '不是資料夾',
  foreign: '屬於另一個帳號',
  'writable-by-others': '其他帳號也能寫入',
  'enterable-by-others': '其他帳號也能進入',
});

/**
 * What a folder is trusted with:
 * - "files": private files are made in it, so no other account may write into
 *   it at all (SQLite, for one, follows a link when it makes its journal files);
 * - "folders": a private folder of this account is kept in it, so others may
 *   write into it only when its sticky bit keeps them from removing or
 *   renaming what is not theirs (the system's temporary folder);
 * - "own": this account's alone, such as its runtime folder: a real folder,
 *   not a link, of this account, that no other account can even enter.
 * The first two take a folder of this account or of the system (root).
 */
export type FolderUse = 'files' | 'folders' | 'own';

/** The account this process runs as; undefined on Windows, whose per-account folders keep others out by their own rights. */
const currentUid = (): number | undefined => process.getuid?.();

const STICKY = 0o1000;

/** Why `folder` cannot be trusted for `use`, or null. A missing folder raises the system's ENOENT. */
export function folderProblem(folder: string, use: FolderUse): FolderProblem | null {
  const found = use === 'own' ? lstatSync(folder) : statSync(folder);
  if (found.isSymbolicLink()) return 'link';
  if (!found.isDirectory()) return 'not-folder';
  const uid = currentUid();
  if (uid === undefined) return null;
  if (found.uid !== uid && (use === 'own' || found.uid !== 0)) return 'foreign';
  if (use === 'own') return (found.mode & 0o077) !== 0 ? 'enterable-by-others' : null;
  const writable = (found.mode & 0o022) !== 0;
  return writable && (use === 'files' || (found.mode & STICKY) === 0) ? 'writable-by-others' : null;
}

// Never follow a link, and never wait on a pipe someone left in a file's place.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Makes the file at `path` a private file of this account: created 0600 when
 * `create` and missing, an existing one made 0600. Refuses, changing nothing,
 * a link, anything but a plain file, another account's file, and a file that
 * has other names too (a hard link made to someone else's file). Answers
 * 'missing' when the file is not there and is not to be created.
 */
export function privateFileProblem(path: string, create: boolean): FileProblem | 'missing' | null {
  let fd: number;
  try {
    fd = openSync(path, create ? OPEN_FLAGS | constants.O_CREAT : OPEN_FLAGS, PRIVATE_FILE_MODE);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return 'link';
    if (code === 'EISDIR') return 'not-file';
    if (code === 'ENOENT' && !create) return 'missing';
    throw failure;
  }
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) return 'not-file';
    const uid = currentUid();
    if (uid !== undefined && found.uid !== uid) return 'foreign';
    if (found.nlink > 1) return 'more-names';
    // Windows has no O_NOFOLLOW: the name is looked at once more there.
    if (constants.O_NOFOLLOW === undefined && lstatSync(path).isSymbolicLink()) return 'link';
    fchmodSync(fd, PRIVATE_FILE_MODE);
    return null;
  } finally {
    closeSync(fd);
  }
}
