// The work engine: the one object of desktop work in the main process. It
// composes the work slot, the scan gate, the scheduling generation and the
// scope check that keep late work from applying, the desktop runtime's
// standing, a source's read, probe, hand-over and stop, and the person's
// standing wishes, and hands each of the person's operations to the
// component that carries it out.
import type { Clock } from '../../platform/clock.js';
import { NO_PAGES, type BrowserHost } from '../accounts/browser-host.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { CloudFetch } from '../cloud/envelope.js';
import { withSocialPage } from '../reading/social-page.js';
import type { ProbeRunner, SourceReadReport } from '../reading/source-probe.js';
import type { SourceRecord } from '../rules/cloud-data.js';
import type { ExecutorState, ScheduleAttempt } from '../rules/executor-state.js';
import type { AppOrigins } from '../rules/origins.js';
import type { Store } from '../store/store.js';
import type { Vault } from '../store/vault.js';
import { engineCaptionRecovery, runCaptionRecovery, type CaptionRecovery } from './posting/caption-recovery.js';
import { engineRecheck, recheckCapture, type CaptureRecheck } from './capture/capture-recheck.js';
import { targetPlatformOf } from './scheduling/cadence-slots.js';
import { CaptureEntry } from './automation/capture-entry.js';
import { capturePort } from './capture/capture-engine.js';
import { captureSource, endLeftoverScans } from './capture/capture-run.js';
import { Continuity } from './automation/continuity.js';
import type { DesktopDevice } from './runtime/desktop-device.js';
import type { DownloadService } from './media/download-service.js';
import type { Engine } from './engine.js';
import { initialExecutorState } from './runtime/executor-state.js';
import { HandOver } from './runtime/hand-over.js';
import { ensureInstallationId } from './runtime/installation.js';
import { engineLegacyWork, reportReceipts, retryJob } from './posting/legacy-work.js';
import { Monitoring } from './automation/monitoring.js';
import { configureNewScheduling } from './scheduling/new-scheduling.js';
import { engineComments, type PostComments } from './posting/post-comments.js';
import {
  engineMediaCleanup, removeDraftCopies, type CleanupResult, type CleanupRunResult, type MediaCleanup,
} from './posting/published-media-cleanup.js';
import { engineAuthorization, validateCaptionRecovery } from './posting/recovery-authorization.js';
import type { RecoveryJobFields } from './posting/recovery-shape.js';
import { RuntimeStanding } from './automation/runtime-standing.js';
import type { SourceRule } from './scheduling/caption-rotation.js';
import { NativeScheduler, engineSchedulerPort } from './scheduling/native-scheduler.js';
import type { SchedulingContext } from './scheduling/scheduling-context.js';
import { enginePostingPort, ServerPosting, type BatchItem, type SelectionScheduler, type SlotChoice } from './posting/server-posting.js';
import { engineSourcePort, SourceActions, type SourceScheduler } from './posting/source-actions.js';
import { SourceCooldowns, type SourceCooldown } from './runtime/source-cooldown.js';
import { pauseSource } from './automation/source-pause.js';
import { SourceReader } from './runtime/source-read.js';
import { StopGate } from './runtime/stop-gate.js';
import { Supervisor } from './automation/supervisor.js';
import { WorkSlot, type ActiveScan } from './runtime/work-slot.js';
import { scopeOf, WorkGuard } from './runtime/work-scope.js';

export { type Engine, type EngineCore, type EngineOperations, type QueueBatchItem } from './engine.js';
export { INITIAL_REASON, initialExecutorState } from './runtime/executor-state.js';
export { INSTALLATION_KEY, ensureInstallationId } from './runtime/installation.js';
export { OLD_QUEUE_REFUSED, SOURCE_NOT_READY, WAIT_FOR_WORK } from './runtime/hand-over.js';
export { BACKEND_NOT_REACHED, PROTOCOL_MISMATCH, STANDING_READY } from './automation/runtime-standing.js';
export { SOURCE_STOPPED } from './automation/source-pause.js';
export { DESKTOP_WORK_RUNNING, PICK_INSTAGRAM_READER, PICK_X_READER, READABLE, SOURCE_PAUSED, SOURCE_UNKNOWN } from './runtime/source-read.js';
export { GATE_STOPPED } from './runtime/stop-gate.js';
export { STEP_ASIDE, YIELD_WAIT_MS } from './runtime/work-slot.js';
export {
  BACKEND_NOT_CONNECTED, BACKEND_NOT_READY, ENGINE_BUSY, NO_ELIGIBLE_SOURCES, NO_SERVER_POSTED_APPROVAL, PICK_DESKTOP_SOURCES,
  TICK_EVERY_MS, WAIT_FOR_DESKTOP_WORK,
} from './automation/monitoring.js';
export { MEDIA_CLEANUP_EVERY_MS, MEDIA_CLEANUP_FIRST_MS, RESUME_RETRY_MS } from './automation/supervisor.js';
export { failedSource, sourceDue, succeededSource, type SourceCooldown } from './runtime/source-cooldown.js';
export { SCOPE_CHANGED } from './runtime/work-scope.js';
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

