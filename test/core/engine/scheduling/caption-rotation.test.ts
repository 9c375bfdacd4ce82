// A new caption rule of a source: its approval is issued again under the rule
// and the intact reservations of the old one are carried over, or nothing
// changes at all; and the proof of one reservation for the caption repair.
import { describe, expect, it } from 'vitest';
import {
  APPROVAL_STOPPED, MANUAL_MODE_NEEDS_OFF, NO_RECEIPT, SCOPE_OR_RULE_CHANGED, RESERVATIONS_CHANGED, SAVE_UNCONFIRMED, TOO_MANY_RESERVATIONS, WAIT_FOR_WORK,
} from '../../../../core/engine/scheduling/caption-rotation.js';
import { CAPTION_RULE_CHANGED } from '../../../../core/engine/scheduling/capture-admission.js';
import { NativeScheduleStore, POLICY_V2, type SchedulePolicy } from '../../../../core/engine/scheduling/schedule-records.js';
import type { TransactionalSettings } from '../../../../core/engine/scheduling/record-keys.js';
import type { CloudData, DraftRecord, MaterialRecord, PublicationRecord } from '../../../../core/rules/cloud-data.js';
import type { DesktopCapture } from '../../../../core/rules/executor-state.js';
import { schedulerHarness, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import { useTempStores } from '../../../support/store-temp.js';
import {
  CHECKSUM, IG_CONN, RULE_AT, SOURCE, X_CONN, attempt, cadence, cloudData, context, destination, draft, material, publication, source,
} from '../../../support/scheduling-fixture.js';

/**
 * The revision that saver stamps on the source. An approval carrying this value was issued again
 * or followed the save, while one still carrying RULE_AT was left alone, and many assertions below
 * rest on that difference.
 */
const NEW_RULE_AT = '2026-03-10T05:00:00.000Z';

/**
 * Fills the last group of a UUID, so pad(7) gives 000000000007. The id helpers below differ in
 * their first digit, which keeps draft 7, asset 7, job 7 and capture 7 apart when a test compares
 * ids.
 */
const pad = (n: number): string => String(n).padStart(12, '0');
const draftId = (n: number): string => `10000000-0000-4000-8000-${pad(n)}`;
const assetId = (n: number): string => `20000000-0000-4000-8000-${pad(n)}`;
const jobId = (n: number): string => `30000000-0000-4000-8000-${pad(n)}`;
const captureJob = (n: number): string => `40000000-0000-4000-8000-${pad(n)}`;
/**
 * Months count from zero here, so slot(0) is midnight UTC on 12 March 2026, slot(7) is 07:00 that
 * day and slot(50) is 02:00 on 14 March. Distinct values of n give distinct hours, so no two
 * reservations share a time.
 */
const slot = (n: number): string => new Date(Date.UTC(2026, 2, 12) + n * 3_600_000).toISOString();

/** A workspace with `count` drafts of the source, each scheduled once by this installation. */
function reserved(count: number): { data: CloudData; captures: DesktopCapture[] } {
  const drafts: DraftRecord[] = [];
  const materials: MaterialRecord[] = [];
  const publications: PublicationRecord[] = [];
  const captures: DesktopCapture[] = [];
  for (let n = 0; n < count; n += 1) {
    // The draft, its material, its publication and its capture entry all use the same n. A
    // reservation counts as intact only while these rows agree with the attempt, so a change to
    // one id here has to be made in all of them.
    drafts.push(draft({ id: draftId(n), captions: { x: `貓咪 ${n}` }, originalCaption: `原文 ${n}` }));
    materials.push(material({ id: assetId(n), draftId: draftId(n) }));
    publications.push(publication({ id: jobId(n), draftId: draftId(n), assetId: assetId(n), scheduledAt: slot(n) }));
    // This entry marks the draft as captured by this installation; admission refuses a draft that
    // has none.
    captures.push({ source_id: SOURCE, draft_id: draftId(n) });
  }
  return { data: cloudData({ drafts, materials, publications }), captures };
}

/** The source switched on for its X account, with `count` reservations under that approval. */
function withReservations(count: number): SchedulerHarness {
  const { data, captures } = reserved(count);
  const h = schedulerHarness(context({ data, captures }));
  // This has to come before the attempts are written, because they name policy-1, the id that the
  // first approval of a harness receives.
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  for (let n = 0; n < count; n += 1) {
    // Attempts go straight into the records instead of through a capture, with the same job,
    // draft, asset and time as the publications. attemptedAt starts at the current clock and rises
    // by one millisecond, so none is older than the approval; an older one would not be carried
    // over.
    h.scheduler.records.setAttempt(h.ctx, attempt({
      captureJobId: captureJob(n), draftId: draftId(n), assetId: assetId(n), policyId: 'policy-1', jobId: jobId(n),
      attemptedAt: h.clock.now + n, scheduledAt: slot(n), checkedAt: h.clock.now + n,
    }));
  }
  return h;
}

/** The source routed to an Instagram account too, with its cadence; automatic scheduling there is not yet on. */
function alsoInstagram<S extends TransactionalSettings>(h: SchedulerHarness<S>): CloudData {
  // The rows are changed in place on the object the context already holds, so the scheduler sees
  // them without a new context. Call this before configuring the Instagram connection, which needs
  // the route to exist.
  const data = h.ctx.data as CloudData;
  data.sources = [source({ destinations: [{ platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' }, { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' }] })];
  data.destinations.push(destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' }));
  data.accountSchedules.push(cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN }));
  return data;
}

