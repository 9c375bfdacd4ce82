// The stand-in's auth service has to answer as the hosted one does: the reply
// shapes a caller's API version asks for, the PKCE parameters the authorize
// endpoint takes, what a code exchange spends, and how a sign-out refuses.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFetch, type FetchLike } from '../../../platform/node/node-fetch.js';
import { AUTH_CODE_LIFETIME_MS } from '../../../sandbox/backend/auth-service.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

/**
 * Talks to the sandbox auth service over HTTP and compares status, body and headers with what the
 * hosted service would send. Each test gets its own harness, so codes, sessions and the clock
 * start anew, and the harness is closed afterwards. `call` is the common way in, with `password`
 * and `exchange` on top of it; `authorize` goes its own way because it has to see the redirect
 * itself. Tests about lifetimes move `h.clock.now` instead of waiting.
 */
let h: Harness;
let fetcher: FetchLike;
beforeEach(async () => {
  h = await harness();
  // The Google sign-in answers as this account. It uses the seeded e-mail, so a finished code
  // exchange must come back with the seeded user.
  h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
  // Built after the harness, because the certificate authority to accept belongs to that harness's
  // own back end.
  fetcher = nodeFetch({ ca: h.backend.ca });
});
afterEach(async () => { await h.close(); });

/**
 * 43 + 14 = 57 characters, within PKCE's 43 to 128, and with all four punctuation marks it
 * permits. That lets the same string serve as a "plain" challenge too.
 */
const VERIFIER = 'v'.repeat(43) + '-._~0123456789';
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding: exactly
 * the shortest challenge allowed. Cutting one character off therefore makes it too short.
 */
const S256 = createHash('sha256').update(VERIFIER).digest('base64url');
/**
 * It already has a query, so a code has to be appended with "&", and desktop_state must survive
 * the round trip.
 */
const CALLBACK = 'http://127.0.0.1:45678/oauth/callback?desktop_state=abc';

/**
 * The caller's headers are spread last, so a test can replace the apikey as well as add to the
 * headers.
 */
