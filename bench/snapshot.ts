// Building and serialising the whole snapshot for a workspace of 2,000
// publications and 200 sources, against JSON.stringify of the same plain data
// in the same run. Target: at most 1.5.
import { randomUUID } from 'node:crypto';
import { CloudClient } from '../core/cloud/cloud-client.js';
import { DownloadService } from '../core/engine/media/download-service.js';
import { Executor } from '../core/engine/executor.js';
import { Store } from '../core/store/store.js';
import { Vault } from '../core/store/vault.js';
import { systemClock } from '../platform/clock.js';
import type { CloudState } from '../core/rules/cloud-data.js';
import { buildSnapshot, serializeSnapshot, type SnapshotSources } from '../main/snapshot.js';
import { fastestMs } from './support/timing.js';
import { DEFAULT_ORIGINS } from '../core/rules/origins.js';

/**
 * Gives the instant i minutes after midnight UTC on 1 January 2026, so iso(90) is
 * 2026-01-01T01:30:00.000Z. Using the index instead of the clock keeps these timestamps the same
 * from run to run.
 */
const iso = (i: number): string => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();

// Records of roughly the workspace payload's size and mix; only their volume
// matters to the cost measured, not that they match the projection field by field.
function cloudState(publications: number, sourceCount: number): CloudState {
  // Sources come first because the items below take their ids. Odd indexes become X sources and
  // even ones Instagram, an even split.
  const sources = Array.from({ length: sourceCount }, (_, i) => ({
    id: randomUUID(), label: `@source_${i}`, kind: i % 2 ? 'x_user' : 'instagram_user', platform: i % 2 ? 'x' : 'instagram',
    url: `https://x.com/source_${i}`, status: 'active', intervalMinutes: 60 + i, captureVideos: true, captionMode: 'original',
    captionTemplate: '', comments: { x: '看更多' }, lastCheckedAt: iso(i), nextCheckAt: iso(i + 60), destinations: { x: randomUUID(), instagram: randomUUID() },
  }));
  // The remainder deals items out to sources in turn: with 200 sources, item 437 goes to source
  // 37, and 2,000 items give each source ten.
  const items = Array.from({ length: publications }, (_, i) => ({
    id: randomUUID(), sourceId: sources[i % sourceCount]?.id ?? '', title: `貼文標題 ${i}`, body: `這是第 ${i} 篇貼文的原文內容，帶有 #標籤 與 https://example.com/${i}`,
  }));
  // One draft per item. Every fourth index (0, 4, 8 and so on) stays a draft and the rest are
  // scheduled, so 2,000 items give 500 and 1,500. The repeated pair makes a checksum of 64
  // characters.
  const drafts = items.map((item, i) => ({
    id: randomUUID(), itemId: item.id, status: i % 4 ? 'scheduled' : 'draft', captions: { instagram: `IG ${i}`, x: `X ${i}`, facebook: `FB ${i}`, threads: `TH ${i}` },
    assets: [{ id: randomUUID(), kind: 'video', status: 'ready', preview: `https://media.norvaly.app/p/${i}.jpg`, bytes: 1_000_000 + i, checksum: 'ab'.repeat(32) }],
  }));
  const publicationRows = drafts.map((draft, i) => ({
    id: randomUUID(), draftId: draft.id, platform: 'x', connectionId: randomUUID(), status: 'scheduled', scheduledAt: iso(i), publishedAt: null, attempts: 0, error: '',
  }));
  // The cast goes through unknown because these literals are not written to the full CloudState
  // type, so the compiler will not report a field that is missing or renamed here.
  return {
    signedIn: true, email: 'person@example.com', loading: false, error: '', fetchedAt: Date.UTC(2026, 0, 1),
    shops: [{ id: randomUUID(), name: '我的素材庫' }], shopId: randomUUID(),
    data: { sources, items, drafts, publications: publicationRows, schedules: [], capabilities: { x_oauth_configured: true } },
  } as unknown as CloudState;
}

