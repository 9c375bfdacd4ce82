// The engine's standing as the desktop runtime of the back-end stand-in
// answers it, over the real cloud client: replies of every shape, failed
// reads, an unreadable device record and a switch of workspace.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILED } from '../../../../core/cloud/envelope.js';
import {
  BACKEND_NOT_REACHED,
  GATE_STOPPED,
  PROTOCOL_MISMATCH,
  STANDING_READY,
  type ExecutorState,
} from '../../../../core/engine/executor.js';
import { ManualClock } from '../../../../platform/clock.js';
import { desktopDeviceName, SECURE_STORAGE_LOCKED } from '../../../../core/store/vault.js';
import type { FaultPlan } from '../../../../sandbox/backend/faults.js';
import { defaultShopSettings } from '../../../../sandbox/backend/server.js';
import { signedIn, type Client } from '../../../support/cloud-desk.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { engineWith, type EngineRig } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
const RUNTIME = '/functions/v1/norvaly-desktop-runtime';
const PROFILE = 'c0ffee00-0000-4000-8000-000000000001';

let h: Harness;
let client: Client;
let rig: EngineRig;

beforeEach(async () => {
  h = await harness();
  client = await signedIn(h);
  // The engine's clock and the client's agree on the time.
  rig = engineWith({ store: stores.open(), vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) });
});
afterEach(async () => {
  await h.close();
});

/**
 * Getters rather than constants, because h and rig are assigned anew in beforeEach; a value taken
 * while the describe blocks are being collected would still be undefined.
 */
const engine = () => rig.engine;
const sourceId = (): string => h.seeded.sourceIds[0]!;
/**
 * Counts requests to the runtime path whatever their action, so an unchanged count means that no
 * runtime request of any kind went out.
 */
const reads = (): number => h.backend.sent(RUNTIME).length;

/** One standing reply of the given body, once. */
function answer(body: unknown): FaultPlan {
  // The body goes in as unknown, so a case can send a wrong protocol, a wrong type or rows that
  // are no records.
  return { kind: 'status', status: 200, body, path: RUNTIME, action: 'state' };
}

/** Checking on for one source, as the clock would have it, under an open gate. */
function checking(): number {
  // Sets by hand what a started check would leave in the state, without running one. The returned
  // revision is what scanGate.check is asked about later: it throws GATE_STOPPED once the work
  // begun under that revision has been paused.
  engine().monitoringSources.add(sourceId());
  engine().state.monitoringSourceIds = [sourceId()];
  engine().state.scanning = true;
  return engine().scanGate.start();
}

