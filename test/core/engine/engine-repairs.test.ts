// The engine's recheck, caption repair and clean-up of published media as
// the dispatcher reaches them, against the back-end stand-in over the real
// cloud client: in the work slot only while nothing else runs, never sending
// a request twice, also when its reply was lost after it took effect.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DONE_MESSAGE, NO_RECEIPT_YET, RECOVERY_PAUSED, STOP_CHECKING_FIRST, STOP_DESKTOP_WORK } from '../../../core/engine/posting/caption-recovery.js';
import { RECHECK_STOPPED, REQUEST_UNSETTLED, STILL_FAILED, STOP_WORK_FIRST, receiptKey, type RecheckReceipt } from '../../../core/engine/capture/capture-recheck.js';
import { NOT_THIS_DEVICE } from '../../../core/engine/posting/recovery-authorization.js';
import type { Store } from '../../../core/store/store.js';
import { ManualClock } from '../../../platform/clock.js';
import { capturedDraft, reviewFirstSource } from '../../support/captured-drafts.js';
import { patchRow, signedIn, until, type Client } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import { engineWith, type EngineRig } from '../../support/engine-rig.js';
import { seedRepair } from '../../support/repair-seed.js';
import { saveCapture, type SavedCapture } from '../../support/saved-capture.js';
import { useTempStores } from '../../support/store-temp.js';

const stores = useTempStores();
/**
 * Faults are narrowed to this path and an action, so that other requests to the back end still go
 * through while one is lost or held.
 */
const RUNTIME = '/functions/v1/norvaly-desktop-runtime';

