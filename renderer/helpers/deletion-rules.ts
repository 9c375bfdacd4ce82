// What keeps a material or a draft from being deleted, and how the reasons for
// the items the back end kept are summed up.

/** Publication statuses that keep their material. */
export const UNFINISHED: ReadonlySet<string> = new Set(['scheduled', 'queued', 'pending', 'publishing', 'unknown', 'claimed', 'processing']);

/** Draft statuses that keep the draft. */
export const DRAFT_LOCKED: ReadonlySet<string> = new Set(['scheduled', 'publishing', 'published']);

interface PublicationLink {
  assetId?: unknown;
  draftId?: unknown;
  status?: unknown;
}

/** True when any publication of the material is unfinished. */
export function materialKept(material: { id: string }, publications: readonly PublicationLink[]): boolean {
  return publications.some((job) => job.assetId === material.id && UNFINISHED.has(job.status as string));
}

/** True when the draft's own status locks it or any publication belongs to it. */
export function draftKept(draft: { id: string; status?: unknown }, publications: readonly PublicationLink[]): boolean {
  return DRAFT_LOCKED.has(draft.status as string) || publications.some((job) => job.draftId === draft.id);
}

/** One line per distinct message, in first order; a repeated one ends with its count. */
export function keepReasons(failed: readonly { message: string }[]): string[] {
  const counts = new Map<string, number>();
  for (const { message } of failed) counts.set(message, (counts.get(message) ?? 0) + 1);
  return [...counts].map(([message, count]) => (count > 1 ? `${message}（${count} 個）` : message));
}

export interface MaterialDeletePlan {
  kept: string[];
  deletable: string[];
}

export interface DraftDeletePlan {
  kept: string[];
  deletable: string[];
  /** Materials of the workspace that go with the deletable drafts. */
  materialCount: number;
  /** Of those, the ones not among the chosen materials. */
  unticked: number;
}

/** The chosen materials, in the workspace's order: kept while a publication naming them is unfinished. */
export function materialDeletePlan(ids: readonly string[], materials: readonly { id: string }[], publications: readonly PublicationLink[]): MaterialDeletePlan {
  const chosen = new Set(ids);
  const plan: MaterialDeletePlan = { kept: [], deletable: [] };
  for (const material of materials) {
    if (!chosen.has(material.id)) continue;
    (materialKept(material, publications) ? plan.kept : plan.deletable).push(material.id);
  }
  return plan;
}

/** The drafts of the chosen materials: kept while locked or holding any publication, failed and cancelled ones too. */
export function draftDeletePlan(
  ids: readonly string[],
  materials: readonly { id: string; draftId: string }[],
  drafts: readonly { id: string; status?: unknown }[],
  publications: readonly PublicationLink[],
): DraftDeletePlan {
  const chosen = new Set(ids);
  const byId = new Map<string, { id: string; status?: unknown }>();
  for (const draft of drafts) if (!byId.has(draft.id)) byId.set(draft.id, draft);
  const draftIds = new Set<string>();
  for (const material of materials) if (chosen.has(material.id) && byId.has(material.draftId)) draftIds.add(material.draftId);
  const plan: DraftDeletePlan = { kept: [], deletable: [], materialCount: 0, unticked: 0 };
  for (const draftId of draftIds) (draftKept(byId.get(draftId) as { id: string }, publications) ? plan.kept : plan.deletable).push(draftId);
  const going = new Set(plan.deletable);
  for (const material of materials) {
    if (!going.has(material.draftId)) continue;
    plan.materialCount += 1;
    if (!chosen.has(material.id)) plan.unticked += 1;
  }
  return plan;
}
