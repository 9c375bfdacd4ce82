import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CALL_TIME_LIMIT_MS, CloudError, KEY_NOT_FOUND, PLAIN_BODY_BYTES, REPLY_UNIT_LIMIT, SLOWEST_UPLOAD_BYTES_PER_SECOND, TOO_LARGE,
  callJson, callTimeLimit, publicAuthConfig, readLoginPageKey, refusal, type CloudFetch,
} from '../../../core/cloud/envelope.js';
import type { FaultPlan } from '../../../sandbox/backend/faults.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

const GET = { method: 'GET', headers: { 'content-type': 'application/json' } };

/** A fetcher that answers every call with one fixed reply. */
function answering(status: number, text: string): CloudFetch {
  return async () => new Response(text, { status });
}

describe('the reply of a call', () => {
  it('refuses a reply of 16 Mi code units before looking at it, and parses one unit less', async () => {
    const exact = `"${'a'.repeat(REPLY_UNIT_LIMIT - 2)}"`;
    await expect(callJson(answering(200, exact), 'https://b.test/x', GET)).rejects.toMatchObject({ message: TOO_LARGE, kind: 'too-large', status: undefined });
    await expect(callJson(answering(500, exact), 'https://b.test/x', GET)).rejects.toMatchObject({ message: TOO_LARGE, status: undefined });
    const under = `"${'a'.repeat(REPLY_UNIT_LIMIT - 3)}"`;
    await expect(callJson(answering(200, under), 'https://b.test/x', GET)).resolves.toHaveLength(REPLY_UNIT_LIMIT - 3);
  });

  it('counts code units, not bytes: a reply of three-byte characters under the limit is read', async () => {
    const wide = `"${'界'.repeat(6 * 1024 * 1024)}"`;
    await expect(callJson(answering(200, wide), 'https://b.test/x', GET)).resolves.toHaveLength(6 * 1024 * 1024);
  });

  it.each([
    [502, '<html>Bad Gateway</html>'],
    [200, ''],
    [404, 'Not Found'],
  ])('a %i reply that is not JSON fails as unreadable with its status', async (status, text) => {
    await expect(callJson(answering(status, text), 'https://b.test/x', GET)).rejects.toMatchObject({ message: `伺服器回應無法讀取（${status}）`, status, kind: 'unreadable' });
  });

  it.each([
    ['error word and description', 400, { error: 'invalid_grant', error_description: '帳號或密碼錯誤' }, { message: '帳號或密碼錯誤', code: 'invalid_grant', serverCode: '' }],
    ['msg after an empty message, capitalised code', 409, { message: '', msg: '已經有人在編輯', code: 'Conflict_State' }, { message: '已經有人在編輯', code: '', serverCode: 'Conflict_State' }],
    ['an empty object', 500, {}, { message: '連線失敗（500）', code: '', serverCode: '' }],
    ['a list', 500, ['nope'], { message: '連線失敗（500）', code: '', serverCode: '' }],
    ['false, zero and null messages skipped', 422, { message: false, error_description: 0, msg: null, error: 'weak_password' }, { message: 'weak_password', code: 'weak_password' }],
    ['a numeric code', 401, { code: 401, message: 'Invalid JWT' }, { message: 'Invalid JWT', code: '', serverCode: '' }],
    ['a long code cut for serverCode only', 400, { code: `a${'b'.repeat(80)}`, message: 'x' }, { serverCode: `a${'b'.repeat(59)}`, code: '' }],
    ['code a single letter, error a word', 400, { code: 'a', error: 'rate_limited', message: 'slow down' }, { code: 'rate_limited', serverCode: 'a' }],
    ['an object as message', 400, { message: { detail: 'nested' } }, { message: '{"detail":"nested"}' }],
  ])('a refusal with %s', (_label, status, body, expected) => {
    const error = refusal(status, body);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ status, kind: 'refused', ...expected });
  });

  it('masks the credentials of a message that is a record, as a back end echoes submitted fields', () => {
    const error = refusal(422, { message: { email: 'a@b.test', password: 'hunter2', session: { refresh_token: 'r-1' }, note: 'token=t-9', caption: '草稿文案' } });
    expect(error.message).not.toMatch(/hunter2|r-1|t-9|草稿文案/);
    expect(error.message).toContain('a@b.test');
  });

  it('masks addresses and bearer tokens in a server message', () => {
    const error = refusal(400, { message: 'see https://internal.example/x?t=1 with Bearer abc.def and token=hunter2' });
    expect(error.message).not.toMatch(/internal\.example|abc\.def|hunter2/);
    expect(error.message).toContain('[已隱藏網址]');
  });

  it('ends with the caller\'s own reason when the caller aborts first', async () => {
    const controller = new AbortController();
    const never: CloudFetch = (_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
    const pending = callJson(never, 'https://b.test/x', { ...GET, signal: controller.signal });
    controller.abort(new Error('person cancelled'));
    await expect(pending).rejects.toThrow('person cancelled');
  });

  it('fails as a time-out, without a status, when the limit passes first', async () => {
    const never: CloudFetch = (_url, init) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
    await expect(callJson(never, 'https://b.test/x', GET, { timeoutMs: 20, replyUnits: REPLY_UNIT_LIMIT })).rejects.toMatchObject({ kind: 'timeout', status: undefined });
  });

  it('gives a body the size of an upload the time it takes at the slowest upload speed, and a JSON call only its own limit', async () => {
    // Answers after 150 ms, so only a limit longer than that lets the call through.
    const late: CloudFetch = (_url, init) => new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(new Response('{"ok":true}', { status: 200 })), 150);
      init.signal?.addEventListener('abort', () => { clearTimeout(timer); reject(init.signal?.reason); });
    });
    const limits = { timeoutMs: 20, replyUnits: REPLY_UNIT_LIMIT };
    const post = (body: string) => callJson(late, 'https://b.test/x', { method: 'POST', headers: {}, body }, limits);
    await expect(post(JSON.stringify({ base64: 'a'.repeat(PLAIN_BODY_BYTES - 20) }))).rejects.toMatchObject({ kind: 'timeout' });
    await expect(post(JSON.stringify({ base64: 'a'.repeat(PLAIN_BODY_BYTES) }))).resolves.toEqual({ ok: true });
    // About 11 MB of base64 (an 8 MiB image) may take a minute and a half on a slow line.
    expect(callTimeLimit(CALL_TIME_LIMIT_MS, 11_200_000)).toBeGreaterThanOrEqual(CALL_TIME_LIMIT_MS + 11_200_000 / SLOWEST_UPLOAD_BYTES_PER_SECOND * 1000);
    expect(callTimeLimit(CALL_TIME_LIMIT_MS, 2048)).toBe(CALL_TIME_LIMIT_MS);
  });
});