describe('reading the standing', () => {
  it('copies a plain reply of the stand-in: bindings, captures, assigned jobs with their records, and the offered features', async () => {
    const installation = engine().installation;
    // Two sources are bound, but the second one to a random installation. The expected list holds
    // one binding, and toMatchObject compares array lengths, so a row of another installation
    // showing up would fail the comparison.
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId(), installation, PROFILE);
    h.backend.db.bindDesktopSource(h.seeded.shopId, h.seeded.sourceIds[1]!, randomUUID(), PROFILE);
    h.backend.desktop.capture(h.seeded.shopId, installation, sourceId(), h.seeded.draftIds[0]!);
    h.backend.desktop.assign(h.seeded.shopId, installation, h.seeded.jobIds[0]!, 'tarvio_demo');
    await engine().refresh();
    expect(engine().state).toMatchObject({
      available: true, reason: STANDING_READY, postCommentsAvailable: true, captionRecoveryAvailable: true,
      bindings: [{ source_id: sourceId(), profile_id: PROFILE, enabled: true }],
      captures: [{ source_id: sourceId(), draft_id: h.seeded.draftIds[0] }],
      jobIds: [h.seeded.jobIds[0]],
      pendingJobs: [{ id: h.seeded.jobIds[0], status: 'scheduled', platform: 'x', account: 'tarvio_demo', recoveryId: null }],
      eligiblePublishingJobIds: [],
    });
    // The path also serves other actions, so the bodies are filtered by action and the last state
    // read is taken. toEqual then holds the request to exactly these three fields.
    const stateReads = h.backend.sent(RUNTIME).map((request) => JSON.parse(request.body) as { action: string }).filter((body) => body.action === 'state');
    expect(stateReads.at(-1)).toEqual({ action: 'state', shop_id: h.seeded.shopId, installation_id: installation });
  });

  // A complete assigned job in the back end's naming. The cases below expect x_connection_id to
  // come out as connectionId, caption_recovery_id as recoveryId and expected_account as account,
  // with the status and time taken from the nested publication record.
  const JOB = { job_id: 'job-1', expected_account: 'tarvio_demo', norvaly_publish_jobs: { id: 'job-1', platform: 'x', status: 'scheduled', scheduled_at: '2027-01-01T01:00:00Z', x_connection_id: 'conn-1', caption_recovery_id: 'rec-1' } };
  // The last column says whether the reply counts as a failed read. Odd contents under protocol 1
  // do not: features count only when they are exactly true, a job without its record stays in
  // jobIds but not in pendingJobs, and rows that are no records are skipped. A protocol other than
  // the number 1 does fail, even the text '1'. With an empty message the reason falls back to a
  // sentence that carries the status, here 502.
  it.each<[string, FaultPlan, Partial<ExecutorState>, boolean]>([
    ['another protocol', answer({ protocol: 2, sources: [] }), { available: false, reason: PROTOCOL_MISMATCH }, true],
    ['a protocol given as text', answer({ protocol: '1' }), { available: false, reason: PROTOCOL_MISMATCH }, true],
    ['features given as "true" and 1', answer({ protocol: 1, capabilities: { post_comments_v1: 'true', caption_recovery_v1: 1 } }),
      { available: true, postCommentsAvailable: false, captionRecoveryAvailable: false }, false],
    ['a job without its publication record', answer({ protocol: 1, jobs: [JOB, { job_id: 'job-2', expected_account: 'x' }] }),
      { jobIds: ['job-1', 'job-2'], pendingJobs: [{ id: 'job-1', status: 'scheduled', platform: 'x', scheduledAt: '2027-01-01T01:00:00Z', account: 'tarvio_demo', connectionId: 'conn-1', recoveryId: 'rec-1' }] }, false],
    ['a reply without any list', answer({ protocol: 1 }), { available: true, bindings: [], captures: [], jobIds: [], pendingJobs: [] }, false],
    ['rows that are no records', answer({ protocol: 1, sources: [null, 'x', { source_id: 's-1', profile_id: PROFILE, enabled: 'yes' }] }),
      { bindings: [{ source_id: 's-1', profile_id: PROFILE, enabled: false }] }, false],
    ['a dropped connection', { kind: 'drop', path: RUNTIME }, { available: false, reason: NETWORK_FAILED }, true],
    ['the back end\'s refusal', { kind: 'status', status: 500, path: RUNTIME, body: { message: 'Desktop runtime failed' } }, { available: false, reason: 'Desktop runtime failed' }, true],
    ['a refusal without a sentence', { kind: 'status', status: 502, path: RUNTIME, body: { message: '' } }, { available: false, reason: '連線失敗（502）' }, true],
  ])('after %s', async (_name, fault, expected, fails) => {
    // Bound and read once before the fault, so there is an old binding to tell the outcomes apart:
    // an answered reply without lists must empty it, while a failed read must keep it.
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId(), engine().installation, PROFILE);
    await engine().refresh();
    // Taken before the faulty read, since the question is whether that read stops work already
    // under way.
    const revision = checking();
    // Set only after the first refresh, so that the second one meets it. The third refresh further
    // down is answered normally again.
    h.backend.fault(fault);
    await engine().refresh();
    expect(engine().state).toMatchObject(expected);
    // An answered reply, however odd its rows, must not interrupt checking that is running.
    if (!fails) {
      expect(engine().state.scanning).toBe(true);
      return;
    }
    // A failed read pauses all desktop work, keeps the last bindings on show and offers no caption repair.
    expect(engine().state).toMatchObject({
      scanning: false, monitoringSourceIds: [], captionRecoveryAvailable: false,
      bindings: [{ source_id: sourceId(), profile_id: PROFILE, enabled: true }],
    });
    // The flag alone would not stop a check already in progress; its revision has to be refused as
    // well, so that it ends at its next look at the gate.
    expect(() => engine().scanGate.check(revision)).toThrow(GATE_STOPPED);
    // The next answered read brings the engine back.
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: true, reason: STANDING_READY });
  });

  it('goes on past a scheduling record that can no longer be read, and names it on its source\'s card', async () => {
    const draftId = h.seeded.draftIds[3]!;
    const destination = client.state.data?.destinations.find((row) => row.platform === 'x')?.id ?? '';
    // Has to match the engine's own key part by part, or the record would not be found at all. The
    // e-mail is encoded, so its @ becomes %40.
    const key = `native.schedule.attempt.v2:${encodeURIComponent(h.seeded.email)}:${h.seeded.shopId}:${sourceId()}:${draftId}:${destination}`;
    const store = engine().store;
    // Written with SQL because the value has to be JSON that breaks off in the middle, which
    // JSON.parse throws on.
    store.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, '{"state":"sche');
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: true, reason: STANDING_READY });
    // The broken text holds no draft id, so the one shown here can only have come from elsewhere,
    // such as the key. The attempt is reported as unknown rather than left out, because whether it
    // went through can no longer be told from the record.
    expect(engine().state.nativeScheduling?.[sourceId()]?.attempt).toMatchObject({ draftId, state: 'unknown', message: expect.stringContaining('本機排程紀錄已損壞') });
    // Read a second time, because the first pass may have changed what is stored; neither the
    // broken record nor what has become of it may make the engine unavailable.
    await engine().refresh();
    expect(engine().state.available).toBe(true);
  });

  it('goes on past an approval that can no longer be read and whose route the person removed', async () => {
    // A random id stands for a connection that no longer exists, so there is no route left on
    // which the record could be shown or repaired.
    const removed = randomUUID();
    const key = `native.schedule.policy.v2:${encodeURIComponent(h.seeded.email)}:${h.seeded.shopId}:${sourceId()}:${removed}`;
    engine().store.db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, '{"enabled":tr');
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: true, reason: STANDING_READY });
    // The first refresh has put a readable record in place of the broken one. It names the
    // connection, which the cut-off text did not contain, and it is not enabled: an approval that
    // cannot be read counts as no approval.
    expect(engine().store.get(key)).toMatchObject({ connectionId: removed, enabled: false });
    await engine().refresh();
    expect(engine().state.available).toBe(true);
  });

  it('shows the last failure of desktop work instead of the standing sentence while it is set', async () => {
    // The failure replaces only the sentence. The read itself succeeded, so available stays true
    // beside it.
    engine().failure = '這次抓取超過 60 分鐘沒有完成；已停止。';
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: true, reason: '這次抓取超過 60 分鐘沒有完成；已停止。' });
  });

  // The ways to spoil the client are functions because client does not exist yet when this table
  // is built. In the second case the raw TypeError text must not reach the person, so the general
  // sentence is expected in its place.
  it.each([
    ['signed out', () => client.signOut(), '請先登入並選擇工作空間'],
    ['failing without a sentence of its own', () => vi.spyOn(client, 'runtime').mockRejectedValue(new TypeError('fetch is not a function')), BACKEND_NOT_REACHED],
  ])('is unavailable %s, saying why', async (_name, spoil, reason) => {
    // Makes the engine available first, so that the second refresh has to take that back rather
    // than merely leave a starting value.
    await engine().refresh();
    spoil();
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: false, reason });
  });
});

