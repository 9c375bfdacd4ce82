// The window's browser in the Node shell: Chromium opened on the page, and
// the same Chromium playing the person's default browser. The page's address
// carries the token that lets it command the app, and every account of the
// computer can read a process's command line: Chromium starts on a blank page
// and is sent to the page over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.js';
import { chromiumMissing, chromiumSwitches, findChromium, firstPage, refuseDownloads, removeSingletonFolder } from './chromium-launch.js';
import { DEVTOOLS_SOCKET, openDevtoolsRelay, type DevtoolsRelay } from './devtools-relay.js';
import { platformRefusal } from '../refusal.js';
import { WINDOW_PROFILE_PREFIX, runFolder } from './run-leftovers.js';

export interface BrowserLauncher {
  /** Starts the browser and sends it to `url`; resolves once it was sent there. */
  open(url: string, switches: readonly string[]): Promise<void>;
  /** Opens an address in a new window of the running Chromium; false when none runs. */
  openTab(url: string): Promise<boolean>;
  /** Ends Chromium and removes its throw-away profile once it has gone. */
  close(): Promise<void>;
  onExit(listener: () => void): void;
}

const CHROMIUM_CLOSE_GRACE_MS = 5_000;
const BLANK = 'about:blank';
/** Logged when a page of the window's browser tried to save a file. */
export const WINDOW_DOWNLOAD_REFUSED = "the window's browser refused a download";

/** The standard switches, then the ones given by name. */
function windowArgs(options: { headless: boolean; userDataDir: string; switches: readonly string[] }): string[] {
  return [...chromiumSwitches(options.userDataDir, options.headless), ...options.switches.map((name) => `--${name}`)];
}

/** base64 SHA-256 of the public key of every certificate in a PEM bundle, for Chromium's SPKI list. */
export function spkiHashes(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw new Error('the trusted authority holds no certificate');
  return blocks.map((block) => {
    const der = new X509Certificate(block).publicKey.export({ type: 'spki', format: 'der' });
    return createHash('sha256').update(der).digest('base64');
  });
}

export interface ChromiumLauncherOptions {
  headless: boolean;
  executable?: string | null;
  /** PEM of a test authority (the back-end stand-in's) whose certificates the browser accepts. */
  trustedCa?: string;
  /** More switches by name, for a test run's hooks. */
  switches?: readonly string[];
  /** A test drives the window through a relay of the debugging pipe, in the profile folder (`DEVTOOLS_SOCKET`). */
  devtools?: boolean;
  log?: (line: string) => void;
}

/**
 * Opens the window's page in Chromium; headless when there is no display or
 * when asked. The same Chromium plays the person's default browser, driven
 * over its remote-debugging pipe.
 */
export function chromiumLauncher(options: ChromiumLauncherOptions): BrowserLauncher {
  let child: ChildProcess | null = null;
  let cdp: CdpConnection | null = null;
  let profile: string | null = null;
  let relay: DevtoolsRelay | null = null;
  const exitListeners: Array<() => void> = [];
  // Only the stand-in's own authority is accepted, not certificate errors at large.
  const trust = options.trustedCa ? [`ignore-certificate-errors-spki-list=${spkiHashes(options.trustedCa).join(',')}`] : [];
  return {
    async open(url, switches) {
      const executable = options.executable ?? findChromium();
      if (!executable) throw chromiumMissing();
      // The profile of a window the person closed is of no more use.
      if (profile && !child) rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      // Named for this run, so that a later run removes it should this one be killed.
      const folder = runFolder(WINDOW_PROFILE_PREFIX);
      profile = folder;
      const args = windowArgs({ headless: options.headless, userDataDir: folder, switches: [...switches, ...trust, ...(options.switches ?? []), 'remote-debugging-pipe'] });
      args.push(options.headless ? BLANK : `--app=${BLANK}`);
      const started = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
      const conn = new CdpConnection(started.stdio[3] as Writable, started.stdio[4] as Readable);
      child = started;
      cdp = conn;
      started.stderr?.on('data', () => {});
      let opened: DevtoolsRelay | null = null;
      started.on('exit', () => {
        removeSingletonFolder(folder);
        conn.shut(platformRefusal('瀏覽器連線已中斷'));
        void opened?.close();
        // A Chromium ended by `close` is the app shutting down, not the person closing the window.
        if (child !== started) return;
        cdp = null;
        child = null;
        for (const listener of exitListeners) listener();
      });
      started.on('error', (failure) => options.log?.(`chromium failed: ${failure.message}`));
      conn.on((event) => {
        if (event.method === 'Browser.downloadWillBegin' && event.sessionId === undefined) options.log?.(WINDOW_DOWNLOAD_REFUSED);
      });
      try {
        await refuseDownloads(conn);
        const { sessionId } = (await conn.send('Target.attachToTarget', { targetId: await firstPage(conn), flatten: true })) as { sessionId: string };
        await conn.send('Page.navigate', { url }, sessionId);
        await conn.send('Target.detachFromTarget', { sessionId });
      } catch (failure) {
        options.log?.(`the window's browser could not be sent to the page: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
      if (!options.devtools) return;
      try {
        opened = await openDevtoolsRelay(conn, join(folder, DEVTOOLS_SOCKET));
        relay = opened;
        // A browser that ended meanwhile has nothing to relay.
        if (conn.closed) await opened.close();
      } catch (failure) {
        options.log?.(`the window's browser cannot be driven by a test: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    },
    async openTab(url) {
      if (!child || !cdp || cdp.closed) return false;
      await cdp.send('Target.createTarget', { url, newWindow: true });
      return true;
    },
    async close() {
      const conn = cdp;
      cdp = null;
      const running = child;
      child = null;
      const folder = profile;
      profile = null;
      await relay?.close();
      relay = null;
      if (running && running.exitCode === null && running.signalCode === null) {
        // Chromium and its helper processes write to the profile until they have
        // gone; asked over the pipe, the browser ends them before it exits itself.
        const gone = new Promise<void>((done) => running.once('exit', () => done()));
        if (conn && !conn.closed) conn.send('Browser.close').catch(() => running.kill());
        else running.kill();
        const timer = setTimeout(() => running.kill('SIGKILL'), CHROMIUM_CLOSE_GRACE_MS);
        await gone;
        clearTimeout(timer);
      }
      conn?.shut(platformRefusal('瀏覽器連線已中斷'));
      if (!folder) return;
      try {
        rmSync(folder, { recursive: true, force: true, maxRetries: 10 });
      } catch (failure) {
        options.log?.(`the window's browser profile ${folder} was left behind: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    },
    onExit(listener) {
      exitListeners.push(listener);
    },
  };
}
