// The person's posting actions on one saved capture, all carried out by the
// back end: publish now, the next free slot of the destination account (the
// earliest, or tomorrow's), a batch of saved videos one after another, and one
// capture at a given time. Nothing that may have reached the back end is sent
// again by itself: a new post is the scheduler's attempt, settled only by
// reading it back, and moving a scheduled post to now counts as done only
// when the publication reads back as going out within a minute.
import { checkPublishItem, PublishJobRejected } from '../../accounts/x-retired-tests.js';
import { isRecord, requireValue } from '../../rules/assert.js';
import { carouselPublishProblem } from '../../rules/carousel.js';
import type { CloudState, PublicationRecord } from '../../rules/cloud-data.js';
import type { ExecutorState, ScheduleAttempt } from '../../rules/executor-state.js';
import { instantOf } from '../../rules/instant.js';
import { assertNativeCaption, nativePostCaption } from '../../rules/platform-captions.js';
import { PLATFORM_NAMES, serverPublishProblem, type NativePlatform } from '../../rules/platforms.js';
import { redact } from '../../rules/redact.js';
import { failureMessage, Refusal } from '../../rules/refusal.js';
import { targetPlatformOf } from '../scheduling/cadence-slots.js';
import { WAIT_FOR_WORK } from '../runtime/hand-over.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const confirmPost = (name: string): string => `請先確認這支影片、文案與 ${name} 帳號`;
export const BACKEND_NOT_CONNECTED = '桌面後端尚未接通；請稍後再試。';
export const INSTAGRAM_TAIL = '；請先更新伺服器';
export const notRouted = (name: string): string => `這個來源沒有設定發到這個 ${name} 帳號`;
export const CAPTION_CHANGED = '文案已變更，請重新開啟這篇再確認';
export const NOT_CAPTURED_HERE = '這支影片不是這部 App 抓取的，不能從這裡發布';
export const alreadyPublished = (name: string): string => `這篇已經發布到 ${name}`;
export const NOT_RESENT = '這篇正在發布或結果待確認，不會重送';
export const NOT_SENT_SCOPE = '工作空間已改變，未送出';
export const otherPost = (name: string): string => `這篇的 ${name} 排程帳號或影片不同，請到發布週表核對`;
export const NOW_UNCONFIRMED = '改成立即發布的結果待核對；請到發布週表查看，不會重送';
export const handedToServer = (name: string): string => `已交給伺服器，約 1 分鐘內發到 ${name}`;
export const alreadyQueued = (name: string): string => `這篇已有 ${name} 排程或發布紀錄；要提前請用「立即發布」`;
export const NOT_SCHEDULED_SCOPE = '工作空間已改變，未排程';
export const SELECTION_SCOPE = '排程已暫停或工作空間已改變';
export const CONFIRM_AT = '請確認素材、目的帳號與一分鐘後的時間';
export const OLD_MATERIAL = '桌面不接手舊素材';
export const CHECK_X_CAPTION = '請先核對這篇 X 文案';
export const CONFIRM_BATCH = '請確認要排進隊伍的影片（一次最多 30 支）';
export const BATCH_BUSY = 'App 正在處理其他工作，請稍後再按。';
export const BATCH_CAPTION_CHANGED = '文案已變更，請重新選取再確認';
export const NOT_CAPTURED_FOR_QUEUE = '這支影片不是這部 App 抓取的，不能從這裡排程';
export const hasPost = (name: string): string => `這篇已有 ${name} 排程或發布紀錄`;
export const NOT_QUEUED = '沒有排進隊伍';
export const EARLIER_FAILED = '前一支出錯，這支沒有處理';

export const BATCH_LIMIT = 30;
/** How far ahead a post moved to now may still read back as due. */
export const NOW_WINDOW_MS = 60_000;
/** An explicit time must lie more than this ahead. */
export const MIN_AHEAD_MS = 60_000;
const MESSAGE_LIMIT = 300;

export type SlotChoice = 'earliest' | 'tomorrow';

/** The scheduler's run of a person's confirmed choice. */
export interface SelectionScheduler {
  scheduleSelected(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
    check: () => void, explicitAt?: string, slot?: SlotChoice, publishNow?: boolean,
  ): Promise<ScheduleAttempt>;
}

