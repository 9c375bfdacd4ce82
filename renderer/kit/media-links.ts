// What the two media components share: the one request for fresh media links,
// the rule that asks for it once per failed link, and the duration text.
import { ref, type Ref } from 'vue';

/** Asks the main process for fresh links, outside App's runner; the links come with the next snapshot. Never fails. */
export async function renewMediaLinks(): Promise<void> {
  const bridge = typeof window === 'undefined' ? undefined : (window as Partial<Window>).tarvio;
  if (!bridge) return;
  try {
    await bridge.command({ type: 'cloud.renew-media' });
  } catch {
    // A failed renewal leaves the component in its failed state with its hints.
  }
}

export interface Renewals {
  /** Renewals in flight. */
  renewing: Ref<number>;
  /** A load of `link` failed: asks for fresh links unless this link was asked for already. */
  failed(link: string): void;
  /** Lets the next failure of `link` ask once more. */
  forget(link: string): void;
}

export function createRenewals(renew: () => Promise<unknown> = renewMediaLinks): Renewals {
  const asked = new Set<string>();
  const renewing = ref(0);
  return {
    renewing,
    failed(link) {
      if (link === '' || asked.has(link)) return;
      asked.add(link);
      renewing.value += 1;
      void renew()
        .catch(() => {})
        .finally(() => {
          renewing.value -= 1;
        });
    },
    forget(link) {
      asked.delete(link);
    },
  };
}

/** A video's length as m:ss, or h:mm:ss from an hour on; none for a missing, non-finite or non-positive value. */
export function formatDuration(seconds: unknown): string | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  const whole = Math.floor(seconds);
  const two = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${minutes}:${two(rest)}`;
}

/** A thumbnail video shows its frame at 1 s, unless its link already names a fragment. */
export function thumbnailVideoLink(link: string): string {
  return link.includes('#') ? link : `${link}#t=1`;
}

/** Where a preview's player moves to show a still frame instead of a blank: none for a short video or one already moved or playing. */
export function stillFrameAt(duration: number, currentTime: number, paused: boolean): number | null {
  if (!Number.isFinite(duration) || duration <= 1.5 || currentTime !== 0 || !paused) return null;
  return Math.min(1, duration / 4);
}

export interface ThumbnailView {
  media: 'video' | 'image' | null;
  text: string;
  hint: string;
}

const THUMBNAIL_HINT = '素材縮圖';

/** What a thumbnail shows and how it names itself. */
export function thumbnailView(state: { link: string; visible: boolean; failed: boolean; renewing: boolean; video: boolean }): ThumbnailView {
  if (state.link === '') return { media: null, text: '無縮圖', hint: '目前沒有縮圖連結；可按上方「重新整理」更新資料。' };
  if (state.failed) {
    return state.renewing
      ? { media: null, text: '更新縮圖中…', hint: '縮圖連結可能已過期，正在更新。' }
      : { media: null, text: '縮圖未載入', hint: '縮圖載入失敗；可按上方「重新整理」更新資料後再查看。' };
  }
  if (state.visible) return { media: state.video ? 'video' : 'image', text: '', hint: THUMBNAIL_HINT };
  return { media: null, text: state.video ? '影片' : '圖片', hint: THUMBNAIL_HINT };
}
