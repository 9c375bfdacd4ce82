// Whether a failed publication failed because its account's authorisation
// lapsed, which connection it belongs to, and whether that connection's failed
// posts may be put back in the queue.
import { AUTH_FAILURE_PLATFORMS, oauthFailureText, type DestinationRecord, type PlatformAuth } from '../../core/rules/cloud-data.js';
import { PLATFORM_HOSTS } from '../../core/rules/hosts.js';
import { xFailureKind, type XOutcome } from './x-failures.js';

export { AUTH_FAILURE_PLATFORMS, THREADS_CHECKPOINT, THREADS_CHECKPOINT_STEP, oauthFailureText } from '../../core/rules/cloud-data.js';

/** The platforms whose accounts can need re-authorisation, in the order of the trouble rows. */
export const REAUTH_PLATFORMS = Object.freeze(['threads', 'instagram', 'facebook', 'x'] as const);

/** Phrases of a lapsed authorisation, matched anywhere in the error without regard to case. */
export const AUTH_FAILURE_TEXT: readonly string[] = Object.freeze([
  'token expired; reconnect the account',
  'validating access token',
  'invalid oauth access token',
  'has been revoked',
  'session has expired',
  'session has been invalidated',
  'has not authorized',
  'code=190',
  '(#190)',
  `log in to ${PLATFORM_HOSTS.threads.www}`,
]);

/** How the account screens' note begins while the back end has X's official-API publishing off. */
export const X_API_NOT_ENABLED = 'X 官方 API 發布尚未開啟';
export const X_OAUTH_NOT_CONFIGURED = 'X 官方 API 尚未開啟（伺服器設定）';

/**
 * Why a platform's authorise buttons are off while the server has no
 * authorisation of it set up; empty while it has. A failed read of the social
 * connections leaves the flags off too, and then the state is unknown.
 */
export function authorizeOffReason(platform: string, platformAuth: Partial<PlatformAuth> | undefined, authError: string | undefined): string {
  if (platformAuth?.[platform as keyof PlatformAuth] === true) return '';
  if (platform === 'x') return X_OAUTH_NOT_CONFIGURED;
  return authError ? '授權狀態未取得' : '尚未設定平台授權';
}

/** What these rules read of a `PublicationRecord`. */
export interface AuthJob extends XOutcome {
  connectionId?: unknown;
  account?: unknown;
}

type Destination = Pick<DestinationRecord, 'id' | 'platform' | 'name' | 'enabled' | 'needsReconnect'>;

/** X by its failure class alone; the other platforms by a failed status and a lapsed-authorisation phrase. */
export function isAuthFailure(job: AuthJob): boolean {
  if (job.platform === 'x') return xFailureKind(job) === 'reauth';
  if (job.status !== 'failed' || !(AUTH_FAILURE_PLATFORMS as readonly unknown[]).includes(job.platform)) return false;
  const error = (typeof job.error === 'string' ? job.error : '').toLowerCase();
  return AUTH_FAILURE_TEXT.some((phrase) => error.includes(phrase));
}

function accountKey(name: unknown): string {
  return (typeof name === 'string' ? name : '').replace(/^@/, '').toLowerCase();
}

/** The publication's connection: its own id, else the destination of its platform named by its account; "" when none. */
export function authConnectionId(job: AuthJob, destinations: readonly Destination[]): string {
  if (typeof job.connectionId === 'string' && job.connectionId !== '') return job.connectionId;
  const account = accountKey(job.account);
  if (account === '') return '';
  return destinations.find((row) => row.platform === job.platform && accountKey(row.name) === account)?.id ?? '';
}

/** True when the connection exists on that platform, is enabled and no longer needs reconnecting; never for X. */
export function canRequeueAuthFailed(connectionId: string, destinations: readonly Destination[], platform: string): boolean {
  if (platform === 'x' || connectionId === '') return false;
  return destinations.some((row) => row.id === connectionId && row.platform === platform && row.enabled === true && row.needsReconnect !== true);
}

/** One account whose authorisation failed. */
export interface AuthTroubleRow {
  key: string;
  platform: (typeof REAUTH_PLATFORMS)[number];
  connectionId: string;
  account: string;
  failed: number;
  needsReconnect: boolean;
  validationError: string;
  oauthNote: string;
}

const isReauthPlatform = (platform: unknown): platform is AuthTroubleRow['platform'] => (REAUTH_PLATFORMS as readonly unknown[]).includes(platform);
const bare = (name: unknown): string => (typeof name === 'string' ? name : '').replace(/^@/, '');

/**
 * One row per account: the enabled accounts that need reconnecting, merged with
 * the publications that failed on authorisation; Threads first, X last, and
 * by account name within a platform.
 */
export function authTroubles(jobs: readonly (AuthJob & { platform?: unknown })[], destinations: readonly DestinationRecord[]): AuthTroubleRow[] {
  const rows = new Map<string, AuthTroubleRow>();
  for (const row of destinations) {
    if (row.enabled !== true || row.needsReconnect !== true || !isReauthPlatform(row.platform)) continue;
    rows.set(`${row.platform}:${row.id}`, {
      key: `${row.platform}:${row.id}`, platform: row.platform, connectionId: row.id, account: bare(row.name), failed: 0,
      needsReconnect: true, validationError: row.validationError || '', oauthNote: oauthFailureText(row),
    });
  }
  for (const job of jobs) {
    if (!isAuthFailure(job) || !isReauthPlatform(job.platform)) continue;
    const platform = job.platform;
    const connectionId = authConnectionId(job, destinations);
    const key = connectionId !== '' ? `${platform}:${connectionId}` : `${platform}:${typeof job.account === 'string' ? job.account : ''}`;
    let row = rows.get(key);
    if (!row) {
      const found = connectionId !== '' ? destinations.find((d) => d.platform === platform && d.id === connectionId) : undefined;
      row = {
        key, platform, connectionId, account: bare(job.account) || '帳號未提供', failed: 0, needsReconnect: found?.needsReconnect === true,
        validationError: found?.validationError || '', oauthNote: found ? oauthFailureText(found) : '',
      };
      rows.set(key, row);
    }
    row.failed += 1;
  }
  return [...rows.values()].sort(
    (a, b) => REAUTH_PLATFORMS.indexOf(a.platform) - REAUTH_PLATFORMS.indexOf(b.platform) || a.account.localeCompare(b.account),
  );
}
