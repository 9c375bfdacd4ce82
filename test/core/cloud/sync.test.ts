import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../../../core/cloud/envelope.js';
import { SOCIAL_UNAVAILABLE, syncFailureMessage, syncRetryDelay, transientCloudFailure } from '../../../core/cloud/sync.js';
import {
  HEALTH_SCOPE_CHANGED, HISTORY_BUSY, NEED_WORKSPACE, NO_MORE_HISTORY, SIGN_IN_FIRST, WORKSPACE_CHANGED,
} from '../../../core/cloud/cloud-client.js';
import { holdFlag, until } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

/**
 * Yields to the event loop on each turn through setImmediate. Waiting on resolved promises alone
 * would keep I/O from running, so the awaited request could not arrive.
 */
async function untilHit(fault: { hits: number }): Promise<void> {
  while (fault.hits === 0) await new Promise((r) => setImmediate(r));
}

describe('failure rules of the sync', () => {
  // The borders matter here: status 499 is final and 500 is worth another try, with 429 as the
  // exception among the 4xx codes. Failures that are not CloudErrors are judged by their text, in
  // either letter case, and a thrown string counts like an error's message. The missing-session
  // error is final, since waiting does not sign anyone in.
  it.each<[string, unknown, boolean]>([
    ['a time-out', new CloudError('x', 'timeout'), true],
    ['a network failure', new CloudError('x', 'network'), true],
    ['a 429', new CloudError('x', 'refused', { status: 429 }), true],
    ['a 500', new CloudError('x', 'refused', { status: 500 }), true],
    ['an unreadable 502', new CloudError('x', 'unreadable', { status: 502 }), true],
    ['a 499', new CloudError('x', 'refused', { status: 499 }), false],
    ['a 403', new CloudError('x', 'refused', { status: 403 }), false],
    ['a reply too large', new CloudError('x', 'too-large'), false],
    ['a plain error saying ECONNRESET', new Error('read ECONNRESET'), true],
    ['net::ERR_ in any case', new Error('NET::err_CONNECTION_RESET'), true],
    ['a socket hang-up', new Error('Socket hang up'), true],
    ['a missing session', new Error(SIGN_IN_FIRST), false],
    ['a thrown text', 'fetch failed', true],
    ['nothing', undefined, false],
  ])('%s is transient: %s', (_label, failure, expected) => {
    expect(transientCloudFailure(failure)).toBe(expected);
  });

  // The wait starts at 5000 ms and doubles per failure up to a ceiling: the fourth gives 40000,
  // the fifth would give 80000 and is held at 60000. Counts of zero or below are treated as the
  // first failure.
  it.each([[1, 5000], [2, 10000], [3, 20000], [4, 40000], [5, 60000], [9, 60000], [0, 5000], [-2, 5000]])('failure %i waits %i ms', (n, ms) => {
    expect(syncRetryDelay(n)).toBe(ms);
  });

  // The caller's label opens the sentence, and the status appears in brackets when the failure
  // carries one, as with 503. A network failure has no status, so the brackets are dropped
  // altogether.
  it.each<[unknown, string]>([
    [new CloudError('x', 'timeout'), '來源與素材同步逾時，會自動重試；已載入的資料會保留。'],
    [new CloudError('x', 'refused', { status: 503 }), '來源與素材同步暫時無法連線（503），會自動重試；已載入的資料會保留。'],
    [new CloudError('x', 'network'), '來源與素材同步暫時無法連線，會自動重試；已載入的資料會保留。'],
  ])('words %s', (failure, text) => {
    expect(syncFailureMessage(failure, '來源與素材同步')).toBe(text);
  });
});

