import { describe, expect, it } from 'vitest';
import { draftKept, keepReasons, materialKept } from '../../../renderer/helpers/deletion-rules.js';

describe('keepReasons', () => {
  const busy = '素材還在處理中，已保留；處理完再刪。';
  it.each([
    ['no failures', [], []],
    ['two messages once each, in their first order', ['b', 'a'], ['b', 'a']],
    ['one message three times', [busy, busy, busy], [`${busy}（3 個）`]],
    ['repeats counted where the message first appeared', ['a', 'b', 'a', 'c', 'b', 'a'], ['a（3 個）', 'b（2 個）', 'c']],
  ])('%s', (_name, messages, reasons) => {
    expect(keepReasons(messages.map((message, index) => ({ id: String(index), message })))).toEqual(reasons);
  });
});

describe('what keeps a material or a draft', () => {
  it.each([
    ['published, failed and cancelled publications', ['published', 'failed', 'canceled', 'cancelled'], false],
    ['a claimed publication', ['published', 'claimed'], true],
    ['a processing publication', ['processing'], true],
    ['a scheduled publication', ['scheduled'], true],
    ['an unknown outcome', ['unknown'], true],
    ['no publication', [], false],
  ])('a material with %s is kept: %s', (_name, statuses, kept) => {
    const publications = statuses.map((status) => ({ assetId: 'm1', draftId: 'd1', status }));
    expect(materialKept({ id: 'm1' }, [...publications, { assetId: 'm2', status: 'scheduled' }])).toBe(kept);
  });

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
