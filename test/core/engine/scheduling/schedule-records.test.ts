// The scheduler's records in a real settings table: per connection in the
// current layout, older per-source records read in by copying them forward
// (and kept), one listing per draft and connection, and a deleted source
// forgotten in both layouts.
import { describe, expect, it } from 'vitest';
import {
  ATTEMPT_V1, ATTEMPT_V2, CURRENT_V2, LATEST_V2, NativeScheduleStore, POLICY_V1, POLICY_V2, scopeOf, type RecordScope,
} from '../../../../core/engine/scheduling/schedule-records.js';
import type { Store } from '../../../../core/store/store.js';
import { useTempStores } from '../../../support/store-temp.js';
import { DRAFT, EMAIL, IG_CONN, SHOP, SOURCE, X_CONN, attempt, policy } from '../../../support/scheduling-fixture.js';

const stores = useTempStores();
const scope: RecordScope = { email: EMAIL, shopId: SHOP };
const s = scopeOf(scope);
const OTHER_SOURCE = 'f9c0d1e2-3f4a-4b5c-8d6e-7f8a9b0c1d2e';
const OTHER_DRAFT = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

/**
 * The clock is an object that the store's time function reads on each call, so a test can set
 * clock.now later and the same records will stamp the new time.
 */
function open(now = 1_000): { store: Store; records: NativeScheduleStore; clock: { now: number } } {
  const store = stores.open();
  const clock = { now };
  return { store, records: new NativeScheduleStore(store, () => clock.now), clock };
}

/** An older record as an earlier version wrote it: without the fields it did not have. */
function older<T extends object>(record: T, ...without: (keyof T)[]): Partial<T> {
  // A shallow copy keeps the caller's record whole. Fields are deleted, not set to undefined, so
  // that they are truly absent, as in a record that never had them.
  const copy: Partial<T> = { ...record };
  for (const field of without) delete copy[field];
  return copy;
}

describe('scheduling record keys', () => {
  it('percent-encodes the e-mail into the scope, so a longer e-mail or another workspace sees nothing', () => {
    // The plus sign becomes %2B and the at sign %40. The colon after the e-mail closes it, so an
    // e-mail that merely begins with the same text gives a different scope.
    expect(s).toBe(`demo%2Bcats%40tarvio.test:${SHOP}:`);
    const { records } = open();
    records.setPolicy(scope, policy());
    expect(records.policy({ email: `${EMAIL}.tw`, shopId: SHOP }, SOURCE)).toBeUndefined();
    // Another source's id serves here simply as a workspace id that differs from the stored one.
    expect(records.policy({ email: EMAIL, shopId: OTHER_SOURCE }, SOURCE)).toBeUndefined();
    expect(records.policy(scope, SOURCE)?.connectionId).toBe(X_CONN);
  });
});

