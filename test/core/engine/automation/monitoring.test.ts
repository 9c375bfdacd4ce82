// Automatic checking against the back-end stand-in: which source the clock
// captures and when, the ways checking is switched on, and what ends a tick.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  BACKEND_NOT_CONNECTED,
  BACKEND_NOT_READY,
  ENGINE_BUSY,
  NO_ELIGIBLE_SOURCES,
  NO_SERVER_POSTED_APPROVAL,
  PICK_DESKTOP_SOURCES,
  TICK_EVERY_MS,
  WAIT_FOR_DESKTOP_WORK,
  type Executor,
} from '../../../../core/engine/executor.js';
import type { SchedulePolicy } from '../../../../core/engine/scheduling/schedule-records.js';
import { PUBLIC_X_PROFILE_ID } from '../../../../core/reading/x-reader.js';
import { X_BROWSER_PUBLISH_RETIRED } from '../../../../core/rules/assert.js';
import { defaultShopSettings } from '../../../../sandbox/backend/server.js';
import { reviewFirstSource } from '../../../support/captured-drafts.js';
import { setCapabilities, until } from '../../../support/cloud-desk.js';
import { RUNTIME, type CheckingRig, useCheckingRig } from '../../../support/checking-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
const MINUTE = 60_000;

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

/**
 * The sources of the runs so far in order, repeats included, so one list shows both which source
 * was taken and how often.
 */
const captured = (): string[] => rig.runs.map((run) => run.sourceId);
/** Until the work a command started without waiting has given the slot back after `runs` capture runs. */
const settled = (runs: number): Promise<void> => until(() => rig.runs.length === runs && !engine.slot.held && !engine.state.busy);


function patchSource(id: string, patch: Record<string, unknown>): Promise<void> {
  // The patch is laid over the existing row because putRow is given a whole row. The refresh
  // matters as much as the write: the tick chooses from the client's workspace, which would
  // otherwise still hold the old values.
  const row = rig.h.backend.db.row(rig.h.seeded.shopId, 'sources', id)!;
  rig.h.backend.db.putRow(rig.h.seeded.shopId, 'sources', { ...row, ...patch });
  return rig.client.refresh();
}

