// Cadences, moves and cancellations against the stand-in: what the person saw
// travels with each write, and a post or account that changed meanwhile is
// refused, never overwritten.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_CHANGED, CADENCE_NOT_READ_BACK, CANCEL_CHANGED, CANCEL_UNSUPPORTED, CUSTOM_INTERVAL_UNSUPPORTED, RELAY_UNSUPPORTED,
  RESCHEDULE_CHANGED, RESCHEDULE_UNSUPPORTED, RESCHEDULE_WINDOW,
} from '../../../core/cloud/calendar.js';
import type { Row } from '../../../sandbox/backend/db.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * A function and not a constant, because each test gets a new harness with its own seeded
 * workspace.
 */
const shop = (): string => h.seeded.shopId;
/**
 * The method filter comes before parsing, since requests to the same path with another method need
 * not carry JSON.
 */
const writes = (action: string): Row[] => h.backend.sent('/functions/v1/content-norvaly')
  .filter((r) => r.method === 'POST')
  .map((r) => JSON.parse(r.body) as Row)
  .filter((b) => b.action === action);
/**
 * A missing row becomes an empty object, so reading a field of a deleted job gives undefined
 * instead of throwing.
 */
const job = (id: string): Row => h.backend.db.row(shop(), 'jobs', id) ?? {};
/**
 * Counts from the harness clock. While a test leaves the clock alone, two calls with the same
 * offset give the same string, which the exact comparisons below depend on.
 */
const iso = (ms: number): string => new Date(h.clock.now + ms).toISOString();

/**
 * Where a test calls this decides what the client knows. Rows changed before it are part of the
 * client's view; rows changed after it leave the client with the older one.
 */
async function signedIn() {
  const client = h.client();
  await client.signIn(h.seeded.email, h.seeded.password);
  return client;
}

/** A scheduled post nothing has started on, two hours ahead. */
function waitingJob(): { id: string; at: string } {
  const id = h.seeded.jobIds[1]!;
  // Keeps the stored text as it is, because an expected time is compared as text and not as an
  // instant.
  const at = String(job(id).scheduled_at);
  return { id, at };
}

/**
 * Merges into the existing calendar capabilities, so those not named keep their values. Call it
 * before signing in if the client is to see the change.
 */
function setCalendar(caps: Row): void {
  const settings = h.backend.db.shopSettings(shop());
  h.backend.db.setShopSettings(shop(), { ...settings, calendar_capabilities: { ...(settings.calendar_capabilities as Row), ...caps } });
}

