// The work engine: its live state, its construction and the contract that
// start-up, the command handlers and test doubles type against.
import { randomUUID } from 'node:crypto';
import { PAGE_NOT_OPEN } from '../accounts/browser-host.js';
import type { DownloadService } from './download-service.js';
import { requireValue } from '../rules/assert.js';
import type { CloudState } from '../rules/cloud-data.js';
import { abortReason, withSocialPage, type PageLender } from '../reading/social-page.js';
import { probePublicSource, sourceReadReport, type ProbeRunner, type SourceReadReport } from '../reading/source-probe.js';
import type { ProfileRecord } from '../store/store.js';
import { isPublicXProfile, publicXProfile } from '../reading/x-reader.js';
import { Refusal } from '../rules/refusal.js';
import type { BusyKind, ExecutorState } from '../rules/executor-state.js';

export const INSTALLATION_KEY = 'desktop.installation';

export type {
  BusyKind,
  CaptionRecoveryView,
  CaptureRecheckView,
  ContinuityView,
  DesktopBinding,
  DesktopCapture,
  ExecutorState,
  PendingJob,
  PostCommentView,
  PublishNowRecord,
  QueueBatchProgress,
  RecentPost,
  ScheduleAttempt,
  SchedulingView,
  SourceDeletedNotice,
  UnschedulableDraft,
} from '../rules/executor-state.js';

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

export type { SourceReadReport };

export const SOURCE_NOT_READY = '請確認塔維登入與來源設定。';
export const SOURCE_PAUSED = '這個來源已暫停；未抓取。';
export const PICK_X_READER = '請選擇 App 的 X 讀取帳號（可以用發布用的 X 帳號）；不需要登入來源作者。';
export const PICK_INSTAGRAM_READER = '請選擇 App 的 Instagram 讀取帳號；不需要登入來源作者。';
export const DESKTOP_WORK_RUNNING = '已有桌面工作執行中';
export const POST_BEING_SENT = '正在發布一篇貼文；發布不會被打斷，完成後（通常幾分鐘內）再按。';
export const READ_PAUSED = '來源讀取已暫停';
export const SOURCE_STOPPED = '這個來源已暫停抓取。';
export const SCOPE_CHANGED = '登入或工作空間已改變';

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
  /** A stored reading account. */
  profile?(id: string): ProfileRecord | undefined;
}

/** What the engine reads of the cloud client. */
export interface EngineCloud {
  readonly state: CloudState;
}

/** Stands in for a missing browser host: every lending is refused. */
const NO_PAGES: PageLender = {
  acquire: () => Promise.reject(new Refusal(PAGE_NOT_OPEN)),
  release: () => undefined,
  lending: () => 0,
};

export class Executor implements EngineCore {
  readonly state: ExecutorState = initialExecutorState();
  readonly sourceReadiness: Record<string, SourceReadReport> = {};
  readonly installationId: string;
  /** The engine's own change callback: recomputes `busyKind`, then tells start-up. */
  protected readonly announce: () => void;
  /** Who holds the work slot now. */
  protected slotHolder: Exclude<BusyKind, null> | null = null;
  /** The running source probe, so that a pause of the engine or of its source can stop it. */
  protected probing: { sourceId: string; controller: AbortController } | null = null;

  constructor(
    readonly store: EngineSettings,
    readonly vault: unknown,
    readonly cloud: EngineCloud | null,
    readonly host: PageLender | null,
    readonly downloads: DownloadService | null,
    readonly root: string,
    readonly version: string,
    changed: () => void,
    readonly runPage: ProbeRunner | null,
  ) {
    this.installationId = ensureInstallationId(store);
    this.announce = () => {
      this.state.busyKind = this.slotHolder;
      changed();
    };
  }

  recordSource(report: SourceReadReport): void {
    this.sourceReadiness[report.sourceId] = report;
    this.announce();
  }

  /** Reads one source once through the given reading account and records the report. */
  async readSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<SourceReadReport> {
    const cloud = this.cloud?.state;
    const source = cloud?.signedIn ? cloud.data?.sources.find((candidate) => candidate.id === sourceId) : undefined;
    requireValue(cloud && source, SOURCE_NOT_READY);
    requireValue(source.status !== 'paused', SOURCE_PAUSED);
    if (source.platform !== 'instagram' && source.platform !== 'x') {
      const report = sourceReadReport(source.id, source.platform, { status: 'unsupported' });
      this.recordSource(report);
      return report;
    }
    const profile = source.platform === 'x' && isPublicXProfile(profileId) ? publicXProfile : this.store.profile?.(profileId);
    requireValue(profile && profile.platform === source.platform, source.platform === 'x' ? PICK_X_READER : PICK_INSTAGRAM_READER);
    const scope = `${cloud.email}|${cloud.shopId}`;
    const report = await probePublicSource(this.host ?? NO_PAGES, profile, source, signal, this.runPage ?? withSocialPage);
    // A report about a workspace or sign-in that ended meanwhile is not kept.
    requireValue(cloud.signedIn && `${cloud.email}|${cloud.shopId}` === scope, SCOPE_CHANGED);
    this.recordSource(report);
    return report;
  }

  /** The person's one-time probe of a source, holding the work slot while it reads. */
  async probeSource(sourceId: string, profileId: string): Promise<SourceReadReport> {
    requireValue(this.slotHolder !== 'publish', POST_BEING_SENT);
    requireValue(this.slotHolder === null, DESKTOP_WORK_RUNNING);
    const cloud = this.cloud?.state;
    const scope = `${cloud?.signedIn === true}|${cloud?.email ?? ''}|${cloud?.shopId ?? ''}`;
    const controller = new AbortController();
    const probe = { sourceId, controller };
    this.probing = probe;
    this.slotHolder = 'person';
    this.state.busy = true;
    this.announce();
    try {
      const report = await this.readSource(sourceId, profileId, controller.signal);
      if (controller.signal.aborted) throw abortReason(controller.signal);
      requireValue(`${cloud?.signedIn === true}|${cloud?.email ?? ''}|${cloud?.shopId ?? ''}` === scope, SCOPE_CHANGED);
      return report;
    } catch (failure) {
      if (controller.signal.aborted) throw abortReason(controller.signal);
      throw failure;
    } finally {
      if (this.probing === probe) this.probing = null;
      this.slotHolder = null;
      this.state.busy = false;
      this.announce();
    }
  }

  /** Stops the running probe: any probe when no source is named, else only that source's. */
  protected stopProbe(reason: string, sourceId?: string): void {
    const probe = this.probing;
    if (probe && (sourceId === undefined || probe.sourceId === sourceId)) probe.controller.abort(new Refusal(reason));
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
