/*
 * Checks which groups, problem text and doubt a material gets from its own record, its draft, its
 * publications and a notice, and how materials are ordered. The state is computed in two ways, one
 * material at a time from whole lists and for the whole workspace through indexes. The run helper
 * compares both on every table row, and a property test does so on random workspaces. A change to
 * one path therefore has to be made in the other as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DraftRecord, MaterialRecord, PublicationRecord } from '../../../core/rules/cloud-data.js';
import { materialState, materialStates } from '../../../renderer/helpers/material-state.js';
import { orderMaterials } from '../../../renderer/helpers/material-order.js';
import { draft, material, publication } from '../support/snapshot.js';

const D = 'draft-1';
const M = 'material-1';

/**
 * One table row's input; whatever is left out takes the defaults of run, which describe a lone
 * material in a plain draft with its whole history loaded.
 */
interface Case {
  asset?: Partial<MaterialRecord>;
  /** Further materials of the same draft. */
  siblings?: number;
  /**
   * Null stands for a draft that is not loaded, whereas an absent field gives an ordinary one.
   */
  draft?: Partial<DraftRecord> | null;
  jobs?: Partial<PublicationRecord>[];
  /**
   * True when older publications exist that have not been loaded.
   */
  partial?: boolean;
  /**
   * The message of an unschedulable notice on the draft; absent means there is no notice.
   */
  blocked?: string;
}

/**
 * Builds a small workspace around one material, computes its state both ways, requires them to be
 * equal and returns the result with each job cut down to its status.
 */
function run({ asset = {}, siblings = 0, draft: draftFields = {}, jobs = [], partial = false, blocked }: Case) {
  const own = material({ id: M, draftId: D, ...asset });
  const assets = [own, ...Array.from({ length: siblings }, () => material({ draftId: D }))];
  const drafts = draftFields === null ? [] : [draft({ id: D, status: 'draft', ...draftFields })];
  // The row's fields are spread last, so assetId: '' can turn a job into one that names only its
  // draft.
  const publications = jobs.map((fields) => publication({ draftId: D, assetId: M, ...fields }));
  const notice = blocked === undefined ? undefined : { kind: 'too_long' as const, message: blocked };
  const state = materialState(own, assets, publications, drafts, partial, notice);
  // Notices are keyed by draft id here, while the single call receives the notice itself.
  const data = { materials: assets, publications, drafts, hasMorePublications: partial };
  // The indexed pass over the whole workspace must say exactly the same.
  expect(materialStates(data, notice ? { [D]: notice } : {}).get(M)).toEqual(state);
  return { ...state, jobs: state.jobs.map((job) => job.status) };
}

