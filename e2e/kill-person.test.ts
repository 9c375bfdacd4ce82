// A kill at each step of a person's queue and publish now of a saved capture,
// and of publishing a scheduled post now: the scheduling request and its read-back, each held once before the request
// reaches the stand-in and once after it took effect with its answer lost.
// The app is killed there with SIGKILL, started again over the same data
// folder, left to run, and the person presses again what the card still
// offers. Nothing may be made twice, lost or left unsettled.
import { describe, it } from 'vitest';
import { runPersonCell } from './kill-person.js';
import { useKillSuite } from './kill-table.js';
import type { KillMoment } from './kill-world.js';

const suite = useKillSuite('person');
const cells: ['queue' | 'publish now' | 'publish now (scheduled)', 'desktop_schedule' | 'read-back', KillMoment][] = [];
for (const path of ['queue', 'publish now', 'publish now (scheduled)'] as const) {
  for (const step of ['desktop_schedule', 'read-back'] as const) for (const moment of ['before', 'after'] as const) cells.push([path, step, moment]);
}

describe('a kill at each step of a person\'s queue and publish now', () => {
  it.each(cells)('%s, %s, %s', async (path, step, moment) => {
    suite.keep(await runPersonCell(suite.browser(), path, step, moment));
  }, 300_000);
});
