// The main process's local database ("norvaly.sqlite"): settings, seen X posts,
// reading accounts and the job ledger. One connection, used synchronously from
// the main thread only; nothing outside the Store writes through `db`.
import { randomUUID } from 'node:crypto';
import { requireValue } from '../rules/assert.js';
import { openDatabase, transactor, type Db, type Transactor } from './store-db.js';
import { addProfileColumns } from './migrations/002-profile-login-check.js';
import {
  JobLedger,
  type JobEvent,
  type JobKind,
  type JobProgress,
  type JobStage,
  type LocalJob,
  type OutboxReceipt,
  type OwnedFile,
  type StoredFile,
} from './store-ledger.js';

export type {
  JobEvent,
  JobKind,
  JobProgress,
  JobStage,
  LocalJob,
  OutboxReceipt,
  OwnedFile,
  StoredFile,
} from './store-ledger.js';
import { Refusal } from '../rules/refusal.js';
import type { ProfilePlatform, ProfileRecord } from '../rules/local-records.js';

export const DATABASE_FILE = 'norvaly.sqlite';
export const INVALID_X_POST_ID = '無效的 X 貼文編號';
export const NO_ACCOUNT_TO_REMEMBER = '沒有核對到可記住的帳號';

export type { ProfilePlatform, ProfileRecord } from '../rules/local-records.js';

const X_POST_ID = /^[0-9]{5,25}$/;

export interface StoreOptions {
  /** The clock of every time the Store records; the system clock by default. */
  now?: () => number;
}

function prepare(db: Db) {
  return {
    getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    setSetting: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    removeSetting: db.prepare<[string]>('DELETE FROM settings WHERE key = ?'),
    // Walks the primary key from the prefix on; the caller stops at the first
    // key that no longer starts with it (LIKE would treat "%" and "_" as wildcards).
    settingsFrom: db.prepare<[string], { key: string; value: string }>(
      'SELECT key, value FROM settings WHERE key >= ? ORDER BY key',
    ),
    seenPosts: db.prepare<[string, string], { postId: string }>(
      'SELECT postId FROM x_seen_posts WHERE scope = ? AND sourceId = ?',
    ),
    markSeen: db.prepare<[string, string, string, number]>(
      'INSERT INTO x_seen_posts (scope, sourceId, postId, savedAt) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    profiles: db.prepare<[], ProfileRecord>(
      'SELECT id, platform, label, createdAt, account, checkedAt FROM profiles ORDER BY createdAt, rowid',
    ),
    profile: db.prepare<[string], ProfileRecord>(
      'SELECT id, platform, label, createdAt, account, checkedAt FROM profiles WHERE id = ?',
    ),
    addProfile: db.prepare<[string, string, string, number]>(
      'INSERT INTO profiles (id, platform, label, createdAt) VALUES (?, ?, ?, ?)',
    ),
    saveProfileAccount: db.prepare<[string, number, string]>(
      'UPDATE profiles SET account = ?, checkedAt = ? WHERE id = ?',
    ),
    removeProfile: db.prepare<[string]>('DELETE FROM profiles WHERE id = ?'),
  };
}

/** Keys carry e-mail addresses and ids; a failure names only the key's family. */
function keyFamily(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(0, colon);
}

/** A stored setting whose text is no JSON; it carries the key and the text, for a reader that sets the row aside. */
export class DamagedSetting extends Refusal {
  constructor(readonly key: string, readonly text: string, options?: ErrorOptions) {
    super(`本機設定「${keyFamily(key)}」已損壞，無法讀取。`, options);
  }
}

/** A setting's stored text as its value; a damaged one fails with `DamagedSetting`. */
export function parseSetting(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw new DamagedSetting(key, text, { cause });
  }
}

export class Store {
  /** The open connection; other parts may run read-only queries on it. */
  readonly db: Db;
  private readonly sql: ReturnType<typeof prepare>;
  private readonly ledger: JobLedger;
  private readonly runTransaction: Transactor;
  private readonly now: () => number;

  /** Opens or creates the database file at `path` (the folder must exist). */
  constructor(path: string, options: StoreOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.db = openDatabase(path);
    try {
      this.runTransaction = transactor(this.db);
      this.sql = prepare(this.db);
      this.ledger = new JobLedger({
        db: this.db,
        transaction: this.runTransaction,
        entries: (prefix) => this.entries(prefix),
        now: this.now,
      });
    } catch (error) {
      // Every statement is prepared here, so a file whose tables do not fit fails
      // at open; its connection must not stay open behind the failure.
      this.db.close();
      throw error;
    }
  }

  /** Adds the reading-account columns an older file lacks; safe to run again. */
  addProfileColumns(): void {
    addProfileColumns(this.db);
  }

  /** Runs `work` in one write transaction; a failure leaves nothing of it. Inside another transaction it is part of that one. */
  transaction<T>(work: () => T): T {
    return this.runTransaction(work);
  }

  close(): void {
    this.db.close();
  }

