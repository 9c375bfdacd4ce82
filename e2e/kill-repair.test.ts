// A kill at each step of the backfill of earlier captures and of the
// caption-and-time repair of a failed post: the backfill's scheduling request
// and its read-back, the repair's save and the query of its result, each held
// once before the request reaches the stand-in and once after it took effect
// with its answer lost. The app is killed there with SIGKILL, started again
// over the same data folder and left to run to the end; the person presses
// again what is still offered. Nothing may be made twice, lost or left unsettled.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { runPersonCell, runRepairCell } from './kill-person.js';
import { writeTable, type TableRow } from './kill-table.js';
import type { KillMoment } from './kill-world.js';

let browser: Browser;
const rows: TableRow[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (rows.length > 0) process.stdout.write(`${writeTable('repair', rows)}\n`);
});

const moments = ['before', 'after'] as const satisfies readonly KillMoment[];

describe('a kill at each step of the backfill', () => {
  it.each((['desktop_schedule', 'read-back'] as const).flatMap((step) => moments.map((moment) => [step, moment] as const)))('%s, %s', async (step, moment) => {
    const row = await runPersonCell(browser, 'backfill', step, moment);
    rows.push(row);
    expect(row, row.notes.join('\n')).toMatchObject({ duplicates: 0, lost: 0, stuck: 0 });
  }, 300_000);
});

describe('a kill at each step of a caption repair', () => {
  it.each((['recover_caption', 'recovery_status'] as const).flatMap((step) => moments.map((moment) => [step, moment] as const)))('%s, %s', async (step, moment) => {
    const row = await runRepairCell(browser, step, moment);
    rows.push(row);
    expect(row, row.notes.join('\n')).toMatchObject({ duplicates: 0, lost: 0, stuck: 0 });
  }, 300_000);
});
