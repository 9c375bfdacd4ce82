// The scheduler through the engine's port and the real cloud client against
// the back-end stand-in: the fresh read, the one request, the read-back, and
// what a dropped or refused request leaves behind.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureInput } from '../../../../core/engine/scheduling/capture-admission.js';
import { initialExecutorState } from '../../../../core/engine/runtime/executor-state.js';
import { NativeScheduler, engineSchedulerPort } from '../../../../core/engine/scheduling/native-scheduler.js';
import { SETTLED_SCHEDULED } from '../../../../core/engine/scheduling/scheduler-run.js';
import {
  HISTORY_TOO_LONG, RUNTIME_UNCHECKED, refreshSchedulingContext,
} from '../../../../core/engine/scheduling/scheduling-refresh.js';
import type { ExecutorState } from '../../../../core/rules/executor-state.js';
import { DUPLICATE_REFUSAL } from '../../../../sandbox/backend/schedule-action.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { actionBodies, signedIn, type Client } from '../../../support/cloud-desk.js';
import { INSTALLATION, capturedDraft, reviewFirstSource, type CapturedDraft } from '../../../support/captured-drafts.js';
import { MemorySettings } from '../../../support/scheduling-fixture.js';

/**
 * Steps the shared clock by minutes. The tests below turn on one boundary, ten minutes after a
 * request whose outcome is unknown.
 */
const MINUTE = 60_000;
/**
 * A caller's check that never throws, so a run goes through all its steps. The last test of the
 * fresh read swaps in one that does throw.
 */
const pass = (): void => {};

let h: Harness;
let client: Client;
let state: ExecutorState;
let scheduler: NativeScheduler;
let sourceId: string;
let xConn: string;

// The order matters: the source and connection ids come from the harness, the client must be
// signed in before the port wraps it, and the approval is switched on last, before a test makes a
// capture.
beforeEach(async () => {
  h = await harness();
  ({ sourceId, xConn } = reviewFirstSource(h));
  client = await signedIn(h);
  // This one object is shared. The port gets it, the refresh tests pass it on, and the assertions
  // read `nativeScheduling` and `unschedulable` from it, so it must not be replaced once the
  // scheduler is built.
  state = { ...initialExecutorState(), available: true };
  // The clock goes in as a function, so a test that raises `h.clock.now` moves the scheduler's
  // time as well. Passing the number would freeze it at setup.
  scheduler = new NativeScheduler(new MemorySettings(), engineSchedulerPort(client, state, () => {}, INSTALLATION), { now: () => h.clock.now });
  scheduler.configure(sourceId, xConn, true, true);
});
afterEach(async () => { await h.close(); });

/** A new capture of this source, handed over as the capture run hands it. */
async function captured(n: number): Promise<{ draft: CapturedDraft; capture: CaptureInput }> {
  const draft = capturedDraft(h, sourceId, n);
  // The draft is made first and the client refreshed after it, so that what the client holds is
  // read anew before the approval is looked up.
  await client.refresh();
  // The last argument says whether the item already has a draft. With true no approval would be
  // handed out, and the capture would carry none into the scheduler.
  const policyId = scheduler.ticket(sourceId, h.clock.now, false);
  // The start time equals the moment the approval was switched on, as the clock has not moved
  // since setup for a first capture. That still counts as covered, because an approval applies
  // from its own millisecond on.
  const capture: CaptureInput = {
    captureJobId: crypto.randomUUID(), sourceId, draftId: draft.draftId, assetId: draft.assetId, policyId,
    policyIds: scheduler.tickets(sourceId, h.clock.now, false), startedAt: h.clock.now, newlyImported: true,
    originalCaption: draft.originalCaption, finalCaption: draft.caption, bytes: draft.bytes, checksum: draft.checksum,
    durationSeconds: draft.durationSeconds, kind: 'video',
  };
  return { draft, capture };
}

/**
 * Gives the bodies of the schedule action sent so far in the test, including those answered with
 * an error, so the counts below are totals and not per call.
 */
function schedulingRequests() {
  return actionBodies(h, 'desktop_schedule');
}

