// Which run may take the place of the attempt it finds: a backfill and a
// person's choice interleaved step by step, a run that died before its
// request, an old reservation whose publication the loaded page does not
// show, and a person's uncertain request read back before it refuses.
import { describe, expect, it } from 'vitest';
import { CloudError, TIMED_OUT } from '../../../../core/cloud/envelope.js';
import { RECORD_REMOVED, VALIDATING } from '../../../../core/engine/scheduling/scheduler-run.js';
import type { ScheduleAttempt } from '../../../../core/engine/scheduling/schedule-records.js';
import type { CloudData, SourceRoute } from '../../../../core/rules/cloud-data.js';
import { honestBackEnd, schedulerHarness, type ScheduleCall, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import {
  ASSET, DRAFT, IG_CONN, SOURCE, X_CONN, attempt, cadence, cloudData, context, destination, publication, source, taipei,
} from '../../../support/scheduling-fixture.js';

const JOB = 'd7a8b9c0-1d2e-4f3a-8b4c-5d6e7f8a9b0c';
/**
 * The reservation tests store this id as the job of the old attempt. Comparing against it tells a
 * newly made job from the old one, since both end in the state "scheduled".
 */
const OLD_JOB = 'c6f7a8b9-0c1d-4e2f-9a3b-4c5d6e7f8a9b';
/**
 * The id given to the post that the back end makes late from the first request. Finding it in the
 * stored attempt proves that the attempt settled on that post and not on a second one.
 */
const LATE_JOB = 'e1000000-0000-4000-8000-000000000001';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DUPLICATE_EN = 'This video is already scheduled or published to the selected account.';
const X_CAPTION = '今天的貓咪跳得好高';
const IG_CAPTION = '貓咪 📸';
const pass = (): void => {};

/** A promise the test settles itself, to hold a run at one step. */
function deferred<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns. The `!` tells the type checker what it cannot work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

/**
 * Waits for a condition that the running scheduler brings about. Each turn goes through
 * setImmediate, so pending promise callbacks run in between. After 200 turns it stops and the
 * expectation fails, so a step that is never reached shows up here and not as a hanging test.
 */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** A source routed to X and Instagram, both switched on. */
function bothOn(): SchedulerHarness {
  // The connection ids have to agree across the routes, the destinations and the cadences, because
  // each platform needs all three for its post to be scheduled.
  const routes: SourceRoute[] = [{ platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' }, { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' }];
  const data = cloudData({
    sources: [source({ destinations: routes })],
    destinations: [destination(), destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' })],
    accountSchedules: [cadence(), cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN })],
  });
  const h = schedulerHarness(context({ data }));
  h.scheduler.configure(SOURCE, IG_CONN, true, true);
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  return h;
}

function xOn(data: CloudData = cloudData()): SchedulerHarness {
  const h = schedulerHarness(context({ data }));
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  return h;
}

/**
 * Started without waiting in some tests and awaited in others, so it hands back the promise of the
 * run. The capture is named by its own job id here, whereas a person's choice is recorded under
 * `review:` and the draft id.
 */
const backfill = (h: SchedulerHarness) => h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass);
/**
 * A person's choice for one connection. The slot choice is fixed at "earliest", so the tests vary
 * just the account, the caption and whether to publish now.
 */
const choose = (h: SchedulerHarness, connectionId: string, caption: string, publishNow = false) =>
  h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, connectionId, caption, true, pass, undefined, 'earliest', publishNow);
/**
 * Counts by platform, so that the backfill's held X request does not blur how often Instagram was
 * asked.
 */
const requestsTo = (h: SchedulerHarness, platform: string) => h.requests.filter((call) => call.platform === platform);

