/*
 * Starts the whole app on a Node shell and checks what the updater and the stored X test state
 * look like afterwards. The first test prepares a data folder as an earlier run might have left
 * it, starts over it and reads the snapshot and the disk. The second points the app at a local
 * download host and asks for an update check by command. Folders and stop functions are collected
 * in two shared lists, which the clean-up after each test works through from the front.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Store } from '../../core/store/store.js';
import { SCHEDULED_PAUSED, X_TEST_KEYS, defaultNeutralTestState, defaultUploadTestState } from '../../core/accounts/x-retired-tests.js';
import { ManualClock } from '../../platform/clock.js';
import { createNodeShell } from '../../platform/node/node-shell.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { UpdateHost } from '../../sandbox/update-host.js';
import { startProcess } from '../../main/process-start.js';

const folders: string[] = [];
const stops: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Order matters here: an app still running would keep using the folder that the next loop
  // deletes.
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it('start-up shows the updater and the restored scheduled X test in the snapshot, and clears old downloads', async () => {
  const root = mkdtempSync(join(tmpdir(), 'tarvio-update-boot-'));
  folders.push(root);
  const folder = join(root, 'data');
  // Three leftovers are laid out: a mount folder and a partial download, which start-up has to
  // remove, and a log, which it has to keep.
  mkdirSync(join(folder, 'updates', 'mount-x1'), { recursive: true });
  writeFileSync(join(folder, 'updates', 'Tarvio-0.9.0.dmg.part'), 'partial');
  writeFileSync(join(folder, 'updates', 'update.log'), 'kept');
  // Written through a Store on the same database file that start-up will open.
  const earlier = new Store(join(folder, 'norvaly.sqlite'));
  const key = 'x.scheduled-neutral-test.v1.schedule:ana%40example.test:s-1:c-1';
  // The state is found in two steps: latestSchedule holds the key, and the record lies under that
  // key. The key carries the account's address percent-encoded, with %40 for the @, followed by
  // the same shop and connection ids as the request.
  earlier.set(X_TEST_KEYS.latestSchedule, key);
  earlier.set(key, { email: 'ana@example.test', request: { shopId: 's-1', connectionId: 'c-1' }, state: { active: true, stage: 'scheduled' } });
  // Closed before the start, so that the app opens a file no other connection holds.
  earlier.close();

  const clock = new ManualClock();
  const shell = createNodeShell({ argv: [], env: { TARVIO_TEST_USER_DATA: folder }, clock, exit: () => {}, writeError: () => {} });
  // Deferred work runs at once, so the start-up work put off for later is part of this test.
  const running = await startProcess(shell, { defer: (work) => work() });
  if (!running) throw new Error('did not start');
  stops.push(async () => {
    shell.lifecycle.quit();
    await shell.server.stop();
  });

  const snapshot = running.snapshot();
  expect(snapshot.appUpdate).toMatchObject({ status: 'idle', current: shell.lifecycle.version });
  // The same object, not an equal copy: the snapshot passes the updater's own state through.
  expect(snapshot.appUpdate).toBe(running.services.updater.state);
  // The record was stored as active and 'scheduled' but comes back paused. A restart does not
  // carry on by itself and leaves the test to be resumed.
  expect(snapshot.xScheduledPublish).toMatchObject({ active: false, stage: 'paused', canResume: true, message: SCHEDULED_PAUSED });
  expect(snapshot.xSinglePublish).toEqual(defaultNeutralTestState());
  expect(snapshot.xPublishCheck).toEqual(defaultNeutralTestState());
  expect(snapshot.xUploadTest).toEqual(defaultUploadTestState());
  // Polled because the removal may still be going on when the start resolves. Both leftovers must
  // be gone before the expression turns false.
  await expect.poll(() => existsSync(join(folder, 'updates', 'Tarvio-0.9.0.dmg.part')) || existsSync(join(folder, 'updates', 'mount-x1'))).toBe(false);
  expect(existsSync(join(folder, 'updates', 'update.log'))).toBe(true);
});

it('checks for updates on the download host this run was pointed at', async () => {
  // The installer is listed under 'win-x64', which matches the win32 platform and x64 architecture
  // given to the app below, whatever machine runs the test.
  const host = await new UpdateHost({ version: '9.0.0', installers: { 'win-x64': { name: 'Tarvio Setup 9.0.0.exe', body: Buffer.from('installer') } } }).start();
  // The host is registered before the app starts, so it gets closed even if the start fails.
  stops.push(() => host.close());
  const root = mkdtempSync(join(tmpdir(), 'tarvio-update-origin-'));
  folders.push(root);
  // The host uses its own certificate authority, so the shell's fetch has to be given that
  // authority for the connection to be accepted.
  const shell = createNodeShell({
    argv: [],
    env: { TARVIO_TEST_USER_DATA: join(root, 'data'), TARVIO_DOWNLOAD_ORIGIN: host.origin },
    platform: 'win32',
    fetch: nodeFetch({ ca: host.tls.ca }),
    clock: new ManualClock(),
    exit: () => {},
    writeError: () => {},
  });
  const running = await startProcess(shell, { defer: (work) => work(), arch: 'x64' });
  if (!running) throw new Error('did not start');
  // Put at the front, so the app stops before the host it talks to is closed.
  stops.unshift(async () => {
    shell.lifecycle.quit();
    await shell.server.stop();
  });
  const reply = await running.handleCommand({ fromWindowPage: true, mainFrame: true, url: running.window.url() }, { type: 'app.update-check' });
  expect(reply).toMatchObject({ error: null, appUpdate: { status: 'available', latest: '9.0.0' } });
  // The request list shows that the answer came from this host and not from the default download
  // address.
  expect(host.requests.map((request) => request.path)).toContain('/downloads/latest.json');
});