describe('moving and cancelling one post', () => {
  // The client signs in while the post is two hours ahead, then the row moves to five hours
  // without its knowledge. Its own check passes, the request goes out with the old expected time,
  // and the back end refuses it. The row must keep five hours, not the three asked for.
  it('refuses a move whose expected time another device changed meanwhile, and the other time stays', async () => {
    const client = await signedIn();
    const { id, at } = waitingJob();
    const elsewhere = iso(5 * 3600_000);
    h.backend.db.putRow(shop(), 'jobs', { ...job(id), scheduled_at: elsewhere });
    await expect(client.reschedulePublication(id, at, iso(3 * 3600_000))).rejects.toThrow('排程時間已被修改，請重新整理');
    expect(writes('reschedule_job')).toEqual([{ action: 'reschedule_job', job_id: id, expected_at: at, scheduled_at: iso(3 * 3600_000), shop_id: shop() }]);
    expect(job(id).scheduled_at).toBe(elsewhere);
    expect(client.writing).toBe(false);
  });

  // 61 seconds is just past the one-minute limit. After the re-read the old time no longer
  // matches, so cancelling with it is refused, while cancelling with the new time goes through.
  it('moves a post and the re-read shows its new time; cancelling it then is refused as changed', async () => {
    const client = await signedIn();
    const { id, at } = waitingJob();
    const next = iso(61_000);
    await client.reschedulePublication(id, at, next);
    expect(client.state.data?.publications.find((p) => p.id === id)?.scheduledAt).toBe(next);
    await expect(client.cancelPublication(id, at)).rejects.toThrow(CANCEL_CHANGED);
    await client.cancelPublication(id, next);
    expect(job(id).status).toBe('canceled');
    expect(client.state.data?.publications.find((p) => p.id === id)).toMatchObject({ status: 'canceled', reschedulable: false });
  });

  // The window leaves out its near end and includes its far end. Exactly 60,000 ms ahead is
  // refused; 60 days is 60 × 86,400,000 = 5,184,000,000 ms and is accepted, and one millisecond
  // more is refused. Refused times send no request.
  it.each([
    ['exactly one minute ahead', 60_000, RESCHEDULE_WINDOW],
    ['in the past', -1_000, RESCHEDULE_WINDOW],
    ['more than 60 days ahead', 5_184_000_001, RESCHEDULE_WINDOW],
    ['exactly 60 days ahead', 5_184_000_000, null],
  ])('a new time %s', async (_name, ahead, refusal) => {
    const client = await signedIn();
    const { id, at } = waitingJob();
    const moving = client.reschedulePublication(id, at, iso(ahead));
    if (refusal) {
      await expect(moving).rejects.toThrow(refusal);
      expect(writes('reschedule_job')).toHaveLength(0);
    } else {
      await moving;
      expect(job(id).scheduled_at).toBe(iso(ahead));
    }
  });

  // The first row names the same instant with +00:00 in place of Z and is still refused, so
  // callers must hand back the time exactly as they received it. In the other rows the post has
  // been claimed, attempted or deleted, and the client sees that when it signs in.
  it.each([
    ['the same instant written with another offset', (at: string) => new Date(at).toISOString().replace('Z', '+00:00'), () => {}],
    ['a post the back end has claimed', (at: string) => at, (id: string) => h.backend.db.putRow(shop(), 'jobs', { ...job(id), claimed_at: iso(0) })],
    ['a post with an attempt', (at: string) => at, (id: string) => h.backend.db.putRow(shop(), 'jobs', { ...job(id), attempt_count: 1 })],
    ['a post that is gone', (at: string) => at, (id: string) => h.backend.db.deleteRow(shop(), 'jobs', id)],
  ])('refuses before any request to move or cancel %s', async (_name, expected, change) => {
    // The time is read before the change, because the last row deletes the job and would leave no
    // time to read.
    const { id, at } = waitingJob();
    change(id);
    const client = await signedIn();
    await expect(client.reschedulePublication(id, expected(at), iso(3600_000))).rejects.toThrow(RESCHEDULE_CHANGED);
    await expect(client.cancelPublication(id, expected(at))).rejects.toThrow(CANCEL_CHANGED);
    expect([...writes('reschedule_job'), ...writes('cancel_job')]).toHaveLength(0);
  });

  it('refuses moves and cancellations the server has not switched on', async () => {
    setCalendar({ reschedule_v1: false, cancel_v1: false });
    const client = await signedIn();
    const { id, at } = waitingJob();
    await expect(client.reschedulePublication(id, at, iso(3600_000))).rejects.toThrow(RESCHEDULE_UNSUPPORTED);
    await expect(client.cancelPublication(id, at)).rejects.toThrow(CANCEL_UNSUPPORTED);
  });

  // Uses the general write call, since cancelPublication would refuse a post the client does not
  // list before sending anything. The back end then has to find the job missing from this
  // workspace and leave the other one's row scheduled.
  it('has the back end refuse a post of another workspace as not found', async () => {
    const stranger = h.backend.db.createUser('stranger@tarvio.test', 'stranger-pass-1', '別人', h.clock.now);
    const other = h.backend.db.createShop(stranger!.id, '別人的工作空間', h.clock.now);
    const foreign = randomUUID();
    h.backend.db.putRow(other.id, 'jobs', { id: foreign, status: 'scheduled', scheduled_at: iso(7200_000), platform: 'x' });
    const client = await signedIn();
    await expect(client.write({ action: 'cancel_job', job_id: foreign, expected_at: iso(7200_000) })).rejects.toThrow('找不到這篇排程');
    expect(h.backend.db.row(other.id, 'jobs', foreign)?.status).toBe('scheduled');
  });
});

