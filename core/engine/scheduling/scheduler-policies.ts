// The person's approvals to schedule what the desktop captures, per source
// and destination connection: issuing, resuming and withdrawing them, which
// approvals a new capture takes, which posts hold slots, and the views the
// snapshot carries. The runs, the backfill and the caption-rule rotation work
// on these policies; the native scheduler puts them together.
import { randomUUID } from 'node:crypto';
import { requireValue } from '../../rules/assert.js';
import type { CloudData, PublicationRecord, SourceRecord, SourceRoute } from '../../rules/cloud-data.js';
import { PLATFORM_NAMES, isNativePlatform, nativePlatformOf, type NativePlatform } from '../../rules/platforms.js';
import { flightKey, shownAttempt } from './attempt-takeover.js';
import { AUTOMATIC_CAPTION_MODES, type CaptureInput } from './capture-admission.js';
import { accountName, nativeCadence, nativeDestination } from './cadence-slots.js';
import {
  NativeScheduleStore, scopeOfContext, type RecordScope, type ScheduleAttempt, type ScheduleMigrationMarker, type SchedulePolicy,
} from './schedule-records.js';
import type { TransactionalSettings } from './record-keys.js';
import {
  destinationViews, schedulingViews, unschedulableDrafts, type SchedulingFields, type SchedulingView,
  type UnschedulableDraft, type ViewRecords,
} from './scheduler-views.js';
import type { SchedulingContext } from './scheduling-context.js';

export const CHECK_WORKSPACE = '請先核對工作空間';
export const CONFIRM_NEW_SCHEDULING = '請確認此來源的新影片排程';
export const AI_CAPTION_MANUAL = 'AI 文案需逐篇人工確認，請保留手動排程';
export const NO_ROUTE = '找不到這個來源通往這個帳號的路徑，請重新確認此來源';

/** What the engine gives the scheduler. */
export interface SchedulerPort {
  /** The context of the moment, without any read. */
  current(): SchedulingContext;
  /** The workspace with its whole publication history and the runtime's captures and jobs, read anew; `check` runs between the steps. */
  refresh(check: () => void): Promise<SchedulingContext>;
  /** Sends the one scheduling request of an attempt. */
  schedule(capture: CaptureInput, platform: NativePlatform, connectionId: string, at: string, publishNow: boolean, caption: string): Promise<unknown>;
  /** Stores the views into the engine's state and announces the change. */
  changed(fields: SchedulingFields): void;
}

export interface SchedulerOptions {
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  newId?: () => string;
}

/** The states that need a person's attention most come first. */
const ATTENTION: readonly string[] = ['unknown', 'interrupted', 'validating', 'blocked', 'scheduled'];

function attention(attempt: ScheduleAttempt): number {
  const rank = ATTENTION.indexOf(attempt.state);
  return rank < 0 ? ATTENTION.length : rank;
}

function checkedAtOf(attempt: ScheduleAttempt): number {
  return typeof attempt.checkedAt === 'number' && Number.isFinite(attempt.checkedAt) ? attempt.checkedAt : 0;
}

/** The attempt needing attention most; of equal state the later checked, of equal times the later in the list. */
export function worstAttempt(attempts: readonly ScheduleAttempt[]): ScheduleAttempt | undefined {
  let worst: ScheduleAttempt | undefined;
  for (const attempt of attempts) {
    if (worst === undefined) {
      worst = attempt;
      continue;
    }
    const rank = attention(attempt) - attention(worst);
    if (rank < 0 || (rank === 0 && checkedAtOf(attempt) >= checkedAtOf(worst))) worst = attempt;
  }
  return worst;
}

/** The worst attempt; among several its message names the platform. */
export function combine(attempts: readonly ScheduleAttempt[]): ScheduleAttempt | undefined {
  const worst = worstAttempt(attempts);
  if (!worst || attempts.length < 2 || !isNativePlatform(worst.platform)) return worst;
  return { ...worst, message: `${PLATFORM_NAMES[worst.platform]}：${worst.message}` };
}

