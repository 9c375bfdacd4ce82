/*
 * Checks the per-item capture journals and the per-source list of items whose scheduling is
 * unsettled, over a real temporary store. `commit` writes a journal, brings the pending list in
 * line with its receipt and runs an optional callback, all as one unit; `read` and `pending` give
 * the results back. The tests follow that unit through success, through a throw halfway, and
 * through stored values of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureJournals,
  JOURNAL_DAMAGED,
  PENDING_DAMAGED,
  journalKey,
  pendingKey,
  type CaptureJournal,
  type SchedulingReceipt,
} from '../../../../core/engine/capture/capture-journal.js';
import { useTempStores } from '../../../support/store-temp.js';

const temp = useTempStores();
/**
 * The address carries `+`, `%` and `@` so that the encoding shows in the key; an unencoded `%`
 * could not be told from an escape.
 */
const SCOPE = { email: 'a+b%c@tarvio.test', shopId: 'shop-1', sourceId: 'source-1' };

/**
 * An unsettled receipt has no `settled` property at all; with `true` it is the same receipt, now
 * settled.
 */
const receipt = (settled?: true): SchedulingReceipt => ({
  version: 1, policyId: 'p1', shopId: 'shop-1', email: SCOPE.email, sourceId: 'source-1', captureKey: 'native:k',
  startedAt: 5, originalCaption: '原文', finalCaption: '原文', ...(settled ? { settled } : {}),
});

describe('capture journals', () => {
  it('keep the source\'s pending list to the items whose scheduling is unsettled, under the percent-encoded e-mail', () => {
    const store = temp.open();
    const journals = new CaptureJournals(store, SCOPE);
    journals.commit('job-1', { kind: 'video', draftId: 'd1', scheduling: receipt() });
    // This item has no scheduling receipt, so there is nothing to settle and it must stay off the
    // pending list.
    journals.commit('job-2', { kind: 'image', draftId: 'd2' });
    journals.commit('job-3', { kind: 'video', draftId: 'd3', scheduling: receipt() });
    expect(pendingKey(SCOPE)).toBe('native.capture.pending.v1:a%2Bb%25c%40tarvio.test:shop-1:source-1');
    expect(journals.pending()).toEqual(['job-1', 'job-3']);
    // Committing the same job again with a settled receipt takes it off the list, while its
    // journal stays readable.
    journals.commit('job-1', { kind: 'video', draftId: 'd1', scheduling: receipt(true) });
    expect(journals.pending()).toEqual(['job-3']);
    expect(store.pendingCaptureJobs()).toEqual(new Set(['job-3']));
    expect(journals.read('job-1')).toEqual({ kind: 'video', draftId: 'd1', scheduling: receipt(true) });
    // A job without a journal reads as an empty object, not as an error, so a first run needs no
    // special case.
    expect(journals.read('never-written')).toEqual({});
  });

  it('commit the journal, the pending list and what goes alongside together, or none of them', () => {
    const store = temp.open();
    const journals = new CaptureJournals(store, SCOPE);
    const job = store.enqueue('native:item', 'scan', '桌面保存影片');
    const before: CaptureJournal = { kind: 'video', draftId: 'd1', scheduling: receipt() };
    journals.commit(job.id, before);
    // The callback changes the job's stage and then throws. The journal, the pending list and the
    // stage must all come back as they were; otherwise a restart could find a settled receipt for
    // work that was not done.
    expect(() => journals.commit(job.id, { ...before, assetId: 'a1', scheduling: receipt(true) }, () => {
      store.stage(job.id, 'storing', '原檔保存中');
      throw new Error('寫到一半停電');
    })).toThrow('寫到一半停電');
    expect(journals.read(job.id)).toEqual(before);
    expect(journals.pending()).toEqual([job.id]);
    expect(store.job(job.id).stage).toBe('queued');
    // The same commit without the throw goes through, so the rollback left the store usable.
    journals.commit(job.id, { ...before, assetId: 'a1' }, () => store.stage(job.id, 'storing', '原檔保存中'));
    expect([journals.read(job.id).assetId, store.job(job.id).stage]).toEqual(['a1', 'storing']);
  });

  it.each<[string, string, unknown, string]>([
    ['a journal that is a list', 'journal', ['x'], JOURNAL_DAMAGED],
    ['a journal with a numeric draft', 'journal', { draftId: 7 }, JOURNAL_DAMAGED],
    ['a journal of another kind', 'journal', { kind: 'gif' }, JOURNAL_DAMAGED],
    ['parts without etags', 'journal', { upload: { checksum: 'c', parts: [{ partNumber: 1 }] } }, JOURNAL_DAMAGED],
    ['a receipt without its capture key', 'journal', { scheduling: { ...receipt(), captureKey: undefined } }, JOURNAL_DAMAGED],
    ['a pending list of numbers', 'pending', [1, 2], PENDING_DAMAGED],
  ])('refuse %s instead of half-trusting it, and write nothing over it', (_name, which, value, message) => {
    const store = temp.open();
    const journals = new CaptureJournals(store, SCOPE);
    const key = which === 'journal' ? journalKey('job-1') : pendingKey(SCOPE);
    // Written straight into the store, past `commit`, because the damage has to be there before
    // the journals look.
    store.set(key, value);
    // A damaged journal shows on reading it. A damaged pending list shows on committing, even for
    // a journal without a receipt, since the list is read before it is updated.
    if (which === 'journal') expect(() => journals.read('job-1')).toThrow(message);
    else expect(() => journals.commit('job-1', { draftId: 'd1' })).toThrow(message);
    // The damaged value stays as found, so nothing it still holds is lost.
    expect(store.get(key)).toEqual(value);
  });
});
