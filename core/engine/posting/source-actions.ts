// A person's actions on a whole source that touch the desktop's own records:
// saving the caption rule (which rotates the approval it was given under) and
// deleting the source with its videos. Each waits for the work slot, stops
// checking while it writes, and leaves checking to come back from the
// person's stored wish. A deleted source is forgotten locally only once the
// back end has confirmed the deletion, and only in the scope it was asked in.
import type { CaptionMode, CloudState } from '../../rules/cloud-data.js';
import type { ExecutorState, SchedulingView } from '../../rules/executor-state.js';
import { requireValue } from '../../rules/assert.js';
import { failureMessage, Refusal } from '../../rules/refusal.js';
import { CAPTION_UNSUPPORTED, DELETE_UNSUPPORTED, type SourceDeletion } from '../../cloud/sources.js';
import { pendingKey } from '../capture/capture-journal.js';
import type { RecordScope } from '../scheduling/schedule-records.js';
import { cooldownKey } from '../runtime/source-cooldown.js';
import type { WorkSlot } from '../runtime/work-slot.js';
import { scopeOf } from '../runtime/work-scope.js';

export { CAPTION_UNSUPPORTED, DELETE_UNSUPPORTED } from '../../cloud/sources.js';
export const SOURCES_CHANGED = '來源已改變，請重新整理';
export const WAIT_BEFORE_CAPTION = '請等目前的桌面工作完成，再儲存來源文案';
export const CAPTION_SCOPE = '已暫停或工作空間已改變；自動排程授權未更新';
export const captionsPartly = (saved: number, total: number): string => `已完成 ${saved}/${total} 個來源的文案核對；其餘未確認。`;
export const SAVE_FAILED = '儲存失敗';
export const SOURCE_UNCERTAIN = '無法確認來源是否還在，請重新整理後再試';
export const WAIT_BEFORE_DELETE = '請等目前的桌面工作完成，再刪除來源';
export const NOT_DELETED = '來源沒有刪除';

/** Sources one caption save takes at most. */
export const CAPTION_SOURCES_LIMIT = 50;

/** What the source actions need of the scheduler. */
export interface SourceScheduler {
  /** Rotates the source's approval around `save`, the write of its caption rule. */
  saveSourceCaption(sourceId: string, mode: string, template: string, save: () => Promise<unknown>, check: () => void): Promise<void>;
  /** The source's approvals and the given drafts' attempts, in the given scope. */
  forgetSource(scope: RecordScope, sourceId: string, draftIds: Iterable<string>): void;
  views(): Record<string, SchedulingView>;
  viewList(): Record<string, SchedulingView[]>;
}

/** What the source actions need of the cloud client. */
export interface SourceCloud {
  readonly state: CloudState;
  refresh(): Promise<void>;
  saveSourceCaption(id: string, mode: CaptionMode, template: string): Promise<void>;
  deleteSourceWithVideos(id: string): Promise<SourceDeletion>;
}

/** The settings the local forgetting removes. */
export interface SourceSettings {
  remove(key: string): void;
}

export interface SourceActionsPort {
  readonly cloud: SourceCloud;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly store: SourceSettings;
  readonly monitoringSources: Set<string>;
  scheduler(): SourceScheduler;
  now(): number;
  /** A check that fails with `message` once the scope or the scheduling generation moved from now on. */
  guard(message: string): () => void;
  /** Stops all desktop work, keeping the person's wish that it goes on. */
  pause(): void;
  /** Re-reads the desktop runtime's standing. */
  refresh(): Promise<void>;
  resumeIfIntended(): Promise<void>;
  /** This computer's copies of the drafts' originals. */
  removeDraftCopies(drafts: ReadonlySet<string>, draftOfJob: ReadonlyMap<string, string>): unknown;
  notify(): void;
}

/** The engine's members the source actions work with. */
export interface SourceEngine {
  readonly cloud: SourceCloud;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly store: SourceSettings;
  readonly monitoringSources: Set<string>;
  readonly clock: { now(): number };
  guard(options: { generation?: boolean; message?: string }): { check(): void };
  pause(): void;
  refresh(): Promise<void>;
  resumeIfIntended(): Promise<void>;
  notify(): void;
}

/** The port over the engine, with its scheduler and the removal of this computer's copies of originals. */
export function engineSourcePort(
  engine: SourceEngine, scheduler: () => SourceScheduler, removeDraftCopies: SourceActionsPort['removeDraftCopies'],
): SourceActionsPort {
  return {
    cloud: engine.cloud,
    state: engine.state,
    slot: engine.slot,
    store: engine.store,
    monitoringSources: engine.monitoringSources,
    scheduler,
    now: () => engine.clock.now(),
    guard: (message) => {
      const guard = engine.guard({ generation: true, message });
      return () => guard.check();
    },
    pause: () => engine.pause(),
    refresh: () => engine.refresh(),
    resumeIfIntended: () => engine.resumeIfIntended(),
    removeDraftCopies,
    notify: () => engine.notify(),
  };
}

/** The pending-capture list of a source in a scope. */
export function pendingCapturesKey(scope: RecordScope, sourceId: string): string {
  return pendingKey({ ...scope, sourceId });
}

/** The cooldown of a source in a scope. */
export function sourceCooldownKey(scope: RecordScope, sourceId: string): string {
  return cooldownKey(scopeOf(scope), sourceId);
}