describe('the device record of an earlier version', () => {
  // A function, since the clock belongs to a harness made for each case; the records below are
  // built by functions for the same reason.
  const now = () => h.clock.now;
  // Both conditions must hold: the e-mail is the signed-in one and the expiry lies ahead. An
  // expiry 60 seconds ahead passes and one a single millisecond past does not. The text 'soon'
  // gives NaN as a date, and comparing with NaN is false either way, so an unreadable expiry has
  // to be turned down explicitly or by requiring it to be later than now.
  it.each([
    ['the signed-in person\'s, not expired', () => ({ email: h.seeded.email, expires_at: new Date(now() + 60_000).toISOString() }), true],
    ['of another e-mail', () => ({ email: 'someone@else.test', expires_at: new Date(now() + 60_000).toISOString() }), false],
    ['expired', () => ({ email: h.seeded.email, expires_at: new Date(now() - 1).toISOString() }), false],
    ['without a readable expiry', () => ({ email: h.seeded.email, expires_at: 'soon' }), false],
  ])('gives the profile, connection and account only when it is %s', async (_name, record, kept) => {
    // The three values are the same in each case, so only the e-mail and the expiry can decide
    // whether they appear.
    h.vault.save(desktopDeviceName(h.seeded.shopId), { ...record(), profileId: 'p-1', connectionId: 'c-1', account: 'tarvio_demo' });
    await engine().refresh();
    expect(engine().state).toMatchObject(kept
      ? { profileId: 'p-1', connectionId: 'c-1', account: 'tarvio_demo' }
      : { profileId: '', connectionId: '', account: '' });
    // A device record that is turned down costs only the three fields; the standing itself is
    // still read and stays available.
    expect(engine().state.available).toBe(true);
  });

  // One case closes the storage, the other leaves it open but stores base64 that is no ciphertext.
  // Both have to end in the same sentence.
  it.each([
    ['the secure storage is locked', () => { h.secure.available = false; }],
    ['the stored record cannot be decrypted', () => h.settings.set(`vault:${desktopDeviceName(h.seeded.shopId)}`, Buffer.from('garbage').toString('base64'))],
  ])('makes refresh fail with the vault\'s sentence when %s, before the runtime is read, and leaves the work as it was', async (_name, spoil) => {
    // A good record is read first, so that the state holds a profile id which the failing refresh
    // could lose.
    h.vault.save(desktopDeviceName(h.seeded.shopId), { email: h.seeded.email, expires_at: new Date(h.clock.now + 60_000).toISOString(), profileId: 'p-1' });
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: true, profileId: 'p-1' });
    // The revision, the request count and the notice count are all taken before the vault is
    // spoiled, as they are the baseline for the checks after the failure.
    const revision = checking();
    const before = reads();
    const notices = rig.notices();
    spoil();
    // Here refresh rejects, unlike after a failed runtime read, where it resolves and puts the
    // reason into the state. Callers have to be ready for both.
    await expect(engine().refresh()).rejects.toThrow(SECURE_STORAGE_LOCKED);
    // Nothing of the standing was touched: checking goes on, nothing was sent and nothing announced.
    expect(engine().state).toMatchObject({ available: true, scanning: true, reason: STANDING_READY, profileId: 'p-1' });
    expect(() => engine().scanGate.check(revision)).not.toThrow();
    expect(reads()).toBe(before);
    expect(rig.notices()).toBe(notices);
  });
});

