import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ATTEMPT_IN_PROGRESS, BAD_CALLBACK_CODE, BAD_CALLBACK_SETUP, GOOGLE_CANCELLED, GOOGLE_NOT_COMPLETED, GOOGLE_TIMED_OUT,
  GoogleOAuth, PAGE_HINT, PORT_TAKEN, REPLY_DONE, REPLY_EXCHANGING, REPLY_FAILED, REPLY_GOOGLE_ERROR, REPLY_INVALID,
  createOAuthAttempt, createOAuthReceiver, oauthCallback, type GoogleOAuthOptions,
} from '../../../core/cloud/google-oauth.js';
import { ManualClock } from '../../../platform/clock.js';
import { nodeFetch } from '../../../platform/node/node-fetch.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import { OpenedAddresses, authorize, rawExchange, refusesConnections, send, targetOf, type RawReply } from '../../support/oauth-browser.js';

/**
 * The plain function tests open no socket, so this port only has to be one the checks accept. The
 * refusal tables below vary the address part by part.
 */
const BASE = 'http://127.0.0.1:43123/oauth/callback';

describe('the attempt and its callback address', () => {
  it('builds the authorize address with a lower-case s256 challenge of a 64-character verifier', () => {
    const attempt = createOAuthAttempt(BASE, 'https://backend.test');
    // PKCE allows verifiers of 43 to 128 URL-safe characters, so 64 fits. The state's 48 hex
    // digits stand for 24 bytes.
    expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(attempt.state).toMatch(/^[0-9a-f]{48}$/);
    const url = new URL(attempt.url);
    expect(`${url.origin}${url.pathname}`).toBe('https://backend.test/auth/v1/authorize');
    // Comparing the whole key list also proves that nothing extra is sent. The state is not a
    // parameter of its own here; it travels inside redirect_to.
    expect([...url.searchParams.keys()]).toEqual(['provider', 'redirect_to', 'code_challenge', 'code_challenge_method']);
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
    // The hash is taken over the verifier's text, not over bytes decoded from it. SHA-256 gives 32
    // bytes, and 256 bits at 6 bits per character make 43 base64url characters without padding.
    const challenge = createHash('sha256').update(attempt.verifier).digest('base64url');
    expect(url.searchParams.get('code_challenge')).toBe(challenge);
    expect(challenge).toHaveLength(43);
    const redirect = new URL(url.searchParams.get('redirect_to')!);
    expect(`${redirect.origin}${redirect.pathname}`).toBe(BASE);
    // Since the state sits in the redirect's own query, the callback brings it back, and that is
    // how the receiver can tell its own attempt from others.
    expect([...redirect.searchParams]).toEqual([['desktop_state', attempt.state]]);
    // Two attempts share nothing secret.
    const other = createOAuthAttempt(BASE, 'https://backend.test');
    expect(other.verifier).not.toBe(attempt.verifier);
    expect(other.state).not.toBe(attempt.state);
  });

  it.each([
    ['https', 'https://127.0.0.1:43123/oauth/callback'],
    ['a host name', 'http://localhost:43123/oauth/callback'],
    ['another loop-back address', 'http://127.0.0.2:43123/oauth/callback'],
    ['no port', 'http://127.0.0.1/oauth/callback'],
    ['a privileged port', 'http://127.0.0.1:1023/oauth/callback'],
    ['another path', 'http://127.0.0.1:43123/oauth/other'],
    ['a query', 'http://127.0.0.1:43123/oauth/callback?x=1'],
    ['an empty query', 'http://127.0.0.1:43123/oauth/callback?'],
    ['a fragment', 'http://127.0.0.1:43123/oauth/callback#top'],
    ['a user name', 'http://me@127.0.0.1:43123/oauth/callback'],
    ['no address at all', 'not an address'],
  ])('refuses a callback base with %s', (_label, base) => {
    // Text that is no address must give this same sentence too, rather than the TypeError that the
    // URL constructor throws.
    expect(() => createOAuthAttempt(base, 'https://backend.test')).toThrow(BAD_CALLBACK_SETUP);
  });

  // 24 times two digits gives 48 hex characters, the form a real state has.
  const state = 'ab'.repeat(24);
  // A null in the last column means the callback must be refused. The 1000 and 1001 character rows
  // pin the limit as inclusive, and the 1000 row also puts the code before the state to show that
  // order does not matter. Tokens, an error or a fragment spoil a callback even when its code and
  // state are good.
  it.each([
    ['one code', `${BASE}?desktop_state=${state}&code=abc`, 'abc'],
    ['a code of 1000 characters', `${BASE}?code=${'c'.repeat(1000)}&desktop_state=${state}`, 'c'.repeat(1000)],
    ['two codes', `${BASE}?desktop_state=${state}&code=a&code=b`, null],
    ['no code', `${BASE}?desktop_state=${state}`, null],
    ['an empty code', `${BASE}?desktop_state=${state}&code=`, null],
    ['a code of 1001 characters', `${BASE}?desktop_state=${state}&code=${'c'.repeat(1001)}`, null],
    ['an access token', `${BASE}?desktop_state=${state}&code=a&access_token=t`, null],
    ['a refresh token', `${BASE}?desktop_state=${state}&code=a&refresh_token=t`, null],
    ['an error', `${BASE}?desktop_state=${state}&code=a&error=access_denied`, null],
    ['a fragment', `${BASE}?desktop_state=${state}&code=a#access_token=t`, null],
    ['another state', `${BASE}?desktop_state=${'cd'.repeat(24)}&code=a`, null],
    ['two states', `${BASE}?desktop_state=${state}&desktop_state=${state}&code=a`, null],
    ['another port', `http://127.0.0.1:43124/oauth/callback?desktop_state=${state}&code=a`, null],
    ['another path', `http://127.0.0.1:43123/oauth/callback/x?desktop_state=${state}&code=a`, null],
    ['a user name', `http://u:p@127.0.0.1:43123/oauth/callback?desktop_state=${state}&code=a`, null],
  ])('a callback with %s', (_label, raw, code) => {
    // The call is wrapped in a function because oauthCallback throws instead of returning a
    // failure; calling it directly would end the test before expect could look.
    if (code === null) expect(() => oauthCallback(raw, state, BASE)).toThrow(BAD_CALLBACK_CODE);
    else expect(oauthCallback(raw, state, BASE)).toBe(code);
  });
});

