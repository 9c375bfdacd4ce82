// The local job ledger: jobs and their stage rules, event history, receipts of
// files this program saved and verified, which jobs use which file, and the
// outbox of post receipts waiting for the back end. Lives inside the Store.
import { randomUUID } from 'node:crypto';
import { requireValue } from '../rules/assert.js';
import { redact } from '../rules/redact.js';
import type { Db, Transactor } from './store-db.js';
import { Refusal } from '../rules/refusal.js';
import type { JobEvent, JobKind, JobStage, LocalJob } from '../rules/local-records.js';

export type { JobEvent, JobKind, JobStage, LocalJob } from '../rules/local-records.js';

/**
 * A field left out keeps the job's stored counter, because `stage` passes null and the SQL falls
 * back to the old value; a 0 is a real value and is stored.
 */
export interface JobProgress {
  bytes?: number;
  received?: number;
}

/** What `file` gives back of a live receipt. */
export interface StoredFile {
  path: string;
  bytes: number;
  checksum: string;
}

/**
 * `id` is the file's receipt id and also the id of the job that made it: `ownedFiles` joins the
 * two tables on that equality.
 */
export interface OwnedFile {
  id: string;
  /** Dedupe key of the job that made the file. */
  key: string;
  path: string;
  bytes: number;
}

export interface OutboxReceipt {
  id: string;
  jobId: string;
  kind: string;
  payload: unknown;
  createdAt: number;
}

export const JOB_NOT_FOUND = '工作不存在';
export const SUCCEEDED_IS_FINAL = '成功工作不能重新執行';
export const SUBMITTED_NO_RESEND = '送出結果未明，禁止重送';
export const FILE_NOT_VERIFIED = '原檔尚未核對';
export const FILE_RECEIPT_MISMATCH = '檔案回執與已保存的原檔不符';
export const NO_PENDING_RECEIPT = '沒有待確認回執';
export const RECOVER_CHECKPOINT_ERROR = '上次送出結果待確認；禁止自動重發。';
export const RECOVER_PUBLISH_ERROR = '發布中斷，請核對原工作後繼續。';
export const RECOVER_EVENT = 'App 已重新啟動，保留原工作檢查點。';
export const ACKNOWLEDGED_EVENT = '後端已確認發布成功。';
export const PENDING_CAPTURE_PREFIX = 'native.capture.pending.v1:';

/**
 * Stages that `recover` leaves alone at start-up; a job in any other stage counts as midway. The
 * names are spliced into SQL text by `prepare`, so they must stay plain words without quotes.
 */
const SETTLED_STAGES: readonly JobStage[] = ['succeeded', 'failed', 'unknown', 'paused', 'queued'];
/**
 * The stages a job may still enter once `submitAttemptedAt` is set. `queued` and `failed` are
 * absent, so such a job cannot go back to the queue through `stage`.
 */
const AFTER_CHECKPOINT: ReadonlySet<JobStage> = new Set(['verifying', 'unknown', 'succeeded', 'paused']);
/**
 * Entering one of these stages stores the message as the job's `error`; entering any other clears
 * it.
 */
const ERROR_STAGES: ReadonlySet<JobStage> = new Set(['failed', 'paused', 'unknown']);
/**
 * Exactly 64 hex digits in lower case; the same digest in upper case is refused.
 */
const CHECKSUM = /^[0-9a-f]{64}$/;

/** Messages that reach a job or an event are redacted and kept as text. */
function redactedText(message: unknown): string {
  return redact(String(message));
}

/**
 * Compiles every statement up front, which SQLite can do only when the tables and columns exist,
 * so the migrations must have run on this connection first.
 */
