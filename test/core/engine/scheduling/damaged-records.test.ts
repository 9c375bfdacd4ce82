// A scheduling record whose stored text is no JSON any more (a disk fault, a
// hand edit): the views, the runs and the other sources' work go on, the
// damaged text is kept aside, and what the row was about is told where the
// person reads the source's destination. An attempt that can no longer be
// read may have been sent: it is never sent again, only read back.
import { describe, expect, it } from 'vitest';
import type { CaptureInput } from '../../../../core/engine/scheduling/capture-admission.js';
import {
  ATTEMPT_V1, ATTEMPT_V2, CURRENT_V2, DAMAGED_V1, LATEST_V2, NativeScheduleStore, POLICY_V2, scopeOf, type RecordScope,
} from '../../../../core/engine/scheduling/schedule-records.js';
import { RECONCILE_AFTER_MS } from '../../../../core/engine/scheduling/scheduler-run.js';
import { schedulerHarness, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import {
  ASSET, CHECKSUM, DRAFT, EMAIL, IG_CONN, SHOP, SOURCE, X_CONN, cadence, cloudData, context, destination, draft, material, source,
} from '../../../support/scheduling-fixture.js';

const scope: RecordScope = { email: EMAIL, shopId: SHOP };
const s = scopeOf(scope);
const OTHER_DRAFT = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';
const OTHER_ASSET = '1b2c3d4e-5f6a-4b7c-8d8e-9f0a1b2c3d4e';
const BROKEN = '{"draftId": "9c3d4e5f-6a7b';

function capture(h: SchedulerHarness, draftId: string, assetId: string, policyId: string): CaptureInput {
  return {
    captureJobId: `job-${draftId}`, sourceId: SOURCE, draftId, assetId, policyId, startedAt: h.clock.now + 1000, newlyImported: true,
    originalCaption: '原文：貓咪跳躍', finalCaption: '今天的貓咪跳得好高', bytes: 4_200_000, checksum: CHECKSUM, durationSeconds: 12.5, kind: 'video',
  };
}

/** A source scheduling to X, with one captured draft scheduled and a second one saved. */
async function scheduled(): Promise<{ h: SchedulerHarness; policyId: string }> {
  const data = cloudData({
    drafts: [draft(), draft({ id: OTHER_DRAFT })],
    materials: [material(), material({ id: OTHER_ASSET, draftId: OTHER_DRAFT })],
  });
  const h = schedulerHarness(context({ data, captures: [{ source_id: SOURCE, draft_id: DRAFT }, { source_id: SOURCE, draft_id: OTHER_DRAFT }] }));
  h.scheduler.configure(SOURCE, X_CONN, true, true);
  const policyId = h.scheduler.policy(SOURCE, X_CONN)!.id;
  expect((await h.scheduler.afterCapture(capture(h, DRAFT, ASSET, policyId), () => {}))?.state).toBe('scheduled');
  return { h, policyId };
}

const IG_KEY = `${ATTEMPT_V2}${s}${SOURCE}:${DRAFT}:${IG_CONN}`;

/** A source routed to X and Instagram without any approval; a person queued the draft to Instagram. */
async function queuedToInstagram(): Promise<SchedulerHarness> {
  const data = cloudData({
    sources: [source({ destinations: [{ platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' }, { platform: 'instagram', connectionId: IG_CONN, name: '@cat.daily' }] })],
    destinations: [destination(), destination({ id: IG_CONN, platform: 'instagram', name: '@cat.daily' })],
    accountSchedules: [cadence(), cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN })],
  });
  const h = schedulerHarness(context({ data }));
  expect((await h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, IG_CONN, '貓咪 📸', true, () => {})).state).toBe('scheduled');
  return h;
}

describe('a damaged attempt', () => {
  it('is kept aside and read as a request that may have left: shown, never sent again, while the rest goes on', async () => {
    const { h, policyId } = await scheduled();
    const key = `${ATTEMPT_V2}${s}${SOURCE}:${DRAFT}:${X_CONN}`;
    h.settings.values.set(key, BROKEN);
    // The views of every source are built, and the damaged row's source and draft are named on its destination.
    const fields = h.scheduler.schedulingFields();
    const shown = fields.nativeDestinations[SOURCE]?.[0]?.attempt;
    expect(shown).toMatchObject({ draftId: DRAFT, connectionId: X_CONN, state: 'unknown' });
    expect(shown?.message).toContain('本機排程紀錄已損壞');
    expect(shown?.message).toContain(DRAFT.slice(0, 8));
    // The damaged text is kept, and the row now holds a sound record.
    expect(h.settings.get(`${DAMAGED_V1}${key}`)).toMatchObject({ key, text: BROKEN, foundAt: h.clock.now });
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, X_CONN)).toMatchObject({ state: 'unknown', attemptedAt: h.clock.now });
    // Asked to schedule that draft again, nothing is sent.
    const again = await h.scheduler.afterCapture(capture(h, DRAFT, ASSET, policyId), () => {});
    expect(again?.state).toBe('unknown');
    expect(h.requests).toHaveLength(1);
    // Another draft of the same source is scheduled as ever.
    expect((await h.scheduler.afterCapture(capture(h, OTHER_DRAFT, OTHER_ASSET, policyId), () => {}))?.state).toBe('scheduled');
    expect(h.requests).toHaveLength(2);
  });

  it('is settled by a read-back ten minutes on: none made, so it is free to be scheduled again', async () => {
    const { h } = await scheduled();
    // The publication the request made is gone; the history is complete.
    h.ctx = { ...h.ctx, data: { ...h.ctx.data!, publications: [] } };
    h.settings.values.set(`${ATTEMPT_V2}${s}${SOURCE}:${DRAFT}:${X_CONN}`, BROKEN);
    h.scheduler.schedulingFields();
    expect((await h.scheduler.reconcile(SOURCE, DRAFT, () => {}))?.state).toBe('unknown');
    h.clock.now += RECONCILE_AFTER_MS;
    expect((await h.scheduler.reconcile(SOURCE, DRAFT, () => {}))?.state).toBe('blocked');
    expect(h.requests).toHaveLength(1);
  });

  it.each<[string, (h: SchedulerHarness) => void]>([
    ['at start-up, before the workspace data is loaded', (h) => {
      const loaded = h.ctx;
      h.ctx = { ...h.ctx, data: null };
      h.scheduler.schedulingFields();
      h.ctx = loaded;
    }],
    ['through another reader of the same records', (h) => {
      new NativeScheduleStore(h.settings, () => h.clock.now).attemptsOf(scope, SOURCE, DRAFT);
    }],
  ])('whose platform nothing could tell when it was found (%s) counts as sent then and is settled by a later read-back', async (_name, firstRead) => {
    const h = await queuedToInstagram();
    // The post was deleted since.
    h.ctx = { ...h.ctx, data: { ...h.ctx.data!, publications: [] } };
    h.settings.values.set(IG_KEY, BROKEN);
    const foundAt = h.clock.now;
    firstRead(h);
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT, IG_CONN)).toMatchObject({ state: 'unknown', attemptedAt: foundAt });
    // A day later the route is there and no post is live: the person's next choice reads back first, then goes out once.
    h.clock.now += 24 * 3_600_000;
    const chosen = await h.scheduler.scheduleSelected(SOURCE, DRAFT, ASSET, IG_CONN, '貓咪 📸', true, () => {});
    expect(chosen).toMatchObject({ state: 'scheduled', platform: 'instagram', connectionId: IG_CONN });
    expect(h.requests.map((call) => call.platform)).toEqual(['instagram', 'instagram']);
  });

  it('is read back on its route\'s platform, and waits while no route tells which', async () => {
    const h = await queuedToInstagram();
    const loaded = h.ctx.data!;
    // Found while the workspace data was not loaded, with its Instagram post live.
    h.ctx = { ...h.ctx, data: null };
    h.settings.values.set(IG_KEY, BROKEN);
    h.scheduler.schedulingFields();
    h.clock.now += RECONCILE_AFTER_MS;
    // Without the route no read can tell where its post would be: X shows none, which proves nothing.
    h.ctx = { ...h.ctx, data: { ...loaded, sources: [source()] } };
    expect((await h.scheduler.reconcile(SOURCE, DRAFT, () => {}))?.state).toBe('unknown');
    h.ctx = { ...h.ctx, data: loaded };
    expect((await h.scheduler.reconcile(SOURCE, DRAFT, () => {}))?.state).toBe('unknown');
    h.ctx = { ...h.ctx, data: { ...loaded, publications: [] } };
    expect((await h.scheduler.reconcile(SOURCE, DRAFT, () => {}))?.state).toBe('blocked');
    expect(h.requests).toHaveLength(1);
  });

  it('of the older layout is kept aside and read as unknown too', async () => {
    const { h } = await scheduled();
    h.settings.values.delete(`${ATTEMPT_V2}${s}${SOURCE}:${DRAFT}:${X_CONN}`);
    h.settings.values.set(`${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`, BROKEN);
    expect(() => h.scheduler.schedulingFields()).not.toThrow();
    expect(h.scheduler.captureAttempt(SOURCE, DRAFT)).toMatchObject({ state: 'unknown', draftId: DRAFT });
    expect(h.settings.get(`${DAMAGED_V1}${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`)).toMatchObject({ text: BROKEN });
  });
});

