/*
 * Drives a signed-in client against the sandbox back end through the life of a platform
 * authorisation: opening the page in a recorded browser, reporting an attempt that failed,
 * checking a connection, laying failed posts in again, and binding or unbinding a marketplace
 * shop. A test usually arranges back-end state or a fault, calls one client method, then compares
 * the requests sent with what the client's state shows after its re-read. Time comes from the
 * harness clock, which tests move by hand, so expected timestamps can be exact. Refusals are
 * checked twice over, by the message thrown and by the absence of requests, results or a held
 * write flag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_PLATFORM_MISMATCH, BIND_CODE_MALFORMED, NOTHING_REQUEUED, NOT_RECONNECTED, NO_SUCH_ACCOUNT, NO_SUCH_SOVLA, OAUTH_URL_REFUSED,
  PLATFORM_OAUTH_OFF, REQUEUE_UNSUPPORTED, SCOPE_CHANGED, SOVLA_OFF, SOVLA_ROUTE_UNCONFIRMED, X_OAUTH_OFF,
} from '../../../core/cloud/authorisation.js';
import { SAVE_BUSY } from '../../../core/cloud/workspaces.js';
import { NETWORK_FAILED } from '../../../core/cloud/envelope.js';
import { THREADS_CHECKPOINT_STEP } from '../../../core/rules/cloud-data.js';
import { SOVLA_BIND_FAILURES, SOVLA_BIND_FAIL_PREFIX } from '../../../core/rules/marketplace.js';
import { RecordedExternal } from '../../../platform/node/node-external.js';
import { DEMO_BIND_CODE } from '../../../sandbox/backend/platform-desk.js';
import type { Row } from '../../../sandbox/backend/db.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import {
  actionBodies, connections, contentReads, holdFlag, setCapabilities, signedIn, until, type Client,
} from '../../support/cloud-desk.js';

let h: Harness;
let client: Client;
let browser: RecordedExternal;
/**
 * The function looks up the browser variable when it is called, so it reaches the recorder made
 * for the current test although it is defined once for the whole run.
 */
const open = (url: string): Promise<void> => browser.openExternal(url);
// The harness has to exist before the client signs in against it, and a new recorder keeps pages
// opened by one test out of the next one's list.
beforeEach(async () => {
  h = await harness();
  browser = new RecordedExternal();
  client = await signedIn(h);
});
afterEach(async () => { await h.close(); });

const MINUTE = 60_000;

/**
 * Parses the bodies sent to one function, in the order the back end recorded them. An empty body
 * becomes an empty object because JSON.parse throws on an empty string.
 */
function posted(fn: string, method = 'POST'): Row[] {
  return h.backend.sent(`/functions/v1/${fn}`).filter((r) => r.method === method).map((r) => (r.body === '' ? {} : JSON.parse(r.body) as Row));
}

