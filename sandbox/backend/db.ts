// The stand-in back end's own database: accounts, auth sessions with their
// tokens, workspaces, the workspace rows the content function serves and the
// desktop runtime's standing.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { firstStatements, privateCompanions, privateDatabaseFile } from '../../core/store/private-files.js';

/**
 * A workspace row as plain JSON data. Apart from a string `id`, which putRow fills in when it is
 * absent, nothing here checks its fields, so readers must test a value's type before using it.
 */
export type Row = Record<string, unknown>;

/** The row families of a workspace, named as the content function sends them. */
export const ROW_KINDS = [
  'sources', 'items', 'drafts', 'assets', 'jobs', 'x_connections', 'social_connections',
  'source_destinations', 'account_schedules',
] as const;
/**
 * Derived from the array above, so a kind added there is accepted here too. The check exists at
 * compile time only: the `kind` column has no constraint in the database.
 */
export type RowKind = (typeof ROW_KINDS)[number];

/**
 * The public part of an account. The salt and hash stay in the table and are read by checkPassword
 * alone.
 */
export interface User { id: string; email: string; name: string }
/**
 * `expiresAt` is in epoch milliseconds and applies to the access token only. A refresh token has
 * no expiry time; it ends by being used once or when its session ends.
 */
export interface TokenPair { accessToken: string; refreshToken: string; expiresAt: number; user: User }
/** How a PKCE challenge was made from its verifier. */
export type ChallengeMethod = 's256' | 'plain';
/**
 * `issuedAt` is the `now` given to addAuthCode. Codes from a file that lacked the column read as
 * 0.
 */
export interface AuthCode { userId: string; challenge: string; method: ChallengeMethod; issuedAt: number }
/** Which sessions a sign-out ends: the caller's, all of the person's, or all but the caller's. */
export type LogoutScope = 'local' | 'global' | 'others';

/**
 * IF NOT EXISTS makes this harmless on each opening, but it also leaves an existing table exactly
 * as it is. A column added here therefore needs a matching ALTER TABLE in upgrade(), or older
 * files will lack it.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
  salt BLOB NOT NULL, hash BLOB NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), revoked INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES auth_sessions(id), used INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS access_tokens (
  token TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES auth_sessions(id), expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS auth_codes (
  code TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id), challenge TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0,
  method TEXT NOT NULL DEFAULT 's256', issued_at INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS shops (
  id TEXT PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES users(id), name TEXT NOT NULL,
  settings TEXT NOT NULL DEFAULT '{}', created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS shop_rows (
  shop_id TEXT NOT NULL REFERENCES shops(id), kind TEXT NOT NULL, id TEXT NOT NULL,
  seq INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (shop_id, kind, id));
CREATE TABLE IF NOT EXISTS desktop_bindings (
  shop_id TEXT NOT NULL REFERENCES shops(id), source_id TEXT NOT NULL, installation_id TEXT NOT NULL,
  profile_id TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, PRIMARY KEY (shop_id, source_id));
CREATE TABLE IF NOT EXISTS desktop_captures (
  shop_id TEXT NOT NULL REFERENCES shops(id), draft_id TEXT NOT NULL, installation_id TEXT NOT NULL,
  source_id TEXT NOT NULL, PRIMARY KEY (shop_id, draft_id));
CREATE TABLE IF NOT EXISTS desktop_assignments (
  shop_id TEXT NOT NULL REFERENCES shops(id), job_id TEXT NOT NULL, installation_id TEXT NOT NULL,
  expected_account TEXT NOT NULL, PRIMARY KEY (shop_id, job_id));
`;

/** A source handed to one installation of a workspace, read with one reading account. */
export interface DesktopBindingRow { source_id: string; profile_id: string; enabled: boolean; installation_id: string }
/**
 * Keyed by workspace and draft, so a draft has one capturing installation at a time.
 */
export interface DesktopCaptureRow { source_id: string; draft_id: string; installation_id: string }
/**
 * Keyed by workspace and job, so a job is held by at most one installation. The retry of a failed
 * job compares `installation_id` with the caller's before touching the job.
 */
export interface DesktopAssignmentRow { job_id: string; expected_account: string; installation_id: string }

/**
 * 32 random bytes become 43 base64url characters without padding, so a four-character prefix gives
 * a 47-character token. The prefix keeps access and refresh tokens distinguishable by eye.
 */
