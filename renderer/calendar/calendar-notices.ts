// What the publish calendar tells above its grid: the schedule audit's pill,
// the accounts whose authorisation failed, the X failures, and which account's
// cadence the strip shows.
import type { AccountScheduleRecord, DestinationRecord } from '../../core/rules/cloud-data.js';
import type { ScheduleHealthView } from '../../core/rules/schedule-health-view.js';
import type { Tone } from '../kit/tones.js';
import type { AuthTroubleRow } from '../helpers/authorisation.js';
import { accountCadence } from '../helpers/cadence.js';
import { clock } from '../helpers/calendar-time.js';
import { xCreditsPaused, xFailureKind, type XOutcome } from '../helpers/x-failures.js';

/** The audit pill's text and tone. */
export function auditPill(health: ScheduleHealthView): { text: string; tone?: Tone } {
  const checked = typeof health.checkedAt === 'number' && health.checkedAt > 0 ? clock(health.checkedAt) : '—';
  const labels: Record<string, string> = {
    ok: '正常',
    paused: '發布停止',
    due: `${health.dueCount ?? ''} 篇到期未發`,
    attention: '需要核對',
    checking: '巡檢中',
  };
  const label = Object.hasOwn(labels, health.status) ? (labels[health.status] as string) : '尚未核對';
  const tone: Tone | undefined = health.status === 'ok' ? 'success' : health.status === 'checking' || health.status === 'unchecked' ? undefined : 'warning';
  return { text: `巡檢 ${checked} · ${label}`, tone };
}

/** The reason line under the summary strip: only for a warning with a reason. */
export function auditReason(health: ScheduleHealthView | undefined): string {
  if (!health) return '';
  return auditPill(health).tone === 'warning' ? health.reason || '' : '';
}

export function troubleText(row: AuthTroubleRow, platformName: string): string {
  return row.failed > 0
    ? `${platformName} @${row.account}：授權失效，有 ${row.failed} 篇沒有發出`
    : `${platformName} @${row.account}：授權失效，之後的貼文會發不出去`;
}

/** How many publications are in the X credits pause, and how many X rejected. */
export function xNotices(jobs: readonly XOutcome[]): { paused: number; rejected: number } {
  return { paused: jobs.filter((job) => xCreditsPaused(job)).length, rejected: jobs.filter((job) => xFailureKind(job) === 'rejected').length };
}

/** The enabled destination whose "platform:id" is the chosen account's key, and its cadence. */
export function shownAccount(
  key: string | undefined,
  destinations: readonly DestinationRecord[],
  schedules: readonly AccountScheduleRecord[],
): { destination: DestinationRecord | null; schedule: AccountScheduleRecord | null } {
  const destination = key ? (destinations.find((row) => row.enabled === true && `${row.platform}:${row.id}` === key) ?? null) : null;
  const schedule = destination ? accountCadence(schedules, destination) : null;
  return { destination, schedule };
}
