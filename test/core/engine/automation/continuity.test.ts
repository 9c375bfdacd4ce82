// The view of the person's standing wishes and of the records earlier
// versions left, over the real cloud client against the back-end stand-in: the
// stopped sources, the intent, the recent posts, and a publish-now record that
// an earlier version left running, which nothing in this version ever runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTINUITY_KEY, STOPPED_PREFIX } from '../../../../core/engine/automation/continuity.js';
import type { PublishNowRecord, RecentPost } from '../../../../core/engine/executor.js';
import { ManualClock } from '../../../../platform/clock.js';
import type { Store } from '../../../../core/store/store.js';
import { signedIn, type Client } from '../../../support/cloud-desk.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { engineWith, type EngineRig } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

let h: Harness;
let client: Client;
let store: Store;
let rig: EngineRig;

beforeEach(async () => {
  h = await harness();
  client = await signedIn(h);
  store = stores.open();
  rig = engineWith({ store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) });
});
afterEach(async () => {
  await h.close();
});

const engine = () => rig.engine;
const scoped = (prefix: string): string => prefix + encodeURIComponent(`${h.seeded.email}|${h.seeded.shopId}`);
const NOW_KEY = 'desktop.publish-now.v1:';
const POSTS_KEY = 'desktop.posts.v1:';

/** A record as an earlier version stored it while its publish-now ran. */
function running(draftId: string, extra: Partial<PublishNowRecord> = {}): PublishNowRecord {
  return {
    draftId, active: true, stage: 'publishing', title: '今天的貓', dueAt: '2026-01-01T00:00:00.000Z', postUrl: '', message: '上傳並發出中',
    finishedAt: 0, startedAt: 1_000, ...extra,
  };
}

