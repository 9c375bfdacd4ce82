// One world of the kill harness: a back-end stand-in of its own whose clock
// the harness moves, a data folder, the app as a real Node shell process
// driven through its window's bridge, and the X source
// https://x.com/tarvio_cats handed over with the demo's X account. A cell
// holds one request of one step at the stand-in (before it is served, or
// served with its answer held), kills the app with SIGKILL there, starts it
// again over the same folder and lets it run to the end, with time passing
// between restarts so that the ten-minute read-back and the source's next
// check come; then it counts what was made twice, lost, left stuck or sent
// again, from the stand-in's rows and what the app itself stored.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PUBLIC_X_PROFILE_ID } from '../core/reading/x-reader.js';
import type { Command } from '../core/rules/bridge-contract.js';
import type { Row, RowKind } from '../sandbox/backend/db.js';
import type { ArmedFault, FaultPlan } from '../sandbox/backend/faults.js';
import { startBackend, type Backend } from '../sandbox/backend/server.js';
import { seedWorkspace, type SeededWorkspace } from '../sandbox/backend/seed.js';
import { startApp, standInEnv, type AppProcess } from './app-process.js';

export const SOURCE_URL = 'https://x.com/tarvio_cats';
export const RUNTIME = '/functions/v1/norvaly-desktop-runtime';
export const CONTENT = '/functions/v1/content-norvaly';
const MINUTE = 60_000;
const SCAN_TITLE = '桌面來源掃描';
/** Parts of 512 KiB: each video of the fixture goes up in three or four. */
export const PART_BYTES = 512 * 1024;
/** Stages a local job is left in only while work on it runs. */
const WORKING = new Set(['queued', 'scanning', 'storing', 'downloading', 'uploading', 'platform_processing', 'submitting', 'submitted', 'verifying', 'unknown']);
const SETTLED_ATTEMPTS = new Set(['scheduled', 'blocked']);

/** When a cell kills the app: with the request held before the stand-in serves it, or after it took effect with its answer held. */
export type KillMoment = 'before' | 'after';

/** What the window's bridge answers, the parts the harness reads. */
export interface Seen {
  error: string | null;
  available: boolean;
  busyKind: string | null;
  scanning: boolean;
  sources: { id: string; url: string }[];
  destinations: { id: string; platform: string; name: string }[];
  drafts: { id: string; sourceId: string; captions: Record<string, string> }[];
  materials: { id: string; draftId: string; kind: string; status: string }[];
  jobs: { title: string; stage: string; createdAt: number; error: string | null }[];
  recovery: { jobId: string; state: string; message: string; preview?: { expectedToken: string } } | null;
  /** The attempt each destination's card shows, of every source. */
  attempts: { draftId: string; state: string; message: string }[];
  /** The drafts the runtime lists as this installation's captures. */
  captures: string[];
}

/** What one cell counted. */
export interface Tally {
  duplicates: number;
  lost: number;
  stuck: number;
  /** Requests that reached the stand-in again for one effect (an import, a grant, a part, a completion, a scheduling request, a repair). */
  resent: number;
  /** What made a count, for whoever reads a failing cell. */
  notes: string[];
}

