// The slot chain of an account's cadence, its free and full days and the
// three allocators, in Taipei time whatever zone the computer is in; then
// which destination, route and cadence a source's post goes to.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CADENCE_INCOMPLETE, CHAIN_ANCHOR, NO_CURRENT_TIME, NO_FREE_SLOT, ROUTE_CHANGED, SOURCE_NOT_REVIEWED, WORKSPACE_UNCHECKED,
  accountName, accountNameValid, allocateEarliestSlot, allocateRandomSlot, allocateTaiwanTomorrow, cadenceSlots, chainAnchor,
  nativeCadence, nativeDestination, nativeRoute, occupiedSlots, taiwanDayStart, targetPlatformOf, type SlotPublication,
} from '../../../../core/engine/scheduling/cadence-slots.js';
import type { AccountScheduleRecord } from '../../../../core/rules/cloud-data.js';
import { instantOf } from '../../../../core/rules/instant.js';
import type { NativePlatform } from '../../../../core/rules/platforms.js';
import {
  IG_CONN, SOURCE, X_CONN, cadence, cloudData, context, destination, publication, source, taipei, taipeiClock,
} from '../../../support/scheduling-fixture.js';

/** The worked example's cadence: saved 2026-03-10 15:20 Taipei, from 10:00 every 100 minutes. */
const example = cadence({ intervalMinutes: 100, startMinute: 600, updatedAt: '2026-03-10T07:20:00.000Z' });
/** On the hour every hour, anchored at 2026-01-01 (no save time). */
const hourly = cadence();

/**
 * Each time gets its own draft id by default, because the daily limit counts drafts and not posts.
 * The overrides come last, so a test can share a draft or blank a field.
 */
const post = (clock: string, overrides: Partial<SlotPublication> = {}): SlotPublication =>
  publication({ scheduledAt: new Date(taipei(clock)).toISOString(), draftId: `draft-${clock}`, ...overrides });
const published = (clock: string, draftId = `draft-${clock}`) => post(clock, { status: 'published', draftId });
/**
 * Cuts the month and day from a text such as "03-11T14:20", leaving "14:20".
 */
const clocks = (slots: number[]) => slots.map((slot) => taipeiClock(slot).slice(6));
/**
 * Stands in for the random source, so a draw can be computed by hand.
 */
const fixed = (value: number) => () => value;

describe('the slot chain', () => {
  it('lays out the worked example: the chain runs across midnight, so 11 March starts at 11:00', () => {
    // The first slot is 10:00 and eight steps of 100 minutes reach 23:20. The chain goes on to
    // 01:00, 02:40 and so forth up to 09:20, all before the start minute of 600 and so left out.
    // The next step, 11:00, opens 11 March. Starting afresh at 10:00 each day would give other
    // slots.
    expect(clocks(cadenceSlots(example, taipei('2026-03-10T00:00')))).toEqual(
      ['10:00', '11:40', '13:20', '15:00', '16:40', '18:20', '20:00', '21:40', '23:20']);
    expect(clocks(cadenceSlots(example, taipei('2026-03-11T00:00')))).toEqual(
      ['11:00', '12:40', '14:20', '16:00', '17:40', '19:20', '21:00', '22:40']);
  });

  it.each([
    ['missing', undefined],
    ['unparsable', 'yesterday'],
    ['a date in another notation', '03/10/2026 15:20'],
  ])('anchors a cadence whose save time is %s at 2026-01-01 00:00 +08:00', (_name, updatedAt) => {
    // The last case is one that JavaScript's own date parsing may accept and read in the
    // computer's zone. Falling back to the fixed anchor keeps the slots the same on each computer.
    expect(chainAnchor({ updatedAt })).toBe(CHAIN_ANCHOR);
    expect(new Date(CHAIN_ANCHOR).toISOString()).toBe('2025-12-31T16:00:00.000Z');
  });

  it('starts a Taipei day at 16:00 UTC of the day before', () => {
    // The two instants lie one millisecond apart on either side of Taipei midnight. The first is
    // 23:59:59.999 on 10 March, the second is 00:00 on 11 March and therefore its own day start.
    expect(new Date(taiwanDayStart(Date.parse('2026-03-10T15:59:59.999Z'))).toISOString()).toBe('2026-03-09T16:00:00.000Z');
    expect(new Date(taiwanDayStart(Date.parse('2026-03-10T16:00:00.000Z'))).toISOString()).toBe('2026-03-10T16:00:00.000Z');
  });

  // The values lie just outside the permitted ranges: 29 and 1441 around the interval, 1440 for a
  // start minute that ends at 1439, 0 and 51 around the daily limit. A negative interval would
  // step backwards and never reach the end of the day, so the check has to come before any slot is
  // laid out.
  it.each([
    ['an interval under 30', { intervalMinutes: 29 }],
    ['an interval over a day', { intervalMinutes: 1441 }],
    ['a fractional interval', { intervalMinutes: 60.5 }],
    ['a start minute past the day', { startMinute: 1440 }],
    ['no daily limit', { dailyLimit: 0 }],
    ['a daily limit over 50', { dailyLimit: 51 }],
    ['the back end giving none', { intervalMinutes: -1 }],
  ])('refuses %s instead of looping without end', (_name, change) => {
    expect(() => cadenceSlots(cadence(change), taipei('2026-03-10T00:00'))).toThrow(CADENCE_INCOMPLETE);
  });
});

