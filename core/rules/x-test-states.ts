// The states of the retired neutral X publish tests, as the snapshot and the
// diagnostics export carry them. No test runs any more: these hold their
// defaults, or what a record of an earlier version restored. Types only:
// shared with the window.

export type NeutralTestStage = 'idle' | 'checking' | 'uploading' | 'processing' | 'verifying' | 'succeeded' | 'failed' | 'paused' | 'unknown';

/** What X's compose page showed before the video was chosen. */
export interface NeutralTestPreflight {
  editors: number;
  unsafeEditors: number;
  fileInputs: number;
  submitButtons: number;
  hasText: boolean;
  hasAttachments: boolean;
  selectedFiles: number;
}

/**
 * A single-publish test's state, and the state inside each stored run record.
 * A restored record may hold fields an earlier version wrote beside these;
 * they pass through as they were stored.
 */
export type NeutralTestState = {
  active: boolean;
  stage: NeutralTestStage;
  message: string;
  account: string;
  jobId: string;
  caption: string;
  postUrl: string;
  submitAttemptedAt: number;
  startedAt: number;
  finishedAt: number;
  publisherPaused: boolean;
  fileSelectionAttempted: boolean;
  canRetryPreflight: boolean;
  preflight?: NeutralTestPreflight;
};

export type ScheduledTestStage = 'idle' | 'scheduled' | 'running' | 'succeeded' | 'failed' | 'paused' | 'unknown' | 'cancelled';

/** The scheduled neutral test's state; like a run's, a restored one may hold more. */
export type ScheduledTestState = {
  active: boolean;
  stage: ScheduledTestStage;
  message: string;
  account: string;
  scheduledAt: number;
  createdAt: number;
  attemptStarted: boolean;
  canResume: boolean;
  run?: NeutralTestState;
};

export type UploadTestState = {
  mode: 'upload-only';
  active: boolean;
  stage: string;
  message: string;
  noSubmit: true;
  publisherPaused: true;
  profileId: string;
  connectionId: string;
  shopId: string;
  expectedAccount: string;
  currentAccount: string;
  checkedAt: number;
  startedAt: number;
  finishedAt: number;
  fileSelectionAttempted: boolean;
  fileSelected: boolean;
  uploadPercent: number | null;
  mediaReady: boolean;
  composerRetained: boolean;
  localCleanup: string;
  blockedHosts: string[];
};
