// Two scheduler costs, each against a plain baseline in the same run:
// - allocation over 60 days whose first 59 are full (about 3,000 posts of one
//   account), against a minute-by-minute scan of the same cadence;
// - the scheduling views of 500 sources with 5,000 attempts, over a settings
//   table that hands back a fresh parse of its JSON text on every read, as the
//   Store does, against JSON.parse of the same stored records. The same views
//   over the SQLite Store are shown beside them: reading the rows costs about
//   as much again as parsing them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DAY, MINUTE, allocateEarliestSlot, cadenceSlots, chainAnchor, occupiedSlots, taiwanDayStart, type SlotPublication,
} from '../core/engine/scheduling/cadence-slots.js';
import { NativeScheduler } from '../core/engine/scheduling/native-scheduler.js';
import {
  NativeScheduleStore, type RecordSettings, type ScheduleAttempt, type SchedulePolicy,
} from '../core/engine/scheduling/schedule-records.js';
import type { SchedulingContext } from '../core/engine/scheduling/scheduling-context.js';
import type { AccountScheduleRecord, CloudData, SourceRecord } from '../core/rules/cloud-data.js';
import { Store } from '../core/store/store.js';
import { fastestMs } from './support/timing.js';

/**
 * Builds a crowded calendar and a large set of schedule records, then times the scheduler's code
 * over each beside a simple baseline. For allocation, the allocator and a plain scan must agree on
 * the slot before either is timed. For the views, records are written through the schedule store
 * into a temporary SQLite database, and the raw rows are read back. Those rows feed both an
 * in-memory table and the parse baseline, so the two schedulers and the baseline work on the same
 * records. The views of both schedulers must match before the figures are printed.
 */
