// The CI's closing line, read from the reports of real vitest runs: it counts
// tests, and a file that fails outside its tests (it cannot be loaded, a hook
// throws) is named apart and still fails the run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const folder = mkdtempSync(join(tmpdir(), 'tarvio-ci-summary-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

const FILES: Record<string, string> = {
  'two-fail.test.ts': "import { describe, expect, it } from 'vitest';\ndescribe('d', () => { it('a', () => expect(1).toBe(2)); it('b', () => expect(1).toBe(2)); it('c', () => {}); });\n",
  'passes.test.ts': "import { it } from 'vitest';\nit('p', () => {});\n",
  'unloadable.test.ts': "import './missing.js';\nimport { it } from 'vitest';\nit('x', () => {});\n",
  'hook.test.ts': "import { afterAll, describe, it } from 'vitest';\ndescribe('h', () => { afterAll(() => { throw new Error('cleanup broke'); }); it('y', () => {}); });\n",
};

/** Runs vitest over the named fixture files and gives the summary's output and exit code. */
function summaryOf(files: string[]): { out: string; status: number | null } {
  const run = mkdtempSync(join(folder, 'run-'));
  for (const name of files) writeFileSync(join(run, name), FILES[name]!);
  const report = join(run, 'report.json');
  spawnSync('npx', ['vitest', 'run', '--root', run, '--reporter=json', `--outputFile.json=${report}`], { cwd: root, encoding: 'utf8' });
  const summary = spawnSync(process.execPath, [join(root, '.ci', 'summary.mjs'), report], { cwd: root, encoding: 'utf8' });
  return { out: summary.stdout, status: summary.status };
}

describe('the CI summary', { timeout: 60_000 }, () => {
  it.each([
    ['two failing tests', ['two-fail.test.ts', 'passes.test.ts'], '2 passed, 2 failed, 0 skipped\n', 1],
    ['a clean run', ['passes.test.ts'], '1 passed, 0 failed, 0 skipped\n', 0],
  ])('counts tests: %s', (_name, files, line, status) => {
    expect(summaryOf(files)).toEqual({ out: line, status });
  });

  it('names files that fail outside their tests apart from the count, and fails the run', () => {
    const { out, status } = summaryOf(['passes.test.ts', 'unloadable.test.ts', 'hook.test.ts']);
    expect(status).toBe(1);
    const lines = out.trim().split('\n');
    expect(lines[0]).toBe('2 passed, 0 failed, 0 skipped');
    expect(lines[1]).toBe('2 test files failed outside their tests:');
    expect(lines.slice(2).sort()).toEqual([
      expect.stringMatching(/hook\.test\.ts: a hook failed/),
      expect.stringMatching(/unloadable\.test\.ts: .*missing\.js/),
    ]);
  });
});
