// Runs every benchmark script in bench/ (or only the one named), one after
// another, each in its own process:  npm run bench [-- <name>]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== self)
  .sort();

const wanted = process.argv[2];
const chosen = wanted ? all.filter((name) => name === wanted || name === `${wanted}.ts`) : all;
if (chosen.length === 0) {
  process.stderr.write(`no benchmark named "${wanted ?? ''}"; there are: ${all.join(', ') || 'none'}\n`);
  process.exit(2);
}

let failed = 0;
for (const name of chosen) {
  process.stdout.write(`# ${name}\n`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed += 1;
    process.stderr.write(`${name} failed (${run.signal ?? `exit ${run.status}`})\n`);
  }
}
process.exit(failed ? 1 : 0);