/** The back end's save of the rule; `meanwhile` changes something else at the same time. */
function saver<S extends TransactionalSettings>(h: SchedulerHarness<S>, mode = 'fixed', template = '每天一隻貓', meanwhile: (data: CloudData) => void = () => {}) {
  // The counter sits in an object because callers destructure the result. A plain number would be
  // copied at that moment and would still read 0 after the save.
  const calls = { count: 0 };
  const save = async (): Promise<void> => {
    calls.count += 1;
    // The save works on a deep copy, so the data the scheduler read before the save keeps its old
    // rule and reservations. Changing it in place would alter both sides of the before and after
    // comparison.
    const data = structuredClone(h.ctx.data as CloudData);
    // The template is trimmed as it is stored, so the padded text of the first test becomes 每天一隻貓.
    // The cast only satisfies the type; ai and append go through unchanged.
    data.sources = data.sources.map((row) => ({ ...row, captionMode: mode as 'fixed', captionTemplate: template.trim(), ruleUpdatedAt: NEW_RULE_AT }));
    // It runs after the new rule is in place, so it can also overwrite it: one test sets a later
    // revision, and another puts the original source back.
    meanwhile(data);
    h.ctx = { ...h.ctx, data };
  };
  return { save, calls };
}

/**
 * Passed as the callback of saveSourceCaption and afterCapture. It does nothing and never throws,
 * so a refusal in these tests comes from the scheduler or the save.
 */
const pass = (): void => {};

