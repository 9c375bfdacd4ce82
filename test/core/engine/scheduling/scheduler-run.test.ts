// One scheduling attempt from its first record to its proof: written
// "unknown" before the request, "scheduled" only with exactly one matching
// publication read back, never sent twice, and settled later only by reading.
import { describe, expect, it } from 'vitest';
import { CloudError, TIMED_OUT } from '../../../../core/cloud/envelope.js';
import type { CaptureInput } from '../../../../core/engine/scheduling/capture-admission.js';
import { CHAIN_ANCHOR } from '../../../../core/engine/scheduling/cadence-slots.js';
import { instantOf } from '../../../../core/rules/instant.js';
import { NO_SCHEDULE_CREATED, SENDING, SETTLED_SCHEDULED } from '../../../../core/engine/scheduling/scheduler-run.js';
import type { CloudData, SourceRoute } from '../../../../core/rules/cloud-data.js';
import { Refusal } from '../../../../core/rules/refusal.js';
import { honestBackEnd, schedulerHarness, type ScheduleCall, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import {
  ASSET, CHECKSUM, DRAFT, IG_CONN, SOURCE, X_CONN, cadence, cloudData, context, destination, draft, material, publication, source,
  taipei,
} from '../../../support/scheduling-fixture.js';

const JOB = 'd7a8b9c0-1d2e-4f3a-8b4c-5d6e7f8a9b0c';
/**
 * One minute in milliseconds. The harness clock counts in milliseconds too, so waits are added to
 * it directly.
 */
const MINUTE = 60_000;
const DUPLICATE_EN = 'This video is already scheduled or published to the selected account.';

/** A scheduler whose source has automatic scheduling to its X account switched on. */
function switchedOn(data: CloudData = cloudData()): SchedulerHarness {
  const h = schedulerHarness(context({ data }));
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  return h;
}

/**
 * The start lies one second after the harness clock, so it falls after the approval that
 * switchedOn has just stored. Calling this again after moving the clock gives the same job, draft
 * and asset with a later start.
 */
function newCapture(h: SchedulerHarness, overrides: Partial<CaptureInput> = {}): CaptureInput {
  return {
    captureJobId: JOB, sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, policyId: 'policy-1', startedAt: h.clock.now + 1000,
    newlyImported: true, originalCaption: '原文：貓咪跳躍', finalCaption: '今天的貓咪跳得好高', bytes: 4_200_000, checksum: CHECKSUM,
    durationSeconds: 12.5, kind: 'video', ...overrides,
  };
}

/**
 * The check handed to a run that nobody interrupts. A check stops a run by throwing, so one that
 * does nothing lets it go on to its end.
 */
const pass = (): void => {};

/** The back end makes the publication, and the request then fails with this. */
function tookEffectThen(failure: unknown) {
  return (call: ScheduleCall, h: SchedulerHarness): never => {
    honestBackEnd(call, h);
    throw failure;
  };
}

/** The back end makes nothing and fails with this. */
function refuses(failure: unknown) {
  return (): never => {
    throw failure;
  };
}

describe('a new capture at its one destination', () => {
  it('is written "unknown" before the request leaves and "scheduled" once the one publication reads back', async () => {
    const h = switchedOn();
    let seenBeforeSending: unknown;
    h.backEnd = (call, harness) => {
      // Looks up the stored attempt while the request is being answered. If the record were
      // written only after sending, this would be undefined, and a run that died here would leave
      // no sign that a request had gone out.
      seenBeforeSending = h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN);
      return honestBackEnd(call, harness);
    };
    const attempt = await h.scheduler.afterCapture(newCapture(h), pass);
    // The record already holds the very time the request asks for, which gives a later read
    // something to compare a publication against.
    expect(seenBeforeSending).toMatchObject({ state: 'unknown', message: SENDING, attemptedAt: h.clock.now, scheduledAt: h.requests[0]?.at });
    expect(attempt).toMatchObject({ state: 'scheduled', message: '新影片已排程；時間到由伺服器發到 X', connectionId: X_CONN, account: 'cat_daily', platform: 'x' });
    expect(h.requests).toHaveLength(1);
    const [call] = h.requests as [ScheduleCall];
    expect(call).toMatchObject({ platform: 'x', connectionId: X_CONN, publishNow: false, caption: '今天的貓咪跳得好高' });
    // On the hourly chain, at least five minutes ahead.
    const at = instantOf(call.at);
    // Epoch milliseconds divide evenly by 3,600,000 exactly at whole UTC hours, and Taipei is a
    // whole number of hours ahead, so the remainder is 0 without subtracting an anchor.
    expect(at % (60 * MINUTE)).toBe(0);
    expect(at - h.clock.now).toBeGreaterThanOrEqual(5 * MINUTE);
    expect(attempt?.jobId).toBe(h.ctx.data?.publications[0]?.id);
    // The same attempt has to be found in three places: the return value, the latest card for this
    // source and connection, and the last announced snapshot.
    expect(h.scheduler.records.latest(h.ctx, SOURCE, X_CONN)).toEqual(attempt);
    expect(h.announced.at(-1)?.nativeScheduling[SOURCE]?.attempt).toEqual(attempt);
  });

  // Each row pairs what the back end does with a change made right after it, before the scheduler
  // reads back. The last column is the part of the message that tells the cases apart.
  it.each([
    ['two live publications of the draft', honestBackEnd, (h: SchedulerHarness) => {
      const data = h.ctx.data as CloudData;
      // The second row copies the draft, the asset and the time of the first, so each one would
      // match by itself. What fails is that there are two of them, and neither can be taken as the
      // proof of this request.
      data.publications.push(publication({ id: 'f0000000-0000-4000-8000-000000000001', draftId: DRAFT, assetId: ASSET, scheduledAt: data.publications[0]?.scheduledAt }));
    }, '未取得唯一的 X 工作回執'],
    ['one publication a minute off', honestBackEnd, (h: SchedulerHarness) => {
      const row = h.ctx.data?.publications[0];
      // Moves the only publication by 60,000 ms. It is still the single one for the draft, but no
      // longer at the time that was requested, so it proves nothing about this request.
      if (row) row.scheduledAt = new Date(instantOf(row.scheduledAt) + MINUTE).toISOString();
    }, '時間、素材或目的帳號尚未確認'],
    ['one publication of another material', honestBackEnd, (h: SchedulerHarness) => {
      const row = h.ctx.data?.publications[0];
      if (row) row.assetId = 'f1000000-0000-4000-8000-000000000001';
    }, '時間、素材或目的帳號尚未確認'],
    ['a 503 without an error code', refuses(new CloudError('服務暫時無法使用', 'refused', { status: 503 })), pass, '服務暫時無法使用'],
    ['a time-out', refuses(new CloudError(TIMED_OUT, 'timeout')), pass, '後端回應逾時，請稍後重試'],
    ['a request that took effect before the connection dropped', tookEffectThen(new TypeError('fetch failed')), pass, 'fetch failed'],
  ])('stays "unknown" after %s and is never sent again', async (_name, backEnd, after, reason) => {
    const h = switchedOn();
    h.backEnd = (call, harness) => {
      // The finally block makes the change whether the back end returns or throws, and passes the
      // result or the error on untouched. Without it the throwing rows would skip their last step.
      try {
        return backEnd(call, harness);
      } finally {
        after(harness);
      }
    };
    const attempt = await h.scheduler.afterCapture(newCapture(h), pass);
    expect(attempt?.state).toBe('unknown');
    expect(attempt?.message).toContain(reason);
    // An unknown message is a fixed opening, the reason, and a fixed ending that promises no
    // automatic retry. The anchors matter because reasonOf cuts both ends off again to get at the
    // reason.
    expect(attempt?.message).toMatch(/^影片已保存；.*。排程結果待核對，不會自動重試$/);
    expect(typeof attempt?.attemptedAt).toBe('number');

    // Again by the capture, and by a person's choice before a read-back may settle it: the unknown attempt comes back, nothing is sent.
    h.clock.now += 9 * MINUTE;
    // Nine minutes is still short of the ten after which reconcile may read. The capture built
    // here also starts nine minutes later than the first, which shows that the start time does not
    // make it a new attempt.
    expect(await h.scheduler.afterCapture(newCapture(h), pass)).toEqual(attempt);
    expect(await h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, X_CONN, '今天的貓咪跳得好高', true, pass)).toEqual(attempt);
    expect(h.requests).toHaveLength(1);
  });

  it('reads back once more after the back end refused with a code, and settles what that read proves', async () => {
    const refused = switchedOn();
    // The code makes the difference from the 503 row above: an error that carries one leads to
    // another read at once, while the 503 without one stays unknown.
    refused.backEnd = refuses(new CloudError(DUPLICATE_EN, 'refused', { status: 409, code: 'already_scheduled' }));
    const blocked = await refused.scheduler.afterCapture(newCapture(refused), pass);
    // One read comes before the request and one after the refusal. The test of a run under way
    // counts 1 while its request is still open, which places the first of them.
    expect(refused.reads).toBe(2);
    expect(blocked).toMatchObject({ state: 'blocked', message: '影片已保存，沒有排程：同一支影片已經排過或發到這個帳號。' });
    // The read showed that nothing was made, so the record drops the time of sending and the
    // requested slot. An unknown attempt keeps its attemptedAt.
    expect(blocked).not.toHaveProperty('attemptedAt');
    expect(blocked).not.toHaveProperty('scheduledAt');
    // The draft is listed with the bare reason; the opening that says the video is saved but not
    // scheduled has been cut off.
    expect(refused.announced.at(-1)?.unschedulable[DRAFT]).toEqual({ kind: 'duplicate', message: '同一支影片已經排過或發到這個帳號。' });

    // Proven never made, it may be chosen again by a person.
    refused.backEnd = honestBackEnd;
    // A second request is allowed here because the attempt is blocked. The same call on an unknown
    // attempt, in the table above, returned the old attempt and sent nothing. The new record
    // carries a review job id in place of the capture's and keeps the old refusal as
    // previousBlockedReason.
    const chosen = await refused.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, X_CONN, '今天的貓咪跳得好高', true, pass);
    expect(chosen).toMatchObject({ state: 'scheduled', captureJobId: `review:${DRAFT}`, previousBlockedReason: blocked?.message });
    expect(refused.requests).toHaveLength(2);

    // A refusal whose request had in fact taken effect reads back as scheduled.
    const tookEffect = switchedOn();
    // Again a 409 with a code, but this time the publication exists. The outcome therefore follows
    // from what the read finds, not from the refusal, and the message is the one for a settled
    // attempt instead of the usual success text.
    tookEffect.backEnd = tookEffectThen(new CloudError('重複的請求', 'refused', { status: 409, code: 'conflict' }));
    expect(await tookEffect.scheduler.afterCapture(newCapture(tookEffect), pass)).toMatchObject({ state: 'scheduled', message: SETTLED_SCHEDULED });
  });

  it('adds the actual length to a too-long refusal and learns the account\'s limit from it', async () => {
    const h = switchedOn();
    h.backEnd = refuses(new CloudError('影片長度上限 2 分 20 秒', 'refused', { status: 422, code: 'video_too_long' }));
    const attempt = await h.scheduler.afterCapture(newCapture(h), pass);
    // The 12.5 seconds come from the capture, while the limit is read out of the refusal's own
    // text: 2 × 60 + 20 = 140 seconds, remembered under the account name.
    expect(attempt?.message).toBe('影片已保存，沒有排程：影片長度上限 2 分 20 秒（實際長度 12.5 秒）');
    expect(h.scheduler.learnedLengthLimit('cat_daily')).toBe(140);
  });

  // Each arrangement runs during the scheduler's read, after the run has started and before
  // anything is sent. It shows that ownership, free slots and the approval are judged on the state
  // after that read, not on what held when the capture came in.
  it.each([
    ['an admission refusal', (h: SchedulerHarness) => { h.ctx = { ...h.ctx, captures: [] }; }, '影片已保存；未取得這部 App 的新素材歸屬'],
    ['a full cadence', (h: SchedulerHarness) => {
      h.ctx = { ...h.ctx, data: { ...(h.ctx.data as CloudData), accountSchedules: [cadence({ dailyLimit: 1 })], publications: fullDays(h) } };
    }, '影片已保存；未來 60 天沒有符合帳號節奏的空檔，影片已保存'],
    ['an approval switched off meanwhile', (h: SchedulerHarness) => { h.scheduler.configure(SOURCE, X_CONN, false, false); }, '影片已保存；排程已暫停或設定已改變，影片已保存'],
  ])('is "blocked" without a request after %s', async (_name, arrange, message) => {
    const h = switchedOn();
    h.duringRead = () => arrange(h);
    const attempt = await h.scheduler.afterCapture(newCapture(h), pass);
    expect(attempt).toMatchObject({ state: 'blocked', message });
    // No attemptedAt means no request went out for this attempt, in contrast to the unknown
    // attempts above.
    expect(attempt).not.toHaveProperty('attemptedAt');
    expect(h.requests).toHaveLength(0);
  });

  it('says 圖片 for an image capture', async () => {
    const routes: SourceRoute[] = [{ platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' }];
    const data = cloudData({
      sources: [source({ destinations: routes })],
      destinations: [destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' })],
      accountSchedules: [cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN })],
      materials: [material({ kind: 'image', mimeType: 'image/jpeg', durationSeconds: null, bytes: 300_000 })],
    });
    const h = schedulerHarness(context({ data }));
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    // The capture gives an image a duration of 0, while the material in the workspace has null;
    // the attempt is scheduled with both.
    const image = newCapture(h, { kind: 'image', durationSeconds: 0, bytes: 300_000 });
    expect(await h.scheduler.afterCapture(image, pass)).toMatchObject({ state: 'scheduled', message: '新圖片已排程；時間到由伺服器發到 Instagram' });

    const again = schedulerHarness(context({ data: structuredClone(data) }));
    again.scheduler.configure(SOURCE, IG_CONN, true, true);
    again.backEnd = refuses(new CloudError(TIMED_OUT, 'timeout'));
    // The unknown message changes its opening with the kind as well, so code that takes messages
    // apart has to accept both the video and the image wording.
    expect((await again.scheduler.afterCapture(image, pass))?.message).toBe('圖片已保存；後端回應逾時，請稍後重試。排程結果待核對，不會自動重試');
  });

  it('makes no attempt for a carousel, a capture without a ticket or one imported earlier', async () => {
    // A total of 2 makes the draft a carousel. The result is undefined and not a blocked attempt:
    // such a capture is passed over, not refused.
    const h = switchedOn(cloudData({ drafts: [draft({ carouselTotal: 2 })] }));
    expect(await h.scheduler.afterCapture(newCapture(h), pass)).toBeUndefined();
    const plain = switchedOn();
    expect(await plain.scheduler.afterCapture(newCapture(plain, { policyId: '' }), pass)).toBeUndefined();
    expect(await plain.scheduler.afterCapture(newCapture(plain, { newlyImported: false }), pass)).toBeUndefined();
    // All three cases are decided before any read, from what the scheduler already holds and from
    // the capture itself.
    expect(h.reads + plain.reads).toBe(0);
    expect(h.scheduler.attempts().concat(plain.scheduler.attempts())).toEqual([]);
  });
});