/** An enabled X approval first, then another enabled one, then a disabled one; the first of equals. */
function mainOf(policies: readonly SchedulePolicy[], platformOf: (policy: SchedulePolicy) => NativePlatform | undefined): SchedulePolicy | undefined {
  const rank = (policy: SchedulePolicy): number => (policy.enabled !== true ? 2 : platformOf(policy) === 'x' ? 0 : 1);
  let best: SchedulePolicy | undefined;
  for (const policy of policies) if (best === undefined || rank(policy) < rank(best)) best = policy;
  return best;
}

// The client replaces the data object on every load, so an index per object stays true to it.
const sourcesById = new WeakMap<CloudData, Map<string, SourceRecord>>();

function routeOf(data: CloudData | null, sourceId: string, connectionId: string): SourceRoute | undefined {
  if (!data) return undefined;
  let index = sourcesById.get(data);
  if (!index) {
    index = new Map();
    for (const source of data.sources) if (!index.has(source.id)) index.set(source.id, source);
    sourcesById.set(data, index);
  }
  return index.get(sourceId)?.destinations.find((row) => row.connectionId === connectionId);
}

function enabledAtOf(policy: SchedulePolicy): number | undefined {
  return typeof policy.enabledAt === 'number' && Number.isFinite(policy.enabledAt) ? policy.enabledAt : undefined;
}

export class SchedulePolicies {
  readonly records: NativeScheduleStore;
  readonly now: () => number;
  readonly random: () => number;
  readonly newId: () => string;
  /** Flight keys of the scheduling runs under way. */
  readonly inFlight = new Set<string>();
  /** The cloud data object `retireRemoved` last judged; the client replaces it on every load. */
  retiredFor: CloudData | null = null;

  constructor(readonly store: TransactionalSettings, readonly port: SchedulerPort, options: SchedulerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.newId = options.newId ?? randomUUID;
    // Only the route: a damaged row is set aside while the records are being read, so asking them again could meet it again.
    this.records = new NativeScheduleStore(store, this.now, (_scope, sourceId, connectionId) => this.knownPlatform(sourceId, connectionId));
  }

  private scope(): RecordScope {
    return scopeOfContext(this.port.current());
  }

  /** The platform of the source's route to that connection; refuses without one. */
  platformFor(sourceId: string, connectionId: string, context: SchedulingContext = this.port.current()): NativePlatform {
    const route = routeOf(context.data, sourceId, connectionId);
    requireValue(route, NO_ROUTE);
    return nativePlatformOf(route.platform);
  }

  /** As `platformFor`, without failing: for views and housekeeping. */
  knownPlatform(sourceId: string, connectionId: string, context: SchedulingContext = this.port.current()): NativePlatform | undefined {
    const route = routeOf(context.data, sourceId, connectionId);
    return route && isNativePlatform(route.platform) ? route.platform : undefined;
  }

  /** Once per loaded data object: an enabled approval whose route is gone is switched off for good. */
  retireRemoved(context: SchedulingContext, records: NativeScheduleStore = this.records): void {
    const data = context.data;
    if (!data || data.destinationsLoaded !== true || this.retiredFor === data) return;
    const scope = scopeOfContext(context);
    for (const source of data.sources) {
      const routed = new Set(source.destinations.map((route) => route.connectionId));
      for (const policy of records.policies(scope, source.id)) {
        if (policy.enabled === true && !routed.has(policy.connectionId)) records.updatePolicy(scope, { ...policy, enabled: false });
      }
    }
    this.retiredFor = data;
  }

  private mainPolicy(records: NativeScheduleStore, context: SchedulingContext, sourceId: string): SchedulePolicy | undefined {
    return mainOf(records.policies(scopeOfContext(context), sourceId), (policy) => policy.platform ?? this.knownPlatform(sourceId, policy.connectionId, context));
  }

  /** That connection's approval; without one the source's main approval. */
  policy(sourceId: string, connectionId?: string): SchedulePolicy | undefined {
    const context = this.port.current();
    this.retireRemoved(context);
    if (connectionId !== undefined) return this.records.policy(scopeOfContext(context), sourceId, connectionId);
    return this.mainPolicy(this.records, context, sourceId);
  }

