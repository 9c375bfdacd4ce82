// The job-ledger write path through the Store (create a job, 20 stage changes
// each with its event, one file receipt) against the same rows written with bare
// prepared statements on the same kind of file, in the same run. Both sides make
// the same commits, so the ratio shows what the Store adds on top of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { Store, type JobStage } from '../core/store/store.js';
import { openDatabase } from '../core/store/store-db.js';

const JOBS_PER_ROUND = 25;
const ROUNDS = 8;
const TARGET = 1.3;
const CYCLE: JobStage[] = ['scanning', 'storing', 'downloading', 'platform_processing'];
const STAGES: JobStage[] = [...Array.from({ length: 19 }, (_, i) => CYCLE[i % CYCLE.length] as JobStage), 'succeeded'];
const CHECKSUM = 'c'.repeat(64);
const message = (step: number) => `第 ${step} 步：原檔已保存，等待後端核對大小與 checksum。`;

const dir = mkdtempSync(join(tmpdir(), 'norvaly-bench-'));
const store = new Store(join(dir, 'ledger.sqlite'));
const bare = openDatabase(join(dir, 'bare.sqlite'));
const sql = {
  begin: bare.prepare('BEGIN IMMEDIATE'),
  commit: bare.prepare('COMMIT'),
  job: bare.prepare(
    `INSERT INTO jobs (id, dedupeKey, kind, stage, title, account, source, bytes, received, createdAt, updatedAt)
     VALUES (?, ?, 'download', 'queued', ?, '', '', 0, 0, ?, ?)`,
  ),
  stage: bare.prepare('UPDATE jobs SET stage = ?, updatedAt = ?, error = NULL, bytes = ?, received = ? WHERE id = ?'),
  event: bare.prepare('INSERT INTO events (jobId, at, stage, message) VALUES (?, ?, ?, ?)'),
  file: bare.prepare('INSERT INTO files (id, path, bytes, checksum, verifiedAt, owned, removedAt) VALUES (?, ?, ?, ?, ?, 1, NULL)'),
};

let serial = 0;

function throughStore(): void {
  const key = `download:${(serial += 1)}`;
  const job = store.enqueue(key, 'download', '下載原檔');
  STAGES.forEach((stage, step) => store.stage(job.id, stage, message(step), { bytes: 4096, received: step * 200 }));
  store.putFile(job.id, join(dir, 'media', job.id, 'original.mp4'), 4096, CHECKSUM, true);
}

function throughBareStatements(): void {
  const id = randomUUID();
  const now = Date.now();
  sql.job.run(id, `download:${(serial += 1)}`, '下載原檔', now, now);
  STAGES.forEach((stage, step) => {
    sql.begin.run();
    const at = Date.now();
    sql.stage.run(stage, at, 4096, step * 200, id);
    sql.event.run(id, at, stage, message(step));
    sql.commit.run();
  });
  sql.file.run(id, join(dir, 'media', id, 'original.mp4'), 4096, CHECKSUM, Date.now());
}

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < JOBS_PER_ROUND; i += 1) work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  time(throughStore);
  time(throughBareStatements);
  let storeMs = 0;
  let bareMs = 0;
  // Alternate the order so neither side always runs on a warmer disk cache.
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2) {
      bareMs += time(throughBareStatements);
      storeMs += time(throughStore);
    } else {
      storeMs += time(throughStore);
      bareMs += time(throughBareStatements);
    }
  }
  const jobs = JOBS_PER_ROUND * ROUNDS;
  const ratio = storeMs / bareMs;
  console.log(
    `store ledger write path (job + ${STAGES.length} stage changes with events + file receipt, synchronous FULL): ` +
      `Store ${(storeMs / jobs).toFixed(2)} ms/job, bare statements ${(bareMs / jobs).toFixed(2)} ms/job, ` +
      `ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}`,
  );
} finally {
  store.close();
  bare.close();
  rmSync(dir, { recursive: true, force: true });
}
