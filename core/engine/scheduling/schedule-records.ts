// The scheduler's approvals and attempts in the settings table, per signed-in
// e-mail, workspace, source and destination connection. Records of the older
// per-source layout are never written again: a lookup that misses reads the
// matching older record in by copying it forward, and the older record stays.
// A row that can no longer be read is set aside on the way (damaged-records).
import { isRecord } from '../../rules/assert.js';
import type { ScheduleAttempt } from '../../rules/executor-state.js';
import type { NativePlatform } from '../../rules/platforms.js';
import { DamagedRecordGuard, type PlatformOf } from './damaged-records.js';
import {
  ATTEMPT_V1, ATTEMPT_V2, CURRENT_V2, LATEST_V2, MIGRATED_V2, POLICY_V1, POLICY_V2, scopeOf, type RecordScope, type RecordSettings,
} from './record-keys.js';

export type { ScheduleAttempt };

export {
  ATTEMPT_V1, ATTEMPT_V2, CURRENT_V2, LATEST_V2, MIGRATED_V2, POLICY_V1, POLICY_V2, scopeOf, type RecordScope, type RecordSettings,
} from './record-keys.js';
export { DAMAGED_V1, damagedAttempt } from './damaged-records.js';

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
  /** When the stored approval was found unreadable and this switched-off one put in its place. */
  damagedAt?: number;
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

type ReadInKind = 'policies' | 'attempts' | 'latest';

