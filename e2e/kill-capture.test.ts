// A kill at every step of the automatic road, the first half: the scan's
// claim, the import, the image upload, the grant and each part of the first
// video. Each step is held once before its request reaches the stand-in and
// once after it took effect with its answer lost; the app is killed there
// with SIGKILL, started again over the same data folder and left to run to
// the end, with time passing between restarts so that the read-back ten
// minutes on and the source's next check come. Nothing may be made twice,
// lost or left unsettled.
import { beforeAll, describe, it } from 'vitest';
import { cleanRoad, roadCells, runRoadCell, type CleanRoad } from './kill-road.js';
import { useKillSuite } from './kill-table.js';

const suite = useKillSuite('capture');
let clean: CleanRoad;

beforeAll(async () => {
  clean = await cleanRoad(suite.browser());
}, 180_000);

describe('a kill at each step of the automatic road, up to the parts', () => {
  it.each(roadCells(['claim', 'import', 'image upload', 'grant', 'part 1', 'part 2', 'part 3']))('%s %s', async (step, moment) => {
    suite.keep(await runRoadCell(suite.browser(), clean, step, moment));
  }, 300_000);
});
