// The supervisor against the back-end stand-in: checking that the person
// wants comes back by itself after a pause they did not ask for, within a
// minute and across restarts, and never after their own pause, in another
// workspace or while something else has the engine.
import { describe, expect, it, vi } from 'vitest';
import {
  MEDIA_CLEANUP_EVERY_MS,
  MEDIA_CLEANUP_FIRST_MS,
  RESUME_RETRY_MS,
  type Executor,
} from '../../../../core/engine/executor.js';
import { CONTINUITY_KEY } from '../../../../core/engine/automation/continuity.js';
import { PUBLIC_X_PROFILE_ID } from '../../../../core/reading/x-reader.js';
import { defaultShopSettings } from '../../../../sandbox/backend/server.js';
import { until } from '../../../support/cloud-desk.js';
import { RUNTIME, type CheckingRig, useCheckingRig } from '../../../support/checking-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

/**
 * Filled before each test by the hook below. engine is also assigned again inside tests, since a
 * restart gives a new object and the old one would show nothing of it.
 */
let rig: CheckingRig;
let engine: Executor;
let first: string;
let second: string;

useCheckingRig(() => stores.open(), async (made, a, b) => {
  rig = made;
  engine = made.engine;
  first = a;
  second = b;
  // The person started checking; then something they did not ask for paused it.
  await engine.startChecking();
  // Waits for the first check to finish, so each test starts with one recorded run and a free
  // slot. Later waits for runs.length === 2 count on that.
  await until(() => rig.runs.length === 1 && !engine.state.busy);
  // pause() leaves the stored wish standing, whereas userPause() withdraws it. This difference
  // decides most cases below.
  engine.pause();
});

/** Another workspace of the signed-in person, selected. */
async function switchWorkspace(): Promise<string> {
  const { db } = rig.h.backend;
  // Read before the selection changes, because afterwards the client's shopId is already the new
  // workspace's.
  const home = rig.client.state.shopId;
  const other = db.createShop(db.userByEmail(rig.h.seeded.email)!.id, '另一個工作空間', rig.h.clock.now, defaultShopSettings());
  await rig.client.refresh();
  await rig.client.selectShop(other.id);
  return home;
}

describe('whether the supervisor resumes checking', () => {
  // An arrangement may return a clean-up, which runs after the assertions. Those that merely await
  // something with a result discard it with void: the workspace id from switchWorkspace would
  // otherwise be called as if it were the clean-up.
  it.each<[string, boolean, () => Promise<(() => Promise<void>) | void>]>([
    ['the wish stands and nothing blocks', true, async () => {}],
    ['the wish was written in another workspace', false, async () => void (await switchWorkspace())],
    ['the person paused', false, async () => engine.userPause()],
    ['the person paused, and the app was started again', false, async () => {
      // The pause comes before the restart, so the new engine can know of it only through what was
      // stored.
      engine.userPause();
      engine = await rig.restart();
    }],
    ['the person stopped both monitored sources', false, async () => {
      engine.pauseSource(first);
      engine.pauseSource(second);
      // Nothing is wished any more, so nothing keeps the computer awake.
      return async () => expect(engine.store.get(CONTINUITY_KEY)).toBeUndefined();
    }],
    ['a person\'s capture holds the slot', false, async () => {
      // The 'held' outcome keeps the next run open until releaseHeld(). For that reason the
      // capture is not awaited here; the second recorded run shows that it has taken the slot.
      rig.outcomes.push('held');
      const capturing = engine.capture(first, PUBLIC_X_PROFILE_ID);
      await until(() => rig.runs.length === 2);
      // The capture is let go only after the assertions, since the case needs the slot taken while
      // resumeIfIntended runs.
      return async () => {
        rig.releaseHeld();
        await capturing;
      };
    }],
    ['start-up holds work back', false, async () => engine.setResumeBlocker(() => '電腦休眠中')],
    ['a batch queueing runs', false, async () => void (engine.queueingBatch = true)],
  ])('when %s: resumes %s', async (_name, resumed, arrange) => {
    const cleanUp = await arrange();
    await engine.resumeIfIntended();
    expect(engine.state.scanning).toBe(resumed);
    if (resumed) expect(engine.state.monitoringSourceIds).toEqual([first, second]);
    await cleanUp?.();
  });

  it('resumes once the person\'s capture has given the slot back', async () => {
    rig.outcomes.push('held');
    const capturing = engine.capture(first, PUBLIC_X_PROFILE_ID);
    await until(() => rig.runs.length === 2);
    await engine.resumeIfIntended();
    expect(engine.state.scanning).toBe(false);
    rig.releaseHeld();
    await capturing;
    // No time has passed on the clock since the refused try, so being turned away by a taken slot
    // must not start the minute's wait that follows an unanswered back end.
    await engine.resumeIfIntended();
    expect(engine.state.scanning).toBe(true);
  });

  it('leaves the wish of one workspace alone in another, and resumes it back home', async () => {
    const home = await switchWorkspace();
    await engine.resumeIfIntended();
    expect(engine.state.scanning).toBe(false);
    // Not resuming must not be mistaken for not wishing: if the record were cleared here, there
    // would be nothing left to resume on return.
    expect(engine.store.get(CONTINUITY_KEY)).toMatchObject({ monitor: { sourceIds: [first, second] } });
    await rig.client.selectShop(home);
    await engine.resumeIfIntended();
    expect(engine.state).toMatchObject({ scanning: true, monitoringSourceIds: [first, second] });
  });

  it('after a back end that did not answer, waits a minute before the next try', async () => {
    rig.h.backend.fault({ kind: 'status', status: 503, path: RUNTIME, action: 'state' });
    await engine.resumeIfIntended();
    expect(engine.state).toMatchObject({ scanning: false, available: false });
    // One millisecond short of the wait. The next try must not even send a request, which the
    // unchanged count shows; the single millisecond added afterwards makes it due.
    rig.clock.advance(RESUME_RETRY_MS - 1);
    const reads = rig.h.backend.sent(RUNTIME).length;
    await engine.resumeIfIntended();
    expect(rig.h.backend.sent(RUNTIME)).toHaveLength(reads);
    rig.clock.advance(1);
    await engine.resumeIfIntended();
    expect(engine.state).toMatchObject({ scanning: true, available: true });
  });

  it('lets one resume run at a time', async () => {
    const reads = rig.h.backend.sent(RUNTIME).length;
    // Both calls start before either has finished. If the second did not notice the first, it
    // would add a standing read of its own and the count would go past two.
    await Promise.all([engine.resumeIfIntended(), engine.resumeIfIntended()]);
    // One standing read of the resume, one of the tick it started.
    await until(() => !engine.state.busy && rig.runs.length === 2);
    expect(rig.h.backend.sent(RUNTIME)).toHaveLength(reads + 2);
  });

  it('drops a publishing wish left by an earlier version, resuming only what it says of monitoring', async () => {
    const stored = engine.store.get<Record<string, unknown>>(CONTINUITY_KEY)!;
    const publish = { deviceId: 'd', connectionId: 'c', account: 'a', sourceIds: [first], policyIds: {} };
    // First form: a publishing wish with no monitoring wish. Nothing in it may be resumed, so it
    // counts as inactive at once and resumeIfIntended removes the whole record.
    engine.store.set(CONTINUITY_KEY, { ...stored, monitor: null, publish, publishBlockedReason: '舊版停下' });
    expect(engine.continuityActive()).toBe(false);
    await engine.resumeIfIntended();
    expect(engine.store.get(CONTINUITY_KEY)).toBeUndefined();
    expect(engine.state.scanning).toBe(false);

    // Second form: the spread brings back the original monitoring wish beside the publishing one.
    // Only publish is set to null, and checking resumes for both sources.
    engine.store.set(CONTINUITY_KEY, { ...stored, publish });
    await engine.resumeIfIntended();
    expect(engine.store.get(CONTINUITY_KEY)).toMatchObject({ publish: null, monitor: { sourceIds: [first, second] } });
    expect(engine.state.scanning).toBe(true);
  });
});

