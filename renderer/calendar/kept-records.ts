// Every push brings the whole workspace again, as new objects that mostly
// equal the ones the calendar already drew. Here the objects already held are
// handed on in their place, so that what the calendar worked out from them
// (places, cards, cells) stays as it was and only what changed is worked out
// and drawn again. A record is kept only when it equals the held one in every
// field, so a kept record can never show an old value.
import type { CalendarPlaces } from './calendar-view.js';

/**
 * Whether two flat records (the workspace's rows are) hold the same value in
 * every field, read from the records themselves, so that a field a type gains
 * is compared without a word here: each field of one is the same value in the
 * other, and neither has a field the other lacks. A field that holds an object
 * never compares the same (every push brings a new one), so such a record is
 * simply drawn again, never shown old.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  let fields = 0;
  for (const key in a) {
    if (a[key] !== b[key]) return false;
    fields += 1;
  }
  for (const _key in b) fields -= 1;
  return fields === 0;
}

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
export function keepRecords<T extends { id: string }>(rows: readonly T[], held: readonly T[] | undefined): readonly T[] {
  if (!held || held.length === 0) return rows;
  // Mostly every record is as it was and where it was: nothing is made then.
  let index = 0;
  if (rows.length === held.length) while (index < rows.length && sameFields(held[index] as T, rows[index] as T)) index += 1;
  if (index === rows.length) return held;
  const byId = new Map(held.map((row) => [row.id, row]));
  const kept = held.slice(0, index);
  for (; index < rows.length; index += 1) {
    const row = rows[index] as T;
    const before = byId.get(row.id);
    kept.push(before !== undefined && sameFields(before, row) ? before : row);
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