/** What the posting actions need of the cloud client. */
export interface PostingCloud {
  readonly state: CloudState;
  /** Never fails; the outcome is in `state`. */
  refresh(): Promise<void>;
  norvalyAction(action: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface PostingPort {
  readonly cloud: PostingCloud;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly installation: string;
  scheduler(): SelectionScheduler;
  now(): number;
  /** A check that fails with `message` once the scope or the scheduling generation moved from now on. */
  guard(message: string): () => void;
  /** Re-reads the desktop runtime's standing. */
  refresh(): Promise<void>;
  /** Keeps a refused selection's message as the engine's failure and reason. */
  fail(message: string): void;
  /** Whether a batch runs; the supervisor waits while it does. */
  queueing(): boolean;
  setQueueing(on: boolean): void;
  resumeIfIntended(): Promise<void>;
  notify(): void;
}

/** The engine's members the posting actions work with. */
export interface PostingEngine {
  readonly cloud: PostingCloud;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly installation: string;
  readonly clock: { now(): number };
  failure: string;
  queueingBatch: boolean;
  guard(options: { generation?: boolean; message?: string }): { check(): void };
  refresh(): Promise<void>;
  resumeIfIntended(): Promise<void>;
  notify(): void;
}

/** The port over the engine, with the scheduler it schedules through. */
export function enginePostingPort(engine: PostingEngine, scheduler: () => SelectionScheduler): PostingPort {
  return {
    cloud: engine.cloud,
    state: engine.state,
    slot: engine.slot,
    installation: engine.installation,
    scheduler,
    now: () => engine.clock.now(),
    guard: (message) => {
      const guard = engine.guard({ generation: true, message });
      return () => guard.check();
    },
    refresh: () => engine.refresh(),
    fail: (message) => {
      engine.failure = message;
      engine.state.reason = message;
    },
    queueing: () => engine.queueingBatch,
    setQueueing: (on) => {
      engine.queueingBatch = on;
    },
    resumeIfIntended: () => engine.resumeIfIntended(),
    notify: () => engine.notify(),
  };
}

/** One item of a batch, as the validator let it through. */
export interface BatchItem {
  draftId: string;
  assetId: string;
  expectedCaption: string;
}

/** The back end's posting switches for the platform, with the note that fits it. */
function postingProblem(cloud: PostingCloud, platform: NativePlatform): string {
  return serverPublishProblem(cloud.state.data, platform, platform === 'instagram' ? INSTAGRAM_TAIL : '');
}

/** The first publication of the draft on the platform that is not canceled. */
function livePublication(cloud: PostingCloud, draftId: string, platform: string): PublicationRecord | undefined {
  return cloud.state.data?.publications.find((row) => row.draftId === draftId && row.platform === platform && row.status !== 'canceled');
}

/** A failure's text for a batch result: redacted, never empty, at most 300 characters. */
function resultMessage(failure: unknown): string {
  const text = redact(failureMessage(failure)).trim() || NOT_QUEUED;
  return Array.from(text).slice(0, MESSAGE_LIMIT).join('');
}

export class ServerPosting {
  constructor(private readonly port: PostingPort) {}

  /**
   * The platform a source's captures go to: the route of the given connection,
   * else the first platform with exactly one route, else X.
   */
  targetPlatform(sourceId: string, connectionId: string): NativePlatform {
    return targetPlatformOf(this.port.cloud.state.data, sourceId, connectionId);
  }

  /** The guards publish now and queue share, in order; the draft's live publication on the platform, if any. */
  serverPostChecks(
    platform: NativePlatform, sourceId: string, draftId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
  ): PublicationRecord | undefined {
    const { cloud, state } = this.port;
    const name = PLATFORM_NAMES[platform];
    requireValue(confirmed === true, confirmPost(name));
    requireValue(state.available && cloud.state.signedIn, BACKEND_NOT_CONNECTED);
    const problem = postingProblem(cloud, platform);
    requireValue(problem === '', problem);
    requireValue(this.targetPlatform(sourceId, connectionId) === platform, notRouted(name));
    checkPublishItem(() => assertNativeCaption(platform, expectedCaption));
    const carousel = carouselPublishProblem(cloud.state.data, draftId, platform);
    requireValue(carousel === '', carousel);
    const data = cloud.state.data;
    const draft = data?.drafts.find((row) => row.id === draftId && row.sourceId === sourceId);
    requireValue(draft && nativePostCaption(data, sourceId, draftId, platform).caption === expectedCaption, CAPTION_CHANGED);
    requireValue(state.captures.some((row) => row.draft_id === draftId && row.source_id === sourceId), NOT_CAPTURED_HERE);
    return livePublication(cloud, draftId, platform);
  }

  async publishServerNow(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
  ): Promise<void> {
    const { port } = this;
    const platform = this.targetPlatform(sourceId, connectionId);
    const name = PLATFORM_NAMES[platform];
    let existing = this.serverPostChecks(platform, sourceId, draftId, connectionId, expectedCaption, confirmed);
    const check = port.guard(NOT_SENT_SCOPE);
    if (existing) {
      // A move is decided on the workspace as it is now: what was shown may predate a move whose reply was lost.
      await port.cloud.refresh();
      check();
      requireValue(port.cloud.state.error === '', BACKEND_NOT_CONNECTED);
      existing = this.serverPostChecks(platform, sourceId, draftId, connectionId, expectedCaption, confirmed);
    }
    if (existing && existing.status !== 'scheduled') {
      throw new Refusal(existing.status === 'published' ? alreadyPublished(name) : NOT_RESENT);
    }
    let message: string;
    if (existing) {
      requireValue(existing.connectionId === connectionId && existing.assetId === assetId, otherPost(name));
      // Nothing is written down first: only the publication read back tells whether the move took.
      await port.cloud.norvalyAction('desktop_schedule', {
        installation_id: port.installation,
        draft_id: draftId,
        asset_id: assetId,
        media_confirmed: true,
        platforms: [platform],
        destination_connection_ids: { [platform]: connectionId },
        publish_now: true,
        expected_caption: expectedCaption,
      });
      check();
      await port.cloud.refresh();
      check();
      const after = port.cloud.state.data?.publications.find((row) => row.id === existing.id);
      requireValue(after && this.dueNow(after), NOW_UNCONFIRMED);
      message = handedToServer(name);
    } else {
      const attempt = await port.scheduler().scheduleSelected(
        sourceId, draftId, assetId, connectionId, expectedCaption, true, check, undefined, 'earliest', true,
      );
      requireValue(attempt.state === 'scheduled', attempt.message);
      message = attempt.message;
    }
    await this.settled(draftId, message);
  }

  /** A post moved to now: going out, out, or still scheduled but due within the minute. */
  private dueNow(publication: PublicationRecord): boolean {
    if (publication.status === 'publishing' || publication.status === 'published') return true;
    const at = instantOf(publication.scheduledAt);
    return publication.status === 'scheduled' && Number.isFinite(at) && at - this.port.now() <= NOW_WINDOW_MS;
  }

  async queueServerPost(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean, slot: SlotChoice,
  ): Promise<void> {
    const { port } = this;
    const platform = this.targetPlatform(sourceId, connectionId);
    const existing = this.serverPostChecks(platform, sourceId, draftId, connectionId, expectedCaption, confirmed);
    requireValue(!existing, alreadyQueued(PLATFORM_NAMES[platform]));
    const check = port.guard(NOT_SCHEDULED_SCOPE);
    const attempt = await port.scheduler().scheduleSelected(sourceId, draftId, assetId, connectionId, expectedCaption, true, check, undefined, slot);
    requireValue(attempt.state === 'scheduled', attempt.message);
    await this.settled(draftId, attempt.message);
  }

  /** After a confirmed post: the standing read anew, and the outcome kept. */
  private async settled(draftId: string, message: string): Promise<void> {
    const { port } = this;
    await port.refresh();
    port.state.instagramNow = { draftId, message, at: port.now() };
    port.notify();
  }

  /** A scheduling choice inside the work slot; a background check is not asked to step aside. */
  async scheduleSelection(
    sourceId: string, draftId: string, assetId: string, connectionId: string, expectedCaption: string, confirmed: boolean,
    at?: string, slot: SlotChoice = 'tomorrow',
  ): Promise<ScheduleAttempt> {
    const { port } = this;
    requireValue(!port.slot.held, WAIT_FOR_WORK);
    const check = port.guard(SELECTION_SCOPE);
    // With the slot free nothing steps aside, so the hold is taken in this same turn.
    return port.slot.asPerson(WAIT_FOR_WORK, '', async () => {
      const attempt = await port.scheduler().scheduleSelected(sourceId, draftId, assetId, connectionId, expectedCaption, confirmed, check, at, slot);
      if (attempt.state !== 'scheduled') {
        port.fail(attempt.message);
        throw new Refusal(attempt.message);
      }
      return attempt;
    });
  }

  /** One captured draft at a given time, with its X caption. */
  async schedule(draftId: string, assetId: string, connectionId: string, at: string, confirmed: boolean): Promise<void> {
    const { port } = this;
    const when = instantOf(at);
    requireValue(confirmed === true && Number.isFinite(when) && when - port.now() > MIN_AHEAD_MS, CONFIRM_AT);
    const capture = port.state.captures.find((row) => row.draft_id === draftId);
    requireValue(capture, OLD_MATERIAL);
    const captions = port.cloud.state.data?.drafts.find((row) => row.id === draftId)?.captions;
    const caption = isRecord(captions) ? captions.x : undefined;
    requireValue(typeof caption === 'string', CHECK_X_CAPTION);
    await this.scheduleSelection(capture.source_id, draftId, assetId, connectionId, caption, confirmed, at);
  }

  /**
   * Saved videos of one source queued one after another, each into the first
   * free slot the earlier ones left. A refused item is skipped; any other
   * failure ends the batch, and the rest are reported as not handled.
   */
  async queueBatch(sourceId: string, connectionId: string, items: readonly BatchItem[], confirmed: boolean): Promise<void> {
    const { port } = this;
    requireValue(confirmed === true && items.length >= 1 && items.length <= BATCH_LIMIT, CONFIRM_BATCH);
    requireValue(!port.queueing() && !port.slot.held && !port.state.busy, BATCH_BUSY);
    const platform = this.targetPlatform(sourceId, connectionId);
    const problem = postingProblem(port.cloud, platform);
    requireValue(problem === '', problem);
    port.setQueueing(true);
    const results: NonNullable<ExecutorState['queueBatch']>['results'] = [];
    port.state.queueBatch = { sourceId, total: items.length, done: false, results };
    port.notify();
    try {
      let ended = false;
      for (const item of items) {
        if (ended) {
          results.push({ draftId: item.draftId, ok: false, scheduledAt: '', message: EARLIER_FAILED });
          continue;
        }
        try {
          this.batchItemChecks(platform, sourceId, item);
          await this.scheduleSelection(sourceId, item.draftId, item.assetId, connectionId, item.expectedCaption, true, undefined, 'earliest');
          await port.cloud.refresh();
          const scheduledAt = livePublication(port.cloud, item.draftId, platform)?.scheduledAt ?? '';
          results.push({ draftId: item.draftId, ok: true, scheduledAt, message: '' });
        } catch (failure) {
          results.push({ draftId: item.draftId, ok: false, scheduledAt: '', message: resultMessage(failure) });
          if (!(failure instanceof PublishJobRejected)) ended = true;
        }
        port.notify();
      }
      await port.refresh();
    } finally {
      port.setQueueing(false);
      port.state.queueBatch = { sourceId, total: items.length, done: true, results };
      port.notify();
      port.resumeIfIntended().catch(() => undefined);
    }
  }

  /** The checks of one batch item; each refuses this item alone. */
  private batchItemChecks(platform: NativePlatform, sourceId: string, item: BatchItem): void {
    const { cloud, state } = this.port;
    checkPublishItem(() => {
      assertNativeCaption(platform, item.expectedCaption);
      const data = cloud.state.data;
      const carousel = carouselPublishProblem(data, item.draftId, platform);
      requireValue(carousel === '', carousel);
      const draft = data?.drafts.find((row) => row.id === item.draftId && row.sourceId === sourceId);
      // X posts the stored X caption as it is; the other platforms post what their rule makes of the captions.
      const caption = platform === 'x' ? draft?.captions.x : nativePostCaption(data, sourceId, item.draftId, platform).caption;
      requireValue(draft && caption === item.expectedCaption, BATCH_CAPTION_CHANGED);
      requireValue(state.captures.some((row) => row.draft_id === item.draftId && row.source_id === sourceId), NOT_CAPTURED_FOR_QUEUE);
      requireValue(!livePublication(cloud, item.draftId, platform), hasPost(PLATFORM_NAMES[platform]));
    });
  }
}
