// A scheduler over an in-memory settings table with a context the test
// changes, a clock it moves, numbered approval ids and every announced
// set of views kept. Its back end is a fake the test can replace: by default
// it creates the one publication each request asks for, as an honest back
// end does, and every read-back hands out the test's context.
import type { CaptureInput } from '../../core/engine/scheduling/capture-admission.js';
import { NativeScheduler } from '../../core/engine/scheduling/native-scheduler.js';
import type { TransactionalSettings } from '../../core/engine/scheduling/record-keys.js';
import type { SchedulingFields } from '../../core/engine/scheduling/scheduler-views.js';
import type { SchedulingContext } from '../../core/engine/scheduling/scheduling-context.js';
import type { NativePlatform } from '../../core/rules/platforms.js';
import { DUPLICATE_REFUSAL } from '../../sandbox/backend/schedule-action.js';
import { MemorySettings, context, publication, taipei } from './scheduling-fixture.js';

/** One scheduling request as the port received it. */
export interface ScheduleCall {
  capture: CaptureInput;
  platform: NativePlatform;
  connectionId: string;
  at: string;
  publishNow: boolean;
  caption: string;
}

export interface SchedulerHarness<S extends TransactionalSettings = MemorySettings> {
  ctx: SchedulingContext;
  settings: S;
  clock: { now: number };
  announced: SchedulingFields[];
  scheduler: NativeScheduler;
  /** Every request sent, oldest first. */
  requests: ScheduleCall[];
  /** Read-backs made so far. */
  reads: number;
  /** What the back end does with a request; it may change `ctx` and throw. */
  backEnd: (call: ScheduleCall, h: SchedulerHarness<S>) => unknown;
  /** A failure for the read-back with this number (1 is the first), or none. */
  failRead: (read: number) => unknown;
  /** Runs inside every read-back, after its first check; a test pauses or switches workspace here, or holds the read with a promise. */
  duringRead: (read: number) => unknown;
}

let jobSerial = 0;

/**
 * What an honest back end does: one scheduled publication of the draft at the
 * time asked for. As the real one, it refuses a second live publication of the
 * draft on the platform, except that publishing now moves the draft's one
 * untouched scheduled publication there.
 */
export function honestBackEnd<S extends TransactionalSettings>(call: ScheduleCall, h: SchedulerHarness<S>): unknown {
  const data = h.ctx.data;
  if (!data) throw new Error('no data');
  const live = data.publications.filter((p) => p.draftId === call.capture.draftId && p.platform === call.platform && p.status !== 'canceled');
  if (live.length > 0) {
    const [only] = live;
    const movable = call.publishNow && live.length === 1 && only?.status === 'scheduled'
      && only.assetId === call.capture.assetId && only.connectionId === call.connectionId;
    if (!movable) throw new Error(DUPLICATE_REFUSAL);
    h.ctx = { ...h.ctx, data: { ...data, publications: data.publications.map((p) => (p === only ? { ...p, scheduledAt: call.at } : p)) } };
    return { job_id: only.id, moved: true };
  }
  jobSerial += 1;
  const id = `e0000000-0000-4000-8000-${String(jobSerial).padStart(12, '0')}`;
  const row = publication({
    id, draftId: call.capture.draftId, assetId: call.capture.assetId, connectionId: call.connectionId, platform: call.platform,
    status: 'scheduled', scheduledAt: call.at,
  });
  h.ctx = { ...h.ctx, data: { ...data, publications: [...data.publications, row] } };
  return { job_id: id };
}

/** The scheduler over `settings`: an in-memory table unless a test gives a real store. */
export function schedulerHarness<S extends TransactionalSettings = MemorySettings>(
  ctx: SchedulingContext = context(), settings: S = new MemorySettings() as unknown as S,
): SchedulerHarness<S> {
  let serial = 0;
  const clock = { now: taipei('2026-03-10T12:00') };
  const announced: SchedulingFields[] = [];
  const h: SchedulerHarness<S> = {
    ctx,
    settings,
    clock,
    announced,
    requests: [],
    reads: 0,
    backEnd: honestBackEnd,
    failRead: () => undefined,
    duringRead: () => undefined,
    scheduler: new NativeScheduler(
      settings,
      {
        current: () => h.ctx,
        refresh: async (check) => {
          check();
          h.reads += 1;
          const read = h.reads;
          const held = h.duringRead(read);
          if (held instanceof Promise) await held;
          const failure = h.failRead(read);
          if (failure !== undefined) throw failure;
          check();
          return h.ctx;
        },
        schedule: async (capture, platform, connectionId, at, publishNow, caption) => {
          const call = { capture, platform, connectionId, at, publishNow, caption };
          h.requests.push(call);
          return h.backEnd(call, h);
        },
        changed: (fields) => announced.push(fields),
      },
      { now: () => clock.now, newId: () => `policy-${(serial += 1)}` },
    ),
  };
  return h;
}
