// Deleting materials and drafts and clearing videos against the stand-in:
// batches of five, receipts that must account for every id once, nothing
// resent, a stop between batches when the sign-in changes, and a closing read
// that must show the deleted ids gone.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLEANUP_RECEIPT_INCOMPLETE, CLEAR_RECEIPT_MISMATCH, CLEAR_STILL_LISTED, DRAFTS_KEEP_RECORDS, MATERIALS_CHANGED, RECEIPT_INCOMPLETE,
  RECEIPT_MISMATCH, SOURCES_ACTIVE, STILL_LISTED, STOPPED_BETWEEN_BATCHES, TOO_MANY_MATERIALS, VIDEOS_CHANGED,
} from '../../../core/cloud/deletions.js';
import { DELETE_BUSY } from '../../../core/cloud/workspaces.js';
import type { Row } from '../../../sandbox/backend/db.js';
import type { ContentAction, Reply } from '../../../sandbox/backend/server.js';
import { holdFlag } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.close();
});

const shop = (): string => h.seeded.shopId;
const posts = (action: string): Row[] => h.backend.sent('/functions/v1/content-norvaly')
  .filter((r) => r.method === 'POST')
  .map((r) => JSON.parse(r.body) as Row)
  .filter((b) => b.action === action);
const reads = (): number => h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
const assets = (): Row[] => h.backend.db.rows(shop(), 'assets');

/** A new draft with `count` video materials (a carousel when more than one). */
function addDraft(count = 1, status = 'draft'): { draftId: string; assetIds: string[] } {
  const draftId = randomUUID();
  h.backend.db.putRow(shop(), 'drafts', { id: draftId, status, captions: {}, created_at: new Date(h.clock.now).toISOString() });
  const assetIds = Array.from({ length: count }, (_, position) => {
    const id = randomUUID();
    h.backend.db.putRow(shop(), 'assets', { id, draft_id: draftId, kind: 'video', status: 'ready', mime_type: 'video/mp4', position, r2_original_key: `originals/${id}` });
    return id;
  });
  if (count > 1) h.backend.db.putRow(shop(), 'drafts', { ...h.backend.db.row(shop(), 'drafts', draftId), carousel_total: count });
  return { draftId, assetIds };
}

async function signedIn() {
  const client = h.client();
  await client.signIn(h.seeded.email, h.seeded.password);
  return client;
}

/** Wraps a content action: `tamper` sees the n-th call (from 1) and the real reply. */
function tamperWith(action: string, tamper: (call: number, reply: Reply, body: Row) => Reply): void {
  const real = h.backend.contentActions.get(action) as ContentAction;
  let call = 0;
  h.backend.contentActions.set(action, (ctx, shopId) => tamper(++call, real(ctx, shopId), ctx.body));
}

function result(reply: Reply): Row {
  return (reply.body as Row).result as Row;
}

/** A back end whose receipt says every id was deleted while it deletes nothing. */
function claimDeletedWithoutDeleting(): void {
  h.backend.contentActions.set('delete_assets', (ctx) => ({
    status: 200, body: { ok: true, result: { deleted_ids: ctx.body.asset_ids, failed: [], cloud_cleanup_pending_ids: [] } },
  }));
}

function stopAllSources(): void {
  for (const source of h.backend.db.rows(shop(), 'sources')) h.backend.db.putRow(shop(), 'sources', { ...source, status: 'paused' });
}

