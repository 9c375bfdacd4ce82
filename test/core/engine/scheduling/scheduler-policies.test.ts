// The person's approvals: issued, resumed with their id, withdrawn, retired
// with a removed route; which approval is a source's main one, which a new
// capture takes, and which posts hold slots.
import { describe, expect, it } from 'vitest';
import {
  AI_CAPTION_MANUAL, CHECK_WORKSPACE, CONFIRM_NEW_SCHEDULING, NO_ROUTE, combine, worstAttempt,
} from '../../../../core/engine/scheduling/scheduler-policies.js';
import { SOURCE_NOT_REVIEWED } from '../../../../core/engine/scheduling/cadence-slots.js';
import type { ScheduleAttempt } from '../../../../core/engine/scheduling/schedule-records.js';
import type { CloudData, SourceRoute } from '../../../../core/rules/cloud-data.js';
import { schedulerHarness, type SchedulerHarness } from '../../../support/scheduler-harness.js';
import {
  DRAFT, EMAIL, IG_CONN, SHOP, SOURCE, X_CONN, attempt, cadence, cloudData, context, destination, publication, source,
} from '../../../support/scheduling-fixture.js';

const X_ROUTE: SourceRoute = { platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' };
const IG_ROUTE: SourceRoute = { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' };

/** A workspace whose source goes to an X and an Instagram account, both with cadences. */
function twoDestinations(routes: SourceRoute[] = [X_ROUTE, IG_ROUTE], change: Partial<CloudData> = {}): CloudData {
  // Both accounts get a cadence because switching on is refused without one. `change` is spread
  // last, so a test can override any of the fields above it.
  return cloudData({
    sources: [source({ destinations: routes })],
    destinations: [destination(), destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' })],
    accountSchedules: [cadence(), cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN })],
    ...change,
  });
}

/**
 * Replaces the workspace data as a later read would, and keeps the sign-in, shop and captures of
 * the context. Approvals live in the settings and are not touched by it.
 */
function load(h: SchedulerHarness, data: CloudData): void {
  h.ctx = { ...h.ctx, data };
}

describe('switching automatic scheduling on and off', () => {
  it('resumes a switched-off approval with its id and start, and issues a new one for a new caption template', () => {
    const h = schedulerHarness();
    const { scheduler, clock } = h;
    scheduler.configure(SOURCE, X_CONN, true, true);
    const issued = scheduler.policy(SOURCE, X_CONN);
    expect(issued).toMatchObject({ id: 'policy-1', version: 1, enabled: true, enabledAt: clock.now, account: 'cat_daily', platform: 'x', shopId: SHOP, email: EMAIL });
    expect(h.announced.at(-1)?.nativeScheduling[SOURCE]).toEqual({ enabled: true, enabledAt: clock.now, connectionId: X_CONN, account: 'cat_daily', platform: 'x', attempt: null });

    // Time moves between the switches so that a resumed start can be told from a new one.
    clock.now += 60_000;
    scheduler.configure(SOURCE, X_CONN, false, false);
    expect(scheduler.policy(SOURCE, X_CONN)).toMatchObject({ id: 'policy-1', enabled: false });
    expect(h.announced.at(-1)?.nativeScheduling[SOURCE]?.enabled).toBe(false);

    clock.now += 60_000;
    scheduler.configure(SOURCE, X_CONN, true, true);
    // Only `enabled` changes back. The start stays two minutes in the past, so tickets still reach
    // back to the first switch-on.
    expect(scheduler.policy(SOURCE, X_CONN)).toEqual({ ...issued, enabled: true });

    scheduler.configure(SOURCE, X_CONN, false, false);
    // The caption settings are part of what the person approved. Once they differ, the old
    // approval no longer fits and the next switch-on issues `policy-2`, starting now.
    load(h, cloudData({ sources: [source({ captionMode: 'fixed', captionTemplate: '每天一隻貓', ruleUpdatedAt: '2026-03-10T04:00:00.000Z' })] }));
    scheduler.configure(SOURCE, X_CONN, true, true);
    expect(scheduler.policy(SOURCE, X_CONN)).toMatchObject({ id: 'policy-2', enabledAt: clock.now, captionMode: 'fixed', captionTemplate: '每天一隻貓' });

    // Switching on what is already on issues a new approval.
    scheduler.configure(SOURCE, X_CONN, true, true);
    expect(scheduler.policy(SOURCE, X_CONN)?.id).toBe('policy-3');
  });

  it('issues a new approval when the destination account was renamed while it was off', () => {
    const h = schedulerHarness();
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    h.scheduler.configure(SOURCE, X_CONN, false, false);
    // The connection id stays the same and only the name changes. An approval is bound to the
    // account name too, stored without its @, so the old one is not resumed.
    load(h, cloudData({ destinations: [destination({ name: '@cats_renamed' })] }));
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    expect(h.scheduler.policy(SOURCE, X_CONN)).toMatchObject({ id: 'policy-2', account: 'cats_renamed' });
  });

  // Some rows break two conditions and so pin which message wins. A paused source is reported even
  // though the confirmation is missing too, and AI captions without a cadence give the AI message,
  // not the one about the cadence.
  it.each([
    ['a signed-out context', (h: SchedulerHarness) => { h.ctx = { ...h.ctx, signedIn: false }; }, true, CHECK_WORKSPACE],
    ['a paused source, unconfirmed', (h: SchedulerHarness) => load(h, cloudData({ sources: [source({ status: 'paused' })] })), false, SOURCE_NOT_REVIEWED],
    ['an unconfirmed switch under AI captions', (h: SchedulerHarness) => load(h, cloudData({ sources: [source({ captionMode: 'ai' })] })), false, CONFIRM_NEW_SCHEDULING],
    ['AI captions on an account without a cadence', (h: SchedulerHarness) => load(h, cloudData({ sources: [source({ captionMode: 'ai' })], accountSchedules: [] })), true, AI_CAPTION_MANUAL],
    ['an account without a cadence', (h: SchedulerHarness) => load(h, cloudData({ accountSchedules: [] })), true, '尚未取得這個 X 帳號的發布節奏，影片已保存'],
  ])('refuses to switch on with %s and writes nothing', (_name, arrange, confirmed, message) => {
    const h = schedulerHarness();
    arrange(h);
    // The refusal has to come before the first write. The empty settings and the empty list of
    // announcements show that no half-made approval is left behind.
    expect(() => h.scheduler.configure(SOURCE, X_CONN, true, confirmed)).toThrow(message);
    expect(h.settings.values.size).toBe(0);
    expect(h.announced).toEqual([]);
  });

  it('switches off without confirmation even after the route is gone, and announces without an approval', () => {
    const h = schedulerHarness();
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    // Route and cadence are both gone, which would stop a switch-on. Switching off must still
    // work, or the person could not withdraw the approval.
    load(h, cloudData({ sources: [source({ destinations: [] })], accountSchedules: [] }));
    h.scheduler.configure(SOURCE, X_CONN, false, false);
    expect(h.scheduler.policy(SOURCE, X_CONN)?.enabled).toBe(false);
    // This connection had no approval, and switching it off does not create one. It is still
    // announced, which makes three announcements for the three calls: on, off, and off without an
    // approval.
    h.scheduler.configure(SOURCE, IG_CONN, false, false);
    expect(h.scheduler.policy(SOURCE, IG_CONN)).toBeUndefined();
    expect(h.announced).toHaveLength(3);
  });

  it('keeps a removed route\'s approval off once the route is back', () => {
    const h = schedulerHarness(context({ data: twoDestinations() }));
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    // The Instagram route is missing here, but the destinations are marked as not loaded. Absence
    // proves nothing then, so the approval stays on.
    load(h, twoDestinations([X_ROUTE], { destinationsLoaded: false }));
    expect(h.scheduler.policy(SOURCE, IG_CONN)?.enabled).toBe(true);
    // The same routes with the destinations loaded. Now the missing route counts: the approval is
    // kept under its id but switched off, while the one for X is untouched.
    load(h, twoDestinations([X_ROUTE]));
    expect(h.scheduler.views()[SOURCE]?.connectionId).toBe(X_CONN);
    expect(h.scheduler.policy(SOURCE, IG_CONN)).toMatchObject({ id: 'policy-2', enabled: false });
    expect(h.scheduler.policy(SOURCE, X_CONN)?.enabled).toBe(true);
    // Bringing the route back does not revive the approval. The view lists Instagram as off until
    // the person switches it on again, so no post goes out on a consent given for the earlier
    // route.
    load(h, twoDestinations());
    expect(h.scheduler.viewList()[SOURCE]?.map((view) => [view.platform, view.enabled])).toEqual([['x', true], ['instagram', false]]);
  });
});

describe('the main approval and the tickets of a capture', () => {
  it('prefers an enabled X approval to the one written last, and else the current one', () => {
    const h = schedulerHarness(context({ data: twoDestinations() }));
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    // Instagram is written last on purpose. If the latest write decided, it would be the main
    // approval; X wins because it is enabled.
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    expect(h.scheduler.policy(SOURCE)?.connectionId).toBe(X_CONN);
    expect(h.scheduler.policies(SOURCE).map((found) => found.connectionId)).toEqual([X_CONN, IG_CONN]);
    h.scheduler.configure(SOURCE, X_CONN, false, false);
    expect(h.scheduler.policy(SOURCE)?.connectionId).toBe(IG_CONN);
    // With both off no approval is enabled, so the choice falls back to the current one. That is
    // Instagram, although the lookup still has an X approval to find.
    h.scheduler.configure(SOURCE, IG_CONN, false, false);
    expect(h.scheduler.policy(SOURCE)?.connectionId).toBe(IG_CONN);
  });

  it('gives a capture the approvals on since before its job was created, and none to an item with a draft', () => {
    const h = schedulerHarness(context({ data: twoDestinations() }));
    const xOn = h.clock.now;
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    h.clock.now += 60_000;
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    // The boundary is inclusive: a job created one millisecond before the switch gets nothing, and
    // one created in the same millisecond gets the X approval. Instagram came on 60 s later, so it
    // is absent until the third call.
    expect(h.scheduler.tickets(SOURCE, xOn - 1, false)).toEqual({});
    expect(h.scheduler.tickets(SOURCE, xOn, false)).toEqual({ [X_CONN]: 'policy-1' });
    expect(h.scheduler.tickets(SOURCE, h.clock.now, false)).toEqual({ [X_CONN]: 'policy-1', [IG_CONN]: 'policy-2' });
    expect(h.scheduler.tickets(SOURCE, h.clock.now, true)).toEqual({});
    // `ticket` gives the id of a single approval where `tickets` gives one per connection. X comes
    // first while it is on, and after it is switched off the id of the Instagram approval is
    // returned.
    expect(h.scheduler.ticket(SOURCE, h.clock.now, false)).toBe('policy-1');
    h.scheduler.configure(SOURCE, X_CONN, false, false);
    expect(h.scheduler.ticket(SOURCE, h.clock.now, false)).toBe('policy-2');
    expect(h.scheduler.ticket(SOURCE, h.clock.now, true)).toBe('');
  });
});

describe('posts that hold slots', () => {
  it('leaves out only this installation\'s assigned posts of drafts it captured from sources without an enabled approval', () => {
    const unapproved = 'f0e1d2c3-b4a5-4968-8776-655443322110';
    // Each post fails the exclusion in its own way. Only `a` meets every condition: `b` comes from
    // an approved source, `c` is of a draft not captured here, and `d` shares the draft of `a` but
    // is not assigned to this installation.
    const assigned = [publication({ id: 'a', draftId: 'from-unapproved' }), publication({ id: 'b', draftId: DRAFT }), publication({ id: 'c', draftId: 'not-captured' })];
    const data = cloudData({ publications: [...assigned, publication({ id: 'd', draftId: 'from-unapproved' })] });
    const h = schedulerHarness(context({
      data,
      captures: [{ source_id: SOURCE, draft_id: DRAFT }, { source_id: unapproved, draft_id: 'from-unapproved' }],
      assignedJobIds: ['a', 'b', 'c'],
    }));
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    expect(h.scheduler.slotsHeld(h.ctx).map((row) => row.id)).toEqual(['b', 'c', 'd']);
  });

  it('keeps the slot of a post this installation scheduled itself for a source without an approval', () => {
    const unapproved = 'f0e1d2c3-b4a5-4968-8776-655443322110';
    const h = schedulerHarness(context({
      data: cloudData({ publications: [publication({ id: 'queued', draftId: 'one' }), publication({ id: 'old', draftId: 'two' })] }),
      captures: [{ source_id: unapproved, draft_id: 'one' }, { source_id: unapproved, draft_id: 'two' }],
      assignedJobIds: ['queued', 'old'],
    }));
    const scope = { email: EMAIL, shopId: SHOP };
    // Both posts would be left out by the rule of the test above. The scheduled attempt with the
    // matching job id keeps the slot of `queued`; an unknown attempt is not enough, so `old` still
    // drops out.
    h.scheduler.records.setAttempt(scope, attempt({ sourceId: unapproved, draftId: 'one', state: 'scheduled', jobId: 'queued' }));
    h.scheduler.records.setAttempt(scope, attempt({ sourceId: unapproved, draftId: 'two', state: 'unknown', jobId: 'old' }));
    expect(h.scheduler.slotsHeld(h.ctx).map((row) => row.id)).toEqual(['queued']);
  });
});

describe('attempts needing attention', () => {
  // The message defaults to the state, so a test can recognise the chosen attempt by its message
  // alone. Rows that compare equal states pass their own text.
  const at = (state: ScheduleAttempt['state'], checkedAt: number, message: string = state) => attempt({ state, checkedAt, message });

  // State outranks time: the unknown attempt checked at 1 beats a scheduled one checked at 9.
  // Within one state the later check wins, and on equal times the later entry in the list.
  it.each([
    ['an unknown attempt over a newer scheduled one', [at('scheduled', 9), at('unknown', 1)], 'unknown'],
    ['interrupted over validating over blocked', [at('blocked', 9), at('validating', 5), at('interrupted', 1)], 'interrupted'],
    ['the later checked of one state', [at('blocked', 9, 'newer'), at('blocked', 1, 'older')], 'newer'],
    ['the later in the list of equal times', [at('blocked', 5, 'first'), at('blocked', 5, 'second')], 'second'],
  ])('picks %s', (_name, attempts, message) => {
    expect(worstAttempt(attempts)?.message).toBe(message);
  });

  it('names the platform in the combined message only when there are several', () => {
    const blocked = at('blocked', 5, '影片已保存；原因');
    expect(combine([blocked])?.message).toBe('影片已保存；原因');
    // The blocked attempt is chosen although the scheduled one was checked later. The prefix names
    // the platform of the chosen attempt, which a reader needs only when several are combined.
    expect(combine([at('scheduled', 9), blocked])?.message).toBe('X：影片已保存；原因');
    expect(combine([])).toBeUndefined();
  });
});

describe('platforms of routes', () => {
  it('tells a route\'s platform, refuses a missing route or an unknown platform, and never fails for views', () => {
    // The second route has a platform the scheduler does not support, as workspace data may hold.
    // Building the harness on it must not fail; only asking for that route's platform does.
    const odd = cloudData({ sources: [source({ destinations: [X_ROUTE, { platform: 'tiktok', connectionId: 'tt', name: '' }] })] });
    const { scheduler, ctx } = schedulerHarness(context({ data: odd }));
    expect(scheduler.platformFor(SOURCE, X_CONN)).toBe('x');
    expect(() => scheduler.platformFor(SOURCE, IG_CONN)).toThrow(NO_ROUTE);
    expect(() => scheduler.platformFor('missing', X_CONN, ctx)).toThrow(NO_ROUTE);
    expect(() => scheduler.platformFor(SOURCE, 'tt')).toThrow('不支援的發布平台：tiktok');
    // The two cases that throw above, an unsupported platform and a missing route, both give
    // undefined here, so one odd route cannot break a view of all of them.
    expect(scheduler.knownPlatform(SOURCE, 'tt')).toBeUndefined();
    expect(scheduler.knownPlatform(SOURCE, IG_CONN)).toBeUndefined();
  });
});
