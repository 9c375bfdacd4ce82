// The work engine: its construction, the work slot and the operations built
// so far (a source's one-time read and the person's probe). Every other
// operation of the contract refuses with the not-ready sentence until it is
// built; the lifecycle operations that start-up, sleep and quitting call are
// quiet instead, since there is no running work for them to stop or resume.
import { PAGE_NOT_OPEN } from '../accounts/browser-host.js';
import type { DownloadService } from './download-service.js';
import { requireValue } from '../rules/assert.js';
import type { CloudState } from '../rules/cloud-data.js';
import { abortReason, withSocialPage, type PageLender } from '../reading/social-page.js';
import { probePublicSource, sourceReadReport, type ProbeRunner, type SourceReadReport } from '../reading/source-probe.js';
import type { ProfileRecord } from '../store/store.js';
import type { Vault } from '../store/vault.js';
import type { AppOrigins } from '../rules/origins.js';
import { isPublicXProfile, publicXProfile } from '../reading/x-reader.js';
import { Refusal } from '../rules/refusal.js';
import type { BusyKind, ExecutorState } from '../rules/executor-state.js';
import { ENGINE_NOT_READY, type Engine } from './engine.js';
import { initialExecutorState } from './executor-state.js';
import { ensureInstallationId } from './installation.js';

export { ENGINE_NOT_READY, type Engine, type EngineCore, type EngineOperations, type QueueBatchItem } from './engine.js';
export { INITIAL_REASON, initialExecutorState } from './executor-state.js';
export { INSTALLATION_KEY, ensureInstallationId } from './installation.js';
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

/** What the engine needs of the settings table and the reading accounts. */
export interface EngineSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  /** A stored reading account. */
  profile(id: string): ProfileRecord | undefined;
}

/** What the engine reads of the cloud client. */
export interface EngineCloud {
  readonly state: CloudState;
}

/** The vault operations the engine uses: device records and upload grants. */
export type EngineVault = Pick<Vault, 'read' | 'save' | 'clear'>;

/** The engine's collaborators, given once by start-up. */
export interface ExecutorDeps {
  store: EngineSettings;
  vault: EngineVault | null;
  cloud: EngineCloud | null;
  /** The browser host that lends reading accounts' pages; null when the shell has no embedded browser. */
  host: PageLender | null;
  downloads: DownloadService | null;
  /** The media folder, one folder per download job. */
  mediaFolder: string;
  version: string;
  /** The change callback; start-up passes `broadcast`. */
  changed: () => void;
  /** The origins of this run: the back end and media store the allow-lists accept. */
  origins: AppOrigins;
  /** The page-work runner; `withSocialPage` unless start-up gives another. */
  withSocialPage?: ProbeRunner;
  now?: () => number;
}

/** Stands in for a missing browser host: every lending is refused. */
const NO_PAGES: PageLender = {
  acquire: () => Promise.reject(new Refusal(PAGE_NOT_OPEN)),
  release: () => undefined,
  lending: () => 0,
};

/**
 * Refuses an operation that is not built yet. It throws at once rather than
 * returning a rejected promise, so a command that starts the work without
 * waiting still answers with the refusal.
 */
function notReady(): never {
  throw new Refusal(ENGINE_NOT_READY);
}

export class Executor implements Engine {
  readonly state: ExecutorState = initialExecutorState();
  readonly sourceReadiness: Record<string, SourceReadReport> = {};
  readonly installationId: string;
  readonly store: EngineSettings;
  readonly vault: EngineVault | null;
  readonly cloud: EngineCloud | null;
  readonly host: PageLender | null;
  readonly downloads: DownloadService | null;
  readonly mediaFolder: string;
  readonly version: string;
  readonly runPage: ProbeRunner;
  readonly origins: AppOrigins;
  private readonly now: () => number;
  /** The engine's own change callback: recomputes `busyKind`, then tells start-up. */
  private readonly announce: () => void;
  /** Who holds the work slot now. */
  private slotHolder: Exclude<BusyKind, null> | null = null;
  /** The running source probe, so that a pause of the engine or of its source can stop it. */
  private probing: { sourceId: string; controller: AbortController } | null = null;

