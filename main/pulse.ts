// The automatic re-reads of the 15-second pulse and of the window's events.
import { failureSentence, type FaultLog } from './failure-report.js';

export const PULSE_MS = 15_000;
export const MEDIA_LINK_RENEW_AFTER_MS = 720_000;
export const RESUME_DELAY_MS = 15_000;

/** What the pulse reads and calls of the cloud client. */
export interface PulseCloud {
  readonly state: {
    signedIn: boolean;
    loading: boolean;
    fetchedAt: number | null;
    syncRetryAt?: number;
  };
  recoverIfDue(): Promise<boolean>;
  refresh(): Promise<void>;
}

export interface PulseContext {
  cloud: PulseCloud | null;
  now(): number;
  quitting(): boolean;
  suspended(): boolean;
  online(): boolean;
  platformAuthUntil(): number;
  windowShowing(): boolean;
  /** The engine's re-read after a recovered sync. */
  refreshEngine(): Promise<void>;
  report(message: string): void;
  /** Where faults are written, each as one redacted line. */
  log: FaultLog;
}

export function mediaLinksStale(state: PulseCloud['state'], now: number): boolean {
  return (
    state.signedIn &&
    !state.loading &&
    state.syncRetryAt === undefined &&
    state.fetchedAt !== null &&
    now - state.fetchedAt >= MEDIA_LINK_RENEW_AFTER_MS
  );
}

const ignore = (): void => {};

/** Renews expired media links while the person can see them. Failures are ignored. */
export function staleLinkRenewal(ctx: PulseContext): void {
  const cloud = ctx.cloud;
  if (!cloud) return;
  if (ctx.quitting() || ctx.suspended() || !ctx.online() || !ctx.windowShowing()) return;
  if (!mediaLinksStale(cloud.state, ctx.now())) return;
  cloud.refresh().catch(ignore);
}

/** Exactly one of: the sync recovery, the re-read after an authorisation, the stale-link renewal. */
export function pulseChoice(ctx: PulseContext): void {
  const cloud = ctx.cloud;
  if (!cloud) return;
  if (cloud.state.syncRetryAt !== undefined) {
    if (ctx.quitting() || ctx.suspended() || !ctx.online()) return;
    cloud
      .recoverIfDue()
      .then((recovered) => (recovered ? ctx.refreshEngine() : undefined))
      .catch((failure: unknown) => ctx.report(failureSentence(failure, ctx.log, 'workspace re-read after a failed sync failed')));
    return;
  }
  if (cloud.state.signedIn && ctx.now() < ctx.platformAuthUntil()) {
    cloud.refresh().catch(ignore);
    return;
  }
  staleLinkRenewal(ctx);
}
