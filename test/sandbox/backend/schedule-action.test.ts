// The stand-in's scheduling action refuses what the hosted back end refuses,
// so the scheduler is not tested against a peer that takes anything.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUPLICATE_REFUSAL } from '../../../sandbox/backend/schedule-action.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import { signedIn, type Client } from '../../support/cloud-desk.js';
import { INSTALLATION, capturedDraft, reviewFirstSource, type CapturedDraft } from '../../support/captured-drafts.js';
import { inZone, zoneless } from '../../support/time-zone.js';

const MINUTE = 60_000;
const DAY = 86_400_000;

let h: Harness;
let client: Client;
let xConn: string;
let sourceId: string;
let draft: CapturedDraft;

beforeEach(async () => {
  h = await harness();
  ({ sourceId, xConn } = reviewFirstSource(h));
  draft = capturedDraft(h, sourceId, 1);
  client = await signedIn(h);
});
afterEach(async () => { await h.close(); });

function body(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    installation_id: INSTALLATION, draft_id: draft.draftId, asset_id: draft.assetId, media_confirmed: true, platforms: ['x'],
    destination_connection_ids: { x: xConn }, scheduled_at: new Date(h.clock.now + 3 * 3_600_000).toISOString(),
    expected_caption: draft.caption, ...overrides,
  };
}

function jobsOf(draftId: string) {
  return h.backend.db.rows(h.seeded.shopId, 'jobs').filter((job) => job.draft_id === draftId);
}