describe('opening a platform\'s authorisation page', () => {
  // The X request carries the workspace and a return path but no connection id. The id is kept on
  // the client instead, in oauthAttempt with the time of the press, and a later sync uses that to
  // recognise a failure.
  it('asks for the X page with the integrations return and opens it in the browser', async () => {
    const address = await client.authorizePlatform(open, 'x', connections(client).x);
    expect(posted('norvaly-x-oauth')).toEqual([{ shop_id: h.seeded.shopId, return_to: '/app/integrations' }]);
    expect(browser.opened).toEqual([address]);
    expect(new URL(address)).toMatchObject({ host: 'x.com', pathname: '/i/oauth2/authorize' });
    expect(client.oauthAttempt).toEqual({ platform: 'x', connectionId: connections(client).x, at: h.clock.now });
  });

  it.each<[ 'instagram' | 'facebook', string, string]>([
    ['instagram', 'www.instagram.com', '/oauth/authorize'],
    ['facebook', 'www.facebook.com', '/v21.0/dialog/oauth'],
  ])('asks for the %s page with the web site\'s origin and the workspace in the return path', async (platform, host, pathname) => {
    // Instagram is re-authorised through its existing connection, while Facebook is asked for with
    // an empty id, which must reach the request unchanged as connection_id.
    const id = platform === 'instagram' ? connections(client).instagram : '';
    await client.authorizePlatform(open, platform, id);
    expect(posted('social-oauth-start')).toEqual([{
      shop_id: h.seeded.shopId, platform, connection_id: id, return_origin: h.backend.websiteOrigin,
      return_path: `/app/integrations?shop=${h.seeded.shopId}`,
    }]);
    expect(browser.opened).toHaveLength(1);
    expect(new URL(browser.opened[0]!)).toMatchObject({ host, pathname });
  });

  // The rows hold functions because the table is built before beforeEach has made a client.
  // Calling client or connections directly in a row would run while client is still undefined.
  it.each<[string, () => Promise<unknown>, string]>([
    ['Threads is not configured on the back end', () => client.authorizePlatform(open, 'threads', ''), PLATFORM_OAUTH_OFF],
    ['X is not configured on the back end', async () => {
      setCapabilities(h, 'capabilities', { x_oauth_configured: false });
      // The capability is changed on the back end, so the client has to read it again before its
      // own check can refuse without sending a request.
      await client.refresh();
      return client.authorizePlatform(open, 'x', '');
    }, X_OAUTH_OFF],
    ['the account belongs to another platform', () => client.authorizePlatform(open, 'instagram', connections(client).x), ACCOUNT_PLATFORM_MISMATCH],
  ])('is refused before any request when %s', async (_label, run, message) => {
    await expect(run()).rejects.toThrow(message);
    expect([...posted('norvaly-x-oauth'), ...posted('social-oauth-start')]).toEqual([]);
    expect(browser.opened).toEqual([]);
    expect(client.oauthAttempt).toBeNull();
  });

  // The reply is held until the request has arrived, so the sign-out falls between asking and
  // answering. The client must compare its sign-in again after the await; otherwise a page for the
  // old session would open and be remembered as an attempt.
  it('drops a page that arrives after a sign-out, opening nothing', async () => {
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/norvaly-x-oauth' });
    const opening = client.authorizePlatform(open, 'x', '');
    await until(() => held.hits === 1);
    client.signOut();
    held.release();
    await expect(opening).rejects.toThrow(SCOPE_CHANGED);
    expect(browser.opened).toEqual([]);
    expect(client.oauthAttempt).toBeNull();
  });

  it.each([
    ['another host', 'https://x.com.evil.example/i/oauth2/authorize?state=1'],
    ['another path', 'https://x.com/login?state=1'],
    ['no address', 42],
  ])('refuses a reply naming %s, opening nothing and remembering nothing', async (_label, address) => {
    // The fault answers with status 200, so the reply passes as a success and the refusal has to
    // come from looking at the address itself.
    h.backend.fault({ kind: 'status', status: 200, body: { authorization_url: address }, path: '/functions/v1/norvaly-x-oauth' });
    await expect(client.authorizePlatform(open, 'x', '')).rejects.toThrow(OAUTH_URL_REFUSED);
    expect(browser.opened).toEqual([]);
    expect(client.oauthAttempt).toBeNull();
  });
});