describe('a backfill and a person\'s choice on the other destination', () => {
  // The backfill is held at its X request while the person's Instagram choice runs to its end.
  async function interleave(h: SchedulerHarness, person: (call: ScheduleCall, h: SchedulerHarness) => unknown) {
    // Both runs must overlap for these tests to mean anything: the backfill has already sent X and
    // still has Instagram, which is switched on too, ahead of it when the person's choice is made
    // and finished.
    const held = deferred();
    h.backEnd = (call, harness) => {
      // The honest answer is produced after the release, so the X post does not exist yet while
      // the person's run is under way. Calls for other platforms go straight to the handler of the
      // test.
      if (call.platform === 'x') return held.promise.then(() => honestBackEnd(call, harness));
      return person(call, harness);
    };
    // Not awaited here: the run cannot end before `held` is resolved further down, so waiting for
    // it now would block the test for good.
    const running = backfill(h);
    await until(() => requestsTo(h, 'x').length === 1);
    const chosen = await choose(h, IG_CONN, IG_CAPTION);
    // Released once the choice has its result. The backfill then goes on with a stored Instagram
    // attempt that was not there when it began.
    held.resolve(undefined);
    return { chosen, backfilled: await running };
  }
  // The backfill answers for what it did itself: X alone, never the person's Instagram post.
  const backfillsOwn = { platform: 'x', state: 'scheduled', backfill: true, message: '之前抓到的影片已補排；時間到由伺服器發到 X' };

  it('leaves the person\'s "unknown" alone and sends nothing more to Instagram', async () => {
    const h = bothOn();
    // Thrown from the back end as a timeout, which leaves open whether the post was made. That is
    // why the attempt ends as "unknown" and not as failed.
    const { chosen, backfilled } = await interleave(h, () => {
      throw new CloudError(TIMED_OUT, 'timeout');
    });
    expect(chosen.state).toBe('unknown');
    expect(requestsTo(h, 'instagram')).toHaveLength(1);
    // Compares the stored record with the one the choice returned, in full, so a change by the
    // backfill to any field would show.
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, IG_CONN)).toEqual(chosen);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)?.state).toBe('scheduled');
    expect(backfilled).toMatchObject(backfillsOwn);
  });

  it('keeps the person\'s "scheduled" record with its job id', async () => {
    const h = bothOn();
    // With the honest back end the Instagram post really exists when the backfill resumes, so one
    // request in total means that it did not make a second post.
    const { chosen, backfilled } = await interleave(h, honestBackEnd);
    expect(chosen).toMatchObject({ state: 'scheduled', jobId: expect.any(String) });
    expect(requestsTo(h, 'instagram')).toHaveLength(1);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, IG_CONN)).toEqual(chosen);
    expect(backfilled).toMatchObject(backfillsOwn);
  });
});

describe('a run that died before its request', () => {
  // Three kinds of leftover record, each tried with three ways of acting, so nine runs in all.
  // Each combination gets its own harness, because the first success would leave a live
  // reservation for the next.
  it.each([
    ['a person\'s choice stopped while validating', { captureJobId: `review:${DRAFT}`, state: 'validating' as const, message: VALIDATING }],
    ['a backfill stopped while validating', { state: 'validating' as const, message: VALIDATING, backfill: true as const }],
    ['an automatic capture\'s interruption', { state: 'interrupted' as const, message: '影片已保存；來源讀取已暫停' }],
  ])('after %s is scheduled once by a person, by publish now and by the backfill', async (_name, left) => {
    for (const act of [
      (h: SchedulerHarness) => choose(h, X_CONN, X_CAPTION),
      (h: SchedulerHarness) => choose(h, X_CONN, X_CAPTION, true),
      (h: SchedulerHarness) => backfill(h),
    ]) {
      const h = xOn();
      // Written straight into the records, so no run of this harness stands behind it. That is
      // what separates it from the next test, where the same state "validating" belongs to a run
      // still at work.
      const dead: ScheduleAttempt = attempt({ policyId: 'policy-1', ...left, checkedAt: h.clock.now - 5 * MINUTE });
      // Stored twice: as the attempt for this draft and account, and as the latest attempt of the
      // source.
      h.scheduler.records.setAttempt(h.ctx, dead);
      h.scheduler.records.setLatest(h.ctx, SOURCE, dead);
      // The card does not say it is still being checked.
      h.scheduler.changed();
      const card = h.announced.at(-1)?.nativeScheduling[SOURCE]?.attempt;
      expect(card?.message).not.toBe(VALIDATING);
      expect(card?.state).not.toBe('validating');
      expect(await act(h)).toMatchObject({ state: 'scheduled' });
      // One request shows both that the dead record did not block the action and that taking its
      // place did not send twice.
      expect(h.requests).toHaveLength(1);
    }
  });

  it('is left alone while its run is still under way', async () => {
    const h = xOn();
    const held = deferred();
    // Holds the first read alone. Later reads get no promise and pass through, so a second run
    // that wrongly went ahead would not be stopped by this hold.
    h.duringRead = (read) => (read === 1 ? held.promise : undefined);
    const first = choose(h, X_CONN, X_CAPTION);
    await until(() => h.reads === 1);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)?.state).toBe('validating');
    // The second choice is awaited while the first is still held, so it has to answer from the
    // record as it stands and must not wait for the first to finish.
    expect(await choose(h, X_CONN, X_CAPTION)).toMatchObject({ state: 'validating', message: VALIDATING });
    // No result means that the backfill did nothing of its own here. The final count of one
    // request confirms it after the first run has been released.
    expect(await backfill(h)).toBeUndefined();
    held.resolve(undefined);
    expect(await first).toMatchObject({ state: 'scheduled' });
    expect(h.requests).toHaveLength(1);
  });
});

