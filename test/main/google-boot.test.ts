// Google sign-in inside the started application: the system browser is asked
// to open the authorize address, the snapshot shows the pending attempt, and
// quitting ends it with its receiver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Running } from '../../main/boot.js';
import { GOOGLE_CANCELLED } from '../../core/cloud/google-oauth.js';
import { startProcess } from '../../main/process-start.js';
import { ManualClock } from '../../platform/clock.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import { createNodeShell, type NodeShell } from '../../platform/node/node-shell.js';
import { startBackend, type Backend } from '../../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../../sandbox/backend/seed.js';
import { authorize, refusesConnections, send, targetOf } from '../support/oauth-browser.js';

let backend: Backend;
let seeded: SeededWorkspace;
let folder: string;
let shell: NodeShell | null = null;

beforeEach(async () => {
  backend = await startBackend();
  seeded = seedWorkspace(backend);
  backend.google.account = { email: seeded.email, name: '示範帳號' };
  folder = mkdtempSync(join(tmpdir(), 'tarvio-google-boot-'));
});

afterEach(async () => {
  if (shell) {
    shell.lifecycle.quit();
    await shell.server.stop();
    shell = null;
  }
  await backend.close();
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<Running> {
  shell = createNodeShell({
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_BACKEND_ORIGIN: backend.origin, TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin },
    fetch: nodeFetch({ ca: backend.ca }),
    clock: new ManualClock(),
    exit: () => {},
    writeError: () => {},
  });
  shell.bridge = { handleCommands: shell.bridge.handleCommands, pushState: () => {} };
  const running = await startProcess(shell, { defer: () => {} });
  if (!running) throw new Error('did not start');
  return running;
}

async function openedAddress(): Promise<string> {
  for (let i = 0; i < 400 && shell!.external.opened.length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const url = shell!.external.opened.at(-1);
  if (!url) throw new Error('no address was opened');
  return url;
}

it('opens the authorize address in the system browser, shows the pending attempt and signs in', async () => {
  const running = await start();
  const google = running.services.google!;
  const signing = google.signIn();
  const url = await openedAddress();
  expect(url.startsWith(`${backend.origin}/auth/v1/authorize?provider=google&`)).toBe(true);
  expect(running.snapshot().googleLoginPending).toBe(true);
  const { port, target } = targetOf(await authorize(nodeFetch({ ca: backend.ca }), url));
  expect((await send(port, target)).status).toBe(200);
  await signing;
  expect(running.snapshot()).toMatchObject({ googleLoginPending: false, signedIn: true, shopId: seeded.shopId });
});

it('quitting cancels a pending sign-in and closes its receiver', async () => {
  const running = await start();
  const signing = running.services.google!.signIn().catch((failure: unknown) => failure);
  const redirect = new URL(new URL(await openedAddress()).searchParams.get('redirect_to')!);
  shell!.lifecycle.quit();
  expect(await signing).toMatchObject({ message: GOOGLE_CANCELLED });
  expect(running.services.google!.pending).toBe(false);
  expect(await refusesConnections(Number(redirect.port))).toBe(true);
  expect(running.services.cloud!.state.signedIn).toBe(false);
});
