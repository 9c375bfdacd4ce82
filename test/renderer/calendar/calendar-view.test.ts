// The calendar's days, places, accounts, strip and list, run in zones away
// from Taipei: every day and hour must be Taiwan's.
import { describe, expect, it } from 'vitest';
import type { PublicationRecord } from '../../../core/rules/cloud-data.js';
import {
  anchorAfterTick,
  calendarAccounts,
  calendarFilterMatches,
  chosenAccount,
  dayStats,
  gapText,
  listRows,
  placeJobs,
  rangeChoiceOf,
  scrollHour,
  shownDays,
  statusLabel,
  stepBack,
  summarize,
  trayHint,
  windowFor,
  type CalendarFilter,
  type PlaceOptions,
} from '../../../renderer/calendar/calendar-view.js';
import { isCalendarDate } from '../../../renderer/helpers/calendar-time.js';
import { destination, publication } from '../support/snapshot.js';

const at = (text: string): number => Date.parse(text);
// 2026-03-05 00:30 in Taiwan; the 4th in UTC and in Los Angeles.
const NOW = at('2026-03-04T16:30:00Z');
/**
 * The anchor is written out and not computed from NOW; the first test below proves that it is the
 * default week at that moment.
 */
const WEEK = shownDays({ anchor: '2026-03-03', range: 'week' });

/**
 * The options are spread last, so a test names only what it changes from this default: no
 * leftovers, every day of WEEK, the filter "all".
 */
function places(jobs: PublicationRecord[], options: Partial<PlaceOptions> = {}) {
  return placeJobs(jobs, { leftovers: new Set(), showLeftovers: false, filter: 'all', days: WEEK, now: NOW, ...options });
}
const titles = (jobs: readonly PublicationRecord[]): string[] => jobs.map((job) => job.title);

describe('the window of days', () => {
  // Today is the 5th in Taiwan, so the earliest day is the 3rd. Counting from the UTC date, the
  // 4th, would give the 2nd and fail here.
  it('starts at the day before yesterday in Taiwan, which the back arrow and the date field never pass', () => {
    expect(windowFor('week', NOW)).toEqual({ anchor: '2026-03-03', range: 'week' });
    expect(WEEK).toEqual(['2026-03-03', '2026-03-04', '2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09']);
    expect(stepBack({ anchor: '2026-03-03', range: 'week' }, NOW)).toBe('2026-03-03');
    // A whole week back from the 6th would be 27 February; the step is cut short at the earliest
    // day.
    expect(stepBack({ anchor: '2026-03-06', range: 'week' }, NOW)).toBe('2026-03-03');
    // In the day range the arrow goes back one day, not seven.
    expect(stepBack({ anchor: '2026-03-06', range: 'day' }, NOW)).toBe('2026-03-05');
    expect(isCalendarDate('2026-03-02', NOW)).toBe(false);
    expect(isCalendarDate('2026-03-03', NOW)).toBe(true);
  });

  // The numbered options are days from today: "-2" is the 3rd, "0" the 5th and "1" the 6th. "week"
  // and "-2" share an anchor, as do "next7" and "0", so the range has to be compared as well to
  // know which one to highlight.
  it.each([
    ['week', { anchor: '2026-03-03', range: 'week' }],
    ['next7', { anchor: '2026-03-05', range: 'week' }],
    ['-2', { anchor: '2026-03-03', range: 'day' }],
    ['0', { anchor: '2026-03-05', range: 'day' }],
    ['1', { anchor: '2026-03-06', range: 'day' }],
  ] as const)('the option %s opens %o and is the one highlighted there', (choice, opened) => {
    expect(windowFor(choice, NOW)).toEqual(opened);
    expect(rangeChoiceOf(opened, NOW)).toBe(choice);
  });

  // The 10th is five days ahead: it starts neither of the two weeks the options open, and the
  // single day has no option of its own.
  it('highlights nothing for a window no option opens', () => {
    expect(rangeChoiceOf({ anchor: '2026-03-10', range: 'week' }, NOW)).toBe('');
    expect(rangeChoiceOf({ anchor: '2026-03-10', range: 'day' }, NOW)).toBe('');
  });

  // The tick across Taiwan's midnight, 16:00 UTC.
  const before = at('2026-03-05T15:59:30Z');
  // One minute apart, 23:59:30 on the 5th and 00:00:30 on the 6th in Taiwan, so the earliest day
  // moves from the 3rd to the 4th between them.
  const after = at('2026-03-05T16:00:30Z');
  // Only an anchor equal to the old today is carried along. The others keep their date unless it
  // has fallen before the new earliest day: the 3rd is lifted to the 4th, while the 6th and the
  // 12th stay.
  it.each([
    ['"今天" follows the date', '2026-03-05', '2026-03-06'],
    ['"明天" stays on its date, now today', '2026-03-06', '2026-03-06'],
    ['the default week is lifted to the new earliest day', '2026-03-03', '2026-03-04'],
    ['a later week stays', '2026-03-12', '2026-03-12'],
  ])('at the minute tick over midnight: %s', (_, anchor, next) => {
    expect(anchorAfterTick(anchor, before, after)).toBe(next);
  });
});