/**
 * Replaced before each test in the file, so an account, a fault or a request log from one test
 * does not leak into the next.
 */
let h: Harness;
let fetcher: ReturnType<typeof nodeFetch>;
beforeEach(async () => {
  h = await harness();
  fetcher = nodeFetch({ ca: h.backend.ca });
});
afterEach(async () => { await h.close(); });

/**
 * One running sign-in with the handles a test needs to steer it and watch it.
 */
interface Round {
  client: ReturnType<Harness['client']>;
  oauth: GoogleOAuth;
  browser: OpenedAddresses;
  /**
   * The pending flag as read at each change notice, so [true, false] means exactly one start and
   * one end were announced.
   */
  changes: boolean[];
  /** The running sign-in, already guarded against an unhandled failure. */
  done: Promise<unknown>;
  /** The authorize address once the app opened it. */
  opened: Promise<string>;
}

/**
 * Launches a sign-in without waiting for it. It cannot finish until a test delivers a callback, so
 * awaiting it here would hang.
 */
function start(options: GoogleOAuthOptions = {}): Round {
  const client = h.client();
  const browser = new OpenedAddresses();
  const changes: boolean[] = [];
  // The change callback reads `oauth`, which is assigned only once the constructor has returned,
  // so this relies on no notice being sent during construction.
  const oauth: GoogleOAuth = new GoogleOAuth(client, browser.open, () => changes.push(oauth.pending), options);
  // A failure becomes an ordinary value, so `done` resolves either way. Success is therefore
  // proved only by comparing with 'signed in'; merely awaiting it would pass for a failed sign-in
  // too.
  const done = oauth.signIn().then(() => 'signed in', (failure: unknown) => failure);
  return { client, oauth, browser, changes, done, opened: browser.next() };
}

