// Which destination platform takes a captured image. The work engine's
// scheduling checks and the window's publishing blockers apply these.
// Pure: no Node module, no shell.

import { sovlaImageProblem } from './marketplace.js';
import { megabytes } from './megabytes.js';

const MIB = 1024 * 1024;

/** The largest image that is captured. */
export const IMAGE_MAX_BYTES = 8 * MIB;
/** The largest image a Facebook page photo may have. */
export const FACEBOOK_IMAGE_MAX_BYTES = 4 * MIB;
/** The largest image Threads takes. */
export const THREADS_IMAGE_MAX_BYTES = 8 * MIB;

/** The fields of a material that the image rules read; missing ones count as 0 or empty. */
export interface ImageMaterial {
  bytes?: number | null;
  mimeType?: string | null;
}

const TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({ 'image/png': 'PNG', 'image/webp': 'WebP' });

/** Null when the platform takes the image, else the refusal text. */
export function imageScheduleProblem(platform: unknown, material: ImageMaterial): string | null {
  const type = typeof material.mimeType === 'string' ? material.mimeType : '';
  const bytes = typeof material.bytes === 'number' && Number.isFinite(material.bytes) ? material.bytes : 0;
  switch (platform) {
    case 'x':
      return 'X 圖片發布尚未支援（App 還不能自動發圖片到 X）。';
    case 'instagram':
      if (type && type !== 'image/jpeg') return `Instagram 只收 JPEG 圖片，這張是 ${Object.hasOwn(TYPE_NAMES, type) ? TYPE_NAMES[type] : type}。`;
      return null;
    case 'sovla':
      return sovlaImageProblem(material);
    case 'facebook':
      if (type === 'image/webp') return 'Facebook 粉專照片只收 JPEG 或 PNG，這張是 WebP。';
      if (bytes > FACEBOOK_IMAGE_MAX_BYTES) return `這張圖片 ${megabytes(bytes)}，超過 Facebook 粉專照片上限 4 MB。`;
      return null;
    case 'threads':
      if (type === 'image/webp') return 'Threads 只收 JPEG 或 PNG 圖片，這張是 WebP。';
      if (bytes > THREADS_IMAGE_MAX_BYTES) return `這張圖片 ${megabytes(bytes)}，超過 Threads 的圖片上限 8 MB。`;
      return null;
    default:
      return null;
  }
}
