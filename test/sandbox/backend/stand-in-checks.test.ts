// The back-end stand-in has to refuse what the hosted one refuses, or client
// tests pass against a peer that would turn the same calls away.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
  ])('refuses a function call whose content type is %s, and serves the same call as JSON', async (_label, type) => {
    const { session, call } = await signedIn();
    const headers: Record<string, string> = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}` };
    if (type !== undefined) headers['content-type'] = type;
    await expect(call('/functions/v1/shops', { method: 'GET', headers })).rejects.toMatchObject({ status: 415 });
    await expect(call('/functions/v1/shops', { method: 'GET', headers: { ...headers, 'content-type': `${JSON_TYPE}; charset=utf-8` } }))
      .resolves.toMatchObject({ shops: [{ id: h.seeded.shopId }] });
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
  });

  it.each<[string, Record<string, unknown>]>([
    ['without connection_id', { connection_id: undefined }],
    ['with connection_id as a number', { connection_id: 0 }],
    ['with a return origin that carries a path', { return_origin: 'https://site.test/app' }],
    ['with a return origin that is not an address', { return_origin: 'site.test' }],
    ['with a return origin of another scheme', { return_origin: 'javascript:alert(1)' }],
  ])('refuses an authorisation page asked for %s', async (_label, change) => {
    const { session, call } = await signedIn();
    const headers = { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': JSON_TYPE };
    const ask = { shop_id: h.seeded.shopId, platform: 'instagram', connection_id: '', return_origin: 'https://site.test', return_path: `/app/integrations?shop=${h.seeded.shopId}` };
    await expect(call('/functions/v1/social-oauth-start', { method: 'POST', headers, body: JSON.stringify({ ...ask, ...change }) }))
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