async function call(path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) {
  const response = await fetcher(`${h.backend.origin}${path}`, {
    method: init.method ?? 'POST',
    headers: { apikey: h.backend.publishableKey, 'content-type': 'application/json', ...init.headers },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  // A 204 has an empty body, and JSON.parse throws on empty text, so that case becomes null.
  return { status: response.status, headers: response.headers, body: text === '' ? null : JSON.parse(text) as unknown };
}

/**
 * The secret is wrong unless given, because the refusal tests want invalid credentials; `session`
 * passes the seeded password.
 */
function password(headers: Record<string, string> = {}, secret = 'wrong-password') {
  return call('/auth/v1/token?grant_type=password', { headers, body: { email: h.seeded.email, password: secret } });
}

/** Where the authorize endpoint sends the browser, or its refusal. */
async function authorize(query: Record<string, string>) {
  // No apikey header goes along, unlike in `call`, as a browser that opens this address sends
  // none.
  const url = `${h.backend.origin}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: CALLBACK, ...query })}`;
  // Following the redirect would lose the Location header, which is where the code, the session or
  // the fallback address shows up.
  const response = await fetcher(url, { method: 'GET', redirect: 'manual' });
  const text = await response.text();
  // Only a refusal carries JSON here, so the body is not parsed for a 302.
  return { status: response.status, location: response.headers.get('location') ?? '', body: response.status === 302 ? null : JSON.parse(text) as unknown };
}

function exchange(code: string, verifier: string) {
  return call('/auth/v1/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } });
}

describe('refusals of the auth service', () => {
  // The shape turns on one date: from 2024-01-01 on, `code` is the string and `message` the text;
  // before it, or with no usable date, `code` is the status number. 2024-02-30 looks later than
  // the threshold but is no calendar day, so it counts as naming no version.
  it.each<[string, Record<string, string>, unknown, string | null]>([
    ['names no API version: the older shape', {}, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, null],
    ['names 2024-01-01', { 'x-supabase-api-version': '2024-01-01' }, { code: 'invalid_credentials', message: 'Invalid login credentials' }, '2024-01-01'],
    ['names a later date', { 'x-supabase-api-version': '2025-06-30' }, { code: 'invalid_credentials', message: 'Invalid login credentials' }, '2024-01-01'],
    ['names an earlier date', { 'x-supabase-api-version': '2023-12-31' }, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, null],
    ['names a day that does not exist', { 'x-supabase-api-version': '2024-02-30' }, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, null],
  ])('take the shape the caller asks for when it %s', async (_label, headers, body, echoed) => {
    const reply = await password(headers);
    expect(reply).toMatchObject({ status: 400, body });
    // toMatchObject lets extra keys pass; the exact comparison also catches a reply that mixes
    // fields of both shapes.
    expect(reply.body).toEqual(body);
    // What comes back is the version applied, not the one asked for: 2025-06-30 is echoed as
    // 2024-01-01.
    expect(reply.headers.get('x-supabase-api-version')).toBe(echoed);
    expect(reply.headers.get('x-sb-error-code')).toBe('invalid_credentials');
  });

  // The replies are not uniform: a missing refresh token uses the OAuth pair `error` and
  // `error_description`, the others `error_code` and `msg`. An unknown code is a 404, while an
  // unknown refresh token is a 400.
  it.each<[string, string, unknown, number, Record<string, unknown>]>([
    ['a password grant without an e-mail', 'password', { password: 'x' }, 400, { error_code: 'validation_failed', msg: 'missing email or phone' }],
    ['a renewal without a refresh token', 'refresh_token', {}, 400, { error: 'invalid_request', error_description: 'refresh_token required' }],
    ['a renewal with an unknown refresh token', 'refresh_token', { refresh_token: 'srt_unknown' }, 400,
      { error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }],
    ['a code exchange without a verifier', 'pkce', { auth_code: 'c' }, 400,
      { error_code: 'validation_failed', msg: 'invalid request: both auth code and code verifier should be non-empty' }],
    ['a code exchange of an unknown code', 'pkce', { auth_code: 'c', code_verifier: VERIFIER }, 404,
      { error_code: 'flow_state_not_found', msg: 'invalid flow state, no valid flow state found' }],
    ['a grant it does not have', 'client_credentials', {}, 400, { error_code: 'invalid_credentials', msg: 'unsupported_grant_type' }],
  ])('refuse %s in its own words', async (_label, grant, body, status, shape) => {
    expect(await call(`/auth/v1/token?grant_type=${grant}`, { body })).toMatchObject({ status, body: shape });
  });
});

describe('the authorize endpoint', () => {
  // The method's name is matched whatever its case, as "Plain" shows. With "plain" the challenge
  // and the verifier are compared as they are, without hashing.
  it.each<[string, Record<string, string>, string]>([
    ['"s256" in lower case', { code_challenge: S256, code_challenge_method: 's256' }, VERIFIER],
    ['"S256" in upper case', { code_challenge: S256, code_challenge_method: 'S256' }, VERIFIER],
    ['"plain", whose challenge is the verifier itself', { code_challenge: VERIFIER, code_challenge_method: 'Plain' }, VERIFIER],
  ])('takes the method %s and hands out a code the verifier exchanges', async (_label, pkce, verifier) => {
    const back = await authorize(pkce);
    expect(back.status).toBe(302);
    const code = new URL(back.location).searchParams.get('code')!;
    expect(back.location.startsWith(`${CALLBACK}&code=`)).toBe(true);
    // Exchanging the code shows that both the challenge and its method were kept with it; a
    // Location of the right form alone would not.
    expect(await exchange(code, verifier)).toMatchObject({ status: 200, body: { user: { email: h.seeded.email } } });
  });

  // 42 and 129 lie one outside each end of the length range. The slash row is 42 + 1 = 43
  // characters, so its length passes and only the character rule can refuse it. An unknown method
  // is answered as a server failure, 500, not as a 400.
  it.each<[string, Record<string, string>, number, string]>([
    ['a challenge without its method', { code_challenge: S256 }, 400, 'PKCE flow requires code_challenge_method and code_challenge'],
    ['a method without its challenge', { code_challenge_method: 's256' }, 400, 'PKCE flow requires code_challenge_method and code_challenge'],
    ['a challenge of 42 characters', { code_challenge: S256.slice(0, 42), code_challenge_method: 's256' }, 400, 'code challenge has to be between 43 and 128 characters'],
    ['a challenge of 129 characters', { code_challenge: 'a'.repeat(129), code_challenge_method: 's256' }, 400, 'code challenge has to be between 43 and 128 characters'],
    ['a challenge with a slash', { code_challenge: `${S256.slice(0, 42)}/`, code_challenge_method: 's256' }, 400,
      'code challenge can only contain alphanumeric characters, hyphens, periods, underscores and tildes'],
    ['a method it does not know', { code_challenge: S256, code_challenge_method: 'sha256' }, 500, 'Unexpected failure, please check server logs for more information'],
  ])('refuses %s', async (_label, pkce, status, msg) => {
    expect(await authorize(pkce)).toMatchObject({ status, body: { code: status, msg } });
    // A refusal must come before anything is stored, or a code would exist that nobody was handed.
    expect(h.backend.db.db.prepare('SELECT COUNT(*) AS n FROM auth_codes').get()).toEqual({ n: 0 });
  });

  it('sends the session back in the fragment when asked without PKCE, so a loop-back receiver never sees a code', async () => {
    const back = await authorize({});
    const target = new URL(back.location);
    // Origin, path and query must equal the callback exactly, so a code added to the query would
    // fail here. The fragment is left out because a browser does not send it to the server.
    expect(`${target.origin}${target.pathname}${target.search}`).toBe(CALLBACK);
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get('token_type')).toBe('bearer');
    // Renewing with the token from the fragment shows that it belongs to a session the service
    // knows.
    expect(await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: fragment.get('refresh_token') } }))
      .toMatchObject({ status: 200 });
  });

  it('sends a browser whose return address is not allowed to the web site, not to the back end', async () => {
    // Refuses any return address; the change ends with this test because the next one gets a new
    // harness.
    h.backend.google.allowRedirect = () => false;
    expect(await authorize({ code_challenge: S256, code_challenge_method: 's256' })).toMatchObject({ status: 302, location: `${h.backend.websiteOrigin}/` });
  });
});

