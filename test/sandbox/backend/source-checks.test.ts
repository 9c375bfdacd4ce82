// The stand-in's schedule of source checks as the cloud client reads it: a
// scan's report sets when the source is due next, which the desktop's clock
// reads as the source's next check.
import { afterEach, describe, expect, it } from 'vitest';
import { sourceDue } from '../../../core/engine/runtime/source-cooldown.js';
import { recordScanReport } from '../../../sandbox/backend/source-checks.js';
import { signedIn } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

const MINUTE = 60_000;
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

describe('a scan\'s report on the stand-in', () => {
  it.each([
    ['a successful scan', { failed: false, message: '本輪檢查 3 筆' }, 60, 60, ''],
    ['a failed scan, keeping its message', { failed: true, message: '需處理 1 支' }, 240, 240, '需處理 1 支'],
    ['a scan of a source without an interval', { failed: false, message: '' }, null, 120, ''],
  ])('after %s, the source is due again one interval later', async (_name, report, interval, minutes, error) => {
    h = await harness();
    const { db } = h.backend;
    const shopId = h.seeded.shopId;
    const sourceId = h.seeded.sourceIds[1]!;
    db.putRow(shopId, 'sources', { ...db.row(shopId, 'sources', sourceId), interval_minutes: interval, last_error: 'earlier' });
    const client = await signedIn(h);
    const at = h.clock.now;
    recordScanReport(db, shopId, sourceId, report, at);
    await client.refresh();
    const source = client.state.data!.sources.find((s) => s.id === sourceId)!;
    expect(source).toMatchObject({ lastChecked: new Date(at).toISOString(), nextCheck: new Date(at + minutes * MINUTE).toISOString(), error });
    expect(sourceDue(source.nextCheck, null, at + minutes * MINUTE - 1)).toBe(false);
    expect(sourceDue(source.nextCheck, null, at + minutes * MINUTE)).toBe(true);
  });
});
