// What the desktop itself decides about the partner marketplace 澄舟市集:
// which media it takes, how a typed bind code is read and shown, the hint for
// text that is no bind code, and the texts of a failed binding.
// Pure: no Node module, no shell.

import { megabytes } from './megabytes.js';

const MIB = 1024 * 1024;

export const SOVLA_IMAGE_MAX_BYTES = 120 * MIB;
export const SOVLA_VIDEO_MAX_BYTES = 150 * MIB;
export const SOVLA_VIDEO_MAX_SECONDS = 600;
export const SOVLA_BIND_FAIL_PREFIX = '澄舟綁定失敗：';
/** How a binding that worked but could not become the source's destination begins. */
export const SOVLA_BOUND_NOT_ROUTED = '澄舟市集已綁定，但還沒設成';

export const SOVLA_IMAGE_TYPES = Object.freeze(['image/jpeg', 'image/png', 'image/webp'] as const);
export const SOVLA_VIDEO_TYPES = Object.freeze(['video/mp4', 'video/quicktime'] as const);

export const SOVLA_BIND_FAILURES: Readonly<Record<string, string>> = Object.freeze({
  'bind-code-invalid': '找不到這組綁定碼，請確認有沒有打錯，或請澄舟管理員重新產生。',
  'bind-code-expired': '綁定碼已過期或已經用過（10 分鐘內有效、只能用一次），請澄舟管理員重新產生。',
  'market-unavailable': '這個市集目前無法綁定（可能已刪除或關閉）。',
});

/** The fields of a material that the media checks read; missing ones count as 0 or empty. */
export interface SovlaMedia {
  bytes?: number | null;
  mimeType?: string | null;
  durationSeconds?: number | null;
}

function sizeOf(material: SovlaMedia): number {
  return typeof material.bytes === 'number' && Number.isFinite(material.bytes) ? material.bytes : 0;
}

function typeOf(material: SovlaMedia): string {
  return typeof material.mimeType === 'string' ? material.mimeType : '';
}

/** Null when the marketplace takes the image, else the refusal text. */
export function sovlaImageProblem(material: SovlaMedia): string | null {
  const type = typeOf(material);
  if (type && !(SOVLA_IMAGE_TYPES as readonly string[]).includes(type)) return '澄舟只收 JPEG、PNG 或 WebP 圖片。';
  const bytes = sizeOf(material);
  if (bytes > SOVLA_IMAGE_MAX_BYTES) return `超過澄舟圖片大小上限（120 MB），這張圖片 ${megabytes(bytes)}。`;
  return null;
}

/** Null when the marketplace takes the video, else the refusal text. */
export function sovlaVideoProblem(material: SovlaMedia): string | null {
  const type = typeOf(material);
  if (type && !(SOVLA_VIDEO_TYPES as readonly string[]).includes(type)) {
    return `澄舟只收 MP4 或 MOV 影片，這支是 ${type === 'video/webm' ? 'WebM' : type}（不送原檔）。`;
  }
  const seconds =
    typeof material.durationSeconds === 'number' && Number.isFinite(material.durationSeconds) ? material.durationSeconds : 0;
  if (seconds > SOVLA_VIDEO_MAX_SECONDS) {
    return `超過澄舟影片長度上限（${SOVLA_VIDEO_MAX_SECONDS} 秒），這支 ${Math.round(seconds)} 秒。`;
  }
  const bytes = sizeOf(material);
  if (bytes > SOVLA_VIDEO_MAX_BYTES) return `超過澄舟影片大小上限（150 MB），這支影片 ${megabytes(bytes)}。`;
  return null;
}

const MAX_BIND_INPUT = 40;
// Crockford's base 32: digits and capitals without I, L, O and U.
const BIND_SYMBOLS = /^[0-9A-HJKMNP-TV-Z]{8}$/;

/** The bind code in its shown form "SOVLA-XXXX-XXXX", or null when the input is no bind code. */
export function normalizeSovlaBindCode(input: unknown): string | null {
  if (typeof input !== 'string' || input.length > MAX_BIND_INPUT) return null;
  let code = input.toUpperCase().replace(/[\s-]/g, '');
  if (code.startsWith('SOVLA')) code = code.slice(5);
  code = code.replace(/O/g, '0').replace(/[IL]/g, '1');
  if (!BIND_SYMBOLS.test(code)) return null;
  return `SOVLA-${code.slice(0, 4)}-${code.slice(4)}`;
}

const INVITATION_CODE = /^[A-Za-z0-9_-]{16}$/;

/** A hint for the bind-code field, or null when there is nothing to say. */
export function sovlaBindCodeHint(input: unknown): string | null {
  if (typeof input !== 'string' || input.trim() === '') return null;
  if (normalizeSovlaBindCode(input) !== null) return null;
  const typed = input.trim();
  if (INVITATION_CODE.test(typed) && !/^sovla/i.test(typed)) {
    return '這是澄舟市集的「邀請碼」（給用戶加入市集用），不是綁定碼。綁定碼要請澄舟管理員在澄舟後台「外部上傳綁定」產生，長得像 SOVLA-XXXX-XXXX。';
  }
  return '綁定碼格式不對：要像 SOVLA-XXXX-XXXX（SOVLA 後面 8 個英數字），請向澄舟管理員取得。';
}

/** The text of a failed binding, without the prefix: by the back end's code, else its message, else a plain retry. */
export function sovlaBindFailureText(code: unknown, message: unknown): string {
  const key = typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
  if (Object.hasOwn(SOVLA_BIND_FAILURES, key)) return SOVLA_BIND_FAILURES[key] as string;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return '連不上澄舟，請稍後再試。';
}
