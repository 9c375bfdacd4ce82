// When a source may be read again: the back end's next-check time, and a
// local cooldown per source that the capture run writes at its end: the
// source's interval after a success, a wait that doubles with every failure
// in a row after a failure. A run that was stopped or stepped aside leaves
// the cooldown as it was, so a person's pause never counts as a failure.
import { isRecord } from '../../rules/assert.js';
import { instantOf } from '../../rules/instant.js';

export const COOLDOWN_PREFIX = 'source.cooldown:';
const MINUTE = 60_000;
/** The interval of a source that gives none. */
export const DEFAULT_INTERVAL_MINUTES = 120;
export const MIN_INTERVAL_MINUTES = 15;
export const MAX_INTERVAL_MINUTES = 10_080;
/** Failures in a row are counted up to this many. */
export const MAX_FAILURES = 6;
const FIRST_BACK_OFF_MINUTES = 15;
const LONGEST_BACK_OFF_MINUTES = 360;

export interface SourceCooldown {
  /** Failed runs in a row, 0 to 6. */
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

/** A stored value as a cooldown; anything else is none. */
function cooldownOf(value: unknown): SourceCooldown | undefined {
  if (!isRecord(value)) return undefined;
  const failures = typeof value.failures === 'number' && Number.isFinite(value.failures) ? value.failures : 0;
  return {
    failures: Math.min(MAX_FAILURES, Math.max(0, Math.trunc(failures))),
    retryAt: typeof value.retryAt === 'number' && Number.isFinite(value.retryAt) ? value.retryAt : 0,
    message: typeof value.message === 'string' ? value.message : '',
  };
}

/** After a failed run: one failure more (at most 6), waiting 15, 30, 60, 120, 240 and then 360 minutes. */
export function failedSource(previous: SourceCooldown | null | undefined, message: string, now: number): SourceCooldown {
  const failures = Math.min(MAX_FAILURES, (cooldownOf(previous)?.failures ?? 0) + 1);
  const minutes = Math.min(LONGEST_BACK_OFF_MINUTES, FIRST_BACK_OFF_MINUTES * 2 ** (failures - 1));
  return { failures, retryAt: now + minutes * MINUTE, message };
}

/** The interval in minutes a source is read at: 120 when it gives none, held between 15 and 10080. */
export function checkInterval(interval: unknown): number {
  if (typeof interval !== 'number' || Number.isNaN(interval) || interval === 0) return DEFAULT_INTERVAL_MINUTES;
  return Math.min(MAX_INTERVAL_MINUTES, Math.max(MIN_INTERVAL_MINUTES, interval));
}

/** After a successful run: no failures, the source's interval from now. */
export function succeededSource(interval: unknown, now: number): SourceCooldown {
  return { failures: 0, retryAt: now + checkInterval(interval) * MINUTE, message: '' };
}

/** Due when the back end's next check is not later than now (or is no time) and no cooldown holds it back. */
export function sourceDue(nextCheck: unknown, cooldown: SourceCooldown | null | undefined, now: number): boolean {
  const next = instantOf(nextCheck);
  if (!Number.isNaN(next) && next > now) return false;
  const held = cooldownOf(cooldown);
  return held === undefined || held.retryAt <= now;
}

/** The settings the cooldowns are kept in. */
export interface CooldownSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The cooldowns of the present scope (the e-mail and workspace id joined by "|"). */
export class SourceCooldowns {
  constructor(
    private readonly store: CooldownSettings,
    private readonly scope: () => string,
    private readonly now: () => number,
  ) {}

  key(sourceId: string): string {
    return cooldownKey(this.scope(), sourceId);
  }

  /** The source's cooldown; a missing, null or damaged value is none, which makes the source due rather than stuck. */
  read(sourceId: string): SourceCooldown | undefined {
    try {
      return cooldownOf(this.store.get(this.key(sourceId)));
    } catch {
      return undefined;
    }
  }

  /** Writes the cooldown, or null when none is given. */
  put(sourceId: string, value?: SourceCooldown | null): void {
    this.store.set(this.key(sourceId), value ?? null);
  }

  succeeded(sourceId: string, interval: unknown): void {
    this.put(sourceId, succeededSource(interval, this.now()));
  }

  failed(sourceId: string, message: string): void {
    this.put(sourceId, failedSource(this.read(sourceId), message, this.now()));
  }

  /** Whether the source may be read now. */
  due(sourceId: string, nextCheck: unknown): boolean {
    return sourceDue(nextCheck, this.read(sourceId), this.now());
  }
}
