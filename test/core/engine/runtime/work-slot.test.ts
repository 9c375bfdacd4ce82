// The single work slot and the tokens that keep stopped work from applying:
// the scan gate, the scheduling generation and the scope.
import { describe, expect, it, vi } from 'vitest';
import { abortable } from '../../../../core/engine/runtime/abortable.js';
import {
  DESKTOP_WORK_RUNNING,
  GATE_STOPPED,
  SCOPE_CHANGED,
  STEP_ASIDE,
  YIELD_WAIT_MS,
  type BusyKind,
  type Executor,
} from '../../../../core/engine/executor.js';
import { StopGate } from '../../../../core/engine/runtime/stop-gate.js';
import type { WorkPage } from '../../../../core/reading/social-page.js';
import type { ProbeRunner } from '../../../../core/reading/source-probe.js';
import { PUBLIC_X_PROFILE_ID, initialDetail } from '../../../../core/reading/x-reader.js';
import { initialCloudState, type CloudData, type SourceRecord } from '../../../../core/rules/cloud-data.js';
import type { ManualClock } from '../../../../platform/clock.js';
import { deferred } from '../../../support/cloud-fixture.js';
import { offlineEngine } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

const X_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d01';
const OTHER_SOURCE = '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d02';

/** The public X pages of a source whose newest post is its own video. */
const readablePage = {
  retryAborted: false,
  xPosts: async () => ({ login: false, empty: '', posts: [{ id: '1800000000000000105', url: '', hasVideo: true, hasImage: false }] }),
  readXPost: async (_handle: string, id: string) => ({
    ...initialDetail(id), found: true, author: 'tarvio_cats', caption: 'hi', hasVideo: true, videoCount: 1, login: false,
    videos: [{ id: '1', url: 'https://video.twimg.com/ext_tw_video/1/pu/vid/1280x720/a.mp4' }],
  }),
  wait: async () => {},
};

function rig() {
  const runPage: ProbeRunner = (_host, _profile, _signal, work) => work(readablePage as unknown as WorkPage);
  const kinds: BusyKind[] = [];
  // `changed` reads `built`, which is assigned only once offlineEngine returns. A notice sent
  // during construction would throw here, so the engine has to be built without one.
  const built = offlineEngine(stores.open(), { runPage, changed: () => kinds.push(built.engine.state.busyKind) });
  const sources = [X_SOURCE, OTHER_SOURCE].map((id) => ({ id, platform: 'x', url: 'https://x.com/tarvio_cats', status: 'active', captureVideos: true }));
  Object.assign(built.engine.cloud.state, {
    ...initialCloudState(), signedIn: true, email: 'a@example.com', shopId: 'shop-1',
    data: { sources: sources as unknown as SourceRecord[] } as unknown as CloudData,
  });
  return { ...built, kinds };
}

