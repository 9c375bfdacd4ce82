// The engine's posting actions through its own scheduler and the real cloud
// client against the back-end stand-in: every new post is exactly one job on
// the stand-in, a batch fills the account's free slots one after another, and
// a request whose reply was lost is never sent again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILED } from '../../../../core/cloud/envelope.js';
import type { Row } from '../../../../sandbox/backend/db.js';
import { actionBodies } from '../../../support/cloud-desk.js';
import { addCapture, addJob, postingRig, type PostingRig, type Saved } from '../../../support/posting-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

/**
 * Replaced before each test. The helpers and the table rows below reach it through functions,
 * since the tables are built before any beforeEach has run and would otherwise capture undefined.
 */
let rig: PostingRig;

beforeEach(async () => {
  rig = await postingRig(stores.open());
});
afterEach(async () => {
  await rig.close();
});

const engine = () => rig.engine;
/**
 * Counts what arrived at the back end, including requests whose reply was lost, so its length
 * shows whether anything was sent again.
 */
const requests = (): Row[] => actionBodies(rig.h, 'desktop_schedule');
/**
 * Read straight from the back end's rows rather than from engine state, so a job the engine
 * doesn't know about still shows up as a duplicate.
 */
const jobsOf = (draftId: string): Row[] => rig.h.backend.db.rows(rig.h.seeded.shopId, 'jobs').filter((job) => job.draft_id === draftId);

/**
 * All captures are added first and read in by one sync; without the sync the workspace would not
 * yet hold their drafts when an action looks for them.
 */
async function saved(count = 1): Promise<Saved[]> {
  const list = Array.from({ length: count }, () => addCapture(rig));
  await rig.sync();
  return list;
}

describe('posting a saved capture through the scheduler', () => {
  it('publishes a new post now as one job due now, confirmed by reading it back', async () => {
    const [capture] = await saved();
    await engine().publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    expect(requests()).toMatchObject([{ draft_id: capture!.draftId, publish_now: true, expected_caption: capture!.caption }]);
    // The rest element collects any further job of the draft, so an empty list proves there is
    // exactly one.
    const [job, ...more] = jobsOf(capture!.draftId);
    expect(more).toEqual([]);
    expect(Date.parse(job!.scheduled_at as string)).toBe(rig.h.clock.now);
    expect(engine().state.instagramNow).toMatchObject({ draftId: capture!.draftId });
    expect(engine().state.pendingJobs.map((row) => row.id)).toContain(job!.id);
  });

  it('queues into the earliest free slot, and refuses a second queue of the same draft without a request', async () => {
    const [capture] = await saved();
    const queue = () => engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    await queue();
    const [job] = jobsOf(capture!.draftId);
    // More than a minute ahead tells a real queue slot from a post that is merely due now.
    expect(Date.parse(job!.scheduled_at as string)).toBeGreaterThan(rig.h.clock.now + 60_000);
    await expect(queue()).rejects.toThrow('這篇已有 X 排程或發布紀錄；要提前請用「立即發布」');
    expect(requests()).toHaveLength(1);
    expect(jobsOf(capture!.draftId)).toHaveLength(1);
  });

  it('counts a canceled post as none, after an earlier attempt had ended scheduled', async () => {
    const [capture] = await saved();
    await engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    const [first] = jobsOf(capture!.draftId);
    // Writes the same job back as canceled, while the scheduler's stored attempt still says
    // scheduled. The sync lets the engine see the cancellation, and the second queue must go by
    // that rather than by the old attempt.
    rig.h.backend.db.putRow(rig.h.seeded.shopId, 'jobs', { ...first!, status: 'canceled' });
    await rig.sync();
    await engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    expect(jobsOf(capture!.draftId).map((job) => job.status)).toEqual(['canceled', 'scheduled']);
  });

  it('moves an existing scheduled post to now with one request and makes no second job', async () => {
    const [capture] = await saved();
    await engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    await engine().publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    const [job, ...more] = jobsOf(capture!.draftId);
    expect(more).toEqual([]);
    expect(Date.parse(job!.scheduled_at as string)).toBe(rig.h.clock.now);
    expect(engine().state.instagramNow?.message).toBe('已交給伺服器，約 1 分鐘內發到 X');
    // One request made the post and the other moved it. Together with the single job above, this
    // shows that the move reused the job.
    expect(requests()).toHaveLength(2);
  });

  it.each([
    ['publish now', (s: Saved) => engine().publishServerNow(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true)],
    ['queue', (s: Saved) => engine().queueSaved(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true)],
  ])('%s whose reply is lost after the post was made is not confirmed, and the next try sends nothing', async (_name, act) => {
    const [capture] = await saved();
    // This fault lets the back end carry out the request and then withholds the answer, so a job
    // exists although the caller sees a network failure.
    rig.h.backend.fault({ kind: 'lost-reply', path: '/functions/v1/content-norvaly', action: 'desktop_schedule' });
    // The network sentence loses its closing full stop because the engine joins it to its own
    // text, which adds one. Keeping it would double the mark and the match would fail.
    const uncertain = `影片已保存；${NETWORK_FAILED.replace(/。$/, '')}。排程結果待核對，不會自動重試`;
    await expect(act(capture!)).rejects.toThrow(uncertain);
    expect(engine().state.instagramNow).toBeUndefined();
    // The uncertain outcome is stored under source, draft and connection. That stored attempt is
    // what stops the next press, which repeats the same message instead of sending.
    expect(engine().scheduler.captureAttempt(rig.sourceId, capture!.draftId, rig.xConn)).toMatchObject({
      state: 'unknown', message: uncertain, attemptedAt: expect.any(Number), captureJobId: `review:${capture!.draftId}`,
    });
    await expect(act(capture!)).rejects.toThrow(uncertain);
    expect(requests()).toHaveLength(1);
    expect(jobsOf(capture!.draftId)).toHaveLength(1);
  });

  // The two faults look alike to the caller and differ at the back end. A dropped request left no
  // job, so the later press sends a second one, 2 in all; a lost reply left a job, so the press is
  // refused and the count stays 1.
  it.each([
    ['never reached the back end', 'drop' as const, 2, ''],
    ['was made, its reply lost', 'lost-reply' as const, 1, '這篇已有 X 工作紀錄；請核對原工作，不會另建或重試'],
  ])('a queue whose request %s is read back ten minutes on, at the next press', async (_name, kind, sent, refusal) => {
    const [capture] = await saved();
    const queue = () => engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    rig.h.backend.fault({ kind, path: '/functions/v1/content-norvaly', action: 'desktop_schedule' });
    await expect(queue()).rejects.toThrow('排程結果待核對，不會自動重試');
    // Pressing again at once only repeats the uncertain message, as the test before shows. Ten
    // minutes later the attempt is settled from what the back end holds.
    rig.clock.advance(10 * 60_000);
    if (refusal) await expect(queue()).rejects.toThrow(refusal);
    else await queue();
    // Both ways end alike: the attempt reads scheduled and the draft has one job, whether that job
    // came from the first request or the second.
    expect(engine().scheduler.captureAttempt(rig.sourceId, capture!.draftId, rig.xConn)?.state).toBe('scheduled');
    expect(requests()).toHaveLength(sent);
    expect(jobsOf(capture!.draftId).map((job) => job.status)).toEqual(['scheduled']);
  });

  it('schedules at a given time, and tomorrow on the next Taipei day', async () => {
    const [atTime, tomorrow] = await saved(2);
    const at = new Date(rig.h.clock.now + 5 * 3_600_000).toISOString();
    await engine().schedule(atTime!.draftId, atTime!.assetId, rig.xConn, at, true);
    expect(jobsOf(atTime!.draftId).map((job) => Date.parse(job.scheduled_at as string))).toEqual([Date.parse(at)]);
    await engine().scheduleTomorrow(rig.sourceId, tomorrow!.draftId, tomorrow!.assetId, rig.xConn, tomorrow!.caption, true);
    // Shifting by eight hours and taking the UTC date gives the Taipei day: 2026-03-12T17:00Z
    // becomes 2026-03-13. Dates in this form sort as text, so the comparison below is one of days.
    const taipeiDay = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
    const [job] = jobsOf(tomorrow!.draftId);
    expect(taipeiDay(Date.parse(job!.scheduled_at as string)) > taipeiDay(rig.h.clock.now)).toBe(true);
    // The work slot must be free again after both actions, or later work would find the engine
    // busy.
    expect(engine().state).toMatchObject({ busy: false, busyKind: null });
  });

  it('refuses a new post to a connection that is not one of the source\'s routes', async () => {
    const [capture] = await saved();
    // A fresh id matches no route of the source, so the refusal has to come before the request, as
    // the empty list below confirms.
    const other = crypto.randomUUID();
    await expect(engine().queueSaved(rig.sourceId, capture!.draftId, capture!.assetId, other, capture!.caption, true))
      .rejects.toThrow('目的帳號已改變，請重新確認此來源');
    expect(requests()).toEqual([]);
  });
});

