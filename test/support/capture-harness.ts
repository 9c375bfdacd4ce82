// A capture run's surroundings for tests: the back-end stand-in with a signed-in
// client and the seeded X source handed to this installation, the social
// fixtures' media hosts, a real local store, vault and download service (its
// media worker loop run in this process), a scan gate the test can stop, a
// scheduler stand-in, and an X page that lists and reads the posts the test
// gives it. Everything the run sends reaches the stand-in's own checks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DownloadService } from '../../core/engine/media/download-service.js';
import type { CapturePort, CaptureScheduler } from '../../core/engine/capture/capture-port.js';
import { runMediaWorker } from '../../core/engine/media/media-worker-loop.js';
import { initialExecutorState } from '../../core/engine/runtime/executor-state.js';
import { DEFAULT_ORIGINS, type AppOrigins } from '../../core/rules/origins.js';
import { Refusal } from '../../core/rules/refusal.js';
import type { ScheduleAttempt } from '../../core/rules/executor-state.js';
import type { XPostDetail, XPostListing } from '../../core/reading/x-reader.js';
import type { SourceReadReport } from '../../core/reading/source-probe.js';
import { Store } from '../../core/store/store.js';
import { Vault } from '../../core/store/vault.js';
import { WorkSlot } from '../../core/engine/runtime/work-slot.js';
import { systemClock } from '../../platform/clock.js';
import type { MediaWorkers, WorkerParent, WorkerProcess } from '../../platform/media-worker.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { FIXTURE_HOSTS } from '../../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../../sandbox/social/fixture-sites.js';
import { harness, FakeSecureStorage, type Harness } from './cloud-fixture.js';
import { signedIn, type Client } from './cloud-desk.js';

export const INSTALLATION = '5a3c1e0e-8d2b-4f6a-9c1d-2b7e4f0a9d11';
export const PROFILE = '00000000-0000-4000-8000-000000000058';
/**
 * What the test's gate says in its refusal, exported so that a test can match the message without
 * repeating it.
 */
export const GATE_STOPPED = '桌面工作已暫停；未繼續操作。';

/** The media worker's loop in this process, behind the same message protocol. */
export class InProcessWorkers implements MediaWorkers {
  /**
   * Each call gets its own two listener lists, so workers spawned side by side never hear each
   * other's messages.
   */
  spawn(): WorkerProcess {
    // Each list is named after the side that listens: the loop registers here through
    // `parent.onMessage`, and the spawning side registers in `toParent` through the handle's
    // `onMessage`.
    const toWorker: ((message: unknown) => void)[] = [];
    const toParent: ((message: unknown) => void)[] = [];
    const parent: WorkerParent = {
      // Delivery waits for a microtask, so `post` returns before a listener runs, and a listener
      // added later in the same synchronous stretch still hears the message. Each listener gets
      // its own structured clone, so nothing is shared by reference and a message holding a
      // function fails, much as between real processes.
      post: (message) => queueMicrotask(() => toParent.forEach((listener) => listener(structuredClone(message)))),
      onMessage: (listener) => void toWorker.push(listener),
      onGone: () => undefined,
    };
    // The loop starts before the caller holds the handle; anything it posts meanwhile is queued
    // and reaches a listener the caller adds right after `spawn` returns.
    runMediaWorker(parent, {
      fetchFor: (network) => nodeFetch({ ca: network.authorities.join('\n'), connectTo: network.connectTo }),
    });
    return {
      post: (message) => queueMicrotask(() => toWorker.forEach((listener) => listener(structuredClone(message)))),
      onMessage: (listener) => void toParent.push(listener),
      // No process exists that could end: no exit is ever reported, and `kill` leaves the loop as
      // it is.
      onExit: () => undefined,
      kill: () => undefined,
    };
  }
}

/** A scan gate the test stops, as a pause of the engine would. */
export class TestGate {
  /**
   * The revision in force. A run that began with 1 passes `check(1)` until `stop` raises this to
   * 2; from then on `check(1)` refuses.
   */
  revision = 1;
  private controller = new AbortController();
  check(revision: number): void {
    if (revision !== this.revision) throw new Refusal(GATE_STOPPED);
  }
  /**
   * Take the signal when the work begins: after a stop this gives a fresh one that isn't aborted,
   * and only the earlier one tells of that stop.
   */
  signal(): AbortSignal {
    return this.controller.signal;
  }
  /**
   * The revision rises before the abort because abort listeners run synchronously: one that calls
   * `check` with the old revision is already refused. An aborted controller can't be reset, so the
   * next revision gets a new one.
   */
  stop(): void {
    this.revision += 1;
    this.controller.abort();
    this.controller = new AbortController();
  }
}

