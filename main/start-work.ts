// The last steps of start-up, once the page has loaded: schedule health, what
// the engine needs to resume wanted work, the saved session restored without
// holding up the window, and the window shown unless started hidden.
import { SHOP_KEY } from './handlers/context.js';
import type { Shell } from '../platform/shell.js';
import type { AppWindow } from '../platform/window.js';
import type { AppState } from './app-state.js';
import { failureSentence, faultLine, type FaultLog } from './failure-report.js';
import type { Services } from './services.js';

export const BACKGROUND_ARGUMENT = '--background';
/**
 * What the login item is set with and read back with: Windows starts it
 * hidden, and reports it as set only when asked with the same arguments.
 */
export const LOGIN_ITEM_ARGS: readonly string[] = Object.freeze([BACKGROUND_ARGUMENT]);

export interface WorkStart {
  shell: Pick<Shell, 'argv' | 'lifecycle'>;
  state: AppState;
  window: AppWindow;
  services: Services;
  report(message: string): void;
  log: FaultLog;
}

/** Why automatic work may not resume now, or the empty text when it may. */
export function resumeBlocker(state: AppState, services: Pick<Services, 'host'>): () => string {
  return () => {
    if (state.suspended) return '電腦休眠中';
    if (state.quitting) return 'App 正在退出';
    if (services.host?.visible != null) return '登入視窗開啟中';
    return '';
  };
}

/** Starts the work of the running application; returns the session restore, which start-up does not wait for and which never fails. */
export function startWork(start: WorkStart): Promise<void> {
  const { state, services } = start;
  services.health.start();
  services.engine.setResumeBlocker(resumeBlocker(state, services));
  state.continuityWanted = () => services.engine.continuityActive();

  // Only the supervisor's own start can fail past the restore's catches; it is a fault to log.
  const restoring = restoreSession(start).catch((failure: unknown) => start.log(faultLine('engine supervisor did not start', failure)));
  const { argv, lifecycle } = start.shell;
  if (!argv.includes(BACKGROUND_ARGUMENT) && !lifecycle.loginItem.openedAtLogin()) start.window.show();
  return restoring;
}

/**
 * Restores the saved session with the last workspace; once signed in the
 * engine re-reads its standing and the schedule audit runs. Whatever happens,
 * the engine's supervisor starts afterwards. Never fails: each failure is the
 * person's to read, or a fault for the log.
 */
async function restoreSession({ services, report, log }: WorkStart): Promise<void> {
  const reportFailure = (where: string) => (failure: unknown): void => report(failureSentence(failure, log, where));
  try {
    let shopId = '';
    try {
      const saved = services.store.get(SHOP_KEY);
      if (typeof saved === 'string') shopId = saved;
    } catch (failure) {
      // A damaged workspace setting must not keep the person signed out: the
      // session is restored without a workspace, and the person reads why.
      reportFailure('reading the saved workspace failed')(failure);
    }
    await services.cloud.restore(shopId);
    if (services.cloud.state.signedIn) {
      // The engine's refresh reports its own failed reads in its state; anything it throws is reported.
      await services.engine.refresh().catch(reportFailure('engine refresh after restore failed'));
      // The audit records its own failures in its view; a rejection here is a fault to log.
      services.health.check().catch((failure: unknown) => log(faultLine('schedule audit after restore failed', failure)));
    }
  } catch (failure) {
    reportFailure('session restore failed')(failure);
  } finally {
    services.engine.startSupervisor();
  }
}
