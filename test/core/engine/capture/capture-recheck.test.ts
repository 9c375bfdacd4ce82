// The recheck of a saved original over a real Store and media folder, with
// the back end's capture status and reprocessing played by the test: what
// proves an original is this installation's, the one reprocessing request,
// the local file checked before any cloud call, and the views.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CaptureRecheck, CHECKSUM_CHANGED, HISTORY_FIRST, PAUSED_OR_CHANGED, PICK_ONE, REQUEST_UNSETTLED, SAVED_CLOUD_FAILED, SIZE_CHANGED,
  STILL_FAILED, receiptKey, type RecheckPort, type RecheckReceipt,
} from '../../../../core/engine/capture/capture-recheck.js';
import {
  CHECK_WORKSPACE_FIRST, FILE_NOT_KEPT, FILE_RECEIPT_DISAGREES, HAS_X_WORK, LOCAL_OUTCOME_OPEN, NO_CAPTURE_RECORD, NO_DOWNLOAD_JOB,
  NO_SINGLE_RECEIPT, RECEIPT_OTHER_WORKSPACE, RECHECK_RECEIPT_DISAGREES, RECORDS_DISAGREE, SCHEDULING_OPEN, SOURCE_NOT_THIS_APP,
  UPLOAD_UNFINISHED,
} from '../../../../core/engine/capture/recheck-proof.js';
import { NativeScheduleStore } from '../../../../core/engine/scheduling/schedule-records.js';
import type { SchedulingContext } from '../../../../core/engine/scheduling/scheduling-context.js';
import type { Store } from '../../../../core/store/store.js';
import { saveCapture, type SavedCapture } from '../../../support/saved-capture.js';
import {
  ASSET, DRAFT, EMAIL, SHOP, SOURCE, attempt, cloudData, context, draft, material, publication, source,
} from '../../../support/scheduling-fixture.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
const INSTALLATION = 'e1f2a3b4-c5d6-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * The fixed time handed to `CaptureRecheck`, so `attemptedAt` can be compared exactly.
 */
const NOW = Date.UTC(2026, 2, 12, 3, 0);

let root = '';
// A new media folder per test, since several tests overwrite or delete the kept file.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'norvaly-recheck-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Size and probe are loosely typed on purpose: some tests answer with a length that is a string or
 * with no probe at all.
 */
type Asset = { id: string; status: string; original_bytes?: unknown; original_probe?: Record<string, unknown> | null };

/**
 * The changeable parts sit in small objects (`ctx.value`, `cloud.asset`, `requestAnswer.run`). The
 * port reads them at each call, so a test can alter them after the recheck is built, or even in
 * the middle of a run.
 */
interface Rig {
  store: Store;
  saved: SavedCapture;
  recheck: CaptureRecheck;
  ctx: { value: SchedulingContext };
  /** What the next capture-status reads answer for the material. */
  cloud: { asset: Asset };
  calls: { status: number; request: number; changed: number };
  /** Runs before a status read answers. */
  beforeStatus: { run: () => void };
  /** How the reprocessing request answers; the stand-in moves the material to processing. */
  requestAnswer: { run: () => Promise<unknown> };
  receipt(): RecheckReceipt | undefined;
}

/**
 * Starts from a state that passes every proof: a saved capture with its jobs, its file in `root`
 * and a cloud material of the same size. By default that material has failed, the case in which a
 * reprocessing request is due.
 */
