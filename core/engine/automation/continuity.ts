// The person's standing wishes about checking, kept in the settings so they
// outlive restarts, sleep and failed reads: the sources they stopped one by
// one, and the wish that the monitored sources go on being checked (the
// continuity intent, which only the person's pause removes). Also the view of
// both, with the records of earlier versions it still shows; a publish-now
// that an earlier version left running is settled there, once.
import type { CloudClient } from '../../cloud/cloud-client.js';
import { isRecord } from '../../rules/assert.js';
import type { ContinuityView, ExecutorState, PublishNowRecord, RecentPost } from '../../rules/executor-state.js';
import type { Store } from '../../store/store.js';
import { scopeOf } from '../runtime/work-scope.js';
import { retiredPublishNow } from './publish-now-record.js';

export const CONTINUITY_KEY = 'desktop.continuity.v1';
export const STOPPED_PREFIX = 'desktop.monitor.stopped.v1:';
const SKIPPED_PREFIX = 'desktop.publish.skipped.v1:';
const PUBLISH_NOW_PREFIX = 'desktop.publish-now.v1:';
const POSTS_PREFIX = 'desktop.posts.v1:';
const RECENT_POSTS = 20;

/** The publishing part an earlier version may have stored; nothing writes one now. */
export interface PublishIntent {
  deviceId: string;
  connectionId: string;
  account: string;
  sourceIds: string[];
  policyIds: Record<string, string>;
}

export interface ContinuityIntent {
  version: 1;
  /** The scope it was written under. */
  context: string;
  updatedAt: number;
  monitor: { sourceIds: string[] } | null;
  publish: PublishIntent | null;
  publishBlockedReason?: string;
  publishBlockedAt?: number;
}

/** What `saveIntent` is given. */
export type IntentWish = Pick<ContinuityIntent, 'monitor' | 'publish' | 'publishBlockedReason' | 'publishBlockedAt'>;

