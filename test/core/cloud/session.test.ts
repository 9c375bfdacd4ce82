/*
 * Checks the cloud client's sign-in life cycle against a test back end: signing in and up,
 * restoring a saved session, renewing tokens and signing out. Tests drive a client made by the
 * harness, then compare up to four places: its visible state, its in-memory session, the encrypted
 * vault record and the requests the back end logged. Clients made from one harness share vault,
 * clock and back end, so a second h.client() plays the next run of the app. The first suite moves
 * the clock and plants faults to reach expiry and refusals. The second holds replies back so that
 * they land after the sign-in they belong to has ended or been replaced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OAUTH_CANCELLED, SIGN_IN_CHANGED, SIGN_IN_FIRST, SIGN_UP_SIGN_IN_FAILED, VAULT_LOCKED,
} from '../../../core/cloud/cloud-client.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
// A new harness before each test lets request counts start at zero, which exact checks such as
// toHaveLength(1) on the login page rely on.
beforeEach(async () => { h = await harness(); });
afterEach(async () => { await h.close(); });

/**
 * Reads the record back through the vault in plain form, or null when none is saved. The stored
 * form is what h.settings holds under 'vault:session'.
 */
function storedSession(): Record<string, unknown> | null {
  return h.vault.read<Record<string, unknown>>('session');
}

