// The person's paths for the kill harness: queueing a saved capture, publishing
// it now, the backfill of earlier captures once automatic scheduling is
// switched on, and the caption-and-time repair of a failed post. Each is held
// at its write or at the read that settles it, killed there, started again,
// run to the end as the app and the person would (the person presses again
// what their card still offers), and counted.
import type { Browser } from 'playwright-core';
import { NO_RECEIPT_YET } from '../core/engine/posting/caption-recovery.js';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Row } from '../sandbox/backend/db.js';
import type { Reply } from '../sandbox/backend/server.js';
import { seedDesktopDevice } from '../sandbox/desktop-device-seed.js';
import { stepRequest } from './kill-road.js';
import { tally } from './kill-count.js';
import type { TableRow } from './kill-table.js';
import { RUNTIME, World, postOf, type KillMoment, type Seen } from './kill-world.js';

const DAY = 86_400_000;

/** "publish now (scheduled)" moves a post already scheduled to now; "publish now" schedules a saved capture for now. */
export type PersonPath = 'queue' | 'publish now' | 'publish now (scheduled)' | 'backfill';

/** A world whose captures are saved, scheduled by the road when `scheduled`, else none of them. */
async function saved(browser: Browser, scheduled = false): Promise<{ world: World; seen: Seen }> {
  const world = new World(browser, { capture: 'video', schedule: scheduled });
  const seen = await world.firstCapture();
  if (world.items().length < 2) throw new Error('the road saved too few captures to queue');
  return { world, seen };
}

/** One cell of a person's queue, publish now or backfill: held at the step, killed, run to the end, counted. */
export async function runPersonCell(browser: Browser, path: PersonPath, step: 'desktop_schedule' | 'read-back', moment: KillMoment): Promise<TableRow> {
  const { world, seen } = await saved(browser, path === 'publish now (scheduled)');
  try {
    const all = world.capturedPosts();
    let expectedLive: string[];
    const asked = new Map<string, number>();
    if (path === 'backfill') {
      expectedLive = all;
      await world.switchScheduling(true);
      const fault = world.hold(stepRequest(world, step), moment);
      // The person's capture of the source: nothing new, then the backfill of what it saved before.
      const started = await world.send({ type: 'source.capture', sourceId: world.sourceId, profileId: PUBLIC_X_PROFILE_ID });
      if (started?.error) throw new Error(`capture: ${started.error}`);
      await world.heldThere(fault, moment);
      await world.killAt(fault);
    } else if (path === 'publish now (scheduled)') {
      // A post the road scheduled is moved to now: nothing is written down before, only read back after.
      expectedLive = world.livePosts();
      const item = world.items().find((row) => world.live(world.draftOf(row)?.id).length === 1) as Row;
      const draftId = String(world.draftOf(item)?.id);
      // The road's request and the person's.
      asked.set(draftId, 2);
      const fault = world.hold(stepRequest(world, step), moment);
      const pressed = world.queue(draftId, 'executor.publish-now', seen);
      // The move shows nothing until its answer: the person's command still waiting is the app's side of it.
      await world.heldThere(fault, moment, () => true, pressed);
      await world.killAt(fault);
      await pressed;
    } else {
      const item = world.items()[0] as Row;
      const draftId = String(world.draftOf(item)?.id);
      expectedLive = (item.desktop_captures as string[]).map(postOf);
      const fault = world.hold(stepRequest(world, step), moment);
      const pressed = world.queue(draftId, path === 'queue' ? 'executor.queue' : 'executor.publish-now', seen);
      await world.heldThere(fault, moment, (shown) => shown.attempts.some((attempt) => attempt.draftId === draftId && attempt.state === 'unknown'), pressed);
      await world.killAt(fault);
      await pressed;
    }
    await world.runToEnd(all);
    const refusals = await world.personSettles(expectedLive);
    await world.stop();
    return { path, step, moment, ...tally(world, all, expectedLive, { notes: refusals }, asked) };
  } finally {
    await world.close();
  }
}

/** The repairs the stand-in made: the requests whose "recover_caption" answered with a change (an answer given again counts once). */
function countRepairs(world: World): { readonly applied: number } {
  const made = new Set<string>();
  const original = world.backend.runtimeActions.get('recover_caption');
  if (!original) throw new Error('no recover_caption');
  world.backend.runtimeActions.set('recover_caption', (ctx, shopId) => {
    const answer: Reply = original(ctx, shopId);
    const body = answer.body as { recovered?: unknown } | null;
    if (answer.status === 200 && body?.recovered === true) made.add(String(ctx.body.request_id));
    return answer;
  });
  return { get applied() { return made.size; } };
}

/** A new time for the repaired post, two days on, as the editor writes it (Taipei minute). */
function repairTime(world: World): string {
  const at = new Date(world.now() + 2 * DAY + 8 * 3_600_000);
  return `${at.toISOString().slice(0, 16)}:00+08:00`;
}