function rig(data = cloudData({ materials: [material({ status: 'failed' })] })): Rig {
  const store = stores.open();
  const saved = saveCapture(store, root);
  const ctx = { value: context({ data }) };
  const cloud = { asset: { id: ASSET, status: 'failed', original_bytes: saved.bytes, original_probe: null } as Asset };
  const calls = { status: 0, request: 0, changed: 0 };
  const beforeStatus = { run: () => {} };
  const requestAnswer = { run: async (): Promise<unknown> => ({ id: 'req-1', draft_id: DRAFT, asset_id: ASSET }) };
  const port: RecheckPort = {
    current: () => ctx.value,
    refresh: async (check) => {
      // The caller's check runs before the context is returned, so a stop raised by the check
      // comes out of the refresh as its error.
      check();
      return ctx.value;
    },
    status: async () => {
      calls.status += 1;
      // The hook runs before the answer is built, so a test can change the context or start a
      // second recheck while this read is under way.
      beforeStatus.run();
      // A copy, so moving `cloud.asset` on later does not alter an answer already given.
      return { assets: [{ ...cloud.asset }] };
    },
    request: async () => {
      // Counted before answering: a request whose reply is lost still counts as sent.
      calls.request += 1;
      return requestAnswer.run();
    },
    changed: () => {
      calls.changed += 1;
    },
  };
  const recheck = new CaptureRecheck(store, root, INSTALLATION, port, { now: () => NOW });
  return {
    store, saved, recheck, ctx, cloud, calls, beforeStatus, requestAnswer,
    // Read from the store on each call, so it shows what would survive a restart and not what the
    // recheck holds in memory.
    receipt: () => store.get<RecheckReceipt>(receiptKey(EMAIL, SHOP, ASSET)),
  };
}

/**
 * The `true` is the person's confirmation, the empty function a check that never stops the run.
 * `requestAllowed` set to false asks for the result without sending a request.
 */
const run = (r: Rig, requestAllowed = true): Promise<void> => r.recheck.run(SOURCE, DRAFT, ASSET, true, () => {}, requestAllowed);

describe('what proves an original is this installation\'s', () => {
  const proofOf = (r: Rig): unknown => r.recheck.proof(r.ctx.value, SOURCE, DRAFT, ASSET);

  it('passes for a saved capture and names its item job and kept file', () => {
    const r = rig();
    expect(proofOf(r)).toMatchObject({ job: { id: r.saved.item.id }, file: { path: r.saved.path, bytes: r.saved.bytes, checksum: r.saved.checksum }, prior: null });
  });

  // Each row breaks one thing in a state that otherwise passes and expects the message of that
  // very check, so a refusal for some other reason would not satisfy it.
  it.each<[string, (r: Rig) => void, string]>([
    ['the runtime not answering', (r) => { r.ctx.value = { ...r.ctx.value, available: false }; }, CHECK_WORKSPACE_FIRST],
    ['a source of the old posting queue', (r) => { r.ctx.value = { ...r.ctx.value, data: cloudData({ sources: [source({ automatic: true })] }) }; }, SOURCE_NOT_THIS_APP],
    ['no capture record of the draft', (r) => { r.ctx.value = { ...r.ctx.value, captures: [] }; }, NO_CAPTURE_RECORD],
    ['a material of another draft', (r) => { r.ctx.value = { ...r.ctx.value, data: cloudData({ materials: [material({ draftId: 'other' })] }) }; }, RECORDS_DISAGREE],
    ['a live X publication of the draft', (r) => {
      // A failed publication still counts as X work of the draft; the cancelled one tested below
      // does not.
      r.ctx.value = { ...r.ctx.value, data: cloudData({ publications: [publication({ draftId: DRAFT, status: 'failed' })] }) };
    }, HAS_X_WORK],
    ['a scheduling attempt that was sent', (r) => {
      // The attempt is blocked but has an `attemptedAt`, so a request did go out, and that is
      // enough to keep the recheck closed.
      new NativeScheduleStore(r.store).setAttempt({ email: EMAIL, shopId: SHOP }, attempt({ state: 'blocked', attemptedAt: NOW - 1000 }));
    }, SCHEDULING_OPEN],
    ['a second item job naming the same material', (r) => {
      // A second post saved with the same draft and material leaves two item jobs to choose from;
      // the proof refuses instead of picking one.
      saveCapture(r.store, root, { post: 'https://x.com/cats/status/1800000000000000002' });
    }, NO_SINGLE_RECEIPT],
    ['an item job of another workspace\'s key', (r) => {
      // Only the context moves to another shop. The item job's key still names the old one, so no
      // receipt is found for this workspace.
      r.ctx.value = { ...r.ctx.value, shopId: 'f0f0f0f0-0000-4000-8000-000000000000' };
    }, NO_SINGLE_RECEIPT],
    ['an item job whose outcome is open', (r) => {
      r.store.db.prepare('UPDATE jobs SET submitAttemptedAt = 1 WHERE id = ?').run(r.saved.item.id);
    }, LOCAL_OUTCOME_OPEN],
    ['a scheduling receipt of another person', (r) => {
      const key = `capture:${r.saved.item.id}`;
      const journal = r.store.get<Record<string, Record<string, unknown>>>(key)!;
      // Only the e-mail differs, so shop, source and draft agreeing is not enough to accept a
      // receipt.
      r.store.set(key, { ...journal, scheduling: { ...journal.scheduling, email: 'other@tarvio.test' } });
    }, RECEIPT_OTHER_WORKSPACE],
    ['an upload not completed', (r) => {
      const key = `capture:${r.saved.item.id}`;
      // The upload has the right checksum but no parts and no sign of completion, so the checksum
      // alone must not pass for a finished upload.
      r.store.set(key, { ...r.store.get<Record<string, unknown>>(key), upload: { checksum: r.saved.checksum, parts: [] } });
    }, UPLOAD_UNFINISHED],
    ['no download job', (r) => {
      r.store.db.prepare("UPDATE jobs SET dedupeKey = 'download:elsewhere' WHERE id = ?").run(r.saved.download.id);
    }, NO_DOWNLOAD_JOB],
    ['a receipt whose checksum is not the uploaded one', (r) => {
      // 32 times `cd` is 64 hex digits, a well-formed SHA-256 that simply differs from the
      // uploaded one, so the comparison is tested and not the format.
      r.store.db.prepare('UPDATE files SET checksum = ? WHERE id = ?').run('cd'.repeat(32), r.saved.download.id);
    }, FILE_RECEIPT_DISAGREES],
    ['a file already removed here', (r) => r.store.markFileRemoved(r.saved.download.id), FILE_NOT_KEPT],
    ['a file the item job does not use', (r) => {
      // The file and its receipt stay; only the link between file and item job goes. A kept file
      // that this item does not use proves nothing about it.
      r.store.db.prepare('DELETE FROM file_refs WHERE fileId = ?').run(r.saved.download.id);
    }, FILE_NOT_KEPT],
    ['an earlier recheck by another installation', (r) => {
      // Stored under the right e-mail, shop and material, so only the installation can cause the
      // refusal.
      r.store.set(receiptKey(EMAIL, SHOP, ASSET), { version: 1, email: EMAIL, shopId: SHOP, installation: 'someone-else' });
    }, RECHECK_RECEIPT_DISAGREES],
  ])('refuses %s', (_name, change, message) => {
    const r = rig();
    change(r);
    expect(() => proofOf(r)).toThrow(message);
  });

  it('counts a cancelled X publication as none', () => {
    const r = rig(cloudData({ publications: [publication({ draftId: DRAFT, status: 'canceled' })] }));
    expect(() => proofOf(r)).not.toThrow();
  });
});