function prepare(db: Db) {
  const settled = SETTLED_STAGES.map((stage) => `'${stage}'`).join(', ');
  return {
    jobs: db.prepare<[], LocalJob>('SELECT * FROM jobs ORDER BY createdAt DESC, rowid DESC LIMIT 200'),
    job: db.prepare<[string], LocalJob>('SELECT * FROM jobs WHERE id = ?'),
    jobByKey: db.prepare<[string], LocalJob>('SELECT * FROM jobs WHERE dedupeKey = ?'),
    queuedByKeyPrefix: db.prepare<[string, string], LocalJob>(
      "SELECT * FROM jobs WHERE stage = 'queued' AND substr(dedupeKey, 1, length(?)) = ? ORDER BY createdAt, rowid",
    ),
    insertJob: db.prepare<[string, string, JobKind, string, string, string, number, number]>(
      `INSERT INTO jobs (id, dedupeKey, kind, stage, title, account, source, bytes, received, createdAt, updatedAt)
       VALUES (?, ?, ?, 'queued', ?, ?, ?, 0, 0, ?, ?) ON CONFLICT (dedupeKey) DO NOTHING`,
    ),
    updateStage: db.prepare<[JobStage, number, string | null, number | null, number | null, string], LocalJob>(
      `UPDATE jobs SET stage = ?, updatedAt = ?, error = ?, bytes = coalesce(?, bytes), received = coalesce(?, received)
       WHERE id = ? RETURNING *`,
    ),
    midway: db.prepare<[], LocalJob>(`SELECT * FROM jobs WHERE stage NOT IN (${settled})`),
    recoverJob: db.prepare<[JobStage, string | null, number, string]>(
      'UPDATE jobs SET stage = ?, error = ?, updatedAt = ? WHERE id = ?',
    ),
    insertEvent: db.prepare<[string, number, JobStage, string]>(
      'INSERT INTO events (jobId, at, stage, message) VALUES (?, ?, ?, ?)',
    ),
    events: db.prepare<[], JobEvent>('SELECT * FROM events ORDER BY id DESC LIMIT 300'),
    liveFile: db.prepare<[string], StoredFile>('SELECT path, bytes, checksum FROM files WHERE id = ? AND removedAt IS NULL'),
    fileRow: db.prepare<[string, string], { id: string; path: string; bytes: number; checksum: string; removedAt: number | null }>(
      'SELECT id, path, bytes, checksum, removedAt FROM files WHERE id = ? OR path = ?',
    ),
    insertFile: db.prepare<[string, string, number, string, number, number]>(
      `INSERT INTO files (id, path, bytes, checksum, verifiedAt, owned, removedAt)
       VALUES (?, ?, ?, ?, ?, ?, NULL)`,
    ),
    insertRef: db.prepare<[string, string]>(
      'INSERT INTO file_refs (fileId, jobId) VALUES (?, ?) ON CONFLICT (fileId, jobId) DO NOTHING',
    ),
    ownedFiles: db.prepare<[], OwnedFile>(
      `SELECT f.id AS id, j.dedupeKey AS key, f.path AS path, f.bytes AS bytes
       FROM files f JOIN jobs j ON j.id = f.id WHERE f.owned = 1 AND f.removedAt IS NULL`,
    ),
    fileUse: db.prepare<[string], { refs: number; open: number | null; pending: number | null }>(
      `SELECT count(*) AS refs,
              sum(j.stage <> 'succeeded') AS open,
              sum(EXISTS (SELECT 1 FROM outbox o WHERE o.jobId = r.jobId)) AS pending
       FROM file_refs r JOIN jobs j ON j.id = r.jobId WHERE r.fileId = ?`,
    ),
    markRemoved: db.prepare<[number, string]>(
      'UPDATE files SET removedAt = ? WHERE id = ? AND owned = 1 AND removedAt IS NULL',
    ),
    receipts: db.prepare<[], { id: string; jobId: unknown; kind: string; payload: string; createdAt: number }>(
      'SELECT * FROM outbox ORDER BY createdAt, rowid',
    ),
    publishedReceipt: db.prepare<[string], { id: string }>(
      "SELECT id FROM outbox WHERE jobId = ? AND kind = 'published' LIMIT 1",
    ),
    acknowledgeJob: db.prepare<[number, number, string]>(
      "UPDATE jobs SET stage = 'succeeded', cloudAckAt = ?, updatedAt = ?, error = NULL WHERE id = ?",
    ),
    deletePublished: db.prepare<[string]>("DELETE FROM outbox WHERE jobId = ? AND kind = 'published'"),
  };
}

/** What the ledger works with: the Store's connection, transactions, settings and clock. */
export interface LedgerDeps {
  db: Db;
  /**
   * Must work on the same connection as `db`; otherwise the ledger's statements would fall outside
   * the transaction and would not roll back with it.
   */
  transaction: Transactor;
  /** The Store's settings listing by prefix. */
  entries: (prefix: string) => [string, unknown][];
  now: () => number;
}

/**
 * The ledger's operations; the Store exposes them on itself. Statements are
 * prepared once, when the Store opens.
 */
export class JobLedger {
  private readonly sql: ReturnType<typeof prepare>;
  private readonly transaction: Transactor;
  private readonly readEntries: (prefix: string) => [string, unknown][];
  private readonly now: () => number;

