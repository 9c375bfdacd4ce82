// A person's capture and single scan against the back-end stand-in: checking
// is left as the person found it unless the capture starts it, the capture is
// never asked to step aside, and a background check steps aside for it.
import { describe, expect, it } from 'vitest';
import { GATE_STOPPED, READ_PAUSED, SOURCE_STOPPED, STEP_ASIDE, type Executor } from '../../../../core/engine/executor.js';
import { PUBLIC_X_PROFILE_ID } from '../../../../core/reading/x-reader.js';
import { until } from '../../../support/cloud-desk.js';
import { RUNTIME, type CheckingRig, useCheckingRig } from '../../../support/checking-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

/**
 * These are filled by the setup callback below, so they hold nothing while the describe bodies are
 * being collected. A test reads them in its own body, and a table row has to wrap each use in a
 * function.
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
});


describe('a person\'s capture', () => {
  it('while checking is off: the gate is open for the capture alone, and stopped again with checking still off', async () => {
    // The queued outcome keeps the run unfinished until releaseHeld, which gives the test time to
    // look at the engine in the middle of the capture.
    rig.outcomes.push('held');
    const capturing = engine.capture(first, PUBLIC_X_PROFILE_ID, false, 3);
    await until(() => rig.runs.length === 1);
    expect(rig.runs[0]).toMatchObject({ sourceId: first, maxPosts: 3 });
    expect(engine.state).toMatchObject({ scanning: false, busy: true, busyKind: 'person' });
    // The gate is asked with the revision the run itself was given: scanning is false here, yet
    // that revision has to pass.
    expect(() => engine.scanGate.check(rig.runs[0]!.revision)).not.toThrow();
    rig.releaseHeld();
    await capturing;
    expect(engine.state).toMatchObject({ scanning: false, busy: false, busyKind: null });
    expect(engine.monitoringSources.size).toBe(0);
    expect(engine.scanGate.active).toBe(false);
    expect(engine.monitoring.timer).toBeNull();
  });

  it('while checking is on: checking goes on afterwards under the capture\'s revision', async () => {
    const before = rig.checking(first, second);
    await engine.capture(first, PUBLIC_X_PROFILE_ID);
    const revision = rig.runs[0]!.revision;
    expect(revision).toBeGreaterThan(before);
    expect(engine.scanGateRevision()).toBe(revision);
    expect(engine.state).toMatchObject({ scanning: true, monitoringSourceIds: [first, second] });
    await engine.tick();
    // The first source was captured a moment ago and waits out its interval, so the tick takes the
    // second. It runs under the revision the capture took, not the older one that checking began
    // with.
    expect(rig.runs[1]).toEqual({ sourceId: second, revision, maxPosts: undefined });
  });

  it('that starts checking: lifts the person\'s stop, monitors the source, keeps the wish and starts the clock without a tick of its own', async () => {
    engine.pauseSource(first);
    // Counted before the capture so that the check below measures only what the capture itself
    // sends.
    const reads = rig.h.backend.sent(RUNTIME).length;
    await engine.capture(first, PUBLIC_X_PROFILE_ID, true);
    expect(engine.continuity.stoppedSources().has(first)).toBe(false);
    expect(engine.state).toMatchObject({ scanning: true, monitoringSourceIds: [first] });
    expect(engine.state.continuity).toMatchObject({ monitoring: true, monitoringSourceIds: [first] });
    expect(engine.monitoring.timer).not.toBeNull();
    // One standing read before the capture, none of a tick.
    expect(rig.h.backend.sent(RUNTIME)).toHaveLength(reads + 1);
    expect(rig.runs).toHaveLength(1);
  });

  /** Holds the next request of a runtime action, then interrupts while it is held. */
  function during(action: string, interrupt: (sourceId: string) => void): (sourceId: string) => void {
    // The wait is started but not awaited: the held request comes from the capture, which the test
    // calls only after this function returns, so awaiting it here would never end. The
    // interruption comes before the release, so the request is still unanswered when it takes
    // effect.
    return (sourceId) => {
      const slow = rig.h.backend.fault({ kind: 'slow', path: RUNTIME, action });
      void until(() => slow.hits === 1).then(() => {
        interrupt(sourceId);
        slow.release();
      });
    };
  }

  it.each([
    ['its standing read fails', () => void rig.h.backend.fault({ kind: 'status', status: 503, path: RUNTIME, action: 'state' }), GATE_STOPPED],
    ['a pause comes during the standing read', during('state', () => engine.pause()), GATE_STOPPED],
    ['a pause comes while the source is bound', during('bind', () => engine.pause()), READ_PAUSED],
    ['the person stops the source while it is bound', during('bind', (id) => engine.pauseSource(id)), SOURCE_STOPPED],
  ])('captures nothing when %s, and gives the slot back', async (_name, arrange, message) => {
    // Not handed over yet: the capture binds it first.
    const fresh = await rig.addSource({}, false);
    // Refreshing comes before the fault is set, so that a state request made here cannot use up
    // the fault meant for the capture.
    await engine.refresh();
    arrange(fresh);
    // The last argument asks the capture to start checking as well, so a refusal must also leave
    // checking off, as the state below shows.
    await expect(engine.capture(fresh, PUBLIC_X_PROFILE_ID, true)).rejects.toThrow(message);
    expect(rig.runs).toEqual([]);
    expect(engine.state).toMatchObject({ busy: false, busyKind: null, scanning: false });
    expect(engine.scanGate.active).toBe(false);
  });

  it('makes the clock\'s run step aside, runs once it has let go, and the tick ends quietly', async () => {
    rig.checking(first, second);
    rig.outcomes.push('held');
    const ticking = engine.tick();
    await until(() => rig.runs.length === 1);
    // Taken while the first run is still held, because the slot's active source changes once the
    // person's capture gets in.
    const background = engine.slot.activeSource!;
    expect(engine.state.busyKind).toBe('check');
    const capturing = engine.capture(second, PUBLIC_X_PROFILE_ID);
    // Nothing is awaited between the capture call and this line, so the background run must be
    // told to yield within the call itself.
    expect(background.yielded).toBe(true);
    expect((background.controller.signal.reason as Error).message).toBe(STEP_ASIDE);
    await expect(ticking).resolves.toBeUndefined();
    // The person's capture looks again after each step of the yield wait.
    rig.clock.advance(100);
    await capturing;
    expect(rig.runs.map((run) => run.sourceId)).toEqual([first, second]);
    // The yielded source kept no cooldown and is taken up by the next tick.
    expect(engine.cooldown(first)).toBeUndefined();
    // The second source now waits out its interval, while the first has no cooldown from its
    // interrupted run. That makes the first the one due, and the order becomes first, second,
    // first.
    await engine.tick();
    expect(rig.runs.map((run) => run.sourceId)).toEqual([first, second, first]);
  });
});

describe('a single scan', () => {
  it('switches checking off afterwards, leaving the monitored set, which the supervisor brings back', async () => {
    rig.checking(first, second);
    await engine.scanOnce(second);
    expect(rig.runs.map((run) => run.sourceId)).toEqual([second]);
    // Only the switch goes off. The monitored set stays as it was, which gives resumeIfIntended
    // something to bring back.
    expect(engine.state).toMatchObject({ scanning: false, busy: false, monitoringSourceIds: [first, second] });
    expect(engine.scanGate.active).toBe(false);
    await engine.resumeIfIntended();
    expect(engine.state.scanning).toBe(true);
    // A run is listed before it has finished, so the count alone is not enough; the engine must
    // also be idle before the test ends.
    await until(() => rig.runs.length === 2 && !engine.state.busy);
    expect(rig.runs[1]).toMatchObject({ sourceId: first });
  });
});
