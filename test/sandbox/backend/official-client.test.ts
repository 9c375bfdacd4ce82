// The hosted back end's official JavaScript client, driven against the
// stand-in: where the stand-in answers other than the hosted service does,
// this client trips over it the way the real one would not (or passes where
// the real one would fail).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { nodeFetch } from '../../../platform/node/node-fetch.js';
import { startBackend, type Backend } from '../../../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../../../sandbox/backend/seed.js';

let backend: Backend;
let seeded: SeededWorkspace;
// Each test starts its own back end, so backend.sent lists that test's requests alone and picking
// the first entry is dependable.
beforeEach(async () => {
  backend = await startBackend();
  seeded = seedWorkspace(backend);
});
afterEach(async () => { await backend.close(); });

/** A client of its own, as a separate browser or device would hold one. */
function officialClient(): SupabaseClient {
  // Without persistence each client holds its session in its own memory, so two clients in one
  // test do not share a sign-in. With automatic refresh off, tokens change when a test asks for it
  // and not on a timer.
  return createClient(backend.origin, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // The stand-in's certificate comes from a throw-away authority that only this fetch trusts.
    global: { fetch: nodeFetch({ ca: backend.ca }) as typeof fetch },
    realtime: { transport: WebSocket as never },
  });
}

async function signedIn(): Promise<SupabaseClient> {
  const client = officialClient();
  // The client returns a failed sign-in as an error value and does not throw, so the check below
  // stops a test here and not at some later call.
  const { error } = await client.auth.signInWithPassword({ email: seeded.email, password: seeded.password });
  expect(error).toBeNull();
  return client;
}

describe('the official client against the stand-in', () => {
  it('signs in with a password and calls a function as a read without a body and as a write with one', async () => {
    const client = await signedIn();
    const read = await client.functions.invoke('shops', { method: 'GET' });
    expect(read.error).toBeNull();
    expect(read.data).toEqual({ shops: [{ id: seeded.shopId, name: '示範工作空間' }] });
    const [get] = backend.sent('/functions/v1/shops');
    // A content-type on a request without a body would mean the client had sent it as something
    // other than a plain read.
    expect(get?.headers['content-type']).toBeUndefined();

    const draftId = seeded.draftIds[3]!;
    // With no method named, invoke sends a POST, and it turns the plain object into JSON.
    const write = await client.functions.invoke('content-norvaly', {
      body: { action: 'update_draft', shop_id: seeded.shopId, draft_id: draftId, captions: { x: '官方客戶端寫的' } },
    });
    expect(write.error).toBeNull();
    expect(write.data).toMatchObject({ ok: true, result: { draft_id: draftId } });
    // Checks the stored row as well, so the write is not taken on the reply's word.
    expect(backend.db.row(seeded.shopId, 'drafts', draftId)?.captions).toMatchObject({ x: '官方客戶端寫的' });
  });

  it('renews the session, and the renewed access token is the one functions take', async () => {
    const client = await signedIn();
    // Read before the refresh, which replaces the session the client holds.
    const before = (await client.auth.getSession()).data.session!;
    const renewed = await client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    // Both tokens have to change: a renewal that handed back the old refresh token would fail
    // here.
    expect(renewed.data.session?.refresh_token).not.toBe(before.refresh_token);
    expect(renewed.data.session?.access_token).not.toBe(before.access_token);
    const read = await client.functions.invoke('shops', { method: 'GET' });
    expect(read.error).toBeNull();
    // This test calls shops once, after the renewal, so the first entry is that call. Its header
    // shows the client had already switched to the new access token.
    expect(backend.sent('/functions/v1/shops')[0]?.headers.authorization).toBe(`Bearer ${renewed.data.session!.access_token}`);
  });

  it('is told that a wrong password is wrong, with the code and sentence it parses', async () => {
    const client = officialClient();
    const { data, error } = await client.auth.signInWithPassword({ email: seeded.email, password: 'not-the-password' });
    expect(data.session).toBeNull();
    // The status, code and message come from the reply, while the name is the class the client
    // picks once it has recognised the reply as an auth error.
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  // The last entry says whose refresh token must still work after self signs out. With 'others',
  // for example, self can renew and other cannot.
  it.each<[string, 'local' | 'others' | 'global', { self: boolean; other: boolean }]>([
    ['only its own session', 'local', { self: false, other: true }],
    ['every other session', 'others', { self: true, other: false }],
    ['every session of the person', 'global', { self: false, other: false }],
  ])('signs out %s, and a refresh token of an ended session is then refused', async (_label, scope, alive) => {
    const self = await signedIn();
    const other = await signedIn();
    // Saved before signing out, because the client drops its own session for the local and global
    // scopes and would have no token left to try.
    const selfToken = (await self.auth.getSession()).data.session!.refresh_token;
    expect((await self.auth.signOut({ scope })).error).toBeNull();
    // Exactly one logout request, carrying the scope that was asked for.
    expect(backend.sent('/auth/v1/logout').map((r) => r.query)).toEqual([`?scope=${scope}`]);

    // Both renewals run after the sign-out, self first. self passes its saved token explicitly,
    // while other uses the session it still holds, since nothing has told that client its session
    // may be over.
    const renewals = [
      ['self', alive.self, await self.auth.refreshSession({ refresh_token: selfToken })],
      ['other', alive.other, await other.auth.refreshSession()],
    ] as const;
    for (const [who, stays, outcome] of renewals) {
      // The name is passed as the message, so a failure tells which of the two clients it was.
      if (stays) expect(outcome.error, who).toBeNull();
      else expect(outcome.error, who).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    }
  });
});
