// The view of the person's standing wishes and of the records earlier
// versions left, over the real cloud client against the back-end stand-in: the
// stopped sources, the intent, the recent posts, and a publish-now record that
// an earlier version left running, which nothing in this version ever runs.
import { describe, expect, it } from 'vitest';
import { CONTINUITY_KEY, STOPPED_PREFIX } from '../../../../core/engine/automation/continuity.js';
import { retiredPublishNow } from '../../../../core/engine/automation/publish-now-record.js';
import type { PublishNowRecord, RecentPost } from '../../../../core/engine/executor.js';
import { ManualClock } from '../../../../platform/clock.js';
import { engineWith, useStandInEngine } from '../../../support/engine-rig.js';
import { publication } from '../../../support/scheduling-fixture.js';
import { useTempStores } from '../../../support/store-temp.js';
import { ZONES_AWAY, inZone, zoneless } from '../../../support/time-zone.js';

const stores = useTempStores();
const made = useStandInEngine(stores);

/**
 * Looked up on each call rather than kept in a constant, so that it follows the rig of the test
 * that is running.
 */
const engine = () => made.rig.engine;
const scoped = (prefix: string): string => prefix + encodeURIComponent(`${made.h.seeded.email}|${made.h.seeded.shopId}`);
const NOW_KEY = 'desktop.publish-now.v1:';
const POSTS_KEY = 'desktop.posts.v1:';

/** A record as an earlier version stored it while its publish-now ran. */
function running(draftId: string, extra: Partial<PublishNowRecord> = {}): PublishNowRecord {
  // The extra fields are spread last and so replace the defaults. Without them the record counts
  // as active, in the publishing stage, with no finish time.
  return {
    draftId, active: true, stage: 'publishing', title: '今天的貓', dueAt: '2026-01-01T00:00:00.000Z', postUrl: '', message: '上傳並發出中',
    finishedAt: 0, startedAt: 1_000, ...extra,
  };
}

describe('the continuity view', () => {
  it('shows the stopped sources, the wish and the recent posts newest first, at most 20, with a succeeded publish-now\'s post', () => {
    const [first, second] = made.h.seeded.sourceIds as [string, string];
    made.store.set(scoped(STOPPED_PREFIX), [second]);
    // The context has to name the account and workspace in use, since this key is the same for
    // every scope.
    made.store.set(CONTINUITY_KEY, { version: 1, context: `${made.h.seeded.email}|${made.h.seeded.shopId}`, updatedAt: 5, monitor: { sourceIds: [first] }, publish: null });
    made.store.set(scoped('desktop.publish.skipped.v1:'), { 'job-1': { reason: 'x', at: 1, recoveryId: null }, 'job-2': { reason: 'y', at: 2, recoveryId: null } });
    // Multiplying by 7 modulo 25 gives each time from 0 to 24 exactly once but out of order: 0, 7,
    // 14, 21, 3 and so on. The stored list is therefore unsorted, and the view has to do the
    // sorting.
    const posts: RecentPost[] = Array.from({ length: 25 }, (_, i) => ({ jobId: `job-${i}`, url: `https://x.com/a/status/${i}`, at: (i * 7) % 25 }));
    made.store.set(scoped(POSTS_KEY), posts);
    // This post is not in the stored list, and its finish time of 100 is later than the highest
    // stored time, 24, so it must come out on top.
    made.store.set(scoped(NOW_KEY), running(made.h.seeded.draftIds[2]!, { active: false, stage: 'succeeded', postUrl: 'https://x.com/a/status/99', jobId: 'job-99', finishedAt: 100 }));
    engine().continuity.refreshView();
    const state = engine().state;
    expect(state.monitoringStoppedSourceIds).toEqual([second]);
    expect(state.continuity).toMatchObject({ monitoring: true, publishing: false, monitoringSourceIds: [first], sourceIds: [], skippedCount: 2, failureStreak: 0 });
    expect(state.publishNow).toMatchObject({ stage: 'succeeded', active: false, jobId: 'job-99' });
    // The 25 stored posts and the publish-now post make 26. The newest 20 are the one at 100 and
    // those from 24 down to 6.
    expect(state.recentPosts).toHaveLength(20);
    expect(state.recentPosts?.[0]).toEqual({ jobId: 'job-99', url: 'https://x.com/a/status/99', at: 100 });
    const times = (state.recentPosts ?? []).map((post) => post.at);
    // A copy is sorted because sort works in place; sorting the array itself would compare it with
    // itself and prove nothing.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('shows none of the scope\'s records when signed out', async () => {
    made.store.set(scoped(STOPPED_PREFIX), [made.h.seeded.sourceIds[0]]);
    made.store.set(scoped(NOW_KEY), running(made.h.seeded.draftIds[2]!, { active: false, stage: 'failed' }));
    made.store.set(scoped(POSTS_KEY), [{ jobId: 'job-1', url: 'https://x.com/a/status/1', at: 1 }]);
    // The records stay in the store under their scoped keys, so what disappears below is hidden by
    // the view and not missing from the data.
    await made.client.signOut();
    engine().continuity.refreshView();
    expect(engine().state).toMatchObject({ monitoringStoppedSourceIds: [], recentPosts: [], continuity: { monitoring: false, skippedCount: 0 } });
    // Asks whether the property exists at all, which a comparison with undefined would not settle.
    expect('publishNow' in engine().state).toBe(false);
  });

  it('shows a publish-now record that is no longer running as it is stored', () => {
    const stored = running(made.h.seeded.draftIds[3]!, { active: false, stage: 'failed', message: '沒有發出', finishedAt: 9 });
    made.store.set(scoped(NOW_KEY), stored);
    engine().continuity.refreshView();
    // The whole record is compared here and in the store, so a changed message or finish time
    // would fail as well as a changed stage.
    expect(engine().state.publishNow).toEqual(stored);
    expect(made.store.get(scoped(NOW_KEY))).toEqual(stored);
  });
});

