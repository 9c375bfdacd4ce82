// This computer's copies of originals whose drafts went out at least two days
// ago, removed from the media folder; everything else stays. Only a complete
// publication history decides that every publication of a draft went out, and
// a file still needed by a capture that is being resumed, a scheduling that
// is not settled or an unfinished job is kept. Nothing is deleted on the back
// end, and a removed file's receipt stays with the time it was removed. Each
// run also sweeps the partial originals no download will go on with.
import { rm, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { verifiedOwnedPath } from '../../app/owned-paths.js';
import type { CloudState } from '../../rules/cloud-data.js';
import type { ExecutorState } from '../../rules/executor-state.js';
import { historyComplete, type PublicationRecord } from '../../rules/cloud-data.js';
import { instantOf } from '../../rules/instant.js';
import { failureMessage, Refusal } from '../../rules/refusal.js';
import type { OwnedFile, Store } from '../../store/store.js';
import { readJournalView, type JournalView } from '../capture/journal-read.js';
import type { SchedulingContext } from '../scheduling/scheduling-context.js';
import type { WorkSlot } from '../runtime/work-slot.js';
import { SCOPE_CHANGED } from '../runtime/work-scope.js';
import { removeAbandonedPartials } from './abandoned-partials.js';

export const PUBLISHED_MEDIA_KEEP_MS = 2 * 24 * 60 * 60_000;
export const MEDIA_CLEANUP_EVERY = 60 * 60_000;
export const MEDIA_CLEANUP_FIRST = 3 * 60_000;
export const CLEANUP_RECORD_KEY = 'desktop.media.cleanup.v1';
export const STILL_RESUMED = '巡查還在續辦這支影片';
export const STILL_IN_USE = '還有未完成的工作用到這個檔案';
export const REMOVAL_FAILED = '刪除失敗';
const SKIPPED_KEPT = 20;

export interface CleanupResult {
  removed: number;
  /** Bytes of the removed files that were still on disk. */
  bytes: number;
  kept: number;
  skipped: { path: string; reason: string }[];
}

export interface CleanupInput {
  root: string;
  publications: readonly PublicationRecord[];
  /** Whether the publications are the whole history. */
  complete: boolean;
  now: number;
  keepMs?: number;
}

const emptyResult = (): CleanupResult => ({ removed: 0, bytes: 0, kept: 0, skipped: [] });

/** One run's result: the clean-up's, with the partial originals swept (their bytes counted in `bytes`). */
export interface CleanupRunResult extends CleanupResult {
  /** Partial originals removed because no download goes on with them (they have no receipt). */
  partials: number;
}

/** The drafts whose every publication went out at least `keepMs` before `now`; none without the whole history. */
export function retiredDrafts(publications: readonly PublicationRecord[], complete: boolean, now: number, keepMs = PUBLISHED_MEDIA_KEEP_MS): Set<string> {
  const retired = new Set<string>();
  if (!complete) return retired;
  const kept = new Set<string>();
  for (const publication of publications) {
    const draftId = publication.draftId;
    if (draftId === '') continue;
    const publishedAt = instantOf(publication.publishedAt);
    const out = publication.status === 'published' && Number.isFinite(publishedAt) && publishedAt <= now - keepMs;
    if (out && !kept.has(draftId)) retired.add(draftId);
    else {
      kept.add(draftId);
      retired.delete(draftId);
    }
  }
  return retired;
}

/** The item job of a capture's download, and its journal; null for a file of another kind. */
function captureOf(store: Store, file: OwnedFile): { owner: string; journal: JournalView | null } | null {
  const colon = file.key.indexOf(':');
  if (colon < 0 || file.key.slice(0, colon) !== 'download') return null;
  const owner = file.key.slice(colon + 1);
  return { owner, journal: readJournalView(store, owner) };
}

/** The draft an owned file belongs to, or the empty text when none can be told. */
function draftOf(store: Store, file: OwnedFile, draftOfJob: ReadonlyMap<string, string>): string {
  const colon = file.key.indexOf(':');
  if (colon < 0) return '';
  const kind = file.key.slice(0, colon);
  const owner = file.key.slice(colon + 1);
  if (kind === 'download') return readJournalView(store, owner)?.draftId ?? '';
  if (kind === 'publish-file') return draftOfJob.get(owner) ?? '';
  return '';
}

function jobDrafts(publications: readonly PublicationRecord[]): Map<string, string> {
  return new Map(publications.map((publication) => [publication.id, publication.draftId]));
}

/** Removes one owned file, its transfer journal and its emptied folder, and marks its receipt removed. */
export async function removeOwnedFile(store: Store, root: string, file: OwnedFile, result: CleanupResult): Promise<void> {
  try {
    let present = true;
    let checked = '';
    try {
      checked = await verifiedOwnedPath(root, file.path);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException | null)?.code !== 'ENOENT') throw failure;
      present = false;
    }
    if (present) {
      await unlink(checked);
      await rm(`${checked}.transfer.json`, { force: true });
      const folder = path.dirname(checked);
      if (path.resolve(folder) !== path.resolve(root)) await rmdir(folder).catch(() => undefined);
    }
    store.markFileRemoved(file.id);
    result.removed += 1;
    if (present) result.bytes += file.bytes;
  } catch (failure) {
    result.skipped.push({ path: file.path, reason: failureMessage(failure) || REMOVAL_FAILED });
  }
}

