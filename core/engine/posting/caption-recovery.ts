// The repair of one assigned post's X caption and time through the back end,
// never sent twice: the person previews the job as the back end holds it and
// confirms a new caption and time; the intent is written down as "unknown"
// before the request leaves, and only a receipt matching what was confirmed,
// character for character, settles it as done. A refusal restores what was
// there before; anything else keeps "unknown" until the person asks the back
// end again for the result of that same request. An empty answer means no
// result yet, not that the request never arrived (the back end may still be
// making it), so it settles nothing, however late it comes. Nothing here
// switches automatic posting on.
import { randomUUID } from 'node:crypto';
import { isRecord, requireValue } from '../../rules/assert.js';
import { instantOf } from '../../rules/instant.js';
import type { CaptionRecoveryView, ExecutorState, RecoveryPreview } from '../../rules/executor-state.js';
import { failureMessage } from '../../rules/refusal.js';
import { assertXCaption } from '../../rules/x-caption.js';
import type { Store } from '../../store/store.js';
import { assertNoPriorSubmission } from './prior-submission.js';
import {
  MAX_REJECTION_UNITS, validateRecoveryShape, type RecoveryJobFields, type RecoveryReceipt, type RecoveryRejection,
} from './recovery-shape.js';
import type { Clock } from '../../../platform/clock.js';
import type { CloudClient } from '../../cloud/cloud-client.js';
import type { WorkSlot } from '../runtime/work-slot.js';

export const RECOVERY_PREFIX = 'caption.recovery.v1:';

export const STOP_DESKTOP_WORK = '請先停止桌面工作，並確認伺服器支援單筆文案修正';
export const RECOVERY_PAUSED = '操作已暫停；請重新核對修正結果';
export const SCOPE_MOVED = '登入或工作空間已改變；未開放發布';
export const AUTHORIZATION_INCOMPLETE = '本機排程授權回執不完整；禁止發布';
export const JOB_MISMATCH = '工作回傳不符';
export const PREVIEW_FIRST = '請先重新核對原工作，再確認文案與排程';
export const STILL_UNCONFIRMED = '上次儲存結果尚未確認；禁止重複儲存';
export const AUTHORIZATION_MOVED = '來源或本機排程授權已改變；請重新取得工作快照';
export const PICK_TIME = '請選擇一分鐘後、60 天內的時間';
export const REJECTION_MISMATCH = '拒絕回執不符；保持待核對';
export const RECEIPT_AUTHORIZATION_MOVED = '來源或本機排程授權已改變；請重新核對，禁止自動發布';
export const RECEIPT_MISMATCH = '修正回執與本次確認的文案、時間或帳號不符；禁止發布。';
export const NOTHING_TO_CHECK = '沒有待核對的修正紀錄';

export const PENDING_PREVIEW = '上次儲存結果尚未確認。請先核對儲存結果，禁止重送。';
export const READY_MESSAGE = '確認文案、目的帳號與新時間；儲存不會啟用自動發布。';
export const SAVING_MESSAGE = '正在儲存這一篇的文案與排程…';
export const UNSETTLED_PREFIX = '儲存結果待核對，沒有啟用發布。';
export const CONNECTION_LOST = '連線中斷';
export const NO_RECEIPT_YET = '伺服器尚無這次修正回執；保持停止，稍後再核對。';
export const DONE_MESSAGE = '這篇已儲存新文案與排程。自動發布仍保持停止。';

const MINUTE = 60_000;
const LATEST_MS = 60 * 24 * 60 * MINUTE;
const HEX64 = /^[0-9a-f]{64}$/;

/** The intent of one confirmed repair, under the job's key. */
export interface CaptionRecoveryIntent {
  version: 1;
  scope: string;
  jobId: string;
  requestId: string;
  authorizationKey: string;
  preview: RecoveryPreview;
  caption: string;
  /** ISO 8601, UTC. */
  at: string;
  state: 'unknown' | 'done';
  /** While "unknown": the job's earlier "done" repair. */
  previous?: CaptionRecoveryIntent;
  /** In "done": the accepted receipt. */
  receipt?: RecoveryReceipt;
}

/** What the repair needs of the engine. */
export interface CaptionRecoveryDeps {
  /** The signed-in e-mail and the workspace id joined by "|". */
  scope(): string;
  /** Fails unless the repair may go on now. */
  check(): void;
  /** The authorization key of a preview or a receipt. */
  validate(value: RecoveryJobFields): string;
  /** One desktop-runtime action, with this installation's id added. */
  call(action: string, body: Record<string, unknown>): Promise<unknown>;
  changed(view: CaptionRecoveryView): void;
}

export interface CaptionRecoveryOptions {
  now?: () => number;
  newId?: () => string;
}

export function intentKey(scope: string, jobId: string): string {
  return `${RECOVERY_PREFIX}${encodeURIComponent(scope)}:${jobId}`;
}

