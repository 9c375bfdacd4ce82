// The desktop's single work slot: at most one piece of desktop work at a time,
// either a capture run or an operation a person started. A background check
// steps aside for a person's operation; a person's own work is never asked to.
import type { Clock } from '../../../platform/clock.js';
import type { BusyKind, ExecutorState } from '../../rules/executor-state.js';
import { Refusal } from '../../rules/refusal.js';

export const YIELD_WAIT_MS = 20_000;
export const YIELD_STEP_MS = 100;
/** The reason a background check is aborted with when a person's operation needs the slot. */
export const STEP_ASIDE = '抓取先讓路';
export const RUN_ALREADY_HOLDS = '已有桌面工作';

/** The capture run in progress. */
export interface ActiveScan {
  /** The source being captured. */
  id: string;
  /** Aborts the run's lease. */
  controller: AbortController;
  /** The run was asked to step aside for a person. */
  yielded: boolean;
  /** The person stopped this source. */
  userPaused: boolean;
}

/** What the slot needs of the download service: stopping the download under way. */
export interface DownloadStop {
  stop(): void;
}

export interface WorkSlotDeps {
  state: ExecutorState;
  clock: Clock;
  downloads: DownloadStop;
  /** The engine's change notice. */
  notify(): void;
}

export class WorkSlot {
  /** A capture run holds the slot. */
  running = false;
  /** A person's operation holds the slot. */
  preparingScan = false;
  /** The source a person's source operation works on; empty for the other operations. */
  preparingSource = '';
  activeSource: ActiveScan | null = null;
  /** The abort source of the person's operation in progress. */
  probeController: AbortController | null = null;
  /** How often the slot was taken; work compares it with its own start to learn whether other work came after it. */
  takes = 0;

  constructor(private readonly deps: WorkSlotDeps) {}

  /** Whether anything holds the slot. */
  get held(): boolean {
    return this.running || this.preparingScan;
  }

  /** What holds the slot, for the window: a background check may be interrupted, anything else may not. */
  busyKind(): BusyKind {
    if (!this.running && !this.preparingScan && !this.deps.state.busy) return null;
    if (this.running && !this.preparingScan) {
      if (!this.activeSource) return 'publish';
      if (!this.activeSource.yielded) return 'check';
    }
    return 'person';
  }

  /**
   * Asks a background check to let go of the slot and waits for it, at most
   * `YIELD_WAIT_MS`; the caller then tests the slot itself. A person's own
   * capture or operation is never asked.
   */
  async yieldToPerson(): Promise<void> {
    if (this.mayYield()) await this.waitForYield();
  }

  /** Whether a background check holds the slot that could be asked to step aside. */
  private mayYield(): boolean {
    return this.running && !this.preparingScan && this.activeSource !== null;
  }

  private async waitForYield(): Promise<void> {
    const active = this.activeSource;
    if (active) this.stepAside(active);
    for (let step = 0; this.running && step < YIELD_WAIT_MS / YIELD_STEP_MS; step += 1) {
      await new Promise<void>((resolve) => this.deps.clock.after(YIELD_STEP_MS, resolve));
    }
  }

  /** Stops a background run's download and aborts the run, which ends as paused and is taken up again later. */
  stepAside(active: ActiveScan): void {
    active.yielded = true;
    this.deps.downloads.stop();
    active.controller.abort(new Refusal(STEP_ASIDE));
    this.deps.notify();
  }

  /**
   * Runs a person's operation in the slot: a background check steps aside
   * first; a slot still held refuses with `fallback` and changes nothing. The
   * operation gets the signal of its own abort source (stopped by a pause or by
   * the stop of its source), and the slot is given back whatever happens.
   */
  async asPerson<T>(fallback: string, sourceId: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    // With nothing to wait for, the slot is tested and taken in the caller's own turn.
    if (this.mayYield()) await this.waitForYield();
    if (this.held) throw new Refusal(fallback);
    const { state } = this.deps;
    const controller = new AbortController();
    this.takes += 1;
    this.preparingScan = true;
    this.preparingSource = sourceId;
    this.probeController = controller;
    state.busy = true;
    this.deps.notify();
    try {
      return await work(controller.signal);
    } finally {
      if (this.probeController === controller) this.probeController = null;
      this.preparingSource = '';
      this.preparingScan = false;
      state.busy = this.running;
      this.deps.notify();
    }
  }

  /**
   * Marks a capture run as holding the slot. Its record exists before anyone
   * hears of the run, so the slot never reads as held by a run without a source.
   */
  beginRun(sourceId: string): ActiveScan {
    if (this.running) throw new Refusal(RUN_ALREADY_HOLDS);
    const active: ActiveScan = { id: sourceId, controller: new AbortController(), yielded: false, userPaused: false };
    this.takes += 1;
    this.activeSource = active;
    this.running = true;
    this.deps.state.busy = true;
    this.deps.notify();
    return active;
  }

  /** Ends the run: its record goes when it is still this run's; a person's hold around it keeps the slot busy. */
  endRun(active: ActiveScan): void {
    if (this.activeSource === active) this.activeSource = null;
    this.running = false;
    this.deps.state.busy = this.preparingScan;
    this.deps.notify();
  }

  /** Aborts the person's operation in progress, when there is one (and, given a source, when it works on that source). */
  abortPerson(reason: string, sourceId?: string): void {
    const controller = this.probeController;
    if (!controller) return;
    if (sourceId !== undefined && !(this.preparingScan && this.preparingSource === sourceId)) return;
    controller.abort(new Refusal(reason));
  }
}