describe('an old reservation the loaded page does not show', () => {
  // The first page of the history holds nothing of the draft; the read-back of the whole history does.
  function oldReservation(whole: (h: SchedulerHarness) => CloudData): SchedulerHarness {
    const h = xOn(cloudData({ hasMorePublications: true, publicationHistoryComplete: false }));
    // The slot is 10:00 on 2 March in Taipei. Its job id appears in no loaded publication, and the
    // flags above say that the list is incomplete, so its absence from the page proves nothing
    // yet.
    const old = attempt({ policyId: 'policy-1', state: 'scheduled', jobId: OLD_JOB, attemptedAt: taipei('2026-03-01T10:00'), scheduledAt: '2026-03-02T02:00:00.000Z' });
    h.scheduler.records.setAttempt(h.ctx, old);
    // The fuller history arrives during the first read and replaces the whole context. `whole` is
    // called at that moment, so a test can also make something else happen while the read is out.
    h.duringRead = (read) => {
      if (read === 1) h.ctx = { ...h.ctx, data: whole(h) };
    };
    return h;
  }
  // Marks the history as complete, which is what lets a missing publication count as gone. Without
  // a list it keeps the publications already loaded.
  const complete = (h: SchedulerHarness, publications = h.ctx.data?.publications ?? []): CloudData =>
    ({ ...(h.ctx.data as CloudData), hasMorePublications: false, publicationHistoryComplete: true, publications });

  it.each([
    ['cancelled on an older page', (h: SchedulerHarness) => complete(h, [publication({ id: OLD_JOB, draftId: DRAFT, assetId: ASSET, status: 'canceled', scheduledAt: '2026-03-02T02:00:00.000Z' })])],
    ['gone from the history', (h: SchedulerHarness) => complete(h, [])],
  ])('is scheduled anew by a person when its publication is %s', async (_name, whole) => {
    // Publishing now must pass the same check of the old reservation as taking a slot, so both are
    // run, each on a fresh harness.
    for (const publishNow of [false, true]) {
      const h = oldReservation(whole);
      const chosen = await choose(h, X_CONN, X_CAPTION, publishNow);
      expect(h.requests).toHaveLength(1);
      // The state alone would not prove a new schedule, as the old attempt was "scheduled" too.
      // The capture id of a person's choice and the changed job id do.
      expect(chosen).toMatchObject({ state: 'scheduled', captureJobId: `review:${DRAFT}` });
      expect(chosen.jobId).not.toBe(OLD_JOB);
    }
  });

  it('is never reported as a new schedule when its publication is still live', async () => {
    const h = oldReservation((harness) => complete(harness, [publication({ id: OLD_JOB, draftId: DRAFT, assetId: ASSET, status: 'scheduled', scheduledAt: '2026-03-02T02:00:00.000Z' })]));
    // Taken before the choice, so that the comparison at the end shows the refusal left the old
    // reservation as it was.
    const before = h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN);
    await expect(choose(h, X_CONN, X_CAPTION)).rejects.toThrow('這篇已有 X 工作紀錄；請核對原工作，不會另建或重試');
    expect(h.requests).toHaveLength(0);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toEqual(before);
  });

  it('tells the person when its record was removed while it was read back, sends nothing and writes nothing back', async () => {
    // The source is deleted, with its records, while the read is out.
    const h = oldReservation((harness) => {
      // Runs inside the read, after the choice has found the old attempt and before it decides.
      // The history returned afterwards is empty, which would otherwise permit a new schedule, as
      // the test above shows.
      harness.scheduler.forgetSource(SOURCE, [DRAFT]);
      return complete(harness, []);
    });
    expect(await choose(h, X_CONN, X_CAPTION)).toMatchObject({ state: 'blocked', message: RECORD_REMOVED });
    expect(h.requests).toHaveLength(0);
    // The refusal goes to the caller alone. Storing it would bring back a record for a source that
    // has just been deleted.
    expect(h.scheduler.attemptsOf(SOURCE, DRAFT)).toEqual([]);
    expect(h.scheduler.records.latestOf(h.ctx, SOURCE)).toBeUndefined();
  });

  it('is not taken by a backfill unless the whole history shows it cancelled', async () => {
    const live = oldReservation((harness) => complete(harness, [publication({ id: OLD_JOB, draftId: DRAFT, assetId: ASSET, status: 'scheduled', scheduledAt: '2026-03-02T02:00:00.000Z' })]));
    // The page of the moment shows a cancelled copy only; the whole history shows the live one.
    live.ctx.data?.publications.push(publication({ id: 'f5000000-0000-4000-8000-000000000001', draftId: DRAFT, status: 'canceled', scheduledAt: '2026-03-01T02:00:00.000Z' }));
    // Read after the cancelled copy is added and before the backfill starts, so any difference
    // later comes from the backfill.
    const before = live.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN);
    // Kept as it was, it is no result of the backfill.
    expect(await backfill(live)).toBeUndefined();
    expect(live.requests).toHaveLength(0);
    expect(live.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toEqual(before);
  });
});