describe('where a publication goes', () => {
  it('goes in the cell of its Taiwan day and hour: 15:59 UTC is 23 on the 5th, 16:00 UTC is 0 on the 6th', () => {
    const late = publication({ title: 'late', scheduledAt: '2026-03-05T15:59:00Z' });
    const midnight = publication({ title: 'midnight', scheduledAt: '2026-03-05T16:00:00Z' });
    // The later post is passed in first, so the cells cannot come out right by input order. Keys
    // are the day, a space and the hour without a leading zero: midnight is "2026-03-06 0".
    const { cells, byDay } = places([midnight, late]);
    expect(titles(cells.get('2026-03-05 23') ?? [])).toEqual(['late']);
    expect(titles(cells.get('2026-03-06 0') ?? [])).toEqual(['midnight']);
    expect(byDay.get('2026-03-05')?.length).toBe(1);
  });

  // Scheduled for 08:50 and published at 09:10 in Taiwan, so the two times fall in different cells
  // and show which one was used. An empty publishedAt falls back to the schedule, even with the
  // status "published".
  it('stands a published post at its publish time, else at its scheduled time', () => {
    const sent = publication({ title: 'sent', status: 'published', scheduledAt: '2026-03-05T00:50:00Z', publishedAt: '2026-03-05T01:10:00Z' });
    const unsent = { ...sent, title: 'no publish time', publishedAt: '' };
    const { cells } = places([sent, unsent]);
    expect(titles(cells.get('2026-03-05 9') ?? [])).toEqual(['sent']);
    expect(titles(cells.get('2026-03-05 8') ?? [])).toEqual(['no publish time']);
  });

  // The tray takes what the shown days cannot hold. Yesterday's post, 10:00 on the 4th, is late
  // but inside the week, so it stays in its cell and its label alone says that it is overdue.
  it('keeps a late post in its shown day, sends older ones and timeless ones to the tray, timeless first', () => {
    const yesterday = publication({ title: 'yesterday', scheduledAt: '2026-03-04T02:00:00Z' });
    const old = publication({ title: 'four days old', scheduledAt: '2026-03-01T02:00:00Z' });
    const timeless = publication({ title: 'timeless', status: 'queued', scheduledAt: '' });
    const week = places([yesterday, old, timeless]);
    expect(titles(week.tray)).toEqual(['timeless', 'four days old']);
    expect(titles(week.dated)).toEqual(['yesterday']);
    expect(statusLabel(yesterday, NOW)).toBe('逾時未發布 · 已排程');
    // This window starts on the 5th, so the same post now lies before it and joins the tray,
    // behind the older one: after the timeless posts the oldest comes first.
    const next7 = places([yesterday, old, timeless], { days: shownDays(windowFor('next7', NOW)) });
    expect(titles(next7.tray)).toEqual(['timeless', 'four days old', 'yesterday']);
  });

  // One post for each status, with times on both sides of NOW, plus a cancelled and a queued one
  // without a time. They are deliberately not in time order.
  const mixed = [
    publication({ title: 'scheduled', status: 'scheduled', scheduledAt: '2026-03-06T02:00:00Z' }),
    publication({ title: 'publishing', status: 'publishing', scheduledAt: '2026-03-06T03:00:00Z' }),
    publication({ title: 'published', status: 'published', scheduledAt: '2026-03-04T03:00:00Z', publishedAt: '2026-03-04T03:01:00Z' }),
    publication({ title: 'failed', status: 'failed', scheduledAt: '2026-03-04T04:00:00Z' }),
    publication({ title: 'canceled', status: 'canceled', scheduledAt: '2026-03-06T04:00:00Z' }),
    publication({ title: 'cancelled, no time', status: 'cancelled', scheduledAt: '' }),
    publication({ title: 'queued, no time', status: 'queued', scheduledAt: '' }),
  ];
  // The dated column is in time order: the posts of the 4th come before those of the 6th, although
  // the list above starts with the latter. A queued post without a time waits in the tray, but a
  // cancelled one waits for nothing and goes to undated instead.
  it.each<[CalendarFilter, string[], string[], string[]]>([
    ['all', ['published', 'failed', 'scheduled', 'publishing'], ['queued, no time'], []],
    ['pending', ['scheduled', 'publishing'], ['queued, no time'], []],
    ['unpublished', ['failed', 'scheduled', 'publishing'], ['queued, no time'], []],
    ['published', ['published'], [], []],
    ['issues', ['failed'], [], []],
    ['canceled', ['canceled'], [], ['cancelled, no time']],
  ])('under "%s" shows %o, the tray %o and undated %o', (filter, dated, tray, undated) => {
    const shown = places(mixed, { filter });
    expect(titles(shown.dated)).toEqual(dated);
    expect(titles(shown.tray)).toEqual(tray);
    expect(titles(shown.undated)).toEqual(undated);
  });

  // Cancelled posts are left out of "all" as well, so "all" is not the union of the other filters.
  it('matches both spellings of cancelled only under "canceled"', () => {
    for (const status of ['canceled', 'cancelled']) {
      expect(calendarFilterMatches(status, 'canceled')).toBe(true);
      expect(calendarFilterMatches(status, 'all')).toBe(false);
      expect(calendarFilterMatches(status, 'unpublished')).toBe(false);
    }
  });

  // Leftovers are known by the id in the given set, not by anything in the record; the same post
  // appears or not by showLeftovers alone.
  it('hides leftovers until asked, and then shows them', () => {
    const leftover = publication({ title: 'leftover', scheduledAt: '2026-03-06T02:00:00Z' });
    expect(places([leftover], { leftovers: new Set([leftover.id]) }).dated).toEqual([]);
    expect(titles(places([leftover], { leftovers: new Set([leftover.id]), showLeftovers: true }).dated)).toEqual(['leftover']);
  });

  // The rows also fix which hint wins when several apply: the leftover is movable and repairable
  // too, yet says that it will not be sent, and the unknown result is repairable, yet asks for a
  // check first.
  it.each([
    ['a leftover', { leftover: true, movable: true, repairable: true }, 'scheduled', '不會自動發'],
    ['a movable post', { leftover: false, movable: true, repairable: true }, 'scheduled', '可拖曳重排'],
    ['an unknown result', { leftover: false, movable: false, repairable: true }, 'unknown', '請先核對結果'],
    ['a post being sent', { leftover: false, movable: false, repairable: false }, 'publishing', '正在處理・請勿重送'],
    ['a repairable X post', { leftover: false, movable: false, repairable: true }, 'failed', '可修改文案與重排'],
    ['anything else', { leftover: false, movable: false, repairable: false }, 'scheduled', '點開查看原因'],
  ])('a tray card of %s says %s', (_, abilities, status, hint) => {
    expect(trayHint(publication({ status }), abilities)).toBe(hint);
  });

  // Both posts are four days past their time. Waiting for credits replaces the overdue label, and
  // a post already being sent is not called late.
  it('labels an X post waiting for credits apart, and a late publishing post without "逾時"', () => {
    expect(statusLabel(publication({ platform: 'x', status: 'scheduled', error: 'x_credits depleted', scheduledAt: '2026-03-01T00:00:00Z' }), NOW)).toBe('暫停（點數不足）');
    expect(statusLabel(publication({ status: 'publishing', scheduledAt: '2026-03-01T00:00:00Z' }), NOW)).toBe('發布中');
  });
});

