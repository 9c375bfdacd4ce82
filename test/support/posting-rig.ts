// The work engine against the back-end stand-in for a person's posting and
// source actions: a review-first desktop X source routed to the seeded X
// account, saved captures of it, and a scheduler that stands in for the
// scheduler's run (it makes the publication on the stand-in as a confirmed
// request would, and answers as the test says).
import { randomUUID } from 'node:crypto';
import type { Executor } from '../../core/engine/executor.js';
import type { SelectionScheduler, SlotChoice } from '../../core/engine/posting/server-posting.js';
import type { ScheduleAttempt } from '../../core/rules/executor-state.js';
import { ManualClock } from '../../platform/clock.js';
import type { Row } from '../../sandbox/backend/db.js';
import { signedIn, type Client } from './cloud-desk.js';
import { harness, type Harness } from './cloud-fixture.js';
import { engineWith } from './engine-rig.js';
import type { Store } from '../../core/store/store.js';

export interface PostingRig {
  h: Harness;
  client: Client;
  engine: Executor;
  clock: ManualClock;
  /** The seeded X account. */
  xConn: string;
  /** A review-first desktop X source routed to it. */
  sourceId: string;
  /** Puts rows on the stand-in's workspace. */
  put(kind: Parameters<Harness['backend']['db']['putRow']>[1], row: Row): void;
  /** Re-reads the workspace and the engine's standing. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export async function postingRig(store: Store): Promise<PostingRig> {
  const h = await harness();
  const client = await signedIn(h);
  const clock = new ManualClock(h.clock.now);
  const { engine } = engineWith({ store, vault: h.vault, cloud: client, clock });
  const put = (kind: Parameters<Harness['backend']['db']['putRow']>[1], row: Row): void => h.backend.db.putRow(h.seeded.shopId, kind, row);
  const xConn = h.backend.db.rows(h.seeded.shopId, 'x_connections')[0]!.id as string;
  const sourceId = randomUUID();
  put('sources', {
    id: sourceId, label: '@tarvio_cats', kind: 'x_user', source_url: 'https://x.com/tarvio_cats', status: 'active', interval_minutes: 60,
    capture_videos: true, monitoring_mode: 'desktop', publication_mode: 'review', auto_publish_enabled: false, caption_mode: 'original',
    rule_updated_at: new Date(h.clock.now - 3_600_000).toISOString(),
  });
  put('source_destinations', { id: randomUUID(), source_id: sourceId, platform: 'x', x_connection_id: xConn });
  const rig: PostingRig = {
    h, client, engine, clock, xConn, sourceId, put,
    async sync() {
      await client.refresh();
      await engine.refresh();
    },
    close: () => h.close(),
  };
  await rig.sync();
  return rig;
}

export interface Saved {
  draftId: string;
  assetId: string;
  /** The draft's X caption. */
  caption: string;
}

/** A saved capture of the source: item, draft and verified video; captured by this installation unless said otherwise. */
export function addCapture(rig: PostingRig, options: { sourceId?: string; caption?: string; captured?: boolean; draft?: Row } = {}): Saved {
  const sourceId = options.sourceId ?? rig.sourceId;
  const caption = options.caption ?? `貓咪跳躍 ${randomUUID().slice(0, 4)}`;
  const itemId = randomUUID();
  const draftId = randomUUID();
  const assetId = randomUUID();
  const at = new Date(rig.h.clock.now - 600_000).toISOString();
  rig.put('items', { id: itemId, source_id: sourceId, title: caption, body_text: `原文：${caption}` });
  rig.put('drafts', { id: draftId, item_id: itemId, status: 'draft', captions: { x: caption, instagram: caption, facebook: caption, threads: caption, sovla: '' }, created_at: at, ...options.draft });
  rig.put('assets', {
    id: assetId, draft_id: draftId, kind: 'video', status: 'ready', mime_type: 'video/mp4', position: 0, created_at: at,
    original_bytes: 2_000_000, r2_original_key: `originals/${assetId}`, original_probe: { checksum: 'c'.repeat(64), durationSeconds: 12 },
  });
  if (options.captured !== false) rig.h.backend.desktop.capture(rig.h.seeded.shopId, rig.engine.installation, sourceId, draftId);
  return { draftId, assetId, caption };
}

/** A publication of a saved capture on the stand-in. */
export function addJob(rig: PostingRig, saved: Saved, fields: Row = {}): string {
  const id = randomUUID();
  rig.put('jobs', {
    id, draft_id: saved.draftId, asset_id: saved.assetId, platform: 'x', x_connection_id: rig.xConn, status: 'scheduled',
    scheduled_at: new Date(rig.h.clock.now + 3 * 3_600_000).toISOString(), attempt_count: 0, transport: 'x_api',
    created_at: new Date(rig.h.clock.now).toISOString(), ...fields,
  });
  return id;
}

/** One call of the scheduler's run of a person's choice. */
export interface SelectionCall {
  sourceId: string;
  draftId: string;
  assetId: string;
  connectionId: string;
  expectedCaption: string;
  confirmed: boolean;
  check: () => void;
  explicitAt: string | undefined;
  slot: SlotChoice | undefined;
  publishNow: boolean | undefined;
}

/**
 * Stands in for the scheduler's run: by default the back end takes the post
 * into the next hour's slot and the attempt ends "scheduled"; `answer` decides
 * otherwise for one call.
 */
export class StandInScheduler implements SelectionScheduler {
  readonly calls: SelectionCall[] = [];
  answer: (call: SelectionCall, index: number) => Promise<Partial<ScheduleAttempt>> | Partial<ScheduleAttempt> = () => ({});

  constructor(private readonly rig: PostingRig) {}

  async scheduleSelected(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
    check: () => void, explicitAt?: string, slot?: SlotChoice, publishNow?: boolean,
  ): Promise<ScheduleAttempt> {
    const call = { sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, check, explicitAt, slot, publishNow };
    const index = this.calls.push(call) - 1;
    const answer = await this.answer(call, index);
    const state = answer.state ?? 'scheduled';
    if (state === 'scheduled' && answer.jobId === undefined) {
      const at = explicitAt ?? new Date(this.rig.h.clock.now + (index + 1) * 3_600_000).toISOString();
      addJob(this.rig, { draftId, assetId, caption: expectedCaption }, { scheduled_at: at });
    }
    return {
      captureJobId: `review:${draftId}`, sourceId, draftId, assetId, policyId: randomUUID(), connectionId, account: 'tarvio_demo',
      state, message: state === 'scheduled' ? '已排程' : '排程結果待核對', checkedAt: this.rig.clock.now(), platform: 'x', ...answer,
    };
  }
}
