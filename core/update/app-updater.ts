// The application updater: reads the manifest on the download host, tells the
// window whether a newer version exists, downloads this computer's installer
// while checking its size and SHA-256, and installs it (Windows: the installer,
// macOS: a checked swap of the App bundle). Nothing installs while a post is
// being sent.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CommandRunner } from '../../platform/command-runner.js';
import type { AppUpdateState } from '../rules/app-update-state.js';
import type { ExecutorState } from '../rules/executor-state.js';
import { downloadInstaller, INSTALLER_ENTRY } from './download.js';
import { fetchFollowingOnHost, requestFailureText, type FetchLike } from './fetch.js';
import { installOnMac, MOUNT_PREFIX } from './install-mac.js';
import { INSTALLER_OFF_HOST, MANIFEST_BAD, MANIFEST_PATH, downloadHostName, onDownloadHost, parseManifest, type UpdateManifest } from './manifest.js';
import { compareVersions, updateKind, type UpdateKind } from './version.js';
import { Refusal } from '../rules/refusal.js';

export { compareVersions, runningBundle, updateKind, type UpdateKind } from './version.js';
export { parseManifest, type UpdateFile, type UpdateManifest } from './manifest.js';

export type { AppUpdateState, UpdateStatus } from '../rules/app-update-state.js';

export const UPDATE_UNSUPPORTED = '這種電腦還不能在 App 內更新，請到官網下載。';
export const UPDATE_WORKING = '正在處理更新，請稍候';
export const CHECK_FIRST = '請先按「檢查更新」';
export const DOWNLOAD_FIRST = '請先下載新版本';
export const PUBLISHING_BUSY = '正在發文或測試，發完再更新（發布不會被打斷）。';
export const WINDOWS_INSTALLER_OPENED = '安裝程式已開啟，照畫面完成就好；App 會先關閉。';
const TRY_LATER = '請稍後再試';

/** The state before any check: idle, and whether this kind of computer can update inside the App. */
export function initialUpdateState(version: string, platform: string, arch: string): AppUpdateState {
  const supported = updateKind(platform, arch) !== null;
  return { status: 'idle', current: version, supported, message: supported ? '' : UPDATE_UNSUPPORTED };
}

export const CHECK_TIME_LIMIT_MS = 15_000;
export const FIRST_CHECK_DELAY_MS = 20_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const WINDOWS_QUIT_DELAY_MS = 1500;
export const MAC_QUIT_DELAY_MS = 800;

/** The identity a macOS update must carry; settings of this build. */
export const APP_BUNDLE_IDENTIFIER = 'app.norvaly.tarvio';
export const SIGNING_TEAM_IDENTIFIER = 'T4RV10NRVL';

export interface UpdaterDeps {
  version: string;
  platform: string;
  arch: string;
  executablePath: string;
  pid: number;
  /** The "updates" folder in the user-data folder. */
  updatesFolder: string;
  fetch: FetchLike;
  runner: CommandRunner;
  changed: () => void;
  /** Marks the application as quitting and quits. */
  quit: () => void;
  /** A refusal text while something must not be interrupted, else the empty text. */
  busy: () => string;
  /** The program that reopens the App after a macOS swap; the swap script uses /usr/bin/open without it. */
  reopen?: string;
  /** The download host's origin. */
  downloadHost: string;
  bundleIdentifier?: string;
  teamIdentifier?: string;
  now?: () => number;
  /** Runs `work` after `ms`; the timer must not keep the process alive. */
  later?: (ms: number, work: () => void) => void;
}

/** The timer part of the clock port that arming the checks needs. */
export interface UpdateTimers {
  after(ms: number, run: () => void): unknown;
  every(ms: number, run: () => void): unknown;
}

/** The engine's refusal while a post is being sent; the empty text otherwise. */
export function publishingRefusal(state: { busyKind: ExecutorState['busyKind']; publishNow?: { active: boolean } }): string {
  return state.busyKind === 'publish' || state.publishNow?.active === true ? PUBLISHING_BUSY : '';
}

/** The updater's words for a failed step: a manifest that is not JSON, a network failure, or the failure's own message. */
function updateFailureText(failure: unknown): string {
  if (failure instanceof SyntaxError) return MANIFEST_BAD;
  return requestFailureText(failure) || TRY_LATER;
}

function unrefLater(ms: number, work: () => void): void {
  setTimeout(work, ms).unref();
}

export class AppUpdater {
  state: AppUpdateState;
  private readonly deps: UpdaterDeps;
  /** The manifest that announced a newer version for this kind, or null. */
  private manifest: UpdateManifest | null = null;
  /** The verified installer's path, or the empty text. */
  private installer = '';
  private working = false;

  constructor(deps: UpdaterDeps) {
    this.deps = deps;
    this.state = initialUpdateState(deps.version, deps.platform, deps.arch);
  }

  kind(): UpdateKind | null {
    return updateKind(this.deps.platform, this.deps.arch);
  }