describe('the one reprocessing request', () => {
  it('is sent once for a failed material, written down as unknown first, however often the person rechecks', async () => {
    const r = rig();
    const seen: (string | undefined)[] = [];
    r.requestAnswer.run = async () => {
      // Reads the receipt while the request is still open. It must already say unknown: a crash at
      // this point would otherwise leave no trace of a request that may have arrived.
      seen.push(r.receipt()?.state);
      return { id: 'req-1', draft_id: DRAFT, asset_id: ASSET };
    };
    // The material stays failed in the cloud throughout, so runs two and three meet the same
    // condition that made the first one send, and only the stored receipt holds them back.
    for (let i = 0; i < 3; i += 1) await run(r);
    expect(r.calls.request).toBe(1);
    expect(seen).toEqual(['unknown']);
    expect(r.receipt()).toMatchObject({ state: 'unknown', message: STILL_FAILED, attemptedAt: NOW, captureJobId: r.saved.item.id });
  });

  // A reply that never came and a reply about another material are treated alike: neither settles
  // whether this material's request was accepted.
  it.each<[string, () => Promise<unknown>]>([
    ['a lost reply', () => Promise.reject(new Error('socket hang up'))],
    ['an answer for another material', async () => ({ id: 'req-1', draft_id: DRAFT, asset_id: 'another' })],
  ])('after %s stays unknown and is never sent again', async (_name, answer) => {
    const r = rig();
    r.requestAnswer.run = answer;
    await run(r);
    expect(r.receipt()).toMatchObject({ state: 'unknown', message: REQUEST_UNSETTLED, attemptedAt: NOW });
    // The cloud moving on by itself is what advances the receipt; it reaches processing without a
    // second request.
    r.cloud.asset = { ...r.cloud.asset, status: 'processing' };
    await run(r);
    expect(r.calls.request).toBe(1);
    expect(r.receipt()?.state).toBe('processing');
  });

  it('is not sent when the person only asks for the result', async () => {
    const r = rig();
    await run(r, false);
    expect(r.calls.request).toBe(0);
    // With no request sent there is nothing uncertain, so the state is failed and not unknown, and
    // `attemptedAt` stays unset.
    expect(r.receipt()).toMatchObject({ state: 'failed', message: STILL_FAILED });
    expect(r.receipt()?.attemptedAt).toBeUndefined();
  });

  it('follows the material to ready and then marks the item job checked', async () => {
    const r = rig();
    r.requestAnswer.run = async () => {
      // The material changes before the reply returns, so the status read that follows the request
      // already sees processing.
      r.cloud.asset = { ...r.cloud.asset, status: 'processing' };
      return { id: 'req-1', draft_id: DRAFT, asset_id: ASSET };
    };
    await run(r);
    expect(r.receipt()?.state).toBe('processing');
    r.cloud.asset = { ...r.cloud.asset, status: 'ready', original_probe: { checksum: r.saved.checksum, durationSeconds: 12.5 } };
    await run(r);
    expect(r.receipt()).toMatchObject({ state: 'ready', message: '原檔已核對完成，可確認下方「這支影片排明天」' });
    // Once the cloud's size, checksum and length agree with the kept file, the item job itself is
    // closed, not just the recheck's receipt.
    expect(r.store.job(r.saved.item.id).stage).toBe('succeeded');
    expect(r.calls.request).toBe(1);
  });

  // The last column is the size the cloud reports: `'own'` means the saved file's real size, so
  // that in those rows the probe is the only thing wrong.
  it.each<[string, Record<string, unknown> | null, number | 'own']>([
    ['no length', { durationSeconds: 0 }, 'own'],
    ['a length that is no number', { durationSeconds: '12.5' }, 'own'],
    ['another checksum', { checksum: 'ef'.repeat(32), durationSeconds: 12.5 }, 'own'],
    ['another size', { durationSeconds: 12.5 }, 1],
  ])('refuses a ready video with %s', async (_name, probe, bytes) => {
    const r = rig(cloudData());
    r.cloud.asset = {
      id: ASSET, status: 'ready', original_bytes: bytes === 'own' ? r.saved.bytes : bytes,
      original_probe: { checksum: r.saved.checksum, ...probe },
    };
    await expect(run(r)).rejects.toThrow('雲端原檔大小、checksum 或時長尚未核對');
    expect(r.store.job(r.saved.item.id).stage).not.toBe('succeeded');
  });
});