export const READ_PAUSED = '來源讀取已暫停';

/** The engine's collaborators, given once by start-up. */
export interface ExecutorDeps {
  store: Store;
  vault: Vault;
  cloud: CloudClient;
  /** The browser host that lends reading accounts' pages; null when the shell has no embedded browser. */
  host: BrowserHost | null;
  downloads: DownloadService;
  /** The media folder, one folder per download job. */
  root: string;
  version: string;
  /** The change callback; start-up passes `broadcast`. */
  changed: () => void;
  /** The origins of this run: the back end and media store the allow-lists accept. */
  origins: AppOrigins;
  /** Every time and timer of the engine. */
  clock: Clock;
  /** The page-work runner; `withSocialPage` unless start-up gives another. */
  runPage?: ProbeRunner;
  /** The HTTPS client of the uploads to the media store; the cloud client's, or the platform's fetch. */
  fetch?: CloudFetch;
}

export class Executor implements Engine {
  readonly state: ExecutorState = initialExecutorState();
  /** Source id -> the last read of that source in this scope. */
  readonly sourceReadiness: Record<string, SourceReadReport> = {};
  readonly installation: string;
  readonly store: Store;
  readonly vault: Vault;
  readonly cloud: CloudClient;
  readonly host: BrowserHost | null;
  readonly downloads: DownloadService;
  readonly root: string;
  readonly version: string;
  readonly origins: AppOrigins;
  readonly clock: Clock;
  readonly runPage: ProbeRunner;
  readonly uploadFetch?: CloudFetch;

  readonly slot: WorkSlot;
  /** Gate of source checking and capture runs. */
  readonly scanGate = new StopGate();
  /** Gate of the retired publisher; only ever stopped. */
  readonly publishGate = new StopGate();
  /** The revision of the scan gate's last start. */
  scanRevision = 0;
  /** Advanced by every pause: scheduling, recheck and repair work refuses to go on once it moved. */
  scheduleGeneration = 0;
  recoveryGeneration = 0;
  /** The source whose capture recheck runs. */
  recheckingSource = '';
  queueingBatch = false;
  /** Sources being checked automatically, mirrored in `monitoringSourceIds`. */
  readonly monitoringSources = new Set<string>();
  /** The last failure of a capture run or a refused scheduling selection; shown as the reason while set. */
  failure = '';
  failureStreak = 0;
  publishRetryAt = 0;
  lastFailure: { message: string; at: number } | null = null;
  /** Start-up's reason why automatic work may not resume now; empty when it may. */
  resumeBlocker: () => string = () => '';

  private readonly standing: RuntimeStanding;
  private readonly reader: SourceReader;
  private readonly handing: HandOver;
  readonly continuity: Continuity;
  /** The person's approvals to schedule new captures, and the scheduling runs. */
  readonly scheduler: NativeScheduler;
  private readonly posting: ServerPosting;
  private readonly sourceActions: SourceActions;
  /** Saved originals checked again, the caption and time repair, the comments under posts, the clean-up of published media. */
  readonly captureRecheck: CaptureRecheck;
  readonly captionRecovery: CaptionRecovery;
  readonly commentFeed: PostComments;
  private readonly mediaCleanup: MediaCleanup;
  /** Each source's wait before it is read again, in the present scope. */
  readonly cooldowns: SourceCooldowns;
  /** Automatic checking and its 60-second clock. */
  readonly monitoring: Monitoring;
  /** Brings wanted checking back, and runs the clean-up timer. */
  readonly supervision: Supervisor;
  private readonly entry: CaptureEntry;
  /** The given change callback behind the engine's own, which first works out `busyKind`. */
  private readonly changed: () => void;