/** Just the e-mail and workspace id of a context that carries more. */
export function scopeOfContext(context: RecordScope): RecordScope {
  return { email: context.email, shopId: context.shopId };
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
  readonly settings: RecordSettings;

  /** `platformOf` tells a damaged attempt's platform, so that its read-back knows where to look. */
  constructor(settings: RecordSettings, readonly now: () => number = Date.now, platformOf?: PlatformOf) {
    this.settings = settings instanceof DamagedRecordGuard || settings instanceof ScopeSnapshot ? settings : new DamagedRecordGuard(settings, now, platformOf);
  }

  /** A store over one scope's records read once; reads are served from memory, writes go through. */
  snapshot(scope: RecordScope): NativeScheduleStore {
    const s = scopeOf(scope);
    return new NativeScheduleStore(new ScopeSnapshot(this.settings, [POLICY_V1, ATTEMPT_V1, POLICY_V2, ATTEMPT_V2, LATEST_V2, CURRENT_V2], s, [MIGRATED_V2 + s]), this.now);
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
    const found: SchedulePolicy[] = [];
    for (const [, value] of this.settings.entries(`${POLICY_V2}${scopeOf(scope)}${sourceId}:`)) {
      if (isPolicy(value) && typeof value.connectionId === 'string') found.push(value);
    }
    return found;
  }

  /** One approval per connection, the current one first. */
  policies(scope: RecordScope, sourceId: string): SchedulePolicy[] {
    const stored = this.v2Policies(scope, sourceId);
    const pointer = this.settings.get(CURRENT_V2 + scopeOf(scope) + sourceId);
    // Most often the pointer names a stored approval; any other case takes the full lookup.
    const pointed = typeof pointer === 'string' ? stored.find((policy) => policy.connectionId === pointer) : undefined;
    const current = pointed ?? this.policy(scope, sourceId);
    const list = current ? [current] : [];
    for (const policy of pointed ? stored : this.v2Policies(scope, sourceId)) if (policy.connectionId !== current?.connectionId) list.push(policy);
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
    const current = this.settings.entries(ATTEMPT_V2 + s);
    const list: ScheduleAttempt[] = [];
    for (const [, value] of current) if (isAttempt(value)) list.push(value);
    const olderPrefix = ATTEMPT_V1 + s;
    const olderOnes = this.settings.entries(olderPrefix);
    if (olderOnes.length === 0) return list;
    const seen = new Set<string>();
    for (const [key, value] of current) if (isAttempt(value)) seen.add(key.slice(ATTEMPT_V2.length + s.length));
    const approvals = new Map<string, string>();
    for (const [key, value] of olderOnes) {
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

type Row = [string, unknown];

/** One source's rows of a family, with what follows the source id in each key (empty, or from its ":" on). */
interface Group {
  rows: Row[];
  tails: string[];
}

/** One family of one scope: its rows in key order, grouped by source when first looked up by source. */
interface Family {
  prefix: string;
  rows: Row[];
  order?: string[];
  groups?: Map<string, Group>;
}

/** The source id a key (or a prefix) of the family names: up to the next ":", or the rest. */
function sourceIn(family: Family, key: string): string {
  const colon = key.indexOf(':', family.prefix.length);
  return key.slice(family.prefix.length, colon < 0 ? undefined : colon);
}

/** The family's rows by source; one source's rows follow one another in key order. */
function grouped(family: Family): { order: string[]; groups: Map<string, Group> } {
  if (family.order && family.groups) return { order: family.order, groups: family.groups };
  const order: string[] = [];
  const groups = new Map<string, Group>();
  const { prefix } = family;
  let group: Group | undefined;
  let current = '';
  for (const row of family.rows) {
    const key = row[0];
    const end = prefix.length + current.length;
    if (!group || !key.startsWith(current, prefix.length) || (key.length !== end && key[end] !== ':')) {
      current = sourceIn(family, key);
      group = { rows: [], tails: [] };
      order.push(current);
      groups.set(current, group);
    }
    group.rows.push(row);
    group.tails.push(key.slice(prefix.length + current.length));
  }
  family.order = order;
  family.groups = groups;
  family.rows = [];
  return { order, groups };
}

/** Every row of the family in key order. */
function allRows(family: Family): Row[] {
  if (!family.order || !family.groups) return family.rows;
  const groups = family.groups;
  return family.order.flatMap((source) => groups.get(source)?.rows ?? []);
}

/**
 * One scope's record families held in memory over the settings table; writes
 * go to both. Rows are grouped by source, and only what follows the source id
 * is compared, so a lookup never walks the whole scope nor compares the long
 * shared start of every key.
 */
class ScopeSnapshot implements RecordSettings {
  private readonly families = new Map<string, Family>();
  /** Single keys held beside the families (the marker), compared whole: cheaper than hashing every key looked up. */
  private readonly singleKeys: string[] = [];
  private readonly singleValues: unknown[] = [];

  constructor(private readonly base: RecordSettings, names: readonly string[], private readonly scope: string, singles: readonly string[]) {
    for (const name of names) this.families.set(name, { prefix: name + scope, rows: base.entries(name + scope) });
    for (const key of singles) {
      this.singleKeys.push(key);
      this.singleValues.push(base.get(key));
    }
  }

  private single(key: string): number {
    return this.singleKeys.indexOf(key);
  }

  /** The held family of a key or prefix: its name is the text up to the first ":", then this scope. */
  private familyOf(key: string): Family | undefined {
    const colon = key.indexOf(':');
    const family = colon < 0 ? undefined : this.families.get(key.slice(0, colon + 1));
    return family && key.startsWith(this.scope, colon + 1) ? family : undefined;
  }

  /** The key's family, its source's group (made when `create`) and its tail. */
  private place(key: string, create = false): { group: Group | undefined; tail: string } | undefined {
    const family = this.familyOf(key);
    if (!family) return undefined;
    const { order, groups } = grouped(family);
    const source = sourceIn(family, key);
    let group = groups.get(source);
    if (!group && create) {
      group = { rows: [], tails: [] };
      groups.set(source, group);
      const at = order.findIndex((other) => `${family.prefix}${other}` > key);
      order.splice(at < 0 ? order.length : at, 0, source);
    }
    return { group, tail: key.slice(family.prefix.length + source.length) };
  }

  get(key: string, fallback?: unknown): unknown {
    const single = this.single(key);
    if (single >= 0) return this.singleValues[single] === undefined ? fallback : this.singleValues[single];
    const placed = this.place(key);
    if (!placed) return this.base.get(key, fallback);
    const index = placed.group?.tails.indexOf(placed.tail) ?? -1;
    return index < 0 ? fallback : (placed.group as Group).rows[index]?.[1];
  }

  set(key: string, value: unknown): void {
    this.base.set(key, value);
    // Kept as the table would give it back: a copy through JSON.
    const stored: unknown = JSON.parse(JSON.stringify(value));
    const single = this.single(key);
    if (single >= 0) {
      this.singleValues[single] = stored;
      return;
    }
    const placed = this.place(key, true);
    if (!placed) return;
    const { tails, rows } = placed.group as Group;
    const found = tails.findIndex((tail) => tail >= placed.tail);
    if (found >= 0 && tails[found] === placed.tail) {
      rows[found] = [key, stored];
      return;
    }
    const at = found < 0 ? tails.length : found;
    tails.splice(at, 0, placed.tail);
    rows.splice(at, 0, [key, stored]);
  }

  remove(key: string): void {
    this.base.remove(key);
    const single = this.single(key);
    if (single >= 0) {
      this.singleValues[single] = undefined;
      return;
    }
    const placed = this.place(key);
    const index = placed?.group?.tails.indexOf(placed.tail) ?? -1;
    if (index < 0) return;
    (placed?.group as Group).tails.splice(index, 1);
    (placed?.group as Group).rows.splice(index, 1);
  }

  entries(prefix: string): [string, unknown][] {
    const family = this.familyOf(prefix);
    if (!family) return this.base.entries(prefix);
    const rest = prefix.slice(family.prefix.length);
    // The rows are the snapshot's own; the store only reads them.
    if (rest === '') return [...allRows(family)];
    const found: Row[] = [];
    const colon = rest.indexOf(':');
    if (colon >= 0) {
      const group = grouped(family).groups.get(rest.slice(0, colon));
      const tail = rest.slice(colon);
      group?.tails.forEach((candidate, index) => {
        if (candidate.startsWith(tail)) found.push(group.rows[index] as Row);
      });
      return found;
    }
    // A prefix that ends inside a source id may match several sources.
    for (const row of allRows(family)) if (row[0].startsWith(prefix)) found.push(row);
    return found;
  }
}
