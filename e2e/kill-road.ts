// The automatic road's steps for the kill harness: which request of the
// stand-in each step is, the road without kills every killed one must match,
// and one cell: held at the step, killed there, run to the end and counted.
import type { Browser } from 'playwright-core';
import type { FaultPlan } from '../sandbox/backend/faults.js';
import { CONTENT, RUNTIME, World, type KillMoment } from './kill-world.js';
import { tally } from './kill-count.js';
import type { TableRow } from './kill-table.js';

export const ROAD_STEPS = [
  'claim', 'import', 'image upload', 'grant', 'part 1', 'part 2', 'part 3', 'object completion', 'completion', 'status poll',
  'desktop_schedule', 'read-back', 'report',
] as const;
export type RoadStep = (typeof ROAD_STEPS)[number];

/** The request of the stand-in that is the step, the first of its kind in the run. */
export function stepRequest(world: World, step: string): Omit<FaultPlan, 'kind'> {
  switch (step) {
    case 'claim': return { path: RUNTIME, action: 'claim' };
    case 'import': return { path: CONTENT, action: 'import_desktop_selection' };
    case 'image upload': return { path: CONTENT, action: 'upload_image' };
    case 'grant': return { path: CONTENT, action: 'create_video_upload' };
    case 'part 1': case 'part 2': case 'part 3': return { method: 'PUT', path: '/objects/', query: { part: step.slice(5) } };
    case 'object completion': return { method: 'POST', path: '/objects/', query: { multipart: 'complete' } };
    case 'completion': return { path: CONTENT, action: 'complete_video_upload' };
    case 'status poll': return { path: RUNTIME, action: 'capture_status' };
    case 'desktop_schedule': return { path: CONTENT, action: 'desktop_schedule' };
    // The first read of the workspace once a scheduling request was served: the run's read-back of it.
    case 'read-back': {
      const before = world.backend.schedules.received.length;
      return { method: 'GET', path: CONTENT, when: () => world.backend.schedules.received.length > before };
    }
    case 'report': return { path: RUNTIME, action: 'report' };
    default: throw new Error(`no such step: ${step}`);
  }
}

/** Every step given, each killed before and after. */
export function roadCells(steps: readonly RoadStep[]): [RoadStep, KillMoment][] {
  return steps.flatMap((step): [RoadStep, KillMoment][] => [[step, 'before'], [step, 'after']]);
}

export interface CleanRoad {
  /** The posts a run without kills captures. */
  posts: string[];
  /** Of those, the ones it posts. */
  live: string[];
}

/** The road without kills: from setting the source up to every post captured and scheduled. */
export async function cleanRoad(browser: Browser): Promise<CleanRoad> {
  const world = new World(browser, { capture: 'both', schedule: true });
  try {
    await world.firstCapture();
    await world.stop();
    const posts = world.capturedPosts();
    const live = world.livePosts();
    const counted = tally(world, posts, live);
    if (posts.length === 0 || live.length === 0 || counted.duplicates + counted.lost + counted.stuck + counted.resent > 0) {
      throw new Error(`the road without kills did not end clean: ${JSON.stringify(counted)}`);
    }
    return { posts, live };
  } finally {
    await world.close();
  }
}

/** One cell of the automatic road: held at the step, killed, run to the end, and counted. */
export async function runRoadCell(browser: Browser, clean: CleanRoad, step: RoadStep, moment: KillMoment): Promise<TableRow> {
  const world = new World(browser, { capture: 'both', schedule: true });
  try {
    await world.setUp();
    const fault = world.hold(stepRequest(world, step), moment);
    await world.later(16);
    await world.heldThere(fault, moment);
    await world.killAt(fault);
    await world.runToEnd(clean.posts);
    const refusals = await world.personSettles(clean.live);
    await world.stop();
    return { path: 'automatic road', step, moment, ...tally(world, clean.posts, clean.live, { notes: refusals }) };
  } finally {
    await world.close();
  }
}
