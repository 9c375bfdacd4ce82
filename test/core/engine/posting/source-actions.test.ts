// A person's actions on a whole source against the back-end stand-in: saving
// caption rules, and deleting a source, which forgets its local records only after the back end
// confirmed the deletion and only in the scope it was asked in.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_INCOMPLETE } from '../../../../core/cloud/sources.js';
import type { RecordScope } from '../../../../core/engine/scheduling/schedule-records.js';
import {
  CAPTION_SCOPE, CAPTION_UNSUPPORTED, DELETE_UNSUPPORTED, NOT_DELETED, SOURCES_CHANGED, SOURCE_UNCERTAIN,
  SourceActions, WAIT_BEFORE_DELETE, captionsPartly, engineSourcePort, pendingCapturesKey, sourceCooldownKey,
  type SourceScheduler,
} from '../../../../core/engine/posting/source-actions.js';
import { Refusal } from '../../../../core/rules/refusal.js';
import type { ScheduleAttempt } from '../../../../core/rules/executor-state.js';
import type { FaultPlan } from '../../../../sandbox/backend/faults.js';
import { defaultShopSettings } from '../../../../sandbox/backend/server.js';
import { actionBodies, setCapabilities } from '../../../support/cloud-desk.js';
import { addCapture, addJob, postingRig, type PostingRig, type Saved } from '../../../support/posting-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
/**
 * Used as the path of the dropped GET in the test where the client cannot learn whether a source
 * still exists.
 */
const CONTENT = '/functions/v1/content-norvaly';

let rig: PostingRig;
let actions: SourceActions;
/** Each call of the approval's rotation: the source and what the stand-in of it does. */
let rotations: string[];
let rotate: (sourceId: string, save: () => Promise<unknown>, check: () => void) => Promise<void>;
let removals: { drafts: string[]; jobs: [string, string][] }[];
/**
 * Its result is handed back to SourceActions as the outcome of removing the local copies, so a
 * test can make the removal fail by assigning a function that rejects.
 */
let removeCopies: () => unknown;

/** The engine's scheduler, with a stand-in for the rotation of an approval around a caption save. */
function scheduler(): SourceScheduler {
  const native = rig.engine.scheduler;
  return {
    // The mode and template are ignored here because the write itself sits in `save`. A test
    // therefore decides through `rotate` whether the back end is written to, and when `check` runs
    // around it.
    saveSourceCaption: async (sourceId, _mode, _template, save, check) => {
      // Recorded before `rotate` runs, so a source whose rotation throws still appears in the
      // list. The partial-failure test relies on this to show which source was the last one tried.
      rotations.push(sourceId);
      await rotate(sourceId, save, check);
    },
    // Forgetting goes to the engine's real records, so the deletion tests see real local state.
    // `changed()` follows the removal, so whatever it triggers finds the records already gone.
    forgetSource: (scope, sourceId, drafts) => {
      native.records.forgetSource(scope, sourceId, drafts);
      native.changed();
    },
    views: () => native.views(),
    viewList: () => native.viewList(),
  };
}

beforeEach(async () => {
  rig = await postingRig(stores.open());
  rotations = [];
  // The default rotation checks on both sides of the save: once before anything is written, and
  // once more for changes that happened while the write was under way.
  rotate = async (_sourceId, save, check) => {
    check();
    await save();
    check();
  };
  removals = [];
  removeCopies = () => undefined;
  actions = new SourceActions(engineSourcePort(rig.engine, scheduler, (drafts, jobs) => {
    // Sorted copies make the comparisons independent of the order in which drafts and jobs are
    // gathered, and leave the caller's collections as they were.
    removals.push({ drafts: [...drafts].sort(), jobs: [...jobs].sort() });
    return removeCopies();
  }));
});
afterEach(async () => {
  await rig.close();
});

/**
 * A function rather than a constant, because `rig` is replaced before each test and a stored
 * engine would belong to an earlier one.
 */
const engine = () => rig.engine;
/**
 * Read from the client at each call, so the result changes after another sign-in. A test that
 * switches accounts must keep the earlier scope in a variable first.
 */
const scope = (): RecordScope => ({ email: rig.client.state.email, shopId: rig.client.state.shopId });
const approval = (sourceId = rig.sourceId, at: RecordScope = scope()) => engine().scheduler.records.policy(at, sourceId, rig.xConn);

