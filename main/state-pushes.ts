// What the window sees of the running application: the snapshot built from
// the services, the coalesced pushes of it (`broadcast`) and `report`, which
// records a failure as the snapshot's error. Made before the services, which
// announce their changes through `broadcast`; the services are attached once
// they are built, before any announced change is pushed.
import { initialManualXUploadState } from '../core/accounts/manual-x-upload-observer.js';
import { redact } from '../core/rules/redact.js';
import type { Lifecycle } from '../platform/lifecycle.js';
import type { Shell } from '../platform/shell.js';
import type { AppWindow } from '../platform/window.js';
import type { AppState } from './app-state.js';
import { makeBroadcast } from './broadcaster.js';
import { faultLine, type FaultLog } from './failure-report.js';
import type { Services } from './services.js';
import { LOGIN_ITEM_ARGS } from './start-work.js';
import { buildSnapshot, serializeSnapshot, type Snapshot, type SnapshotSources } from './snapshot.js';

export interface StatePushes {
  snapshot(): Snapshot;
  broadcast(): void;
  /** Records `message`, redacted, as the snapshot's error and pushes it. */
  report(message: string): void;
  /** Gives the snapshot its sources and the step every push runs first. */
  attach(sources: SnapshotSources, beforePush: () => void): void;
  /** Quitting closed the store: a push still queued has nothing left to read. */
  storeClosed(): void;
}

export interface StatePushOptions {
  shell: Pick<Shell, 'bridge'>;
  state: AppState;
  window: AppWindow;
  /** Runs `work` after the current turn; pushes of one burst are coalesced through it. */
  defer: (work: () => void) => void;
  log: FaultLog;
}

export function statePushes(options: StatePushOptions): StatePushes {
  const { shell, state, window } = options;
  let sources: SnapshotSources | null = null;
  let beforePush: () => void = () => undefined;
  let closed = false;
  const snapshot = (): Snapshot => {
    if (!sources) throw new Error('start-up has not finished');
    return buildSnapshot(sources);
  };
  const broadcast = makeBroadcast({
    beforePush: () => beforePush(),
    canPush: () => !window.isDestroyed() && !closed,
    build: () => serializeSnapshot(snapshot()),
    push: (json) => shell.bridge.pushState(json),
    defer: options.defer,
    // A push that failed is followed by the next change's push; the window keeps its last state meanwhile.
    onError: (failure) => options.log(faultLine('state push failed', failure)),
  });
  return {
    snapshot,
    broadcast,
    report: (message) => {
      state.error = String(redact(message));
      broadcast();
    },
    attach: (given, before) => {
      sources = given;
      beforePush = before;
    },
    storeClosed: () => {
      closed = true;
    },
  };
}

/** Where each snapshot field comes from in the running application. */
export function snapshotSources(options: {
  lifecycle: Lifecycle;
  arch: string;
  state: AppState;
  window: AppWindow;
  services: Services;
}): SnapshotSources {
  const { lifecycle, state, window, services } = options;
  const { store, engine, cloud, health, updater, xTests, google, host, observer } = services;
  return {
    version: lifecycle.version,
    platform: lifecycle.platform,
    arch: options.arch,
    online: () => lifecycle.online(),
    suspended: () => state.suspended,
    background: () => !window.isVisible(),
    startAtLogin: () => lifecycle.loginItem.openAtLogin(LOGIN_ITEM_ARGS),
    store,
    error: () => state.error,
    profileSessions: () => state.profileSessions,
    engine: () => engine,
    appUpdate: () => updater.state,
    xScheduledPublish: () => xTests.scheduled.state,
    xSinglePublish: () => xTests.single.state,
    xPublishCheck: () => xTests.check.state,
    xUploadTest: () => xTests.upload.state,
    cloud: () => cloud.state,
    scheduleHealth: () => health.view(),
    googleLoginPending: () => google.pending,
    visibleView: () => host?.visible ?? null,
    browserTitle: () => host?.title ?? '',
    manualXUpload: () => observer?.state ?? initialManualXUploadState(),
  };
}
