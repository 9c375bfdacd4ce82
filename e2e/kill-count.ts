// What one cell of the kill harness left, counted from the stand-in's rows
// and what the app itself stored: drafts, materials and live posts made more
// than once, captures lost or never posted where a run without kills posts
// them, what the app still holds unsettled, and requests sent again.
import { videoChecksum } from '../sandbox/social/media-routes.js';
import { PART_BYTES, type Tally, type World } from './kill-world.js';

/**
 * Counts what the road left, against the posts a run without kills captures
 * and those it posts; `asked` gives the scheduling requests a person meant
 * for a draft, when more than one.
 */
export function tally(world: World, posts: readonly string[], livePosts: readonly string[], extra: Partial<Tally> = {}, asked: ReadonlyMap<string, number> = new Map()): Tally {
  const notes: string[] = [...(extra.notes ?? [])];
  let duplicates = extra.duplicates ?? 0;
  let lost = extra.lost ?? 0;
  let resent = extra.resent ?? 0;
  const captured = world.capturedPosts();
  const missing = posts.filter((post) => !captured.includes(post));
  if (missing.length > 0) notes.push(`not captured: ${missing.join(' ')}`);
  lost += missing.length;
  const extraPosts = captured.filter((post) => !posts.includes(post));
  const assets = world.rows('assets');
  for (const item of world.items()) {
    const captureIds = item.desktop_captures as string[];
    const drafts = world.rows('drafts').filter((draft) => draft.item_id === item.id);
    duplicates += Math.max(0, drafts.length - 1);
    const draft = drafts[0];
    const materials = assets.filter((asset) => asset.draft_id === draft?.id);
    duplicates += Math.max(0, materials.length - captureIds.length);
    const verified = materials.filter((asset) => asset.status === 'ready' && (asset.kind === 'image'
      || ((asset.original_probe as { checksum?: string } | null)?.checksum === videoChecksum(Number(asset.original_bytes))
        && world.backend.media.checksum(String(asset.r2_original_key)) === videoChecksum(Number(asset.original_bytes)))));
    if (verified.length < captureIds.length) {
      lost += 1;
      notes.push(`unverified ${captureIds.join(',')}`);
    }
    const live = world.live(draft?.id);
    duplicates += Math.max(0, live.length - 1);
    if (live.length > 1) notes.push(`${live.length} live posts of ${String(draft?.id).slice(0, 8)}`);
    for (const id of captureIds) {
      const counts = world.backend.captures.count(id);
      resent += Math.max(0, (counts.import_desktop_selection ?? 0) - 1) + Math.max(0, (counts.upload_image ?? 0) - 1);
    }
    const byDraft = world.backend.captures.count(String(draft?.id));
    resent += Math.max(0, (byDraft.create_video_upload ?? 0) - 1) + Math.max(0, (byDraft.complete_video_upload ?? 0) - 1);
    for (const material of materials) {
      if (material.kind !== 'video') continue;
      resent += Math.max(0, (byDraft.part ?? 0) - Math.ceil(Number(material.original_bytes) / PART_BYTES));
    }
    // Scheduling requests beyond those a person asked for (the first, unless told otherwise).
    resent += Math.max(0, world.backend.schedules.received.filter((body) => body.draft_id === draft?.id).length - (asked.get(String(draft?.id)) ?? 1));
  }
  if (extraPosts.length > 0) notes.push(`captured beyond the clean run: ${extraPosts.join(' ')}`);
  const unposted = livePosts.filter((post) => captured.includes(post) && !world.livePosts().includes(post));
  if (unposted.length > 0) notes.push(`no live post: ${unposted.join(' ')}`);
  lost += unposted.length;
  const open = world.unsettled();
  notes.push(...open);
  return { duplicates, lost, stuck: open.length + (extra.stuck ?? 0), resent, notes };
}
