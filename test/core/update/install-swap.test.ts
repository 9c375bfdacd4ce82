/*
 * Runs the swap script under /bin/sh against folders that stand in for App bundles. The layout
 * helper writes the script and a fake opener, a test then places versioned bundles where it wants
 * them, and the swap is started with the process id of a sleeper playing the App. Leaving out one
 * of the bundles makes the matching move fail. The outcome is read from the version markers, the
 * log and the opener's record.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SWAP_SCRIPT_TEXT } from '../../../core/update/install-mac.js';
import { folderForThisTest } from '../../support/temp-folder.js';

/** A folder standing for an App bundle, marked with its version. */
async function app(folder: string, version: string): Promise<void> {
  await mkdir(path.join(folder, 'Contents'), { recursive: true });
  await writeFile(path.join(folder, 'Contents', 'version'), version);
}

/**
 * Null means that there is no readable marker, so a missing bundle and one without contents look
 * alike.
 */
async function versionOf(folder: string): Promise<string | null> {
  try {
    return await readFile(path.join(folder, 'Contents', 'version'), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Must be called before the child can end, as an exit event that has already fired is not
 * repeated. The code is null when a signal ended the process.
 */
function exited(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

// Names with blanks, quotes and command substitutions: the script must treat them as plain paths.
const BUNDLE_NAME = 'Tarvio $(touch pwned) "Norvaly" `id`.app';

async function layout() {
  const root = folderForThisTest('tarvio-swap-');
  // The semicolon would end the command if the script left the path unquoted, and touch would then
  // run on its own.
  const apps = path.join(root, 'Applications; touch pwned');
  const updates = path.join(root, 'updates');
  await mkdir(apps, { recursive: true });
  await mkdir(updates);
  const bundle = path.join(apps, BUNDLE_NAME);
  // The staging copy lies beside the bundle, so moving it in is a rename within one folder. The
  // backup goes to the updates folder instead.
  const staging = path.join(apps, '.tarvio-update-2.0.0-1.app');
  const backup = path.join(updates, `previous-${BUNDLE_NAME}`);
  const log = path.join(updates, 'update.log');
  const script = path.join(updates, 'swap.sh');
  const opened = path.join(root, 'opened.txt');
  const opener = path.join(root, 'open');
  await writeFile(script, SWAP_SCRIPT_TEXT, { mode: 0o755 });
  // Appends each argument on a line of its own, so a path split at its blanks would show up as
  // several lines.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`);
  // The script is handed to /bin/sh as an argument, but the opener is started as a program and
  // needs the execute bit.
  await chmod(opener, 0o755);
  return { root, apps, updates, bundle, staging, backup, log, script, opened, opener };
}

async function runSwap(paths: Awaited<ReturnType<typeof layout>>): Promise<number | null> {
  // The App: a process that is still running when the script starts, and ends afterwards.
  const running = spawn('sleep', ['30'], { stdio: 'ignore' });
  // The script takes these by position, so their order must match the one it expects. Its working
  // directory is root, where a stray touch would leave its file.
  const swap = spawn('/bin/sh', [paths.script, String(running.pid), paths.bundle, paths.staging, paths.backup, paths.log, paths.opener], {
    stdio: 'ignore',
    cwd: paths.root,
  });
  // The listener is attached before the sleeper is stopped, so the script cannot finish unnoticed.
  const done = exited(swap);
  running.kill('SIGTERM');
  return done;
}

async function logLines(log: string): Promise<string[]> {
  return (await readFile(log, 'utf8')).trimEnd().split('\n');
}

describe.skipIf(!existsSync('/bin/sh'))('the swap script', () => {
  it('waits for the App to end, swaps the bundles, keeps one backup and reopens the App', async () => {
    const paths = await layout();
    await app(paths.bundle, '1.0.0');
    await app(paths.staging, '2.0.0');
    // An older backup is already in place. If the script did not remove it first, mv would put the
    // bundle inside that folder and the marker would still read 0.9.0.
    await app(paths.backup, '0.9.0');

    expect(await runSwap(paths)).toBe(0);

    expect(await versionOf(paths.bundle)).toBe('2.0.0');
    expect(await versionOf(paths.backup)).toBe('1.0.0');
    expect(existsSync(paths.staging)).toBe(false);
    const lines = await logLines(paths.log);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\S.* installed$/);
    expect(await readFile(paths.opened, 'utf8')).toBe(`${paths.bundle}\n`);
    // Looks in both the working directory and the Applications folder for the file that an
    // executed command substitution would have created.
    expect(existsSync(path.join(paths.root, 'pwned'))).toBe(false);
    expect(existsSync(path.join(paths.apps, 'pwned'))).toBe(false);
  });

  it('moves the old App back when the new one cannot be moved in, and still reopens it', async () => {
    const paths = await layout();
    // With no staging copy, the first move succeeds and the second fails, which forces the way
    // back.
    await app(paths.bundle, '1.0.0');

    expect(await runSwap(paths)).toBe(0);

    expect(await versionOf(paths.bundle)).toBe('1.0.0');
    // The backup has moved back into place, so no second copy may remain.
    expect(existsSync(paths.backup)).toBe(false);
    expect((await logLines(paths.log))[0]).toMatch(/ could not move the new App; the old one is back$/);
    expect(await readFile(paths.opened, 'utf8')).toBe(`${paths.bundle}\n`);
  });

  it('changes nothing when the old App cannot be moved aside, and removes the staging copy', async () => {
    const paths = await layout();
    await app(paths.staging, '2.0.0');

    // The exit code is 0 even when the swap failed, so the log line is what tells the outcomes
    // apart.
    expect(await runSwap(paths)).toBe(0);

    expect(existsSync(paths.bundle)).toBe(false);
    expect(existsSync(paths.staging)).toBe(false);
    expect((await logLines(paths.log))[0]).toMatch(/ could not move the old App aside; nothing changed$/);
    expect(await readFile(paths.opened, 'utf8')).toBe(`${paths.bundle}\n`);
    // The listing has no backup folder, so the failed first move left nothing half done.
    expect((await readdir(paths.updates)).sort()).toEqual(['swap.sh', 'update.log']);
  });
});
