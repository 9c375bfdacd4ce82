// A kill at every step of the automatic road, the second half: the joining
// of the parts, the material's completion, the status poll, the scheduling
// request, its read-back and the scan's report. Each step is held once before its request reaches the stand-in and
// once after it took effect with its answer lost; the app is killed there
// with SIGKILL, started again over the same data folder and left to run to
// the end, with time passing between restarts so that the read-back ten
// minutes on and the source's next check come. Nothing may be made twice,
// lost or left unsettled.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { roadCells, runRoadCell, cleanRoad, type CleanRoad } from './kill-road.js';
import { writeTable, type TableRow } from './kill-table.js';

let browser: Browser;
let clean: CleanRoad;
const rows: TableRow[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  clean = await cleanRoad(browser);
}, 180_000);
afterAll(async () => {
  await browser?.close();
  if (rows.length > 0) process.stdout.write(`${writeTable('schedule', rows)}\n`);
});

describe('a kill at each step of the automatic road, from the joined parts to the report', () => {
  it.each(roadCells(['object completion', 'completion', 'status poll', 'desktop_schedule', 'read-back', 'report']))('%s %s', async (step, moment) => {
    const row = await runRoadCell(browser, clean, step, moment);
    rows.push(row);
    expect(row, row.notes.join('\n')).toMatchObject({ duplicates: 0, lost: 0, stuck: 0 });
  }, 300_000);
});
