// The order of the materials section: by creation time, newest or oldest
// first, with the id deciding between equal times. Materials whose time does
// not read come last either way.

import { instantOf } from '../../core/rules/instant.js';

export type MaterialSort = 'newest' | 'oldest';

interface Ordered {
  id: string;
  createdAt: string;
}

const byId = new Intl.Collator().compare;

/** A new list in order; the given one is left as it was. Any direction but "newest" sorts oldest first. */
export function orderMaterials<M extends Ordered>(assets: readonly M[], direction: MaterialSort | string): M[] {
  const newest = direction === 'newest';
  // Each time is read once, not once per comparison.
  const keyed = assets.map((asset) => ({ asset, at: instantOf(asset.createdAt) }));
  keyed.sort((a, b) => {
    const aMissing = Number.isNaN(a.at);
    const bMissing = Number.isNaN(b.at);
    if (aMissing !== bMissing) return aMissing ? 1 : -1;
    if (!aMissing && a.at !== b.at) return newest ? b.at - a.at : a.at - b.at;
    return byId(a.asset.id, b.asset.id);
  });
  return keyed.map((entry) => entry.asset);
}
