// After a run has reported: the uncertain scheduling requests of the source's
// captures are read back, and the source's earlier saved captures are
// scheduled when the source schedules automatically, at most 30 per run and
// newest first, each X caption first brought in line with the source's
// current rule.
// Backfill never fails a run: a failure ends it quietly with the counts
// reached.
import { isRecord, textOf, UUID } from '../../rules/assert.js';
import { carouselOf } from '../../rules/carousel.js';
import { instantOf } from '../../rules/instant.js';
import type { CloudData, MaterialRecord } from '../../rules/cloud-data.js';
import type { DesktopCapture, ScheduleAttempt } from '../../rules/executor-state.js';
import { nativePostCaption } from '../../rules/platform-captions.js';
import { postedByServer } from '../../rules/platforms.js';
import { assertXCaption, fitXCaption } from '../../rules/x-caption.js';
import { JOURNAL_PREFIX, readJournal } from './capture-journal.js';
import type { BackfillCounts, CaptureCloud } from './capture-port.js';

export const BACKFILL_LIMIT = 30;
export const TOO_LONG = '長度上限';

/** The scheduler's part in backfill. */
export interface BackfillScheduler {
  policies(sourceId: string): readonly { enabled: boolean }[];
  /** Every attempt of the scope. */
  attempts(): readonly ScheduleAttempt[];
  reconcile(sourceId: string, draftId: string, check: () => void): Promise<ScheduleAttempt | undefined>;
  backfillDue(sourceId: string, draftId: string): boolean;
  backfill(capture: { sourceId: string; draftId: string; captureJobId: string }, check: () => void): Promise<ScheduleAttempt | undefined>;
  permanentlyBlocked(attempt: ScheduleAttempt): boolean;
}

export interface BackfillPort {
  readonly installationId: string;
  readonly cloud: CaptureCloud;
  readonly scheduler: BackfillScheduler;
  /** Every settings entry whose key begins with the prefix, in key order. */
  entries(prefix: string): [string, unknown][];
  /** The captures of the engine's standing, when the runtime's state gives none. */
  captures(): readonly DesktopCapture[];
  targetPlatform(sourceId: string): string;
}

function capturesOf(reply: unknown, fallback: readonly DesktopCapture[]): DesktopCapture[] {
  const listed = isRecord(reply) && Array.isArray(reply.captures) ? reply.captures : null;
  if (!listed) return [...fallback];
  return listed.filter(isRecord).map((row) => ({ source_id: textOf(row.source_id), draft_id: textOf(row.draft_id) }));
}

/** Each draft's first item job whose journal names it, by the journals' key order. */
function journalJobs(port: BackfillPort): Map<string, string> {
  const byDraft = new Map<string, string>();
  for (const [key, value] of port.entries(JOURNAL_PREFIX)) {
    const jobId = key.slice(JOURNAL_PREFIX.length);
    if (!UUID.test(jobId)) continue;
    let draftId: string | undefined;
    try {
      draftId = readJournal(value).draftId;
    } catch {
      continue;
    }
    if (draftId && !byDraft.has(draftId)) byDraft.set(draftId, jobId);
  }
  return byDraft;
}

/** The material a draft is scheduled with: its carousel's first item, else its first stored and verified original. */
function materialOf(data: CloudData, draftId: string): MaterialRecord | undefined {
  const carousel = carouselOf(data, draftId);
  if (carousel) return carousel.items[0];
  return data.materials.find((m) => m.draftId === draftId && (m.kind === 'video' || m.kind === 'image') && m.status === 'ready' && m.originalVerified);
}

/** Whether an earlier capture's X caption follows the source's rule, shortening an original caption when that makes it fit. */
export async function fitBackfillCaption(port: BackfillPort, sourceId: string, draftId: string, check: () => void): Promise<boolean> {
  const data = port.cloud.state.data;
  const source = data?.sources.find((s) => s.id === sourceId);
  const draft = data?.drafts.find((d) => d.id === draftId && d.sourceId === sourceId);
  if (!data || !source || !draft) return false;
  const current = draft.captions.x ?? '';
  if (source.captionMode === 'fixed') return current === source.captionTemplate || current === source.captionTemplate.trim();
  if (source.captionMode !== 'original') return true;
  const target = port.targetPlatform(sourceId);
  if (target !== 'x' && target !== '' && postedByServer(target)) return nativePostCaption(data, sourceId, draftId, target).problem === '';
  try {
    assertXCaption(current);
    return true;
  } catch {
    // Too long, or blank: shortened from the original below.
  }
  const shortened = fitXCaption(draft.originalCaption || current);
  try {
    if (shortened === '') return false;
    assertXCaption(shortened);
  } catch {
    return false;
  }
  check();
  try {
    await port.cloud.norvalyAction('update_draft', { draft_id: draftId, captions: { ...draft.captions, x: shortened } });
  } catch {
    return false;
  }
  check();
  await port.cloud.refresh();
  check();
  return true;
}

/** Schedules the source's earlier captures; any failure ends it with the counts so far. */
export async function backfillSource(port: BackfillPort, sourceId: string, check: () => void): Promise<BackfillCounts> {
  const counts: BackfillCounts = { scheduled: 0, tooLong: 0, skipped: 0 };
  try {
    // Every uncertain request of the source's captures is read back once it may be settled, a person's as well
    // as the backfill's own, also when nothing of the source is scheduled automatically any more.
    const uncertain = new Set(port.scheduler.attempts().filter((a) => a.sourceId === sourceId && a.state === 'unknown').map((a) => a.draftId));
    const enabled = port.scheduler.policies(sourceId).some((policy) => policy.enabled);
    if (!enabled && uncertain.size === 0) return counts;
    await port.cloud.refresh();
    check();
    if (!port.cloud.state.data) return counts;
    const reply = await port.cloud.runtime('state', { installation_id: port.installationId });
    check();
    const rows = capturesOf(reply, port.captures()).filter((row) => row.source_id === sourceId);
    for (const row of rows) {
      if (!uncertain.has(row.draft_id)) continue;
      check();
      await port.scheduler.reconcile(sourceId, row.draft_id, check);
    }
    if (!enabled) return counts;
    const jobs = journalJobs(port);
    const data = port.cloud.state.data;
    if (!data) return counts;
    const due = rows
      .filter((row) => jobs.has(row.draft_id) && port.scheduler.backfillDue(sourceId, row.draft_id))
      .map((row) => ({ row, material: materialOf(data, row.draft_id) }))
      .filter((entry): entry is { row: DesktopCapture; material: MaterialRecord } => entry.material !== undefined)
      .sort((a, b) => instantOf(b.material.createdAt) - instantOf(a.material.createdAt))
      .slice(0, BACKFILL_LIMIT);
    for (const { row } of due) {
      check();
      if (!(await fitBackfillCaption(port, sourceId, row.draft_id, check))) {
        counts.skipped += 1;
        continue;
      }
      check();
      const attempt = await port.scheduler.backfill({ sourceId, draftId: row.draft_id, captureJobId: jobs.get(row.draft_id) ?? '' }, check);
      if (attempt?.state === 'scheduled') counts.scheduled += 1;
      else if (attempt && port.scheduler.permanentlyBlocked(attempt) && attempt.message.includes(TOO_LONG)) counts.tooLong += 1;
    }
  } catch {
    // Backfill ends quietly: the run's result shows what it reached.
  }
  return counts;
}