describe('deleting materials', () => {
  it('sends 12 materials in batches of 5, 5 and 2 and keeps what still has an unsent schedule', async () => {
    const fresh = Array.from({ length: 10 }, () => addDraft().assetIds[0]!);
    const client = await signedIn();
    const scheduled = client.state.data!.materials.filter((m) => h.backend.db.rows(shop(), 'jobs').some((j) => j.asset_id === m.id && j.status === 'scheduled')).map((m) => m.id);
    expect(scheduled).toHaveLength(2);
    const ids = [...scheduled, ...fresh];
    const progress = await client.deleteMaterials(shop(), ids);
    expect(posts('delete_assets').map((b) => (b.asset_ids as string[]).length)).toEqual([5, 5, 2]);
    expect(posts('delete_assets').flatMap((b) => b.asset_ids)).toEqual(ids);
    expect(posts('delete_assets').every((b) => b.cancel_scheduled === undefined && b.shop_id === shop())).toBe(true);
    expect(progress).toEqual({
      kind: 'materials', requested: 12, deleted: fresh, cleanupPending: [], done: true,
      failed: scheduled.map((id) => ({ id, message: '還有沒發出的排程，已保留；要刪請先到發布週表刪掉那篇排程。' })),
    });
    expect(client.state.batchDelete).toBe(progress);
    expect(client.writing).toBe(false);
  });

  it('deletes a whole carousel when one of its three items is chosen, and cancels schedules when ticked', async () => {
    const carousel = addDraft(3);
    const client = await signedIn();
    const progress = await client.deleteMaterials(shop(), [carousel.assetIds[1]!], true);
    expect(progress.requested).toBe(3);
    expect([...(posts('delete_assets')[0]?.asset_ids as string[])].sort()).toEqual([...carousel.assetIds].sort());
    expect(posts('delete_assets')[0]?.cancel_scheduled).toBe(true);
    expect(client.state.data?.materials.some((m) => carousel.assetIds.includes(m.id))).toBe(false);
  });

  const omit = (ids: string[]) => ({ deleted_ids: ids.slice(1), failed: [] });
  const both = (ids: string[]) => ({ deleted_ids: ids, failed: [{ id: ids[0], message: 'kept' }] });
  const foreign = (ids: string[]) => ({ deleted_ids: [...ids.slice(1), randomUUID()], failed: [] });
  const twice = (ids: string[]) => ({ deleted_ids: [...ids.slice(1), ids[1]], failed: [] });
  it.each([
    ['omits an id', omit, RECEIPT_MISMATCH],
    ['lists an id as deleted and as failed', both, RECEIPT_MISMATCH],
    ['adds an id of no batch', foreign, RECEIPT_MISMATCH],
    ['repeats a deleted id', twice, RECEIPT_MISMATCH],
    ['has no failure list', (ids: string[]) => ({ deleted_ids: ids }), RECEIPT_INCOMPLETE],
    ['names a pending clean-up that was not deleted', (ids: string[]) => ({ deleted_ids: ids.slice(1), failed: [{ id: ids[0] }], cloud_cleanup_pending_ids: [ids[0]] }), CLEANUP_RECEIPT_INCOMPLETE],
  ])('stops when the second receipt %s, resends nothing and keeps the first batch', async (_name, receipt, sentence) => {
    const ids = Array.from({ length: 12 }, () => addDraft().assetIds[0]!);
    tamperWith('delete_assets', (call, reply, body) => {
      if (call !== 2) return reply;
      return { status: 200, body: { ok: true, result: { cloud_cleanup_pending_ids: [], ...receipt(body.asset_ids as string[]) } } };
    });
    const client = await signedIn();
    const before = reads();
    await expect(client.deleteMaterials(shop(), ids)).rejects.toThrow(sentence);
    expect(posts('delete_assets').map((b) => b.asset_ids)).toEqual([ids.slice(0, 5), ids.slice(5, 10)]);
    expect(client.state.batchDelete).toMatchObject({ deleted: ids.slice(0, 5), done: true, requested: 12 });
    // The closing re-read still runs after a failed batch.
    expect(reads()).toBeGreaterThan(before + 1);
    expect(client.writing).toBe(false);
  });

  it('stops between batches when the person signs out, and reads nothing more for the old workspace', async () => {
    const ids = Array.from({ length: 8 }, () => addDraft().assetIds[0]!);
    const client = await signedIn();
    tamperWith('delete_assets', (call, reply) => {
      if (call === 1) client.signOut();
      return reply;
    });
    const before = reads();
    await expect(client.deleteMaterials(shop(), ids)).rejects.toThrow(STOPPED_BETWEEN_BATCHES);
    expect(posts('delete_assets')).toHaveLength(1);
    expect(reads()).toBe(before + 1);
    expect(client.writing).toBe(false);
    expect(client.state.batchDelete).toBeUndefined();
  });

  it('fails when the closing read still lists an id the receipt called deleted', async () => {
    const [id] = addDraft().assetIds;
    claimDeletedWithoutDeleting();
    const client = await signedIn();
    await expect(client.deleteMaterials(shop(), [id!])).rejects.toThrow(STILL_LISTED);
    expect(posts('delete_assets')).toHaveLength(1);
  });

  it.each([
    ['a material the fresh read no longer lists', MATERIALS_CHANGED],
    ['while another write holds the flag', DELETE_BUSY],
  ])('refuses before any request %s', async (name, sentence) => {
    const [id] = addDraft().assetIds;
    const client = await signedIn();
    if (name.startsWith('a material')) h.backend.db.deleteRow(shop(), 'assets', id!);
    else holdFlag(client);
    await expect(client.deleteMaterials(shop(), [id!])).rejects.toThrow(sentence);
    expect(posts('delete_assets')).toHaveLength(0);
  });

  it('refuses a workspace other than the selected one', async () => {
    const client = await signedIn();
    await expect(client.deleteMaterials(randomUUID(), [assets()[0]!.id as string])).rejects.toThrow(DELETE_BUSY);
  });
});