function token(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

/**
 * The output length of 32 bytes is fixed, and stored hashes depend on it together with scrypt's
 * default cost settings. Changing either would make existing passwords fail to match.
 */
function hashPassword(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32);
}

/**
 * Every call is synchronous, and the class never reads the clock: methods that need the time take
 * `now` in milliseconds, so a caller can run expiry against a time of its own.
 */
export class BackendDb {
  readonly db: Database.Database;
  /**
   * The highest place number given out so far, shared by all workspaces and kinds. Numbers within
   * one list may have gaps; only their order matters.
   */
  private seq = 0;

  constructor(file: string) {
    // It holds the sessions' tokens: as private as the app's own database.
    const onDisk = file !== ':memory:';
    // Must come before the open below, which would otherwise create a missing file by itself.
    if (onDisk) privateDatabaseFile(file);
    this.db = new Database(file);
    try {
      // Kept inside the try so that a failure here closes the handle before the error goes on;
      // otherwise the file would stay open with no object left to close it.
      firstStatements(file, () => this.db.pragma('journal_mode = WAL'));
    } catch (failure) {
      this.db.close();
      throw failure;
    }
    // Follows the switch to WAL because that mode is what puts the -wal and -shm files beside the
    // database.
    if (onDisk) privateCompanions(file);
    // SQLite holds this setting per connection, not in the file. With it on, a session for an
    // unknown user or a row for an unknown workspace throws instead of being stored.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.upgrade();
    // Continues numbering after a reopen. If the highest stored number is 41, the next new row
    // gets 42; an empty table yields null, which becomes 0, so the first row gets 1.
    const max = this.db.prepare('SELECT MAX(seq) AS m FROM shop_rows').get() as { m: number | null };
    this.seq = max.m ?? 0;
  }

  close(): void {
    this.db.close();
  }

  /** Brings a database file of an older stand-in up to date. */
  private upgrade(): void {
    // The schema has already run, so the table exists, but an older one may lack the two columns.
    // SQLite has no ADD COLUMN IF NOT EXISTS, hence the look at the column list first.
    const columns = new Set((this.db.prepare('PRAGMA table_info(auth_codes)').all() as { name: string }[]).map((c) => c.name));
    if (!columns.has('method')) this.db.exec("ALTER TABLE auth_codes ADD COLUMN method TEXT NOT NULL DEFAULT 's256'");
    if (!columns.has('issued_at')) this.db.exec('ALTER TABLE auth_codes ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0');
    // Cancellations were once written with the British spelling; the status list has "canceled".
    this.db.exec(`UPDATE shop_rows SET body = json_set(body, '$.status', 'canceled')
      WHERE kind = 'jobs' AND json_extract(body, '$.status') = 'cancelled'`);
    // json_type gives SQL NULL only when the key is absent, so a key holding JSON null is moved as
    // well. The value is copied before the old key is removed. Once moved, the row no longer
    // matches, so later openings change nothing.
    this.db.exec(`UPDATE shop_rows SET body = json_remove(json_set(body, '$.canceled_at', json_extract(body, '$.cancelled_at')), '$.cancelled_at')
      WHERE kind = 'jobs' AND json_type(body, '$.cancelled_at') IS NOT NULL`);
  }

