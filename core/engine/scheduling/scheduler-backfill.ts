// Earlier saved captures of a source with an enabled approval, scheduled later
// through the same run as new ones once they are due again. A video longer
// than the X account has been seen to take is marked without asking the back
// end; refusals that cannot change by trying again are left as they are.
import { isUuid } from '../../rules/assert.js';
import { carouselOf, carouselPublishProblem } from '../../rules/carousel.js';
import type { MaterialRecord } from '../../rules/cloud-data.js';
import { cancelledForBackfill, flightKey, takeOver } from './attempt-takeover.js';
import type { CaptureInput } from './capture-admission.js';
import { scopeOfContext, type ScheduleAttempt, type SchedulePolicy } from './schedule-records.js';
import type { SchedulePolicies } from './scheduler-policies.js';
import { tooLong } from './scheduler-views.js';
import { publicationsOn } from './scheduling-context.js';

/** Seconds of the first limit a message names ("上限 2 分 20 秒", "上限 140 秒"); NaN when it names none. */
export function secondsIn(text: string): number {
  const found = /上限\s*(?:(\d+(?:\.\d+)?)\s*分)?\s*(\d+(?:\.\d+)?)\s*秒/.exec(text);
  if (!found) return Number.NaN;
  return Number(found[1] ?? 0) * 60 + Number(found[2]);
}

/** A length in whole minutes and seconds: "2 分 30 秒", "59 秒". */
export function lengthText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${whole >= 60 ? `${Math.floor(whole / 60)} 分 ` : ''}${whole % 60} 秒`;
}

/** The shortest video length an X account has refused as too long, in seconds. */
export function learnedLengthLimit(scheduler: SchedulePolicies, account: string): number | undefined {
  let limit: number | undefined;
  for (const attempt of scheduler.attempts()) {
    if ((attempt.platform ?? 'x') !== 'x' || attempt.account !== account || attempt.state !== 'blocked' || !tooLong(attempt.message)) continue;
    const seconds = secondsIn(attempt.message);
    if (seconds > 0 && (limit === undefined || seconds < limit)) limit = seconds;
  }
  return limit;
}

/**
 * Whether the saved capture should be scheduled again at the approval's
 * connection, judged on its attempt as it stands now. A reservation whose
 * publications all read cancelled here is due; the run reads the whole
 * history back before it gives the reservation up.
 */
export function dueAt(scheduler: SchedulePolicies, approval: SchedulePolicy, sourceId: string, draftId: string): boolean {
  const context = scheduler.port.current();
  const data = context.data;
  if (approval.enabled !== true || !data) return false;
  const platform = approval.platform ?? scheduler.knownPlatform(sourceId, approval.connectionId);
  if (!platform || carouselPublishProblem(data, draftId, platform) !== '') return false;
  const publications = publicationsOn(context, draftId, platform);
  if (publications.length > 0 && !cancelledForBackfill(publications)) return false;
  const attempt = scheduler.captureAttempt(sourceId, draftId, approval.connectionId);
  if (attempt && attempt.connectionId !== approval.connectionId) return true;
  const underWay = scheduler.inFlight.has(flightKey(scopeOfContext(context), sourceId, draftId, approval.connectionId));
  const decision = takeOver(attempt, 'backfill', platform, underWay, scheduler.now());
  return decision === 'take' || (decision === 'read' && publications.length > 0);
}

/** The enabled approvals, main first, at which the capture is due; only the named connection's when one is. */
export function dueDestinations(scheduler: SchedulePolicies, sourceId: string, draftId: string, connectionId?: string): SchedulePolicy[] {
  return scheduler.policies(sourceId).filter((approval) => approval.enabled === true
    && (connectionId === undefined || approval.connectionId === connectionId) && dueAt(scheduler, approval, sourceId, draftId));
}

/** The scheduling run a saved capture goes through, the one new captures take. */
export type BackfillRun = (
  capture: CaptureInput, check: () => void, options: { backfill: true; onlyConnection: string; knownRefusal?: string },
) => Promise<ScheduleAttempt>;

export interface BackfillInput {
  sourceId: string;
  draftId: string;
  captureJobId: string;
}

/** The material a backfill schedules: a carousel's first item, else the draft's first verified video or image. */
function backfillMaterial(materials: readonly MaterialRecord[], carouselFirst: MaterialRecord | undefined, draftId: string): MaterialRecord | undefined {
  if (carouselFirst) return carouselFirst;
  return materials.find((row) => row.draftId === draftId && (row.kind === 'video' || row.kind === 'image')
    && row.status === 'ready' && row.originalVerified === true);
}

/** Schedules one earlier saved capture at every destination where it is due. */
export async function backfill(scheduler: SchedulePolicies, run: BackfillRun, input: BackfillInput, check: () => void): Promise<ScheduleAttempt | undefined> {
  const { sourceId, draftId, captureJobId } = input;
  if (!isUuid(captureJobId)) return undefined;
  const due = dueDestinations(scheduler, sourceId, draftId);
  if (due.length === 0) return undefined;
  const context = scheduler.port.current();
  const data = context.data;
  if (!data) return undefined;
  const carousel = carouselOf(data, draftId);
  const platformOf = (approval: SchedulePolicy): string => approval.platform ?? scheduler.knownPlatform(sourceId, approval.connectionId) ?? 'x';
  if (carousel && due.every((approval) => carouselPublishProblem(data, draftId, platformOf(approval)) !== '')) return undefined;
  const draft = data.drafts.find((row) => row.id === draftId && row.sourceId === sourceId);
  const material = backfillMaterial(data.materials, carousel?.items[0], draftId);
  if (!draft || !material || draft.status === 'scheduled' || draft.status === 'published') return undefined;
  const image = material.kind === 'image';
  const length = image ? 0 : material.durationSeconds ?? 0;
  if (!image && !(Number.isFinite(length) && length > 0)) return undefined;

  const attempts: ScheduleAttempt[] = [];
  for (const approval of due) {
    // Judged again as the record stands now: a person may have scheduled it meanwhile.
    if (!dueAt(scheduler, approval, sourceId, draftId)) continue;
    const platform = approval.platform ?? scheduler.platformFor(sourceId, approval.connectionId);
    const limit = platform === 'x' && !image ? learnedLengthLimit(scheduler, approval.account) : undefined;
    const capture: CaptureInput = {
      captureJobId, sourceId, draftId, assetId: material.id, policyId: approval.id, startedAt: scheduler.now(), newlyImported: false,
      originalCaption: draft.originalCaption, finalCaption: typeof draft.captions.x === 'string' ? draft.captions.x : '',
      bytes: material.bytes, checksum: material.originalChecksum || '', durationSeconds: length, kind: image ? 'image' : 'video',
    };
    // Marked without asking: this account has refused shorter videos already. The run gives a reservation up
    // for the mark only after reading it back.
    const knownRefusal = limit !== undefined && length > limit + 0.999
      ? `影片已保存，沒有排程：這支影片 ${lengthText(length)}，超過這個 X 帳號驗證過的長度上限 ${lengthText(limit)}。（實際長度 ${length.toFixed(1)} 秒）`
      : undefined;
    const before = JSON.stringify(scheduler.captureAttempt(sourceId, draftId, approval.connectionId));
    const attempt = await run(capture, check, { backfill: true, onlyConnection: approval.connectionId, ...(knownRefusal ? { knownRefusal } : {}) });
    // A record the run left as it found it (a person's, or one it may not replace) is no result of this backfill.
    if (JSON.stringify(attempt) !== before) attempts.push(attempt);
  }
  return scheduler.combine(attempts);
}
