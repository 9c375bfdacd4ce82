// The kill harness's table: one row per step and moment, written beside the
// other files' rows under .tmp, and the whole table as .tmp/kill-table.md
// from every part found there.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KillMoment, Tally } from './kill-world.js';

export interface TableRow extends Tally {
  path: string;
  step: string;
  moment: KillMoment;
}

const FOLDER = '.tmp';
const PART = /^kill-table-(.+)\.json$/;

function line(row: TableRow): string {
  const when = row.moment === 'before' ? 'before it reached the stand-in' : 'after it took effect, reply lost';
  return `| ${row.path} | ${row.step} | ${when} | ${row.duplicates} | ${row.lost} | ${row.stuck} | ${row.resent} |`;
}

/** The table of the rows given, in Markdown. */
export function tableOf(rows: readonly TableRow[]): string {
  return [
    '| path | step | killed | duplicates | lost | stuck | requests sent again |',
    '|---|---|---|---|---|---|---|',
    ...rows.map(line),
  ].join('\n');
}

/** Keeps this file's rows and writes the table of every part there is. */
export function writeTable(part: string, rows: readonly TableRow[]): string {
  mkdirSync(FOLDER, { recursive: true });
  writeFileSync(join(FOLDER, `kill-table-${part}.json`), JSON.stringify(rows, null, 2));
  const all: TableRow[] = [];
  for (const name of readdirSync(FOLDER).sort()) {
    if (!PART.test(name)) continue;
    all.push(...(JSON.parse(readFileSync(join(FOLDER, name), 'utf8')) as TableRow[]));
  }
  const table = tableOf(all);
  writeFileSync(join(FOLDER, 'kill-table.md'), `${table}\n`);
  return tableOf(rows);
}
