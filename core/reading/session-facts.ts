// The login-state script's answer, checked before anything reads it: the page
// is not trusted to return the right shape.
import type { SessionFacts } from './page-scripts/profile-session.js';

const STATES: readonly string[] = ['signedIn', 'signedOut', 'challenge', 'unverified'];

/** The login-state script's answer as checked plain data. */
export function checkedSessionFacts(value: unknown, detailed: boolean): SessionFacts {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const state = typeof v['state'] === 'string' && STATES.includes(v['state']) ? (v['state'] as SessionFacts['state']) : 'unverified';
  const account = state === 'signedIn' && typeof v['account'] === 'string' ? v['account'].slice(0, 64) : '';
  if (!detailed) return { state, account };
  const names = typeof v['names'] === 'number' && Number.isInteger(v['names']) && v['names'] >= 0 ? Math.min(v['names'], 1000) : 0;
  const host = typeof v['host'] === 'string' ? v['host'].slice(0, 253) : '';
  return { state, account, names, host };
}
