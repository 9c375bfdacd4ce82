// The materials section's derived values: what each material's state is and
// which carousel it belongs to (once per snapshot), which cards show under the
// scope, search, filter and sort (on every change of those), the filter's
// options with counts over all loaded materials, and the selection rule.
import { carouselOf, withCarouselSiblings, type CarouselView } from '../../core/rules/carousel.js';
import type { CloudData, DraftRecord, MaterialRecord } from '../../core/rules/cloud-data.js';
import type { UnschedulableDraft } from '../../core/rules/executor-state.js';
import type { SegmentedOption } from '../kit/segmented.js';
import { materialGroupLabels, type MaterialFilter, type MaterialGroup } from '../helpers/material-groups.js';
import { orderMaterials, type MaterialSort } from '../helpers/material-order.js';
import { materialStates, type MaterialState } from '../helpers/material-state.js';

export type { MaterialFilter };

/** The groups in the order of the filter's options. */
export const GROUP_ORDER = Object.freeze(Object.keys(materialGroupLabels) as MaterialGroup[]);

export interface MaterialIndex {
  states: ReadonlyMap<string, MaterialState>;
  /** Carousels by draft id. */
  carousels: ReadonlyMap<string, CarouselView<MaterialRecord>>;
  drafts: ReadonlyMap<string, DraftRecord>;
  /** Loaded materials in all and per group, each carousel item by itself. */
  counts: Readonly<Record<MaterialFilter, number>>;
}

export interface MaterialCard {
  material: MaterialRecord;
  state: MaterialState;
  /** Set when the card stands for a whole carousel (its first item). */
  carousel: CarouselView<MaterialRecord> | undefined;
  /** The material's draft is among the loaded drafts. */
  draftLoaded: boolean;
}

export interface CardChoice {
  scope: string;
  search: string;
  filter: MaterialFilter;
  sort: MaterialSort;
}

const NO_STATE: MaterialState = { groups: [], jobs: [], problem: '', uncertain: false };

export function materialIndex(data: CloudData | null | undefined, unschedulable?: Readonly<Record<string, UnschedulableDraft>> | null): MaterialIndex {
  const counts = Object.fromEntries([['all', 0], ...GROUP_ORDER.map((group) => [group, 0])]) as Record<MaterialFilter, number>;
  const drafts = new Map<string, DraftRecord>();
  const carousels = new Map<string, CarouselView<MaterialRecord>>();
  if (!data) return { states: new Map(), carousels, drafts, counts };
  for (const row of data.drafts) if (!drafts.has(row.id)) drafts.set(row.id, row);
  const byDraft = new Map<string, MaterialRecord[]>();
  for (const row of data.materials) {
    const list = byDraft.get(row.draftId);
    if (list) list.push(row);
    else byDraft.set(row.draftId, [row]);
  }
  for (const [draftId, items] of byDraft) {
    const draft = drafts.get(draftId);
    const carousel = carouselOf({ drafts: draft ? [draft] : [], materials: items }, draftId);
    if (carousel) carousels.set(draftId, carousel);
  }
  const states = materialStates(data, unschedulable);
  counts.all = data.materials.length;
  for (const row of data.materials) for (const group of states.get(row.id)?.groups ?? []) counts[group] += 1;
  return { states, carousels, drafts, counts };
}

/** The shown cards: one per material or carousel, within the scope, matching the search and the filter, in the chosen order. */
export function materialCards(data: CloudData | null | undefined, index: MaterialIndex, choice: CardChoice): MaterialCard[] {
  if (!data) return [];
  const needle = choice.search.toLowerCase();
  const shown = data.materials.filter((row) => {
    const carousel = index.carousels.get(row.draftId);
    if (carousel && carousel.items[0]?.id !== row.id) return false;
    if (choice.scope !== '' && index.drafts.get(row.draftId)?.sourceId !== choice.scope) return false;
    if (needle !== '' && !row.title.toLowerCase().includes(needle)) return false;
    return choice.filter === 'all' || (index.states.get(row.id)?.groups.includes(choice.filter) ?? false);
  });
  return orderMaterials(shown, choice.sort).map((row) => ({
    material: row,
    state: index.states.get(row.id) ?? NO_STATE,
    carousel: index.carousels.get(row.draftId),
    draftLoaded: index.drafts.has(row.draftId),
  }));
}

export function filterOptions(counts: Readonly<Record<MaterialFilter, number>>): SegmentedOption<MaterialFilter>[] {
  return [
    { value: 'all', label: `全部 ${counts.all}` },
    ...GROUP_ORDER.map((group) => ({ value: group, label: `${materialGroupLabels[group]} ${counts[group]}` })),
  ];
}

/** The selection rule: only shown cards, then every item of their carousels. */
export function setMaterialSelection(data: CloudData | null | undefined, ids: readonly string[], shown: readonly string[]): string[] {
  const visible = new Set(shown);
  return withCarouselSiblings(data, ids.filter((id) => visible.has(id)));
}

/** One card ticked or unticked; unticking a carousel drops its other items too, as they are no shown cards. */
export function toggleMaterial(data: CloudData | null | undefined, selected: readonly string[], id: string, shown: readonly string[]): string[] {
  const next = selected.includes(id) ? selected.filter((row) => row !== id) : [...selected, id];
  return setMaterialSelection(data, next, shown);
}