/** Checking on for the source, as the clock would have it. */
function checking(): void {
  // The source is entered both in the engine's own set and in the visible state, and the wish to
  // check is remembered as well. The deletion tests later look at the state's list and the
  // remembered wish separately.
  engine().monitoringSources.add(rig.sourceId);
  engine().state.monitoringSourceIds = [rig.sourceId];
  engine().state.scanning = true;
  engine().continuity.rememberMonitoring();
  engine().scanGate.start();
}

describe('the caption rule of sources', () => {
  let second: string;
  // Runs after the outer setup, so `rig` is already there. The row goes into the back end first
  // and the sync follows, because a source the workspace does not hold would be refused.
  beforeEach(async () => {
    second = randomUUID();
    rig.put('sources', { id: second, label: '@more_cats', kind: 'x_user', source_url: 'https://x.com/more_cats', status: 'active', monitoring_mode: 'desktop', caption_mode: 'original', rule_updated_at: '2026-12-01T00:00:00.000Z' });
    await rig.sync();
  });

  // The ids come from functions because the table is built while tests are being collected, before
  // `rig` exists. 51 copies of one id are enough for the first case, since no request is expected
  // to go out.
  it.each<[string, () => string[] | Promise<string[]>, string]>([
    ['51 sources', () => Array.from({ length: 51 }, () => rig.sourceId), SOURCES_CHANGED],
    ['a source the workspace does not hold', () => [rig.sourceId, randomUUID()], SOURCES_CHANGED],
    ['the same source twice', () => [rig.sourceId, rig.sourceId], SOURCES_CHANGED],
    ['a back end without the safe caption write', async () => {
      setCapabilities(rig.h, 'source_capabilities', { caption_only_v1: false });
      await rig.client.refresh();
      return [rig.sourceId];
    }, CAPTION_UNSUPPORTED],
  ])('refuses %s before pausing anything', async (_name, ids, message) => {
    // Checking must be on beforehand, otherwise `scanning` still being true afterwards would prove
    // nothing about the refusal coming before the pause.
    checking();
    await expect(actions.saveSourcesCaption(await ids(), 'fixed', '今天的貓')).rejects.toThrow(message);
    expect(engine().state.scanning).toBe(true);
    expect(rotations).toEqual([]);
    expect(actionBodies(rig.h, 'save_source_publishing')).toEqual([]);
  });

  it('saves each source in turn with its approval rotated, pausing checking meanwhile and asking for it back afterwards', async () => {
    checking();
    // The spy only counts; `vi.spyOn` still calls the real method.
    const resume = vi.spyOn(engine(), 'resumeIfIntended');
    const seen: boolean[] = [];
    rotate = async (_id, save, check) => {
      // Two values are pushed per source, whether checking runs and whether a person's work holds
      // the engine. Two sources thus give false, true, false, true: paused and held throughout,
      // not released between them.
      seen.push(engine().state.scanning, engine().state.busyKind === 'person');
      check();
      await save();
    };
    // The spaces around the caption are deliberate: the requests below must carry it trimmed.
    await actions.saveSourcesCaption([rig.sourceId, second], 'fixed', '  今天的貓  ');
    expect(rotations).toEqual([rig.sourceId, second]);
    expect(seen).toEqual([false, true, false, true]);
    expect(actionBodies(rig.h, 'save_source_publishing').map((b) => [b.source_id, b.caption_mode, b.caption_template])).toEqual([
      [rig.sourceId, 'fixed', '今天的貓'], [second, 'fixed', '今天的貓'],
    ]);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(engine().state).toMatchObject({ busy: false, nativeScheduling: {}, nativeDestinations: {} });
  });

  it('says how far it got when a source fails, and saves no later one', async () => {
    const third = randomUUID();
    rig.put('sources', { id: third, label: '@last', kind: 'x_user', source_url: 'https://x.com/last', status: 'active', caption_mode: 'original' });
    await rig.sync();
    rotate = async (id, save) => {
      // Thrown before `save`, so the second source is not written. One of three is then finished,
      // which gives `captionsPartly(1, 3)` followed by the reason of the failure itself.
      if (id === second) throw new Refusal('既有排程已改變，自動排程授權未更新');
      await save();
    };
    await expect(actions.saveSourcesCaption([rig.sourceId, second, third], 'original', '')).rejects.toThrow(
      `${captionsPartly(1, 3)}既有排程已改變，自動排程授權未更新`,
    );
    // The third id is absent: the loop ends at the first failure instead of going on to the
    // remaining sources.
    expect(rotations).toEqual([rig.sourceId, second]);
    expect(engine().state.busy).toBe(false);
  });

  it('rotates an enabled approval through the engine\'s own scheduler: the new rule gets an approval of its own', async () => {
    // An enabled approval has to exist first, since the test compares the one before the save with
    // the one after it.
    engine().scheduler.configure(rig.sourceId, rig.xConn, true, true);
    const before = approval()!;
    await engine().saveSourcesCaption([rig.sourceId], 'fixed', '今天的貓');
    const after = approval()!;
    expect(after).toMatchObject({ enabled: true, captionMode: 'fixed', captionTemplate: '今天的貓' });
    // A different id shows that the approval was replaced and not edited in place, so anything
    // tied to the old id does not carry over to the new rule.
    expect(after.id).not.toBe(before.id);
    expect(actionBodies(rig.h, 'save_source_publishing')).toHaveLength(1);
    expect(engine().state.nativeScheduling?.[rig.sourceId]).toMatchObject({ enabled: true });
  });

  it.each<[string, () => void]>([
    ['checking is switched on meanwhile', () => { engine().state.scanning = true; }],
    ['the engine is paused meanwhile', () => engine().pause()],
  ])('stops when %s', async (_name, interfere) => {
    rotate = async (_id, save, check) => {
      // The save finishes before the interference, and only the check after it fails. The source
      // still does not count as done, hence 0 of 2 in the message: a source counts once its whole
      // rotation has succeeded.
      await save();
      interfere();
      check();
    };
    await expect(actions.saveSourcesCaption([rig.sourceId, second], 'original', '')).rejects.toThrow(`${captionsPartly(0, 2)}${CAPTION_SCOPE}`);
    expect(rotations).toEqual([rig.sourceId]);
  });
});