describe('accounts', () => {
  const X = '33333333-3333-4333-8333-333333333333';
  const IG = '44444444-4444-4444-8444-444444444444';
  const OFF = '55555555-5555-4555-8555-555555555555';
  // Instagram is listed before X on purpose, so the order of the rows cannot come from this list.
  // The X name has an at sign, which its row drops.
  const destinations = [destination({ id: IG, platform: 'instagram', name: 'ig' }), destination({ id: X, name: '@xx' }), destination({ id: OFF, platform: 'threads', name: 'off', enabled: false })];
  const waiting = (connectionId: string, platform: string, count: number) =>
    Array.from({ length: count }, () => publication({ connectionId, platform, scheduledAt: '2026-03-06T02:00:00Z' }));

  // Three against three: Instagram comes first in both inputs, so X can lead only by the order of
  // platforms. The empty string is no stored choice.
  it('orders X before Instagram and chooses X on a tie of waiting posts', () => {
    const rows = calendarAccounts(destinations, [...waiting(IG, 'instagram', 3), ...waiting(X, 'x', 3)], new Set());
    expect(rows.map((row) => [row.key, row.name, row.waiting])).toEqual([
      [`x:${X}`, 'xx', 3],
      [`instagram:${IG}`, 'ig', 3],
    ]);
    expect(chosenAccount(rows, '')?.key).toBe(`x:${X}`);
  });

  // The stored X account is kept with one waiting post against two. "x:gone" has no row, so the
  // count decides and Instagram is taken; with no rows at all the answer is null.
  it('keeps a stored choice that exists, and otherwise takes the one with the most waiting', () => {
    const rows = calendarAccounts(destinations, [...waiting(IG, 'instagram', 2), ...waiting(X, 'x', 1)], new Set());
    expect(chosenAccount(rows, `x:${X}`)?.key).toBe(`x:${X}`);
    expect(chosenAccount(rows, 'x:gone')?.key).toBe(`instagram:${IG}`);
    expect(chosenAccount([], 'x:gone')).toBeNull();
  });

  // The disabled account gets its row from its post and shows "tarvio_demo", not the destination's
  // "off". Without a connection id the key is made from the account, lower case and without the at
  // sign, while the name keeps its capital. A failed post gives a row but does not count as
  // waiting.
  it('gives a disabled destination no row of its own, but its posts one under the same key; a nameless one its account name', () => {
    const rows = calendarAccounts(destinations, [...waiting(OFF, 'threads', 1), publication({ platform: 'x', connectionId: '', account: '@Named', status: 'failed' })], new Set());
    expect(rows.map((row) => [row.key, row.name, row.waiting])).toEqual([
      ['x:named', 'Named', 0],
      [`x:${X}`, 'xx', 0],
      [`threads:${OFF}`, 'tarvio_demo', 1],
      [`instagram:${IG}`, 'ig', 0],
    ]);
  });

  // Two waiting posts and the id of one in the set of leftovers leave a count of one.
  it('counts no leftover as waiting', () => {
    const posts = waiting(X, 'x', 2);
    const rows = calendarAccounts(destinations, posts, new Set([posts[0]!.id]));
    expect(rows.find((row) => row.key === `x:${X}`)?.waiting).toBe(1);
  });
});