/** Moves the clock in the yield wait's steps, letting each woken wait take its next step. */
async function advance(clock: ManualClock, ms: number): Promise<void> {
  // Moves in steps of 100 ms with a turn of the event loop after each, because a woken wait sets
  // its next timer only after its promise callbacks have run. One big jump would pass over timers
  // that do not exist yet. A remainder is rounded up: 250 moves the clock by 300.
  for (let passed = 0; passed < ms; passed += 100) {
    clock.advance(100);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A background check of `sourceId` that lets go `after` ms of clock time once aborted, or never. */
function backgroundRun(engine: Executor, clock: ManualClock, sourceId: string, after: number | null) {
  const run = engine.slot.beginRun(sourceId);
  run.controller.signal.addEventListener('abort', () => {
    // The run keeps the slot after the abort, as real work does while it winds down. With 300,
    // endRun comes 300 ms of clock time later; with null, it never comes.
    if (after !== null) clock.after(after, () => engine.slot.endRun(run));
  });
  return run;
}

describe('the scan gate', () => {
  it('hands out a new revision on every start and makes older ones and their signal stale', () => {
    const gate = new StopGate();
    expect(gate.start()).toBe(1);
    const first = gate.signal();
    expect(gate.start()).toBe(2);
    // A new start aborts the signal of the revision before it, so work waiting on that signal ends
    // without calling check().
    expect(first.aborted).toBe(true);
    expect(() => gate.check(1)).toThrow(GATE_STOPPED);
    expect(() => gate.check(2)).not.toThrow();
    gate.stop();
    // After a stop even the newest revision is refused; only another start() gives out one that
    // passes.
    expect(() => gate.check(2)).toThrow(GATE_STOPPED);
  });
});

describe('abandoning work', () => {
  // abort(undefined) makes the platform put its own AbortError in as the reason. The second row
  // shows that abortable() replaces it with the plain stop text.
  it.each([
    ['with the stop\'s own reason', new Error('這個來源已暫停抓取。'), '這個來源已暫停抓取。'],
    ['with the plain stop when the signal carries no reason', undefined, '已停止'],
  ])('gives up on an already aborted signal once, %s, and ignores what the work does later', async (_name, reason, message) => {
    const controller = new AbortController();
    controller.abort(reason);
    const late = deferred<string>();
    // Throws on purpose: an error from the clean-up must not take the place of the stop's reason,
    // which is what the caller is told.
    const onGiveUp = vi.fn(() => {
      throw new Error('the view was already gone');
    });
    await expect(abortable(controller.signal, late.promise, onGiveUp)).rejects.toThrow(message);
    late.resolve('late result');
    await Promise.resolve();
    expect(onGiveUp).toHaveBeenCalledTimes(1);
  });

  it('settles with the work when the signal stays quiet, without giving up', async () => {
    const onGiveUp = vi.fn();
    await expect(abortable(new AbortController().signal, Promise.resolve(7), onGiveUp)).resolves.toBe(7);
    expect(onGiveUp).not.toHaveBeenCalled();
  });
});

describe('late work', () => {
  // Each row makes a guard, then interrupts it. A pause closes the scan gate and advances the
  // generation, so it defeats the first two. The last two change the shop or the e-mail, and a
  // guard without options already checks that scope. In the last row the scope's message appears
  // although a generation was asked for too.
  it.each([
    ['a capture step after a pause (an old revision)', (e: Executor) => e.guard({ revision: e.scanGate.start() }), (e: Executor) => e.pause(), GATE_STOPPED],
    ['a scheduling write after a pause (an old generation)', (e: Executor) => e.guard({ generation: true, message: '排程已暫停或工作空間已改變' }), (e: Executor) => e.pause(), '排程已暫停或工作空間已改變'],
    ['work of a workspace that is no longer selected', (e: Executor) => e.guard(), (e: Executor) => void (e.cloud.state.shopId = 'shop-2'), SCOPE_CHANGED],
    ['work of a sign-in that ended', (e: Executor) => e.guard({ generation: true }), (e: Executor) => void (e.cloud.state.email = ''), SCOPE_CHANGED],
  ])('refuses %s and changes nothing', (_name, start, interrupt, message) => {
    const { engine } = rig();
    const guard = start(engine);
    // Passing before the interruption proves that the refusal below comes from the interruption
    // and not from how the guard was made.
    expect(() => guard.check()).not.toThrow();
    interrupt(engine);
    expect(() => guard.apply(() => (engine.state.reason = '遲到的結果'))).toThrow(message);
    expect(engine.state.reason).not.toBe('遲到的結果');
  });
});

describe('stepping aside for a person', () => {
  it('pauses a background check for a person\'s probe, which runs once the check has let go', async () => {
    const { engine, clock } = rig();
    const run = backgroundRun(engine, clock, X_SOURCE, 300);
    const stops = vi.spyOn(engine.downloads, 'stop');
    const probe = engine.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID);
    // Already true with no await since the call: the probe marks the run as yielded and aborts it
    // at once, then waits for the slot.
    expect(run.yielded).toBe(true);
    expect((run.controller.signal.reason as Error).message).toBe(STEP_ASIDE);
    expect(stops).toHaveBeenCalled();
    // While the check winds down the engine is the person's: the window must not offer to interrupt it again.
    expect(engine.state.busyKind).toBe('person');
    // Three steps of 100 ms reach the moment when the aborted check ends its run, after which the
    // probe finds the slot free and reads.
    await advance(clock, 300);
    await expect(probe).resolves.toMatchObject({ status: 'readable' });
    expect(engine.sourceReadiness[X_SOURCE]).toMatchObject({ status: 'readable' });
    expect(engine.state).toMatchObject({ busy: false, busyKind: null });
  });

  it('refuses the person\'s probe when the check still holds the slot after the wait, reading nothing', async () => {
    const { engine, clock } = rig();
    backgroundRun(engine, clock, X_SOURCE, null);
    const probe = engine.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID);
    const settled = vi.fn();
    // Passing the spy for both outcomes notices any settling, and it also handles the rejection
    // that arrives during the last advance, before the expect below is attached.
    probe.then(settled, settled);
    // Stops one step short of the limit, where the probe must still be waiting. The next 100 ms
    // reach YIELD_WAIT_MS and bring the refusal.
    await advance(clock, YIELD_WAIT_MS - 100);
    expect(settled).not.toHaveBeenCalled();
    await advance(clock, 100);
    await expect(probe).rejects.toThrow(DESKTOP_WORK_RUNNING);
    expect(engine.sourceReadiness).toEqual({});
    // The slot still belongs to the check, so the refused probe must not free it on its way out.
    // Otherwise new work could start beside the old.
    expect(engine.slot.running).toBe(true);
    expect(engine.state.busy).toBe(true);
  });

  it('refuses a person\'s action at once while a person\'s own capture runs, asking nothing to step aside', async () => {
    const { engine } = rig();
    const hold = deferred();
    let run: ReturnType<Executor['slot']['beginRun']> | null = null;
    const capture = engine.slot.asPerson(DESKTOP_WORK_RUNNING, X_SOURCE, async () => {
      // The run begins inside asPerson, which makes it the person's own. The same beginRun outside
      // it counts as a background check that can be asked to step aside.
      run = engine.slot.beginRun(X_SOURCE);
      await hold.promise;
      engine.slot.endRun(run);
    });
    expect(engine.state.busyKind).toBe('person');
    await expect(engine.probeSource(OTHER_SOURCE, PUBLIC_X_PROFILE_ID)).rejects.toThrow(DESKTOP_WORK_RUNNING);
    expect(run).toMatchObject({ yielded: false });
    expect(run!.controller.signal.aborted).toBe(false);
    hold.resolve();
    await capture;
    expect(engine.state).toMatchObject({ busy: false, busyKind: null });
  });

  it('shows a capture run as a background check from its very first notice, never as posting', () => {
    const { engine, kinds } = rig();
    engine.slot.beginRun(X_SOURCE);
    // The list holds one entry, so the first notice already carries the right kind; setting the
    // run after the notice would show up here as a different first value.
    expect(kinds).toEqual(['check']);
  });

  it('shows a run without a source record as posting, which a person\'s action does not interrupt', async () => {
    const { engine } = rig();
    // Takes the slot by hand without beginRun, so there is no run record to name a source. A busy
    // slot in that form is shown as posting.
    engine.slot.running = true;
    engine.state.busy = true;
    engine.notify();
    expect(engine.state.busyKind).toBe('publish');
    await expect(engine.probeSource(X_SOURCE, PUBLIC_X_PROFILE_ID)).rejects.toThrow(DESKTOP_WORK_RUNNING);
  });
});

