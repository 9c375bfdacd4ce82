// The scheduler's approvals and attempts in the settings table, per signed-in
// e-mail, workspace, source and destination connection. Records of the older
// per-source layout are never written again: a lookup that misses reads the
// matching older record in by copying it forward, and the older record stays.
import { isRecord } from '../rules/assert.js';
import type { NativePlatform } from '../rules/platforms.js';

export const POLICY_V1 = 'native.schedule.policy.v1:';
export const ATTEMPT_V1 = 'native.schedule.attempt.v1:';
export const POLICY_V2 = 'native.schedule.policy.v2:';
export const ATTEMPT_V2 = 'native.schedule.attempt.v2:';
export const LATEST_V2 = 'native.schedule.latest.v2:';
export const CURRENT_V2 = 'native.schedule.current.v2:';
export const MIGRATED_V2 = 'native.schedule.migrated.v2:';

/** A reservation carried over from an earlier approval when the caption rule rotated. */
export interface CaptionCarryover {
  shopId: string;
  email: string;
  sourceId: string;
  draftId: string;
  assetId: string;
  captureJobId: string;
  policyId: string;
  jobId: string;
  connectionId: string;
  account: string;
  attemptedAt: number;
  scheduledAt: string;
}

/** The person's approval to schedule a source's new captures to one destination connection. */
export interface SchedulePolicy {
  version: number;
  id: string;
  shopId: string;
  email: string;
  sourceId: string;
  /** Missing in records of earlier versions: the source's route tells it. */
  platform?: NativePlatform;
  enabled: boolean;
  enabledAt: number;
  connectionId: string;
  account: string;
  captionMode: string;
  captionTemplate: string;
  ruleUpdatedAt: string;
  captionCarryovers?: CaptionCarryover[];
}

export type AttemptState = 'validating' | 'unknown' | 'scheduled' | 'blocked' | 'interrupted';

/** One scheduling attempt of one draft at one connection. */
export interface ScheduleAttempt {
  captureJobId: string;
  sourceId: string;
  draftId: string;
  assetId: string;
  policyId: string;
  connectionId: string;
  account: string;
  previousBlockedReason?: string;
  state: AttemptState;
  message: string;
  checkedAt: number;
  platform?: NativePlatform;
  backfill?: true;
  publishNow?: true;
  scheduledAt?: string;
  attemptedAt?: number;
  jobId?: string;
}

/** What was read in from the older layout in one scope. Nothing acts on it. */
export interface ScheduleMigrationMarker {
  version: 2;
  firstAt: number;
  lastAt: number;
  policies: number;
  attempts: number;
  latest: number;
}

/** Any record with the signed-in e-mail and the workspace id. */
export interface RecordScope {
  email: string;
  shopId: string;
}

/** The settings operations the records need. `entries` lists keys starting literally with the prefix, ascending. */
export interface RecordSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  entries(prefix: string): [string, unknown][];
}

type ReadInKind = 'policies' | 'attempts' | 'latest';

/** The e-mail percent-encoded, the workspace id, each followed by ":". */
export function scopeOf(scope: RecordScope): string {
  return `${encodeURIComponent(scope.email)}:${scope.shopId}:`;
}

export function isAttempt(value: unknown): value is ScheduleAttempt {
  return isRecord(value) && typeof value.draftId === 'string';
}

