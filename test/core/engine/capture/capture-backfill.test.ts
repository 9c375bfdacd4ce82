/*
 * Runs `backfillSource` against the sandbox back end through a port assembled by hand. `earlier`
 * puts an item, a draft and a video material in the back end for each capture and commits a
 * matching journal to a temporary store, so the run finds both halves. The port's scheduler sends
 * nothing: it notes what it was handed and answers with whatever `outcome.next` returns. A test
 * bends one part of that port or of the source row, runs the backfill, and compares the counts
 * with the drafts that reached the scheduler.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { backfillSource, type BackfillPort, type BackfillScheduler } from '../../../../core/engine/capture/capture-backfill.js';
import { CaptureJournals } from '../../../../core/engine/capture/capture-journal.js';
import type { ScheduleAttempt } from '../../../../core/rules/executor-state.js';
import { actionBodies, patchRow } from '../../../support/cloud-desk.js';
import { INSTALLATION, useCaptureRig } from '../../../support/capture-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const rig = useCaptureRig();
const temp = useTempStores();

/**
 * What the scheduler was handed, in the order it was handed over; the order is what proves newest
 * first.
 */
interface Scheduled { draftId: string; captureJobId: string }

/** Earlier captures of the source in the stand-in, each with a journal here; the newest last. */
function earlier(count: number, caption = (i: number) => `原文 ${i}`): { port: BackfillPort; scheduled: Scheduled[]; draftIds: string[]; outcome: { next: (draftId: string) => ScheduleAttempt | undefined } } {
  const { h } = rig;
  const store = temp.open();
  const journals = new CaptureJournals(store, { email: h.seeded.email, shopId: h.seeded.shopId, sourceId: rig.sourceId });
  const draftIds: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const itemId = randomUUID();
    const draftId = randomUUID();
    // Materials are created one minute apart (i = 0 at 00:00, i = 32 at 00:32), so "newest first"
    // has one right answer. Equal times would leave the order open.
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    h.backend.db.putRow(h.seeded.shopId, 'items', { id: itemId, source_id: rig.sourceId, title: `t${i}`, body_text: caption(i) });
    h.backend.db.putRow(h.seeded.shopId, 'drafts', { id: draftId, item_id: itemId, status: 'draft', captions: { x: caption(i), instagram: '', facebook: '', threads: '', sovla: '' } });
    h.backend.db.putRow(h.seeded.shopId, 'assets', {
      id: randomUUID(), draft_id: draftId, kind: 'video', status: 'ready', created_at: at, original_bytes: 10, r2_original_key: `originals/${draftId}`,
      original_probe: { checksum: 'a'.repeat(64), durationSeconds: 3 },
    });
    h.backend.desktop.capture(h.seeded.shopId, INSTALLATION, rig.sourceId, draftId);
    // The journal is filed under a random job id that is not returned, which is why the first test
    // can check the job id handed over only by its shape.
    journals.commit(randomUUID(), { kind: 'video', draftId, assetId: 'x' });
    draftIds.push(draftId);
  }
  const scheduled: Scheduled[] = [];
  // Kept in an object because `backfill` looks up `outcome.next` at the moment of the call: a test
  // can replace the answer after the port has been built.
  const outcome = { next: (_draftId: string): ScheduleAttempt | undefined => ({ state: 'scheduled', message: '已排程' }) as ScheduleAttempt };
  const scheduler: BackfillScheduler = {
    policies: () => [{ enabled: true }],
    attempts: () => [],
    reconcile: () => Promise.resolve(undefined),
    backfillDue: () => true,
    backfill: (capture) => {
      scheduled.push({ draftId: capture.draftId, captureJobId: capture.captureJobId });
      return Promise.resolve(outcome.next(capture.draftId));
    },
    permanentlyBlocked: (attempt) => attempt.state === 'blocked',
  };
  const port: BackfillPort = {
    installationId: INSTALLATION,
    cloud: rig.client,
    scheduler,
    // Reads the same store the journals were committed to; this is how a draft is matched with its
    // item job.
    entries: (prefix) => store.entries(prefix),
    captures: () => [],
    targetPlatform: () => 'x',
  };
  return { port, scheduled, draftIds, outcome };
}

