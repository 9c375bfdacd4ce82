/*
 * Drives the updater's install step for macOS and Windows against a local update host, with
 * recorded commands standing in for the system tools. A rig goes through check, download and
 * install in that order; install needs the downloaded file, and update() moves one stage further
 * per call. The macOS tool replies make and fill real folders, so the tests can compare the order
 * of commands with what is left on disk. Quitting is only scheduled on a list of delayed timers,
 * which a test runs by hand. The last group covers refusals that must leave the update state as it
 * was.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_BUNDLE_IDENTIFIER,
  DOWNLOAD_FIRST,
  PUBLISHING_BUSY,
  SIGNING_TEAM_IDENTIFIER,
  WINDOWS_INSTALLER_OPENED,
  publishingRefusal,
} from '../../../core/update/app-updater.js';
import { initialExecutorState } from '../../../core/engine/runtime/executor-state.js';
import {
  ASSESSMENT_REFUSED,
  IMAGE_CONTENT_BAD,
  NO_BUNDLE,
  SIGNATURE_BAD,
  SWAP_SCRIPT_TEXT,
  WRONG_IDENTIFIER,
  WRONG_TEAM,
  WRONG_VERSION,
  notWritable,
} from '../../../core/update/install-mac.js';
import { CommandFailed } from '../../../platform/command-runner.js';
import { UpdateHost } from '../../../sandbox/update-host.js';
import { RecordingRunner, type RecordedCommand, type ToolReply } from '../../support/recording-runner.js';
import { folderForThisTest } from '../../support/temp-folder.js';
import { updaterRig } from '../../support/updater-setup.js';
import { Refusal } from '../../../core/rules/refusal.js';

/**
 * Started once in beforeAll and shared by the tests that build an updater rig; each of those rigs
 * has its own folder and runner.
 */
let host: UpdateHost;

beforeAll(async () => {
  // The bodies are random bytes, not real installers, because no real tool opens them. The file
  // names matter: tests rebuild the download paths from them.
  host = await new UpdateHost({
    version: '2.0.0',
    installers: {
      'win-x64': { name: 'Tarvio Setup 2.0.0.exe', body: randomBytes(4096) },
      'mac-arm64': { name: 'Tarvio-2.0.0-arm64.dmg', body: randomBytes(4096) },
    },
  }).start();
});

// Runs after the last test, since rigs from different tests fetch from the same host.
afterAll(async () => {
  await host.close();
});

/**
 * One answer per check that the install makes. A test overrides just the field whose check should
 * fail and leaves the rest at the passing values.
 */
interface MacTools {
  /**
   * Entries to create at the top of the mounted image. Each becomes a folder, even a name such as
   * README.txt.
   */
  apps: string[];
  identifier: string;
  version: string;
  verify: boolean;
  /** What "codesign -dv" writes to its standard error. */
  description: string;
  /**
   * When true, the same description arrives as the standard error of a command that failed with
   * code 1, rather than of one that succeeded.
   */
  describeFails: boolean;
  assessment: boolean;
  /**
   * Null lets the tool succeed. A string becomes the failure's message, which the refusal is
   * expected to repeat word for word.
   */
  attachFailure: string | null;
  dittoFailure: string | null;
}

/**
 * Replies with which the install gets through to the swap. The team line sits in the middle of a
 * multi-line description, so it has to be found among other lines.
 */
const SIGNED: MacTools = {
  apps: ['Tarvio Norvaly.app'],
  identifier: APP_BUNDLE_IDENTIFIER,
  version: '2.0.0',
  verify: true,
  description: `Executable=/Volumes/x/Tarvio Norvaly.app/Contents/MacOS/Tarvio Norvaly\nAuthority=Developer ID Application\nTeamIdentifier=${SIGNING_TEAM_IDENTIFIER}\nSealed Resources version=2\n`,
  describeFails: false,
  assessment: true,
  attachFailure: null,
  dittoFailure: null,
};

