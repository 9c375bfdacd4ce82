// Downloads of originals run in the media worker process, one at a time.
// Start-up builds the service once; the engine starts downloads through it.

/** What the service needs of the local store. */
export interface DownloadStore {
  stage(jobId: string, next: string, message: string, progress?: { bytes?: number; received?: number }): unknown;
}

/** The one running download: its job and the way to ask its worker to cancel. */
export interface RunningDownload {
  jobId: string;
  cancel(): void;
}

export class DownloadService {
  private running: RunningDownload | null = null;

  constructor(
    readonly store: DownloadStore,
    readonly root: string,
    readonly changed: () => void,
  ) {}

  /** The download under way, if any. */
  get current(): RunningDownload | null {
    return this.running;
  }

  /** Marks `download` as the one under way; the engine's download step calls this. */
  protected begin(download: RunningDownload): void {
    this.running = download;
  }

  /** Clears the running download once it has settled. */
  protected end(download: RunningDownload): void {
    if (this.running === download) this.running = null;
  }

  /**
   * Asks the worker of the running download to cancel it; the download then
   * fails with the cancellation's message and its worker ends. Nothing runs:
   * nothing happens. Never fails.
   */
  stop(): void {
    const download = this.running;
    if (!download) return;
    try {
      download.cancel();
    } catch {
      // Cancelling is best effort; the download's own failure path settles it.
    }
  }
}