export interface WorldOptions {
  /** The source's capture preset. */
  capture: 'video' | 'both';
  /** Whether automatic scheduling of new captures is switched on before the first capture. */
  schedule: boolean;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A wait that can no longer end as hoped: it fails at once. */
class WaitInVain extends Error {}

/** A captured item's post and attachment ("1800…105:1800…10501") from its capture id. */
export function postOf(captureId: string): string {
  const found = /\/status\/(\d+):([^:]+)$/.exec(captureId);
  return found ? `${found[1]}:${found[2]}` : captureId;
}

/** The settings rows of the app's database whose keys begin with `prefix`, as stored. */
function settingsOf(db: Database.Database, prefix: string): [string, unknown][] {
  const rows = db.prepare('SELECT key, value FROM settings WHERE key >= ? AND key < ? ORDER BY key').all(prefix, `${prefix}\uffff`) as { key: string; value: string }[];
  return rows.map((row) => {
    try {
      return [row.key, JSON.parse(row.value) as unknown];
    } catch {
      return [row.key, row.value];
    }
  });
}

export class World {
  readonly folder = mkdtempSync(join(tmpdir(), 'tarvio-kill-'));
  backend!: Backend;
  seeded!: SeededWorkspace;
  app: AppProcess | null = null;
  page: Page | null = null;
  env: Record<string, string> = {};
  /** How far the stand-in's and the app's clocks are ahead of the real one. */
  offset = 0;
  /** The app's time when it was last started. */
  startedAt = 0;
  sourceId = '';
  xConnection = '';
  kills = 0;

  constructor(private readonly browser: Browser, readonly options: WorldOptions) {}

  now(): number {
    return Date.now() + this.offset;
  }

  /** The stand-in, the person's sign-in and the source as a person sets it up; the app is left stopped. */
  async setUp(): Promise<void> {
    this.backend = await startBackend({ now: () => this.now() });
    this.backend.captures.partBytes = PART_BYTES;
    this.seeded = seedWorkspace(this.backend);
    this.env = standInEnv(this.folder, this.backend);
    await this.open();
    const signedIn = await this.send({ type: 'auth.password', email: this.seeded.email, password: this.seeded.password });
    if (signedIn?.error) throw new Error(`sign-in: ${signedIn.error}`);
    await this.until(async () => ((await this.snapshot()).destinations.length > 0 ? true : undefined), 'the workspace');
    this.xConnection = (await this.snapshot()).destinations.find((d) => d.platform === 'x')!.id;
    const created = await this.send({ type: 'source.create', url: SOURCE_URL, label: '', interval: 60, backfill: 3, destinations: { x: this.xConnection }, capture: this.options.capture });
    if (!created || created.error) throw new Error(`source: ${created?.error}`);
    this.sourceId = created.sources.find((s) => s.url === SOURCE_URL)!.id;
    // The hand-over starts a capture at once; held at its claim, it captures nothing before the person has finished.
    this.backend.fault({ kind: 'status', status: 409, path: RUNTIME, action: 'claim', times: Infinity, body: { message: 'Source scan is still running' } });
    const bound = await this.send({ type: 'executor.bind', sourceId: this.sourceId, profileId: PUBLIC_X_PROFILE_ID });
    if (bound?.error) throw new Error(`bind: ${bound.error}`);
    if (this.options.schedule) await this.switchScheduling(true);
    await this.until(async () => ((await this.snapshot()).busyKind === null ? true : undefined), 'the first capture to give up');
    await this.stop();
    this.backend.faults.clear();
  }

  /** The source set up, then its first capture run, 16 minutes on, to its end. */
  async firstCapture(): Promise<Seen> {
    await this.setUp();
    await this.later(16);
    return this.settled();
  }

  async switchScheduling(enabled: boolean): Promise<void> {
    const seen = await this.send({ type: 'source.schedule-new', sourceId: this.sourceId, connectionId: this.xConnection, enabled, confirmed: enabled });
    if (seen?.error) throw new Error(`schedule-new: ${seen.error}`);
  }

  /** Starts the app over the folder, with the world's clock. */
  async open(): Promise<void> {
    this.startedAt = this.now();
    this.app = startApp({ ...this.env, TARVIO_TEST_CLOCK_OFFSET_MS: String(this.offset) });
    this.page = await this.browser.newPage();
    await this.page.goto(await this.app.address);
  }

  /** Quits the app as a person does. */
  async stop(): Promise<void> {
    await this.page?.close().catch(() => {});
    await this.app?.stop();
    this.page = null;
    this.app = null;
  }

