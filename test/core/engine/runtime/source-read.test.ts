/*
 * Checks one read of a source, first through readSource directly and then through probeSource,
 * which takes the work slot around it. The helper engine() builds an offline engine over a
 * temporary store, puts a signed-in state into its client and records in `runs` which account
 * opened a page, so an empty list proves that nothing was read. A gate promise can hold the page's
 * listing back, which lets a case pause, stop or switch the workspace while the read is under way.
 * A finished read leaves its report in sourceReadiness; a refused or interrupted one leaves
 * nothing there.
 */
import { describe, expect, it } from 'vitest';
import type {
  Executor} from '../../../../core/engine/executor.js';
import {
  DESKTOP_WORK_RUNNING,
  PICK_INSTAGRAM_READER,
  PICK_X_READER,
  READ_PAUSED,
  SCOPE_CHANGED,
  SOURCE_PAUSED,
  SOURCE_STOPPED,
  SOURCE_UNKNOWN,
} from '../../../../core/engine/executor.js';
import { initialCloudState, type CloudData, type CloudState, type SourceRecord } from '../../../../core/rules/cloud-data.js';
import type { WorkPage } from '../../../../core/reading/social-page.js';
import type { ProbeRunner } from '../../../../core/reading/source-probe.js';
import type { ProfileRecord } from '../../../../core/store/store.js';
import { PUBLIC_X_PROFILE_ID, initialDetail, publicXProfile } from '../../../../core/reading/x-reader.js';
import { offlineEngine } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

const X_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d01';
const IG_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d02';
const PAUSED_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d03';
const FB_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d04';
const FAILING_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d05';
const X_READER = 'c0ffee00-0000-4000-8000-000000000001';
const IG_READER = 'c0ffee00-0000-4000-8000-000000000003';

const PROFILES: Record<string, ProfileRecord> = {
  [X_READER]: { id: X_READER, platform: 'x', label: 'X', createdAt: 1, account: 'reader_one', checkedAt: 1 },
  [IG_READER]: { id: IG_READER, platform: 'instagram', label: 'IG', createdAt: 2, account: null, checkedAt: null },
};

/**
 * Fills in only the fields these cases need; the cast stands for the rest of the record.
 */
function source(id: string, platform: string, url: string, status = 'active'): SourceRecord {
  return { id, platform, url, status, captureVideos: true, captureImages: false, captureCarousels: false } as SourceRecord;
}

/**
 * The paused and the failing source share the URL of the active X source, so a refusal can only
 * come from their status, not from the address.
 */
function signedIn(): CloudState {
  const sources = [
    source(X_SOURCE, 'x', 'https://x.com/tarvio_cats'),
    source(IG_SOURCE, 'instagram', 'https://www.instagram.com/tarvio.cats/'),
    source(PAUSED_SOURCE, 'x', 'https://x.com/tarvio_cats', 'paused'),
    source(FB_SOURCE, 'facebook', 'https://www.facebook.com/tarvio'),
    source(FAILING_SOURCE, 'x', 'https://x.com/tarvio_cats', 'error'),
  ];
  return { ...initialCloudState(), signedIn: true, email: 'a@example.com', shopId: 'shop-1', data: { sources } as unknown as CloudData };
}

/** An X page whose listing waits for `gate` and whose one video post proves the source. */
function xPage(gate: Promise<void> = Promise.resolve()) {
  return {
    retryAborted: false,
    xPosts: async () => {
      // Without a gate this waits on a promise that is already resolved. With one, the read hangs
      // here until the case opens it.
      await gate;
      return { login: false, empty: '', posts: [{ id: '1800000000000000105', url: '', hasVideo: true, hasImage: false }] };
    },
    readXPost: async (_handle: string, id: string) => ({
      ...initialDetail(id),
      found: true,
      author: 'tarvio_cats',
      caption: 'hi',
      hasVideo: true,
      videoCount: 1,
      videos: [{ id: '1', url: 'https://video.twimg.com/ext_tw_video/1/pu/vid/1280x720/a.mp4' }],
      login: false,
    }),
    wait: async () => {},
  };
}

function engine(cloud: CloudState = signedIn(), gate?: Promise<void>) {
  const store = stores.open();
  // Reading accounts as the store keeps them, under the ids the cases name.
  for (const profile of Object.values(PROFILES)) {
    store.db.prepare('INSERT INTO profiles (id, platform, label, createdAt) VALUES (?, ?, ?, ?)').run(profile.id, profile.platform, profile.label, profile.createdAt);
  }
  // A run is noted before the page is touched, so even a read that is interrupted at once would
  // show up here.
  const runs: { profileId: string }[] = [];
  const runPage: ProbeRunner = async (_host, profile, signal, work) => {
    runs.push({ profileId: profile.id });
    const page = xPage(gate);
    // The page object stops on its signal, as the real ones do.
    return Promise.race([
      work(page as unknown as WorkPage),
      new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true })),
    ]);
  };
  const { engine: executor, notices } = offlineEngine(store, { runPage });
  // The client's state as a sign-in would have left it; nothing here reaches the back end.
  Object.assign(executor.cloud.state, cloud);
  // Hands out the client's live state, not the object passed in. A case that changes
  // `cloud.shopId` therefore changes what the engine sees, and the passed object keeps its own
  // shopId.
  return { executor, runs, cloud: executor.cloud.state, announced: notices };
}