export function auditKey(scope: string, jobId: string, requestId: string): string {
  return `${intentKey(scope, jobId)}:audit:${requestId}`;
}

function readIntent(value: unknown): CaptionRecoveryIntent | null {
  return isRecord(value) && value.version === 1 && (value.state === 'unknown' || value.state === 'done')
    ? (value as unknown as CaptionRecoveryIntent)
    : null;
}

export class CaptionRecovery {
  previewValue: RecoveryPreview | null = null;
  previewScope = '';
  previewAuthorization = '';
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly store: Store,
    private readonly deps: CaptionRecoveryDeps,
    options: CaptionRecoveryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /** The step guard, before and after every request. */
  private check(jobId: string, scope: string): void {
    this.deps.check();
    requireValue(this.deps.scope() === scope, SCOPE_MOVED);
    assertNoPriorSubmission(this.store, jobId);
  }

  private authorization(value: RecoveryJobFields): string {
    const key = this.deps.validate(value);
    requireValue(typeof key === 'string' && HEX64.test(key), AUTHORIZATION_INCOMPLETE);
    return key;
  }

  stored(scope: string, jobId: string): CaptionRecoveryIntent | null {
    return readIntent(this.store.get(intentKey(scope, jobId)));
  }

  private forgetPreview(): void {
    this.previewValue = null;
    this.previewScope = '';
    this.previewAuthorization = '';
  }

  async preview(jobId: string): Promise<void> {
    const scope = this.deps.scope();
    this.check(jobId, scope);
    const intent = this.stored(scope, jobId);
    if (intent?.state === 'unknown') {
      // The earlier request may have been carried out: only its result may be asked for.
      this.deps.changed({ jobId, state: 'unknown', message: PENDING_PREVIEW, preview: intent.preview });
      return;
    }
    const reply = await this.deps.call('recovery_preview', { job_id: jobId });
    this.check(jobId, scope);
    const preview = validateRecoveryShape(reply, true);
    requireValue(preview.jobId === jobId, JOB_MISMATCH);
    const key = this.authorization(preview);
    this.previewValue = preview;
    this.previewScope = scope;
    this.previewAuthorization = key;
    this.deps.changed({ jobId, state: 'ready', message: READY_MESSAGE, preview });
  }

  async recover(jobId: string, expectedToken: string, caption: string, at: string, confirmed: unknown): Promise<void> {
    const scope = this.deps.scope();
    this.check(jobId, scope);
    const preview = this.previewValue;
    requireValue(
      confirmed === true && preview && preview.jobId === jobId && preview.expectedToken === expectedToken && this.previewScope === scope,
      PREVIEW_FIRST,
    );
    const stored = this.stored(scope, jobId);
    requireValue(stored?.state !== 'unknown', STILL_UNCONFIRMED);
    const key = this.authorization(preview);
    requireValue(key === this.previewAuthorization, AUTHORIZATION_MOVED);
    assertXCaption(caption);
    const time = instantOf(at);
    const now = this.now();
    requireValue(Number.isFinite(time) && time > now + MINUTE && time <= now + LATEST_MS, PICK_TIME);

    const intent: CaptionRecoveryIntent = {
      version: 1, scope, jobId, requestId: this.newId(), authorizationKey: key, preview, caption,
      at: new Date(time).toISOString(), state: 'unknown', ...(stored?.state === 'done' ? { previous: stored } : {}),
    };
    // Written before anything is sent: from here on the repair may have been made.
    this.store.set(intentKey(scope, jobId), intent);
    this.deps.changed({ jobId, state: 'saving', message: SAVING_MESSAGE, preview });
    try {
      const reply = await this.deps.call('recover_caption', {
        job_id: jobId, request_id: intent.requestId, expected_token: expectedToken, caption, at: intent.at, confirmed_absent: true,
      });
      this.check(jobId, scope);
      this.settle(intent, reply);
    } catch (failure) {
      if (this.deps.scope() === scope) {
        const message = failureMessage(failure) || CONNECTION_LOST;
        this.deps.changed({ jobId, state: 'unknown', message: UNSETTLED_PREFIX + message, preview });
      }
      throw failure;
    }
  }

  async reconcile(jobId: string): Promise<void> {
    const scope = this.deps.scope();
    this.check(jobId, scope);
    const intent = this.stored(scope, jobId);
    requireValue(intent, NOTHING_TO_CHECK);
    const reply = await this.deps.call('recovery_status', { job_id: jobId, request_id: intent.requestId });
    this.check(jobId, scope);
    if (reply === null) {
      this.deps.changed({ jobId, state: 'unknown', message: NO_RECEIPT_YET, preview: intent.preview });
      return;
    }
    this.settle(intent, reply);
  }

  private settle(intent: CaptionRecoveryIntent, reply: unknown): void {
    if (isRecord(reply) && reply.rejected === true) this.rejected(intent, reply);
    else this.accept(intent, reply);
  }

