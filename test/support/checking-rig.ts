// The work engine against the back-end stand-in with X sources handed to this
// installation, a hand-moved clock, and a stand-in capture run that holds the
// slot like the real one, records which source it was asked for and stores the
// cooldown a finished run stores (none when it was stopped).
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach } from 'vitest';
import type { Executor } from '../../core/engine/executor.js';
import type { WorkPage } from '../../core/reading/social-page.js';
import type { ProbeRunner } from '../../core/reading/source-probe.js';
import { PUBLIC_X_PROFILE_ID, initialDetail } from '../../core/reading/x-reader.js';
import type { Store } from '../../core/store/store.js';
import { ManualClock } from '../../platform/clock.js';
import type { Row } from '../../sandbox/backend/db.js';
import { signedIn, type Client } from './cloud-desk.js';
import { deferred, harness, type Harness } from './cloud-fixture.js';
import { engineWith } from './engine-rig.js';

export const RUNTIME = '/functions/v1/norvaly-desktop-runtime';

/** What the stand-in run does once it holds the slot. */
export type RunOutcome = 'succeeded' | 'failed' | 'held';

export interface RunCall {
  sourceId: string;
  revision: number;
  maxPosts: number | undefined;
}

export interface CheckingRig {
  h: Harness;
  client: Client;
  engine: Executor;
  clock: ManualClock;
  /** The capture runs asked for so far, oldest first. */
  runs: RunCall[];
  /** What the next runs do; 'succeeded' when the list is used up. */
  outcomes: RunOutcome[];
  /** Lets every held run end as succeeded. */
  releaseHeld(): void;
  /** Adds an active X source of the workspace, handed to this installation unless told otherwise. */
  addSource(fields?: Row, handed?: boolean): Promise<string>;
  /** A new run of the app over the same store, vault and back end, its session restored; the engine is not yet refreshed. */
  restart(): Promise<Executor>;
  /** Checking on for the given sources as a start leaves it, without the clock, so time moves only by hand; the scan's revision. */
  checking(...ids: string[]): number;
}

/** The public X pages of any source: its newest post is its own video. */
const readablePage = {
  retryAborted: false,
  xPosts: async () => ({ login: false, empty: '', posts: [{ id: '1800000000000000105', url: '', hasVideo: true, hasImage: false }] }),
  readXPost: async (handle: string, id: string) => ({
    ...initialDetail(id), found: true, author: handle.toLowerCase(), caption: 'hi', hasVideo: true, videoCount: 1, login: false,
    videos: [{ id: '1', url: 'https://video.twimg.com/ext_tw_video/1/pu/vid/1280x720/a.mp4' }],
  }),
  wait: async () => {},
};

export async function checkingRig(store: Store): Promise<CheckingRig> {
  const h = await harness();
  const client = await signedIn(h);
  const clock = new ManualClock(h.clock.now);
  const runPage: ProbeRunner = (_host, _profile, _signal, work) => work(readablePage as unknown as WorkPage);
  const runs: RunCall[] = [];
  const outcomes: RunOutcome[] = [];
  let held = deferred();

  const build = (cloud: Client): Executor => {
    const engine = engineWith({ store, vault: h.vault, cloud, clock, runPage }).engine;
    engine.captureSource = async (sourceId, revision, maxPosts) => {
      runs.push({ sourceId, revision, maxPosts });
      const run = engine.slot.beginRun(sourceId);
      try {
        engine.scanGate.check(revision);
        const outcome = outcomes.shift() ?? 'succeeded';
        if (outcome === 'failed') {
          engine.cooldowns.failed(sourceId, '讀不到來源');
          throw new Error('讀不到來源');
        }
        if (outcome === 'held') {
          const stopped = new Promise<never>((_resolve, reject) => {
            const fail = (): void => reject(new Error('stopped'));
            run.controller.signal.addEventListener('abort', fail);
            engine.scanGate.signal().addEventListener('abort', fail);
          });
          // A stop that comes after the release has nothing left to end.
          stopped.catch(() => {});
          await Promise.race([held.promise, stopped]);
        }
        engine.cooldowns.succeeded(sourceId, engine.source(sourceId).interval);
      } finally {
        engine.slot.endRun(run);
      }
    };
    return engine;
  };
  const rig: CheckingRig = {
    h, client, clock, runs, outcomes,
    engine: build(client),
    releaseHeld() {
      held.resolve();
      held = deferred();
    },
    async addSource(fields = {}, handed = true) {
      const id = randomUUID();
      h.backend.db.putRow(h.seeded.shopId, 'sources', {
        id, label: '@tarvio_cats', kind: 'x_user', source_url: `https://x.com/cats_${id.slice(0, 8)}`, status: 'active', interval_minutes: 60,
        capture_videos: true, capture_images: false, monitoring_mode: 'desktop', publication_mode: 'review', auto_publish_enabled: false,
        caption_mode: 'original', ...fields,
      });
      if (handed) h.backend.db.bindDesktopSource(h.seeded.shopId, id, rig.engine.installation, PUBLIC_X_PROFILE_ID);
      await rig.client.refresh();
      return id;
    },
    async restart() {
      rig.engine.stop();
      rig.client = h.client();
      await rig.client.restore(h.seeded.shopId);
      rig.engine = build(rig.client);
      return rig.engine;
    },
    checking(...ids) {
      const engine = rig.engine;
      for (const id of ids) engine.monitoringSources.add(id);
      engine.state.monitoringSourceIds = [...engine.monitoringSources];
      engine.state.scanning = true;
      engine.continuity.rememberMonitoring();
      engine.scanRevision = engine.scanGate.start();
      return engine.scanRevision;
    },
  };
  return rig;
}

/**
 * A fresh rig before each test, two handed sources added and the engine
 * refreshed, handed to `ready`; its engine stopped and its harness closed after.
 */
export function useCheckingRig(
  open: () => Store,
  ready: (rig: CheckingRig, first: string, second: string) => void | Promise<void>,
): void {
  let rig: CheckingRig | undefined;
  beforeEach(async () => {
    rig = await checkingRig(open());
    const first = await rig.addSource();
    const second = await rig.addSource();
    await rig.engine.refresh();
    await ready(rig, first, second);
  });
  afterEach(async () => {
    if (!rig) return;
    rig.engine.stop();
    await rig.h.close();
    rig = undefined;
  });
}
