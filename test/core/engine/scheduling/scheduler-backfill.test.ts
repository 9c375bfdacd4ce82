// Saved captures scheduled later: when each is due again, the over-long X
// video marked without a request, and the run a due capture goes through.
import { describe, expect, it } from 'vitest';
import { BACKFILL_CANCELLED_BEFORE } from '../../../../core/engine/scheduling/attempt-takeover.js';
import { lengthText, secondsIn } from '../../../../core/engine/scheduling/scheduler-backfill.js';
import type { ScheduleAttempt } from '../../../../core/engine/scheduling/schedule-records.js';
import type { CloudData } from '../../../../core/rules/cloud-data.js';
import { schedulerHarness, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import {
  ASSET, DRAFT, SOURCE, X_CONN, attempt, cloudData, context, draft, material, publication, taipei,
} from '../../../support/scheduling-fixture.js';

const JOB = 'd7a8b9c0-1d2e-4f3a-8b4c-5d6e7f8a9b0c';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Gives a harness with one enabled approval for the X connection. It is the first one issued,
 * hence `policy-1`, the id that the stored attempts below refer to.
 */
function switchedOn(data: CloudData = cloudData()): SchedulerHarness {
  const h = schedulerHarness(context({ data }));
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  return h;
}

/**
 * Writes an attempt straight into the records, without a run, a read or a request, so a test can
 * start from any past outcome.
 */
function earlier(h: SchedulerHarness, overrides: Partial<ScheduleAttempt>): void {
  h.scheduler.records.setAttempt(h.ctx, attempt({ policyId: 'policy-1', ...overrides }));
}

const pass = (): void => {};

describe('when a saved capture is due again', () => {
  // Returns an arrange function and not an attempt, since the age has to be counted back from the
  // clock of the harness made later, inside the test.
  const blocked = (age: number, message = '影片已保存；X 帳號授權失效') => (h: SchedulerHarness) =>
    earlier(h, { state: 'blocked', message, checkedAt: h.clock.now - age });
  const instagramCopy = '影片已保存；Instagram：轉換為 H.264 中，請稍候';
  // An ordinary block waits six hours and is due exactly at 6 h, while a pending Instagram copy
  // waits ten minutes; the message text tells them apart. Length, duplicate and already-processing
  // refusals do not expire. For unfinished attempts the question is whether a request went out: an
  // `attemptedAt` of 0 counts as sent, and such a capture is left to reconciling.
  it.each([
    ['without any attempt', true, () => {}],
    ['blocked 5 h 59 min ago', false, blocked(6 * HOUR - MINUTE)],
    ['blocked 6 h ago', true, blocked(6 * HOUR)],
    ['blocked 9 min ago while the Instagram copy is made', false, blocked(9 * MINUTE, instagramCopy)],
    ['blocked 10 min ago while the Instagram copy is made', true, blocked(10 * MINUTE, '影片已保存；Instagram 相容版本製作中')],
    ['refused as too long, long ago', false, blocked(100 * HOUR, '影片已保存，沒有排程：影片長度上限 140 秒')],
    ['refused as a duplicate, long ago', false, blocked(100 * HOUR, '影片已保存，沒有排程：同一支影片已經排過或發到這個帳號。')],
    ['cancelled after processing had begun', false, blocked(100 * HOUR, '影片已保存；取消前已開始處理')],
    ['unknown, long ago', false, (h: SchedulerHarness) => earlier(h, { state: 'unknown', attemptedAt: 0, checkedAt: 0 })],
    ['interrupted, never sent', true, (h: SchedulerHarness) => earlier(h, { state: 'interrupted', checkedAt: h.clock.now })],
    ['left validating by a run that died before its request', true, (h: SchedulerHarness) => earlier(h, { state: 'validating', checkedAt: h.clock.now })],
    ['left validating with its request sent', false, (h: SchedulerHarness) => earlier(h, { state: 'validating', attemptedAt: 0, checkedAt: 0 })],
    ['scheduled, with no publication read back', false, (h: SchedulerHarness) => earlier(h, { state: 'scheduled' })],
    ['scheduled, its only publication cancelled', true, (h: SchedulerHarness) => {
      earlier(h, { state: 'scheduled' });
      // A stored scheduled attempt alone blocks a backfill. Only a publication read back as
      // cancelled frees the capture, and a live one, as in the next row, keeps it closed.
      h.ctx.data?.publications.push(publication({ draftId: DRAFT, status: 'canceled', scheduledAt: '2026-03-01T02:00:00.000Z' }));
    }],
    ['scheduled, with a live publication', false, (h: SchedulerHarness) => {
      earlier(h, { state: 'scheduled' });
      h.ctx.data?.publications.push(publication({ draftId: DRAFT, status: 'scheduled', scheduledAt: '2026-03-12T02:00:00.000Z' }));
    }],
    ['an attempt of another platform at that connection', true, (h: SchedulerHarness) => earlier(h, { state: 'blocked', platform: 'instagram', message: '影片長度上限 1 秒', checkedAt: h.clock.now })],
  ])('%s: due %s', (_name, due, arrange) => {
    const h = switchedOn();
    arrange(h);
    expect(h.scheduler.backfillDue(SOURCE, DRAFT)).toBe(due);
    // The connection named here has no approval, so the answer is false whatever the row arranged.
    expect(h.scheduler.backfillDue(SOURCE, DRAFT, 'another-connection')).toBe(false);
  });

  // The cutoff is exclusive: one minute before midnight is due and midnight itself is not. A time
  // that cannot be parsed counts as not due, since it cannot be shown to lie before the cutoff.
  it.each([
    ['2026-10-06 23:59', taipei('2026-10-06T23:59'), true],
    ['2026-10-07 00:00', BACKFILL_CANCELLED_BEFORE, false],
    ['an unreadable time', Number.NaN, false],
  ])('with the only publication due at %s cancelled: %s', (_name, at, due) => {
    const h = switchedOn();
    // Calling `toISOString` on an invalid date throws, so NaN stands for the unreadable case and
    // is turned into a word that does not parse.
    const scheduledAt = Number.isNaN(at) ? 'soon' : new Date(at).toISOString();
    h.ctx.data?.publications.push(publication({ draftId: DRAFT, status: 'canceled', scheduledAt }));
    expect(h.scheduler.backfillDue(SOURCE, DRAFT)).toBe(due);
  });
});

describe('backfilling one saved capture', () => {
  it('goes through the run like a new capture and says it was backfilled', async () => {
    const h = switchedOn();
    // No attempt is stored yet, so the capture is due. The run leaves a scheduled attempt behind,
    // and that is what makes the second call return undefined without a request.
    const result = await h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass);
    expect(result).toMatchObject({ state: 'scheduled', backfill: true, captureJobId: JOB, message: '之前抓到的影片已補排；時間到由伺服器發到 X' });
    expect(h.requests).toHaveLength(1);
    // Scheduled now, it is not due again.
    expect(await h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass)).toBeUndefined();
    expect(h.requests).toHaveLength(1);
  });

  // The comparison tolerates part of a second: 140.9 s still passes a limit of 140 s, while a full
  // second more is blocked before anything is sent.
  it.each([
    [140.9, 'scheduled', 1],
    [141, 'blocked', 0],
  ])('with a learned limit of 140 s, a %s s video is %s', async (length, state, requests) => {
    const h = switchedOn(cloudData({ materials: [material({ durationSeconds: length })] }));
    // Another draft of this account was refused at 2 分 20 秒.
    earlier(h, {
      draftId: 'f4000000-0000-4000-8000-000000000001', state: 'blocked', checkedAt: h.clock.now,
      message: '影片已保存，沒有排程：這支影片 3 分 0 秒，超過這個 X 帳號驗證過的長度上限 2 分 20 秒。（實際長度 180.0 秒）',
    });
    // The limit is learned per account from the text of another draft's refusal. Of its three
    // lengths the one after the word for limit counts: 2 × 60 + 20 = 140, not the 3 分 0 秒 or 180.0
    // of the refused video.
    expect(h.scheduler.learnedLengthLimit('cat_daily')).toBe(140);
    const result = await h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass);
    expect(result?.state).toBe(state);
    expect(h.requests).toHaveLength(requests);
    if (state === 'blocked') {
      // The text is built from this video's own length: 141 s reads 2 分 21 秒 against the learned 2
      // 分 20 秒. The wording again contains the limit, in the same form as the refusal it was
      // learned from.
      expect(result).toMatchObject({
        backfill: true, policyId: 'policy-1', assetId: ASSET,
        message: '影片已保存，沒有排程：這支影片 2 分 21 秒，超過這個 X 帳號驗證過的長度上限 2 分 20 秒。（實際長度 141.0 秒）',
      });
      // Marked, not shown as the source's latest card; and for good.
      expect(h.scheduler.records.latest(h.ctx, SOURCE, X_CONN)).toBeUndefined();
      expect(h.announced.at(-1)?.unschedulable[DRAFT]?.kind).toBe('too_long');
      // A hundred hours is far past the six-hour wait of an ordinary block, so the length refusal
      // itself must be what keeps the capture closed.
      h.clock.now += 100 * HOUR;
      expect(h.scheduler.backfillDue(SOURCE, DRAFT)).toBe(false);
    }
  });

  // The page at hand may be out of date, so a cancelled reservation is checked against a fresh
  // read before the video is marked. Marking it blocked while the post is live would hide a post
  // that is still going out.
  it.each([
    ['reads back cancelled is marked too long', 'canceled', 'blocked'],
    ['reads back live in the whole history is kept', 'scheduled', 'scheduled'],
  ])('an over-long video whose reservation the page shows cancelled and %s, without a request', async (_name, whole, state) => {
    const h = switchedOn(cloudData({ materials: [material({ durationSeconds: 141 })] }));
    earlier(h, {
      draftId: 'f4000000-0000-4000-8000-000000000001', state: 'blocked', checkedAt: h.clock.now,
      message: '影片已保存，沒有排程：這支影片 3 分 0 秒，超過這個 X 帳號驗證過的長度上限 2 分 20 秒。（實際長度 180.0 秒）',
    });
    const reservation = { id: 'f5000000-0000-4000-8000-000000000001', draftId: DRAFT, assetId: ASSET, scheduledAt: '2026-03-01T02:00:00.000Z' };
    // The attempt and the publication share the job id, and the publication is cancelled before
    // the cutoff. That makes the capture due and lets the backfill get as far as its read.
    earlier(h, { state: 'scheduled', jobId: reservation.id, attemptedAt: taipei('2026-02-28T10:00'), scheduledAt: reservation.scheduledAt });
    h.ctx.data?.publications.push(publication({ ...reservation, status: 'canceled' }));
    // Swaps the workspace in the middle of the read, so the run sees the reservation cancelled
    // before it and `whole` after it. New objects are built, which leaves the earlier context as
    // it was.
    h.duringRead = () => {
      const data = h.ctx.data as CloudData;
      h.ctx = { ...h.ctx, data: { ...data, publications: [publication({ ...reservation, status: whole as 'canceled' | 'scheduled' })] } };
    };
    const result = await h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId: JOB }, pass);
    expect(h.requests).toHaveLength(0);
    expect(h.reads).toBe(1);
    // Checks the stored record, not the return value, because in the live case the point is that
    // the record survives as scheduled.
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)?.state).toBe(state);
    if (state === 'blocked') {
      expect(result).toMatchObject({ state, backfill: true, message: expect.stringContaining('超過這個 X 帳號驗證過的長度上限 2 分 20 秒') });
    }
  });

  it.each([
    ['a capture job id that is no UUID', cloudData(), 'review:x'],
    ['a draft already scheduled', cloudData({ drafts: [draft({ status: 'scheduled' })] }), JOB],
    ['a video without a length', cloudData({ materials: [material({ durationSeconds: null })] }), JOB],
    ['no verified material', cloudData({ materials: [material({ originalVerified: false })] }), JOB],
  ])('does nothing for %s', async (_name, data, captureJobId) => {
    // These conditions are checked before the read. Nothing may be recorded either, since a stored
    // attempt would influence whether the capture is due later.
    const h = switchedOn(data);
    expect(await h.scheduler.backfill({ sourceId: SOURCE, draftId: DRAFT, captureJobId }, pass)).toBeUndefined();
    expect(h.scheduler.attempts()).toEqual([]);
    expect(h.reads).toBe(0);
  });
});

describe('lengths in refusals', () => {
  // Minutes and seconds are added up, with or without spaces and with decimals: 2 × 60 + 5.5 =
  // 125.5. Text without a number gives NaN and not 0, which would read as a limit that every video
  // exceeds.
  it.each([
    ['影片長度上限 140 秒', 140],
    ['超過長度上限 2 分 20 秒', 140],
    ['上限2分5.5秒', 125.5],
    ['長度上限未知', Number.NaN],
  ])('%s holds %s seconds', (text, seconds) => {
    expect(secondsIn(text)).toBe(seconds);
  });

  // Fractions are cut off and not rounded: 150.4 becomes 150, or 2 分 30 秒, and 59.9 stays 59 秒.
  // Minutes appear from 60 s on, with the zero seconds written out.
  it.each([
    [150.4, '2 分 30 秒'],
    [59.9, '59 秒'],
    [60, '1 分 0 秒'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(lengthText(seconds)).toBe(text);
  });
});
