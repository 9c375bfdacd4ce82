// The once-a-minute audit of what the back end has assigned to this
// installation: its own read of the desktop runtime's state (never the sync,
// never the work engine's state), counted into due, failed and in-progress X
// posts, kept per person and workspace in the settings and worded for the
// snapshot. A read is saved only while the person, workspace and run it
// started for are still the present ones.
import { createHash } from 'node:crypto';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock.js';
import { isUuid } from '../rules/assert.js';
import { Refusal } from '../rules/refusal.js';
import type { HealthStatus, HealthViewStatus, ScheduleHealthView } from '../rules/schedule-health-view.js';

export const INTERVAL = 60_000;
export const STALE_AFTER = 120_000;
export const READ_TIMEOUT = 45_000;
export const KEY = 'desktop.schedule-health.v1';
/** Assignments a read may carry; a list of this many or more fails the read. */
export const MAX_ASSIGNMENTS = 200;

export const READ_FAILED = '巡檢讀取失敗或分派資料不完整；目前無法確認到期排程。';
export const READ_TIMED_OUT = '巡檢讀取逾時；目前無法確認到期排程。';
export const SAVE_FAILED = '巡檢結果無法保存；請檢查本機儲存狀態。';
export const SIGNED_OUT = '登入並選擇工作空間後，每分鐘核對這部 App 的排程。';
export const ASLEEP = '電腦休眠中；巡檢與桌面發布都未執行。';
export const FIRST_READ = '正在讀回這部 App 的排程…';
export const UNCHECKED = '尚未完成巡檢；每分鐘讀回排程。';
export const FROM_LAST_RUN = '這是上次開啟 App 的巡檢紀錄；本次尚待重新核對。';
export const OUT_OF_DATE = '巡檢資料已過期；目前無法確認到期排程。';
export const UPDATING = '正在更新排程巡檢；數量為上次核對結果。';

const REASON_LIMIT = 200;
const NEXT_AT_LIMIT = 40;
const ACCOUNT_NAME = /^[a-z0-9_]{1,15}$/;
const JOB_STATUSES = new Set(['scheduled', 'publishing', 'failed']);

export type { HealthStatus, HealthViewStatus, ScheduleHealthView } from '../rules/schedule-health-view.js';

/** What schedule health needs to know of the moment. */
export interface HealthContext {
  signedIn: boolean;
  email: string;
  shopId: string;
  /** The work engine's `publishing` and `busy`. */
  publishing: boolean;
  busy: boolean;
  /** Whether the computer is asleep. */
  suspended: boolean;
}

export interface HealthPort {
  current(): HealthContext;
  /** The desktop runtime's "state" for this installation; fails when the scope moved during the read. */
  read(signal: AbortSignal): Promise<unknown>;
  changed(): void;
  /** Whether a publication job belongs to a source scheduled automatically here; null when that cannot be told. */
  inScope(jobId: string): boolean | null;
}

/** The part of the settings the record lives in. */
export interface HealthSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface HealthCounts {
  dueCount: number | null;
  failedCount: number | null;
  publishingCount: number | null;
  outsideCount?: number;
  nextAt: string | null;
}

export interface ScheduleHealthRecord extends HealthCounts {
  version: 1;
  scopeHash: string;
  checkedAt: number;
  status: HealthStatus;
  reason: string;
}

/** The SHA-256 of the JSON text of [e-mail, workspace id], as lower-case hex. */
export function scopeHash(context: Pick<HealthContext, 'email' | 'shopId'>): string {
  return createHash('sha256').update(JSON.stringify([context.email, context.shopId]), 'utf8').digest('hex');
}

