// A person's posting actions on saved captures against the back-end stand-in:
// the guards before anything is sent, moving a scheduled post to now and
// confirming it only by reading it back, new posts through the scheduler's
// run, an explicit time in the work slot, and a batch that skips a refused
// item and ends at any other failure.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED } from '../../../../core/cloud/envelope.js';
import {
  BACKEND_NOT_CONNECTED, BATCH_BUSY, BATCH_CAPTION_CHANGED, CAPTION_CHANGED, CHECK_X_CAPTION, CONFIRM_AT, CONFIRM_BATCH, EARLIER_FAILED,
  NOT_CAPTURED_FOR_QUEUE, NOT_CAPTURED_HERE, NOT_RESENT, NOT_SCHEDULED_SCOPE, NOT_SENT_SCOPE, NOW_UNCONFIRMED, OLD_MATERIAL, SELECTION_SCOPE,
  ServerPosting, alreadyPublished, alreadyQueued, confirmPost, enginePostingPort, handedToServer, hasPost, otherPost,
  type BatchItem,
} from '../../../../core/engine/posting/server-posting.js';
import { WAIT_FOR_WORK } from '../../../../core/engine/runtime/hand-over.js';
import type { Row } from '../../../../sandbox/backend/db.js';
import { actionBodies, setCapabilities } from '../../../support/cloud-desk.js';
import { addCapture, addJob, postingRig, StandInScheduler, type PostingRig, type Saved } from '../../../support/posting-rig.js';
import { useTempStores } from '../../../support/store-temp.js';
import { ZONES_AWAY, inZone, zoneless } from '../../../support/time-zone.js';

const stores = useTempStores();

let rig: PostingRig;
let scheduler: StandInScheduler;
let posting: ServerPosting;

beforeEach(async () => {
  rig = await postingRig(stores.open());
  scheduler = new StandInScheduler(rig);
  // The object under test works on the real engine but gets this recording scheduler through a
  // function, apart from the scheduler the engine itself owns. What it asks for can then be read
  // from scheduler.calls.
  posting = new ServerPosting(enginePostingPort(rig.engine, () => scheduler));
});
afterEach(async () => {
  await rig.close();
});

const engine = () => rig.engine;
/**
 * The recording scheduler sends no such request, so these are only the direct moves of an existing
 * post. New posts show up in scheduler.calls instead, and many tests check that one list is empty
 * while the other is not.
 */
const moves = (): Row[] => actionBodies(rig.h, 'desktop_schedule');

/** Saved captures, read in by the workspace and the standing. */
async function saved(count = 1, options: Parameters<typeof addCapture>[1] = {}): Promise<Saved[]> {
  const list = Array.from({ length: count }, () => addCapture(rig, options));
  await rig.sync();
  return list;
}

/** The back end's answer to moving a post to now: the post then reads as the test says. */
function backEndMoves(patch: (job: Row) => Row): void {
  // Replaces the back end's handler for this action. It patches the draft's job only while that is
  // still scheduled, and it answers ok even when no job matched or the patch was empty. A good
  // reply is therefore no proof of a move, which is why the result has to be read back.
  rig.h.backend.contentActions.set('desktop_schedule', (ctx, shopId) => {
    const job = rig.h.backend.db.rows(shopId, 'jobs').find((row) => row.draft_id === ctx.body.draft_id && row.status === 'scheduled');
    if (job) rig.h.backend.db.putRow(shopId, 'jobs', { ...job, ...patch(job) });
    return { status: 200, body: { ok: true, result: { job_id: job?.id ?? null } } };
  });
}

/**
 * Counted from the back end's clock, not the computer's, so limits such as 60 and 61 seconds stay
 * exact.
 */
const inSeconds = (seconds: number): string => new Date(rig.h.clock.now + seconds * 1000).toISOString();