describe('the local file', () => {
  // The first row keeps the byte count, so only hashing the content can notice it. A deleted file
  // gives the same message as a shortened one.
  it.each<[string, (r: Rig) => void, string]>([
    ['rewritten with the same size', (r) => writeFileSync(r.saved.path, 'x'.repeat(r.saved.bytes)), CHECKSUM_CHANGED],
    ['cut short', (r) => writeFileSync(r.saved.path, 'short'), SIZE_CHANGED],
    ['deleted by hand', (r) => rmSync(r.saved.path), SIZE_CHANGED],
  ])('is refused before any cloud call when %s', async (_name, change, message) => {
    const r = rig();
    change(r);
    await expect(run(r)).rejects.toThrow(message);
    // Neither the status read nor the request went out and no receipt was written, so a bad local
    // file leaves the recheck as if it had not begun.
    expect(r.calls).toMatchObject({ status: 0, request: 0 });
    expect(r.receipt()).toBeUndefined();
  });
});

describe('a recheck in progress', () => {
  it('refuses a second one and an unconfirmed one', async () => {
    const r = rig();
    // Confirmation has to be the value `true`; a truthy string such as `'yes'` is refused with the
    // same message as a second run.
    await expect(r.recheck.run(SOURCE, DRAFT, ASSET, 'yes', () => {})).rejects.toThrow(PICK_ONE);
    let second: Promise<unknown> | undefined;
    r.beforeStatus.run = () => {
      // The hook runs at every status read, and `??=` starts the second run just once. Its failure
      // is caught at once, since the test awaits it only after the first run has ended.
      second ??= run(r).catch((failure: unknown) => failure);
    };
    await run(r);
    expect(await second).toMatchObject({ message: PICK_ONE });
  });

  it('stops when the source changes between its steps, before the request', async () => {
    const r = rig();
    r.beforeStatus.run = () => {
      // The source's address changes while the status is being read. The context checked at the
      // start no longer holds, so the run must stop before the request goes out.
      r.ctx.value = { ...r.ctx.value, data: cloudData({ sources: [source({ url: 'https://x.com/other' })], materials: [material({ status: 'failed' })] }) };
    };
    await expect(run(r)).rejects.toThrow(PAUSED_OR_CHANGED);
    expect(r.calls.request).toBe(0);
  });

  it('stops when the caller\'s check fails, keeping the receipt as last saved', async () => {
    const r = rig();
    let stopped = false;
    r.requestAnswer.run = async () => {
      // The flag is set while the request is answered, so the check first fails after the request
      // was sent. The receipt written before sending must therefore stay, still unsettled.
      stopped = true;
      return { id: 'req-1', draft_id: DRAFT, asset_id: ASSET };
    };
    await expect(r.recheck.run(SOURCE, DRAFT, ASSET, true, () => {
      if (stopped) throw new Error('已暫停或工作空間已改變');
    })).rejects.toThrow('已暫停或工作空間已改變');
    expect(r.calls.request).toBe(1);
    expect(r.receipt()).toMatchObject({ state: 'unknown', message: REQUEST_UNSETTLED });
  });

  it('needs the whole publication history', async () => {
    // With only part of the publications loaded, an X publication of this draft could exist
    // unseen, so the recheck stops before its first status read.
    const r = rig(cloudData({ materials: [material({ status: 'failed' })], hasMorePublications: true, publicationHistoryComplete: false }));
    await expect(run(r)).rejects.toThrow(HISTORY_FIRST);
    expect(r.calls.status).toBe(0);
  });
});

