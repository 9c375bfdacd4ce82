// The Node shell's sleep, wake and keep-awake: recorded, fired by tests.
import type { BlockerHandle, Power } from '../power.js';

/**
 * Keeps listeners in arrays and blocker ids in a set, without touching the operating system's
 * power state.
 */
export class RecordedPower implements Power {
  private readonly suspendListeners: Array<() => void> = [];
  private readonly resumeListeners: Array<() => void> = [];
  private nextId = 1;
  readonly active = new Set<number>();
  /**
   * Stopping leaves this count alone: after two starts and one stop it is 2, while `active` holds
   * one id.
   */
  started = 0;

  onSuspend(listener: () => void): void {
    this.suspendListeners.push(listener);
  }
  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }
  startBlocker(): BlockerHandle {
    const id = this.nextId++;
    this.active.add(id);
    this.started += 1;
    return { id };
  }
  stopBlocker(handle: BlockerHandle): void {
    // Ids are not reused, so stopping the same handle twice changes nothing.
    this.active.delete(handle.id);
  }
  suspend(): void {
    // Listeners run synchronously in registration order; one that throws keeps later ones from
    // running.
    for (const listener of this.suspendListeners) listener();
  }
  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }
}
