// Every file the program writes, reads back, uploads or deletes in one of its
// own folders goes through these checks first, so a crafted name, a ".."
// segment or a symbolic link can never make it touch a file elsewhere.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { Refusal } from '../rules/refusal.js';

export const NOT_OWNED_PATH = '檔案不在 App 暫存目錄內';
export const SYMLINK_REFUSED = '不處理符號連結檔案';

type PathRules = Pick<path.PlatformPath, 'resolve' | 'relative' | 'isAbsolute' | 'sep'>;

function strictlyInside(rules: PathRules, root: string, candidate: string): boolean {
  // `relative` compares without regard to letter case on Windows, and answers
  // an absolute path when the candidate is on another drive.
  const rel = rules.relative(root, candidate);
  return rel !== '' && !rules.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${rules.sep}`);
}

/** `safeOwnedPath` under the given platform's path rules. */
export function safeOwnedPathUnder(rules: PathRules, root: unknown, candidate: unknown): string {
  if (typeof root !== 'string' || typeof candidate !== 'string' || root === '' || candidate === '') {
    throw new Refusal(NOT_OWNED_PATH);
  }
  const resolvedRoot = rules.resolve(root);
  const resolved = rules.resolve(candidate);
  if (!strictlyInside(rules, resolvedRoot, resolved)) throw new Refusal(NOT_OWNED_PATH);
  return resolved;
}

/**
 * The candidate as an absolute, normalised path when it lies strictly inside
 * the root (the root itself is refused). Reads nothing from the file system.
 */
export function safeOwnedPath(root: unknown, candidate: unknown): string {
  return safeOwnedPathUnder(path, root, candidate);
}

/**
 * `safeOwnedPath`, and the path must exist, must not itself be a symbolic link
 * and must not lead out of the root through a linked folder on the way.
 * A missing path fails with the file system's own not-found error.
 */
export async function verifiedOwnedPath(root: unknown, candidate: unknown): Promise<string> {
  const resolved = safeOwnedPath(root, candidate);
  const info = await lstat(resolved);
  if (info.isSymbolicLink()) throw new Refusal(SYMLINK_REFUSED);
  const [realRoot, realCandidate] = await Promise.all([realpath(path.resolve(root as string)), realpath(resolved)]);
  if (!strictlyInside(path, realRoot, realCandidate)) throw new Refusal(NOT_OWNED_PATH);
  return resolved;
}
