// Entry point of the Node shell: the same start-up under plain Node, the
// window served on loopback and opened in Chromium.
//   --fresh-data  start against a new, empty data folder
//   --no-window   leave the page for whoever is given its address
// Without TARVIO_BACKEND_ORIGIN the back-end stand-in starts here too (its data
// beside the test data folder); TARVIO_BACKEND_CA names the test authority of
// a stand-in started elsewhere.
// Chromium runs headless when there is no display or TARVIO_HEADLESS=1.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeFetch } from '../platform/node-fetch.js';
import { chromiumLauncher, createNodeShell } from '../platform/node-shell.js';
import { startLocalBackend } from '../sandbox/backend/local.js';
import { startProcess, TEST_FOLDER_VARIABLE } from './process-start.js';

const argv = process.argv.slice(2);
const env: Record<string, string | undefined> = { ...process.env };
if (argv.includes('--fresh-data') && !env[TEST_FOLDER_VARIABLE]?.trim()) {
  env[TEST_FOLDER_VARIABLE] = mkdtempSync(join(tmpdir(), 'tarvio-norvaly-'));
}

const headless = env.TARVIO_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
const browser = argv.includes('--no-window') ? null : chromiumLauncher({ headless, log: (line) => console.error(line) });
let backendCa = env.TARVIO_BACKEND_CA?.trim() ? readFileSync(env.TARVIO_BACKEND_CA.trim(), 'utf8') : '';
if (!env.TARVIO_BACKEND_ORIGIN?.trim()) {
  const testFolder = env[TEST_FOLDER_VARIABLE]?.trim();
  const { backend, banner } = await startLocalBackend(testFolder ? { dbFile: `${testFolder}.backend.sqlite` } : {});
  env.TARVIO_BACKEND_ORIGIN = backend.origin;
  env.TARVIO_WEBSITE_ORIGIN = backend.origin;
  backendCa = backend.ca;
  for (const line of banner) console.log(line);
}
const shell = createNodeShell({ argv, env, browser, ...(backendCa ? { fetch: nodeFetch({ ca: backendCa }) } : {}) });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    shell.lifecycle.quit();
  });
}

startProcess(shell)
  .then((running) => {
    if (!running) return;
    console.log(`data folder: ${running.userData}`);
    console.log(`window: ${shell.server.pageUrl}${browser ? (headless ? ' (chromium, headless)' : ' (chromium)') : ''}`);
  })
  .catch((failure: unknown) => {
    console.error(`start-up failed: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}`);
    shell.lifecycle.exit(1);
  });
