// Where Chromium is, and what every Chromium this program starts is given:
// switches that keep it quiet on a closed network and without its sandbox
// only as root, where it cannot start otherwise; and, once it runs, a
// download policy that saves nothing.
import { accessSync, constants as fsConstants, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CdpConnection } from './cdp-connection.js';
import { folderProblem } from '../private-paths.js';
import { platformRefusal } from '../refusal.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Switches that keep Chromium from reaching out on its own or asking first-run questions. */
export const QUIET_CHROMIUM_SWITCHES: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/** The Chromium named by the setting, else Debian's, else the first on the search path; null when none can run. */
export function chromiumExecutable(setting?: string, searchPath: string = process.env.PATH ?? ''): string | null {
  const candidates = setting
    ? [setting]
    : ['/usr/bin/chromium', ...searchPath.split(path.delimiter).filter(Boolean).flatMap((dir) => NAMES.map((name) => path.join(dir, name)))];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  return null;
}

/** What the person is told when no Chromium can be found. */
export const CHROMIUM_MISSING = '找不到 Chromium 瀏覽器；請先安裝 Chromium（Debian／Ubuntu：sudo apt-get install chromium）。';

/**
 * The refusal of work that needs Chromium when there is none. Named as the
 * main process names its refusals, so the sentence reaches the person as it is.
 */
export function chromiumMissing(): Error {
  return platformRefusal(CHROMIUM_MISSING);
}

/** Chromium from a setting, else Debian's, else on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  return chromiumExecutable(env.TARVIO_CHROMIUM?.trim() || undefined, env.PATH ?? '');
}

/** The profile folder, the quiet switches, headless when asked, and no sandbox only as root. */
export function chromiumSwitches(userDataDir: string, headless: boolean): string[] {
  const args = [`--user-data-dir=${userDataDir}`, ...QUIET_CHROMIUM_SWITCHES];
  if (headless) args.push('--headless');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Refuses every download of the browser's pages before anything is written:
 * by default Chromium saves an attachment into the person's Downloads folder
 * without asking, even headless. Each refused one is still announced
 * ("Browser.downloadWillBegin"), so it can be reported.
 */
export async function refuseDownloads(conn: CdpConnection): Promise<void> {
  await conn.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
}

/** The page a Chromium opened at its start (on about:blank), or a new blank one. */
export async function firstPage(conn: CdpConnection): Promise<string> {
  const { targetInfos } = (await conn.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const found = targetInfos.find((info) => info.type === 'page')?.targetId;
  return found ?? ((await conn.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
}

const SINGLETON_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;

/**
 * Removes the folder a Chromium of `profile` kept its single-instance socket
 * in. It lies in the temporary folder, outside the profile, and Chromium
 * removes it itself only when it ends in order: one that was killed leaves it
 * behind for good. Only such a folder of this account is removed, found by the
 * link the profile holds to it.
 */
export function removeSingletonFolder(profile: string): void {
  let socket: string;
  try {
    socket = readlinkSync(path.join(profile, 'SingletonSocket'));
  } catch {
    // Ended in order, or never started: nothing is left.
    return;
  }
  const folder = path.dirname(socket);
  if (!SINGLETON_FOLDER.test(path.basename(folder)) || path.resolve(path.dirname(folder)) !== path.resolve(tmpdir())) return;
  try {
    // Chromium makes it as a private folder of its account's.
    if (folderProblem(folder, 'own') !== null) return;
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Gone meanwhile.
  }
}
