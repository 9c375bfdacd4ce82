// The supervisor: once a minute it brings automatic checking back when the
// person's wish stands, nothing holds the work slot, nothing blocks and the
// back end answers. A pause that the person did not ask for (a switch, sleep,
// a failed read) leaves the wish, so checking resumes by itself; only the
// person's pause removes it. The supervisor also starts the hourly clean-up
// of published media.
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import type { CloudState } from '../../rules/cloud-data.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import type { Continuity, ContinuityIntent } from './continuity.js';
import { startMediaCleanup } from '../posting/published-media-cleanup.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const RESUME_RETRY_MS = 60_000;
export { MEDIA_CLEANUP_EVERY as MEDIA_CLEANUP_EVERY_MS, MEDIA_CLEANUP_FIRST as MEDIA_CLEANUP_FIRST_MS } from '../posting/published-media-cleanup.js';

export interface SupervisorPort {
  readonly state: ExecutorState;
  readonly cloud: { readonly state: CloudState; refresh(): Promise<void> };
  readonly clock: Clock;
  readonly slot: WorkSlot;
  readonly continuity: Continuity;
  /** A batch queueing of saved videos runs. */
  queueingBatch(): boolean;
  /** Start-up's reason why work may not resume now; empty when it may. */
  blocker(): string;
  /** Re-reads the desktop runtime's standing. */
  refresh(): Promise<void>;
  /** Checking of every eligible source, with a tick at once. */
  resumeMonitoring(): void;
  /** One run of the published-media clean-up. */
  cleanPublishedMedia(): Promise<unknown>;
  notify(): void;
}

export class Supervisor {
  timer: TimerHandle | null = null;
  mediaTimer: TimerHandle | null = null;
  /** A resume is under way; other callers return at once. */
  resuming = false;
  /** No resume before this time, after a back end that did not answer. */
  resumeRetryAt = 0;

  constructor(private readonly port: SupervisorPort) {}

  /** Start-up calls it once the saved session has been restored, whether that worked or not. */
  start(): void {
    if (this.timer) return;
    const { clock } = this.port;
    this.timer = clock.every(RESUME_RETRY_MS, () => this.resumeQuietly());
    this.resumeQuietly();
    if (this.mediaTimer) return;
    this.mediaTimer = startMediaCleanup(clock, () => this.port.cleanPublishedMedia());
  }

  /** Ends both timers (at quit); a first clean-up still to come is left to run. */
  stop(): void {
    this.port.clock.cancel(this.timer);
    this.port.clock.cancel(this.mediaTimer);
    this.timer = null;
    this.mediaTimer = null;
  }

  private resumeQuietly(): void {
    // A resume never fails by design: what goes wrong only delays the next one.
    this.resumeIfIntended().catch(() => {});
  }

  /** The wish that asks for checking now: a monitor part while checking is off. */
  private wanted(): ContinuityIntent | null {
    const intent = this.port.continuity.intent();
    return intent?.monitor && !this.port.state.scanning ? intent : null;
  }

  /** Whether something else has the engine now, or start-up holds work back. */
  private occupied(): boolean {
    const { port } = this;
    return port.queueingBatch() || port.slot.held || port.state.busy || port.blocker() !== '';
  }

  async resumeIfIntended(): Promise<void> {
    const { port } = this;
    let intent = port.continuity.intent();
    if (!intent || this.resuming) return;
    if (intent.publish) {
      // This desktop posts nothing: a publishing wish left by an earlier version is dropped, the monitoring wish kept.
      port.continuity.saveIntent({ publish: null, monitor: intent.monitor });
      intent = port.continuity.intent();
      if (!intent) return;
    }
    if (!this.wanted() || this.occupied() || port.clock.now() < this.resumeRetryAt) return;
    this.resuming = true;
    try {
      await port.cloud.refresh();
      await port.refresh();
      // Work may have started during the reads.
      if (!this.wanted() || this.occupied()) return;
      if (!port.state.available || port.cloud.state.error || !port.cloud.state.data) {
        this.resumeRetryAt = port.clock.now() + RESUME_RETRY_MS;
        return;
      }
      port.resumeMonitoring();
    } catch {
      this.resumeRetryAt = port.clock.now() + RESUME_RETRY_MS;
    } finally {
      this.resuming = false;
      port.continuity.refreshView();
      port.notify();
    }
  }
}