function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export class SourceActions {
  constructor(private readonly port: SourceActionsPort) {}

  private scope(): RecordScope {
    const { email, shopId } = this.port.cloud.state;
    return { email, shopId };
  }

  /** Saves the caption rule of each source in order, rotating its approval; a failure ends the list and says how far it got. */
  async saveSourcesCaption(ids: readonly string[], mode: string, template: string): Promise<void> {
    const { port } = this;
    const data = port.cloud.state.data;
    requireValue(data?.canSaveSourceCaption === true, CAPTION_UNSUPPORTED);
    const known = new Set(data.sources.map((source) => source.id));
    const distinct = new Set(ids);
    requireValue(ids.length >= 1 && ids.length <= CAPTION_SOURCES_LIMIT && distinct.size === ids.length && ids.every((id) => known.has(id)), SOURCES_CHANGED);
    await port.slot.yieldToPerson();
    requireValue(!port.slot.held && !port.state.busy, WAIT_BEFORE_CAPTION);
    const wasChecking = port.state.scanning;
    if (wasChecking) port.pause();
    const moved = port.guard(CAPTION_SCOPE);
    const check = (): void => {
      moved();
      requireValue(!port.state.scanning && !port.state.publishing, CAPTION_SCOPE);
    };
    let saved = 0;
    try {
      await port.slot.asPerson(WAIT_BEFORE_CAPTION, '', async () => {
        try {
          for (const id of ids) {
            check();
            await port.scheduler().saveSourceCaption(id, mode, template, () => port.cloud.saveSourceCaption(id, mode as CaptionMode, template), check);
            saved += 1;
          }
        } catch (failure) {
          throw new Refusal(captionsPartly(saved, ids.length) + (failureMessage(failure) || SAVE_FAILED), { cause: failure });
        }
      });
    } finally {
      const scheduler = port.scheduler();
      port.state.nativeScheduling = scheduler.views();
      port.state.nativeDestinations = scheduler.viewList();
      port.notify();
      if (wasChecking) port.resumeIfIntended().catch(() => undefined);
    }
  }

  /**
   * Deletes the source with its videos on the back end. Nothing local changes
   * before the request; once the back end confirms, the source is forgotten in
   * the scope the deletion was asked in, whatever happened meanwhile.
   */
  async deleteSource(sourceId: string): Promise<SourceDeletion> {
    const { port } = this;
    const { cloud, state } = port;
    requireValue(cloud.state.data?.canDeleteSourceWithVideos === true, DELETE_UNSUPPORTED);
    let source = cloud.state.data.sources.find((row) => row.id === sourceId);
    if (!source) {
      await cloud.refresh();
      requireValue(cloud.state.error === '' && cloud.state.data, SOURCE_UNCERTAIN);
      source = cloud.state.data.sources.find((row) => row.id === sourceId);
    }
    await port.slot.yieldToPerson();
    requireValue(!port.slot.held && !state.busy, WAIT_BEFORE_DELETE);
    const data = cloud.state.data;
    const drafts = new Set((data?.drafts ?? []).filter((draft) => draft.sourceId === sourceId).map((draft) => draft.id));
    for (const capture of state.captures) if (capture.source_id === sourceId) drafts.add(capture.draft_id);
    const draftOfJob = new Map((data?.publications ?? []).map((publication) => [publication.id, publication.draftId]));
    const scope = this.scope();
    const label = source?.label ?? '';
    const wasChecking = state.scanning;
    if (wasChecking) port.pause();
    let reply: SourceDeletion;
    try {
      reply = await port.slot.asPerson(WAIT_BEFORE_DELETE, '', async () => {
        const answer: SourceDeletion = source ? await cloud.deleteSourceWithVideos(sourceId) : { deleted: true, alreadyGone: true };
        if (answer.deleted === true) {
          await this.forgetSource(sourceId, drafts, draftOfJob, scope);
          state.sourceDeleted = {
            label, videos: count(answer.videos_deleted), stopped: count(answer.stopped_publishing), already: answer.alreadyGone === true, at: port.now(),
          };
        }
        return answer;
      });
    } finally {
      port.notify();
      await port.refresh().catch(() => undefined);
      if (wasChecking) port.resumeIfIntended().catch(() => undefined);
    }
    if (reply.deleted !== true) throw new Refusal(typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : NOT_DELETED);
    return reply;
  }

  /**
   * The local records of a deleted source, in the given scope (the current one
   * unless given). The person's wish to keep checking is left as it is: the
   * source is simply no longer there to be checked.
   */
  async forgetSource(
    sourceId: string, drafts: ReadonlySet<string>, draftOfJob: ReadonlyMap<string, string>, scope: RecordScope = this.scope(),
  ): Promise<void> {
    const { port } = this;
    port.store.remove(pendingCapturesKey(scope, sourceId));
    port.store.remove(sourceCooldownKey(scope, sourceId));
    port.monitoringSources.delete(sourceId);
    port.state.monitoringSourceIds = [...port.monitoringSources];
    port.scheduler().forgetSource(scope, sourceId, drafts);
    // The copies are this computer's own; a copy that cannot go now does not undo the deletion.
    try {
      await port.removeDraftCopies(drafts, draftOfJob);
    } catch {
      // Ignored, as said.
    }
  }
}
