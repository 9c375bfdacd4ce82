/*
 * Spawns a separate writer process that commits numbered batches to a database file, kills it in
 * mid-run, then opens the file and checks what survived. The kill helper returns the highest batch
 * number the writer reported, and the check helper returns how many whole batches the file holds.
 * That count is both compared with the report and passed on as the first batch of the next round,
 * so all rounds build on one growing file.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Store } from '../../../core/store/store.js';
import { useTempStores } from '../../support/store-temp.js';

const temp = useTempStores();
const WRITER = fileURLToPath(new URL('./store-crash-writer.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const ROUNDS = 6;
const KEYS = 8;
const EVENTS = 3;

/** Starts the writer and kills it with SIGKILL at a random moment after its first commit. */
function writeUntilKilled(path: string, first: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WRITER, path, String(first), String(KEYS), String(EVENTS)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let armed = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Arming waits for the first reported line, so start-up time never eats into the random
      // delay and each round adds at least one batch.
      if (!armed && out.includes('\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), Math.random() * 150);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended on its own: ${err}`));
      const reported = out.split('\n').filter((line) => /^\d+$/.test(line)).map(Number);
      resolve(reported.length ? Math.max(...reported) : first - 1);
    });
  });
}

/** Checks that every batch is there whole or not at all, and returns how many there are. */
function wholeBatches(store: Store): number {
  const parts = new Map<number, number>();
  const count = (batch: number, n = 1) => parts.set(batch, (parts.get(batch) ?? 0) + n);
  for (const [key] of store.entries('crash.batch:')) count(Number(key.split(':')[1]));
  const jobs = store.db
    .prepare("SELECT j.dedupeKey AS key, count(e.id) AS events FROM jobs j LEFT JOIN events e ON e.jobId = j.id WHERE j.dedupeKey LIKE 'crash:%' GROUP BY j.id")
    .all() as { key: string; events: number }[];
  // The job row counts as one part plus its events; the LEFT JOIN keeps a job without events in
  // the result, so a half-written batch shows up as a wrong total.
  for (const job of jobs) count(Number(job.key.slice('crash:'.length)), 1 + job.events);
  for (const post of store.xSeenPosts('crash', 'src')) count(Number(post) - 100000);
  // Settings, job, events and seen post: 8 + 1 + 3 + 1 = 13 parts per batch.
  const whole = KEYS + 1 + EVENTS + 1;
  const batches = [...parts.keys()].sort((a, b) => a - b);
  for (const batch of batches) expect({ batch, parts: parts.get(batch) }).toEqual({ batch, parts: whole });
  // Batches commit one after another, so what survived is an unbroken run from 0.
  expect(batches).toEqual(batches.map((_, index) => index));
  return batches.length;
}

describe('crash safety', () => {
  it(
    'keeps the file sound and every transaction whole or absent when the writer is killed',
    async () => {
      let batches = 0;
      for (let round = 0; round < ROUNDS; round += 1) {
        const lastReported = await writeUntilKilled(temp.file(), batches);
        const store = temp.open();
        expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(store.db.pragma('foreign_key_check')).toEqual([]);
        // Batches are numbered from 0 without gaps, so the count is also the next free number.
        batches = wholeBatches(store);
        // Every reported commit survived; at most one more committed before its report.
        expect(batches).toBeGreaterThanOrEqual(lastReported + 1);
        expect(batches).toBeLessThanOrEqual(lastReported + 2);
        store.close();
      }
      // At least one round must have committed more than one batch.
      expect(batches).toBeGreaterThan(ROUNDS);
    },
    60_000,
  );
});