describe('the supervisor\'s timers', () => {
  it('after a restart, resumes checking at its first run, and after a pause within a minute', async () => {
    engine = await rig.restart();
    expect(engine.state.scanning).toBe(false);
    engine.startSupervisor();
    // The clock is not advanced before this, so the supervisor's first run cannot be waiting for a
    // full interval.
    await until(() => engine.state.scanning);
    expect(engine.state.monitoringSourceIds).toEqual([first, second]);
    // The first resume has to be over completely; otherwise resuming could still be true from it
    // and the checks around the minute would say nothing about the timer.
    await until(() => !engine.state.busy && !engine.supervision.resuming);

    engine.pause();
    rig.clock.advance(RESUME_RETRY_MS - 1);
    expect(engine.supervision.resuming).toBe(false);
    rig.clock.advance(1);
    // Looked at right after the clock moves, as the resume has only begun then; checking itself
    // comes on later and is waited for.
    expect(engine.supervision.resuming).toBe(true);
    await until(() => engine.state.scanning);
  });

  it('runs the clean-up 3 minutes after starting and then every hour, whatever a run meets', async () => {
    // The clean-up rejects each time. That it is called a second time shows that the failure
    // neither ends the timer nor escapes from it.
    const clean = vi.spyOn(engine, 'cleanPublishedMedia').mockRejectedValue(new Error('磁碟不可用'));
    engine.startSupervisor();
    // Started twice on purpose: the exact call counts below hold only if the second start adds no
    // second set of timers.
    engine.startSupervisor();
    rig.clock.advance(MEDIA_CLEANUP_FIRST_MS - 1);
    expect(clean).not.toHaveBeenCalled();
    rig.clock.advance(1);
    expect(clean).toHaveBeenCalledTimes(1);
    // The hourly run counts from the start, not from the first clean-up: 3 minutes have passed,
    // and 57 more make the hour.
    rig.clock.advance(MEDIA_CLEANUP_EVERY_MS - MEDIA_CLEANUP_FIRST_MS);
    expect(clean).toHaveBeenCalledTimes(2);
    engine.stop();
    rig.clock.advance(MEDIA_CLEANUP_EVERY_MS);
    expect(clean).toHaveBeenCalledTimes(2);
  });
});
