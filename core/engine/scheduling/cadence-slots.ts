// Where a post may go on a destination account's posting cadence, and which
// destination, route and cadence a source's post is scheduled to. Pure: no
// state, nothing written. Every day is a Taipei calendar day, computed from
// the fixed +08:00 offset so the machine's own time zone never enters.
import { requireValue } from '../../rules/assert.js';
import { cadenceComplete } from '../../rules/cadence-rules.js';
import type {
  AccountScheduleRecord, CloudData, DestinationRecord, PublicationRecord, SourceRecord,
} from '../../rules/cloud-data.js';
import {
  NATIVE_PLATFORMS, PLATFORM_NAMES, isNativePlatform, nativePlatformOf, serverPublishProblem, type NativePlatform,
} from '../../rules/platforms.js';
import { instantOf } from '../../rules/instant.js';
import { Refusal } from '../../rules/refusal.js';
import type { SchedulingContext } from './scheduling-context.js';

export const MINUTE = 60_000;
export const DAY = 86_400_000;
/** Taiwan keeps +08:00 all year. */
export const TAIPEI_OFFSET = 8 * 3_600_000;
/** 2026-01-01 00:00 +08:00: the chain's anchor when a cadence has no readable save time. */
export const CHAIN_ANCHOR = Date.UTC(2025, 11, 31, 16, 0, 0);
/** The random allocation looks no nearer than this. */
export const RANDOM_LEAD_MS = 5 * MINUTE;
/** `allocateFrom` skips any slot at or before this long after now. */
export const MIN_LEAD_MS = MINUTE;
/** How many Taipei days the allocators look at, the first one included. */
export const ALLOCATION_DAYS = 60;

/** Publication statuses that hold a slot. */
export const OCCUPIED: ReadonlySet<string> = new Set(['scheduled', 'publishing', 'published', 'unknown', 'pending', 'queued']);

export const NO_CURRENT_TIME = '無法核對目前時間';
export const CADENCE_INCOMPLETE = '發布節奏不完整';
export const NO_FREE_SLOT = '未來 60 天沒有符合帳號節奏的空檔，影片已保存';
export const WORKSPACE_UNCHECKED = '請重新核對桌面工作空間';
export const SOURCE_NOT_REVIEWED = '來源需維持桌面抓取與先審後發';
export const ROUTE_CHANGED = '目的帳號已改變，請重新確認此來源';

export const unknownConnection = (name: string): string => `部分 ${name} 排程的目的帳號不明，請先核對`;
export const unclearJob = (name: string): string => `這個 ${name} 帳號有時間或結果不明的工作，請先核對`;
export const platformRouteChanged = (name: string): string => `${name} 目的帳號已改變，請重新確認此來源`;
export const destinationUnchecked = (name: string): string => `${name} 目的帳號尚未核對或已停用`;
export const noCadence = (name: string): string => `尚未取得這個 ${name} 帳號的發布節奏，影片已保存`;
export const cadenceIncomplete = (name: string): string => `${name} 發布節奏不完整，影片已保存`;

/** An account name for every comparison: no leading "@", lower case. */
export function accountName(name: unknown): string {
  return typeof name === 'string' ? name.replace(/^@/, '').toLowerCase() : '';
}

const X_NAME = /^[A-Za-z0-9_]{1,15}$/;
const INSTAGRAM_NAME = /^[A-Za-z0-9_.]{1,30}$/;
function hasControl(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    const unit = name.charCodeAt(index);
    if (unit <= 0x1f || unit === 0x7f) return true;
  }
  return false;
}
const NAME_PLACEHOLDER = /^(?:帳號名稱未提供|帳號尚未核對|(?:facebook|threads|instagram|sovla|x)\s+oauth)$/i;

/** Whether an account name (already through `accountName`) is a real name on that platform. */
export function accountNameValid(platform: NativePlatform, name: string): boolean {
  switch (platform) {
    case 'x':
      return X_NAME.test(name);
    case 'instagram':
      return INSTAGRAM_NAME.test(name);
    default:
      return name.length >= 1 && name.length <= 200 && !hasControl(name) && !NAME_PLACEHOLDER.test(name);
  }
}

/** The fields of a cadence the slot rules read. */
export type Cadence = Pick<AccountScheduleRecord, 'platform' | 'connectionId' | 'intervalMinutes' | 'startMinute' | 'dailyLimit' | 'updatedAt'>;

/** The start of the Taipei day that holds `at`. */
export function taiwanDayStart(at: number): number {
  return Math.floor((at + TAIPEI_OFFSET) / DAY) * DAY - TAIPEI_OFFSET;
}

/** The Taipei day start of the cadence's last save, or the fixed anchor. */
export function chainAnchor(schedule: Pick<Cadence, 'updatedAt'>): number {
  const saved = instantOf(schedule.updatedAt);
  return Number.isFinite(saved) ? taiwanDayStart(saved) : CHAIN_ANCHOR;
}