describe('the three stops', () => {
  it('a pause stops checking, the gates and the downloads and advances the generation; it keeps the person\'s wish', () => {
    const { engine } = rig();
    engine.monitoringSources.add(X_SOURCE);
    // Saves the wish before the pause, since the pause empties the monitored sources. What
    // continuityActive() reports afterwards comes from this record.
    engine.continuity.rememberMonitoring();
    engine.state.scanning = true;
    const revision = engine.scanGate.start();
    const generation = engine.scheduleGeneration;
    const stops = vi.spyOn(engine.downloads, 'stop');
    engine.pause();
    expect(engine.state).toMatchObject({ scanning: false, publishing: false, monitoringSourceIds: [], publishingSourceIds: [], eligiblePublishingJobIds: [] });
    expect(() => engine.scanGate.check(revision)).toThrow(GATE_STOPPED);
    expect(engine.scheduleGeneration).toBe(generation + 1);
    expect(stops).toHaveBeenCalledTimes(1);
    expect(engine.continuityActive()).toBe(true);
    // The difference between the two: pause() stops the work and keeps the wish, while userPause()
    // also drops the wish, so nothing is left to carry on with.
    engine.userPause();
    expect(engine.continuityActive()).toBe(false);
    expect(engine.state.continuity).toMatchObject({ monitoring: false, monitoringSourceIds: [] });
  });

  it('the quit\'s stop ends the engine\'s timers, leaving only the first clean-up to come', () => {
    const { engine, clock } = rig();
    engine.monitoring.startClock();
    engine.startSupervisor();
    engine.stop();
    // Both timers were started above, so a count of 1 shows that stop() cancelled them and left
    // the clean-up's timer alone.
    expect(clock.pending).toBe(1);
    expect(engine.monitoring.timer).toBeNull();
    expect(engine.supervision.timer).toBeNull();
  });
});
