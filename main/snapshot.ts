// The whole state the window shows, built afresh for every reply and push.
// Services that are not running in this build contribute their starting values.
import { initialUpdateState } from '../core/update/app-updater.js';
import { initialExecutorState, type EngineCore } from '../core/engine/executor.js';
import { initialManualXUploadState } from '../core/accounts/manual-x-upload-observer.js';
import type { AppUpdateState } from '../core/rules/app-update-state.js';
import { initialCloudState, type CloudState } from '../core/rules/cloud-data.js';
import type { JobEvent, LocalJob, ProfileRecord } from '../core/rules/local-records.js';
import type { ManualXUploadState } from '../core/rules/manual-x-upload-state.js';
import type { SessionReport } from '../core/rules/reading-reports.js';
import type { ScheduleHealthView } from '../core/rules/schedule-health-view.js';
import type { Snapshot } from '../core/rules/snapshot.js';
import type { NeutralTestState, ScheduledTestState, UploadTestState } from '../core/rules/x-test-states.js';
import { signedOutHealthView } from '../core/cloud/schedule-health.js';
import { defaultNeutralTestState, defaultScheduledTestState, defaultUploadTestState } from '../core/accounts/x-retired-tests.js';

export type { Snapshot } from '../core/rules/snapshot.js';

/** The listings the snapshot takes from the local store. */
export interface SnapshotStore {
  profiles(): ProfileRecord[];
  jobs(): LocalJob[];
  events(): JobEvent[];
}

/**
 * Where each field comes from. The optional readers belong to services that
 * start-up builds when they exist; without one the field keeps its starting value.
 */
export interface SnapshotSources {
  version: string;
  platform: string;
  arch: string;
  online(): boolean;
  suspended(): boolean;
  background(): boolean;
  startAtLogin(): boolean;
  store: SnapshotStore;
  error(): string | null;
  profileSessions(): Record<string, SessionReport>;
  engine(): EngineCore | null;
  appUpdate?: () => AppUpdateState;
  cloud?: () => CloudState;
  googleLoginPending?: () => boolean;
  scheduleHealth?: () => ScheduleHealthView;
  visibleView?: () => string | null;
  browserTitle?: () => string;
  xScheduledPublish?: () => ScheduledTestState;
  xSinglePublish?: () => NeutralTestState;
  xPublishCheck?: () => NeutralTestState;
  xUploadTest?: () => UploadTestState;
  manualXUpload?: () => ManualXUploadState;
}

// Starting values that never change are made once; the snapshot is serialised
// before anything could touch them.
const FIXED = {
  cloud: initialCloudState(),
  scheduleHealth: signedOutHealthView(),
  xScheduledPublish: defaultScheduledTestState(),
  xSinglePublish: defaultNeutralTestState(),
  xPublishCheck: defaultNeutralTestState(),
  xUploadTest: defaultUploadTestState(),
  manualXUpload: initialManualXUploadState(),
  executor: initialExecutorState(),
};

/** Builds a fresh snapshot from the live state; nothing is copied deeply. */
export function buildSnapshot(sources: SnapshotSources): Snapshot {
  const engine = sources.engine();
  const executor = engine ? engine.state : FIXED.executor;
  const cloud = sources.cloud ? sources.cloud() : FIXED.cloud;
  return {
    appUpdate: sources.appUpdate ? sources.appUpdate() : initialUpdateState(sources.version, sources.platform, sources.arch),
    version: sources.version,
    platform: sources.platform,
    online: sources.online(),
    suspended: sources.suspended(),
    background: sources.background(),
    startAtLogin: sources.startAtLogin(),
    profiles: sources.store.profiles(),
    jobs: sources.store.jobs(),
    events: sources.store.events(),
    signedIn: cloud.signedIn,
    googleLoginPending: sources.googleLoginPending ? sources.googleLoginPending() : false,
    shopId: cloud.shopId,
    error: sources.error(),
    scheduleHealth: sources.scheduleHealth ? sources.scheduleHealth() : FIXED.scheduleHealth,
    automation: {
      enabled: executor.scanning || executor.publishing,
      available: executor.available,
      reason: executor.reason,
    },
    executor,
    visibleView: sources.visibleView ? sources.visibleView() : null,
    browserTitle: sources.browserTitle ? sources.browserTitle() : '',
    cloud,
    profileSessions: sources.profileSessions(),
    sourceReadiness: engine ? engine.sourceReadiness : {},
    xScheduledPublish: sources.xScheduledPublish ? sources.xScheduledPublish() : FIXED.xScheduledPublish,
    xSinglePublish: sources.xSinglePublish ? sources.xSinglePublish() : FIXED.xSinglePublish,
    xPublishCheck: sources.xPublishCheck ? sources.xPublishCheck() : FIXED.xPublishCheck,
    xUploadTest: sources.xUploadTest ? sources.xUploadTest() : FIXED.xUploadTest,
    manualXUpload: sources.manualXUpload ? sources.manualXUpload() : FIXED.manualXUpload,
  };
}

/** The wire form: plain JSON text, so absent fields are left out and nothing but data crosses. */
export function serializeSnapshot(snapshot: Snapshot): string {
  return JSON.stringify(snapshot);
}
