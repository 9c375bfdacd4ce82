// What is left of the versions that posted X from this computer: retrying a
// failed job assigned to this installation, and reporting posts that went out
// but were never acknowledged by the back end. Neither ever sends a post
// again: a retry is refused for any job this computer may have sent or begun
// to upload, and a report only tells the back end what already happened.
import { isRecord, requireValue, textOf } from '../../rules/assert.js';
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import type { Store } from '../../store/store.js';
import type { DesktopDevice } from '../runtime/desktop-device.js';
import type { WorkSlot } from '../runtime/work-slot.js';
import { assertNoPriorSubmission, publicationUploadRecorded } from './prior-submission.js';

export const RECOVERED_JOB_ELSEWHERE = '修正文案後的工作請在週表核對，不能使用舊重試路徑';
export const NOT_OWNED_FAILED_JOB = 'Select a failed job owned by this desktop';
export const UPLOAD_BEGAN = '這篇曾開始上傳，需核對原工作；未重新排入或上傳。';
export const WAIT_AND_CHECK_DEVICE = '請等待工作結束並核對桌面裝置';
export const RETRY_DELAY_MS = 2 * 60_000;

export interface LegacyWorkPort {
  readonly store: Store;
  readonly state: ExecutorState;
  /** Whether a capture run holds the slot. */
  running(): boolean;
  device(): DesktopDevice | null;
  email(): string;
  now(): number;
  /** One desktop-runtime action, with this installation's id added. */
  call(action: string, body: Record<string, unknown>): Promise<unknown>;
  /** The browser-jobs function under the device's token. */
  browserAction(token: string, action: string, body: Record<string, unknown>): Promise<unknown>;
  /** The workspace and the runtime's standing read anew. */
  reread(): Promise<void>;
}

/** Asks the back end to try a failed job of this installation again, two minutes from now unless told otherwise. */
export async function retryJob(port: LegacyWorkPort, jobId: string, at = new Date(port.now() + RETRY_DELAY_MS).toISOString()): Promise<void> {
  const { store, state } = port;
  assertNoPriorSubmission(store, jobId);
  const assigned = state.pendingJobs.find((job) => job.id === jobId);
  requireValue(!assigned?.recoveryId, RECOVERED_JOB_ELSEWHERE);
  requireValue(!port.running() && state.jobIds.includes(jobId), NOT_OWNED_FAILED_JOB);
  requireValue(!publicationUploadRecorded(store, jobId), UPLOAD_BEGAN);
  await port.call('retry_job', { job_id: jobId, at });
  await port.reread();
}

/**
 * Reports the posts this computer sent and read back, whose acknowledgement
 * the back end never gave: those of the device's workspace and the signed-in
 * person, oldest first. A failed report stops there; it and the later ones
 * wait in the outbox for the next press.
 */
export async function reportReceipts(port: LegacyWorkPort): Promise<void> {
  const { store } = port;
  const device = port.device();
  const token = textOf(device?.token);
  requireValue(!port.running() && device && token !== '', WAIT_AND_CHECK_DEVICE);
  const email = port.email();
  for (const receipt of store.pendingReceipts()) {
    const payload = isRecord(receipt.payload) ? receipt.payload : {};
    if (receipt.kind !== 'published' || payload.shopId !== device.shop_id || payload.email !== email) continue;
    await port.browserAction(token, 'progress', {
      job_id: payload.remoteJobId,
      lease_token: payload.lease,
      revision: payload.revision,
      expected_recovery_id: payload.recoveryId ?? null,
      stage: 'succeeded',
      remote_post_url: payload.remote_post_url,
    });
    store.acknowledge(receipt.jobId);
  }
  await port.reread();
}

/** What the engine offers the legacy work. */
export interface LegacyEngine {
  readonly store: Store;
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly installation: string;
  readonly clock: Clock;
  readonly device: DesktopDevice | null;
  /** The runtime's standing read anew. */
  refresh(): Promise<void>;
}

export function engineLegacyWork(engine: LegacyEngine): LegacyWorkPort {
  const { cloud } = engine;
  return {
    store: engine.store,
    state: engine.state,
    running: () => engine.slot.running,
    device: () => engine.device,
    email: () => cloud.state.email,
    now: () => engine.clock.now(),
    call: (action, body) => cloud.runtime(action, { installation_id: engine.installation, ...body }),
    browserAction: (token, action, body) => cloud.browserAction(token, action, body),
    reread: async () => {
      await cloud.refresh();
      await engine.refresh();
    },
  };
}