/** Plays the browser to the stand-in: where the callback would take it, as port and target. */
async function callbackOf(round: Round): Promise<{ port: number; target: string; state: string }> {
  const location = await authorize(fetcher, await round.opened);
  // Nothing reaches the receiver here. The caller sends the target itself, which lets a test alter
  // it, send it twice or hold it back.
  const { port, target } = targetOf(location);
  return { port, target, state: new URL(location).searchParams.get('desktop_state') ?? '' };
}

/**
 * Checks a whole answer of the receiver. `clears` says whether the page must carry the script that
 * replaces its address in the history: the tests expect it for callbacks with the right state and
 * not for requests refused earlier.
 */
function expectPage(reply: RawReply, status: number, heading: string, clears: boolean): void {
  expect(reply.status).toBe(status);
  expect(reply.headers).toMatchObject({
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  });
  // The pattern is anchored at both ends, so an added or loosened directive fails as well. The
  // nonce is 24 base64 characters without padding, which is 18 bytes. No match leaves it
  // undefined, and the next expectation catches that.
  const nonce = /^default-src 'none'; script-src 'nonce-([A-Za-z0-9+/]{24})'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'$/
    .exec(reply.headers['content-security-policy'] ?? '')?.[1];
  expect(nonce).toBeDefined();
  expect(reply.body).toContain('<html lang="zh-Hant">');
  expect(reply.body).toContain('<meta charset="utf-8">');
  expect(reply.body).toContain('<title>塔維登入</title>');
  expect(reply.body).toContain(`<h1>${heading}</h1>`);
  expect(reply.body).toContain(`<p>${PAGE_HINT}</p>`);
  // The lazy middle group stops at the first closing tag, so two scripts count as two and are not
  // merged into one.
  const scripts = [...reply.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  if (clears) {
    expect(scripts).toHaveLength(1);
    // The nonce must equal the one in the policy header, otherwise a browser would refuse to run
    // the script.
    expect(scripts[0]![1]).toBe(` nonce="${nonce}"`);
    // Replacing the entry takes the code and the state out of the address bar and the history
    // without loading another page.
    expect(scripts[0]![2]).toBe("history.replaceState(null, '', '/oauth/finished');");
  } else {
    expect(scripts).toHaveLength(0);
  }
}

/**
 * Gives '' when no nonce is found, so comparing two results means something only after expectPage
 * has checked both replies.
 */
function nonceOf(reply: RawReply): string {
  return /'nonce-([^']+)'/.exec(reply.headers['content-security-policy'] ?? '')?.[1] ?? '';
}

