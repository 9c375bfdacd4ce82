// A back-end time written without its zone is UTC, for the window as for the
// engine: every reader of such a time in the window gives the answer it gives
// for the same text with its "Z", on a computer set to Los Angeles.
import { describe, expect, it } from 'vitest';
import { instantOf } from '../../../core/rules/instant.js';
import { initialAt } from '../../../renderer/editor/caption-recovery.js';
import { waitingCount } from '../../../renderer/helpers/cadence.js';
import { clock, dayKey, jobTime, taipeiDateTime } from '../../../renderer/helpers/calendar-time.js';
import { timestamp } from '../../../renderer/helpers/capture-view.js';
import { orderMaterials } from '../../../renderer/helpers/material-order.js';
import { cardState, expiryText } from '../../../renderer/sources/account-cards.js';
import { countdown, panelTimeText } from '../../../renderer/sources/publish-control.js';
import { date } from '../../../renderer/state/date-format.js';
import { destination, material, publication } from '../support/snapshot.js';
import { inZone } from '../../support/time-zone.js';

// 12:00 UTC: 20:00 in Taipei on the 5th; read in Los Angeles' zone it would be 04:00 on the 6th.
const ZONELESS = '2026-03-05T12:00:00';
const AT = Date.parse(`${ZONELESS}Z`);
const HOUR = 3_600_000;

const readers: Array<[string, (text: string) => unknown]> = [
  ['dayKey', (text) => dayKey(text)],
  ['clock', (text) => clock(text)],
  ['taipeiDateTime', (text) => taipeiDateTime(text)],
  ['jobTime and dayKey of a published post', (text) => dayKey(jobTime(publication({ status: 'published', scheduledAt: '', publishedAt: text })))],
  ['date', (text) => date(text)],
  ['timestamp', (text) => timestamp(text)],
  ['panelTimeText', (text) => panelTimeText(text)],
  ['countdown', (text) => countdown(text, AT - 90_000)],
  ['expiryText', (text) => expiryText(text)],
  ['initialAt', (text) => initialAt(text, AT - 2 * HOUR)],
  ['the waiting count of a cadence', (text) => waitingCount([publication({ platform: 'x', connectionId: 'c', status: 'scheduled', scheduledAt: text })], 'x', 'c', AT + HOUR)],
  ['the state of an expiring account card', (text) => cardState({ ...destination({ platform: 'instagram', expiresAt: text }), placeholder: false }, AT + HOUR).text],
  [
    'the order of materials',
    (text) => {
      const first = material({ title: 'zone-less', createdAt: text });
      const second = material({ title: 'three hours later', createdAt: new Date(AT + 3 * HOUR).toISOString() });
      return orderMaterials([second, first], 'oldest').map((row) => row.title);
    },
  ],
];

describe('a back-end time without a zone', () => {
  it('is read as UTC by the shared rule', () => {
    expect(instantOf(ZONELESS)).toBe(AT);
  });

  it.each(readers)('reads as UTC in the window: %s', async (_name, read) => {
    await inZone('America/Los_Angeles', () => {
      expect(read(ZONELESS)).toEqual(read(`${ZONELESS}Z`));
    });
  });

  it('and one with its zone reads as written', async () => {
    await inZone('America/Los_Angeles', () => {
      expect(clock('2026-03-05T12:00:00+08:00')).toBe('12:00');
      expect(dayKey('2026-03-05T23:30:00-08:00')).toBe('2026-03-06');
    });
  });
});