/** Every day of the next 60 booked full by one other draft, for a daily limit of 1. */
function fullDays(h: SchedulerHarness) {
  // Sixty days counted from the middle of a day touch 61 calendar dates, hence the indexes 0 to
  // 60. The draft ids differ from DRAFT, so the day's limit stops the capture and not an earlier
  // publication of its own. Padding fills the last group of the id to twelve digits: day 7 gives
  // 000000000007.
  return Array.from({ length: 61 }, (_, day) => publication({
    id: `f2000000-0000-4000-8000-${String(day).padStart(12, '0')}`, draftId: `other-${day}`,
    scheduledAt: new Date(h.clock.now + day * 86_400_000).toISOString(),
  }));
}

describe('each destination of a capture', () => {
  it('gets its own attempt on its own cadence, X first, whatever the other\'s result', async () => {
    const routes: SourceRoute[] = [{ platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' }, { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' }];
    // The two accounts get different cadences, the fixture's own for X and 90 minutes for
    // Instagram, so a slot worked out from the wrong account's cadence would show up in the
    // remainder checked below.
    const data = cloudData({
      sources: [source({ destinations: routes })],
      destinations: [destination(), destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' })],
      accountSchedules: [cadence(), cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN, intervalMinutes: 90 })],
    });
    const h = schedulerHarness(context({ data }));
    // Instagram is switched on first, so the order of the requests, X before Instagram, cannot
    // come from the order in which the approvals were given.
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    h.backEnd = (call, harness) => {
      // A refusal with a code at X settles as blocked. The Instagram request must still go out,
      // since one account's failure says nothing about the other.
      if (call.platform === 'x') throw new CloudError('X 帳號授權失效', 'refused', { status: 403, code: 'x_auth_failed' });
      return honestBackEnd(call, harness);
    };
    // policyIds names an approval for each connection. Each attempt below carries the id listed
    // under its own connection, so Instagram gets policy-1 although policyId says policy-2.
    const capture = newCapture(h, { policyId: 'policy-2', policyIds: { [IG_CONN]: 'policy-1', [X_CONN]: 'policy-2' } });
    const combined = await h.scheduler.afterCapture(capture, pass);
    expect(h.requests.map((call) => call.platform)).toEqual(['x', 'instagram']);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject({ state: 'blocked', policyId: 'policy-2' });
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, IG_CONN)).toMatchObject({ state: 'scheduled', policyId: 'policy-1' });
    // On the Instagram account's own 90-minute chain.
    expect((instantOf(h.requests[1]?.at) - CHAIN_ANCHOR) % (90 * MINUTE)).toBe(0);
    // Of one blocked and one scheduled result, the combined attempt reports the blocked one and
    // puts the platform in front of its message. Afterwards no target is left over: a blocked
    // attempt counts as an attempt made.
    expect(combined).toMatchObject({ state: 'blocked', message: 'X：影片已保存，沒有排程：X 帳號授權失效' });
    expect(h.scheduler.missingTargets(capture)).toEqual([]);
  });
});

