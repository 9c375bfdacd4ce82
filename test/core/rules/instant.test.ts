// One reading of a time text whatever zone the computer is set to: a zone as
// written, none as UTC.
import { describe, expect, it } from 'vitest';
import { instantOf } from '../../../core/rules/instant.js';
import { ZONES_AWAY, inZone } from '../../support/time-zone.js';

const AT = Date.UTC(2026, 2, 10, 8, 30);

describe('a time text', () => {
  it.each<[string, unknown, number]>([
    ['in UTC', '2026-03-10T08:30:00.000Z', AT],
    ['in Taipei time', '2026-03-10T16:30:00+08:00', AT],
    ['with an offset without a colon', '2026-03-10T16:30:00+0800', AT],
    ['without a zone', '2026-03-10T08:30:00', AT],
    ['without a zone, with a space and no seconds', '2026-03-10 08:30', AT],
    ['of a day alone', '2026-03-10', Date.UTC(2026, 2, 10)],
    ['in words', 'March 10, 2026 08:30', Number.NaN],
    ['that is not a text', AT, Number.NaN],
  ])('%s reads the same in every zone', async (_name, text, expected) => {
    for (const zone of ['UTC', ...ZONES_AWAY]) expect(await inZone(zone, () => instantOf(text))).toBe(expected);
  });
});
