// The kill harness's table: one row per step and moment, written beside the
// other files' rows under .tmp, and the whole table as .tmp/kill-table.md
// from every part found there.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium } from './chromium.js';
import type { KillMoment, Tally } from './kill-world.js';

export interface TableRow extends Tally {
  path: string;
  step: string;
  moment: KillMoment;
  /** What the app shows at the end, where a path ends in more than one way. */
  ends?: string;
}

const FOLDER = '.tmp';
const PART = /^kill-table-(.+)\.json$/;
const PART_ORDER = ['capture', 'schedule', 'person', 'repair'];

function line(row: TableRow): string {
  const when = row.moment === 'before' ? 'before it reached the stand-in' : 'after it took effect, reply lost';
  return `| ${row.path} | ${row.step} | ${when} | ${row.duplicates} | ${row.lost} | ${row.stuck} | ${row.resent} | ${row.ends ?? ''} |`;
}

/** The table of the rows given, in Markdown. */
export function tableOf(rows: readonly TableRow[]): string {
  return [
    '| path | step | killed | duplicates | lost | stuck | requests sent again | ends as |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(line),
  ].join('\n');
}

/** Keeps this file's rows and writes the table of every part there is. */
export function writeTable(part: string, rows: readonly TableRow[]): string {
  mkdirSync(FOLDER, { recursive: true });
  writeFileSync(join(FOLDER, `kill-table-${part}.json`), JSON.stringify(rows, null, 2));
  const all: TableRow[] = [];
  // The road's two halves first, in the road's order, then the person's paths.
  const rank = (name: string): number => {
    const at = PART_ORDER.indexOf(PART.exec(name)?.[1] ?? '');
    return at < 0 ? PART_ORDER.length : at;
  };
  for (const name of readdirSync(FOLDER).filter((file) => PART.test(file)).sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))) {
    all.push(...(JSON.parse(readFileSync(join(FOLDER, name), 'utf8')) as TableRow[]));
  }
  const table = tableOf(all);
  writeFileSync(join(FOLDER, 'kill-table.md'), `${table}\n`);
  return tableOf(rows);
}

/**
 * One file of the harness: a Chromium for its windows, and its rows, kept
 * and printed with the whole table once the file is done. `keep` records a
 * cell's row and requires it clean.
 */
export function useKillSuite(part: string): { browser: () => Browser; keep: (row: TableRow) => void } {
  let browser: Browser | undefined;
  const rows: TableRow[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    if (rows.length > 0) process.stdout.write(`${writeTable(part, rows)}\n`);
  });
  return {
    browser: () => {
      if (!browser) throw new Error('no browser yet');
      return browser;
    },
    keep: (row) => {
      rows.push(row);
      expect(row, row.notes.join('\n')).toMatchObject({ duplicates: 0, lost: 0, stuck: 0 });
    },
  };
}