describe('reading older records in', () => {
  it.each([
    ['with its connection', X_CONN],
    ['without a connection, under the empty one', ''],
  ])('copies an older approval %s forward, keeps it, points at it and counts it', (_name, connectionId) => {
    const { store, records } = open(5_000);
    const stored = connectionId ? policy({ connectionId }) : older(policy(), 'connectionId', 'platform');
    store.set(POLICY_V1 + s + SOURCE, stored);
    // This first read does the copying; the table checks below depend on it having run.
    expect(records.policy(scope, SOURCE)).toMatchObject({ id: policy().id, connectionId });
    expect(store.get(`${POLICY_V2}${s}${SOURCE}:${connectionId}`)).toMatchObject({ connectionId });
    expect(store.get(CURRENT_V2 + s + SOURCE)).toBe(connectionId);
    // The older record is compared whole: reading it in must not add the connection to it or
    // change it in any other way.
    expect(store.get(POLICY_V1 + s + SOURCE)).toEqual(stored);
    expect(records.policy(scope, SOURCE, connectionId)?.id).toBe(policy().id);
    // The copy answers for the connection it was stored under and for no other, so the approval
    // cannot turn up at a second destination.
    expect(records.policy(scope, SOURCE, connectionId === '' ? X_CONN : '')).toBeUndefined();
    // Three reads have gone by, yet one approval is counted and both times are 5000: a read that
    // finds the copy is not another read-in.
    expect(records.migration(scope)).toEqual({ version: 2, firstAt: 5_000, lastAt: 5_000, policies: 1, attempts: 0, latest: 0 });
  });

  it('gives an older attempt without a connection to the older approval\'s connection', () => {
    const { store, records } = open();
    store.set(POLICY_V1 + s + SOURCE, policy({ connectionId: IG_CONN }));
    store.set(`${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`, older(attempt(), 'connectionId'));
    // The wrong connection is asked first on purpose. It gets nothing, and asking must not claim
    // the attempt for X, because the older approval names Instagram.
    expect(records.attempt(scope, SOURCE, DRAFT, X_CONN)).toBeUndefined();
    expect(records.attempt(scope, SOURCE, DRAFT, IG_CONN)).toMatchObject({ connectionId: IG_CONN, state: 'scheduled' });
  });

  it('keeps the older attempt after reading it in, finds the copy first and lists the draft once', () => {
    const { store, records, clock } = open(1_000);
    const v1Key = `${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`;
    store.set(v1Key, attempt({ state: 'blocked', message: '影片已保存；伺服器尚未開啟 X 發布' }));
    // Listing shows the older attempt without copying it forward, as the next check on the table
    // proves; asking for one attempt by its connection does copy it.
    expect(records.attemptsOf(scope, SOURCE, DRAFT)).toHaveLength(1);
    expect(store.get(`${ATTEMPT_V2}${s}${SOURCE}:${DRAFT}:${X_CONN}`)).toBeUndefined();

    expect(records.attempt(scope, SOURCE, DRAFT, X_CONN)?.state).toBe('blocked');
    // The clock moves after the read-in at 1000, so a second read-in would show up as a lastAt of
    // 2000 at the end.
    clock.now = 2_000;
    records.setAttempt(scope, attempt({ state: 'unknown', checkedAt: 2_000 }));
    // Writing goes to the current layout alone, so the two layouts now disagree: blocked in the
    // older one, unknown in the current one.
    expect(store.get(v1Key)).toMatchObject({ state: 'blocked' });
    expect(records.attempt(scope, SOURCE, DRAFT, X_CONN)?.state).toBe('unknown');
    // Both layouts hold this draft and connection. The current record hides the older one, so the
    // draft is listed once, with the newer state.
    expect(records.attemptsOf(scope, SOURCE, DRAFT).map((found) => found.state)).toEqual(['unknown']);
    expect(records.allAttempts(scope).map((found) => [found.draftId, found.state])).toEqual([[DRAFT, 'unknown']]);
    expect(records.migration(scope)).toMatchObject({ firstAt: 1_000, lastAt: 1_000, attempts: 1 });
  });

  it('lists an older attempt of a connection the current layout lacks, beside the current ones', () => {
    const { store, records } = open();
    // Three records for two drafts: the first has an older Instagram attempt and a current X one,
    // the second just an older X one. No draft and connection pair occurs twice, so all three must
    // be listed.
    store.set(`${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`, attempt({ connectionId: IG_CONN, platform: 'instagram' }));
    store.set(`${ATTEMPT_V1}${s}${SOURCE}:${OTHER_DRAFT}`, attempt({ draftId: OTHER_DRAFT }));
    records.setAttempt(scope, attempt({ state: 'blocked' }));
    // Within one draft the current layout's attempts come first and the older ones follow.
    expect(records.attemptsOf(scope, SOURCE, DRAFT).map((found) => found.connectionId)).toEqual([X_CONN, IG_CONN]);
    expect(records.allAttempts(scope).map((found) => `${found.draftId}:${found.connectionId}`).sort()).toEqual(
      [`${DRAFT}:${IG_CONN}`, `${DRAFT}:${X_CONN}`, `${OTHER_DRAFT}:${X_CONN}`].sort());
  });

  it('reads an older card record in only for its own connection, and shows the newest card over all', () => {
    const { store, records } = open();
    // The older card shares the approvals' key prefix and is told apart by its ending, so code
    // that walks that prefix will meet both kinds.
    store.set(`${POLICY_V1}${s}${SOURCE}:latest`, attempt({ checkedAt: 50, message: '較舊' }));
    records.setLatest(scope, SOURCE, attempt({ connectionId: IG_CONN, checkedAt: 40, message: 'Instagram' }));
    // The newest is chosen by checkedAt across both layouts: 50 in the older one beats 40 in the
    // current one, even though the current one was written last.
    expect(records.latestOf(scope, SOURCE)?.message).toBe('較舊');
    expect(records.latest(scope, SOURCE, IG_CONN)?.message).toBe('Instagram');
    expect(records.latest(scope, SOURCE, X_CONN)?.message).toBe('較舊');
    expect(store.get(`${LATEST_V2}${s}${SOURCE}:${X_CONN}`)).toMatchObject({ message: '較舊' });
    expect(records.migration(scope)?.latest).toBe(1);

    const { store: bare, records: plain } = open();
    // An older card that names no connection is not shown at all, unlike an older approval, which
    // is read in under the empty connection.
    bare.set(`${POLICY_V1}${s}${SOURCE}:latest`, older(attempt(), 'connectionId'));
    expect(plain.latest(scope, SOURCE, '')).toBeUndefined();
  });
});