describe('a re-authorisation that did not finish', () => {
  // Threads is switched on here because the back end starts without it, as the refusal test above
  // relies on. This changes the back end alone; the client learns of it from the refresh that
  // opens pressThenFail.
  beforeEach(() => {
    setCapabilities(h, 'oauth', { threads: { configured: true } });
  });

  // pressWith is the id handed to the authorisation call and failOn is the connection the failure
  // is recorded on. They differ when a new account was being connected. The order matters: the
  // clock moves on after the press and before the failure is recorded, so the failure is later
  // than the attempt, and the last refresh is the first sync that can see it.
  async function pressThenFail(platform: 'instagram' | 'threads', pressWith: string, failOn: string, minutes: number, reason: string): Promise<void> {
    await client.refresh();
    await client.authorizePlatform(open, platform, pressWith);
    h.clock.now += minutes * MINUTE;
    h.backend.platformDesk.recordOauthFailure(h.seeded.shopId, failOn, reason);
    await client.refresh();
  }

  // A press at minute 0 and a sync at minute 4 fall inside the window. Reporting also clears
  // oauthAttempt, and that is what keeps the next sync from reporting the same failure again.
  it('is reported once by the first sync within five minutes of the press', async () => {
    const { instagram } = connections(client);
    await pressThenFail('instagram', instagram, instagram, 4, 'user cancelled');
    const reported = client.state.authResult;
    expect(reported).toEqual({ connectionId: instagram, tone: 'danger', message: '重新授權沒有完成：user cancelled', at: h.clock.now });
    expect(client.oauthAttempt).toBeNull();
    h.clock.now += MINUTE;
    await client.refresh();
    // toBe compares identity. A second report would be a new object with a time one minute later,
    // so this fails even if the wording were the same.
    expect(client.state.authResult).toBe(reported);
  });

  // At minute 6 the window has passed. The attempt is still cleared, so it cannot claim a failure
  // that turns up in a later sync.
  it('is not reported when the first sync that shows it comes six minutes after the press', async () => {
    const { instagram } = connections(client);
    await pressThenFail('instagram', instagram, instagram, 6, 'user cancelled');
    expect(client.state.authResult).toBeUndefined();
    expect(client.oauthAttempt).toBeNull();
  });

  // The press carries an empty id, so there is no connection to match and the platform alone
  // decides. The platform's English log-in instruction is also replaced by THREADS_CHECKPOINT_STEP
  // instead of being shown as it came.
  it('is reported for any account of the platform when the person connected another one', async () => {
    const { threads } = connections(client);
    await pressThenFail('threads', '', threads, 1, 'Please log in to www.threads.net and follow the instructions given');
    expect(client.state.authResult).toMatchObject({ connectionId: threads, tone: 'danger', message: THREADS_CHECKPOINT_STEP });
  });

  // The failure is recorded at minute 0, the press comes at minute 1 and the sync at minute 2. The
  // window is open and the connection matches, so the order of failure and press alone rules the
  // report out. The attempt stays, since its own outcome is still unknown.
  it('ignores a failure recorded before the press', async () => {
    const { instagram } = connections(client);
    h.backend.platformDesk.recordOauthFailure(h.seeded.shopId, instagram, 'old failure');
    h.clock.now += MINUTE;
    await client.refresh();
    await client.authorizePlatform(open, 'instagram', instagram);
    h.clock.now += MINUTE;
    await client.refresh();
    expect(client.state.authResult).toBeUndefined();
    expect(client.oauthAttempt).not.toBeNull();
  });
});

describe('checking a connection', () => {
  // Each row sets the outcome the back end will give, then expects the matching tone and sentence.
  // The invalid row shows the error text being placed in brackets inside the message.
  it.each<[string, { status: string; error?: string }, 'success' | 'warning' | 'danger', string]>([
    ['valid', { status: 'ready' }, 'success', 'Instagram @tarvio.demo 的授權有效，可以正常發布。'],
    ['valid with a warning', { status: 'warning' }, 'warning', 'Instagram @tarvio.demo 的授權還能用，但平台回報了提醒；若之後還是發不出去，請再重新授權一次。'],
    ['invalid', { status: 'invalid', error: 'token revoked' }, 'danger', 'Instagram @tarvio.demo 仍需重新授權（token revoked）。請按「重新授權」，在開啟的瀏覽器登入後回到 App。'],
  ])('words a %s connection after the re-read', async (_label, outcome, tone, message) => {
    const { instagram } = connections(client);
    h.backend.platformDesk.validation.set(instagram, outcome);
    // Signing in has already read the content, so the count is taken just before the call and the
    // test expects exactly one read more.
    const reads = contentReads(h);
    await client.validatePlatformConnection(instagram);
    expect(posted('social-connection-validate')).toEqual([{ connection_id: instagram }]);
    expect(contentReads(h)).toBe(reads + 1);
    expect(client.state.authResult).toEqual({ connectionId: instagram, tone, message, at: h.clock.now });
    expect(client.writing).toBe(false);
  });

  // Without a status the client falls back on the account as the re-read shows it. This Threads
  // account has an expired token, so the result is danger even though the reply says ok: true.
  it('reads a reply without status by the re-read account', async () => {
    const { threads } = connections(client);
    h.backend.fault({ kind: 'status', status: 200, body: { ok: true }, path: '/functions/v1/social-connection-validate' });
    await client.validatePlatformConnection(threads);
    expect(client.state.authResult).toMatchObject({
      tone: 'danger', message: 'Threads @tarvio.threads 仍需重新授權（token expired）。請按「重新授權」，在開啟的瀏覽器登入後回到 App。',
    });
  });

  // The call resolves although the request was dropped: the failure is put into authResult for the
  // person to read. No read follows, so the count stays where it was.
  it('turns a failed call into a danger result without a re-read', async () => {
    const { instagram } = connections(client);
    h.backend.fault({ kind: 'drop', path: '/functions/v1/social-connection-validate' });
    const reads = contentReads(h);
    await client.validatePlatformConnection(instagram);
    expect(client.state.authResult).toMatchObject({ tone: 'danger', message: `這次沒能檢查授權：${NETWORK_FAILED}` });
    expect(contentReads(h)).toBe(reads);
  });

  // Unlike a dropped request, a changed sign-in does reject. The result belongs to a session that
  // has ended and must not appear in the state, yet the write flag still has to be released.
  it('shows no result when the sign-in ended during the check', async () => {
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/social-connection-validate' });
    const checking = client.validatePlatformConnection(connections(client).instagram);
    await until(() => held.hits === 1);
    client.signOut();
    held.release();
    await expect(checking).rejects.toThrow(SCOPE_CHANGED);
    expect(client.state.authResult).toBeUndefined();
    expect(client.writing).toBe(false);
  });

  // An X connection exists in the workspace but is refused with the same message as an unknown id,
  // so this check does not cover X. The last row finds the write flag already taken and must not
  // send a second write.
  it.each<[string, (c: Client) => string, () => void, string]>([
    ['an X connection', (c) => connections(c).x, () => {}, NO_SUCH_ACCOUNT],
    ['an unknown connection', () => '00000000-0000-4000-8000-000000000000', () => {}, NO_SUCH_ACCOUNT],
    ['another write holding the flag', (c) => connections(c).instagram, () => { holdFlag(client); }, SAVE_BUSY],
  ])('is refused for %s', async (_label, pick, arrange, message) => {
    const id = pick(client);
    arrange();
    await expect(client.validatePlatformConnection(id)).rejects.toThrow(message);
    expect(posted('social-connection-validate')).toEqual([]);
  });
});