/** The chain's slots of the Taipei day starting at `day`, ascending. */
export function cadenceSlots(schedule: Cadence, day: number): number[] {
  // An interval of 0 or a fraction would never end the loop or leave the chain.
  requireValue(cadenceComplete(schedule) && Number.isFinite(day), CADENCE_INCOMPLETE);
  const step = schedule.intervalMinutes * MINUTE;
  const base = chainAnchor(schedule) + schedule.startMinute * MINUTE;
  const opens = day + schedule.startMinute * MINUTE;
  const end = day + DAY;
  const slots: number[] = [];
  for (let slot = base + Math.ceil((opens - base) / step) * step; slot < end; slot += step) slots.push(slot);
  return slots;
}

/** What the slot rules read of a publication. */
export type SlotPublication = Pick<PublicationRecord, 'platform' | 'status' | 'connectionId' | 'scheduledAt' | 'draftId'>;

export interface OccupiedSlot {
  at: number;
  draftId: string;
  /** Not published yet. */
  pending: boolean;
}

/** The slots the account's publications hold; refuses when any of them leaves the account's queue unclear. */
export function occupiedSlots(schedule: Cadence, publications: readonly SlotPublication[], now: number): OccupiedSlot[] {
  requireValue(Number.isFinite(now), NO_CURRENT_TIME);
  requireValue(cadenceComplete(schedule), CADENCE_INCOMPLETE);
  const platform = nativePlatformOf(schedule.platform || 'x');
  const name = PLATFORM_NAMES[platform];
  const candidates = publications.filter((row) => row.platform === platform && OCCUPIED.has(row.status));
  // A post of this platform without a known account could sit on any account's queue.
  requireValue(candidates.every((row) => typeof row.connectionId === 'string' && row.connectionId !== ''), unknownConnection(name));
  const occupied: OccupiedSlot[] = [];
  for (const row of candidates) {
    if (row.connectionId !== schedule.connectionId) continue;
    const at = instantOf(row.scheduledAt);
    requireValue(Number.isFinite(at) && typeof row.draftId === 'string' && row.draftId !== '', unclearJob(name));
    occupied.push({ at, draftId: row.draftId, pending: row.status !== 'published' });
  }
  return occupied;
}

/** The occupied slots arranged for quick questions: sorted times and distinct drafts per Taipei day. */
class SlotBook {
  private readonly times: Float64Array;
  private readonly drafts = new Map<number, Set<string>>();
  /** The latest pending post; none: minus infinity. */
  readonly tail: number;

  constructor(occupied: readonly OccupiedSlot[], private readonly step: number, private readonly limit: number) {
    this.times = Float64Array.from(occupied, (slot) => slot.at).sort();
    let tail = Number.NEGATIVE_INFINITY;
    for (const slot of occupied) {
      const day = taiwanDayStart(slot.at);
      let drafts = this.drafts.get(day);
      if (!drafts) this.drafts.set(day, (drafts = new Set()));
      drafts.add(slot.draftId);
      if (slot.pending && slot.at > tail) tail = slot.at;
    }
    this.tail = tail;
  }

  /** A day is full once its posts belong to the daily limit of distinct drafts. */
  full(day: number): boolean {
    return (this.drafts.get(day)?.size ?? 0) >= this.limit;
  }

  /** No occupied slot less than one interval away, on whichever day. */
  free(slot: number): boolean {
    const { times } = this;
    let low = 0;
    let high = times.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((times[middle] as number) <= slot - this.step) low = middle + 1;
      else high = middle;
    }
    return low === times.length || (times[low] as number) >= slot + this.step;
  }
}

function bookOf(schedule: Cadence, publications: readonly SlotPublication[], now: number): SlotBook {
  return new SlotBook(occupiedSlots(schedule, publications, now), schedule.intervalMinutes * MINUTE, schedule.dailyLimit);
}

/** The form the back end receives as `scheduled_at`. */
function slotText(at: number): string {
  return new Date(at).toISOString();
}

/** The slot for an automatic scheduling: uniform over today's free slots, else the first free slot of a later day. */
export function allocateRandomSlot(schedule: Cadence, publications: readonly SlotPublication[], now: number, random: () => number): string {
  const book = bookOf(schedule, publications, now);
  const earliest = Math.ceil((now + RANDOM_LEAD_MS) / MINUTE) * MINUTE;
  const today = taiwanDayStart(now);
  for (let index = 0; index < ALLOCATION_DAYS; index += 1) {
    const day = today + index * DAY;
    if (book.full(day)) continue;
    const free = cadenceSlots(schedule, day).filter((slot) => slot >= earliest && book.free(slot));
    if (free.length === 0) continue;
    if (index > 0) return slotText(free[0] as number);
    const drawn = Math.floor(random() * free.length);
    const pick = Number.isFinite(drawn) ? Math.min(Math.max(drawn, 0), free.length - 1) : 0;
    return slotText(free[pick] as number);
  }
  throw new Refusal(NO_FREE_SLOT);
}