describe('sign-in, restore and sign-out against the stand-in', () => {
  it('signs in, keeps the session only encrypted, and shows the first workspace', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    // signIn resolves after its first sync, so the workspace and its data can be checked straight
    // away. The 3 sources and 5 drafts below are the seeded ones.
    expect(client.state).toMatchObject({ signedIn: true, email: h.seeded.email, error: '', loading: false, shopId: h.seeded.shopId });
    expect(client.state.data?.sources).toHaveLength(3);
    expect(client.state.data?.drafts).toHaveLength(5);
    const saved = storedSession();
    expect(saved).toMatchObject({ email: h.seeded.email, publishableKey: h.backend.publishableKey });
    // This is the value as it lies in the settings. The vault read above yields the plain refresh
    // token, so its absence here shows that the record was not written as readable text.
    const raw = String(h.settings.get('vault:session'));
    expect(raw).not.toContain(String(saved?.refreshToken));
    // The key came from the login page once.
    expect(h.backend.sent('/login')).toHaveLength(1);
  });

  it('refuses wrong credentials with the back end\'s sentence and keeps no session', async () => {
    const client = h.client();
    await expect(client.signIn(h.seeded.email, 'wrong-password')).rejects.toMatchObject({ message: 'Invalid login credentials', status: 400 });
    // A refused sign-in has to leave nothing in three separate places: the visible state, the
    // session in memory and the vault.
    expect(client.state.signedIn).toBe(false);
    expect(client.session).toBeNull();
    expect(storedSession()).toBeNull();
  });

  it('signs up, then signs in with the same credentials and sends the e-mail as the name of a blank name', async () => {
    const client = h.client();
    // A name of three spaces counts as blank, so the request checked below carries the e-mail
    // address as the name.
    await client.signUp('   ', 'new@tarvio.test', 'long-enough-pw');
    // A new account has no workspace, which gives an empty shopId and null data. That still counts
    // as a completed sync: fetchedAt takes the clock's time and error stays empty.
    expect(client.state).toMatchObject({ signedIn: true, email: 'new@tarvio.test', shops: [], shopId: '', data: null, error: '' });
    expect(client.state.fetchedAt).toBe(h.clock.now);
    const signup = h.backend.sent('/functions/v1/auth-signup')[0]!;
    expect(JSON.parse(signup.body)).toEqual({ name: 'new@tarvio.test', email: 'new@tarvio.test', password: 'long-enough-pw' });
    // Nobody is signed in yet at this point, so the request identifies itself by the publishable
    // key alone and carries no bearer token.
    expect(signup.headers.authorization).toBeUndefined();
    expect(signup.headers.apikey).toBe(h.backend.publishableKey);
  });

  it('passes a refused sign-up on with the back end\'s message', async () => {
    const client = h.client();
    await expect(client.signUp('x', h.seeded.email, 'long-enough-pw')).rejects.toMatchObject({ message: '這個 Email 已經註冊過了', status: 422 });
    expect(client.state.signedIn).toBe(false);
  });

  it('reports a sign-up whose automatic sign-in failed with its own sentence, leaving no session', async () => {
    const client = h.client();
    // Only the token endpoint drops its connection, so the sign-up call before it succeeds and
    // just the automatic sign-in fails. A fault without `times` is used up by one request, which
    // is why the sign-in by hand further down gets through.
    h.backend.fault({ kind: 'drop', path: '/auth/v1/token' });
    await expect(client.signUp('新朋友', 'late@tarvio.test', 'long-enough-pw')).rejects.toThrow(SIGN_UP_SIGN_IN_FAILED);
    expect(client.session).toBeNull();
    expect(storedSession()).toBeNull();
    // The account exists: signing in by hand works.
    await client.signIn('late@tarvio.test', 'long-enough-pw');
    expect(client.state.signedIn).toBe(true);
  });

  it('restores the saved session in a new run without asking for the key, and syncs the saved workspace', async () => {
    const first = h.client();
    await first.signIn(h.seeded.email, h.seeded.password);
    // Created behind the first client's back and after the seeded workspace, so landing on it
    // proves that restore honours the id it is given instead of taking the first one listed.
    const second = await h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now);
    const before = h.backend.requests.length;

    const next = h.client();
    await next.restore(second.id);
    expect(next.state).toMatchObject({ signedIn: true, email: h.seeded.email, shopId: second.id, error: '' });
    const calls = h.backend.requests.slice(before).map((r) => r.path);
    // The exact list matters. There is no '/login' because the key comes from the saved record,
    // and no token call because the access token is still fresh. The workspace list comes before
    // the content read, which needs a workspace.
    expect(calls).toEqual(['/functions/v1/shops', '/functions/v1/content-norvaly', '/functions/v1/social-connections']);
  });

  // The two rows fail for different reasons. The second id is a well-formed UUID, so a check of
  // its form lets it through and only the list of workspaces can rule it out.
  it.each([
    ['not a workspace id', 'not-a-uuid'],
    ['a workspace the person no longer has', '00000000-0000-4000-8000-000000000000'],
  ])('restore with %s selects the first listed workspace', async (_label, saved) => {
    await h.client().signIn(h.seeded.email, h.seeded.password);
    const next = h.client();
    await next.restore(saved);
    expect(next.state.shopId).toBe(h.seeded.shopId);
  });

  it('restore while the secure storage is locked shows its sentence and calls nothing', async () => {
    await h.client().signIn(h.seeded.email, h.seeded.password);
    // Locked after the sign-in, so a session record does exist and merely cannot be read. That
    // must show as an error, unlike having no session at all.
    h.secure.available = false;
    const before = h.backend.requests.length;
    const next = h.client();
    await next.restore(h.seeded.shopId);
    expect(next.state).toMatchObject({ signedIn: false, error: VAULT_LOCKED });
    // The lock is reported through state.error without raising the change counter, and the request
    // count below shows that the back end was not contacted.
    expect(next.changes).toBe(0);
    expect(h.backend.requests.length).toBe(before);
  });

  it('restore of a record without a refresh token stays signed out without an error', async () => {
    // An access token alone cannot be renewed, so such a record is treated like no session: no
    // error, and not even the login page is fetched.
    h.vault.save('session', { accessToken: 'x', email: 'a@b.c' });
    const next = h.client();
    await next.restore();
    expect(next.state).toMatchObject({ signedIn: false, error: '' });
    expect(h.backend.requests).toHaveLength(0);
  });

  it('renews an access token that has a minute or less left before the call, once for two callers', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    const oldAccess = client.session!.accessToken;
    const oldRefresh = client.session!.refreshToken;
    h.clock.now = client.session!.expiresAt - 60_000; // exactly 60 s left: due
    // Both calls find the token due at the same moment and must share one renewal. A refresh token
    // works once, so a second renewal with the same one would be refused and would end the
    // sign-in.
    await Promise.all([client.request('shops'), client.request('shops')]);
    // Password sign-ins use the same path, so the query is what tells a renewal from the sign-in
    // at the top of the test.
    expect(h.backend.sent('/auth/v1/token').filter((r) => r.query.includes('refresh_token'))).toHaveLength(1);
    expect(client.session!.accessToken).not.toBe(oldAccess);
    // A renewal also replaces the refresh token, and the new one has to reach the vault; otherwise
    // the next run would restore a used token.
    expect(storedSession()?.refreshToken).not.toBe(oldRefresh);
    // The sign-in's own sync already read this path once, so the last two entries are the two
    // calls made here. Both waited for the new token.
    const auths = h.backend.sent('/functions/v1/shops').slice(-2).map((r) => r.headers.authorization);
    expect(auths).toEqual([`Bearer ${client.session!.accessToken}`, `Bearer ${client.session!.accessToken}`]);
  });

  it('does not renew with 61 seconds left', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    // One second more than in the test above. Together they pin the limit: 60,000 ms left renews,
    // 61,000 ms does not.
    h.clock.now = client.session!.expiresAt - 61_000;
    await client.request('shops');
    expect(h.backend.sent('/auth/v1/token').filter((r) => r.query.includes('refresh_token'))).toHaveLength(0);
  });

  it('renews an expired restored session in its first sync', async () => {
    await h.client().signIn(h.seeded.email, h.seeded.password);
    // Two hours exceed the one-hour lifetime, so the saved access token is expired when restore
    // runs. The new expiry below is counted from the moved clock: now plus 3,600,000 ms.
    h.clock.now += 2 * 3600_000;
    const next = h.client();
    await next.restore(h.seeded.shopId);
    expect(next.state).toMatchObject({ signedIn: true, error: '' });
    expect(next.state.data).not.toBeNull();
    expect(next.session!.expiresAt).toBe(h.clock.now + 3600_000);
  });

  it('repeats a read answered 401 once after a forced renewal, but never a write', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    h.backend.fault({ kind: 'status', status: 401, body: { message: 'Invalid JWT' }, path: '/functions/v1/shops' });
    await expect(client.request('shops')).resolves.toMatchObject({ shops: [{ id: h.seeded.shopId }] });
    // Three reads in all: one from the sign-in's sync, the one answered 401, and the repeat after
    // the renewal.
    expect(h.backend.sent('/functions/v1/shops')).toHaveLength(3);

    // With two faults the repeat is refused as well. The second 401 then goes to the caller
    // instead of starting another round.
    h.backend.fault({ kind: 'status', status: 401, body: { message: 'Invalid JWT' }, path: '/functions/v1/shops', times: 2 });
    await expect(client.request('shops')).rejects.toMatchObject({ status: 401 });

    h.backend.fault({ kind: 'status', status: 401, body: { message: 'Invalid JWT' }, path: '/functions/v1/content-norvaly' });
    // Reads and writes share this path, so the check compares counts before and after. Exactly one
    // more request means that the refused write was not repeated.
    const writes = h.backend.sent('/functions/v1/content-norvaly').length;
    await expect(client.norvalyAction('update_draft', { draft_id: h.seeded.draftIds[3], captions: {} })).rejects.toMatchObject({ status: 401 });
    expect(h.backend.sent('/functions/v1/content-norvaly').length).toBe(writes + 1);
  });

  it('a replayed refresh token is refused and the replaying run ends signed out', async () => {
    const first = h.client();
    await first.signIn(h.seeded.email, h.seeded.password);
    // A second run restores the same saved session, then the first one renews.
    const second = h.client();
    // Both clients now hold the same refresh token, taken from the one vault record.
    await second.restore(h.seeded.shopId);
    // At the expiry time the first client must renew, which uses up the shared token and leaves
    // the second client with a spent one.
    h.clock.now = first.session!.expiresAt;
    await first.request('shops');
    // The second run still holds the used refresh token.
    await expect(second.request('shops')).rejects.toMatchObject({ status: 400, message: expect.stringContaining('Invalid Refresh') });
    // A refused refresh token ends the sign-in and clears the workspace data. The caller gets the
    // rejection, while state.error stays empty because being signed out is not shown as a fault.
    expect(second.state).toMatchObject({ signedIn: false, shops: [], data: null, shopId: '', error: '' });
    expect(second.session).toBeNull();
    // The stand-in revoked the whole session family, so the first run is out too on its next renewal.
    h.clock.now = first.session!.expiresAt;
    // Unlike request, refresh resolves even when its renewal is refused, so the outcome has to be
    // read from the state.
    await first.refresh();
    expect(first.state).toMatchObject({ signedIn: false, error: '' });
    expect(storedSession()).toBeNull();
  });

  it('a restored session whose refresh token is refused ends signed out after the first sync, with no error', async () => {
    // An expiresAt of 0 lies in the past for the test clock, so the first sync has to renew, and
    // it does so with a token the back end does not know.
    h.vault.save('session', { accessToken: 'gone', refreshToken: 'srt_never_issued', expiresAt: 0, publishableKey: h.backend.publishableKey, email: 'old@tarvio.test' });
    const client = h.client();
    await client.restore(h.seeded.shopId);
    expect(client.state).toMatchObject({ signedIn: false, error: '', email: '' });
    expect(storedSession()).toBeNull();
  });

  it('signs out locally: the vault entry goes, the next run starts signed out, and no retry stays due', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    // A 503 during a sync leaves a retry time in syncRetryAt. The test needs that pending retry to
    // show that signing out removes it.
    h.backend.fault({ kind: 'status', status: 503, path: '/functions/v1/shops' });
    await client.refresh();
    expect(client.state.syncRetryAt).toBeDefined();
    const before = h.backend.requests.length;
    client.signOut();
    // signOut is synchronous and sends nothing, so it works without a connection.
    expect(h.backend.requests.length).toBe(before);
    expect(client.state).toMatchObject({ signedIn: false, email: '', error: '', shopId: '', shops: [], data: null, fetchedAt: null, loading: false });
    expect(client.state.syncRetryAt).toBeUndefined();
    h.clock.now += 120_000;
    // With the retry time gone, moving the clock on by two minutes makes nothing due, and
    // recoverIfDue answers false.
    await expect(client.recoverIfDue()).resolves.toBe(false);
    const next = h.client();
    await next.restore(h.seeded.shopId);
    expect(next.state.signedIn).toBe(false);
    await expect(next.request('shops')).rejects.toThrow(SIGN_IN_FIRST);
  });

  it('uses the key read in this run after sign-out, but reads the page when the only key came from a restored session', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    client.signOut();
    await client.signIn(h.seeded.email, h.seeded.password);
    // A key read from the login page belongs to the client and outlives sign-out, so the second
    // sign-in does not fetch the page again.
    expect(h.backend.sent('/login')).toHaveLength(1);

    const restored = h.client();
    await restored.restore(h.seeded.shopId);
    // This client got its key from the vault record and has not read the page itself. After
    // sign-out that key is no longer used, so the next sign-in fetches the page and the count
    // rises to 2.
    restored.signOut();
    await restored.signIn(h.seeded.email, h.seeded.password);
    expect(h.backend.sent('/login')).toHaveLength(2);
  });

  it('refuses to sign in when the login page carries no acceptable key', async () => {
    // The field has the expected name but a value the client does not accept. Sign-in stops there,
    // before the e-mail and password are sent to the token endpoint.
    h.backend.loginPage = '<script>supabasePublishableKey: "pk_live_wrong"</script>';
    const client = h.client();
    await expect(client.signIn(h.seeded.email, h.seeded.password)).rejects.toThrow('無法取得塔維公開登入設定，請稍後重試。');
    expect(h.backend.sent('/auth/v1/token')).toHaveLength(0);
  });

  it('a vault that cannot encrypt fails the sign-in with its own message and holds nothing', async () => {
    h.secure.available = false;
    const client = h.client();
    await expect(client.signIn(h.seeded.email, h.seeded.password)).rejects.toThrow('系統安全儲存不可用；未把登入憑證寫入磁碟');
    // A session that could not be stored is not kept in memory either, so the app does not appear
    // signed in for just this run.
    expect(client.session).toBeNull();
    expect(client.state.signedIn).toBe(false);
  });
});

