// The proof that a repair of one post's caption and time is this
// installation's to make: the posting device of an earlier version, the
// capture, the source's scheduling approval and this installation's own
// successful scheduling receipt of the job all agree with what the back end
// shows. Its result, the authorization key, binds the repair to that receipt;
// keys written by one version must be made the same way by the next.
import { createHash } from 'node:crypto';
import { requireValue } from '../../rules/assert.js';
import type { ExecutorState, ScheduleAttempt } from '../../rules/executor-state.js';
import type { CloudState, PublicationRecord } from '../../rules/cloud-data.js';
import type { DesktopDevice } from '../runtime/desktop-device.js';
import type { RecoveryJobFields } from './recovery-shape.js';

export const NOT_THIS_DEVICE = '這篇不屬於本機已核對的發布帳號';
export const NOT_CAPTURED_HERE = '這篇不是這部 App 抓取的素材';
export const MATERIAL_CHANGED = '原工作素材已改變；未修改排程';
export const DESTINATION_CHANGED = '排程的目的帳號已變更';

/** What the scheduler proves for a repair; each refuses with its own sentence. */
export interface RecoveryScheduler {
  /** The source's valid approval for this connection and account. */
  publicationPolicy(sourceId: string, connectionId: string, account: string): { id: string };
  /** This installation's successful scheduling receipt of the job. */
  recoveryAttempt(sourceId: string, draftId: string, jobId: string, connectionId: string, account: string): ScheduleAttempt;
}

export interface AuthorizationPort {
  readonly state: Pick<ExecutorState, 'jobIds' | 'captures' | 'pendingJobs'>;
  /** The posting device of an earlier version, while valid. */
  device(): DesktopDevice | null;
  email(): string;
  shopId(): string;
  scope(): string;
  /** The workspace's publications, for a job the runtime lists without its record. */
  publications(): readonly PublicationRecord[];
  scheduler(): RecoveryScheduler;
}

/** The lower-case hex SHA-256 of the scope, the approval and the receipt's fields, in this order. */
export function authorizationKey(scope: string, policyId: string, attempt: ScheduleAttempt): string {
  const fields = [
    scope, policyId, attempt.sourceId, attempt.draftId, attempt.assetId, attempt.captureJobId, attempt.policyId,
    attempt.jobId, attempt.connectionId, attempt.account, attempt.attemptedAt, attempt.scheduledAt,
  ];
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex');
}

const bareAccount = (account: string): string => account.replace(/^@/, '').toLowerCase();

/** The authorization key of a preview or a receipt, or the first refusal. */
export function validateCaptionRecovery(port: AuthorizationPort, value: RecoveryJobFields): string {
  const device = port.device();
  requireValue(
    device && port.state.jobIds.includes(value.jobId) && device.email === port.email() && device.shop_id === port.shopId()
      && device.connectionId === value.connectionId && device.account === value.account,
    NOT_THIS_DEVICE,
  );
  requireValue(port.state.captures.some((row) => row.source_id === value.sourceId && row.draft_id === value.draftId), NOT_CAPTURED_HERE);
  const scheduler = port.scheduler();
  const policy = scheduler.publicationPolicy(value.sourceId, value.connectionId, value.account);
  const attempt = scheduler.recoveryAttempt(value.sourceId, value.draftId, value.jobId, value.connectionId, value.account);
  requireValue(attempt.assetId === value.assetId, MATERIAL_CHANGED);
  const pending = port.state.pendingJobs;
  const job = pending.length > 0 ? pending.find((row) => row.id === value.jobId) : port.publications().find((row) => row.id === value.jobId);
  requireValue(job && job.connectionId === value.connectionId && bareAccount(job.account) === value.account, DESTINATION_CHANGED);
  return authorizationKey(port.scope(), policy.id, attempt);
}

/** What the engine offers the proof. */
export interface AuthorizationEngine {
  readonly state: ExecutorState;
  readonly cloud: { readonly state: CloudState };
  readonly device: DesktopDevice | null;
  readonly scheduler: RecoveryScheduler;
  current(): string;
}

export function engineAuthorization(engine: AuthorizationEngine): AuthorizationPort {
  const { cloud } = engine;
  return {
    state: engine.state,
    device: () => engine.device,
    email: () => cloud.state.email,
    shopId: () => cloud.state.shopId,
    scope: () => engine.current(),
    publications: () => cloud.state.data?.publications ?? [],
    scheduler: () => engine.scheduler,
  };
}