describe('scheduling against the stand-in', () => {
  it('schedules a new capture in the cadence\'s one free slot today with one request', async () => {
    const { draft, capture } = await captured(1);
    const attempt = await scheduler.afterCapture(capture, pass, true);
    expect(attempt).toMatchObject({ state: 'scheduled', message: '新影片已排程；時間到由伺服器發到 X' });
    // Comparing the whole list pins both the exact body and that a single request went out. The
    // time is taken from the attempt here and checked against a fixed value right after.
    expect(schedulingRequests()).toEqual([{
      action: 'desktop_schedule', shop_id: h.seeded.shopId, installation_id: INSTALLATION, draft_id: draft.draftId, asset_id: draft.assetId,
      media_confirmed: true, platforms: ['x'], destination_connection_ids: { x: xConn }, scheduled_at: attempt?.scheduledAt,
      expected_caption: draft.caption,
    }]);
    // 14:00 in Taipei; the seeded posts at 13:00, 14:30 and 16:00 keep the 3-hour chain's 15:00 and 18:00 taken.
    expect(attempt?.scheduledAt).toBe('2026-12-31T13:00:00.000Z');
    // 13:00 UTC is 21:00 in Taipei, the next three-hour step after the taken 15:00 and 18:00.
    // Looking up the row by the attempt's job id shows that the id belongs to a post the back end
    // really holds.
    expect(h.backend.db.row(h.seeded.shopId, 'jobs', attempt?.jobId as string)).toMatchObject({ draft_id: draft.draftId, status: 'scheduled' });

    // The next capture goes to the next free day; a second hand-over of the first sends nothing.
    const next = await captured(2);
    // 01:00 UTC is 09:00 in Taipei on 1 January. The repeated hand-over then returns the stored
    // attempt unchanged, which is why the total stays at two requests for three calls.
    expect((await scheduler.afterCapture(next.capture, pass, true))?.scheduledAt).toBe('2027-01-01T01:00:00.000Z');
    expect(await scheduler.afterCapture(capture, pass, true)).toEqual(attempt);
    expect(schedulingRequests()).toHaveLength(2);
  });

  it('keeps a request whose connection dropped after it took effect "unknown", sends it never again, and proves it later', async () => {
    const { capture } = await captured(1);
    // The back end carries out the request and only the answer is lost. The scheduler cannot tell
    // this from a request that never arrived, so it must not send again on a guess: that could
    // post the video twice.
    h.backend.fault({ kind: 'lost-reply', path: '/functions/v1/content-norvaly', action: 'desktop_schedule' });
    const unknown = await scheduler.afterCapture(capture, pass, true);
    expect(unknown).toMatchObject({ state: 'unknown' });
    // The post exists although the attempt says unknown, so the later settlement has something to
    // find.
    expect(h.backend.db.rows(h.seeded.shopId, 'jobs').filter((job) => job.draft_id === capture.draftId)).toHaveLength(1);

    // Nine minutes after the request both a second hand-over and a reconcile leave the attempt as
    // it was. One more minute makes ten, and the same reconcile call now settles it by reading.
    h.clock.now += 9 * MINUTE;
    expect(await scheduler.afterCapture(capture, pass, true)).toEqual(unknown);
    expect(await scheduler.reconcile(sourceId, capture.draftId, pass)).toEqual(unknown);
    h.clock.now += MINUTE;
    expect(await scheduler.reconcile(sourceId, capture.draftId, pass)).toMatchObject({ state: 'scheduled', message: SETTLED_SCHEDULED });
    expect(schedulingRequests()).toHaveLength(1);
  });

  it('settles a 5xx only by reading later, after which a person may schedule the capture again', async () => {
    const { draft, capture } = await captured(1);
    // Unlike the refusal with a code further down, this body has only a message. A 5xx does not
    // prove that nothing was done, so the attempt starts as unknown and its text is kept for
    // later.
    h.backend.fault({ kind: 'status', status: 503, path: '/functions/v1/content-norvaly', action: 'desktop_schedule', body: { message: 'upstream unavailable' } });
    expect(await scheduler.afterCapture(capture, pass, true)).toMatchObject({ state: 'unknown' });
    h.clock.now += 10 * MINUTE;
    // Ten minutes on, the read finds no post for the draft, so the attempt becomes blocked and
    // carries the message of the 503 as its reason.
    const settled = await scheduler.reconcile(sourceId, capture.draftId, pass);
    expect(settled).toMatchObject({ state: 'blocked', message: '影片已保存，沒有排程：upstream unavailable' });
    // The fault hit only the first request, so this one succeeds. The total of two counts the
    // failed request and the person's own.
    const chosen = await scheduler.scheduleSelected(sourceId, draft.draftId, draft.assetId, xConn, draft.caption, true, pass, undefined, 'earliest');
    expect(chosen).toMatchObject({ state: 'scheduled' });
    expect(schedulingRequests()).toHaveLength(2);
  });

  it('settles a refusal with a code at once', async () => {
    const { capture } = await captured(1);
    // The `error` code makes this a definite answer: the clock is not moved and no reconcile is
    // needed before the attempt is blocked.
    h.backend.fault({ kind: 'status', status: 409, path: '/functions/v1/content-norvaly', action: 'desktop_schedule', body: { error: 'already_scheduled', message: DUPLICATE_REFUSAL } });
    expect(await scheduler.afterCapture(capture, pass, true)).toMatchObject({ state: 'blocked', message: '影片已保存，沒有排程：同一支影片已經排過或發到這個帳號。' });
    // The refusal also reaches the shared state, keyed by draft and with its kind, so the capture
    // is known as a duplicate apart from the attempt's text.
    expect(state.unschedulable).toEqual({ [capture.draftId]: { kind: 'duplicate', message: '同一支影片已經排過或發到這個帳號。' } });
  });

  it('shows the destination switched on with its account in the engine\'s state', () => {
    expect(state.nativeScheduling?.[sourceId]).toEqual({ enabled: true, enabledAt: h.clock.now, connectionId: xConn, account: 'tarvio_demo', platform: 'x', attempt: null });
  });
});

