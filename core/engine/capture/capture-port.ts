// What a capture run needs of the engine around it: the work slot and the
// scan gate, the scope, the cloud client's actions, the local store and the
// vault, the download service, the page work, the source's standing and
// cooldown, and the scheduler. The Executor gives one port to every run.
import type { Clock } from '../../../platform/clock.js';
import type { AppOrigins } from '../../rules/origins.js';
import type { CloudState, SourceRecord } from '../../rules/cloud-data.js';
import type { ExecutorState, ScheduleAttempt } from '../../rules/executor-state.js';
import type { ReadingAccount } from '../../reading/reading-account.js';
import type { WorkPage } from '../../reading/social-page.js';
import type { SourceReadReport } from '../../reading/source-probe.js';
import type { JobProgress, JobStage, LocalJob, StoredFile } from '../../store/store-ledger.js';
import type { ProfileRecord } from '../../rules/local-records.js';
import type { CaptureInput } from '../scheduling/capture-admission.js';
import type { FetchLike } from '../media/media-request.js';
import type { DownloadResult, DownloadSpec } from '../media/media-worker-protocol.js';
import type { ActiveScan } from '../runtime/work-slot.js';

/** The work slot as a run takes and frees it. */
export interface CaptureSlot {
  readonly activeSource: ActiveScan | null;
  /** How often the slot was taken: a run taken up later counts one more. */
  readonly takes: number;
  /** Takes the slot for a run of the source; refuses while another run holds it. */
  beginRun(sourceId: string): ActiveScan;
  endRun(active: ActiveScan): void;
}

/** The scan gate: revisions that a stop makes stale, and the signal it aborts. */
export interface CaptureGate {
  check(revision: number): void;
  signal(): AbortSignal;
}

export interface CaptureCloud {
  readonly state: CloudState;
  runtime(action: string, body: Record<string, unknown>): Promise<unknown>;
  norvalyAction(action: string, body: Record<string, unknown>): Promise<unknown>;
  refresh(): Promise<void>;
}

/** The parts of the local store a run writes. */
export interface CaptureStore {
  transaction<T>(work: () => T): T;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  enqueue(dedupeKey: string, kind: 'scan' | 'download', title: string, account?: string, source?: string): LocalJob;
  job(id: string): LocalJob;
  stage(id: string, next: JobStage, message: string, progress?: JobProgress): LocalJob;
  event(id: string, stage: JobStage, message: string): void;
  file(id: string): StoredFile | null;
  referenceFile(fileId: string, jobId: string): void;
  xSeenPosts(scope: string, sourceId: string): Set<string>;
  markXPostSeen(scope: string, sourceId: string, postId: string): void;
  profile(id: string): ProfileRecord | undefined;
}

export interface CaptureVault {
  read(name: string): unknown;
  save(name: string, value: unknown): void;
  clear(name: string): void;
}

/** The scheduler's part in a capture: tickets at the import, the confirmation's hand-over and the read-backs. */
export interface CaptureScheduler {
  ticket(sourceId: string, createdAt: number, hasDraft: boolean): string;
  tickets(sourceId: string, createdAt: number, hasDraft: boolean): Record<string, string>;
  captureAttempt(sourceId: string, draftId: string): ScheduleAttempt | undefined;
  reconcile(sourceId: string, draftId: string, check: () => void): Promise<ScheduleAttempt | undefined>;
  missingTargets(capture: { sourceId: string; draftId: string; policyId: string; policyIds?: Record<string, string> }): readonly unknown[];
  afterCapture(capture: CaptureInput, check: () => void, durableReceipt: boolean): Promise<ScheduleAttempt | undefined>;
}

/** What backfill counts of the earlier captures it took care of. */
export interface BackfillCounts {
  scheduled: number;
  tooLong: number;
  skipped: number;
}

export interface CapturePort {
  readonly installationId: string;
  readonly state: ExecutorState;
  readonly slot: CaptureSlot;
  readonly gate: CaptureGate;
  /** The scope the engine works under, and the present one ("e-mail|workspace"). */
  context(): string;
  current(): string;
  readonly cloud: CaptureCloud;
  readonly store: CaptureStore;
  readonly vault: CaptureVault;
  /** The media worker's downloads: one at a time, and `stop` cancels the one under way. */
  readonly downloads: { run(jobId: string, spec: DownloadSpec): Promise<DownloadResult>; stop(): void };
  /** The media folder with one folder per download job. */
  readonly mediaFolder: string;
  /** The origins of this run: the media allow-list's and the media store's. */
  readonly origins: AppOrigins;
  /** The HTTPS client of the uploads to the media store; the platform's fetch when absent. */
  readonly uploadFetch?: FetchLike;
  /** Page work with a reading account's page (or the public X reader). */
  runPage<T>(profile: ReadingAccount, signal: AbortSignal, work: (page: WorkPage) => Promise<T>): Promise<T>;
  /** Gives an abandoned run's view back and detaches its debugger; never fails. */
  releasePage(profileId: string): void;
  readonly sourceReadiness: Record<string, SourceReadReport>;
  recordSource(report: SourceReadReport): void;
  /** The source of the cloud data; fails when it is no longer active. */
  source(sourceId: string): SourceRecord;
  /** Stores the source's cooldown after a successful run (its interval in minutes) or a failed one. */
  succeededCooldown(sourceId: string, intervalMinutes: unknown): void;
  failedCooldown(sourceId: string, message: string): void;
  /** Re-reads the desktop runtime's standing. */
  refreshStanding(): Promise<void>;
  /** The desktop runtime's English refusals in plain words. */
  plainRuntimeError(message: string): string;
  /** Sets the engine's last failure and its standing reason to the text (the refresh then shows it). */
  noteFailure(message: string): void;
  readonly scheduler: CaptureScheduler;
  /** The platform a source's captures are posted to first ("x", "instagram", …), or empty. */
  targetPlatform(sourceId: string): string;
  /** Schedules the source's earlier captures after a successful run; never fails. */
  backfill(sourceId: string, check: () => void): Promise<BackfillCounts>;
  notify(): void;
  /** The engine's clock: the run's times, its watchdog and its lease pulse. */
  readonly clock: Clock;
  /** The watchdog's limit; one hour unless given. */
  readonly scanLimitMs?: number;
  /** The pause before the one retry of a failed run's hand-back; 2 s unless given. */
  readonly reportRetryMs?: number;
}