export interface ContinuityPort {
  readonly store: Store;
  readonly cloud: CloudClient;
  readonly state: ExecutorState;
  now(): number;
  /** The sources being checked automatically. */
  readonly monitoringSources: ReadonlySet<string>;
  /** The failure bookkeeping the view reports. */
  failures(): { streak: number; retryAt: number; last: { message: string; at: number } | null };
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export class Continuity {
  constructor(private readonly port: ContinuityPort) {}

  private get signedIn(): boolean {
    return this.port.cloud.state.signedIn;
  }

  private current(): string {
    return scopeOf(this.port.cloud.state);
  }

  /** The key of this scope's record of a family. */
  private keyOf(prefix: string): string {
    return prefix + encodeURIComponent(this.current());
  }

  /** A settings value of this scope's family; a damaged one reads as absent and stays where it is. */
  private scoped(prefix: string): unknown {
    try {
      return this.port.store.get(this.keyOf(prefix), null);
    } catch {
      return null;
    }
  }

  stoppedKey(): string {
    return this.keyOf(STOPPED_PREFIX);
  }

  /** The sources the person stopped in this scope. */
  stoppedSources(): Set<string> {
    return this.signedIn ? new Set(strings(this.scoped(STOPPED_PREFIX))) : new Set();
  }

  setStopped(ids: ReadonlySet<string>): void {
    if (ids.size === 0) this.port.store.remove(this.stoppedKey());
    else this.port.store.set(this.stoppedKey(), [...ids]);
    this.refreshView();
  }

  /** Lifts the person's stop of one source, writing only when it was stopped. */
  resumeSource(sourceId: string): void {
    const stopped = this.stoppedSources();
    if (!stopped.delete(sourceId)) return;
    this.setStopped(stopped);
  }

  /** This scope's wish, or null (signed out, none stored, or one of another scope, which is left alone). */
  intent(): ContinuityIntent | null {
    if (!this.signedIn) return null;
    let stored: unknown;
    try {
      stored = this.port.store.get(CONTINUITY_KEY, null);
    } catch {
      return null;
    }
    if (!isRecord(stored) || stored.version !== 1 || stored.context !== this.current()) return null;
    const monitor = isRecord(stored.monitor) ? { sourceIds: strings(stored.monitor.sourceIds) } : null;
    const publish = isRecord(stored.publish) ? (stored.publish as unknown as PublishIntent) : null;
    const intent: ContinuityIntent = {
      version: 1, context: stored.context, updatedAt: typeof stored.updatedAt === 'number' ? stored.updatedAt : 0, monitor, publish,
    };
    if (publish && typeof stored.publishBlockedReason === 'string') {
      intent.publishBlockedReason = stored.publishBlockedReason;
      if (typeof stored.publishBlockedAt === 'number') intent.publishBlockedAt = stored.publishBlockedAt;
    }
    return intent;
  }

  /** Writes the wish of this scope, or removes the one key when nothing is wished. */
  saveIntent(next: IntentWish | null): void {
    if (!next || (!next.publish && !next.monitor)) {
      this.port.store.remove(CONTINUITY_KEY);
    } else {
      const value: ContinuityIntent = { version: 1, context: this.current(), updatedAt: this.port.now(), publish: next.publish, monitor: next.monitor };
      if (next.publish && next.publishBlockedReason !== undefined) {
        value.publishBlockedReason = next.publishBlockedReason;
        if (next.publishBlockedAt !== undefined) value.publishBlockedAt = next.publishBlockedAt;
      }
      this.port.store.set(CONTINUITY_KEY, value);
    }
    this.refreshView();
  }

  /** Writes the monitored set into the wish, keeping a stored publishing part. */
  rememberMonitoring(): void {
    const present = this.intent();
    const ids = [...this.port.monitoringSources];
    const wish: IntentWish = { publish: present?.publish ?? null, monitor: ids.length > 0 ? { sourceIds: ids } : null };
    if (present?.publishBlockedReason !== undefined) wish.publishBlockedReason = present.publishBlockedReason;
    if (present?.publishBlockedAt !== undefined) wish.publishBlockedAt = present.publishBlockedAt;
    this.saveIntent(wish);
  }

  /**
   * Takes one source out of the stored wish while checking is paused (the
   * monitored set is empty then); the wish goes with its last source, unless a
   * publishing part is stored.
   */
  dropFromIntent(sourceId: string): void {
    const present = this.intent();
    if (!present?.monitor?.sourceIds.includes(sourceId)) return;
    const ids = present.monitor.sourceIds.filter((id) => id !== sourceId);
    const wish: IntentWish = { publish: present.publish, monitor: ids.length > 0 ? { sourceIds: ids } : null };
    if (present.publishBlockedReason !== undefined) wish.publishBlockedReason = present.publishBlockedReason;
    if (present.publishBlockedAt !== undefined) wish.publishBlockedAt = present.publishBlockedAt;
    this.saveIntent(wish);
  }

  /** Whether the wish asks for work to go on (the computer is then kept awake). */
  continuityActive(): boolean {
    const intent = this.intent();
    return intent !== null && (intent.monitor !== null || (intent.publish !== null && intent.publishBlockedReason === undefined));
  }

  /** Updates the state's view of the wishes; its callers announce. */
  refreshView(): void {
    const { state } = this.port;
    const signedIn = this.signedIn;
    state.monitoringStoppedSourceIds = [...this.stoppedSources()];
    state.continuity = this.view(this.intent());
    const publishNow = signedIn ? this.scoped(PUBLISH_NOW_PREFIX) : null;
    if (isRecord(publishNow)) state.publishNow = this.settled(publishNow as unknown as PublishNowRecord);
    else delete state.publishNow;
    const stored = signedIn ? this.scoped(POSTS_PREFIX) : null;
    const posts = (Array.isArray(stored) ? stored.filter(isRecord) : []) as unknown as RecentPost[];
    const now = state.publishNow;
    if (now && now.stage === 'succeeded' && now.postUrl && now.jobId && !posts.some((post) => post.jobId === now.jobId)) {
      posts.push({ jobId: now.jobId, url: now.postUrl, at: now.finishedAt || (now.startedAt ?? 0) });
    }
    state.recentPosts = [...posts].sort((a, b) => (Number(b.at) || 0) - (Number(a.at) || 0)).slice(0, RECENT_POSTS);
  }

  /**
   * A record still marked running holds the dispatcher's guard, yet nothing
   * here runs it: it is shown ended at once, and written down ended as soon
   * as the workspace's publications can tell how it ended.
   */
  private settled(record: PublishNowRecord, canceled = false): PublishNowRecord {
    if (record.active !== true) return record;
    const publications = this.port.cloud.state.data?.publications ?? null;
    const ended = retiredPublishNow(record, publications, this.port.now(), canceled);
    if (publications !== null || canceled) this.port.store.set(this.keyOf(PUBLISH_NOW_PREFIX), ended);
    return ended;
  }

  /** The person's cancel of a publish-now: one still marked running is ended, and nothing is sent. */
  cancelPublishNow(): void {
    const stored = this.signedIn ? this.scoped(PUBLISH_NOW_PREFIX) : null;
    if (isRecord(stored) && stored.active === true) this.settled(stored as unknown as PublishNowRecord, true);
    this.refreshView();
  }

  private view(intent: ContinuityIntent | null): ContinuityView {
    const { streak, retryAt, last } = this.port.failures();
    const skipped = this.signedIn ? this.scoped(SKIPPED_PREFIX) : null;
    const view: ContinuityView = {
      publishing: intent?.publish != null,
      monitoring: intent?.monitor != null,
      sourceIds: intent?.publish ? strings(intent.publish.sourceIds) : [],
      monitoringSourceIds: intent?.monitor?.sourceIds ?? [],
      failureStreak: streak,
      skippedCount: isRecord(skipped) ? Object.keys(skipped).length : 0,
    };
    if (intent?.publishBlockedReason !== undefined) view.blockedReason = intent.publishBlockedReason;
    if (retryAt > this.port.now()) view.retryAt = new Date(retryAt).toISOString();
    if (last) {
      view.lastFailure = last.message;
      view.lastFailureAt = new Date(last.at).toISOString();
    }
    return view;
  }
}
