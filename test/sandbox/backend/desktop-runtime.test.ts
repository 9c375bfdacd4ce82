// The stand-in's desktop runtime refuses what the hosted one refuses and
// keeps its standing in its database, so a restarted stand-in still knows
// which sources were handed to which installation.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../../sandbox/backend/db.js';
import { SOURCE_NOT_DESKTOP_READABLE } from '../../../sandbox/backend/desktop-runtime.js';
import { startBackend } from '../../../sandbox/backend/server.js';
import { signedIn } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

/**
 * Both ids are well-formed UUIDs, so a refusal in the table below comes from what its row changes
 * and not from these defaults.
 */
const INSTALLATION = '11111111-2222-4333-8444-555555555555';
const PROFILE = '00000000-0000-4000-8000-000000000058';

/**
 * Shared by the whole file so that afterEach can close whichever harness a test opened. Null means
 * there is nothing left to close.
 */
let h: Harness | null = null;
const folders: string[] = [];
// The harness is closed before the folders go, because the restart test keeps its database file in
// one of them. splice(0) hands over the list and empties it in one step, so a later test does not
// remove the same folder again.
afterEach(async () => {
  await h?.close();
  h = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the stand-in\'s desktop runtime', () => {
  // Looks the row up again on each call, so the checks before and after a bind both see the
  // current state. It may be called only once a test has set h.
  const source = (id: string): Row => h!.backend.db.row(h!.seeded.shopId, 'sources', id)!;

  // Each body is a function because the seeded ids exist only after harness() has run. The last
  // entry is text the rejection's message must contain.
  it.each<[string, (h: Harness) => Row, string]>([
    ['a paused source', (h) => ({ source_id: h.seeded.sourceIds[2] }), SOURCE_NOT_DESKTOP_READABLE],
    ['a source of another kind', (h) => {
      const id = randomUUID();
      // Active and in the caller's own workspace, so neither a pause nor ownership explains this
      // refusal.
      h.backend.db.putRow(h.seeded.shopId, 'sources', { id, kind: 'rss_feed', source_url: 'https://example.com/feed', status: 'active' });
      return { source_id: id };
    }, SOURCE_NOT_DESKTOP_READABLE],
    ['a source of another workspace', (h) => {
      // The second workspace is created for the same user, so the refusal turns on where the
      // source lies and not on who is calling.
      const other = h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now);
      const id = randomUUID();
      h.backend.db.putRow(other.id, 'sources', { id, kind: 'x_user', source_url: 'https://x.com/other', status: 'active' });
      return { source_id: id };
    }, SOURCE_NOT_DESKTOP_READABLE],
    ['a reading account that is no id', (h) => ({ source_id: h.seeded.sourceIds[0], profile_id: 'public' }), 'source_id and profile_id must be UUIDs'],
    ['a call that names no installation', (h) => ({ source_id: h.seeded.sourceIds[0], installation_id: undefined }), 'installation_id must be a UUID'],
  ])('refuses to bind %s and binds nothing', async (_name, body, message) => {
    h = await harness();
    const client = await signedIn(h);
    // The row's body is spread last and wins over the defaults. An explicit undefined wins too,
    // which is how the last row loses its installation_id.
    const fields = { installation_id: INSTALLATION, profile_id: PROFILE, ...body(h) };
    // Taken after body(h), since a row may add a source of its own first. The clone keeps the
    // comparison honest even if a bind were to change row objects in place.
    const before = structuredClone(h.backend.db.rows(h.seeded.shopId, 'sources'));
    await expect(client.runtime('bind', fields)).rejects.toThrow(message);
    expect(h.backend.db.desktopBindings(h.seeded.shopId)).toEqual([]);
    expect(h.backend.db.rows(h.seeded.shopId, 'sources')).toEqual(before);
  });

  it('refuses a call for a workspace the caller does not own', async () => {
    h = await harness();
    const client = await signedIn(h);
    // A second account with a real workspace, so the 403 is about ownership and not about an id
    // nobody has.
    const stranger = h.backend.db.createUser('someone@else.test', 'sandbox-pass-2', '別人', h.clock.now)!;
    const theirs = h.backend.db.createShop(stranger.id, '別人的工作空間', h.clock.now);
    const call = client.request('norvaly-desktop-runtime', { action: 'state', shop_id: theirs.id, installation_id: INSTALLATION });
    await expect(call).rejects.toMatchObject({ status: 403 });
  });

  it('hands a source over as the desktop\'s, out of the old posting queue, and keeps the standing across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvio-runtime-'));
    folders.push(folder);
    const dbFile = join(folder, 'backend.sqlite');
    h = await harness({ dbFile });
    const client = await signedIn(h);
    const sourceId = h.seeded.sourceIds[0]!;
    // Pins the starting value, so the false after the bind is known to be a change the bind made.
    expect(source(sourceId)).toMatchObject({ auto_publish_enabled: true });
    await expect(client.runtime('bind', { installation_id: INSTALLATION, source_id: sourceId, profile_id: PROFILE }))
      .resolves.toMatchObject({ ok: true, binding: { source_id: sourceId, profile_id: PROFILE, enabled: true } });
    expect(source(sourceId)).toMatchObject({ monitoring_mode: 'desktop', auto_publish_enabled: false });
    // Another installation's state does not list it.
    await expect(client.runtime('state', { installation_id: randomUUID() })).resolves.toMatchObject({ sources: [] });
    const shopId = h.seeded.shopId;
    await h.close();
    // Keeps afterEach from closing the same harness a second time.
    h = null;

    // The new back end is given nothing but the database file, so the binding it reports below
    // must have been read from there.
    const restarted = await startBackend({ dbFile });
    try {
      expect(restarted.desktop.state(shopId, INSTALLATION)).toMatchObject({
        protocol: 1, sources: [{ source_id: sourceId, profile_id: PROFILE, enabled: true }],
      });
    } finally {
      // afterEach knows nothing of this second back end, so it is closed here, even when the check
      // above fails.
      await restarted.close();
    }
  });
});