  /** SIGKILL, no warning. */
  async kill(): Promise<void> {
    this.app?.child.kill('SIGKILL');
    await this.app?.exit;
    this.kills += 1;
    await this.page?.close().catch(() => {});
    this.page = null;
    this.app = null;
  }

  /** Lets `minutes` pass on both clocks while the app is not running, then starts it again. */
  async later(minutes: number): Promise<void> {
    if (this.app) await this.stop();
    this.offset += minutes * MINUTE;
    await this.open();
  }

  /** One command through the bridge; null when the app went away before it answered. */
  async send(command: Record<string, unknown>): Promise<Seen | null> {
    const page = this.page;
    if (!page) return null;
    try {
      return await page.evaluate(async (sent) => {
        const reply = (await window.tarvio.command(sent as Command)) as unknown as {
          error: string | null;
          jobs: Seen['jobs'];
          executor: {
            available: boolean; busyKind: string | null; scanning: boolean; captionRecovery?: Seen['recovery'];
            nativeDestinations?: Record<string, { attempt: Seen['attempts'][number] | null }[]>;
            captures: { draft_id: string }[];
          };
          cloud: { data: { sources: Seen['sources']; destinations: Seen['destinations']; drafts: Seen['drafts']; materials: Seen['materials'] } | null };
        };
        const data = reply.cloud.data;
        return {
          error: reply.error, available: reply.executor.available, busyKind: reply.executor.busyKind, scanning: reply.executor.scanning,
          sources: data?.sources ?? [], destinations: data?.destinations ?? [], drafts: data?.drafts ?? [], materials: data?.materials ?? [],
          jobs: reply.jobs, recovery: reply.executor.captionRecovery ?? null,
          attempts: Object.values(reply.executor.nativeDestinations ?? {}).flat().flatMap((view) => (view.attempt ? [view.attempt] : [])),
          captures: reply.executor.captures.map((row) => row.draft_id),
        };
      }, command);
    } catch {
      return null;
    }
  }

  async snapshot(): Promise<Seen> {
    const seen = await this.send({ type: 'snapshot' });
    if (!seen) throw new Error(`the app is gone: ${this.app?.stderr().slice(-2000) ?? ''}`);
    return seen;
  }