/** One post the X page shows: its id and what reading it gives. */
export interface FakeXPost {
  id: string;
  /**
   * Left out, the post reads with a stock caption; an explicit null is passed on as null, for a
   * post whose caption can't be given.
   */
  caption?: string | null;
  author?: string;
  videos?: { id: string; url: string }[];
  images?: { id: string; url: string }[];
}

export interface SchedulerStandIn extends CaptureScheduler {
  /**
   * Empty means no ticket: `ticket` gives '' and `tickets` gives {}. Set to 'p1', they give 'p1'
   * and { c1: 'p1' }.
   */
  policyId: string;
  attempt: ScheduleAttempt | undefined;
  /**
   * The state the next `afterCapture` reports; set it before the run gets that far.
   */
  afterCaptureState: ScheduleAttempt['state'];
  handed: unknown[];
}

export interface CaptureHarness {
  h: Harness;
  client: Client;
  fixtures: SocialFixtures;
  store: Store;
  vault: Vault;
  gate: TestGate;
  port: CapturePort;
  scheduler: SchedulerStandIn;
  /** The posts the X page lists, newest first. */
  posts: FakeXPost[];
  sourceId: string;
  media: string;
  notes: { cooldowns: string[]; failures: string[]; released: string[] };
  /** The post's address on X. */
  postUrl(id: string): string;
}

/**
 * `extra` is spread last, so it overrides every default, `state` and `message` included.
 */
function attempt(state: ScheduleAttempt['state'], message: string, extra: Partial<ScheduleAttempt> = {}): ScheduleAttempt {
  return { captureJobId: '', sourceId: '', draftId: '', assetId: '', policyId: 'p1', connectionId: 'c1', account: 'tarvio_demo', state, message, checkedAt: 0, ...extra };
}

export { attempt };

/**
 * The object returned is still empty: hooks fill the same object before each test. Read its fields
 * inside a test or a later hook; destructuring them while the suite is being declared gives
 * undefined.
 */
