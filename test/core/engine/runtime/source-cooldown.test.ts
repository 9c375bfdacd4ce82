// When a source may be read again: the back-off after failures in a row, the
// interval after a success, and the back end's next-check time.
import { describe, expect, it } from 'vitest';
import { failedSource, sourceDue, succeededSource, type SourceCooldown } from '../../../../core/engine/executor.js';
import { SourceCooldowns } from '../../../../core/engine/runtime/source-cooldown.js';
import { useTempStores } from '../../../support/store-temp.js';
import { ZONES_AWAY, inZone, zoneless } from '../../../support/time-zone.js';

const stores = useTempStores();
/**
 * Date.UTC counts months from 0, so 5 is June. The fixed instant makes each expected time exact.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const MINUTE = 60_000;
const cooldown = (failures: number, retryAt = NOW): SourceCooldown => ({ failures, retryAt, message: '' });

describe('the back-off after a failed run', () => {
  // The wait starts at 15 minutes and doubles with each failure: 15, 30, 60, 120, 240. The sixth
  // would be 480 and is cut to 360. The count stops at 6 as well, so a stored 40 also gives 6 and
  // 360, and a count that is no number starts again at 1.
  it.each([
    ['no cooldown yet', undefined, 1, 15],
    ['one failure', cooldown(1), 2, 30],
    ['two failures', cooldown(2), 3, 60],
    ['three failures', cooldown(3), 4, 120],
    ['four failures', cooldown(4), 5, 240],
    ['five failures', cooldown(5), 6, 360],
    ['six failures: the count and the wait stay at their cap', cooldown(6), 6, 360],
    ['a count beyond the cap from a damaged record', cooldown(40), 6, 360],
    ['a count that is no number', { failures: 'many', retryAt: 0, message: '' } as unknown as SourceCooldown, 1, 15],
  ])('after %s', (_name, previous, failures, minutes) => {
    expect(failedSource(previous, '讀不到來源', NOW)).toEqual({ failures, retryAt: NOW + minutes * MINUTE, message: '讀不到來源' });
  });
});

describe('the wait after a successful run', () => {
  // Numbers other than 0 are held between 15 minutes and a week, which is 7 × 24 × 60 = 10,080
  // minutes. So -30 becomes 15, while 0, NaN and text are taken as no interval and get 120.
  it.each([
    ['an interval inside the bounds', 60, 60],
    ['an interval below 15 minutes', 5, 15],
    ['a negative interval', -30, 15],
    ['an interval above a week', 20_000, 10_080],
    ['no interval (0)', 0, 120],
    ['an interval that is no number', Number.NaN, 120],
    ['an interval given as text', '60', 120],
  ])('with %s', (_name, interval, minutes) => {
    expect(succeededSource(interval, NOW)).toEqual({ failures: 0, retryAt: NOW + minutes * MINUTE, message: '' });
  });
});

describe('a source that is due', () => {
  const past = new Date(NOW - MINUTE).toISOString();
  const future = new Date(NOW + MINUTE).toISOString();
  // Both times must have passed, so the later one decides. A next check that is missing or
  // unreadable does not hold the source back, and one equal to now already counts as passed.
  it.each([
    ['next check passed, no cooldown', past, undefined, true],
    ['next check exactly now', new Date(NOW).toISOString(), undefined, true],
    ['next check ahead', future, undefined, false],
    ['no next check', '', undefined, true],
    ['a next check that is no time', 'soon', undefined, true],
    ['no next check, cooldown passed', '', cooldown(2, NOW - 1), true],
    ['no next check, cooldown ahead', '', cooldown(2, NOW + 1), false],
    ['next check passed, cooldown ahead', past, cooldown(0, NOW + 15 * MINUTE), false],
    ['next check ahead, cooldown passed', future, cooldown(0, NOW - 1), false],
  ])('%s', (_name, nextCheck, held, due) => {
    expect(sourceDue(nextCheck, held, NOW)).toBe(due);
  });

  it('reads a next check written without a zone as UTC, whatever the computer\'s zone', async () => {
    // The times lie only one minute to either side of NOW. Read as local time, they would shift by
    // the zone's whole offset, and one of the two answers would turn round.
    for (const zone of ZONES_AWAY) {
      expect(await inZone(zone, () => sourceDue(zoneless(NOW - MINUTE), undefined, NOW))).toBe(true);
      expect(await inZone(zone, () => sourceDue(zoneless(NOW + MINUTE), undefined, NOW))).toBe(false);
    }
  });
});

describe('the stored cooldowns', () => {
  it('are kept per e-mail and workspace, and a damaged value holds nothing back', () => {
    const store = stores.open();
    let scope = 'a@example.com|shop-1';
    // The scope is passed as a function and asked for on each call, so reassigning `scope` below
    // moves the same object to another workspace's records.
    const cooldowns = new SourceCooldowns(store, () => scope, () => NOW);
    cooldowns.failed('src', '讀不到來源');
    cooldowns.failed('src', '還是讀不到');
    expect(store.get('source.cooldown:a@example.com|shop-1:src')).toEqual({ failures: 2, retryAt: NOW + 30 * MINUTE, message: '還是讀不到' });
    expect(cooldowns.due('src', '')).toBe(false);
    scope = 'a@example.com|shop-2';
    expect(cooldowns.read('src')).toBeUndefined();
    expect(cooldowns.due('src', '')).toBe(true);

    scope = 'a@example.com|shop-1';
    // Writes text that is not JSON directly into the settings table, past the store's own writing,
    // to stand for a damaged record.
    store.db.prepare('UPDATE settings SET value = ? WHERE key = ?').run('{not json', cooldowns.key('src'));
    expect(cooldowns.read('src')).toBeUndefined();
    expect(cooldowns.due('src', '')).toBe(true);
    // A failure after a damaged value counts from the start.
    cooldowns.failed('src', '讀不到來源');
    expect(cooldowns.read('src')).toMatchObject({ failures: 1 });
  });
});
