// What a scheduling demo needs beside the demo workspace: a source the
// desktop captures and the person reviews first, routed to the workspace's X
// account, whose cadence and scheduled posts the workspace already holds.
import { randomUUID } from 'node:crypto';
import type { Backend } from './server.js';

export const DEMO_REVIEW_SOURCE = Object.freeze({ label: '@tarvio_clips', url: 'https://x.com/tarvio_clips' });

/** Adds the review-first X source to the workspace; its id. */
export function seedReviewFirstSource(backend: Backend, shopId: string): string {
  const { db } = backend;
  const account = db.rows(shopId, 'x_connections').find((row) => row.enabled === true);
  if (!account) throw new Error('the demo workspace has no enabled X account');
  const now = new Date(backend.now()).toISOString();
  const id = randomUUID();
  db.putRow(shopId, 'sources', {
    id, label: DEMO_REVIEW_SOURCE.label, kind: 'x_user', source_url: DEMO_REVIEW_SOURCE.url, status: 'active', interval_minutes: 60,
    auto_publish_enabled: false, monitoring_mode: 'desktop', capture_videos: true, capture_images: false, caption_mode: 'original',
    rule_updated_at: now, created_at: now,
  });
  db.putRow(shopId, 'source_destinations', { id: randomUUID(), source_id: id, platform: 'x', x_connection_id: account.id });
  return id;
}