describe('the scheduling action', () => {
  it('creates one scheduled publication, assigned to the installation that asked', async () => {
    // A body without publish_now is an ordinary scheduling, as the hosted back end reads it.
    const result = await client.norvalyAction('desktop_schedule', body()) as { job_id: string; scheduled_at: string };
    expect(result.scheduled_at).toBe(new Date(h.clock.now + 3 * 3_600_000).toISOString());
    expect(jobsOf(draft.draftId)).toEqual([expect.objectContaining({
      id: result.job_id, asset_id: draft.assetId, platform: 'x', x_connection_id: xConn, status: 'scheduled', scheduled_at: result.scheduled_at,
    })]);
    const standing = await client.runtime('state', { installation_id: INSTALLATION }) as { jobs: { job_id: string; expected_account: string }[] };
    expect(standing.jobs).toEqual([expect.objectContaining({ job_id: result.job_id, expected_account: 'tarvio_demo' })]);
  });

  it.each<[string, () => Record<string, unknown>, number, string]>([
    ['a draft another installation captured', () => body({ draft_id: capturedDraft(h, sourceId, 2, 'a0000000-0000-4000-8000-000000000001').draftId }), 403, 'not_captured_here'],
    ['a draft nobody captured', () => body({ draft_id: capturedDraft(h, sourceId, 3, null).draftId }), 403, 'not_captured_here'],
    ['an original that was never stored', () => {
      const row = h.backend.db.row(h.seeded.shopId, 'assets', draft.assetId);
      h.backend.db.putRow(h.seeded.shopId, 'assets', { ...row, r2_original_key: null });
      return body();
    }, 409, 'asset_unverified'],
    ['an unconfirmed material', () => body({ media_confirmed: false }), 400, 'media_unconfirmed'],
    ['another draft\'s material', () => body({ asset_id: capturedDraft(h, sourceId, 4).assetId }), 404, 'asset_not_found'],
    ['an account that is no route of the source', () => body({ destination_connection_ids: { x: 'b0000000-0000-4000-8000-000000000001' } }), 409, 'route_not_enabled'],
    ['a switched-off account', () => {
      const row = h.backend.db.row(h.seeded.shopId, 'x_connections', xConn);
      h.backend.db.putRow(h.seeded.shopId, 'x_connections', { ...row, enabled: false });
      return body();
    }, 409, 'route_not_enabled'],
    ['a routed account of another platform', () => body({ platforms: ['instagram'], destination_connection_ids: { instagram: xConn } }), 409, 'route_not_enabled'],
    ['a time exactly a minute ahead', () => body({ scheduled_at: new Date(h.clock.now + MINUTE).toISOString() }), 400, 'invalid_time'],
    ['a time past 60 days', () => body({ scheduled_at: new Date(h.clock.now + 60 * DAY + 1000).toISOString() }), 400, 'invalid_time'],
    ['no time', () => body({ scheduled_at: undefined }), 400, 'invalid_time'],
    ['a caption other than the one to be posted', () => body({ expected_caption: '別的文案' }), 409, 'caption_mismatch'],
    ['no expected caption where one will be posted', () => body({ expected_caption: undefined }), 409, 'caption_mismatch'],
  ])('refuses %s and creates nothing', async (_name, arrange, status, code) => {
    const request = arrange();
    await expect(client.norvalyAction('desktop_schedule', request)).rejects.toMatchObject({ status, code });
    expect(jobsOf(request.draft_id as string)).toEqual([]);
  });

  it('reads a time written without a zone as UTC, as its database does, whatever the computer\'s zone', async () => {
    const at = h.clock.now + 3 * 3_600_000;
    const result = await inZone('America/Los_Angeles', () => client.norvalyAction('desktop_schedule', body({ scheduled_at: zoneless(at) }))) as { scheduled_at: string };
    expect(result.scheduled_at).toBe(new Date(at).toISOString());
  });

  it('takes publish_now false as an ordinary scheduling, and refuses one that is not a Boolean', async () => {
    await expect(client.norvalyAction('desktop_schedule', body({ publish_now: false }))).resolves.toMatchObject({ scheduled_at: new Date(h.clock.now + 3 * 3_600_000).toISOString() });
    await expect(client.norvalyAction('desktop_schedule', body({ publish_now: 'yes' }))).rejects.toMatchObject({ status: 400, code: 'invalid_request' });
  });

  it('takes a time exactly 60 days ahead', async () => {
    await expect(client.norvalyAction('desktop_schedule', body({ scheduled_at: new Date(h.clock.now + 60 * DAY).toISOString() }))).resolves.toMatchObject({ job_id: expect.any(String) });
  });

  it('refuses a second live publication on the platform, and lets one be made again once the first is cancelled', async () => {
    const first = await client.norvalyAction('desktop_schedule', body()) as { job_id: string };
    const later = new Date(h.clock.now + 6 * 3_600_000).toISOString();
    await expect(client.norvalyAction('desktop_schedule', body({ scheduled_at: later }))).rejects.toMatchObject({ status: 409, code: 'already_scheduled', message: DUPLICATE_REFUSAL });
    const job = h.backend.db.row(h.seeded.shopId, 'jobs', first.job_id);
    h.backend.db.putRow(h.seeded.shopId, 'jobs', { ...job, status: 'canceled' });
    await expect(client.norvalyAction('desktop_schedule', body({ scheduled_at: later }))).resolves.toMatchObject({ scheduled_at: later });
    expect(jobsOf(draft.draftId).map((row) => row.status)).toEqual(['canceled', 'scheduled']);
  });

  it('moves the one scheduled publication to now when asked to publish now, and creates one when there is none', async () => {
    const first = await client.norvalyAction('desktop_schedule', body()) as { job_id: string };
    const now = new Date(h.clock.now).toISOString();
    await expect(client.norvalyAction('desktop_schedule', body({ publish_now: true, scheduled_at: undefined })))
      .resolves.toEqual({ job_id: first.job_id, scheduled_at: now, moved: true });
    expect(jobsOf(draft.draftId)).toEqual([expect.objectContaining({ id: first.job_id, status: 'scheduled', scheduled_at: now })]);

    // One that has started is not moved.
    h.backend.db.putRow(h.seeded.shopId, 'jobs', { ...h.backend.db.row(h.seeded.shopId, 'jobs', first.job_id), attempt_count: 1 });
    await expect(client.norvalyAction('desktop_schedule', body({ publish_now: true }))).rejects.toMatchObject({ code: 'already_scheduled' });

    const other = capturedDraft(h, sourceId, 5);
    await client.norvalyAction('desktop_schedule', body({ draft_id: other.draftId, asset_id: other.assetId, expected_caption: other.caption, publish_now: true }));
    expect(jobsOf(other.draftId)).toEqual([expect.objectContaining({ status: 'scheduled', scheduled_at: now })]);
  });

  it('can take effect and then drop the connection', async () => {
    h.backend.fault({ kind: 'lost-reply', path: '/functions/v1/content-norvaly', action: 'desktop_schedule' });
    await expect(client.norvalyAction('desktop_schedule', body())).rejects.toMatchObject({ kind: 'network' });
    expect(jobsOf(draft.draftId)).toHaveLength(1);
    // The switch took one request; the next one is answered.
    await expect(client.norvalyAction('update_draft', { draft_id: capturedDraft(h, sourceId, 6).draftId, captions: { x: '改' } })).resolves.toMatchObject({ draft_id: expect.any(String) });
  });
});