  constructor(deps: ExecutorDeps) {
    this.store = deps.store;
    this.vault = deps.vault;
    this.cloud = deps.cloud;
    this.host = deps.host;
    this.downloads = deps.downloads;
    this.root = deps.root;
    this.version = deps.version;
    this.origins = deps.origins;
    this.clock = deps.clock;
    this.runPage = deps.runPage ?? withSocialPage;
    if (deps.fetch) this.uploadFetch = deps.fetch;
    this.changed = deps.changed;
    this.installation = ensureInstallationId(deps.store);
    endLeftoverScans(deps.store);
    const notify = (): void => this.notify();
    this.slot = new WorkSlot({ state: this.state, clock: this.clock, downloads: this.downloads, notify });
    this.continuity = new Continuity({
      store: this.store,
      cloud: this.cloud,
      state: this.state,
      now: () => this.clock.now(),
      monitoringSources: this.monitoringSources,
      failures: () => ({ streak: this.failureStreak, retryAt: this.publishRetryAt, last: this.lastFailure }),
    });
    this.standing = new RuntimeStanding({
      state: this.state,
      cloud: this.cloud,
      vault: this.vault,
      clock: this.clock,
      installation: this.installation,
      pause: () => this.pause(),
      forgetScope: () => this.forgetScope(),
      failure: () => this.failure,
      afterAnswer: () => this.loadComments(),
      afterRead: () => {
        Object.assign(this.state, this.scheduler.schedulingFields());
        this.state.captureRechecks = this.captureRecheck.views();
        this.refreshPublishingEligibility();
        this.continuity.refreshView();
      },
      notify,
    });
    this.scheduler = new NativeScheduler(this.store, engineSchedulerPort(this.cloud, this.state, notify, this.installation), {
      now: () => this.clock.now(),
    });
    this.captureRecheck = engineRecheck(this);
    this.captionRecovery = engineCaptionRecovery(this);
    this.commentFeed = engineComments(this);
    this.mediaCleanup = engineMediaCleanup(this);
    this.reader = new SourceReader({
      cloud: this.cloud,
      store: this.store,
      host: this.host ?? NO_PAGES,
      runPage: this.runPage,
      origins: this.origins,
      clock: this.clock,
      slot: this.slot,
      sourceReadiness: this.sourceReadiness,
      notify,
    });
    this.handing = new HandOver({
      cloud: this.cloud,
      state: this.state,
      slot: this.slot,
      reader: this.reader,
      installation: this.installation,
      refresh: () => this.refresh(),
    });
    this.cooldowns = new SourceCooldowns(this.store, () => this.current(), () => this.clock.now());
    const startGate = (): number => (this.scanRevision = this.scanGate.start());
    this.monitoring = new Monitoring({
      state: this.state,
      cloud: this.cloud,
      clock: this.clock,
      slot: this.slot,
      scanGate: this.scanGate,
      continuity: this.continuity,
      monitoringSources: this.monitoringSources,
      cooldowns: this.cooldowns,
      current: () => this.current(),
      context: () => this.context,
      beginWork: () => this.beginWork(),
      startGate,
      scanGateRevision: () => this.scanGateRevision(),
      refresh: () => this.refresh(),
      pause: () => this.pause(),
      notify,
      captureSource: (sourceId, revision, maxPosts) => this.captureSource(sourceId, revision, maxPosts),
      policies: (sourceId) => this.scheduler.policies(sourceId),
      targetPlatform: (sourceId, connectionId) => this.targetPlatform(sourceId, connectionId),
    });
    this.entry = new CaptureEntry({
      state: this.state,
      slot: this.slot,
      scanGate: this.scanGate,
      continuity: this.continuity,
      monitoringSources: this.monitoringSources,
      beginWork: () => this.beginWork(),
      clearFailure: () => {
        this.failure = '';
      },
      startGate,
      refresh: () => this.refresh(),
      connectReadableSource: (sourceId, profileId, signal) => this.connectReadableSource(sourceId, profileId, signal),
      captureSource: (sourceId, revision, maxPosts) => this.captureSource(sourceId, revision, maxPosts),
      startClock: () => this.monitoring.startClock(),
      notify,
    });
    this.supervision = new Supervisor({
      state: this.state,
      cloud: this.cloud,
      clock: this.clock,
      slot: this.slot,
      continuity: this.continuity,
      queueingBatch: () => this.queueingBatch,
      blocker: () => this.resumeBlocker(),
      refresh: () => this.refresh(),
      resumeMonitoring: () => this.resumeMonitoring(),
      cleanPublishedMedia: () => this.cleanPublishedMedia(),
      notify,
    });
    this.posting = new ServerPosting(enginePostingPort(this, () => this.scheduling()));
    this.sourceActions = new SourceActions(engineSourcePort(
      this, () => this.scheduling(), (drafts, draftOfJob) => this.removeDraftCopies(drafts, draftOfJob),
    ));
  }

