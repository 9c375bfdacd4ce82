// The sync's rules for failures: which ones earn an automatic re-read, how long
// to wait before it, and how the failure is worded while the data stays.
import { redact } from '../rules/redact.js';
import { failureMessage } from '../rules/refusal.js';
import { CloudError } from './envelope.js';

export const STAGE_WORKSPACES = '登入驗證與工作空間讀取';
export const STAGE_CONTENT = '來源與素材同步';
export const SOCIAL_UNAVAILABLE = '平台授權狀態暫時無法讀取，請重新整理。';
export const SYNC_FAILED = '同步失敗，請重試';

const TRANSIENT_WORDS = ['fetch failed', 'network', 'net::err_', 'econn', 'etimedout', 'eai_again', 'socket'];

function statusOf(failure: unknown): number | undefined {
  if (failure instanceof CloudError) return failure.status;
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function kindOf(failure: unknown): string | undefined {
  if (failure instanceof CloudError) return failure.kind;
  if (failure instanceof Error && (failure.name === 'TimeoutError' || failure.name === 'AbortError')) return 'timeout';
  return undefined;
}

export function transientCloudFailure(failure: unknown): boolean {
  const kind = kindOf(failure);
  if (kind === 'timeout' || kind === 'network') return true;
  const status = statusOf(failure);
  if (status !== undefined && (status === 429 || status >= 500)) return true;
  const message = failureMessage(failure).toLowerCase();
  return TRANSIENT_WORDS.some((word) => message.includes(word));
}

/** The wait after the n-th transient failure in a row: 5, 10, 20, 40, then 60 seconds. */
export function syncRetryDelay(failures: number): number {
  const exponent = Math.min(4, Math.max(0, failures - 1));
  return Math.min(60_000, 5_000 * 2 ** exponent);
}

export function syncFailureMessage(failure: unknown, stage: string): string {
  if (kindOf(failure) === 'timeout') return `${stage}逾時，會自動重試；已載入的資料會保留。`;
  const status = statusOf(failure);
  return `${stage}暫時無法連線${status === undefined ? '' : `（${status}）`}，會自動重試；已載入的資料會保留。`;
}

/** What a failure that earns no re-read leaves in the state: its own message, redacted, or the general sentence. */
export function syncErrorText(failure: unknown): string {
  return redact(failureMessage(failure) || SYNC_FAILED);
}