describe('a Google sign-in through the stand-in', () => {
  it('signs in through the browser, answers with the finished page and closes the receiver', async () => {
    // Using the seeded address makes Google's account match a person who already has a workspace,
    // so there is data to check after the sign-in.
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);
    // The redirect is known but not yet delivered, so the attempt must still be open.
    expect(round.oauth.pending).toBe(true);
    const authorized = h.backend.google.authorized[0]!;
    expect(authorized.searchParams.get('code_challenge_method')).toBe('s256');

    const reply = await send(port, target);
    expectPage(reply, 200, REPLY_DONE, true);
    await expect(round.done).resolves.toBe('signed in');
    // The page came only after the workspace was read.
    expect(round.client.state).toMatchObject({ signedIn: true, email: h.seeded.email, shopId: h.seeded.shopId, loading: false, error: '' });
    expect(round.client.state.data?.sources).toHaveLength(3);
    expect(round.oauth.pending).toBe(false);
    expect(round.changes).toEqual([true, false]);
    // The port must stop accepting connections once the attempt is over; the receiver lives only
    // as long as its attempt.
    expect(await refusesConnections(port)).toBe(true);
    // Reads the latest token request. Its key list shows that the code travels together with the
    // verifier, which had stayed in the app until now.
    const exchange = h.backend.sent('/auth/v1/token').at(-1)!;
    expect(exchange.query).toBe('?grant_type=pkce');
    expect(Object.keys(JSON.parse(exchange.body) as object)).toEqual(['auth_code', 'code_verifier']);
  });

  it.each<[string, (port: number, target: string, state: string) => Promise<RawReply>]>([
    ['a site icon request', (port) => send(port, '/favicon.ico')],
    ['another state', (port, target) => send(port, target.replace(/desktop_state=[0-9a-f]+/, `desktop_state=${'0'.repeat(48)}`))],
    ['a second state', (port, target, state) => send(port, `${target}&desktop_state=${state}`)],
    ['no state', (port, target) => send(port, target.replace(/desktop_state=[0-9a-f]+&?/, ''))],
    ['the computer named localhost', (port, target) => send(port, target, { host: `localhost:${port}` })],
    ['no port in Host', (port, target) => send(port, target, { host: '127.0.0.1' })],
    ['no Host header', (port, target) => send(port, target, { host: null })],
    ['an Origin of another site', (port, target) => send(port, target, { headers: { Origin: 'https://evil.test' } })],
    ['an Origin of another local port', (port, target) => send(port, target, { headers: { Origin: `http://127.0.0.1:${port + 1}` } })],
    ['a POST', (port, target) => send(port, target, { method: 'POST', headers: { 'Content-Length': '0' } })],
    ['an absolute target', (port, target) => send(port, `http://127.0.0.1:${port}${target}`)],
    ['a target starting with //', (port, target) => send(port, `/${target}`)],
    ['a target over 4096 characters', (port, target) => send(port, `${target}&pad=${'p'.repeat(4096)}`)],
  ])('refuses %s with 400 and lets the real callback sign in', async (_label, request) => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target, state } = await callbackOf(round);
    // No script is expected on this page. The refusal must also leave the attempt untouched, so
    // that the unaltered callback sent next still succeeds.
    expectPage(await request(port, target, state), 400, REPLY_INVALID, false);
    expectPage(await send(port, target), 200, REPLY_DONE, true);
    await expect(round.done).resolves.toBe('signed in');
  });

  it.each([
    ['two codes', (target: string) => `${target}&code=second`],
    ['an access token', (target: string) => `${target}&access_token=stolen`],
    ['no code', (target: string) => target.replace(/&code=[^&]+/, '')],
  ])('a callback with the right state but %s gets the bad-code page and the attempt goes on', async (_label, change) => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);
    // The state is right here and only the code part is unusable. That earns a different sentence
    // and the history script, but it does not use up the attempt.
    const refused = await send(port, change(target));
    expectPage(refused, 400, BAD_CALLBACK_CODE, true);
    const finished = await send(port, target);
    expectPage(finished, 200, REPLY_DONE, true);
    // Each page needs a nonce of its own; a repeated one could be predicted from an earlier page.
    expect(nonceOf(finished)).not.toBe(nonceOf(refused));
    await expect(round.done).resolves.toBe('signed in');
  });

  it('a callback carrying Google\'s error ends the attempt at once', async () => {
    h.backend.google.account = null;
    const round = start();
    const { port, target } = await callbackOf(round);
    // The target is only a path with a query, so a dummy base is needed to parse it.
    expect(new URL(target, 'http://x').searchParams.get('error')).toBe('access_denied');
    expectPage(await send(port, target), 400, REPLY_GOOGLE_ERROR, true);
    expect(await round.done).toMatchObject({ message: GOOGLE_NOT_COMPLETED });
    expect(round.oauth.pending).toBe(false);
    expect(await refusesConnections(port)).toBe(true);
    // With no code there is nothing to exchange, so the back end must not have been asked for a
    // token.
    expect(h.backend.sent('/auth/v1/token')).toHaveLength(0);
  });

  it('a code bound to another verifier is refused by the back end, the person stays signed out', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);
    // This code belongs to the right person but is bound to a verifier of 64 x's, so the mismatch
    // with this attempt's own verifier is the only thing that can make the exchange fail.
    const foreign = h.backend.authCodeFor(h.seeded.userId, 'x'.repeat(64));
    const reply = await send(port, target.replace(/code=[^&]+/, `code=${foreign}`));
    expectPage(reply, 400, REPLY_FAILED, true);
    // The back end's message and status come through unchanged instead of being replaced by a
    // general sentence.
    expect(await round.done).toMatchObject({ message: 'code challenge does not match previously saved code verifier', status: 400 });
    expect(round.client.session).toBeNull();
    expect(round.client.state.signedIn).toBe(false);
    // Nothing may be left in the vault either, or a later start could find a session from a
    // refused sign-in.
    expect(h.vault.read('session')).toBeNull();
    expect(await refusesConnections(port)).toBe(true);
  });

  it('a code that was already exchanged is refused when brought to a new attempt', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const first = start();
    const one = await callbackOf(first);
    await send(one.port, one.target);
    await expect(first.done).resolves.toBe('signed in');
    first.client.signOut();
    const usedCode = new URL(one.target, 'http://x').searchParams.get('code')!;

    const second = start();
    const two = await callbackOf(second);
    // The second attempt's own state is kept and only the code is swapped, so the receiver accepts
    // the request and the refusal comes from the exchange.
    expectPage(await send(two.port, two.target.replace(/code=[^&]+/, `code=${usedCode}`)), 400, REPLY_FAILED, true);
    // The 404 for a missing flow, not the 400 for a wrong verifier, shows that the first exchange
    // used the code up.
    expect(await second.done).toMatchObject({ message: 'invalid flow state, no valid flow state found', status: 404 });
    expect(second.client.state.signedIn).toBe(false);
  });

  it('a Google account new to the back end signs in without a workspace', async () => {
    h.backend.google.account = { email: 'fresh@gmail.test', name: '新朋友' };
    const round = start();
    const { port, target } = await callbackOf(round);
    expectPage(await send(port, target), 200, REPLY_DONE, true);
    await round.done;
    // Having no workspace is no failure: the person is signed in, the page says finished, and the
    // list of shops is simply empty.
    expect(round.client.state).toMatchObject({ signedIn: true, email: 'fresh@gmail.test', shops: [], shopId: '' });
  });

  it('a back end that refuses the loop-back redirect never sends the browser back; the attempt times out', async () => {
    const clock = new ManualClock();
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    h.backend.google.allowRedirect = () => false;
    const round = start({ clock });
    const location = await authorize(fetcher, await round.opened);
    expect(location).toBe(`${h.backend.websiteOrigin}/`);
    // callbackOf() cannot help here because the redirect holds no receiver address. The port is
    // read from the redirect_to that the app asked for.
    const port = Number(new URL(new URL(await round.opened).searchParams.get('redirect_to')!).port);
    // The limit is 300,000 ms, five minutes. At 299,999 the attempt must still be open, and one
    // more millisecond ends it. The manual clock makes this exact and free of real waiting.
    clock.advance(299_999);
    expect(round.oauth.pending).toBe(true);
    clock.advance(1);
    expect(await round.done).toMatchObject({ message: GOOGLE_TIMED_OUT });
    expect(round.oauth.pending).toBe(false);
    expect(await refusesConnections(port)).toBe(true);
  });
});