describe('the clock\'s choice of source', () => {
  it('captures only the first due source of the workspace per tick, and the next tick the next one', async () => {
    // The workspace's own order decides which source goes first, so it is checked before the ticks
    // rely on it.
    const order = rig.client.state.data!.sources.map((s) => s.id).filter((id) => id === first || id === second);
    expect(order).toEqual([first, second]);
    const revision = rig.checking(first, second);
    await engine.tick();
    expect(rig.runs).toEqual([{ sourceId: first, revision, maxPosts: undefined }]);
    await engine.tick();
    expect(captured()).toEqual([first, second]);
    // Both wait out their interval now.
    await engine.tick();
    expect(captured()).toEqual([first, second]);
    // After an hour both sources are due again, yet one tick still captures only one, the first in
    // workspace order.
    rig.clock.advance(60 * MINUTE);
    await engine.tick();
    expect(captured()).toEqual([first, second, first]);
  });

  it.each([
    ['its next check lies ahead', { next_check_at: '2099-01-01T00:00:00Z' }],
    ['it was switched off on the web', { status: 'paused' }],
  ])('passes over a source when %s, still monitoring it', async (_name, patch) => {
    rig.checking(first, second);
    await patchSource(first, patch);
    await engine.tick();
    expect(captured()).toEqual([second]);
    // Being passed over is not being dropped: the source stays in the monitored set, so it can be
    // taken once it is due or switched on again.
    expect(engine.state.monitoringSourceIds).toContain(first);
  });

  it('captures a source whose next check is unreadable', async () => {
    rig.checking(first);
    // Text that is no date counts as due. If it counted as lying ahead, the source might never be
    // read again.
    await patchSource(first, { next_check_at: 'soon' });
    await engine.tick();
    expect(captured()).toEqual([first]);
  });

  it('reads a source that keeps failing again after 15, 30, 60, 120, 240 and then every 360 minutes; one success resets the count', async () => {
    rig.checking(first);
    // Stopped so that the ticks cannot take it in, which would add runs to the counts below.
    engine.pauseSource(second);
    // Eight failures cover the first read and the seven retries of the loop. The ninth run finds
    // no queued outcome left and succeeds.
    rig.outcomes.push(...Array<'failed'>(8).fill('failed'));
    await engine.tick();
    expect(rig.runs).toHaveLength(1);
    // Each wait is tested from both sides. For 15 minutes, a tick after 14 leaves the count at 1,
    // and a tick one minute later brings it to 2.
    for (const [index, wait] of [15, 30, 60, 120, 240, 360, 360].entries()) {
      rig.clock.advance((wait - 1) * MINUTE);
      await engine.tick();
      expect(rig.runs, `still cooling down before retry ${index + 1}`).toHaveLength(index + 1);
      rig.clock.advance(MINUTE);
      await engine.tick();
      expect(rig.runs, `retried after ${wait} minutes`).toHaveLength(index + 2);
    }
    // Eight failures in a row are recorded as 6, so the count stops growing where the wait reaches
    // its ceiling: doubling 240 would give 480, which is cut to 360.
    expect(engine.cooldown(first)).toMatchObject({ failures: 6, message: '讀不到來源' });
    rig.clock.advance(360 * MINUTE);
    await engine.tick();
    expect(engine.cooldown(first)).toMatchObject({ failures: 0, message: '' });
  });

  it('takes in a source handed over while checking, and writes it into the wish', async () => {
    rig.checking(first);
    const later = await rig.addSource();
    await engine.tick();
    // Checking began with the first source alone. The tick adds the second, which was eligible
    // already, along with the new one, and the wish is widened to match.
    expect(engine.state.monitoringSourceIds).toEqual([first, second, later]);
    expect(engine.state.continuity?.monitoringSourceIds).toEqual([first, second, later]);
    expect(captured()).toEqual([first]);
  });

  it('never takes a source the person stopped, nor one handed to another installation', async () => {
    rig.checking(first);
    engine.pauseSource(second);
    await rig.addSource({}, false);
    await engine.tick();
    // The second tick matters: the first source is now waiting out its interval, so a source
    // wrongly let in would be captured here.
    await engine.tick();
    expect(captured()).toEqual([first]);
    expect(engine.state.monitoringSourceIds).toEqual([first]);
  });
});

describe('what ends a tick without a capture', () => {
  it('after a switch of workspace, pauses all work and keeps the wish', async () => {
    rig.checking(first, second);
    const user = rig.h.backend.db.userByEmail(rig.h.seeded.email)!;
    const other = rig.h.backend.db.createShop(user.id, '另一個工作空間', rig.h.clock.now, defaultShopSettings());
    await rig.client.refresh();
    await rig.client.selectShop(other.id);
    // Counted after the switch, so the check below shows that the tick stops before it asks the
    // back end for its standing.
    const reads = rig.h.backend.sent(RUNTIME).length;
    await engine.tick();
    expect(captured()).toEqual([]);
    expect(rig.h.backend.sent(RUNTIME)).toHaveLength(reads);
    expect(engine.state).toMatchObject({ scanning: false, monitoringSourceIds: [] });
    expect(engine.scanGate.active).toBe(false);
    // The set in the state is emptied, but the stored wish still names both sources of the earlier
    // workspace.
    expect(engine.store.get('desktop.continuity.v1')).toMatchObject({ monitor: { sourceIds: [first, second] } });
  });

  it('when the standing read fails: checking pauses and nothing is captured', async () => {
    rig.checking(first);
    rig.h.backend.fault({ kind: 'status', status: 503, path: RUNTIME, action: 'state' });
    await engine.tick();
    expect(captured()).toEqual([]);
    expect(engine.state).toMatchObject({ available: false, scanning: false });
  });

  // Each row changes one condition after checking was switched on, so that condition alone must
  // stop the tick.
  it.each([
    ['checking is off', () => void (engine.state.scanning = false)],
    ['a capture run holds the slot', () => void engine.slot.beginRun(randomUUID())],
  ])('reads nothing while %s', async (_name, arrange) => {
    rig.checking(first);
    arrange();
    // Watching starts after the setup, so that refreshes made there are not counted against the
    // tick.
    const refresh = vi.spyOn(engine, 'refresh');
    await engine.tick();
    expect(refresh).not.toHaveBeenCalled();
    expect(captured()).toEqual([]);
  });

  it('when a person took the slot during the read', async () => {
    rig.checking(first);
    const slow = rig.h.backend.fault({ kind: 'slow', path: RUNTIME, action: 'state' });
    const ticking = engine.tick();
    // The person must come in only once the tick is waiting for its answer. Earlier, the tick
    // would find the slot held and never begin its read, which is the case tested above.
    await until(() => slow.hits === 1);
    // A placeholder until asPerson runs its callback, which puts the promise's own resolve here.
    // The person's work then lasts until the test calls it.
    let release = (): void => {};
    const person = engine.slot.asPerson('busy', '', () => new Promise<void>((resolve) => { release = resolve; }));
    slow.release();
    await ticking;
    expect(captured()).toEqual([]);
    release();
    // Waits for the person's work to end, so that it does not run on into the next test.
    await person;
  });
});

