// A push of an unchanged snapshot of a big workspace (1000 materials, 1000
// publications, 200 local jobs) to the window, from the text's arrival to the
// next painted frame, against JSON.parse of the same text in the same page.
// Target: at most 10. The built window runs in Chromium from the real page
// server with the text bridge of support/.
import setup from '../e2e/build-window.js';
import { launchChromium } from '../e2e/chromium.js';
import type { LocalJob } from '../core/rules/local-records.js';
import { draft, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';
import { pushText, pushToPaint, serveWithTextBridge } from './support/text-bridge.js';

const ROUNDS = 30;

setup();
const sources = Array.from({ length: 20 }, (_, i) => source({ label: `@source_${i}` }));
const drafts = Array.from({ length: 1000 }, (_, i) => draft({ sourceId: sources[i % 20]?.id ?? '', title: `貼文 ${i}` }));
const materials = drafts.map((row, i) => material({ draftId: row.id, title: row.title, preview: `https://media.norvaly.app/p/${i}.jpg` }));
const publications = drafts.map((row, i) =>
  publication({ draftId: row.id, assetId: materials[i]?.id ?? '', title: row.title, scheduledAt: new Date(Date.UTC(2026, 11, 1) + i * 3_600_000).toISOString() }),
);
const jobs: LocalJob[] = Array.from({ length: 200 }, (_, i) => ({
  id: `job-${i}`, dedupeKey: `k${i}`, kind: 'download', stage: 'succeeded', title: `下載 ${i}`, account: '', source: '', bytes: 1000,
  received: 1000, createdAt: i, updatedAt: i, submitAttemptedAt: null, cloudAckAt: null, error: null,
}));
const text = JSON.stringify(snapshot({ data: { sources, drafts, materials, publications }, snapshot: { jobs } }));

const server = await serveWithTextBridge();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(server.pageUrl);
  await pushText(page, text);
  await page.getByRole('region', { name: '來源與發布路線' }).waitFor();
  const { frames, parseMs } = await pushToPaint(page, text, ROUNDS);
  const sorted = [...frames].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  console.log(`window push: ${(text.length / 1024 / 1024).toFixed(2)} MiB of JSON, 1000 materials, 1000 publications, 200 jobs`);
  console.log(`JSON.parse in the page          ${parseMs.toFixed(2)} ms`);
  console.log(`push to the next painted frame  ${median.toFixed(2)} ms (median of ${ROUNDS}; fastest ${sorted[0]?.toFixed(2)})   ratio ${(median / parseMs).toFixed(2)} (target <= 10)`);
} finally {
  await browser.close();
  await server.stop();
}
