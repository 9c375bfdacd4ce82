// Whether the work engine's single slot is taken for the window's purposes: a
// background check steps aside for a person's action, so it does not count.

/** What the test reads of the snapshot's `ExecutorState`. */
export interface EngineSlot {
  busy?: unknown;
  busyKind?: unknown;
}

/** True while the engine is busy with anything but a background check; an idle or missing engine never blocks. */
export function executorBlocked(runtime: EngineSlot | null | undefined): boolean {
  return runtime?.busy === true && runtime.busyKind !== 'check';
}

/** The hand-over buttons' reason while the engine is taken. */
export const HAND_OVER_BUSY = 'App 正在處理工作（發布，或你剛開始的工作），完成後再按。';
