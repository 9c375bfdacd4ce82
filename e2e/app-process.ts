// Starts the Node shell as a real child process and reads what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { devtoolsSocket } from '../platform/node/chromium-browser.js';
import { DEVTOOLS_SOCKET, devtoolsRelayUrl } from '../platform/node/devtools-relay.js';
import type { Backend } from '../sandbox/backend/server.js';

const ROOT = join(import.meta.dirname, '..');

/** The entry point `npm run app` runs, as the suite's set-up builds it. */
export const BUILT_ENTRY = join(ROOT, 'dist', 'main', 'node-main.js');

export interface AppProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The window's address, once start-up has printed it. */
  address: Promise<string>;
  /** The first match of `pattern` in what the app printed, once it has printed it. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
  exit: Promise<number | null>;
  stop(): Promise<number | null>;
  /** Ctrl-C: SIGINT to the process, or to its whole group when it was started as one; its exit code, or the signal that ended it. */
  interrupt(): Promise<number | NodeJS.Signals | null>;
}

export interface StartOptions {
  /** Runs the built entry point under plain Node, as `npm run app` does, instead of the source through tsx. */
  built?: boolean;
  /** The working folder; the project's own by default. */
  cwd?: string;
}

/**
 * What the app needs to run headless over the data folder `folder`/data
 * against the back-end stand-in `backend`, whose certificate authority is
 * written beside it for the app to trust.
 */
export function standInEnv(folder: string, backend: Backend): Record<string, string> {
  const caFile = join(folder, 'backend-ca.pem');
  writeFileSync(caFile, backend.ca, { mode: 0o600 });
  return {
    TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_HEADLESS: '1', TARVIO_BACKEND_ORIGIN: backend.origin,
    TARVIO_WEBSITE_ORIGIN: backend.websiteOrigin, TARVIO_MEDIA_ORIGIN: backend.origin, TARVIO_BACKEND_CA: caFile,
  };
}

export function startApp(env: Record<string, string>, args: string[] = ['--no-window'], options: StartOptions = {}): AppProcess {
  const command = options.built ? [BUILT_ENTRY, ...args] : ['--import', 'tsx', join(ROOT, 'main', 'node-main.ts'), ...args];
  return startCommand(process.execPath, command, { env, cwd: options.cwd ?? ROOT });
}

export interface CommandOptions {
  /** Set over the test's own environment. */
  env?: Record<string, string>;
  cwd?: string;
  /** Makes the command the leader of a process group of its own, so that `interrupt` reaches all of it as Ctrl-C would. */
  group?: boolean;
}

/** Any command a person types, started as a child process whose output is read as it comes. */
export function startCommand(file: string, args: readonly string[], options: CommandOptions = {}): AppProcess {
  const child = spawn(file, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.group === true,
  });
  let out = '';
  let err = '';
  const exit = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const waiters: Array<() => void> = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const waiter of waiters.slice()) waiter();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const printed = (pattern: RegExp): Promise<RegExpExecArray> => {
    const found = new Promise<RegExpExecArray>((done, fail) => {
      const look = (): boolean => {
        const match = pattern.exec(out);
        if (match) done(match);
        return match !== null;
      };
      if (look()) return;
      const waiter = (): void => {
        if (look()) waiters.splice(waiters.indexOf(waiter), 1);
      };
      waiters.push(waiter);
      void exit.then((code) => fail(new Error(`${file} ended with ${code} before printing ${pattern}: ${err}`)));
    });
    found.catch(() => {});
    return found;
  };
  const address = printed(/^window: (\S+)/m).then((match) => match[1]!);
  address.catch(() => {});
  const running = (): boolean => child.exitCode === null && child.signalCode === null;
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    address,
    printed,
    exit,
    stop: async () => {
      if (running()) child.kill('SIGTERM');
      return exit;
    },
    interrupt: async () => {
      if (running()) {
        if (options.group === true && child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
        else child.kill('SIGINT');
      }
      const code = await exit;
      return code ?? child.signalCode;
    },
  };
}

export interface AppWindow {
  /** The app's own Chromium, attached through the app's debugging relay; `close` only lets go of it. */
  browser: Browser;
  /** The window's page, on the address with this launch's token. */
  page: Page;
}

const WINDOW_PAGE = /^http:\/\/127\.0\.0\.1:\d+\/\?token=/;

/**
 * The very window the app opened in its own Chromium, as a person sees it.
 * Started with TARVIO_WINDOW_DEVTOOLS=1 over a test data folder, the app
 * relays that Chromium's debugging pipe to a socket in its profile folder,
 * which it makes in the app's temporary folder `tmp` (the app's TMPDIR).
 * Neither the address nor the command line is read, so the page is found
 * however the app brought it to its address.
 */
export async function attachWindow(app: AppProcess, tmp: string): Promise<AppWindow> {
  const socket = await until(app, () => {
    for (const name of readdirSync(tmp)) {
      const file = join(tmp, name, DEVTOOLS_SOCKET);
      if (name.startsWith('tarvio-window-') && existsSync(file)) return file;
    }
    return null;
  });
  const browser = await chromium.connectOverCDP(devtoolsRelayUrl(socket));
  const page = await until(app, () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => WINDOW_PAGE.test(candidate.url())) ?? null);
  return { browser, page };
}

/**
 * The Chromium of one reading account's view, started with
 * TARVIO_READING_DEVTOOLS=1 over the test data folder `dataFolder`, reached
 * through the app's relay of its debugging pipe; `close` only lets go of it.
 */
export async function attachReadingView(app: AppProcess, dataFolder: string, profileId: string): Promise<Browser> {
  const socket = devtoolsSocket(dataFolder, `persist:tarvio-${profileId}`);
  await until(app, () => (existsSync(socket) ? socket : null));
  return chromium.connectOverCDP(devtoolsRelayUrl(socket));
}

/** Looks again every 100 ms until `look` finds something; fails when the app ends first or after two minutes. */
async function until<T>(app: AppProcess, look: () => T | null): Promise<T> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const found = look();
    if (found !== null) return found;
    if (app.child.exitCode !== null || app.child.signalCode !== null) throw new Error(`the app ended before its window could be reached: ${app.stderr()}`);
    if (Date.now() > deadline) throw new Error('the app\'s window could not be reached');
    await new Promise((done) => setTimeout(done, 100));
  }
}
