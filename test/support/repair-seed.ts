// What a caption and time repair rests on, seeded on both sides: on the
// back-end stand-in a captured draft of the review-first X source with its
// scheduled X post assigned to this installation; on this computer the
// posting device record an earlier version left in the vault, the source's
// approval and this installation's scheduling receipt of that post.
import { randomUUID } from 'node:crypto';
import type { Executor } from '../../core/engine/executor.js';
import { desktopDeviceName } from '../../core/store/vault.js';
import type { Client } from './cloud-desk.js';
import type { Harness } from './cloud-fixture.js';
import { capturedDraft, reviewFirstSource } from './captured-drafts.js';

export const ACCOUNT = 'tarvio_demo';
export const DEVICE_TOKEN = 'device-token-repair';

export interface SeededRepair {
  sourceId: string;
  draftId: string;
  assetId: string;
  jobId: string;
  xConn: string;
  policyId: string;
  scheduledAt: string;
}

export async function seedRepair(h: Harness, client: Client, engine: Executor, options: { device?: boolean } = {}): Promise<SeededRepair> {
  const shopId = h.seeded.shopId;
  const { sourceId, xConn } = reviewFirstSource(h);
  const draft = capturedDraft(h, sourceId, 1, engine.installation);
  const jobId = randomUUID();
  const scheduledAt = new Date(h.clock.now + 3 * 3_600_000).toISOString();
  h.backend.db.putRow(shopId, 'jobs', {
    id: jobId, draft_id: draft.draftId, asset_id: draft.assetId, platform: 'x', x_connection_id: xConn, status: 'scheduled',
    scheduled_at: scheduledAt, attempt_count: 0, transport: 'x_api', created_at: new Date(h.clock.now).toISOString(),
  });
  h.backend.desktop.assign(shopId, engine.installation, jobId, ACCOUNT);
  if (options.device !== false) {
    h.vault.save(desktopDeviceName(shopId), {
      device_id: randomUUID(), email: h.seeded.email, shop_id: shopId, expires_at: new Date(h.clock.now + 86_400_000).toISOString(),
      profileId: '', connectionId: xConn, account: ACCOUNT, token: DEVICE_TOKEN,
    });
  }
  const ruleUpdatedAt = String(h.backend.db.row(shopId, 'sources', sourceId)?.rule_updated_at ?? '');
  const scope = { email: h.seeded.email, shopId };
  const policyId = randomUUID();
  engine.scheduler.records.setPolicy(scope, {
    version: 1, id: policyId, shopId, email: h.seeded.email, sourceId, platform: 'x', enabled: true, enabledAt: h.clock.now - 3_600_000,
    connectionId: xConn, account: ACCOUNT, captionMode: 'original', captionTemplate: '', ruleUpdatedAt,
  });
  engine.scheduler.records.setAttempt(scope, {
    captureJobId: randomUUID(), sourceId, draftId: draft.draftId, assetId: draft.assetId, policyId, connectionId: xConn, account: ACCOUNT,
    state: 'scheduled', message: '新影片已排程；時間到由伺服器發到 X', checkedAt: h.clock.now - 60_000, platform: 'x',
    scheduledAt, attemptedAt: h.clock.now - 120_000, jobId,
  });
  await client.refresh();
  await engine.refresh();
  return { sourceId, draftId: draft.draftId, assetId: draft.assetId, jobId, xConn, policyId, scheduledAt };
}
