// The work engine's state at construction. The record's shape is shared with
// the window (core/rules/executor-state.ts); every field beyond these starting
// ones appears when first written.
import type { ExecutorState } from '../../rules/executor-state.js';

export const INITIAL_REASON = '正在核對桌面後端';

export function initialExecutorState(): ExecutorState {
  return {
    available: false,
    scanning: false,
    publishing: false,
    busy: false,
    busyKind: null,
    reason: INITIAL_REASON,
    bindings: [],
    captures: [],
    jobIds: [],
    pendingJobs: [],
    profileId: '',
    connectionId: '',
    account: '',
  };
}