describe('the clock', () => {
  it('ticks a full period after the capture that started it, and then every 60 s', async () => {
    const refresh = vi.spyOn(engine, 'refresh');
    await engine.capture(first, PUBLIC_X_PROFILE_ID, true);
    expect(captured()).toEqual([first]);
    const reads = refresh.mock.calls.length;
    // One millisecond short of a period nothing may happen; the next millisecond completes it. A
    // clock that ticked as soon as it was started would already fail here.
    rig.clock.advance(TICK_EVERY_MS - 1);
    expect(refresh).toHaveBeenCalledTimes(reads);
    rig.clock.advance(1);
    expect(refresh).toHaveBeenCalledTimes(reads + 1);
    // The tick adopts the other eligible source, which is due.
    await settled(2);
    expect(captured()).toEqual([first, second]);
    // The wait above has let the first tick finish. With the slot still held, this tick would skip
    // its read and the count would not rise.
    rig.clock.advance(TICK_EVERY_MS);
    expect(refresh).toHaveBeenCalledTimes(reads + 2);
  });
});

describe('switching checking on', () => {
  it('starts checking every eligible source with a tick at once; a second start keeps the set and the revision', async () => {
    await engine.startChecking();
    expect(engine.state).toMatchObject({ scanning: true, monitoringSourceIds: [first, second] });
    expect(engine.continuityActive()).toBe(true);
    const revision = engine.scanGateRevision();
    // The start returns before its tick has captured anything, so the run has to be waited for.
    await settled(1);
    expect(rig.runs).toEqual([{ sourceId: first, revision, maxPosts: undefined }]);
    expect(engine.monitoring.timer).not.toBeNull();

    // The first source is waiting out its interval, so the tick of this second start takes the
    // second source, still under the old revision.
    await engine.startChecking();
    await settled(2);
    expect(engine.scanGateRevision()).toBe(revision);
    expect(rig.runs[1]).toMatchObject({ sourceId: second, revision });
  });

  it('refuses to start checking with no eligible source, changing nothing', async () => {
    engine.pauseSource(first);
    engine.pauseSource(second);
    // The refusal must come before anything is switched: scanning, the clock and the stored wish
    // are each checked below.
    await expect(engine.startChecking()).rejects.toThrow(NO_ELIGIBLE_SOURCES);
    expect(engine.state.scanning).toBe(false);
    expect(engine.monitoring.timer).toBeNull();
    expect(engine.continuityActive()).toBe(false);
  });

  it('"executor.start" takes a new revision of the gate even while checking is on', async () => {
    const revision = rig.checking(first);
    await engine.start('scan');
    // Unlike startChecking, which keeps the revision while checking is on, this start replaces it.
    // It also widens the set from the first source to every eligible one.
    expect(engine.scanGateRevision()).toBeGreaterThan(revision);
    expect(engine.state.monitoringSourceIds).toEqual([first, second]);
    await settled(1);
  });

  // The publishing start needs nothing arranged, since the kind alone is refused. The other rows
  // ask for a scan and spoil one condition each.
  it.each<[string, () => void, 'scan' | 'publish', string]>([
    ['a publishing start', () => {}, 'publish', X_BROWSER_PUBLISH_RETIRED],
    ['while the slot is held', () => void engine.slot.beginRun(first), 'scan', WAIT_FOR_DESKTOP_WORK],
    ['while the back end is not available', () => void (engine.state.available = false), 'scan', BACKEND_NOT_READY],
    ['without an eligible source', () => { engine.pauseSource(first); engine.pauseSource(second); }, 'scan', PICK_DESKTOP_SOURCES],
  ])('"executor.start" refuses %s', async (_name, arrange, kind, message) => {
    arrange();
    await expect(engine.start(kind)).rejects.toThrow(message);
    expect(engine.state.scanning).toBe(false);
  });
});