describe('a publish-now record an earlier version left running', () => {
  // Positions in the seeded lists of drafts and jobs; the hole skips position 1. They are only
  // indexes, so the ids themselves are looked up inside functions, once the seed of the running
  // test exists.
  const [scheduled, , published, unplanned] = [0, 1, 2, 3];
  it.each<[string, () => string, Partial<PublishNowRecord>]>([
    ['whose draft the back end shows published', () => made.h.seeded.draftIds[published]!, { stage: 'succeeded' }],
    ['whose draft is still only scheduled', () => made.h.seeded.draftIds[scheduled]!, { stage: 'unknown' }],
    ['whose draft has no publication', () => made.h.seeded.draftIds[unplanned]!, { stage: 'unknown' }],
  ])('is retired at once, %s, and stays retired after a restart', async (_name, draft, shown) => {
    // The job id is known only when the test runs, so it cannot stand in the table. It is added to
    // a copy, leaving the table's row unchanged.
    let expected = shown;
    // A post the back end shows published is named by its publication.
    if (expected.stage === 'succeeded') expected = { ...expected, jobId: made.h.seeded.jobIds[published] };
    made.store.set(scoped(NOW_KEY), running(draft()));
    await engine().refresh();
    expect(engine().state.publishNow).toMatchObject({ draftId: draft(), active: false, ...expected });
    // The person must be told something, but the wording is left open.
    expect(engine().state.publishNow?.message).not.toBe('');
    expect(made.store.get(scoped(NOW_KEY))).toMatchObject({ active: false, ...expected });
    // The next start reads the retired record: the dispatcher's publish-now guard stays open.
    const again = made.restart();
    await again.refresh();
    expect(again.state.publishNow).toMatchObject({ active: false, ...expected });
  });

  it('whose draft the back end shows failed is retired as not sent, and nothing is sent again', async () => {
    const draftId = made.h.seeded.draftIds[unplanned]!;
    const jobs = made.h.backend.db.rows(made.h.seeded.shopId, 'jobs');
    // The draft has no publication of its own, so a seeded job is copied under a new id and
    // pointed at it as failed.
    made.h.backend.db.putRow(made.h.seeded.shopId, 'jobs', { ...jobs[0], id: crypto.randomUUID(), draft_id: draftId, status: 'failed', last_error: '逾時' });
    // Loads the failed job into the client before requests are counted; refreshView then has to
    // judge from the workspace already in memory, without sending anything.
    await made.client.refresh();
    const sent = made.h.backend.requests.length;
    made.store.set(scoped(NOW_KEY), running(draftId));
    engine().continuity.refreshView();
    expect(engine().state.publishNow).toMatchObject({ active: false, stage: 'failed' });
    expect(made.h.backend.requests.length).toBe(sent);
  });

  it('is shown stopped before the workspace is loaded, and written down once it is', async () => {
    const cold = made.h.client();
    await cold.signIn(made.h.seeded.email, made.h.seeded.password);
    const draftId = made.h.seeded.draftIds[published]!;
    made.store.set(scoped(NOW_KEY), running(draftId));
    // Kept aside so that the same workspace can be put back later, as if its first read had just
    // been answered.
    const data = cold.state.data;
    // As right after a restart, before the first workspace read has answered.
    (cold.state as { data: unknown }).data = null;
    const early = engineWith({ store: made.store, vault: made.h.vault, cloud: cold, clock: new ManualClock(made.h.clock.now) }).engine;
    early.continuity.refreshView();
    expect(early.state.publishNow).toMatchObject({ active: false });
    // The view and the store differ on purpose here: without the workspace nothing tells whether
    // the post went out. Writing an outcome now would fix a guess, whereas the record left active
    // can still become succeeded below.
    expect(made.store.get(scoped(NOW_KEY))).toMatchObject({ active: true });
    (cold.state as { data: unknown }).data = data;
    early.continuity.refreshView();
    expect(made.store.get(scoped(NOW_KEY))).toMatchObject({ active: false, stage: 'succeeded' });
  });

  it('takes the time a post went out, written without a zone, as UTC, whatever the computer\'s zone', async () => {
    // 04:30 UTC on 1 January. JavaScript reads a date and time without a zone as local, so a
    // computer at UTC+8 would take it for 20:30 UTC the day before. The last argument below is a
    // minute later than this, so a finish time taken from it would not match either.
    const at = Date.UTC(2026, 0, 1, 4, 30);
    const out = [publication({ draftId: 'draft-1', status: 'published', publishedAt: zoneless(at) })];
    for (const zone of ZONES_AWAY) {
      expect(await inZone(zone, () => retiredPublishNow(running('draft-1'), out, at + 60_000))).toMatchObject({ stage: 'succeeded', finishedAt: at });
    }
  });

  it('is stopped by the person\'s cancel when nothing shows it sent', () => {
    made.store.set(scoped(NOW_KEY), running(made.h.seeded.draftIds[unplanned]!));
    // No refreshView comes before the cancel, so it meets the record still active. The outcome
    // must reach the store as well as the state, or the next start would find the record running
    // again.
    engine().cancelPublishNow();
    expect(made.store.get(scoped(NOW_KEY))).toMatchObject({ active: false, stage: 'canceled' });
    expect(engine().state.publishNow).toMatchObject({ active: false, stage: 'canceled' });
    expect(made.rig.notices()).toBeGreaterThan(0);
  });
});
