// What the update control shows of the updater's state. It only reads the
// snapshot's `appUpdate`; the check, the verified download and the
// installation are the main process's.
import type { AppUpdateState } from '../../core/rules/app-update-state.js';

const MB = 1_048_576;

/** The version line: the program's version and computer kind. */
export function versionLine(version: string, platform: string): string {
  return `v${version} · ${platform === 'darwin' ? 'Mac' : 'Windows'} 內測版`;
}

/** A check, a download or an installation is under way. */
export function working(update: AppUpdateState | null | undefined): boolean {
  const status = update?.status;
  return status === 'checking' || status === 'downloading' || status === 'installing';
}

/** A newer version can be downloaded or installed. */
export function canUpdate(update: AppUpdateState | null | undefined): boolean {
  return update?.status === 'available' || update?.status === 'ready';
}

const counted = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The whole percent downloaded, 0 to 100; 0 without a size or a count. */
export function percent(update: AppUpdateState | null | undefined): number {
  const total = update?.bytes;
  const received = update?.received;
  if (!counted(total) || total <= 0 || !counted(received)) return 0;
  return Math.max(0, Math.min(100, Math.floor((received / total) * 100)));
}

/** The installer's size in whole MB; empty without a size. */
export function sizeText(update: AppUpdateState | null | undefined): string {
  const total = update?.bytes;
  return counted(total) && total > 0 ? `${Math.round(total / MB)} MB` : '';
}

/** The sentence of the confirmation step. */
export function confirmationText(update: AppUpdateState | null | undefined): string {
  const size = sizeText(update);
  // A download of unknown size says nothing of its size rather than "約 ".
  const download = update?.status === 'ready' || size === '' ? '' : `（下載約 ${size}）`;
  return `更新到 ${update?.latest ?? ''}${download}。核對後 App 會關閉並自動重新開啟，自動發布會自己接回；正在發文時會等發完。`;
}

export interface StatusLine {
  text: string;
  error: boolean;
}

/** The status line: the download's progress, else the updater's message while nothing else says it. */
export function statusLine(update: AppUpdateState | null | undefined, confirming: boolean): StatusLine | null {
  if (!update) return null;
  if (update.status === 'downloading') return { text: `正在下載 ${update.latest ?? ''}…${percent(update)}%`, error: false };
  if (update.message && !confirming && update.status !== 'available') return { text: update.message, error: update.status === 'error' };
  return null;
}
