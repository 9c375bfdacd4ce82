// What the observer of the person's own X composer shows. Types only: shared
// with the window.

export type ManualXStage =
  | 'idle'
  | 'checking'
  | 'unknown'
  | 'account_changed'
  | 'failed'
  | 'empty'
  | 'uploading'
  | 'processing'
  | 'ready'
  | 'paused';

// A type, not an interface: the snapshot takes it as a plain record.
export type ManualXUploadState = {
  mode: 'manual-observation';
  stage: ManualXStage;
  profileId: string;
  account: string;
  checkedAt: number;
  observing: boolean;
  message: string;
  uploadPercent?: number | null;
  mediaReady: boolean;
  doesNotSubmit: true;
  publication: 'unverified';
  diagnostic?: string;
};
