// A scheduler over an in-memory settings table with a context the test
// changes, a clock it moves, numbered approval ids and every announced
// set of views kept.
import { NativeScheduler } from '../../core/engine/scheduler-policies.js';
import type { SchedulingFields } from '../../core/engine/scheduler-views.js';
import type { SchedulingContext } from '../../core/engine/scheduling-context.js';
import { MemorySettings, context, taipei } from './scheduling-fixture.js';

export interface SchedulerHarness {
  ctx: SchedulingContext;
  settings: MemorySettings;
  clock: { now: number };
  announced: SchedulingFields[];
  scheduler: NativeScheduler;
}

export function schedulerHarness(ctx: SchedulingContext = context()): SchedulerHarness {
  let serial = 0;
  const settings = new MemorySettings();
  const clock = { now: taipei('2026-03-10T12:00') };
  const announced: SchedulingFields[] = [];
  const h: SchedulerHarness = {
    ctx,
    settings,
    clock,
    announced,
    scheduler: new NativeScheduler(
      settings,
      { current: () => h.ctx, changed: (fields) => announced.push(fields) },
      { now: () => clock.now, newId: () => `policy-${(serial += 1)}` },
    ),
  };
  return h;
}
