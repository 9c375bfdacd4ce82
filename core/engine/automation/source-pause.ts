// The person's stop of one source: it ends whatever the engine does with that
// source at once and keeps it out of automatic checking, across restarts,
// until the person switches it on again. Other sources' work goes on.
import type { ExecutorState } from '../../rules/executor-state.js';
import { Refusal } from '../../rules/refusal.js';
import type { DownloadService } from '../media/download-service.js';
import type { Continuity } from './continuity.js';
import type { StopGate } from '../runtime/stop-gate.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const SOURCE_STOPPED = '這個來源已暫停抓取。';

export interface SourcePausePort {
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly continuity: Continuity;
  readonly downloads: DownloadService;
  readonly scanGate: StopGate;
  readonly monitoringSources: Set<string>;
  /** The source whose capture recheck runs, or empty. */
  recheckingSource(): string;
  /** Advances the scheduling generation, which stops a recheck in progress. */
  advanceGeneration(): void;
  notify(): void;
}

export function pauseSource(port: SourcePausePort, sourceId: string): void {
  const { state, slot, continuity } = port;
  const stopped = continuity.stoppedSources();
  stopped.add(sourceId);
  continuity.setStopped(stopped);
  if (port.recheckingSource() === sourceId) port.advanceGeneration();
  // With checking paused the monitored set is empty, and writing it would
  // erase the wish for every other source as well: the source alone leaves
  // the stored wish then, which goes with its last source.
  if (port.monitoringSources.delete(sourceId)) {
    state.monitoringSourceIds = [...port.monitoringSources];
    continuity.rememberMonitoring();
  } else {
    continuity.dropFromIntent(sourceId);
  }
  const active = slot.activeSource;
  if (active && active.id === sourceId) {
    active.userPaused = true;
    port.downloads.stop();
    active.controller.abort(new Refusal(SOURCE_STOPPED));
  }
  slot.abortPerson(SOURCE_STOPPED, sourceId);
  if (port.monitoringSources.size === 0) {
    state.scanning = false;
    const sourceOperation = slot.preparingScan && slot.preparingSource !== '';
    const thisSource = slot.activeSource?.id === sourceId || (sourceOperation && slot.preparingSource === sourceId);
    // A capture run of another source is left to finish.
    if ((!slot.running && !sourceOperation) || thisSource) port.scanGate.stop();
  }
  port.notify();
}