// Each new sign-in attempt takes a new epoch number, and sign-out also ends the current one. A
// reply that belongs to an older epoch must not touch the session, the vault or the state, however
// late it arrives.
describe('the sign-in epoch', () => {
  it('a sign-in answered after sign-out changes nothing', async () => {
    const client = h.client();
    // A slow fault parks the request at the back end until release() is called, which lets the
    // test choose what happens before the reply.
    const held = h.backend.fault({ kind: 'slow', path: '/auth/v1/token' });
    const pending = client.signIn(h.seeded.email, h.seeded.password);
    // Waits until the request has really arrived. Signing out sooner could catch the sign-in
    // before it sent anything, which is a different case.
    while (held.hits === 0) await new Promise((r) => setImmediate(r));
    client.signOut();
    held.release();
    // The overtaken sign-in resolves quietly instead of rejecting, and it starts no sync, as the
    // absence of workspace reads below shows.
    await pending;
    expect(client.state).toMatchObject({ signedIn: false, email: '', shops: [], data: null });
    expect(client.session).toBeNull();
    expect(storedSession()).toBeNull();
    expect(h.backend.sent('/functions/v1/shops')).toHaveLength(0);
  });

  it('of two overlapping sign-ins only the later one takes its reply over', async () => {
    // This person has no workspace, so an empty shops list in the final state shows that nothing
    // of the seeded person's reply got in.
    await h.backend.db.createUser('other@tarvio.test', 'other-password', '別人', h.clock.now);
    const client = h.client();
    await client.publicKey();
    const held = h.backend.fault({ kind: 'slow', path: '/auth/v1/token' });
    const first = client.signIn(h.seeded.email, h.seeded.password);
    while (held.hits === 0) await new Promise((r) => setImmediate(r));
    // The fault is already taken by the first request, so this later sign-in is answered at once
    // and finishes first.
    await client.signIn('other@tarvio.test', 'other-password');
    held.release();
    await first;
    expect(client.state).toMatchObject({ signedIn: true, email: 'other@tarvio.test', shops: [] });
    expect(storedSession()?.email).toBe('other@tarvio.test');
  });

  it('a sync of the old sign-in that lands after a new sign-in leaves no trace', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    // Holding the content read, not the workspace list, stops the old sync halfway: it already has
    // a workspace and only waits for that workspace's data.
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly' });
    const oldSync = client.refresh();
    while (held.hits === 0) await new Promise((r) => setImmediate(r));
    await h.backend.db.createUser('other@tarvio.test', 'other-password', '別人', h.clock.now);
    await client.signIn('other@tarvio.test', 'other-password');
    held.release();
    await oldSync;
    expect(client.state).toMatchObject({ email: 'other@tarvio.test', shops: [], shopId: '', data: null, loading: false });
  });

  it('an old sync that ends while the new sign-in\'s sync runs does not make a later call read again', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    await h.backend.db.createUser('other@tarvio.test', 'other-password', '別人', h.clock.now);
    const oldRead = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly' });
    const oldSync = client.refresh();
    while (oldRead.hits === 0) await new Promise((r) => setImmediate(r));
    // Planted after the old sync has passed its workspace read, so this fault catches the new
    // sign-in's sync. Both syncs are then under way at once.
    const newRead = h.backend.fault({ kind: 'slow', path: '/functions/v1/shops' });
    const signIn = client.signIn('other@tarvio.test', 'other-password');
    while (newRead.hits === 0) await new Promise((r) => setImmediate(r));
    // The old sync ends first. If its end cleared the marker of the running sync, the refresh
    // below would find none to join and would read again.
    oldRead.release();
    await oldSync;
    const reads = h.backend.sent('/functions/v1/shops').length;
    // This call has to join the sync that is still held. The read count was taken just before it
    // and must not have grown at the end.
    const joined = client.refresh();
    newRead.release();
    await Promise.all([signIn, joined]);
    expect(h.backend.sent('/functions/v1/shops').length).toBe(reads);
    expect(client.state).toMatchObject({ email: 'other@tarvio.test', loading: false });
  });

  it('a renewal refused after a new sign-in signs nobody out', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    h.clock.now = client.session!.expiresAt;
    const held = h.backend.fault({ kind: 'slow', path: '/auth/v1/token' });
    // The catch turns the later rejection into a value, so it is not reported as unhandled while
    // the test is busy with other steps.
    const renewal = client.request('shops').catch((e: unknown) => e);
    while (held.hits === 0) await new Promise((r) => setImmediate(r));
    // Make the renewal's answer a refusal, then sign in anew.
    h.backend.db.db.prepare('UPDATE refresh_tokens SET used = 1').run();
    // This sign-in gets a refresh token issued after the update above, so it is unused. The
    // refusal concerns only the old token and must not be charged to the new session.
    await client.signIn(h.seeded.email, h.seeded.password);
    held.release();
    // Its waiters see the refusal, but the new sign-in stands.
    await expect(renewal).resolves.toMatchObject({ status: 400 });
    expect(client.state.signedIn).toBe(true);
    expect(storedSession()).not.toBeNull();
  });

  it('a renewal that lands after sign-out installs nothing and its caller is told the sign-in changed', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    h.clock.now = client.session!.expiresAt;
    const held = h.backend.fault({ kind: 'slow', path: '/auth/v1/token' });
    const call = client.request('shops').catch((e: unknown) => e);
    while (held.hits === 0) await new Promise((r) => setImmediate(r));
    client.signOut();
    held.release();
    // The back end grants this renewal, yet its tokens belong to a sign-in that has ended. They
    // are dropped, and the caller gets an error instead of an answer fetched for nobody.
    await expect(call).resolves.toMatchObject({ message: SIGN_IN_CHANGED });
    expect(client.session).toBeNull();
    expect(storedSession()).toBeNull();
    expect(client.state.signedIn).toBe(false);
  });

  it.each([
    ['the current epoch', 0],
    ['a stale epoch', -1],
  ])('a token reply without the user id is incomplete even in %s', (_label, shift) => {
    const connection = h.connection();
    // Called twice so that `current - 1` is an epoch that really existed, which makes the second
    // row a true stale reply.
    connection.beginSignIn();
    const current = connection.beginSignIn();
    // A complete but stale reply is ignored without an error. The throw in the stale row therefore
    // shows that completeness is checked before the epoch.
    expect(() => connection.accept({ access_token: 'a', refresh_token: 'r', user: { email: 'x@y.z' } }, 'k', { epoch: current + shift }, true)).toThrow('登入回應不完整');
    expect(connection.session).toBeNull();
  });

  it('a Google code exchange after its attempt was cancelled fails and sends nothing; an older cancel changes nothing', async () => {
    const client = h.client();
    const attempt = client.beginOAuthSignIn();
    // Cancelling ends the attempt's epoch, so the exchange fails inside the client and the code
    // never reaches the token endpoint.
    client.cancelOAuthSignIn(attempt);
    await expect(client.signInCode('code', 'verifier', attempt)).rejects.toThrow(OAUTH_CANCELLED);
    expect(h.backend.sent('/auth/v1/token')).toHaveLength(0);

    const current = client.beginOAuthSignIn();
    // The number given here is no longer the current one, so this late cancel must leave the newer
    // attempt alone.
    client.cancelOAuthSignIn(attempt);
    expect(client.epoch).toBe(current);
    const verifier = 'v'.repeat(64);
    // The code is issued for this person and this verifier, so the exchange has to present the
    // same verifier again.
    await client.signInCode(h.backend.authCodeFor(h.seeded.userId, verifier), verifier, current);
    expect(client.state).toMatchObject({ signedIn: true, email: h.seeded.email, shopId: h.seeded.shopId });
  });
});