describe('the publishable key in the login page', () => {
  const anon = (claims: object): string => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  it.each([
    ['the script form', 'window.c = { supabasePublishableKey: "sb_publishable_abc123" }', 'sb_publishable_abc123'],
    ['line breaks around the colon', 'supabasePublishableKey\n  :\n  "sb_publishable_x"', 'sb_publishable_x'],
    ['only the JSON form', '{"supabaseUrl":"u","supabasePublishableKey":"sb_publishable_json"}', 'sb_publishable_json'],
    ['an anonymous-role token', `supabasePublishableKey: "${anon({ role: 'anon', iss: 'x' })}"`, anon({ role: 'anon', iss: 'x' })],
  ])('is found in %s', (_label, html, key) => {
    expect(publicAuthConfig(html)).toBe(key);
  });

  it.each([
    ['a key without the prefix that is no token', 'supabasePublishableKey: "pk_live_123"'],
    ['a token of another role', `supabasePublishableKey: "${anon({ role: 'service_role' })}"`],
    ['a key of 4000 characters', `supabasePublishableKey: "sb_publishable_${'a'.repeat(3985)}"`],
    ['an empty value', 'supabasePublishableKey: ""'],
    ['a value broken by a line', 'supabasePublishableKey: "sb_publishable_\nabc"'],
    ['no key at all', '<html></html>'],
    ['a quoted name in single quotes only', "'supabasePublishableKey': \"sb_publishable_q\""],
  ])('is refused with %s', (_label, html) => {
    expect(() => publicAuthConfig(html)).toThrow(KEY_NOT_FOUND);
  });

  it.each([
    ['a status outside 2xx', answering(503, 'down'), '登入設定暫時無法讀取'],
    ['a page of 2 Mi code units', answering(200, 'x'.repeat(2 * 1024 * 1024)), '登入設定不正確'],
  ])('reading the page fails on %s', async (_label, fetcher, message) => {
    await expect(readLoginPageKey(fetcher, 'https://site.test')).rejects.toThrow(message);
  });
});

