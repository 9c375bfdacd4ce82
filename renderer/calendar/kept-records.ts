// Every push brings the whole workspace again, as new objects that mostly
// equal the ones the calendar already drew. Here the objects already held are
// handed on in their place, so that what the calendar worked out from them
// (places, cards, cells) stays as it was and only what changed is worked out
// and drawn again. A record is kept only when it equals the held one in every
// field of its type, so a kept record can never show an old value.
import type { AccountScheduleRecord, DestinationRecord, MaterialRecord, PublicationRecord } from '../../core/rules/cloud-data.js';
import type { CalendarPlaces } from './calendar-view.js';

/** Whether two records hold the same value in every field of their type. */
export type SameRecord<T> = (a: T, b: T) => boolean;

// Each names every field of its type, as plain property reads (a push holds
// thousands of records); the tests change each field of a whole record in turn.
export const samePublication: SameRecord<PublicationRecord> = (a, b) =>
  a.id === b.id && a.draftId === b.draftId && a.assetId === b.assetId && a.connectionId === b.connectionId && a.reschedulable === b.reschedulable &&
  a.title === b.title && a.platform === b.platform && a.account === b.account && a.status === b.status && a.scheduledAt === b.scheduledAt &&
  a.publishedAt === b.publishedAt && a.error === b.error && a.transport === b.transport;

export const sameMaterial: SameRecord<MaterialRecord> = (a, b) =>
  a.id === b.id && a.draftId === b.draftId && a.title === b.title && a.kind === b.kind && a.status === b.status && a.mimeType === b.mimeType &&
  a.position === b.position && a.preview === b.preview && a.createdAt === b.createdAt && a.error === b.error && a.bytes === b.bytes &&
  a.originalChecksum === b.originalChecksum && a.originalVerified === b.originalVerified && a.durationSeconds === b.durationSeconds;

export const sameDestination: SameRecord<DestinationRecord> = (a, b) =>
  a.id === b.id && a.platform === b.platform && a.name === b.name && a.enabled === b.enabled && a.avatar === b.avatar && a.expiresAt === b.expiresAt &&
  a.needsReconnect === b.needsReconnect && a.validationError === b.validationError && a.lastOauthError === b.lastOauthError &&
  a.lastOauthErrorAt === b.lastOauthErrorAt && a.lastValidatedOkAt === b.lastValidatedOkAt;

export const sameSchedule: SameRecord<AccountScheduleRecord> = (a, b) =>
  a.id === b.id && a.platform === b.platform && a.connectionId === b.connectionId && a.intervalMinutes === b.intervalMinutes &&
  a.startMinute === b.startMinute && a.dailyLimit === b.dailyLimit && a.updatedAt === b.updatedAt && a.enabled === b.enabled;

/** The held list when it has the same items in the same order, else the new one. */
export function keepList<T>(list: readonly T[], held: readonly T[] | undefined): readonly T[] {
  if (!held || held.length !== list.length) return list;
  for (let index = 0; index < list.length; index += 1) if (list[index] !== held[index]) return list;
  return held;
}

/**
 * The rows, each replaced by the held row of its id when the two are equal in
 * every field; the held list itself when every row was kept in its order.
 */
export function keepRecords<T extends { id: string }>(rows: readonly T[], held: readonly T[] | undefined, same: SameRecord<T>): readonly T[] {
  if (!held || held.length === 0) return rows;
  // Mostly every record is as it was and where it was: nothing is made then.
  let index = 0;
  if (rows.length === held.length) while (index < rows.length && same(held[index] as T, rows[index] as T)) index += 1;
  if (index === rows.length) return held;
  const byId = new Map(held.map((row) => [row.id, row]));
  const kept = held.slice(0, index);
  for (; index < rows.length; index += 1) {
    const row = rows[index] as T;
    const before = byId.get(row.id);
    kept.push(before !== undefined && same(before, row) ? before : row);
  }
  return kept;
}

function keepLists<K, V>(lists: ReadonlyMap<K, readonly V[]>, held: ReadonlyMap<K, readonly V[]> | undefined): ReadonlyMap<K, readonly V[]> {
  if (!held) return lists;
  let same = lists.size === held.size;
  const kept = new Map<K, readonly V[]>();
  for (const [key, list] of lists) {
    const before = held.get(key);
    const value = keepList(list, before);
    if (value !== before) same = false;
    kept.set(key, value);
  }
  return same ? held : kept;
}

/** The places, each list held when it holds the same records in the same order as before; the held places when all are. */
export function keepPlaces<J>(places: CalendarPlaces<J>, held: CalendarPlaces<J> | undefined): CalendarPlaces<J> {
  if (!held) return places;
  const kept = {
    tray: keepList(places.tray, held.tray),
    dated: keepList(places.dated, held.dated),
    undated: keepList(places.undated, held.undated),
    cells: keepLists(places.cells, held.cells),
    byDay: keepLists(places.byDay, held.byDay),
  };
  const same = kept.tray === held.tray && kept.dated === held.dated && kept.undated === held.undated && kept.cells === held.cells && kept.byDay === held.byDay;
  return same ? held : (kept as CalendarPlaces<J>);
}