/** The macOS tools as the install sees them, acting on the real folders where they would. */
function macTools(overrides: Partial<MacTools> = {}): (call: RecordedCommand) => Promise<ToolReply> {
  // Merged into a new object, so one test's overrides never reach SIGNED or another test.
  const tools = { ...SIGNED, ...overrides };
  return async (call) => {
    const [verb] = call.args;
    if (call.program === '/usr/bin/hdiutil' && verb === 'attach') {
      // A failing tool is returned as a value, not thrown, and before any folder is made: an image
      // that does not attach leaves no contents behind.
      if (tools.attachFailure) return new CommandFailed(tools.attachFailure);
      // The mount point is the sixth argument: attach, three flags, -mountpoint, then the path at
      // index 5.
      const mount = call.args[5] ?? '';
      // The recursive mkdir creates the mount folder too if it is not there yet, then one folder
      // per entry.
      for (const app of tools.apps) await mkdir(path.join(mount, app, 'Contents'), { recursive: true });
      return undefined;
    }
    if (call.program === '/usr/bin/plutil') {
      // The key follows -extract, so it is at index 1. The reply ends in a newline as the tool's
      // output does, so "2.0.0\n" has to be accepted as version 2.0.0.
      return { stdout: `${call.args[1] === 'CFBundleIdentifier' ? tools.identifier : tools.version}\n` };
    }
    if (call.program === '/usr/bin/codesign' && verb === '--verify') {
      return tools.verify ? undefined : new CommandFailed('a sealed resource is missing or invalid', { code: 3 });
    }
    if (call.program === '/usr/bin/codesign' && verb === '-dv') {
      // The description goes to standard error in both cases, so an install that read only
      // standard output would never find the team.
      return tools.describeFails
        ? new CommandFailed('failed', { stderr: tools.description, code: 1 })
        : { stderr: tools.description, stdout: '' };
    }
    if (call.program === '/usr/sbin/spctl') return tools.assessment ? undefined : new CommandFailed('rejected', { code: 3 });
    if (call.program === '/usr/bin/ditto') {
      // Returning before the mkdir means a failed copy leaves no staging folder here.
      if (tools.dittoFailure) return new CommandFailed(tools.dittoFailure);
      // The second argument is the destination. Only an empty Contents folder is made there,
      // enough for a test to see that the staged App exists.
      await mkdir(path.join(call.args[1] ?? '', 'Contents'), { recursive: true });
    }
    // Detach and the swap script also end here, with nothing done on disk. The mount folder's
    // disappearance, which the tests expect, is therefore not the work of this reply.
    return undefined;
  };
}

/**
 * Builds a Mac with a running App in a real folder and takes the updater as far as a downloaded
 * installer, so a test starts right at the install.
 */
async function macRig(tools: Partial<MacTools> = {}, options: { bundle?: string; reopen?: string } = {}) {
  const apps = folderForThisTest('tarvio-apps-');
  const bundle = options.bundle ?? path.join(apps, 'Tarvio Norvaly.app');
  // The bundle has to exist on disk, because the install stages the new App in the folder around
  // it.
  await mkdir(path.join(bundle, 'Contents', 'MacOS'), { recursive: true });
  const runner = new RecordingRunner(macTools(tools));
  const rig = await updaterRig(
    host,
    {
      platform: 'darwin',
      arch: 'arm64',
      executablePath: path.join(bundle, 'Contents', 'MacOS', 'Tarvio Norvaly'),
      // Fixed because the time becomes part of the staging name: this value gives
      // .tarvio-update-2.0.0-1767100000000.app.
      now: () => 1_767_100_000_000,
      ...(options.reopen ? { reopen: options.reopen } : {}),
    },
    runner,
  );
  await rig.updater.check();
  // The first update() after a check only downloads. It must stop at "ready", which the next line
  // confirms before a test goes on.
  await rig.updater.update();
  expect(rig.updater.state.status).toBe('ready');
  // The fields are added to the rig itself instead of to a copy, so values that change later, such
  // as rig.quits, are still read from the live object.
  return Object.assign(rig, { apps, bundle, installer: path.join(rig.folder, 'Tarvio-2.0.0-arm64.dmg') });
}

