// The sandbox app against a back-end stand-in of the test's own, driven from
// its window's bridge: a person signs in, adds the X source
// https://x.com/tarvio_cats and hands it over with X's public pages, after
// which the clock captures it. One saved video is published now, one queued
// and the rest queued as a batch; each shows as exactly one job on the
// stand-in. Deleting the source then leaves none of its records in the app's
// database and none of its originals in the media folder.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import type { CloudData } from '../core/rules/cloud-data.js';
import { nativePostCaption } from '../core/rules/platform-captions.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';

/**
 * The part of a snapshot reply these tests read, flattened by `send`. The two optional fields are
 * there only when the reply carried them.
 */
interface Seen {
  error: string | null;
  data: CloudData | null;
  jobs: { title: string; stage: string }[];
  busyKind: string | null;
  queueBatch?: { done: boolean; results: { draftId: string; ok: boolean; scheduledAt: string; message: string }[] };
  sourceDeleted?: { label: string; videos: number; already: boolean };
}

let folder: string;
let backend: Backend;
let browser: Browser;
let app: AppProcess;
let page: Page;
let demo: { email: string; password: string };
let shopId = '';

// The workspace is seeded before the app starts, so the account to sign in with exists from the
// outset. All tests share this one page, and with it one signed-in session.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-server-posting-'));
  backend = await startBackend();
  const seeded = seedWorkspace(backend);
  demo = { email: seeded.email, password: seeded.password };
  shopId = seeded.shopId;
  app = startApp(standInEnv(folder, backend));
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(await app.address);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The inner function runs in the page and cannot see this file's variables, so the command is
 * passed in as an argument. Only the fields of `Seen` are carried back. A refusal that the app
 * reports in the snapshot arrives as `error`, which callers check themselves.
 */
function send(command: Record<string, unknown>): Promise<Seen> {
  return page.evaluate(async (sent) => {
    const reply = (await window.tarvio.command(sent as Command)) as unknown as {
      error: string | null;
      cloud: { data: CloudData | null };
      jobs: Seen['jobs'];
      executor: { busyKind: string | null; queueBatch?: Seen['queueBatch']; sourceDeleted?: Seen['sourceDeleted'] };
    };
    return {
      error: reply.error, data: reply.cloud.data, jobs: reply.jobs, busyKind: reply.executor.busyKind,
      ...(reply.executor.queueBatch ? { queueBatch: reply.executor.queueBatch } : {}),
      ...(reply.executor.sourceDeleted ? { sourceDeleted: reply.executor.sourceDeleted } : {}),
    };
  }, command);
}

/** The stand-in's jobs of a draft, canceled ones too. */
const jobsOf = (draftId: string) => backend.db.rows(shopId, 'jobs').filter((job) => job.draft_id === draftId);