  private rejected(intent: CaptionRecoveryIntent, value: Record<string, unknown>): void {
    const { message } = value;
    requireValue(
      value.jobId === intent.jobId && value.requestId === intent.requestId && typeof message === 'string' && message.length <= MAX_REJECTION_UNITS,
      REJECTION_MISMATCH,
    );
    const rejection: RecoveryRejection = { rejected: true, jobId: intent.jobId, requestId: intent.requestId, message };
    const key = intentKey(intent.scope, intent.jobId);
    this.store.transaction(() => {
      this.store.set(auditKey(intent.scope, intent.jobId, intent.requestId), { ...intent, rejection });
      if (intent.previous) this.store.set(key, intent.previous);
      else this.store.remove(key);
    });
    this.forgetPreview();
    this.deps.changed({ jobId: intent.jobId, state: 'error', message: `伺服器確認未修改這篇。${message} 請重新核對再調整。` });
  }

  private accept(intent: CaptionRecoveryIntent, value: unknown): void {
    const receipt = validateRecoveryShape(value, false);
    requireValue(HEX64.test(intent.authorizationKey) && this.authorization(receipt) === intent.authorizationKey, RECEIPT_AUTHORIZATION_MOVED);
    assertXCaption(receipt.caption);
    const { preview } = intent;
    const same = (['jobId', 'sourceId', 'draftId', 'assetId', 'connectionId', 'account'] as const)
      .every((field) => receipt[field] === preview[field]);
    requireValue(
      same && receipt.recoveryId === intent.requestId && receipt.caption === intent.caption
        && instantOf(receipt.scheduledAt) === instantOf(intent.at),
      RECEIPT_MISMATCH,
    );
    const { previous: _previous, ...rest } = intent;
    const done: CaptionRecoveryIntent = { ...rest, state: 'done', receipt };
    this.store.transaction(() => {
      this.store.set(auditKey(intent.scope, intent.jobId, intent.requestId), done);
      this.store.set(intentKey(intent.scope, intent.jobId), done);
    });
    this.forgetPreview();
    this.deps.changed({ jobId: intent.jobId, state: 'done', message: DONE_MESSAGE });
  }
}

export const STOP_CHECKING_FIRST = '請先停止抓取與發布，等待目前工作結束';

/** What a repair step needs of the engine around it. */
export interface RecoverySlotPort {
  readonly slot: WorkSlot;
  readonly state: ExecutorState;
  /** Notes the scheduling generation the step starts under; a pause moves it on. */
  startGeneration(): void;
  /** The workspace and the runtime's standing read anew. */
  reread(): Promise<void>;
}

/** One repair step in the work slot, only while checking and publishing are off; after a step that succeeded, everything is read anew. */
export async function recoveryInSlot(port: RecoverySlotPort, work: () => Promise<void>): Promise<void> {
  const { slot, state } = port;
  requireValue(!slot.running && !slot.preparingScan && !state.busy && !state.scanning && !state.publishing, STOP_CHECKING_FIRST);
  port.startGeneration();
  await slot.asPerson(STOP_CHECKING_FIRST, '', async () => {
    await work();
    await port.reread();
  });
}

/** What the engine offers the repair. */
export interface RecoveryEngine {
  readonly store: Store;
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  readonly slot: WorkSlot;
  readonly installation: string;
  readonly clock: Clock;
  scheduleGeneration: number;
  recoveryGeneration: number;
  current(): string;
  /** The authorization key of a preview or a receipt. */
  validateCaptionRecovery(value: RecoveryJobFields): string;
  /** The runtime's standing read anew. */
  refresh(): Promise<void>;
  notify(): void;
}

/** The engine's repair: its steps go on only while the runtime offers it and all desktop work is stopped. */
export function engineCaptionRecovery(engine: RecoveryEngine): CaptionRecovery {
  const { state, cloud } = engine;
  return new CaptionRecovery(engine.store, {
    scope: () => engine.current(),
    check: () => {
      requireValue(
        state.captionRecoveryAvailable === true && cloud.state.signedIn && !engine.slot.running && !state.scanning && !state.publishing,
        STOP_DESKTOP_WORK,
      );
      requireValue(engine.recoveryGeneration === engine.scheduleGeneration, RECOVERY_PAUSED);
    },
    validate: (value) => engine.validateCaptionRecovery(value),
    call: (action, body) => cloud.runtime(action, { installation_id: engine.installation, ...body }),
    changed: (view) => {
      state.captionRecovery = view;
      engine.notify();
    },
  }, { now: () => engine.clock.now() });
}

/** Runs one step of the repair in the work slot under the generation it noted. */
export function runCaptionRecovery(engine: RecoveryEngine, work: () => Promise<void>): Promise<void> {
  return recoveryInSlot({
    slot: engine.slot,
    state: engine.state,
    startGeneration: () => {
      engine.recoveryGeneration = engine.scheduleGeneration;
    },
    reread: async () => {
      await engine.cloud.refresh();
      await engine.refresh();
    },
  }, work);
}
