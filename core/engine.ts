// The work engine: its live state, its construction and the contract that
// start-up, the command handlers and test doubles type against.
import { randomUUID } from 'node:crypto';
import type { DownloadService } from './download-service.js';

export const INSTALLATION_KEY = 'desktop.installation';

export interface DesktopBinding {
  source_id: string;
  profile_id: string;
  enabled: boolean;
}

export interface DesktopCapture {
  source_id: string;
  draft_id: string;
}

export interface SchedulingView {
  enabled: boolean;
  enabledAt: number | null;
  connectionId: string;
  account: string;
  platform: string;
  attempt: unknown;
}

export interface PublishNowRecord {
  active: boolean;
  [field: string]: unknown;
}

/** Who holds the single work slot: the timed run for a source ("check"), the timed run with no source ("publish"), anyone else ("person"). */
export type BusyKind = 'check' | 'publish' | 'person' | null;

export interface ExecutorState {
  available: boolean;
  scanning: boolean;
  publishing: boolean;
  busy: boolean;
  busyKind: BusyKind;
  reason: string;
  bindings: DesktopBinding[];
  captures: DesktopCapture[];
  jobIds: string[];
  pendingJobs: string[];
  nativeScheduling?: Record<string, SchedulingView>;
  profileId: string;
  connectionId: string;
  account: string;
  publishNow?: PublishNowRecord;
  [field: string]: unknown;
}

export const INITIAL_REASON = '正在核對桌面後端';

export function initialExecutorState(): ExecutorState {
  return {
    available: false,
    scanning: false,
    publishing: false,
    busy: false,
    busyKind: null,
    reason: INITIAL_REASON,
    bindings: [],
    captures: [],
    jobIds: [],
    pendingJobs: [],
    profileId: '',
    connectionId: '',
    account: '',
  };
}

/** The newest read report of one source, as the source probe gives it. */
export type SourceReadReport = { sourceId?: string; [field: string]: unknown };

export interface QueueBatchItem {
  draftId: string;
  assetId: string;
  expectedCaption: string;
  [field: string]: unknown;
}

/** What every engine offers from its construction on. */
export interface EngineCore {
  readonly state: ExecutorState;
  readonly sourceReadiness: Record<string, SourceReadReport>;
  /** This installation's id, kept under "desktop.installation". */
  readonly installationId: string;
}

/** The engine's operations. */
export interface EngineOperations {
  recordSource(report: SourceReadReport): void;
  refresh(): Promise<void>;
  pause(): void;
  userPause(): void;
  stop(): void;
  startSupervisor(): void;
  resumeIfIntended(): Promise<void>;
  setResumeBlocker(test: () => string): void;
  continuityActive(): boolean;
  yieldToPerson(): Promise<void>;
  start(kind: 'scan' | 'publish', sourceIds?: readonly string[]): Promise<void>;
  startAutomation(): Promise<void>;
  readSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<SourceReadReport>;
  probeSource(sourceId: string, profileId: string): Promise<SourceReadReport>;
  capture(sourceId: string, profileId: string, monitor: boolean, maxPosts?: number): Promise<void>;
  handOver(sourceId: string, profileId: string): Promise<void>;
  pauseSource(sourceId: string): void;
  resumeSource(sourceId: string): void;
  scanOnce(sourceId: string): Promise<void>;
  configureNewScheduling(sourceId: string, connectionId: string, enabled: boolean, confirmed: boolean): Promise<void>;
  saveSourcesCaption(ids: readonly string[], mode: string, template: string): Promise<void>;
  deleteSource(sourceId: string): Promise<void>;
  retryComment(jobId: string): Promise<void>;
  recheckCapture(sourceId: string, draftId: string, assetId: string, confirmed: boolean, mode: 'request' | 'status'): Promise<void>;
  targetPlatform(sourceId: string, connectionId: string): string;
  publishServerNow(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void>;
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

/** What the engine needs of the settings table at construction. */
export interface EngineSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export class Executor implements EngineCore {
  readonly state: ExecutorState = initialExecutorState();
  readonly sourceReadiness: Record<string, SourceReadReport> = {};
  readonly installationId: string;
  /** The engine's own change callback: recomputes `busyKind`, then tells start-up. */
  protected readonly announce: () => void;
  /** Who holds the work slot now. */
  protected slotHolder: Exclude<BusyKind, null> | null = null;

  constructor(
    readonly store: EngineSettings,
    readonly vault: unknown,
    readonly cloud: unknown,
    readonly host: unknown,
    readonly downloads: DownloadService | null,
    readonly root: string,
    readonly version: string,
    changed: () => void,
    readonly runPage: unknown,
  ) {
    this.installationId = ensureInstallationId(store);
    this.announce = () => {
      this.state.busyKind = this.slotHolder;
      changed();
    };
  }
}

/** Reads this installation's id, making and saving a new one when missing. Never fails. */
export function ensureInstallationId(store: EngineSettings): string {
  let stored: unknown;
  try {
    stored = store.get(INSTALLATION_KEY, null);
  } catch {
    stored = null;
  }
  if (typeof stored === 'string' && stored.trim() !== '') return stored;
  const id = randomUUID();
  try {
    store.set(INSTALLATION_KEY, id);
  } catch {
    // The id still holds for this run; the next start tries to save again.
  }
  return id;
}