let h: Harness;
let client: Client;
let rig: EngineRig;
let store: Store;
let root = '';

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'norvaly-engine-media-'));
  h = await harness();
  client = await signedIn(h);
  store = stores.open();
  // The engine gets its own manual clock, set to the back end's time at this moment. The two do
  // not move together afterwards: a test in which time passes for both must advance both.
  rig = engineWith({ store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now), root });
});
afterEach(async () => {
  await h.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Read through functions because beforeEach replaces the rig and the harness; a value taken once
 * at load time would be unset.
 */
const engine = () => rig.engine;
const shopId = (): string => h.seeded.shopId;

describe('the caption and time repair of one post', () => {
  const caption = '修正後的貓咪文案';
  // Two hours ahead of the engine's clock, worked out at each call. A test that compares the time
  // later keeps it in a variable first.
  const at = (): string => new Date(rig.clock.now() + 2 * 3_600_000).toISOString();

  it('previews, saves once and shows it done, reading the workspace anew', async () => {
    const seeded = await seedRepair(h, client, engine());
    await engine().previewCaptionRecovery(seeded.jobId);
    const preview = engine().state.captionRecovery?.preview;
    expect(engine().state.captionRecovery).toMatchObject({ jobId: seeded.jobId, state: 'ready', preview: { account: 'tarvio_demo', draftId: seeded.draftId } });
    const when = at();
    // The token comes from the preview and ties the save to the state the person was shown, so a
    // preview has to precede each save.
    await engine().recoverCaption(seeded.jobId, preview!.expectedToken, caption, when, true);
    expect(engine().state.captionRecovery).toEqual({ jobId: seeded.jobId, state: 'done', message: DONE_MESSAGE });
    expect(h.backend.recovery.count('recover_caption')).toBe(1);
    expect(h.backend.db.row(shopId(), 'jobs', seeded.jobId)).toMatchObject({ caption, scheduled_at: when });
    // The row above shows what the back end stored; this one shows that the client's own copy was
    // read again after the save, without the test asking for a refresh.
    expect(client.state.data?.publications.find((row) => row.id === seeded.jobId)?.scheduledAt).toBe(when);
    expect(engine().state.busy).toBe(false);
  });

  it('after a reply lost once the repair took effect, only asks for its result', async () => {
    const seeded = await seedRepair(h, client, engine());
    await engine().previewCaptionRecovery(seeded.jobId);
    const token = engine().state.captionRecovery!.preview!.expectedToken;
    // The back end carries the repair out and only the answer is lost. The engine cannot tell this
    // from a request that never arrived, so the state must become unknown and not failed.
    h.backend.fault({ kind: 'lost-reply', path: RUNTIME, action: 'recover_caption' });
    await expect(engine().recoverCaption(seeded.jobId, token, caption, at(), true)).rejects.toThrow();
    expect(engine().state.captionRecovery?.state).toBe('unknown');
    // The count is taken before the second preview to show that, while a save is unsettled,
    // previewing sends no request. A new preview would hand out a token for a second save.
    const previews = h.backend.recovery.count('recovery_preview');
    await engine().previewCaptionRecovery(seeded.jobId);
    expect(h.backend.recovery.count('recovery_preview')).toBe(previews);
    await expect(engine().recoverCaption(seeded.jobId, token, caption, at(), true)).rejects.toThrow('上次儲存結果尚未確認；禁止重複儲存');
    // Asking for the result is the one way out of the unknown state here: it finds the receipt of
    // the first save, and the count of saves stays at 1.
    await engine().checkCaptionRecovery(seeded.jobId);
    expect(engine().state.captionRecovery?.state).toBe('done');
    expect(h.backend.recovery.count('recover_caption')).toBe(1);
  });

  it('waits for a repair the back end took and makes late, however long that takes, and adopts its receipt: never saved twice', async () => {
    const seeded = await seedRepair(h, client, engine());
    await engine().previewCaptionRecovery(seeded.jobId);
    const token = engine().state.captionRecovery!.preview!.expectedToken;
    const when = at();
    // The back end accepts the save but holds it back until carryOutLate is called, so checks made
    // before that find no receipt although the repair is still to come.
    h.backend.recovery.late = true;
    await expect(engine().recoverCaption(seeded.jobId, token, caption, when, true)).rejects.toThrow();
    expect(engine().state.captionRecovery?.state).toBe('unknown');
    // Well past ten minutes the back end still has no result of it: that is no proof that it never arrived.
    for (const minutes of [11, 60]) {
      // Both clocks move, by 11 and then by another 60 minutes, so the checks happen 11 and 71
      // minutes after the save. If the pending record ran out with time, a second save could go
      // out and the late one would still land.
      h.clock.now += minutes * 60_000;
      rig.clock.advance(minutes * 60_000);
      await engine().checkCaptionRecovery(seeded.jobId);
      expect(engine().state.captionRecovery).toMatchObject({ jobId: seeded.jobId, state: 'unknown', message: NO_RECEIPT_YET });
    }
    // The person tries again: the window gets the pending state, and a save is refused before anything leaves.
    await engine().previewCaptionRecovery(seeded.jobId);
    expect(engine().state.captionRecovery?.state).toBe('unknown');
    await expect(engine().recoverCaption(seeded.jobId, token, '第二次的貓咪文案', when, true)).rejects.toThrow();
    h.backend.recovery.carryOutLate();
    await engine().checkCaptionRecovery(seeded.jobId);
    expect(engine().state.captionRecovery).toEqual({ jobId: seeded.jobId, state: 'done', message: DONE_MESSAGE });
    // The row carries the first caption, not the one from the refused second attempt.
    expect(h.backend.db.row(shopId(), 'jobs', seeded.jobId)).toMatchObject({ caption, scheduled_at: when });
    expect(h.backend.recovery.count('recover_caption')).toBe(1);
  });

  it('shows the back end\'s refusal and keeps nothing pending', async () => {
    const seeded = await seedRepair(h, client, engine());
    await engine().previewCaptionRecovery(seeded.jobId);
    h.backend.recovery.refuse = '這篇已開始處理';
    // Unlike a lost reply, a clear refusal does not reject the call: the answer is known, so it
    // ends as an error state. Nothing is left to settle, which is why the check below finds no
    // pending record.
    await engine().recoverCaption(seeded.jobId, engine().state.captionRecovery!.preview!.expectedToken, caption, at(), true);
    expect(engine().state.captionRecovery).toEqual({ jobId: seeded.jobId, state: 'error', message: '伺服器確認未修改這篇。這篇已開始處理 請重新核對再調整。' });
    await expect(engine().checkCaptionRecovery(seeded.jobId)).rejects.toThrow('沒有待核對的修正紀錄');
  });

  it('is refused without the posting device an earlier version registered', async () => {
    const seeded = await seedRepair(h, client, engine(), { device: false });
    await expect(engine().previewCaptionRecovery(seeded.jobId)).rejects.toThrow(NOT_THIS_DEVICE);
  });

  // Each change sets a flag on the engine's state directly, after seeding, so the post itself is
  // fit for repair and the flag alone causes the refusal.
  it.each<[string, () => void, string]>([
    ['while sources are being checked', () => { engine().state.scanning = true; }, STOP_CHECKING_FIRST],
    ['while the runtime does not offer it', () => { engine().state.captionRecoveryAvailable = false; }, STOP_DESKTOP_WORK],
  ])('is refused %s, sending nothing', async (_name, change, message) => {
    const seeded = await seedRepair(h, client, engine());
    change();
    // Counted after seeding, so that requests made while setting up do not hide one sent by the
    // refused preview.
    const before = h.backend.recovery.calls.length;
    await expect(engine().previewCaptionRecovery(seeded.jobId)).rejects.toThrow(message);
    expect(h.backend.recovery.calls.length).toBe(before);
  });

  it('stops on a pause while the save is out, keeping it pending', async () => {
    const seeded = await seedRepair(h, client, engine());
    await engine().previewCaptionRecovery(seeded.jobId);
    const slow = h.backend.fault({ kind: 'slow', path: RUNTIME, action: 'recover_caption' });
    const saving = engine().recoverCaption(seeded.jobId, engine().state.captionRecovery!.preview!.expectedToken, caption, at(), true);
    // The pause must come while the request is at the back end. Waiting for the hit ensures that;
    // pausing at once might stop the save before it was sent, and then nothing would be pending.
    await until(() => slow.hits > 0);
    engine().pause();
    // The reply is let through only after the pause. The save may have taken effect, so the state
    // stays unknown and can still be checked later.
    slow.release();
    await expect(saving).rejects.toThrow(RECOVERY_PAUSED);
    expect(engine().state.captionRecovery?.state).toBe('unknown');
    expect(engine().state.busy).toBe(false);
  });
});

describe('the recheck of a saved original', () => {
  interface Saved { sourceId: string; draftId: string; assetId: string; local: SavedCapture }

  /**
   * A captured video of the review-first source whose cloud check failed,
   * kept on this computer and in the media store. `stillFails` makes the
   * back end's reprocessing fail again.
   */
  async function failedOriginal(stillFails = false): Promise<Saved> {
    const { sourceId } = reviewFirstSource(h);
    const draft = capturedDraft(h, sourceId, 1, engine().installation);
    const content = 'original bytes of the first clip';
    // The same bytes are kept twice, here on disk and below in the media store under the asset's
    // key, so the local original and the stored one agree when the recheck compares them.
    const local = saveCapture(store, root, {
      shopId: shopId(), email: h.seeded.email, sourceId, draftId: draft.draftId, assetId: draft.assetId, content,
      post: 'https://x.com/tarvio_clips/status/1900000000000000001',
    });
    const key = `originals/${draft.assetId}`;
    h.backend.media.keep(key, [Buffer.from(content)]);
    const itemId = String(h.backend.db.row(shopId(), 'drafts', draft.draftId)?.item_id);
    // The local job's id links the sides: the item lists it among its captures and the asset
    // carries it as capture_id. Without both, the failed material could not be matched to the file
    // on this computer.
    patchRow(h, 'items', itemId, { desktop_captures: [local.item.id] });
    patchRow(h, 'assets', draft.assetId, {
      status: 'failed', original_bytes: local.bytes, original_probe: null, processing_error: '探測失敗', r2_original_key: key, capture_id: local.item.id,
    });
    // The fate is keyed by capture id and decides how reprocessing ends. Without it the material
    // can become ready.
    if (stillFails) h.backend.captures.fates.set(local.item.id, { kind: 'failed', error: '探測失敗' });
    // The rows were patched directly in the back end, so the client and the engine have to read
    // again before the recheck is listed.
    await client.refresh();
    await engine().refresh();
    return { sourceId, draftId: draft.draftId, assetId: draft.assetId, local };
  }

  // A receipt belongs to one account, shop and asset. It is undefined until a recheck has written
  // one, which the tests use as proof that nothing was begun.
  const receipt = (saved: Saved) => store.get<RecheckReceipt>(receiptKey(h.seeded.email, shopId(), saved.assetId));

  it('is listed, asks for reprocessing once, and while the material keeps failing only reads', async () => {
    const saved = await failedOriginal(true);
    expect(engine().state.captureRechecks).toEqual([expect.objectContaining({ assetId: saved.assetId, state: 'failed', message: '原檔已保存，雲端驗證失敗' })]);
    // All three calls ask for a request, yet only the first may send it. The receipt it leaves
    // turns the other two into reads, so the count stays at 1.
    for (let i = 0; i < 3; i += 1) await engine().recheckCapture(saved.sourceId, saved.draftId, saved.assetId, true, 'request');
    expect(h.backend.rechecks.count(saved.assetId)).toBe(1);
    expect(receipt(saved)).toMatchObject({ state: 'unknown', message: STILL_FAILED, attemptedAt: expect.any(Number) });
    expect(engine().state.captureRechecks).toEqual([expect.objectContaining({ state: 'unknown', message: STILL_FAILED })]);
    // The slot and the source marker must be free again after a recheck that did not succeed, or
    // the person could start nothing else.
    expect(engine().state).toMatchObject({ busy: false, busyKind: null });
    expect(engine().recheckingSource).toBe('');
  });

  it('after a reply lost once the request took effect, never sends it again and follows the material to ready', async () => {
    const saved = await failedOriginal();
    h.backend.fault({ kind: 'lost-reply', path: '/functions/v1/content-norvaly', action: 'request_processing' });
    // The lost reply does not reject here: the uncertainty is kept in the receipt. The second,
    // identical call finds that receipt, reads the material and settles it as ready, also marking
    // the local job as succeeded.
    await engine().recheckCapture(saved.sourceId, saved.draftId, saved.assetId, true, 'request');
    expect(receipt(saved)).toMatchObject({ state: 'unknown', message: REQUEST_UNSETTLED });
    await engine().recheckCapture(saved.sourceId, saved.draftId, saved.assetId, true, 'request');
    expect(h.backend.rechecks.count(saved.assetId)).toBe(1);
    expect(receipt(saved)).toMatchObject({ state: 'ready', message: '原檔已核對完成，可確認下方「這支影片排明天」' });
    expect(store.job(saved.local.item.id).stage).toBe('succeeded');
  });

  it('is refused while sources are being checked, before anything is read', async () => {
    const saved = await failedOriginal();
    engine().state.scanning = true;
    await expect(engine().recheckCapture(saved.sourceId, saved.draftId, saved.assetId, true, 'request')).rejects.toThrow(STOP_WORK_FIRST);
    expect(receipt(saved)).toBeUndefined();
  });

  it('stops when the person stops its source while it reads, asking for nothing', async () => {
    const saved = await failedOriginal();
    // The status read comes before the request for reprocessing. Holding it gives the test a
    // moment at which the source can be stopped with nothing asked for yet.
    const slow = h.backend.fault({ kind: 'slow', path: RUNTIME, action: 'capture_status' });
    const rechecking = engine().recheckCapture(saved.sourceId, saved.draftId, saved.assetId, true, 'request');
    await until(() => slow.hits > 0);
    expect(engine().state.busyKind).toBe('person');
    engine().pauseSource(saved.sourceId);
    slow.release();
    await expect(rechecking).rejects.toThrow(RECHECK_STOPPED);
    expect(h.backend.rechecks.count(saved.assetId)).toBe(0);
    expect(engine().state.busy).toBe(false);
  });
});

describe('the clean-up of published media', () => {
  it('runs three minutes after the supervisor starts and removes a draft published three days ago', async () => {
    const { sourceId } = reviewFirstSource(h);
    const draft = capturedDraft(h, sourceId, 1, engine().installation);
    // Published three days before the back end's present time, which is also where the engine's
    // clock starts. The draft's only publication is finished, so the original is no longer needed
    // for posting.
    h.backend.db.putRow(shopId(), 'jobs', {
      id: '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a', draft_id: draft.draftId, asset_id: draft.assetId, platform: 'x', status: 'published',
      published_at: new Date(h.clock.now - 3 * 86_400_000).toISOString(), created_at: new Date(h.clock.now - 4 * 86_400_000).toISOString(),
    });
    const local = saveCapture(store, root, { shopId: shopId(), email: h.seeded.email, sourceId, draftId: draft.draftId, assetId: draft.assetId });
    store.stage(local.item.id, 'succeeded', '已核對');
    await engine().refresh();
    engine().startSupervisor();
    // The second start is deliberate: it must not bring the clean-up forward or spoil its result.
    // After two minutes the file is still there, and after the third it is gone with one removal
    // recorded.
    engine().startSupervisor();
    rig.clock.advance(2 * 60_000);
    expect(existsSync(local.path)).toBe(true);
    rig.clock.advance(60_000);
    // The record is written once the run is over.
    await until(() => store.get('desktop.media.cleanup.v1') !== undefined);
    expect(existsSync(local.path)).toBe(false);
    // The file on disk and its record in the store have to go together; a record left behind would
    // point at a missing file.
    expect(store.file(local.download.id)).toBeNull();
    expect(store.get('desktop.media.cleanup.v1')).toMatchObject({ removed: 1, bytes: local.bytes });
  });

  it('removes a deleted source\'s originals from this computer, whatever their publications', async () => {
    const { sourceId } = reviewFirstSource(h);
    const draft = capturedDraft(h, sourceId, 1, engine().installation);
    // No publication is added for this draft, so it would not count as published media. Its
    // original goes because the source is deleted, at once and without the clock moving.
    const local = saveCapture(store, root, { shopId: shopId(), email: h.seeded.email, sourceId, draftId: draft.draftId, assetId: draft.assetId });
    await client.refresh();
    await engine().refresh();
    await engine().deleteSource(sourceId);
    expect(existsSync(local.path)).toBe(false);
    expect(store.file(local.download.id)).toBeNull();
  });

  it('does not run while a person\'s operation holds the slot', async () => {
    await engine().refresh();
    // Marking a scan as being prepared is enough to occupy the slot. The clean-up then returns
    // undefined instead of a result, and does not wait for its turn.
    engine().slot.preparingScan = true;
    expect(await engine().cleanPublishedMedia()).toBeUndefined();
  });
});