describe('occupied slots', () => {
  it('counts the account\'s posts of the holding statuses; published ones at their scheduled time and not pending', () => {
    const rows = [
      post('2026-03-10T10:00'),
      published('2026-03-10T11:00'),
      post('2026-03-10T12:00', { status: 'canceled' }),
      post('2026-03-10T13:00', { status: 'failed' }),
      post('2026-03-10T14:00', { connectionId: IG_CONN }),
      post('2026-03-10T15:00', { platform: 'instagram', connectionId: IG_CONN }),
    ];
    // Two of six rows remain. Cancelled and failed posts free their slots, and the last two belong
    // to another connection. The pending flag is kept because "tomorrow" waits behind pending
    // posts but not behind published ones.
    expect(occupiedSlots(hourly, rows, taipei('2026-03-10T09:00'))).toEqual([
      { at: taipei('2026-03-10T10:00'), draftId: 'draft-2026-03-10T10:00', pending: true },
      { at: taipei('2026-03-10T11:00'), draftId: 'draft-2026-03-10T11:00', pending: false },
    ]);
  });

  // Each row is a case where nobody can say which slots are taken. The rule is to refuse, since
  // treating an unclear post as absent could put two posts into one slot. A time of 0 is readable,
  // so just the first row fails for its clock.
  it.each([
    ['no readable time now', hourly, [], Number.NaN, NO_CURRENT_TIME],
    ['an incomplete cadence', cadence({ dailyLimit: -1 }), [], 0, CADENCE_INCOMPLETE],
    ['an unknown platform', cadence({ platform: 'tiktok' }), [], 0, '不支援的發布平台：tiktok'],
    ['a post of the platform naming no account, even of another account', cadence({ connectionId: IG_CONN }),
      [post('2026-03-10T10:00', { connectionId: '' })], 0, '部分 X 排程的目的帳號不明，請先核對'],
    ['a post of this account without a readable time', hourly, [post('2026-03-10T10:00', { scheduledAt: '' })], 0,
      '這個 X 帳號有時間或結果不明的工作，請先核對'],
    ['a post of this account without its draft', hourly, [post('2026-03-10T10:00', { draftId: '' })], 0,
      '這個 X 帳號有時間或結果不明的工作，請先核對'],
  ] as [string, AccountScheduleRecord, SlotPublication[], number, string][])('refuses %s', (_name, schedule, rows, now, message) => {
    expect(() => occupiedSlots(schedule, rows, now)).toThrow(message);
    // The allocator must pass on the same message, so that a person learns what needs checking and
    // is not told that no slot is free.
    expect(() => allocateEarliestSlot(schedule, rows, now)).toThrow(message);
  });

  // The counterpart of the refusals above: each row has a gap, but none can hold a slot of this X
  // account. The first names another account, the second is cancelled, and the third is on another
  // platform.
  it('lets an unknown time of another account or a cancelled post without account pass', () => {
    const rows = [
      post('2026-03-10T10:00', { connectionId: IG_CONN, scheduledAt: '' }),
      post('2026-03-10T10:00', { connectionId: '', status: 'canceled' }),
      post('2026-03-10T10:00', { platform: 'instagram', connectionId: '' }),
    ];
    expect(occupiedSlots(hourly, rows, taipei('2026-03-10T09:00'))).toEqual([]);
  });
});

