// The materials section over a workspace of 1000 materials and 1000
// publications, each against a baseline measured in the same run:
// - the per-snapshot grouping (every material's state, the carousels and the
//   filter counts, from indexes built once) against a naive pass that reads
//   the whole lists for every material (target at most 0.1);
// - the first paint of the section's 1000 cards in Chromium, from the press
//   of its tab to the painted frame, against painting 1000 plain cards of the
//   same text into the same grid (target at most 3).
import { carouselOf } from '../core/rules/carousel.js';
import type { UnschedulableDraft } from '../core/rules/executor-state.js';
import setup from '../e2e/build-window.js';
import { launchChromium } from '../e2e/chromium.js';
import { materialState } from '../renderer/helpers/material-state.js';
import { materialIndex } from '../renderer/screens/materials-view.js';
import { cloudData, draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';
import { pushText, serveWithTextBridge } from './support/text-bridge.js';
import { fastestMs } from './support/timing.js';

const GROUPING_TARGET = 0.1;
const PAINT_TARGET = 3;
const ROUNDS = 15;

function verdict(ratio: number, target: number): string {
  return `ratio ${ratio.toFixed(3)} (target <= ${target}) ${ratio <= target ? 'ok' : 'ABOVE TARGET'}`;
}

// --- The workspace ---------------------------------------------------------

const STATUSES = ['scheduled', 'published', 'failed', 'canceled', 'unknown', 'queued', 'claimed'];
const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
const sources = Array.from({ length: 20 }, (_, i) => source({ label: `@source_${i}` }));
// One material per draft, so the section shows 1000 cards.
const drafts = Array.from({ length: 1000 }, (_, i) => draft({ sourceId: sources[i % 20]?.id ?? '', title: `貼文 ${i}` }));
const materials = drafts.map((row, i) =>
  material({
    draftId: row.id, title: row.title, kind: 'image', preview: GIF, bytes: 1_500_000 + i, createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString(),
  }),
);
const publications = Array.from({ length: 1000 }, (_, i) => {
  const asset = materials[(i * 7) % materials.length]!;
  // One in twenty names no material, as older records do.
  return publication({
    draftId: asset.draftId, assetId: i % 20 === 0 ? '' : asset.id, title: asset.title, status: STATUSES[i % STATUSES.length], platform: i % 3 ? 'x' : 'instagram',
    scheduledAt: new Date(Date.UTC(2026, 11, 2) + i * 3_600_000).toISOString(), error: i % 7 === 2 ? '影片規格不符' : '',
  });
});
const unschedulable: Record<string, UnschedulableDraft> = Object.fromEntries(
  drafts.filter((_, i) => i % 25 === 3).map((row) => [row.id, { kind: 'duplicate', message: '重複的內容' }]),
);
const data = cloudData({ sources, drafts, materials, publications, hasMorePublications: true });

// --- Grouping ----------------------------------------------------------------

function naive(): number {
  let groups = 0;
  for (const asset of data.materials) {
    groups += materialState(asset, data.materials, data.publications, data.drafts, data.hasMorePublications, unschedulable[asset.draftId]).groups.length;
    groups += carouselOf(data, asset.draftId)?.size ?? 0;
  }
  return groups;
}

const indexedMs = fastestMs(ROUNDS, () => void materialIndex(data, unschedulable));
const naiveMs = fastestMs(5, () => void naive());
console.log(`materials section: ${materials.length} materials, ${publications.length} publications, ${drafts.length} drafts`);
console.log(`naive pass per material           ${naiveMs.toFixed(2)} ms`);
console.log(`indexed grouping per snapshot     ${indexedMs.toFixed(2)} ms   ${verdict(indexedMs / naiveMs, GROUPING_TARGET)}`);

// --- First paint ---------------------------------------------------------------

/** What the page functions below reach in the window (this program has no DOM). */
interface PageGlobals {
  document: {
    querySelector(selector: string): { click(): void; innerText: string; append(...nodes: unknown[]): void; remove(): void } | null;
    querySelectorAll(selector: string): ArrayLike<{ innerText: string }>;
    createElement(tag: string): { className: string; textContent: string; append(...nodes: unknown[]): void; remove(): void };
  };
  requestAnimationFrame(run: () => void): number;
  setTimeout(run: () => void, ms: number): number;
}

setup();
const text = JSON.stringify(snapshot({ data }));

const server = await serveWithTextBridge();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(server.pageUrl);
  await pushText(page, text);
  const nav = page.getByRole('navigation', { name: '諾瓦里導覽' });
  await nav.waitFor();

  /** From the press of the materials tab to the frame painted after its cards. */
  const paintSection = (): Promise<number> =>
    page.evaluate(
      () =>
        new Promise<number>((done) => {
          const g = globalThis as unknown as PageGlobals;
          const buttons = [...(g.document.querySelectorAll('nav button') as unknown as Array<{ innerText: string; click(): void }>)];
          const started = performance.now();
          buttons.find((button) => button.innerText.includes('素材待發'))?.click();
          g.requestAnimationFrame(() => g.setTimeout(() => done(performance.now() - started), 0));
        }),
    );
  const leave = async (): Promise<void> => {
    await nav.getByRole('button', { name: '來源與發布' }).click();
    await page.locator('.materials-grid').waitFor({ state: 'detached' });
  };

  const sectionMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await leave();
    sectionMs.push(await paintSection());
  }
  const cards = await page.locator('.material-card').count();
  // The same words, card by card, as plain elements in the same grid.
  const lines = await page.locator('.material-card').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { innerText: string }).innerText.split('\n')));
  await leave();

  const plainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    plainMs.push(
      await page.evaluate(
        (cardLines) =>
          new Promise<number>((done) => {
            const g = globalThis as unknown as PageGlobals;
            const host = g.document.querySelector('main');
            const started = performance.now();
            const grid = g.document.createElement('div');
            grid.className = 'materials-grid';
            for (const words of cardLines) {
              const card = g.document.createElement('article');
              card.className = 'card';
              for (const line of words) {
                const row = g.document.createElement('p');
                row.textContent = line;
                card.append(row);
              }
              grid.append(card);
            }
            host?.append(grid);
            g.requestAnimationFrame(() =>
              g.setTimeout(() => {
                const took = performance.now() - started;
                grid.remove();
                done(took);
              }, 0),
            );
          }),
        lines,
      ),
    );
    await page.waitForTimeout(50);
  }
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const section = median(sectionMs);
  const plain = median(plainMs);
  console.log(`plain cards of the same text      ${plain.toFixed(2)} ms (${cards} cards, median of ${ROUNDS})`);
  console.log(`the section's first paint         ${section.toFixed(2)} ms   ${verdict(section / plain, PAINT_TARGET)}`);
} finally {
  await browser.close();
  await server.stop();
}