function plain(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function readsAsTime(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !Number.isNaN(Date.parse(value));
}

function count(value: unknown): boolean {
  return value === null || (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < MAX_ASSIGNMENTS);
}

/** The saved record when it passes every check; null otherwise. */
export function restoreRecord(value: unknown): ScheduleHealthRecord | null {
  const r = plain(value);
  if (!r) return null;
  const statuses: readonly unknown[] = ['ok', 'paused', 'due', 'attention', 'error'];
  const valid = r.version === 1
    && typeof r.scopeHash === 'string' && /^[0-9a-f]{64}$/.test(r.scopeHash)
    && typeof r.checkedAt === 'number' && Number.isFinite(r.checkedAt)
    && statuses.includes(r.status)
    && count(r.dueCount) && count(r.failedCount) && count(r.publishingCount)
    && (r.nextAt === null || (readsAsTime(r.nextAt) && r.nextAt.length <= NEXT_AT_LIMIT))
    && typeof r.reason === 'string' && r.reason.length <= REASON_LIMIT;
  if (!valid) return null;
  return {
    version: 1,
    scopeHash: r.scopeHash as string,
    checkedAt: r.checkedAt as number,
    dueCount: r.dueCount as number | null,
    nextAt: r.nextAt as string | null,
    failedCount: r.failedCount as number | null,
    publishingCount: r.publishingCount as number | null,
    status: r.status as HealthStatus,
    reason: r.reason as string,
  };
}

/**
 * The counts of one desktop-runtime state. Throws on anything malformed; the
 * English refusals never reach the person (the read is recorded as failed).
 */
export function audit(state: unknown, now: number, inScope: (jobId: string) => boolean | null): HealthCounts {
  const s = plain(state);
  if (!s || s.protocol !== 1 || !Array.isArray(s.jobs) || !Array.isArray(s.captures) || s.jobs.length >= MAX_ASSIGNMENTS) {
    throw new Refusal('Desktop runtime state is malformed.');
  }
  const seen = new Set<string>();
  let failedCount = 0;
  let publishingCount = 0;
  let outsideCount = 0;
  const times: number[] = [];
  for (const entry of s.jobs as unknown[]) {
    const row = plain(entry);
    const job = plain(row?.norvaly_publish_jobs);
    const id = row?.job_id;
    if (!row || !job || !isUuid(id) || job.id !== id || seen.has(id)) throw new Refusal('Desktop assignment is malformed.');
    seen.add(id);
    if (typeof job.platform !== 'string' || typeof job.status !== 'string' || !JOB_STATUSES.has(job.status)) {
      throw new Refusal('Desktop assignment is malformed.');
    }
    if (job.platform !== 'x') continue;
    const account = row.expected_account;
    const name = typeof account === 'string' ? account.replace(/^@/, '').toLowerCase() : '';
    if ((job.status === 'scheduled' && !readsAsTime(job.scheduled_at)) || !ACCOUNT_NAME.test(name) || !isUuid(job.x_connection_id)) {
      throw new Refusal('Desktop X assignment is malformed.');
    }
    const scoped = inScope(id) !== false;
    if (job.status === 'scheduled') {
      if (scoped) times.push(Date.parse(job.scheduled_at as string));
      else outsideCount += 1;
    } else if (job.status === 'failed') {
      if (scoped) failedCount += 1;
      else outsideCount += 1;
    } else {
      publishingCount += 1;
    }
  }
  const ahead = times.filter((t) => t > now);
  return {
    dueCount: times.length - ahead.length,
    failedCount,
    publishingCount,
    outsideCount,
    nextAt: ahead.length > 0 ? new Date(Math.min(...ahead)).toISOString() : null,
  };
}

/** What the scope test reads: the cloud's publications and the engine's captures and switches. */
export interface ScopeFacts {
  publications: readonly { id: string; draftId: string }[] | undefined;
  captures: readonly { source_id: string; draft_id: string }[];
  nativeScheduling: Readonly<Record<string, { enabled: boolean; connectionId: string }>> | undefined;
  connectionId: string;
}

/**
 * Whether a publication job belongs to a source whose automatic scheduling is on
 * for the engine's own connection; null when the job or its capture is unknown.
 */
export function publicationInScope(jobId: string, facts: ScopeFacts): boolean | null {
  const draftId = facts.publications?.find((p) => p.id === jobId)?.draftId;
  if (!draftId) return null;
  const sourceId = facts.captures.find((c) => c.draft_id === draftId)?.source_id;
  if (!sourceId) return null;
  const view = facts.nativeScheduling?.[sourceId];
  return view !== undefined && view.enabled && view.connectionId === facts.connectionId;
}

function cut(text: string): string {
  return text.length > REASON_LIMIT ? text.slice(0, REASON_LIMIT) : text;
}

/** The status and the sentence of a set of counts for the present context. */
export function describe(counts: HealthCounts, context: Pick<HealthContext, 'publishing' | 'busy'>): { status: HealthStatus; reason: string } {
  const failed = counts.failedCount ?? 0;
  const publishing = counts.publishingCount ?? 0;
  const due = counts.dueCount ?? 0;
  let status: HealthStatus;
  let reason: string;
  if (failed !== 0 || publishing !== 0) {
    status = 'attention';
    reason = `這部 App 有 ${failed} 筆發布失敗、${publishing} 筆處理中或結果待確認；請核對任務紀錄。`;
  } else if (!context.publishing && due !== 0) {
    status = 'paused';
    reason = `這部 App 有 ${due} 筆舊的 X 排程不會再由 App 發出（X 現在由伺服器發）；請到發布週表改期或刪除。`;
  } else if (!context.publishing) {
    status = 'ok';
    reason = '貼文由伺服器發布；這部 App 沒有要自己發的排程。';
  } else if (due !== 0) {
    status = 'due';
    reason = `這部 App 有 ${due} 筆排程到期未完成；${context.busy ? '桌面正在執行工作。' : '請核對發布範圍、授權與帳號節奏。'}`;
  } else {
    status = 'ok';
    reason = '已讀回這部 App 的分派；目前沒有到期排程。';
  }
  const outside = counts.outsideCount ?? 0;
  if (outside !== 0) reason += `（另有 ${outside} 筆來自沒開自動排程的來源，不會自動發。）`;
  return { status, reason: cut(reason) };
}

function emptyView(status: HealthViewStatus, reason: string, checkedAt: number | null = null): ScheduleHealthView {
  return { checkedAt, dueCount: null, nextAt: null, failedCount: null, publishingCount: null, status, reason };
}

/** The view before anyone signs in: what the window shows until the first check. */
export function signedOutHealthView(): ScheduleHealthView {
  return emptyView('signed-out', SIGNED_OUT);
}

function countsView(record: ScheduleHealthRecord, status: HealthViewStatus, reason: string): ScheduleHealthView {
  const view: ScheduleHealthView = {
    checkedAt: record.checkedAt,
    dueCount: record.dueCount,
    nextAt: record.nextAt,
    failedCount: record.failedCount,
    publishingCount: record.publishingCount,
    status,
    reason,
  };
  if (record.outsideCount !== undefined) view.outsideCount = record.outsideCount;
  return view;
}

type Result = Omit<ScheduleHealthRecord, 'version' | 'scopeHash'>;

function errorResult(checkedAt: number, reason: string): Result {
  return { checkedAt, dueCount: null, nextAt: null, failedCount: null, publishingCount: null, status: 'error', reason };
}

export class ScheduleHealth {
  record: ScheduleHealthRecord | null = null;
  private timer: TimerHandle | null = null;
  private flight: Promise<void> | null = null;
  private controller: AbortController | null = null;
  private generation = 0;
  private active = false;
  private confirmedThisSession = false;
  private lastStartedAt = -Infinity;

  constructor(
    private readonly settings: HealthSettings,
    private readonly port: HealthPort,
    private readonly clock: Clock = systemClock(),
  ) {
    let saved: unknown;
    try {
      saved = settings.get(KEY);
    } catch {
      saved = undefined;
    }
    this.record = restoreRecord(saved);
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    void this.check();
  }

  stop(): void {
    this.active = false;
    this.generation += 1;
    this.clock.cancel(this.timer);
    this.timer = null;
    this.controller?.abort();
  }

  private arm(delay: number): void {
    this.clock.cancel(this.timer);
    this.timer = null;
    if (!this.active) return;
    const handle = this.clock.after(Math.max(1, delay), () => {
      if (this.timer === handle) this.timer = null;
      void this.check();
    });
    this.timer = handle;
  }

  check(): Promise<void> {
    if (!this.active) return Promise.resolve();
    if (this.flight) {
      if (!this.timer) this.arm(INTERVAL);
      return this.flight;
    }
    const context = this.port.current();
    if (!context.signedIn || !context.email || !context.shopId || context.suspended) {
      this.arm(INTERVAL);
      return Promise.resolve();
    }
    const startedAt = this.clock.now();
    const since = startedAt - this.lastStartedAt;
    if (since < INTERVAL) {
      this.arm(INTERVAL - since);
      return Promise.resolve();
    }
    this.lastStartedAt = startedAt;
    this.arm(INTERVAL);
    const generation = this.generation;
    const scope = scopeHash(context);
    const controller = new AbortController();
    this.controller = controller;

    const current = (): boolean => {
      if (!this.active || this.generation !== generation) return false;
      const present = this.port.current();
      return present.signedIn && !present.suspended && scopeHash(present) === scope;
    };
    const save = (result: Result): void => {
      if (!current()) return;
      const record: ScheduleHealthRecord = { version: 1, scopeHash: scope, ...result };
      this.confirmedThisSession = true;
      try {
        this.settings.set(KEY, record);
        this.record = record;
      } catch {
        this.record = { version: 1, scopeHash: scope, ...errorResult(result.checkedAt, SAVE_FAILED) };
      }
      this.port.changed();
    };

    let timeout: TimerHandle | null = null;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timeout = this.clock.after(READ_TIMEOUT, () => {
        controller.abort();
        save(errorResult(this.clock.now(), READ_TIMED_OUT));
        resolve('timeout');
      });
    });

    const run = async (): Promise<void> => {
      try {
        const read = this.port.read(controller.signal);
        const answer = await Promise.race([read.then((state) => ({ state })), timedOut]);
        if (answer === 'timeout' || controller.signal.aborted) return;
        if (!current()) return;
        const counts = audit(answer.state, this.clock.now(), (id) => this.port.inScope(id));
        save({ checkedAt: this.clock.now(), ...counts, ...describe(counts, this.port.current()) });
      } catch {
        if (!controller.signal.aborted) save(errorResult(this.clock.now(), READ_FAILED));
      } finally {
        this.clock.cancel(timeout);
        controller.abort();
        if (this.controller === controller) this.controller = null;
        this.flight = null;
        if (current()) this.port.changed();
      }
    };
    // Started on the next turn, so the flight is in place before anything of the read can settle.
    const flight = Promise.resolve().then(run);
    this.flight = flight;
    this.port.changed();
    return flight;
  }

  view(): ScheduleHealthView {
    const context = this.port.current();
    if (!context.signedIn || !context.email || !context.shopId) return emptyView('signed-out', SIGNED_OUT);
    const record = this.record && this.record.scopeHash === scopeHash(context) ? this.record : null;
    if (context.suspended) return emptyView('stale', ASLEEP, record?.checkedAt ?? null);
    if (!record) return this.flight ? emptyView('checking', FIRST_READ) : emptyView('unchecked', UNCHECKED);
    if (!this.confirmedThisSession) return countsView(record, 'stale', FROM_LAST_RUN);
    const age = this.clock.now() - record.checkedAt;
    if (age > STALE_AFTER || age < 0) return countsView(record, 'stale', OUT_OF_DATE);
    if (record.status === 'error') return countsView(record, 'error', record.reason);
    if (this.flight) return countsView(record, 'checking', UPDATING);
    const worded = describe(record, context);
    return countsView(record, worded.status, worded.reason);
  }
}
