// Installing a verified disk image on macOS: the new App's identity, version,
// signature, signing team and the system's assessment are checked on the
// mounted image; the App is copied beside the running one, and a small script,
// started detached, swaps the two once this process has ended, then reopens it.
import { constants } from 'node:fs';
import { access, mkdtemp, readdir, rm, stat, writeFile, chmod } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CommandFailed, type CommandRunner } from '../../platform/command-runner.js';
import { runningBundle } from './version.js';
import { Refusal, failureMessage } from '../rules/refusal.js';

export const HDIUTIL = '/usr/bin/hdiutil';
export const PLUTIL = '/usr/bin/plutil';
export const CODESIGN = '/usr/bin/codesign';
export const SPCTL = '/usr/sbin/spctl';
export const DITTO = '/usr/bin/ditto';
export const SH = '/bin/sh';

export const SWAP_SCRIPT = 'swap.sh';
export const INSTALL_LOG = 'update.log';
export const MOUNT_PREFIX = 'mount-';
export const BACKUP_PREFIX = 'previous-';

export const NO_BUNDLE = '找不到目前 App 的位置，請到官網下載安裝';
export const IMAGE_CONTENT_BAD = '安裝檔內容不正確';
export const WRONG_IDENTIFIER = '安裝檔不是塔維諾瓦里';
export const WRONG_VERSION = '安裝檔版本和公布的不同';
export const SIGNATURE_BAD = '新版本的 Apple 簽章核對不通過';
export const WRONG_TEAM = '新版本不是本公司簽章的 App';
export const ASSESSMENT_REFUSED = '新版本沒有通過 Apple 公證檢查';
export const STAGING_MISSING = '新版本沒有複製成功，請再試一次';

export function notWritable(folder: string): string {
  return `沒有權限更新這個位置的 App（${folder}），請到官網下載安裝`;
}

/**
 * The swap script. Every value it works on arrives as a positional argument:
 * the process id, the running bundle, the staging copy, the backup path, the
 * log file and, optionally, the program that reopens the App. Its text is fixed.
 */
export const SWAP_SCRIPT_TEXT = `#!/bin/sh
# Puts the downloaded App in place of the running one once that has quit.
pid="$1"
bundle="$2"
staging="$3"
backup="$4"
log="$5"
opener="\${6:-/usr/bin/open}"

note() {
  printf '%s %s\\n' "$(date)" "$1" >> "$log"
}

looks=0
while kill -0 "$pid" 2>/dev/null; do
  looks=$((looks + 1))
  if [ "$looks" -ge 601 ]; then
    note "the App did not quit; nothing changed"
    rm -rf "$staging"
    exit 1
  fi
  sleep 0.2
done

rm -rf "$backup"
if mv "$bundle" "$backup"; then
  if mv "$staging" "$bundle"; then
    note "installed"
  else
    note "could not move the new App; the old one is back"
    mv "$backup" "$bundle"
  fi
else
  note "could not move the old App aside; nothing changed"
  rm -rf "$staging"
fi

"$opener" "$bundle"
`;

export interface MacInstallRequest {
  runner: CommandRunner;
  /** The verified disk image. */
  installer: string;
  /** The manifest's version, which the new App must carry. */
  version: string;
  updatesFolder: string;
  executablePath: string;
  pid: number;
  bundleIdentifier: string;
  teamIdentifier: string;
  /** The program that reopens the App; the script falls back to /usr/bin/open. */
  reopen?: string;
  now: () => number;
}

/** What a tool's failure says, or `fallback` when it says nothing. */
function said(failure: unknown, fallback: string): string {
  return failureMessage(failure) || fallback;
}

