// Switching a destination's automatic scheduling on and off through the
// engine against the back-end stand-in: on reads the workspace anew and
// shows the approval in the engine's state, off needs nothing, and the
// standing's refresh keeps the views true to the workspace.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Executor } from '../../../../core/engine/executor.js';
import { WAIT_FOR_CAPTURE } from '../../../../core/engine/scheduling/new-scheduling.js';
import { AI_CAPTION_MANUAL, CONFIRM_NEW_SCHEDULING } from '../../../../core/engine/scheduling/scheduler-policies.js';
import { ManualClock } from '../../../../platform/clock.js';
import type { Row } from '../../../../sandbox/backend/db.js';
import { signedIn, type Client } from '../../../support/cloud-desk.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { reviewFirstSource } from '../../../support/captured-drafts.js';
import { engineWith } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

let h: Harness;
let client: Client;
let engine: Executor;
let clock: ManualClock;
let sourceId: string;
let xConn: string;

beforeEach(async () => {
  h = await harness();
  ({ sourceId, xConn } = reviewFirstSource(h));
  client = await signedIn(h);
  // The engine runs on its own manual clock, started at the harness's time. It stands still unless
  // a test moves it, so times stamped by the engine can be compared exactly.
  ({ engine, clock } = engineWith({ store: stores.open(), vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) }));
  await engine.refresh();
});
afterEach(async () => { await h.close(); });

/**
 * Writes straight into the back end's table, past the client, so the client's loaded workspace
 * still holds the old row until it reads again. The patch is laid over the current row, and fields
 * it does not name stay as they are.
 */
function patchSource(patch: Row): void {
  h.backend.db.putRow(h.seeded.shopId, 'sources', { ...h.backend.db.row(h.seeded.shopId, 'sources', sourceId), ...patch });
}