export function useCaptureHarness(): CaptureHarness {
  const rig = {} as CaptureHarness;
  let dir = '';
  // The media hosts are started once and shared by the tests; everything else on the rig is made
  // anew for each test.
  beforeAll(async () => {
    rig.fixtures = await startSocialFixtures();
  });
  afterAll(async () => {
    await rig.fixtures.close();
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvio-capture-run-'));
    const h = await harness();
    const client = await signedIn(h);
    const sourceId = h.seeded.sourceIds[0]!;
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId, INSTALLATION, PROFILE);
    h.backend.captures.partBytes = 256 * 1024;
    // The time is read at each call, so moving the harness clock moves the store's time too.
    const store = new Store(join(dir, 'norvaly.sqlite'), { now: () => h.clock.now });
    const vault = new Vault(store, new FakeSecureStorage());
    const media = join(dir, 'media');
    const origins: AppOrigins = { ...DEFAULT_ORIGINS, backend: h.backend.origin, mediaStore: h.backend.origin };
    // Every fixture host name is mapped to this one local address, so media links keep their
    // public host names while the connection goes to the fixtures.
    const address = `127.0.0.1:${rig.fixtures.port}`;
    const downloads = new DownloadService({
      store, root: media, changed: () => undefined, workers: new InProcessWorkers(), script: 'in-process',
      network: { origins, authorities: [rig.fixtures.ca], connectTo: Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, address])) },
    });
    const gate = new TestGate();
    const notes = { cooldowns: [] as string[], failures: [] as string[], released: [] as string[] };
    const scheduler: SchedulerStandIn = {
      policyId: '', attempt: undefined, afterCaptureState: 'scheduled', handed: [],
      ticket: () => scheduler.policyId,
      tickets: (): Record<string, string> => (scheduler.policyId ? { c1: scheduler.policyId } : {}),
      captureAttempt: () => scheduler.attempt,
      reconcile: () => Promise.resolve(scheduler.attempt),
      missingTargets: () => [],
      afterCapture: (capture) => {
        scheduler.handed.push(capture);
        // The new attempt replaces the stored one, so `captureAttempt` and `reconcile` answer with
        // it afterwards.
        scheduler.attempt = attempt(scheduler.afterCaptureState, scheduler.afterCaptureState === 'scheduled' ? '已排程' : '排程結果待核對', {
          draftId: capture.draftId, attemptedAt: h.clock.now,
        });
        return Promise.resolve(scheduler.attempt);
      },
    };
    const readiness: Record<string, SourceReadReport> = {};
    // Fixed at setup, while `current` below is worked out at each call: if the client moves from
    // shop s1 to s2, this still ends in s1 and the two differ.
    const context = `${client.state.email}|${client.state.shopId}`;
    const page = {
      retryAborted: false,
      wait: () => new Promise<void>((resolve) => setTimeout(resolve, 1)),
      // Built from `rig.posts` at each call, so a test may change the posts between two listings;
      // their order is kept.
      xPosts: (): Promise<XPostListing> => Promise.resolve({
        login: false, empty: '',
        posts: rig.posts.map((p) => ({ id: p.id, url: rig.postUrl(p.id), hasVideo: (p.videos ?? []).length > 0, hasImage: (p.images ?? []).length > 0 })),
      }),
      // The handle is ignored and only the id counts. An id no longer in `rig.posts` gives `found:
      // false`, though with the default author and caption. A post with two videos and no images
      // gives `videoCount` 2 and `hasImage` false.
      readXPost: (_handle: string, id: string): Promise<XPostDetail & { login: boolean }> => {
        const post = rig.posts.find((p) => p.id === id);
        const videos = post?.videos ?? [];
        const images = post?.images ?? [];
        return Promise.resolve({
          id, found: post !== undefined, author: post?.author ?? 'nasa', caption: post?.caption === undefined ? '一段原文' : post.caption,
          videos, images, hasVideo: videos.length > 0, hasImage: images.length > 0, videoCount: videos.length, imageCount: images.length, login: false,
        });
      },
    };
    // One state object serves both the port and its work slot, so each sees what the other
    // changes.
    const state = initialExecutorState();
    const port: CapturePort = {
      installationId: INSTALLATION,
      state,
      slot: new WorkSlot({ state, clock: systemClock(), downloads, notify: () => undefined }),
      gate,
      context: () => context,
      current: () => `${client.state.email}|${client.state.shopId}`,
      cloud: client,
      store,
      vault,
      downloads,
      mediaFolder: media,
      origins,
      uploadFetch: nodeFetch({ ca: h.backend.ca }),
      // The work gets the fake page directly and the signal is not used here, so a stop has to be
      // noticed by the work itself.
      runPage: (_profile, _signal, work) => work(page),
      releasePage: (id) => void notes.released.push(id),
      sourceReadiness: readiness,
      recordSource: (report) => { readiness[report.sourceId] = report; },
      // Looked up in the client's current data at each call: a source that is missing, or no
      // longer active there, is refused.
      source: (id) => {
        const found = client.state.data?.sources.find((s) => s.id === id && s.status === 'active');
        if (!found) throw new Refusal('這個來源已暫停；請先確認來源設定。');
        return found;
      },
      // Both outcomes share one list in the order they came, such as 'ok 60' or 'failed ' and the
      // message.
      succeededCooldown: (_id, minutes) => void notes.cooldowns.push(`ok ${String(minutes)}`),
      failedCooldown: (_id, message) => void notes.cooldowns.push(`failed ${message}`),
      refreshStanding: () => Promise.resolve(),
      plainRuntimeError: (message) => message,
      noteFailure: (message) => void notes.failures.push(message),
      scheduler,
      targetPlatform: () => 'x',
      backfill: () => Promise.resolve({ scheduled: 0, tooLong: 0, skipped: 0 }),
      notify: () => undefined,
      // The stand-in's time, with real timers: the watchdog and the pulse never fire in a test this short.
      clock: { ...systemClock(), now: () => h.clock.now },
      reportRetryMs: 5,
    };
    // Assigned onto the existing object, which keeps `fixtures` and the reference the tests
    // already hold; `posts` starts empty each time.
    Object.assign(rig, {
      h, client, store, vault, gate, port, scheduler, notes, sourceId, media, posts: [],
      // The handle is always nasa, even for a post given another `author`.
      postUrl: (id: string) => `https://x.com/nasa/status/${id}`,
    });
  });
  // The store is closed before its folder is deleted, since its database file lies inside and some
  // platforms refuse to remove an open file.
  afterEach(async () => {
    rig.store.close();
    await rig.h.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return rig;
}