  set(patch: Partial<AppUpdateState>): void {
    Object.assign(this.state, patch);
    this.deps.changed();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private later(ms: number, work: () => void): void {
    (this.deps.later ?? unrefLater)(ms, work);
  }

  private downloadHost(): string {
    return this.deps.downloadHost;
  }

  /** Removes old installers, partial files and mount folders. Never fails. */
  async cleanup(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.deps.updatesFolder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!INSTALLER_ENTRY.test(name) && !name.startsWith(MOUNT_PREFIX)) continue;
      await rm(join(this.deps.updatesFolder, name), { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Arms the quiet checks: 20 s after start, then every 6 hours after start. */
  arm(timers: UpdateTimers): void {
    const quietly = (): void => void this.check(true);
    timers.after(FIRST_CHECK_DELAY_MS, quietly);
    timers.every(CHECK_INTERVAL_MS, quietly);
  }

  private async readManifest(): Promise<UpdateManifest> {
    const origin = this.downloadHost();
    const address = new URL(MANIFEST_PATH, origin);
    address.search = `t=${this.now()}`;
    const response = await fetchFollowingOnHost(
      this.deps.fetch,
      address.href,
      {
        signal: AbortSignal.timeout(CHECK_TIME_LIMIT_MS),
        cache: 'no-store',
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      },
      (target) => onDownloadHost(target, origin),
      INSTALLER_OFF_HOST,
    );
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Refusal(`讀不到更新資訊（${response.status}）`);
    }
    return parseManifest(JSON.parse(await response.text()) as unknown, origin);
  }

  async check(quiet = false): Promise<AppUpdateState> {
    const kind = this.kind();
    if (this.working || kind === null) return this.state;
    this.working = true;
    const before = this.state.status;
    try {
      if (!quiet) this.set({ status: 'checking', message: '正在檢查新版本…' });
      const manifest = await this.readManifest();
      const entry = manifest.files[kind];
      if (!entry || compareVersions(manifest.version, this.deps.version) <= 0) {
        this.manifest = null;
        this.set({
          status: 'latest',
          latest: manifest.version,
          notes: '',
          bytes: 0,
          checkedAt: this.now(),
          message: `已是最新版本（${this.deps.version}）`,
        });
      } else {
        const stillReady = this.installer !== '' && this.state.latest === manifest.version && before === 'ready';
        this.manifest = manifest;
        this.set({
          status: stillReady ? 'ready' : 'available',
          latest: manifest.version,
          notes: manifest.notes,
          bytes: entry.bytes,
          checkedAt: this.now(),
          message: `有新版本 ${manifest.version}`,
        });
      }
    } catch (failure) {
      if (!quiet) this.set({ status: 'error', message: `檢查更新失敗：${updateFailureText(failure)}` });
    } finally {
      this.working = false;
    }
    return this.state;
  }

  async download(): Promise<void> {
    if (this.working) throw new Refusal(UPDATE_WORKING);
    const kind = this.kind();
    const manifest = this.manifest;
    const entry = kind && manifest ? manifest.files[kind] : undefined;
    if (!manifest || !entry) throw new Refusal(CHECK_FIRST);
    this.working = true;
    try {
      this.set({ status: 'downloading', received: 0, message: `正在下載 ${manifest.version}…` });
      const done = await downloadInstaller(entry, {
        fetch: this.deps.fetch,
        folder: this.deps.updatesFolder,
        hostName: downloadHostName(this.downloadHost()),
        now: () => this.now(),
        progress: (received) => this.set({ received }),
      });
      this.installer = done.path;
      this.set({ status: 'ready', received: done.received, message: `已下載並核對 ${manifest.version}，可以安裝` });
    } catch (failure) {
      this.installer = '';
      this.set({ status: 'error', message: `下載更新失敗：${updateFailureText(failure)}` });
      throw failure;
    } finally {
      this.working = false;
    }
  }

  async install(): Promise<void> {
    if (this.working) throw new Refusal(UPDATE_WORKING);
    const manifest = this.manifest;
    if (!manifest || !this.installer || this.state.status !== 'ready') throw new Refusal(DOWNLOAD_FIRST);
    const refusal = this.deps.busy();
    if (refusal) throw new Refusal(refusal);
    this.working = true;
    try {
      this.set({ status: 'installing', message: `正在核對並安裝 ${manifest.version}…` });
      if (this.deps.platform === 'win32') {
        this.deps.runner.startDetached(this.installer, []);
        this.set({ message: WINDOWS_INSTALLER_OPENED });
        this.later(WINDOWS_QUIT_DELAY_MS, this.deps.quit);
        return;
      }
      await installOnMac({
        runner: this.deps.runner,
        installer: this.installer,
        version: manifest.version,
        updatesFolder: this.deps.updatesFolder,
        executablePath: this.deps.executablePath,
        pid: this.deps.pid,
        bundleIdentifier: this.deps.bundleIdentifier ?? APP_BUNDLE_IDENTIFIER,
        teamIdentifier: this.deps.teamIdentifier ?? SIGNING_TEAM_IDENTIFIER,
        now: () => this.now(),
        ...(this.deps.reopen ? { reopen: this.deps.reopen } : {}),
      });
      this.set({ message: `App 會關閉並自動重新開啟 ${manifest.version}…` });
      this.later(MAC_QUIT_DELAY_MS, this.deps.quit);
    } catch (failure) {
      this.set({ status: 'ready', message: `安裝失敗：${updateFailureText(failure)}` });
      throw failure;
    } finally {
      this.working = false;
    }
  }

  /** Downloads the announced version, or installs it once it is downloaded and verified. */
  update(): Promise<void> {
    return this.state.status === 'ready' ? this.install() : this.download();
  }
}
