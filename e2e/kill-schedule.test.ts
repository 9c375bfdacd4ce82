// A kill at every step of the automatic road, the second half: the joining
// of the parts, the material's completion, the status poll, the scheduling
// request, its read-back and the scan's report. Each step is held once before its request reaches the stand-in and
// once after it took effect with its answer lost; the app is killed there
// with SIGKILL, started again over the same data folder and left to run to
// the end, with time passing between restarts so that the read-back ten
// minutes on and the source's next check come. Nothing may be made twice,
// lost or left unsettled.
import { beforeAll, describe, it } from 'vitest';
import { cleanRoad, roadCells, runRoadCell, type CleanRoad } from './kill-road.js';
import { useKillSuite } from './kill-table.js';

const suite = useKillSuite('schedule');
let clean: CleanRoad;

beforeAll(async () => {
  clean = await cleanRoad(suite.browser());
}, 180_000);

describe('a kill at each step of the automatic road, from the joined parts to the report', () => {
  it.each(roadCells(['object completion', 'completion', 'status poll', 'desktop_schedule', 'read-back', 'report']))('%s %s', async (step, moment) => {
    suite.keep(await runRoadCell(suite.browser(), clean, step, moment));
  }, 300_000);
});
