// The stand-in's single-post caption and time repair of the desktop runtime,
// with the checks the hosted runtime makes: the job must be an X post
// assigned to the calling installation and still scheduled or failed; a
// repair must echo the token of the preview it was made against, give a time
// between one minute and 60 days ahead and a caption that fits X. A request
// id is carried out once: asking again with it answers the same result, and
// "recovery_status" reads that result (null while there is none).
//
// Tests steer it: `refuse` answers the next repair with a refusal of that
// sentence, `tamper` changes a receipt on its way out, and `calls` counts
// what reached each action per job.
import { createHash } from 'node:crypto';
import { isUuid } from '../../core/rules/assert.js';
import { xCaptionLength, X_MAX_WEIGHT } from '../../core/rules/x-caption.js';
import type { Row } from './db.js';
import { refuse, reply, text } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const MINUTE = 60_000;
const MAX_AHEAD_MS = 60 * 24 * 60 * MINUTE;
const REPAIRABLE = new Set(['scheduled', 'failed']);

export const JOB_NOT_REPAIRABLE = 'Caption recovery is not available for this job';
export const STALE_PREVIEW = '這篇的排程在預覽後已改變，未修改。';

const sha256 = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

export class RecoveryDesk {
  /** The sentence the next repair is refused with; null to carry it out. */
  refuse: string | null = null;
  /** Changes a receipt before it is answered (not what is kept). */
  tamper: ((receipt: Row) => Row) | null = null;
  /**
   * Takes the next repair it would make but makes it only at `carryOutLate`:
   * the caller is answered that the gateway timed out, and until then its
   * result reads as none, as when the back end's queue is behind.
   */
  late = false;
  private readonly behind: { shopId: string; changed: Row; receipt: Row }[] = [];
  /** Every call that reached an action, oldest first. */
  readonly calls: { action: string; jobId: string; requestId: string }[] = [];
  /** Results by workspace and request id: a receipt or a refusal. */
  private readonly results = new Map<string, Row>();

  constructor(private readonly backend: Backend) {}

  private get db() {
    return this.backend.db;
  }

  /** A request id is the caller's, so it names a result only within its workspace. */
  private resultKey(shopId: string, requestId: string): string {
    return `${shopId}:${requestId}`;
  }

  private assigned(shopId: string, installationId: string, jobId: unknown): boolean {
    return this.db.desktopAssignments(shopId).some((row) => row.job_id === jobId && row.installation_id === installationId);
  }

  count(action: string, jobId?: string): number {
    return this.calls.filter((call) => call.action === action && (jobId === undefined || call.jobId === jobId)).length;
  }

  /** An assigned X job of the installation that may be repaired, with what the preview names, or the refusal. */
  private repairable(shopId: string, installationId: string, jobId: unknown): { job: Row; account: string; sourceId: string } | { refused: Reply } {
    if (!isUuid(jobId)) return { refused: refuse(400, 'invalid_job', 'job_id must be a UUID') };
    const assignment = this.db.desktopAssignments(shopId).find((row) => row.job_id === jobId && row.installation_id === installationId);
    const job = this.db.row(shopId, 'jobs', jobId);
    if (!assignment || !job || job.platform !== 'x' || !REPAIRABLE.has(text(job.status))) {
      return { refused: refuse(409, 'not_repairable', JOB_NOT_REPAIRABLE) };
    }
    const draft = this.db.row(shopId, 'drafts', text(job.draft_id));
    const item = draft ? this.db.row(shopId, 'items', text(draft.item_id)) : null;
    return { job, account: assignment.expected_account.replace(/^@/, '').toLowerCase(), sourceId: text(item?.source_id) };
  }

  private captionOf(shopId: string, job: Row): string {
    if (typeof job.caption === 'string') return job.caption;
    const draft = this.db.row(shopId, 'drafts', text(job.draft_id));
    const captions = draft?.captions;
    return captions && typeof captions === 'object' ? text((captions as Row).x) : '';
  }

  /** The fields a preview and a receipt share, as the job stands now. */
  private jobFields(shopId: string, job: Row, account: string, sourceId: string): Row {
    const caption = this.captionOf(shopId, job);
    const scheduledAt = text(job.scheduled_at);
    return {
      jobId: job.id, sourceId, draftId: job.draft_id, assetId: job.asset_id, connectionId: job.x_connection_id, account,
      caption, scheduledAt, payloadHash: sha256(JSON.stringify([job.id, job.asset_id, caption, scheduledAt])),
    };
  }

  /** The token a repair must echo: it changes whenever the job does. */
  private tokenOf(shopId: string, job: Row): string {
    return sha256(JSON.stringify(['token', job.id, this.captionOf(shopId, job), job.scheduled_at, job.status, job.caption_recovery_id ?? null]));
  }

