// The database schema as a list of migrations, one file each under
// migrations/. The file's `user_version` names the last one applied; opening
// applies the later ones in order, all in one write transaction, so a file is
// either at the newest schema or left exactly as it was.
//
// Releases before this list wrote `user_version` 1 on every open after
// creating the eight tables, so version 1 is the initial tables and every
// later migration must also suit such a file.
import type { Db } from './store-db.js';
import { initialTables } from './migrations/001-initial.js';
import { profileLoginCheck } from './migrations/002-profile-login-check.js';

export interface Migration {
  /** The `user_version` the file has once this migration is applied. */
  readonly version: number;
  up(db: Db): void;
}

export const MIGRATIONS: readonly Migration[] = [initialTables, profileLoginCheck];

/** Applies every migration newer than the file's `user_version`, in order. */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  migrations.forEach((migration, index) => {
    // A misnumbered migration would be skipped on some files and run twice on others.
    if (migration.version !== index + 1) throw new Error(`schema migration ${index + 1} is numbered ${migration.version}`);
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  const pending = migrations.filter((migration) => migration.version > current);
  if (pending.length === 0) return;
  db.transaction(() => {
    for (const migration of pending) {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    }
  }).immediate();
}