/** The first free slot from `firstDay`'s Taipei day on, more than a minute ahead and, unless filling gaps, after the account's last pending post. */
export function allocateFrom(
  schedule: Cadence, publications: readonly SlotPublication[], now: number, firstDay: number, fillGaps = false,
): string {
  const book = bookOf(schedule, publications, now);
  requireValue(Number.isFinite(firstDay), NO_CURRENT_TIME);
  const after = fillGaps ? now + MIN_LEAD_MS : Math.max(now + MIN_LEAD_MS, book.tail);
  const first = taiwanDayStart(firstDay);
  for (let index = 0; index < ALLOCATION_DAYS; index += 1) {
    const day = first + index * DAY;
    if (book.full(day)) continue;
    const slot = cadenceSlots(schedule, day).find((candidate) => candidate > after && book.free(candidate));
    if (slot !== undefined) return slotText(slot);
  }
  throw new Refusal(NO_FREE_SLOT);
}

/** "tomorrow": from the next Taipei day, after the account's last pending post. */
export function allocateTaiwanTomorrow(schedule: Cadence, publications: readonly SlotPublication[], now: number): string {
  return allocateFrom(schedule, publications, now, taiwanDayStart(now) + DAY);
}

/** "earliest": from today, filling gaps before the account's last pending post. */
export function allocateEarliestSlot(schedule: Cadence, publications: readonly SlotPublication[], now: number): string {
  return allocateFrom(schedule, publications, now, taiwanDayStart(now), true);
}

export interface NativeDestination {
  source: SourceRecord;
  destination: DestinationRecord;
  platform: NativePlatform;
}

/** The checked destination of a source's route to one connection. */
export function nativeDestination(context: SchedulingContext, sourceId: string, connectionId: string): NativeDestination {
  const { data } = context;
  requireValue(context.signedIn && context.available && context.shopId && context.email && data, WORKSPACE_UNCHECKED);
  const source = data.sources.find((row) => row.id === sourceId);
  requireValue(
    source && source.status === 'active' && (source.platform === 'instagram' || source.platform === 'x')
      && source.executor === 'desktop' && source.automatic === false,
    SOURCE_NOT_REVIEWED,
  );
  const route = source.destinations.find((row) => row.connectionId === connectionId && isNativePlatform(row.platform));
  requireValue(route, ROUTE_CHANGED);
  const platform = route.platform as NativePlatform;
  const name = PLATFORM_NAMES[platform];
  requireValue(source.destinations.filter((row) => row.platform === platform).length === 1, platformRouteChanged(name));
  const destination = data.destinations.find(
    (row) => row.id === connectionId && row.platform === platform && row.enabled === true && accountNameValid(platform, accountName(row.name)),
  );
  requireValue(destination, destinationUnchecked(name));
  const problem = serverPublishProblem(data, platform, '，影片已保存');
  if (problem) throw new Refusal(problem);
  return { source, destination, platform };
}

/** A source's default target: the first platform, in destination order, with exactly one route that names a connection. */
export function nativeRoute(
  context: { data: Pick<CloudData, 'sources'> | null }, sourceId: string,
): { platform: NativePlatform; connectionId: string } | undefined {
  const source = context.data?.sources.find((row) => row.id === sourceId);
  if (!source) return undefined;
  for (const platform of NATIVE_PLATFORMS) {
    const routes = source.destinations.filter((row) => row.platform === platform && typeof row.connectionId === 'string' && row.connectionId !== '');
    if (routes.length === 1) return { platform, connectionId: (routes[0] as { connectionId: string }).connectionId };
  }
  return undefined;
}

/**
 * The platform a source's captures go to: the platform of its route to the
 * connection when one is given and routed, else its default target, else X.
 */
export function targetPlatformOf(data: Pick<CloudData, 'sources'> | null, sourceId: string, connectionId = ''): NativePlatform {
  const source = data?.sources.find((row) => row.id === sourceId);
  const route = connectionId ? source?.destinations.find((row) => row.connectionId === connectionId) : undefined;
  if (route) return nativePlatformOf(route.platform);
  return nativeRoute({ data }, sourceId)?.platform ?? 'x';
}

/** The one enabled, complete cadence of that account. */
export function nativeCadence(data: Pick<CloudData, 'accountSchedules'>, connectionId: string, platform: string = 'x'): AccountScheduleRecord {
  const name = PLATFORM_NAMES[nativePlatformOf(platform)];
  const matching = data.accountSchedules.filter((row) => row.platform === platform && row.connectionId === connectionId);
  const schedule = matching.length === 1 ? matching[0] : undefined;
  requireValue(schedule && schedule.enabled === true, noCadence(name));
  requireValue(cadenceComplete(schedule), cadenceIncomplete(name));
  return schedule;
}
