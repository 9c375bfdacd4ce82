// The work engine's live state, pushed unchanged as the snapshot's `executor`,
// and the records inside it that the window's screens read. The engine patches
// it in place; a field other than the starting ones is absent until first
// written. Types only: shared with the window.
import type { NativePlatform } from './platforms.js';

/** Who holds the single work slot: the timed run for a source ("check"), the timed run with no source ("publish"), anyone else ("person"). */
export type BusyKind = 'check' | 'publish' | 'person' | null;

/** A source handed to this installation, and the reading account it is read with. */
export type DesktopBinding = {
  source_id: string;
  profile_id: string;
  /** False while the source is paused. */
  enabled: boolean;
};

/** A draft this installation captured. */
export type DesktopCapture = {
  source_id: string;
  draft_id: string;
};

/** A publication job assigned to this installation that carries its publication record. */
export type PendingJob = {
  id: string;
  status: string;
  platform: string;
  scheduledAt: string;
  /** The job's expected account. */
  account: string;
  connectionId: string;
  /** The caption repair's id, or null. */
  recoveryId: string | null;
};

export type ScheduleAttemptState = 'validating' | 'unknown' | 'scheduled' | 'blocked' | 'interrupted';

/** One scheduling attempt of one draft at one destination connection. */
export type ScheduleAttempt = {
  /** The capture's job id, or "review:" and the draft id for a person's choice. */
  captureJobId: string;
  sourceId: string;
  draftId: string;
  assetId: string;
  policyId: string;
  /** Empty when the route's platform could not be told. */
  connectionId: string;
  account: string;
  previousBlockedReason?: string;
  state: ScheduleAttemptState;
  message: string;
  checkedAt: number;
  /** Missing only in the attempt without a platform and in older records. */
  platform?: NativePlatform;
  backfill?: true;
  publishNow?: true;
  /** The time sent, present from the moment the request is about to leave. */
  scheduledAt?: string;
  /** When the request was about to leave: the back end may have received it. */
  attemptedAt?: number;
  /** The back end's publication id, once scheduled. */
  jobId?: string;
  /** Requests of this draft here that a read proved not made, oldest first: the back end may still make one late. */
  earlierRequests?: EarlierRequest[];
};

/** A request a read proved not made, with what tells its post and whose it is. */
export type EarlierRequest = Pick<ScheduleAttempt, 'captureJobId' | 'assetId' | 'policyId' | 'connectionId' | 'account' | 'platform' | 'backfill' | 'publishNow'> & {
  scheduledAt: string;
  attemptedAt: number;
};

/** One destination of one source, as the screens see its automatic scheduling. */
export type SchedulingView = {
  enabled: boolean;
  /** Milliseconds; 0 without an approval. */
  enabledAt: number;
  connectionId: string;
  account: string;
  platform: NativePlatform | null;
  /** The attempt shown on the source's card. */
  attempt: ScheduleAttempt | null;
  /** The stored approval could no longer be read and was switched off: the person must switch it on again. */
  damaged?: true;
};

/** A saved capture that will never be scheduled to its accounts. */
export type UnschedulableDraft = {
  kind: 'too_long' | 'duplicate';
  /** The refusal without its leading texts. */
  message: string;
};

export type PostCommentStatus = 'pending' | 'submitting' | 'posted' | 'failed' | 'unknown';

/** The back end's comment under one published post. */
export type PostCommentView = {
  platform: string;
  status: PostCommentStatus;
  dueAt: string | null;
  /** The comment's address; empty when unknown. */
  url: string;
  error: string;
  postUrl: string;
};

/** The back end's preview of one post's caption and time repair. */
export type RecoveryPreview = {
  jobId: string;
  sourceId: string;
  draftId: string;
  assetId: string;
  connectionId: string;
  /** The destination X account name. */
  account: string;
  caption: string;
  scheduledAt: string;
  payloadHash: string;
  supported: true;
  status: 'scheduled' | 'failed';
  /** Issued with the preview and echoed back with the save. */
  expectedToken: string;
  recoveryId: string | null;
};

export type CaptionRecoveryState = 'ready' | 'saving' | 'unknown' | 'done' | 'error';