  /** The main approval first, then the source's other approvals, one per connection. */
  policies(sourceId: string): SchedulePolicy[] {
    const main = this.policy(sourceId);
    const rest = this.records.policies(this.scope(), sourceId).filter((policy) => policy.connectionId !== main?.connectionId);
    return main ? [main, ...rest] : rest;
  }

  migration(): ScheduleMigrationMarker | undefined {
    return this.records.migration(this.scope());
  }

  /** A deleted source: its approvals and the given drafts' attempts go, in both layouts. */
  forgetSource(sourceId: string, draftIds: Iterable<string>): void {
    this.records.forgetSource(this.scope(), sourceId, draftIds);
    this.changed();
  }

  captureAttempt(sourceId: string, draftId: string, connectionId?: string): ScheduleAttempt | undefined {
    const scope = this.scope();
    if (connectionId !== undefined) return this.records.attempt(scope, sourceId, draftId, connectionId);
    return worstAttempt(this.records.attemptsOf(scope, sourceId, draftId));
  }

  attemptsOf(sourceId: string, draftId: string): ScheduleAttempt[] {
    return this.records.attemptsOf(this.scope(), sourceId, draftId);
  }

  attempts(): ScheduleAttempt[] {
    return this.records.allAttempts(this.scope());
  }

  combine(attempts: readonly ScheduleAttempt[]): ScheduleAttempt | undefined {
    return combine(attempts);
  }

  /** Switches automatic scheduling of a source's new captures to one connection on or off. */
  configure(sourceId: string, connectionId: string, enabled: boolean, confirmed: boolean): void {
    const context = this.port.current();
    requireValue(context.signedIn && context.shopId && context.email, CHECK_WORKSPACE);
    const scope = scopeOfContext(context);
    if (!enabled) {
      // Kept, switched off, so that the same destination can be resumed later.
      const earlier = this.records.policy(scope, sourceId, connectionId);
      if (earlier) this.records.updatePolicy(scope, { ...earlier, enabled: false });
      this.changed();
      return;
    }
    const { source, destination, platform } = nativeDestination(context, sourceId, connectionId);
    requireValue(confirmed === true, CONFIRM_NEW_SCHEDULING);
    requireValue(AUTOMATIC_CAPTION_MODES.has(source.captionMode), AI_CAPTION_MANUAL);
    nativeCadence(context.data as CloudData, connectionId, platform);
    const earlier = this.records.policy(scope, sourceId, connectionId);
    const account = accountName(destination.name);
    const resumable = earlier !== undefined && earlier.version === 1 && earlier.enabled !== true
      && earlier.shopId === context.shopId && earlier.email === context.email && earlier.sourceId === sourceId
      && earlier.connectionId === connectionId && earlier.account === account
      && earlier.captionMode === source.captionMode && earlier.captionTemplate === source.captionTemplate
      && earlier.ruleUpdatedAt === source.ruleUpdatedAt;
    const next: SchedulePolicy = resumable
      ? { ...earlier, platform, enabled: true }
      : {
          version: 1,
          id: this.newId(),
          shopId: context.shopId,
          email: context.email,
          sourceId,
          platform,
          enabled: true,
          enabledAt: this.now(),
          connectionId,
          account,
          captionMode: source.captionMode,
          captionTemplate: source.captionTemplate,
          ruleUpdatedAt: source.ruleUpdatedAt,
        };
    this.records.setPolicy(scope, next);
    this.changed();
  }

  /** The approvals a capture takes, by connection: those on since before the capture's job was created, for an item without a draft yet. */
  tickets(sourceId: string, createdAt: number, hasDraft: boolean): Record<string, string> {
    const context = this.port.current();
    this.retireRemoved(context);
    const tickets: Record<string, string> = {};
    if (hasDraft) return tickets;
    for (const policy of this.records.policies(scopeOfContext(context), sourceId)) {
      const enabledAt = enabledAtOf(policy);
      if (policy.version === 1 && policy.enabled === true && enabledAt !== undefined && enabledAt <= createdAt) tickets[policy.connectionId] = policy.id;
    }
    return tickets;
  }