describe('the destination platform of a source', () => {
  const IG = randomUUID();
  const FB = randomUUID();
  const X1 = randomUUID();
  const X2 = randomUUID();
  // The rows show the order of choice. A route with the asked connection decides first. Failing
  // that, a platform with exactly one route does: two X routes and one Facebook route give
  // facebook. A route with an empty connection doesn't count, and with nothing left the answer is
  // x.
  it.each<[string, [string, string][], string, string]>([
    ['one Instagram route, asked for another account', [['instagram', IG]], randomUUID(), 'instagram'],
    ['two X routes and one Facebook route, asked for another account', [['x', X1], ['x', X2], ['facebook', FB]], randomUUID(), 'facebook'],
    ['two X routes, asked for one of them', [['x', X1], ['x', X2], ['facebook', FB]], X2, 'x'],
    ['no route with an account', [['instagram', '']], randomUUID(), 'x'],
  ])('is right for %s', async (_name, routes, asked, platform) => {
    const id = randomUUID();
    rig.put('sources', { id, label: 'cats', kind: 'x_user', source_url: 'https://x.com/c', status: 'active', monitoring_mode: 'desktop' });
    for (const [kind, connection] of routes) {
      // An X route keeps its connection in x_connection_id and the other platforms in
      // social_connection_id, so the row has to be built by kind for the lookup to find it.
      rig.put('source_destinations', { id: randomUUID(), source_id: id, platform: kind, ...(kind === 'x' ? { x_connection_id: connection } : { social_connection_id: connection }) });
    }
    await rig.sync();
    expect(posting.targetPlatform(id, asked)).toBe(platform);
  });

  it('refuses a route of a platform it does not know', async () => {
    const id = randomUUID();
    const connection = randomUUID();
    rig.put('sources', { id, label: 'cats', kind: 'x_user', source_url: 'https://x.com/c', status: 'active' });
    rig.put('source_destinations', { id: randomUUID(), source_id: id, platform: 'myspace', social_connection_id: connection });
    await rig.sync();
    // The asked connection matches this route, so its platform name is really used. It must be
    // refused by name instead of falling back to x.
    expect(() => posting.targetPlatform(id, connection)).toThrow('不支援的發布平台：myspace');
  });
});

describe('publish now and queue refuse before anything is sent', () => {
  // A case holds its name, a step that spoils the situation after the capture is saved, the
  // expected message, and optionally the caption or confirmation to send instead of the valid
  // ones.
  type Case = [string, (s: Saved) => Promise<void> | void, string, Partial<{ caption: string; confirmed: boolean }>?];
  const cases: Case[] = [
    ['without the person\'s confirmation', () => {}, confirmPost('X'), { confirmed: false }],
    ['while the desktop runtime has not answered', () => { engine().state.available = false; }, BACKEND_NOT_CONNECTED],
    ['while the back end does not post to X', async () => {
      // Changing the capabilities at the back end is not enough: the client goes by what it last
      // read, so the refresh has to follow.
      setCapabilities(rig.h, 'capabilities', { x_api_publish_enabled: false });
      await rig.client.refresh();
    }, 'X 官方 API 發布尚未開啟'],
    ['with a caption X does not take', () => {}, 'X 文案加權字數 ', { caption: '貓'.repeat(141) }],
    ['when the caption changed since the person saw it', () => {}, CAPTION_CHANGED, { caption: '別的文案' }],
    ['for a video this installation did not capture', () => {}, NOT_CAPTURED_HERE],
  ];
  it.each(cases)('%s', async (name, spoil, message, options = {}) => {
    // The case's name decides whether the capture belongs to this installation. Rewording that
    // name without this condition would silently test an ordinary capture.
    const [capture] = await saved(1, name.includes('did not capture') ? { captured: false } : {});
    await spoil(capture!);
    const caption = options.caption ?? capture!.caption;
    const confirmed = options.confirmed ?? true;
    // Both actions run against the same spoiled state, one after the other, so the guards must
    // hold for each and a refused action must not change what the next one meets.
    for (const act of [
      () => posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, caption, confirmed),
      () => posting.queueServerPost(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, caption, confirmed, 'earliest'),
    ]) await expect(act()).rejects.toThrow(message);
    // Compared as one object, so a failure shows at once which trace was left: a move sent, a
    // scheduler call, or an outcome in the state.
    expect({ moves: moves(), scheduled: scheduler.calls.length, outcome: engine().state.instagramNow }).toEqual({ moves: [], scheduled: 0, outcome: undefined });
  });
});

