// Handing a source over to this installation against the back-end stand-in:
// only a read that shows the source readable with posts binds it, a binding
// that stands already sends nothing, and the person's stop of one source
// ends its work and keeps it stopped.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NETWORK_FAILED } from '../../../../core/cloud/envelope.js';
import {
  OLD_QUEUE_REFUSED,
  READ_PAUSED,
  SOURCE_NOT_READY,
  SOURCE_STOPPED,
  WAIT_FOR_WORK,
  type Executor,
} from '../../../../core/engine/executor.js';
import type { WorkPage } from '../../../../core/reading/social-page.js';
import type { ProbeRunner } from '../../../../core/reading/source-probe.js';
import { PUBLIC_X_PROFILE_ID, initialDetail, type XPostListing } from '../../../../core/reading/x-reader.js';
import { ManualClock } from '../../../../platform/clock.js';
import type { Row } from '../../../../sandbox/backend/db.js';
import { signedIn, type Client } from '../../../support/cloud-desk.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { engineWith } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
const RUNTIME = '/functions/v1/norvaly-desktop-runtime';
const VIDEO_POST = { id: '1800000000000000105', url: '', hasVideo: true, hasImage: false };

/** What X's pages show of the source for the next reads. */
const LISTINGS: Record<string, XPostListing> = {
  readable: { login: false, empty: '', posts: [VIDEO_POST] },
  login: { login: true, empty: '', posts: [] },
  empty: { login: false, empty: '這個帳號尚未發佈任何貼文', posts: [] },
};

/**
 * beforeEach builds all of these anew, so no case sees the requests, bindings or read count of
 * another. Code that runs while the cases are being collected, such as an it.each table, must not
 * read them directly, because they are still unset then.
 */
let h: Harness;
let client: Client;
let engine: Executor;
let listing: XPostListing;
let reads: number;
let sourceId: string;

function page(): unknown {
  return {
    retryAborted: false,
    // Looks up `listing` when the read calls it, not when the page is built. A case therefore
    // changes what X shows by assigning `listing` before it hands the source over.
    xPosts: async () => listing,
    readXPost: async (_handle: string, id: string) => ({
      ...initialDetail(id), found: true, author: 'tarvio_cats', caption: '今天的貓', hasVideo: true, videoCount: 1, login: false,
      videos: [{ id: '1', url: 'https://video.twimg.com/ext_tw_video/1/pu/vid/1280x720/a.mp4' }],
    }),
    wait: async () => {},
  };
}

/** A new X source of the workspace, as the source dialog creates it. */
async function addSource(fields: Row = {}): Promise<string> {
  const id = randomUUID();
  // Writes the row straight into the back end's database. `fields` is spread last, so a case can
  // override any column, for example auto_publish_enabled.
  h.backend.db.putRow(h.seeded.shopId, 'sources', {
    id, label: '@tarvio_cats', kind: 'x_user', source_url: 'https://x.com/tarvio_cats', status: 'active', interval_minutes: 60,
    capture_videos: true, capture_images: false, monitoring_mode: 'extension', publication_mode: 'review', auto_publish_enabled: false,
    caption_mode: 'original', ...fields,
  });
  // Brings the new row into the client's state. The row was written past the client, which would
  // otherwise still hold the sources from before.
  await client.refresh();
  return id;
}

/** The bodies of the runtime's "bind" requests so far. */
const binds = (): Row[] => h.backend.sent(RUNTIME).map((r) => JSON.parse(r.body) as Row).filter((b) => b.action === 'bind');

beforeEach(async () => {
  h = await harness();
  client = await signedIn(h);
  listing = LISTINGS.readable!;
  reads = 0;
  // Counts a read as soon as a page run starts, so `reads` stays 0 only when no page was asked for
  // at all. The signal is ignored here, so an abort does not cut the page work short.
  const runPage: ProbeRunner = (_host, _profile, _signal, work) => {
    reads += 1;
    return work(page() as WorkPage);
  };
  engine = engineWith({ store: stores.open(), vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now), runPage }).engine;
  // The source has to exist before engine.refresh(), so that the engine's first look at the back
  // end already covers it.
  sourceId = await addSource();
  await engine.refresh();
});
afterEach(async () => {
  await h.close();
});

