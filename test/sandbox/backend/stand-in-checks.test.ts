// The back-end stand-in has to refuse what the hosted one refuses, or client
// tests pass against a peer that would turn the same calls away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudClient } from '../../../core/cloud/cloud-client.js';
import { nodeFetch } from '../../../platform/node/node-fetch.js';
import { startBackend } from '../../../sandbox/backend/server.js';
import { seedWorkspace } from '../../../sandbox/backend/seed.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

const JSON_TYPE = 'application/json';

describe('the back-end stand-in', () => {
  let h: Harness;
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await h.close(); });

  async function signedIn() {
    const client = h.client();
    await client.signIn(h.seeded.email, h.seeded.password);
    const session = client.session!;
    const call = (path: string, init: { method: string; headers: Record<string, string>; body?: string }) =>
      client.json(`${h.backend.origin}${path}`, init);
    return { client, session, call };
  }

  it.each([
    ['missing', undefined],
    ['form data', 'application/x-www-form-urlencoded'],
    ['plain text', 'text/plain'],
    ['a JSON look-alike', 'application/jsonp'],
  ])('refuses a function call with a body whose content type is %s, and serves the same call as JSON', async (_label, type) => {
    const { session, call } = await signedIn();
    const headers: Record<string, string> = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}` };
    if (type !== undefined) headers['content-type'] = type;
    const draftId = h.seeded.draftIds[3]!;
    const body = JSON.stringify({ action: 'update_draft', shop_id: h.seeded.shopId, draft_id: draftId, captions: { x: '新字幕' } });
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body })).rejects.toMatchObject({ status: 415 });
    expect(h.backend.db.row(h.seeded.shopId, 'drafts', draftId)?.captions).not.toMatchObject({ x: '新字幕' });
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers: { ...headers, 'content-type': `${JSON_TYPE}; charset=utf-8` }, body }))
      .resolves.toMatchObject({ ok: true });
    // A read carries no body, so what it declares does not matter, as on the hosted service.
    await expect(call('/functions/v1/shops', { method: 'GET', headers })).resolves.toMatchObject({ shops: [{ id: h.seeded.shopId }] });
  });

  it.each([
    ['without a key', {}, 'No API key found in request'],
    ['with another key', { apikey: 'sb_publishable_someone_else' }, 'Invalid API key'],
  ])('refuses a token call and a function call %s, in the gateway\'s words', async (_label, key, message) => {
    const { session, call } = await signedIn();
    const headers = { ...key, 'content-type': JSON_TYPE };
    await expect(call('/auth/v1/token?grant_type=password', { method: 'POST', headers, body: JSON.stringify({ email: h.seeded.email, password: h.seeded.password }) }))
      .rejects.toMatchObject({ status: 401, message });
    await expect(call('/functions/v1/shops', { method: 'GET', headers: { ...headers, authorization: `Bearer ${session.accessToken}` } }))
      .rejects.toMatchObject({ status: 401, message });
  });

  it('refuses a token call and a sign-up that do not send JSON', async () => {
    const { session, call } = await signedIn();
    const apikey = session.publishableKey;
    const form = { apikey, 'content-type': 'application/x-www-form-urlencoded' };
    await expect(call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', headers: form, body: JSON.stringify({ refresh_token: session.refreshToken }) }))
      .rejects.toMatchObject({ status: 415 });
    await expect(call('/functions/v1/auth-signup', { method: 'POST', headers: form, body: JSON.stringify({ name: 'n', email: 'n@tarvio.test', password: 'long-enough-1' }) }))
      .rejects.toMatchObject({ status: 415 });
    // The refused renewal did not spend the refresh token.
    await expect(call('/auth/v1/token?grant_type=refresh_token', { method: 'POST', headers: { apikey, 'content-type': JSON_TYPE }, body: JSON.stringify({ refresh_token: session.refreshToken }) }))
      .resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('refuses the device-token form without its prefix or without JSON', async () => {
    const { call } = await signedIn();
    h.backend.devices.tokens.add('device-1');
    const body = JSON.stringify({ action: 'progress', receipts: [{}] });
    const jobs = (headers: Record<string, string>) => call('/functions/v1/norvaly-browser-jobs', { method: 'POST', headers, body });
    await expect(jobs({ authorization: 'Bearer device-1', 'content-type': JSON_TYPE })).rejects.toMatchObject({ status: 401 });
    await expect(jobs({ authorization: 'TarvioDevice.device-1', 'content-type': JSON_TYPE })).rejects.toMatchObject({ status: 401 });
    await expect(jobs({ authorization: 'Bearer TarvioDevice.device-1' })).rejects.toMatchObject({ status: 415 });
    await expect(jobs({ authorization: 'Bearer TarvioDevice.device-1', 'content-type': JSON_TYPE })).resolves.toMatchObject({ ok: true, accepted: 1 });
    expect(h.backend.devices.received).toHaveLength(1);
  });

  describe('creating a workspace', () => {
    const creation = {
      name: '新空間', category: '餐廳', content_source_mode: 'norvaly', platform_addons: ['instagram'], review_update_mode: 'manual',
      review_sync_frequency: 'weekly', review_selection_mode: 'random_high_rating', allow_review_reuse: false, post_mode: 'manual',
      copy_mode: 'xai', media_mode: 'review_media', tone: '簡潔、明亮、有質感。', legal_acknowledged: true, sync_immediately: false,
    };

    it.each<[string, Record<string, unknown>, string]>([
      ['without consent', { legal_acknowledged: false }, 'legal_required'],
      ['with consent as text', { legal_acknowledged: 'true' }, 'invalid_shop'],
      ['without its content mode', { content_source_mode: undefined }, 'invalid_shop'],
      ['with the add-ons as one text', { platform_addons: 'instagram' }, 'invalid_shop'],
      ['with a blank name', { name: '  ' }, 'invalid_name'],
      ['with a name of 121 characters', { name: '名'.repeat(121) }, 'invalid_name'],
      ['with a name that is not text', { name: 7 }, 'invalid_name'],
      ['with a content mode it does not have', { content_source_mode: 'everything' }, 'invalid_shop'],
      ['with a review frequency in another case', { review_sync_frequency: 'Weekly' }, 'invalid_shop'],
      ['with a copy mode it does not have', { copy_mode: 'gpt' }, 'invalid_shop'],
      ['with a blank tone', { tone: '   ' }, 'invalid_shop'],
      ['with no add-ons', { platform_addons: [] }, 'invalid_shop'],
      ['with an add-on it does not post to', { platform_addons: ['tiktok'] }, 'invalid_shop'],
      ['with an add-on twice', { platform_addons: ['instagram', 'instagram'] }, 'invalid_shop'],
    ])('is refused %s, and nothing is created', async (_label, change, code) => {
      const { session, call } = await signedIn();
      const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
      const before = h.backend.db.shopsOf(h.seeded.userId).length;
      await expect(call('/functions/v1/shops', { method: 'POST', headers, body: JSON.stringify({ ...creation, ...change }) }))
        .rejects.toMatchObject({ status: 400, code });
      expect(h.backend.db.shopsOf(h.seeded.userId)).toHaveLength(before);
      await expect(call('/functions/v1/shops', { method: 'POST', headers, body: JSON.stringify(creation) }))
        .resolves.toMatchObject({ shop: { id: expect.any(String) } });
    });

    it('takes a name of 120 characters, stored without its surrounding blanks', async () => {
      const { session, call } = await signedIn();
      const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
      const name = '名'.repeat(120);
      await expect(call('/functions/v1/shops', { method: 'POST', headers, body: JSON.stringify({ ...creation, name: ` ${name} ` }) }))
        .resolves.toMatchObject({ shop: { name } });
    });
  });

  describe('the web site', () => {
    it('serves the login page on its own origin only; the back end has none and the site has no auth service', async () => {
      const fetcher = nodeFetch({ ca: h.backend.ca });
      expect(h.backend.websiteOrigin).not.toBe(h.backend.origin);
      const page = await fetcher(`${h.backend.websiteOrigin}/login`, { method: 'GET' });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain(`supabasePublishableKey: "${h.backend.publishableKey}"`);
      expect((await fetcher(`${h.backend.origin}/login`, { method: 'GET' })).status).toBe(404);
      const token = await fetcher(`${h.backend.websiteOrigin}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: h.backend.publishableKey, 'content-type': JSON_TYPE }, body: JSON.stringify({ email: h.seeded.email, password: h.seeded.password }),
      });
      expect(token.status).toBe(405);
    });

    it.each<[string, (api: string, site: string) => { backend: string; website: string }, string]>([
      ["the back end's origin taken for the web site", (api) => ({ backend: api, website: api }), '登入設定暫時無法讀取'],
      ["the web site's origin taken for the back end", (_api, site) => ({ backend: site, website: site }), '伺服器回應無法讀取（405）'],
    ])('fails a sign-in of a client with %s', async (_label, mix, message) => {
      const origins = { ...mix(h.backend.origin, h.backend.websiteOrigin), mediaStore: h.backend.origin };
      const client = new CloudClient({ vault: h.vault, changed: () => {}, fetch: nodeFetch({ ca: h.backend.ca }), now: () => h.clock.now, origins });
      await expect(client.signIn(h.seeded.email, h.seeded.password)).rejects.toThrow(message);
      expect(client.session).toBeNull();
    });
  });

  it.each<[string, (site: string, api: string) => Record<string, unknown>]>([
    ['without connection_id', () => ({ connection_id: undefined })],
    ['with connection_id as a number', () => ({ connection_id: 0 })],
    ['with a return origin that carries a path', (site) => ({ return_origin: `${site}/app` })],
    ['with a return origin with a trailing slash', (site) => ({ return_origin: `${site}/` })],
    ['with a return origin that is not an address', () => ({ return_origin: 'site.test' })],
    ['with a return origin of another scheme', () => ({ return_origin: 'javascript:alert(1)' })],
    ['with another site as the return origin', () => ({ return_origin: 'https://site.test' })],
    ["with the back end's origin as the return origin", (_site, api) => ({ return_origin: api })],
    ['with another page of the site as the return path', () => ({ return_path: `/app/settings?shop=${h.seeded.shopId}` })],
    ['with another workspace in the return path', () => ({ return_path: `/app/integrations?shop=${crypto.randomUUID()}` })],
  ])('refuses an authorisation page asked for %s', async (_label, change) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const ask = {
      shop_id: h.seeded.shopId, platform: 'instagram', connection_id: '', return_origin: h.backend.websiteOrigin,
      return_path: `/app/integrations?shop=${h.seeded.shopId}`,
    };
    const asked = { ...ask, ...change(h.backend.websiteOrigin, h.backend.origin) };
    await expect(call('/functions/v1/social-oauth-start', { method: 'POST', headers, body: JSON.stringify(asked) }))
      .rejects.toMatchObject({ status: 400 });
    expect(h.backend.platformDesk.started).toEqual([]);
    await expect(call('/functions/v1/social-oauth-start', { method: 'POST', headers, body: JSON.stringify(ask) }))
      .resolves.toMatchObject({ authorizationUrl: expect.stringContaining('instagram.com') });
  });

  it.each([
    ['a caption that is not text', { x: 5 }],
    ['a platform it does not post to', { tiktok: '字幕' }],
    ['a list', ['字幕']],
  ])('refuses a draft update with %s and keeps the captions', async (_label, captions) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const draftId = h.seeded.draftIds[3]!;
    const before = h.backend.db.row(h.seeded.shopId, 'drafts', draftId)?.captions;
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ action: 'update_draft', shop_id: h.seeded.shopId, draft_id: draftId, captions }) }))
      .rejects.toMatchObject({ status: 400, code: 'invalid_captions' });
    expect(h.backend.db.row(h.seeded.shopId, 'drafts', draftId)?.captions).toEqual(before);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an Instagram address for an X source', { source_url: 'https://www.instagram.com/newone/' }, 'invalid_source_url'],
    ['a plain-http address', { source_url: 'http://x.com/newone' }, 'invalid_source_url'],
    ['no account in the address', { source_url: 'https://x.com/' }, 'invalid_source_url'],
    ['videos asked for as text', { capture_videos: 'yes' }, 'invalid_rules'],
    ['no word on replies', { include_replies: undefined }, 'invalid_rules'],
  ])('refuses a new source with %s and adds nothing', async (_label, change, code) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const xConnection = h.backend.db.rows(h.seeded.shopId, 'x_connections')[0]!.id;
    const create = {
      action: 'create_source', shop_id: h.seeded.shopId, new_source_only: true, kind: 'x_user', source_url: 'https://x.com/newone', label: 'n',
      interval_minutes: 60, backfill_limit: 5, capture_videos: true, capture_images: false, include_replies: false, include_reposts: false,
      monitoring_mode: 'extension', publication_mode: 'review', caption_mode: 'original', auto_publish_enabled: false,
      target_platforms: ['x'], destination_connection_ids: { x: xConnection },
    };
    const count = () => h.backend.db.rows(h.seeded.shopId, 'sources').length;
    const before = count();
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ ...create, ...change }) }))
      .rejects.toMatchObject({ status: 400, code });
    expect(count()).toBe(before);
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify(create) }))
      .resolves.toMatchObject({ ok: true, result: { source_id: expect.any(String) } });
    expect(count()).toBe(before + 1);
  });

  it.each([
    ['the relay asked for as text', { relay_pending: 'true' }],
    ['a fractional interval', { interval_minutes: 90.5 }],
    ['no daily limit', { daily_limit: undefined }],
  ])('refuses a cadence with %s and keeps the saved one', async (_label, change) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const saved = h.backend.db.rows(h.seeded.shopId, 'account_schedules')[0]!;
    const cadence = {
      action: 'save_account_schedule', shop_id: h.seeded.shopId, platform: saved.platform, connection_id: saved.connection_id,
      interval_minutes: 90, start_minute: 600, daily_limit: 3,
    };
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ ...cadence, ...change }) }))
      .rejects.toMatchObject({ status: 400, code: 'invalid_schedule' });
    expect(h.backend.db.rows(h.seeded.shopId, 'account_schedules')).toEqual([saved]);
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ ...cadence, relay_pending: false }) }))
      .resolves.toMatchObject({ ok: true, result: { relaid: 0 } });
  });

  it.each([
    ['no cursor', 'view=calendar', 'invalid_cursor'],
    ['half a cursor', 'view=calendar&before_at=2026-12-31T00%3A00%3A00.000Z', 'invalid_cursor'],
    ['a view it does not have', 'view=everything', 'unknown_view'],
  ])('refuses a history read with %s', async (_label, query, code) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    await expect(call(`/functions/v1/content-norvaly?shop_id=${h.seeded.shopId}&${query}`, { method: 'GET', headers }))
      .rejects.toMatchObject({ status: 400, code });
  });

  it.each([
    ['scheduled', true], ['queued', true], ['pending', true], ['publishing', true],
    ['published', false], ['failed', false], ['unknown', false], ['canceled', false],
  ])('unbinds a marketplace shop with a post %s only when that post is no longer to go out', async (status, blocked) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const shopId = h.seeded.shopId;
    const id = crypto.randomUUID();
    h.backend.db.putRow(shopId, 'social_connections', { id, platform: 'sovla', account_name: '市集', enabled: true, metadata: {} });
    h.backend.db.putRow(shopId, 'jobs', { id: crypto.randomUUID(), platform: 'sovla', social_connection_id: id, status });
    const unbind = call(`/functions/v1/social-connections?id=${id}&shop_id=${shopId}`, { method: 'DELETE', headers });
    if (blocked) await expect(unbind).rejects.toMatchObject({ status: 409, message: '還有 1 篇等待發布到這個澄舟市集，請先取消再解除綁定' });
    else await expect(unbind).resolves.toMatchObject({ ok: true });
    expect(h.backend.db.row(shopId, 'social_connections', id) !== null).toBe(blocked);
  });

  it('refuses a material deletion whose cancellation switch is not a boolean, and deletes nothing', async () => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const assetId = String(h.backend.db.rows(h.seeded.shopId, 'assets')[0]!.id);
    const ask = { action: 'delete_assets', shop_id: h.seeded.shopId, asset_ids: [assetId] };
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ ...ask, cancel_scheduled: 'yes' }) }))
      .rejects.toMatchObject({ status: 400, code: 'invalid_request' });
    expect(h.backend.db.row(h.seeded.shopId, 'assets', assetId)).not.toBeNull();
  });

  it("refuses a read or an action on another person's workspace", async () => {
    const other = seedWorkspace(h.backend, { email: 'other@tarvio.test', password: 'other-pass-1', name: '別人' });
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    await expect(call(`/functions/v1/content-norvaly?shop_id=${other.shopId}`, { method: 'GET', headers })).rejects.toMatchObject({ status: 403 });
    const draftId = other.draftIds[3]!;
    await expect(call('/functions/v1/content-norvaly', { method: 'POST', headers, body: JSON.stringify({ action: 'update_draft', shop_id: other.shopId, draft_id: draftId, captions: { x: '改掉' } }) }))
      .rejects.toMatchObject({ status: 403 });
    expect(h.backend.db.row(other.shopId, 'drafts', draftId)?.captions).not.toMatchObject({ x: '改掉' });
  });
});

describe('a stand-in database written by an older stand-in', () => {
  it('reads cancellations stored with the older spelling as "canceled"', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvio-backend-'));
    try {
      const dbFile = join(folder, 'backend.sqlite');
      const first = await startBackend({ dbFile });
      const seeded = seedWorkspace(first);
      const [jobId] = seeded.jobIds as [string];
      first.db.putRow(seeded.shopId, 'jobs', { ...first.db.row(seeded.shopId, 'jobs', jobId), status: 'cancelled', cancelled_at: '2026-12-31T06:00:00.000Z' });
      await first.close();

      const again = await startBackend({ dbFile });
      const job = again.db.row(seeded.shopId, 'jobs', jobId)!;
      await again.close();
      expect(job).toMatchObject({ status: 'canceled', canceled_at: '2026-12-31T06:00:00.000Z' });
      expect(job).not.toHaveProperty('cancelled_at');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
