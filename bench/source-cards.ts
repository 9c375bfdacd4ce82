// The source list's readiness and card data for a workspace of 200 sources,
// 1000 drafts and 2000 publications (with the snapshot's 200 jobs and 300
// events), built once per snapshot with its records indexed, against the same
// cards each built on its own, scanning the whole workspace per card, in the
// same run. Target: at most 0.1.
import type { LocalJob, JobEvent } from '../core/rules/local-records.js';
import type { Snapshot } from '../core/rules/bridge-contract.js';
import { sourceCards } from '../renderer/sources/source-card.js';
import { draft, destination, material, publication, snapshot, source } from '../test/renderer/support/snapshot.js';
import { fastestMs } from './support/timing.js';

const x = destination({ platform: 'x', name: 'tarvio_demo' });
const instagram = destination({ platform: 'instagram', name: 'tarvio.demo' });
const sources = Array.from({ length: 200 }, (_, i) =>
  source({
    label: `@source_${i}`, platform: i % 2 ? 'x' : 'instagram', executor: 'desktop',
    destinations: i % 3 ? [{ platform: 'x', connectionId: x.id, name: x.name }] : [
      { platform: 'x', connectionId: x.id, name: x.name }, { platform: 'instagram', connectionId: instagram.id, name: instagram.name },
    ],
  }),
);
const drafts = Array.from({ length: 1000 }, (_, i) => draft({ sourceId: sources[i % 200]?.id ?? '', title: `貼文 ${i}` }));
const materials = drafts.map((row, i) => material({ draftId: row.id, title: row.title, createdAt: new Date(Date.UTC(2026, 11, 1) + i * 60_000).toISOString() }));
const publications = drafts.flatMap((row, i) => [
  publication({ draftId: row.id, assetId: materials[i]?.id ?? '', platform: 'x', connectionId: x.id, status: i % 4 ? 'scheduled' : 'failed' }),
  publication({ draftId: row.id, assetId: materials[i]?.id ?? '', platform: 'instagram', connectionId: instagram.id, status: 'published' }),
]);
const jobs: LocalJob[] = Array.from({ length: 200 }, (_, i) => ({
  id: `job-${i}`, dedupeKey: i % 5 ? `native:shop:${i}` : `scan:${sources[i % 200]?.id}:${i}`, kind: 'scan', stage: i % 7 ? 'succeeded' : 'scanning',
  title: `抓取 ${i}`, account: '', source: sources[i % 200]?.id ?? '', bytes: 0, received: 0, createdAt: i, updatedAt: i + 1,
  submitAttemptedAt: null, cloudAckAt: null, error: null,
}));
const events: JobEvent[] = Array.from({ length: 300 }, (_, i) => ({ id: i, jobId: `job-${i % 200}`, at: i, stage: 'scanning', message: `讀取第 ${i} 則` }));
const base = snapshot({
  data: { sources, drafts, materials, publications, destinations: [x, instagram] },
  executor: { busy: true, nativeDestinations: Object.fromEntries(sources.map((row) => [row.id, []])) },
  snapshot: { jobs, events },
});

// Every round gets a snapshot object of its own, as every push does, so no
// index of an earlier round is reused.
function indexed(): number {
  return sourceCards({ ...base }).length;
}

// Each card from a snapshot that holds only its source: every card scans all
// jobs, events, drafts, materials and publications of the workspace.
function perCard(): number {
  let count = 0;
  for (const row of sources) {
    const data = base.cloud.data as NonNullable<Snapshot['cloud']['data']>;
    count += sourceCards({ ...base, cloud: { ...base.cloud, data: { ...data, sources: [row] } } }).length;
  }
  return count;
}

if (indexed() !== perCard()) throw new Error('the two ways built different numbers of cards');
let sink = 0;
for (let i = 0; i < 5; i += 1) sink += indexed() + perCard();
const naiveMs = fastestMs(15, () => { sink += perCard(); });
const indexedMs = fastestMs(15, () => { sink += indexed(); });

console.log('source cards: 200 sources, 1000 drafts, 1000 materials, 2000 publications, 200 jobs, 300 events');
console.log(`scan per card              ${naiveMs.toFixed(2)} ms`);
console.log(`indexed once per snapshot  ${indexedMs.toFixed(2)} ms   ratio ${(indexedMs / naiveMs).toFixed(3)} (target <= 0.1)`);
if (sink < 0) console.log(sink);
