// A person's capture of one source now, optionally starting automatic
// checking with it, and the single scan of one source. Both hold the work
// slot as a person's operation around the capture run, so the run is never
// asked to step aside; each leaves checking as it found it, unless the
// capture itself switched checking on.
import { abortReason } from '../../reading/social-page.js';
import { requireValue } from '../../rules/assert.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import type { Continuity } from './continuity.js';
import { BACKEND_NOT_READY } from './monitoring.js';
import { DESKTOP_WORK_RUNNING } from '../runtime/source-read.js';
import type { StopGate } from '../runtime/stop-gate.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export interface CaptureEntryPort {
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly scanGate: StopGate;
  readonly continuity: Continuity;
  readonly monitoringSources: Set<string>;
  /** Notes the present scope as the one work starts under, and forgets the last failure. */
  beginWork(): void;
  /** Forgets the last failure of desktop work. */
  clearFailure(): void;
  /** Starts the scan gate and keeps its revision as the engine's last. */
  startGate(): number;
  refresh(): Promise<void>;
  connectReadableSource(sourceId: string, profileId: string, signal: AbortSignal): Promise<void>;
  captureSource(sourceId: string, revision: number, maxPosts?: number): Promise<void>;
  /** Starts the 60-second clock when there is none. */
  startClock(): void;
  notify(): void;
}

export class CaptureEntry {
  constructor(private readonly port: CaptureEntryPort) {}

  /** The standing read again under the capture's revision: a pause meanwhile, or a back end that did not answer, ends it. */
  private async standingFor(revision: number): Promise<void> {
    await this.port.refresh();
    this.port.scanGate.check(revision);
    requireValue(this.port.state.available, BACKEND_NOT_READY);
  }

  /** "source.capture" and "source.monitor": reads the source, binds it when needed, and captures it in the person's hold. */
  capture(sourceId: string, profileId: string, monitor = false, maxPosts?: number): Promise<void> {
    const { port } = this;
    const { state, scanGate } = port;
    return port.slot.asPerson(DESKTOP_WORK_RUNNING, sourceId, async (signal) => {
      port.beginWork();
      const checkingBefore = state.scanning;
      const revision = port.startGate();
      state.scanning = checkingBefore || monitor;
      port.notify();
      try {
        await this.standingFor(revision);
        try {
          await port.connectReadableSource(sourceId, profileId, AbortSignal.any([scanGate.signal(), signal]));
        } catch (failure) {
          if (signal.aborted) throw abortReason(signal);
          scanGate.check(revision);
          throw failure;
        }
        if (signal.aborted) throw abortReason(signal);
        scanGate.check(revision);
        if (monitor) {
          port.continuity.resumeSource(sourceId);
          port.monitoringSources.add(sourceId);
          state.monitoringSourceIds = [...port.monitoringSources];
          state.scanning = true;
          port.continuity.rememberMonitoring();
          // No tick at once: the capture itself follows.
          port.startClock();
        }
        await port.captureSource(sourceId, revision, maxPosts);
      } finally {
        if (scanGate.active && (checkingBefore || monitor)) {
          state.scanning = port.monitoringSources.size > 0;
        } else {
          scanGate.stop();
          state.scanning = false;
        }
      }
    });
  }

  /** "executor.scan": one capture under its own revision; checking is off afterwards until the supervisor brings it back. */
  scanOnce(sourceId: string): Promise<void> {
    const { port } = this;
    const { state, scanGate } = port;
    return port.slot.asPerson(DESKTOP_WORK_RUNNING, '', async () => {
      port.clearFailure();
      const revision = port.startGate();
      state.scanning = true;
      port.notify();
      try {
        await this.standingFor(revision);
        await port.captureSource(sourceId, revision);
      } finally {
        scanGate.stop();
        state.scanning = false;
      }
    });
  }
}