describe('macOS install', () => {
  it('checks the mounted App, stages it beside the running one and hands the swap to a detached script', async () => {
    const rig = await macRig({}, { reopen: '/usr/local/bin/reopen-tarvio' });
    // With the state at "ready", this second update() performs the install. Other tests call
    // install() directly.
    await rig.updater.update();

    // Taken from the recorded attach call because the end of the folder name is not known
    // beforehand; only its parent and prefix can be checked.
    const mount = rig.runner.calls[0]?.args[5] ?? '';
    expect(path.dirname(mount)).toBe(rig.folder);
    expect(path.basename(mount)).toMatch(/^mount-.+/);
    const app = path.join(mount, 'Tarvio Norvaly.app');
    // Staged in the same folder as the running bundle, so both are on one volume. The leading dot
    // keeps the half-finished App out of sight in Finder.
    const staging = path.join(rig.apps, '.tarvio-update-2.0.0-1767100000000.app');
    const script = path.join(rig.folder, 'swap.sh');
    // Comparing the whole list fixes the order: identifier, version, signature, team and
    // assessment all come before the copy, and the image is detached before the script starts. The
    // swap call alone is detached, as it has to outlive the App, and it carries no timeout.
    expect(rig.runner.calls).toEqual([
      { program: '/usr/bin/hdiutil', args: ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mount, rig.installer], timeoutMs: 120_000, detached: false },
      { program: '/usr/bin/plutil', args: ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', path.join(app, 'Contents', 'Info.plist')], timeoutMs: 30_000, detached: false },
      { program: '/usr/bin/plutil', args: ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', path.join(app, 'Contents', 'Info.plist')], timeoutMs: 30_000, detached: false },
      { program: '/usr/bin/codesign', args: ['--verify', '--deep', '--strict', app], timeoutMs: 120_000, detached: false },
      { program: '/usr/bin/codesign', args: ['-dv', app], timeoutMs: 120_000, detached: false },
      { program: '/usr/sbin/spctl', args: ['-a', '-t', 'exec', app], timeoutMs: 120_000, detached: false },
      { program: '/usr/bin/ditto', args: [app, staging], timeoutMs: 300_000, detached: false },
      { program: '/usr/bin/hdiutil', args: ['detach', mount, '-force'], timeoutMs: 60_000, detached: false },
      {
        program: '/bin/sh',
        args: [script, '4242', rig.bundle, staging, path.join(rig.folder, 'previous-Tarvio Norvaly.app'), path.join(rig.folder, 'update.log'), '/usr/local/bin/reopen-tarvio'],
        detached: true,
      },
    ]);
    expect(await readFile(script, 'utf8')).toBe(SWAP_SCRIPT_TEXT);
    // The mask drops the file-type bits from the mode and leaves the permissions.
    expect((await stat(script)).mode & 0o777).toBe(0o755);
    expect((await stat(staging)).isDirectory()).toBe(true);
    expect(await readdir(rig.folder)).not.toContain(path.basename(mount));
    expect(rig.updater.state).toMatchObject({ status: 'installing', message: 'App 會關閉並自動重新開啟 2.0.0…' });
    // The quit is scheduled 800 ms ahead, not done at once. Running the timer's work by hand takes
    // the quit count from 0 to 1.
    expect(rig.delayed.map((timer) => timer.ms)).toEqual([800]);
    expect(rig.quits).toBe(0);
    rig.delayed[0]?.work();
    expect(rig.quits).toBe(1);
  });

  it('leaves the reopening program to the script when start-up gives none', async () => {
    const rig = await macRig();
    await rig.updater.install();
    const swap = rig.runner.calls.at(-1);
    expect(swap?.program).toBe('/bin/sh');
    // Six arguments are the script and the five paths and values after it; a reopening program
    // would be the seventh, as in the test above.
    expect(swap?.args).toHaveLength(6);
  });

  // The exit code of "codesign -dv" does not decide here; the team line in its standard error
  // does. The signature itself was already checked by the separate --verify call.
  it('accepts the team from the description of a failing "codesign -dv"', async () => {
    const rig = await macRig({ describeFails: true });
    await rig.updater.install();
    expect(rig.runner.calls.at(-1)?.program).toBe('/bin/sh');
  });

  // Each row gives a label, the altered tool reply, the expected refusal and the steps that run
  // before the final detach. The steps show that the install stops at the first failed check: a
  // wrong identifier ends after one plutil call, so the version is never read. The team that only
  // begins with ours, with "_2" added, shows that the whole value is compared and not a prefix.
  it.each<[string, Partial<MacTools>, string, string[]]>([
    ['two Apps on the image', { apps: ['A.app', 'B.app'] }, IMAGE_CONTENT_BAD, ['attach']],
    ['no App on the image', { apps: ['README.txt'] }, IMAGE_CONTENT_BAD, ['attach']],
    ['another bundle identifier', { identifier: 'com.example.other' }, WRONG_IDENTIFIER, ['attach', 'plutil']],
    ['another version', { version: '2.0.1' }, WRONG_VERSION, ['attach', 'plutil', 'plutil']],
    ['a signature that does not verify', { verify: false }, SIGNATURE_BAD, ['attach', 'plutil', 'plutil', 'verify']],
    ['another signing team', { description: 'TeamIdentifier=ZZZZZZZZZZ\n' }, WRONG_TEAM, ['attach', 'plutil', 'plutil', 'verify', 'describe']],
    ['a team that only begins with ours', { description: `TeamIdentifier=${SIGNING_TEAM_IDENTIFIER}_2\n` }, WRONG_TEAM, ['attach', 'plutil', 'plutil', 'verify', 'describe']],
    ['an unsigned App', { description: 'code object is not signed at all\n', describeFails: true }, WRONG_TEAM, ['attach', 'plutil', 'plutil', 'verify', 'describe']],
    ['a refused system assessment', { assessment: false }, ASSESSMENT_REFUSED, ['attach', 'plutil', 'plutil', 'verify', 'describe', 'spctl']],
    ['an image that does not mount', { attachFailure: 'hdiutil: attach failed - image not recognized' }, 'hdiutil: attach failed - image not recognized', ['attach']],
    ['a copy that fails', { dittoFailure: 'ditto: No space left on device' }, 'ditto: No space left on device', ['attach', 'plutil', 'plutil', 'verify', 'describe', 'spctl', 'ditto']],
  ])('stops at %s: detaches, leaves the running App alone and keeps the installer', async (_label, tools, message, ran) => {
    const rig = await macRig(tools);
    await expect(rig.updater.install()).rejects.toThrow(new Refusal(message));

    // Shortens a call to the word used in the table. codesign and hdiutil each run for two
    // purposes, so their first argument tells them apart; /usr/sbin/spctl simply becomes spctl.
    const name = (call: RecordedCommand): string => {
      if (call.program === '/usr/bin/codesign') return call.args[0] === '-dv' ? 'describe' : 'verify';
      if (call.program === '/usr/bin/hdiutil') return call.args[0] ?? '';
      return path.basename(call.program);
    };
    // Detach is expected after every failure, even when attach itself failed: that row gives
    // attach, then detach.
    expect(rig.runner.calls.map(name)).toEqual([...ran, 'detach']);
    expect(rig.runner.calls.some((call) => call.detached)).toBe(false);
    // An exact listing, so a leftover mount folder or swap script would fail it. The line after it
    // does the same for a staging folder beside the App.
    expect(await readdir(rig.folder)).toEqual(['Tarvio-2.0.0-arm64.dmg']);
    expect(await readdir(rig.apps)).toEqual(['Tarvio Norvaly.app']);
    // Back at "ready" with the installer kept, so the install can be tried again without another
    // download.
    expect(rig.updater.state).toMatchObject({ status: 'ready', message: `安裝失敗：${message}` });
    expect(rig.delayed).toEqual([]);
  });

  it.each([
    ['an executable outside an App bundle', '/usr/local/bin/tarvio', NO_BUNDLE],
    ['a bundle in a folder that cannot be written', '/nonexistent-tarvio-folder/Tarvio Norvaly.app/Contents/MacOS/Tarvio Norvaly', notWritable('/nonexistent-tarvio-folder')],
  ])('refuses %s before running any tool', async (_label, executablePath, message) => {
    // Built without macRig, which would create the bundle folder and so remove the very condition
    // being tested.
    const runner = new RecordingRunner(macTools());
    const rig = await updaterRig(host, { platform: 'darwin', arch: 'arm64', executablePath }, runner);
    await rig.updater.check();
    await rig.updater.download();
    await expect(rig.updater.install()).rejects.toThrow(new Refusal(message));
    // Both conditions are found from the executable's path and its folder alone, so not even the
    // image is attached.
    expect(runner.calls).toEqual([]);
    expect(rig.updater.state).toMatchObject({ status: 'ready', message: `安裝失敗：${message}` });
  });
});

describe('Windows install', () => {
  it('starts the verified installer detached with no arguments and quits 1.5 s later', async () => {
    // The rig's defaults lead to the Windows installer, so no platform is passed.
    const rig = await updaterRig(host);
    await rig.updater.check();
    await rig.updater.update();
    // After the check, the first update() downloads and this second one launches.
    await rig.updater.update();
    expect(rig.runner.calls).toEqual([{ program: path.join(rig.folder, 'Tarvio Setup 2.0.0.exe'), args: [], detached: true }]);
    expect(rig.updater.state).toMatchObject({ status: 'installing', message: WINDOWS_INSTALLER_OPENED });
    expect(rig.delayed.map((timer) => timer.ms)).toEqual([1500]);
    rig.delayed[0]?.work();
    expect(rig.quits).toBe(1);
  });
});

describe('install refusals', () => {
  it('refuses while a post is being sent and changes nothing', async () => {
    // Read through the callback at each install attempt, so the test can clear it later without
    // building a new rig.
    let refusal = PUBLISHING_BUSY;
    const rig = await updaterRig(host, { busy: () => refusal });
    await rig.updater.check();
    await rig.updater.download();
    // Copied, so that a change made to the state object in place would still show up in the
    // comparison below.
    const ready = { ...rig.updater.state };
    const changes = rig.changes.length;
    await expect(rig.updater.install()).rejects.toThrow(PUBLISHING_BUSY);
    expect(rig.updater.state).toEqual(ready);
    // An unchanged count proves that the refusal was not announced either, beyond leaving the
    // state equal.
    expect(rig.changes).toHaveLength(changes);
    expect(rig.runner.calls).toEqual([]);
    // An empty string means no refusal. The same downloaded file then installs, with one launch
    // recorded.
    refusal = '';
    await rig.updater.install();
    expect(rig.runner.calls).toHaveLength(1);
  });

  it('refuses before anything is downloaded', async () => {
    const rig = await updaterRig(host);
    await rig.updater.check();
    await expect(rig.updater.install()).rejects.toThrow(DOWNLOAD_FIRST);
    expect(rig.updater.state.status).toBe('available');
  });

  // Only publishing blocks an install: busyKind "publish" or an active publish-now record. Other
  // kinds of busy work give the empty string, and so does a publish-now record that is no longer
  // active.
  it.each([
    ['an idle engine', {}, ''],
    ['a background check', { busyKind: 'check' as const }, ''],
    ['a person’s action', { busyKind: 'person' as const }, ''],
    ['a timed publish run', { busyKind: 'publish' as const }, PUBLISHING_BUSY],
    ['an active publish-now record', { publishNow: { active: true } }, PUBLISHING_BUSY],
    ['a finished publish-now record', { publishNow: { active: false } }, ''],
  ])('the engine with %s gives %j', (_label, patch, refusal) => {
    expect(publishingRefusal({ ...initialExecutorState(), ...patch })).toBe(refusal);
  });
});