  /** The scheduler as server posting and the source actions use it. */
  private scheduling(): SelectionScheduler & SourceScheduler {
    const scheduler = this.scheduler;
    return {
      scheduleSelected: (...args) => scheduler.scheduleSelected(...args),
      saveSourceCaption: (...args) => scheduler.saveSourceCaption(...args),
      // In the scope the deletion was asked in, which need not be the current one by now.
      forgetSource: (scope, sourceId, draftIds) => {
        scheduler.records.forgetSource(scope, sourceId, draftIds);
        scheduler.changed();
      },
      views: () => scheduler.views(),
      viewList: () => scheduler.viewList(),
    };
  }

  /** This installation's id, kept under "desktop.installation". */
  get installationId(): string {
    return this.installation;
  }

  /** Every change notice of the engine: `busyKind` first, then start-up's callback. */
  notify(): void {
    this.state.busyKind = this.slot.busyKind();
    this.changed();
  }

  /** The scope: the signed-in e-mail and the selected workspace. */
  current(): string {
    return scopeOf(this.cloud.state);
  }

  /** The scope under which the engine last read its standing or started work. */
  get context(): string {
    return this.standing.context;
  }

  set context(scope: string) {
    this.standing.context = scope;
  }

  scanGateRevision(): number {
    return this.scanRevision;
  }

  /** Notes the scope that work starts under, and forgets the last failure. */
  private beginWork(): void {
    this.context = this.current();
    this.failure = '';
  }

  /**
   * What late work checks after each wait: the scope always, the scan gate's
   * revision and the scheduling generation when the work noted them.
   */
  guard(options: { revision?: number; generation?: boolean; message?: string } = {}): WorkGuard {
    const marks = {
      scope: this.current(),
      ...(options.revision !== undefined ? { revision: options.revision } : {}),
      ...(options.generation ? { generation: this.scheduleGeneration } : {}),
    };
    const port = { gate: this.scanGate, generation: () => this.scheduleGeneration, current: () => this.current() };
    return new WorkGuard(port, marks, options.message);
  }

  // ---- The work slot ----

  yieldToPerson(): Promise<void> {
    return this.slot.yieldToPerson();
  }

  stepAside(active: ActiveScan): void {
    this.slot.stepAside(active);
  }

  // ---- The three stops ----

  /** Stops all desktop work and keeps the person's wish that it goes on; the holders free the slot as their work ends. */
  pause(): void {
    this.scheduleGeneration += 1;
    this.slot.abortPerson(READ_PAUSED);
    this.monitoringSources.clear();
    this.state.monitoringSourceIds = [];
    this.scanGate.stop();
    this.publishGate.stop();
    this.state.publishingSourceIds = [];
    delete this.state.publishingNextAllowedAt;
    this.state.eligiblePublishingJobIds = [];
    this.state.scanning = false;
    this.state.publishing = false;
    this.downloads.stop();
    this.notify();
  }

  /** At quit: pause, and end the engine's timers. */
  stop(): void {
    this.pause();
    this.monitoring.stopClock();
    this.supervision.stop();
  }

  /** The person's pause: the one stop that also drops the wish that work goes on. */
  userPause(): void {
    this.continuity.saveIntent(null);
    this.failureStreak = 0;
    this.publishRetryAt = 0;
    this.supervision.resumeRetryAt = 0;
    this.pause();
    this.continuity.refreshView();
    this.notify();
  }

  // ---- The desktop runtime's standing ----

  refresh(): Promise<void> {
    return this.standing.refresh();
  }

  schedulingContext(): SchedulingContext {
    return this.standing.schedulingContext();
  }

  /** Nothing publishes from the desktop, so no assigned job is ever eligible. */
  refreshPublishingEligibility(): void {
    this.state.eligiblePublishingJobIds = [];
  }