  // Settings: JSON values under keys whose meaning belongs to their writers.

  get<T = unknown>(key: string): T | undefined;
  get<T>(key: string, fallback: T): T;
  get(key: string, fallback?: unknown): unknown {
    const row = this.sql.getSetting.get(key);
    return row ? parseSetting(key, row.value) : fallback;
  }

  set(key: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (cause) {
      throw new Refusal('設定值無法存成 JSON。', { cause });
    }
    requireValue(typeof text === 'string', '設定值無法存成 JSON。');
    this.sql.setSetting.run(key, text);
  }

  remove(key: string): void {
    this.sql.removeSetting.run(key);
  }

  /** Every key that begins with `prefix` literally, in ascending byte order. */
  entries<T = unknown>(prefix: string): [string, T][] {
    const found: [string, T][] = [];
    for (const row of this.sql.settingsFrom.iterate(prefix)) {
      if (!row.key.startsWith(prefix)) break;
      found.push([row.key, parseSetting(row.key, row.value) as T]);
    }
    return found;
  }

  // Seen X posts, per scope (e-mail and workspace id) and source.

  xSeenPosts(scope: string, sourceId: string): Set<string> {
    return new Set(this.sql.seenPosts.all(scope, sourceId).map((row) => row.postId));
  }

  /** Records the post once; marking it again keeps the first time. */
  markXPostSeen(scope: string, sourceId: string, postId: string): void {
    requireValue(typeof postId === 'string' && X_POST_ID.test(postId), INVALID_X_POST_ID);
    this.sql.markSeen.run(scope, sourceId, postId, this.now());
  }

  // Reading accounts, oldest first.

  profiles(): ProfileRecord[] {
    return this.sql.profiles.all();
  }

  profile(id: string): ProfileRecord | undefined {
    return this.sql.profile.get(id);
  }

  addProfile(platform: ProfilePlatform, label: string): ProfileRecord {
    const record: ProfileRecord = {
      id: randomUUID(),
      platform,
      label: label.trim(),
      createdAt: this.now(),
      account: null,
      checkedAt: null,
    };
    this.sql.addProfile.run(record.id, record.platform, record.label, record.createdAt);
    return record;
  }

  /** Stores the handle a successful login check found; an unknown id changes nothing. */
  saveProfileAccount(id: string, account: string, checkedAt: number): void {
    const handle = typeof account === 'string' ? account.replace(/^@/, '') : '';
    // An at sign alone is no handle: it would be remembered as an empty account.
    requireValue(/\S/.test(handle) && Number.isFinite(checkedAt), NO_ACCOUNT_TO_REMEMBER);
    this.sql.saveProfileAccount.run(handle.toLowerCase(), Math.trunc(checkedAt), id);
  }

  removeProfile(id: string): void {
    this.sql.removeProfile.run(id);
  }

  // The job ledger.

  /** The 200 newest jobs by creation, newest first. */
  jobs(): LocalJob[] {
    return this.ledger.jobs();
  }

  job(id: string): LocalJob {
    return this.ledger.job(id);
  }

  /** Jobs still "queued" whose dedupe key begins with the prefix, oldest first. */
  queuedJobs(keyPrefix: string): LocalJob[] {
    return this.ledger.queuedJobs(keyPrefix);
  }

  /** The job with this dedupe key, created in "queued" when there is none yet. */
  enqueue(dedupeKey: string, kind: JobKind, title: string, account = '', source = ''): LocalJob {
    return this.ledger.enqueue(dedupeKey, kind, title, account, source);
  }

  event(jobId: string, stage: JobStage, message: string): void {
    this.ledger.event(jobId, stage, message);
  }

  stage(jobId: string, next: JobStage, message: string, progress?: JobProgress): LocalJob {
    return this.ledger.stage(jobId, next, message, progress);
  }

  recover(): void {
    this.ledger.recover();
  }

  putFile(id: string, path: string, bytes: number, checksum: string, owned: boolean): void {
    this.ledger.putFile(id, path, bytes, checksum, owned);
  }

  file(id: string): StoredFile | null {
    return this.ledger.file(id);
  }

  referenceFile(fileId: string, jobId: string): void {
    this.ledger.referenceFile(fileId, jobId);
  }

  ownedFiles(): OwnedFile[] {
    return this.ledger.ownedFiles();
  }

  fileSettled(fileId: string): boolean {
    return this.ledger.fileSettled(fileId);
  }

  pendingCaptureJobs(): Set<string> {
    return this.ledger.pendingCaptureJobs();
  }

  markFileRemoved(fileId: string): void {
    this.ledger.markFileRemoved(fileId);
  }

  pendingReceipts(): OutboxReceipt[] {
    return this.ledger.pendingReceipts();
  }

  acknowledge(jobId: string): void {
    this.ledger.acknowledge(jobId);
  }

  /** The 300 newest events, newest first. */
  events(): JobEvent[] {
    return this.ledger.events();
  }
}