  /** The main approval's ticket, else the first, else "". */
  ticket(sourceId: string, createdAt: number, hasDraft: boolean): string {
    const tickets = this.tickets(sourceId, createdAt, hasDraft);
    const main = this.policy(sourceId);
    if (main && tickets[main.connectionId] === main.id) return main.id;
    return Object.values(tickets)[0] ?? '';
  }

  /**
   * The publications that hold slots: all but this installation's assigned
   * posts of captures from sources without an enabled approval. A post this
   * installation scheduled itself (its attempt settled with that job) always
   * holds its slot: a person queues the videos of a source they review one
   * by one, and each must leave its slot taken for the next.
   */
  slotsHeld(context: SchedulingContext): PublicationRecord[] {
    const publications = context.data?.publications ?? [];
    const assigned = new Set(context.assignedJobIds);
    if (assigned.size === 0) return [...publications];
    const scope = scopeOfContext(context);
    for (const attempt of this.records.allAttempts(scope)) {
      if (attempt.state === 'scheduled' && attempt.jobId) assigned.delete(attempt.jobId);
    }
    const approved = new Map<string, boolean>();
    const hasEnabled = (sourceId: string): boolean => {
      let known = approved.get(sourceId);
      if (known === undefined) {
        known = this.records.policies(scope, sourceId).some((policy) => policy.enabled === true);
        approved.set(sourceId, known);
      }
      return known;
    };
    return publications.filter((row) => !(assigned.has(row.id)
      && context.captures.some((capture) => capture.draft_id === row.draftId && !hasEnabled(capture.source_id))));
  }

  /** A reader for the views over one read of the scope's records. */
  private viewRecords(): ViewRecords {
    const context = this.port.current();
    const scope = scopeOfContext(context);
    const records = this.records.snapshot(scope);
    this.retireRemoved(context, records);
    const latest = new Map<string, Map<string, ScheduleAttempt | undefined>>();
    const underWay = (attempt: ScheduleAttempt): boolean => this.inFlight.has(flightKey(scope, attempt.sourceId, attempt.draftId, attempt.connectionId));
    // Each source's approvals are read once, its main one first.
    const ordered = new Map<string, { main: SchedulePolicy | undefined; list: SchedulePolicy[] }>();
    const approvals = (sourceId: string): { main: SchedulePolicy | undefined; list: SchedulePolicy[] } => {
      let found = ordered.get(sourceId);
      if (!found) {
        const stored = records.policies(scope, sourceId);
        const main = mainOf(stored, (policy) => policy.platform ?? this.knownPlatform(sourceId, policy.connectionId, context));
        found = { main, list: main ? [main, ...stored.filter((policy) => policy.connectionId !== main.connectionId)] : stored };
        ordered.set(sourceId, found);
      }
      return found;
    };
    return {
      sourceIds: (context.data?.sources ?? []).map((source) => source.id),
      main: (sourceId) => approvals(sourceId).main,
      policies: (sourceId) => approvals(sourceId).list,
      latest: (sourceId, connectionId) => {
        // The main view and the destination views both show the main connection's card.
        let cards = latest.get(sourceId);
        if (!cards) latest.set(sourceId, (cards = new Map()));
        if (!cards.has(connectionId)) cards.set(connectionId, shownAttempt(records.latest(scope, sourceId, connectionId), underWay));
        return cards.get(connectionId);
      },
      latestOf: (sourceId) => shownAttempt(records.latestOf(scope, sourceId), underWay),
      attempts: () => records.allAttempts(scope),
      knownPlatform: (sourceId, connectionId) => this.knownPlatform(sourceId, connectionId, context),
    };
  }

  views(): Record<string, SchedulingView> {
    return schedulingViews(this.viewRecords());
  }

  viewList(): Record<string, SchedulingView[]> {
    return destinationViews(this.viewRecords());
  }

  unschedulable(): Record<string, UnschedulableDraft> {
    return unschedulableDrafts(this.viewRecords());
  }

  /** The three state fields from one read of the records. */
  schedulingFields(): SchedulingFields {
    const records = this.viewRecords();
    return { nativeScheduling: schedulingViews(records), nativeDestinations: destinationViews(records), unschedulable: unschedulableDrafts(records) };
  }

  changed(): void {
    this.port.changed(this.schedulingFields());
  }
}
