// The source screens' shared vocabulary for captures: which local job stages
// mean a capture is under way or ended badly, the back end's time texts, whether
// the snapshot's cloud data is the signed-in workspace's, and the presets.
import { instantOf } from '../../core/rules/instant.js';
import type { CapturePreset } from '../../core/rules/capture-rules.js';

/** Stages of a scan or download job that is still under way ("uploading" and "verifying" are not). */
export const captureWorkingStages: ReadonlySet<string> = new Set(['queued', 'scanning', 'downloading', 'storing', 'platform_processing']);

/** Stages in which the last capture did not finish well. */
export const problemStages: ReadonlySet<string> = new Set(['failed', 'unknown', 'paused']);

export interface CapturePresetChoice {
  value: CapturePreset;
  label: string;
  hint: string;
}

/** The presets in the order they are offered. */
export const PRESETS: readonly CapturePresetChoice[] = Object.freeze([
  Object.freeze({ value: 'video', label: '只抓影片', hint: '維持現在的做法：只保存單支影片的貼文。' }),
  Object.freeze({ value: 'both', label: '影片＋圖片', hint: '影片貼文與「單張圖片」貼文都會保存。' }),
  Object.freeze({ value: 'image', label: '只抓圖片', hint: '只保存「單張圖片」的貼文，不抓影片。' }),
] as const);

/** What the source setup says after the chosen preset's hint. */
export const SINGLE_IMAGE_NOTE = '圖片只收單張圖片的貼文；多張圖片的貼文暫不支援。';

/** Milliseconds since the epoch of a back-end time text; 0 for anything that is not one. */
export function timestamp(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = instantOf(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** What the workspace test reads of the snapshot. */
export interface WorkspaceState {
  shopId?: unknown;
  cloud?: { signedIn?: unknown; shopId?: unknown; error?: unknown } | null;
}

/** True when the cloud data is the signed-in, selected workspace's and carries no error. */
export function currentCaptureWorkspace(state: WorkspaceState | null | undefined): boolean {
  const cloud = state?.cloud;
  if (!cloud || cloud.signedIn !== true) return false;
  const shopId = state.shopId;
  return typeof shopId === 'string' && shopId !== '' && shopId === cloud.shopId && !cloud.error;
}
