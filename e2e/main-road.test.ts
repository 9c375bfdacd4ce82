// The main road in the sandbox app, driven from its window's bridge against a
// back-end stand-in of the test's own: from a fresh data folder a person signs
// in, adds https://x.com/tarvio_cats with the demo's X account (whose cadence
// the stand-in seeds), switches automatic scheduling on and hands the source
// over, and then does nothing more. The clock captures the source: every new
// post is imported once, downloaded by the media worker, uploaded in parts,
// confirmed by SHA-256 and scheduled on the cadence's chain. Then the same
// road with the app killed by SIGKILL mid-download and mid-upload: every
// restart over the same data folder goes on by itself and ends in the same
// state, with nothing made twice and nothing lost. A kill at each step of the
// road, chosen rather than by chance, is the kill harness's (kill-*.test.ts).
import { readdirSync, readFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cadenceSlots, taiwanDayStart } from '../core/engine/scheduling/cadence-slots.js';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import type { AccountScheduleRecord } from '../core/rules/cloud-data.js';
import type { Row, RowKind } from '../sandbox/backend/db.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace } from '../sandbox/backend/seed.js';
import { videoChecksum } from '../sandbox/social/media-routes.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

const SOURCE_URL = 'https://x.com/tarvio_cats';
const MINUTE = 60_000;
const SCAN_TITLE = '桌面來源掃描';
const PART_BYTES = 256 * 1024;

interface Seen {
  error: string | null;
  sources: { id: string; url: string }[];
  destinations: { id: string; platform: string }[];
  schedules: AccountScheduleRecord[];
  jobs: { title: string; stage: string }[];
  busyKind: string | null;
}

let browser: Browser;
/** The outcome of the road without kills, which every killed road must reach. */
let clean: Outcome | undefined;

/** The posts of the clean run, which every killed run must end with; the clean run is the file's first test. */
function cleanPosts(): Outcome['posts'] {
  if (!clean) throw new Error('the clean run did not finish, so there is nothing to hold this run against');
  return clean.posts;
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/** Process ids of the media workers a process started. */
function workersOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('media-worker')) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Whether the source waits on a scheduling request that a kill cut off after
 * it was written down: the request is never sent again, and every run stops
 * at that item until the read-back ten minutes after it settles it.
 */
function awaitingReadBack(sourceError: string): boolean {
  return sourceError.startsWith('服務端驗證中') || sourceError.includes('排程結果待核對');
}

/** One road: its own stand-in, data folder and app, the app started again after each kill. */
class Road {
  readonly folder = mkdtempSync(join(tmpdir(), 'tarvio-main-road-'));
  backend!: Backend;
  app!: AppProcess;
  page!: Page;
  shopId = '';
  sourceId = '';
  env: Record<string, string> = {};
  kills = 0;
  orphans = 0;
  /** How many capture calls had reached the stand-in at each kill. */
  trace: number[] = [];
  /** The scans handed back (reported or released) when the app was last killed. */
  handedBackAtKill = 0;

  handedBack(): number {
    return this.backend.leases.reports.length + this.backend.leases.releases.length;
  }

  constructor(private readonly videos: string) {}