  /** What belonged to an account or workspace that is no longer the selected one. */
  private forgetScope(): void {
    delete this.state.captionRecovery;
    delete this.state.postComments;
    this.commentFeed.forget();
    this.failure = '';
    for (const id of Object.keys(this.sourceReadiness)) delete this.sourceReadiness[id];
  }

  // ---- Sources: read, probe, hand-over, stop ----

  source(sourceId: string): SourceRecord {
    return this.reader.source(sourceId);
  }

  recordSource(report: SourceReadReport): void {
    this.reader.recordSource(report);
  }

  readSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<SourceReadReport> {
    return this.reader.readSource(sourceId, profileId, signal);
  }

  probeSource(sourceId: string, profileId = ''): Promise<SourceReadReport> {
    return this.reader.probeSource(sourceId, profileId);
  }

  connectReadableSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<void> {
    return this.handing.connectReadableSource(sourceId, profileId, signal);
  }

  bind(sourceId: string, profileId: string): Promise<void> {
    return this.handing.bind(sourceId, profileId);
  }

  /**
   * The person's "交給這部 App 抓取": binds the source, lifts a stop the
   * person made earlier, and starts checking every eligible source with it.
   */
  async handOver(sourceId: string, profileId: string): Promise<void> {
    await this.bind(sourceId, profileId);
    this.continuity.resumeSource(sourceId);
    this.resumeMonitoring();
    this.continuity.rememberMonitoring();
    this.notify();
  }

  pauseSource(sourceId: string): void {
    pauseSource({
      state: this.state,
      slot: this.slot,
      continuity: this.continuity,
      downloads: this.downloads,
      scanGate: this.scanGate,
      monitoringSources: this.monitoringSources,
      recheckingSource: () => this.recheckingSource,
      advanceGeneration: () => {
        this.scheduleGeneration += 1;
      },
      notify: () => this.notify(),
    }, sourceId);
  }

  resumeSource(sourceId: string): void {
    this.continuity.resumeSource(sourceId);
  }

  // ---- Automatic scheduling of new captures ----

  configureNewScheduling(sourceId: string, connectionId: string, enabled: boolean, confirmed: boolean): Promise<void> {
    return configureNewScheduling({
      scheduler: this.scheduler,
      slot: this.slot,
      refreshWorkspace: () => this.cloud.refresh(),
      refreshStanding: () => this.refresh(),
      guard: (message) => this.guard({ generation: true, message }),
    }, sourceId, connectionId, enabled, confirmed);
  }

  // ---- Rechecks, repairs, comments and the earlier versions' work ----

  get device(): DesktopDevice | null {
    return this.standing.device;
  }

  get postCommentsAvailable(): boolean {
    return this.standing.postCommentsAvailable;
  }

  recheckCapture(sourceId: string, draftId: string, assetId: string, confirmed: boolean, mode = 'request'): Promise<void> {
    return recheckCapture(this, sourceId, draftId, assetId, confirmed, mode);
  }

  validateCaptionRecovery(value: RecoveryJobFields): string {
    return validateCaptionRecovery(engineAuthorization(this), value);
  }

  runCaptionRecovery(work: () => Promise<void>): Promise<void> {
    return runCaptionRecovery(this, work);
  }

  previewCaptionRecovery(jobId: string): Promise<void> {
    return this.runCaptionRecovery(() => this.captionRecovery.preview(jobId));
  }

  recoverCaption(jobId: string, expectedToken: string, caption: string, at: string, confirmed: boolean): Promise<void> {
    return this.runCaptionRecovery(() => this.captionRecovery.recover(jobId, expectedToken, caption, at, confirmed));
  }

  checkCaptionRecovery(jobId: string): Promise<void> {
    return this.runCaptionRecovery(() => this.captionRecovery.reconcile(jobId));
  }

  loadComments(force = false): Promise<void> {
    return this.commentFeed.load(force);
  }

  retryComment(jobId: string): Promise<void> {
    return this.commentFeed.retry(jobId);
  }

  retry(jobId: string, at?: string): Promise<void> {
    return retryJob(engineLegacyWork(this), jobId, at);
  }

  receipts(): Promise<void> {
    return reportReceipts(engineLegacyWork(this));
  }

  // ---- Continuity ----

