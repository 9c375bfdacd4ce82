// Sleep and wake, and keeping the computer from suspending.

export type BlockerHandle = { readonly id: number };

export interface Power {
  onSuspend(listener: () => void): void;
  onResume(listener: () => void): void;
  /** Keeps the system from suspending; the display may still sleep. */
  startBlocker(): BlockerHandle;
  stopBlocker(handle: BlockerHandle): void;
}
