// The media worker's message loop: one download at a time, run by the
// download routines with a signal the parent can abort, its progress,
// outcome or failure posted back with the job's id.
import type { WorkerParent } from '../../../platform/media-worker.js';
import { Refusal, failureMessage } from '../../rules/refusal.js';
import { mediaUrlAllowed } from '../../rules/url-policy.js';
import { downloadImage } from './image-download.js';
import type { FetchLike } from './media-request.js';
import { DOWNLOAD_FAILED, readRequest, type MediaNetwork, type MediaWorkerReply } from './media-worker-protocol.js';
import { downloadOriginal } from './original-download.js';

/** Why a cancelled download stopped; the parent records it as the job's failure. */
export const DOWNLOAD_CANCELLED = '下載已停止；部分檔保留，等待續傳';

export interface MediaWorkerLoopOptions {
  /** The HTTP client for the network the parent describes. */
  fetchFor(network: MediaNetwork): FetchLike;
  /** Stands in for the routines in tests of the loop itself. */
  routines?: { downloadOriginal: typeof downloadOriginal; downloadImage: typeof downloadImage };
}

/** Serves the parent's requests until the process ends. */
export function runMediaWorker(parent: WorkerParent, options: MediaWorkerLoopOptions): void {
  const routines = options.routines ?? { downloadOriginal, downloadImage };
  let running: AbortController | null = null;
  const reply = (message: MediaWorkerReply): void => parent.post(message);

  parent.onMessage((message) => {
    const request = readRequest(message);
    if (!request) return;
    if (request.type === 'cancel') {
      running?.abort(new Refusal(DOWNLOAD_CANCELLED));
      return;
    }
    // One at a time: a second request while one runs is not for this worker.
    if (running) return;
    const { id, spec, network } = request;
    // Without the parent's origins nothing may be reached: the shipped ones are not this run's.
    if (!network) {
      reply({ id, type: 'failed', error: DOWNLOAD_FAILED });
      return;
    }
    const abort = new AbortController();
    running = abort;
    const routine = spec.image ? routines.downloadImage : routines.downloadOriginal;
    void routine(spec, {
      signal: abort.signal,
      progress: (received, total) => reply({ id, type: 'progress', received, total }),
      allowedUrl: (url) => mediaUrlAllowed(url, network.origins),
      fetch: options.fetchFor(network),
    })
      .then(
        (result) => reply({ id, type: 'completed', result }),
        (failure: unknown) => reply({ id, type: 'failed', error: failureMessage(failure) || DOWNLOAD_FAILED }),
      )
      .finally(() => {
        if (running === abort) running = null;
      });
  });
}