  /** A value kept with the data, made by `make` the first time it is asked for. */
  meta(name: string, make: () => string): string {
    // The test is on the row, not its value, so a stored empty string counts as present and `make`
    // is not called again.
    const row = this.db.prepare('SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined;
    if (row) return row.value;
    const value = make();
    this.db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run(name, value);
    return value;
  }

  /**
   * Returns null when the email is taken: OR IGNORE skips the insert and `changes` is 0. Emails
   * are lowercased here and in both lookups, because the UNIQUE constraint itself tells upper from
   * lower case.
   */
  createUser(email: string, password: string, name: string, now: number): User | null {
    const id = randomUUID();
    const salt = randomBytes(16);
    const done = this.db.prepare(
      'INSERT OR IGNORE INTO users (id, email, name, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, email.toLowerCase(), name, salt, hashPassword(password, salt), now);
    return done.changes === 1 ? { id, email: email.toLowerCase(), name } : null;
  }

  /**
   * An unknown email and a wrong password both give null, so the caller cannot tell them apart.
   */
  checkPassword(email: string, password: string): User | null {
    const row = this.db.prepare('SELECT id, email, name, salt, hash FROM users WHERE email = ?')
      .get(email.toLowerCase()) as { id: string; email: string; name: string; salt: Buffer; hash: Buffer } | undefined;
    if (!row) return null;
    const hash = hashPassword(password, row.salt);
    // timingSafeEqual throws on buffers of different length; both sides are 32 bytes because both
    // come from hashPassword.
    return timingSafeEqual(hash, row.hash) ? { id: row.id, email: row.email, name: row.name } : null;
  }

  user(id: string): User | null {
    return (this.db.prepare('SELECT id, email, name FROM users WHERE id = ?').get(id) as User | undefined) ?? null;
  }

  userByEmail(email: string): User | null {
    return (this.db.prepare('SELECT id, email, name FROM users WHERE email = ?').get(email.toLowerCase()) as User | undefined) ?? null;
  }

  /** A new auth session with its first token pair. */
  openSession(user: User, now: number, ttlSeconds: number): TokenPair {
    const sessionId = randomUUID();
    this.db.prepare('INSERT INTO auth_sessions (id, user_id) VALUES (?, ?)').run(sessionId, user.id);
    return this.issue(sessionId, user, now, ttlSeconds);
  }

  /**
   * Adds a fresh pair to an existing session, for openSession and rotate alike. With `now` at
   * 1,000,000 and a lifetime of 3,600 seconds, the access token expires at 4,600,000.
   */
  private issue(sessionId: string, user: User, now: number, ttlSeconds: number): TokenPair {
    const accessToken = token('sat_');
    const refreshToken = token('srt_');
    const expiresAt = now + ttlSeconds * 1000;
    this.db.prepare('INSERT INTO access_tokens (token, session_id, expires_at) VALUES (?, ?, ?)').run(accessToken, sessionId, expiresAt);
    this.db.prepare('INSERT INTO refresh_tokens (token, session_id) VALUES (?, ?)').run(refreshToken, sessionId);
    return { accessToken, refreshToken, expiresAt, user };
  }

  /**
   * Rotates a refresh token. A token that was already used revokes its whole
   * session: whoever replayed it may hold a stolen copy.
   */
  rotate(refreshToken: string, now: number, ttlSeconds: number): TokenPair | 'reused' | 'unknown' {
    // One transaction marks the old token used and stores the new pair, so an error in between
    // rolls back and the old token still works. The refusals return rather than throw, because a
    // throw would undo the revocation as well.
    return this.db.transaction(() => {
      const row = this.db.prepare(
        `SELECT r.used, r.session_id, s.revoked, s.user_id FROM refresh_tokens r
         JOIN auth_sessions s ON s.id = r.session_id WHERE r.token = ?`,
      ).get(refreshToken) as { used: number; session_id: string; revoked: number; user_id: string } | undefined;
      if (!row) return 'unknown' as const;
      // Say R1 was exchanged for R2 and R1 arrives again: the session is revoked, and R2 is then
      // answered with 'reused' too, although it was never used itself.
      if (row.used || row.revoked) {
        this.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(row.session_id);
        return 'reused' as const;
      }
      this.db.prepare('UPDATE refresh_tokens SET used = 1 WHERE token = ?').run(refreshToken);
      const user = this.user(row.user_id);
      if (!user) return 'unknown' as const;
      return this.issue(row.session_id, user, now, ttlSeconds);
    })();
  }

  /** The user of a live access token, or why it is refused. */
  userOfAccess(accessToken: string, now: number): User | 'expired' | 'unknown' {
    const row = this.db.prepare(
      `SELECT a.expires_at, s.revoked, s.user_id FROM access_tokens a
       JOIN auth_sessions s ON s.id = a.session_id WHERE a.token = ?`,
    ).get(accessToken) as { expires_at: number; revoked: number; user_id: string } | undefined;
    // A revoked session is reported as 'unknown' even when the token has also run out.
    // sessionOfAccess checks in the other order and has a separate answer for it.
    if (!row || row.revoked) return 'unknown';
    // The expiry moment itself already counts as expired.
    if (row.expires_at <= now) return 'expired';
    return this.user(row.user_id) ?? 'unknown';
  }

  /** The session and person of an access token, or why there is none: run out, or its session ended. */
  sessionOfAccess(accessToken: string, now: number): { sessionId: string; userId: string } | 'expired' | 'ended' | 'unknown' {
    const row = this.db.prepare(
      `SELECT a.expires_at, a.session_id, s.revoked, s.user_id FROM access_tokens a
       JOIN auth_sessions s ON s.id = a.session_id WHERE a.token = ?`,
    ).get(accessToken) as { expires_at: number; session_id: string; revoked: number; user_id: string } | undefined;
    if (!row) return 'unknown';
    // Expiry is tested before revocation, so 'ended' is given only for a token that would still be
    // in date.
    if (row.expires_at <= now) return 'expired';
    if (row.revoked) return 'ended';
    return { sessionId: row.session_id, userId: row.user_id };
  }

  /** Ends sessions of a sign-out; their refresh tokens are gone, so a later renewal finds none. */
  logout(sessionId: string, userId: string, scope: LogoutScope): void {
    // With sessions A, B and C open and A calling, 'local' ends A, 'global' ends all three and
    // 'others' ends B and C. The 'local' case uses the given session id without consulting
    // `userId`.
    const ended = scope === 'local'
      ? [sessionId]
      : (this.db.prepare('SELECT id FROM auth_sessions WHERE user_id = ? AND revoked = 0').all(userId) as { id: string }[])
        .map((r) => r.id).filter((id) => scope === 'global' || id !== sessionId);
    this.db.transaction(() => {
      // Access tokens stay in their table; the revoked flag is what stops them, and keeping them
      // lets sessionOfAccess answer 'ended' rather than 'unknown'.
      for (const id of ended) {
        this.db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?').run(id);
        this.db.prepare('UPDATE auth_sessions SET revoked = 1 WHERE id = ?').run(id);
      }
    })();
  }

  addAuthCode(userId: string, challenge: string, method: ChallengeMethod, now: number): string {
    const code = randomUUID();
    this.db.prepare('INSERT INTO auth_codes (code, user_id, challenge, method, issued_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, userId, challenge, method, now);
    return code;
  }

  /** An authorisation code that was not exchanged yet. */
  authCode(code: string): AuthCode | null {
    // Unknown and spent codes both give null. Reading neither spends the code nor looks at its
    // age; `issuedAt` is returned for that.
    const row = this.db.prepare('SELECT user_id, challenge, method, issued_at FROM auth_codes WHERE code = ? AND used = 0')
      .get(code) as { user_id: string; challenge: string; method: ChallengeMethod; issued_at: number } | undefined;
    return row ? { userId: row.user_id, challenge: row.challenge, method: row.method, issuedAt: row.issued_at } : null;
  }

  /** Spends a one-time authorisation code; false when it was already spent. */
  spendAuthCode(code: string): boolean {
    // Test and update are one statement, so of two attempts on the same code exactly one sees a
    // changed row and gets true.
    return this.db.prepare('UPDATE auth_codes SET used = 1 WHERE code = ? AND used = 0').run(code).changes === 1;
  }

  createShop(ownerId: string, name: string, now: number, settings: Row = {}): { id: string; name: string } {
    const id = randomUUID();
    this.db.prepare('INSERT INTO shops (id, owner_id, name, settings, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, ownerId, name, JSON.stringify(settings), now);
    return { id, name };
  }

  shopsOf(userId: string): { id: string; name: string }[] {
    // Workspaces created in the same millisecond fall back to insertion order through rowid, which
    // keeps the list stable.
    return this.db.prepare('SELECT id, name FROM shops WHERE owner_id = ? ORDER BY created_at, rowid').all(userId) as { id: string; name: string }[];
  }

  ownsShop(userId: string, shopId: string): boolean {
    return this.db.prepare('SELECT 1 FROM shops WHERE id = ? AND owner_id = ?').get(shopId, userId) !== undefined;
  }

  shopSettings(shopId: string): Row {
    // An unknown workspace gives an empty object, the same as one without settings.
    const row = this.db.prepare('SELECT settings FROM shops WHERE id = ?').get(shopId) as { settings: string } | undefined;
    return row ? (JSON.parse(row.settings) as Row) : {};
  }

  setShopSettings(shopId: string, settings: Row): void {
    // Replaces the settings as a whole, so a caller changing one key must pass the others along.
    // An unknown workspace is silently left alone.
    this.db.prepare('UPDATE shops SET settings = ? WHERE id = ?').run(JSON.stringify(settings), shopId);
  }

  /** Inserts or replaces one row; a row keeps its place when replaced. */
  putRow(shopId: string, kind: RowKind, row: Row): void {
    const id = typeof row.id === 'string' ? row.id : randomUUID();
    // `id` comes after the spread so that the body always agrees with the key column, even when
    // the given id was missing or not a string. The body is stored whole, not merged, which is why
    // retryJob spreads the existing job first.
    const body = JSON.stringify({ ...row, id });
    // Updating first leaves `seq` untouched, so a replaced row keeps its place; a new number is
    // drawn only when nothing was updated.
    const updated = this.db.prepare('UPDATE shop_rows SET body = ? WHERE shop_id = ? AND kind = ? AND id = ?').run(body, shopId, kind, id);
    if (updated.changes === 0) {
      this.db.prepare('INSERT INTO shop_rows (shop_id, kind, id, seq, body) VALUES (?, ?, ?, ?, ?)').run(shopId, kind, id, ++this.seq, body);
    }
  }

  deleteRow(shopId: string, kind: RowKind, id: string): boolean {
    return this.db.prepare('DELETE FROM shop_rows WHERE shop_id = ? AND kind = ? AND id = ?').run(shopId, kind, id).changes === 1;
  }

  // The desktop runtime's standing: which installation reads which source, captured which drafts and holds which jobs.

  /** Hands a source to an installation with a reading account; a source has one binding, the last one made. */
  bindDesktopSource(shopId: string, sourceId: string, installationId: string, profileId: string, enabled = true): void {
    // The upsert changes the row in place and keeps its rowid, so a source bound again holds its
    // position in desktopBindings.
    this.db.prepare(`INSERT INTO desktop_bindings (shop_id, source_id, installation_id, profile_id, enabled) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (shop_id, source_id) DO UPDATE SET installation_id = excluded.installation_id, profile_id = excluded.profile_id, enabled = excluded.enabled`)
      .run(shopId, sourceId, installationId, profileId, enabled ? 1 : 0);
  }

  desktopBindings(shopId: string): DesktopBindingRow[] {
    const rows = this.db.prepare('SELECT source_id, profile_id, enabled, installation_id FROM desktop_bindings WHERE shop_id = ? ORDER BY rowid')
      .all(shopId) as (Omit<DesktopBindingRow, 'enabled'> & { enabled: number })[];
    return rows.map((r) => ({ ...r, enabled: r.enabled === 1 }));
  }

  addDesktopCapture(shopId: string, installationId: string, sourceId: string, draftId: string): void {
    // OR REPLACE deletes the old row and inserts a new one, so a draft captured again moves to the
    // end of desktopCaptures, unlike a source bound again.
    this.db.prepare('INSERT OR REPLACE INTO desktop_captures (shop_id, draft_id, installation_id, source_id) VALUES (?, ?, ?, ?)')
      .run(shopId, draftId, installationId, sourceId);
  }

  desktopCaptures(shopId: string): DesktopCaptureRow[] {
    return this.db.prepare('SELECT source_id, draft_id, installation_id FROM desktop_captures WHERE shop_id = ? ORDER BY rowid')
      .all(shopId) as DesktopCaptureRow[];
  }

  assignDesktopJob(shopId: string, installationId: string, jobId: string, expectedAccount: string): void {
    this.db.prepare('INSERT OR REPLACE INTO desktop_assignments (shop_id, job_id, installation_id, expected_account) VALUES (?, ?, ?, ?)')
      .run(shopId, jobId, installationId, expectedAccount);
  }

  /**
   * Lists the jobs of all installations in the workspace; a caller serving one of them must filter
   * by `installation_id`, as retryJob does.
   */
  desktopAssignments(shopId: string): DesktopAssignmentRow[] {
    return this.db.prepare('SELECT job_id, expected_account, installation_id FROM desktop_assignments WHERE shop_id = ? ORDER BY rowid')
      .all(shopId) as DesktopAssignmentRow[];
  }

  row(shopId: string, kind: RowKind, id: string): Row | null {
    const row = this.db.prepare('SELECT body FROM shop_rows WHERE shop_id = ? AND kind = ? AND id = ?').get(shopId, kind, id) as { body: string } | undefined;
    // Parsing yields a new object each time, so changing it has no effect on the stored row until
    // it goes back through putRow.
    return row ? (JSON.parse(row.body) as Row) : null;
  }

  rows(shopId: string, kind: RowKind): Row[] {
    return (this.db.prepare('SELECT body FROM shop_rows WHERE shop_id = ? AND kind = ? ORDER BY seq').all(shopId, kind) as { body: string }[])
      .map((r) => JSON.parse(r.body) as Row);
  }
}
