// The Node shell: the same start-up under plain Node, for the sandbox and
// tests. The window is the renderer bundle served on loopback and opened in
// Chromium; tray, menus, power and the login item are recorded so tests can
// drive and read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Bridge, CommandHandler } from '../bridge.js';
import type { ReadingBrowser } from '../browser-port.js';
import type { MediaNetworkAccess } from '../media-worker.js';
import { systemClock, type Clock } from '../clock.js';
import type { Shell } from '../shell.js';
import type { WindowFactory } from '../window.js';
import { QueuedDialogs } from './node-dialogs.js';
import { RecordedExternal } from './node-external.js';
import { NodeLifecycle } from './node-lifecycle.js';
import { RecordedPower } from './node-power.js';
import { NodeSecureStorage } from './node-secure-storage.js';
import { RecordedMenus } from './node-tray.js';
import { NodeWindow } from './node-window.js';
import { ForkedWorkers } from './node-workers.js';
import { PageServer } from './page-server.js';
import { projectRoot } from './project-root.js';
import type { BrowserLauncher } from './window-launcher.js';

function packageVersion(root: string): string {
  const parsed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
}

export interface NodeShellOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  clock?: Clock;
  /** The HTTPS client for the back end, for instance one that trusts a stand-in's test authority. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Opens the page in a browser; without one the page is left for whoever is given its address. */
  browser?: BrowserLauncher | null;
  /** How long loading waits for the page to connect. */
  loadLimitMs?: number;
  /** The reading accounts' browser (Chromium against the social fixture sites in the Node shell). */
  readingBrowser?: (userData: string) => ReadingBrowser;
  /** What the media worker needs to reach the fixture media hosts. */
  mediaNetwork?: MediaNetworkAccess;
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
  appData?: string;
  rendererRoot?: string;
  bridgeScript?: string;
  /** This run's content security policy for the window's page. */
  pagePolicy?: () => string;
  platform?: string;
}

export interface NodeShell extends Shell {
  lifecycle: NodeLifecycle;
  menus: RecordedMenus;
  power: RecordedPower;
  external: RecordedExternal;
  dialogs: QueuedDialogs;
  server: PageServer;
  /** The window once start-up has made it. */
  window(): NodeWindow | null;
}

export function createNodeShell(options: NodeShellOptions = {}): NodeShell {
  const root = projectRoot();
  const server = new PageServer({
    rendererRoot: options.rendererRoot ?? join(root, 'dist', 'renderer'),
    bridgeScript: options.bridgeScript ?? join(root, 'dist', 'bridge', 'socket-bridge.js'),
    ...(options.pagePolicy ? { pagePolicy: options.pagePolicy } : {}),
  });
  const browser = options.browser ?? null;
  const lifecycle = new NodeLifecycle({
    version: packageVersion(root),
    platform: options.platform,
    appData: options.appData,
    exit: options.exit ?? ((code) => process.exit(code)),
    writeError: options.writeError ?? ((text) => void process.stderr.write(text)),
    page: () => ({ url: server.pageUrl, devPrefix: `${server.origin}/` }),
    start: () => server.start(),
    stop: async () => {
      await browser?.close();
      await server.stop();
    },
  });
  let made: NodeWindow | null = null;
  const windows: WindowFactory = {
    createWindow: (windowOptions) => {
      made = new NodeWindow(windowOptions, async (url) => {
        if (!browser) return;
        await browser.open(url, lifecycle.switches);
        const connected = await server.whenConnected(options.loadLimitMs ?? 60_000);
        if (!connected) lifecycle.writeError('the window did not load in time\n');
      }, (failure) => lifecycle.writeError(`the window could not be opened: ${failure instanceof Error ? failure.message : String(failure)}\n`));
      const window = made;
      browser?.onExit(() => {
        // Closing Chromium is closing the window: the app keeps working hidden,
        // and showing it again opens a new one.
        window.browserClosed();
        window.close();
        if (!lifecycle.quitRequested && !window.isDestroyed()) lifecycle.writeError('the window was closed; the app keeps running (Ctrl-C quits)\n');
      });
      return window;
    },
  };
  const bridge: Bridge = {
    handleCommands: (handler: CommandHandler) => server.handleCommands(handler),
    pushState: (json) => server.pushState(json),
  };
  return {
    lifecycle,
    windows,
    menus: new RecordedMenus(),
    power: new RecordedPower(),
    bridge,
    external: new RecordedExternal(browser),
    dialogs: new QueuedDialogs(),
    mediaWorkers: new ForkedWorkers(),
    clock: options.clock ?? systemClock(),
    secureStorage: (userData) => new NodeSecureStorage(userData),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.readingBrowser ? { readingBrowser: options.readingBrowser } : {}),
    ...(options.mediaNetwork ? { mediaNetwork: options.mediaNetwork } : {}),
    argv: options.argv ?? process.argv.slice(2),
    env: options.env ?? process.env,
    server,
    window: () => made,
  };
}
