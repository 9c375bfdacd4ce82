// The work engine over its real collaborators for tests: a Store, a Vault on a
// stand-in key store, a cloud client (offline, or a harness's against the
// back-end stand-in), the download service and a hand-moved clock.
import { CloudClient } from '../../core/cloud/cloud-client.js';
import { DownloadService } from '../../core/engine/media/download-service.js';
import { Executor, type ExecutorDeps } from '../../core/engine/executor.js';
import { DEFAULT_ORIGINS } from '../../core/rules/origins.js';
import type { Store } from '../../core/store/store.js';
import { Vault } from '../../core/store/vault.js';
import { ManualClock } from '../../platform/clock.js';
import { FakeSecureStorage } from './cloud-fixture.js';

export interface EngineRig {
  engine: Executor;
  clock: ManualClock;
  /** Change notices so far. */
  notices(): number;
}

/** An engine whose cloud client never signed in and reaches no network. */
export function offlineEngine(store: Store, extra: Partial<ExecutorDeps> = {}): EngineRig {
  const vault = new Vault(store, new FakeSecureStorage());
  const cloud = new CloudClient({ vault, changed: () => {}, now: () => Date.now(), origins: DEFAULT_ORIGINS, fetch: () => Promise.reject(new Error('offline')) });
  return engineWith({ store, vault, cloud, ...extra });
}

/** An engine over the given store, vault and cloud client, with the rest of its collaborators made here. */
export function engineWith(deps: Pick<ExecutorDeps, 'store' | 'vault' | 'cloud'> & Partial<ExecutorDeps>): EngineRig {
  const clock = deps.clock instanceof ManualClock ? deps.clock : new ManualClock();
  let notices = 0;
  const engine = new Executor({
    host: null,
    downloads: new DownloadService({
      store: deps.store, root: '/tmp/media', changed: () => {}, script: '',
      network: { origins: DEFAULT_ORIGINS, authorities: [], connectTo: {} },
      // These engines download nothing; a download would be a fault of the test.
      workers: { spawn: () => { throw new Error('no downloads in this test'); } },
    }),
    root: '/tmp/media',
    version: '0.1.0',
    origins: DEFAULT_ORIGINS,
    ...deps,
    clock,
    changed: () => {
      notices += 1;
      deps.changed?.();
    },
  });
  return { engine, clock, notices: () => notices };
}