describe('handing a source over', () => {
  it.each([
    ['X asks for a login', 'login', 'loginRequired'],
    ['the page shows no post', 'empty', 'unavailable'],
  ])('binds nothing when %s, and keeps the read for the source screens', async (_name, shown, status) => {
    listing = LISTINGS[shown]!;
    await expect(engine.handOver(sourceId, PUBLIC_X_PROFILE_ID)).rejects.toThrow(SOURCE_NOT_READY);
    expect(binds()).toEqual([]);
    // The hand-over failed, yet the report of its read is kept under the source's id. That lets
    // the source screens say why: a login wall gives loginRequired, an empty listing gives
    // unavailable.
    expect(engine.sourceReadiness[sourceId]).toMatchObject({ status, postsFound: 0 });
    expect(engine.state.bindings).toEqual([]);
    expect(engine.state.busy).toBe(false);
  });

  it('refuses a source of the old posting queue without reading it', async () => {
    // The second source differs from the default one in auto_publish_enabled, which puts it in the
    // old posting queue. Its page would be readable, so the refusal cannot come from the read.
    const automatic = await addSource({ source_url: 'https://x.com/old_queue', auto_publish_enabled: true });
    await expect(engine.handOver(automatic, PUBLIC_X_PROFILE_ID)).rejects.toThrow(OLD_QUEUE_REFUSED);
    expect({ reads, binds: binds() }).toEqual({ reads: 0, binds: [] });
  });

  it('binds a readable source once with the account that read it; the standing shows the binding; the same again sends nothing', async () => {
    await engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    // toEqual compares the whole body, so an extra field in the request fails the case just as a
    // missing one does. The profile sent is the one that did the read.
    expect(binds()).toEqual([{ action: 'bind', shop_id: h.seeded.shopId, installation_id: engine.installation, source_id: sourceId, profile_id: PUBLIC_X_PROFILE_ID }]);
    expect(engine.state).toMatchObject({ available: true, busy: false, busyKind: null, bindings: [{ source_id: sourceId, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }] });
    expect(engine.sourceReadiness[sourceId]).toMatchObject({ status: 'readable', postsFound: 1 });
    // The back end now counts the source as the desktop's, out of the old posting queue.
    expect(client.state.data?.sources.find((s) => s.id === sourceId)).toMatchObject({ executor: 'desktop', automatic: false });

    await engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    expect(binds()).toHaveLength(1);
    // One read for each hand-over: the standing binding spares the second bind request, not the
    // second read.
    expect(reads).toBe(2);
  });

  it('binds again with another reading account, which replaces the first', async () => {
    await engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    // A second account gives the same source another profile_id, so the standing binding no longer
    // matches and a new request has to go out.
    const reader = engine.store.addProfile('x', 'X 讀取帳號');
    await engine.handOver(sourceId, reader.id);
    expect(binds().map((b) => b.profile_id)).toEqual([PUBLIC_X_PROFILE_ID, reader.id]);
    // A source has one binding here: the second account takes the place of the first instead of
    // adding an entry.
    expect(engine.state.bindings).toEqual([{ source_id: sourceId, profile_id: reader.id, enabled: true }]);
  });

  it('after a bind whose reply was lost, binds once more and ends with one binding', async () => {
    // The back end carries out the bind but its reply never arrives, so the two sides disagree:
    // one binding in the database, none in the engine's state.
    h.backend.fault({ kind: 'lost-reply', path: RUNTIME, action: 'bind' });
    await expect(engine.handOver(sourceId, PUBLIC_X_PROFILE_ID)).rejects.toThrow(NETWORK_FAILED);
    // The back end took the binding; the engine could not know it.
    expect(h.backend.db.desktopBindings(h.seeded.shopId)).toHaveLength(1);
    expect(engine.state.bindings).toEqual([]);
    await engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    // With no binding in its own state the engine cannot skip the request, so a second one goes
    // out. The back end still ends with one row, which makes repeating a bind harmless.
    expect(binds()).toHaveLength(2);
    expect(engine.state.bindings).toEqual([{ source_id: sourceId, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }]);
    expect(h.backend.db.desktopBindings(h.seeded.shopId)).toHaveLength(1);
  });

  it('fails in plain words when the runtime refuses the source, lifting no stop', async () => {
    engine.pauseSource(sourceId);
    // Switched off on the web meanwhile: the data the engine read still shows it active.
    const row = h.backend.db.row(h.seeded.shopId, 'sources', sourceId)!;
    h.backend.db.putRow(h.seeded.shopId, 'sources', { ...row, status: 'paused' });
    await expect(engine.handOver(sourceId, PUBLIC_X_PROFILE_ID)).rejects.toThrow('這個來源已暫停，或不是 Instagram／X 帳號。');
    // The stop set at the start of the case still stands, because a hand-over lifts it only when
    // the bind goes through. The next case shows the successful side.
    expect(engine.state.monitoringStoppedSourceIds).toEqual([sourceId]);
    expect(engine.state.bindings).toEqual([]);
  });

  it('lifts the person\'s earlier stop of the source', async () => {
    engine.pauseSource(sourceId);
    expect(engine.continuity.stoppedSources().has(sourceId)).toBe(true);
    await engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    expect(engine.continuity.stoppedSources().has(sourceId)).toBe(false);
    // When the last stopped source is lifted, the stored key disappears altogether instead of
    // keeping an empty list.
    expect(engine.store.get(engine.continuity.stoppedKey())).toBeUndefined();
  });

  // The table is built before beforeEach has run, so each stop is a function that receives the
  // engine and reads `sourceId` only when the case calls it.
  it.each([
    ['a pause of the engine', (e: Executor) => e.pause(), READ_PAUSED],
    ['the stop of its source', (e: Executor) => e.pauseSource(sourceId), SOURCE_STOPPED],
  ])('ends with the reason of %s that comes while the bind is sent, and frees the slot', async (_name, stop, reason) => {
    const slow = h.backend.fault({ kind: 'slow', path: RUNTIME, action: 'bind' });
    const handing = engine.handOver(sourceId, PUBLIC_X_PROFILE_ID);
    // Gives the event loop turns until the bind has reached the back end. Stopping sooner would
    // interrupt the read instead of the bind, which is a different path.
    while (slow.hits === 0) await new Promise((resolve) => setImmediate(resolve));
    await expect(engine.handOver(sourceId, PUBLIC_X_PROFILE_ID)).rejects.toThrow(WAIT_FOR_WORK);
    // The stop must come before the release. With the reply let through first, the hand-over could
    // finish and there would be nothing left to refuse.
    stop(engine);
    slow.release();
    await expect(handing).rejects.toThrow(reason);
    expect(engine.state).toMatchObject({ busy: false, busyKind: null });
  });
});