/**
 * Built once, before any timing, so generating the records and their random ids is not part of
 * either measurement.
 */
const cloud = cloudState(2000, 200);
const jobs = Array.from({ length: 200 }, (_, i) => ({ id: randomUUID(), dedupeKey: `k${i}`, kind: 'download' as const, stage: 'succeeded' as const, title: `下載 ${i}`, account: '', source: '', bytes: 1000, received: 1000, createdAt: i, updatedAt: i, submitAttemptedAt: null, cloudAckAt: null, error: null }));
/**
 * With 300 events over 200 jobs the index wraps: event 250 belongs to job 50, so the first 100
 * jobs have two events each and the others one.
 */
const events = Array.from({ length: 300 }, (_, i) => ({ id: i, jobId: jobs[i % 200]?.id ?? '', at: i, stage: 'succeeded' as const, message: `完成 ${i}` }));
/**
 * This in-memory store backs the vault, the executor and the download service. The jobs and events
 * in the snapshot come from the arrays above, not from here.
 */
const store = new Store(':memory:');
const vault = new Vault(store, { isEncryptionAvailable: () => false, encryptString: () => new Uint8Array(), decryptString: () => '' });
/**
 * A real executor, given a worker spawner that throws, so an attempt to start a download worker
 * raises an error instead of adding work to the run.
 */
const engine = new Executor({
  store, vault, cloud: new CloudClient({ vault, changed: () => {}, now: () => Date.now(), origins: DEFAULT_ORIGINS }),
  host: null, root: '/tmp/media', version: '0.1.0',
  downloads: new DownloadService({
    store, root: '/tmp/media', changed: () => {}, script: '', network: { origins: DEFAULT_ORIGINS, authorities: [], connectTo: {} },
    workers: { spawn: () => { throw new Error('the benchmark downloads nothing'); } },
  }),
  origins: DEFAULT_ORIGINS, clock: systemClock(), changed: () => {},
});

/**
 * The getters hand back values that already exist, which leaves the timed calls with the building
 * and serialising itself.
 */
const sources: SnapshotSources = {
  version: '0.1.0', platform: 'darwin', arch: 'arm64',
  online: () => true, suspended: () => false, background: () => false, startAtLogin: () => false,
  store: { profiles: () => [], jobs: () => jobs, events: () => events },
  error: () => null, profileSessions: () => ({}), engine: () => engine, cloud: () => cloud,
};

// The same data as plain values, with nothing left to build.
const plain: unknown = JSON.parse(serializeSnapshot(buildSnapshot(sources)));

/**
 * Collects the output lengths so that the results of the measured calls are used and the engine
 * has less room to drop the work.
 */
let sink = 0;
// Ten untimed rounds of both sides let the code warm up before either is measured.
for (let i = 0; i < 10; i += 1) sink += serializeSnapshot(buildSnapshot(sources)).length + JSON.stringify(plain).length;

const baseMs = fastestMs(40, () => { sink += JSON.stringify(plain).length; });
/**
 * Building happens inside the timed callback, unlike the baseline, whose data is ready beforehand;
 * the ratio therefore includes the cost of construction.
 */
const snapshotMs = fastestMs(40, () => { sink += serializeSnapshot(buildSnapshot(sources)).length; });

console.log(`snapshot: ${(JSON.stringify(plain).length / 1024 / 1024).toFixed(2)} MiB of JSON, 2000 publications, 200 sources`);
console.log(`JSON.stringify of plain data   ${baseMs.toFixed(2)} ms`);
// With a baseline of 4 ms and a snapshot time of 5 ms this prints a ratio of 1.25. The target is
// only printed beside it: a higher ratio does not fail the run.
console.log(`build + serialise snapshot     ${snapshotMs.toFixed(2)} ms   ratio ${(snapshotMs / baseMs).toFixed(2)} (target <= 1.5)`);
// Lengths cannot add up to a negative number, so this prints nothing; it is here as a final read
// of the sum.
if (sink < 0) console.log(sink);
