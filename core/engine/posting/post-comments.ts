// The comments the back end writes under published posts, as the source cards
// show them, and the person's request that one failed or uncertain comment be
// written again. The desktop writes no comment itself; the list is read at
// most every 30 s unless a retry asks for it anew. A retry that may have
// reached the back end is never reported as failed: its comment is shown as
// uncertain, so that another try first asks the person to look.
import { isRecord, requireValue, textOf } from '../../rules/assert.js';
import { Refusal } from '../../rules/refusal.js';
import { serverAnswered } from '../scheduling/schedule-request.js';
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import type { ExecutorState, PostCommentStatus, PostCommentView } from '../../rules/executor-state.js';

export const COMMENTS_RELOAD_MS = 30_000;
export const COMMENTS_UNAVAILABLE = '伺服器尚待更新發文後留言功能';
export const ONLY_FAILED_COMMENTS = '只有留言失敗或待確認的貼文可以再留一次';
export const RETRY_SENT_UNCONFIRMED = '已請伺服器再留一次，但沒有讀回留言狀態；留言待確認，再留之前請先到貼文底下看看有沒有這則留言';

const RETRIABLE: ReadonlySet<string> = new Set<PostCommentStatus>(['failed', 'unknown']);

/** One row of the runtime's "comments" reply, as it came. */
export type PostCommentRow = Record<string, unknown>;

export interface PostCommentsPort {
  /** Whether the runtime offers post comments. */
  available(): boolean;
  scope(): string;
  now(): number;
  /** One desktop-runtime action, with this installation's id added. */
  call(action: string, body: Record<string, unknown>): Promise<unknown>;
  /** Replaces the views in the engine's state; the caller announces. */
  show(views: Record<string, PostCommentView>): void;
  notify(): void;
}

function viewOf(row: PostCommentRow): PostCommentView {
  return {
    platform: textOf(row.platform),
    status: textOf(row.status) as PostCommentStatus,
    dueAt: typeof row.due_at === 'string' ? row.due_at : null,
    url: textOf(row.remote_comment_url),
    error: textOf(row.last_error),
    postUrl: textOf(row.post_url),
  };
}

/** The views by the job of each row's post. */
function viewsOf(rows: readonly PostCommentRow[]): Record<string, PostCommentView> {
  const views: Record<string, PostCommentView> = {};
  for (const row of rows) {
    const jobId = textOf(row.job_id);
    if (jobId !== '') views[jobId] = viewOf(row);
  }
  return views;
}

export class PostComments {
  /** The rows of the last load. */
  comments: PostCommentRow[] = [];
  loadedAt = 0;
  /** Jobs whose retry request is under way. */
  readonly inFlight = new Set<string>();

  constructor(private readonly port: PostCommentsPort) {}

  /** What belonged to the account or workspace that ended. */
  forget(): void {
    this.comments = [];
    this.loadedAt = 0;
  }

  /** Reloads the list; without `force`, not within 30 s of the last load. */
  async load(force = false): Promise<void> {
    const { port } = this;
    if (!port.available()) return;
    if (!force && this.loadedAt > 0 && port.now() - this.loadedAt < COMMENTS_RELOAD_MS) return;
    const scope = port.scope();
    const reply = await port.call('comments', {});
    // A list of the workspace that was left is nobody's list now.
    if (port.scope() !== scope) return;
    const rows = isRecord(reply) && Array.isArray(reply.comments) ? reply.comments.filter(isRecord) : [];
    this.comments = rows;
    this.loadedAt = port.now();
    port.show(viewsOf(rows));
  }

  /** The comment of a retry that may have reached the back end, shown as uncertain until the next read says more. */
  private uncertain(jobId: string, failure: unknown): Refusal {
    this.comments = this.comments.map((row) => (row.job_id === jobId ? { ...row, status: 'unknown', last_error: RETRY_SENT_UNCONFIRMED } : row));
    this.port.show(viewsOf(this.comments));
    this.port.notify();
    return new Refusal(RETRY_SENT_UNCONFIRMED, { cause: failure });
  }

  /** Asks the back end to write one failed or uncertain comment again, then reloads the list. */
  async retry(jobId: string): Promise<void> {
    const { port } = this;
    requireValue(port.available(), COMMENTS_UNAVAILABLE);
    const row = this.comments.find((entry) => entry.job_id === jobId);
    // A retry already under way is not asked for twice: it could write the comment twice.
    requireValue(row && RETRIABLE.has(textOf(row.status)) && !this.inFlight.has(jobId), ONLY_FAILED_COMMENTS);
    this.inFlight.add(jobId);
    const scope = port.scope();
    try {
      await port.call('comment_retry', { job_id: jobId });
    } catch (failure) {
      // The back end's own refusal did nothing; a lost reply may have put the comment back in line.
      if (serverAnswered(failure) || port.scope() !== scope) throw failure;
      throw this.uncertain(jobId, failure);
    } finally {
      this.inFlight.delete(jobId);
    }
    try {
      await this.load(true);
    } catch (failure) {
      // The retry went out: it must not read as failed, nor be offered again as if nothing had been asked.
      if (port.scope() !== scope) throw failure;
      throw this.uncertain(jobId, failure);
    }
    port.notify();
  }
}

/** What the engine offers the comments. */
export interface CommentsEngine {
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  readonly installation: string;
  readonly clock: Clock;
  /** The runtime offers post comments (its last answered standing said so). */
  readonly postCommentsAvailable: boolean;
  current(): string;
  notify(): void;
}

export function engineComments(engine: CommentsEngine): PostComments {
  return new PostComments({
    available: () => engine.postCommentsAvailable,
    scope: () => engine.current(),
    now: () => engine.clock.now(),
    call: (action, body) => engine.cloud.runtime(action, { installation_id: engine.installation, ...body }),
    show: (views) => {
      engine.state.postComments = views;
    },
    notify: () => engine.notify(),
  });
}
