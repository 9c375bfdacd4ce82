// The eight tables of the first schema. Every statement leaves an existing
// table as it is, so a file that an early release made without a schema
// version adopts this one without losing a row.
import type { Migration } from '../store-migrations.js';

// Column order matters: callers and stored files insert by position. `profiles`
// starts with its first four columns; the next migration adds the other two, so
// new and upgraded files end with the same six, in order.
const TABLES = `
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
`;

export const initialTables: Migration = {
  version: 1,
  up(db) {
    db.exec(TABLES);
  },
};