/** The clean-up of retired drafts' originals over the given publications. */
export async function cleanupPublishedMedia(store: Store, input: CleanupInput): Promise<CleanupResult> {
  const result = emptyResult();
  const retired = retiredDrafts(input.publications, input.complete, input.now, input.keepMs);
  if (retired.size === 0) return result;
  const draftOfJob = jobDrafts(input.publications);
  const root = path.resolve(input.root);
  // Read before any file is looked at: without it nothing could tell a capture still being resumed.
  const resumed = store.pendingCaptureJobs();
  for (const file of store.ownedFiles()) {
    const draftId = draftOf(store, file, draftOfJob);
    if (draftId === '' || !retired.has(draftId)) {
      result.kept += 1;
      continue;
    }
    const capture = captureOf(store, file);
    const scheduling = capture?.journal?.scheduling;
    if (capture && (resumed.has(capture.owner) || (scheduling && !scheduling.settled))) {
      result.skipped.push({ path: file.path, reason: STILL_RESUMED });
      continue;
    }
    if (!store.fileSettled(file.id)) {
      result.skipped.push({ path: file.path, reason: STILL_IN_USE });
      continue;
    }
    await removeOwnedFile(store, root, file, result);
  }
  return result;
}

/** Removes every copy of the given drafts' originals, without the two-day rule: a deleted source's. */
export async function removeDraftCopies(
  store: Store, input: { root: string; drafts: ReadonlySet<string>; draftOfJob: ReadonlyMap<string, string> },
): Promise<CleanupResult> {
  const result = emptyResult();
  if (input.drafts.size === 0) return result;
  const root = path.resolve(input.root);
  for (const file of store.ownedFiles()) {
    if (input.drafts.has(draftOf(store, file, input.draftOfJob))) await removeOwnedFile(store, root, file, result);
    else result.kept += 1;
  }
  return result;
}

/** What a clean-up run needs of the engine. */
export interface MediaCleanupPort {
  readonly store: Store;
  readonly root: string;
  /** Whether work runs or a person's operation is being prepared. */
  slotHeld(): boolean;
  signedIn(): boolean;
  available(): boolean;
  /** The signed-in e-mail and the workspace id. */
  scope(): string;
  /** The selected workspace's id. */
  shopId(): string;
  /** The scheduling context read anew with the whole publication history; `check` runs between the reads. */
  refresh(check: () => void): Promise<{
    data: {
      publications: readonly PublicationRecord[]; publicationHistoryComplete: boolean; hasMorePublications: boolean;
      sources?: readonly { id: string }[];
    } | null;
  }>;
  now(): number;
}

/** The runs of the clean-up, one at a time. */
export class MediaCleanup {
  private running = false;

  constructor(private readonly port: MediaCleanupPort) {}

  /** One run; nothing when one is under way, desktop work holds the slot, or the engine is not signed in and answered. */
  async run(now = this.port.now()): Promise<CleanupRunResult | undefined> {
    const { port } = this;
    if (this.running || port.slotHeld() || !port.signedIn() || !port.available()) return undefined;
    this.running = true;
    try {
      const scope = port.scope();
      const guard = (): void => {
        if (port.scope() !== scope) throw new Refusal(SCOPE_CHANGED);
      };
      const context = await port.refresh(guard);
      guard();
      const data = context.data;
      const cleaned = await cleanupPublishedMedia(port.store, {
        root: port.root,
        publications: data?.publications ?? [],
        complete: historyComplete(data),
        now,
      });
      const partials = await removeAbandonedPartials(port.store, {
        root: port.root, shopId: port.shopId(), sources: data?.sources ? new Set(data.sources.map((source) => source.id)) : null, held: port.slotHeld,
      });
      const result: CleanupRunResult = {
        ...cleaned, partials: partials.removed, bytes: cleaned.bytes + partials.bytes, skipped: [...cleaned.skipped, ...partials.skipped],
      };
      port.store.set(CLEANUP_RECORD_KEY, {
        at: now, removed: result.removed, bytes: result.bytes, partials: result.partials, skipped: result.skipped.slice(0, SKIPPED_KEPT),
      });
      return result;
    } finally {
      this.running = false;
    }
  }
}

/**
 * The clean-up's timers: one run three minutes from now, then one every hour.
 * A failed run is ignored; the next one tries again. The single run is not
 * cancelled with the returned periodic timer.
 */
export function startMediaCleanup(clock: Clock, run: () => Promise<unknown>): TimerHandle {
  const quietly = (): void => {
    // A failed clean-up keeps every file; the next run tries again.
    try {
      void run().catch(() => undefined);
    } catch {
      // As above.
    }
  };
  clock.after(MEDIA_CLEANUP_FIRST, quietly);
  return clock.every(MEDIA_CLEANUP_EVERY, quietly);
}

/** What the engine offers the clean-up. */
export interface CleanupEngine {
  readonly store: Store;
  readonly root: string;
  readonly clock: Clock;
  readonly cloud: { readonly state: CloudState };
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  /** The scheduler's fresh read of the workspace with its whole history and the runtime's standing. */
  readonly scheduler: { readonly port: { refresh(check: () => void): Promise<SchedulingContext> } };
  current(): string;
}

export function engineMediaCleanup(engine: CleanupEngine): MediaCleanup {
  return new MediaCleanup({
    store: engine.store,
    root: engine.root,
    slotHeld: () => engine.slot.held,
    signedIn: () => engine.cloud.state.signedIn,
    available: () => engine.state.available,
    scope: () => engine.current(),
    shopId: () => engine.cloud.state.shopId,
    refresh: (check) => engine.scheduler.port.refresh(check),
    now: () => engine.clock.now(),
  });
}
