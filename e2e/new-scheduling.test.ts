// The sandbox app driven from its own window's bridge: a person signs in, adds
// the X source https://x.com/tarvio_cats routed to the demo's X and Instagram
// accounts, hands it over with X's public pages and switches automatic
// scheduling on. The X account, whose cadence the stand-in seeds, shows as
// enabled with its account; the Instagram account has no cadence and is refused.
import { describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { useAppPage } from './app-page.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };
const SOURCE_URL = 'https://x.com/tarvio_cats';

interface DestinationView { enabled: boolean; connectionId: string; account: string; platform: string | null }

/**
 * The part of a bridge reply the tests look at, flattened. scheduling is keyed by source id, and
 * each source holds a list of accounts.
 */
interface Seen {
  error: string | null;
  sources: { id: string; url: string }[];
  destinations: { id: string; platform: string; name: string }[];
  scheduling: Record<string, DestinationView[]>;
}

const session = useAppPage('tarvio-new-scheduling-');

/**
 * The callback is serialised and run in the window, where the bridge lives, so it can't close over
 * anything here: the command goes in as an argument and plain data comes back.
 */
function send(command: Record<string, unknown>): Promise<Seen> {
  return session.page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      executor: { nativeDestinations?: Seen['scheduling'] };
    };
    // With no cloud data the lists come back empty instead of throwing, which lets the sign-in
    // step poll their length from 0.
    return {
      error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
      scheduling: reply.executor.nativeDestinations ?? {},
    };
  }, command);
}

describe('automatic scheduling of a handed-over source', () => {
  // Filled by the first test and read by the later ones, so the tests must run in order; a later
  // one run alone would send empty ids.
  let sourceId = '';
  let x = '';
  let instagram = '';

  it('signs in, adds the source to X and Instagram and hands it over', async () => {
    expect((await send({ type: 'auth.password', ...DEMO })).error).toBeNull();
    // Sign-in is not counted on to bring the destinations with it: snapshots are repeated until at
    // least one is there, or the find calls below could come up undefined.
    await expect.poll(async () => (await send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const { destinations } = await send({ type: 'snapshot' });
    x = destinations.find((d) => d.platform === 'x')!.id;
    instagram = destinations.find((d) => d.platform === 'instagram')!.id;
    const created = await send({
      type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x, instagram }, capture: 'video',
    });
    expect(created.error).toBeNull();
    sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    expect((await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
  });

  it('switches the X account on: the snapshot shows it enabled with the account', async () => {
    const seen = await send({ type: 'source.schedule-new', sourceId, connectionId: x, enabled: true, confirmed: true });
    expect(seen.error).toBeNull();
    // toEqual on a one-element list also fixes the length: a second entry, say for Instagram,
    // would fail here.
    expect(seen.scheduling[sourceId]).toEqual([expect.objectContaining({ enabled: true, connectionId: x, account: 'tarvio_demo', platform: 'x' })]);
  });

  it('refuses the Instagram account, which has no cadence, and leaves X as it was', async () => {
    // A refused command still answers with the state beside its error, so this one reply shows
    // both the refusal and the untouched X entry.
    const seen = await send({ type: 'source.schedule-new', sourceId, connectionId: instagram, enabled: true, confirmed: true });
    expect(seen.error).toBe('尚未取得這個 Instagram 帳號的發布節奏，影片已保存');
    expect(seen.scheduling[sourceId]).toEqual([expect.objectContaining({ enabled: true, connectionId: x })]);
  });

  it('switches the X account off again', async () => {
    const seen = await send({ type: 'source.schedule-new', sourceId, connectionId: x, enabled: false, confirmed: false });
    expect(seen.error).toBeNull();
    // Switching off keeps the entry, with enabled now false, and goes through with confirmed
    // false.
    expect(seen.scheduling[sourceId]).toEqual([expect.objectContaining({ enabled: false, connectionId: x })]);
  });
});