describe('other damaged records', () => {
  it.each<[string, () => string]>([
    ['the card an attempt is shown on', () => `${LATEST_V2}${s}${SOURCE}:${X_CONN}`],
    ['the pointer to the main approval', () => `${CURRENT_V2}${s}${SOURCE}`],
  ])('%s is kept aside and read as missing', async (_name, key) => {
    const { h } = await scheduled();
    h.settings.values.set(key(), BROKEN);
    const fields = h.scheduler.schedulingFields();
    expect(fields.nativeScheduling[SOURCE]).toMatchObject({ enabled: true, connectionId: X_CONN });
    expect(h.settings.values.has(key())).toBe(false);
    expect(h.settings.get(`${DAMAGED_V1}${key()}`)).toMatchObject({ text: BROKEN });
  });

  it.each<[string, (h: SchedulerHarness) => void]>([
    ['whose route the person removed', (h) => {
      h.ctx = { ...h.ctx, data: { ...h.ctx.data!, sources: [source({ destinations: [] })] } };
    }],
    ['read before the workspace data is loaded', (h) => {
      h.ctx = { ...h.ctx, data: null };
    }],
  ])('an approval %s is kept aside as switched off, once', async (_name, arrange) => {
    const { h } = await scheduled();
    const key = `${POLICY_V2}${s}${SOURCE}:${X_CONN}`;
    arrange(h);
    h.settings.values.set(key, BROKEN);
    expect(() => h.scheduler.schedulingFields()).not.toThrow();
    expect(h.scheduler.policy(SOURCE, X_CONN)).toMatchObject({ connectionId: X_CONN, enabled: false });
    expect(h.settings.get(`${DAMAGED_V1}${key}`)).toMatchObject({ key, text: BROKEN });
  });

  it('an approval is kept aside and read as switched off: nothing new is scheduled by it until the person switches it on again', async () => {
    const { h, policyId } = await scheduled();
    const key = `${POLICY_V2}${s}${SOURCE}:${X_CONN}`;
    h.settings.values.set(key, BROKEN);
    const fields = h.scheduler.schedulingFields();
    // Both the main view and the destination's say why it is off.
    expect(fields.nativeDestinations[SOURCE]?.[0]).toMatchObject({ connectionId: X_CONN, enabled: false, damaged: true });
    expect(fields.nativeScheduling[SOURCE]).toMatchObject({ connectionId: X_CONN, enabled: false, damaged: true });
    expect(h.scheduler.tickets(SOURCE, h.clock.now + 1, false)).toEqual({});
    expect((await h.scheduler.afterCapture(capture(h, OTHER_DRAFT, OTHER_ASSET, policyId), () => {}))?.state).not.toBe('scheduled');
    expect(h.requests).toHaveLength(1);
    expect(h.settings.get(`${DAMAGED_V1}${key}`)).toMatchObject({ text: BROKEN });
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    expect(h.scheduler.policy(SOURCE, X_CONN)).toMatchObject({ enabled: true });
    expect(h.scheduler.policy(SOURCE, X_CONN)?.id).not.toBe(policyId);
    expect(h.scheduler.schedulingFields().nativeDestinations[SOURCE]?.[0]).not.toHaveProperty('damaged');
  });
});