describe('laying posts that failed on authorisation in again', () => {
  // Puts one job per status straight into the database, all marked as authorisation failures on
  // the same draft. Scheduled times step back a minute each: the first is one minute ago, the
  // fifth five minutes ago. The client does not see these rows until it reads again.
  function failedJobs(connectionId: string, statuses: string[]): void {
    const draft = h.seeded.draftIds[3]!;
    statuses.forEach((status, i) => {
      h.backend.db.putRow(h.seeded.shopId, 'jobs', {
        id: crypto.randomUUID(), draft_id: draft, platform: 'instagram', social_connection_id: connectionId, status,
        failure_kind: 'auth', scheduled_at: new Date(h.clock.now - (i + 1) * MINUTE).toISOString(), created_at: new Date(h.clock.now).toISOString(),
      });
    });
  }

  // Six jobs go in: the five failed ones are laid in again and the publishing one is skipped,
  // giving the counts 5 and 1. Three times are written out and the other two are covered by the
  // closing 等. Taipei is eight hours ahead of UTC, so 15:00 here is 07:00 UTC.
  it('lists the first three new times in Taipei time and counts what was skipped', async () => {
    const { instagram } = connections(client);
    failedJobs(instagram, ['failed', 'failed', 'failed', 'failed', 'failed', 'publishing']);
    await client.requeueAuthFailed(instagram);
    expect(actionBodies(h, 'requeue_auth_failed')).toEqual([{ action: 'requeue_auth_failed', connection_id: instagram, shop_id: h.seeded.shopId }]);
    // The space between day and time is whatever the zh-TW format gives (a thin space in current ICU).
    expect(client.state.authResult).toMatchObject({
      tone: 'success',
      message: expect.stringMatching(/^已重新排入 5 篇：12\/31\s15:00、12\/31\s16:00、12\/31\s17:00 等時間（台灣時間）。另有 1 篇沒有重排（可能已經發出或結果不明，請到社群上核對）。$/),
    });
    // The re-read must agree with the message: five scheduled posts on this connection, with the
    // publishing job left out because its outcome is still open.
    expect(client.state.data!.publications.filter((p) => p.connectionId === instagram && p.status === 'scheduled')).toHaveLength(5);
  });

  // Neither unknown nor publishing may be sent again, since such a post may already be out. Both
  // are counted as skipped, and with nothing laid in the tone drops from success to warning.
  it('warns when nothing could be laid in again', async () => {
    const { instagram } = connections(client);
    failedJobs(instagram, ['unknown', 'publishing']);
    await client.requeueAuthFailed(instagram);
    expect(client.state.authResult).toMatchObject({
      tone: 'warning', message: `${NOTHING_REQUEUED}另有 2 篇沒有重排（可能已經發出或結果不明，請到社群上核對）。`,
    });
  });

  // An older back end can reject the action in two ways, with a 404 or with a 400 whose message
  // names the action as unknown. Both become the same warning. Another failure is a danger result
  // carrying the back end's own message after the prefix.
  it.each<[string, number, unknown, 'warning' | 'danger', string]>([
    ['a back end without the action', 404, { message: 'Not found' }, 'warning', REQUEUE_UNSUPPORTED],
    ['a back end naming the action unknown', 400, { message: 'Unknown Norvaly action: requeue_auth_failed' }, 'warning', REQUEUE_UNSUPPORTED],
    ['any other failure', 500, { message: '資料庫忙碌' }, 'danger', '這次沒能重新排入：資料庫忙碌'],
  ])('words %s as a result, re-reading nothing', async (_label, status, body, tone, message) => {
    const { instagram } = connections(client);
    h.backend.fault({ kind: 'status', status, body, path: '/functions/v1/content-norvaly', method: 'POST' });
    const reads = contentReads(h);
    await client.requeueAuthFailed(instagram);
    expect(client.state.authResult).toMatchObject({ tone, message });
    expect(contentReads(h)).toBe(reads);
  });

  // The action and the re-read share one path and differ in method, so the fault's method picks
  // which half is held. With POST held the answer is not in yet and the call rejects. With GET
  // held the posts have already been laid in, so the call resolves without an error and without a
  // result.
  it.each<[string, 'POST' | 'GET', string | undefined]>([
    ['is refused when the sign-in changes before the answer', 'POST', SCOPE_CHANGED],
    ['ends quietly when the sign-in changes during the re-read', 'GET', undefined],
  ])('%s, leaving no result', async (_label, method, refusal) => {
    const { instagram } = connections(client);
    failedJobs(instagram, ['failed']);
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method });
    const requeueing = client.requeueAuthFailed(instagram);
    await until(() => held.hits === 1);
    client.signOut();
    held.release();
    if (refusal === undefined) await expect(requeueing).resolves.toBeUndefined();
    else await expect(requeueing).rejects.toThrow(refusal);
    expect(client.state.authResult).toBeUndefined();
    expect(client.writing).toBe(false);
  });

  // The Threads account has an expired token, so posts laid in again would fail the same way. The
  // refusal comes before any action is posted.
  it('is refused while the account still needs re-authorising', async () => {
    await expect(client.requeueAuthFailed(connections(client).threads)).rejects.toThrow(NOT_RECONNECTED);
    expect(actionBodies(h)).toEqual([]);
  });
});

