// Partial originals (up to 3 GiB each) that no download will ever go on
// with: a stopped or failed download keeps its partial file for the next run
// of its item, but once that item was stored, its source deleted, or its job
// is gone, nothing resumes it and it would stay in the media folder for good.
// Nor does anything continue the partial of a failed download whose resume
// record cannot (an image's, or a video's without a strong ETag or with
// nothing left to come): the item's next download starts from the first byte
// and replaces it, however long the item waits for that.
// Such files carry no receipt, so the clean-up of published media never sees
// them; this sweep finds them by their download job's folder.
import { readdir, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { safeOwnedPath, verifiedOwnedPath } from '../../app/owned-paths.js';
import { UUID } from '../../rules/assert.js';
import { failureMessage } from '../../rules/refusal.js';
import type { LocalJob, Store } from '../../store/store.js';
import { PARTIAL_SUFFIX } from '../media/original-download.js';
import { JOURNAL_SUFFIX, continuable, readJournal } from '../media/transfer-journal.js';

export const PARTIAL_REMOVAL_FAILED = '刪除失敗';

export interface PartialSweepInput {
  /** The media folder: one folder per download job, named by its id. */
  root: string;
  /** The workspace whose sources are given. */
  shopId: string;
  /** The ids of the workspace's sources, or null while they are not loaded (then no source counts as deleted). */
  sources: ReadonlySet<string> | null;
  /** Whether work holds the work slot now: a run may be starting a download over one of these folders, so the sweep stops. */
  held?: () => boolean;
}

export interface PartialSweepResult {
  removed: number;
  bytes: number;
  skipped: { path: string; reason: string }[];
}

/** The workspace an item job's key names ("native:" + workspace id + ":" ...), or "". */
function workspaceOf(item: LocalJob): string {
  const match = /^native:([^:]+):/.exec(item.dedupeKey);
  return match?.[1] ?? '';
}

/**
 * Whether the download of this folder can still go on: its job is known and
 * unfinished, and its item is known, not stored yet, and its source is still
 * there as far as the loaded workspace can tell.
 */
function goesOn(jobs: ReadonlyMap<string, LocalJob>, folder: string, input: PartialSweepInput): boolean {
  const download = jobs.get(folder);
  if (!download || download.stage === 'succeeded') return false;
  const item = download.dedupeKey.startsWith('download:') ? jobs.get(download.dedupeKey.slice('download:'.length)) : undefined;
  if (!item || item.stage === 'succeeded') return false;
  const sourceGone = input.sources !== null && workspaceOf(item) === input.shopId && item.source !== '' && !input.sources.has(item.source);
  return !sourceGone;
}

/** Removes every partial original that no download can go on with; files of downloads that can stay. */
export async function removeAbandonedPartials(store: Store, input: PartialSweepInput): Promise<PartialSweepResult> {
  const result: PartialSweepResult = { removed: 0, bytes: 0, skipped: [] };
  const root = path.resolve(input.root);
  let folders: string[];
  try {
    folders = (await readdir(root, { withFileTypes: true })).filter((entry) => entry.isDirectory() && UUID.test(entry.name)).map((entry) => entry.name);
  } catch {
    return result;
  }
  if (folders.length === 0) return result;
  const jobs = new Map(store.jobs().map((job) => [job.id, job]));
  for (const name of folders) {
    const downloadGoesOn = goesOn(jobs, name, input);
    // Only a failed download is judged by its record: one under way may be
    // writing its partial right now, and one that ended with the process is
    // left to the next pass of its item.
    const recordDecides = jobs.get(name)?.stage === 'failed';
    const folder = safeOwnedPath(root, path.join(root, name));
    let partials: string[];
    try {
      partials = (await readdir(folder)).filter((file) => file.endsWith(PARTIAL_SUFFIX));
    } catch {
      continue;
    }
    let removedHere = false;
    for (const file of partials) {
      const candidate = path.join(folder, file);
      if (downloadGoesOn && (!recordDecides || await continued(root, candidate))) continue;
      // The jobs were read before these checks: a run that began meanwhile may be writing this very partial anew.
      if (input.held?.()) return result;
      await removePartial(root, candidate, result);
      removedHere = true;
    }
    if (!downloadGoesOn || removedHere) await rmdir(folder).catch(() => undefined);
  }
  return result;
}

/** Whether the resume record beside a partial file lets a download continue it; a record that cannot be checked does not. */
async function continued(root: string, candidate: string): Promise<boolean> {
  try {
    const partial = await verifiedOwnedPath(root, candidate);
    const record = await verifiedOwnedPath(root, partial.slice(0, -PARTIAL_SUFFIX.length) + JOURNAL_SUFFIX);
    return continuable(await readJournal(record), (await stat(partial)).size);
  } catch {
    return false;
  }
}

/** One partial file, and its resume record when no committed original is beside it. */
async function removePartial(root: string, candidate: string, result: PartialSweepResult): Promise<void> {
  try {
    const checked = await verifiedOwnedPath(root, candidate);
    const { size } = await stat(checked);
    await unlink(checked);
    result.removed += 1;
    result.bytes += size;
    const committed = checked.slice(0, -PARTIAL_SUFFIX.length);
    const whole = await stat(committed).then(() => true, () => false);
    if (!whole) await rm(safeOwnedPath(root, committed + JOURNAL_SUFFIX), { force: true });
  } catch (failure) {
    result.skipped.push({ path: candidate, reason: failureMessage(failure) || PARTIAL_REMOVAL_FAILED });
  }
}