async function plistValue(request: MacInstallRequest, app: string, key: string, refusal: string): Promise<string> {
  try {
    const { stdout } = await request.runner.run(
      PLUTIL,
      ['-extract', key, 'raw', '-o', '-', join(app, 'Contents', 'Info.plist')],
      { timeoutMs: 30_000 },
    );
    return stdout.trim();
  } catch {
    // A key that cannot be read is no match.
    throw new Refusal(refusal);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether codesign's description names `team`, and not a longer identifier that begins with it. */
export function signedByTeam(description: string, team: string): boolean {
  if (!team) return false;
  return new RegExp(`TeamIdentifier=${escapeRegExp(team)}(?![A-Za-z0-9_])`).test(description);
}

async function verifyMounted(request: MacInstallRequest, app: string): Promise<void> {
  const { runner } = request;
  if ((await plistValue(request, app, 'CFBundleIdentifier', WRONG_IDENTIFIER)) !== request.bundleIdentifier) {
    throw new Refusal(WRONG_IDENTIFIER);
  }
  if ((await plistValue(request, app, 'CFBundleShortVersionString', WRONG_VERSION)) !== request.version) {
    throw new Refusal(WRONG_VERSION);
  }
  try {
    await runner.run(CODESIGN, ['--verify', '--deep', '--strict', app], { timeoutMs: 120_000 });
  } catch {
    throw new Refusal(SIGNATURE_BAD);
  }
  let description: string;
  try {
    const output = await runner.run(CODESIGN, ['-dv', app], { timeoutMs: 120_000 });
    description = output.stderr + output.stdout;
  } catch (failure) {
    description = failure instanceof CommandFailed ? failure.stderr : '';
  }
  if (!signedByTeam(description, request.teamIdentifier)) throw new Refusal(WRONG_TEAM);
  try {
    await runner.run(SPCTL, ['-a', '-t', 'exec', app], { timeoutMs: 120_000 });
  } catch {
    throw new Refusal(ASSESSMENT_REFUSED);
  }
}

/** The one App on the mounted image, or a refusal. */
async function mountedApp(mount: string): Promise<string> {
  const apps = (await readdir(mount)).filter((name) => name.endsWith('.app'));
  if (apps.length !== 1 || apps[0] === undefined) throw new Refusal(IMAGE_CONTENT_BAD);
  return join(mount, apps[0]);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks and stages the new App, then starts the swap script detached. On
 * return only the quit remains; on failure the running App is untouched and no
 * staging copy or mount is left.
 */
export async function installOnMac(request: MacInstallRequest): Promise<void> {
  const { runner, updatesFolder } = request;
  const bundle = runningBundle(request.executablePath);
  if (!bundle) throw new Refusal(NO_BUNDLE);
  const parent = dirname(bundle);
  try {
    await access(parent, constants.W_OK);
  } catch {
    throw new Refusal(notWritable(parent));
  }

  const staging = join(parent, `.tarvio-update-${request.version}-${request.now()}.app`);
  try {
    const mount = await mkdtemp(join(updatesFolder, MOUNT_PREFIX));
    try {
      try {
        await runner.run(
          HDIUTIL,
          ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount, request.installer],
          { timeoutMs: 120_000 },
        );
      } catch (failure) {
        throw new Refusal(said(failure, IMAGE_CONTENT_BAD), { cause: failure });
      }
      const app = await mountedApp(mount);
      await verifyMounted(request, app);
      try {
        await runner.run(DITTO, [app, staging], { timeoutMs: 300_000 });
      } catch (failure) {
        throw new Refusal(said(failure, STAGING_MISSING), { cause: failure });
      }
    } finally {
      await runner.run(HDIUTIL, ['detach', mount, '-force'], { timeoutMs: 60_000 }).catch(() => {});
      await rm(mount, { recursive: true, force: true }).catch(() => {});
    }

    const backup = join(updatesFolder, `${BACKUP_PREFIX}${basename(bundle)}`);
    const script = join(updatesFolder, SWAP_SCRIPT);
    await writeFile(script, SWAP_SCRIPT_TEXT, { mode: 0o755 });
    await chmod(script, 0o755);
    if (!(await exists(staging))) throw new Refusal(STAGING_MISSING);
    const args = [script, String(request.pid), bundle, staging, backup, join(updatesFolder, INSTALL_LOG)];
    if (request.reopen) args.push(request.reopen);
    runner.startDetached(SH, args);
  } catch (failure) {
    // A half-made copy beside the running App would only confuse the next try.
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    throw failure;
  }
}
