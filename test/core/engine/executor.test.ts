/*
 * Checks what the engine does while it is being built, both on an empty store and on one left
 * behind by a killed process. The first group covers the installation id and the idle starting
 * state; the second walks a database through a simulated kill. There the order matters: jobs are
 * staged and the store closed, then the same file is reopened, recovered and handed to a new
 * engine, whose effect is read back from the jobs and the event history.
 */
import { describe, expect, it } from 'vitest';
import { isUuid } from '../../../core/rules/assert.js';
import { INSTALLATION_KEY, ensureInstallationId, type InstallationSettings } from '../../../core/engine/runtime/installation.js';
import { RUN_CUT_SHORT, SCAN_TITLE } from '../../../core/engine/capture/capture-run.js';
import { RECOVER_EVENT, type JobKind, type JobStage } from '../../../core/store/store-ledger.js';
import { offlineEngine } from '../../support/engine-rig.js';
import { useTempStores } from '../../support/store-temp.js';

const stores = useTempStores();

/**
 * An in-memory settings store. The map is exposed as values so a test can see what was saved, and
 * failures makes reading or writing throw independently of the other.
 */
function settings(initial: Record<string, unknown> = {}, failures: { get?: boolean; set?: boolean } = {}) {
  const values = new Map(Object.entries(initial));
  const store: InstallationSettings & { values: Map<string, unknown> } = {
    values,
    get: (key, fallback) => {
      if (failures.get) throw new SyntaxError('Unexpected token');
      // The has check lets a key stored as undefined or null come back as it is; the fallback
      // answers just for an absent key.
      return values.has(key) ? values.get(key) : fallback;
    },
    set: (key, value) => {
      if (failures.set) throw new Error('disk full');
      values.set(key, value);
    },
  };
  return store;
}

describe('work engine construction', () => {
  it('keeps a stored installation id and makes and saves one when missing', () => {
    const kept = settings({ [INSTALLATION_KEY]: '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e' });
    expect(ensureInstallationId(kept)).toBe('5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e');
    const fresh = settings();
    const made = ensureInstallationId(fresh);
    expect(isUuid(made)).toBe(true);
    // The id must be saved as well as returned, or the next start would make another one.
    expect(fresh.values.get(INSTALLATION_KEY)).toBe(made);
  });

  it.each([
    ['an unreadable stored value', { get: true }],
    ['a store that cannot save', { set: true }],
  ])('never fails on %s', (_name, failures) => {
    expect(isUuid(ensureInstallationId(settings({}, failures)))).toBe(true);
  });

  it('starts idle and announces nothing at construction', () => {
    const { engine, notices } = offlineEngine(stores.open());
    expect(engine.state).toMatchObject({ available: false, busy: false, busyKind: null, reason: '正在核對桌面後端' });
    // The in operator also finds a key whose value is undefined, so this demands that the property
    // be absent altogether.
    expect('publishNow' in engine.state).toBe(false);
    expect(engine.sourceReadiness).toEqual({});
    expect(notices()).toBe(0);
  });

  it('keeps its installation id across restarts on the same database file', () => {
    const file = stores.file();
    const first = offlineEngine(stores.open(file)).engine.installation;
    expect(isUuid(first)).toBe(true);
    expect(offlineEngine(stores.open(file)).engine.installation).toBe(first);
  });
});

describe('restart after a kill during a capture', () => {
  // Goes into the keys of the capture runs and is also passed to enqueue as the source of each
  // job.
  const SOURCE = '0b7e3c1a-5d2f-4e6a-9c8b-1f2e3d4c5b6a';
  type Case = [name: string, key: string, kind: JobKind, left: JobStage, after: JobStage, error: string | null];
  const cases: Case[] = [
    // A run's own job is never taken up again: waiting "queued" it would stay in the task list for good.
    ['the run caught scanning', `scan:${SOURCE}:a`, 'scan', 'scanning', 'paused', RUN_CUT_SHORT],
    ['a run killed before it began scanning', `scan:${SOURCE}:b`, 'scan', 'queued', 'paused', RUN_CUT_SHORT],
    ['an earlier run that ended', `scan:${SOURCE}:c`, 'scan', 'succeeded', 'succeeded', null],
    ['an earlier run that failed', `scan:${SOURCE}:d`, 'scan', 'failed', 'failed', '抓取失敗'],
    // The next pass over the same post takes these up again by their keys.
    ['an item caught uploading', `native:shop:https://x.com/a/status/1:v1`, 'scan', 'storing', 'queued', null],
    ['an item not started', `native:shop:https://x.com/a/status/2:v2`, 'scan', 'queued', 'queued', null],
    ['a download caught midway', 'download:item', 'download', 'downloading', 'queued', null],
  ];

  it('ends the runs that were cut short and keeps every item and download for the next run', () => {
    const file = stores.file();
    const before = stores.open(file);
    const ids = cases.map(([, key, kind, left]) => {
      // Items and runs share the kind scan, so the key prefix tells them apart: the keys starting
      // with scan: are runs and get the run title.
      const job = before.enqueue(key, kind, key.startsWith('scan:') ? SCAN_TITLE : '桌面保存影片', '', SOURCE);
      // A new job is already queued, so the other stages alone need a call. For the failed case
      // the message given here is the error expected after the restart.
      if (left !== 'queued') before.stage(job.id, left, left === 'failed' ? '抓取失敗' : '進行中');
      return job.id;
    });
    before.close();

    const store = stores.open(file);
    // Recovery has to come before the engine is built. The run caught scanning is first put back
    // to queued by recovery and then paused by the engine, which is the order the history check
    // below relies on.
    store.recover();
    offlineEngine(store);
    expect(cases.map(([name], index) => [name, store.job(ids[index]!).stage, store.job(ids[index]!).error]))
      .toEqual(cases.map(([name, , , , after, error]) => [name, after, error]));
    // The history tells what happened: the restart first, then the end of the run.
    const cut = store.events().filter((event) => event.jobId === ids[0]).map((event) => [event.stage, event.message]).reverse();
    // The store lists events newest first, so after the reversal the last two entries are the
    // latest ones.
    expect(cut.slice(-2)).toEqual([['queued', RECOVER_EVENT], ['paused', RUN_CUT_SHORT]]);

    // A second start finds nothing more to end.
    const events = store.events().length;
    // Recovery is not repeated here. A paused run that the engine ended again would add an event
    // and change the count.
    offlineEngine(store);
    expect(store.events()).toHaveLength(events);
  });
});

