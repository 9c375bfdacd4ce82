// The counters of one capture run and the summary the source card shows,
// then the run's result with what the backfill of earlier captures did.
import { skipSummary } from './attachment-choice.js';
import type { BackfillCounts } from './capture-port.js';

export interface RunCounters {
  /** Posts and resumed items looked at. */
  checked: number;
  /** Single items saved plus carousel posts saved. */
  saved: number;
  skipped: number;
  /** Items whose cloud material failed. */
  failed: number;
  /** Items set aside for a person's review. */
  waiting: number;
  /** New captures whose scheduling was refused. */
  notScheduled: number;
  savedKinds: { video: number; image: number };
  savedCarousels: { posts: number; items: number };
  /** Refusal texts with their counts, in the order first met. */
  skipReasons: Map<string, number>;
  /** The public X pages' listing note, or empty. */
  publicNote: string;
}

export function newCounters(): RunCounters {
  return {
    checked: 0, saved: 0, skipped: 0, failed: 0, waiting: 0, notScheduled: 0,
    savedKinds: { video: 0, image: 0 }, savedCarousels: { posts: 0, items: 0 },
    skipReasons: new Map(), publicNote: '',
  };
}

/** Counts a skipped post under its reason. */
export function skip(counters: RunCounters, reason: string): void {
  counters.skipped += 1;
  counters.skipReasons.set(reason, (counters.skipReasons.get(reason) ?? 0) + 1);
}

export function problems(counters: RunCounters): number {
  return counters.failed + counters.waiting;
}

function savedText(c: RunCounters): string {
  if (c.savedKinds.image === 0 && c.savedCarousels.posts === 0) return `${c.saved} 支`;
  const parts: string[] = [];
  if (c.savedKinds.video > 0) parts.push(`${c.savedKinds.video} 支影片`);
  if (c.savedKinds.image > 0) parts.push(`${c.savedKinds.image} 張圖片`);
  if (c.savedCarousels.posts > 0) parts.push(`${c.savedCarousels.posts} 篇輪播（共 ${c.savedCarousels.items} 項）`);
  return parts.join('、');
}

/** The run's summary, as reported to the back end. */
export function runSummary(c: RunCounters): string {
  const details: string[] = [];
  if (c.failed > 0) details.push(`雲端處理失敗 ${c.failed} 支`);
  if (c.waiting > 0) details.push(`排程待人工核對 ${c.waiting} 支`);
  const skips = c.skipReasons.size > 0 ? `（${skipSummary(c.skipReasons)}）` : '';
  let text = c.publicNote ? `${c.publicNote} ` : '';
  text += `本輪檢查 ${c.checked} 筆，保存 ${savedText(c)}，跳過 ${c.skipped} 筆${skips}`;
  text += `，需處理 ${problems(c)} 支`;
  if (details.length > 0) text += `（${details.join('、')}）`;
  if (c.notScheduled > 0) text += `；${c.notScheduled} 支沒有自動排程（原因見來源的排程訊息）`;
  if (c.savedCarousels.posts > 0) text += `；${c.savedCarousels.posts} 篇輪播已完整保存（IG 支援的圖片輪播會依來源開關自動補排）`;
  return text;
}

/** The summary followed by what the backfill of earlier captures did. */
export function runResult(summary: string, backfill: BackfillCounts): string {
  let text = summary;
  if (backfill.scheduled > 0 || backfill.tooLong > 0) {
    text += `；之前抓到的影片補排 ${backfill.scheduled} 支`;
    if (backfill.tooLong > 0) text += `、${backfill.tooLong} 支太長無法排程（已標記，不會再試）`;
  }
  if (backfill.skipped > 0) text += `；${backfill.skipped} 支之前抓到的影片文案不是來源現在的規則，沒有補排`;
  return text;
}