describe('injected faults over real HTTPS', () => {
  let h: Harness;
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await h.close(); });

  const CONTENT = '/functions/v1/content-norvaly';
  const RETRY_NOTE = '，會自動重試；已載入的資料會保留。';

  it.each<[string, Omit<FaultPlan, 'path'>, string, boolean]>([
    ['a slow reply', { kind: 'slow' }, '來源與素材同步逾時，會自動重試；已載入的資料會保留。', true],
    ['a dropped connection', { kind: 'drop' }, `來源與素材同步暫時無法連線${RETRY_NOTE}`, true],
    ['a redirect', { kind: 'redirect' }, `來源與素材同步暫時無法連線${RETRY_NOTE}`, true],
    ['an HTML 502 page', { kind: 'non-json', status: 502 }, `來源與素材同步暫時無法連線（502）${RETRY_NOTE}`, true],
    ['a 200 that is not JSON', { kind: 'non-json', status: 200 }, '伺服器回應無法讀取（200）', false],
    ['a body over the limit', { kind: 'oversized' }, TOO_LARGE, false],
    ['a 429', { kind: 'status', status: 429, body: { message: 'Too many requests' } }, `來源與素材同步暫時無法連線（429）${RETRY_NOTE}`, true],
    ['a 403 refusal', { kind: 'status', status: 403, body: { error: 'forbidden', message: '無權存取此工作空間' } }, '無權存取此工作空間', false],
  ])('%s in the payload read shows its sentence and keeps session and data', async (_label, fault, error, retries) => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    // Short only for the faulted read, so a slow machine cannot time out the rest.
    if (fault.kind === 'slow') client.limits.timeoutMs = 1000;
    const data = client.state.data;
    const fetchedAt = client.state.fetchedAt;
    const saved = h.vault.read('session');
    h.clock.now += 1000;
    h.backend.fault({ ...fault, path: CONTENT });
    await client.refresh();
    expect(client.state).toMatchObject({ signedIn: true, loading: false, error, shopId: h.seeded.shopId });
    expect(client.state.data).toBe(data);
    expect(client.state.fetchedAt).toBe(fetchedAt);
    expect(client.state.syncRetryAt).toBe(retries ? h.clock.now + 5000 : undefined);
    expect(h.vault.read('session')).toEqual(saved);
    expect(client.session).toEqual(saved);
  });

  it('a 5xx burst backs off 5, 10 and 20 seconds, then a success clears the error and the count', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    const data = client.state.data;
    h.backend.fault({ kind: 'status', status: 503, path: CONTENT, times: 3 });
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await expect(client.recoverIfDue()).resolves.toBe(false);
      if (i === 0) await client.refresh();
      else {
        h.clock.now = client.state.syncRetryAt!;
        await expect(client.recoverIfDue()).resolves.toBe(false);
      }
      waits.push(client.state.syncRetryAt! - h.clock.now);
      expect(client.state.data).toBe(data);
      expect(client.state.error).toBe(`來源與素材同步暫時無法連線（503）${RETRY_NOTE}`);
    }
    expect(waits).toEqual([5000, 10000, 20000]);
    h.clock.now = client.state.syncRetryAt! - 1;
    await expect(client.recoverIfDue()).resolves.toBe(false);
    h.clock.now += 1;
    await expect(client.recoverIfDue()).resolves.toBe(true);
    expect(client.state).toMatchObject({ error: '', loading: false });
    expect(client.state.syncRetryAt).toBeUndefined();
    expect(client.state.data).not.toBe(data);
    // The count starts over: the next failure waits five seconds again.
    h.backend.fault({ kind: 'status', status: 503, path: CONTENT });
    await client.refresh();
    expect(client.state.syncRetryAt! - h.clock.now).toBe(5000);
  });

  it.each<[string, FaultPlan]>([
    ['dropped', { kind: 'drop', path: '/auth/v1/token' }],
    ['answered 503', { kind: 'status', status: 503, path: '/auth/v1/token' }],
    ['slow', { kind: 'slow', path: '/auth/v1/token' }],
  ])('a renewal that is %s keeps the session for the next try', async (_label, fault) => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    const saved = h.vault.read('session');
    h.clock.now = client.session!.expiresAt;
    h.backend.fault(fault);
    if (fault.kind === 'slow') client.limits.timeoutMs = 1000;
    await client.refresh();
    client.limits.timeoutMs = 10_000;
    expect(client.state.signedIn).toBe(true);
    expect(client.state.error.startsWith('登入驗證與工作空間讀取')).toBe(true);
    expect(client.state.syncRetryAt).toBeDefined();
    expect(h.vault.read('session')).toEqual(saved);
    await client.refresh();
    expect(client.state).toMatchObject({ signedIn: true, error: '' });
  });

  it('a sign-in whose token reply is oversized or lacks the user id holds no session', async () => {
    const client = h.client();
    h.backend.fault({ kind: 'oversized', path: '/auth/v1/token' });
    await expect(client.signIn(h.seeded.email, h.seeded.password)).rejects.toThrow(TOO_LARGE);
    h.backend.fault({ kind: 'status', status: 200, path: '/auth/v1/token', body: { access_token: 'a', refresh_token: 'r', user: { email: 'x@y.z' } } });
    await expect(client.signIn(h.seeded.email, h.seeded.password)).rejects.toThrow('登入回應不完整');
    expect(client.session).toBeNull();
    expect(h.vault.read('session')).toBeNull();
    expect(client.state.signedIn).toBe(false);
  });

  it('the stand-in refuses calls without the right key or a live token', async () => {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    const session = client.session!;
    const call = (headers: Record<string, string>) => client.json(`${h.backend.origin}/functions/v1/shops`, { method: 'GET', headers: { 'content-type': 'application/json', ...headers } });
    await expect(call({ apikey: 'sb_publishable_wrong', authorization: `Bearer ${session.accessToken}` })).rejects.toMatchObject({ status: 401 });
    await expect(call({ apikey: session.publishableKey })).rejects.toMatchObject({ status: 401 });
    h.clock.now = session.expiresAt;
    await expect(call({ apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}` })).rejects.toMatchObject({ status: 401, message: 'JWT expired' });
  });
});