describe('one attempt at a time, cancels and limits', () => {
  it('refuses a second attempt while one is pending; a cancel ends the first and a new one signs in', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const first = await callbackOf(round);
    // The refusal must leave the first attempt alone: no second browser address is opened, and the
    // first can still be cancelled below.
    await expect(round.oauth.signIn()).rejects.toThrow(ATTEMPT_IN_PROGRESS);
    expect(round.browser.opened).toHaveLength(1);
    // Remembered before the cancel so that the rise by exactly one can be measured.
    const epoch = round.client.epoch;

    round.oauth.cancel();
    expect(await round.done).toMatchObject({ message: GOOGLE_CANCELLED });
    expect(round.client.epoch).toBe(epoch + 1);
    expect(round.oauth.pending).toBe(false);
    expect(await refusesConnections(first.port)).toBe(true);

    // Left unawaited until the callback is sent, since it cannot settle before that. Using the
    // same GoogleOAuth again shows that the cancel left it ready for a new attempt.
    const again = round.oauth.signIn();
    const next = targetOf(await authorize(fetcher, await round.browser.next()));
    expectPage(await send(next.port, next.target), 200, REPLY_DONE, true);
    await again;
    expect(round.client.state.signedIn).toBe(true);
    // The first attempt's code was never exchanged.
    expect(h.backend.sent('/auth/v1/token')).toHaveLength(1);
  });

  it('a second callback while the code is exchanged gets 409; a cancel during the token call drops the browser and keeps the person signed out', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);
    // Armed only now, so it holds the answer to the code exchange. The request is counted in
    // `hits` and stays open until release().
    const held = h.backend.fault({ kind: 'slow', path: '/auth/v1/token' });
    const first = send(port, target);
    // Waits until the back end really has the token request; a second callback sent earlier might
    // arrive before the exchange had begun.
    while (held.hits === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The code is already being used, so a repeat gets 409 and starts no second exchange.
    expectPage(await send(port, target), 409, REPLY_EXCHANGING, true);

    round.oauth.cancel();
    // Released after the cancel on purpose: the token answer now arrives late, and it must not
    // sign the person in.
    held.release();
    expect(await first).toMatchObject({ dropped: true });
    expect(await round.done).toMatchObject({ message: GOOGLE_CANCELLED });
    expect(round.client.session).toBeNull();
    expect(round.client.state.signedIn).toBe(false);
    expect(h.vault.read('session')).toBeNull();
  });

  it('a cancel after the session was taken over reads the workspace again instead of waiting forever', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);
    // Holding the workspace list, not the token call, puts the cancel at a later point, when the
    // session has already been accepted.
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/shops' });
    const browser = send(port, target);
    while (held.hits === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The cancel ends the attempt but does not take the session back, so `done` reports a cancel
    // while the person stays signed in.
    round.oauth.cancel();
    expect(await round.done).toMatchObject({ message: GOOGLE_CANCELLED });
    // Joins the read that the cancel started.
    await round.client.refresh();
    // The first read is still held at this point, so reaching this state proves that the new read
    // does not wait for the old one.
    expect(round.client.state).toMatchObject({ signedIn: true, loading: false, shopId: h.seeded.shopId, error: '' });
    held.release();
    expect(await browser).toMatchObject({ dropped: true });
  });

  it('a cancel while the receiver starts fails with the cancel sentence', async () => {
    const controller = new AbortController();
    const starting = createOAuthReceiver(async () => {}, controller.signal, 300_000, 0, { backendOrigin: 'https://backend.test' });
    // Runs in the same synchronous stretch as the call above, so the receiver cannot have finished
    // opening its port yet.
    controller.abort();
    await expect(starting).rejects.toThrow(GOOGLE_CANCELLED);
    const aborted = new AbortController();
    // Here the signal is aborted beforehand. Its abort event will not fire again, so listening for
    // the event is not enough and the flag itself has to be looked at.
    aborted.abort();
    await expect(createOAuthReceiver(async () => {}, aborted.signal, 300_000, 0, { backendOrigin: 'https://backend.test' })).rejects.toThrow(GOOGLE_CANCELLED);
  });

  it('fails when the receiver\'s port is taken and opens no browser', async () => {
    const squatter = net.createServer();
    // Port 0 lets the system pick a free port. Handing that same number to the sign-in makes the
    // clash certain.
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    try {
      const round = start({ port });
      expect(await round.done).toMatchObject({ message: PORT_TAKEN });
      expect(round.browser.opened).toEqual([]);
      expect(round.oauth.pending).toBe(false);
      // Even an attempt that fails this early announces its start and its end, so a view that
      // follows the notices does not stay stuck on pending.
      expect(round.changes).toEqual([true, false]);
    } finally {
      // Closed in the finally block so that a failed expectation does not leave the port occupied.
      await new Promise<void>((resolve) => squatter.close(() => resolve()));
    }
  });

  it('a browser that cannot be opened fails the attempt with its own failure and closes the receiver', async () => {
    const client = h.client();
    let port = 0;
    const oauth = new GoogleOAuth(client, (url) => {
      // By the time the opener is called the receiver's port is already part of the address. It is
      // kept here because the failed attempt offers no other way to learn it.
      port = Number(new URL(new URL(url).searchParams.get('redirect_to')!).port);
      throw new Error('沒有預設瀏覽器');
    });
    // The opener's own message must come through, since it tells the person what went wrong.
    await expect(oauth.signIn()).rejects.toThrow('沒有預設瀏覽器');
    expect(oauth.pending).toBe(false);
    expect(await refusesConnections(port)).toBe(true);
  });

  it('a missing publishable key fails before any receiver opens', async () => {
    // The app finds its publishable key in this page, so a page without one stops the sign-in at
    // its first step.
    h.backend.loginPage = '<html>no key here</html>';
    const round = start();
    expect(await round.done).toMatchObject({ message: '無法取得塔維公開登入設定，請稍後重試。' });
    expect(round.browser.opened).toEqual([]);
  });

  it('keeps answering the real callback through a flood of requests, an oversized request and held connections', async () => {
    h.backend.google.account = { email: h.seeded.email, name: '示範帳號' };
    const round = start();
    const { port, target } = await callbackOf(round);

    // Twelve at a time stays below the limit of sixteen connections, so each request gets a reply.
    // One batch here and three below make 12 + 36 = 48 refusals.
    const flood = await Promise.all(Array.from({ length: 12 }, () => send(port, '/favicon.ico')));
    for (let i = 0; i < 3; i += 1) flood.push(...await Promise.all(Array.from({ length: 12 }, () => send(port, `/oauth/callback?code=${i}`))));
    expect(flood.map((r) => r.status)).toEqual(Array(48).fill(400));

    // The target is the genuine callback, yet the 64 KiB cookie makes the request too large to
    // accept. It must get the ordinary refusal page and must not use the code.
    const huge = await rawExchange(port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${'c'.repeat(64 * 1024)}\r\n\r\n`);
    expectPage(huge, 400, REPLY_INVALID, false);

    // Sixteen connections that never finish their request take every slot: a seventeenth is turned away.
    const held = await Promise.all(Array.from({ length: 16 }, () => new Promise<net.Socket>((resolve) => {
      // Resolves once connected, after writing a request that breaks off in the middle of its
      // path, so the connection keeps its slot.
      const socket = net.connect(port, '127.0.0.1', () => { socket.write('GET /oauth/call'); resolve(socket); });
      // Without a listener, a reset by the server would surface as an unhandled error event and
      // break the test run.
      socket.on('error', () => {});
    })));
    // Even the right callback is cut off without a reply when no slot is free. It was not read, so
    // the same callback can be sent again later.
    expect(await send(port, target)).toMatchObject({ dropped: true });
    expect(round.oauth.pending).toBe(true);
    // The close listener is set before destroy() so that the event cannot be missed.
    await Promise.all(held.map((socket) => new Promise<void>((resolve) => { socket.once('close', () => resolve()); socket.destroy(); })));

    let reply: RawReply = await send(port, target);
    // The server learns of the closed slots a moment after the sockets close here.
    for (let i = 0; reply.dropped && i < 50; i += 1) {
      // At most 50 further tries, 10 ms apart, so about half a second of waiting before the
      // expectations below decide.
      await new Promise((resolve) => setTimeout(resolve, 10));
      reply = await send(port, target);
    }
    expectPage(reply, 200, REPLY_DONE, true);
    await expect(round.done).resolves.toBe('signed in');
  });
});