describe('reading a source once', () => {
  // The unknown account has an id that is not among the inserted profiles, and it gets the same
  // message as one of the wrong platform. The public reader serves X only, so an Instagram source
  // refuses it.
  it.each([
    ['while signed out', { ...initialCloudState() }, X_SOURCE, X_READER, SOURCE_UNKNOWN],
    ['an unknown source', signedIn(), '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0dff', X_READER, SOURCE_UNKNOWN],
    ['a paused source', signedIn(), PAUSED_SOURCE, X_READER, SOURCE_PAUSED],
    ['a source in any status but active', signedIn(), FAILING_SOURCE, X_READER, SOURCE_PAUSED],
    ['an X source with an Instagram account', signedIn(), X_SOURCE, IG_READER, PICK_X_READER],
    ['an X source with an unknown account', signedIn(), X_SOURCE, 'c0ffee00-0000-4000-8000-0000000000ff', PICK_X_READER],
    ['an Instagram source with the public X reader', signedIn(), IG_SOURCE, PUBLIC_X_PROFILE_ID, PICK_INSTAGRAM_READER],
  ])('refuses %s without reading', async (_name, cloud, sourceId, profileId, message) => {
    const { executor, runs } = engine(cloud);
    await expect(executor.readSource(sourceId, profileId, new AbortController().signal)).rejects.toThrow(message);
    expect(runs).toEqual([]);
    expect(executor.sourceReadiness).toEqual({});
  });

  it('records an unsupported source without reading it', async () => {
    const { executor, runs, announced } = engine();
    // The platform decides before the account does: an X account is passed for a Facebook source,
    // and the result is a report instead of a refusal.
    const report = await executor.readSource(FB_SOURCE, X_READER, new AbortController().signal);
    expect(report).toMatchObject({ sourceId: FB_SOURCE, platform: 'facebook', status: 'unsupported', postsFound: 0 });
    expect(executor.sourceReadiness[FB_SOURCE]).toEqual(report);
    expect(runs).toEqual([]);
    // Exactly one change notice goes out, so the screens learn of the report although no page was
    // opened.
    expect(announced()).toBe(1);
  });

  it.each([
    ['the public X reader', PUBLIC_X_PROFILE_ID, publicXProfile.id],
    ['a stored X reading account', X_READER, X_READER],
  ])('reads an X source through %s and keeps the report', async (_name, profileId, used) => {
    const { executor, runs } = engine();
    const report = await executor.readSource(X_SOURCE, profileId, new AbortController().signal);
    expect(report).toMatchObject({ sourceId: X_SOURCE, status: 'readable', postsFound: 1 });
    expect(runs).toEqual([{ profileId: used }]);
    expect(executor.sourceReadiness[X_SOURCE]).toEqual(report);
  });
});

describe('the person’s probe', () => {
  it('holds the work slot while it reads and frees it afterwards', async () => {
    // The promise's executor runs at once, so `open` is assigned before anyone can call it. The
    // exclamation mark tells TypeScript so.
    let open!: () => void;
    const { executor } = engine(signedIn(), new Promise((resolve) => (open = resolve)));
    const probe = executor.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID);
    // Checked with no await in between: the slot is taken within the call itself, so a second
    // click in the same turn already finds it busy.
    expect(executor.state).toMatchObject({ busy: true, busyKind: 'person' });
    await expect(executor.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID)).rejects.toThrow(DESKTOP_WORK_RUNNING);
    open();
    expect(await probe).toMatchObject({ status: 'readable' });
    expect(executor.state).toMatchObject({ busy: false, busyKind: null });
  });

  it.each([
    ['a pause of the engine', READ_PAUSED, (executor: Executor) => executor.pause()],
    ['the quit\'s stop', READ_PAUSED, (executor: Executor) => executor.stop()],
    ['a pause of its source', SOURCE_STOPPED, (executor: Executor) => executor.pauseSource(X_SOURCE)],
  ])('fails with the reason of %s and keeps no report', async (_name, reason, stop) => {
    // This gate never opens, so the probe cannot finish by itself and each ending below must come
    // from the stop.
    const { executor } = engine(signedIn(), new Promise(() => {}));
    const probe = executor.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID);
    // Another source's pause leaves this probe running.
    executor.pauseSource(IG_SOURCE);
    stop(executor);
    await expect(probe).rejects.toThrow(reason);
    expect(executor.sourceReadiness).toEqual({});
    expect(executor.state.busy).toBe(false);
  });

  it('keeps no report when the workspace changed while it read', async () => {
    let open!: () => void;
    const { executor, cloud } = engine(signedIn(), new Promise((resolve) => (open = resolve)));
    const probe = executor.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID);
    // Lets one turn of waiting promise callbacks pass while the gate still holds the listing, so
    // the workspace changes during the read and not before it.
    await Promise.resolve();
    cloud.shopId = 'shop-2';
    open();
    await expect(probe).rejects.toThrow(SCOPE_CHANGED);
    // The read itself succeeded, but its result belongs to shop-1. Keeping it would show one
    // workspace's report in another.
    expect(executor.sourceReadiness).toEqual({});
    expect(executor.state.busy).toBe(false);
  });
});