describe('deleting drafts', () => {
  it('refuses the whole deletion before any request when a scheduled draft is chosen', async () => {
    const client = await signedIn();
    const { draftId } = addDraft();
    await client.refresh();
    await expect(client.deleteDrafts(shop(), [draftId, h.seeded.draftIds[0]!])).rejects.toThrow(DRAFTS_KEEP_RECORDS);
    expect(posts('delete_drafts')).toHaveLength(0);
  });

  it('deletes drafts with their materials and words what the back end kept', async () => {
    const drafts = [addDraft(), addDraft()];
    const client = await signedIn();
    const progress = await client.deleteDrafts(shop(), drafts.map((d) => d.draftId));
    expect(progress).toMatchObject({ kind: 'drafts', requested: 2, deleted: drafts.map((d) => d.draftId), failed: [], done: true });
    expect(assets().some((a) => drafts.some((d) => d.assetIds.includes(a.id as string)))).toBe(false);
  });

  it('stops on a receipt that repeats a draft id', async () => {
    const drafts = Array.from({ length: 6 }, () => addDraft());
    tamperWith('delete_drafts', (_call, reply) => {
      const r = result(reply);
      const deleted = r.deleted_ids as string[];
      return { status: 200, body: { ok: true, result: { deleted_ids: deleted.slice(1), failed: [{ id: deleted[1], error: '重複' }] } } };
    });
    const client = await signedIn();
    await expect(client.deleteDrafts(shop(), drafts.map((d) => d.draftId))).rejects.toThrow(RECEIPT_MISMATCH);
    expect(posts('delete_drafts')).toHaveLength(1);
  });
});