describe('the continuity view', () => {
  it('shows the stopped sources, the wish and the recent posts newest first, at most 20, with a succeeded publish-now\'s post', () => {
    const [first, second] = h.seeded.sourceIds as [string, string];
    store.set(scoped(STOPPED_PREFIX), [second]);
    store.set(CONTINUITY_KEY, { version: 1, context: `${h.seeded.email}|${h.seeded.shopId}`, updatedAt: 5, monitor: { sourceIds: [first] }, publish: null });
    store.set(scoped('desktop.publish.skipped.v1:'), { 'job-1': { reason: 'x', at: 1, recoveryId: null }, 'job-2': { reason: 'y', at: 2, recoveryId: null } });
    const posts: RecentPost[] = Array.from({ length: 25 }, (_, i) => ({ jobId: `job-${i}`, url: `https://x.com/a/status/${i}`, at: (i * 7) % 25 }));
    store.set(scoped(POSTS_KEY), posts);
    store.set(scoped(NOW_KEY), running(h.seeded.draftIds[2]!, { active: false, stage: 'succeeded', postUrl: 'https://x.com/a/status/99', jobId: 'job-99', finishedAt: 100 }));
    engine().continuity.refreshView();
    const state = engine().state;
    expect(state.monitoringStoppedSourceIds).toEqual([second]);
    expect(state.continuity).toMatchObject({ monitoring: true, publishing: false, monitoringSourceIds: [first], sourceIds: [], skippedCount: 2, failureStreak: 0 });
    expect(state.publishNow).toMatchObject({ stage: 'succeeded', active: false, jobId: 'job-99' });
    expect(state.recentPosts).toHaveLength(20);
    expect(state.recentPosts?.[0]).toEqual({ jobId: 'job-99', url: 'https://x.com/a/status/99', at: 100 });
    const times = (state.recentPosts ?? []).map((post) => post.at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('shows none of the scope\'s records when signed out', async () => {
    store.set(scoped(STOPPED_PREFIX), [h.seeded.sourceIds[0]]);
    store.set(scoped(NOW_KEY), running(h.seeded.draftIds[2]!, { active: false, stage: 'failed' }));
    store.set(scoped(POSTS_KEY), [{ jobId: 'job-1', url: 'https://x.com/a/status/1', at: 1 }]);
    await client.signOut();
    engine().continuity.refreshView();
    expect(engine().state).toMatchObject({ monitoringStoppedSourceIds: [], recentPosts: [], continuity: { monitoring: false, skippedCount: 0 } });
    expect('publishNow' in engine().state).toBe(false);
  });

  it('shows a publish-now record that is no longer running as it is stored', () => {
    const stored = running(h.seeded.draftIds[3]!, { active: false, stage: 'failed', message: '沒有發出', finishedAt: 9 });
    store.set(scoped(NOW_KEY), stored);
    engine().continuity.refreshView();
    expect(engine().state.publishNow).toEqual(stored);
    expect(store.get(scoped(NOW_KEY))).toEqual(stored);
  });
});

describe('a publish-now record an earlier version left running', () => {
  const [scheduled, , published, unplanned] = [0, 1, 2, 3];
  it.each<[string, () => string, Partial<PublishNowRecord>]>([
    ['whose draft the back end shows published', () => h.seeded.draftIds[published]!, { stage: 'succeeded' }],
    ['whose draft is still only scheduled', () => h.seeded.draftIds[scheduled]!, { stage: 'unknown' }],
    ['whose draft has no publication', () => h.seeded.draftIds[unplanned]!, { stage: 'unknown' }],
  ])('is retired at once, %s, and stays retired after a restart', async (_name, draft, shown) => {
    let expected = shown;
    // A post the back end shows published is named by its publication.
    if (expected.stage === 'succeeded') expected = { ...expected, jobId: h.seeded.jobIds[published] };
    store.set(scoped(NOW_KEY), running(draft()));
    await engine().refresh();
    expect(engine().state.publishNow).toMatchObject({ draftId: draft(), active: false, ...expected });
    expect(engine().state.publishNow?.message).not.toBe('');
    expect(store.get(scoped(NOW_KEY))).toMatchObject({ active: false, ...expected });
    // The next start reads the retired record: the dispatcher's publish-now guard stays open.
    const again = engineWith({ store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) }).engine;
    await again.refresh();
    expect(again.state.publishNow).toMatchObject({ active: false, ...expected });
  });

  it('whose draft the back end shows failed is retired as not sent, and nothing is sent again', async () => {
    const draftId = h.seeded.draftIds[unplanned]!;
    const jobs = h.backend.db.rows(h.seeded.shopId, 'jobs');
    h.backend.db.putRow(h.seeded.shopId, 'jobs', { ...jobs[0], id: crypto.randomUUID(), draft_id: draftId, status: 'failed', last_error: '逾時' });
    await client.refresh();
    const sent = h.backend.requests.length;
    store.set(scoped(NOW_KEY), running(draftId));
    engine().continuity.refreshView();
    expect(engine().state.publishNow).toMatchObject({ active: false, stage: 'failed' });
    expect(h.backend.requests.length).toBe(sent);
  });

  it('is shown stopped before the workspace is loaded, and written down once it is', async () => {
    const cold = h.client();
    await cold.signIn(h.seeded.email, h.seeded.password);
    const draftId = h.seeded.draftIds[published]!;
    store.set(scoped(NOW_KEY), running(draftId));
    const data = cold.state.data;
    // As right after a restart, before the first workspace read has answered.
    (cold.state as { data: unknown }).data = null;
    const early = engineWith({ store, vault: h.vault, cloud: cold, clock: new ManualClock(h.clock.now) }).engine;
    early.continuity.refreshView();
    expect(early.state.publishNow).toMatchObject({ active: false });
    expect(store.get(scoped(NOW_KEY))).toMatchObject({ active: true });
    (cold.state as { data: unknown }).data = data;
    early.continuity.refreshView();
    expect(store.get(scoped(NOW_KEY))).toMatchObject({ active: false, stage: 'succeeded' });
  });

  it('is stopped by the person\'s cancel when nothing shows it sent', () => {
    store.set(scoped(NOW_KEY), running(h.seeded.draftIds[unplanned]!));
    engine().cancelPublishNow();
    expect(store.get(scoped(NOW_KEY))).toMatchObject({ active: false, stage: 'canceled' });
    expect(engine().state.publishNow).toMatchObject({ active: false, stage: 'canceled' });
    expect(rig.notices()).toBeGreaterThan(0);
  });
});
