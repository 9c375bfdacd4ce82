// The local store's records that the snapshot lists: reading accounts, the
// job ledger and its events. Types only: shared with the window.

export type ProfilePlatform = 'x' | 'instagram';

export interface ProfileRecord {
  id: string;
  platform: ProfilePlatform;
  label: string;
  createdAt: number;
  /** The handle the last successful login check verified, lower case, no "@". */
  account: string | null;
  checkedAt: number | null;
}

export type JobKind = 'scan' | 'download' | 'publish';

export type JobStage =
  | 'queued'
  | 'scanning'
  | 'storing'
  | 'downloading'
  | 'uploading'
  | 'platform_processing'
  | 'submitting'
  | 'submitted'
  | 'verifying'
  | 'unknown'
  | 'paused'
  | 'failed'
  | 'succeeded';

export interface LocalJob {
  id: string;
  dedupeKey: string;
  kind: JobKind;
  stage: JobStage;
  title: string;
  account: string;
  source: string;
  bytes: number;
  received: number;
  createdAt: number;
  updatedAt: number;
  submitAttemptedAt: number | null;
  cloudAckAt: number | null;
  error: string | null;
}

export interface JobEvent {
  id: number;
  jobId: string;
  at: number;
  stage: JobStage;
  message: string;
}