describe('materialState', () => {
  // Groups add up across accounts, so one material can be published, waiting and troubled at once.
  // An issue outranks a notice for the group, and the notice's text is used only if no error text
  // is found. A claimed publication belongs to no group, yet it exists, so the material is
  // unplanned without doubt and a notice does not make it unschedulable. A publication without a
  // material id is credited only when the draft holds a single material; with two it just raises
  // doubt.
  it.each<[string, Case, { groups: string[]; problem?: string; uncertain?: boolean; jobs?: string[] }]>([
    [
      'published on one account, scheduled on a second and failed on a third',
      { jobs: [{ status: 'published' }, { status: 'scheduled' }, { status: 'failed', error: 'token revoked' }] },
      { groups: ['published', 'waiting', 'issues'], problem: 'token revoked', jobs: ['published', 'scheduled', 'failed'] },
    ],
    ['only cancelled publications', { jobs: [{ status: 'canceled' }, { status: 'canceled' }] }, { groups: ['canceled'], problem: '' }],
    [
      'only cancelled publications and an unschedulable notice',
      { jobs: [{ status: 'canceled' }], blocked: '文案超過 X 的長度' },
      { groups: ['unschedulable'], problem: '文案超過 X 的長度' },
    ],
    [
      'a processing error and an unschedulable notice',
      { asset: { error: '轉檔失敗' }, blocked: '文案超過 X 的長度' },
      { groups: ['issues'], problem: '轉檔失敗' },
    ],
    ['a failed material without any error text', { asset: { status: 'failed' } }, { groups: ['issues'], problem: '' }],
    [
      'a failed material with a notice and no publication',
      { asset: { status: 'failed' }, blocked: '重複的內容' },
      { groups: ['issues'], problem: '重複的內容' },
    ],
    ['a draft error', { draft: { error: 'AI 文案失敗' }, jobs: [{ status: 'published' }] }, { groups: ['published', 'issues'], problem: 'AI 文案失敗' }],
    [
      'two troubled publications: the first one\'s error, even when empty',
      { jobs: [{ status: 'unknown', error: '' }, { status: 'failed', error: '第二個' }] },
      { groups: ['issues'], problem: '' },
    ],
    ['no publication while older ones are unloaded', { partial: true }, { groups: ['unverified'], uncertain: true }],
    ['no publication, whole history loaded', {}, { groups: ['unplanned'], uncertain: false }],
    ['no publication, the draft scheduled', { draft: { status: 'scheduled' } }, { groups: ['unverified'], uncertain: true }],
    ['no publication, the draft published', { draft: { status: 'published' } }, { groups: ['unverified'], uncertain: true }],
    ['the draft is not loaded', { draft: null }, { groups: ['unplanned'], uncertain: false }],
    ['only a claimed publication', { jobs: [{ status: 'claimed' }] }, { groups: ['unplanned'], uncertain: false, jobs: ['claimed'] }],
    ['a claimed publication under a notice is not stuck', { jobs: [{ status: 'claimed' }], blocked: '重複' }, { groups: ['unplanned'], problem: '' }],
    ['a notice and no publication at all', { blocked: '重複' }, { groups: ['unschedulable'], problem: '重複' }],
    ['a failed publication keeps its doubt away', { jobs: [{ status: 'failed' }], partial: true }, { groups: ['issues'], uncertain: false }],
    [
      'an issue with doubt: the note shows beside the pill',
      { asset: { error: '壞檔' }, partial: true },
      { groups: ['issues'], problem: '壞檔', uncertain: true },
    ],
    [
      'a publication naming no material, the draft holding only this one',
      { jobs: [{ status: 'published', assetId: '' }] },
      { groups: ['published'], uncertain: false, jobs: ['published'] },
    ],
    [
      'a publication naming no material, the draft holding two',
      { siblings: 1, jobs: [{ status: 'published', assetId: '' }] },
      { groups: ['unverified'], uncertain: true, jobs: [] },
    ],
  ])('%s', (_name, input, expected) => {
    // Only the fields a row names are compared, but a groups or jobs list must match in full,
    // order included.
    expect(run(input)).toMatchObject(expected);
  });

  // An index that took the named publications first and the unnamed ones after would give
  // published, scheduled, failed. The list order matters because the first troubled publication
  // supplies the problem text.
  it('keeps the loaded order when a draft\'s unnamed publication sits between the material\'s own', () => {
    const jobs = [{ status: 'published' }, { status: 'failed', assetId: '' }, { status: 'scheduled' }];
    expect(run({ jobs }).jobs).toEqual(['published', 'failed', 'scheduled']);
  });

  it('gives the same state from the indexes as from the whole lists, for any workspace', () => {
    const status = fc.constantFrom('scheduled', 'pending', 'queued', 'publishing', 'failed', 'unknown', 'published', 'canceled', 'claimed', '');
    // Four keys for up to eight materials and ten jobs make shared drafts frequent, and the same
    // draft id can even occur twice.
    const key = fc.constantFrom('a', 'b', 'c', 'd');
    const workspace = fc.record({
      materials: fc.array(fc.record({ draft: key, status: fc.constantFrom('ready', 'failed'), error: fc.constantFrom('', 'e') }), { maxLength: 8 }),
      jobs: fc.array(fc.record({ draft: key, asset: fc.nat(9), named: fc.boolean(), status, error: fc.constantFrom('', 'x') }), { maxLength: 10 }),
      drafts: fc.array(fc.record({ id: key, status: fc.constantFrom('draft', 'scheduled', 'published'), error: fc.constantFrom('', 'd') }), { maxLength: 4 }),
      partial: fc.boolean(),
      blocked: fc.subarray(['a', 'b', 'c', 'd']),
    });
    fc.assert(
      fc.property(workspace, (w) => {
        const materials = w.materials.map((row, i) => material({ id: `m${i}`, draftId: row.draft, status: row.status, error: row.error }));
        const publications = w.jobs.map((row) =>
          publication({ draftId: row.draft, assetId: row.named ? `m${row.asset}` : '', status: row.status, error: row.error }),
        );
        const drafts = w.drafts.map((row) => draft({ id: row.id, status: row.status, error: row.error }));
        const notices = Object.fromEntries(w.blocked.map((id) => [id, { kind: 'duplicate' as const, message: `notice ${id}` }]));
        const indexed = materialStates({ materials, publications, drafts, hasMorePublications: w.partial }, notices);
        for (const asset of materials) {
          // The single computation over whole lists serves as the reference for the indexed one,
          // so no expected states have to be written by hand.
          expect(indexed.get(asset.id)).toEqual(materialState(asset, materials, publications, drafts, w.partial, notices[asset.draftId]));
        }
      }),
    );
  });

  // Before any data has arrived the result is an empty map, not null, so lookups by id still work.
  it('has no states without data', () => {
    expect(materialStates(null).size).toBe(0);
  });
});

describe('orderMaterials', () => {
  // Row c is written at +08:00 and is 01:00Z on the 21st, still the newest. Rows a and b share an
  // instant, and y and z have no readable time.
  const rows = [
    { id: 'b', createdAt: '2026-12-20T10:00:00Z' },
    { id: 'z', createdAt: '' },
    { id: 'a', createdAt: '2026-12-20T10:00:00Z' },
    { id: 'c', createdAt: '2026-12-21T09:00:00+08:00' },
    { id: 'y', createdAt: 'not a time' },
    { id: 'd', createdAt: '2026-12-19T00:00:00Z' },
  ];

  // Only the times change direction: a stays before b, and y and z stay last in both orders.
  // Simply reversing the oldest-first list would break this.
  it.each([
    ['newest', ['c', 'a', 'b', 'd', 'y', 'z']],
    ['oldest', ['d', 'a', 'b', 'c', 'y', 'z']],
    ['anything else, as oldest', ['d', 'a', 'b', 'c', 'y', 'z']],
  ])('%s first: equal times by id, unreadable times last by id', (direction, ids) => {
    // The caller's list must keep its own order, so the sort has to work on a copy.
    const before = rows.map((row) => row.id);
    expect(orderMaterials(rows, direction).map((row) => row.id)).toEqual(ids);
    expect(rows.map((row) => row.id)).toEqual(before);
  });
});
