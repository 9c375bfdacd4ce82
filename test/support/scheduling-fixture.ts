// A small signed-in workspace for the scheduler's rules: one desktop X source
// routed to one X account with a cadence, one captured draft with its verified
// video, and builders for the records around it.
import type {
  AccountScheduleRecord, CloudData, DestinationRecord, DraftRecord, MaterialRecord, PublicationRecord, SourceRecord,
} from '../../core/rules/cloud-data.js';
import type { SchedulingContext } from '../../core/engine/scheduling/scheduling-context.js';
import type { ScheduleAttempt, SchedulePolicy } from '../../core/engine/scheduling/schedule-records.js';
import { parseSetting } from '../../core/store/store.js';

/**
 * The ids below are what join the builders' records. source() and draft() meet on SOURCE, draft()
 * and material() on DRAFT, and destination(), cadence() and policy() on X_CONN. A test that
 * overrides one side of such a pair must override the other too, or the records no longer belong
 * together.
 */
export const SHOP = '0b6f4c1e-9d2a-4e3b-8c5d-1a2b3c4d5e6f';
export const EMAIL = 'demo+cats@tarvio.test';
export const SOURCE = '5d0e8a51-3f7c-4b2e-9a61-2c4d6e8f0a1b';
export const X_CONN = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * No builder uses this id by default, so a test that wants a second account passes it in through
 * overrides.
 */
export const IG_CONN = '8b2c3d4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e';
export const DRAFT = '9c3d4e5f-6a7b-4c8d-8e9f-1a2b3c4d5e6f';
export const ASSET = 'a4d5e6f7-8a9b-4c0d-9e1f-2a3b4c5d6e7f';
export const POLICY = 'b5e6f7a8-9b0c-4d1e-8f2a-3b4c5d6e7f8a';
/**
 * Both source() and policy() carry this time as ruleUpdatedAt, so by default they agree on the
 * rule's version; overriding one alone makes them differ.
 */
export const RULE_AT = '2026-03-01T02:00:00.000Z';
export const CHECKSUM = 'ab'.repeat(32);

/** Milliseconds of a Taipei wall-clock time such as "2026-03-11T13:58". */
export function taipei(clock: string): number {
  // The seconds and the fixed offset are added here, so the input must stop at the minute and the
  // computer's own zone plays no part. "2026-03-11T13:58" becomes 05:58 UTC on the same day.
  return Date.parse(`${clock}:00+08:00`);
}

/** The Taipei wall-clock "MM-DDTHH:MM" of a time or ISO text. */
export function taipeiClock(at: number | string): string {
  // ISO text must name its zone, as Date.parse reads a date and time without one in the computer's
  // zone.
  const ms = typeof at === 'number' ? at : Date.parse(at);
  // Adding eight hours and then printing as UTC shows the Taipei clock: 2026-03-10T01:00Z gives
  // "03-10T09:00". The slice drops the year and the seconds, so times a year apart look the same.
  // An unreadable time throws in toISOString.
  return new Date(ms + 8 * 3_600_000).toISOString().slice(5, 16);
}

export function destination(overrides: Partial<DestinationRecord> = {}): DestinationRecord {
  // As in each builder here, the overrides are spread last and one level deep: a given field
  // replaces the default whole, even when it is given as undefined.
  return {
    id: X_CONN, platform: 'x', name: '@Cat_Daily', enabled: true, avatar: '', expiresAt: '', needsReconnect: false,
    validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '', ...overrides,
  };
}

export function cadence(overrides: Partial<AccountScheduleRecord> = {}): AccountScheduleRecord {
  // A second cadence needs its own id as well as its own connectionId, or both records are called
  // cadence-x.
  return {
    id: 'cadence-x', platform: 'x', connectionId: X_CONN, intervalMinutes: 60, startMinute: 0, dailyLimit: 50, enabled: true, ...overrides,
  };
}