describe('allocation', () => {
  it('draws the worked example\'s random slot uniformly from the four free slots after 14:03', () => {
    const now = taipei('2026-03-11T13:58');
    const rows = [post('2026-03-11T16:30')];
    // From 13:58 the draw starts at 14:03. The post at 16:30 rules out 16:00 and 17:40, which are
    // 30 and 70 minutes away and so closer than the interval of 100. Left are 14:20, 19:20, 21:00
    // and 22:40. A draw of 0.25 times four gives index 1, thus 19:20, and 0.999999 still gives the
    // last index, 3.
    const drawn = [0, 0.25, 0.5, 0.75, 0.999999].map((value) => taipeiClock(allocateRandomSlot(example, rows, now, fixed(value))));
    expect(drawn).toEqual(['03-11T14:20', '03-11T19:20', '03-11T21:00', '03-11T22:40', '03-11T22:40']);
  });

  it('answers in the back end\'s form: UTC with milliseconds and Z', () => {
    // 01:30 UTC is 09:30 in Taipei, so the next hourly slot is 10:00 there, which is 02:00 UTC.
    expect(allocateEarliestSlot(hourly, [], Date.parse('2026-03-10T01:30:00Z'))).toBe('2026-03-10T02:00:00.000Z');
  });

  // The distance has to be at least one interval on both sides. From 09:00 to 10:00 is 60 minutes
  // and passes, from 09:01 it is 59 and the slot moves on to 11:00. The third row checks the same
  // limit for a post that comes after the slot.
  it.each([
    ['exactly one interval after a post is free', [post('2026-03-10T09:00')], '03-10T10:00'],
    ['one minute less is not', [post('2026-03-10T09:01')], '03-10T11:00'],
    ['a post exactly one interval later leaves the slot free', [post('2026-03-10T11:00')], '03-10T10:00'],
  ])('%s', (_name, rows, expected) => {
    expect(taipeiClock(allocateEarliestSlot(hourly, rows, taipei('2026-03-10T09:30')))).toBe(expected);
  });

  it('lets a post just before midnight block the next day\'s first slots', () => {
    const every90 = cadence({ intervalMinutes: 90 });
    // The slots of 11 March begin at 00:00 and 01:30. The post at 23:30 is 30 minutes before the
    // first, which is too close, and 120 minutes before the second, which is enough. Looking at
    // the posts of one day alone would miss this.
    const slot = allocateTaiwanTomorrow(every90, [published('2026-03-10T23:30')], taipei('2026-03-10T12:00'));
    expect(taipeiClock(slot)).toBe('03-11T01:30');
  });

  it('takes the next day\'s first free slot at 23:57, not a random one', () => {
    const twoHourly = cadence({ intervalMinutes: 120, startMinute: 60 });
    // Five minutes after 23:57 it is already 00:02, so 10 March has nothing left. A draw of 0.99
    // among the twelve slots of 11 March would give 23:00, so 01:00 shows that the random value is
    // not used for a later day.
    expect(taipeiClock(allocateRandomSlot(twoHourly, [], taipei('2026-03-10T23:57'), fixed(0.99)))).toBe('03-11T01:00');
  });

  // Drafts a and b use up 11 March, so both searches move to midnight of the 12th, exactly one
  // interval after the post at 23:00. With draft a twice the day has used one of its two places,
  // and 11 March stays open.
  it.each([
    ['two drafts fill a day of limit two', ['a', 'b'], '03-12T00:00', '03-12T00:00'],
    ['two posts of one draft count once', ['a', 'a'], '03-11T00:00', '03-11T01:00'],
  ])('%s', (_name, drafts, expected, afterMidnight) => {
    const limitTwo = cadence({ dailyLimit: 2 });
    const rows = [published('2026-03-11T22:00', drafts[0]), published('2026-03-11T23:00', drafts[1])];
    const now = taipei('2026-03-10T12:00');
    expect(taipeiClock(allocateTaiwanTomorrow(limitTwo, rows, now))).toBe(expected);
    // At 23:57 the random allocation looks from 00:02 on.
    expect(taipeiClock(allocateRandomSlot(limitTwo, rows, taipei('2026-03-10T23:57'), fixed(0)))).toBe(afterMidnight);
  });

  // The margin for "earliest" is strict: a slot must be more than 60 seconds ahead. At 09:59 the
  // slot at 10:00 is exactly 60 seconds away and is passed over. One second earlier it is taken.
  it.each([
    ['a slot exactly 60 s ahead is skipped', taipei('2026-03-10T09:59'), '03-10T11:00'],
    ['61 s ahead is taken', taipei('2026-03-10T09:59') - 1000, '03-10T10:00'],
  ])('earliest: %s', (_name, now, expected) => {
    expect(taipeiClock(allocateEarliestSlot(hourly, [], now))).toBe(expected);
  });

  // The margin for a random slot is five minutes and includes the limit itself, unlike the one for
  // "earliest". At 09:55:00 the slot at 10:00 can be drawn, at 09:55:01 it cannot.
  it.each([
    ['five minutes ahead is taken', taipei('2026-03-10T09:55'), '03-10T10:00'],
    ['one second less than five minutes is not', taipei('2026-03-10T09:55') + 1000, '03-10T11:00'],
  ])('random: %s', (_name, now, expected) => {
    expect(taipeiClock(allocateRandomSlot(hourly, [], now, fixed(0)))).toBe(expected);
  });

  it('keeps "tomorrow" after the account\'s last pending post while "earliest" fills the gap before it', () => {
    const rows = [post('2026-03-13T12:00'), published('2026-03-14T12:00')];
    const now = taipei('2026-03-10T10:00');
    // The last pending post is at 12:00 on 13 March, and one interval later is 13:00. The
    // published post on the 14th does not push the search further, although it still occupies its
    // own slot.
    expect(taipeiClock(allocateTaiwanTomorrow(hourly, rows, now))).toBe('03-13T13:00');
    // The slot at 10:00 is the present moment and thus not far enough ahead, so the gap starts at
    // 11:00.
    expect(taipeiClock(allocateEarliestSlot(hourly, rows, now))).toBe('03-10T11:00');
  });

  it('finds the sixtieth day when the 59 before it are full, and gives up when it is full too', () => {
    const once = cadence({ dailyLimit: 1 });
    const now = taipei('2026-03-10T00:30');
    // Adding whole days of 86,400,000 milliseconds stays at noon because Taipei keeps one offset
    // all year. One post a day meets the limit of 1. They are published, so they fill days without
    // counting as pending.
    const noonOf = (day: number) => publication({
      status: 'published', scheduledAt: new Date(taipei('2026-03-10T12:00') + day * 86_400_000).toISOString(), draftId: `day-${day}`,
    });
    // Day 0 is 10 March and day 58 is 7 May. The search counts today as its first day, so 8 May is
    // the sixtieth and last one it looks at.
    const rows = Array.from({ length: 59 }, (_, day) => noonOf(day));
    expect(taipeiClock(allocateRandomSlot(once, rows, now, fixed(0)))).toBe('05-08T00:00');
    expect(taipeiClock(allocateEarliestSlot(once, rows, now))).toBe('05-08T00:00');
    const sixty = [...rows, noonOf(59)];
    // With the sixtieth day full as well, the search ends with an error and does not go on to 9
    // May. This keeps it finite for an account that is always full.
    expect(() => allocateRandomSlot(once, sixty, now, fixed(0))).toThrow(NO_FREE_SLOT);
    expect(() => allocateEarliestSlot(once, sixty, now)).toThrow(NO_FREE_SLOT);
  });
});

