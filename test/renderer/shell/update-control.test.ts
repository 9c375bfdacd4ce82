// What the update control derives from the updater's state: progress that
// never reads past 100 % or as NaN, the size only when one is known, and the
// status line that does not repeat what the badge already says.
import { describe, expect, it } from 'vitest';
import type { AppUpdateState } from '../../../core/rules/app-update-state.js';
import { canUpdate, confirmationText, percent, sizeText, statusLine, versionLine, working } from '../../../renderer/shell/update-control.js';

/**
 * Tests the functions that turn the updater's state into what the update control shows, without
 * mounting the control. Each takes a state, or the version and platform, and returns a flag, a
 * number or text, so the tables can cover odd sizes and counts that are awkward to reach through
 * the page. The builder fills in an idle state with an empty message, and rows that omit a field
 * rely on that.
 */
const update = (fields: Partial<AppUpdateState>): AppUpdateState => ({ status: 'idle', current: '0.1.0', supported: true, message: '', ...fields });
const MB = 1_048_576;
/**
 * The part shared by all confirmations, kept apart so that the rows differ only in the version and
 * the size.
 */
const TAIL = '。核對後 App 會關閉並自動重新開啟，自動發布會自己接回；正在發文時會等發完。';

describe('versionLine', () => {
  // Only darwin gives the Mac wording; an unknown or empty platform falls back to Windows.
  it.each([
    ['darwin', 'v0.1.0 · Mac 內測版'],
    ['win32', 'v0.1.0 · Windows 內測版'],
    ['linux', 'v0.1.0 · Windows 內測版'],
    ['', 'v0.1.0 · Windows 內測版'],
  ])('on %s', (platform, line) => {
    expect(versionLine('0.1.0', platform)).toBe(line);
  });
});

describe('the updater state', () => {
  // No status is both working and ready to update. Idle, latest and error are neither, which
  // leaves room for a new check.
  it.each([
    ['idle', false, false],
    ['checking', true, false],
    ['latest', false, false],
    ['available', false, true],
    ['downloading', true, false],
    ['ready', false, true],
    ['installing', true, false],
    ['error', false, false],
  ] as const)('%s: working %s, can update %s', (status, busy, offered) => {
    expect([working(update({ status })), canUpdate(update({ status }))]).toEqual([busy, offered]);
  });

  // The percent is received over bytes, rounded down and capped: 2 of 3 MB gives 66, and 150 of
  // 100 gives 100. The size is rounded to the nearest MB instead, so 1.6 becomes 2. A size of
  // zero, below zero or NaN counts as unknown and gives 0 and an empty text, which avoids dividing
  // by it; a missing count reads as 0.
  it.each([
    ['half', { bytes: 200 * MB, received: 100 * MB }, 50, '200 MB'],
    ['rounded down', { bytes: 3 * MB, received: 2 * MB }, 66, '3 MB'],
    ['more received than announced', { bytes: 100 * MB, received: 150 * MB }, 100, '100 MB'],
    ['no size', { bytes: 0, received: 10 }, 0, ''],
    ['a size but no count yet', { bytes: 5 * MB }, 0, '5 MB'],
    ['a size rounded to whole MB', { bytes: 1.6 * MB, received: 0 }, 0, '2 MB'],
    ['a negative size', { bytes: -MB, received: 5 }, 0, ''],
    ['a size that is no number', { bytes: Number.NaN, received: 5 }, 0, ''],
  ])('with %s shows the percent %i and the size "%s"', (_name, fields, shown, size) => {
    expect([percent(update(fields)), sizeText(update(fields))]).toEqual([shown, size]);
  });
});

describe('confirmationText', () => {
  // The ready row still carries 80 MB in its state but must not mention it, because the status
  // decides and not the presence of a size.
  it.each([
    ['available', { status: 'available', latest: '0.2.0', bytes: 80 * MB }, `更新到 0.2.0（下載約 80 MB）${TAIL}`],
    ['ready, already downloaded', { status: 'ready', latest: '0.2.0', bytes: 80 * MB }, `更新到 0.2.0${TAIL}`],
    ['available without a size', { status: 'available', latest: '0.2.0', bytes: 0 }, `更新到 0.2.0${TAIL}`],
  ] as const)('when %s', (_name, fields, text) => {
    expect(confirmationText(update(fields))).toBe(text);
  });
});

describe('statusLine', () => {
  // Null means no line at all. An open confirmation silences the ready message but not the
  // progress. The second downloading row has no message, so its text is made from the latest
  // version, and 400 of 400 bytes adds the 100%.
  it.each([
    ['before the first snapshot', undefined, false, null],
    ['idle', update({}), false, null],
    ['available, which the badge already says', update({ status: 'available', message: '有新版本 0.2.0' }), false, null],
    ['downloading', update({ status: 'downloading', latest: '0.2.0', bytes: 400, received: 100, message: '正在下載 0.2.0…' }), false, { text: '正在下載 0.2.0…25%', error: false }],
    ['downloading with the confirmation open', update({ status: 'downloading', latest: '0.2.0', bytes: 400, received: 400 }), true, { text: '正在下載 0.2.0…100%', error: false }],
    ['ready', update({ status: 'ready', message: '已下載並核對 0.2.0，可以安裝' }), false, { text: '已下載並核對 0.2.0，可以安裝', error: false }],
    ['ready with the confirmation open', update({ status: 'ready', message: '已下載並核對 0.2.0，可以安裝' }), true, null],
    ['checking', update({ status: 'checking', message: '正在檢查新版本…' }), false, { text: '正在檢查新版本…', error: false }],
    ['a failure', update({ status: 'error', message: '檢查更新失敗：請稍後再試' }), false, { text: '檢查更新失敗：請稍後再試', error: true }],
  ])('%s', (_name, state, confirming, line) => {
    expect(statusLine(state, confirming)).toEqual(line);
  });
});