describe('the current approval', () => {
  it('takes the later in key order of two equally dated approvals when there is no pointer', () => {
    const { records } = open();
    // The two ids are sorted first, so the test does not rely on which fixture connection happens
    // to come earlier in key order.
    const [low, high] = [X_CONN, IG_CONN].sort() as [string, string];
    records.updatePolicy(scope, policy({ connectionId: high, id: 'high' }));
    // The lower key is written last, so the higher one winning below cannot be the effect of the
    // latest write. Neither write sets the pointer.
    records.updatePolicy(scope, policy({ connectionId: low, id: 'low' }));
    expect(records.policy(scope, SOURCE)?.id).toBe('high');
    // One millisecond is enough: the date is compared first, and key order decides only between
    // equal dates.
    records.updatePolicy(scope, policy({ connectionId: low, id: 'low', enabledAt: policy().enabledAt + 1 }));
    expect(records.policy(scope, SOURCE)?.id).toBe('low');
  });

  it('moves only with setPolicy; updatePolicy of another connection leaves it', () => {
    const { records } = open();
    records.setPolicy(scope, policy({ id: 'first' }));
    // This approval is a minute newer and would win by date, but the pointer set by setPolicy goes
    // before any date.
    records.updatePolicy(scope, policy({ connectionId: IG_CONN, id: 'second', enabledAt: policy().enabledAt + 60_000 }));
    expect(records.policy(scope, SOURCE)?.id).toBe('first');
    expect(records.policies(scope, SOURCE).map((found) => found.id)).toEqual(['first', 'second']);
    // The pointer moves to Instagram, and the list turns round with it, since the current approval
    // is listed first.
    records.setPolicy(scope, policy({ connectionId: IG_CONN, id: 'second' }));
    expect(records.policies(scope, SOURCE).map((found) => found.id)).toEqual(['second', 'first']);
  });
});

