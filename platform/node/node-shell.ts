// The Node shell: the same start-up under plain Node, for the sandbox and
// tests. The window is the renderer bundle served on loopback and opened in
// Chromium; tray, menus, power and the login item are recorded so tests can
// drive and read them.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Bridge, CommandHandler } from '../bridge.js';
import { CdpConnection } from './cdp-connection.js';
import type { ReadingBrowser } from '../browser-port.js';
import { chromiumExecutable, chromiumSwitches } from './chromium-launch.js';
import { systemClock, type Clock } from '../clock.js';
import type { Dialogs, OpenDialogOptions, SaveDialogOptions } from '../dialogs.js';
import type { ExternalOpener } from '../external.js';
import type { AboutPanel, Lifecycle, LifecycleEvent, LoginItem, PageAddress } from '../lifecycle.js';
import type { MediaWorkers, WorkerProcess } from '../media-worker.js';
import { PageServer } from './page-server.js';
import { NodeSecureStorage } from './node-secure-storage.js';
import type { BlockerHandle, Power } from '../power.js';
import type { Shell } from '../shell.js';
import type { MenuItem, MenuSection, Menus, TrayHandle, TrayOptions } from '../tray.js';
import type { AppWindow, CloseEvent, WindowEvent, WindowFactory, WindowOptions } from '../window.js';

/** The folder holding package.json, found from this file (source or built). */
export function projectRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error('package.json not found');
    folder = parent;
  }
}

function packageVersion(root: string): string {
  const parsed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
}

/** Chromium from a setting, else Debian's, else on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  return chromiumExecutable(env.TARVIO_CHROMIUM?.trim() || undefined, env.PATH ?? '');
}

/** The standard switches, then the ones given by name. */
export function chromiumArgs(options: { headless: boolean; userDataDir: string; switches: readonly string[] }): string[] {
  return [...chromiumSwitches(options.userDataDir, options.headless), ...options.switches.map((name) => `--${name}`)];
}