/** The settings keys of the app's database that name the source. */
function localKeysOf(sourceId: string): string[] {
  // Opened read-only beside the running app, so the check cannot alter what it inspects. With
  // `fileMustExist` a wrong path throws instead of passing for a database without keys.
  const db = new Database(join(folder, 'data', 'norvaly.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // Matches the id anywhere in a key, whatever stands before or after it.
    return (db.prepare('SELECT key FROM settings').all() as { key: string }[]).map((row) => row.key).filter((key) => key.includes(sourceId));
  } finally {
    db.close();
  }
}

/** Every file under the media folder. */
function mediaFiles(): string[] {
  const root = join(folder, 'data', 'media');
  // Reading a folder that does not exist would throw; none yet means no files.
  if (!existsSync(root)) return [];
  // Directories are filtered out, so empty subfolders left behind do not count as originals.
  return readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

// The tests build on each other in order: the first fills `sourceId`, `x` and `saved`, the next
// three use up the saved videos, and the last two look at what deletion leaves. One run alone, or
// out of order, has nothing to work on.
describe('server posting of saved captures in the sandbox app', () => {
  let sourceId = '';
  let x = '';
  /** The saved videos of the source: draft, material and the X caption that would be posted. */
  let saved: { draftId: string; assetId: string; caption: string }[] = [];

  it('captures the handed-over source\'s videos', async () => {
    expect((await send({ type: 'auth.password', ...demo })).error).toBeNull();
    // The destinations can arrive after the sign-in reply, so they are polled for; data that is
    // still null counts as 0.
    await expect.poll(async () => (await send({ type: 'snapshot' })).data?.destinations.length ?? 0).toBeGreaterThan(0);
    x = (await send({ type: 'snapshot' })).data!.destinations.find((d) => d.platform === 'x')!.id;
    const created = await send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x }, capture: 'video' });
    expect(created.error).toBeNull();
    sourceId = created.data!.sources.find((s) => s.url === SOURCE_URL)!.id;
    // The hand-over starts checking, whose first tick captures the source.
    expect((await send({ type: 'executor.bind', sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    // Comparing the whole list demands exactly one scan job that succeeded: a second scan or a
    // failed one keeps the poll from passing.
    await expect.poll(async () => (await send({ type: 'snapshot' })).jobs.filter((j) => j.title === '桌面來源掃描').map((j) => j.stage), { timeout: 60_000 })
      .toEqual(['succeeded']);
    // Waits until the app is idle, so the data read next is not taken halfway through the capture.
    await expect.poll(async () => (await send({ type: 'snapshot' })).busyKind).toBeNull();
    const { data } = await send({ type: 'cloud.refresh' });
    // Drafts without a ready video are dropped. The caption is worked out by the same core
    // function from the same data and is sent later as `expectedCaption`, the text the person is
    // taken to have confirmed.
    saved = data!.drafts.filter((draft) => draft.sourceId === sourceId).flatMap((draft) => {
      const video = data!.materials.find((m) => m.draftId === draft.id && m.kind === 'video' && m.status === 'ready');
      return video ? [{ draftId: draft.id, assetId: video.id, caption: nativePostCaption(data, sourceId, draft.id, 'x').caption }] : [];
    });
    // Four is the least the later tests need: one to publish now, one to queue, and two for the
    // batch, so that separate times within it mean something.
    expect(saved.length).toBeGreaterThanOrEqual(4);
    // Shows that originals were stored at all; without this the empty folder at the end would
    // prove nothing.
    expect(mediaFiles().length).toBeGreaterThan(0);
  }, 120_000);

  it('publishes one now, as one job due now', async () => {
    const [first] = saved;
    const seen = await send({
      type: 'executor.publish-now', sourceId, draftId: first!.draftId, assetId: first!.assetId, connectionId: x, expectedCaption: first!.caption, confirmed: true,
    });
    expect(seen.error).toBeNull();
    const jobs = jobsOf(first!.draftId);
    expect(jobs).toHaveLength(1);
    // Only an upper bound: a time already past gives a negative difference and passes, as does one
    // up to a minute ahead.
    expect(Date.parse(String(jobs[0]!.scheduled_at)) - Date.now()).toBeLessThanOrEqual(60_000);
  });

  it('queues another into the next free slot, as one job', async () => {
    const second = saved[1]!;
    const seen = await send({
      type: 'executor.queue', sourceId, draftId: second.draftId, assetId: second.assetId, connectionId: x, expectedCaption: second.caption, confirmed: true,
    });
    expect(seen.error).toBeNull();
    const jobs = jobsOf(second.draftId);
    expect(jobs).toHaveLength(1);
    // The counterpart of the bound above: a queued job must lie more than a minute ahead, so it
    // cannot pass for one due now.
    expect(Date.parse(String(jobs[0]!.scheduled_at))).toBeGreaterThan(Date.now() + 60_000);
  });

  it('queues the rest as a batch, each once and each at a time of its own', async () => {
    const rest = saved.slice(2);
    const seen = await send({
      type: 'executor.queue-batch', sourceId, connectionId: x, confirmed: true,
      items: rest.map(({ draftId, assetId, caption }) => ({ draftId, assetId, expectedCaption: caption })),
    });
    expect(seen.error).toBeNull();
    expect(seen.queueBatch?.done).toBe(true);
    // Builds one `[true, '']` per item sent, so a missing or extra result fails as well as a
    // refused one.
    expect(seen.queueBatch?.results.map((row) => [row.ok, row.message])).toEqual(rest.map(() => [true, '']));
    for (const item of rest) expect(jobsOf(item.draftId)).toHaveLength(1);
    // Takes in the jobs of the two earlier tests too. Each draft has one job, so with four saved
    // videos there are four times, and a set of four means no two share a slot, not even a batch
    // item and the one queued before it.
    const times = backend.db.rows(shopId, 'jobs').filter((job) => saved.some((s) => s.draftId === job.draft_id)).map((job) => job.scheduled_at);
    expect(new Set(times).size).toBe(saved.length);
  });

  it('deletes the source with its videos, leaving no record of it here', async () => {
    // Makes sure there are keys to lose, so that the empty list after deletion is a real change.
    expect(localKeysOf(sourceId)).not.toEqual([]);
    const seen = await send({ type: 'source.delete', id: sourceId, confirmed: true });
    expect(seen.error).toBeNull();
    expect(seen.sourceDeleted).toMatchObject({ label: '@tarvio_cats', videos: saved.length, already: false });
    expect(seen.data!.sources.some((s) => s.id === sourceId)).toBe(false);
    expect(backend.db.rows(shopId, 'sources').some((s) => s.id === sourceId)).toBe(false);
    expect(localKeysOf(sourceId)).toEqual([]);
  });

  it('leaves none of the deleted source\'s originals in the media folder', () => {
    // Looks at the whole folder and does not poll, so the files have to be gone by the time the
    // previous test has ended.
    expect(mediaFiles()).toEqual([]);
  });
});