describe('publish now of a post that already exists', () => {
  // A failed post is treated like one in progress or of unknown outcome: none is sent again. A
  // published one gets its own sentence, because there the result is known.
  it.each([
    ['failed', NOT_RESENT],
    ['publishing', NOT_RESENT],
    ['unknown', NOT_RESENT],
    ['published', alreadyPublished('X')],
  ])('is refused when the post is %s', async (status, message) => {
    const [capture] = await saved();
    addJob(rig, capture!, { status });
    await rig.sync();
    await expect(posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(message);
    expect(moves()).toEqual([]);
  });

  it('is refused when the scheduled post is of another video', async () => {
    const [capture] = await saved();
    // The same draft with another asset id. Moving this post would publish a different video from
    // the one the person chose, so the draft alone is not enough to identify it.
    addJob(rig, { ...capture!, assetId: randomUUID() });
    await rig.sync();
    await expect(posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(otherPost('X'));
    expect(moves()).toEqual([]);
  });

  // What counts as done is a post due within 60 seconds, that limit included, or one already
  // publishing. At 61 seconds, or when an empty patch leaves it where it was, the move is
  // unconfirmed even though the back end answered ok.
  it.each([
    ['scheduled 60 s ahead', (): Row => ({ scheduled_at: inSeconds(60) }), true],
    ['scheduled 61 s ahead', (): Row => ({ scheduled_at: inSeconds(61) }), false],
    ['publishing', (): Row => ({ status: 'publishing' }), true],
    ['unmoved', (): Row => ({}), false],
  ])('moves it to now once, and counts it done only when it reads back %s', async (_name, after, done) => {
    const [capture] = await saved();
    const jobId = addJob(rig, capture!);
    await rig.sync();
    backEndMoves(after);
    // The promise is kept rather than awaited here, so that the two branches can expect either a
    // result or a refusal from the same single call.
    const moving = posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    if (done) {
      await moving;
      expect(engine().state.instagramNow).toEqual({ draftId: capture!.draftId, message: handedToServer('X'), at: rig.clock.now() });
    } else {
      await expect(moving).rejects.toThrow(NOW_UNCONFIRMED);
      expect(engine().state.instagramNow).toBeUndefined();
    }
    // The entire body is compared inside a one-element list, which checks the number of requests
    // and every field together. The connection is keyed by platform, and publish_now takes the
    // place of a time.
    expect(moves()).toEqual([{
      action: 'desktop_schedule', shop_id: rig.h.seeded.shopId, installation_id: engine().installation, draft_id: capture!.draftId,
      asset_id: capture!.assetId, media_confirmed: true, platforms: ['x'], destination_connection_ids: { x: rig.xConn },
      publish_now: true, expected_caption: capture!.caption,
    }]);
    // Nothing is kept locally and no new post is made.
    expect(scheduler.calls).toEqual([]);
    // The draft's only job still has the id it had before, so the post was moved and not replaced.
    expect(rig.h.backend.db.rows(rig.h.seeded.shopId, 'jobs').filter((row) => row.draft_id === capture!.draftId).map((row) => row.id)).toEqual([jobId]);
  });

  it('reads the time a moved post reads back with, written without a zone, as UTC, whatever the computer\'s zone', async () => {
    for (const zone of ZONES_AWAY) {
      // Each zone needs its own capture, since the one before has already been moved to now.
      const [capture] = await saved();
      addJob(rig, capture!);
      await rig.sync();
      // Thirty seconds ahead in UTC is within the limit. Read as local time in a zone west of UTC
      // it would lie hours ahead, and the move would count as unconfirmed.
      backEndMoves(() => ({ scheduled_at: zoneless(rig.h.clock.now + 30_000) }));
      await inZone(zone, () => posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true));
      expect(engine().state.instagramNow?.message).toBe(handedToServer('X'));
    }
  });

  it('sends nothing again when the reply of the move is lost', async () => {
    const [capture] = await saved();
    addJob(rig, capture!);
    await rig.sync();
    // The back end does carry out the move; only the answer is lost. The engine's data still shows
    // the post as scheduled at the second press, so the refusal there can't come from the post's
    // status and must rest on the earlier move being remembered.
    backEndMoves(() => ({ status: 'publishing' }));
    rig.h.backend.fault({ kind: 'lost-reply', action: 'desktop_schedule' });
    await expect(posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(NETWORK_FAILED);
    expect(moves()).toHaveLength(1);
    // The next press, on the data of before the move, is refused, and sends nothing.
    await expect(posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(NOT_RESENT);
    expect(moves()).toHaveLength(1);
    // The post went out meanwhile, which a press after a refresh reads back and refuses to touch.
    await rig.sync();
    await expect(posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(NOT_RESENT);
    expect(moves()).toHaveLength(1);
  });

  it('applies nothing when the engine is paused while the move is sent', async () => {
    const [capture] = await saved();
    addJob(rig, capture!);
    await rig.sync();
    backEndMoves(() => ({ status: 'publishing' }));
    const slow = rig.h.backend.fault({ kind: 'slow', action: 'desktop_schedule' });
    const moving = posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    // The pause has to come after the request has arrived. Pausing earlier would end the action
    // before sending and would not test what happens to an answer that comes back too late.
    await vi.waitUntil(() => slow.hits > 0);
    engine().pause();
    slow.release();
    await expect(moving).rejects.toThrow(NOT_SENT_SCOPE);
    // The post did move at the back end, but an answer that belongs to a paused engine must not be
    // written into its state.
    expect(engine().state.instagramNow).toBeUndefined();
  });
});

describe('new posts through the scheduler', () => {
  it('publishes now as the scheduler\'s attempt, keeping its message', async () => {
    const [capture] = await saved();
    // The attempt's own words are kept as the outcome, unlike a move, whose message is built by
    // handedToServer.
    scheduler.answer = () => ({ message: '已交給伺服器立即發布' });
    await posting.publishServerNow(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true);
    expect(scheduler.calls).toMatchObject([{
      sourceId: rig.sourceId, draftId: capture!.draftId, assetId: capture!.assetId, connectionId: rig.xConn, expectedCaption: capture!.caption,
      confirmed: true, explicitAt: undefined, slot: 'earliest', publishNow: true,
    }]);
    expect(engine().state.instagramNow).toEqual({ draftId: capture!.draftId, message: '已交給伺服器立即發布', at: rig.clock.now() });
    // With no existing post to move, the work goes entirely to the scheduler, and the posting code
    // sends no request of its own.
    expect(moves()).toEqual([]);
  });

  it.each([
    ['queue', (s: Saved) => posting.queueServerPost(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true, 'earliest'), 'earliest'],
    ['queue tomorrow', (s: Saved) => posting.queueServerPost(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true, 'tomorrow'), 'tomorrow'],
  ])('%s of a draft whose only post was canceled makes a new post in that slot', async (_name, act, slot) => {
    const [capture] = await saved();
    addJob(rig, capture!, { status: 'canceled' });
    await rig.sync();
    await act(capture!);
    // The slot is passed through as asked, and publishNow stays undefined, which tells a queued
    // post from one published now.
    expect(scheduler.calls).toMatchObject([{ slot, publishNow: undefined, confirmed: true }]);
    expect(engine().state.instagramNow).toMatchObject({ draftId: capture!.draftId, message: '已排程' });
  });

  it('refuses to queue a draft that has a post, pointing to publish now', async () => {
    const [capture] = await saved();
    // Even a failed post stands in the way of a new one here. Among the statuses tried with
    // queueing, only canceled counts as having no post.
    addJob(rig, capture!, { status: 'failed' });
    await rig.sync();
    await expect(posting.queueServerPost(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true, 'earliest')).rejects.toThrow(alreadyQueued('X'));
    expect(scheduler.calls).toEqual([]);
  });

  it.each([
    ['publish now', (s: Saved) => posting.publishServerNow(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true)],
    ['queue', (s: Saved) => posting.queueServerPost(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true, 'earliest')],
  ])('%s fails with the message of an attempt that did not end scheduled, and keeps no outcome', async (_name, act) => {
    const [capture] = await saved();
    // The scheduler doesn't throw in this case: it returns an attempt whose state is not
    // scheduled. The posting code has to turn that into an error itself, or the person would be
    // told it worked.
    scheduler.answer = () => ({ state: 'unknown', message: '排程結果待核對：未取得唯一的 X 工作回執' });
    await expect(act(capture!)).rejects.toThrow('排程結果待核對：未取得唯一的 X 工作回執');
    expect(scheduler.calls).toHaveLength(1);
    expect(engine().state.instagramNow).toBeUndefined();
  });

  it.each([
    ['publish now', (s: Saved) => posting.publishServerNow(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true), NOT_SENT_SCOPE],
    ['queue', (s: Saved) => posting.queueServerPost(rig.sourceId, s.draftId, s.assetId, rig.xConn, s.caption, true, 'earliest'), NOT_SCHEDULED_SCOPE],
  ])('%s gives the scheduler a check that a pause makes fail with its own sentence', async (_name, act, message) => {
    const [capture] = await saved();
    scheduler.answer = ({ check }) => {
      // The first call must pass and the one after the pause must throw, which shows that the
      // check looks at the engine each time it is called. The return below is not reached. The
      // same pause gives a different sentence for each action.
      check();
      engine().pause();
      check();
      return {};
    };
    await expect(act(capture!)).rejects.toThrow(message);
  });
});

describe('a given time', () => {
  // The limit is strict: exactly 60 seconds ahead is refused and 61 is taken. This is the
  // counterpart of the read-back rule, where up to 60 seconds counts as now.
  it.each([
    [60, false],
    [61, true],
  ])('is taken only more than a minute ahead (%i s)', async (seconds, taken) => {
    const [capture] = await saved();
    const scheduling = posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, inSeconds(seconds), true);
    if (taken) {
      await scheduling;
      // The caller gives neither source nor caption, so both are looked up from the capture and
      // its draft. The slot still says tomorrow, beside the explicit time.
      expect(scheduler.calls).toMatchObject([{ sourceId: rig.sourceId, expectedCaption: capture!.caption, explicitAt: inSeconds(seconds), slot: 'tomorrow' }]);
    } else {
      await expect(scheduling).rejects.toThrow(CONFIRM_AT);
      expect(scheduler.calls).toEqual([]);
    }
  });

  it('reads a time written without a zone as UTC, whatever the computer\'s zone', async () => {
    const [capture] = await saved();
    for (const zone of ZONES_AWAY) {
      // West of UTC, a local reading would place this time hours ahead and let it through. It has
      // to be refused as only 30 seconds away.
      await inZone(zone, () => expect(posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, zoneless(rig.h.clock.now + 30_000), true)).rejects.toThrow(CONFIRM_AT));
    }
    expect(scheduler.calls).toEqual([]);
    // The other direction: far enough east of UTC, a local reading of two hours ahead would lie in
    // the past and be refused. The text is then handed to the scheduler exactly as it was given,
    // once for each zone.
    const at = zoneless(rig.h.clock.now + 2 * 3_600_000);
    for (const zone of ZONES_AWAY) await inZone(zone, () => posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, at, true));
    expect(scheduler.calls.map((call) => call.explicitAt)).toEqual([at, at]);
  });

  it.each([
    ['a draft this installation did not capture', false, OLD_MATERIAL],
    ['a captured draft the workspace no longer holds', true, CHECK_X_CAPTION],
  ])('refuses %s', async (_name, gone, message) => {
    // The flag does two jobs: it makes the capture this installation's own and later has its draft
    // deleted. The first case thus fails for the missing capture, the second for the missing
    // caption.
    const [capture] = await saved(1, { captured: gone });
    if (gone) {
      rig.h.backend.db.deleteRow(rig.h.seeded.shopId, 'drafts', capture!.draftId);
      await rig.sync();
    }
    await expect(posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, inSeconds(3600), true)).rejects.toThrow(message);
    expect(scheduler.calls).toEqual([]);
  });

  it('holds the work slot while the scheduler runs, and keeps a refusal as the engine\'s reason', async () => {
    const [capture] = await saved();
    // These expectations run in the middle of the action, the only moment when the slot is held.
    // The kind 'person' tells this work from a background check.
    scheduler.answer = ({ check }) => {
      expect(engine().state).toMatchObject({ busy: true, busyKind: 'person' });
      check();
      return { state: 'blocked', message: '這個帳號今天的發文數已滿' };
    };
    await expect(posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, inSeconds(3600), true)).rejects.toThrow('這個帳號今天的發文數已滿');
    expect(engine().state).toMatchObject({ busy: false, busyKind: null, reason: '這個帳號今天的發文數已滿' });
    expect(engine().failure).toBe('這個帳號今天的發文數已滿');
    // A refresh must not wipe the reason, or the person could lose the explanation before reading
    // it.
    await engine().refresh();
    expect(engine().state.reason).toBe('這個帳號今天的發文數已滿');
  });

  it('is refused while a background check holds the slot, without asking the check to step aside', async () => {
    const [capture] = await saved();
    // The run takes the slot first. Afterwards yielded is still false, so the person's action was
    // refused without disturbing the check.
    const run = engine().slot.beginRun(rig.sourceId);
    await expect(posting.scheduleSelection(rig.sourceId, capture!.draftId, capture!.assetId, rig.xConn, capture!.caption, true)).rejects.toThrow(WAIT_FOR_WORK);
    expect(run.yielded).toBe(false);
    expect(scheduler.calls).toEqual([]);
  });

  it('gives the scheduler a check that a pause makes fail', async () => {
    const [capture] = await saved();
    scheduler.answer = ({ check }) => {
      // Pausing before the first check makes that check throw. The slot must be free afterwards
      // even though the action ended by an exception.
      engine().pause();
      check();
      return {};
    };
    await expect(posting.schedule(capture!.draftId, capture!.assetId, rig.xConn, inSeconds(3600), true)).rejects.toThrow(SELECTION_SCOPE);
    expect(engine().state.busy).toBe(false);
  });
});

