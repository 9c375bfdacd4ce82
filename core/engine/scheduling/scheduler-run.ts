// One scheduling attempt of one captured draft at one destination connection:
// validated, admitted, given a time, written down as "unknown" before the
// request leaves, and settled only by reading the workspace back. Nothing that
// may have reached the back end is ever sent again; an old "unknown" attempt
// is only ever read (`reconcile`).
import { carouselOf, carouselPublishProblem } from '../../rules/carousel.js';
import { inNoun } from '../../rules/capture-rules.js';
import { historyComplete, type PublicationRecord } from '../../rules/cloud-data.js';
import { requireValue } from '../../rules/assert.js';
import { instantOf } from '../../rules/instant.js';
import { nativePostCaption } from '../../rules/platform-captions.js';
import { NATIVE_PLATFORMS, PLATFORM_NAMES, postedByServer, type NativePlatform } from '../../rules/platforms.js';
import { redact } from '../../rules/redact.js';
import { failureText } from '../../rules/refusal.js';
import {
  accountName, allocateEarliestSlot, allocateRandomSlot, allocateTaiwanTomorrow, nativeDestination,
} from './cadence-slots.js';
import { flightKey, reservationReleased, sent, takeOver, type Taker } from './attempt-takeover.js';
import { jobExists, validateNewNativeCapture, type CaptureInput } from './capture-admission.js';
import { asEarlierRequest, jobMatches, withOwnRequest } from './earlier-requests.js';
import { plainReason, serverAnswered } from './schedule-request.js';
import { scopeOfContext, type ScheduleAttempt, type SchedulePolicy } from './schedule-records.js';
import type { SchedulePolicies } from './scheduler-policies.js';
import { reasonOf } from './scheduler-views.js';
import { livePublications, type SchedulingContext } from './scheduling-context.js';

/** An "unknown" attempt is read back for its outcome no sooner than this after its request. */
export const RECONCILE_AFTER_MS = 10 * 60_000;
/** A chosen time must lie further ahead than this. */
const LEAD_MS = 60_000;

export const VALIDATING = '影片已保存，正在核對排程；帳號能力由服務端驗證';
export const SENDING = '服務端驗證中；若連線中斷將先核對原工作，不會重試';
export const PAUSED_OR_CHANGED = '排程已暫停或設定已改變，影片已保存';
export const NO_PLATFORM = '影片已保存；排程已暫停或設定已改變';
export const PICK_LATER_TIME = '請選擇一分鐘後的時間';
export const UNCONFIRMED_MATCH = '排程結果待核對：時間、素材或目的帳號尚未確認';
export const NOT_DONE = '排程未完成';
export const SETTLED_SCHEDULED = '新影片已排程（向伺服器重新核對後確認）';
export const SETTLED_BLOCKED = '影片已保存，沒有排程：';
export const NO_SCHEDULE_CREATED = '伺服器沒有建立這篇排程（送出後沒有收到確認）。';
export const RECONCILE_SCOPE_CHANGED = '工作空間已改變，排程尚未核對';
export const CONFIRM_SELECTED = '請先確認這支影片、文案與目的帳號';
export const NOT_POSTED_NOW = '這個平台不能由伺服器立即發布';
export const PICK_SAVED = '請選擇此來源保存完成的一支影片';
export const RECORD_REMOVED = '排程紀錄在核對期間已移除，這篇沒有送出排程';

export const noUniqueReceipt = (name: string): string => `排程結果待核對：未取得唯一的 ${name} 工作回執`;
const handedOver = (name: string): string => `已交給伺服器，約 1 分鐘內發到 ${name}`;

/** A time text, or a function giving one when the run gets that far. */
export type ExplicitAt = string | (() => string);
export type SlotChoice = 'tomorrow' | 'earliest';