describe('deleting a source', () => {
  let captures: Saved[];
  let jobId: string;

  beforeEach(async () => {
    // Three drafts in all, two of them captured here. The difference matters below: a deletion
    // through the workspace's data reaches all three, while one relying on local captures knows
    // only the first two.
    captures = [addCapture(rig), addCapture(rig)];
    // A draft of the source the workspace holds but this installation did not capture.
    captures.push(addCapture(rig, { captured: false }));
    jobId = addJob(rig, captures[0]!);
    // A control: its records are set up like those of the deleted source and must survive the
    // deletion.
    const otherSource = randomUUID();
    rig.put('sources', { id: otherSource, label: '@dogs', kind: 'x_user', source_url: 'https://x.com/dogs', status: 'active', monitoring_mode: 'desktop' });
    addCapture(rig, { sourceId: otherSource });
    await rig.sync();
    // Local records of the source and of the other one.
    for (const id of [rig.sourceId, otherSource]) {
      // The contents are arbitrary, as the tests only look at whether the key is still present.
      engine().store.set(pendingCapturesKey(scope(), id), [randomUUID()]);
      engine().store.set(sourceCooldownKey(scope(), id), { until: rig.clock.now() + 60_000 });
    }
    // Must come before the attempt is built, because the attempt takes its `policyId` from this
    // approval.
    engine().scheduler.configure(rig.sourceId, rig.xConn, true, true);
    const attempt: ScheduleAttempt = {
      captureJobId: randomUUID(), sourceId: rig.sourceId, draftId: captures[1]!.draftId, assetId: captures[1]!.assetId, policyId: approval()!.id,
      connectionId: rig.xConn, account: 'tarvio_demo', state: 'blocked', message: '沒有排程', checkedAt: rig.clock.now(), platform: 'x',
    };
    engine().scheduler.records.setAttempt(scope(), attempt);
  });

  /** What is left of the source's local records, and whether the other source's stand. */
  function localRecords(at: RecordScope = scope()) {
    // Looks under `rig.sourceId` in the given scope, so the same helper can compare two workspaces
    // that hold records for the same source id.
    const store = engine().store;
    return {
      pending: store.get(pendingCapturesKey(at, rig.sourceId)) !== undefined,
      cooldown: store.get(sourceCooldownKey(at, rig.sourceId)) !== undefined,
      approval: approval(rig.sourceId, at) !== undefined,
      attempt: engine().scheduler.records.attempt(at, rig.sourceId, captures[1]!.draftId, rig.xConn) !== undefined,
    };
  }
  const ALL_KEPT = { pending: true, cooldown: true, approval: true, attempt: true };
  const deletions = () => actionBodies(rig.h, 'delete_source');

  it('deletes it with its videos and then forgets it here: its records, its attempts and this computer\'s copies of its originals', async () => {
    await actions.deleteSource(rig.sourceId);
    expect(deletions()).toEqual([{ action: 'delete_source', shop_id: rig.h.seeded.shopId, source_id: rig.sourceId, delete_videos: true }]);
    // The three videos are the source's own drafts, including the one not captured here; the other
    // source's draft is not counted. The label is the one the client held before the deletion.
    expect(engine().state.sourceDeleted).toEqual({ label: '@tarvio_cats', videos: 3, stopped: 0, already: false, at: rig.clock.now() });
    expect(localRecords()).toEqual({ pending: false, cooldown: false, approval: false, attempt: false });
    expect(removals).toEqual([{
      drafts: captures.map((c) => c.draftId).sort(),
      jobs: expect.arrayContaining([[jobId, captures[0]!.draftId]]),
    }]);
    // Another source's records are not touched.
    const otherId = rig.client.state.data!.sources.find((s) => s.label === '@dogs')!.id;
    expect(engine().store.get(pendingCapturesKey(scope(), otherId))).toBeDefined();
    expect(engine().store.get(sourceCooldownKey(scope(), otherId))).toBeDefined();
    expect(engine().state).toMatchObject({ busy: false, busyKind: null });
  });

  // The first three answers arrive with status 200, so success of the request alone is not a
  // confirmation. In the third, `videos_deleted: 3` without `deleted` must not be taken as one
  // either.
  it.each<[string, FaultPlan, string]>([
    ['refused by the back end with a reason', { kind: 'status', status: 200, action: 'delete_source', body: { ok: true, result: { deleted: false, message: '這個來源還有發布中的貼文' } } }, '這個來源還有發布中的貼文'],
    ['refused by the back end without a reason', { kind: 'status', status: 200, action: 'delete_source', body: { ok: true, result: { deleted: false } } }, NOT_DELETED],
    ['answered without a result', { kind: 'status', status: 200, action: 'delete_source', body: { ok: true, result: { videos_deleted: 3 } } }, DELETE_INCOMPLETE],
    ['failed on the back end', { kind: 'status', status: 500, action: 'delete_source', body: { error: 'delete_interrupted', message: '刪除來源途中中斷，請稍後再試' } }, '刪除來源途中中斷，請稍後再試'],
  ])('forgets nothing when the deletion is %s, and sends it once', async (_name, fault, message) => {
    rig.h.backend.fault(fault);
    await expect(actions.deleteSource(rig.sourceId)).rejects.toThrow(message);
    // Exactly one request, even after the 500: a failed deletion is reported and not repeated by
    // itself.
    expect(deletions()).toHaveLength(1);
    expect(localRecords()).toEqual(ALL_KEPT);
    expect({ removals, notice: engine().state.sourceDeleted, busy: engine().state.busy }).toEqual({ removals: [], notice: undefined, busy: false });
  });

  it('sends no request for a source another device deleted, and forgets it here', async () => {
    rig.h.backend.db.deleteRow(rig.h.seeded.shopId, 'sources', rig.sourceId);
    // The refresh removes the source from the client's data, which is what lets the deletion
    // finish without a request. It also explains the empty label and the zero videos in the
    // notice.
    await rig.client.refresh();
    await actions.deleteSource(rig.sourceId);
    expect(deletions()).toEqual([]);
    expect(engine().state.sourceDeleted).toEqual({ label: '', videos: 0, stopped: 0, already: true, at: rig.clock.now() });
    expect(localRecords()).toEqual({ pending: false, cooldown: false, approval: false, attempt: false });
    // Its drafts are still known from this installation's captures.
    expect(removals[0]?.drafts).toEqual(captures.slice(0, 2).map((c) => c.draftId).sort());
  });

  it('takes the back end\'s word that the source is gone when it no longer finds it', async () => {
    rig.h.backend.db.deleteRow(rig.h.seeded.shopId, 'sources', rig.sourceId);
    // No refresh came before this, so the client still lists the source and sends the request.
    // That is also why the notice can show its label although the back end no longer has the row.
    await actions.deleteSource(rig.sourceId);
    expect(deletions()).toHaveLength(1);
    expect(engine().state.sourceDeleted).toMatchObject({ label: '@tarvio_cats', already: true });
    expect(localRecords().pending).toBe(false);
  });

  it('asks nothing when it cannot tell whether a source missing from the data is still there', async () => {
    rig.h.backend.db.deleteRow(rig.h.seeded.shopId, 'sources', rig.sourceId);
    await rig.client.refresh();
    // Set after the refresh, so that the refresh still succeeds and only the later question about
    // the missing source is lost.
    rig.h.backend.fault({ kind: 'drop', path: CONTENT, method: 'GET' });
    await expect(actions.deleteSource(rig.sourceId)).rejects.toThrow(SOURCE_UNCERTAIN);
    expect(localRecords()).toEqual(ALL_KEPT);
  });

  it('forgets nothing of the workspace signed in while the request was under way', async () => {
    const second = rig.h.backend.db.createUser('second@tarvio.test', 'second-pass-1', '第二位', rig.h.clock.now)!;
    rig.h.backend.db.createShop(second.id, '第二個工作空間', rig.h.clock.now, defaultShopSettings());
    // Kept before the sign-out, because `scope()` will describe the second workspace from then on.
    const before = scope();
    const slow = rig.h.backend.fault({ kind: 'slow', action: 'delete_source' });
    const deleting = actions.deleteSource(rig.sourceId);
    // Waits until the request has reached the back end and is held there. Signing out earlier
    // could stop the deletion before it was sent, and the test would no longer cover an answer
    // arriving late.
    await vi.waitUntil(() => slow.hits > 0);
    rig.client.signOut();
    engine().pause();
    await rig.client.signIn('second@tarvio.test', 'second-pass-1');
    const after = scope();
    expect(after.shopId).not.toBe(before.shopId);
    // The same source id means nothing in the other workspace; its records there must stay all the same.
    engine().store.set(pendingCapturesKey(after, rig.sourceId), [randomUUID()]);
    engine().store.set(sourceCooldownKey(after, rig.sourceId), { until: 1 });
    // Copied from the first workspace's approval, which still exists because the deletion has not
    // been answered, with shop and email changed to the new scope.
    const policy = { ...approval(rig.sourceId, before)!, shopId: after.shopId, email: after.email };
    engine().scheduler.records.setPolicy(after, policy);
    engine().scheduler.records.setAttempt(after, engine().scheduler.records.attempt(before, rig.sourceId, captures[1]!.draftId, rig.xConn)!);
    // All records of the second workspace must be in place before this, since releasing the answer
    // starts the forgetting.
    slow.release();
    await deleting;
    expect(localRecords(before)).toEqual({ pending: false, cooldown: false, approval: false, attempt: false });
    expect(localRecords(after)).toEqual(ALL_KEPT);
  });

  it('pauses checking before the request and asks for it back afterwards, without the deleted source', async () => {
    checking();
    const resume = vi.spyOn(engine(), 'resumeIfIntended');
    // Starts as undefined, so the later comparison with false also fails if the back end's handler
    // never ran.
    let checkingAtRequest: boolean | undefined;
    const original = rig.h.backend.contentActions.get('delete_source')!;
    // Wraps the real handler: it notes the engine's state at the moment the request arrives, then
    // lets the deletion proceed as usual.
    rig.h.backend.contentActions.set('delete_source', (ctx, shopId) => {
      checkingAtRequest = engine().state.scanning;
      return original(ctx, shopId);
    });
    await actions.deleteSource(rig.sourceId);
    expect(checkingAtRequest).toBe(false);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(engine().state.monitoringSourceIds).toEqual([]);
    // The wish to go on checking still stands; the deleted source is simply no longer eligible.
    expect(engine().continuity.intent()?.monitor).not.toBeNull();
  });

  it('keeps the deletion when this computer\'s copies cannot be removed', async () => {
    // The back end has already confirmed by the time copies are removed, so this rejection must
    // neither fail the call nor bring the local records back.
    removeCopies = () => Promise.reject(new Error('EBUSY'));
    await actions.deleteSource(rig.sourceId);
    expect(engine().state.sourceDeleted).toMatchObject({ already: false });
    expect(localRecords().pending).toBe(false);
  });

  // In the first case the work never settles and so keeps the slot for the whole test. `void`
  // drops its promise; returning it would make `await arrange()` wait forever.
  it.each<[string, () => Promise<void> | void, string]>([
    ['while a person\'s work holds the slot', () => { void engine().slot.asPerson('busy', '', () => new Promise(() => {})); }, WAIT_BEFORE_DELETE],
    ['by a back end that cannot delete a source with its videos', async () => {
      setCapabilities(rig.h, 'source_capabilities', { delete_with_videos_v1: false });
      await rig.client.refresh();
    }, DELETE_UNSUPPORTED],
  ])('is refused %s, changing nothing', async (_name, arrange, message) => {
    await arrange();
    await expect(actions.deleteSource(rig.sourceId)).rejects.toThrow(message);
    // Neither a request nor a lost record: both refusals come before the deletion has had any
    // effect.
    expect(deletions()).toEqual([]);
    expect(localRecords()).toEqual(ALL_KEPT);
  });
});
