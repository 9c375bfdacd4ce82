// The sandbox app driven from its own window's bridge against the back-end
// stand-in: a source is created, renamed, switched off and given a different
// capture choice, a 澄舟市集 shop is bound with the demo code and made the
// source's destination, taken off it again and unbound; a wrong or used code
// fails with the marketplace's own wording.
import { describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { SOVLA_BIND_FAILURES, SOVLA_BIND_FAIL_PREFIX } from '../core/rules/marketplace.js';
import { DEMO_BIND_CODE } from '../sandbox/backend/platform-desk.js';
import { useAppPage } from './app-page.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };

interface Route { platform: string; connectionId: string; name: string }
interface SourceView { id: string; label: string; status: string; interval: number; captureVideos: boolean; captureImages: boolean; destinations: Route[] }
interface Seen {
  error: string | null;
  sources: SourceView[];
  destinations: { id: string; platform: string; name: string; enabled: boolean }[];
}

const session = useAppPage('tarvio-sources-');

/** One command through the window's bridge; the reply reduced to the workspace's sources and accounts. */
function send(command: Record<string, unknown>): Promise<Seen> {
  // This function runs inside the page, where variables of the test don't exist, so the command is
  // passed in as an argument. Both it and the returned value cross as plain serialisable data.
  return session.page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as {
      error: string | null;
      cloud: { data: { sources: SourceView[]; destinations: Seen['destinations'] } | null };
    };
    // The cloud data can be null; the lists are then empty instead of the call throwing, which
    // lets the first test poll for the sources.
    return { error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [] };
  }, command);
}

describe('source settings and the marketplace from the window', () => {
  // Carried from test to test: created and shop are set by one test and used by the later ones, so
  // none of them can run alone or in another order.
  let seen: Seen;
  let created: SourceView;
  let shop = '';

  it('signs in and creates an Instagram source sending to the workspace\'s Instagram account', async () => {
    seen = await send({ type: 'auth.password', ...DEMO });
    expect(seen.error).toBeNull();
    // The reply to the sign-in needn't hold the workspace yet, so snapshots are polled until a
    // source appears. The one taken next is the first that the test relies on.
    await expect.poll(async () => (await send({ type: 'snapshot' })).sources.length).toBeGreaterThan(0);
    seen = await send({ type: 'snapshot' });
    const instagram = seen.destinations.find((d) => d.platform === 'instagram')!;
    seen = await send({
      type: 'source.create', url: 'https://www.instagram.com/Some.Chef/', label: '', interval: 90, backfill: 3,
      destinations: { instagram: instagram.id }, capture: 'both',
    });
    expect(seen.error).toBeNull();
    // The handle typed as Some.Chef comes back in lower case as the label.
    created = seen.sources.find((s) => s.label === '@some.chef')!;
    expect(created).toMatchObject({ status: 'active', interval: 90, captureVideos: true, captureImages: true });
    expect(created.destinations.map((r) => [r.platform, r.connectionId])).toEqual([['instagram', instagram.id]]);
  });

  it('renames it, switches it off, and changes what a desktop source captures', async () => {
    seen = await send({ type: 'source.update', id: created.id, label: '主廚', interval: 45 });
    expect(seen.error).toBeNull();
    seen = await send({ type: 'source.active', id: created.id, enabled: false });
    expect(seen.error).toBeNull();
    // Looked up by id, since the label it was created with has just changed. Switching off shows
    // as the status paused, and the earlier rename and interval must survive it.
    expect(seen.sources.find((s) => s.id === created.id)).toMatchObject({ label: '主廚', interval: 45, status: 'paused' });

    const desktop = seen.sources.find((s) => s.label === '@nasa')!;
    seen = await send({ type: 'source.capture-rule', id: desktop.id, preset: 'image' });
    expect(seen.error).toBeNull();
    expect(seen.sources.find((s) => s.id === desktop.id)).toMatchObject({ captureVideos: false, captureImages: true });
  });

  it('binds a 澄舟市集 shop with the demo code as the source\'s destination, keeping its Instagram account', async () => {
    // The code is sent in lower case and must still be accepted.
    seen = await send({ type: 'sovla.bind', code: DEMO_BIND_CODE.toLowerCase(), sourceId: created.id });
    expect(seen.error).toBeNull();
    const bound = seen.destinations.find((d) => d.platform === 'sovla');
    expect(bound).toMatchObject({ name: '澄舟示範市集', enabled: true });
    shop = bound!.id;
    // The shop joins the existing route instead of replacing it.
    expect(seen.sources.find((s) => s.id === created.id)!.destinations.map((r) => r.platform)).toEqual(['instagram', 'sovla']);
  });

  // The second row relies on the binding test having used up the demo code; run without it, the
  // code would still be good.
  it.each([
    ['a code nobody issued', 'SOVLA-2222-3333', SOVLA_BIND_FAILURES['bind-code-invalid']],
    ['the code already used', DEMO_BIND_CODE, SOVLA_BIND_FAILURES['bind-code-expired']],
  ])('refuses %s with the marketplace\'s wording', async (_label, code, text) => {
    seen = await send({ type: 'sovla.bind', code });
    expect(seen.error).toBe(`${SOVLA_BIND_FAIL_PREFIX}${text}`);
    // Still exactly one shop: a refused code neither adds another nor removes the one bound
    // before.
    expect(seen.destinations.filter((d) => d.platform === 'sovla')).toHaveLength(1);
  });

  it('takes the shop off the source and unbinds it', async () => {
    // Only the source's route goes here. The shop remains connected to the workspace until the
    // separate unbind below, which needs its id.
    seen = await send({ type: 'sovla.source-set', sourceId: created.id, connectionId: '' });
    expect(seen.error).toBeNull();
    expect(seen.sources.find((s) => s.id === created.id)!.destinations.map((r) => r.platform)).toEqual(['instagram']);
    seen = await send({ type: 'sovla.unbind', connectionId: shop, confirmed: true });
    expect(seen.error).toBeNull();
    expect(seen.destinations.filter((d) => d.platform === 'sovla')).toEqual([]);
  });
});
