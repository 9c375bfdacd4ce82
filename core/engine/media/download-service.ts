// Downloads of originals run in the media worker process, one at a time, so
// the main process stays responsive however long a download takes. The
// service records the job's stages and progress, and the file receipt once
// the worker has verified the file: the receipt is written before the job
// reads "succeeded". Start-up builds the service once; the engine starts
// downloads through it.
import path from 'node:path';
import type { MediaWorkers, WorkerProcess } from '../../../platform/media-worker.js';
import { safeOwnedPath } from '../../app/owned-paths.js';
import { Refusal, failureMessage } from '../../rules/refusal.js';
import type { JobProgress, JobStage } from '../../store/store-ledger.js';
import {
  readReply,
  type DownloadResult,
  type DownloadSpec,
  type MediaNetwork,
  type MediaWorkerRequest,
} from './media-worker-protocol.js';

export const DOWNLOAD_BUSY = '已有檔案工作執行中';
export const DOWNLOAD_STARTED = '串流下載原檔，不更動畫質';
export const DOWNLOAD_RUNNING = '下載中';
export const DOWNLOAD_VERIFIED = '原檔大小與 checksum 核對完成';
export const RECEIPT_UNFINISHED = '檔案已保存，但本機回執未完成；保留檔案等待核對。';
export const WORKER_ENDED = '下載工作程序中斷；部分檔保留，等待續傳';

/** What the service needs of the local store. */
export interface DownloadStore {
  stage(jobId: string, next: JobStage, message: string, progress?: JobProgress): unknown;
  putFile(id: string, path: string, bytes: number, checksum: string, owned: boolean): void;
  referenceFile(fileId: string, jobId: string): void;
}

export interface DownloadServiceDeps {
  store: DownloadStore;
  /** The media folder; every job downloads into a folder of its own inside it. */
  root: string;
  /** Announces a change of the jobs. */
  changed: () => void;
  workers: MediaWorkers;
  /** The worker's entry point. */
  script: string;
  /** The origins and test authorities the worker connects with. */
  network: MediaNetwork;
}

/** The one running download: its job and its worker. */
export interface RunningDownload {
  jobId: string;
  worker: WorkerProcess;
}

export class DownloadService {
  private running: RunningDownload | null = null;

  constructor(private readonly deps: DownloadServiceDeps) {}

  /** The download under way, if any. */
  get current(): RunningDownload | null {
    return this.running;
  }

  /**
   * Downloads `spec` for the download job `jobId` in a new worker process and
   * records the verified file as the job's own. Fails with the worker's
   * sentence, or with the store's when the receipt could not be written.
   */
  run(jobId: string, spec: DownloadSpec): Promise<DownloadResult> {
    if (this.running) return Promise.reject(new Refusal(DOWNLOAD_BUSY));
    const { store, root, changed } = this.deps;
    let final: string;
    try {
      final = safeOwnedPath(root, path.join(root, jobId, spec.image ? 'original' : 'original.mp4'));
      store.stage(jobId, 'downloading', DOWNLOAD_STARTED);
    } catch (failure) {
      return Promise.reject(failure);
    }
    changed();

    return new Promise<DownloadResult>((resolve, reject) => {
      let worker: WorkerProcess;
      try {
        worker = this.deps.workers.spawn(this.deps.script);
      } catch (failure) {
        this.fail(jobId, failure, reject);
        return;
      }
      const download: RunningDownload = { jobId, worker };
      this.running = download;
      let settled = false;

      const settle = (outcome: { result: DownloadResult } | { error: unknown }): void => {
        if (settled) return;
        settled = true;
        if (this.running === download) this.running = null;
        try {
          worker.kill();
        } catch {
          // Already gone.
        }
        if ('error' in outcome) this.fail(jobId, outcome.error, reject);
        else this.record(jobId, outcome.result, resolve, reject);
      };

      worker.onMessage((message) => {
        const reply = readReply(message);
        if (!reply || reply.id !== jobId || settled) return;
        if (reply.type === 'progress') {
          try {
            store.stage(jobId, 'downloading', DOWNLOAD_RUNNING, { bytes: reply.total, received: reply.received });
            changed();
          } catch {
            // Progress is only shown; the outcome is what counts.
          }
        } else if (reply.type === 'completed') {
          settle({ result: reply.result });
        } else {
          settle({ error: new Refusal(reply.error) });
        }
      });
      worker.onExit(() => settle({ error: new Refusal(WORKER_ENDED) }));

      const request: MediaWorkerRequest = {
        type: 'download',
        id: jobId,
        spec: { ...spec, root, path: final },
        network: this.deps.network,
      };
      try {
        worker.post(request);
      } catch (failure) {
        settle({ error: failure });
      }
    });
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
      download.worker.post({ type: 'cancel' } satisfies MediaWorkerRequest);
    } catch {
      // Cancelling is best effort; the download's own failure path settles it.
    }
  }

  private fail(jobId: string, failure: unknown, reject: (failure: unknown) => void): void {
    try {
      this.deps.store.stage(jobId, 'failed', failureMessage(failure) || WORKER_ENDED);
    } catch {
      // The job's failure is still reported to the caller below.
    }
    this.deps.changed();
    reject(failure);
  }

  private record(jobId: string, result: DownloadResult, resolve: (result: DownloadResult) => void, reject: (failure: unknown) => void): void {
    const { store, root } = this.deps;
    try {
      // The worker names the file it committed; only a file in the job's own folder is recorded.
      safeOwnedPath(path.join(root, jobId), result.path);
      store.putFile(jobId, result.path, result.bytes, result.checksum, true);
      store.referenceFile(jobId, jobId);
      store.stage(jobId, 'succeeded', DOWNLOAD_VERIFIED, { bytes: result.bytes, received: result.bytes });
    } catch (failure) {
      try {
        store.stage(jobId, 'failed', RECEIPT_UNFINISHED);
      } catch {
        // The recording's own failure is what the caller hears.
      }
      this.deps.changed();
      reject(failure);
      return;
    }
    this.deps.changed();
    resolve(result);
  }
}
