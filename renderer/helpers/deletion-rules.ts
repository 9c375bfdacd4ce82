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
