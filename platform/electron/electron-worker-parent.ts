// The media worker's side under Electron: the utility process's port to the
// main process. Chromium ends a utility process whose parent is gone, so
// there is no disconnect to watch for here. Uses Electron's types only: the
// same worker entry also runs under plain Node.
import type { ParentPort } from 'electron';
import type { WorkerParent } from '../media-worker.js';

/** The parent port of this utility process; null when this is no utility process. */
export function electronWorkerParent(): WorkerParent | null {
  const port = (process as { parentPort?: ParentPort | null }).parentPort;
  if (!port) return null;
  return {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => {
      port.on('message', (event) => listener(event.data));
    },
    onGone: () => {},
  };
}
