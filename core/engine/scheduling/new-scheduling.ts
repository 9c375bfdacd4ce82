// Switching a destination's automatic scheduling of new captures on or off.
// Off is immediate and holds nothing, so it never disturbs a running capture.
// On is a person's operation in the work slot: the workspace and the
// runtime's standing are read anew first, so the approval is issued against
// the destination, caption rule and cadence as they are now.
import { Refusal } from '../../rules/refusal.js';
import type { SchedulePolicies } from './scheduler-policies.js';
import type { WorkGuard } from '../runtime/work-scope.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const WAIT_FOR_CAPTURE = '請等待目前抓取或測試結束';
export const PAUSED_OR_SWITCHED = '已暫停或工作空間已改變';

export interface NewSchedulingPort {
  readonly scheduler: SchedulePolicies;
  readonly slot: WorkSlot;
  /** The workspace read anew; never fails, the outcome is in the cloud state. */
  refreshWorkspace(): Promise<void>;
  /** The runtime's standing read anew. */
  refreshStanding(): Promise<void>;
  /** Notes the scope and the scheduling generation now; its check fails once either moved. */
  guard(message: string): WorkGuard;
}

export async function configureNewScheduling(
  port: NewSchedulingPort, sourceId: string, connectionId: string, enabled: boolean, confirmed: boolean,
): Promise<void> {
  if (!enabled) {
    port.scheduler.configure(sourceId, connectionId, false, confirmed);
    return;
  }
  await port.slot.asPerson(WAIT_FOR_CAPTURE, sourceId, async () => {
    const guard = port.guard(PAUSED_OR_SWITCHED);
    await port.refreshWorkspace();
    guard.check();
    await port.refreshStanding();
    guard.check();
    // The person's hold keeps other operations out, but not a capture the clock started.
    if (port.slot.running) throw new Refusal(WAIT_FOR_CAPTURE);
    port.scheduler.configure(sourceId, connectionId, true, confirmed);
  });
}