describe('saving a cadence', () => {
  const xConnection = (): string => String(h.backend.db.rows(shop(), 'x_connections')[0]?.id);

  it('saves and reads back a cadence, case and a leading at sign aside in the account name', async () => {
    const client = await signedIn();
    await client.setAccountCadence('x', xConnection(), '@Tarvio_Demo', { intervalMinutes: 90, startMinute: 480, dailyLimit: 6 });
    expect(writes('save_account_schedule')).toEqual([{
      action: 'save_account_schedule', platform: 'x', connection_id: xConnection(), interval_minutes: 90, start_minute: 480, daily_limit: 6, shop_id: shop(),
    }]);
    expect(client.state.data?.accountSchedules.find((s) => s.connectionId === xConnection())).toMatchObject({ intervalMinutes: 90, startMinute: 480, dailyLimit: 6 });
  });

  // The final true asks for the relay. The back end picks the new time, so the test checks that it
  // moved and that the client's re-read shows the same one.
  it('lays the waiting posts out again when asked', async () => {
    const client = await signedIn();
    const { id, at } = waitingJob();
    await client.setAccountCadence('x', xConnection(), 'tarvio_demo', { intervalMinutes: 60, startMinute: 0, dailyLimit: 24 }, true);
    expect(writes('save_account_schedule')[0]).toMatchObject({ relay_pending: true });
    expect(job(id).scheduled_at).not.toBe(at);
    expect(client.state.data?.publications.find((p) => p.id === id)?.scheduledAt).toBe(job(id).scheduled_at);
  });

  // The expected name ties the write to the account the person saw. A disabled account is refused
  // even when its name matches.
  it.each([
    ['a disabled account', () => h.backend.db.putRow(shop(), 'x_connections', { ...h.backend.db.rows(shop(), 'x_connections')[0], enabled: false }), 'tarvio_demo'],
    ['another account name', () => {}, 'tarvio_other'],
  ])('refuses %s before any request', async (_name, change, expected) => {
    change();
    const client = await signedIn();
    await expect(client.setAccountCadence('x', xConnection(), expected, { intervalMinutes: 60, startMinute: 0, dailyLimit: 5 })).rejects.toThrow(ACCOUNT_CHANGED);
    expect(writes('save_account_schedule')).toHaveLength(0);
  });

  // With the capability off, 90 minutes is refused as a custom interval. The second row uses 60,
  // which is plain, so the relay alone is the reason for the refusal.
  it.each([
    ['a custom interval', 90, false, CUSTOM_INTERVAL_UNSUPPORTED],
    ['a relay, even on a plain interval', 60, true, RELAY_UNSUPPORTED],
  ])('without custom cadences on the server refuses %s', async (_name, interval, relay, refusal) => {
    setCalendar({ account_cadence_v2: false });
    const client = await signedIn();
    await expect(client.setAccountCadence('x', xConnection(), 'tarvio_demo', { intervalMinutes: interval, startMinute: 0, dailyLimit: 5 }, relay)).rejects.toThrow(refusal);
    expect(writes('save_account_schedule')).toHaveLength(0);
  });

  // The extra row is added after sign-in, so the save is sent and the trouble shows up in the
  // re-read, where two cadences for one account confirm neither. Exactly one request shows that a
  // failed read-back does not repeat the write.
  it('fails the read-back, without sending again, when two cadences of the account are listed', async () => {
    const client = await signedIn();
    h.backend.db.putRow(shop(), 'account_schedules', { id: randomUUID(), platform: 'x', connection_id: xConnection(), interval_minutes: 60, start_minute: 0, daily_limit: 24 });
    await expect(client.setAccountHourly(xConnection(), 'tarvio_demo')).rejects.toThrow(CADENCE_NOT_READ_BACK);
    expect(writes('save_account_schedule')).toHaveLength(1);
  });
});
