// The port a capture run works through, built from the engine's parts: the
// page work with the browser host (or the public X pages alone without one),
// the source's cooldown in the engine's store, the standing's refresh, the
// engine's last failure, and the scheduler that new captures and the backfill
// of earlier ones are handed to.
import type { Clock } from '../../../platform/clock.js';
import { NO_PAGES, type BrowserHost } from '../../accounts/browser-host.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import type { CloudFetch } from '../../cloud/envelope.js';
import type { ProbeRunner, SourceReadReport } from '../../reading/source-probe.js';
import type { SourceRecord } from '../../rules/cloud-data.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import type { AppOrigins } from '../../rules/origins.js';
import type { Store } from '../../store/store.js';
import type { Vault } from '../../store/vault.js';
import { backfillSource, type BackfillScheduler } from './capture-backfill.js';
import type { CapturePort, CaptureScheduler } from './capture-port.js';
import type { DownloadService } from '../media/download-service.js';
import { plainRuntimeError } from '../runtime/runtime-errors.js';
import { permanentlyBlocked } from '../scheduling/attempt-takeover.js';
import type { SourceCooldowns } from '../runtime/source-cooldown.js';
import type { StopGate } from '../runtime/stop-gate.js';
import type { WorkSlot } from '../runtime/work-slot.js';

/** The engine's parts a capture works with. */
export interface CaptureEngine {
  readonly installationId: string;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly scanGate: StopGate;
  failure: string;
  context: string;
  current(): string;
  readonly cloud: CloudClient;
  readonly store: Store;
  readonly vault: Vault;
  readonly downloads: DownloadService;
  readonly root: string;
  readonly origins: AppOrigins;
  readonly host: BrowserHost | null;
  readonly runPage: ProbeRunner;
  readonly uploadFetch?: CloudFetch;
  readonly sourceReadiness: Record<string, SourceReadReport>;
  readonly cooldowns: SourceCooldowns;
  /** The person's approvals and the scheduling runs of new and earlier captures. */
  readonly scheduler: CaptureScheduler & Omit<BackfillScheduler, 'permanentlyBlocked'>;
  recordSource(report: SourceReadReport): void;
  source(sourceId: string): SourceRecord;
  targetPlatform(sourceId: string): string;
  refresh(): Promise<void>;
  readonly clock: Clock;
  notify(): void;
}

/** Gives an abandoned run's view back, its debugger detached first; never fails. */
function releasePage(host: BrowserHost | null, profileId: string): void {
  if (!host) return;
  try {
    const page = host.get(profileId);
    if (page.debugger.isAttached()) page.debugger.detach();
  } catch {
    // No view, or one already gone: there is nothing to detach.
  }
  host.release(profileId);
}

/** The backfill of a source's earlier captures, with the engine's scheduler and store. */
function backfill(engine: CaptureEngine, sourceId: string, check: () => void): ReturnType<CapturePort['backfill']> {
  const { scheduler } = engine;
  const backfillScheduler: BackfillScheduler = {
    policies: (id) => scheduler.policies(id),
    attempts: () => scheduler.attempts(),
    reconcile: (id, draftId, checkAgain) => scheduler.reconcile(id, draftId, checkAgain),
    backfillDue: (id, draftId) => scheduler.backfillDue(id, draftId),
    backfill: (capture, checkAgain) => scheduler.backfill(capture, checkAgain),
    permanentlyBlocked,
  };
  return backfillSource({
    installationId: engine.installationId,
    cloud: engine.cloud,
    scheduler: backfillScheduler,
    entries: (prefix) => engine.store.entries(prefix),
    captures: () => engine.state.captures,
    targetPlatform: (id) => engine.targetPlatform(id),
  }, sourceId, check);
}

export function capturePort(engine: CaptureEngine): CapturePort {
  return {
    installationId: engine.installationId,
    state: engine.state,
    slot: engine.slot,
    gate: engine.scanGate,
    context: () => engine.context,
    current: () => engine.current(),
    cloud: engine.cloud,
    store: engine.store,
    vault: engine.vault,
    downloads: engine.downloads,
    mediaFolder: engine.root,
    origins: engine.origins,
    ...(engine.uploadFetch ? { uploadFetch: engine.uploadFetch } : {}),
    runPage: (profile, signal, work) => engine.runPage(engine.host ?? NO_PAGES, profile, signal, work),
    releasePage: (profileId) => releasePage(engine.host, profileId),
    sourceReadiness: engine.sourceReadiness,
    recordSource: (report) => engine.recordSource(report),
    source: (sourceId) => engine.source(sourceId),
    succeededCooldown: (sourceId, interval) => engine.cooldowns.succeeded(sourceId, interval),
    failedCooldown: (sourceId, message) => engine.cooldowns.failed(sourceId, message),
    refreshStanding: () => engine.refresh(),
    plainRuntimeError,
    noteFailure: (message) => {
      engine.failure = message;
      engine.state.reason = message;
    },
    scheduler: engine.scheduler,
    targetPlatform: (sourceId) => engine.targetPlatform(sourceId),
    backfill: (sourceId, check) => backfill(engine, sourceId, check),
    notify: () => engine.notify(),
    clock: engine.clock,
  };
}