export interface RunOptions {
  /** The one-off approval of a person's choice. */
  reviewedPolicy?: SchedulePolicy;
  explicitAt?: ExplicitAt;
  /** The caller holds a durable record of the capture. */
  durableReceipt?: boolean;
  slot?: SlotChoice;
  backfill?: boolean;
  publishNow?: boolean;
  /** The destination; otherwise the source's main approval's. */
  onlyConnection?: string;
  /**
   * A backfill's refusal known without asking: once the attempt found may be
   * replaced, it is written "blocked" with this message as the connection's
   * attempt (not its latest), and nothing is sent.
   */
  knownRefusal?: string;
}

export interface CaptureTarget {
  connectionId: string;
  policyId: string;
}

/** An "unknown" attempt whose request is old enough for a read-back to tell what became of it. */
function reconcileDue(attempt: ScheduleAttempt, now: number): boolean {
  return attempt.state === 'unknown' && typeof attempt.attemptedAt === 'number' && now - attempt.attemptedAt >= RECONCILE_AFTER_MS;
}

/** The actual length, added to a too-long reason. */
export function lengthDetail(reason: string, seconds: number | null | undefined): string {
  return reason.includes('長度上限') && typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? `（實際長度 ${seconds.toFixed(1)} 秒）`
    : '';
}

/** The proof a read-back gives, or none: exactly one live matching publication, or no live one in a complete history. */
export function settle(scheduler: SchedulePolicies, attempt: ScheduleAttempt, context: SchedulingContext, reason: string): ScheduleAttempt | undefined {
  const data = context.data;
  if (!historyComplete(data)) return undefined;
  // An attempt that names no platform (a damaged row's) is looked for where its route goes; without a route nothing can tell.
  const platform = attempt.platform ?? scheduler.knownPlatform(attempt.sourceId, attempt.connectionId, context);
  if (!platform) return undefined;
  const live = livePublications(context, attempt.draftId, platform);
  if (live.length === 1) {
    const job = live[0] as PublicationRecord;
    if (!jobMatches(job, attempt)) return madeLate(scheduler, attempt, live, platform);
    return { ...attempt, state: 'scheduled', jobId: job.id, checkedAt: scheduler.now(), message: SETTLED_SCHEDULED };
  }
  if (live.length > 1) return undefined;
  // Proven never to have been made: it counts as never sent, so it may be tried again.
  const { attemptedAt: _attemptedAt, scheduledAt: _scheduledAt, ...rest } = attempt;
  return { ...rest, state: 'blocked', checkedAt: scheduler.now(), message: `${SETTLED_BLOCKED}${reason}` };
}

/** The live publications of a complete read, when they are one late post of an earlier request of the attempt: that request's reservation. */
function madeLate(scheduler: SchedulePolicies, attempt: ScheduleAttempt, live: readonly PublicationRecord[], platform: NativePlatform): ScheduleAttempt | undefined {
  const late = live.length === 1 ? asEarlierRequest(attempt, live[0] as PublicationRecord, platform) : undefined;
  return late && { ...late, checkedAt: scheduler.now(), message: SETTLED_SCHEDULED };
}