const ALLOCATION_TARGET = 0.1;
const VIEWS_TARGET = 2;

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(3)} (target ≤ ${target}) ${ratio <= target ? 'ok' : 'ABOVE TARGET'}`;
}

// --- Allocation -----------------------------------------------------------

const CONNECTION = '7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * A 30-minute interval allows 48 grid times a day, fewer than the daily limit of 50. The full days
 * below therefore hold more posts than the grid alone could place.
 */
const cadence: AccountScheduleRecord = {
  id: 'bench', platform: 'x', connectionId: CONNECTION, intervalMinutes: 30, startMinute: 0, dailyLimit: 50,
  updatedAt: '2026-02-01T03:00:00.000Z', enabled: true,
};
const now = Date.parse('2026-03-10T01:17:00.000Z');
const today = taiwanDayStart(now);
const publications: SlotPublication[] = [];
for (let day = 0; day < 59; day += 1) {
  for (let post = 0; post < 50; post += 1) {
    // 50 posts at 28.8 minutes apart cover the 1440 minutes of a day, the last at minute 1411.2.
    // No moment in such a day is 30 minutes clear of every post, and the 50 distinct draft ids
    // also reach the daily limit.
    const at = today + day * DAY + Math.round(post * 28.8 * MINUTE);
    publications.push({ platform: 'x', status: 'scheduled', connectionId: CONNECTION, scheduledAt: new Date(at).toISOString(), draftId: `d${day}-${post}` });
  }
}
// The sixtieth day is half taken: its first free slot lies past its middle.
for (let post = 0; post < 24; post += 1) {
  // The 24 posts fill 00:00 to 11:30 of that day, which leaves 12:00 as the first time a full
  // interval after the last of them.
  const at = today + 59 * DAY + post * 30 * MINUTE;
  publications.push({ platform: 'x', status: 'scheduled', connectionId: CONNECTION, scheduledAt: new Date(at).toISOString(), draftId: `last-${post}` });
}

/** The earliest allocation written as a plain scan: every minute of the 60 days, every post looked at again. */
function naiveEarliest(): string {
  const occupied = occupiedSlots(cadence, publications, now);
  const step = cadence.intervalMinutes * MINUTE;
  const base = chainAnchor(cadence) + cadence.startMinute * MINUTE;
  // Starts at the first whole minute not before `now`; 01:17:00.000 is already whole, so it is the
  // first candidate. The end is exclusive.
  for (let minute = Math.ceil(now / MINUTE) * MINUTE; minute < today + 60 * DAY; minute += MINUTE) {
    // The second modulo keeps the remainder non-negative for minutes before `base`: 10 minutes
    // before it, with a 30-minute step, gives -10, then 20, which is correctly off the grid.
    if ((((minute - base) % step) + step) % step !== 0) continue;
    const day = taiwanDayStart(minute);
    // Skips times before the day's opening minute, and times no more than one minute ahead of
    // `now`.
    if (minute < day + cadence.startMinute * MINUTE || minute <= now + MINUTE) continue;
    // The limit counts distinct drafts, so several slots of one draft on the same day use up one
    // place.
    const drafts = new Set(occupied.filter((slot) => slot.at >= day && slot.at < day + DAY).map((slot) => slot.draftId));
    if (drafts.size >= cadence.dailyLimit) continue;
    // Looks at slots of all days, so a post shortly before midnight also blocks the start of the
    // next day. A gap of exactly one step is enough.
    if (occupied.every((slot) => Math.abs(slot.at - minute) >= step)) return new Date(minute).toISOString();
  }
  throw new Error('no slot');
}

const fast = allocateEarliestSlot(cadence, publications, now);
const plain = naiveEarliest();
// A fast answer that differs from the scan's would make the timing meaningless, so the run stops
// here.
if (fast !== plain) throw new Error(`the two allocations disagree: ${fast} and ${plain}`);
if (!cadenceSlots(cadence, today + 59 * DAY).includes(Date.parse(fast))) throw new Error('the slot is not on the sixtieth day');
let sink = '';
const fastMs = fastestMs(30, () => { sink = allocateEarliestSlot(cadence, publications, now); });
const naiveMs = fastestMs(3, () => { sink = naiveEarliest(); });
console.log(
  `allocation over 60 days, 59 full, ${publications.length} posts: allocator ${fastMs.toFixed(3)} ms, ` +
    `minute-by-minute scan ${naiveMs.toFixed(2)} ms, ${verdict(fastMs / naiveMs, ALLOCATION_TARGET)}`,
);

// --- Views ----------------------------------------------------------------

/** Settings rows held as JSON text in key order; every read parses, as the Store's do. */
class JsonTable implements RecordSettings {
  /**
   * `keys` and `texts` are parallel arrays: the same index in both belongs to one row, so they
   * must be built from the same sorted list.
   */
  private readonly keys: string[];
  private readonly texts: string[];

  constructor(rows: readonly { key: string; value: string }[]) {
    // Plain `<` compares UTF-16 code units, the same order the binary search uses. A locale-aware
    // sort here could make lookups miss existing keys.
    const sorted = [...rows].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this.keys = sorted.map((row) => row.key);
    this.texts = sorted.map((row) => row.value);
  }

  /**
   * Binary search for the first index whose key is not below `key`, or the array's length if there
   * is none. With keys a, c, e and a search for d, it tests c, then e, and returns 2.
   */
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

  /**
   * A search past the last key reads undefined, which equals no key, so the fallback is returned.
   * A hit is parsed anew each time, so callers don't share objects.
   */
  get(key: string, fallback?: unknown): unknown {
    const index = this.firstAtOrAfter(key);
    return this.keys[index] === key ? (JSON.parse(this.texts[index] as string) as unknown) : fallback;
  }

  /**
   * Throws so that a view which tried to write would stop the benchmark instead of having its
   * write silently dropped.
   */
  set(): void {
    throw new Error('the benchmark writes nothing');
  }

  remove(): void {
    throw new Error('the benchmark writes nothing');
  }

  /**
   * With writes refused there is nothing to roll back, so the work simply runs and its result or
   * error passes through.
   */
  transaction<T>(work: () => T): T {
    return work();
  }

  /**
   * Two binary searches bound the range, and only rows inside it are parsed. They come back in key
   * order, and a prefix with no rows gives an empty array.
   */
  entries(prefix: string): [string, unknown][] {
    // Keys are ASCII here, so every key with the prefix sorts below the prefix and U+FFFF.
    const end = this.firstAtOrAfter(`${prefix}\uffff`);
    const found: [string, unknown][] = [];
    for (let index = this.firstAtOrAfter(prefix); index < end; index += 1) {
      found.push([this.keys[index] as string, JSON.parse(this.texts[index] as string) as unknown]);
    }
    return found;
  }
}

const SOURCES = 500;
const ATTEMPTS_PER_SOURCE = 10;
const SHOP = '0b6f4c1e-9d2a-4e3b-8c5d-1a2b3c4d5e6f';
const EMAIL = 'bench+views@tarvio.test';
const IG = '8b2c3d4e-5f6a-4b7c-9d8e-0f1a2b3c4d5e';
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
/**
 * `kind` keeps the id families apart, and the same arguments give the same id in every run:
 * `uuid(3, 10)` is 00000003-0000-4000-8000-00000000000a.
 */
const uuid = (kind: number, n: number) => `${hex(kind, 8)}-0000-4000-8000-${hex(n, 12)}`;

const dir = mkdtempSync(join(tmpdir(), 'norvaly-bench-'));
const store = new Store(join(dir, 'views.sqlite'));
try {
  const scope = { email: EMAIL, shopId: SHOP };
  const records = new NativeScheduleStore(store);
  const sources: SourceRecord[] = [];
  store.transaction(() => {
  for (let index = 0; index < SOURCES; index += 1) {
    const sourceId = uuid(1, index);
    const withInstagram = index % 2 === 0;
    sources.push({
      id: sourceId, label: `@source${index}`, avatar: '', platform: 'x', url: `https://x.com/source${index}`, status: 'active',
      interval: 60, lastChecked: '', nextCheck: '', error: '', automatic: false, executor: 'desktop', ruleUpdatedAt: '2026-03-01T00:00:00.000Z',
      captureVideos: true, captureImages: false, captureCarousels: false, captionMode: 'original', captionTemplate: '', postComments: {},
      destinations: [
        { platform: 'x', connectionId: CONNECTION, name: '@cats' },
        ...(withInstagram ? [{ platform: 'instagram', connectionId: IG, name: 'cats.gram' }] : []),
      ],
    });
    // Each source owns two consecutive policy numbers, so its two platforms can't collide: source
    // 3 has 6 for X and 7 for Instagram.
    const approval = (connectionId: string, platform: 'x' | 'instagram', enabledAt: number): SchedulePolicy => ({
      version: 1, id: uuid(2, index * 2 + (platform === 'x' ? 0 : 1)), shopId: SHOP, email: EMAIL, sourceId, platform, enabled: true,
      enabledAt, connectionId, account: platform === 'x' ? 'cats' : 'cats.gram', captionMode: 'original', captionTemplate: '',
      ruleUpdatedAt: '2026-03-01T00:00:00.000Z',
    });
    records.setPolicy(scope, approval(CONNECTION, 'x', now - index * 1000));
    if (withInstagram) records.updatePolicy(scope, approval(IG, 'instagram', now - index * 1000 + 1));
    for (let n = 0; n < ATTEMPTS_PER_SOURCE; n += 1) {
      // Only sources with an Instagram destination, the even ones, alternate: even `n` goes to X
      // and odd `n` to Instagram.
      const onInstagram = withInstagram && n % 2 === 1;
      // Attempts 0 and 5 of each source are refused, so 1000 of the 5000 carry the long refusal
      // message.
      const refused = n % 5 === 0;
      // On sources with both platforms, two neighbouring attempts share a draft: `n` of 0 and 1
      // both give draft 0. The factor of 100 keeps the numbers of different sources apart as long
      // as a source has at most 100 attempts.
      const attempt: ScheduleAttempt = {
        captureJobId: uuid(3, index * 100 + n), sourceId, draftId: uuid(4, index * 100 + (withInstagram ? Math.floor(n / 2) : n)), assetId: uuid(5, index * 100 + n),
        policyId: uuid(2, index * 2), connectionId: onInstagram ? IG : CONNECTION, account: onInstagram ? 'cats.gram' : 'cats',
        state: refused ? 'blocked' : 'scheduled',
        message: refused ? '影片已保存，沒有排程：這支影片 2 分 30 秒，超過這個 X 帳號驗證過的長度上限 2 分 20 秒。（實際長度 150.0 秒）' : '新影片已排程；時間到由伺服器發到 X',
        checkedAt: now - n * 60_000, platform: onInstagram ? 'instagram' : 'x', scheduledAt: new Date(now + n * DAY).toISOString(),
        attemptedAt: now - n * 60_000 - 500, jobId: uuid(6, index * 100 + n),
      };
      records.setAttempt(scope, attempt);
      // The first two attempts are also stored as latest. On a source with both platforms, that is
      // one for X and one for Instagram.
      if (n < 2) records.setLatest(scope, sourceId, attempt);
    }
  }
  });
  const data = { sources, destinationsLoaded: true, publications: [] } as unknown as CloudData;
  const context: SchedulingContext = { shopId: SHOP, email: EMAIL, signedIn: true, available: true, publishing: false, data, captures: [], assignedJobIds: [] };
  // In ASCII the slash directly follows the dot, so this half-open range holds exactly the keys
  // that begin with 'native.schedule.'.
  const rows = store.db.prepare("SELECT key, value FROM settings WHERE key >= 'native.schedule.' AND key < 'native.schedule/'").all() as { key: string; value: string }[];
  const texts = rows.map((row) => row.value);
  const table = new JsonTable(rows);
  // The views read nothing from the back end, so the port's reads and requests stay unused.
  const port = {
    current: () => context, refresh: () => Promise.resolve(context), schedule: () => Promise.reject(new Error('no requests here')),
    changed: () => undefined,
  };
  const inMemory = new NativeScheduler(table, port);
  const overSqlite = new NativeScheduler(store, port);
  const attemptCount = table.entries('native.schedule.attempt.v2:').length;
  let parsed: unknown = null;
  let viewed: ReturnType<NativeScheduler['schedulingFields']> | null = null;
  const viewsMs = fastestMs(25, () => { viewed = inMemory.schedulingFields(); });
  const parseMs = fastestMs(25, () => { parsed = texts.map((text) => JSON.parse(text) as unknown); });
  const sqliteMs = fastestMs(25, () => { viewed = overSqlite.schedulingFields(); });
  // TypeScript doesn't track assignments made inside the callbacks and still takes `viewed` for
  // null, hence the cast. At this point it holds the SQLite result, the last one assigned.
  const fields = viewed as unknown as ReturnType<NativeScheduler['schedulingFields']>;
  if (Object.keys(fields.nativeScheduling).length !== SOURCES) throw new Error('a source is missing from the views');
  // Compares serialised text, so a different order of properties would also count as a difference.
  if (JSON.stringify(inMemory.schedulingFields()) !== JSON.stringify(fields)) throw new Error('the two tables give different views');
  console.log(
    `scheduling views of ${SOURCES} sources, ${attemptCount} attempts (${texts.length} records): views ${viewsMs.toFixed(2)} ms, ` +
      `JSON.parse of the records ${parseMs.toFixed(2)} ms, ${verdict(viewsMs / parseMs, VIEWS_TARGET)}; ` +
      `over the SQLite Store ${sqliteMs.toFixed(2)} ms (${(sqliteMs / parseMs).toFixed(2)}× the parse)`,
  );
  void parsed;
  void sink;
} finally {
  // The database is closed before its directory is deleted, because some systems refuse to remove
  // a file that is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
}