describe('the fresh read', () => {
  it('loads every page of the history and the runtime\'s captures and jobs', async () => {
    // Two rows a page force the read past its first page. The count is then compared with all
    // seeded posts, so a dropped page would show.
    h.backend.pageSize = 2;
    const { draft } = await captured(1);
    const context = await refreshSchedulingContext(client, state, INSTALLATION, pass);
    expect(context.data?.publicationHistoryComplete).toBe(true);
    expect(context.data?.publications).toHaveLength(h.seeded.jobIds.length);
    expect(context.captures).toEqual([{ source_id: sourceId, draft_id: draft.draftId }]);
    expect(context).toMatchObject({ available: true, signedIn: true, shopId: h.seeded.shopId, assignedJobIds: [] });
  });

  // The table is built before any setup has run. The arrange functions therefore touch `h` only
  // when called inside the test. With one row a page, 52 added posts alone exceed the 51 that can
  // be read.
  it.each([
    ['more than 50 older pages', () => { h.backend.pageSize = 1; seedJobs(52); }, HISTORY_TOO_LONG],
    ['a runtime of another protocol', () => {
      // The answer is a 200 with well-formed lists, so the protocol number alone causes the
      // refusal.
      h.backend.runtimeActions.set('state', () => ({ status: 200, body: { protocol: 2, captures: [], jobs: [] } }));
    }, RUNTIME_UNCHECKED],
  ])('refuses %s', async (_name, arrange, message) => {
    arrange();
    await expect(refreshSchedulingContext(client, state, INSTALLATION, pass)).rejects.toThrow(message);
  });

  it('reads exactly 50 older pages', async () => {
    h.backend.pageSize = 1;
    // One newest page plus 50 older ones makes 51 rows at one a page. The seeded posts are
    // subtracted so that the total lands exactly on the limit.
    seedJobs(51 - h.seeded.jobIds.length);
    const context = await refreshSchedulingContext(client, state, INSTALLATION, pass);
    expect(context.data?.publications).toHaveLength(51);
  });

  it('stops between its steps when the caller\'s check fails', async () => {
    let reads = 0;
    const stop = new Error('stopped');
    // The check passes once and throws on its second call. The very same error object must come
    // back, unwrapped, and the runtime must not have been asked by then.
    await expect(refreshSchedulingContext(client, state, INSTALLATION, () => { reads += 1; if (reads === 2) throw stop; })).rejects.toBe(stop);
    expect(h.backend.sent('/functions/v1/norvaly-desktop-runtime')).toHaveLength(0);
  });
});

/** Cancelled posts of other drafts, to lengthen the history. */
function seedJobs(count: number): void {
  for (let n = 0; n < count; n += 1) {
    // Each row gets a draft id of its own, so none of them is taken for a post of a captured
    // draft. The times step back a minute per row, which keeps them distinct for paging.
    h.backend.db.putRow(h.seeded.shopId, 'jobs', {
      id: crypto.randomUUID(), draft_id: crypto.randomUUID(), platform: 'x', x_connection_id: xConn, status: 'canceled',
      scheduled_at: new Date(h.clock.now - n * MINUTE).toISOString(), created_at: new Date(h.clock.now - (n + 1000) * MINUTE).toISOString(),
    });
  }
}