/** One scheduling attempt of the capture at one connection. */
export async function run(scheduler: SchedulePolicies, capture: CaptureInput, check: () => void, options: RunOptions = {}): Promise<ScheduleAttempt> {
  const {
    reviewedPolicy, explicitAt, durableReceipt = false, slot = 'tomorrow', backfill = false, publishNow = false, onlyConnection, knownRefusal,
  } = options;
  const { records, port } = scheduler;
  const original = port.current();
  const scope = scopeOfContext(original);
  const { sourceId, draftId } = capture;
  const noun = (text: string): string => inNoun(text, capture.kind);
  const approvalInForce = (): SchedulePolicy | undefined =>
    reviewedPolicy ?? (onlyConnection !== undefined ? scheduler.policy(sourceId, onlyConnection) : scheduler.policy(sourceId));
  const first = approvalInForce();
  const connectionId = reviewedPolicy?.connectionId ?? onlyConnection ?? first?.connectionId ?? '';
  const platform: NativePlatform | undefined = reviewedPolicy?.platform ?? first?.platform ?? scheduler.knownPlatform(sourceId, connectionId, original);
  const flight = flightKey(scope, sourceId, draftId, connectionId);
  // Between the reads that decide nothing is sent yet: only a stop or a change of scope ends them.
  const sameScope = (): void => {
    check();
    const now = port.current();
    requireValue(now.signedIn && now.shopId === original.shopId && now.email === original.email, PAUSED_OR_CHANGED);
  };

  const taker: Taker = reviewedPolicy ? 'person' : backfill ? 'backfill' : 'capture';
  const base = {
    captureJobId: capture.captureJobId, sourceId, draftId, assetId: capture.assetId, policyId: capture.policyId,
  };
  // What every attempt of this run at its connection names.
  const here = { ...base, connectionId, account: first?.account ?? '' };
  const found = (): ScheduleAttempt | undefined => records.attempt(scope, sourceId, draftId, connectionId);
  // The run under way wrote its record first; should that have gone, this one still sends nothing.
  const underWay = (): ScheduleAttempt => found() ?? { ...here, state: 'validating', message: noun(VALIDATING), checkedAt: scheduler.now() };
  if (scheduler.inFlight.has(flight)) return underWay();
  let existing = found();
  if (taker === 'person' && existing && reconcileDue(existing, scheduler.now())) {
    // A person's uncertain request is read back before it refuses their next choice.
    await reconcile(scheduler, sourceId, draftId, check);
    if (scheduler.inFlight.has(flight)) return underWay();
    existing = found();
  }
  // Judged on the record as it stands at this moment, not on what the caller saw earlier.
  const decision = takeOver(existing, taker, platform, false, scheduler.now());
  if (existing && decision === 'keep') return existing;

  const write = (attempt: ScheduleAttempt): void => {
    records.setAttempt(scope, attempt);
    records.setLatest(scope, sourceId, attempt);
    scheduler.changed();
  };
  if (!platform) {
    // A reservation is never given up without its read-back.
    if (existing && decision === 'read') return existing;
    const blocked: ScheduleAttempt = { ...base, connectionId: '', account: '', state: 'blocked', message: noun(NO_PLATFORM), checkedAt: scheduler.now() };
    write(blocked);
    return blocked;
  }

  const priorLatest = records.latest(scope, sourceId, connectionId);
  scheduler.inFlight.add(flight);
  try {
    let fresh: SchedulingContext | undefined;
    if (decision === 'read') {
      // A reservation is given up only on a read of the whole history, made while no other run can start here.
      sameScope();
      fresh = await port.refresh(sameScope);
      sameScope();
      const still = found();
      // Gone while the read was out (its source deleted): nothing is sent, and nothing written back over the deletion.
      if (!still) return { ...here, platform, state: 'blocked', message: RECORD_REMOVED, checkedAt: scheduler.now() };
      if (JSON.stringify(still) !== JSON.stringify(existing) || !reservationReleased(fresh, taker, draftId, platform)) return still;
    }
    // Requests of the attempt found that a read proved not made stay known, whatever takes its place.
    const kept = existing?.earlierRequests ? { earlierRequests: existing.earlierRequests } : {};
    if (knownRefusal !== undefined) {
      const marked: ScheduleAttempt = { ...here, ...kept, platform, state: 'blocked', backfill: true, checkedAt: scheduler.now(), message: knownRefusal };
      records.setAttempt(scope, marked);
      scheduler.changed();
      return marked;
    }
    let attempt: ScheduleAttempt = {
      ...here, ...kept,
      ...(existing?.state === 'blocked' ? { previousBlockedReason: existing.message } : {}),
      state: 'validating', message: noun(VALIDATING), checkedAt: scheduler.now(), platform,
      ...(backfill ? { backfill: true as const } : {}),
      ...(publishNow ? { publishNow: true as const } : {}),
    };
    write(attempt);

    let interrupted = false;
    const guard = (): void => {
      try {
        check();
      } catch (failure) {
        interrupted = true;
        throw failure;
      }
      const now = port.current();
      requireValue(now.signedIn && now.shopId === original.shopId && now.email === original.email, PAUSED_OR_CHANGED);
      const approval = approvalInForce();
      requireValue(approval && approval.version === 1 && approval.enabled === true && approval.id === capture.policyId, PAUSED_OR_CHANGED);
    };
    const name = PLATFORM_NAMES[platform];
    try {
      guard();
      let context: SchedulingContext;
      try {
        context = fresh ?? await port.refresh(guard);
      } catch (failure) {
        interrupted = true;
        throw failure;
      }
      guard();
      // An earlier request of this draft, proven not made, that the back end carried out late is the reservation.
      const late = attempt.earlierRequests && historyComplete(context.data)
        ? madeLate(scheduler, attempt, livePublications(context, draftId, platform), platform)
        : undefined;
      if (late) {
        attempt = late;
        write(attempt);
        return attempt;
      }
      const approval = approvalInForce() as SchedulePolicy;
      const cadence = validateNewNativeCapture(context, approval, capture, reviewedPolicy !== undefined, backfill);

      const now = scheduler.now();
      let at: string;
      if (publishNow) at = new Date(now).toISOString();
      else if (explicitAt !== undefined) at = typeof explicitAt === 'function' ? explicitAt() : explicitAt;
      else if (reviewedPolicy) at = (slot === 'earliest' ? allocateEarliestSlot : allocateTaiwanTomorrow)(cadence, scheduler.slotsHeld(context), now);
      else at = allocateRandomSlot(cadence, scheduler.slotsHeld(context), now, scheduler.random);
      if (!publishNow) {
        const instant = instantOf(at);
        requireValue(Number.isFinite(instant) && instant > now + LEAD_MS, PICK_LATER_TIME);
        at = new Date(instant).toISOString();
      }
      const caption = nativePostCaption(context.data, sourceId, draftId, platform).caption;

      // From here on the back end may have it: nothing below sends it again.
      attempt = { ...attempt, connectionId: approval.connectionId, state: 'unknown', scheduledAt: at, attemptedAt: scheduler.now(), message: noun(SENDING), checkedAt: scheduler.now() };
      write(attempt);
      guard();
      await port.schedule(capture, platform, approval.connectionId, at, publishNow, caption);
      const readBack = await port.refresh(guard);
      guard();

      const live = livePublications(readBack, draftId, platform);
      requireValue(live.length === 1, noUniqueReceipt(name));
      const job = live[0] as PublicationRecord;
      requireValue(jobMatches(job, attempt), UNCONFIRMED_MATCH);
      const message = publishNow ? handedOver(name) : `${backfill ? '之前抓到的影片已補排' : '新影片已排程'}；時間到由伺服器發到 ${name}`;
      attempt = { ...attempt, state: 'scheduled', jobId: job.id, checkedAt: scheduler.now(), message: noun(message) };
      write(attempt);
      return attempt;
    } catch (failure) {
      const mayHaveLeft = sent(attempt);
      const raise = durableReceipt && interrupted;
      if (backfill && interrupted && !mayHaveLeft) {
        // A backfill stopped before its request leaves the records as they were.
        if (existing) records.setAttempt(scope, existing);
        else records.removeAttempt(scope, sourceId, draftId, connectionId);
        if (priorLatest) records.setLatest(scope, sourceId, priorLatest, connectionId);
        else records.removeLatest(scope, sourceId, connectionId);
        scheduler.changed();
        throw failure;
      }
      const reason = plainReason(redact(failureText(failure)).trim() || NOT_DONE);
      let settled: ScheduleAttempt | undefined;
      if (mayHaveLeft && !raise && serverAnswered(failure)) {
        try {
          const readBack = await port.refresh(sameScope);
          settled = settle(scheduler, attempt, readBack, reason + lengthDetail(reason, capture.durationSeconds));
        } catch {
          // A failed read-back proves nothing either way.
        }
      }
      const at = scheduler.now();
      if (settled) attempt = settled;
      else if (mayHaveLeft) attempt = { ...attempt, state: 'unknown', checkedAt: at, message: noun(`影片已保存；${reason.replace(/。$/, '')}。排程結果待核對，不會自動重試`) };
      else attempt = { ...attempt, state: raise ? 'interrupted' : 'blocked', checkedAt: at, message: noun(`影片已保存；${reason}`) };
      write(attempt);
      if (raise) throw failure;
      return attempt;
    }
  } finally {
    scheduler.inFlight.delete(flight);
  }
}

