// A kill at each step of the backfill of earlier captures and of the
// caption-and-time repair of a failed post: the backfill's scheduling request
// and its read-back, the repair's save and the query of its result, each held
// once before the request reaches the stand-in and once after it took effect
// with its answer lost. The app is killed there with SIGKILL, started again
// over the same data folder and left to run to the end; the person presses
// again what is still offered. Nothing may be made twice, lost or left
// unsettled, save one end: a repair killed before it reached the stand-in
// has no result there, which the app cannot tell from one still being made,
// so it stays pending and stopped, and nothing is sent again.
import { describe, it } from 'vitest';
import { runPersonCell, runRepairCell } from './kill-person.js';
import { useKillSuite } from './kill-table.js';
import type { KillMoment } from './kill-world.js';

const suite = useKillSuite('repair');
const moments = ['before', 'after'] as const satisfies readonly KillMoment[];

describe('a kill at each step of the backfill', () => {
  it.each((['desktop_schedule', 'read-back'] as const).flatMap((step) => moments.map((moment) => [step, moment] as const)))('%s, %s', async (step, moment) => {
    suite.keep(await runPersonCell(suite.browser(), 'backfill', step, moment));
  }, 300_000);
});

describe('a kill at each step of a caption repair', () => {
  it.each((['recover_caption', 'recovery_status'] as const).flatMap((step) => moments.map((moment) => [step, moment] as const)))('%s, %s', async (step, moment) => {
    suite.keep(await runRepairCell(suite.browser(), step, moment));
  }, 300_000);
});