describe('interruptions', () => {
  // One shared error object, so that toBe can check that the very same refusal reaches the caller
  // and not a copy or a wrapped one.
  const stop = new Refusal('來源讀取已暫停');

  it('records the capture run\'s interruption, raises it, and lets the resumed capture send once', async () => {
    const h = switchedOn();
    let stopped = true;
    // Lets the run pass until it has read once, then throws. The stop thus falls after the read
    // and before the request, the last stretch in which nothing has been sent.
    const check = (): void => {
      if (stopped && h.reads > 0) throw stop;
    };
    await expect(h.scheduler.afterCapture(newCapture(h), check, true)).rejects.toBe(stop);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject({ state: 'interrupted', message: '影片已保存；來源讀取已暫停' });
    expect(h.requests).toHaveLength(0);

    stopped = false;
    // The same capture goes in again with the clock unchanged. An interrupted record does not
    // block it, whereas an unknown one would have been returned as it was.
    expect(await h.scheduler.afterCapture(newCapture(h), check, true)).toMatchObject({ state: 'scheduled' });
    expect(h.requests).toHaveLength(1);
    // Never sent, an interrupted attempt is safe to run again, with or without the capture run's receipt; once.
    const other = switchedOn();
    // Only the first read fails, so the second call can finish. The third call then finds a
    // scheduled attempt and returns it, which keeps the count at one request.
    other.failRead = (read) => (read === 1 ? stop : undefined);
    await expect(other.scheduler.afterCapture(newCapture(other), pass, true)).rejects.toBe(stop);
    expect(await other.scheduler.afterCapture(newCapture(other), pass, false)).toMatchObject({ state: 'scheduled' });
    expect(await other.scheduler.afterCapture(newCapture(other), pass, true)).toMatchObject({ state: 'scheduled' });
    expect(other.requests).toHaveLength(1);
  });

  it('keeps "unknown" for an interruption after the request, and raises it to the capture run', async () => {
    const h = switchedOn();
    let stopped = false;
    h.backEnd = (call, harness) => {
      // The flag flips inside the back end, so the first check that can throw comes after the
      // request. Storing "interrupted" here would let a resumed capture send again, although the
      // publication has been made.
      stopped = true;
      return honestBackEnd(call, harness);
    };
    await expect(h.scheduler.afterCapture(newCapture(h), () => { if (stopped) throw stop; }, true)).rejects.toBe(stop);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)?.state).toBe('unknown');
  });

  it('leaves no trace of a backfill stopped before its request', async () => {
    const h = switchedOn();
    // An older refusal, last checked seven hours ago. It does not hold the backfill back: the run
    // gets as far as a read, which is where failRead stops it.
    const earlier = { ...blockedEarlier(h), checkedAt: h.clock.now - 7 * 3_600_000 };
    // The attempt and the latest card are stored separately, so both are set here and both are
    // compared afterwards. A capture run would have left "interrupted" in their place.
    h.scheduler.records.setAttempt(h.ctx, earlier);
    h.scheduler.records.setLatest(h.ctx, SOURCE, earlier);
    h.failRead = () => stop;
    await expect(h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass)).rejects.toBe(stop);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toEqual(earlier);
    expect(h.scheduler.records.latest(h.ctx, SOURCE, X_CONN)).toEqual(earlier);
    expect(h.requests).toHaveLength(0);
  });

  it('returns the attempt under way to a second run, and keeps reconciling away from it', async () => {
    const h = switchedOn();
    // Assigned inside the promise's executor, which the compiler cannot follow, hence the
    // exclamation mark. It is usable only once the request has arrived, which is what the wait
    // below makes sure of.
    let answer!: () => void;
    h.backEnd = (call, harness) => new Promise((resolve) => {
      answer = () => resolve(honestBackEnd(call, harness));
    });
    const first = h.scheduler.afterCapture(newCapture(h), pass);
    await until(() => h.requests.length === 1);
    // Eleven minutes is past the ten after which reconcile would normally read. What holds it back
    // now can only be that the run is still under way.
    h.clock.now += 11 * MINUTE;
    expect(await h.scheduler.afterCapture(newCapture(h), pass)).toMatchObject({ state: 'unknown' });
    expect(await h.scheduler.reconcile(SOURCE, DRAFT, pass)).toMatchObject({ state: 'unknown' });
    // The one read is the first run's own, made before it sent.
    expect(h.reads).toBe(1);
    // The publication is made only at this call. A reconcile that had read earlier would have
    // found none and could have settled the attempt as blocked while its request was still open.
    answer();
    expect(await first).toMatchObject({ state: 'scheduled' });
    expect(h.requests).toHaveLength(1);
  });
});