  preview(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    this.calls.push({ action: 'recovery_preview', jobId: text(ctx.body.job_id), requestId: '' });
    const found = this.repairable(shopId, installationId, ctx.body.job_id);
    if ('refused' in found) return found.refused;
    const { job } = found;
    return reply(200, {
      ...this.jobFields(shopId, job, found.account, found.sourceId),
      supported: true, status: job.status, expectedToken: this.tokenOf(shopId, job),
      recoveryId: typeof job.caption_recovery_id === 'string' ? job.caption_recovery_id : null,
    });
  }

  recover(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    const b = ctx.body;
    this.calls.push({ action: 'recover_caption', jobId: text(b.job_id), requestId: text(b.request_id) });
    if (!isUuid(b.request_id)) return refuse(400, 'invalid_request', 'request_id must be a UUID');
    const earlier = this.results.get(this.resultKey(shopId, b.request_id));
    if (earlier) {
      if (earlier.jobId !== b.job_id) return refuse(409, 'request_reused', 'request_id belongs to another job');
      // Answered again to the installation the job is assigned to, whatever has become of the job since.
      return this.assigned(shopId, installationId, b.job_id) ? reply(200, this.answer(earlier)) : refuse(409, 'not_repairable', JOB_NOT_REPAIRABLE);
    }
    const found = this.repairable(shopId, installationId, b.job_id);
    if ('refused' in found) return found.refused;
    if (b.confirmed_absent !== true) return refuse(400, 'unconfirmed', 'confirmed_absent must be true');
    const caption = b.caption;
    if (typeof caption !== 'string' || caption.trim() === '' || xCaptionLength(caption) > X_MAX_WEIGHT) {
      return refuse(400, 'invalid_caption', 'caption must fit X');
    }
    const at = Date.parse(text(b.at));
    const now = this.backend.now();
    if (!(at > now + MINUTE && at <= now + MAX_AHEAD_MS)) return refuse(400, 'invalid_time', 'at must be 1 minute to 60 days ahead');
    const { job } = found;
    const refusal = this.refuse ?? (b.expected_token === this.tokenOf(shopId, job) ? null : STALE_PREVIEW);
    this.refuse = null;
    if (refusal !== null) {
      const rejection = { rejected: true, jobId: job.id, requestId: b.request_id, message: refusal };
      this.results.set(this.resultKey(shopId, b.request_id), rejection);
      return reply(200, rejection);
    }
    const changed = { ...job, caption, scheduled_at: new Date(at).toISOString(), caption_recovery_id: b.request_id };
    const receipt = { ...this.jobFields(shopId, changed, found.account, found.sourceId), recovered: true, recoveryId: b.request_id };
    if (this.late) {
      this.late = false;
      this.behind.push({ shopId, changed, receipt });
      return refuse(504, 'gateway_timeout', 'upstream request timed out');
    }
    this.make(shopId, changed, receipt);
    return reply(200, this.answer(receipt));
  }

  private make(shopId: string, changed: Row, receipt: Row): void {
    this.db.putRow(shopId, 'jobs', changed);
    this.results.set(this.resultKey(shopId, text(receipt.recoveryId)), receipt);
  }

  /** Makes the repairs taken while `late`, oldest first. */
  carryOutLate(): void {
    for (const { shopId, changed, receipt } of this.behind.splice(0)) this.make(shopId, changed, receipt);
  }

  status(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    const b = ctx.body;
    this.calls.push({ action: 'recovery_status', jobId: text(b.job_id), requestId: text(b.request_id) });
    if (!isUuid(b.job_id) || !isUuid(b.request_id)) return refuse(400, 'invalid_request', 'job_id and request_id must be UUIDs');
    // A result is read by the installation the job was assigned to, whatever has become of the job since.
    if (!this.assigned(shopId, installationId, b.job_id)) return refuse(409, 'not_repairable', JOB_NOT_REPAIRABLE);
    const result = this.results.get(this.resultKey(shopId, b.request_id));
    return reply(200, result && result.jobId === b.job_id ? this.answer(result) : null);
  }

  private answer(result: Row): Row {
    return this.tamper && result.recovered === true ? this.tamper({ ...result }) : result;
  }
}

export function installRecoveryDesk(backend: Backend): RecoveryDesk {
  const desk = new RecoveryDesk(backend);
  const { desktop } = backend;
  backend.runtimeActions.set('recovery_preview', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.preview(ctx, shopId, id)));
  backend.runtimeActions.set('recover_caption', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.recover(ctx, shopId, id)));
  backend.runtimeActions.set('recovery_status', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.status(ctx, shopId, id)));
  return desk;
}
