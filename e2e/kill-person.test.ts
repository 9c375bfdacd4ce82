// A kill at each step of a person's queue and publish now of a saved capture:
// the scheduling request and its read-back, each held once before the request
// reaches the stand-in and once after it took effect with its answer lost.
// The app is killed there with SIGKILL, started again over the same data
// folder, left to run, and the person presses again what the card still
// offers. Nothing may be made twice, lost or left unsettled.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.js';
import { runPersonCell } from './kill-person.js';
import { writeTable, type TableRow } from './kill-table.js';
import type { KillMoment } from './kill-world.js';

let browser: Browser;
const rows: TableRow[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  if (rows.length > 0) process.stdout.write(`${writeTable('person', rows)}\n`);
});

const cells: ['queue' | 'publish now', 'desktop_schedule' | 'read-back', KillMoment][] = [];
for (const path of ['queue', 'publish now'] as const) {
  for (const step of ['desktop_schedule', 'read-back'] as const) for (const moment of ['before', 'after'] as const) cells.push([path, step, moment]);
}

describe('a kill at each step of a person\'s queue and publish now', () => {
  it.each(cells)('%s, %s, %s', async (path, step, moment) => {
    const row = await runPersonCell(browser, path, step, moment);
    rows.push(row);
    expect(row, row.notes.join('\n')).toMatchObject({ duplicates: 0, lost: 0, stuck: 0 });
  }, 300_000);
});