export function source(overrides: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id: SOURCE, label: '@cats', avatar: '', platform: 'x', url: 'https://x.com/cats', status: 'active', interval: 60,
    lastChecked: '', nextCheck: '', error: '', automatic: false, executor: 'desktop', ruleUpdatedAt: RULE_AT,
    captureVideos: true, captureImages: false, captureCarousels: false, captionMode: 'original', captionTemplate: '',
    postComments: {}, destinations: [{ platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' }], ...overrides,
  };
}

export function draft(overrides: Partial<DraftRecord> = {}): DraftRecord {
  // Captions are replaced as a whole: draft({ captions: { x: 'a' } }) has no instagram text left.
  return {
    id: DRAFT, title: '貓咪跳躍', status: 'draft', captions: { x: '今天的貓咪跳得好高', instagram: '貓咪 📸' }, sourceId: SOURCE,
    originalCaption: '原文：貓咪跳躍', captionMode: 'original', editable: true, error: '', carouselTotal: 0, ...overrides,
  };
}

export function material(overrides: Partial<MaterialRecord> = {}): MaterialRecord {
  // Its createdAt is 09:00 in Taipei, the very moment of policy()'s enabledAt, so a test about
  // videos older or newer than the policy has to move one of them.
  return {
    id: ASSET, draftId: DRAFT, title: '貓咪跳躍', kind: 'video', status: 'ready', mimeType: 'video/mp4', position: 0, preview: '',
    createdAt: '2026-03-10T01:00:00.000Z', error: '', bytes: 4_200_000, originalChecksum: CHECKSUM, originalVerified: true,
    durationSeconds: 12.5, ...overrides,
  };
}

export function publication(overrides: Partial<PublicationRecord> = {}): PublicationRecord {
  // It belongs to another draft on the same X account, so adding it does not make the fixture's
  // own draft look published. The id is fixed, so a list of several needs an id for each.
  return {
    id: 'c6f7a8b9-0c1d-4e2f-9a3b-4c5d6e7f8a9b', draftId: 'other-draft', assetId: '', connectionId: X_CONN, reschedulable: true,
    title: '', platform: 'x', account: 'cat_daily', status: 'scheduled', scheduledAt: '', publishedAt: '', error: '', ...overrides,
  };
}

export function cloudData(overrides: Partial<CloudData> = {}): CloudData {
  // The inner builders run anew on every call, so a test may change one result without touching
  // the next.
  return {
    sources: [source()], materials: [material()], drafts: [draft()], publications: [], destinations: [destination()],
    destinationsLoaded: true, accountSchedules: [cadence()],
    platformAuth: { x: true, instagram: true, facebook: true, threads: true, sovla: true }, authError: '',
    hasMorePublications: false, publicationHistoryComplete: true, publicationCursor: null,
    canReschedule: true, canRelayAccountQueue: true, canCancel: true, canSaveSourceCaption: true, canSavePostComments: true,
    canApplyCaptionToScheduled: false, canDeleteSourceWithVideos: true, canCaptureCarousels: true,
    canPublishInstagramCarousels: false, canPublishInstagram: true, canNativeMeta: true, facebookPublishEnabled: true,
    threadsPublishEnabled: true, sovlaPublishEnabled: true, xApiPublishEnabled: true, canManageSources: true,
    ...overrides,
  };
}

export function context(overrides: Partial<SchedulingContext> = {}): SchedulingContext {
  // To change one part of data, pass data: cloudData({ ... }), since a bare partial object would
  // replace all of it.
  return {
    shopId: SHOP, email: EMAIL, signedIn: true, available: true, publishing: false, data: cloudData(),
    captures: [{ source_id: SOURCE, draft_id: DRAFT }], assignedJobIds: [], ...overrides,
  };
}

export function policy(overrides: Partial<SchedulePolicy> = {}): SchedulePolicy {
  return {
    version: 1, id: POLICY, shopId: SHOP, email: EMAIL, sourceId: SOURCE, platform: 'x', enabled: true,
    enabledAt: taipei('2026-03-10T09:00'), connectionId: X_CONN, account: 'cat_daily', captionMode: 'original',
    captionTemplate: '', ruleUpdatedAt: RULE_AT, ...overrides,
  };
}

export function attempt(overrides: Partial<ScheduleAttempt> = {}): ScheduleAttempt {
  // Checked at 10:00 in Taipei, an hour after policy()'s enabledAt, and tied to that policy, draft
  // and material by their ids.
  return {
    captureJobId: 'd7a8b9c0-1d2e-4f3a-8b4c-5d6e7f8a9b0c', sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, policyId: POLICY,
    connectionId: X_CONN, account: 'cat_daily', state: 'scheduled', message: '新影片已排程；時間到由伺服器發到 X',
    checkedAt: taipei('2026-03-10T10:00'), platform: 'x', ...overrides,
  };
}

/** A settings table in memory that hands back JSON copies, as the Store does. */
export class MemorySettings {
  readonly values = new Map<string, string>();
  get(key: string, fallback?: unknown): unknown {
    // The fallback stands in only for a key that is absent; a stored null is the text "null" and
    // goes through parseSetting.
    const text = this.values.get(key);
    return text === undefined ? fallback : parseSetting(key, text);
  }
  set(key: string, value: unknown): void {
    // Turning the value into text at once cuts the tie to the caller's object, so later changes to
    // it are not stored. Properties that are undefined are dropped on the way.
    this.values.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  entries(prefix: string): [string, unknown][] {
    // Sorting makes the order independent of when keys were set; it compares text, so "a10" comes
    // before "a2". An empty prefix matches every key.
    return [...this.values.keys()].filter((key) => key.startsWith(prefix)).sort().map((key) => [key, this.get(key)]);
  }
  /** As the Store's: a failure inside leaves nothing of the work. */
  transaction<T>(work: () => T): T {
    // A shallow copy is enough, because the values are strings and cannot change in place.
    const before = new Map(this.values);
    try {
      // The work must be synchronous: a promise is returned as it is, and a rejection that comes
      // later undoes nothing.
      return work();
    } catch (failure) {
      // The same Map is emptied and refilled rather than replaced, so whoever holds `values` sees
      // the restored entries.
      this.values.clear();
      for (const [key, text] of before) this.values.set(key, text);
      throw failure;
    }
  }
}
