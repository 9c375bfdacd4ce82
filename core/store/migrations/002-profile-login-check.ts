// Reading accounts remember what their last login check verified: the handle
// and when. Files that earlier releases marked as version 1 may or may not
// have these columns already, so each is added only when missing.
import type { Db } from '../store-db.js';
import type { Migration } from '../store-migrations.js';

/** Adds `account` and `checkedAt` to `profiles` when missing; safe to run again. */
export function addProfileColumns(db: Db): void {
  const columns = new Set(
    (db.pragma('table_info(profiles)') as { name: string }[]).map((column) => column.name),
  );
  if (!columns.has('account')) db.exec('ALTER TABLE profiles ADD COLUMN account TEXT');
  if (!columns.has('checkedAt')) db.exec('ALTER TABLE profiles ADD COLUMN checkedAt INTEGER');
}

export const profileLoginCheck: Migration = {
  version: 2,
  up: addProfileColumns,
};
