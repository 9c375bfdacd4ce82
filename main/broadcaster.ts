// Pushes of the whole state. Changes announced in one burst (the same turn of
// the event loop) become one push, built after the last of them, so the
// window always ends on the newest state.

export interface BroadcastDeps {
  /** Runs before every push: the keep-awake rule and waiting checks. */
  beforePush(): void;
  /** False once the window is gone: nothing is pushed then. */
  canPush(): boolean;
  /** The fresh state as JSON text. */
  build(): string;
  push(json: string): void;
  /** Runs `work` after the current turn. */
  defer(work: () => void): void;
  onError(failure: unknown): void;
}

export function makeBroadcast(deps: BroadcastDeps): () => void {
  let pending = false;
  const flush = (): void => {
    pending = false;
    try {
      deps.beforePush();
      if (!deps.canPush()) return;
      deps.push(deps.build());
    } catch (failure) {
      deps.onError(failure);
    }
  };
  return () => {
    if (pending) return;
    pending = true;
    deps.defer(flush);
  };
}