describe('the same answers in every time zone', () => {
  const original = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted. Without this step the last zone tried would leak
    // into later tests.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  function answers() {
    // Built from local date parts, so it depends on the computer's zone on purpose. It serves as
    // proof that the change of zone took effect.
    const localNoon = new Date(2026, 2, 10, 12).getTime();
    // A save time written without a zone must not move with the computer's zone.
    const unzoned = cadence({ intervalMinutes: 100, startMinute: 600, updatedAt: '2026-03-10T20:20:00' });
    // So must a post's time written without a zone (08:30 UTC is 16:30 in Taipei).
    const rows = [post('2026-03-11T16:30', { scheduledAt: '2026-03-11T08:30:00' }), published('2026-03-11T23:30')];
    const now = taipei('2026-03-11T13:58');
    // Covers the anchor, the day's slots, the reading of a time and the three allocators. A zone
    // error in any one of them would then show as a difference between the runs.
    return {
      localNoon,
      day: cadenceSlots(example, taipei('2026-03-11T00:00')),
      unzonedAnchor: chainAnchor(unzoned),
      unzonedDay: cadenceSlots(unzoned, taipei('2026-03-11T00:00')),
      unzonedInstant: instantOf('2026-03-10T23:57:00'),
      random: [0, 0.5, 0.99].map((value) => allocateRandomSlot(example, rows, now, fixed(value))),
      tomorrow: allocateTaiwanTomorrow(example, rows, now),
      earliest: allocateEarliestSlot(example, rows, now),
      late: allocateRandomSlot(example, rows, taipei('2026-03-11T23:57'), fixed(0.5)),
    };
  }

  it('gives UTC, Asia/Taipei and America/Los_Angeles one set of slots', () => {
    // The zone is set and the answers are computed in one synchronous step, so each set belongs to
    // its own zone before the next one is set.
    const byZone = ['UTC', 'Asia/Taipei', 'America/Los_Angeles'].map((zone) => {
      process.env.TZ = zone;
      return answers();
    });
    // The zone really changed under the rules: local noon moved.
    expect(new Set(byZone.map((found) => found.localNoon)).size).toBe(3);
    // Local noon is taken out first, as it is meant to differ. The remaining answers are compared
    // with those for UTC.
    const [utc, ...others] = byZone.map(({ localNoon: _local, ...rest }) => rest);
    for (const other of others) expect(other).toEqual(utc);
    // Agreement between the zones could still be agreement on a wrong value, so one result is
    // fixed. Read as UTC, 20:20 on 10 March is 04:20 on 11 March in Taipei, and the anchor is the
    // start of that day. Read as Taipei time it would be a day earlier.
    expect(utc?.unzonedAnchor).toBe(taipei('2026-03-11T00:00'));
  });
});

