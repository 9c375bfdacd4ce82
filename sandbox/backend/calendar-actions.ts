// The stand-in's calendar actions of the content function: saving a
// publishing account's cadence (optionally laying its waiting posts out
// again), moving and cancelling one scheduled post. They make the checks the
// real back end makes: the account must belong to the workspace, the post
// must still be as the caller saw it and nothing may have started on it.
import { randomUUID } from 'node:crypto';
import type { Row } from './db.js';
import { refuse } from './replies.js';
import type { Backend, FunctionContext, Reply } from './server.js';

const PLAIN_INTERVALS = new Set([30, 60, 120, 180, 360, 720, 1440]);
/**
 * A post counts as started once one of these members holds something, even while its status still
 * reads "scheduled".
 */
const STARTED_MEMBERS = ['claimed_at', 'lease_token', 'browser_device_id', 'browser_stage', 'provider_phase', 'provider_container_id', 'submit_attempted_at', 'remote_post_id'];
const MIN_LEAD_MS = 60_000;
const MAX_AHEAD_MS = 60 * 24 * 3600 * 1000;

/**
 * Refuses rather than converts: "60", 60.5 and NaN all give null, and both bounds are allowed.
 */
function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/** The workspace's account of that platform and id, enabled or not. */
function connectionOf(backend: Backend, shopId: string, platform: string, id: string): Row | null {
  // X accounts have a table of their own; in the shared table the row's platform must match too,
  // so an id paired with the wrong platform finds nothing.
  if (platform === 'x') return backend.db.row(shopId, 'x_connections', id);
  const row = backend.db.row(shopId, 'social_connections', id);
  return row && row.platform === platform ? row : null;
}

function jobConnection(job: Row): unknown {
  return job.x_connection_id ?? job.social_connection_id ?? job.connection_id;
}

function started(job: Row): boolean {
  const attempts = job.attempt_count;
  // Undefined, null and an empty string count as unset; other values, 0 and false included, mark
  // the post as started.
  return (typeof attempts === 'number' && attempts > 0) || STARTED_MEMBERS.some((m) => job[m] !== undefined && job[m] !== null && job[m] !== '');
}

/** The scheduled post as the caller saw it, or why not. */
function untouchedJob(backend: Backend, shopId: string, body: Row): { job: Row } | { refused: Reply } {
  const id = typeof body.job_id === 'string' ? body.job_id : '';
  // A job of another workspace is simply not found in this one.
  const job = backend.db.row(shopId, 'jobs', id);
  if (!job) return { refused: refuse(404, 'job_not_found', '找不到這篇排程') };
  if (job.status !== 'scheduled' || started(job)) return { refused: refuse(409, 'job_started', '這篇已開始處理，不能修改排程') };
  // Compared as text, not as instants: the same moment written with another offset is refused as
  // stale.
  if (typeof body.expected_at !== 'string' || body.expected_at !== job.scheduled_at) {
    return { refused: refuse(409, 'stale_schedule', '排程時間已被修改，請重新整理') };
  }
  return { job };
}

/** Slot times of a cadence from `from` on: `dailyLimit` a day, `interval` apart from `startMinute` (UTC+8 days). */
function slots(from: number, interval: number, startMinute: number, dailyLimit: number, count: number): string[] {
  // With start 540, interval 60 and limit 3, asked for four slots at 08:00 local time, this gives
  // 09:00, 10:00 and 11:00 today, then 09:00 tomorrow. Asked at 10:30, only 11:00 is left of
  // today, because passed slots still use up the day's limit.
  const out: string[] = [];
  const offset = 8 * 3600_000;
  // Shifting by eight hours before flooring gives the local day: 20:00Z is already 04:00 of the
  // next one. The offset comes off again when the slot is turned back into an instant.
  let day = Math.floor((from + offset) / 86_400_000);
  // The search ends after 400 days, so the list can be shorter than `count`.
  while (out.length < count && day < Math.floor((from + offset) / 86_400_000) + 400) {
    for (let n = 0; n < dailyLimit && out.length < count; n += 1) {
      const minute = startMinute + n * interval;
      // Slots never run past local midnight: start 1380 with interval 120 gives one a day,
      // whatever the limit.
      if (minute >= 1440) break;
      const at = day * 86_400_000 + minute * 60_000 - offset;
      if (at > from + MIN_LEAD_MS) out.push(new Date(at).toISOString());
    }
    day += 1;
  }
  return out;
}

