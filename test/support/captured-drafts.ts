// Drafts of the demo's review-first X source on the back-end stand-in, as the
// desktop's capture leaves them: item, draft and verified original, recorded
// in the desktop runtime as this installation's capture.
import { randomUUID } from 'node:crypto';
import { seedReviewFirstSource } from '../../sandbox/backend/scheduling-seed.js';
import type { Harness } from './cloud-fixture.js';

export const INSTALLATION = '6f1d2c3b-4a59-4e68-9d7c-8b9a0f1e2d3c';

export interface CapturedDraft {
  sourceId: string;
  draftId: string;
  assetId: string;
  caption: string;
  originalCaption: string;
  bytes: number;
  checksum: string;
  durationSeconds: number;
}

/** The review-first source routed to the seeded X account; that account's id. */
export function reviewFirstSource(h: Harness): { sourceId: string; xConn: string } {
  const sourceId = seedReviewFirstSource(h.backend, h.seeded.shopId);
  const xConn = h.backend.db.rows(h.seeded.shopId, 'x_connections')[0]?.id as string;
  return { sourceId, xConn };
}

/** One captured video draft of the source; `capturedBy` names the installation on record, none for nobody. */
export function capturedDraft(h: Harness, sourceId: string, n: number, capturedBy: string | null = INSTALLATION): CapturedDraft {
  const { db, desktop } = h.backend;
  const shopId = h.seeded.shopId;
  const itemId = randomUUID();
  const draftId = randomUUID();
  const assetId = randomUUID();
  const caption = `貓咪第 ${n} 跳`;
  const originalCaption = `原文：貓咪第 ${n} 跳`;
  const checksum = String(n % 10).repeat(64);
  const bytes = 2_000_000 + n;
  const durationSeconds = 20 + n;
  const created = new Date(h.clock.now).toISOString();
  db.putRow(shopId, 'items', { id: itemId, source_id: sourceId, title: `貓咪 ${n}`, body_text: originalCaption });
  db.putRow(shopId, 'drafts', { id: draftId, item_id: itemId, status: 'draft', captions: { x: caption, instagram: '', facebook: '', threads: '' }, created_at: created });
  db.putRow(shopId, 'assets', {
    id: assetId, draft_id: draftId, kind: 'video', status: 'ready', mime_type: 'video/mp4', position: 0, created_at: created,
    original_bytes: bytes, r2_original_key: `originals/${assetId}`, original_probe: { checksum, durationSeconds },
  });
  if (capturedBy) desktop.capture(shopId, capturedBy, sourceId, draftId);
  return { sourceId, draftId, assetId, caption, originalCaption, bytes, checksum, durationSeconds };
}
