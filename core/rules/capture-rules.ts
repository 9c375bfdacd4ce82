// What a source captures (videos, images or both, and whether posts with
// several items are taken as carousels) and the words for it. The cloud
// client writes a source's choice with these, the probes and the capture run
// decide what to save with them. Pure: no Node module, no shell.

export interface CaptureRules {
  video: boolean;
  image: boolean;
}

export type CapturePreset = 'video' | 'image' | 'both';

export type MediaKind = 'video' | 'image';

/** A source's capture fields, as the back end writes them or as the cloud data projects them. */
export interface CaptureFields {
  capture_videos?: unknown;
  capture_images?: unknown;
  capture_carousels?: unknown;
  captureVideos?: unknown;
  captureImages?: unknown;
  captureCarousels?: unknown;
}

function field(source: CaptureFields | null | undefined, projected: keyof CaptureFields, wire: keyof CaptureFields): unknown {
  if (!source) return undefined;
  return source[projected] !== undefined ? source[projected] : source[wire];
}

/** Images only when exactly switched on, videos unless exactly switched off; never neither. */
export function captureRules(source: CaptureFields | null | undefined): CaptureRules {
  const image = field(source, 'captureImages', 'capture_images') === true;
  const video = field(source, 'captureVideos', 'capture_videos') !== false;
  return video || image ? { video, image } : { video: true, image: false };
}

export function captureCarousels(source: CaptureFields | null | undefined): boolean {
  return field(source, 'captureCarousels', 'capture_carousels') === true;
}

export function presetOf(rules: CaptureRules): CapturePreset {
  if (rules.video && rules.image) return 'both';
  return rules.image ? 'image' : 'video';
}

export function rulesOfPreset(preset: CapturePreset): CaptureRules {
  return { video: preset !== 'image', image: preset !== 'video' };
}

/** The back end's wire fields for a preset. */
export function presetFields(preset: CapturePreset): { capture_videos: boolean; capture_images: boolean } {
  const rules = rulesOfPreset(preset);
  return { capture_videos: rules.video, capture_images: rules.image };
}

export function kindName(kind: unknown): string {
  return kind === 'image' ? '圖片' : '影片';
}

export function kindCount(kind: unknown, count: number): string {
  return kind === 'image' ? `${count} 張圖片` : `${count} 支影片`;
}

export function wantedName(rules: CaptureRules): string {
  if (rules.video && rules.image) return '影片或圖片';
  return rules.image ? '圖片' : '影片';
}

/** A message about a video reworded for an image; unchanged for any other kind. */
export function inNoun(text: string, kind: unknown): string {
  if (kind !== 'image') return text;
  return text.replaceAll('同一支影片', '同一張圖片').replaceAll('這支影片', '這張圖片').replaceAll('影片', '圖片');
}