export function saveAccountSchedule(backend: Backend, ctx: FunctionContext, shopId: string): Reply {
  const b = ctx.body;
  const platform = typeof b.platform === 'string' ? b.platform : '';
  const connectionId = typeof b.connection_id === 'string' ? b.connection_id : '';
  if (!connectionOf(backend, shopId, platform, connectionId)) return refuse(404, 'connection_not_found', '找不到這個發布帳號');
  const interval = whole(b.interval_minutes, 30, 1440);
  const start = whole(b.start_minute, 0, 1439);
  const limit = whole(b.daily_limit, 1, 50);
  const relayKnown = b.relay_pending === undefined || typeof b.relay_pending === 'boolean';
  if (interval === null || start === null || limit === null || !relayKnown) return refuse(400, 'invalid_schedule', '發文節奏格式不正確');
  const custom = backend.db.shopSettings(shopId).calendar_capabilities as Row | undefined;
  const v2 = custom?.account_cadence_v2 === true;
  // Without the v2 capability an interval such as 45 is refused, and so is the mere presence of
  // `relay_pending`, even as false.
  if (!v2 && (!PLAIN_INTERVALS.has(interval) || b.relay_pending !== undefined)) return refuse(400, 'unsupported_schedule', '伺服器尚未支援這個設定');
  const existing = backend.db.rows(shopId, 'account_schedules').find((r) => r.platform === platform && r.connection_id === connectionId);
  const at = new Date(backend.now()).toISOString();
  // The existing row is spread first, so it keeps its id and other members while the new cadence
  // wins; saving again updates that row instead of adding a second one.
  backend.db.putRow(shopId, 'account_schedules', {
    ...(existing ?? { id: randomUUID() }), platform, connection_id: connectionId,
    interval_minutes: interval, start_minute: start, daily_limit: limit, updated_at: at,
  });
  let relaid = 0;
  if (b.relay_pending === true) {
    // Sorted by current time so the posts keep their order when the new slots are handed out.
    const waiting = backend.db.rows(shopId, 'jobs')
      .filter((j) => j.platform === platform && jobConnection(j) === connectionId && j.status === 'scheduled' && !started(j))
      .sort((x, y) => String(x.scheduled_at).localeCompare(String(y.scheduled_at)));
    const times = slots(backend.now(), interval, start, limit, waiting.length);
    waiting.forEach((job, i) => {
      const next = times[i];
      // Posts beyond the last slot found keep their old time and are not counted in `relaid`.
      if (next) backend.db.putRow(shopId, 'jobs', { ...job, scheduled_at: next });
    });
    relaid = Math.min(waiting.length, times.length);
  }
  return { status: 200, body: { ok: true, result: { platform, connection_id: connectionId, relaid } } };
}

export function rescheduleJob(backend: Backend, ctx: FunctionContext, shopId: string): Reply {
  const found = untouchedJob(backend, shopId, ctx.body);
  if ('refused' in found) return found.refused;
  const { job } = found;
  const next = ctx.body.scheduled_at;
  const lead = typeof next === 'string' ? Date.parse(next) - backend.now() : NaN;
  // The negated form also refuses NaN, which a missing or unreadable time yields. Exactly one
  // minute ahead is refused, exactly 60 days is accepted.
  if (!(lead > MIN_LEAD_MS && lead <= MAX_AHEAD_MS)) return refuse(400, 'invalid_time', '請選擇一分鐘後、60 天內的時間');
  // Stored in UTC form, so 09:00+08:00 becomes 01:00:00.000Z; the reply carries this text because
  // the next change must send it back unchanged as `expected_at`.
  const scheduledAt = new Date(Date.parse(next as string)).toISOString();
  backend.db.putRow(shopId, 'jobs', { ...job, scheduled_at: scheduledAt });
  return { status: 200, body: { ok: true, result: { job_id: job.id, scheduled_at: scheduledAt } } };
}

export function cancelJob(backend: Backend, ctx: FunctionContext, shopId: string): Reply {
  const found = untouchedJob(backend, shopId, ctx.body);
  if ('refused' in found) return found.refused;
  const { job } = found;
  // The row stays with its new status, so cancelling or moving it again is answered with
  // `job_started`.
  backend.db.putRow(shopId, 'jobs', { ...job, status: 'canceled', canceled_at: new Date(backend.now()).toISOString() });
  return { status: 200, body: { ok: true, result: { job_id: job.id } } };
}

export function installCalendarActions(backend: Backend): void {
  backend.contentActions.set('save_account_schedule', (ctx, shopId) => saveAccountSchedule(backend, ctx, shopId));
  backend.contentActions.set('reschedule_job', (ctx, shopId) => rescheduleJob(backend, ctx, shopId));
  backend.contentActions.set('cancel_job', (ctx, shopId) => cancelJob(backend, ctx, shopId));
}
