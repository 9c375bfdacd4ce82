// A source's approvals under a new caption rule: when the person saves the
// rule, every enabled approval of the source is issued again under it and the
// reservations already scheduled under each old one are carried over, each
// proven intact before and after the save. A failed rotation keeps the old
// approvals, all of them.
// Also the proofs of an approval and one reservation that the single-post
// caption repair relies on.
import { isUuid, requireValue } from '../../rules/assert.js';
import { historyComplete, type DraftRecord, type PublicationRecord, type SourceRecord } from '../../rules/cloud-data.js';
import { instantOf } from '../../rules/instant.js';
import { PLATFORM_NAMES } from '../../rules/platforms.js';
import { failureText, Refusal } from '../../rules/refusal.js';
import { accountName, nativeDestination } from './cadence-slots.js';
import { AUTOMATIC_CAPTION_MODES } from './capture-admission.js';
import { scopeOfContext, type CaptionCarryover, type RecordScope, type ScheduleAttempt, type SchedulePolicy } from './schedule-records.js';
import type { SchedulePolicies } from './scheduler-policies.js';
import { livePublications, type SchedulingContext } from './scheduling-context.js';

export const MAX_CAPTION_CARRYOVERS = 1000;

export const APPROVAL_STOPPED = '此來源的新素材自動排程授權已停止或目的帳號已變更';
export const SCOPE_OR_RULE_CHANGED = '來源帳號或文案規則已變更，請重新確認發布範圍';
export const WAIT_FOR_WORK = '請先暫停並等待目前桌面工作完成';
export const MANUAL_MODE_NEEDS_OFF = '請先關閉自動排程，再改用人工確認的文案模式';
export const HISTORY_INCOMPLETE_ROTATION = '排程紀錄尚未完整，文案授權未更新';
export const TOO_MANY_RESERVATIONS = '保留排程超過安全核對上限，文案尚未儲存';
export const APPROVAL_CHANGED = '自動排程授權已改變，請重新確認';
export const SAVE_UNCONFIRMED = '文案儲存結果尚未核對，自動排程授權未更新';
export const RESERVATIONS_CHANGED = '既有排程已改變，自動排程授權未更新';
export const NO_RECEIPT = '這篇沒有這部 App 成功排程的回執（自動排程或手動排進隊伍）；不能接手舊排程';

const RECEIPT_FIELDS = [
  'sourceId', 'draftId', 'assetId', 'captureJobId', 'policyId', 'jobId', 'connectionId', 'account', 'attemptedAt', 'scheduledAt',
] as const;

/** Whether a carried-over receipt is exactly this attempt's, in this scope. */
export function matchesReceipt(receipt: CaptionCarryover, attempt: ScheduleAttempt, scope: RecordScope): boolean {
  return receipt.shopId === scope.shopId && receipt.email === scope.email
    && RECEIPT_FIELDS.every((field) => receipt[field] === attempt[field]);
}

