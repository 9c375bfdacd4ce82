/*
 * Checks how long a source rests after a failure or a success, with a fixed present so that each
 * retryAt can be worked out by hand. A failure builds on the cooldown before it, a success starts
 * afresh, and a stored value of the wrong shape counts as no cooldown.
 */
import { describe, expect, it } from 'vitest';
import { failedSource, readCooldown, succeededSource, type SourceCooldown } from '../../../core/engine/source-cooldown.js';

const NOW = 1_000_000;
const MINUTE = 60_000;

describe('a source\'s cooldown', () => {
  it('waits 15, 30, 60, 120, 240 and then 360 minutes after consecutive failures, counting at most six', () => {
    let cooldown: SourceCooldown | null = null;
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // Each result is fed into the next call, because the wait grows with the failure count it
      // carries.
      cooldown = failedSource(cooldown, `失敗 ${i}`, NOW);
      waits.push((cooldown.retryAt - NOW) / MINUTE);
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 360, 360, 360]);
    expect(cooldown).toMatchObject({ failures: 6, message: '失敗 7' });
  });

  // Numbers are held between 15 and 10,080 minutes, which is seven days. Zero, a string and NaN
  // are not raised to 15 but replaced by 120.
  it.each<[unknown, number]>([[5, 15], [60, 60], [20000, 10080], [0, 120], ['60', 120], [Number.NaN, 120]])(
    'waits after a success with interval %j for %i minutes, and forgets the failures',
    (interval, minutes) => {
      expect(succeededSource(interval, NOW)).toEqual({ failures: 0, retryAt: NOW + minutes * MINUTE, message: '' });
    },
  );

  it('reads a stored value that is not a cooldown as none', () => {
    expect(readCooldown({ failures: '2', retryAt: 1, message: '' })).toBeNull();
    expect(readCooldown(null)).toBeNull();
  });
});
