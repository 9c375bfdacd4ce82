// The list of saved originals whose cloud check can be asked again is built
// on every read of the runtime's standing, over every material of the
// workspace. Here: 5,000 drafts of one X source, 4,000 of them with X work,
// 500 of the rest saved on this computer and 100 of those failed in the
// cloud. Against a plain baseline of the same run: JSON.parse of the
// workspace's records, which reading them costs anyway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { CaptureRecheck } from '../core/engine/capture/capture-recheck.js';
import type { SchedulingContext } from '../core/engine/scheduling/scheduling-context.js';
import type { DesktopCapture } from '../core/rules/executor-state.js';
import { Store } from '../core/store/store.js';
import { saveCapture } from '../test/support/saved-capture.js';
import { EMAIL, SHOP, SOURCE, cloudData, context, draft, material, publication, source } from '../test/support/scheduling-fixture.js';
import { fastestMs } from './support/timing.js';

const TARGET = 10;
const DRAFTS = 5_000;
const WITH_X_WORK = 4_000;
const SAVED = 500;
const FAILED = 100;

const folder = mkdtempSync(join(tmpdir(), 'norvaly-bench-recheck-'));
try {
  const store = new Store(join(folder, 'settings.db'));
  const drafts = [];
  const materials = [];
  const publications = [];
  const captures: DesktopCapture[] = [];
  for (let i = 0; i < DRAFTS; i += 1) {
    const draftId = randomUUID();
    const assetId = randomUUID();
    const xWork = i < WITH_X_WORK;
    const saved = !xWork && i - WITH_X_WORK < SAVED;
    const failed = saved && i - WITH_X_WORK < FAILED;
    drafts.push(draft({ id: draftId, sourceId: SOURCE, status: xWork && i % 2 === 0 ? 'published' : 'draft' }));
    materials.push(material({ id: assetId, draftId, status: failed ? 'failed' : 'ready', title: `貓咪 ${i}` }));
    if (xWork) publications.push(publication({ id: randomUUID(), draftId, status: i % 2 === 0 ? 'published' : 'scheduled' }));
    captures.push({ source_id: SOURCE, draft_id: draftId } as DesktopCapture);
    if (saved) {
      saveCapture(store, folder, { shopId: SHOP, email: EMAIL, draftId, assetId, post: `https://x.com/cats/status/${1_800_000_000_000_000_000n + BigInt(i)}` });
    }
  }
  const data = cloudData({ sources: [source()], drafts, materials, publications });
  const current: SchedulingContext = context({ data, captures });
  const recheck = new CaptureRecheck(store, folder, randomUUID(), {
    current: () => current,
    refresh: async () => current,
    status: async () => ({}),
    request: async () => ({}),
    changed: () => {},
  });
  const text = JSON.stringify(data);

  let listed = 0;
  const viewsMs = fastestMs(15, () => { listed = recheck.views().length; });
  const parseMs = fastestMs(15, () => { JSON.parse(text); });
  const ratio = viewsMs / parseMs;
  console.log(
    `recheck views of ${DRAFTS} drafts (${listed} listed): ${viewsMs.toFixed(1)} ms; JSON.parse of the records: ${parseMs.toFixed(1)} ms; `
      + `ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}`,
  );
  store.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