/** Reads the draft's old "unknown" attempts back and settles what the read proves; nothing is sent. */
export async function reconcile(scheduler: SchedulePolicies, sourceId: string, draftId: string, check: () => void): Promise<ScheduleAttempt | undefined> {
  const { records, port } = scheduler;
  const original = port.current();
  const scope = scopeOfContext(original);
  const isDue = (attempt: ScheduleAttempt): boolean => reconcileDue(attempt, scheduler.now())
    && !scheduler.inFlight.has(flightKey(scope, sourceId, draftId, attempt.connectionId));
  const due = records.attemptsOf(scope, sourceId, draftId).filter(isDue);
  if (due.length === 0) return scheduler.captureAttempt(sourceId, draftId);
  const guard = (): void => {
    check();
    const now = port.current();
    requireValue(now.signedIn && now.shopId === original.shopId && now.email === original.email, RECONCILE_SCOPE_CHANGED);
  };
  guard();
  const context = await port.refresh(guard);
  guard();
  for (const attempt of due) {
    // A run may have started on it, or it may have changed, while the read was out.
    const still = records.attempt(scope, sourceId, draftId, attempt.connectionId);
    if (!still || !isDue(still) || still.attemptedAt !== attempt.attemptedAt) continue;
    let reason = reasonOf(still.message);
    if (reason === '' || reason.startsWith('服務端驗證中')) reason = NO_SCHEDULE_CREATED;
    const length = context.data?.materials.find((row) => row.id === still.assetId)?.durationSeconds;
    let settled = settle(scheduler, still, context, reason + lengthDetail(reason, length));
    if (!settled) continue;
    // Its request got no answer: the back end may still carry it out, so it is kept to be known when it does.
    if (settled.state === 'blocked') settled = { ...settled, ...withOwnRequest(still) };
    records.setAttempt(scope, settled);
    if (records.latest(scope, sourceId, still.connectionId)?.draftId === draftId) records.setLatest(scope, sourceId, settled);
  }
  scheduler.changed();
  return scheduler.captureAttempt(sourceId, draftId);
}