/** The last step of the caption and time repair of one job. */
export type CaptionRecoveryView = {
  jobId: string;
  state: CaptionRecoveryState;
  message: string;
  /** Present for "ready", "saving" and "unknown". */
  preview?: RecoveryPreview;
};

export type RecheckState = 'ready' | 'queued' | 'processing' | 'failed' | 'unknown';

/** A saved original whose cloud verification can be asked for again. */
export type CaptureRecheckView = {
  sourceId: string;
  draftId: string;
  assetId: string;
  title: string;
  state: RecheckState;
  message: string;
  /** When the one reprocessing request was made. */
  attemptedAt?: number;
};

/** The person's standing wish that work goes on after restarts and sleep. */
export type ContinuityView = {
  publishing: boolean;
  monitoring: boolean;
  sourceIds: string[];
  monitoringSourceIds: string[];
  blockedReason?: string;
  failureStreak: number;
  /** ISO 8601. */
  retryAt?: string;
  lastFailure?: string;
  /** ISO 8601. */
  lastFailureAt?: string;
  skippedCount: number;
};

export type PublishNowStage = 'preparing' | 'waiting' | 'publishing' | 'succeeded' | 'failed' | 'unknown' | 'canceled';

/** A publish-now that an earlier version stored; shown as it was stored. */
export type PublishNowRecord = {
  draftId: string;
  active: boolean;
  stage: PublishNowStage;
  title: string;
  /** ISO 8601. */
  dueAt: string;
  postUrl: string;
  message: string;
  finishedAt: number;
  jobId?: string;
  startedAt?: number;
};

/** A verified post link of an earlier version. */
export type RecentPost = {
  /** The publication's id. */
  jobId: string;
  url: string;
  at: number;
};

export type QueueBatchResult = {
  draftId: string;
  ok: boolean;
  /** The time read back for the new publication; empty when unknown or failed. */
  scheduledAt: string;
  /** Empty for a done item, else the redacted failure. */
  message: string;
};

/** Progress of queueing several saved videos; filled while the batch runs. */
export type QueueBatchProgress = {
  sourceId: string;
  total: number;
  done: boolean;
  results: QueueBatchResult[];
};

/** The outcome of the last deletion of a source that the back end confirmed. */
export type SourceDeletedNotice = {
  /** Empty when the source was no longer known. */
  label: string;
  videos: number;
  /** Posts that were being sent and may already be out. */
  stopped: number;
  already: boolean;
  at: number;
};

/** The outcome of the last server publish-now or queue. */
export type PublishOutcome = {
  draftId: string;
  message: string;
  at: number;
};

export type ExecutorState = {
  available: boolean;
  scanning: boolean;
  /** Always false: nothing here publishes from the desktop. */
  publishing: boolean;
  busy: boolean;
  busyKind: BusyKind;
  /** The standing sentence about the engine that the window shows. */
  reason: string;
  bindings: DesktopBinding[];
  captures: DesktopCapture[];
  jobIds: string[];
  pendingJobs: PendingJob[];
  /** From a desktop device record of an earlier version; empty without one. */
  profileId: string;
  connectionId: string;
  account: string;
  postCommentsAvailable?: boolean;
  captionRecoveryAvailable?: boolean;
  /** By publication job id. */
  postComments?: Record<string, PostCommentView>;
  captionRecovery?: CaptionRecoveryView;
  captureRechecks?: CaptureRecheckView[];
  /** By source id: the source's main scheduling view. */
  nativeScheduling?: Record<string, SchedulingView>;
  /** By source id: one view per destination of the source. */
  nativeDestinations?: Record<string, SchedulingView[]>;
  /** By draft id. */
  unschedulable?: Record<string, UnschedulableDraft>;
  instagramNow?: PublishOutcome;
  sourceDeleted?: SourceDeletedNotice;
  queueBatch?: QueueBatchProgress;
  monitoringSourceIds?: string[];
  monitoringStoppedSourceIds?: string[];
  continuity?: ContinuityView;
  publishNow?: PublishNowRecord;
  /** Newest first, at most 20. */
  recentPosts?: RecentPost[];
  /** Always empty here. */
  publishingSourceIds?: string[];
  /** Never holds a time here. */
  publishingNextAllowedAt?: never;
  /** Always empty here. */
  eligiblePublishingJobIds?: string[];
};