describe('a batch of saved videos', () => {
  // The caption the person saw travels with each item as expectedCaption, so that a later change
  // can be noticed when that item's turn comes.
  const items = (list: Saved[]): BatchItem[] => list.map(({ draftId, assetId, caption }) => ({ draftId, assetId, expectedCaption: caption }));
  const batch = (list: BatchItem[]) => posting.queueBatch(rig.sourceId, rig.xConn, list, true);

  it('skips an item whose caption changed and goes on; each item is read back with its time', async () => {
    const list = await saved(3);
    const asked = items(list);
    // The changed item stands in the middle, so that the success of the third shows the batch went
    // on after skipping it.
    asked[1] = { ...asked[1]!, expectedCaption: '舊的文案' };
    await batch(asked);
    const jobs = rig.client.state.data!.publications;
    // The expected times come from the publications the client has read in, not from what the
    // scheduler returned, so the results must match what was read back.
    const timeOf = (draftId: string) => jobs.find((row) => row.draftId === draftId)!.scheduledAt;
    expect(engine().state.queueBatch).toEqual({
      sourceId: rig.sourceId, total: 3, done: true, results: [
        { draftId: list[0]!.draftId, ok: true, scheduledAt: timeOf(list[0]!.draftId), message: '' },
        { draftId: list[1]!.draftId, ok: false, scheduledAt: '', message: BATCH_CAPTION_CHANGED },
        { draftId: list[2]!.draftId, ok: true, scheduledAt: timeOf(list[2]!.draftId), message: '' },
      ],
    });
    // Guards the comparison above: if the read-back gave an empty time, both sides could be empty
    // and still be equal.
    expect(timeOf(list[0]!.draftId)).not.toBe('');
    // The skipped item doesn't reach the scheduler at all, so two calls remain for three items.
    expect(scheduler.calls.map((call) => [call.draftId, call.slot, call.explicitAt])).toEqual([
      [list[0]!.draftId, 'earliest', undefined], [list[2]!.draftId, 'earliest', undefined],
    ]);
    expect(engine().queueingBatch).toBe(false);
  });

  it.each<[string, () => Promise<Saved>, string]>([
    ['this installation did not capture', async () => addCapture(rig, { captured: false }), NOT_CAPTURED_FOR_QUEUE],
    ['already has a post on the platform', async () => {
      const capture = addCapture(rig);
      addJob(rig, capture, { status: 'publishing' });
      return capture;
    }, hasPost('X')],
  ])('skips an item that %s and goes on', async (_name, make, message) => {
    const [first, last] = await saved(2);
    // Made after saved() has synced, so a further sync is needed before the workspace knows this
    // capture and its post.
    const refused = await make();
    await rig.sync();
    await batch(items([first!, refused, last!]));
    expect(engine().state.queueBatch?.results).toMatchObject([{ ok: true }, { ok: false, message, scheduledAt: '' }, { ok: true }]);
    expect(scheduler.calls.map((call) => call.draftId)).toEqual([first!.draftId, last!.draftId]);
  });

  // Unlike a changed caption or an existing post, these failures are not about one item's content,
  // so going on could meet the same trouble again and the batch stops.
  it.each<[string, (rig: PostingRig) => void]>([
    ['the second item\'s attempt ends blocked', () => {
      scheduler.answer = (_call, index) => (index === 1 ? { state: 'blocked', message: '目的帳號已停用' } : {});
    }],
    ['a background check takes the slot between two items', (r) => {
      scheduler.answer = (_call, index) => {
        // The clock starts a check as soon as the slot is free again.
        if (index === 0) queueMicrotask(() => r.engine.slot.beginRun(r.sourceId));
        return {};
      };
    }],
  ])('ends when %s: the rest are not handled, and the batch is done', async (_name, arrange) => {
    const list = await saved(3);
    arrange(rig);
    await batch(items(list));
    const results = engine().state.queueBatch!.results;
    expect(results.map((row) => row.ok)).toEqual([true, false, false]);
    expect(results[1]!.message).not.toBe('');
    // An item that was not reached still gets a row, with a message that blames an earlier
    // failure, so the results cover the full list.
    expect(results[2]).toEqual({ draftId: list[2]!.draftId, ok: false, scheduledAt: '', message: EARLIER_FAILED });
    expect(engine().state.queueBatch!.done).toBe(true);
    // The first case makes two calls, the second of them blocked. In the other the second item can
    // fail on the slot before it reaches the scheduler, hence a limit and not an exact number.
    expect(scheduler.calls.length).toBeLessThanOrEqual(2);
  });

  it('shows each item done while the batch runs, holds off the supervisor, and asks it to resume at the end', async () => {
    const list = await saved(2);
    const resume = vi.spyOn(engine(), 'resumeIfIntended');
    const seen: unknown[] = [];
    scheduler.answer = (_call, index) => {
      // Taken while each item is being scheduled: no result at the first and one at the second, so
      // results are added item by item. The supervisor's resume is then counted once for the
      // batch, not once per item.
      seen.push({ index, queueing: engine().queueingBatch, done: engine().state.queueBatch?.done, results: engine().state.queueBatch?.results.length });
      return {};
    };
    await batch(items(list));
    expect(seen).toEqual([{ index: 0, queueing: true, done: false, results: 0 }, { index: 1, queueing: true, done: false, results: 1 }]);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('keeps a failure\'s text redacted and short', async () => {
    const list = await saved(1);
    scheduler.answer = () => ({ state: 'blocked', message: `伺服器回覆 https://api.example.test/secret?token=abc ${'很長'.repeat(400)}` });
    await batch(items(list));
    const message = engine().state.queueBatch!.results[0]!.message;
    expect(message).not.toContain('api.example.test');
    // The filler alone is 800 characters, so the text must be cut, and to exactly 300. Array.from
    // counts whole characters rather than UTF-16 units.
    expect(Array.from(message).length).toBe(300);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['without confirmation', () => posting.queueBatch(rig.sourceId, rig.xConn, [], false), CONFIRM_BATCH],
    ['with no item', () => batch([]), CONFIRM_BATCH],
    ['with 31 items', () => batch(Array.from({ length: 31 }, () => ({ draftId: randomUUID(), assetId: randomUUID(), expectedCaption: '貓' }))), CONFIRM_BATCH],
    ['while another batch runs', () => { engine().queueingBatch = true; return batch([{ draftId: randomUUID(), assetId: randomUUID(), expectedCaption: '貓' }]); }, BATCH_BUSY],
    ['while the work slot is held', () => { engine().slot.beginRun(rig.sourceId); return batch([{ draftId: randomUUID(), assetId: randomUUID(), expectedCaption: '貓' }]); }, BATCH_BUSY],
    ['while the back end does not post to X', async () => {
      setCapabilities(rig.h, 'capabilities', { x_api_publish_enabled: false });
      await rig.client.refresh();
      return batch([{ draftId: randomUUID(), assetId: randomUUID(), expectedCaption: '貓' }]);
    }, 'X 官方 API 發布尚未開啟'],
  ])('is refused %s, leaving no progress behind', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    // These refusals come before the batch is started, so no progress entry may appear. That
    // differs from a batch that fails midway, which keeps its results and is marked done.
    expect(engine().state.queueBatch).toBeUndefined();
    expect(scheduler.calls).toEqual([]);
  });
});