class Emitter<E extends string> {
  private readonly listeners = new Map<E, Array<() => void>>();
  on(event: E, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  emit(event: E): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

export function lockAddress(userData: string): string {
  const key = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\tarvio-norvaly-${key}` : join(tmpdir(), `tarvio-norvaly-${key}.sock`);
}

/** Recorded login item. */
export class RecordedLoginItem implements LoginItem {
  enabled = false;
  args: readonly string[] = [];
  atLogin = false;
  openAtLogin(): boolean {
    return this.enabled;
  }
  setOpenAtLogin(enabled: boolean, args: readonly string[]): void {
    this.enabled = enabled;
    this.args = [...args];
  }
  openedAtLogin(): boolean {
    return this.atLogin;
  }
}

export interface NodeLifecycleOptions {
  version: string;
  platform?: string;
  appData?: string;
  exit: (code: number) => void;
  writeError: (text: string) => void;
  page: () => PageAddress;
  start: () => Promise<void>;
  stop: () => Promise<void>;
}

export class NodeLifecycle implements Lifecycle {
  readonly packaged = false;
  readonly version: string;
  readonly platform: string;
  readonly loginItem = new RecordedLoginItem();
  readonly switches: string[] = [];
  name = '';
  about: AboutPanel | null = null;
  isOnline = true;
  quitRequested = false;
  private folder = '';
  private readonly events = new Emitter<LifecycleEvent>();
  private lockServer: Server | null = null;
  private ready: Promise<void> | null = null;
  private ended = false;

  constructor(private readonly options: NodeLifecycleOptions) {
    this.version = options.version;
    this.platform = options.platform ?? process.platform;
  }

  appDataFolder(): string {
    if (this.options.appData) return this.options.appData;
    if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
    if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
    return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
  }
  setName(name: string): void {
    this.name = name;
  }
  setUserDataFolder(folder: string): void {
    this.folder = folder;
  }
  userDataFolder(): string {
    return this.folder;
  }
  appendSwitch(name: string): void {
    this.switches.push(name);
  }

  /** One instance per data folder: the first listens on a local socket, later ones tell it and leave. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const address = lockAddress(this.folder);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = createServer((socket) => {
        socket.on('error', () => socket.destroy());
        socket.on('data', () => this.events.emit('second-instance'));
      });
      const listened = await new Promise<NodeJS.ErrnoException | null>((done) => {
        server.once('error', (failure: NodeJS.ErrnoException) => done(failure));
        server.listen(address, () => done(null));
      });
      if (!listened) {
        server.unref();
        this.lockServer = server;
        return true;
      }
      if (listened.code !== 'EADDRINUSE') throw listened;
      const answered = await new Promise<boolean>((done) => {
        const socket = createConnection(address, () => {
          socket.end('second-instance\n', () => done(true));
        });
        socket.once('error', () => done(false));
      });
      if (answered) return false;
      // Nobody listens: a socket left behind by a process that died.
      try {
        unlinkSync(address);
      } catch {
        // Another starter removed it first.
      }
    }
    return false;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.options.start();
    return this.ready;
  }
  on(event: LifecycleEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** Quit as the system does: before-quit, will-quit, then the process ends. */
  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.events.emit('before-quit');
    this.events.emit('will-quit');
    void this.shutdown(0);
  }
  exit(code: number): void {
    void this.shutdown(code);
  }
  private async shutdown(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.lockServer?.close();
    this.lockServer = null;
    try {
      await this.options.stop();
    } finally {
      this.options.exit(code);
    }
  }
  writeError(text: string): void {
    this.options.writeError(text);
  }
  online(): boolean {
    return this.isOnline;
  }
  setAboutPanel(options: AboutPanel): void {
    this.about = options;
  }
  pageAddress(): PageAddress {
    return this.options.page();
  }
}

export interface BrowserLauncher {
  open(url: string, switches: readonly string[]): void;
  /** Opens an address in a new window of the running Chromium; false when none runs. */
  openTab(url: string): Promise<boolean>;
  /** Ends Chromium and removes its throw-away profile once it has gone. */
  close(): Promise<void>;
  onExit(listener: () => void): void;
}

const CHROMIUM_CLOSE_GRACE_MS = 5_000;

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
  const exitListeners: Array<() => void> = [];
  // Only the stand-in's own authority is accepted, not certificate errors at large.
  const trust = options.trustedCa ? [`ignore-certificate-errors-spki-list=${spkiHashes(options.trustedCa).join(',')}`] : [];
  return {
    open(url, switches) {
      const executable = options.executable ?? findChromium();
      if (!executable) throw new Error('chromium not found: install it or set TARVIO_CHROMIUM');
      profile = mkdtempSync(join(tmpdir(), 'tarvio-window-'));
      const args = chromiumArgs({ headless: options.headless, userDataDir: profile, switches: [...switches, ...trust, 'remote-debugging-pipe'] });
      args.push(options.headless ? url : `--app=${url}`);
      const started = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
      const conn = new CdpConnection(started.stdio[3] as Writable, started.stdio[4] as Readable);
      child = started;
      cdp = conn;
      started.stderr?.on('data', () => {});
      started.on('exit', () => {
        conn.shut(new Error('瀏覽器連線已中斷'));
        // A Chromium ended by `close` is the app shutting down, not the person closing the window.
        if (child !== started) return;
        cdp = null;
        child = null;
        for (const listener of exitListeners) listener();
      });
      started.on('error', (failure) => options.log?.(`chromium failed: ${failure.message}`));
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
      conn?.shut(new Error('瀏覽器連線已中斷'));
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

export class NodeWindow implements AppWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  guarded = false;
  focusCount = 0;
  showCount = 0;
  loaded = '';
  readonly options: WindowOptions;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly events = new Emitter<WindowEvent>();

  constructor(
    options: WindowOptions,
    private readonly opener: (url: string) => Promise<void>,
  ) {
    this.options = options;
  }

  async load(url: string): Promise<void> {
    this.loaded = url;
    await this.opener(url);
  }
  url(): string {
    return this.loaded;
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    this.showCount += 1;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (!was) this.events.emit('show');
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount += 1;
    this.events.emit('focus');
  }
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    if (!cancelled) {
      this.destroyed = true;
      this.visible = false;
    }
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  installGuards(): void {
    // The page is served with a policy that allows only its own scripts and
    // its one socket; the server serves nothing but the bundle.
    this.guarded = true;
  }
}

export class RecordedMenus implements Menus {
  tray: (TrayOptions & { destroyed: boolean }) | null = null;
  sections: readonly MenuSection[] = [];

  createTray(options: TrayOptions): TrayHandle {
    const record = { ...options, destroyed: false };
    this.tray = record;
    return {
      destroy: () => {
        record.destroyed = true;
      },
    };
  }
  setApplicationMenu(sections: readonly MenuSection[]): void {
    this.sections = sections;
  }
  /** Chooses a tray menu item by its label. */
  chooseTray(label: string): void {
    const item = this.tray?.items.find((entry): entry is Extract<MenuItem, { kind: 'action' }> => entry.kind === 'action' && entry.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    item.run();
  }
  clickTray(): void {
    this.tray?.onClick();
  }
  /** Chooses an application menu item by its section and label. */
  chooseMenu(section: string, label: string): void {
    const item = this.sections
      .find((entry) => entry.label === section)
      ?.items.find((entry): entry is Extract<MenuItem, { kind: 'action' }> => entry.kind === 'action' && entry.label === label);
    if (!item) throw new Error(`no menu item ${section} / ${label}`);
    item.run();
  }
}

export class RecordedPower implements Power {
  private readonly suspendListeners: Array<() => void> = [];
  private readonly resumeListeners: Array<() => void> = [];
  private nextId = 1;
  readonly active = new Set<number>();
  started = 0;

  onSuspend(listener: () => void): void {
    this.suspendListeners.push(listener);
  }
  onResume(listener: () => void): void {
    this.resumeListeners.push(listener);
  }
  startBlocker(): BlockerHandle {
    const id = this.nextId++;
    this.active.add(id);
    this.started += 1;
    return { id };
  }
  stopBlocker(handle: BlockerHandle): void {
    this.active.delete(handle.id);
  }
  suspend(): void {
    for (const listener of this.suspendListeners) listener();
  }
  resume(): void {
    for (const listener of this.resumeListeners) listener();
  }
}

export const EXTERNAL_REFUSED = '只能在瀏覽器開啟 http 或 https 網址。';

/**
 * The default browser of the Node shell: every address is recorded for tests,
 * and opened in the window's Chromium while that runs. Only web addresses are
 * let through, as a file or script address must never reach a browser this way.
 */
export class RecordedExternal implements ExternalOpener {
  readonly opened: string[] = [];
  constructor(private readonly browser: BrowserLauncher | null = null) {}
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(EXTERNAL_REFUSED);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(EXTERNAL_REFUSED);
    this.opened.push(url);
    await this.browser?.openTab(parsed.href);
  }
}

/** Dialog answers are queued by tests; without one a dialog counts as cancelled. */
export class QueuedDialogs implements Dialogs {
  readonly saveAnswers: Array<string | null> = [];
  readonly openAnswers: string[][] = [];
  readonly asked: Array<SaveDialogOptions | OpenDialogOptions> = [];
  async showSave(options: SaveDialogOptions): Promise<string | null> {
    this.asked.push(options);
    return this.saveAnswers.shift() ?? null;
  }
  async showOpen(options: OpenDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.openAnswers.shift() ?? [];
  }
}

export class ForkedWorkers implements MediaWorkers {
  spawn(script: string, args: readonly string[] = []): WorkerProcess {
    const child = fork(script, [...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    return {
      post: (message) => {
        if (child.connected) child.send(message as object);
      },
      onMessage: (listener) => {
        child.on('message', (message) => listener(message));
      },
      onExit: (listener) => {
        child.on('exit', (code) => listener(code));
      },
      kill: () => {
        child.kill();
      },
    };
  }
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
  exit?: (code: number) => void;
  writeError?: (text: string) => void;
  appData?: string;
  rendererRoot?: string;
  bridgeScript?: string;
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
        browser.open(url, lifecycle.switches);
        const connected = await server.whenConnected(options.loadLimitMs ?? 60_000);
        if (!connected) lifecycle.writeError('the window did not load in time\n');
      });
      const window = made;
      browser?.onExit(() => {
        // Closing Chromium is closing the window: the app keeps working hidden.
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
    argv: options.argv ?? process.argv.slice(2),
    env: options.env ?? process.env,
    server,
    window: () => made,
  };
}
