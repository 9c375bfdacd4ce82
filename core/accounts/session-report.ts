// Turns what the login-state script read into the report the window shows for
// a reading account, and sorts a failed check into a reason code.

import type { SessionFacts } from '../reading/page-scripts/profile-session.js';
import { REASON_TEXT, word } from '../rules/reading-accounts.js';
import type { FailureReason, SessionPlatform, SessionReport } from '../rules/reading-reports.js';
import { failureText } from '../rules/refusal.js';

export type { FailureReason, SessionPlatform, SessionReport, SessionStatus } from '../rules/reading-reports.js';

export { REASON_TEXT };

/** The platform word of a reading account. */
export const sessionWord = word;

export function failedSession(platform: SessionPlatform, reason: FailureReason, at: number): SessionReport {
  return { platform, status: 'failed', account: '', checkedAt: at, reason, message: `核對失敗：${REASON_TEXT[reason]}` };
}

const ACCOUNT_NAME: Record<SessionPlatform, RegExp> = {
  x: /^[A-Za-z0-9_]{1,15}$/,
  instagram: /^[A-Za-z0-9_.]{1,30}$/,
};

export function sessionReport(platform: SessionPlatform, facts: SessionFacts, at: number): SessionReport {
  const word = sessionWord(platform);
  const base = { platform, account: '', checkedAt: at };
  if (facts.state === 'signedIn' && typeof facts.account === 'string' && ACCOUNT_NAME[platform].test(facts.account)) {
    const account = facts.account.toLowerCase();
    return { ...base, status: 'verified', account, message: `已登入 @${account}` };
  }
  if (facts.state === 'challenge') return { ...base, status: 'challenge', message: `${word} 要求完成安全驗證` };
  if (facts.state === 'signedOut') {
    return { ...base, status: 'signedOut', message: `App 裡的 ${word} 還沒登入（Chrome 的登入不會帶進來）` };
  }
  return failedSession(platform, (facts.names ?? 0) > 1 ? 'ambiguous' : 'noName', at);
}

export { checkedSessionFacts } from '../reading/session-facts.js';

export type FailureCode = 'timeout' | 'canceled' | 'offSite' | 'inUse' | 'error';

const OFF_SITE = ['離開允許的網站', '無效社群工作網址'];
const IN_USE = ['被其他操作占用', '正被其他工具', '已有任務', '獨占', '開發工具'];
const TIMED_OUT = /timed? ?out/i;

/** The reason code of a failed login check; a stop mark set by the check itself wins over the failure's words. */
export function classifyFailure(cause: unknown, stop?: 'timeout' | 'cancel' | null): FailureCode {
  if (stop === 'timeout') return 'timeout';
  if (stop === 'cancel') return 'canceled';
  const message = failureText(cause);
  if (OFF_SITE.some((word) => message.includes(word))) return 'offSite';
  if (message.includes('逾時') || TIMED_OUT.test(message)) return 'timeout';
  if (IN_USE.some((word) => message.includes(word))) return 'inUse';
  return 'error';
}