/**
 * A refusal for a reason that may pass, an expired authorisation, so it does not rule the draft
 * out for good. Callers spread it and change single fields; the const assertions keep state and
 * platform as literal types when they do.
 */
function blockedEarlier(h: SchedulerHarness) {
  return {
    captureJobId: JOB, sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, policyId: 'policy-1', connectionId: X_CONN, account: 'cat_daily',
    state: 'blocked' as const, message: '影片已保存；X 帳號授權失效', checkedAt: h.clock.now, platform: 'x' as const,
  };
}

async function until(done: () => boolean): Promise<void> {
  // Each turn lets waiting promise callbacks run without spending real time, since the harness
  // clock moves only by hand. After 100 turns the expectation fails, so a request that never comes
  // shows as a failed assertion and not as a hanging test.
  for (let turn = 0; turn < 100 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

describe('reconciling an unknown attempt', () => {
  // The two rows sit on either side of the limit, and ten minutes exactly is already enough.
  // Before it the attempt is returned without a read.
  it.each([
    ['9 minutes', 9 * MINUTE, 'unknown', 0],
    ['10 minutes', 10 * MINUTE, 'scheduled', 1],
  ])('after %s', async (_name, wait, state, reads) => {
    const h = switchedOn();
    // The publication exists although the caller saw only a time-out, so one read is enough to
    // settle the attempt as scheduled.
    h.backEnd = tookEffectThen(new CloudError(TIMED_OUT, 'timeout'));
    await h.scheduler.afterCapture(newCapture(h), pass);
    // The capture run has done reading of its own, so only the difference counts.
    const before = h.reads;
    h.clock.now += wait;
    expect(await h.scheduler.reconcile(SOURCE, DRAFT, pass)).toMatchObject({ state });
    expect(h.reads - before).toBe(reads);
    expect(h.requests).toHaveLength(1);
  });

  it('settles "blocked" only when a complete read shows no live publication, and says why', async () => {
    const h = switchedOn();
    h.backEnd = refuses(new CloudError(TIMED_OUT, 'timeout'));
    await h.scheduler.afterCapture(newCapture(h), pass);
    h.clock.now += 10 * MINUTE;
    // With more publications left unread, finding none proves nothing, and the attempt has to stay
    // unknown. Settling it as blocked would open the way to sending a second time.
    h.ctx = { ...h.ctx, data: { ...(h.ctx.data as CloudData), hasMorePublications: true, publicationHistoryComplete: false } };
    expect(await h.scheduler.reconcile(SOURCE, DRAFT, pass)).toMatchObject({ state: 'unknown' });
    h.ctx = { ...h.ctx, data: { ...(h.ctx.data as CloudData), hasMorePublications: false, publicationHistoryComplete: true } };
    const settled = await h.scheduler.reconcile(SOURCE, DRAFT, pass);
    // The reason from the unknown message is kept, while its opening and its ending are replaced
    // by the wording for a video that was not scheduled.
    expect(settled).toMatchObject({ state: 'blocked', message: '影片已保存，沒有排程：後端回應逾時，請稍後重試' });
    expect(h.scheduler.records.latest(h.ctx, SOURCE, X_CONN)).toEqual(settled);

    // An attempt whose message says nothing gets the back end's silence as its reason.
    const silent = switchedOn();
    // Stores the record as it stands between writing and sending. Its text only says that sending
    // is going on, so there is no reason in it to carry over.
    silent.scheduler.records.setAttempt(silent.ctx, { ...blockedEarlier(silent), state: 'unknown', message: SENDING, attemptedAt: silent.clock.now, scheduledAt: '2026-03-11T02:00:00.000Z' });
    silent.clock.now += 10 * MINUTE;
    expect((await silent.scheduler.reconcile(SOURCE, DRAFT, pass))?.message).toBe(`影片已保存，沒有排程：${NO_SCHEDULE_CREATED}`);
  });

  it('stops when the workspace changed during its read', async () => {
    const h = switchedOn();
    h.backEnd = refuses(new CloudError(TIMED_OUT, 'timeout'));
    await h.scheduler.afterCapture(newCapture(h), pass);
    h.clock.now += 10 * MINUTE;
    // The shop changes while the read is running, so what was read cannot be matched to the
    // workspace the attempt belongs to. The call fails instead of settling anything.
    h.duringRead = () => { h.ctx = { ...h.ctx, shopId: 'another-shop' }; };
    await expect(h.scheduler.reconcile(SOURCE, DRAFT, pass)).rejects.toThrow('工作空間已改變，排程尚未核對');
  });
});

describe('a person\'s choice', () => {
  // With the clock on 10 March, the earliest slot is 13:00 that day and "tomorrow" is 00:00 on the
  // 11th in Taipei, the first hourly slot of that date. The given time of 09:30 lies off the
  // hourly chain and is still used as it is.
  it.each([
    ['publish now', { publishNow: true }, (h: SchedulerHarness, at: number) => expect(at).toBe(h.clock.now), '已交給伺服器，約 1 分鐘內發到 X'],
    ['the earliest slot', { slot: 'earliest' as const }, (h: SchedulerHarness, at: number) => expect(at).toBe(taipei('2026-03-10T13:00')), '新影片已排程；時間到由伺服器發到 X'],
    ['tomorrow', {}, (_h: SchedulerHarness, at: number) => expect(at).toBe(taipei('2026-03-11T00:00')), '新影片已排程；時間到由伺服器發到 X'],
    ['a given time', { at: '2026-03-12T09:30:00+08:00' }, (_h: SchedulerHarness, at: number) => expect(at).toBe(taipei('2026-03-12T09:30')), '新影片已排程；時間到由伺服器發到 X'],
  ])('schedules %s under a one-off approval that is never stored', async (_name, choice, time, message) => {
    const h = schedulerHarness();
    // The row without any choice falls back to tomorrow and no immediate publishing, which is why
    // an empty object is enough for it.
    const { publishNow = false, slot = 'tomorrow', at } = choice as { publishNow?: boolean; slot?: 'tomorrow' | 'earliest'; at?: string };
    const attempt = await h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, X_CONN, '今天的貓咪跳得好高', true, pass, at, slot, publishNow);
    expect(attempt).toMatchObject({ state: 'scheduled', message, captureJobId: `review:${DRAFT}` });
    time(h, instantOf(h.requests[0]?.at));
    expect(h.requests[0]?.publishNow).toBe(publishNow);
    // The choice approves this one request only. A stored policy would let later captures of the
    // source be scheduled without anyone asking for it.
    expect(h.scheduler.policies(SOURCE)).toEqual([]);
  });

  it.each([
    ['an unconfirmed choice', false, '請先確認這支影片、文案與目的帳號'],
    ['a material of another draft', true, '請選擇此來源保存完成的一支影片'],
  ])('refuses %s before writing anything', async (_name, confirmed, message) => {
    const h = schedulerHarness();
    // The confirmed flag also picks the asset: the unconfirmed row uses the right one, the
    // confirmed row one that the draft does not have. Each row therefore fails for a single
    // reason.
    const asset = confirmed ? 'f3000000-0000-4000-8000-000000000001' : ASSET;
    await expect(h.scheduler.scheduleSelected(SOURCE, DRAFT, asset, X_CONN, '今天的貓咪跳得好高', confirmed, pass)).rejects.toThrow(message);
    // These refusals are thrown and leave no record behind, unlike the time that is too close in
    // the next test, which comes back as a blocked attempt.
    expect(h.scheduler.attempts()).toEqual([]);
  });

  it('refuses a time less than a minute ahead without sending', async () => {
    const h = schedulerHarness();
    // Exactly 60,000 ms ahead of the harness clock, so a time on the one-minute mark itself is
    // still refused.
    const soon = new Date(h.clock.now + MINUTE).toISOString();
    expect(await h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, X_CONN, '今天的貓咪跳得好高', true, pass, soon))
      .toMatchObject({ state: 'blocked', message: '影片已保存；請選擇一分鐘後的時間' });
    expect(h.requests).toHaveLength(0);
  });
});
