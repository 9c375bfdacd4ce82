// How the engine runs a capture: the port a capture run works through, built
// from the engine's parts, and a person's "capture now", which holds the work
// slot as the person's own (never asked to step aside), checks the standing
// and that the source is readable, and then hands the slot and the scan
// gate's revision to the capture run.
import type { Clock } from '../../platform/clock.js';
import { PAGE_NOT_OPEN, type BrowserHost } from '../accounts/browser-host.js';
import type { CloudClient } from '../cloud/cloud-client.js';
import type { CloudFetch } from '../cloud/envelope.js';
import { abortReason, type PageLender } from '../reading/social-page.js';
import type { ProbeRunner, SourceReadReport } from '../reading/source-probe.js';
import type { SourceRecord } from '../rules/cloud-data.js';
import type { ExecutorState } from '../rules/executor-state.js';
import type { AppOrigins } from '../rules/origins.js';
import { Refusal } from '../rules/refusal.js';
import type { Store } from '../store/store.js';
import type { Vault } from '../store/vault.js';
import type { CapturePort, CaptureScheduler } from './capture-port.js';
import { captureSource } from './capture-run.js';
import type { DownloadService } from './download-service.js';
import { plainRuntimeError } from './runtime-errors.js';
import { cooldownKey, failedSource, readCooldown, succeededSource } from './source-cooldown.js';
import type { StopGate } from './stop-gate.js';
import type { WorkSlot } from './work-slot.js';

export const CAPTURE_BUSY = '已有桌面工作執行中';
export const BACKEND_NOT_READY = '桌面後端尚未就緒';

/**
 * The scheduler's part while its run is not built: no capture gets a
 * scheduling ticket, so every new capture is saved and waits for a person's
 * confirmation, and nothing is ever sent to be scheduled.
 */
export const NO_AUTOMATIC_SCHEDULING: CaptureScheduler = Object.freeze({
  ticket: () => '',
  tickets: () => ({}),
  captureAttempt: () => undefined,
  reconcile: () => Promise.resolve(undefined),
  missingTargets: () => [],
  afterCapture: () => Promise.resolve(undefined),
});

/** The engine's parts a capture works with. */
export interface CaptureEngine {
  readonly installationId: string;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly scanGate: StopGate;
  scanRevision: number;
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
  recordSource(report: SourceReadReport): void;
  source(sourceId: string): SourceRecord;
  refresh(): Promise<void>;
  connectReadableSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<void>;
  readonly clock: Clock;
  notify(): void;
}

/** Stands in for a missing browser host: only the public X pages can be read. */
const NO_PAGES: PageLender = {
  acquire: () => Promise.reject(new Refusal(PAGE_NOT_OPEN)),
  release: () => undefined,
  lending: () => 0,
};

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

export function capturePort(engine: CaptureEngine): CapturePort {
  const { store } = engine;
  const now = (): number => engine.clock.now();
  return {
    installationId: engine.installationId,
    state: engine.state,
    slot: engine.slot,
    gate: engine.scanGate,
    context: () => engine.context,
    current: () => engine.current(),
    cloud: engine.cloud,
    store,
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
    succeededCooldown: (sourceId, interval) => store.set(cooldownKey(engine.current(), sourceId), succeededSource(interval, now())),
    failedCooldown: (sourceId, message) => {
      const key = cooldownKey(engine.current(), sourceId);
      store.set(key, failedSource(readCooldown(store.get(key)), message, now()));
    },
    refreshStanding: () => engine.refresh(),
    plainRuntimeError,
    noteFailure: (message) => {
      engine.failure = message;
      engine.state.reason = message;
    },
    scheduler: NO_AUTOMATIC_SCHEDULING,
    targetPlatform: () => '',
    backfill: () => Promise.resolve({ scheduled: 0, tooLong: 0, skipped: 0 }),
    notify: () => engine.notify(),
    clock: engine.clock,
  };
}

/**
 * A person's capture of one source now, without automatic checking: the
 * engine's standing is read, the source must be readable and handed to this
 * installation (it is handed over when it is not yet), and the capture run
 * then works inside the person's hold of the slot.
 */
export function captureNow(engine: CaptureEngine, sourceId: string, profileId: string, maxPosts?: number): Promise<void> {
  const { slot, state, scanGate } = engine;
  return slot.asPerson(CAPTURE_BUSY, sourceId, async (signal) => {
    engine.failure = '';
    engine.context = engine.current();
    const wasScanning = state.scanning;
    const revision = scanGate.start();
    engine.scanRevision = revision;
    state.scanning = wasScanning;
    state.busy = true;
    engine.notify();
    try {
      await engine.refresh();
      scanGate.check(revision);
      if (!state.available) throw new Refusal(BACKEND_NOT_READY);
      const both = AbortSignal.any([scanGate.signal(), signal]);
      await engine.connectReadableSource(sourceId, profileId, both);
      if (signal.aborted) throw abortReason(signal);
      scanGate.check(revision);
      await captureSource(capturePort(engine), sourceId, revision, maxPosts);
    } finally {
      if (scanGate.active && wasScanning) {
        state.scanning = (state.monitoringSourceIds ?? []).length > 0;
      } else {
        scanGate.stop();
        state.scanning = false;
      }
      engine.notify();
    }
  });
}