  constructor(deps: ExecutorDeps) {
    this.store = deps.store;
    this.vault = deps.vault;
    this.cloud = deps.cloud;
    this.host = deps.host;
    this.downloads = deps.downloads;
    this.mediaFolder = deps.mediaFolder;
    this.version = deps.version;
    this.runPage = deps.withSocialPage ?? withSocialPage;
    this.origins = deps.origins;
    this.now = deps.now ?? (() => Date.now());
    this.installationId = ensureInstallationId(deps.store);
    this.announce = () => {
      this.state.busyKind = this.slotHolder;
      deps.changed();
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
      const report = sourceReadReport(source.id, source.platform, { status: 'unsupported' }, this.now());
      this.recordSource(report);
      return report;
    }
    const profile = source.platform === 'x' && isPublicXProfile(profileId) ? publicXProfile : this.store.profile(profileId);
    requireValue(profile && profile.platform === source.platform, source.platform === 'x' ? PICK_X_READER : PICK_INSTAGRAM_READER);
    const scope = `${cloud.email}|${cloud.shopId}`;
    const report = await probePublicSource(this.host ?? NO_PAGES, profile, source, signal, this.runPage, this.origins);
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

  // Stops and lifecycle: quiet, never failing. The only work that can run is
  // a person's probe, which a pause of the engine or of its source stops; the
  // probe announces the freed slot itself when it ends.

  pause(): void {
    this.stopProbe(READ_PAUSED);
    this.downloads?.stop();
  }

  userPause(): void {
    this.pause();
  }

  stop(): void {
    this.pause();
  }

  pauseSource(sourceId: string): void {
    this.stopProbe(SOURCE_STOPPED, sourceId);
  }

  /** Nothing is monitored yet, so there is no stop of the source to lift. */
  resumeSource(): void {}

  /** No standing to re-read yet: start-up and the handlers refresh after every change they make. */
  refresh(): Promise<void> {
    return Promise.resolve();
  }

  /** No timers yet: there is no wanted work to resume and nothing to clean up. */
  startSupervisor(): void {}

  resumeIfIntended(): Promise<void> {
    return Promise.resolve();
  }

  /** Nothing resumes automatically yet, so there is nothing for the test to hold back. */
  setResumeBlocker(): void {}

  /** No continuity intent is kept yet, so the computer never needs to stay awake for the engine. */
  continuityActive(): boolean {
    return false;
  }

  /** No background check runs that could step aside. */
  yieldToPerson(): Promise<void> {
    return Promise.resolve();
  }

  /** The engine never runs a publish-now of its own. */
  cancelPublishNow(): void {}

  // Not built yet: each refuses with the not-ready sentence.

  start(): Promise<void> {
    return notReady();
  }

  startAutomation(): Promise<void> {
    return notReady();
  }

  capture(): Promise<void> {
    return notReady();
  }

  handOver(): Promise<void> {
    return notReady();
  }

  scanOnce(): Promise<void> {
    return notReady();
  }

  configureNewScheduling(): Promise<void> {
    return notReady();
  }

  saveSourcesCaption(): Promise<void> {
    return notReady();
  }

  deleteSource(): Promise<void> {
    return notReady();
  }

  retryComment(): Promise<void> {
    return notReady();
  }

  recheckCapture(): Promise<void> {
    return notReady();
  }

  targetPlatform(): string {
    return notReady();
  }

  publishServerNow(): Promise<void> {
    return notReady();
  }

  queueSaved(): Promise<void> {
    return notReady();
  }

  scheduleTomorrow(): Promise<void> {
    return notReady();
  }

  schedule(): Promise<void> {
    return notReady();
  }

  queueBatch(): Promise<void> {
    return notReady();
  }

  retry(): Promise<void> {
    return notReady();
  }

  receipts(): Promise<void> {
    return notReady();
  }

  previewCaptionRecovery(): Promise<void> {
    return notReady();
  }

  checkCaptionRecovery(): Promise<void> {
    return notReady();
  }

  recoverCaption(): Promise<void> {
    return notReady();
  }

  /** Stops the running probe: any probe when no source is named, else only that source's. */
  private stopProbe(reason: string, sourceId?: string): void {
    const probe = this.probing;
    if (probe && (sourceId === undefined || probe.sourceId === sourceId)) probe.controller.abort(new Refusal(reason));
  }
}