describe('starting automation', () => {
  // The cast lets a row use a value the type forbids, such as the text 'true', to show that only
  // the boolean true counts as approval.
  const approval = (enabled: unknown): SchedulePolicy => ({ enabled, connectionId: randomUUID() }) as unknown as SchedulePolicy;

  // In the first three rows the destination is x, so the approval is what fails. In the last two
  // the approval is literally true, so the destination is.
  it.each([
    ['no approval at all', [], 'x'],
    ['an approval that is switched off', [approval(false)], 'x'],
    ['an approval whose switch is not literally true', [approval('true')], 'x'],
    ['an approval to a destination the server has not switched on', [approval(true)], 'sovla'],
    ['an approval whose destination cannot be judged', [approval(true)], 'throws'],
  ])('refuses with %s, even with eligible sources', async (_name, policies, platform) => {
    vi.spyOn(engine.scheduler, 'policies').mockImplementation((id) => (id === first ? policies : []));
    // A destination that cannot be worked out ends in the same refusal as a missing approval; the
    // error thrown here must not reach the caller.
    engine.targetPlatform = () => {
      if (platform === 'throws') throw new Error('不支援的發布平台：tiktok');
      return platform;
    };
    await expect(engine.startAutomation()).rejects.toThrow(NO_SERVER_POSTED_APPROVAL);
    expect(engine.state.scanning).toBe(false);
  });

  it('with one approval to a destination the server posts to, checks every eligible source', async () => {
    // Only the second source has an approval, yet both end up checked: one approval is enough to
    // start, and it does not narrow the set.
    vi.spyOn(engine.scheduler, 'policies').mockImplementation((id) => (id === second ? [approval(true)] : []));
    engine.targetPlatform = () => 'x';
    await engine.startAutomation();
    expect(engine.state.monitoringSourceIds).toEqual([first, second]);
    await settled(1);
  });

  it('takes the approval a person switched on through the scheduler, and only while the server posts its destination', async () => {
    const { sourceId, xConn } = reviewFirstSource(rig.h);
    await rig.client.refresh();
    // Here the approval comes from the scheduler itself instead of a mocked policies call, so the
    // stored form has to satisfy the check too.
    await engine.configureNewScheduling(sourceId, xConn, true, true);
    engine.targetPlatform = (id, connectionId) => (id === sourceId && connectionId === xConn ? 'x' : 'instagram');
    // The approval stays the same throughout and only the server's capability changes. The client
    // is refreshed after each change, because the engine judges by what the client last loaded.
    setCapabilities(rig.h, 'capabilities', { x_api_publish_enabled: false });
    await rig.client.refresh();
    await expect(engine.startAutomation()).rejects.toThrow(NO_SERVER_POSTED_APPROVAL);
    setCapabilities(rig.h, 'capabilities', { x_api_publish_enabled: true });
    await rig.client.refresh();
    await engine.startAutomation();
    expect(engine.state.monitoringSourceIds).toEqual([first, second]);
    await settled(1);
  });

  // Each row breaks one condition by itself. A held slot is reported as busy, while an unavailable
  // back end and a signed-out client share one message.
  it.each([
    ['while the slot is held', () => void engine.slot.beginRun(first), ENGINE_BUSY],
    ['while the back end is not available', () => void (engine.state.available = false), BACKEND_NOT_CONNECTED],
    ['while signed out', () => void (engine.cloud.state.signedIn = false), BACKEND_NOT_CONNECTED],
  ])('refuses %s', async (_name, arrange, message) => {
    arrange();
    await expect(engine.startAutomation()).rejects.toThrow(message);
  });
});