describe('binding a 澄舟市集 shop', () => {
  beforeEach(async () => {
    setCapabilities(h, 'capabilities', { sovla_publish_enabled: true });
    await client.refresh();
  });

  // Reads the client's current state at each call, so call it after the write whose re-read should
  // be seen. The filter returns the same objects the state holds, which a test below uses to
  // change one in place.
  function sovla(c: Client) {
    return c.state.data!.destinations.filter((d) => d.platform === 'sovla');
  }

  // The typed code has outer blanks, inner blanks and lower case, yet the request must carry
  // exactly DEMO_BIND_CODE.
  it('sends a code typed in lower case with blanks in its normalised form, and the re-read shows the shop', async () => {
    await client.bindSovla('  sovla 7k3m q9px ');
    expect(posted('social-connections')).toEqual([{ shop_id: h.seeded.shopId, platform: 'sovla', bind_code: DEMO_BIND_CODE }]);
    expect(sovla(client)).toEqual([expect.objectContaining({ name: '澄舟示範市集', enabled: true })]);
    const [credential] = [...h.backend.platformDesk.credentials.values()];
    // The credential stays with the back end. Searching the serialised state covers every field
    // that serialises, not just the destination entry.
    expect(JSON.stringify(client.state)).not.toContain(credential);
    expect(client.writing).toBe(false);
  });

  // Each arrange function prepares the back end and returns the code to type. Used and closed
  // codes get an infinite expiry so that expiry cannot be the reason for the refusal. The expired
  // code ends at exactly the current time, which shows that the expiry moment itself already
  // counts as expired.
  it.each<[string, () => string, string]>([
    ['an unknown code', () => 'SOVLA-2222-3333', SOVLA_BIND_FAILURES['bind-code-invalid']!],
    ['a used code', () => { h.backend.platformDesk.bindCodes.set('SOVLA-AAAA-BBBB', { market: '市集', expiresAt: Infinity, used: true }); return 'SOVLA-AAAA-BBBB'; }, SOVLA_BIND_FAILURES['bind-code-expired']!],
    ['an expired code', () => { h.backend.platformDesk.bindCodes.set('SOVLA-AAAA-CCCC', { market: '市集', expiresAt: h.clock.now }); return 'SOVLA-AAAA-CCCC'; }, SOVLA_BIND_FAILURES['bind-code-expired']!],
    ['a closed market', () => { h.backend.platformDesk.bindCodes.set('SOVLA-AAAA-DDDD', { market: '市集', expiresAt: Infinity, closed: true }); return 'SOVLA-AAAA-DDDD'; }, SOVLA_BIND_FAILURES['market-unavailable']!],
    ['a dropped connection', () => { h.backend.fault({ kind: 'drop', path: '/functions/v1/social-connections', method: 'POST' }); return DEMO_BIND_CODE; }, NETWORK_FAILED],
    ['a refusal in the back end\'s own words', () => { h.backend.fault({ kind: 'status', status: 409, body: { code: 'already-bound', message: '這個市集已經綁定' }, path: '/functions/v1/social-connections', method: 'POST' }); return DEMO_BIND_CODE; }, '這個市集已經綁定'],
  ])('fails with the bind prefix for %s and re-reads nothing', async (_label, arrange, text) => {
    const code = arrange();
    const reads = contentReads(h);
    // toThrow with a string looks for a substring, so this requires the prefix directly followed
    // by the reason.
    await expect(client.bindSovla(code)).rejects.toThrow(`${SOVLA_BIND_FAIL_PREFIX}${text}`);
    expect(contentReads(h)).toBe(reads);
    expect(sovla(client)).toEqual([]);
    expect(client.writing).toBe(false);
  });

  // These refusals rest on what the client already holds. The capability is switched off in its
  // loaded state while the back end still allows binding, so an empty request list shows the
  // client decided by itself.
  it.each<[string, string, () => void, string]>([
    ['a malformed code', 'SOVLA-1234', () => {}, BIND_CODE_MALFORMED],
    ['an invitation code', 'AbCdEfGhIjKlMnOp', () => {}, BIND_CODE_MALFORMED],
    ['a back end without marketplace connections', DEMO_BIND_CODE, () => { client.state.data!.sovlaPublishEnabled = false; }, SOVLA_OFF],
    ['another write holding the flag', DEMO_BIND_CODE, () => { holdFlag(client); }, SAVE_BUSY],
  ])('is refused before any request for %s', async (_label, code, arrange, message) => {
    arrange();
    await expect(client.bindSovla(code)).rejects.toThrow(message);
    expect(posted('social-connections')).toEqual([]);
  });

  // The shop's id is unknown until the bind's re-read lists it, so the destination save has to
  // come after that. The save sends the full map of platforms to connections, which is why x and
  // instagram are sent along with sovla.
  it('makes the new shop the source\'s destination and keeps its other destinations', async () => {
    const [nasa] = h.seeded.sourceIds as [string];
    const { x, instagram } = connections(client);
    await client.bindSovla(DEMO_BIND_CODE, nasa);
    const shop = sovla(client)[0]!;
    expect(actionBodies(h, 'save_source_destinations')[0]?.destination_connection_ids).toEqual({ x, instagram, sovla: shop.id });
    expect(client.state.data!.sources.find((s) => s.id === nasa)!.destinations.map((r) => [r.platform, r.connectionId]))
      .toEqual([['x', x], ['instagram', instagram], ['sovla', shop.id]]);
  });

  // The fault takes POSTs to the content function. The bind posts to another function and the
  // re-read is a GET, so both succeed and just the destination save fails. The error must
  // therefore say that the binding holds, and the shop must still be listed.
  it('keeps the binding and says so when the source\'s destination could not be set', async () => {
    const [nasa] = h.seeded.sourceIds as [string];
    // The source's rule moves on elsewhere between the bind's re-read and the destination save.
    h.backend.fault({ kind: 'status', status: 409, body: { error: 'stale_source', message: '來源設定已改變，請重新整理' }, path: '/functions/v1/content-norvaly', method: 'POST' });
    await expect(client.bindSovla(DEMO_BIND_CODE, nasa)).rejects.toThrow(
      '澄舟市集已綁定，但還沒設成這個來源的發布目的地：來源設定已改變，請重新整理。請在這個來源的「發布到」選擇它。',
    );
    expect(sovla(client)).toHaveLength(1);
  });

  describe('a bound shop', () => {
    let shopId: string;
    let nasa: string;
    beforeEach(async () => {
      [nasa] = h.seeded.sourceIds as [string];
      await client.bindSovla(DEMO_BIND_CODE);
      shopId = sovla(client)[0]!.id;
    });

    // This source starts with x and instagram, so an empty id asks for what is already true and no
    // action is posted.
    it('sends nothing when the source already has the asked marketplace destination, or none to remove', async () => {
      await client.setSourceSovla(nasa, '');
      expect(actionBodies(h)).toEqual([]);
    });

    // Removal sends the map again without the sovla key. Index 1 is the second save; index 0 is
    // the one that added the shop.
    it('is removed from a source with its other destinations unchanged', async () => {
      const { x, instagram } = connections(client);
      await client.setSourceSovla(nasa, shopId);
      await client.setSourceSovla(nasa, '');
      expect(actionBodies(h, 'save_source_destinations')[1]?.destination_connection_ids).toEqual({ x, instagram });
      expect(client.state.data!.sources.find((s) => s.id === nasa)!.destinations.map((r) => r.platform)).toEqual(['x', 'instagram']);
    });

    // Changes the entry in the client's own state, so the id is still known and the enabled flag
    // alone causes the refusal.
    it('is refused as a source\'s destination when it is not an enabled marketplace of the workspace', async () => {
      sovla(client)[0]!.enabled = false;
      await expect(client.setSourceSovla(nasa, shopId)).rejects.toThrow('這個澄舟市集不屬於目前工作空間或已停用');
    });

    // An accepted save is not taken as proof. The client looks for the destination in the re-read
    // and throws when it is not there.
    it('fails unconfirmed when the re-read does not show the marketplace destination', async () => {
      h.backend.sourceDesk.unsaved.set('save_source_destinations', 1);
      await expect(client.setSourceSovla(nasa, shopId)).rejects.toThrow(SOVLA_ROUTE_UNCONFIRMED);
    });

    // The ids travel in the query and the body is empty, so the raw request is inspected here
    // instead of the parsed bodies from posted. The stored credential must be gone together with
    // the listing.
    it('is unbound with its id and the workspace in the query, and the re-read no longer lists it', async () => {
      await client.unbindSovla(shopId);
      const [request] = h.backend.sent('/functions/v1/social-connections').filter((r) => r.method === 'DELETE');
      expect(request?.query).toBe(`?id=${shopId}&shop_id=${h.seeded.shopId}`);
      expect(request?.body).toBe('');
      expect(sovla(client)).toEqual([]);
      expect(h.backend.platformDesk.credentials.has(shopId)).toBe(false);
    });

    // The waiting job is written straight to the database with no refresh, so the client cannot
    // know of it and the refusal comes from the back end. In both cases the shop must stay listed
    // and the write flag must be free again.
    it.each<[string, () => void, string]>([
      ['posts still wait for it', () => {
        h.backend.db.putRow(h.seeded.shopId, 'jobs', { id: crypto.randomUUID(), platform: 'sovla', social_connection_id: shopId, status: 'scheduled' });
      }, '還有 1 篇等待發布到這個澄舟市集，請先取消再解除綁定'],
      ['the marketplace does not revoke the credential', () => { h.backend.platformDesk.revokeFails = true; }, '澄舟市集沒有撤銷上傳憑證，未解除綁定，請稍後再試'],
    ])('stays bound when %s, with the back end\'s words', async (_label, arrange, message) => {
      arrange();
      await expect(client.unbindSovla(shopId)).rejects.toThrow(message);
      expect(sovla(client)).toHaveLength(1);
      expect(client.writing).toBe(false);
    });

    // The Instagram id is a real connection of this workspace, but it is not a marketplace shop,
    // so no DELETE may be sent for it.
    it('refuses to unbind a connection that is no marketplace shop of the workspace', async () => {
      await expect(client.unbindSovla(connections(client).instagram)).rejects.toThrow(NO_SUCH_SOVLA);
      expect(h.backend.sent('/functions/v1/social-connections').filter((r) => r.method === 'DELETE')).toEqual([]);
    });
  });
});