/** The person's preview, then the save of the repair, whose answer is left to the caller. */
async function repair(world: World, jobId: string): Promise<{ saved: Promise<Seen | null> }> {
  const previewed = await world.send({ type: 'executor.caption-preview', jobId });
  const token = previewed?.recovery?.preview?.expectedToken;
  if (!token) throw new Error(`preview: ${previewed?.error} ${JSON.stringify(previewed?.recovery)}`);
  return { saved: world.send({ type: 'executor.caption-recover', jobId, expectedToken: token, caption: '修好的文案 #tarvio', at: repairTime(world), confirmed: true }) };
}

/**
 * One cell of the repair of a failed X post: its save ("recover_caption")
 * or the query that settles an unanswered save ("recovery_status"). A save
 * killed before it reached the back end never gets a result: the app keeps
 * it pending and stopped, offering only the query, and sends nothing again.
 * That is the one end such a cell expects; every other cell ends done.
 */
export async function runRepairCell(browser: Browser, step: 'recover_caption' | 'recovery_status', moment: KillMoment): Promise<TableRow> {
  const world = new World(browser, { capture: 'video', schedule: true });
  try {
    await world.firstCapture();
    const assigned = world.backend.db.desktopAssignments(world.seeded.shopId)[0];
    if (!assigned) throw new Error('no post was scheduled to repair');
    const jobId = assigned.job_id;
    // The person stops the desktop's work; the post then fails at its time.
    await world.send({ type: 'executor.pause' });
    await world.settled(false);
    await world.stop();
    const job = world.backend.db.row(world.seeded.shopId, 'jobs', jobId) as Row;
    world.backend.db.putRow(world.seeded.shopId, 'jobs', { ...job, status: 'failed', last_error: 'X refused the post' });
    const connection = world.backend.db.row(world.seeded.shopId, 'x_connections', String(job.x_connection_id)) as Row;
    seedDesktopDevice(world.env.TARVIO_TEST_USER_DATA as string, {
      email: world.seeded.email, shopId: world.seeded.shopId, connectionId: String(job.x_connection_id),
      account: String(connection.username).replace(/^@/, '').toLowerCase(), profileId: PUBLIC_X_PROFILE_ID,
      expiresAt: new Date(world.now() + 30 * DAY).toISOString(),
    });
    const repairs = countRepairs(world);
    await world.later(1);
    await world.settled(false);
    if (step === 'recover_caption') {
      const fault = world.hold({ path: RUNTIME, action: 'recover_caption' }, moment);
      const { saved: pressed } = await repair(world, jobId);
      await world.heldThere(fault, moment, (shown) => shown.recovery?.state === 'saving');
      await world.killAt(fault);
      await pressed;
    } else {
      // The save took effect and its answer was lost; the person then asks for its result.
      world.backend.fault({ kind: 'lost-reply', path: RUNTIME, action: 'recover_caption' });
      await (await repair(world, jobId)).saved;
      world.backend.faults.clear();
      const fault = world.hold({ path: RUNTIME, action: 'recovery_status' }, moment);
      const pressed = world.send({ type: 'executor.caption-check', jobId });
      await world.heldThere(fault, moment);
      await world.killAt(fault);
      await pressed;
    }
    const neverSent = step === 'recover_caption' && moment === 'before';
    // Later, the person opens the post again: they ask for the result while one is awaited, else save anew.
    const notes: string[] = [];
    let shown: Seen | null = null;
    for (let round = 0; round < 3 && repairs.applied === 0 || round === 0; round += 1) {
      await world.later(16);
      await world.settled(false);
      shown = await world.send({ type: 'executor.caption-preview', jobId });
      if (shown?.recovery?.state === 'unknown') shown = await world.send({ type: 'executor.caption-check', jobId });
      if (shown?.recovery?.state === 'done') break;
      if (shown?.recovery?.state === 'unknown') {
        notes.push(`repair still unsettled: ${shown.recovery.message}`);
        continue;
      }
      const again = await repair(world, jobId);
      const answer = await again.saved;
      if (answer?.error) notes.push(`repair again: ${answer.error}`);
    }
    await world.stop();
    const calls = world.backend.recovery.count('recover_caption', jobId);
    const ends = shown?.recovery ? `${shown.recovery.state}: ${shown.recovery.message}` : 'no repair on show';
    // The save that never left stays pending and stopped, as it should; nothing else may be left in hand.
    const stopped = neverSent && repairs.applied === 0 && shown?.recovery?.state === 'unknown' && shown.recovery.message === NO_RECEIPT_YET;
    const open = world.unsettled().filter((entry) => !(stopped && entry === `repair ${jobId} unknown`));
    return {
      path: 'repair', step, moment,
      duplicates: Math.max(0, repairs.applied - 1),
      lost: repairs.applied === 0 && !stopped ? 1 : 0,
      stuck: open.length,
      resent: Math.max(0, calls - (neverSent ? 0 : 1)),
      notes: [...notes, ...open],
      ends,
    };
  } finally {
    await world.close();
  }
}
