/*
 * Pins the wording of a run's closing line by comparing whole strings, so a change of punctuation,
 * unit or order breaks a case. Each case fills fresh counters, runSummary turns them into text,
 * and runResult adds what the backfill did to a text it is given.
 */
import { describe, expect, it } from 'vitest';
import { newCounters, runResult, runSummary, skip, type RunCounters } from '../../../../core/engine/capture/capture-summary.js';

function counters(change: (c: RunCounters) => void): RunCounters {
  const c = newCounters();
  change(c);
  return c;
}

describe('the summary of a capture run', () => {
  it.each<[string, RunCounters, string]>([
    ['videos only, counted as one number', counters((c) => { c.checked = 3; c.saved = 2; c.savedKinds.video = 2; }), '本輪檢查 3 筆，保存 2 支，跳過 0 筆，需處理 0 支'],
    [
      'videos, images and a carousel with skips, problems and refused scheduling',
      counters((c) => {
        c.publicNote = '公開頁讀到第 2 頁。';
        // A carousel counts as one saved post: 1 video + 2 images + 1 carousel = 4. The 3 needing
        // attention are 1 failed + 2 waiting; the one not scheduled gets its own clause.
        Object.assign(c, { checked: 9, saved: 4, failed: 1, waiting: 2, notScheduled: 1 });
        c.savedKinds.video = 1;
        c.savedKinds.image = 2;
        c.savedCarousels.posts = 1;
        c.savedCarousels.items = 3;
        skip(c, '影片貼文（這個來源設定為只抓圖片）');
        skip(c, '無法核對作者或原文');
        skip(c, '影片貼文（這個來源設定為只抓圖片）');
      }),
      '公開頁讀到第 2 頁。 本輪檢查 9 筆，保存 1 支影片、2 張圖片、1 篇輪播（共 3 項），跳過 3 筆（影片貼文（這個來源設定為只抓圖片） 2 則、無法核對作者或原文 1 則），'
        + '需處理 3 支（雲端處理失敗 1 支、排程待人工核對 2 支）；1 支沒有自動排程（原因見來源的排程訊息）；1 篇輪播已完整保存（IG 支援的圖片輪播會依來源開關自動補排）',
    ],
  ])('of %s', (_name, c, expected) => {
    expect(runSummary(c)).toBe(expected);
  });

  it.each([
    [{ scheduled: 0, tooLong: 0, skipped: 0 }, 'S'],
    [{ scheduled: 2, tooLong: 0, skipped: 0 }, 'S；之前抓到的影片補排 2 支'],
    [{ scheduled: 0, tooLong: 1, skipped: 3 }, 'S；之前抓到的影片補排 0 支、1 支太長無法排程（已標記，不會再試）；3 支之前抓到的影片文案不是來源現在的規則，沒有補排'],
  ])('adds what the backfill did: %o', (backfill, expected) => {
    expect(runResult('S', backfill)).toBe(expected);
  });
});
