/*
 * Checks which materials and drafts a delete request may remove and how the reasons for keeping
 * others are summed up. A material is held by its own unfinished or unknown publications, a draft
 * by its status or by any publication row at all. The plans apply these rules to the ticked
 * material ids against the workspace's lists, and the draft plan first goes from each material to
 * its draft.
 */
import { describe, expect, it } from 'vitest';
import { draftDeletePlan, draftKept, keepReasons, materialDeletePlan, materialKept } from '../../../renderer/helpers/deletion-rules.js';

describe('keepReasons', () => {
  const busy = '素材還在處理中，已保留；處理完再刪。';
  // Equal messages merge into one line at the place of the first, with a count only from two
  // upwards: a, b, a, c, b, a gives a three times, b twice and c without a count.
  it.each([
    ['no failures', [], []],
    ['two messages once each, in their first order', ['b', 'a'], ['b', 'a']],
    ['one message three times', [busy, busy, busy], [`${busy}（3 個）`]],
    ['repeats counted where the message first appeared', ['a', 'b', 'a', 'c', 'b', 'a'], ['a（3 個）', 'b（2 個）', 'c']],
  ])('%s', (_name, messages, reasons) => {
    // The ids all differ, so merging can rest only on the message.
    expect(keepReasons(messages.map((message, index) => ({ id: String(index), message })))).toEqual(reasons);
  });
});

describe('what keeps a material or a draft', () => {
  // Finished outcomes release a material, but one open publication is enough to keep it, even
  // beside a published one. An unknown outcome keeps it too, since the post may have gone out.
  it.each([
    ['published, failed and cancelled publications', ['published', 'failed', 'canceled', 'cancelled'], false],
    ['a claimed publication', ['published', 'claimed'], true],
    ['a processing publication', ['processing'], true],
    ['a scheduled publication', ['scheduled'], true],
    ['an unknown outcome', ['unknown'], true],
    ['no publication', [], false],
  ])('a material with %s is kept: %s', (_name, statuses, kept) => {
    const publications = statuses.map((status) => ({ assetId: 'm1', draftId: 'd1', status }));
    // The extra scheduled publication belongs to another material and must not hold this one.
    expect(materialKept({ id: 'm1' }, [...publications, { assetId: 'm2', status: 'scheduled' }])).toBe(kept);
  });

  // Drafts are held more strictly than materials: a cancelled publication is enough, and a status
  // past 'draft' keeps one even without a row.
  it.each([
    ['published, without any publication row', 'published', [], true],
    ['scheduled', 'scheduled', [], true],
    ['publishing', 'publishing', [], true],
    ['a plain draft with a cancelled publication', 'draft', [{ draftId: 'd1', status: 'canceled' }], true],
    ['a plain draft with none of its own', 'draft', [{ draftId: 'd2', status: 'scheduled' }], false],
  ])('a draft %s is kept: %s', (_name, status, publications, kept) => {
    expect(draftKept({ id: 'd1', status }, publications)).toBe(kept);
  });
});

describe('the delete plans', () => {
  const M = (id: string, draftId: string) => ({ id, draftId });
  // dB owns two materials, so ticking one must bring in the other, and n1 points to a draft that
  // is not in the list below.
  const materials = [M('a1', 'dA'), M('b1', 'dB'), M('b2', 'dB'), M('c1', 'dC'), M('e1', 'dE'), M('f1', 'dF'), M('n1', 'dMissing')];
  const drafts = [{ id: 'dA', status: 'draft' }, { id: 'dB', status: 'draft' }, { id: 'dC', status: 'draft' }, { id: 'dE', status: 'draft' }, { id: 'dF', status: 'published' }];
  const publications = [
    // Names only its draft: retains the draft, not the material.
    { assetId: '', draftId: 'dA', status: 'scheduled' },
    { assetId: 'c1', draftId: 'dC', status: 'scheduled' },
    { assetId: 'e1', draftId: 'dE', status: 'failed' },
    { assetId: 'e1', draftId: 'dE', status: 'canceled' },
  ];

  // Results follow the order of the materials list, not of the ticks: n1 is ticked before a1 but
  // comes after it. The id zz matches nothing and is dropped, while n1 can be deleted although its
  // draft is not loaded.
  it.each<[string, string[], { kept: string[]; deletable: string[] }]>([
    ['a publication naming only the draft retains nothing', ['a1'], { kept: [], deletable: ['a1'] }],
    ['a scheduled one retains its material', ['c1', 'b1'], { kept: ['c1'], deletable: ['b1'] }],
    ['failed and cancelled ones retain nothing', ['e1'], { kept: [], deletable: ['e1'] }],
    ['in the workspace\'s order, unknown ids left out', ['n1', 'zz', 'c1', 'a1'], { kept: ['c1'], deletable: ['a1', 'n1'] }],
  ])('materials: %s', (_name, ids, plan) => {
    expect(materialDeletePlan(ids, materials, publications)).toEqual(plan);
  });

  // Ticking b1 alone selects dB, whose two materials both go: the count is 2 and b2 is the one
  // unticked. Ticking both still lists the draft once. Kept drafts add nothing to either number.
  it.each<[string, string[], { kept: string[]; deletable: string[]; materialCount: number; unticked: number }]>([
    ['a draft-only publication retains the draft', ['a1'], { kept: ['dA'], deletable: [], materialCount: 0, unticked: 0 }],
    ['a failed or cancelled publication retains the draft', ['e1'], { kept: ['dE'], deletable: [], materialCount: 0, unticked: 0 }],
    ['a published draft is kept', ['f1'], { kept: ['dF'], deletable: [], materialCount: 0, unticked: 0 }],
    ['one of two materials: both go, one unticked', ['b1'], { kept: [], deletable: ['dB'], materialCount: 2, unticked: 1 }],
    ['both ticked, the draft once', ['b2', 'b1'], { kept: [], deletable: ['dB'], materialCount: 2, unticked: 0 }],
    ['a draft that is not loaded is left out', ['n1', 'c1'], { kept: ['dC'], deletable: [], materialCount: 0, unticked: 0 }],
  ])('drafts: %s', (_name, ids, plan) => {
    expect(draftDeletePlan(ids, materials, drafts, publications)).toEqual(plan);
  });
});