describe('a code exchange', () => {
  async function code(): Promise<string> {
    return new URL((await authorize({ code_challenge: S256, code_challenge_method: 's256' })).location).searchParams.get('code')!;
  }

  it('with the wrong verifier is refused and leaves the code for the right one, which spends it', async () => {
    const handed = await code();
    // 43 characters is a valid verifier length, so the refusal can only be about the mismatch.
    expect(await exchange(handed, 'w'.repeat(43))).toMatchObject({
      status: 400, body: { error_code: 'bad_code_verifier', msg: 'code challenge does not match previously saved code verifier' },
    });
    expect(await exchange(handed, VERIFIER)).toMatchObject({ status: 200 });
    // A spent code is answered like one that never existed, so the caller cannot tell the two
    // apart.
    expect(await exchange(handed, VERIFIER)).toMatchObject({ status: 404, body: { error_code: 'flow_state_not_found' } });
  });

  // The limit is inclusive: a wait equal to the lifetime still succeeds, one millisecond more is a
  // 422. That differs from the 404 of a spent or unknown code.
  it.each([
    ['at the end of its lifetime', AUTH_CODE_LIFETIME_MS, 200],
    ['a moment after it', AUTH_CODE_LIFETIME_MS + 1, 422],
  ])('%s is answered %s', async (_label, wait, status) => {
    const handed = await code();
    h.clock.now += wait;
    expect(await exchange(handed, VERIFIER)).toMatchObject({ status });
  });
});

describe('sign-out', () => {
  async function session() {
    const reply = await password({}, h.seeded.password);
    return reply.body as { access_token: string; refresh_token: string };
  }

  it('ends the session with no reply body, and a second sign-out with the same token finds no session', async () => {
    const { access_token: access, refresh_token: refresh } = await session();
    const out = await call('/auth/v1/logout?scope=local', { headers: { authorization: `Bearer ${access}` } });
    expect(out).toMatchObject({ status: 204, body: null });
    // The access token has not run out yet, so the refusal names the missing session rather than a
    // bad token.
    expect(await call('/auth/v1/logout', { headers: { authorization: `Bearer ${access}` } }))
      .toMatchObject({ status: 403, body: { error_code: 'session_not_found' } });
    // The refresh token has to go with the session; otherwise a signed-out client could renew
    // itself.
    expect(await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refresh } }))
      .toMatchObject({ status: 400, body: { error_code: 'refresh_token_not_found' } });
  });

  // Each row is a function of the access token, because the token exists only once the test has
  // signed in. The wrong-key row works because `call` lets a caller's apikey replace the default.
  it.each<[string, (access: string) => { path: string; headers: Record<string, string> }, number, Record<string, unknown>]>([
    ['without a bearer token', () => ({ path: '/auth/v1/logout', headers: {} }), 401, { error_code: 'no_authorization', msg: 'This endpoint requires a valid Bearer token' }],
    ['with a token it never issued', () => ({ path: '/auth/v1/logout', headers: { authorization: 'Bearer nonsense' } }), 403, { error_code: 'bad_jwt' }],
    ['with a scope it does not have', (access) => ({ path: '/auth/v1/logout?scope=everyone', headers: { authorization: `Bearer ${access}` } }), 400,
      { error_code: 'validation_failed', msg: 'Unsupported logout scope "everyone"' }],
    ['without the publishable key', (access) => ({ path: '/auth/v1/logout', headers: { authorization: `Bearer ${access}`, apikey: 'sb_publishable_other' } }), 401,
      { message: 'Invalid API key' }],
  ])('is refused %s, and the session goes on', async (_label, ask, status, body) => {
    const { access_token: access, refresh_token: refresh } = await session();
    const { path, headers } = ask(access);
    expect(await call(path, { headers })).toMatchObject({ status, body });
    // A renewal that still succeeds shows that the refused sign-out did not end the session on its
    // way.
    expect(await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refresh } })).toMatchObject({ status: 200 });
  });

  it('with a token that ran out is refused as such', async () => {
    const { access_token: access } = await session();
    // 3600 seconds on the harness clock: the token is already refused at exactly one hour, whereas
    // an auth code still works at the exact end of its lifetime.
    h.clock.now += 3600 * 1000;
    expect(await call('/auth/v1/logout', { headers: { authorization: `Bearer ${access}` } })).toMatchObject({
      status: 403, body: { error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' },
    });
  });
});
