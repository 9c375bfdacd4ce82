// The work engine over its real collaborators for tests: a Store, a Vault on a
// stand-in key store, a cloud client (offline, or a harness's against the
// back-end stand-in), the download service and a hand-moved clock.
import { afterEach, beforeEach } from 'vitest';
import { CloudClient } from '../../core/cloud/cloud-client.js';
import { DownloadService } from '../../core/engine/media/download-service.js';
import { Executor, type ExecutorDeps } from '../../core/engine/executor.js';
import { DEFAULT_ORIGINS } from '../../core/rules/origins.js';
import type { Store } from '../../core/store/store.js';
import { Vault } from '../../core/store/vault.js';
import { ManualClock } from '../../platform/clock.js';
import { signedIn, type Client } from './cloud-desk.js';
import { FakeSecureStorage, harness, type Harness } from './cloud-fixture.js';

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

/** An engine over a fresh temporary store, signed in to a back-end stand-in of its own; filled anew before each test. */
export interface StandInEngine {
  h: Harness;
  client: Client;
  store: Store;
  rig: EngineRig;
  /** A second engine over the same store, vault and client, as after a restart of the app. */
  restart(): Executor;
}

export function useStandInEngine(stores: { open(): Store }): StandInEngine {
  const made = {} as StandInEngine;
  beforeEach(async () => {
    const h = await harness();
    const client = await signedIn(h);
    const store = stores.open();
    // The engine's clock and the client's agree on the time.
    const rig = engineWith({ store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) });
    Object.assign(made, {
      h, client, store, rig,
      restart: () => engineWith({ store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) }).engine,
    });
  });
  afterEach(async () => {
    await made.h.close();
  });
  return made;
}