function filled(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** Whether the approval authorises the scheduled attempt: made under it, or carried into it by a rotation. */
export function authorizedAttempt(approval: SchedulePolicy, attempt: ScheduleAttempt | undefined, scope: RecordScope): attempt is ScheduleAttempt {
  if (!attempt || attempt.state !== 'scheduled' || attempt.sourceId !== approval.sourceId
    || attempt.connectionId !== approval.connectionId || attempt.account !== approval.account) return false;
  // A person's one-off choice is never carried.
  if (!filled(attempt.assetId) || !filled(attempt.captureJobId) || !filled(attempt.jobId) || attempt.captureJobId.startsWith('review:')) return false;
  if (typeof attempt.attemptedAt !== 'number') return false;
  if (attempt.policyId === approval.id && typeof approval.enabledAt === 'number' && attempt.attemptedAt >= approval.enabledAt) return true;
  const carried = approval.captionCarryovers;
  return Array.isArray(carried) && carried.length <= MAX_CAPTION_CARRYOVERS && carried.some((receipt) => matchesReceipt(receipt, attempt, scope));
}

/** What of a reservation must not change across the save. */
interface ReservationContent {
  xCaption: string;
  originalCaption: string;
  scheduledAt: number;
}

/** The reservation's content when it is intact in this read: one capture, one live matching publication, its draft and material. */
function intactReservation(context: SchedulingContext, attempt: ScheduleAttempt): ReservationContent | undefined {
  const data = context.data;
  if (!data) return undefined;
  const records = context.captures.filter((row) => row.draft_id === attempt.draftId);
  if (records.length !== 1 || records[0]?.source_id !== attempt.sourceId) return undefined;
  const live = livePublications(context, attempt.draftId, attempt.platform ?? 'x');
  if (live.length !== 1) return undefined;
  const job = live[0] as PublicationRecord;
  const draft: DraftRecord | undefined = data.drafts.find((row) => row.id === attempt.draftId);
  const material = data.materials.find((row) => row.id === attempt.assetId);
  const at = instantOf(job.scheduledAt);
  if (!draft || !material || job.id !== attempt.jobId || job.status !== 'scheduled' || job.assetId !== attempt.assetId
    || job.connectionId !== attempt.connectionId || accountName(job.account) !== attempt.account
    || !Number.isFinite(at) || !Number.isFinite(instantOf(attempt.scheduledAt))) return undefined;
  return { xCaption: typeof draft.captions.x === 'string' ? draft.captions.x : '', originalCaption: draft.originalCaption, scheduledAt: at };
}

/** The source's approval at that connection, proven to fit the source's present account and caption rule. */
export function publicationPolicy(scheduler: SchedulePolicies, sourceId: string, connectionId: string, account: string): SchedulePolicy {
  const context = scheduler.port.current();
  const approval = scheduler.policy(sourceId, connectionId);
  requireValue(
    approval && approval.version === 1 && approval.enabled === true && approval.sourceId === sourceId
      && approval.shopId === context.shopId && approval.email === context.email && approval.connectionId === connectionId
      && approval.account === accountName(account),
    APPROVAL_STOPPED,
  );
  const { source, destination } = nativeDestination(context, sourceId, connectionId);
  requireValue(
    accountName(destination.name) === approval.account && AUTOMATIC_CAPTION_MODES.has(approval.captionMode)
      && source.captionMode === approval.captionMode && source.captionTemplate === approval.captionTemplate
      && source.ruleUpdatedAt === approval.ruleUpdatedAt,
    SCOPE_OR_RULE_CHANGED,
  );
  return approval;
}

/** One enabled approval to rotate, with the reservations it carries and their content before the save. */
interface Rotation {
  approval: SchedulePolicy;
  carried: { attempt: ScheduleAttempt; content: ReservationContent }[];
}

/**
 * Saves a source's caption rule through `save` and issues every enabled
 * approval of the source again under the new rule, each carrying its intact
 * reservations over. Any failure leaves every old approval in force.
 */
export async function saveSourceCaption(
  scheduler: SchedulePolicies, sourceId: string, mode: string, template: string, save: () => Promise<unknown>, check: () => void,
): Promise<void> {
  const { port, records } = scheduler;
  const original = port.current();
  const scope: RecordScope = { email: original.email, shopId: original.shopId };
  const guard = (): void => {
    check();
    const now = port.current();
    requireValue(
      now.signedIn && now.shopId === original.shopId && now.email === original.email && !now.publishing && scheduler.inFlight.size === 0,
      WAIT_FOR_WORK,
    );
  };
  guard();
  const before = await port.refresh(guard);
  guard();
  const main = scheduler.policy(sourceId);
  if (!main || main.enabled !== true) {
    await save();
    guard();
    return;
  }
  const approvals = scheduler.policies(sourceId).filter((approval) => approval.enabled === true);
  // With several destinations, a refusal names the one it is about.
  const about = (approval: SchedulePolicy, run: () => void): void => {
    const platform = approval.platform ?? scheduler.knownPlatform(sourceId, approval.connectionId, before);
    if (approvals.length < 2 || !platform) {
      run();
      return;
    }
    try {
      run();
    } catch (failure) {
      throw new Refusal(`${PLATFORM_NAMES[platform]}：${failureText(failure)}`, { cause: failure });
    }
  };
  for (const approval of approvals) about(approval, () => publicationPolicy(scheduler, sourceId, approval.connectionId, approval.account));
  requireValue(AUTOMATIC_CAPTION_MODES.has(mode), MANUAL_MODE_NEEDS_OFF);
  requireValue(historyComplete(before.data), HISTORY_INCOMPLETE_ROTATION);

  const drafts = new Set(before.captures.filter((row) => row.source_id === sourceId).map((row) => row.draft_id));
  const rotations: Rotation[] = approvals.map((approval) => {
    const carried: Rotation['carried'] = [];
    for (const draftId of drafts) {
      const attempt = records.attempt(scope, sourceId, draftId, approval.connectionId);
      if (!authorizedAttempt(approval, attempt, scope)) continue;
      const content = intactReservation(before, attempt);
      if (content) carried.push({ attempt, content });
    }
    requireValue(carried.length <= MAX_CAPTION_CARRYOVERS, TOO_MANY_RESERVATIONS);
    return { approval, carried };
  });

  guard();
  await save();
  guard();
  const after = await port.refresh(guard);
  guard();
  requireValue(historyComplete(after.data), HISTORY_INCOMPLETE_ROTATION);
  requireValue(JSON.stringify(scheduler.policy(sourceId)) === JSON.stringify(main), APPROVAL_CHANGED);

  // Where the workspace applies a caption change to scheduled posts, their caption may follow the new rule.
  const captionFollows = before.data?.canApplyCaptionToScheduled === true;
  let rule: { captionMode: string; captionTemplate: string; ruleUpdatedAt: string } | undefined;
  for (const { approval, carried } of rotations) {
    about(approval, () => {
      requireValue(JSON.stringify(records.policy(scope, sourceId, approval.connectionId)) === JSON.stringify(approval), APPROVAL_CHANGED);
      const { source, destination } = nativeDestination(after, sourceId, approval.connectionId);
      requireValue(
        accountName(destination.name) === approval.account && source.captionMode === mode && source.captionTemplate === template.trim()
          && source.ruleUpdatedAt !== '' && source.ruleUpdatedAt !== approval.ruleUpdatedAt,
        SAVE_UNCONFIRMED,
      );
      rule = { captionMode: source.captionMode, captionTemplate: source.captionTemplate, ruleUpdatedAt: source.ruleUpdatedAt };
      for (const { attempt, content } of carried) {
        const now = records.attempt(scope, sourceId, attempt.draftId, approval.connectionId);
        const kept = now !== undefined && authorizedAttempt(approval, now, scope) && RECEIPT_FIELDS.every((field) => now[field] === attempt[field])
          ? intactReservation(after, now)
          : undefined;
        requireValue(
          kept && kept.originalCaption === content.originalCaption && kept.scheduledAt === content.scheduledAt
            && (captionFollows || kept.xCaption === content.xCaption),
          RESERVATIONS_CHANGED,
        );
      }
    });
  }

  guard();
  const rotated = rotations.map(({ approval, carried }): SchedulePolicy => ({
    ...approval, ...rule, id: scheduler.newId(), enabledAt: scheduler.now(),
    captionCarryovers: carried.map(({ attempt }) => ({
      shopId: original.shopId, email: original.email, sourceId: attempt.sourceId, draftId: attempt.draftId, assetId: attempt.assetId,
      captureJobId: attempt.captureJobId, policyId: attempt.policyId, jobId: attempt.jobId as string, connectionId: attempt.connectionId,
      account: attempt.account, attemptedAt: attempt.attemptedAt as number, scheduledAt: attempt.scheduledAt as string,
    })),
  }));
  // The others keep the current pointer where it is; the main one is written last, as the current one.
  // All in one transaction: stopped halfway, one destination would stay under the old rule beside one under the new.
  const [rotatedMain, ...others] = rotated;
  scheduler.store.transaction(() => {
    for (const approval of others) records.updatePolicy(scope, approval);
    records.setPolicy(scope, rotatedMain as SchedulePolicy);
  });
  scheduler.changed();
}

/** The part of a source's rule an approval was issued under. */
export type SourceRule = Pick<SourceRecord, 'captionMode' | 'captionTemplate' | 'ruleUpdatedAt'>;

/**
 * After this installation saved a source's settings other than its caption
 * rule (destinations, label, interval, what it captures): the back end moved
 * the source's rule revision, and the approvals issued under the revision
 * before follow it, keeping their ids. Only when the re-read source shows the
 * same caption rule; anything else is left for the person to confirm.
 */
export function followRevision(scheduler: SchedulePolicies, sourceId: string, before: SourceRule): void {
  const context = scheduler.port.current();
  const after = context.data?.sources.find((row) => row.id === sourceId);
  if (!context.signedIn || !after || after.ruleUpdatedAt === '' || after.ruleUpdatedAt === before.ruleUpdatedAt
    || after.captionMode !== before.captionMode || after.captionTemplate !== before.captionTemplate) return;
  const scope = scopeOfContext(context);
  let moved = false;
  for (const approval of scheduler.records.policies(scope, sourceId)) {
    if (approval.version !== 1 || approval.shopId !== context.shopId || approval.email !== context.email
      || approval.ruleUpdatedAt !== before.ruleUpdatedAt || approval.captionMode !== before.captionMode
      || approval.captionTemplate !== before.captionTemplate) continue;
    scheduler.records.updatePolicy(scope, { ...approval, ruleUpdatedAt: after.ruleUpdatedAt });
    moved = true;
  }
  if (moved) scheduler.changed();
}

/** A copy of the attempt proving that this installation scheduled that job under the source's approval. */
export function recoveryAttempt(
  scheduler: SchedulePolicies, sourceId: string, draftId: string, jobId: string, connectionId: string, account: string,
): ScheduleAttempt {
  const approval = publicationPolicy(scheduler, sourceId, connectionId, account);
  const context = scheduler.port.current();
  const captures = context.captures.filter((row) => row.draft_id === draftId);
  const attempt = scheduler.captureAttempt(sourceId, draftId, connectionId);
  requireValue(
    captures.length === 1 && captures[0]?.source_id === sourceId && context.assignedJobIds.includes(jobId)
      && attempt && attempt.state === 'scheduled' && attempt.sourceId === sourceId && attempt.draftId === draftId && attempt.jobId === jobId
      && attempt.connectionId === approval.connectionId && attempt.account === approval.account
      && [attempt.sourceId, attempt.draftId, attempt.assetId, attempt.jobId, attempt.policyId].every(isUuid)
      && (isUuid(attempt.captureJobId) || attempt.captureJobId === `review:${draftId}`)
      && typeof attempt.attemptedAt === 'number' && Number.isFinite(instantOf(attempt.scheduledAt)),
    NO_RECEIPT,
  );
  return { ...attempt };
}
