// The command handlers as start-up wires them into the Node shell: the shell
// actions behind the application's own commands.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock.js';
import { createNodeShell, type NodeShell } from '../../../platform/node/node-shell.js';
import type { Running } from '../../../main/boot.js';
import { BROWSER_NOT_READY } from '../../../main/handlers/context.js';
import { startProcess } from '../../../main/process-start.js';

const folders: string[] = [];
/**
 * Each started app leaves its closer here. Emptying the list with splice(0) in afterEach keeps one
 * test's app from being stopped again after the next.
 */
const stops: Array<() => Promise<void>> = [];

afterEach(async () => {
  // The apps stop before the folders go, because each app keeps its data under its own folder.
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Boots a whole app over a fresh temporary folder and registers its clean-up. Exit codes land in
 * an array instead of ending the test process, so a test can read when and how the app quit.
 */
async function start(): Promise<{ shell: NodeShell; running: Running; folder: string; exits: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-handlers-'));
  folders.push(folder);
  const exits: number[] = [];
  const shell = createNodeShell({
    argv: [],
    env: { TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_WEBSITE_ORIGIN: 'https://site.tarvio.test' },
    clock: new ManualClock(),
    exit: (code) => exits.push(code),
    writeError: () => {},
  });
  // Swapped before startProcess, so that state pushed through shell.bridge goes nowhere while
  // commands still register through the shell's own handler.
  shell.bridge = { handleCommands: shell.bridge.handleCommands, pushState: () => undefined };
  const running = await startProcess(shell, { defer: () => undefined });
  if (!running) throw new Error('did not start');
  stops.push(async () => {
    // The app.quit test has already put a code in exits, so its app is not told to quit a second
    // time; the server is stopped either way.
    if (exits.length === 0) shell.lifecycle.quit();
    await shell.server.stop();
  });
  return { shell, running, folder, exits };
}

/**
 * The optional fields belong to some answers only: exported comes from the diagnostics export,
 * version from a snapshot.
 */
type Reply = { error: string | null; startAtLogin: boolean; signedIn: boolean; exported?: boolean; version?: string };

function send(running: Running, command: Record<string, unknown>): Promise<Reply> {
  // The sender is described as the main frame of the window's own page at its current URL. The
  // cast to Reply checks nothing at run time.
  return running.handleCommand({ fromWindowPage: true, mainFrame: true, url: running.window.url() }, command) as Promise<Reply>;
}

describe('commands of the application in the started app', () => {
  it('sets the login item with the hidden-start argument and shows it in the snapshot', async () => {
    const { shell, running } = await start();
    expect(await send(running, { type: 'settings.login', enabled: true })).toMatchObject({ error: null, startAtLogin: true });
    expect(shell.lifecycle.loginItem.args).toEqual(['--background']);
    expect(await send(running, { type: 'settings.login', enabled: false })).toMatchObject({ startAtLogin: false });
  });

  it.each([
    ['terms', '/terms'],
    ['privacy', '/privacy'],
    ['reset-password', '/login?mode=reset'],
    ['download', '/download'],
  ])('opens the web site\'s %s page in the default browser', async (target, path) => {
    const { shell, running } = await start();
    expect(await send(running, { type: 'app.link', target })).toMatchObject({ error: null });
    expect(shell.external.opened).toEqual([`https://site.tarvio.test${path}`]);
  });

  it('exports diagnostics to the chosen file and answers {exported}; a cancelled dialog writes nothing', async () => {
    const { shell, running, folder } = await start();
    const file = join(folder, 'diagnostics.json');
    // Only one answer is queued. The first export uses it up, and the second finds none, which
    // counts as a cancelled dialog.
    shell.dialogs.saveAnswers.push(file);
    expect(await send(running, { type: 'diagnostics.export' })).toEqual({ exported: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ schema: 1 });
    expect(await send(running, { type: 'diagnostics.export' })).toEqual({ exported: false });
  });

  it('says plainly that reading accounts need the embedded browser when the shell has none, adding none', async () => {
    const { running } = await start();
    const reply = await send(running, { type: 'profile.create', platform: 'x' });
    expect(reply.error).toBe(BROWSER_NOT_READY);
    expect(running.services.store.profiles()).toEqual([]);
  });

  it('quits on "app.quit", marking the quit first', async () => {
    const { shell, running, exits, folder } = await start();
    const reply = await send(running, { type: 'app.quit' });
    // The reply is a whole snapshot, read before the store closes, with no failure recorded.
    expect(reply).toMatchObject({ error: null, version: shell.lifecycle.version, profiles: [] });
    expect(running.state.quitting).toBe(true);
    // Polled because the exit may follow the reply.
    await expect.poll(() => exits).toEqual([0]);
    expect(existsSync(join(folder, 'data'))).toBe(true);
  });
});
