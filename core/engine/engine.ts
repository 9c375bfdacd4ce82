// The work engine's contract: what start-up, the command handlers and test
// doubles type against, whichever engine stands behind it.
import type { SourceReadReport } from '../reading/source-probe.js';
import type { SourceRecord } from '../rules/cloud-data.js';
import type { ExecutorState } from '../rules/executor-state.js';

export interface QueueBatchItem {
  draftId: string;
  assetId: string;
  expectedCaption: string;
  /**
   * Extra fields pass the type check but arrive as `unknown`, so code must narrow one before using
   * it.
   */
  [field: string]: unknown;
}

/** What every engine offers from its construction on. */
export interface EngineCore {
  /**
   * One object for the engine's whole life: `Executor` hands the same reference to its components
   * and changes it in place, so replacing it would leave them writing to a stale copy.
   */
  readonly state: ExecutorState;
  /**
   * Keyed by source id. When the scope is forgotten, `Executor` deletes the keys one by one,
   * because its source reader holds this same object.
   */
  readonly sourceReadiness: Record<string, SourceReadReport>;
  /** This installation's id, kept under "desktop.installation". */
  readonly installationId: string;
}

/** The engine's operations. */
export interface EngineOperations {
  recordSource(report: SourceReadReport): void;
  refresh(): Promise<void>;
  /**
   * Advances the scheduling generation and stops the scan gate, so work guarded by either mark
   * refuses to continue after its next wait.
   */
  pause(): void;
  /**
   * Saves a null intent before pausing, and also resets the failure streak and the retry times.
   */
  userPause(): void;
  /**
   * Pauses first, then ends the checking clock and the supervisor's timers; the saved intent is
   * not cleared here.
   */
  stop(): void;
  startSupervisor(): void;
  resumeIfIntended(): Promise<void>;
  /**
   * An empty string from `test` means resuming is allowed, other text is the reason against it. A
   * later call replaces the earlier test.
   */
  setResumeBlocker(test: () => string): void;
  continuityActive(): boolean;
  yieldToPerson(): Promise<void>;
  start(kind: 'scan' | 'publish', sourceIds?: readonly string[]): Promise<void>;
  startAutomation(): Promise<void>;
  readSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<SourceReadReport>;
  probeSource(sourceId: string, profileId: string): Promise<SourceReadReport>;
  capture(sourceId: string, profileId: string, monitor: boolean, maxPosts?: number): Promise<void>;
  /**
   * Binding comes first and is awaited, so if it fails, an earlier stop of the source stays in
   * place and checking is not resumed.
   */
  handOver(sourceId: string, profileId: string): Promise<void>;
  pauseSource(sourceId: string): void;
  resumeSource(sourceId: string): void;
  scanOnce(sourceId: string): Promise<void>;
  configureNewScheduling(sourceId: string, connectionId: string, enabled: boolean, confirmed: boolean): Promise<void>;
  saveSourcesCaption(ids: readonly string[], mode: string, template: string): Promise<void>;
  /** After this installation saved a source's other settings: its scheduling approvals follow the rule revision the save moved. */
  followSourceRevision(sourceId: string, before: Pick<SourceRecord, 'captionMode' | 'captionTemplate' | 'ruleUpdatedAt'>): void;
  deleteSource(sourceId: string): Promise<void>;
  retryComment(jobId: string): Promise<void>;
  recheckCapture(sourceId: string, draftId: string, assetId: string, confirmed: boolean, mode: 'request' | 'status'): Promise<void>;
  targetPlatform(sourceId: string, connectionId: string): string;
  publishServerNow(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void>;
  /**
   * Shares its path with `scheduleTomorrow`; `Executor` passes the slot choice 'earliest' here and
   * 'tomorrow' there.
   */
  queueSaved(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void>;
  scheduleTomorrow(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void>;
  schedule(draftId: string, assetId: string, connectionId: string, at: string, confirmed: boolean): Promise<void>;
  queueBatch(sourceId: string, connectionId: string, items: readonly QueueBatchItem[], confirmed: boolean): Promise<void>;
  cancelPublishNow(): void;
  retry(jobId: string): Promise<void>;
  receipts(): Promise<void>;
  previewCaptionRecovery(jobId: string): Promise<void>;
  checkCaptionRecovery(jobId: string): Promise<void>;
  recoverCaption(jobId: string, expectedToken: string, caption: string, at: string, confirmed: boolean): Promise<void>;
}

/** The whole work engine. */
export type Engine = EngineCore & EngineOperations;
