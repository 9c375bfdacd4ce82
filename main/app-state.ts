// State start-up keeps for the life of the process, and the keep-awake rule
// that reads it before every push.
import type { SessionReport } from '../core/accounts/session-report.js';
import type { BlockerHandle, Power } from '../platform/power.js';

export interface AppState {
  quitting: boolean;
  suspended: boolean;
  error: string | null;
  platformAuthUntil: number;
  continuityWanted: () => boolean;
  awakeBlocker: BlockerHandle | null;
  profileSessions: Record<string, SessionReport>;
}

export function initialAppState(): AppState {
  return {
    quitting: false,
    suspended: false,
    error: null,
    platformAuthUntil: 0,
    // Until the page has loaded nothing needs the computer awake.
    continuityWanted: () => false,
    awakeBlocker: null,
    profileSessions: {},
  };
}

/** Holds one power-save blocker exactly while work should go on and the application is not quitting. */
export function keepAwakeRule(state: AppState, power: Pick<Power, 'startBlocker' | 'stopBlocker'>): () => void {
  return () => {
    const wanted = !state.quitting && state.continuityWanted();
    if (wanted && !state.awakeBlocker) state.awakeBlocker = power.startBlocker();
    else if (!wanted && state.awakeBlocker) {
      power.stopBlocker(state.awakeBlocker);
      state.awakeBlocker = null;
    }
  };
}
