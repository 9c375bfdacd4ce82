// The sandbox app against a back-end stand-in of the test's own, driven from
// its window's bridge: a person signs in, adds the X source
// https://x.com/tarvio_cats and hands it over with X's public pages; the
// clock captures it unasked. The scan job ends succeeded, every new post's
// material is stored with the SHA-256 of the bytes the fixture media hosts
// serve, the stand-in counts exactly one import and one upload per item, and
// "capture now" afterwards imports nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { videoChecksum } from '../sandbox/social/media-routes.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';

interface Seen {
  error: string | null;
  sources: { id: string; url: string; nextCheck: string }[];
  destinations: { id: string; platform: string }[];
  jobs: { title: string; stage: string; error: string | null; source: string }[];
  busyKind: string | null;
  available: boolean;
  scanning: boolean;
  /** The stored wish that this desktop keeps checking. */
  wish: boolean;
  /** When the schedule audit last read the back end; null before its first read. */
  auditedAt: number | null;
}

let folder: string;
let backend: Backend;
let browser: Browser;
let app: AppProcess;
let page: Page;
let demo: { email: string; password: string };
let env: Record<string, string>;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-capture-now-'));
  backend = await startBackend();
  const seeded = seedWorkspace(backend);
  demo = { email: seeded.email, password: seeded.password };
  env = standInEnv(folder, backend);
  browser = await launchChromium();
  await open();
});

async function open(): Promise<void> {
  app = startApp(env);
  page = await browser.newPage();
  await page.goto(await app.address);
}

/** Quits the app and starts it again over the same data. */
async function restart(): Promise<void> {
  await page.close();
  await app.stop();
  await open();
}

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

function send(command: Record<string, unknown>): Promise<Seen> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations'] } | null };
      jobs: Seen['jobs'];
      executor: { busyKind: string | null; available: boolean; scanning: boolean; continuity?: { monitoring: boolean } };
      scheduleHealth: { checkedAt: number | null };
    };
    return {
      error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
      jobs: reply.jobs, busyKind: reply.executor.busyKind, available: reply.executor.available, scanning: reply.executor.scanning,
      wish: reply.executor.continuity?.monitoring ?? false, auditedAt: reply.scheduleHealth.checkedAt,
    };
  }, command);
}

const scanJobs = (seen: Seen): Seen['jobs'] => seen.jobs.filter((job) => job.title === '桌面來源掃描');

describe('capture now in the sandbox app', () => {
  let sourceId = '';

  it('captures the handed-over source unasked, each material verified by SHA-256, and capture now imports nothing after it', async () => {
    const signedIn = await send({ type: 'auth.password', ...demo });
    expect(signedIn.error).toBeNull();
    // A fresh app reads its standing with the sign-in, so nobody has to press refresh before capturing.
    expect(signedIn.available).toBe(true);
    await expect.poll(async () => (await send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const x = (await send({ type: 'snapshot' })).destinations.find((d) => d.platform === 'x')!;
    const created = await send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x: x.id }, capture: 'both' });
    expect(created.error).toBeNull();
    sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    expect((await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();

    // Nobody presses anything: the hand-over starts checking, whose first tick captures the source.
    await expect.poll(async () => scanJobs(await send({ type: 'snapshot' })).map((j) => j.stage), { timeout: 60_000 }).toEqual(['succeeded']);

    const items = backend.db.rows(seededShop(), 'items').filter((item) => Array.isArray(item.desktop_captures));
    expect(items.length).toBeGreaterThan(0);
    const assets = backend.db.rows(seededShop(), 'assets').filter((asset) => typeof asset.capture_id === 'string');
    expect(assets.some((asset) => asset.kind === 'video')).toBe(true);
    for (const asset of assets) {
      expect(asset.status).toBe('ready');
      const probe = asset.original_probe as { checksum: string };
      // What the media store holds, and what it reports, is the very bytes the media hosts served.
      expect(probe.checksum).toBe(backend.media.checksum(String(asset.r2_original_key)));
      if (asset.kind === 'video') expect(probe.checksum).toBe(videoChecksum(Number(asset.original_bytes)));
    }
    const captureIds = items.flatMap((item) => item.desktop_captures as string[]);
    expect(captureIds).toHaveLength(assets.length);
    for (const id of captureIds) {
      const counts = backend.captures.count(id);
      expect(counts.import_desktop_selection).toBe(1);
      expect((counts.upload_image ?? 0) + (counts.complete_video_upload ?? 0)).toBe(1);
    }

    const imports = backend.captures.calls.filter((c) => c.action === 'import_desktop_selection').length;
    // The slot is given back once the run has re-read the workspace and the standing.
    await expect.poll(async () => (await send({ type: 'snapshot' })).busyKind).toBeNull();
    expect((await send({ type: 'source.capture', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    await expect.poll(async () => scanJobs(await send({ type: 'snapshot' })).map((j) => j.stage), { timeout: 60_000 }).toEqual(['succeeded', 'succeeded']);
    expect(backend.captures.calls.filter((c) => c.action === 'import_desktop_selection')).toHaveLength(imports);
    // The back end's report of the scan set when the source is checked next: one interval on.
    const nextCheck = Date.parse((await send({ type: 'snapshot' })).sources.find((s) => s.id === sourceId)!.nextCheck);
    expect(nextCheck - Date.now()).toBeGreaterThan(55 * 60_000);
  });

  it('checks again by itself after a restart', async () => {
    await restart();
    await expect.poll(async () => (await send({ type: 'snapshot' })).scanning, { timeout: 90_000, interval: 250 }).toBe(true);
    expect((await send({ type: 'snapshot' })).wish).toBe(true);
  }, 120_000);

  it('stays paused across a restart once the person paused it', async () => {
    const paused = await send({ type: 'executor.pause' });
    expect(paused).toMatchObject({ error: null, scanning: false, wish: false });
    const restarted = Date.now();
    await restart();
    // Start-up starts the supervisor, whose first look is at once, right after it asked for the audit
    // that follows the restored session: once that audit has read the back end, the look has been.
    await expect.poll(async () => (await send({ type: 'snapshot' })).auditedAt ?? 0, { timeout: 30_000 }).toBeGreaterThanOrEqual(restarted);
    expect(await send({ type: 'snapshot' })).toMatchObject({ available: true, scanning: false, wish: false, busyKind: null });
  });
});

function seededShop(): string {
  return backend.db.shopsOf(backend.db.userByEmail(demo.email)!.id)[0]!.id;
}
