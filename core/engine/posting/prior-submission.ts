// Signs in the local ledger that a publication job may already have gone out
// from this computer. Earlier versions posted X from the desktop and left
// "publish" jobs, their events and outbox rows behind; this build writes none
// but must still honour them: a job they mark is only ever looked up, never
// changed and sent again.
import { isUuid, requireValue } from '../../rules/assert.js';
import type { JobStage } from '../../rules/local-records.js';
import type { Store } from '../../store/store.js';

export const INVALID_PUBLICATION_JOB = '無效發布工作';
export const MAY_HAVE_BEEN_SENT = '這篇已有送出或結果不明的紀錄；只能核對結果，禁止修改後重送。';

/** Stages of a local publish job, or of its events, after which the post may be out. */
const SENT_STAGES: readonly JobStage[] = ['submitting', 'verifying', 'unknown', 'succeeded'];
/** Stages after which an upload of the post's media had begun. */
const UPLOAD_STAGES: readonly JobStage[] = ['uploading', 'platform_processing', 'verifying', 'unknown', 'succeeded'];

const placeholders = (stages: readonly string[]): string => stages.map(() => '?').join(', ');

/** The local publish jobs of a publication job: its own key, and the keys of its repairs. */
function ownJobsSql(columns: string): string {
  return `SELECT ${columns} FROM jobs WHERE dedupeKey = ? OR substr(dedupeKey, 1, ?) = ?`;
}

function ownKeys(jobId: string): [string, number, string] {
  const recovery = `publish:${jobId}:recovery:`;
  return [`publish:${jobId}`, recovery.length, recovery];
}

/**
 * Refuses a publication job that may already have been sent from this
 * computer: a submit checkpoint, an acknowledgement, an outbox row, or a stage
 * or an event of submitting, verifying, unknown or succeeded on any of its
 * local publish jobs.
 */
export function assertNoPriorSubmission(store: Store, jobId: string): void {
  requireValue(isUuid(jobId), INVALID_PUBLICATION_JOB);
  const marked = store.db.prepare<[...ReturnType<typeof ownKeys>, ...string[]], { one: number }>(
    `SELECT 1 AS one FROM (${ownJobsSql('id, stage, submitAttemptedAt, cloudAckAt')}) j
     WHERE j.submitAttemptedAt IS NOT NULL OR j.cloudAckAt IS NOT NULL OR j.stage IN (${placeholders(SENT_STAGES)})
        OR EXISTS (SELECT 1 FROM outbox o WHERE o.jobId = j.id)
        OR EXISTS (SELECT 1 FROM events e WHERE e.jobId = j.id AND e.stage IN (${placeholders(SENT_STAGES)}))
     LIMIT 1`,
  ).get(...ownKeys(jobId), ...SENT_STAGES, ...SENT_STAGES);
  requireValue(marked === undefined, MAY_HAVE_BEEN_SENT);
}

/** Whether a local job's history shows that an upload of its media had begun. */
function publishingUploadRecorded(store: Store, localJobId: string): boolean {
  return store.db.prepare<[string, ...string[]], { one: number }>(
    `SELECT 1 AS one FROM events WHERE jobId = ? AND stage IN (${placeholders(UPLOAD_STAGES)}) LIMIT 1`,
  ).get(localJobId, ...UPLOAD_STAGES) !== undefined;
}

/** Whether any local publish job of a publication job shows that an upload had begun. */
export function publicationUploadRecorded(store: Store, jobId: string): boolean {
  const jobs = store.db.prepare<ReturnType<typeof ownKeys>, { id: string }>(ownJobsSql('id')).all(...ownKeys(jobId));
  return jobs.some((job) => publishingUploadRecorded(store, job.id));
}
