// Entry point of the Node shell: the same start-up under plain Node, the
// window served on loopback and opened in Chromium.
//   --fresh-data  start against a new, empty data folder
//   --no-window   leave the page for whoever is given its address
// Chromium runs headless when there is no display or TARVIO_HEADLESS=1.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLauncher, createNodeShell } from '../platform/node-shell.js';
import { startProcess, TEST_FOLDER_VARIABLE } from './process-start.js';

const argv = process.argv.slice(2);
const env: Record<string, string | undefined> = { ...process.env };
if (argv.includes('--fresh-data') && !env[TEST_FOLDER_VARIABLE]?.trim()) {
  env[TEST_FOLDER_VARIABLE] = mkdtempSync(join(tmpdir(), 'tarvio-norvaly-'));
}

const headless = env.TARVIO_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
const browser = argv.includes('--no-window') ? null : chromiumLauncher({ headless, log: (line) => console.error(line) });
const shell = createNodeShell({ argv, env, browser });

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
