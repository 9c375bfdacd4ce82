// What the source and material screens see of the scheduler: each source's
// main approval with the attempt its card shows, one view per destination,
// and the saved captures that will never be scheduled. Pure over what the
// records give; the scheduler hands in a reader over one scope.
import type { ExecutorState, SchedulingView, UnschedulableDraft } from '../../rules/executor-state.js';
import type { NativePlatform } from '../../rules/platforms.js';
import { newest, type SchedulePolicy, type ScheduleAttempt } from './schedule-records.js';

export type { SchedulingView, UnschedulableDraft };

/** The three fields of the engine's state that the views fill. */
export type SchedulingFields = Required<Pick<ExecutorState, 'nativeScheduling' | 'nativeDestinations' | 'unschedulable'>>;

/** What the views read, over one scope. */
export interface ViewRecords {
  /** The sources of the cloud data, in their order. */
  readonly sourceIds: readonly string[];
  /** The source's main approval. */
  main(sourceId: string): SchedulePolicy | undefined;
  /** One approval per connection, the main one first. */
  policies(sourceId: string): SchedulePolicy[];
  latest(sourceId: string, connectionId: string): ScheduleAttempt | undefined;
  latestOf(sourceId: string): ScheduleAttempt | undefined;
  /** Every attempt of the scope. */
  attempts(): ScheduleAttempt[];
  /** The platform of the source's route to that connection, when it can be told. */
  knownPlatform(sourceId: string, connectionId: string): NativePlatform | undefined;
}

/** A refusal that will not change by trying again: the video is too long for the account. */
export function tooLong(message: string): boolean {
  return message.includes('長度上限');
}

/** A refusal that will not change by trying again: the same video already went to the account. */
export function duplicate(message: string): boolean {
  return message.includes('already scheduled or published') || message.includes('已經排過或發到這個帳號');
}

function refusedForGood(attempt: ScheduleAttempt): boolean {
  const message = typeof attempt.message === 'string' ? attempt.message : '';
  return attempt.state === 'blocked' && (tooLong(message) || duplicate(message));
}

/** The reason inside an attempt's message, without the kept-capture opening and the pending-check ending. */
export function reasonOf(message: unknown): string {
  const text = typeof message === 'string' ? message : '';
  return text
    .replace(/^(?:影片|圖片)已保存[；，]?/, '')
    .replace(/。?排程結果待核對，不會自動重試$/, '')
    .trim();
}

function enabledStampOf(policy: SchedulePolicy): number {
  return typeof policy.enabledAt === 'number' && Number.isFinite(policy.enabledAt) ? policy.enabledAt : 0;
}

/** What a card shows of an approval, or of none, at a connection. */
function viewOf(
  policy: SchedulePolicy | undefined, connectionId: string, account: string, platform: NativePlatform | undefined, attempt: ScheduleAttempt | undefined,
): SchedulingView {
  const enabled = policy?.enabled === true;
  const view: SchedulingView = {
    enabled, enabledAt: policy ? enabledStampOf(policy) : 0, connectionId, account, platform: platform ?? null, attempt: attempt ?? null,
  };
  // Switched off in place of a stored approval that could not be read: the card says why.
  if (!enabled && policy?.damagedAt !== undefined) view.damaged = true;
  return view;
}

function mainView(records: ViewRecords, sourceId: string): SchedulingView | undefined {
  const policy = records.main(sourceId);
  const attempt = (policy ? records.latest(sourceId, policy.connectionId) : undefined) ?? records.latestOf(sourceId);
  if (!policy && !attempt) return undefined;
  const connectionId = policy?.connectionId ?? attempt?.connectionId ?? '';
  // A card of another connection (shown for want of one of its own) does not tell this connection's platform.
  const attemptPlatform = attempt?.connectionId === connectionId ? attempt.platform : undefined;
  const platform = policy?.platform ?? attemptPlatform ?? records.knownPlatform(sourceId, connectionId);
  return viewOf(policy, connectionId, policy?.account ?? attempt?.account ?? '', platform, attempt);
}

/** Each source's main approval and the attempt its card shows; a source with neither is left out. */
export function schedulingViews(records: ViewRecords): Record<string, SchedulingView> {
  const views: Record<string, SchedulingView> = {};
  for (const sourceId of records.sourceIds) {
    const view = mainView(records, sourceId);
    if (view) views[sourceId] = view;
  }
  return views;
}

/** One view per approval of each source, the main one first; a source without approvals gets its main view alone. */
export function destinationViews(records: ViewRecords): Record<string, SchedulingView[]> {
  const lists: Record<string, SchedulingView[]> = {};
  for (const sourceId of records.sourceIds) {
    const policies = records.policies(sourceId);
    if (policies.length === 0) {
      const view = mainView(records, sourceId);
      if (view) lists[sourceId] = [view];
      continue;
    }
    lists[sourceId] = policies.map((policy) => viewOf(
      policy, policy.connectionId, policy.account,
      policy.platform ?? records.knownPlatform(sourceId, policy.connectionId), records.latest(sourceId, policy.connectionId),
    ));
  }
  return lists;
}

/**
 * Drafts whose every attempt was refused for good, with no enabled approval
 * of the source left that has not refused it at its own connection.
 */
export function unschedulableDrafts(records: ViewRecords): Record<string, UnschedulableDraft> {
  const byDraft = new Map<string, ScheduleAttempt[]>();
  let previous: ScheduleAttempt[] | undefined;
  let previousDraft: string | undefined;
  for (const attempt of records.attempts()) {
    // A draft's attempts mostly follow one another, so the map is asked once per run of them.
    if (previous && attempt.draftId === previousDraft) {
      previous.push(attempt);
      continue;
    }
    previousDraft = attempt.draftId;
    previous = byDraft.get(attempt.draftId);
    if (previous) previous.push(attempt);
    else byDraft.set(attempt.draftId, (previous = [attempt]));
  }
  const found: Record<string, UnschedulableDraft> = {};
  for (const [draftId, attempts] of byDraft) {
    if (!attempts.every(refusedForGood)) continue;
    const refusedAt = new Set(attempts.map((attempt) => attempt.connectionId));
    const sources = new Set(attempts.map((attempt) => attempt.sourceId));
    const stillOpen = [...sources].some((sourceId) =>
      records.policies(sourceId).some((policy) => policy.enabled === true && !refusedAt.has(policy.connectionId)));
    if (stillOpen) continue;
    const last = newest(attempts) as ScheduleAttempt;
    found[draftId] = {
      kind: tooLong(last.message) ? 'too_long' : 'duplicate',
      message: reasonOf(last.message).replace(/^沒有排程：/, ''),
    };
  }
  return found;
}
