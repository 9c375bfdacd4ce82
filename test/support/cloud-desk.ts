// Helpers for driving the cloud client's writes against the back-end stand-in.
import type { Row } from '../../sandbox/backend/db.js';
import type { Harness } from './cloud-fixture.js';

export type Client = ReturnType<Harness['client']>;

export async function signedIn(h: Harness): Promise<Client> {
  const client = h.client();
  await client.signIn(h.seeded.email, h.seeded.password);
  return client;
}

/** The bodies of the content-function actions named `action`, oldest first. */
export function actionBodies(h: Harness, action?: string): Row[] {
  return h.backend.sent('/functions/v1/content-norvaly')
    .filter((r) => r.method === 'POST')
    .map((r) => JSON.parse(r.body) as Row)
    .filter((b) => action === undefined || b.action === action);
}

/** How many workspace reads reached the stand-in. */
export function contentReads(h: Harness): number {
  return h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
}

/** Runs `after` on the stand-in's rows once the named action has answered. */
export function afterAction(h: Harness, name: string, after: (shopId: string) => void): void {
  const original = h.backend.contentActions.get(name);
  if (!original) throw new Error(`no action ${name}`);
  h.backend.contentActions.set(name, (ctx, shopId) => {
    const out = original(ctx, shopId);
    after(shopId);
    return out;
  });
}

/** Changes one stored row of the seeded workspace. */
export function patchRow(h: Harness, kind: Parameters<Harness['backend']['db']['putRow']>[1], id: string, patch: Row): void {
  const row = h.backend.db.row(h.seeded.shopId, kind, id);
  if (!row) throw new Error(`no ${kind} row ${id}`);
  h.backend.db.putRow(h.seeded.shopId, kind, { ...row, ...patch });
}

/** Merges switches into one settings group of the seeded workspace. */
export function setCapabilities(h: Harness, group: 'capabilities' | 'source_capabilities' | 'oauth', patch: Row): void {
  const settings = h.backend.db.shopSettings(h.seeded.shopId);
  settings[group] = { ...(settings[group] as Row | undefined), ...patch };
  h.backend.db.setShopSettings(h.seeded.shopId, settings);
}

/** The seeded connections by platform, as the client projects them. */
export function connections(client: Client): { x: string; instagram: string; threads: string } {
  const of = (platform: string): string => {
    const found = client.state.data?.destinations.find((d) => d.platform === platform);
    if (!found) throw new Error(`no ${platform} destination`);
    return found.id;
  };
  return { x: of('x'), instagram: of('instagram'), threads: of('threads') };
}

export async function until(test: () => boolean): Promise<void> {
  for (let i = 0; !test() && i < 400; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('the condition never came true');
}

/** Another write holding the writing flag until the returned function lets it go. */
export function holdFlag(client: Client): () => void {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  void client.holdWriting('another write', () => held);
  return release;
}