describe('the summary strip', () => {
  // The post published at 16:12 UTC on the 4th counts for today, being 00:12 on the 5th in Taiwan.
  // Of the three troubled posts only the one of the 3rd counts: the 2nd is before the earliest
  // day, and the last has no time.
  it('shows the next post and today\'s, tomorrow\'s and the troubled counts', () => {
    const jobs = [
      publication({ title: 'sent today', status: 'published', scheduledAt: '2026-03-04T16:10:00Z', publishedAt: '2026-03-04T16:12:00Z' }),
      publication({ title: 'tomorrow first', scheduledAt: '2026-03-06T01:30:00Z' }),
      publication({ title: 'today later', scheduledAt: '2026-03-05T06:05:00Z' }),
      publication({ title: 'today later too', scheduledAt: '2026-03-05T06:05:00Z' }),
      publication({ title: 'failed before the window', status: 'failed', scheduledAt: '2026-03-02T06:00:00Z' }),
      publication({ title: 'failed in it', status: 'unknown', scheduledAt: '2026-03-03T06:00:00Z' }),
      publication({ title: 'failed without a time', status: 'failed', scheduledAt: '' }),
    ];
    const strip = summarize(jobs, NOW);
    // Two posts share 14:05 and the one listed first is taken. The post of tomorrow stands before
    // both in the input and must not win by that.
    expect(strip.next?.title).toBe('today later');
    expect(strip.nextTime).toBe('14:05');
    expect([strip.publishedToday, strip.waitingToday, strip.tomorrow, strip.issues]).toEqual([1, 2, 1, 1]);
    // Only tomorrow's post is left. The time alone is enough for today; tomorrow gets a word in
    // front, and a later day its date.
    expect(summarize(jobs.slice(1, 2), NOW).nextTime).toBe('明天 09:30');
    expect(summarize([publication({ scheduledAt: '2026-03-09T06:05:00Z' })], NOW).nextTime).toBe('03/09 14:05');
  });

  // toMatchObject looks only at the fields named here, so the text of nextTime is left open
  // without a next post.
  it('is empty without publications', () => {
    expect(summarize([], NOW)).toMatchObject({ next: null, publishedToday: 0, waitingToday: 0, tomorrow: 0, issues: 0 });
  });
});

