// Where one material stands in publishing: its groups, its publications, the
// one problem to show and whether its history is in doubt. `materialState`
// reads the whole lists for one material; `materialStates` gives the same
// answer for every material of a workspace from indexes built once, which is
// what a screen recomputes on each snapshot.
import type { DraftRecord, MaterialRecord, PublicationRecord } from '../../core/rules/cloud-data.js';
import type { UnschedulableDraft } from '../../core/rules/executor-state.js';
import type { MaterialGroup } from './material-groups.js';

export interface MaterialState {
  /** A non-empty run of published, waiting and issues in that order, or exactly one other group. */
  groups: MaterialGroup[];
  /** The related publications, in the order of the loaded list. */
  jobs: PublicationRecord[];
  problem: string;
  uncertain: boolean;
}

type Material = Pick<MaterialRecord, 'id' | 'draftId' | 'status' | 'error'>;
type Publication = Pick<PublicationRecord, 'assetId' | 'draftId' | 'status' | 'error'>;
type Draft = Pick<DraftRecord, 'id' | 'status' | 'error'>;
type Blocked = Pick<UnschedulableDraft, 'message'>;

const WAITING: ReadonlySet<string> = new Set(['scheduled', 'pending', 'queued', 'publishing']);
const TROUBLE: ReadonlySet<string> = new Set(['failed', 'unknown']);

/** What the grouping needs to know of one material besides the material itself. */
interface Facts<P extends Publication> {
  related: P[];
  draft: Draft | undefined;
  historyPartial: boolean;
  /** A publication of the material's draft names no material. */
  unnamedOfDraft: boolean;
  blocked: Blocked | undefined;
}

function classify<P extends Publication>(asset: Material, facts: Facts<P>): { groups: MaterialGroup[]; jobs: P[]; problem: string; uncertain: boolean } {
  const { related, draft, blocked } = facts;
  const groups: MaterialGroup[] = [];
  if (related.some((job) => job.status === 'published')) groups.push('published');
  if (related.some((job) => WAITING.has(job.status))) groups.push('waiting');
  const troubled = related.find((job) => TROUBLE.has(job.status));
  if (asset.error !== '' || asset.status === 'failed' || (draft?.error ?? '') !== '' || troubled) groups.push('issues');
  if (groups.length === 0 && related.length > 0 && related.every((job) => job.status === 'canceled')) groups.push('canceled');
  const stuck = blocked !== undefined && related.every((job) => job.status === 'canceled');
  if (stuck && !groups.includes('issues')) groups.splice(0, groups.length, 'unschedulable');
  const uncertain =
    related.length === 0 && (facts.historyPartial || draft?.status === 'published' || draft?.status === 'scheduled' || facts.unnamedOfDraft);
  if (groups.length === 0) groups.push(uncertain ? 'unverified' : 'unplanned');
  const problem = asset.error || draft?.error || troubled?.error || (stuck && blocked ? blocked.message : '') || '';
  return { groups, jobs: related, problem, uncertain };
}

/** The state of one material, read from the whole lists. */
export function materialState<P extends Publication>(
  asset: Material,
  assets: readonly Material[],
  jobs: readonly P[],
  drafts: readonly Draft[],
  historyPartial: boolean,
  blocked?: Blocked | null,
): { groups: MaterialGroup[]; jobs: P[]; problem: string; uncertain: boolean } {
  const single = assets.filter((row) => row.draftId === asset.draftId).length === 1;
  const related = jobs.filter((job) => job.assetId === asset.id || (job.assetId === '' && single && job.draftId === asset.draftId));
  return classify(asset, {
    related,
    draft: drafts.find((row) => row.id === asset.draftId),
    historyPartial,
    unnamedOfDraft: jobs.some((job) => job.assetId === '' && job.draftId === asset.draftId),
    blocked: blocked ?? undefined,
  });
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Two ascending lists of positions merged, so related publications keep the loaded order. */
function merged(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && (a[i] as number) < (b[j] as number))) out.push(a[i++] as number);
    else out.push(b[j++] as number);
  }
  return out;
}

export interface MaterialStateInput {
  materials: readonly MaterialRecord[];
  publications: readonly PublicationRecord[];
  drafts: readonly DraftRecord[];
  hasMorePublications: boolean;
}

/** The state of every material (each carousel item by itself), by material id. */
export function materialStates(data: MaterialStateInput | null | undefined, unschedulable?: Readonly<Record<string, Blocked>> | null): Map<string, MaterialState> {
  const states = new Map<string, MaterialState>();
  if (!data) return states;
  const { materials, publications, drafts } = data;
  const perDraft = new Map<string, number>();
  for (const row of materials) perDraft.set(row.draftId, (perDraft.get(row.draftId) ?? 0) + 1);
  const byAsset = new Map<string, number[]>();
  const unnamedByDraft = new Map<string, number[]>();
  publications.forEach((job, index) => {
    if (job.assetId === '') push(unnamedByDraft, job.draftId, index);
    else push(byAsset, job.assetId, index);
  });
  const draftById = new Map<string, DraftRecord>();
  // The first of two drafts with one id is the one a search from the start finds.
  for (const row of drafts) if (!draftById.has(row.id)) draftById.set(row.id, row);
  for (const asset of materials) {
    const own = byAsset.get(asset.id) ?? [];
    const unnamed = unnamedByDraft.get(asset.draftId) ?? [];
    const positions = perDraft.get(asset.draftId) === 1 && unnamed.length > 0 ? merged(own, unnamed) : own;
    const blocked = unschedulable && Object.hasOwn(unschedulable, asset.draftId) ? unschedulable[asset.draftId] : undefined;
    states.set(
      asset.id,
      classify(asset, {
        related: positions.map((index) => publications[index] as PublicationRecord),
        draft: draftById.get(asset.draftId),
        historyPartial: data.hasMorePublications,
        unnamedOfDraft: unnamed.length > 0,
        blocked,
      }),
    );
  }
  return states;
}
