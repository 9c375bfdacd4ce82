// Grouping a draft's materials into a carousel, whether a carousel may be
// scheduled, and widening a selection to whole carousels. The platform
// display names live beside them for the screens that show both.
// Pure: no Node module, no shell.

export { PLATFORM_NAMES, platformName } from './platforms.js';

const MIB = 1024 * 1024;

/** A post with more items is not captured. */
export const CAROUSEL_MAX_ITEMS = 20;
/** The most items of a carousel that Instagram is asked to publish. */
export const INSTAGRAM_CAROUSEL_MAX_ITEMS = 10;
/** The largest item of a carousel that is scheduled. */
export const CAROUSEL_ITEM_MAX_BYTES = 8 * MIB;

/** The fields of a material that the carousel rules read. */
export interface CarouselMaterial {
  id: string;
  draftId: string;
  kind?: string | null;
  mimeType?: string | null;
  bytes?: number | null;
  position?: number | null;
  createdAt?: string | null;
  status?: string | null;
  originalVerified?: boolean | null;
  originalChecksum?: string | null;
}

export interface CarouselData<M extends CarouselMaterial = CarouselMaterial> {
  drafts?: readonly { id: string; carouselTotal?: number | null }[] | null;
  materials?: readonly M[] | null;
  canPublishInstagramCarousels?: unknown;
}

export interface CarouselView<M extends CarouselMaterial = CarouselMaterial> {
  /** The larger of the item count the draft records and the number of its materials. */
  size: number;
  /** The draft's materials in draft order. */
  items: M[];
  /** At least as many items as the size. */
  complete: boolean;
}

function positionOf(material: CarouselMaterial): number {
  return typeof material.position === 'number' && Number.isFinite(material.position) ? material.position : 0;
}

function createdOrder(a: CarouselMaterial, b: CarouselMaterial): number {
  const left = a.createdAt ?? '';
  const right = b.createdAt ?? '';
  const leftTime = Date.parse(left);
  const rightTime = Date.parse(right);
  if (!Number.isNaN(leftTime) && !Number.isNaN(rightTime)) return leftTime - rightTime;
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Materials in draft order: by position (missing counts as 0), then by creation time; stable otherwise. */
function inDraftOrder<M extends CarouselMaterial>(materials: readonly M[]): M[] {
  return [...materials].sort((a, b) => positionOf(a) - positionOf(b) || createdOrder(a, b));
}

/** The carousel of a draft, or undefined when the draft is no carousel. */
export function carouselOf<M extends CarouselMaterial>(cloud: CarouselData<M> | null | undefined, draftId: string): CarouselView<M> | undefined {
  const draft = cloud?.drafts?.find((row) => row.id === draftId);
  const items = inDraftOrder((cloud?.materials ?? []).filter((material) => material.draftId === draftId));
  const total = typeof draft?.carouselTotal === 'number' && Number.isFinite(draft.carouselTotal) ? draft.carouselTotal : 0;
  if (total < 2 && !items.some((item) => positionOf(item) > 0)) return undefined;
  const size = Math.max(total, items.length);
  return { size, items, complete: items.length >= size };
}

/** Why a carousel of this size is not published on this platform or without the capability. */
export function carouselPublishMessage(size: number): string {
  return `輪播貼文（${size} 張）還不能發布，下一版會支援；目前先保存在素材待發。`;
}

/** Empty when the rule does not apply or the carousel may be scheduled to the platform; else why not. */
export function carouselPublishProblem(cloud: CarouselData | null | undefined, draftId: string, platform: unknown = ''): string {
  const carousel = carouselOf(cloud, draftId);
  if (!carousel) return '';
  const { size, items, complete } = carousel;
  if (platform !== 'instagram' || cloud?.canPublishInstagramCarousels !== true) {
    return carouselPublishMessage(size);
  }
  if (size > INSTAGRAM_CAROUSEL_MAX_ITEMS) return 'Instagram API 輪播最多 10 張；整篇保留，不會截掉圖片。';
  if (!complete || items.some((item, index) => positionOf(item) !== index)) return '輪播圖片尚未完整保存，暫不排程。';
  if (items.some((item) => item.kind !== 'image' || item.mimeType !== 'image/jpeg')) return '目前 IG 輪播發布支援整組 JPEG 圖片。';
  const unverified = (item: CarouselMaterial): boolean => {
    const bytes = typeof item.bytes === 'number' && Number.isFinite(item.bytes) ? item.bytes : 0;
    return item.status !== 'ready' || item.originalVerified !== true || !item.originalChecksum || bytes <= 0 || bytes > CAROUSEL_ITEM_MAX_BYTES;
  };
  if (items.some(unverified)) return '輪播圖片原檔尚未核對，或超過 8 MB，暫不排程。';
  return '';
}

/** The ids in their order without repeats, followed by every further item of each picked material's carousel. */
export function withCarouselSiblings(cloud: CarouselData | null | undefined, ids: readonly string[]): string[] {
  const seen = new Set(ids);
  const picked = [...seen];
  const carousels = new Map<string, CarouselView | undefined>();
  for (const material of cloud?.materials ?? []) {
    if (!seen.has(material.id)) continue;
    if (!carousels.has(material.draftId)) carousels.set(material.draftId, carouselOf(cloud, material.draftId));
    for (const item of carousels.get(material.draftId)?.items ?? []) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      picked.push(item.id);
    }
  }
  return picked;
}
