// The media worker process: a separate process that downloads one original
// at a time and never opens the database.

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
