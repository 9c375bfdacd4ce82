// A scripted two-second drag of a calendar card across a week of 500 cards,
// in Chromium with the built window and a stand-in bridge, against the same
// drag over an empty week in the same run. Measured in the page: the longest
// task while dragging (target: none over 50 ms) and the frames painted per
// second (target: at least 55), with the empty week's figures beside them.
import type { Page } from 'playwright-core';
import setup from '../e2e/build-window.js';
import { launchChromium } from '../e2e/chromium.js';
import type { DestinationRecord, PublicationRecord } from '../core/rules/cloud-data.js';
import { draft, material, publication, snapshot } from '../test/renderer/support/snapshot.js';
import { pushText, serveWithTextBridge } from './support/text-bridge.js';

const NOW = Date.now();
const HOUR = 3_600_000;
const ACCOUNT = '33333333-3333-4333-8333-333333333333';
const destinations: DestinationRecord[] = [
  { id: ACCOUNT, platform: 'x', name: '@tarvio_demo', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' },
];

/** `count` scheduled posts spread over the shown week's future hours, the first one tomorrow at noon Taiwan time. */
function week(count: number): { text: string; id: string } {
  const noonTomorrow = Math.floor((NOW + 8 * HOUR) / 86_400_000) * 86_400_000 + 86_400_000 + 4 * HOUR;
  const times = [noonTomorrow, ...Array.from({ length: count - 1 }, (_, i) => NOW + 2 * HOUR + Math.floor((i / count) * 4 * 24 * HOUR))];
  const drafts = times.map((_, i) => draft({ title: `貼文 ${i}` }));
  const materials = drafts.map((row, i) => material({ draftId: row.id, title: row.title, preview: `https://media.norvaly.app/p/${i}.jpg` }));
  const publications: PublicationRecord[] = times.map((at, i) =>
    publication({ draftId: drafts[i]!.id, assetId: materials[i]!.id, title: `某人 在 X：「貼文 ${i}`, connectionId: ACCOUNT, status: 'scheduled', scheduledAt: new Date(at).toISOString() }),
  );
  return { text: JSON.stringify(snapshot({ data: { drafts, materials, publications, destinations, canReschedule: true } })), id: publications[0]!.id };
}

interface Measured {
  /** Tasks over 50 ms, as the page's long-task observer reports them. */
  longTasks: number;
  longestTask: number;
  fps: number;
  cards: number;
}

interface DragGlobals {
  dragWatch: { tasks: number[]; frames: number; running: boolean; started: number };
}

async function measure(page: Page, address: string, { text, id }: { text: string; id: string }): Promise<Measured> {
  await page.goto(address);
  await pushText(page, text);
  await page.getByRole('navigation', { name: '諾瓦里導覽' }).getByRole('button', { name: /發布週表/ }).click();
  const grid = page.getByRole('region', { name: '星期與時段發布表' });
  await grid.waitFor();
  const cards = await page.locator('.week-grid .calendar-card').count();
  const card = page.locator(`.week-grid .calendar-card[data-id="${id}"][data-movable="true"]`);
  await card.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'center' }));
  const box = (await card.boundingBox())!;
  const area = (await grid.boundingBox())!;
  // As text, so that the compiler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    const watch = { tasks: [], frames: 0, running: true, started: performance.now() };
    window.dragWatch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (watch.running) watch.tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    const count = () => {
      if (!watch.running) return;
      watch.frames += 1;
      requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
  })()`);
  // Two seconds of moves, one every 16 ms, wandering over the grid's middle without touching its scrolling bands.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const started = Date.now();
  for (let step = 0; Date.now() - started < 2_000; step += 1) {
    const phase = (step % 60) / 60;
    const x = area.x + 120 + phase * (area.width - 240);
    const y = area.y + area.height / 2 + Math.sin(step / 6) * (area.height / 2 - 120);
    await page.mouse.move(x, y);
    await new Promise((done) => setTimeout(done, 16));
  }
  if ((await page.locator('.drag-image').count()) !== 1) throw new Error('the drag did not start');
  await page.keyboard.press('Escape');
  await page.mouse.up();
  const watched = await page.evaluate(() => {
    const watch = (globalThis as unknown as DragGlobals).dragWatch;
    watch.running = false;
    return { tasks: watch.tasks, frames: watch.frames, seconds: (performance.now() - watch.started) / 1000 };
  });
  return { longTasks: watched.tasks.length, longestTask: Math.max(0, ...watched.tasks), fps: watched.frames / watched.seconds, cards };
}

setup();
const server = await serveWithTextBridge();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const empty = await measure(page, server.pageUrl, week(1));
  const full = await measure(page, server.pageUrl, week(500));
  console.log(`calendar drag: two seconds of pointer moves over the hour grid`);
  const tasks = (m: Measured): string => (m.longTasks === 0 ? 'no task over 50 ms' : `${m.longTasks} tasks over 50 ms, longest ${m.longestTask.toFixed(0)} ms`);
  console.log(`empty week (${empty.cards} card)   ${tasks(empty)}   ${empty.fps.toFixed(1)} frames/s`);
  console.log(`week of ${full.cards} cards   ${tasks(full)}   ${full.fps.toFixed(1)} frames/s   ratio ${(full.fps / empty.fps).toFixed(2)} of the empty week's frames (targets: no task over 50 ms, at least 55 frames/s)`);
} finally {
  await browser.close();
  await server.stop();
}