describe('clearing videos', () => {
  async function readyToClear() {
    stopAllSources();
    const client = await signedIn();
    const videos = client.state.data!.materials.filter((m) => m.kind === 'video').map((m) => m.id);
    return { client, videos };
  }

  it('deletes every video with schedules cancelled and probes each original in the media store', async () => {
    addDraft();
    addDraft();
    const { client, videos } = await readyToClear();
    expect(videos).toHaveLength(6);
    const outcome = await client.clearVideos(shop(), videos);
    expect(posts('delete_assets').map((b) => [(b.asset_ids as string[]).length, b.cancel_scheduled])).toEqual([[5, true], [1, true]]);
    expect(outcome.deleted).toEqual(videos);
    expect(outcome.cloudChecks).toEqual(videos.map((id) => ({ id, key: `originals/${id}`, status: 404 })));
    expect(h.backend.media.probes.filter((p) => p.method === 'HEAD')).toHaveLength(6);
    expect(client.state.videoClear).toBe(outcome);
    expect(client.state.data?.materials.filter((m) => m.kind === 'video')).toEqual([]);
    // The two posts that were still to go out with these videos now read as canceled.
    expect(client.state.data?.publications.map((p) => p.status).sort()).toEqual(['canceled', 'canceled', 'published']);
  });

  it('reports an original the store has not removed yet, and skips a link about to run out', async () => {
    const soon = addDraft().assetIds[0]!;
    const row = h.backend.db.row(shop(), 'assets', soon)!;
    const link = h.backend.media.link(`originals/${soon}`, 20);
    h.backend.db.putRow(shop(), 'assets', { ...row, preview_url: link });
    h.backend.media.deferCleanup = true;
    const { client, videos } = await readyToClear();
    const outcome = await client.clearVideos(shop(), videos);
    expect(outcome.cleanupPending).toEqual(videos);
    const checks = new Map(outcome.cloudChecks.map((c) => [c.id, c]));
    expect(checks.get(soon)).toEqual({ id: soon, key: '', status: 0 });
    expect(videos.filter((id) => id !== soon).every((id) => checks.get(id)?.status === 200)).toBe(true);
    expect(h.backend.media.probes.some((p) => p.key === `originals/${soon}`)).toBe(false);
  });

  it.each([
    ['a redirect, which is refused', 'redirect' as const],
    ['a dropped connection', 'drop' as const],
  ])('records a probe answered with %s as status 0, keeping the key', async (_name, kind) => {
    const { client, videos } = await readyToClear();
    h.backend.fault({ kind, method: 'HEAD', path: '/objects/', times: Infinity });
    const outcome = await client.clearVideos(shop(), videos);
    expect(outcome.cloudChecks).toEqual(videos.map((id) => ({ id, key: `originals/${id}`, status: 0 })));
    expect(outcome.deleted).toEqual(videos);
  });

  it.each([
    ['while a source is active', () => {}, SOURCES_ACTIVE],
    ['with 200 materials in the workspace', () => { stopAllSources(); for (let i = assets().length; i < 200; i += 1) addDraft(); }, TOO_MANY_MATERIALS],
  ])('refuses %s before any request', async (_name, arrange, sentence) => {
    const client = await signedIn();
    const videos = client.state.data!.materials.filter((m) => m.kind === 'video').map((m) => m.id);
    arrange();
    await expect(client.clearVideos(shop(), videos)).rejects.toThrow(sentence);
    expect(posts('delete_assets')).toHaveLength(0);
  });

  it.each([
    ['a video captured after the screen counted them', (videos: string[]) => { addDraft(); return videos; }],
    ['a repeated id', (videos: string[]) => [...videos.slice(1), videos[1]!]],
  ])('refuses the count with %s', async (_name, pick) => {
    const { client, videos } = await readyToClear();
    await expect(client.clearVideos(shop(), pick(videos))).rejects.toThrow(VIDEOS_CHANGED);
    expect(posts('delete_assets')).toHaveLength(0);
  });

  it('words a video the back end keeps in the system\'s own text when it knows the reason, else in the back end\'s', async () => {
    const processing = addDraft().assetIds[0]!;
    h.backend.db.putRow(shop(), 'assets', { ...h.backend.db.row(shop(), 'assets', processing)!, status: 'processing' });
    const sending = addDraft().assetIds[0]!;
    h.backend.db.putRow(shop(), 'jobs', { id: randomUUID(), draft_id: h.backend.db.row(shop(), 'assets', sending)!.draft_id, asset_id: sending, status: 'publishing', platform: 'x' });
    const odd = addDraft().assetIds[0]!;
    const strange = addDraft().assetIds[0]!;
    // A back end that keeps two more, for reasons this system has no words of its own for.
    const held: Record<string, Row> = { [odd]: { code: 'quota_hold', message: 'Held for review' }, [strange]: { code: 'constructor' } };
    const real = h.backend.contentActions.get('delete_assets') as ContentAction;
    h.backend.contentActions.set('delete_assets', (ctx, shopId) => {
      const asked = ctx.body.asset_ids as string[];
      const reply = real({ ...ctx, body: { ...ctx.body, asset_ids: asked.filter((id) => !held[id]) } }, shopId);
      const r = result(reply);
      const kept = asked.filter((id) => held[id]).map((id) => ({ id, ...held[id] }));
      return { status: 200, body: { ok: true, result: { ...r, failed: [...(r.failed as Row[]), ...kept] } } };
    });
    const { client, videos } = await readyToClear();
    const outcome = await client.clearVideos(shop(), videos);
    const reasons = new Map(outcome.failed.map((f) => [f.id, f.message]));
    expect([reasons.get(processing), reasons.get(sending), reasons.get(odd), reasons.get(strange)]).toEqual([
      '素材還在處理中，已保留；處理完再刪。',
      '有發布中或結果待確認的工作，已保留。',
      'Held for review',
      '未刪除',
    ]);
  });

  it('stops on a receipt naming a pending clean-up it did not delete, resending nothing', async () => {
    Array.from({ length: 6 }, () => addDraft());
    tamperWith('delete_assets', (call, reply) => {
      const r = result(reply);
      return call === 2 ? { status: 200, body: { ok: true, result: { ...r, cloud_cleanup_pending_ids: [randomUUID()] } } } : reply;
    });
    const { client, videos } = await readyToClear();
    await expect(client.clearVideos(shop(), videos)).rejects.toThrow(CLEAR_RECEIPT_MISMATCH);
    expect(posts('delete_assets')).toHaveLength(2);
    expect(client.state.videoClear?.deleted).toEqual(videos.slice(0, 5));
  });

  it('fails when a cleared video is still listed afterwards', async () => {
    claimDeletedWithoutDeleting();
    const { client, videos } = await readyToClear();
    await expect(client.clearVideos(shop(), videos)).rejects.toThrow(CLEAR_STILL_LISTED);
  });
});
