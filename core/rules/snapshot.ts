// The whole state the window shows, built afresh by the main process for every
// reply and push; the window replaces its copy whole with each one. Types
// only: shared with the window.
import type { AppUpdateState } from './app-update-state.js';
import type { CloudState } from './cloud-data.js';
import type { ExecutorState } from './executor-state.js';
import type { JobEvent, LocalJob, ProfileRecord } from './local-records.js';
import type { ManualXUploadState } from './manual-x-upload-state.js';
import type { SessionReport, SourceReadReport } from './reading-reports.js';
import type { ScheduleHealthView } from './schedule-health-view.js';
import type { NeutralTestState, ScheduledTestState, UploadTestState } from './x-test-states.js';

/** Whether automatic work is on, and whether it can be. */
export type Automation = {
  /** The engine's `scanning` or `publishing`. */
  enabled: boolean;
  available: boolean;
  reason: string;
};

// Fields in the order they are sent. A type, not an interface, so that it
// reads as the plain record it is on the wire.
export type Snapshot = {
  appUpdate: AppUpdateState;
  version: string;
  /** The operating system as the shell names it ("darwin", "win32"). */
  platform: string;
  online: boolean;
  suspended: boolean;
  /** The window is not visible. */
  background: boolean;
  startAtLogin: boolean;
  /** Oldest first. */
  profiles: ProfileRecord[];
  /** The 200 newest by creation time. */
  jobs: LocalJob[];
  /** The 300 newest by id. */
  events: JobEvent[];
  signedIn: boolean;
  googleLoginPending: boolean;
  /** The selected workspace id; empty when none. */
  shopId: string;
  /** The last failure reported, redacted; null when none. */
  error: string | null;
  scheduleHealth: ScheduleHealthView;
  automation: Automation;
  executor: ExecutorState;
  /** The reading account whose view is shown. */
  visibleView: string | null;
  /** The shown view's page title; empty when none. */
  browserTitle: string;
  cloud: CloudState;
  /** By reading-account id. */
  profileSessions: Record<string, SessionReport>;
  /** By source id. */
  sourceReadiness: Record<string, SourceReadReport>;
  xScheduledPublish: ScheduledTestState;
  xSinglePublish: NeutralTestState;
  xPublishCheck: NeutralTestState;
  xUploadTest: UploadTestState;
  manualXUpload: ManualXUploadState;
};
