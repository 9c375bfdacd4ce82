// The platform vocabulary shared by both processes: keys, their two orders,
// display names, and whether the back end has switched posting on.
// Pure: no Node module, no shell.
import { Refusal } from './refusal.js';

/** The destination platforms, in the order a source's routes and scheduling targets are considered. */
export const NATIVE_PLATFORMS = Object.freeze(['x', 'instagram', 'facebook', 'threads', 'sovla'] as const);

export type NativePlatform = (typeof NATIVE_PLATFORMS)[number];

/** The caption channels: the keys of a draft's captions and of a source's destination map, in this order. */
export const CHANNELS = Object.freeze(['instagram', 'x', 'facebook', 'threads', 'sovla'] as const);

export type Channel = (typeof CHANNELS)[number];

export const PLATFORM_NAMES: Readonly<Record<NativePlatform, string>> = Object.freeze({
  x: 'X',
  instagram: 'Instagram',
  facebook: 'Facebook',
  threads: 'Threads',
  sovla: '澄舟市集',
});

export function isNativePlatform(value: unknown): value is NativePlatform {
  return typeof value === 'string' && (NATIVE_PLATFORMS as readonly string[]).includes(value);
}

/** The value when it is a platform key; otherwise throws "不支援的發布平台：<value>". */
export function nativePlatformOf(value: unknown): NativePlatform {
  if (isNativePlatform(value)) return value;
  throw new Refusal(`不支援的發布平台：${String(value)}`);
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The display name of a platform key; "X" when none is given. */
export function nativePlatformName(platform?: unknown): string {
  return absent(platform) ? PLATFORM_NAMES.x : PLATFORM_NAMES[nativePlatformOf(platform)];
}

/** Whether the back end posts to the platform: every platform key yes, none given no. */
export function postedByServer(platform?: unknown): boolean {
  if (absent(platform)) return false;
  nativePlatformOf(platform);
  return true;
}

/** The display name when the value is a platform key, else the value itself; empty when none. */
export function platformName(platform?: unknown): string {
  if (absent(platform) || platform === '') return '';
  return isNativePlatform(platform) ? PLATFORM_NAMES[platform] : String(platform);
}

/** The back end's posting switches, as the cloud data carries them. */
export interface PublishSwitches {
  xApiPublishEnabled?: unknown;
  canPublishInstagram?: unknown;
  sovlaPublishEnabled?: unknown;
  canNativeMeta?: unknown;
  facebookPublishEnabled?: unknown;
  threadsPublishEnabled?: unknown;
}

/**
 * Empty when the back end posts to the platform, else why not followed by
 * `tail` (the caller's continuation). A switch counts only when exactly true;
 * missing cloud data counts as every switch off.
 */
export function serverPublishProblem(cloud: PublishSwitches | null | undefined, platform?: unknown, tail = ''): string {
  if (absent(platform)) return '';
  const key = nativePlatformOf(platform);
  const on = (flag: keyof PublishSwitches): boolean => cloud?.[flag] === true;
  const name = PLATFORM_NAMES[key];
  switch (key) {
    case 'x':
      return on('xApiPublishEnabled') ? '' : `X 官方 API 發布尚未開啟${tail}`;
    case 'instagram':
      return on('canPublishInstagram') ? '' : `伺服器還不能發 Instagram${tail}`;
    case 'sovla':
      return on('sovlaPublishEnabled') ? '' : `伺服器尚未開啟 ${name} 發布${tail}`;
    case 'facebook':
    case 'threads':
      if (!on('canNativeMeta')) return `伺服器還沒更新到可以從 App 發 ${name}${tail}`;
      return on(key === 'facebook' ? 'facebookPublishEnabled' : 'threadsPublishEnabled') ? '' : `伺服器尚未開啟 ${name} 發布${tail}`;
  }
}
