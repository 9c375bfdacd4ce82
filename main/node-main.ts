// Entry point of the Node shell: the same start-up under plain Node, the
// window served on loopback and opened in Chromium.
//   --fresh-data  start against a new, empty data folder, removed when the run ends
//                 (a killed run's folder and window profile go with the next fresh run)
//   --no-window   leave the page for whoever is given its address (the one
//                 run that prints the address with its token)
// Without TARVIO_BACKEND_ORIGIN the back-end stand-in starts here too (its data
// beside the test data folder); TARVIO_BACKEND_CA names the test authority of
// a stand-in started elsewhere. With it, unless TARVIO_DOWNLOAD_ORIGIN names
// another, the download host's stand-in announces a newer release, and the
// updater is told this is a 64-bit Windows computer so that it offers it.
// Chromium runs headless when there is no display or TARVIO_HEADLESS=1.
// TARVIO_FIXTURE_POST_VIDEOS makes the fixture accounts' videos answer as a
// test asks ("stalled", "paced:16:20", ...).
// With a test data folder, TARVIO_TEST_CLOCK_OFFSET_MS (whole milliseconds)
// sets the app's clock that far ahead, so a test restarting the app over the
// same folder can have time pass (a stand-in of its own moves with it).
// With TARVIO_READING_DEVTOOLS=1 and a test data folder, the debugging pipe
// of each reading account's Chromium is also relayed to a Unix socket in the
// data folder's private profiles folder, so an end-to-end test of this
// account can log in inside the account's own view the way a person would;
// TARVIO_WINDOW_DEVTOOLS=1 does the same for the window's own Chromium (in its
// private profile folder, made in the system's temporary folder), so a test
// can drive the very window a person sees. No Chromium opens a debugging port.
// Without Chromium the app runs all the same: it says so and how to install
// it, leaves the window to any browser given its address, and refuses the
// reading accounts' work until Chromium is there.
import { readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { ChromiumBrowser } from '../platform/node/chromium-browser.js';
import { CHROMIUM_MISSING, findChromium } from '../platform/node/chromium-launch.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { nodeFetch } from '../platform/node/node-fetch.js';
import { privateDataFolder } from '../platform/node/node-lifecycle.js';
import { createNodeShell } from '../platform/node/node-shell.js';
import { FRESH_DATA_FOLDER, FRESH_RUN_PREFIX, removeLeftovers, runFolder } from '../platform/node/run-leftovers.js';
import { projectRoot } from '../platform/node/project-root.js';
import { chromiumLauncher } from '../platform/node/window-launcher.js';
import { shiftedClock, systemClock } from '../platform/clock.js';
import { startLocalBackend } from '../sandbox/backend/local.js';
import { startSandboxUpdateHost } from '../sandbox/sandbox-updates.js';
import { fixtureRequest } from '../sandbox/social/fixture-request.js';
import { FIXTURE_HOSTS } from '../sandbox/social/fixture-routes.js';
import { startSocialFixtures } from '../sandbox/social/fixture-sites.js';
import { configurePostVideos } from '../sandbox/social/media-routes.js';
import { startupFailureLine } from './failure-report.js';
import { pagePolicyOf } from './page-policy.js';
import { startProcess, TEST_FOLDER_VARIABLE } from './process-start.js';

const argv = process.argv.slice(2);
const env: Record<string, string | undefined> = { ...process.env };
// A fresh run's data folder and the stand-in's database beside it (the
// stand-in session's tokens) share one private folder that goes with the run.
let freshRun: string | null = null;
if (argv.includes('--fresh-data') && !env[TEST_FOLDER_VARIABLE]?.trim()) {
  // A fresh run that was killed left its folder and its window's profile: they go first.
  const removed = await removeLeftovers();
  if (removed.length > 0) console.log(`removed ${removed.length} folder(s) that earlier runs, ended without cleaning up, left behind`);
  freshRun = runFolder(FRESH_RUN_PREFIX);
  env[TEST_FOLDER_VARIABLE] = join(freshRun, FRESH_DATA_FOLDER);
}

const headless = env.TARVIO_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
let backendCa = env.TARVIO_BACKEND_CA?.trim() ? readFileSync(env.TARVIO_BACKEND_CA.trim(), 'utf8') : '';
const testFolder = env[TEST_FOLDER_VARIABLE]?.trim() ?? '';
// A relative test folder ends the process at its start, before anything runs.
const refusedFolder = testFolder !== '' && !isAbsolute(testFolder);
let updatePretence: { platform: string; arch: string } | null = null;
let standIn: { close(): Promise<void> } | null = null;

/** A start that cannot go on before the shell exists: its sentence (a fault's redacted line) on the error stream, exit code 1. */
function endStart(failure: unknown): never {
  console.error(startupFailureLine(failure, () => testFolder));
  if (freshRun) rmSync(freshRun, { recursive: true, force: true, maxRetries: 10 });
  process.exit(1);
}
// The data folder and the folder it sits in are checked before the stand-in keeps its database beside it.
if (testFolder && !refusedFolder) {
  try {
    privateDataFolder(testFolder);
  } catch (failure) {
    endStart(failure);
  }
}
if (!env.TARVIO_BACKEND_ORIGIN?.trim() && !refusedFolder) {
  const { backend, banner } = await startLocalBackend(testFolder ? { dbFile: `${testFolder}.backend.sqlite` } : {}).catch(endStart);
  standIn = backend;
  env.TARVIO_BACKEND_ORIGIN = backend.origin;
  // The web site has an origin of its own, so a client that mixed the two would fail here too.
  env.TARVIO_WEBSITE_ORIGIN = backend.websiteOrigin;
  // The stand-in serves the media store's objects and links too.
  env.TARVIO_MEDIA_ORIGIN = backend.origin;
  backendCa = backend.ca;
  for (const line of banner) console.log(line);
  if (!env.TARVIO_DOWNLOAD_ORIGIN?.trim()) {
    const current = (JSON.parse(readFileSync(join(projectRoot(), 'package.json'), 'utf8')) as { version: string }).version;
    // One test authority per process: the client that trusts the back end trusts this host too.
    const updates = await startSandboxUpdateHost(current);
    env.TARVIO_DOWNLOAD_ORIGIN = updates.origin;
    updatePretence = { platform: 'win32', arch: 'x64' };
    console.log(`download host stand-in on ${updates.origin}, announcing ${updates.version} (the updater takes this for 64-bit Windows)`);
  }
}
const chromium = findChromium(env);
// A debugging relay reaches the signed-in pages, so it is only for test data folders.
const devtoolsFor = (variable: string): boolean => env[variable] === '1' && testFolder !== '';
// The window's Chromium is also the default browser here, so it trusts the stand-in too.
const browser = argv.includes('--no-window') || chromium === null
  ? null
  : chromiumLauncher({
    headless, executable: chromium, ...(backendCa ? { trustedCa: backendCa } : {}), devtools: devtoolsFor('TARVIO_WINDOW_DEVTOOLS'), log: (line) => console.error(line),
  });
// X and Instagram are the local fixture sites here, reached under their real names.
if (env.TARVIO_FIXTURE_POST_VIDEOS) configurePostVideos(env.TARVIO_FIXTURE_POST_VIDEOS);
const social = await startSocialFixtures();
console.log(`social fixture sites on 127.0.0.1:${social.port} (x.com, instagram.com and the rest)`);
const readingDevtools = devtoolsFor('TARVIO_READING_DEVTOOLS');
let readers: ChromiumBrowser | null = null;
const readingBrowser = (userData: string) => {
  readers = new ChromiumBrowser({
    dataDir: userData,
    headless,
    extraArgs: social.chromiumArgs(),
    devtools: readingDevtools,
    ...(env.TARVIO_CHROMIUM?.trim() ? { executablePath: env.TARVIO_CHROMIUM.trim() } : {}),
  });
  return { port: readers, container: new ChromiumContainer(), publicRequest: fixtureRequest(social) };
};

/**
 * Ends the process once the reading accounts' browsers have gone (a browser
 * left running would still write into its profile and the temporary folder);
 * a fresh run then removes its folder, once nothing writes into it any more.
 */
async function exitRun(code: number): Promise<never> {
  await readers?.closeAll();
  if (freshRun) {
    await standIn?.close().catch(() => undefined);
    try {
      rmSync(freshRun, { recursive: true, force: true, maxRetries: 10 });
    } catch (failure) {
      console.error(`the fresh data folder ${freshRun} was left behind: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  }
  process.exit(code);
}
// The media worker reaches the fixture media hosts and the stand-in's media store the same way.
const mediaNetwork = {
  authorities: [social.ca, ...(backendCa ? [backendCa] : [])],
  connectTo: Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, `127.0.0.1:${social.port}`])),
};
// Time moved on for a test over its own data folder only.
const clockOffset = testFolder !== '' ? Number(env.TARVIO_TEST_CLOCK_OFFSET_MS ?? '') : Number.NaN;
const shell = createNodeShell({
  argv,
  env,
  ...(Number.isSafeInteger(clockOffset) && clockOffset !== 0 ? { clock: shiftedClock(systemClock(), clockOffset) } : {}),
  browser,
  readingBrowser,
  mediaNetwork,
  pagePolicy: () => pagePolicyOf(shell),
  exit: (code) => void exitRun(code),
  ...(backendCa ? { fetch: nodeFetch({ ca: backendCa }) } : {}),
  ...(updatePretence ? { platform: updatePretence.platform } : {}),
});

// A test run over its own data folder may name where the first save dialog answers, as a person would pick a file.
const saveAs = env.TARVIO_TEST_SAVE_AS?.trim() ?? '';
if (testFolder && saveAs) shell.dialogs.saveAnswers.push(saveAs);

// Closing the terminal (SIGHUP) ends the run too, and as cleanly: a fresh run's folder goes with it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    shell.lifecycle.quit();
  });
}

startProcess(shell, updatePretence ? { arch: updatePretence.arch } : {})
  .then((running) => {
    if (!running) return;
    console.log(`data folder: ${running.userData}`);
    // The address with its token commands the app: it is given only to a person who must open it.
    if (browser) console.log(`window: ${shell.server.origin}/ (chromium${headless ? ', headless' : ''}; its address stays with the app)`);
    else console.log(`window: ${shell.server.pageUrl}`);
    if (chromium === null) console.log(CHROMIUM_MISSING);
  })
  .catch((failure: unknown) => {
    console.error(startupFailureLine(failure, () => shell.lifecycle.userDataFolder()));
    shell.lifecycle.exit(1);
  });