function isPolicy(value: unknown): value is SchedulePolicy {
  return isRecord(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function stamp(value: { checkedAt?: unknown }): number {
  return typeof value.checkedAt === 'number' && Number.isFinite(value.checkedAt) ? value.checkedAt : 0;
}

/** The attempt with the greatest `checkedAt` (missing counts 0); of equals the later in the list. */
export function newest<T extends { checkedAt?: unknown }>(attempts: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const attempt of attempts) if (best === undefined || stamp(attempt) >= stamp(best)) best = attempt;
  return best;
}

function enabledStamp(policy: SchedulePolicy): number {
  return typeof policy.enabledAt === 'number' && Number.isFinite(policy.enabledAt) ? policy.enabledAt : 0;
}

export class NativeScheduleStore {
  constructor(readonly settings: RecordSettings, readonly now: () => number = Date.now) {}

  /** A store over one scope's records read once; reads are served from memory, writes go through. */
  snapshot(scope: RecordScope): NativeScheduleStore {
    const s = scopeOf(scope);
    const families = [POLICY_V1, ATTEMPT_V1, POLICY_V2, ATTEMPT_V2, LATEST_V2, CURRENT_V2].map((family) => family + s);
    return new NativeScheduleStore(new ScopeSnapshot(this.settings, families, [MIGRATED_V2 + s]), this.now);
  }

  // Approvals.

  policy(scope: RecordScope, sourceId: string, connectionId?: string): SchedulePolicy | undefined {
    if (connectionId !== undefined) return this.policyAt(scope, sourceId, connectionId);
    const pointer = this.settings.get(CURRENT_V2 + scopeOf(scope) + sourceId);
    if (typeof pointer === 'string') {
      const current = this.policyAt(scope, sourceId, pointer);
      if (current) return current;
    }
    let latest: SchedulePolicy | undefined;
    for (const policy of this.v2Policies(scope, sourceId)) if (!latest || enabledStamp(policy) >= enabledStamp(latest)) latest = policy;
    if (latest) return latest;
    const older = this.settings.get(POLICY_V1 + scopeOf(scope) + sourceId);
    return isPolicy(older) ? this.policyAt(scope, sourceId, textOr(older.connectionId, '')) : undefined;
  }

  private policyAt(scope: RecordScope, sourceId: string, connectionId: string): SchedulePolicy | undefined {
    const s = scopeOf(scope);
    const key = `${POLICY_V2}${s}${sourceId}:${connectionId}`;
    const found = this.settings.get(key);
    if (isPolicy(found)) return found;
    const older = this.settings.get(POLICY_V1 + s + sourceId);
    if (!isPolicy(older) || textOr(older.connectionId, '') !== connectionId) return undefined;
    const copy: SchedulePolicy = { ...older, connectionId };
    this.settings.set(key, copy);
    const pointer = CURRENT_V2 + s + sourceId;
    if (typeof this.settings.get(pointer) !== 'string') this.settings.set(pointer, connectionId);
    this.adopted(scope, 'policies');
    return copy;
  }

  /** The source's approvals of the current layout, in key order. */
  v2Policies(scope: RecordScope, sourceId: string): SchedulePolicy[] {
    return this.settings
      .entries(`${POLICY_V2}${scopeOf(scope)}${sourceId}:`)
      .map(([, value]) => value)
      .filter((value): value is SchedulePolicy => isPolicy(value) && typeof value.connectionId === 'string');
  }

  /** One approval per connection, the current one first. */
  policies(scope: RecordScope, sourceId: string): SchedulePolicy[] {
    const current = this.policy(scope, sourceId);
    const list = current ? [current] : [];
    for (const policy of this.v2Policies(scope, sourceId)) if (policy.connectionId !== current?.connectionId) list.push(policy);
    return list;
  }

  /** Writes the approval under its own connection; the current pointer stays. */
  updatePolicy(scope: RecordScope, policy: SchedulePolicy): void {
    this.settings.set(`${POLICY_V2}${scopeOf(scope)}${policy.sourceId}:${policy.connectionId}`, policy);
  }

  /** Writes the approval and points the source's current pointer at its connection. */
  setPolicy(scope: RecordScope, policy: SchedulePolicy): void {
    this.updatePolicy(scope, policy);
    this.settings.set(CURRENT_V2 + scopeOf(scope) + policy.sourceId, policy.connectionId);
  }

  // Attempts.

  /** The connection an older attempt belongs to: its own, else the older approval's, else "". */
  private olderConnection(scope: RecordScope, sourceId: string, attempt: ScheduleAttempt, approvals?: Map<string, string>): string {
    if (typeof attempt.connectionId === 'string') return attempt.connectionId;
    const known = approvals?.get(sourceId);
    if (known !== undefined) return known;
    const older = this.settings.get(POLICY_V1 + scopeOf(scope) + sourceId);
    const connection = isPolicy(older) ? textOr(older.connectionId, '') : '';
    approvals?.set(sourceId, connection);
    return connection;
  }

  attempt(scope: RecordScope, sourceId: string, draftId: string, connectionId: string): ScheduleAttempt | undefined {
    const s = scopeOf(scope);
    const key = `${ATTEMPT_V2}${s}${sourceId}:${draftId}:${connectionId}`;
    const found = this.settings.get(key);
    if (isAttempt(found)) return found;
    const older = this.settings.get(`${ATTEMPT_V1}${s}${sourceId}:${draftId}`);
    if (!isAttempt(older) || this.olderConnection(scope, sourceId, older) !== connectionId) return undefined;
    const copy: ScheduleAttempt = { ...older, connectionId };
    this.settings.set(key, copy);
    this.adopted(scope, 'attempts');
    return copy;
  }

  /** The draft's attempts, one per connection; an older one only where its connection has none (not copied). */
  attemptsOf(scope: RecordScope, sourceId: string, draftId: string): ScheduleAttempt[] {
    const s = scopeOf(scope);
    const prefix = `${ATTEMPT_V2}${s}${sourceId}:${draftId}:`;
    const list: ScheduleAttempt[] = [];
    const connections = new Set<string>();
    for (const [key, value] of this.settings.entries(prefix)) {
      if (!isAttempt(value)) continue;
      list.push(value);
      connections.add(key.slice(prefix.length));
    }
    const older = this.settings.get(`${ATTEMPT_V1}${s}${sourceId}:${draftId}`);
    if (isAttempt(older)) {
      const connectionId = this.olderConnection(scope, sourceId, older);
      if (!connections.has(connectionId)) list.push({ ...older, connectionId });
    }
    return list;
  }

  /** Every attempt of the scope once per source, draft and connection. */
  allAttempts(scope: RecordScope): ScheduleAttempt[] {
    const s = scopeOf(scope);
    const list: ScheduleAttempt[] = [];
    const seen = new Set<string>();
    const current = ATTEMPT_V2 + s;
    for (const [key, value] of this.settings.entries(current)) {
      if (!isAttempt(value)) continue;
      list.push(value);
      seen.add(key.slice(current.length));
    }
    const olderPrefix = ATTEMPT_V1 + s;
    const approvals = new Map<string, string>();
    for (const [key, value] of this.settings.entries(olderPrefix)) {
      if (!isAttempt(value)) continue;
      const rest = key.slice(olderPrefix.length);
      const colon = rest.indexOf(':');
      if (colon < 0) continue;
      const sourceId = rest.slice(0, colon);
      const connectionId = this.olderConnection(scope, sourceId, value, approvals);
      if (seen.has(`${rest}:${connectionId}`)) continue;
      list.push({ ...value, connectionId });
    }
    return list;
  }

  setAttempt(scope: RecordScope, attempt: ScheduleAttempt, connectionId: string = attempt.connectionId): void {
    this.settings.set(`${ATTEMPT_V2}${scopeOf(scope)}${attempt.sourceId}:${attempt.draftId}:${connectionId}`, attempt);
  }

  removeAttempt(scope: RecordScope, sourceId: string, draftId: string, connectionId: string): void {
    this.settings.remove(`${ATTEMPT_V2}${scopeOf(scope)}${sourceId}:${draftId}:${connectionId}`);
  }

  // The attempt each connection's card shows.

  latest(scope: RecordScope, sourceId: string, connectionId: string): ScheduleAttempt | undefined {
    const s = scopeOf(scope);
    const key = `${LATEST_V2}${s}${sourceId}:${connectionId}`;
    const found = this.settings.get(key);
    if (isAttempt(found)) return found;
    const older = this.settings.get(`${POLICY_V1}${s}${sourceId}:latest`);
    if (!isAttempt(older) || older.connectionId !== connectionId) return undefined;
    this.settings.set(key, older);
    this.adopted(scope, 'latest');
    return older;
  }

  /** The newest of the source's latest records; the older one counts only where its connection has none. */
  latestOf(scope: RecordScope, sourceId: string): ScheduleAttempt | undefined {
    const s = scopeOf(scope);
    const prefix = `${LATEST_V2}${s}${sourceId}:`;
    const list: ScheduleAttempt[] = [];
    const connections = new Set<string>();
    for (const [key, value] of this.settings.entries(prefix)) {
      if (!isAttempt(value)) continue;
      list.push(value);
      connections.add(key.slice(prefix.length));
    }
    const older = this.settings.get(`${POLICY_V1}${s}${sourceId}:latest`);
    if (isAttempt(older) && !connections.has(this.olderConnection(scope, sourceId, older))) list.push(older);
    return newest(list);
  }

  setLatest(scope: RecordScope, sourceId: string, attempt: ScheduleAttempt, connectionId: string = attempt.connectionId): void {
    this.settings.set(`${LATEST_V2}${scopeOf(scope)}${sourceId}:${connectionId}`, attempt);
  }

  removeLatest(scope: RecordScope, sourceId: string, connectionId: string): void {
    this.settings.remove(`${LATEST_V2}${scopeOf(scope)}${sourceId}:${connectionId}`);
  }

  // The read-in marker and a deleted source.

  migration(scope: RecordScope): ScheduleMigrationMarker | undefined {
    const marker = this.settings.get(MIGRATED_V2 + scopeOf(scope));
    return isRecord(marker) ? (marker as unknown as ScheduleMigrationMarker) : undefined;
  }

  private adopted(scope: RecordScope, kind: ReadInKind): void {
    const at = this.now();
    const marker = this.migration(scope);
    const count = (field: ReadInKind): number => {
      const value = marker?.[field];
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    };
    const next: ScheduleMigrationMarker = {
      version: 2,
      firstAt: typeof marker?.firstAt === 'number' ? marker.firstAt : at,
      lastAt: at,
      policies: count('policies'),
      attempts: count('attempts'),
      latest: count('latest'),
    };
    next[kind] += 1;
    this.settings.set(MIGRATED_V2 + scopeOf(scope), next);
  }

  /** Forgets a deleted source in both layouts: its approvals, latest records, pointer and the given drafts' attempts. */
  forgetSource(scope: RecordScope, sourceId: string, draftIds: Iterable<string>): void {
    const s = scopeOf(scope);
    const keys = [
      ...this.settings.entries(`${POLICY_V2}${s}${sourceId}:`).map(([key]) => key),
      ...this.settings.entries(`${LATEST_V2}${s}${sourceId}:`).map(([key]) => key),
      CURRENT_V2 + s + sourceId,
      POLICY_V1 + s + sourceId,
      `${POLICY_V1}${s}${sourceId}:latest`,
    ];
    for (const draftId of draftIds) {
      keys.push(...this.settings.entries(`${ATTEMPT_V2}${s}${sourceId}:${draftId}:`).map(([key]) => key));
      keys.push(`${ATTEMPT_V1}${s}${sourceId}:${draftId}`);
    }
    for (const key of keys) this.settings.remove(key);
  }
}

/** One scope's record families held in memory over the settings table; writes go to both. */
class ScopeSnapshot implements RecordSettings {
  private readonly values = new Map<string, unknown>();
  /** Every held key, ascending. */
  private readonly keys: string[] = [];

  constructor(private readonly base: RecordSettings, private readonly families: readonly string[], private readonly singles: readonly string[]) {
    for (const family of families) for (const [key, value] of base.entries(family)) this.values.set(key, value);
    for (const key of singles) {
      const value = base.get(key);
      if (value !== undefined) this.values.set(key, value);
    }
    this.keys.push(...[...this.values.keys()].sort());
  }

  private holds(key: string): boolean {
    return this.singles.includes(key) || this.families.some((family) => key.startsWith(family));
  }

  private firstAtOrAfter(key: string): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.keys[middle] as string) < key) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  get(key: string, fallback?: unknown): unknown {
    if (!this.holds(key)) return this.base.get(key, fallback);
    return this.values.has(key) ? this.values.get(key) : fallback;
  }

  set(key: string, value: unknown): void {
    this.base.set(key, value);
    if (!this.holds(key)) return;
    // Kept as the table would give it back: a copy through JSON.
    const stored: unknown = JSON.parse(JSON.stringify(value));
    if (!this.values.has(key)) this.keys.splice(this.firstAtOrAfter(key), 0, key);
    this.values.set(key, stored);
  }

  remove(key: string): void {
    this.base.remove(key);
    if (!this.values.delete(key)) return;
    this.keys.splice(this.firstAtOrAfter(key), 1);
  }

  entries(prefix: string): [string, unknown][] {
    if (!this.families.some((family) => prefix.startsWith(family))) return this.base.entries(prefix);
    const found: [string, unknown][] = [];
    for (let index = this.firstAtOrAfter(prefix); index < this.keys.length; index += 1) {
      const key = this.keys[index] as string;
      if (!key.startsWith(prefix)) break;
      found.push([key, this.values.get(key)]);
    }
    return found;
  }
}
