// A source's local cooldown: after a successful run it is not read again
// before its interval has passed, and after failed runs the wait grows (15,
// 30, 60, 120, 240 and then 360 minutes). Kept per scope and source in the
// settings table; a stopped or yielded run leaves it as it was.
import { isRecord } from '../rules/assert.js';

export const COOLDOWN_PREFIX = 'source.cooldown:';
const MINUTE = 60_000;
const MAX_FAILURES = 6;

export interface SourceCooldown {
  /** Consecutive failed runs, 0 to 6. */
  failures: number;
  /** Milliseconds since the epoch before which the source is not read again. */
  retryAt: number;
  /** The last failure's text; empty after a success. */
  message: string;
}

/** The settings key of a source's cooldown; the scope is the e-mail and workspace joined by "|", not encoded. */
export function cooldownKey(scope: string, sourceId: string): string {
  return `${COOLDOWN_PREFIX}${scope}:${sourceId}`;
}

/** A stored cooldown, or null for none (or one that is not one). */
export function readCooldown(value: unknown): SourceCooldown | null {
  if (!isRecord(value) || typeof value.failures !== 'number' || typeof value.retryAt !== 'number' || typeof value.message !== 'string') return null;
  return { failures: value.failures, retryAt: value.retryAt, message: value.message };
}

/** After a successful run: the source's interval in minutes (120 when unset), held between 15 and 10080. */
export function succeededSource(intervalMinutes: unknown, now: number): SourceCooldown {
  const given = typeof intervalMinutes === 'number' && Number.isFinite(intervalMinutes) && intervalMinutes !== 0 ? intervalMinutes : 120;
  const minutes = Math.min(10080, Math.max(15, given));
  return { failures: 0, retryAt: now + minutes * MINUTE, message: '' };
}

/** After a failed run: one more failure, at most six, and the wait that goes with it. */
export function failedSource(previous: SourceCooldown | null, message: string, now: number): SourceCooldown {
  const failures = Math.min(MAX_FAILURES, (previous?.failures ?? 0) + 1);
  return { failures, retryAt: now + Math.min(360, 15 * 2 ** (failures - 1)) * MINUTE, message };
}
