// Stands in for the app in the media worker tests: opens a store, starts one
// download through the download service and a real forked worker, and prints
// its own and its worker's process ids, then each progress as it is stored.
//   tsx download-parent.ts <data folder> <fixture port> <CA file> <url>
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DownloadService } from '../../core/engine/media/download-service.js';
import { DEFAULT_ORIGINS } from '../../core/rules/origins.js';
import { Store } from '../../core/store/store.js';
import { mediaWorkerScript } from '../../main/media-worker-script.js';
import { ForkedWorkers } from '../../platform/node/node-workers.js';
import { FIXTURE_HOSTS } from '../../sandbox/social/fixture-routes.js';

const [folder = '', port = '', caFile = '', url = ''] = process.argv.slice(2);
const store = new Store(join(folder, 'norvaly.sqlite'));
const job = store.enqueue('download:item-1', 'download', '原檔');
const service = new DownloadService({
  store,
  root: join(folder, 'media'),
  changed: () => {
    const { received } = store.job(job.id);
    if (received > 0) process.stdout.write(`progress ${received}\n`);
  },
  workers: new ForkedWorkers(),
  script: mediaWorkerScript(),
  network: {
    origins: DEFAULT_ORIGINS,
    authorities: [readFileSync(caFile, 'utf8')],
    connectTo: Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, `127.0.0.1:${port}`])),
  },
});
process.stdout.write(`job ${job.id} parent ${process.pid}\n`);
service.run(job.id, { url, maxBytes: 64 * 1024 * 1024 }).then(
  () => process.stdout.write('done\n'),
  (failure: unknown) => process.stdout.write(`failed ${String(failure)}\n`),
);
