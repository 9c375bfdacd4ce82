// Entry point of the media worker process (a utility process under Electron,
// a forked process under the Node shell). It downloads originals for the
// download service of the main process, never opens the database, and ends
// when its parent is gone, so a killed app leaves no download writing on.
import { runMediaWorker } from '../core/engine/media/media-worker-loop.js';
import { electronWorkerParent } from '../platform/electron/electron-worker-parent.js';
import { nodeFetch } from '../platform/node/node-fetch.js';
import { nodeWorkerParent } from '../platform/node/node-workers.js';

const parent = electronWorkerParent() ?? nodeWorkerParent();
if (!parent) {
  process.stderr.write('the media worker runs only as a child of the app\n');
  process.exit(2);
}
parent.onGone(() => process.exit(0));
runMediaWorker(parent, {
  fetchFor: (network) =>
    nodeFetch({
      ...(network.authorities.length > 0 ? { ca: network.authorities.join('\n') } : {}),
      connectTo: network.connectTo,
    }),
});
