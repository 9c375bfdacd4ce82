// The scan gate's revisions: every start and every stop makes the revisions
// handed out before it stale and aborts the signal handed out with them, so a
// capture run that was stopped cannot apply what it learns afterwards.
import { Refusal } from '../../rules/refusal.js';

export const GATE_STOPPED = '桌面工作已暫停；未繼續操作。';

export class StopGate {
  revision = 0;
  active = false;
  #controller = new AbortController();

  /** Stops whatever the gate let through so far, opens it again and gives the new revision. */
  start(): number {
    this.stop();
    this.active = true;
    return this.revision;
  }

  stop(): void {
    this.active = false;
    this.revision += 1;
    this.#controller.abort();
    this.#controller = new AbortController();
  }

  /** The signal of the current revision; it aborts at the next start or stop. */
  signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Fails unless the gate is open and `revision` is its current one. */
  check(revision: number): void {
    if (!this.active || revision !== this.revision) throw new Refusal(GATE_STOPPED);
  }
}
