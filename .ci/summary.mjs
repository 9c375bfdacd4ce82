// Adds up the JSON reports of the vitest runs and prints the closing line.
// The line counts tests. A test file that failed although none of its tests
// did (it could not be loaded, a hook threw) is no test, so it is named on a
// line of its own, and it fails the run all the same.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

let passed = 0;
let failed = 0;
let skipped = 0;
const brokenFiles = [];
for (const file of process.argv.slice(2)) {
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let named = 0;
  for (const result of report.testResults ?? []) {
    if (result.status !== 'failed') continue;
    if ((result.assertionResults ?? []).some((test) => test.status === 'failed')) continue;
    const reason = String(result.message ?? '').split('\n')[0] || 'a hook failed (its error is in the run above)';
    const name = String(result.name ?? file);
    brokenFiles.push(`${name.startsWith(process.cwd()) ? relative(process.cwd(), name) : name}: ${reason}`);
    named += 1;
  }
  // A run that says it failed without a failed test or file to show for it still fails.
  if (report.success === false && (report.numFailedTests ?? 0) === 0 && named === 0) brokenFiles.push(`${file}: the run failed outside its tests`);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
if (brokenFiles.length > 0) {
  console.log(`${brokenFiles.length} test file${brokenFiles.length === 1 ? '' : 's'} failed outside their tests:`);
  for (const line of brokenFiles) console.log(`  ${line}`);
}
process.exit(failed > 0 || brokenFiles.length > 0 || passed === 0 ? 1 : 0);