  constructor(deps: LedgerDeps) {
    this.sql = prepare(deps.db);
    this.transaction = deps.transaction;
    this.readEntries = deps.entries;
    this.now = deps.now;
  }

  /**
   * Newest first and at most 200, with the later insert first when two share a `createdAt`. Older
   * jobs stay in the table and can still be read with `job`.
   */
  jobs(): LocalJob[] {
    return this.sql.jobs.all();
  }

  job(id: string): LocalJob {
    const job = this.sql.job.get(id);
    requireValue(job, JOB_NOT_FOUND);
    return job;
  }

  /** Jobs still "queued" whose dedupe key begins with the prefix, oldest first. */
  queuedJobs(keyPrefix: string): LocalJob[] {
    // The prefix is bound twice, once for its length and once for the comparison. Comparing with
    // `substr` rather than LIKE keeps `%` and `_` literal and case significant; an empty prefix
    // matches every queued job.
    return this.sql.queuedByKeyPrefix.all(keyPrefix, keyPrefix);
  }

  /**
   * Asking twice with one dedupe key gives one job. On a conflict the insert does nothing and the
   * fresh UUID is dropped, so the read by key returns the earlier job with its own id, stage and
   * title, which may be long past `queued`.
   */
  enqueue(dedupeKey: string, kind: JobKind, title: string, account = '', source = ''): LocalJob {
    const now = this.now();
    this.sql.insertJob.run(randomUUID(), dedupeKey, kind, title, account, source, now, now);
    const job = this.sql.jobByKey.get(dedupeKey);
    requireValue(job, JOB_NOT_FOUND);
    return job;
  }

  /**
   * Adds to the history without touching the job's own stage. The job must exist, since
   * `events.jobId` is a foreign key and the connection enforces those.
   */
  event(jobId: string, stage: JobStage, message: string): void {
    this.sql.insertEvent.run(jobId, this.now(), stage, redactedText(message));
  }

  /**
   * Checks, update and event share one transaction, so a refused step changes nothing and a stage
   * is never stored without its event. Called inside an outer transaction, it becomes a savepoint
   * of that one.
   */
  stage(jobId: string, next: JobStage, message: string, progress?: JobProgress): LocalJob {
    return this.transaction(() => {
      const job = this.sql.job.get(jobId);
      requireValue(job, JOB_NOT_FOUND);
      // A succeeded job accepts only `succeeded` again, which still lets its byte counts be
      // updated.
      requireValue(job.stage !== 'succeeded' || next === 'succeeded', SUCCEEDED_IS_FINAL);
      // With `submitAttemptedAt` set, a move to `verifying` passes and a move to `queued` is
      // refused, so the ledger never offers the same submission for a second run.
      requireValue(job.submitAttemptedAt == null || AFTER_CHECKPOINT.has(next), SUBMITTED_NO_RESEND);
      const text = redactedText(message);
      const error = ERROR_STAGES.has(next) ? text : null;
      const now = this.now();
      const updated = this.sql.updateStage.get(
        next,
        now,
        error,
        progress?.bytes ?? null,
        progress?.received ?? null,
        jobId,
      );
      requireValue(updated, JOB_NOT_FOUND);
      // Compares with the row read before the update. Repeated progress reports in one stage
      // update the counters but add no event, and their message is not kept; a second failure with
      // a different error does add one.
      if (job.stage !== next || job.error !== error) this.sql.insertEvent.run(jobId, now, next, text);
      return updated;
    });
  }

  /** Start-up: settles every job a previous run left midway. */
  recover(): void {
    this.transaction(() => {
      const now = this.now();
      // `all()` collects the rows before the loop writes, because better-sqlite3 refuses other
      // statements on a connection that is still iterating a query.
      for (const job of this.sql.midway.all()) {
        // The checkpoint is tested first, so a publish job that had already attempted its
        // submission becomes `unknown`, not `paused`. Without a checkpoint, a publish job is
        // paused for a person to check and any other kind simply returns to the queue.
        const [stage, error]: [JobStage, string | null] =
          job.submitAttemptedAt != null
            ? ['unknown', RECOVER_CHECKPOINT_ERROR]
            : job.kind === 'publish'
              ? ['paused', RECOVER_PUBLISH_ERROR]
              : ['queued', null];
        this.sql.recoverJob.run(stage, error, now, job.id);
        this.sql.insertEvent.run(job.id, now, stage, RECOVER_EVENT);
      }
    });
  }