describe('a change of workspace', () => {
  /** Another workspace of the signed-in person, in the client's list. */
  async function secondWorkspace(): Promise<{ id: string }> {
    const second = h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now, defaultShopSettings());
    // createShop writes only to the back end's database; the client learns of the new workspace by
    // reading again. It is not selected here, so each test can choose the moment of the switch.
    await client.refresh();
    return second;
  }

  it('pauses the old workspace\'s work and forgets what belonged to it before reading the new one\'s standing', async () => {
    const second = await secondWorkspace();
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId(), engine().installation, PROFILE);
    await engine().refresh();
    const revision = checking();
    const generation = engine().scheduleGeneration;
    // From here on one thing is set in each place that belongs to a single workspace: the failure,
    // a source's readiness and a caption repair. A field left over after the switch would describe
    // sources or jobs the new workspace does not have.
    engine().failure = '上一輪抓取失敗';
    engine().recordSource({ sourceId: sourceId(), platform: 'x', checkedAt: 1, status: 'readable', message: '', postsFound: 1 });
    engine().state.captionRecovery = { jobId: 'job-1', state: 'error', message: '' };
    await client.selectShop(second.id);
    // The engine takes up the new workspace in this refresh, so what is expected below is the
    // result of the selection and the read together.
    await engine().refresh();
    expect(engine().sourceReadiness).toEqual({});
    expect(engine().state).toMatchObject({ available: true, reason: STANDING_READY, scanning: false, monitoringSourceIds: [], bindings: [] });
    // Asks for the key itself, because a field set to undefined would still be present in the
    // state.
    expect('captionRecovery' in engine().state).toBe(false);
    expect(engine().failure).toBe('');
    // Only a rise is required, not a step of one, so the engine may raise the generation more than
    // once during a switch.
    expect(engine().scheduleGeneration).toBeGreaterThan(generation);
    expect(() => engine().scanGate.check(revision)).toThrow(GATE_STOPPED);
  });

  it('does not show the old workspace\'s standing when the new one\'s read fails', async () => {
    const second = await secondWorkspace();
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId(), engine().installation, PROFILE);
    h.backend.desktop.assign(h.seeded.shopId, engine().installation, h.seeded.jobIds[0]!, 'tarvio_demo');
    await engine().refresh();
    await client.selectShop(second.id);
    // Within one workspace a failed read keeps the last bindings. After a switch they belong to
    // the other workspace, so the lists have to be emptied before the read, not on its success.
    h.backend.fault({ kind: 'drop', path: RUNTIME });
    await engine().refresh();
    expect(engine().state).toMatchObject({ available: false, bindings: [], captures: [], jobIds: [], pendingJobs: [] });
  });

  it('drops a read of the old workspace that answers after the new one\'s was applied', async () => {
    const second = await secondWorkspace();
    // Gives the new workspace a binding of its own, so the state shown after the switch is not
    // just an empty one.
    h.backend.db.bindDesktopSource(second.id, randomUUID(), engine().installation, PROFILE);
    // The returned plan counts the requests it has caught in hits and holds the reply back until
    // release is called.
    const slow = h.backend.fault({ kind: 'slow', path: RUNTIME, action: 'state' });
    const late = engine().refresh();
    // Waits until the old workspace's request has really reached the back end. Each setImmediate
    // gives the event loop a turn for network work; selecting the other workspace earlier could
    // let the read start under the new one.
    while (slow.hits === 0) await new Promise((resolve) => setImmediate(resolve));
    await client.selectShop(second.id);
    await engine().refresh();
    // A deep copy, because the engine's state can be changed in place; a mere reference would
    // always equal itself in the comparison below.
    const shown = structuredClone(engine().state);
    expect(shown).toMatchObject({ available: true, reason: STANDING_READY, bindings: [{ profile_id: PROFILE }] });
    const notices = rig.notices();
    slow.release();
    // The late refresh has to resolve quietly: its answer is dropped without changing the state,
    // without an error and without a notice.
    await late;
    expect(engine().state).toEqual(shown);
    expect(rig.notices()).toBe(notices);
  });
});
