// The sandbox app driven from its own window's bridge: a person signs in with
// the demo account, adds the X source https://x.com/tarvio_cats, hands it over
// to this desktop with X's public pages, and the snapshot shows the engine
// available, the binding and the source readable; after a restart of the app
// the binding is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };
const SOURCE_URL = 'https://x.com/tarvio_cats';

/**
 * The flat shape that send returns. The sources and destinations are lifted out of cloud.data, and
 * sourceReadiness becomes readiness, keyed by source id.
 */
interface Seen {
  error: string | null;
  signedIn: boolean;
  sources: { id: string; url: string; executor: string; automatic: boolean }[];
  destinations: { id: string; platform: string }[];
  executor: { available: boolean; reason: string; busy: boolean; bindings: { source_id: string; profile_id: string; enabled: boolean }[] };
  readiness: Record<string, { status: string; postsFound: number }>;
}

let folder: string;
let browser: Browser;
/**
 * Null until open has run, so the clean-up stops nothing when the start failed earlier.
 */
let app: AppProcess | null = null;
let page: Page;

/**
 * Runs once before the tests and again for the restart. Both runs use the same data folder, which
 * is how the session and the binding can outlive the process.
 */
async function open(): Promise<void> {
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1' });
  page = await browser.newPage();
  await page.goto(await app.address);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-hand-over-'));
  browser = await launchChromium();
  await open();
});

afterAll(async () => {
  // The app is stopped before its data folder is removed, so it no longer has files open there.
  await browser?.close();
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** One command through the window's bridge; the reply reduced to what this test looks at. */
function send(command: Record<string, unknown>): Promise<Seen> {
  // The function runs inside the page and cannot see this module's variables, so the command
  // travels as an argument and the result comes back as plain data.
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      signedIn: boolean;
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      executor: Seen['executor'];
      sourceReadiness: Seen['readiness'];
    };
    // While cloud.data is null both lists are empty, so a caller can search or count them without
    // a null check.
    return {
      error: reply.error, signedIn: reply.signedIn,
      sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
      executor: reply.executor, readiness: reply.sourceReadiness,
    };
  }, command);
}

describe('handing an X source over to this desktop', () => {
  // Set by the first test and used by the two after it, so the tests depend on running in this
  // order.
  let sourceId = '';

  it('signs in and adds the X source', async () => {
    expect((await send({ type: 'auth.password', ...DEMO })).error).toBeNull();
    // Destinations may arrive after the sign-in reply, so the snapshot is asked for until it holds
    // at least one.
    await expect.poll(async () => (await send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const x = (await send({ type: 'snapshot' })).destinations.find((d) => d.platform === 'x')!;
    const seen = await send({
      type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x: x.id }, capture: 'video',
    });
    expect(seen.error).toBeNull();
    const created = seen.sources.find((s) => s.url === SOURCE_URL)!;
    // A new source starts with the executor "extension"; the next test expects the hand-over to
    // change it to "desktop".
    expect(created).toMatchObject({ executor: 'extension', automatic: false });
    sourceId = created.id;
  });

  it('hands it over with X\'s public pages: the engine is available, the source bound and readable', async () => {
    const seen = await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID });
    // The reply to the bind command is checked without polling, so the binding and the readiness
    // must already be in it.
    expect(seen.error).toBeNull();
    expect(seen.executor).toMatchObject({
      available: true, busy: false, bindings: [{ source_id: sourceId, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }],
    });
    expect(seen.readiness[sourceId]).toMatchObject({ status: 'readable' });
    expect(seen.readiness[sourceId]!.postsFound).toBeGreaterThan(0);
    // Handing over changes the executor but leaves automatic off.
    expect(seen.sources.find((s) => s.id === sourceId)).toMatchObject({ executor: 'desktop', automatic: false });
  });

  it('still shows the binding after a restart of the app', async () => {
    // The test browser outlives the app, so the old page is closed by hand. The stop is awaited so
    // that two processes do not share the data folder.
    await page.close();
    await app?.stop();
    await open();
    // The comparison is exact: a second or duplicated binding would fail it too.
    await expect.poll(async () => (await send({ type: 'snapshot' })).executor.bindings, { timeout: 20_000 })
      .toEqual([{ source_id: sourceId, profile_id: PUBLIC_X_PROFILE_ID, enabled: true }]);
    const seen = await send({ type: 'snapshot' });
    // No password was sent after the restart, so the sign-in must have come from the data folder.
    expect(seen).toMatchObject({ signedIn: true, executor: { available: true } });
  });
});
