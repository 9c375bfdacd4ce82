// What the publish calendar tells above its grid: the schedule audit's pill,
// the accounts whose authorisation failed, the X failures, and which account's
// cadence the strip shows.
import type { AccountScheduleRecord, DestinationRecord, PlatformAuth } from '../../core/rules/cloud-data.js';
import type { ScheduleHealthView } from '../../core/rules/schedule-health-view.js';
import type { Tone } from '../kit/tones.js';
import { authorizeOffReason, type AuthTroubleRow } from '../helpers/authorisation.js';
import { accountCadence } from '../helpers/cadence.js';
import { clock } from '../helpers/calendar-time.js';
import { xCreditsPaused, xFailureKind, type XOutcome } from '../helpers/x-failures.js';
import { REQUEUE_AFTER_REAUTH } from '../dialogs/publication-view.js';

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

const NO_CONNECTION = '找不到這個帳號的連接，請在「平台帳號與授權」重新連接。';

/**
 * Why each button of a trouble row is off, when it is for a reason the person
 * can act on; empty otherwise, and for a button the row does not offer (X
 * accounts are neither checked nor re-queued here; re-queuing needs failed posts).
 */
export function troubleReasons(
  row: AuthTroubleRow,
  platformAuth: Partial<PlatformAuth>,
  authError: string,
): { reauthorize: string; check: string; requeue: string } {
  const missing = row.connectionId === '' ? NO_CONNECTION : '';
  const checked = row.platform !== 'x';
  return {
    reauthorize: authorizeOffReason(row.platform, platformAuth, authError) || missing,
    check: checked ? missing : '',
    requeue: checked && row.failed > 0 ? (row.needsReconnect ? REQUEUE_AFTER_REAUTH : missing) : '',
  };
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
