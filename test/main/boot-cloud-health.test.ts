// Schedule health and the media-link renewal inside the started application,
// against the back-end stand-in, with one hand-moved clock for both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { INSTALLATION_KEY } from '../../core/engine/runtime/installation.js';
import type { Running } from '../../main/boot.js';
import { startProcess } from '../../main/process-start.js';
import { ManualClock } from '../../platform/clock.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { createNodeShell, type NodeShell } from '../../platform/node/node-shell.js';
import { startBackend, type Backend } from '../../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../../sandbox/backend/seed.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Run in reverse order, so the application stops before the back end it talks to closes and its
  // data folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(): Promise<{ running: Running; shell: NodeShell; backend: Backend; seeded: SeededWorkspace; clock: ManualClock }> {
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 6, 0, 0));
  // The back end reads the same clock, so moving it ages both sides together.
  const backend = await startBackend({ now: () => clock.now() });
  const seeded = seedWorkspace(backend);
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-boot-health-'));
  // Registered before the application starts, so a failed start still closes the back end and
  // deletes the folder.
  cleanups.push(async () => {
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const shell = createNodeShell({
    env: {
      TARVIO_TEST_USER_DATA: join(folder, 'data'),
      TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin, TARVIO_MEDIA_ORIGIN: backend.origin,
    },
    fetch: nodeFetch({ ca: backend.ca }),
    clock,
    exit: () => {},
    writeError: () => {},
  });
  // Commands still reach the application, but its snapshots are dropped; these tests read
  // snapshot() directly.
  shell.bridge = { handleCommands: shell.bridge.handleCommands, pushState: () => {} };
  // Deferred work is thrown away, so anything a test expects must come from its own calls.
  const running = await startProcess(shell, { defer: () => {} });
  if (!running) throw new Error('did not start');
  cleanups.push(async () => {
    shell.lifecycle.quit();
    await shell.server.stop();
  });
  return { running, shell, backend, seeded, clock };
}

/**
 * Describes a command sent by the application's own page in its main frame. The address is read at
 * each call.
 */
const own = (running: Running) => ({ fromWindowPage: true, mainFrame: true, url: running.window.url() });

it('audits the assignments of this installation once signed in, and the snapshot words them', async () => {
  const { running, backend, seeded } = await start();
  expect(running.snapshot().scheduleHealth).toMatchObject({ status: 'signed-out' });
  const cloud = running.services.cloud!;
  await cloud.signIn(seeded.email, seeded.password);
  const installation = running.services.store.get(INSTALLATION_KEY) as string;
  // Assigned on the server side only, so the application still says "unchecked" until it asks.
  backend.desktop.assign(seeded.shopId, installation, seeded.jobIds[0]!, 'tarvio_demo');
  expect(running.snapshot().scheduleHealth).toMatchObject({ status: 'unchecked' });
  await running.services.health!.check();
  expect(running.snapshot().scheduleHealth).toMatchObject({
    status: 'paused', dueCount: 1, failedCount: 0,
    reason: '這部 App 有 1 筆舊的 X 排程不會再由 App 發出（X 現在由伺服器發）；請到發布週表改期或刪除。',
  });
  const sent = backend.sent('/functions/v1/norvaly-desktop-runtime').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  // The audit names both the shop and this installation, which limits the answer to jobs assigned
  // here.
  expect(sent.at(-1)).toEqual({ action: 'state', shop_id: seeded.shopId, installation_id: installation });
});

it('answers 100 "cloud.renew-media" commands at once with one re-read, and leaves a standing error alone', async () => {
  const { running, backend, seeded, clock } = await start();
  await running.services.cloud!.signIn(seeded.email, seeded.password);
  // Moves past the read made around sign-in, so that the next renewal is due.
  clock.advance(61_000);
  // Set beforehand to show that a successful renewal does not clear an error from elsewhere.
  running.state.error = '先前的錯誤';
  const reads = (): number => backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
  const before = reads();
  // The clock stands still while all 100 run, so they have to share a single read.
  await Promise.all(Array.from({ length: 100 }, () => running.handleCommand(own(running), { type: 'cloud.renew-media' })));
  expect(reads()).toBe(before + 1);
  expect(running.snapshot().error).toBe('先前的錯誤');
  // Only 30 seconds after that read, another command is answered without a new one, whereas 61
  // seconds were enough above.
  clock.advance(30_000);
  await running.handleCommand(own(running), { type: 'cloud.renew-media' });
  expect(reads()).toBe(before + 1);
});