describe('a day of the list', () => {
  // Taipei clock times on 2026-03-05.
  const taipei = (clock: string): string => new Date(`2026-03-05T${clock}:00+08:00`).toISOString();
  // The clock time serves as the title, so the expected lists below read as times. A published
  // post gets the same moment as its publish time, which keeps it in the place its title says.
  const post = (clock: string, status = 'scheduled') => publication({ title: clock, status, scheduledAt: taipei(clock), publishedAt: status === 'published' ? taipei(clock) : '' });
  // Turns each row into a string, so that posts and gaps can be compared in one list, in their
  // order.
  const rows = (jobs: PublicationRecord[], now: string) =>
    listRows(jobs, Date.parse(taipei(now))).map((row) => (row.kind === 'gap' ? `gap ${gapText(row)}` : row.job.title));

  // Between 10:30 and 15:10 the free hours are 12, 13 and 14: 11:00 is only half an hour after the
  // earlier post and 15:00 ten minutes before the next. Between 08:00 and 10:30 there is no row,
  // as 9:00 has passed at 09:20 and 10:00 is too near 10:30. The failed post is listed at 16:00
  // but counts as "其他".
  it('names the whole free hours between waiting and sent posts, in the future only', () => {
    const day = [post('16:40'), post('08:00', 'published'), post('16:00', 'failed'), post('10:30'), post('15:10')];
    expect(rows(day, '09:20')).toEqual(['08:00', '10:30', 'gap 12:00–14:00', '15:10', '16:00', '16:40']);
    expect(dayStats(day, Date.parse(taipei('09:20')))).toBe('已發 1 · 待發 3 · 其他 1');
  });

  // An hour exactly sixty minutes from a post is still free: 11:00 after 10:00, and 12:00 before
  // 13:00. Before 12:30 it is not, so one hour is left and the row shows it without a range.
  it.each([
    ['12:30', ['10:00', 'gap 11:00', '12:30']],
    ['13:00', ['10:00', 'gap 11:00–12:00', '13:00']],
  ])('after a post at 10:00, the next at %s has a gap row before it', (next, expected) => {
    expect(rows([post('10:00'), post(next)], '08:00')).toEqual(expected);
  });

  // The hours before the first post of a day are not offered, however many there are. At 15:00 the
  // hours between 10:00 and 14:00 are over, so nothing stands between the two posts.
  it('has no gap without an earlier post, and none in the past', () => {
    expect(rows([post('20:00')], '08:00')).toEqual(['20:00']);
    expect(rows([post('10:00'), post('14:00')], '15:00')).toEqual(['10:00', '14:00']);
    // At exactly 10:00 the first free hour is 11:00.
    expect(rows([post('08:00'), post('13:00')], '10:00')).toEqual(['08:00', 'gap 11:00–12:00', '13:00']);
  });

  it('says "沒有排程" for a day without publications', () => {
    expect(dayStats([], NOW)).toBe('沒有排程');
  });
});

describe('the scroll to the current time', () => {
  // It is 14:45 in Taiwan. The limit of 9 holds only when today is not shown: with today in the
  // window the hour is 14.
  it('goes to the current Taiwan hour while today is shown, else the earliest shown post\'s hour, never after 9', () => {
    const at14 = at('2026-03-05T06:45:00Z');
    expect(scrollHour(WEEK, [], at14)).toBe(14);
    const nextWeek = shownDays({ anchor: '2026-03-10', range: 'week' });
    expect(scrollHour(nextWeek, [], at14)).toBe(9);
    // 13:00 UTC is 21:00 in Taiwan and is brought down to 9, the same hour as for a week without
    // posts.
    expect(scrollHour(nextWeek, [publication({ scheduledAt: '2026-03-10T13:00:00Z' })], at14)).toBe(9);
    // 23:00 UTC on the 10th is 07:00 on the 11th in Taiwan. The hour is below 9, so it is used as
    // it is.
    expect(scrollHour(nextWeek, [publication({ scheduledAt: '2026-03-10T23:00:00Z' })], at14)).toBe(7);
  });
});