describe('a person\'s uncertain request', () => {
  // Leaves the harness with one sent request and an "unknown" attempt, then puts the honest back
  // end back so that a later request can succeed.
  async function lost(h: SchedulerHarness): Promise<ScheduleAttempt> {
    h.backEnd = () => {
      throw new CloudError(TIMED_OUT, 'timeout');
    };
    const first = await choose(h, X_CONN, X_CAPTION);
    expect(first.state).toBe('unknown');
    h.backEnd = honestBackEnd;
    return first;
  }

  // Both sides of the limit. At 9 minutes a missing post may still appear, so the record stays and
  // the count remains 1. At 10 minutes it counts as not made, and the choice sends a second
  // request. The counts include the lost one.
  it.each([
    ['9 minutes', 'unknown', 9 * MINUTE, 1],
    ['10 minutes', 'scheduled', 10 * MINUTE, 2],
  ])('is read back before a later choice refuses: after %s it ends %s', async (_name, state, wait, requests) => {
    const h = schedulerHarness();
    const first = await lost(h);
    h.clock.now += wait;
    const again = await choose(h, X_CONN, X_CAPTION);
    expect(again.state).toBe(state);
    if (state === 'unknown') expect(again).toEqual(first);
    expect(h.requests).toHaveLength(requests);
  });

  // Read back as never made, then made late by the back end: the post of the first request at its own time.
  async function madeLateAfterRead(h: SchedulerHarness): Promise<{ first: ScheduleAttempt; land: () => void }> {
    const first = await lost(h);
    // Two hours is well past the 10 minutes after which a missing post counts as not made, so the
    // next choice is free to send again.
    h.clock.now += 2 * HOUR;
    // Reads the context when called, not when defined, so the late post is added to whatever data
    // is current at that moment.
    const land = (): void => {
      const data = h.ctx.data as CloudData;
      h.ctx = { ...h.ctx, data: { ...data, publications: [...data.publications, publication({ id: LATE_JOB, draftId: DRAFT, assetId: ASSET, scheduledAt: first.scheduledAt })] } };
    };
    return { first, land };
  }
  // The job id is the late post's, while the time, policy and capture id come from the first
  // attempt. Matching them all shows that the record went back to the first request and kept
  // nothing of the second.
  const asFirst = (first: ScheduleAttempt) => ({
    state: 'scheduled', jobId: LATE_JOB, scheduledAt: first.scheduledAt, attemptedAt: first.attemptedAt, policyId: first.policyId,
    captureJobId: first.captureJobId,
  });

  // A refusal is settled within the choice, so no time needs to pass. A lost answer leaves
  // "unknown" again and takes a further 10 minutes and a reconcile before it settles.
  it.each([
    ['refused with its code', new CloudError(DUPLICATE_EN, 'refused', { status: 409, code: 'already_scheduled' }), 0],
    ['lost without an answer', new CloudError(TIMED_OUT, 'timeout'), 10 * MINUTE],
  ])('sent again after its read-back and made late before the new request, the new one %s: settles on the late post', async (_name, answer, wait) => {
    const h = schedulerHarness();
    const { first, land } = await madeLateAfterRead(h);
    h.backEnd = () => {
      // The post lands before the answer is thrown, so it exists by the time the scheduler looks
      // for the reason.
      land();
      throw answer;
    };
    const again = choose(h, X_CONN, X_CAPTION);
    if (wait === 0) await expect(again).rejects.toThrow('這篇已有 X 工作紀錄；請核對原工作，不會另建或重試');
    else expect((await again).state).toBe('unknown');
    h.clock.now += wait;
    // Needed for the lost answer. After the refusal it must change nothing, and in neither case
    // may it send: the two requests counted below are the lost one and its repeat.
    await h.scheduler.reconcile(SOURCE, DRAFT, pass);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject(asFirst(first));
    expect(h.requests).toHaveLength(2);
  });

  it('sent again and made late during the new run\'s own read: keeps the late post as its reservation, and sends nothing', async () => {
    const h = schedulerHarness();
    const { first, land } = await madeLateAfterRead(h);
    // The second choice reads once to settle the first request, then once for itself.
    const reads = h.reads;
    // Landing at the second read puts the post between the finding that the first request was not
    // made and the sending of the new one. That gap is closed by the run's own read, so the count
    // stays at the one lost request.
    h.duringRead = (read) => (read === reads + 2 ? land() : undefined);
    await expect(choose(h, X_CONN, X_CAPTION)).rejects.toThrow('這篇已有 X 工作紀錄；請核對原工作，不會另建或重試');
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject(asFirst(first));
    expect(h.requests).toHaveLength(1);
  });

  it('settles as scheduled when its request had in fact taken effect, and sends nothing', async () => {
    const h = schedulerHarness();
    // Makes the post and then reports a timeout, so the caller sees the same error as for a
    // request that had no effect. The read-back alone can tell the two apart.
    h.backEnd = (call, harness) => {
      honestBackEnd(call, harness);
      throw new CloudError(TIMED_OUT, 'timeout');
    };
    await choose(h, X_CONN, X_CAPTION);
    h.clock.now += 10 * MINUTE;
    await expect(choose(h, X_CONN, X_CAPTION)).rejects.toThrow('這篇已有 X 工作紀錄；請核對原工作，不會另建或重試');
    // The choice is refused, yet the record has moved from "unknown" to "scheduled", and its
    // message says that this was confirmed by checking again.
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject({ state: 'scheduled', message: '新影片已排程（向伺服器重新核對後確認）' });
    expect(h.requests).toHaveLength(1);
  });
});