  continuityActive(): boolean {
    return this.continuity.continuityActive();
  }

  setResumeBlocker(blocker: () => string): void {
    this.resumeBlocker = blocker;
  }

  startSupervisor(): void {
    this.supervision.start();
  }

  /** This computer's copies of the originals of given drafts, whatever their publications (a deleted source's). */
  removeDraftCopies(drafts: ReadonlySet<string>, draftOfJob: ReadonlyMap<string, string>): Promise<CleanupResult> {
    return removeDraftCopies(this.store, { root: this.root, drafts, draftOfJob });
  }

  /** One run of the clean-up of published media; nothing when it did not run. */
  cleanPublishedMedia(now?: number): Promise<CleanupRunResult | undefined> {
    return this.mediaCleanup.run(now);
  }

  resumeIfIntended(): Promise<void> {
    return this.supervision.resumeIfIntended();
  }

  eligibleSources(): SourceRecord[] {
    return this.monitoring.eligibleSources();
  }

  adoptEligibleSources(): void {
    this.monitoring.adoptEligibleSources();
  }

  resumeMonitoring(): void {
    this.monitoring.resumeMonitoring();
  }

  // ---- Capture entry, automation and the clock ----

  cooldown(sourceId: string): SourceCooldown | undefined {
    return this.cooldowns.read(sourceId);
  }

  capture(sourceId: string, profileId: string, monitor = false, maxPosts?: number): Promise<void> {
    return this.entry.capture(sourceId, profileId, monitor, maxPosts);
  }

  start(kind: 'scan' | 'publish'): Promise<void> {
    return this.monitoring.start(kind);
  }

  startAutomation(): Promise<void> {
    return this.monitoring.startAutomation();
  }

  startChecking(): Promise<void> {
    return this.monitoring.startChecking();
  }

  scanOnce(sourceId: string): Promise<void> {
    return this.entry.scanOnce(sourceId);
  }

  tick(): Promise<void> {
    return this.monitoring.tick();
  }

  /** One scan of one source under the scan gate's `revision`; the run takes the slot itself. */
  captureSource(sourceId: string, revision: number, maxPosts?: number): Promise<void> {
    return captureSource(capturePort(this), sourceId, revision, maxPosts);
  }

  /** The platform the source's captures go to, through its route to the connection when one is given. */
  targetPlatform(sourceId: string, connectionId = ''): string {
    return targetPlatformOf(this.cloud.state.data, sourceId, connectionId);
  }

  /** The engine never runs a publish-now of its own; a record an earlier version left running is ended. */
  cancelPublishNow(): void {
    this.continuity.cancelPublishNow();
    this.notify();
  }

  // ---- Server posting ----

  publishServerNow(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void> {
    return this.posting.publishServerNow(sourceId, draftId, assetId, connectionId, expectedCaption, confirmed);
  }

  queueSaved(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void> {
    return this.posting.queueServerPost(sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, 'earliest');
  }

  scheduleTomorrow(sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean): Promise<void> {
    return this.posting.queueServerPost(sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, 'tomorrow');
  }

  scheduleSelection(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
    at?: string, slot: SlotChoice = 'tomorrow',
  ): Promise<ScheduleAttempt> {
    return this.posting.scheduleSelection(sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, at, slot);
  }

  schedule(draftId: string, assetId: string, connectionId: string, at: string, confirmed: boolean): Promise<void> {
    return this.posting.schedule(draftId, assetId, connectionId, at, confirmed);
  }

  queueBatch(sourceId: string, connectionId: string, items: readonly BatchItem[], confirmed: boolean): Promise<void> {
    return this.posting.queueBatch(sourceId, connectionId, items, confirmed);
  }

  // ---- Source-level actions ----

  saveSourcesCaption(ids: readonly string[], mode: string, template: string): Promise<void> {
    return this.sourceActions.saveSourcesCaption(ids, mode, template);
  }

  followSourceRevision(sourceId: string, before: SourceRule): void {
    this.scheduler.followRevision(sourceId, before);
  }

  async deleteSource(sourceId: string): Promise<void> {
    await this.sourceActions.deleteSource(sourceId);
  }

  forgetSource(sourceId: string, drafts: ReadonlySet<string>, draftOfJob: ReadonlyMap<string, string>): Promise<void> {
    return this.sourceActions.forgetSource(sourceId, drafts, draftOfJob);
  }
}