describe('backfill of earlier captures', () => {
  it('schedules at most 30 per run, newest material first, each with the item job its journal names', async () => {
    const { port, scheduled, draftIds } = earlier(33);
    const counts = await backfillSource(port, rig.sourceId, () => undefined);
    // 33 captures qualify and 30 are scheduled. The three beyond the cap are not counted as
    // skipped.
    expect(counts).toEqual({ scheduled: 30, tooLong: 0, skipped: 0 });
    // Reversed and cut to 30, this is index 32 down to index 3, so the three oldest are the ones
    // left for later.
    expect(scheduled.map((s) => s.draftId)).toEqual([...draftIds].reverse().slice(0, 30));
    expect(scheduled.every((s) => /^[0-9a-f-]{36}$/.test(s.captureJobId))).toBe(true);
  });

  it('does nothing, not even a read, while no approval of the source is on', async () => {
    const { port, scheduled } = earlier(2);
    port.scheduler.policies = () => [{ enabled: false }];
    // Taken after `earlier` and just before the run, so a difference can come from the backfill
    // alone.
    const reads = rig.h.backend.requests.length;
    await expect(backfillSource(port, rig.sourceId, () => undefined)).resolves.toEqual({ scheduled: 0, tooLong: 0, skipped: 0 });
    expect(scheduled).toEqual([]);
    expect(rig.h.backend.requests.length).toBe(reads);
  });

  it('reads back each capture with an uncertain request first, a person\'s too, also while no approval is on', async () => {
    const { port, scheduled, draftIds } = earlier(3);
    // Two of the four attempts qualify. The first has a `review:` job id and no backfill mark but
    // is unknown, so it counts; the second is an unknown backfill. The third is already scheduled
    // and the fourth belongs to another source, so `draftIds[1]` must not be read back.
    const uncertain = [
      { sourceId: rig.sourceId, draftId: draftIds[0], captureJobId: `review:${draftIds[0]}`, state: 'unknown' },
      { sourceId: rig.sourceId, draftId: draftIds[2], captureJobId: randomUUID(), state: 'unknown', backfill: true },
      { sourceId: rig.sourceId, draftId: draftIds[1], captureJobId: randomUUID(), state: 'scheduled' },
      { sourceId: randomUUID(), draftId: draftIds[1], captureJobId: randomUUID(), state: 'unknown' },
    ] as ScheduleAttempt[];
    port.scheduler.attempts = () => uncertain;
    const read: string[] = [];
    port.scheduler.reconcile = (_sourceId, draftId) => {
      read.push(draftId);
      return Promise.resolve(undefined);
    };
    port.scheduler.policies = () => [{ enabled: false }];
    await backfillSource(port, rig.sourceId, () => undefined);
    // Both sides are sorted because the order of the read-backs is not part of the rule.
    expect(read.sort()).toEqual([draftIds[0], draftIds[2]].sort());
    expect(scheduled).toEqual([]);
  });

  it('counts a fixed-text source\'s capture without the fixed text as skipped', async () => {
    // The template ends with a space and the matching caption does not, so the comparison must not
    // depend on that trailing space.
    patchRow(rig.h, 'sources', rig.sourceId, { caption_mode: 'fixed', caption_template: '固定文案 ' });
    const { port, scheduled, draftIds } = earlier(2, (i) => (i === 0 ? '固定文案' : '別的文案'));
    await expect(backfillSource(port, rig.sourceId, () => undefined)).resolves.toEqual({ scheduled: 1, tooLong: 0, skipped: 1 });
    expect(scheduled.map((s) => s.draftId)).toEqual([draftIds[0]]);
  });

  it('shortens an over-long original X caption before scheduling, and skips one that cannot be made to fit', async () => {
    // X counts a Chinese character as two, so 200 of them weigh 400 against a limit of 280 and
    // need shortening. Three spaces leave no text to schedule, which counts as skipped and not as
    // too long.
    const { port, scheduled, draftIds } = earlier(2, (i) => (i === 0 ? '長'.repeat(200) : '   '));
    await expect(backfillSource(port, rig.sourceId, () => undefined)).resolves.toEqual({ scheduled: 1, tooLong: 0, skipped: 1 });
    expect(scheduled.map((s) => s.draftId)).toEqual([draftIds[0]]);
    const update = actionBodies(rig.h, 'update_draft');
    // A single update shows that the blank caption is passed over without writing to its draft.
    expect(update).toHaveLength(1);
    expect(update[0]).toMatchObject({ draft_id: draftIds[0] });
    expect(String((update[0]?.captions as Record<string, string>).x).length).toBeLessThan(200);
  });

  it('counts a refusal for good for its length as too long, and ends quietly with the counts reached when a step fails', async () => {
    const { port, outcome, draftIds } = earlier(3);
    // The run goes newest first, so the answers come in this order: index 2 is blocked, index 1 is
    // scheduled, index 0 throws.
    outcome.next = (draftId) => {
      if (draftId === draftIds[2]) return { state: 'blocked', message: '超過 X 長度上限' } as ScheduleAttempt;
      if (draftId === draftIds[1]) return { state: 'scheduled', message: '已排程' } as ScheduleAttempt;
      throw new Error('排程中斷');
    };
    // The throw does not reach the caller and adds to no count: what was reached before it, one
    // scheduled and one too long, is still returned.
    await expect(backfillSource(port, rig.sourceId, () => undefined)).resolves.toEqual({ scheduled: 1, tooLong: 1, skipped: 0 });
  });
});