describe('automatic scheduling of a source\'s new captures', () => {
  it('switched on, shows the destination enabled with its account; switched off, keeps it as off', async () => {
    // Counted before the switch and compared as a difference, because the set-up may already have
    // read the standing.
    const reads = h.backend.sent('/functions/v1/norvaly-desktop-runtime').length;
    await engine.configureNewScheduling(sourceId, xConn, true, true);
    // The attempt is null because an approval by itself schedules nothing; enabledAt can be exact
    // because the clock does not move.
    const view = { enabled: true, enabledAt: clock.now(), connectionId: xConn, account: 'tarvio_demo', platform: 'x', attempt: null };
    expect(engine.state.nativeDestinations?.[sourceId]).toEqual([view]);
    expect(engine.state.nativeScheduling?.[sourceId]).toEqual(view);
    expect(engine.state).toMatchObject({ busy: false, busyKind: null });
    // The standing was read anew before the approval was issued.
    expect(h.backend.sent('/functions/v1/norvaly-desktop-runtime').length).toBe(reads + 1);

    // Switching off passes no confirmation and is accepted. The view stays in the list with its
    // old enabledAt, and only enabled changes.
    await engine.configureNewScheduling(sourceId, xConn, false, false);
    expect(engine.state.nativeDestinations?.[sourceId]).toEqual([{ ...view, enabled: false }]);
  });

  it.each<[string, () => void, boolean, string]>([
    ['an account without a cadence', () => {
      // The cadences go after the engine has loaded its workspace. A check against the loaded copy
      // would still find one, so the refusal shows that the workspace was read again.
      for (const row of h.backend.db.rows(h.seeded.shopId, 'account_schedules')) h.backend.db.deleteRow(h.seeded.shopId, 'account_schedules', row.id as string);
    }, true, '尚未取得這個 X 帳號的發布節奏，影片已保存'],
    ['AI captions', () => patchSource({ caption_mode: 'ai' }), true, AI_CAPTION_MANUAL],
    ['no confirmation', () => {}, false, CONFIRM_NEW_SCHEDULING],
  ])('refuses to switch on with %s, read from the workspace anew, and issues nothing', async (_name, arrange, confirmed, message) => {
    arrange();
    await expect(engine.configureNewScheduling(sourceId, xConn, true, confirmed)).rejects.toThrow(message);
    // Not even a switched-off view is left behind, which is how a refusal differs from an approval
    // that was issued and then withdrawn.
    expect(engine.state.nativeDestinations?.[sourceId]).toBeUndefined();
    // The busy mark must be cleared on the failing path too, or later work would find the engine
    // still occupied.
    expect(engine.state).toMatchObject({ busy: false, busyKind: null });
  });

  it('waits for no one to switch off, and refuses to switch on while the slot is held', async () => {
    await engine.configureNewScheduling(sourceId, xConn, true, true);
    // The empty function is replaced once the slot starts the held work. Releasing before that
    // would do nothing, and awaiting the held work at the end would never finish.
    let release = (): void => {};
    const held = engine.slot.asPerson('已有桌面工作', '', () => new Promise<void>((resolve) => { release = resolve; }));
    await expect(engine.configureNewScheduling(sourceId, xConn, true, true)).rejects.toThrow(WAIT_FOR_CAPTURE);
    // The slot is still held here, so this call could not complete if switching off had to queue
    // for it.
    await engine.configureNewScheduling(sourceId, xConn, false, false);
    expect(engine.state.nativeDestinations?.[sourceId]?.[0]?.enabled).toBe(false);
    release();
    await held;
  });

  it('shows a destination removed from the source as off after the next refresh, and keeps it off when it comes back', async () => {
    await engine.configureNewScheduling(sourceId, xConn, true, true);
    // The row is kept before it is deleted, so that the very same route, id included, can be put
    // back further down.
    const route = h.backend.db.rows(h.seeded.shopId, 'source_destinations').find((row) => row.source_id === sourceId) as Row;
    h.backend.db.deleteRow(h.seeded.shopId, 'source_destinations', route.id as string);
    // The client takes in the changed rows first, then the engine refreshes its views from the
    // client's state. The other way round, the engine could still be looking at the old route.
    await client.refresh();
    await engine.refresh();
    expect(engine.state.nativeDestinations?.[sourceId]?.[0]).toMatchObject({ enabled: false, connectionId: xConn });
    h.backend.db.putRow(h.seeded.shopId, 'source_destinations', route);
    await client.refresh();
    await engine.refresh();
    // The returning route matches the approval's connection again, yet the approval stays off:
    // losing the route ended it, and the person has to switch it on anew.
    expect(engine.state.nativeDestinations?.[sourceId]?.[0]?.enabled).toBe(false);
  });

  it('stays in force across a destinations save of this installation, and the next caption save rotates it', async () => {
    await engine.configureNewScheduling(sourceId, xConn, true, true);
    const before = client.state.data!.sources.find((row) => row.id === sourceId)!;
    // The same X connection is passed as both destination maps, so the routing does not change,
    // but the next check shows that the source's rule revision moves all the same.
    await client.saveSourceDestinations(sourceId, before.ruleUpdatedAt, { x: xConn }, { x: xConn });
    expect(client.state.data!.sources.find((row) => row.id === sourceId)!.ruleUpdatedAt).not.toBe(before.ruleUpdatedAt);
    // The engine gets the row as it was before the save, which lets it tell this installation's
    // own change of revision from one it did not make.
    engine.followSourceRevision(sourceId, before);
    // Read before the caption save, since its id is what the rotated approval is compared with.
    const issued = engine.scheduler.policy(sourceId);
    await engine.saveSourcesCaption([sourceId], 'fixed', '每天一隻貓');
    expect(engine.scheduler.policy(sourceId)).toMatchObject({ enabled: true, captionMode: 'fixed', captionTemplate: '每天一隻貓' });
    // A caption change issues a new approval under a new id, still enabled and carrying the new
    // mode and template, instead of editing the old one in place.
    expect(engine.scheduler.policy(sourceId)?.id).not.toBe(issued?.id);
  });
});
