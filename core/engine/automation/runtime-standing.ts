// The desktop runtime's standing for this installation, as the back end keeps
// it per workspace: the sources handed to it, the drafts it captured, the
// publication jobs assigned to it and the desktop features the server offers.
// Every read is copied into the engine's state; a failed read stops all
// desktop work and says why, and a change of account or workspace stops the
// old scope's work first and forgets what belonged to it.
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import { isRecord, textOf } from '../../rules/assert.js';
import type { DesktopBinding, DesktopCapture, ExecutorState, PendingJob } from '../../rules/executor-state.js';
import { redact } from '../../rules/redact.js';
import { failureMessage, isRefusal, Refusal } from '../../rules/refusal.js';
import type { Vault } from '../../store/vault.js';
import { readDesktopDevice, type DesktopDevice } from '../runtime/desktop-device.js';
import { schedulingContextOf, type SchedulingContext } from '../scheduling/scheduling-context.js';
import { scopeOf } from '../runtime/work-scope.js';

export const RUNTIME_PROTOCOL = 1;
export const PROTOCOL_MISMATCH = '桌面協定版本不符';
export const BACKEND_NOT_REACHED = '桌面後端未接通';
export const STANDING_READY = '桌面抓取可啟用；X 只處理這部 App 新抓取並確認排程的內容。';

/** What one "state" reply says, checked field by field. */
export interface Standing {
  postComments: boolean;
  captionRecovery: boolean;
  bindings: DesktopBinding[];
  captures: DesktopCapture[];
  jobIds: string[];
  pendingJobs: PendingJob[];
}

const rows = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * Reads a "state" reply: protocol 1 or a refusal; a feature counts as offered
 * only when the reply says literally true; a missing list is empty; a job is
 * pending only with its publication record.
 */
export function readStanding(reply: unknown): Standing {
  const body = isRecord(reply) ? reply : {};
  if (body.protocol !== RUNTIME_PROTOCOL) throw new Refusal(PROTOCOL_MISMATCH);
  const capabilities = isRecord(body.capabilities) ? body.capabilities : {};
  const bindings = rows(body.sources)
    .filter((row) => textOf(row.source_id) !== '')
    .map((row) => ({ source_id: textOf(row.source_id), profile_id: textOf(row.profile_id), enabled: row.enabled === true }));
  const captures = rows(body.captures)
    .filter((row) => textOf(row.source_id) !== '' && textOf(row.draft_id) !== '')
    .map((row) => ({ source_id: textOf(row.source_id), draft_id: textOf(row.draft_id) }));
  const jobs = rows(body.jobs).filter((row) => textOf(row.job_id) !== '');
  const pendingJobs = jobs.flatMap((job): PendingJob[] => {
    const record = job.norvaly_publish_jobs;
    if (!isRecord(record)) return [];
    const recoveryId = record.caption_recovery_id;
    return [{
      id: textOf(job.job_id),
      status: textOf(record.status),
      platform: textOf(record.platform),
      scheduledAt: textOf(record.scheduled_at),
      account: textOf(job.expected_account),
      connectionId: textOf(record.x_connection_id),
      recoveryId: typeof recoveryId === 'string' && recoveryId !== '' ? recoveryId : null,
    }];
  });
  return {
    postComments: capabilities.post_comments_v1 === true,
    captionRecovery: capabilities.caption_recovery_v1 === true,
    bindings,
    captures,
    jobIds: jobs.map((job) => textOf(job.job_id)),
    pendingJobs,
  };
}

/** The sentence a failed read leaves as the engine's reason. */
function failedReadReason(failure: unknown): string {
  const message = isRefusal(failure) ? failureMessage(failure).trim() : '';
  return message === '' ? BACKEND_NOT_REACHED : redact(message);
}

export interface StandingPort {
  readonly state: ExecutorState;
  readonly cloud: CloudClient;
  readonly vault: Vault;
  readonly clock: Clock;
  readonly installation: string;
  /** Stops all desktop work, keeping the person's wish that it goes on. */
  pause(): void;
  /** Forgets what belonged to the account or workspace that ended. */
  forgetScope(): void;
  /** The last failure of desktop work, shown instead of the standing sentence while set. */
  failure(): string;
  /** What follows an answered read before the views are built; its failure is ignored. */
  afterAnswer?(): Promise<void>;
  /** What follows every read, answered or not: the views built on the standing. */
  afterRead(): void;
  notify(): void;
}

export class RuntimeStanding {
  /** The scope under which the engine last read its standing or started work. */
  context = '';
  /** The stored device record of an earlier version, while valid. */
  device: DesktopDevice | null = null;
  postCommentsAvailable = false;

  constructor(private readonly port: StandingPort) {}

  /**
   * Re-reads the standing and announces it; a failed read pauses all desktop
   * work and never makes this fail. Only an unreadable device record does.
   */
  async refresh(): Promise<void> {
    const { state, cloud } = this.port;
    const scope = scopeOf(cloud.state);
    if (this.context !== '' && this.context !== scope) {
      this.port.pause();
      this.port.forgetScope();
      // The old workspace's standing is no standing of this one, even until the read below answers.
      Object.assign(state, { bindings: [], captures: [], jobIds: [], pendingJobs: [] });
    }
    this.context = scope;
    // A device record the secure storage cannot open fails this refresh with the vault's sentence, before
    // anything is read or changed: the standing of the back end is not in question, so no work is paused.
    const device = readDesktopDevice(this.port.vault, cloud.state.shopId, cloud.state.email, this.port.clock.now());
    this.device = device;
    state.profileId = device?.profileId ?? '';
    state.connectionId = device?.connectionId ?? '';
    state.account = device?.account ?? '';
    try {
      const reply = await cloud.runtime('state', { installation_id: this.port.installation });
      // A read that a switch of scope overtook belongs to no scope any more: it changes nothing.
      if (this.context !== scope) return;
      const standing = readStanding(reply);
      this.postCommentsAvailable = standing.postComments;
      Object.assign(state, {
        postCommentsAvailable: standing.postComments,
        available: true,
        captionRecoveryAvailable: standing.captionRecovery,
        reason: this.port.failure() || STANDING_READY,
        bindings: standing.bindings,
        captures: standing.captures,
        jobIds: standing.jobIds,
        pendingJobs: standing.pendingJobs,
      });
    } catch (failure) {
      if (this.context !== scope) return;
      this.port.pause();
      // The last known standing stays on show; only the engine's availability goes.
      Object.assign(state, { available: false, captionRecoveryAvailable: false, reason: failedReadReason(failure) });
    }
    if (state.available) await this.port.afterAnswer?.().catch(() => undefined);
    this.port.afterRead();
    this.port.notify();
  }

  /** The present view for scheduling, without a read. */
  schedulingContext(): SchedulingContext {
    return schedulingContextOf(this.port.cloud.state, this.port.state);
  }
}