describe('saving a source\'s caption rule', () => {
  it('issues the approval again under the new rule and carries every intact reservation, those carried before too', async () => {
    const h = withReservations(3);
    const { save, calls } = saver(h);
    // One minute separates the attempts from the new approval. That lets the assertions show that
    // enabledAt is renewed while a receipt keeps its original attemptedAt, which is the new clock
    // minus 60,000.
    h.clock.now += 60_000;
    await h.scheduler.saveSourceCaption(SOURCE, 'fixed', ' 每天一隻貓 ', save, pass);
    const rotated = h.scheduler.policy(SOURCE) as SchedulePolicy;
    expect(calls.count).toBe(1);
    expect(rotated).toMatchObject({ id: 'policy-2', enabledAt: h.clock.now, captionMode: 'fixed', captionTemplate: '每天一隻貓', ruleUpdatedAt: NEW_RULE_AT, enabled: true });
    expect(rotated.captionCarryovers?.map((receipt) => receipt.jobId)).toEqual([jobId(0), jobId(1), jobId(2)]);
    // The comparison is exact, so an added or dropped receipt field fails here. The receipt keeps
    // policy-1, the approval the attempt was made under, and the account in its plain form
    // cat_daily.
    expect(rotated.captionCarryovers?.[0]).toEqual({
      shopId: h.ctx.shopId, email: h.ctx.email, sourceId: SOURCE, draftId: draftId(0), assetId: assetId(0), captureJobId: captureJob(0),
      policyId: 'policy-1', jobId: jobId(0), connectionId: X_CONN, account: 'cat_daily', attemptedAt: h.clock.now - 60_000, scheduledAt: slot(0),
    });
    // New captures take the new approval.
    expect(h.scheduler.tickets(SOURCE, h.clock.now, false)).toEqual({ [X_CONN]: 'policy-2' });

    // A second rotation carries the reservations the first one carried in.
    const again = saver(h, 'append', '#貓', (data) => { data.sources = data.sources.map((row) => ({ ...row, ruleUpdatedAt: '2026-03-10T06:00:00.000Z' })); });
    // The clock stays where it is, and the save sets the revision to 06:00. Without that change
    // the saver would stamp the same revision the approval already has.
    await h.scheduler.saveSourceCaption(SOURCE, 'append', '#貓', again.save, pass);
    // After two rotations the receipts still name policy-1, not policy-2. A reservation stays tied
    // to the approval it was made under, however often it is carried.
    expect((h.scheduler.policy(SOURCE) as SchedulePolicy).captionCarryovers?.map((receipt) => receipt.policyId)).toEqual(['policy-1', 'policy-1', 'policy-1']);
  });

  it('issues every enabled approval of the source again, each with its own reservations', async () => {
    const h = withReservations(2);
    const data = alsoInstagram(h);
    // The second draft is reserved on Instagram as well.
    data.publications.push(publication({ id: jobId(7), draftId: draftId(1), assetId: assetId(1), platform: 'instagram', connectionId: IG_CONN, account: 'cats.gram', scheduledAt: slot(7) }));
    // The second approval of this harness receives policy-2, which the attempt below has to name.
    // Both rotated approvals then take the next ids, policy-3 for X and policy-4 for Instagram.
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    h.scheduler.records.setAttempt(h.ctx, attempt({
      captureJobId: captureJob(7), draftId: draftId(1), assetId: assetId(1), policyId: 'policy-2', jobId: jobId(7), connectionId: IG_CONN,
      account: 'cats.gram', platform: 'instagram', attemptedAt: h.clock.now, scheduledAt: slot(7), checkedAt: h.clock.now,
    }));
    h.clock.now += 60_000;
    await h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', saver(h).save, pass);
    const [main, instagram] = h.scheduler.policies(SOURCE);
    expect(main).toMatchObject({ connectionId: X_CONN, id: 'policy-3', ruleUpdatedAt: NEW_RULE_AT, captionMode: 'fixed' });
    expect(main?.captionCarryovers?.map((receipt) => receipt.jobId)).toEqual([jobId(0), jobId(1)]);
    expect(instagram).toMatchObject({ connectionId: IG_CONN, id: 'policy-4', ruleUpdatedAt: NEW_RULE_AT, captionMode: 'fixed', captionTemplate: '每天一隻貓', enabledAt: h.clock.now });
    // Draft 1 has a reservation on each account, job 1 on X and job 7 on Instagram. Receipts are
    // divided by connection, so job 7 appears only here and job 1 only under X.
    expect(instagram?.captionCarryovers?.map((receipt) => [receipt.jobId, receipt.connectionId])).toEqual([[jobId(7), IG_CONN]]);
    // A new capture takes both, and Instagram admits it under the new rule.
    expect(h.scheduler.tickets(SOURCE, h.clock.now, false)).toEqual({ [X_CONN]: 'policy-3', [IG_CONN]: 'policy-4' });
    // Draft 0 is reused as a fresh capture, so its X attempt is taken away. Its X publication can
    // stay, since a job on another platform does not block Instagram.
    h.scheduler.records.removeAttempt(h.ctx, SOURCE, draftId(0), X_CONN);
    // The context is read again because the save replaced its data with a copy; the variable data
    // above still points at the object from before the save. Both captions have to match the
    // finalCaption of the capture below.
    (h.ctx.data as CloudData).drafts[0]!.captions = { x: '每天一隻貓', instagram: '每天一隻貓' };
    const capture = {
      captureJobId: captureJob(9), sourceId: SOURCE, draftId: draftId(0), assetId: assetId(0), policyId: 'policy-4', startedAt: h.clock.now + 1,
      newlyImported: true, originalCaption: '原文 0', finalCaption: '每天一隻貓', bytes: 4_200_000, checksum: CHECKSUM, durationSeconds: 12.5, kind: 'video' as const,
    };
    // Only the Instagram approval is offered in policyIds, so the result concerns that account
    // alone. The capture starts one millisecond after the rotation, which makes it new under
    // policy-4.
    expect(await h.scheduler.afterCapture({ ...capture, policyIds: { [IG_CONN]: 'policy-4' } }, pass)).toMatchObject({ state: 'scheduled', platform: 'instagram' });
  });

  it('saves nothing while another enabled approval no longer fits the source, and says which', async () => {
    const h = withReservations(1);
    alsoInstagram(h);
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    const stale = h.scheduler.policy(SOURCE, IG_CONN) as SchedulePolicy;
    // Only the Instagram approval is given an older revision. The source and the X approval still
    // agree, so a refusal can only come from checking approvals other than the main one.
    h.scheduler.records.updatePolicy(h.ctx, { ...stale, ruleUpdatedAt: '2026-02-01T00:00:00.000Z' });
    const { save, calls } = saver(h);
    // The refusal begins with the platform's name, which tells the person which of several
    // approvals needs confirming again.
    await expect(h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', save, pass)).rejects.toThrow(`Instagram：${SCOPE_OR_RULE_CHANGED}`);
    // Every approval is checked before the save starts. A later refusal would leave the source
    // under a new rule with no approval issued for it.
    expect(calls.count).toBe(0);
    expect(h.scheduler.policy(SOURCE)).toMatchObject({ id: 'policy-1', ruleUpdatedAt: RULE_AT });
  });

  it('saves nothing with more than 1000 intact reservations', async () => {
    // One more than the limit, the smallest number that is refused. The count is checked before
    // the save, so the rule and the approval both stay as they were.
    const h = withReservations(1001);
    const { save, calls } = saver(h);
    const before = h.scheduler.policy(SOURCE);
    await expect(h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', save, pass)).rejects.toThrow(TOO_MANY_RESERVATIONS);
    expect(calls.count).toBe(0);
    expect(h.scheduler.policy(SOURCE)).toEqual(before);
  });

  // Each row gives a name, whether the workspace applies a caption rule to scheduled posts, the
  // change made during the save, and the expected refusal. An empty message means the rotation
  // succeeds. The changes to reservations touch only index 1, so one altered reservation out of
  // two is enough to stop everything.
  it.each([
    ['a reservation moved to another time', false, (data: CloudData) => { (data.publications[1] as PublicationRecord).scheduledAt = slot(50); }, RESERVATIONS_CHANGED],
    ['a reservation cancelled', false, (data: CloudData) => { (data.publications[1] as PublicationRecord).status = 'canceled'; }, RESERVATIONS_CHANGED],
    ['a scheduled caption changed', false, (data: CloudData) => { (data.drafts[1] as DraftRecord).captions.x = '新的文案'; }, RESERVATIONS_CHANGED],
    ['a scheduled caption changed where the workspace applies the rule to them', true, (data: CloudData) => { (data.drafts[1] as DraftRecord).captions.x = '新的文案'; }, ''],
    ['a rule whose save did not take', false, (data: CloudData) => { data.sources = [source()]; }, SAVE_UNCONFIRMED],
  ])('stops at %s during the save and keeps the old approval', async (_name, applies, meanwhile, message) => {
    const h = withReservations(2);
    // The flag is set before the save, and the saver's deep copy takes it along, so it reads the
    // same before and after.
    h.ctx = { ...h.ctx, data: { ...(h.ctx.data as CloudData), canApplyCaptionToScheduled: applies } };
    const before = h.scheduler.policy(SOURCE) as SchedulePolicy;
    const { save, calls } = saver(h, 'fixed', '每天一隻貓', meanwhile);
    // The promise is kept without awaiting it because one row has to resolve and the others have
    // to reject.
    const saving = h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', save, pass);
    if (message === '') {
      await saving;
      // Both reservations are carried, including the one whose caption changed, since here such a
      // change is an expected effect of the rule.
      expect(h.scheduler.policy(SOURCE)?.captionCarryovers).toHaveLength(2);
      return;
    }
    await expect(saving).rejects.toThrow(message);
    // These refusals come after the save, unlike the ones that leave the count at 0. The new rule
    // may already be stored, and only the approval is held back.
    expect(calls.count).toBe(1);
    expect(h.scheduler.policy(SOURCE)).toEqual(before);
    // The unconfirmed save is left out because its source still has the old rule, so the approval
    // and the source agree and there is no mismatch to report.
    if (message === RESERVATIONS_CHANGED) {
      // The rule changed while the approval did not: a new capture waits for the person.
      h.scheduler.records.removeAttempt(h.ctx, SOURCE, draftId(0), X_CONN);
      const result = await h.scheduler.afterCapture({
        captureJobId: captureJob(9), sourceId: SOURCE, draftId: draftId(0), assetId: assetId(0), policyId: before.id, startedAt: h.clock.now + 1,
        newlyImported: true, originalCaption: '原文 0', finalCaption: '貓咪 0', bytes: 4_200_000, checksum: CHECKSUM, durationSeconds: 12.5, kind: 'video',
      }, pass);
      expect(result?.message).toContain(CAPTION_RULE_CHANGED);
    }
  });

  it('leaves out what the approval does not authorise: a person\'s one-off choice and an attempt made before it', async () => {
    const h = withReservations(3);
    const scope = h.ctx;
    const first = h.scheduler.records.attempt(scope, SOURCE, draftId(0), X_CONN);
    const second = h.scheduler.records.attempt(scope, SOURCE, draftId(1), X_CONN);
    // The review: prefix on the capture id marks a person's one-off choice. The job itself is
    // unchanged, so the prefix alone keeps it out of the receipts.
    h.scheduler.records.setAttempt(scope, { ...first!, captureJobId: `review:${draftId(0)}` });
    // One millisecond before enabledAt is already too early. With draft 0 excluded by its prefix
    // and draft 1 by its time, only draft 2 remains.
    h.scheduler.records.setAttempt(scope, { ...second!, attemptedAt: (h.scheduler.policy(SOURCE) as SchedulePolicy).enabledAt - 1 });
    await h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', saver(h).save, pass);
    expect(h.scheduler.policy(SOURCE)?.captionCarryovers?.map((receipt) => receipt.draftId)).toEqual([draftId(2)]);
  });

  // The third column prepares the harness. The first row changes nothing there, because its mode,
  // ai, is itself the reason for the refusal.
  it.each([
    ['a manual caption mode', 'ai', (h: SchedulerHarness) => h, MANUAL_MODE_NEEDS_OFF],
    ['a run in flight', 'fixed', (h: SchedulerHarness) => { h.scheduler.inFlight.add('busy'); }, WAIT_FOR_WORK],
    ['the engine publishing', 'fixed', (h: SchedulerHarness) => { h.ctx = { ...h.ctx, publishing: true }; }, WAIT_FOR_WORK],
  ])('refuses %s before saving', async (_name, mode, arrange, message) => {
    const h = withReservations(1);
    arrange(h);
    const { save, calls } = saver(h, mode);
    await expect(h.scheduler.saveSourceCaption(SOURCE, mode, '', save, pass)).rejects.toThrow(message);
    expect(calls.count).toBe(0);
  });

  it('only saves for a source whose automatic scheduling is off', async () => {
    const h = withReservations(1);
    // Switching off keeps the record and its id and only clears enabled. The ai mode saved next
    // would be refused while the approval was on.
    h.scheduler.configure(SOURCE, X_CONN, false, false);
    const { save, calls } = saver(h, 'ai');
    await h.scheduler.saveSourceCaption(SOURCE, 'ai', '', save, pass);
    expect(calls.count).toBe(1);
    expect(h.scheduler.policy(SOURCE)).toMatchObject({ id: 'policy-1', enabled: false });
  });
});

describe('a rotation of two approvals over the database', () => {
  const temp = useTempStores();

  // The records on the database file, with the process dying at one write of an approval.
  function dyingAt(file: string, approvalWrite: () => boolean): TransactionalSettings {
    const store = temp.open(file);
    return {
      get: (key, fallback) => store.get(key, fallback),
      set: (key, value) => {
        // The error is thrown before the value reaches the store, so the failing write leaves
        // nothing behind. The callback runs only for approval keys, which keeps other writes out
        // of its count.
        if (key.startsWith(POLICY_V2) && approvalWrite()) throw new Error('killed');
        store.set(key, value);
      },
      remove: (key) => store.remove(key),
      entries: (prefix) => store.entries(prefix),
      // The work runs in the real store's transaction, so an error thrown by set leaves through it
      // and the approval written just before is undone too.
      transaction: (work) => store.transaction(work),
    };
  }

  // dieAt is the number of the approval write that fails. At 2 the first approval has been written
  // and the second has not; at 0 nothing fails, because the count is already 1 at its first
  // comparison.
  it.each([
    ['killed between its two writes', 2, [[X_CONN, 'policy-2', RULE_AT], [IG_CONN, 'policy-1', RULE_AT]]],
    ['left to finish', 0, [[X_CONN, 'policy-3', NEW_RULE_AT], [IG_CONN, 'policy-4', NEW_RULE_AT]]],
  ])('when %s, reads back with both under one rule after a restart', async (_name, dieAt, expected) => {
    let writes = 0;
    let armed = false;
    // While armed is false the count does not move, so the approval writes made by the two
    // configure calls are not taken for writes of the rotation.
    const table = dyingAt(temp.file(), () => armed && (writes += 1) === dieAt);
    const { data, captures } = reserved(1);
    const h = schedulerHarness(context({ data, captures }), table);
    alsoInstagram(h);
    // Instagram is switched on first and gets policy-1, X gets policy-2. The expected lists still
    // begin with X, so the order read back is not simply the order of creation.
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    armed = true;
    const saving = h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', saver(h).save, pass);
    if (dieAt > 0) await expect(saving).rejects.toThrow('killed');
    else await saving;

    // The current pointer names X, the main approval, first.
    const restarted = new NativeScheduleStore(temp.open(temp.file()));
    // The approvals are read through a newly opened store, so the result shows what reached the
    // file and not what the first store held in memory.
    expect(restarted.policies(h.ctx, SOURCE).map((approval) => [approval.connectionId, approval.id, approval.ruleUpdatedAt])).toEqual(expected);
  });
});

describe('a settings save of this installation that leaves the caption rule alone', () => {
  const moved = (h: SchedulerHarness, patch: Partial<CloudData['sources'][number]> = {}) => {
    const data = h.ctx.data as CloudData;
    // The patch is spread last, so it can replace the revision as well: passing RULE_AT there
    // leaves the source as it was. A new data object is built, and the earlier one is not touched.
    h.ctx = { ...h.ctx, data: { ...data, sources: data.sources.map((row) => ({ ...row, ruleUpdatedAt: '2026-03-10T04:00:00.000Z', ...patch })) } };
  };

  it('moves the source\'s revision, which the approvals follow, so captures and the next caption save go on', async () => {
    const stale = withReservations(1);
    moved(stale);
    // Without following, the approval no longer fits the source it was issued for.
    await expect(stale.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', saver(stale).save, pass)).rejects.toThrow(SCOPE_OR_RULE_CHANGED);

    const h = withReservations(1);
    // The row has to be copied before the revision moves. followRevision compares it with the
    // current source to tell a bare revision change from a changed caption rule.
    const before = { ...(h.ctx.data as CloudData).sources[0]! };
    moved(h);
    h.scheduler.followRevision(SOURCE, before);
    // The approval keeps its id and stays enabled; only its revision moves. Attempts made under
    // policy-1 therefore still belong to it, and the next rotation can carry job 0.
    expect(h.scheduler.policy(SOURCE)).toMatchObject({ id: 'policy-1', ruleUpdatedAt: '2026-03-10T04:00:00.000Z', enabled: true });
    await h.scheduler.saveSourceCaption(SOURCE, 'fixed', '每天一隻貓', saver(h).save, pass);
    expect(h.scheduler.policy(SOURCE)).toMatchObject({ id: 'policy-2', ruleUpdatedAt: NEW_RULE_AT, captionCarryovers: [expect.objectContaining({ jobId: jobId(0) })] });
  });

  // In the first row the revision moves to 04:00 together with the template, so following it would
  // approve a rule nobody confirmed here. In the second the revision is equal and there is nothing
  // to follow.
  it.each([
    ['a caption rule changed as well', { captionTemplate: '別處改的' }],
    ['no new revision', { ruleUpdatedAt: RULE_AT }],
  ])('leaves the approvals as they are with %s', (_name, patch) => {
    const h = withReservations(1);
    const before = { ...(h.ctx.data as CloudData).sources[0]! };
    const approval = h.scheduler.policy(SOURCE);
    moved(h, patch);
    h.scheduler.followRevision(SOURCE, before);
    expect(h.scheduler.policy(SOURCE)).toEqual(approval);
  });
});

describe('the proof of one reservation for a caption repair', () => {
  function proving(): SchedulerHarness {
    const h = withReservations(1);
    h.ctx = { ...h.ctx, assignedJobIds: [jobId(0)] };
    // The approval's own id must be a UUID for the proof.
    const approval = h.scheduler.policy(SOURCE) as SchedulePolicy;
    const id = '50000000-0000-4000-8000-000000000001';
    h.scheduler.records.setPolicy(h.ctx, { ...approval, id });
    const made = h.scheduler.records.attempt(h.ctx, SOURCE, draftId(0), X_CONN);
    // The attempt has to take the new id as well. Left at policy-1 it would name an approval other
    // than the current one, and the proof would fail for that reason.
    h.scheduler.records.setAttempt(h.ctx, { ...made!, policyId: id });
    return h;
  }

  it('gives a copy of the attempt when this installation scheduled that job', () => {
    const h = proving();
    expect(h.scheduler.recoveryAttempt(SOURCE, draftId(0), jobId(0), X_CONN, '@Cat_Daily')).toMatchObject({ jobId: jobId(0), state: 'scheduled' });
  });

  // In the second row job 5 is assigned here, but the draft's attempt names job 0. Assignment
  // alone is not proof; the attempt has to name the same job.
  it.each([
    ['a job not assigned here', (h: SchedulerHarness) => { h.ctx = { ...h.ctx, assignedJobIds: [] }; }, NO_RECEIPT],
    ['another job of the draft', (h: SchedulerHarness) => { h.ctx = { ...h.ctx, assignedJobIds: [jobId(0), jobId(5)] }; return jobId(5); }, NO_RECEIPT],
    ['a switched-off approval', (h: SchedulerHarness) => { h.scheduler.configure(SOURCE, X_CONN, false, false); }, APPROVAL_STOPPED],
  ])('refuses %s', (_name, arrange, message) => {
    const h = proving();
    // An arrange step may return the job to ask for. The ones that return nothing fall back to job
    // 0, the job that was really scheduled.
    const job = arrange(h) ?? jobId(0);
    expect(() => h.scheduler.recoveryAttempt(SOURCE, draftId(0), job, X_CONN, 'cat_daily')).toThrow(message);
  });
});