describe('the sync against the stand-in', () => {
  let h: Harness;
  // Two rows per page is fewer than the seeded publications, which leaves older ones for the
  // history tests to fetch.
  beforeEach(async () => { h = await harness({ pageSize: 2 }); });
  afterEach(async () => { await h.close(); });

  async function signedIn() {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    return client;
  }

  it('projects the seeded workspace with its social connections and flags', async () => {
    const client = await signedIn();
    const data = client.state.data!;
    expect(client.state.shops).toEqual([{ id: h.seeded.shopId, name: '示範工作空間' }]);
    expect(data.destinations.map((d) => d.platform)).toEqual(['x', 'instagram', 'threads']);
    // These flags are independent of the destination list above: threads is a destination but its
    // flag is false, while facebook has no destination and is true.
    expect(data.platformAuth).toEqual({ x: true, instagram: true, facebook: true, threads: false, sovla: false });
    expect(data.canManageSources).toBe(true);
    expect(data.sources[0]!.destinations.map((r) => r.name)).toEqual(['tarvio_demo', 'tarvio.demo']);
    expect(client.sourceRules.size).toBe(3);
    expect(client.state.fetchedAt).toBe(h.clock.now);
  });

  // The refresh resolves instead of rejecting, and the reason lands in the state. No retry time is
  // set, which agrees with the table above, where a missing session is not transient.
  it('a sync while signed out shows the sign-in sentence and schedules no re-read', async () => {
    const client = h.client();
    await client.refresh();
    expect(client.state).toMatchObject({ error: SIGN_IN_FIRST, loading: false });
    expect(client.state.syncRetryAt).toBeUndefined();
  });

  it('calls during a running sync share its reads', async () => {
    const client = await signedIn();
    // Sign-in has already listed the workspaces, so the count is taken as a baseline and the test
    // looks at the difference.
    const before = h.backend.sent('/functions/v1/shops').length;
    // The three calls start without an await between them, so the second and third meet a sync
    // that is already running and join it. One extra read is expected, not three.
    await Promise.all([client.refresh(), client.refresh(), client.refresh()]);
    expect(h.backend.sent('/functions/v1/shops').length).toBe(before + 1);
  });

  it('a failed social-connections read alone still gives fresh data, from the payload\'s own connections', async () => {
    const client = await signedIn();
    const previous = client.state.data;
    // This row proves that the data is fresh: the seeded workspace has three sources, so a count
    // of four can come only from a read made after this point.
    h.backend.db.putRow(h.seeded.shopId, 'sources', { id: 'extra', label: 'new one', kind: 'x_user' });
    h.backend.fault({ kind: 'drop', path: '/functions/v1/social-connections' });
    await client.refresh();
    const data = client.state.data!;
    expect(data).not.toBe(previous);
    expect(client.state.error).toBe('');
    expect(data.sources).toHaveLength(4);
    // The partial failure is reported inside the data, while the sync's own error stays empty. A
    // maintainer who moved it to the state's error would make a usable sync look failed.
    expect(data.authError).toBe(SOCIAL_UNAVAILABLE);
    // Without the connections read, the instagram, facebook and threads flags fall to false, but x
    // keeps its value. The destinations still come through, because the main payload carries them
    // too.
    expect(data.platformAuth).toMatchObject({ instagram: false, facebook: false, threads: false, x: true });
    expect(data.destinations.map((d) => d.platform)).toEqual(['x', 'instagram', 'threads']);
  });

  it('pages older publications in, then says there is nothing more', async () => {
    const client = await signedIn();
    expect(client.state.data!.publications).toHaveLength(2);
    expect(client.state.data!.hasMorePublications).toBe(true);
    // The counter is read before the page loads, so the check below can show that merging a page
    // counts as one change, not one per row.
    const changes = client.changes;
    await client.loadHistory();
    const data = client.state.data!;
    expect(data.publications.map((p) => p.id).sort()).toEqual([...h.seeded.jobIds].sort());
    expect(data.publications[2]!.title).not.toBe('較早的發布內容');
    expect(data).toMatchObject({ hasMorePublications: false, publicationHistoryComplete: true, publicationCursor: null });
    expect(client.changes).toBe(changes + 1);
    await expect(client.loadHistory()).rejects.toThrow(NO_MORE_HISTORY);
    // Spreading the keys into an array compares their order as well as their names.
    const query = new URLSearchParams(h.backend.sent('/functions/v1/content-norvaly').at(-1)!.query);
    expect([...query.keys()]).toEqual(['shop_id', 'view', 'before_at', 'before_id']);
  });

  it('appends only the rows of a page that are not held yet', async () => {
    const client = await signedIn();
    const held = client.state.data!.publications[0]!;
    // The canned page repeats a held id with another status and adds one new row. The held row
    // keeps its place and is not doubled, so two held rows plus this page make three, with the new
    // one last.
    h.backend.fault({ kind: 'status', status: 200, path: '/functions/v1/content-norvaly', body: { jobs: [{ id: held.id, status: 'scheduled' }, { id: 'older-1', status: 'published' }], jobs_page: { has_more: false } } });
    await client.loadHistory();
    expect(client.state.data!.publications.map((p) => p.id)).toEqual([held.id, client.state.data!.publications[1]!.id, 'older-1']);
  });

  it('drops a page that arrives after a sync replaced the data, and refuses a page while one loads', async () => {
    const client = await signedIn();
    // The page request is held open, yet the refresh further down uses the same path and must get
    // through. The wait for the hit comes first so that the page, not the refresh, is the request
    // being held.
    const slow = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly' });
    const page = client.loadHistory();
    await untilHit(slow);
    await expect(client.loadHistory()).rejects.toThrow(HISTORY_BUSY);
    await client.refresh();
    const fresh = client.state.data!;
    slow.release();
    await page;
    // Identity is compared, not content: the late page must not build a new data object from the
    // one the sync installed. The length check then shows that the object was not extended in
    // place either.
    expect(client.state.data).toBe(fresh);
    expect(fresh.publications).toHaveLength(2);
  });

  it('the automatic re-read stays away before its time and while a write holds the flag', async () => {
    const client = await signedIn();
    // A 500 counts as transient, so the failed sync leaves a retry time in the state. The rest of
    // the test depends on that value.
    h.backend.fault({ kind: 'status', status: 500, path: '/functions/v1/shops' });
    await client.refresh();
    const due = client.state.syncRetryAt!;
    const reads = h.backend.sent('/functions/v1/shops').length;
    // One millisecond early is refused, and the exact due time is accepted once no write holds the
    // flag. The request count shows that neither refused attempt reached the back end.
    h.clock.now = due - 1;
    await expect(client.recoverIfDue()).resolves.toBe(false);
    h.clock.now = due;
    const release = holdFlag(client);
    await expect(client.recoverIfDue()).resolves.toBe(false);
    expect(h.backend.sent('/functions/v1/shops').length).toBe(reads);
    release();
    // The flag does not have to fall in the same turn as the release, so the test waits for it
    // before trying again.
    await until(() => !client.writing);
    await expect(client.recoverIfDue()).resolves.toBe(true);
  });

  it('sends the work engine\'s actions with its own action and workspace, and returns the result', async () => {
    const client = await signedIn();
    const draftId = h.seeded.draftIds[3]!;
    // The payload carries an action and a workspace of its own on purpose. The client's values
    // must replace both, or a caller could redirect the request.
    await expect(client.norvalyAction('update_draft', { draft_id: draftId, captions: { x: '新字幕' }, action: 'delete_all', shop_id: 'someone-else' }))
      .resolves.toEqual({ draft_id: draftId });
    const sent = JSON.parse(h.backend.sent('/functions/v1/content-norvaly').at(-1)!.body) as Record<string, unknown>;
    expect(sent).toEqual({ draft_id: draftId, captions: { x: '新字幕' }, action: 'update_draft', shop_id: h.seeded.shopId });
    await expect(client.runtime('state', { installation_id: '11111111-2222-4333-8444-555555555555' })).resolves.toMatchObject({ ok: true, shop_id: h.seeded.shopId });
    await expect(client.runtime('state')).rejects.toMatchObject({ status: 400, code: 'invalid_installation' });
  });

  it('drops a runtime reply that comes back after the sign-in changed', async () => {
    const client = await signedIn();
    const slow = h.backend.fault({ kind: 'slow', path: '/functions/v1/norvaly-desktop-runtime' });
    const pending = client.runtime('state', { installation_id: '11111111-2222-4333-8444-555555555555' });
    await untilHit(slow);
    // The reply itself is a success, but it belongs to a session that has ended, so it is turned
    // into a rejection. A new call after the sign-out is refused with a different sentence, as no
    // workspace is selected.
    client.signOut();
    slow.release();
    await expect(pending).rejects.toThrow(WORKSPACE_CHANGED);
    await expect(client.runtime('state')).rejects.toThrow(NEED_WORKSPACE);
  });

  it('reads the schedule-health state without touching the cloud state, and discards it after a reselection of the workspace', async () => {
    const client = await signedIn();
    const installation = '11111111-2222-4333-8444-555555555555';
    // An installation id that is not a UUID gets the same sentence as a missing workspace.
    await expect(client.readScheduleHealth('not-a-uuid')).rejects.toThrow(NEED_WORKSPACE);
    const changes = client.changes;
    await expect(client.readScheduleHealth(installation)).resolves.toMatchObject({ ok: true });
    expect(client.changes).toBe(changes);
    const sent = JSON.parse(h.backend.sent('/functions/v1/norvaly-desktop-runtime').at(-1)!.body) as Record<string, unknown>;
    expect(sent).toEqual({ action: 'state', shop_id: h.seeded.shopId, installation_id: installation });

    const slow = h.backend.fault({ kind: 'slow', path: '/functions/v1/norvaly-desktop-runtime' });
    const pending = client.readScheduleHealth(installation);
    await untilHit(slow);
    // Selecting the workspace that is already selected still starts a new scope, so the held read
    // is discarded although the id is unchanged. The call is not awaited here because the reply
    // has to come back while the reselection is under way.
    const reselecting = client.selectShop(h.seeded.shopId);
    slow.release();
    await expect(pending).rejects.toThrow(HEALTH_SCOPE_CHANGED);
    // Awaited last so that the reselection's own read has finished before the back end is closed.
    await reselecting;
  });
});