  /**
   * Sets the road up as a person does. The first tick's capture steps aside
   * for the switch of scheduling and is taken up by the clock a minute later;
   * `killed` kills the app there instead, and the restarted app takes it up at
   * once.
   */
  async start(killed = true): Promise<void> {
    await this.stand();
    const seeded = seedWorkspace(this.backend);
    this.shopId = seeded.shopId;
    this.env = {
      ...standInEnv(this.folder, this.backend),
      TARVIO_FIXTURE_POST_VIDEOS: this.videos,
    };
    await this.open();
    expect((await this.send({ type: 'auth.password', email: seeded.email, password: seeded.password })).error).toBeNull();
    await expect.poll(async () => (await this.send({ type: 'snapshot' })).destinations.length).toBeGreaterThan(0);
    const x = (await this.send({ type: 'snapshot' })).destinations.find((d) => d.platform === 'x')!.id;
    const created = await this.send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x }, capture: 'video' });
    expect(created.error).toBeNull();
    this.sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    expect((await this.send({ type: 'executor.bind', sourceId: this.sourceId, profileId: PUBLIC_X_PROFILE_ID })).error).toBeNull();
    expect((await this.send({ type: 'source.schedule-new', sourceId: this.sourceId, connectionId: x, enabled: true, confirmed: true })).error).toBeNull();
    // From here on nobody presses anything.
    if (killed) await this.kill();
  }

  /** The road's back-end stand-in, started once. */
  async stand(): Promise<Backend> {
    if (!this.backend) {
      this.backend = await startBackend();
      // Parts of 256 KiB, so each video goes up in several.
      this.backend.captures.partBytes = PART_BYTES;
    }
    return this.backend;
  }

  async open(): Promise<void> {
    this.app = startApp(this.env);
    this.page = await browser.newPage();
    await this.page.goto(await this.app.address);
  }

  /** SIGKILL, then the app again over the same data folder; counts the media workers that outlived it. */
  async kill(): Promise<void> {
    const workers = workersOf(this.app.child.pid ?? -1);
    this.trace.push(this.backend.captures.calls.length);
    this.handedBackAtKill = this.handedBack();
    this.app.child.kill('SIGKILL');
    await this.app.exit;
    this.kills += 1;
    await this.page.close().catch(() => {});
    // A media worker ends once it finds its parent gone; on a busy machine that may take a while.
    const until = Date.now() + 30_000;
    while (workers.some(alive) && Date.now() < until) await pause(50);
    this.orphans += workers.filter(alive).length;
    await this.open();
  }

  send(command: Record<string, unknown>): Promise<Seen> {
    return this.page.evaluate(async (sent) => {
      const reply = (await window.tarvio.command(sent as Command)) as unknown as {
        error: string | null;
        cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations']; accountSchedules: Seen['schedules'] } | null };
        jobs: Seen['jobs'];
        executor: { busyKind: string | null };
      };
      return {
        error: reply.error, sources: reply.cloud.data?.sources ?? [], destinations: reply.cloud.data?.destinations ?? [],
        schedules: reply.cloud.data?.accountSchedules ?? [], jobs: reply.jobs, busyKind: reply.executor.busyKind,
      };
    }, command);
  }

  /** Waits until a capture run of the source has ended since the last restart and the slot is free. */
  async settled(timeout = 90_000): Promise<Seen> {
    let last: Seen | null = null;
    try {
      await expect.poll(async () => {
        last = await this.send({ type: 'snapshot' });
        if (last.busyKind !== null) return false;
        const source = last.sources.find((s) => s.url === SOURCE_URL) as { error?: string } | undefined;
        return (this.handedBack() > this.handedBackAtKill && last.jobs.some((job) => job.title === SCAN_TITLE && (job.stage === 'succeeded' || job.stage === 'failed')))
          || awaitingReadBack(source?.error ?? '');
      }, { timeout, interval: 250 }).toBe(true);
    } catch (failure) {
      // What the app showed last, to tell a stuck road from a slow one.
      const seen = last as Seen | null;
      process.stdout.write(`${JSON.stringify({
        busyKind: seen?.busyKind, jobs: seen?.jobs.slice(0, 3).map((job) => `${job.title} ${job.stage} ${(job as { error?: string }).error ?? ''}`), source: seen?.sources.find((s) => s.url === SOURCE_URL),
        handedBack: this.handedBack(), atKill: this.handedBackAtKill, trace: this.trace,
      })}\n${this.app.stderr().slice(-3000)}\n`);
      throw failure;
    }
    return this.send({ type: 'snapshot' });
  }

  rows(table: RowKind): Row[] {
    return this.backend.db.rows(this.shopId, table);
  }

  async close(): Promise<void> {
    await this.page?.close().catch(() => {});
    await this.app?.stop();
    await this.backend?.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

interface Outcome {
  drafts: number;
  /** Drafts, materials or live posts made more than once for one captured item. */
  duplicates: number;
  /** Captured items without a verified material, or without a post and no attempt the desktop will settle. */
  lost: number;
  /**
   * Items whose one scheduling request a kill cut off between writing it down
   * and its answer: never sent again, they are settled by reading back after
   * ten minutes, longer than a test waits.
   */
  unsettled: number;
  /** Requests that reached the stand-in again for an item (the ones a kill cut off before their answer was kept). */
  resent: number;
  /** Parts sent more than once. */
  partsResent: number;
  /** Post ids captured, for comparing runs. */
  posts: string[];
  /** Posts of the clean run not captured yet, held back behind an item awaiting its read-back. */
  delayed: number;
  /** Scan jobs of runs a kill cut short still shown as waiting; the newest one may be a run under way. */
  staleScans: number;
}

/** What the stand-in holds once the road has settled, checked as the clean run must be. */
function outcome(road: Road, seen: Seen): Outcome {
  const items = road.rows('items').filter((item) => Array.isArray(item.desktop_captures));
  const drafts = road.rows('drafts');
  const assets = road.rows('assets');
  const jobs = road.rows('jobs');
  const seededJobs = jobs.filter((job) => !drafts.some((d) => d.id === job.draft_id && items.some((i) => i.id === d.item_id)));
  const cadence = seen.schedules.find((row) => row.platform === 'x')!;
  let duplicates = 0;
  let lost = 0;
  let resent = 0;
  let partsResent = 0;
  let unsettled = 0;
  const posts: string[] = [];
  const newTimes: number[] = [];
  for (const item of items) {
    const captureIds = item.desktop_captures as string[];
    posts.push(...captureIds.map((id) => id.split(':').slice(-2).join(':')));
    const own = drafts.filter((d) => d.item_id === item.id);
    if (own.length !== 1) duplicates += Math.max(0, own.length - 1);
    const draft = own[0];
    const materials = assets.filter((a) => a.draft_id === draft?.id);
    const live = jobs.filter((j) => j.draft_id === draft?.id && j.status !== 'canceled');
    duplicates += Math.max(0, materials.length - captureIds.length) + Math.max(0, live.length - 1);
    const verified = materials.filter((a) => a.status === 'ready'
      && (a.original_probe as { checksum?: string }).checksum === videoChecksum(Number(a.original_bytes))
      && road.backend.media.checksum(String(a.r2_original_key)) === videoChecksum(Number(a.original_bytes)));
    const requests = road.backend.schedules.received.filter((body) => body.draft_id === draft?.id).length;
    if (verified.length !== captureIds.length) lost += 1;
    else if (live.length === 0 && requests === 0 && road.kills > 0) unsettled += 1;
    else if (live.length !== 1) lost += 1;
    for (const id of captureIds) {
      const counts = road.backend.captures.count(id);
      resent += Math.max(0, (counts.import_desktop_selection ?? 0) - 1) + Math.max(0, (counts.complete_video_upload ?? 0) - 1);
    }
    for (const material of materials) partsResent += Math.max(0, (road.backend.captures.count(String(material.capture_id)).part ?? 0) - Math.ceil(Number(material.original_bytes) / PART_BYTES));
    resent += Math.max(0, requests - 1);
    for (const job of live) {
      const at = Date.parse(String(job.scheduled_at));
      newTimes.push(at);
      // On the cadence's chain, at least five minutes after the request, one interval from the seeded posts.
      expect(cadenceSlots(cadence, taiwanDayStart(at))).toContain(at);
      expect(at - Date.parse(String(job.created_at))).toBeGreaterThanOrEqual(5 * MINUTE);
      for (const other of seededJobs) {
        if (other.platform === 'x' && other.status !== 'canceled') expect(Math.abs(at - Date.parse(String(other.scheduled_at)))).toBeGreaterThanOrEqual(cadence.intervalMinutes * MINUTE);
      }
    }
  }
  expect(new Set(newTimes).size).toBe(newTimes.length);
  posts.sort();
  // Posts held back behind an item awaiting its read-back are captured once it settles, never before.
  const delayed = clean && unsettled > 0 ? clean.posts.filter((post) => !posts.includes(post)).length : 0;
  const scans = seen.jobs.filter((job) => job.title === SCAN_TITLE);
  const staleScans = scans.slice(1).filter((job) => job.stage === 'queued').length;
  return { drafts: items.length, duplicates, lost, unsettled, resent, partsResent, posts, delayed, staleScans };
}

/** The video of one post, whose plain download the fixture holds halfway on the mid-download road. */
const STALLED_VIDEO = '/1800000000000010001/';
const partials = new Map<string, number>();

/** Whether a download's partial file has stopped growing (looked at twice, 100 ms or more apart). */
function stalledDownload(road: Road): boolean {
  const media = join(road.folder, 'data', 'media');
  let stalled = false;
  for (const job of readdirSync(media, { withFileTypes: true })) {
    if (!job.isDirectory()) continue;
    for (const name of readdirSync(join(media, job.name))) {
      if (!name.endsWith('.partial')) continue;
      const path = join(media, job.name, name);
      const size = statSync(path).size;
      if (size > 0 && partials.get(path) === size) stalled = true;
      partials.set(path, size);
    }
  }
  return stalled;
}

/** The originals kept in the media folder, each readable by this user alone. */
function originals(road: Road): number[] {
  const media = join(road.folder, 'data', 'media');
  const modes: number[] = [];
  for (const job of readdirSync(media, { withFileTypes: true })) {
    if (!job.isDirectory()) continue;
    for (const name of readdirSync(join(media, job.name))) {
      if (name.startsWith('original.') && !name.endsWith('.partial')) modes.push(statSync(join(media, job.name, name)).mode & 0o777);
    }
  }
  return modes;
}

describe('the main road', () => {
  const figures: Record<string, Outcome & { kills: number; orphans: number; trace: number[] }> = {};

  afterAll(() => {
    // The figures of each road, for whoever reads the test's output.
    for (const [name, figure] of Object.entries(figures)) {
      process.stdout.write(`main road ${name}: ${figure.kills} kills survived, ${figure.duplicates} duplicates, ${figure.lost} items lost, `
        + `${figure.unsettled} scheduling requests cut off awaiting their read-back (${figure.delayed} posts held back behind them), `
        + `${figure.resent} requests and ${figure.partsResent} parts sent again, ${figure.orphans} workers outlived the app, ${figure.drafts} drafts, `
        + `back-end calls reached at each kill: ${figure.trace.join(' ')}\n`);
    }
  });

  it('captures, verifies and schedules every new post by itself, once', async () => {
    const road = new Road('strong');
    try {
      await road.start(false);
      const seen = await road.settled();
      const result = outcome(road, seen);
      clean = result;
      figures.clean = { ...result, kills: 0, orphans: 0, trace: [] };
      expect(result.drafts).toBeGreaterThan(0);
      expect(result).toMatchObject({ duplicates: 0, lost: 0, unsettled: 0, resent: 0, partsResent: 0 });
      const modes = originals(road);
      expect(modes.length).toBeGreaterThanOrEqual(result.drafts);
      expect(modes.every((mode) => mode === 0o600)).toBe(true);
    } finally {
      await road.close();
    }
  }, 120_000);

  it('survives a kill mid-download: the restarted app goes on with the same file and ends as the clean run', async () => {
    // A plain download stalls halfway; only a ranged one, as a resume sends, gets the rest.
    const road = new Road(`stalled@${STALLED_VIDEO}`);
    try {
      await road.start();
      await expect.poll(() => stalledDownload(road), { timeout: 60_000, interval: 100 }).toBe(true);
      await road.kill();
      const result = outcome(road, await road.settled());
      figures['mid-download'] = { ...result, kills: road.kills, orphans: road.orphans, trace: road.trace };
      expect(result).toMatchObject({ duplicates: 0, lost: 0, unsettled: 0, staleScans: 0, posts: cleanPosts() });
      expect(road.orphans).toBe(0);
    } finally {
      await road.close();
    }
  }, 150_000);

  it('survives a kill mid-upload: the part held at the kill goes again, the recorded ones never', async () => {
    const road = new Road('strong');
    try {
      // The media store holds the third part of the first video it is sent.
      const slow = (await road.stand()).fault({ kind: 'slow', method: 'PUT', path: '/objects/', query: { part: '3' } });
      await road.start();
      await expect.poll(() => slow.hits, { timeout: 30_000 }).toBeGreaterThan(0);
      await road.kill();
      slow.release();
      road.backend.faults.clear();
      const result = outcome(road, await road.settled());
      figures['mid-upload'] = { ...result, kills: road.kills, orphans: road.orphans, trace: road.trace };
      // Upload parts 1 and 2 were recorded before the kill; part 3 never reached the store.
      expect(result).toMatchObject({ duplicates: 0, lost: 0, unsettled: 0, partsResent: 0, staleScans: 0, posts: cleanPosts() });
      expect(road.orphans).toBe(0);
    } finally {
      await road.close();
    }
  }, 150_000);
});
