// The stand-in's comment records and the desktop runtime's actions on them
// and on failed jobs: "comments" lists the comments under the calling
// installation's posts; "comment_retry" puts one failed or uncertain comment
// back in line; "retry_job" puts a failed job assigned to the installation
// back on the schedule. Each makes the hosted runtime's checks and counts
// what reached it, so tests can prove nothing was asked twice.
import { isUuid } from '../../core/rules/assert.js';
import type { Row } from './db.js';
import { refuse, reply, text } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const RETRIABLE = new Set(['failed', 'unknown']);
export const COMMENT_NOT_RETRIABLE = 'Only a failed or unknown comment can be retried';
export const JOB_NOT_RETRIABLE = 'Only a failed job assigned to this desktop can be retried';

/** One comment the back end keeps, under one post. */
export interface CommentRecord {
  job_id: string;
  platform: string;
  status: string;
  due_at: string | null;
  post_url: string;
  remote_comment_url: string | null;
  last_error: string | null;
}

export class CommentDesk {
  /** Comments by workspace, then by the installation whose posts they are under. */
  private readonly records = new Map<string, Map<string, CommentRecord[]>>();
  /** Every call that reached an action, oldest first. */
  readonly calls: { action: string; jobId: string }[] = [];

  constructor(private readonly backend: Backend) {}

  count(action: string, jobId?: string): number {
    return this.calls.filter((call) => call.action === action && (jobId === undefined || call.jobId === jobId)).length;
  }

  /** Arranges one comment under a post of an installation. */
  arrange(shopId: string, installationId: string, record: Partial<CommentRecord> & { job_id: string }): void {
    const shop = this.records.get(shopId) ?? new Map<string, CommentRecord[]>();
    this.records.set(shopId, shop);
    const list = (shop.get(installationId) ?? []).filter((row) => row.job_id !== record.job_id);
    list.push({ platform: 'x', status: 'pending', due_at: null, post_url: '', remote_comment_url: null, last_error: null, ...record });
    shop.set(installationId, list);
  }

  private mine(shopId: string, installationId: string): CommentRecord[] {
    return this.records.get(shopId)?.get(installationId) ?? [];
  }

  comments(_ctx: FunctionContext, shopId: string, installationId: string): Reply {
    this.calls.push({ action: 'comments', jobId: '' });
    return reply(200, { ok: true, comments: this.mine(shopId, installationId).map((row) => ({ ...row })) });
  }

  retryComment(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    const jobId = ctx.body.job_id;
    this.calls.push({ action: 'comment_retry', jobId: text(jobId) });
    if (!isUuid(jobId)) return refuse(400, 'invalid_job', 'job_id must be a UUID');
    const record = this.mine(shopId, installationId).find((row) => row.job_id === jobId);
    if (!record || !RETRIABLE.has(record.status)) return refuse(409, 'not_retriable', COMMENT_NOT_RETRIABLE);
    Object.assign(record, { status: 'pending', last_error: null, due_at: new Date(this.backend.now() + 60_000).toISOString() });
    return reply(200, { ok: true, job_id: jobId });
  }

  retryJob(ctx: FunctionContext, shopId: string, installationId: string): Reply {
    const { job_id: jobId, at } = ctx.body;
    this.calls.push({ action: 'retry_job', jobId: text(jobId) });
    if (!isUuid(jobId)) return refuse(400, 'invalid_job', 'job_id must be a UUID');
    const when = Date.parse(text(at));
    if (!Number.isFinite(when) || when < this.backend.now()) return refuse(400, 'invalid_time', 'at must be a time from now on');
    const assigned = this.backend.db.desktopAssignments(shopId).some((row) => row.job_id === jobId && row.installation_id === installationId);
    const job: Row | null = this.backend.db.row(shopId, 'jobs', jobId);
    if (!assigned || !job || job.status !== 'failed') return refuse(409, 'not_retriable', JOB_NOT_RETRIABLE);
    this.backend.db.putRow(shopId, 'jobs', { ...job, status: 'scheduled', scheduled_at: new Date(when).toISOString(), last_error: null });
    return reply(200, { ok: true, job_id: jobId });
  }
}

export function installCommentDesk(backend: Backend): CommentDesk {
  const desk = new CommentDesk(backend);
  const { desktop } = backend;
  backend.runtimeActions.set('comments', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.comments(ctx, shopId, id)));
  backend.runtimeActions.set('comment_retry', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.retryComment(ctx, shopId, id)));
  backend.runtimeActions.set('retry_job', (ctx, shopId) => desktop.handle(ctx, shopId, (id) => desk.retryJob(ctx, shopId, id)));
  return desk;
}