describe('destination, route and cadence', () => {
  const twoX = source({
    destinations: [
      { platform: 'x', connectionId: X_CONN, name: '@Cat_Daily' },
      { platform: 'x', connectionId: 'x-second', name: '@cats_two' },
      { platform: 'instagram', connectionId: IG_CONN, name: 'cats.gram' },
    ],
  });

  // A platform counts as routed when it has exactly one route. Two X routes leave it open which
  // account is meant, so X is passed over in favour of Instagram. Naming one of the two
  // connections outright does not settle it either.
  it('routes two X routes and one Instagram route to Instagram, and refuses either X route', () => {
    const ctx = context({ data: cloudData({ sources: [twoX] }) });
    expect(nativeRoute(ctx, SOURCE)).toEqual({ platform: 'instagram', connectionId: IG_CONN });
    expect(() => nativeDestination(ctx, SOURCE, X_CONN)).toThrow('X 目的帳號已改變，請重新確認此來源');
    expect(() => nativeDestination(ctx, SOURCE, 'x-second')).toThrow('X 目的帳號已改變，請重新確認此來源');
  });

  it('has no route for an unknown source or one whose platforms all have none or several', () => {
    expect(nativeRoute(context(), 'missing')).toBeUndefined();
    // An X route with an empty connection id does not count as a route, and neither does one to a
    // platform the program does not support. The answer is undefined and not an error.
    const none = source({ destinations: [{ platform: 'x', connectionId: '', name: '' }, { platform: 'tiktok', connectionId: 'z', name: '' }] });
    expect(nativeRoute(context({ data: cloudData({ sources: [none] }) }), SOURCE)).toBeUndefined();
  });

  // A known connection decides by itself, even for an X route that could not be posted to because
  // there are two. Otherwise the source's single usable route decides, which is Instagram here.
  it.each<[string, string, string]>([
    ['the route to a given connection', 'x-second', 'x'],
    ['the default target when the connection is not routed', 'nobody', 'instagram'],
    ['the default target when no connection is given', '', 'instagram'],
  ])('sends captures to %s', (_name, connectionId, platform) => {
    expect(targetPlatformOf(cloudData({ sources: [twoX] }), SOURCE, connectionId)).toBe(platform);
  });

  it('sends captures to X without a default target, and refuses a route to an unknown platform', () => {
    const odd = source({ destinations: [{ platform: 'tiktok', connectionId: 'z', name: '' }] });
    expect(targetPlatformOf(cloudData({ sources: [odd] }), SOURCE)).toBe('x');
    expect(targetPlatformOf(null, SOURCE)).toBe('x');
    // The same source gave "x" above when no connection was named. Naming the connection of the
    // unsupported route must fail, since falling back would send the capture to a platform nobody
    // chose.
    expect(() => targetPlatformOf(cloudData({ sources: [odd] }), SOURCE, 'z')).toThrow('不支援的發布平台：tiktok');
  });

  it('gives the source, the destination and the platform of a checked route', () => {
    // The default context passes all checks. The refusals below rely on this: each changes one
    // thing in it, so the message can be traced to that change.
    const found = nativeDestination(context(), SOURCE, X_CONN);
    expect(found.platform).toBe('x');
    expect(found.source.id).toBe(SOURCE);
    expect(found.destination.id).toBe(X_CONN);
  });

  it.each([
    ['a context without the desktop runtime', context({ available: false }), WORKSPACE_UNCHECKED],
    ['a context without data', context({ data: null }), WORKSPACE_UNCHECKED],
    ['a paused source', context({ data: cloudData({ sources: [source({ status: 'paused' })] }) }), SOURCE_NOT_REVIEWED],
    ['a source posted without review', context({ data: cloudData({ sources: [source({ automatic: true })] }) }), SOURCE_NOT_REVIEWED],
    ['a source read by the server', context({ data: cloudData({ sources: [source({ executor: 'server' })] }) }), SOURCE_NOT_REVIEWED],
    ['a route to another connection', context({ data: cloudData({ sources: [source({ destinations: [{ platform: 'x', connectionId: IG_CONN, name: '' }] })] }) }), ROUTE_CHANGED],
    ['a disabled destination', context({ data: cloudData({ destinations: [destination({ enabled: false })] }) }), 'X 目的帳號尚未核對或已停用'],
    ['a destination named by a placeholder', context({ data: cloudData({ destinations: [destination({ name: '帳號尚未核對' })] }) }), 'X 目的帳號尚未核對或已停用'],
    ['X posting switched off', context({ data: cloudData({ xApiPublishEnabled: false }) }), 'X 官方 API 發布尚未開啟，影片已保存'],
  ])('refuses %s', (_name, ctx, message) => {
    expect(() => nativeDestination(ctx, SOURCE, X_CONN)).toThrow(message);
  });

  // Each platform has its own limits. X takes 15 characters and no dot, Instagram takes dots but
  // no blank and fewer than 31 characters, and Facebook takes free text up to 200 without control
  // characters. Placeholder names are refused whatever their length. The last row shows that
  // "oauth" inside a longer real name does not make it a placeholder.
  it.each([
    ['x', 'cat_daily', true], ['x', 'a'.repeat(15), true], ['x', 'a'.repeat(16), false], ['x', 'cat.daily', false],
    ['instagram', 'cats.gram_2', true], ['instagram', 'a'.repeat(31), false], ['instagram', 'cats gram', false],
    ['facebook', '我的貓咪粉專', true], ['facebook', 'a'.repeat(200), true], ['facebook', 'a'.repeat(201), false],
    ['threads', '帳號名稱未提供', false], ['threads', accountName('Threads OAuth'), false], ['sovla', 'sovla\toauth', false],
    ['sovla', '', false], ['facebook', 'line\u0007break', false], ['facebook', 'x oauth fan page', true],
  ] as [NativePlatform, string, boolean][])('judges the %s account name %j valid: %s', (platform, name, valid) => {
    expect(accountNameValid(platform, name)).toBe(valid);
  });

  // The cadence must be the one enabled entry for the account. None, two or a disabled one give
  // the same message, because in each case there is no single rhythm to follow. An entry that
  // exists but holds -1 values is reported as incomplete instead.
  it.each([
    ['no cadence of the account', [], '尚未取得這個 X 帳號的發布節奏，影片已保存'],
    ['two cadences of the account', [cadence(), cadence({ id: 'again' })], '尚未取得這個 X 帳號的發布節奏，影片已保存'],
    ['a cadence of a disabled account', [cadence({ enabled: false })], '尚未取得這個 X 帳號的發布節奏，影片已保存'],
    ['a cadence the back end left empty', [cadence({ intervalMinutes: -1, startMinute: -1, dailyLimit: -1 })], 'X 發布節奏不完整，影片已保存'],
  ])('refuses %s', (_name, accountSchedules, message) => {
    expect(() => nativeCadence({ accountSchedules }, X_CONN, 'x')).toThrow(message);
  });

  it('picks the one cadence of that platform and connection', () => {
    const instagram = cadence({ id: 'ig', platform: 'instagram', connectionId: IG_CONN });
    // Checked by identity: the very entry of the list comes back, not a copy of it.
    expect(nativeCadence({ accountSchedules: [cadence(), instagram] }, IG_CONN, 'instagram')).toBe(instagram);
    // Called without a platform, the connection id of the X account is enough to find its cadence.
    expect(nativeCadence({ accountSchedules: [cadence(), instagram] }, X_CONN).id).toBe('cadence-x');
  });
});