  /** Polls `probe` until it gives a value; fails with what the app showed last. */
  async until<T>(probe: () => Promise<T | undefined>, what: string, timeout = 60_000): Promise<T> {
    const end = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const found = await probe();
        if (found !== undefined) return found;
      } catch (failure) {
        if (failure instanceof WaitInVain) throw failure;
        last = failure;
      }
      if (Date.now() > end) {
        const seen = await this.send({ type: 'snapshot' });
        const shown = { busyKind: seen?.busyKind, scanning: seen?.scanning, available: seen?.available, error: seen?.error, jobs: seen?.jobs.slice(0, 6).map((job) => `${job.title} ${job.stage} ${job.error ?? ''}`) };
        throw new Error(`waited for ${what}: ${String(last ?? '')} ${JSON.stringify(shown)} unsettled: ${JSON.stringify(this.unsettled())}\n${this.app?.stderr().slice(-2000) ?? ''}`);
      }
      await pause(150);
    }
  }

  /**
   * Waits until the app is connected, nothing holds its work slot and a
   * capture run started since its start has ended (or, with `run` false,
   * only until it is connected and idle).
   */
  async settled(run = true): Promise<Seen> {
    return this.until(async () => {
      const seen = await this.snapshot();
      if (!seen.available || seen.busyKind !== null) return undefined;
      // A run frees the slot before its last reads: until they are in, the window would show older data.
      const drafts = this.items().map((item) => String(this.draftOf(item)?.id));
      if (!drafts.every((id) => seen.captures.includes(id) && seen.drafts.some((draft) => draft.id === id))) return undefined;
      if (!run) return seen;
      const scans = seen.jobs.filter((job) => job.title === SCAN_TITLE && job.createdAt >= this.startedAt);
      return scans.length > 0 && scans.every((job) => !WORKING.has(job.stage)) ? seen : undefined;
    }, 'a capture run to end', 120_000);
  }

  /**
   * Holds the step's request at the stand-in as the moment says and waits
   * until the app is at work on it; the caller then kills the app.
   */
  hold(plan: Omit<FaultPlan, 'kind'>, moment: KillMoment): ArmedFault {
    return this.backend.fault({ ...plan, kind: moment === 'before' ? 'slow' : 'held-reply' });
  }

  /**
   * Waits until the stand-in holds the request and the app shows the work
   * on it, by default its work slot taken; a person's scheduling takes no
   * slot and shows its attempt as sent instead.
   */
  async heldThere(
    fault: ArmedFault, moment: KillMoment, shows: (seen: Seen) => boolean = (seen) => seen.busyKind !== null, pressed?: Promise<Seen | null>,
  ): Promise<void> {
    let answered: Seen | null | undefined;
    void pressed?.then((seen) => {
      answered = seen;
    });
    await this.until(async () => {
      const reached = moment === 'before' ? fault.hits > 0 : fault.served > 0;
      // A person's command that answered before its request was held never got there.
      if (!reached && answered !== undefined) throw new WaitInVain(`the command ended before the held request: ${answered?.error ?? 'no answer'}`);
      if (!reached) return undefined;
      return shows(await this.snapshot()) ? true : undefined;
    }, 'the held request', 120_000);
  }

  /** Kills the app at the held request, and lets the stand-in go on. */
  async killAt(fault: ArmedFault): Promise<void> {
    await this.kill();
    fault.release();
    this.backend.faults.clear();
  }

  /** The app's own database, read only; `read` gets it open. */
  stored<T>(read: (db: Database.Database) => T): T {
    const db = new Database(join(this.folder, 'data', 'norvaly.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** When the source is checked next: the app's stored cooldown, and the next check the back end set at the last report. */
  retryAt(): number {
    const cooldown = this.stored((db) => {
      const row = settingsOf(db, 'source.cooldown:').find(([key]) => key.endsWith(`:${this.sourceId}`));
      const value = row?.[1] as { retryAt?: unknown } | undefined;
      return typeof value?.retryAt === 'number' ? value.retryAt : 0;
    });
    const next = Date.parse(String(this.backend.db.row(this.seeded.shopId, 'sources', this.sourceId)?.next_check_at ?? ''));
    return Math.max(cooldown, Number.isFinite(next) ? next : 0);
  }

  /** The app's scheduling attempts of this workspace, by draft. */
  attempts(): Map<string, { state: string; message: string; connectionId: string }[]> {
    return this.stored((db) => {
      const found = new Map<string, { state: string; message: string; connectionId: string }[]>();
      for (const [, value] of settingsOf(db, 'native.schedule.attempt.v2:')) {
        const attempt = value as { draftId?: string; state?: string; message?: string; connectionId?: string };
        if (typeof attempt.draftId !== 'string') continue;
        const list = found.get(attempt.draftId) ?? [];
        list.push({ state: String(attempt.state), message: String(attempt.message ?? ''), connectionId: String(attempt.connectionId ?? '') });
        found.set(attempt.draftId, list);
      }
      return found;
    });
  }

  /** What the app still has in hand: pending captures, unsettled attempts, jobs left mid-way, an unsettled repair. */
  unsettled(): string[] {
    const open: string[] = [];
    this.stored((db) => {
      for (const [key, value] of settingsOf(db, 'native.capture.pending.v1:')) if (Array.isArray(value) && value.length > 0) open.push(`pending ${key.split(':').at(-1)}: ${value.length}`);
      for (const [, value] of settingsOf(db, 'native.schedule.attempt.v2:')) {
        const attempt = value as { draftId?: string; state?: string; message?: string };
        if (!SETTLED_ATTEMPTS.has(String(attempt.state))) open.push(`attempt ${String(attempt.draftId).slice(0, 8)} ${String(attempt.state)}: ${String(attempt.message)}`);
      }
      for (const [key, value] of settingsOf(db, 'caption.recovery.v1:')) {
        const intent = value as { state?: string };
        if (!key.includes(':audit:') && intent.state === 'unknown') open.push(`repair ${key.split(':').at(-1)} unknown`);
      }
      const jobs = db.prepare('SELECT title, stage, kind FROM jobs').all() as { title: string; stage: string; kind: string }[];
      for (const job of jobs) if (WORKING.has(job.stage)) open.push(`job ${job.title} ${job.stage}`);
    });
    return open;
  }

  /**
   * Lets the app run until nothing is left in hand and, when `posts` is
   * given, every one of them is captured: each round lets the time pass that
   * the source's next check (and a ten-minute read-back) needs.
   */
  async runToEnd(posts?: readonly string[], rounds = 5): Promise<void> {
    for (let round = 0; round < rounds; round += 1) {
      const wait = Math.max(16 * MINUTE, this.retryAt() - this.now() + MINUTE);
      await this.later(Math.ceil(wait / MINUTE));
      await this.settled();
      const captured = this.capturedPosts();
      if (this.unsettled().length === 0 && (!posts || posts.every((post) => captured.includes(post)))) return;
    }
  }

  rows(table: RowKind): Row[] {
    return this.backend.db.rows(this.seeded.shopId, table);
  }

  /** The items of this source the desktop captured. */
  items(): Row[] {
    return this.rows('items').filter((item) => item.source_id === this.sourceId && Array.isArray(item.desktop_captures));
  }

  /** Post id and attachment of every captured item, sorted. */
  capturedPosts(): string[] {
    return this.items().flatMap((item) => (item.desktop_captures as string[]).map(postOf)).sort();
  }

  draftOf(item: Row): Row | undefined {
    return this.rows('drafts').find((draft) => draft.item_id === item.id);
  }

  live(draftId: unknown): Row[] {
    return this.rows('jobs').filter((job) => job.draft_id === draftId && job.status !== 'canceled');
  }

  /** The person queues (or publishes now) a saved capture at its X destination as the card `seen` shows it, as its "排進隊伍" does. */
  queue(draftId: string, type: 'executor.queue' | 'executor.publish-now', seen: Seen): Promise<Seen | null> {
    const draft = seen.drafts.find((row) => row.id === draftId);
    const material = seen.materials.find((row) => row.draftId === draftId);
    return this.send({
      type, sourceId: this.sourceId, draftId, assetId: material?.id ?? '', connectionId: this.xConnection,
      expectedCaption: draft?.captions.x ?? '', confirmed: true,
    });
  }

  /** The captured posts that have a live post at the stand-in. */
  livePosts(): string[] {
    return this.items().filter((item) => this.live(this.draftOf(item)?.id).length > 0)
      .flatMap((item) => (item.desktop_captures as string[]).map(postOf)).sort();
  }

  /**
   * The person settles what waits for them: a saved capture that has no
   * live post, where a run without kills made one, is queued again by hand,
   * as its card offers. Returns the refusals met.
   */
  async personSettles(expectedLive: readonly string[]): Promise<string[]> {
    const refusals: string[] = [];
    let seen = await this.settled(false);
    for (const item of this.items()) {
      const draft = this.draftOf(item);
      const posts = (item.desktop_captures as string[]).map(postOf);
      if (!draft || this.live(draft.id).length > 0 || !posts.some((post) => expectedLive.includes(post))) continue;
      const answer = await this.queue(String(draft.id), 'executor.queue', seen);
      if (answer?.error) refusals.push(`${String(draft.id).slice(0, 8)}: ${answer.error}`);
      seen = await this.settled(false);
    }
    return refusals;
  }

  async close(): Promise<void> {
    await this.stop().catch(() => {});
    await this.backend?.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
