// The check that keeps test runs from leaving things in the temporary folder,
// run for real: vitest with this project's configuration over fixture files
// that leave things behind in each way a test can.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUN_FOLDER } from '../support/leftovers.js';
import { folderForThisTest } from '../support/temp-folder.js';

const root = resolve(import.meta.dirname, '../..');

const FILES: Record<string, string> = {
  // Reads the temporary folder as it loads, then leaves a file there and, through a child process, a folder.
  'leaves.test.ts': [
    "import { execFileSync } from 'node:child_process';",
    "import { writeFileSync } from 'node:fs';",
    "import { tmpdir } from 'node:os';",
    "import { join } from 'node:path';",
    "import { it } from 'vitest';",
    'const folder = tmpdir();',
    "it('leaves', () => { writeFileSync(join(folder, 'shot.png'), ''); execFileSync('mktemp', ['-d', '-t', 'profile-XXXXXX']); });",
  ].join('\n'),
  'cleans.test.ts': [
    "import { mkdtempSync, rmSync } from 'node:fs';",
    "import { tmpdir } from 'node:os';",
    "import { join } from 'node:path';",
    "import { afterAll, it } from 'vitest';",
    "const folder = mkdtempSync(join(tmpdir(), 'kept-for-the-file-'));",
    'afterAll(() => rmSync(folder, { recursive: true }));',
    "it('cleans', () => {});",
  ].join('\n'),
  // Its worker dies before the file can check its own folder.
  'dies.test.ts': [
    "import { writeFileSync } from 'node:fs';",
    "import { tmpdir } from 'node:os';",
    "import { join } from 'node:path';",
    "import { it } from 'vitest';",
    "it('dies', () => { writeFileSync(join(tmpdir(), 'partial.mp4'), ''); process.kill(process.pid, 'SIGKILL'); });",
  ].join('\n'),
  // Writes where the runner's own processes write, outside any file's folder.
  'strays.test.ts': [
    "import { writeFileSync } from 'node:fs';",
    "import { tmpdir } from 'node:os';",
    "import { join } from 'node:path';",
    "import { it } from 'vitest';",
    `it('strays', () => { writeFileSync(join(process.env.${RUN_FOLDER} ?? tmpdir(), 'stray.sock'), ''); });`,
  ].join('\n'),
};

/** Runs vitest with the project's configuration over the named fixture files, in an empty TMPDIR. */
function runOver(files: string[]): { out: string; status: number | null; left: string[] } {
  const folder = folderForThisTest('tarvio-check-');
  const run = join(folder, 'root');
  const tmp = join(folder, 'tmp');
  mkdirSync(join(run, 'test'), { recursive: true });
  mkdirSync(tmp);
  for (const name of files) writeFileSync(join(run, 'test', name), FILES[name]!);
  // This run's own check is not passed on: the run below checks itself.
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, NO_COLOR: '1' };
  delete env[RUN_FOLDER];
  const done = spawnSync('npx', ['vitest', 'run', '--config', join(root, 'vitest.config.ts'), '--root', run], { cwd: root, env, encoding: 'utf8' });
  return { out: done.stdout + done.stderr, status: done.status, left: readdirSync(tmp) };
}

describe('the check for what tests leave in the temporary folder', { timeout: 60_000 }, () => {
  it('fails the run naming each file and what it left, and still leaves the temporary folder empty', () => {
    const { out, status, left } = runOver(Object.keys(FILES));
    expect(status).toBe(1);
    expect(out).toMatch(/test\/leaves\.test\.ts left 2 entries in the temporary folder: profile-\w{6}\/, shot\.png/);
    expect(out).toContain('test/dies.test.ts left 1 entry in the temporary folder: partial.mp4');
    expect(out).toContain('The test run left 1 entry in the temporary folder: stray.sock');
    expect(out).not.toContain('cleans.test.ts left');
    expect(left).toEqual([]);
  });

  it('passes a run whose files remove what they make', () => {
    const { out, status, left } = runOver(['cleans.test.ts']);
    expect({ status, left }, out).toEqual({ status: 0, left: [] });
  });
});
