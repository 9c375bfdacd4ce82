// What the snapshot shows of the scheduler: each source's main view, one
// view per destination, and the drafts refused for good at every account
// they could still go to.
import { describe, expect, it } from 'vitest';
import { reasonOf } from '../../../../core/engine/scheduling/scheduler-views.js';
import { POLICY_V1, scopeOf } from '../../../../core/engine/scheduling/schedule-records.js';
import type { CloudData, SourceRoute } from '../../../../core/rules/cloud-data.js';
import { schedulerHarness } from '../../../support/scheduler-harness.js';
import {
  DRAFT, EMAIL, IG_CONN, SHOP, SOURCE, X_CONN, attempt, cadence, cloudData, context, destination, policy, source,
} from '../../../support/scheduling-fixture.js';

const OTHER_SOURCE = 'f9c0d1e2-3f4a-4b5c-8d6e-7f8a9b0c1d2e';
const QUIET_SOURCE = '1b2c3d4e-5f6a-4b7c-8d9e-0f1a2b3c4d5e';
/**
 * Records are kept for one person in one shop, so the same pair has to be given when writing a
 * card and when the scheduler reads it back.
 */
const scope = { email: EMAIL, shopId: SHOP };
const X_ROUTE: SourceRoute = { platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' };
const IG_ROUTE: SourceRoute = { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' };

/**
 * Three sources for three cases: one that goes to both accounts, one that goes to Instagram only,
 * and one that gets neither an approval nor a card in these tests and so must not appear in any
 * view.
 */
function workspace(): CloudData {
  return cloudData({
    sources: [
      source({ destinations: [X_ROUTE, IG_ROUTE] }),
      source({ id: OTHER_SOURCE, destinations: [IG_ROUTE] }),
      source({ id: QUIET_SOURCE }),
    ],
    destinations: [destination(), destination({ id: IG_CONN, platform: 'instagram', name: 'cats.gram' })],
    accountSchedules: [cadence(), cadence({ id: 'cadence-ig', platform: 'instagram', connectionId: IG_CONN })],
  });
}

/**
 * The two refusals use the two openings a blocked message can have, one ending in a semicolon and
 * one that adds "not scheduled" and a colon. Both have to come out as the bare reason.
 */
const TOO_LONG_X = '影片已保存；這支影片超過這個 X 帳號的長度上限。';
const DUPLICATE_IG = '影片已保存，沒有排程：同一支影片已經排過或發到這個帳號。';

describe('scheduling views', () => {
  it('shows each source\'s main approval with its card, one view per destination, and leaves quiet sources out', () => {
    const h = schedulerHarness(context({ data: workspace() }));
    const { scheduler } = h;
    scheduler.configure(SOURCE, IG_CONN, true, true);
    // One second between the approvals gives them different enabledAt values, so the expected
    // views can tell them apart: now for X, now minus 1000 for Instagram.
    h.clock.now += 1000;
    scheduler.configure(SOURCE, X_CONN, true, true);
    const records = scheduler.records;
    // The X card is the older one, 10 against 20. The main view must show it all the same, since
    // it belongs to the connection of the approval on show.
    const xCard = attempt({ checkedAt: 10 });
    const igCard = attempt({ connectionId: IG_CONN, platform: 'instagram', checkedAt: 20 });
    records.setLatest(scope, SOURCE, xCard);
    records.setLatest(scope, SOURCE, igCard);
    // A source that only ever had a card of an older version shows it, without an approval.
    const orphan = attempt({ sourceId: OTHER_SOURCE, connectionId: IG_CONN, account: 'cats.gram', platform: undefined, state: 'blocked', checkedAt: 5 });
    // This card has no platform, yet the view says instagram: the platform is found through the
    // connection. Without an approval the view is switched off with enabledAt 0.
    records.setLatest(scope, OTHER_SOURCE, orphan);

    // The comparison is exact, so it also proves that the quiet source has no entry at all.
    expect(scheduler.views()).toEqual({
      [SOURCE]: { enabled: true, enabledAt: h.clock.now, connectionId: X_CONN, account: 'cat_daily', platform: 'x', attempt: xCard },
      [OTHER_SOURCE]: { enabled: false, enabledAt: 0, connectionId: IG_CONN, account: 'cats.gram', platform: 'instagram', attempt: orphan },
    });
    expect(scheduler.viewList()).toEqual({
      [SOURCE]: [
        { enabled: true, enabledAt: h.clock.now, connectionId: X_CONN, account: 'cat_daily', platform: 'x', attempt: xCard },
        { enabled: true, enabledAt: h.clock.now - 1000, connectionId: IG_CONN, account: 'cats.gram', platform: 'instagram', attempt: igCard },
      ],
      [OTHER_SOURCE]: [scheduler.views()[OTHER_SOURCE]],
    });
    expect(scheduler.schedulingFields()).toEqual({ nativeScheduling: scheduler.views(), nativeDestinations: scheduler.viewList(), unschedulable: {} });
  });

  it('falls back to the newest card of any connection, and to the route for an older approval without a platform', () => {
    const h = schedulerHarness(context({ data: workspace() }));
    // An approval under the older key, which ends with the source and names no connection. It has
    // no platform either, so that has to come from the source's route.
    h.settings.set(POLICY_V1 + scopeOf(scope) + SOURCE, policy({ platform: undefined, connectionId: IG_CONN, account: 'cats.gram' }));
    const xCard = attempt({ checkedAt: 30 });
    h.scheduler.records.setLatest(scope, SOURCE, xCard);
    // The approval is for Instagram and the only card is from X. The main view shows that card
    // anyway, while the list by destination shows null, because there a card must belong to its
    // own connection.
    expect(h.scheduler.views()[SOURCE]).toEqual({
      enabled: true, enabledAt: policy().enabledAt, connectionId: IG_CONN, account: 'cats.gram', platform: 'instagram', attempt: xCard,
    });
    expect(h.scheduler.viewList()[SOURCE]).toEqual([
      { enabled: true, enabledAt: policy().enabledAt, connectionId: IG_CONN, account: 'cats.gram', platform: 'instagram', attempt: null },
    ]);
    expect(h.scheduler.migration()?.policies).toBe(1);
  });
});

describe('drafts that will never be scheduled', () => {
  // Starts with X as the only approved account, although the source also has a route to Instagram.
  // Each test then adds what Instagram knows about the draft.
  function refusedAtX() {
    const h = schedulerHarness(context({ data: workspace() }));
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    h.scheduler.records.setAttempt(scope, attempt({ state: 'blocked', message: TOO_LONG_X, checkedAt: 10 }));
    return h;
  }

  it('keeps a draft refused as too long at X schedulable while an enabled Instagram approval has not refused it', () => {
    const h = refusedAtX();
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    expect(h.scheduler.unschedulable()).toEqual({});
  });

  it('marks it once every enabled destination refused it for good, by its newest refusal', () => {
    const h = refusedAtX();
    // The Instagram route has no approval and no attempt yet, so it does not keep the draft open,
    // and the refusal at X decides alone.
    expect(h.scheduler.unschedulable()).toEqual({ [DRAFT]: { kind: 'too_long', message: '這支影片超過這個 X 帳號的長度上限。' } });
    h.scheduler.configure(SOURCE, IG_CONN, true, true);
    // Checked at 20 against 10 at X, so the duplicate is the newer refusal and gives the kind and
    // the message.
    h.scheduler.records.setAttempt(scope, attempt({ connectionId: IG_CONN, platform: 'instagram', state: 'blocked', message: DUPLICATE_IG, checkedAt: 20 }));
    expect(h.scheduler.unschedulable()).toEqual({ [DRAFT]: { kind: 'duplicate', message: '同一支影片已經排過或發到這個帳號。' } });
  });

  // Without the extra attempt at Instagram the draft would be marked, as the test above shows. The
  // second row uses the text of a final refusal on an unknown attempt: the wording alone does not
  // count, the state must be blocked as well.
  it.each([
    ['a refusal that may pass another time', { message: '影片已保存；排程紀錄尚未完整，請重新整理' }],
    ['a too-long text on an attempt still unknown', { state: 'unknown' as const }],
  ])('does not mark a draft with %s', (_name, change) => {
    const h = refusedAtX();
    h.scheduler.records.setAttempt(scope, attempt({ connectionId: IG_CONN, platform: 'instagram', state: 'blocked', message: TOO_LONG_X, ...change }));
    expect(h.scheduler.unschedulable()).toEqual({});
  });
});

describe('the reason inside a message', () => {
  // Only the opening up to its punctuation mark is cut, so in the second row "沒有排程：" stays in the
  // reason. The ending about the pending result goes too, a message with nothing but the opening
  // gives an empty string, and one without the opening is only trimmed.
  it.each([
    ['影片已保存；排程紀錄尚未完整，請重新整理', '排程紀錄尚未完整，請重新整理'],
    ['圖片已保存，沒有排程：同一張圖片已經排過或發到這個帳號。', '沒有排程：同一張圖片已經排過或發到這個帳號。'],
    ['影片已保存；伺服器逾時。排程結果待核對，不會自動重試', '伺服器逾時'],
    ['影片已保存', ''],
    ['  沒有前綴的原因  ', '沒有前綴的原因'],
  ])('reads %j as %j', (message, reason) => {
    expect(reasonOf(message)).toBe(reason);
  });
});
