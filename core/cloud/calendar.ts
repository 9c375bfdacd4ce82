// The person's calendar writes: a publishing account's posting cadence, and
// moving or cancelling one scheduled post. Each goes through the serialised
// content write and carries what the person saw, so a post or an account that
// changed meanwhile is refused instead of overwritten.
import { requireValue } from '../rules/assert.js';
import type { AccountScheduleRecord, CloudState } from '../rules/cloud-data.js';
import type { CloudConnection } from './connection.js';
import type { Workspaces } from './workspaces.js';

export const ACCOUNT_CHANGED = '發布帳號已改變，請重新核對';
export const CUSTOM_INTERVAL_UNSUPPORTED = '伺服器尚未支援自訂間隔，請先選 30 分鐘或 1、2、3、6、12、24 小時';
export const RELAY_UNSUPPORTED = '伺服器尚未支援重排已排好的貼文';
export const CADENCE_UNCONFIRMED = '發布節奏結果待核對，請重新整理';
export const CADENCE_NOT_READ_BACK = '尚未讀回發文節奏設定，請重新整理核對；不會重複儲存';
export const RESCHEDULE_UNSUPPORTED = '目前伺服器尚未啟用單筆改時，未修改排程。';
export const RESCHEDULE_CHANGED = '這篇已開始處理或狀態已改變，請重新整理';
export const RESCHEDULE_WINDOW = '請選擇一分鐘後、60 天內的時間';
export const CANCEL_UNSUPPORTED = '目前伺服器尚未啟用單筆取消，未修改排程。';
export const CANCEL_CHANGED = '這篇已開始處理或狀態已改變，請重新查詢';

/** The intervals a back end without custom cadences accepts, in minutes. */
export const PLAIN_INTERVALS: readonly number[] = Object.freeze([30, 60, 120, 180, 360, 720, 1440]);
const MIN_LEAD_MS = 60_000;
const MAX_AHEAD_MS = 5_184_000_000;

export interface Cadence { intervalMinutes: number; startMinute: number; dailyLimit: number }

export const HOURLY_X: Cadence = Object.freeze({ intervalMinutes: 60, startMinute: 0, dailyLimit: 24 });

export interface CalendarDeps {
  readonly connection: CloudConnection;
  readonly workspaces: Workspaces;
}

function accountKey(name: string): string {
  return name.replace(/^@/, '').toLowerCase();
}

function sameCadence(record: AccountScheduleRecord, cadence: Cadence): boolean {
  return record.intervalMinutes === cadence.intervalMinutes && record.startMinute === cadence.startMinute && record.dailyLimit === cadence.dailyLimit;
}

export class Calendar {
  readonly #connection: CloudConnection;
  readonly #workspaces: Workspaces;

  constructor(deps: CalendarDeps) {
    this.#connection = deps.connection;
    this.#workspaces = deps.workspaces;
  }

  get #state(): CloudState {
    return this.#connection.state;
  }

  /** Saves a publishing account's cadence, optionally laying its waiting posts out again; confirmed by the re-read. */
  async setAccountCadence(platform: string, connectionId: string, expectedAccount: string, cadence: Cadence, relay = false): Promise<void> {
    const data = this.#state.data;
    const destination = data?.destinations.find((d) => d.id === connectionId && d.platform === platform && d.enabled);
    requireValue(destination && accountKey(destination.name) === accountKey(expectedAccount), ACCOUNT_CHANGED);
    if (!data?.canRelayAccountQueue) {
      requireValue(PLAIN_INTERVALS.includes(cadence.intervalMinutes), CUSTOM_INTERVAL_UNSUPPORTED);
      requireValue(!relay, RELAY_UNSUPPORTED);
    }
    const scope = this.#connection.scope();
    await this.#workspaces.write({
      action: 'save_account_schedule',
      platform,
      connection_id: connectionId,
      interval_minutes: cadence.intervalMinutes,
      start_minute: cadence.startMinute,
      daily_limit: cadence.dailyLimit,
      ...(relay ? { relay_pending: true } : {}),
    });
    requireValue(this.#connection.sameScope(scope) && this.#state.error === '', CADENCE_UNCONFIRMED);
    const saved = this.#state.data?.accountSchedules.filter((s) => s.platform === platform && s.connectionId === connectionId) ?? [];
    requireValue(saved.length === 1 && saved[0] !== undefined && sameCadence(saved[0], cadence), CADENCE_NOT_READ_BACK);
  }

  /** The hourly preset of an X account, without laying waiting posts out again. */
  setAccountHourly(connectionId: string, expectedAccount: string): Promise<void> {
    return this.setAccountCadence('x', connectionId, expectedAccount, HOURLY_X, false);
  }

  /** The publication the person saw, when nothing has started on it and its time text is unchanged. */
  #untouched(id: string, expectedAt: string): boolean {
    const publication = this.#state.data?.publications.find((p) => p.id === id);
    return publication !== undefined && publication.reschedulable && publication.scheduledAt === expectedAt;
  }

  /** Moves one scheduled post that is still as the person saw it. */
  async reschedulePublication(id: string, expectedAt: string, scheduledAt: string): Promise<void> {
    requireValue(this.#state.data?.canReschedule === true, RESCHEDULE_UNSUPPORTED);
    requireValue(this.#untouched(id, expectedAt), RESCHEDULE_CHANGED);
    const lead = Date.parse(scheduledAt) - this.#connection.now();
    requireValue(lead > MIN_LEAD_MS && lead <= MAX_AHEAD_MS, RESCHEDULE_WINDOW);
    await this.#workspaces.write({ action: 'reschedule_job', job_id: id, expected_at: expectedAt, scheduled_at: scheduledAt });
  }

  /** Cancels one scheduled post that is still as the person saw it. */
  async cancelPublication(id: string, expectedAt: string): Promise<void> {
    requireValue(this.#state.data?.canCancel === true, CANCEL_UNSUPPORTED);
    requireValue(this.#untouched(id, expectedAt), CANCEL_CHANGED);
    await this.#workspaces.write({ action: 'cancel_job', job_id: id, expected_at: expectedAt });
  }
}
