// The scheduler the engine holds: the approvals and their views, with the
// scheduling runs and their read-back, the backfill of saved captures and the
// caption-rule rotation, each given the policies it works on; and the port
// over the cloud client and the engine's live state.
import { NEED_WORKSPACE } from '../../cloud/desktop-actions.js';
import { requireValue } from '../../rules/assert.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import { followRevision, publicationPolicy, recoveryAttempt, saveSourceCaption, type SourceRule } from './caption-rotation.js';
import type { CaptureInput } from './capture-admission.js';
import type { ScheduleAttempt, SchedulePolicy } from './schedule-records.js';
import { DESKTOP_SCHEDULE, scheduleRequestBody } from './schedule-request.js';
import { backfill, dueAt, dueDestinations, learnedLengthLimit, type BackfillInput } from './scheduler-backfill.js';
import { SchedulePolicies, type SchedulerPort } from './scheduler-policies.js';
import {
  afterCapture, captureTargets, missingTargets, reconcile, run, scheduleSelected, settle,
  type CaptureTarget, type ExplicitAt, type RunOptions, type SlotChoice,
} from './scheduler-run.js';
import { schedulingContextOf, type EngineStanding, type SchedulingContext } from './scheduling-context.js';
import { refreshSchedulingContext, type SchedulingCloud } from './scheduling-refresh.js';

export class NativeScheduler extends SchedulePolicies {
  // Scheduling runs, their read-back and the backfill of saved captures.

  run(capture: CaptureInput, check: () => void, options: RunOptions = {}): Promise<ScheduleAttempt> {
    return run(this, capture, check, options);
  }

  settle(attempt: ScheduleAttempt, context: SchedulingContext, reason: string): ScheduleAttempt | undefined {
    return settle(this, attempt, context, reason);
  }

  reconcile(sourceId: string, draftId: string, check: () => void): Promise<ScheduleAttempt | undefined> {
    return reconcile(this, sourceId, draftId, check);
  }

  captureTargets(capture: Pick<CaptureInput, 'sourceId' | 'policyId' | 'policyIds'>): CaptureTarget[] {
    return captureTargets(this, capture);
  }

  missingTargets(capture: Pick<CaptureInput, 'sourceId' | 'draftId' | 'policyId' | 'policyIds'>): CaptureTarget[] {
    return missingTargets(this, capture);
  }

  afterCapture(capture: CaptureInput, check: () => void, durableReceipt = false): Promise<ScheduleAttempt | undefined> {
    return afterCapture(this, capture, check, durableReceipt);
  }

  scheduleSelected(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
    check: () => void, explicitAt?: ExplicitAt, slot: SlotChoice = 'tomorrow', publishNow = false,
  ): Promise<ScheduleAttempt> {
    return scheduleSelected(this, sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, check, explicitAt, slot, publishNow);
  }

  learnedLengthLimit(account: string): number | undefined {
    return learnedLengthLimit(this, account);
  }

  dueAt(approval: SchedulePolicy, sourceId: string, draftId: string): boolean {
    return dueAt(this, approval, sourceId, draftId);
  }

  dueDestinations(sourceId: string, draftId: string, connectionId?: string): SchedulePolicy[] {
    return dueDestinations(this, sourceId, draftId, connectionId);
  }

  backfillDue(sourceId: string, draftId: string, connectionId?: string): boolean {
    return this.dueDestinations(sourceId, draftId, connectionId).length > 0;
  }

  backfill(input: BackfillInput, check: () => void): Promise<ScheduleAttempt | undefined> {
    // A saved capture goes through the same run as a new one.
    return backfill(this, (capture, runCheck, options) => run(this, capture, runCheck, options), input, check);
  }

  // The source's caption rule and the proofs the caption repair relies on.

  publicationPolicy(sourceId: string, connectionId: string, account: string): SchedulePolicy {
    return publicationPolicy(this, sourceId, connectionId, account);
  }

  saveSourceCaption(sourceId: string, mode: string, template: string, save: () => Promise<unknown>, check: () => void): Promise<void> {
    return saveSourceCaption(this, sourceId, mode, template, save, check);
  }

  followRevision(sourceId: string, before: SourceRule): void {
    followRevision(this, sourceId, before);
  }

  recoveryAttempt(sourceId: string, draftId: string, jobId: string, connectionId: string, account: string): ScheduleAttempt {
    return recoveryAttempt(this, sourceId, draftId, jobId, connectionId, account);
  }
}

/** What the port adapter takes of the engine: its standing and the three view fields. */
export type SchedulingState = EngineStanding & Pick<ExecutorState, 'nativeScheduling' | 'nativeDestinations' | 'unschedulable'>;

/** What the port takes of the cloud client: its state, the fresh read and the content action. */
export interface SchedulerCloud extends SchedulingCloud {
  norvalyAction(action: string, body?: Record<string, unknown>): Promise<unknown>;
}

/**
 * The port over the cloud client and the engine's live state; `announce` is
 * the engine's change notice, `installationId` this installation's id.
 */
export function engineSchedulerPort(
  cloud: SchedulerCloud | null, state: SchedulingState, announce: () => void, installationId: string,
): SchedulerPort {
  return {
    current: () => schedulingContextOf(cloud?.state, state),
    refresh: (check) => refreshSchedulingContext(cloud, state, installationId, check),
    schedule: async (capture, platform, connectionId, at, publishNow, caption) => {
      requireValue(cloud, NEED_WORKSPACE);
      return cloud.norvalyAction(DESKTOP_SCHEDULE, scheduleRequestBody(installationId, capture, platform, connectionId, at, publishNow, caption));
    },
    changed: (fields) => {
      state.nativeScheduling = fields.nativeScheduling;
      state.nativeDestinations = fields.nativeDestinations;
      state.unschedulable = fields.unschedulable;
      announce();
    },
  };
}