  /**
   * Records a verified file once. The same receipt again changes nothing;
   * anything else already kept under the id or the path (another size or
   * checksum, a removed file, another job's file) is refused, so no caller
   * takes a receipt for recorded that the ledger does not hold.
   */
  putFile(id: string, path: string, bytes: number, checksum: string, owned: boolean): void {
    // Runs before any lookup: a size of 0, a fraction or a malformed checksum is refused even when
    // the file is already recorded.
    requireValue(
      Number.isSafeInteger(bytes) && bytes > 0 && typeof checksum === 'string' && CHECKSUM.test(checksum),
      FILE_NOT_VERIFIED,
    );
    // Can return two rows, one holding the id and another holding the path; the check below
    // refuses that case because it wants exactly one.
    const present = this.sql.fileRow.all(id, path);
    if (present.length === 0) {
      // `owned` is stored as 1 or 0 because better-sqlite3 does not bind booleans.
      this.sql.insertFile.run(id, path, bytes, checksum, this.now(), owned ? 1 : 0);
      return;
    }
    requireValue(
      present.length === 1 && present.every((row) => row.id === id && row.removedAt === null
        && row.path === path && row.bytes === bytes && row.checksum === checksum),
      FILE_RECEIPT_MISMATCH,
    );
  }

  file(id: string): StoredFile | null {
    // Null covers both an id never recorded and a file marked removed, whose row stays in the
    // table.
    return this.sql.liveFile.get(id) ?? null;
  }

  referenceFile(fileId: string, jobId: string): void {
    this.sql.insertRef.run(fileId, jobId);
  }

  ownedFiles(): OwnedFile[] {
    return this.sql.ownedFiles.all();
  }

  /** True when every job using the file has succeeded and none still waits on the back end. */
  fileSettled(fileId: string): boolean {
    // An aggregate without GROUP BY always gives a row, so a file nobody references arrives as
    // `refs` 0 with null sums; the `refs > 0` test keeps it from counting as settled. With one job
    // succeeded and one paused, `open` is 1 and the answer is false.
    const use = this.sql.fileUse.get(fileId);
    return !!use && use.refs > 0 && !use.open && !use.pending;
  }

  /** Job ids that a source's next run resumes first; fails whole on a list it cannot read. */
  pendingCaptureJobs(): Set<string> {
    const ids = new Set<string>();
    for (const [, list] of this.readEntries(PENDING_CAPTURE_PREFIX)) {
      requireValue(
        Array.isArray(list) && list.every((id) => typeof id === 'string' || Number.isFinite(id)),
        '待續的擷取清單已損壞，無法讀取。',
      );
      // Ids may be stored as numbers or text; as strings in a set, 42 and "42" become one entry.
      for (const id of list) ids.add(String(id));
    }
    return ids;
  }

  markFileRemoved(fileId: string): void {
    // Records the removal only and touches nothing on disk. A file not owned, or already marked,
    // is left unchanged without an error, so the first removal time stands.
    this.sql.markRemoved.run(this.now(), fileId);
  }

  pendingReceipts(): OutboxReceipt[] {
    // Oldest first. One payload that does not parse fails the whole call, so a damaged receipt is
    // never silently skipped.
    return this.sql.receipts.all().map((row) => {
      let payload: unknown;
      try {
        payload = JSON.parse(row.payload);
      } catch (cause) {
        throw new Refusal('待確認回執已損壞，無法讀取。', { cause });
      }
      return { id: row.id, jobId: String(row.jobId), kind: row.kind, payload, createdAt: row.createdAt };
    });
  }

  /**
   * Needs a `published` receipt in the outbox and deletes it in the same transaction, so a second
   * acknowledgement of the same receipt is refused and a failure part-way leaves the receipt
   * waiting.
   */
  acknowledge(jobId: string): void {
    this.transaction(() => {
      requireValue(this.sql.publishedReceipt.get(jobId), NO_PENDING_RECEIPT);
      const now = this.now();
      // Sets `succeeded` directly rather than through `stage`, clearing any error left from an
      // `unknown` or `paused` spell.
      this.sql.acknowledgeJob.run(now, now, jobId);
      // Receipts of other kinds stay in the outbox, and while one does, `fileSettled` remains
      // false for the job's files.
      this.sql.deletePublished.run(jobId);
      this.sql.insertEvent.run(jobId, now, 'succeeded', ACKNOWLEDGED_EVENT);
    });
  }

  events(): JobEvent[] {
    // Newest first, at most 300 across all jobs, ordered by the growing event id rather than by
    // clock time.
    return this.sql.events.all();
  }
}