describe('stopping one source', () => {
  /** Checking on for the given sources under an open gate, as the clock would have it. */
  function checking(...ids: string[]): number {
    // The set, the state's list and the scanning flag are filled by hand, without starting the
    // engine's own clock. The set comes first, because the list is copied from it. The returned
    // revision lets a case prove later that work started under this gate has gone stale.
    for (const id of ids) engine.monitoringSources.add(id);
    engine.state.monitoringSourceIds = [...engine.monitoringSources];
    engine.state.scanning = true;
    engine.continuity.rememberMonitoring();
    return engine.scanGate.start();
  }

  it('ends its capture run as the person\'s stop, switches checking off and stops the gate when it was the only monitored source', () => {
    const revision = checking(sourceId);
    const run = engine.slot.beginRun(sourceId);
    engine.pauseSource(sourceId);
    // userPaused marks the run as ended by the person, and the abort reason carries the text for
    // it, so that the end can be told from a failure of the source.
    expect(run).toMatchObject({ userPaused: true });
    expect((run.controller.signal.reason as Error).message).toBe(SOURCE_STOPPED);
    expect(engine.state).toMatchObject({ scanning: false, monitoringSourceIds: [], monitoringStoppedSourceIds: [sourceId] });
    expect(engine.scanGate.active).toBe(false);
    expect(() => engine.scanGate.check(revision)).toThrow();
    // Nothing is wished any more once the last monitored source is stopped.
    expect(engine.continuityActive()).toBe(false);
  });

  it('leaves another source\'s capture run alone', async () => {
    const other = await addSource({ source_url: 'https://x.com/other_cats' });
    checking(sourceId);
    const run = engine.slot.beginRun(other);
    engine.pauseSource(sourceId);
    expect(run.controller.signal.aborted).toBe(false);
    expect(engine.state.scanning).toBe(false);
    // In the case before, the run belonged to the stopped source and the gate closed. Here the run
    // is another source's, so the gate stays open for it even though scanning is already off.
    expect(engine.scanGate.active).toBe(true);
  });

  it('keeps the wish for the other sources when checking was paused, and drops it with the last one', async () => {
    const other = await addSource({ source_url: 'https://x.com/other_cats' });
    checking(sourceId, other);
    engine.pause();
    // engine.pause() has already emptied the list of monitored sources, so this stop has to take
    // the source out of the remembered wish instead. Of the two sources remembered, `other` is
    // left.
    engine.pauseSource(sourceId);
    expect(engine.continuityActive()).toBe(true);
    expect(engine.state.continuity).toMatchObject({ monitoring: true, monitoringSourceIds: [other] });
    engine.pauseSource(other);
    expect(engine.continuityActive()).toBe(false);
    expect(engine.store.get('desktop.continuity.v1')).toBeUndefined();
  });

  it('stays stopped across a restart, until switched on again', () => {
    engine.pauseSource(sourceId);
    // A second engine over the same store plays the restart: what it knows about the stop can only
    // come from what the first one saved.
    const again = engineWith({ store: engine.store, vault: h.vault, cloud: client }).engine;
    expect(again.continuity.stoppedSources()).toEqual(new Set([sourceId]));
    again.resumeSource(sourceId);
    expect(again.continuity.stoppedSources()).toEqual(new Set());
  });
});