describe('a batch through the scheduler', () => {
  it('queues each saved video once, each into the first free slot the earlier ones left', async () => {
    const list = await saved(3);
    await engine().queueBatch(rig.sourceId, rig.xConn, list.map(({ draftId, assetId, caption }) => ({ draftId, assetId, expectedCaption: caption })), true);
    const results = engine().state.queueBatch!.results;
    expect(results.map((row) => [row.ok, row.message])).toEqual([[true, ''], [true, ''], [true, '']]);
    for (const [index, capture] of list.entries()) {
      const jobs = jobsOf(capture.draftId);
      expect(jobs).toHaveLength(1);
      // Both times are parsed before comparing, so two spellings of the same instant are equal.
      expect(Date.parse(results[index]!.scheduledAt)).toBe(Date.parse(jobs[0]!.scheduled_at as string));
    }
    const times = results.map((row) => Date.parse(row.scheduledAt));
    // Three different times show that each item saw the slot taken by the one before; a batch that
    // worked from one early reading of free slots would repeat a time.
    expect(new Set(times).size).toBe(3);
    expect(requests()).toHaveLength(3);
  });

  it('skips a video that already has a post, without a request for it', async () => {
    const list = await saved(2);
    // The job is put directly into the back end, so no request is counted for it. The sync is what
    // lets the batch notice it.
    addJob(rig, list[0]!);
    await rig.sync();
    await engine().queueBatch(rig.sourceId, rig.xConn, list.map(({ draftId, assetId, caption }) => ({ draftId, assetId, expectedCaption: caption })), true);
    expect(engine().state.queueBatch!.results.map((row) => row.ok)).toEqual([false, true]);
    expect(requests().map((body) => body.draft_id)).toEqual([list[1]!.draftId]);
  });
});