describe('forgetting a source', () => {
  it('leaves nothing of it in either layout, and everything of other sources and scopes', () => {
    const { store, records } = open();
    const elsewhere: RecordScope = { email: 'other@tarvio.test', shopId: SHOP };
    store.set(POLICY_V1 + s + SOURCE, policy({ connectionId: IG_CONN }));
    store.set(`${POLICY_V1}${s}${SOURCE}:latest`, attempt({ connectionId: IG_CONN }));
    // This attempt names no connection and belongs to Instagram through the older approval, so
    // forgetting has to reach it by source and draft.
    store.set(`${ATTEMPT_V1}${s}${SOURCE}:${DRAFT}`, older(attempt(), 'connectionId'));
    records.setPolicy(scope, policy());
    records.setAttempt(scope, attempt());
    records.setLatest(scope, SOURCE, attempt());
    // Reading the older approval copies it forward, so it now sits in both layouts and both have
    // to be cleared.
    records.policy(scope, SOURCE, IG_CONN);
    for (const kept of [scope, elsewhere]) {
      records.setPolicy(kept, policy({ sourceId: OTHER_SOURCE }));
      records.setAttempt(kept, attempt({ sourceId: OTHER_SOURCE, draftId: OTHER_DRAFT }));
    }
    // The same source id under another e-mail: a removal that ignored the scope would take this
    // one too.
    records.setPolicy(elsewhere, policy());
    const marker = records.migration(scope);

    records.forgetSource(scope, SOURCE, [DRAFT]);

    // Each connection is asked directly because such a read would bring a leftover older record
    // forward again, and the forgotten source would reappear.
    for (const connectionId of [X_CONN, IG_CONN, '']) {
      expect(records.policy(scope, SOURCE, connectionId)).toBeUndefined();
      expect(records.attempt(scope, SOURCE, DRAFT, connectionId)).toBeUndefined();
      expect(records.latest(scope, SOURCE, connectionId)).toBeUndefined();
    }
    expect(records.policy(scope, SOURCE)).toBeUndefined();
    expect(records.policies(scope, SOURCE)).toEqual([]);
    expect(records.attemptsOf(scope, SOURCE, DRAFT)).toEqual([]);
    expect(records.latestOf(scope, SOURCE)).toBeUndefined();
    expect(records.allAttempts(scope).map((found) => found.sourceId)).toEqual([OTHER_SOURCE]);
    expect(records.policy(scope, OTHER_SOURCE)).toBeDefined();
    expect(records.policy(elsewhere, SOURCE)).toBeDefined();
    // The counts stay as they were: forgetting does not reset them, and none of the reads above
    // found anything to read in.
    expect(records.migration(scope)).toEqual(marker);
  });
});

describe('a snapshot of one scope', () => {
  it('answers as the table does and writes its read-ins through to it', () => {
    const { store, records } = open();
    store.set(POLICY_V1 + s + SOURCE, policy({ connectionId: IG_CONN, id: 'older' }));
    store.set(`${POLICY_V1}${s}${SOURCE}:latest`, attempt({ connectionId: IG_CONN }));
    store.set(`${ATTEMPT_V1}${s}${SOURCE}:${OTHER_DRAFT}`, attempt({ draftId: OTHER_DRAFT, connectionId: IG_CONN }));
    records.updatePolicy(scope, policy({ sourceId: OTHER_SOURCE, id: 'other source' }));
    records.setAttempt(scope, attempt());
    // An approval of the same source in another scope, whose id must not turn up in the snapshot's
    // list.
    records.setPolicy({ email: 'other@tarvio.test', shopId: SHOP }, policy({ id: 'elsewhere' }));

    const snapshot = records.snapshot(scope);
    // One set of questions is put to both the snapshot and the table. The attempts are left
    // unsorted, so the two must also agree on order.
    const seen = (book: NativeScheduleStore) => ({
      main: book.policy(scope, SOURCE)?.id,
      policies: [SOURCE, OTHER_SOURCE].flatMap((id) => book.policies(scope, id).map((found) => found.id)),
      latest: book.latestOf(scope, SOURCE)?.connectionId,
      attempts: book.allAttempts(scope).map((found) => `${found.draftId}:${found.connectionId}`),
    });
    // The snapshot is asked before the table. Asked second, it would find the read-ins already
    // done, and the next check could not show that it writes them through.
    const fromSnapshot = seen(snapshot);
    expect(store.get(`${POLICY_V2}${s}${SOURCE}:${IG_CONN}`)).toMatchObject({ id: 'older' });
    expect(seen(records)).toEqual(fromSnapshot);
    expect(fromSnapshot.policies).toEqual(['older', 'other source']);
    // Sorting happens in place, and so only after the unsorted answers have been compared.
    expect(fromSnapshot.attempts.sort()).toEqual([`${DRAFT}:${X_CONN}`, `${OTHER_DRAFT}:${IG_CONN}`].sort());
    expect(snapshot.migration(scope)).toEqual(records.migration(scope));

    // A removal through the snapshot has to reach both the table and the snapshot's own view, or
    // one of them would go on showing the attempt.
    snapshot.removeAttempt(scope, SOURCE, DRAFT, X_CONN);
    expect(records.attempt(scope, SOURCE, DRAFT, X_CONN)).toBeUndefined();
    expect(snapshot.attemptsOf(scope, SOURCE, DRAFT)).toEqual([]);
  });
});