/** The connections a capture goes to, with the approval it took at each, in destination order. */
export function captureTargets(scheduler: SchedulePolicies, capture: Pick<CaptureInput, 'sourceId' | 'policyId' | 'policyIds'>): CaptureTarget[] {
  const { sourceId } = capture;
  let targets: CaptureTarget[];
  const stored = capture.policyIds && Object.keys(capture.policyIds).length > 0 ? capture.policyIds : undefined;
  if (stored) {
    targets = Object.entries(stored).map(([connectionId, policyId]) => ({ connectionId, policyId }));
  } else {
    // An older journal names only the approval it was admitted under.
    const admitted = scheduler.policies(sourceId).find((policy) => policy.id === capture.policyId);
    const connectionId = admitted?.connectionId ?? scheduler.policy(sourceId)?.connectionId ?? '';
    targets = [{ connectionId, policyId: capture.policyId }];
  }
  const rank = (target: CaptureTarget): number => {
    const platform = scheduler.knownPlatform(sourceId, target.connectionId);
    return platform ? NATIVE_PLATFORMS.indexOf(platform) : 0;
  };
  return targets.map((target, index) => ({ target, index, rank: rank(target) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ target }) => target);
}

/** The targets without an attempt yet. */
export function missingTargets(scheduler: SchedulePolicies, capture: Pick<CaptureInput, 'sourceId' | 'draftId' | 'policyId' | 'policyIds'>): CaptureTarget[] {
  return captureTargets(scheduler, capture).filter((target) => !scheduler.captureAttempt(capture.sourceId, capture.draftId, target.connectionId));
}