describe('the candidates the source settings list', () => {
  // Columns: the workspace data, whether the item job has already succeeded, and the state and
  // message expected, or null where the material must not be listed.
  it.each<[string, Partial<Parameters<typeof cloudData>[0]>, boolean, Record<string, unknown> | null]>([
    ['a failed material', { materials: [material({ status: 'failed' })] }, false, { state: 'failed', message: SAVED_CLOUD_FAILED }],
    ['a processing material', { materials: [material({ status: 'processing' })] }, false, { state: 'unknown', message: '原檔已保存，請查詢雲端驗證結果' }],
    ['a ready material whose item job succeeded, never rechecked', { materials: [material()] }, true, null],
    ['a failed material with a scheduled X publication', {
      materials: [material({ status: 'failed' })], publications: [publication({ draftId: DRAFT, status: 'scheduled' })],
    }, false, null],
    ['a material of a draft that is not loaded', { materials: [material({ status: 'failed' })], drafts: [draft({ id: 'other' })] }, false, null],
  ])('%s', (_name, data, succeeded, expected) => {
    const r = rig(cloudData(data));
    if (succeeded) r.store.stage(r.saved.item.id, 'succeeded', '已核對');
    const views = r.recheck.views();
    if (expected === null) expect(views).toEqual([]);
    else expect(views).toEqual([{ sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, title: '貓咪跳躍', ...expected }]);
  });

  it('shows the receipt\'s state and its request once one was made', async () => {
    const r = rig();
    // After a request the stored receipt decides what is shown: the cloud still says failed, but
    // the view says unknown and carries the time of the request.
    await run(r);
    expect(r.recheck.views()).toEqual([expect.objectContaining({ state: 'unknown', message: STILL_FAILED, attemptedAt: NOW })]);
  });
});
