// The cloud client inside the started application: sign in, see the workspace
// in the snapshot, restart signed in, sign out — against the stand-in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Running } from '../../main/boot.js';
import { startProcess } from '../../main/process-start.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { createNodeShell, type NodeShell } from '../../platform/node/node-shell.js';
import { startBackend, type Backend } from '../../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../../sandbox/backend/seed.js';

let backend: Backend;
let seeded: SeededWorkspace;
let folder: string;
const shells: NodeShell[] = [];

beforeEach(async () => {
  backend = await startBackend();
  seeded = seedWorkspace(backend);
  folder = mkdtempSync(join(tmpdir(), 'tarvio-cloud-boot-'));
});

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.lifecycle.quit();
    await shell.server.stop();
  }
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<{ shell: NodeShell; running: Running }> {
  const shell = createNodeShell({
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin },
    fetch: nodeFetch({ ca: backend.ca }),
    exit: () => {},
    writeError: () => {},
  });
  shell.bridge = { handleCommands: shell.bridge.handleCommands, pushState: () => {} };
  const running = await startProcess(shell, { defer: () => {} });
  if (!running) throw new Error('did not start');
  shells.push(shell);
  return { shell, running };
}

it('signs in, shows the workspace in the snapshot, restarts signed in and signs out', async () => {
  const first = await start();
  const cloud = first.running.services.cloud!;
  expect(first.running.snapshot()).toMatchObject({ signedIn: false, cloud: { signedIn: false, data: null } });
  await cloud.signIn(seeded.email, seeded.password);
  const snapshot = first.running.snapshot();
  expect(snapshot).toMatchObject({ signedIn: true, shopId: seeded.shopId, cloud: { signedIn: true, email: seeded.email, error: '' } });
  expect(snapshot.cloud.data).toMatchObject({ sources: expect.any(Array), drafts: expect.any(Array) });
  // The saved session in the database is encrypted.
  expect(JSON.stringify(first.running.services.store.get('vault:session'))).not.toContain(cloud.session!.refreshToken);
  shells.splice(0);
  first.shell.lifecycle.quit();
  await first.shell.server.stop();

  const second = await start();
  const restored = second.running.services.cloud!;
  expect(restored.state.signedIn).toBe(true);
  await restored.refresh();
  expect(second.running.snapshot()).toMatchObject({ signedIn: true, shopId: seeded.shopId, cloud: { email: seeded.email, error: '', loading: false } });
  restored.signOut();
  expect(second.running.snapshot()).toMatchObject({ signedIn: false, cloud: { signedIn: false, data: null } });
  expect(second.running.services.store.get('vault:session')).toBeUndefined();
});

it('restores the session with a damaged saved workspace setting, and the person reads why', async () => {
  const first = await start();
  await first.running.services.cloud.signIn(seeded.email, seeded.password);
  first.running.services.store.db.prepare("INSERT OR REPLACE INTO settings VALUES ('shopId', '{damaged')").run();
  shells.splice(0);
  first.shell.lifecycle.quit();
  await first.shell.server.stop();

  const second = await start();
  await second.running.restored;
  expect(second.running.window.isVisible()).toBe(true);
  expect(second.running.snapshot()).toMatchObject({
    signedIn: true,
    error: '本機設定「shopId」已損壞，無法讀取。',
    cloud: { email: seeded.email, error: '' },
  });
});
