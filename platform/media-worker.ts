// The media worker process: a separate process that downloads one original
// at a time and never opens the database. The parent's side starts it
// (`MediaWorkers`); the worker's side talks back to its parent (`WorkerParent`).

export interface WorkerProcess {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null) => void): void;
  kill(): void;
}

export interface MediaWorkers {
  /** Starts the worker script in a process of its own. */
  spawn(script: string, args?: readonly string[]): WorkerProcess;
}

/** The worker's line to the process that started it. */
export interface WorkerParent {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once when the parent is gone (it quit or was killed). */
  onGone(listener: () => void): void;
}

/**
 * What the worker needs beyond the configured origins to reach the media
 * hosts: in the shipped app nothing; in the sandbox and in tests the
 * stand-ins' test authorities and where their host names are answered.
 */
export interface MediaNetworkAccess {
  /** PEM of the authorities to trust instead of the system's; none: the system's. */
  authorities: readonly string[];
  /** Host name -> "address:port" it is answered at, reached under the real name. */
  connectTo: Readonly<Record<string, string>>;
}