/** A new single capture, scheduled at each destination it took an approval for; carousels never are. */
export async function afterCapture(scheduler: SchedulePolicies, capture: CaptureInput, check: () => void, durableReceipt = false): Promise<ScheduleAttempt | undefined> {
  if (!capture.policyId || capture.newlyImported !== true) return undefined;
  const context = scheduler.port.current();
  if (carouselOf(context.data, capture.draftId)) return undefined;
  scheduler.retireRemoved(context);
  const attempts: ScheduleAttempt[] = [];
  for (const target of captureTargets(scheduler, capture)) {
    const attempt = await run(scheduler, { ...capture, policyId: target.policyId }, check, { durableReceipt, onlyConnection: target.connectionId });
    attempts.push(attempt);
    if (attempt.state === 'interrupted') break;
  }
  return scheduler.combine(attempts);
}

/** A person's confirmed choice of one saved capture: publish now, the next slot, or a given time. */
export async function scheduleSelected(
  scheduler: SchedulePolicies, sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string,
  confirmed: boolean, check: () => void, explicitAt?: ExplicitAt, slot: SlotChoice = 'tomorrow', publishNow = false,
): Promise<ScheduleAttempt> {
  requireValue(confirmed === true, CONFIRM_SELECTED);
  const context = scheduler.port.current();
  const { source, destination, platform } = nativeDestination(context, sourceId, connectionId);
  requireValue(!publishNow || postedByServer(platform), NOT_POSTED_NOW);
  const carousel = carouselPublishProblem(context.data, draftId, platform);
  requireValue(carousel === '', carousel);
  const draft = context.data?.drafts.find((row) => row.id === draftId && row.sourceId === sourceId);
  const material = context.data?.materials.find((row) => row.id === assetId && row.draftId === draftId);
  requireValue(draft && material, PICK_SAVED);
  // A one-off approval for this choice alone; it is never stored.
  const approval: SchedulePolicy = {
    version: 1, id: scheduler.newId(), shopId: context.shopId, email: context.email, sourceId, platform, enabled: true,
    enabledAt: scheduler.now(), connectionId, account: accountName(destination.name), captionMode: source.captionMode,
    captionTemplate: source.captionTemplate, ruleUpdatedAt: source.ruleUpdatedAt,
  };
  const capture: CaptureInput = {
    captureJobId: `review:${draftId}`, sourceId, draftId, assetId, policyId: approval.id, startedAt: scheduler.now(),
    newlyImported: false, originalCaption: draft.originalCaption, finalCaption: expectedCaption, bytes: material.bytes,
    checksum: material.originalChecksum || '', durationSeconds: material.durationSeconds ?? 0,
    kind: material.kind === 'image' ? 'image' : 'video',
  };
  const attempt = await run(scheduler, capture, check, {
    reviewedPolicy: approval, ...(explicitAt !== undefined ? { explicitAt } : {}), slot, publishNow,
  });
  // A reservation this choice found and did not make is never reported as its success.
  requireValue(attempt.state !== 'scheduled' || attempt.policyId === approval.id, jobExists(PLATFORM_NAMES[platform]));
  return attempt;
}
