// The publish calendar over a week of 500 publications among 2500 loaded.
// 1. Placement: the day-by-hour places of the chosen account's publications
//    (tray, cells, days) against a plain loop that only computes each
//    publication's Taipei day key, in the same run. Target: at most 3.
// 2. Paint: in Chromium, from a snapshot's arrival in the page to the next
//    painted frame of the shown calendar, against JSON.parse of the same
//    snapshot text in the same page. Target: at most 5 at the median. The
//    built window runs from the real page server with a stand-in bridge that
//    takes each push as text handed in by the script (as bench/window-push.ts
//    explains).
// 3. The main thread's own work for a push, without the frame clock: from
//    the snapshot's arrival to a forced layout of the updated calendar, in one
//    task, against the same JSON.parse. Target: at most 3 at the median, for a
//    push of the same records (each push brings new objects for them); shown
//    beside it, with no target, a push in which one record changed.
// Also shown, with no target: the section drawn afresh, from the press on its
// entry to its first painted frame.
import setup from '../e2e/build-window.js';
import { launchChromium } from '../e2e/chromium.js';
import type { DestinationRecord, PublicationRecord } from '../core/rules/cloud-data.js';
import { placeJobs, shownDays, windowFor } from '../renderer/calendar/calendar-view.js';
import { dayKey, jobTime } from '../renderer/helpers/calendar-time.js';
import { draft, material, publication, snapshot } from '../test/renderer/support/snapshot.js';
import { fastestMs } from './support/timing.js';
import { pushText, pushToLayout, pushToPaint, serveWithTextBridge } from './support/text-bridge.js';

const ROUNDS = 30;
const NOW = Date.now();
const DAY = 86_400_000;
const ACCOUNT = '33333333-3333-4333-8333-333333333333';
const statuses = ['scheduled', 'scheduled', 'published', 'failed', 'queued', 'unknown', 'canceled'];

// 500 in the default week (from the day before yesterday), 2000 older ones as a history page loads them.
const week = Array.from({ length: 500 }, (_, i) => NOW - 2 * DAY + Math.floor((i / 500) * 7 * DAY) + (i % 60) * 1000);
const older = Array.from({ length: 2000 }, (_, i) => NOW - 10 * DAY - i * 3_600_000 - (i % 60) * 1000);
const drafts = [...week, ...older].map((_, i) => draft({ title: `貼文 ${i}` }));
const materials = drafts.map((row, i) => material({ draftId: row.id, title: row.title, preview: `https://media.norvaly.app/p/${i}.jpg` }));
// The week's posts in every status; the older history sent or cancelled, as a loaded history mostly is.
const statusOf = (i: number): string => (i < week.length ? (statuses[i % statuses.length] ?? 'scheduled') : i % 4 === 0 ? 'canceled' : 'published');
const publications: PublicationRecord[] = [...week, ...older].map((at, i) =>
  publication({
    draftId: drafts[i]?.id ?? '', assetId: materials[i]?.id ?? '', title: `某人 在 X：「貼文 ${i}`, connectionId: ACCOUNT,
    status: statusOf(i), scheduledAt: new Date(at).toISOString(), publishedAt: statusOf(i) === 'published' ? new Date(at + 60_000).toISOString() : '',
  }),
);
const destinations: DestinationRecord[] = [
  { id: ACCOUNT, platform: 'x', name: '@tarvio_demo', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' },
];

// ---- 1. Placement ----
const days = shownDays(windowFor('week', NOW));
const options = { leftovers: new Set<string>(), showLeftovers: false, filter: 'all' as const, days, now: NOW };
let sink = 0;
const placing = fastestMs(ROUNDS, () => {
  sink += placeJobs(publications, options).dated.length;
});
const plain = fastestMs(ROUNDS, () => {
  for (const job of publications) sink += dayKey(jobTime(job)).length;
});
console.log(`calendar placement: ${publications.length} publications, ${week.length} in the shown week${sink < 0 ? '?' : ''}`);
console.log(`plain day-key loop   ${plain.toFixed(2)} ms`);
console.log(`day-by-hour places   ${placing.toFixed(2)} ms   ratio ${(placing / plain).toFixed(2)} (target <= 3)`);

// ---- 2. Paint ----
/** What the page function below reaches in the window (this program has no DOM); the pushes go through support/text-bridge. */
interface PageGlobals {
  requestAnimationFrame(run: () => void): number;
}

setup();
const text = JSON.stringify(snapshot({ data: { drafts, materials, publications, destinations } }));
// The same snapshot with one publication of the shown week renamed, for pushes that change one record in turn.
const renamed = publications.map((row, i) => (i === 100 ? { ...row, title: `${row.title}（改）` } : row));
const changedText = JSON.stringify(snapshot({ data: { drafts, materials, publications: renamed, destinations } }));
const server = await serveWithTextBridge();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(server.pageUrl);
  await pushText(page, text);
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
  await page.getByRole('region', { name: '星期與時段發布表' }).waitFor();
  const cards = await page.locator('.week-grid .calendar-card').count();
  const { frames, parseMs } = await pushToPaint(page, text, ROUNDS);
  const sameWork = await pushToLayout(page, [text], ROUNDS, '.publish-calendar');
  const changedWork = await pushToLayout(page, [changedText, text], ROUNDS, '.publish-calendar');
  // The section drawn afresh: from the press on its entry to the first painted frame of the calendar.
  const mounts: number[] = [];
  const nav = page.getByRole('navigation', { name: '諾瓦里導覽' });
  for (let round = 0; round < 10; round += 1) {
    await nav.getByRole('button', { name: /任務紀錄/ }).click();
    await page.getByRole('region', { name: '發布週表' }).waitFor({ state: 'detached' });
    mounts.push(
      await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const page = globalThis as unknown as PageGlobals & { document: { querySelectorAll(selector: string): Iterable<{ textContent: string | null; click(): void }> } };
            const button = [...page.document.querySelectorAll('nav button')].find((element) => element.textContent?.includes('發布週表'));
            const started = performance.now();
            button?.click();
            page.requestAnimationFrame(() => done(performance.now() - started));
          }),
      ),
    );
  }
  const mountSorted = [...mounts].sort((a, b) => a - b);
  const sorted = [...frames].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  const medianOf = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const same = medianOf(sameWork);
  const changed = medianOf(changedWork);
  console.log(`calendar paint: ${(text.length / 1024 / 1024).toFixed(2)} MiB of JSON, ${cards} cards in the grid`);
  console.log(`JSON.parse in the page               ${parseMs.toFixed(2)} ms`);
  console.log(`section drawn afresh to its first frame ${(mountSorted[5] ?? Number.NaN).toFixed(2)} ms (median of 10)   ratio ${((mountSorted[5] ?? Number.NaN) / parseMs).toFixed(2)}`);
  console.log(`snapshot to the painted calendar     ${median.toFixed(2)} ms (median of ${ROUNDS}; fastest ${sorted[0]?.toFixed(2)})   ratio ${(median / parseMs).toFixed(2)} (target <= 5)`);
  console.log(`main thread's work for a push        ${same.toFixed(2)} ms (median of ${ROUNDS}, to a forced layout)   ratio ${(same / parseMs).toFixed(2)} (target <= 3)`);
  console.log(`  with one record changed            ${changed.toFixed(2)} ms (median of ${ROUNDS})   ratio ${(changed / parseMs).toFixed(2)}`);
} finally {
  await browser.close();
  await server.stop();
}
