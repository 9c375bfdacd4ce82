// A recording stand-in of the `electron` module, for running the Electron
// adapters under plain Node. Tests map it with
//   vi.mock('electron', () => import('../../support/electron-stand-in.js'))
// which needs no Electron install. Every call an adapter makes is logged in
// order; `standIn` fires the system's events and answers what the system would
// answer (dialogs, the network, the debugger). Where Electron 45 refuses a
// call (a window before the app is ready, a method of a destroyed window, a
// second handler for a channel, a bitmap of the wrong size) so does this.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import type {
  AddRepresentationOptions,
  App,
  ClientRequestConstructorOptions,
  CreateFromBitmapOptions,
  LoginItemSettings,
  LoginItemSettingsOptions,
  MenuItemConstructorOptions,
  Rectangle,
  Settings,
} from 'electron';

/**
 * `args` holds the very values the caller passed, not copies. An object the adapter changes after
 * the call therefore shows its later state in the log.
 */
export interface Call {
  name: string;
  args: unknown[];
}

/**
 * One array shared by the fakes in this module and exposed as `standIn.log`. `standIn.reset`
 * empties it in place, so a reference a test took earlier is still the live log.
 */
const log: Call[] = [];

/**
 * Methods that log usually do so before their own checks, so a refused call such as a second
 * `attach` still leaves an entry. Constructors that need a ready app are the exception: they check
 * first, and a window made too early is not logged.
 */
function record(name: string, ...args: unknown[]): void {
  log.push({ name, args });
}

/** What Electron hands a listener that may cancel the default action. */
export class StandInEvent {
  defaultPrevented = false;
  constructor(extra: Record<string, unknown> = {}) {
    // The extra fields land on the event itself, so a listener can read `details.url` and call
    // `details.preventDefault()` on one object. `navigate` depends on this.
    Object.assign(this, extra);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * `app` is a const declared further down. Reading it here works because this function runs only
 * when something is constructed, after the module has been evaluated.
 */
function requireReady(what: string): void {
  if (!app.isReady()) throw new Error(`Cannot create ${what} before app is ready`);
}

/**
 * Pages, windows and trays share this error, so a call after destruction fails with the same
 * message on each of them. It is returned, not thrown; the `alive` guards do the throwing.
 */
function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

// ---------------------------------------------------------------------------
// app

type AppMethods =
  | 'getVersion' | 'getName' | 'setName' | 'getAppPath' | 'getPath' | 'setPath' | 'requestSingleInstanceLock'
  | 'isReady' | 'whenReady' | 'quit' | 'exit' | 'getLoginItemSettings' | 'setLoginItemSettings' | 'setAboutPanelOptions';

/**
 * The `implements` clause ties the listed methods to Electron's own signatures at compile time.
 * Helpers for tests, such as `fireReady`, `presetPath` and `reset`, lie outside that list.
 */
class StandInApp extends EventEmitter implements Pick<App, AppMethods> {
  isPackaged = false;
  version = '0.1.0';
  appPath = '';
  name = 'Electron';
  /** What requestSingleInstanceLock answers: false when another instance holds the lock. */
  lockFree = true;
  switches: string[] = [];
  loginItem = { openAtLogin: false, wasOpenedAtLogin: false, args: [] as string[] };
  aboutPanel: unknown = null;
  /** The exit code once the process ended (through exit or a finished quit). */
  ended: number | null = null;
  /**
   * Starts empty and is filled by `setPath` and `presetPath`. Asking for a name that neither has
   * set throws, so a test must preset the system paths its adapter reads.
   */
  private readonly paths = new Map<string, string>();
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      record('app.commandLine.appendSwitch', name, value);
      this.switches.push(value === undefined ? name : `${name}=${value}`);
    },
    // Entries have the form `name` or `name=value`. Testing for the whole name or for the name
    // plus `=` keeps `lang` from matching an entry such as `language=x`.
    hasSwitch: (name: string): boolean => this.switches.some((entry) => entry === name || entry.startsWith(`${name}=`)),
  };

  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    record('app.setName', name);
    this.name = name;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: Parameters<App['getPath']>[0]): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: string, path: string): void {
    record('app.setPath', name, path);
    this.paths.set(name, path);
  }
  /** A path the system itself knows, such as 'appData'. */
  presetPath(name: string, path: string): void {
    // Not logged, unlike `setPath`, so the paths a test prepares do not mix with the recorded
    // calls of the code under test.
    this.paths.set(name, path);
  }
  requestSingleInstanceLock(): boolean {
    record('app.requestSingleInstanceLock');
    return this.lockFree;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    // The resolver waits in `readyWaiters` until `fireReady` runs it. `reset` drops waiters
    // without resolving them, so a promise taken before a reset stays pending.
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The system finished starting the app. */
  fireReady(): void {
    if (this.ready) return;
    // The flag must be up before the event goes out: a 'ready' listener may create windows or
    // sessions at once, and `requireReady` would refuse them otherwise.
    this.ready = true;
    this.emit('ready', new StandInEvent(), {});
    // `splice(0)` empties the list while handing over its content, so no waiter is resolved twice.
    // Promise waiters continue after the 'ready' listeners, which have already run synchronously.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * As Electron quits: before-quit (which may cancel), then every window is
   * asked to close (one that stays open cancels the quit), then will-quit
   * (which may cancel), then quit.
   */
  quit(): void {
    record('app.quit');
    // A process that has ended stays ended. The call is still logged, but no events follow.
    if (this.ended !== null) return;
    const before = new StandInEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // The loop walks a copy because 'close' listeners run inside it and may open windows, which
    // adds to `all`. Destroyed windows stay in `all` until a reset, hence the check before
    // closing.
    for (const window of [...StandInBrowserWindow.all]) if (!window.isDestroyed()) window.close();
    // A window opened while the others were closing also stops the quit here. Windows that did
    // close stay closed: if the second of two refuses, the first is gone and `ended` is still
    // null.
    if (StandInBrowserWindow.all.some((window) => !window.isDestroyed())) return;
    const will = new StandInEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    // Set before 'quit' is emitted, so a listener that calls `quit` or `exit` again is turned away
    // by the guard at the top of that method.
    this.ended = 0;
    this.emit('quit', new StandInEvent(), 0);
  }
  /** Ends at once: no quit events, windows closed without asking. */
  exit(exitCode = 0): void {
    record('app.exit', exitCode);
    if (this.ended !== null) return;
    // Set before the windows go, because destroying them fires 'closed' listeners. One that reacts
    // by calling `quit` then finds the app ended and starts no quit events.
    this.ended = exitCode;
    for (const window of [...StandInBrowserWindow.all]) if (!window.isDestroyed()) window.destroy();
  }
  /**
   * As on Windows, where the item is a run key holding the executable and its
   * arguments: `openAtLogin` is true only when asked with the arguments the
   * item was set with (none when not given), while
   * `executableWillLaunchAtLogin` ignores them. macOS ignores the arguments,
   * so an adapter that reads the item right here reads it right there too.
   */
  getLoginItemSettings(options: LoginItemSettingsOptions = {}): LoginItemSettings {
    record('app.getLoginItemSettings', options);
    const asked = options.args ?? [];
    // Length and order both count. With the item set to `['--hidden']`, asking without arguments
    // compares 0 with 1, so `openAtLogin` is false although `executableWillLaunchAtLogin` is true.
    const same = asked.length === this.loginItem.args.length && asked.every((arg, i) => arg === this.loginItem.args[i]);
    return {
      openAtLogin: this.loginItem.openAtLogin && same,
      wasOpenedAtLogin: this.loginItem.wasOpenedAtLogin,
      status: this.loginItem.openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: this.loginItem.openAtLogin,
      launchItems: this.loginItem.openAtLogin ? [{ name: 'electron.app.Electron', path: process.execPath, args: [...this.loginItem.args], scope: 'user', enabled: true }] : [],
    };
  }
  setLoginItemSettings(settings: Settings): void {
    record('app.setLoginItemSettings', settings);
    // A field left out keeps its stored value. Turning the item off without giving `args`
    // therefore keeps the old arguments, and they still count when it is turned on again.
    if (settings.openAtLogin !== undefined) this.loginItem.openAtLogin = settings.openAtLogin;
    if (settings.args !== undefined) this.loginItem.args = [...settings.args];
  }
  setAboutPanelOptions(options: unknown): void {
    record('app.setAboutPanelOptions', options);
    this.aboutPanel = options;
  }

  /**
   * Restores the one exported instance instead of replacing it, since modules that imported `app`
   * hold on to that object.
   */
  reset(): void {
    this.removeAllListeners();
    this.isPackaged = false;
    this.version = '0.1.0';
    this.appPath = '';
    this.name = 'Electron';
    this.lockFree = true;
    this.switches = [];
    this.loginItem = { openAtLogin: false, wasOpenedAtLogin: false, args: [] };
    this.aboutPanel = null;
    this.ended = null;
    this.paths.clear();
    this.ready = false;
    this.readyWaiters = [];
  }
}

export const app = new StandInApp();

// ---------------------------------------------------------------------------
// Sessions, pages and windows

type PermissionRequestHandler = (contents: unknown, permission: string, answer: (granted: boolean) => void, details: unknown) => void;
type BeforeRequestListener = (details: { url: string; method: string; resourceType: string }, answer: (response: { cancel?: boolean }) => void) => void;
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** The download a 'will-download' listener receives. */
class StandInDownloadItem {
  cancelled = false;
  constructor(private readonly url: string) {}
  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    // Takes the text after the last slash with any query left on: an address ending in
    // `/a/b.zip?x=1` gives `b.zip?x=1`, and one ending in a slash gives an empty name.
    return this.url.split('/').at(-1) ?? '';
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * Adapters install their handlers here as on a real session, and the helpers below (`load`,
 * `askPermission`, `requestCancelled`, `download`) play the page and report what those handlers
 * decide.
 */
class StandInSession extends EventEmitter {
  private static readonly partitions = new Map<string, StandInSession>();
  private static fallback: StandInSession | null = null;

  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: ((...args: unknown[]) => boolean) | null = null;
  devicePermissionHandler: ((...args: unknown[]) => boolean) | null = null;
  beforeRequest: BeforeRequestListener | null = null;
  readonly webRequest = {
    onBeforeRequest: (filterOrListener: BeforeRequestListener | object | null, listener?: BeforeRequestListener | null): void => {
      // Electron accepts either a listener alone or a filter followed by a listener. The filter is
      // not kept, so the listener sees each address a test asks about. There is one slot: a later
      // registration replaces the earlier one, and null clears it.
      this.beforeRequest = typeof filterOrListener === 'function' ? (filterOrListener as BeforeRequestListener) : (listener ?? null);
    },
  };

  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  readonly protocol = {
    handle: (scheme: string, handler: ProtocolHandler): void => {
      record('protocol.handle', this.partition, scheme);
      // Replacing a scheme's handler takes an `unhandle` first. The attempt is already in the log
      // when this throws.
      if (this.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      this.protocolHandlers.set(scheme, handler);
    },
    unhandle: (scheme: string): void => {
      record('protocol.unhandle', this.partition, scheme);
      this.protocolHandlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string): boolean => this.protocolHandlers.has(scheme),
  };

  constructor(readonly partition: string) {
    super();
  }

  /** What a page of this session receives for the address: through its scheme's handler, else from the network. */
  async load(url: string): Promise<Response> {
    // `URL.protocol` ends in a colon while `protocol.handle` takes the bare scheme, so `app:` has
    // to become `app` before the lookup.
    const handler = this.protocolHandlers.get(new URL(url).protocol.slice(0, -1));
    return handler ? handler(new Request(url)) : net.fetch(url);
  }

  static fromPartition(partition: string, options: { cache?: boolean } = {}): StandInSession {
    requireReady('a session');
    record('session.fromPartition', partition, options);
    // One partition name gives one object until `reset`, so handlers set through one call are seen
    // through the next. The options are logged but do not affect the session.
    let found = StandInSession.partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition);
      StandInSession.partitions.set(partition, found);
    }
    return found;
  }
  static get defaultSession(): StandInSession {
    // Made on first read and then kept, so windows, and views given no session, share one object.
    // Unlike `fromPartition`, this getter does not check that the app is ready.
    StandInSession.fallback ??= new StandInSession('');
    return StandInSession.fallback;
  }
  static reset(): void {
    StandInSession.partitions.clear();
    StandInSession.fallback = null;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: ((...args: unknown[]) => boolean) | null): void {
    this.devicePermissionHandler = handler;
  }
  /** What a page's permission request would be answered. */
  askPermission(permission: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    // Without a handler the request is granted, so a refusal in a test shows that the adapter
    // really installed a handler and that it said no.
    if (!handler) return Promise.resolve(true);
    // The handler gets null for the page and an empty details object, so its decision can rest
    // only on the permission name. If it does not call `answer`, the promise stays pending.
    return new Promise((resolve) => handler(null, permission, resolve, {}));
  }
  /** Whether a request of a page in this session would be cancelled. */
  requestCancelled(url: string): boolean {
    let cancel = false;
    // The result is read as soon as the listener returns, so the listener has to answer
    // synchronously. With no listener, or with an answer lacking `cancel: true`, the request goes
    // through.
    this.beforeRequest?.({ url, method: 'GET', resourceType: 'mainFrame' }, (response) => {
      cancel = response.cancel === true;
    });
    return cancel;
  }
  /**
   * A page of this session starts a download of `url`. Electron asks where
   * to save it unless a 'will-download' listener prevented it or cancelled
   * the item; the answer says which happened.
   */
  download(url: string): 'refused' | 'save dialog' {
    const item = new StandInDownloadItem(url);
    const event = new StandInEvent();
    // `emit` runs listeners synchronously, so prevention or cancellation must happen before they
    // return. The page argument is null here.
    this.emit('will-download', event, item, null);
    if (event.defaultPrevented || item.cancelled) return 'refused';
    // Logged only on the path where a dialog would appear, so a test can check that a download was
    // stopped by finding no entry of this name.
    record('session.download.saveDialog', this.partition, url);
    return 'save dialog';
  }
  async clearStorageData(): Promise<void> {
    record('session.clearStorageData', this.partition);
  }
  async clearCache(): Promise<void> {
    record('session.clearCache', this.partition);
  }
  async clearAuthCache(): Promise<void> {
    record('session.clearAuthCache', this.partition);
  }
}

export const session = StandInSession;

/**
 * `resolve` and `reject` settle the promise that `sendCommand` returned, which lets a test decide
 * when each command is answered, in what order, and whether it fails.
 */
interface PendingCommand {
  method: string;
  params: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class StandInDebugger extends EventEmitter {
  attached = false;
  /** Commands sent and not answered yet, oldest first. */
  readonly waiting: PendingCommand[] = [];

  isAttached(): boolean {
    return this.attached;
  }
  attach(protocolVersion?: string): void {
    record('debugger.attach', protocolVersion);
    if (this.attached) throw new Error('Another debugger is already attached to this WebContents.');
    this.attached = true;
  }
  detach(): void {
    record('debugger.detach');
    this.attached = false;
  }
  sendCommand(method: string, params?: unknown, sessionId?: string): Promise<unknown> {
    record('debugger.sendCommand', method, params, sessionId);
    // Without an attached debugger the failure arrives as a rejected promise, not a throw, and
    // nothing joins `waiting`.
    if (!this.attached) return Promise.reject(new Error('No target available'));
    // Nothing in this class settles or removes an entry, not even `detach` or `lose`. The caller's
    // promise stays pending until a test calls one of the entry's two handles.
    return new Promise((resolve, reject) => this.waiting.push({ method, params, resolve, reject }));
  }
  /** The page went away under the debugger. */
  lose(reason: string): void {
    // Cleared before the event, so a 'detach' listener sees `isAttached()` false and may attach
    // again at once. The plain `detach` method emits no event.
    this.attached = false;
    this.emit('detach', new StandInEvent(), reason);
  }
}

type WindowOpenHandler = (details: { url: string }) => { action: 'allow' | 'deny' };

class StandInWebContents extends EventEmitter {
  /**
   * The counter survives `standIn.reset`, so ids go on rising from test to test. Compare with a
   * page's own `id` instead of expecting a fixed number.
   */
  private static nextId = 1;
  readonly id = StandInWebContents.nextId++;
  readonly debugger = new StandInDebugger();
  readonly mainFrame: { url: string; name: string; routingId: number };
  /** Messages sent to the page: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  windowOpenHandler: WindowOpenHandler | null = null;
  /** How loadURL ends; resolves unless a test says otherwise. */
  loadOutcome: (url: string) => Promise<void> = async () => {};
  private address = '';
  private pageTitle = '';
  private destroyed = false;
  private devTools = false;

  constructor(readonly session: StandInSession) {
    super();
    this.mainFrame = { url: '', name: '', routingId: this.id };
  }

  /**
   * Guards the methods that must fail on a dead page. `isDestroyed`, `isDevToolsOpened`, `close`
   * and `destroy` do without it, so they may be called at any time.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  async loadURL(url: string): Promise<void> {
    // Inside an async method this throw becomes a rejected promise. The window's own `loadURL` is
    // not async, so there a destroyed window throws directly at the caller.
    this.alive();
    record('webContents.loadURL', url);
    // The address changes before the outcome is awaited, so `getURL` already gives the new one
    // while the load hangs or after it failed. A rejecting `loadOutcome` rejects this call and
    // skips 'did-finish-load'.
    this.address = url;
    this.mainFrame.url = url;
    await this.loadOutcome(url);
    this.emit('did-finish-load', new StandInEvent());
  }
  getURL(): string {
    this.alive();
    return this.address;
  }
  getTitle(): string {
    this.alive();
    return this.pageTitle;
  }
  /** The page's document changed its title. */
  setTitle(title: string): void {
    this.pageTitle = title;
    this.emit('page-title-updated', new StandInEvent(), title, true);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isDevToolsOpened(): boolean {
    return !this.destroyed && this.devTools;
  }
  openDevTools(): void {
    this.alive();
    this.devTools = true;
    this.emit('devtools-opened');
  }
  stop(): void {
    this.alive();
    record('webContents.stop', this.id);
  }
  close(): void {
    if (this.destroyed) return;
    // Appears only when a live page is closed through this method. A window being destroyed calls
    // `destroy` on its page directly and leaves no such entry.
    record('webContents.close', this.id);
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set first, so listeners of the two events below see a dead page and a nested `destroy`
    // returns at once. An attached debugger reports 'detach' before the page reports 'destroyed'.
    this.destroyed = true;
    if (this.debugger.attached) this.debugger.lose('target closed');
    this.emit('destroyed');
  }
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.alive();
    this.windowOpenHandler = handler;
  }
  /** The page asks for a new window; true when it would open. */
  openWindow(url: string): boolean {
    // With no handler set, the optional call gives undefined and the answer falls back to 'allow'.
    // This just reports the decision; no window is created.
    return (this.windowOpenHandler?.({ url }).action ?? 'allow') === 'allow';
  }
  /** The page navigates its main frame (or a sub-frame); true when the navigation goes on. */
  navigate(url: string, options: { mainFrame?: boolean; redirect?: boolean } = {}): boolean {
    const isMainFrame = options.mainFrame ?? true;
    // One object serves both listener styles: it carries the fields a listener reads from
    // `details`, and the older positional arguments follow it in the `emit`. Its `preventDefault`
    // decides the result in either case.
    const details = new StandInEvent({ url, isMainFrame, isSameDocument: false, frame: this.mainFrame, initiator: null });
    this.emit(options.redirect ? 'will-redirect' : 'will-navigate', details, url, false, isMainFrame);
    return !details.defaultPrevented;
  }
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: Array<{ code: string }>): Promise<unknown> {
    this.alive();
    record('webContents.executeJavaScriptInIsolatedWorld', worldId, scripts);
    // Several scripts are joined with newlines, so `isolatedAnswer` sees one text per call. The
    // function is looked up at call time, which lets a test replace it after the page exists.
    return Promise.resolve(standIn.isolatedAnswer(worldId, scripts.map((script) => script.code).join('\n')));
  }
}

class StandInView extends EventEmitter {
  readonly children: StandInView[] = [];
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  addChildView(view: StandInView): void {
    record('View.addChildView', view);
    // Adding a child again moves it instead of listing it twice: with children a and b, adding a
    // gives b, a. The end of the list is the top of the stack, so this is how a view is raised.
    const at = this.children.indexOf(view);
    if (at !== -1) this.children.splice(at, 1);
    this.children.push(view);
  }
  removeChildView(view: StandInView): void {
    record('View.removeChildView', view);
    const at = this.children.indexOf(view);
    if (at !== -1) this.children.splice(at, 1);
  }
  setBounds(bounds: Rectangle): void {
    // Copied on the way in and again in `getBounds`, so changing a rectangle after the call does
    // not move the view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
}

class StandInWebContentsView extends StandInView {
  static readonly all: StandInWebContentsView[] = [];
  readonly webContents: StandInWebContents;
  constructor(readonly options: { webPreferences?: { session?: StandInSession } & Record<string, unknown> } = {}) {
    super();
    requireReady('WebContentsView');
    record('WebContentsView', options);
    // A view without a session in its preferences falls back to the default one. An adapter that
    // forgets to pass its partition therefore shows up as a view whose page has the wrong
    // `session`.
    this.webContents = new StandInWebContents(options.webPreferences?.session ?? StandInSession.defaultSession);
    StandInWebContentsView.all.push(this);
  }
}

export const View = StandInView;
export const WebContentsView = StandInWebContentsView;

interface WindowConstructorOptions {
  width?: number;
  height?: number;
  show?: boolean;
  webPreferences?: Record<string, unknown>;
  [option: string]: unknown;
}

class StandInBrowserWindow extends EventEmitter {
  /**
   * Destroyed windows stay listed until `standIn.reset`, so a test can still examine them.
   * `getAllWindows` filters them out, as callers under test expect.
   */
  static readonly all: StandInBrowserWindow[] = [];
  readonly webContents: StandInWebContents;
  readonly contentView = new StandInView();
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private size: [number, number];

  constructor(readonly options: WindowConstructorOptions = {}) {
    super();
    requireReady('BrowserWindow');
    record('BrowserWindow', options);
    // Just an explicit `show: false` starts hidden; leaving the option out means visible. Even a
    // visible window starts without focus, which comes with `show` or `focus`.
    this.visible = options.show !== false;
    // Without options a window is 800 by 600. The same pair is later reported as the content size,
    // with nothing taken off for a frame.
    this.size = [options.width ?? 800, options.height ?? 600];
    this.webContents = new StandInWebContents(StandInSession.defaultSession);
    StandInBrowserWindow.all.push(this);
  }

  static getAllWindows(): StandInBrowserWindow[] {
    return StandInBrowserWindow.all.filter((window) => !window.isDestroyed());
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  loadURL(url: string): Promise<void> {
    this.alive();
    record('BrowserWindow.loadURL', url);
    // One load through the window leaves two entries, `BrowserWindow.loadURL` and then
    // `webContents.loadURL`. `loadFile` likewise logs its own name first and then the page's.
    return this.webContents.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    this.alive();
    record('BrowserWindow.loadFile', path);
    return this.webContents.loadURL(`file://${path}`);
  }
  /** Shows the window and gives it focus. */
  show(): void {
    this.alive();
    record('BrowserWindow.show');
    const was = this.visible;
    this.visible = true;
    // 'show' marks a change from hidden to visible, while focus is requested regardless. A visible
    // window without focus thus emits 'focus' but no 'show'.
    if (!was) this.emit('show');
    this.takeFocus();
  }
  /** Shows the window without giving it focus. */
  showInactive(): void {
    this.alive();
    record('BrowserWindow.showInactive');
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }
  hide(): void {
    this.alive();
    record('BrowserWindow.hide');
    const was = this.visible;
    this.visible = false;
    // Hiding gives up focus without emitting an event for it. A later `show` can then emit 'focus'
    // again, since `takeFocus` is silent for a window that already has it.
    this.focused = false;
    if (was) this.emit('hide');
  }
  focus(): void {
    this.alive();
    record('BrowserWindow.focus');
    this.takeFocus();
  }
  private takeFocus(): void {
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  minimize(): void {
    this.alive();
    record('BrowserWindow.minimize');
    if (this.minimized) return;
    // Minimizing drops focus but leaves `visible` alone, so `isVisible` stays true for a shown
    // window. `restore` does not hand focus back.
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }
  restore(): void {
    this.alive();
    record('BrowserWindow.restore');
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }
  isVisible(): boolean {
    this.alive();
    return this.visible;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  isFocused(): boolean {
    this.alive();
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Asks the window to close; a 'close' listener may cancel. */
  close(): void {
    if (this.destroyed) return;
    record('BrowserWindow.close');
    const event = new StandInEvent();
    // Listeners run synchronously, so `preventDefault` counts only if called before the listener
    // returns. A window that hides instead of closing prevents the event here and stays alive.
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag goes up first, so a nested `close` or `destroy` from a listener does nothing. The
    // page dies before 'closed' is emitted, and in that listener most window methods already
    // throw. No 'close' event is sent, so nothing can cancel this.
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.emit('closed');
  }
  getContentSize(): number[] {
    this.alive();
    return [...this.size];
  }
  /** The person resized the window. */
  resizeTo(width: number, height: number): void {
    // Updated before the event, so a 'resize' listener that reads `getContentSize` gets the new
    // size.
    this.size = [width, height];
    this.emit('resize');
  }
}

export const BaseWindow = StandInBrowserWindow;
export const BrowserWindow = StandInBrowserWindow;

// ---------------------------------------------------------------------------
// Images, tray and menus

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A real PNG of a BGRA bitmap, so what an adapter hands on as PNG is one. */
function encodePng(bitmap: Buffer, width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
  // counts the data alone, so the empty IEND chunk has length 0 and takes 12 bytes.
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, hence `subarray(4)`. `>>> 0`
    // keeps the value unsigned, as `writeUInt32BE` requires.
    tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, tail]);
  };
  // The last three of the 13 bytes stay zero, which in PNG means deflate compression, the standard
  // filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row begins with a filter byte, left at zero for "no filter". An image 2 pixels wide and 2
  // high needs 2 × (8 + 1) = 18 bytes.
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      // The extra 1 steps over the row's filter byte. For x = 1, y = 1 in an image 2 wide, `from`
      // is (2 + 1) × 4 = 12 and `to` is 9 + 1 + 4 = 14.
      const to = y * (width * 4 + 1) + 1 + x * 4;
      // The bitmap stores blue first and PNG wants red first, so bytes 0 and 2 trade places while
      // green and alpha keep theirs.
      rows[to] = bitmap[from + 2] ?? 0;
      rows[to + 1] = bitmap[from + 1] ?? 0;
      rows[to + 2] = bitmap[from] ?? 0;
      rows[to + 3] = bitmap[from + 3] ?? 0;
    }
  }
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  /** 'bitmap' for raw BGRA pixels, 'png' for an encoded image. */
  kind: 'bitmap' | 'png';
  buffer: Buffer;
}

class StandInNativeImage {
  readonly representations: Representation[] = [];
  template = false;

  static createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): StandInNativeImage {
    record('nativeImage.createFromBitmap', buffer, options);
    if (!Buffer.isBuffer(buffer)) throw new TypeError('buffer must be a node Buffer');
    // Four bytes per pixel, with no padding: a 16 by 16 image must be exactly 1024 bytes.
    if (buffer.length !== options.width * options.height * 4) throw new Error('invalid buffer size');
    const image = new StandInNativeImage();
    // The pixels are copied, so a caller may reuse its buffer afterwards. The log entry above
    // still refers to the caller's own buffer.
    image.representations.push({ scaleFactor: options.scaleFactor ?? 1, width: options.width, height: options.height, kind: 'bitmap', buffer: Buffer.from(buffer) });
    return image;
  }
  static createEmpty(): StandInNativeImage {
    return new StandInNativeImage();
  }

  addRepresentation(options: AddRepresentationOptions): void {
    record('nativeImage.addRepresentation', options);
    const { buffer, width = 0, height = 0, scaleFactor = 1 } = options;
    if (!buffer) throw new Error('a representation needs a buffer or a data URL');
    if (buffer.subarray(0, 8).equals(PNG_SIGNATURE)) {
      // A PNG is recognised by its signature, and its size comes from the file, not from the
      // options. The width sits at byte 16, after the 8-byte signature and the first chunk's
      // length and type, and the height at byte 20.
      this.representations.push({ scaleFactor, width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20), kind: 'png', buffer });
    } else if (width > 0 && height > 0 && buffer.length === width * height * 4) {
      this.representations.push({ scaleFactor, width, height, kind: 'bitmap', buffer });
    } else {
      throw new Error('invalid buffer size');
    }
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    // Uses the representation added first, whatever its scale factor. PNG data is returned as it
    // came, raw pixels are encoded, and an empty image gives an empty buffer.
    const first = this.representations[0];
    if (!first) return Buffer.alloc(0);
    return first.kind === 'png' ? first.buffer : encodePng(first.buffer, first.width, first.height);
  }
}

export const nativeImage = StandInNativeImage;
export const NativeImage = StandInNativeImage;

const ROLES = new Set([
  'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'reload', 'forceReload',
  'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'toggleSpellChecker', 'togglefullscreen', 'window', 'minimize',
  'close', 'help', 'about', 'services', 'hide', 'hideOthers', 'unhide', 'quit', 'showSubstitutions',
  'toggleSmartQuotes', 'toggleSmartDashes', 'toggleTextReplacement', 'startSpeaking', 'stopSpeaking', 'zoom', 'front',
  'appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'shareMenu', 'recentDocuments', 'toggleTabBar', 'selectNextTab',
  'selectPreviousTab', 'showAllTabs', 'mergeAllWindows', 'clearRecentDocuments', 'moveTabToNewWindow', 'windowMenu',
]);

class StandInMenuItem {
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly submenu: StandInMenu | undefined;
  private readonly onClick: MenuItemConstructorOptions['click'];

  constructor(options: MenuItemConstructorOptions) {
    // An unknown role throws while the menu is being built, so a misspelt one fails a test at once
    // instead of giving a dead item.
    if (options.role !== undefined && !ROLES.has(options.role)) throw new Error(`Invalid role: ${options.role}`);
    if (options.label === undefined && options.role === undefined && options.type !== 'separator') {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    if (options.click !== undefined && typeof options.click !== 'function') throw new TypeError('click must be a function');
    this.label = options.label ?? '';
    this.role = options.role;
    // `find` relies on this default: an item with a submenu becomes 'submenu' and is passed over
    // as a match, while a plain or role item becomes 'normal'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.onClick = options.click;
    // Accepts a built menu as it is and builds a template recursively, so a bad item deep in a
    // template throws from the outermost `buildFromTemplate`.
    this.submenu = options.submenu
      ? options.submenu instanceof StandInMenu
        ? options.submenu
        : StandInMenu.buildFromTemplate(options.submenu as MenuItemConstructorOptions[])
      : undefined;
  }
  /** Clicked by the person, as Electron calls it: the item, the focused window and the click. */
  click(): void {
    // The first live window in creation order that has focus, or undefined when none has, so a
    // click handler must cope with a missing window.
    const focused = StandInBrowserWindow.getAllWindows().find((window) => window.isFocused());
    // An item that has a role but no `click` does nothing here; the role's system action is not
    // imitated.
    this.onClick?.(this as never, focused as never, { shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false });
  }
}

class StandInMenu {
  private static applicationMenu: StandInMenu | null = null;
  readonly items: StandInMenuItem[] = [];

  static buildFromTemplate(template: MenuItemConstructorOptions[]): StandInMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new StandInMenu();
    for (const options of template) menu.items.push(new StandInMenuItem(options));
    return menu;
  }
  static setApplicationMenu(menu: StandInMenu | null): void {
    record('Menu.setApplicationMenu', menu);
    StandInMenu.applicationMenu = menu;
  }
  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }
  static reset(): void {
    StandInMenu.applicationMenu = null;
  }
  /** The action item with this label, looked for in submenus too. */
  find(label: string): StandInMenuItem | undefined {
    // Searches depth first and returns the first match. A submenu whose own label matches is not
    // returned, but its children are still searched. Items made from a role alone have an empty
    // label, so their role name does not find them.
    for (const item of this.items) {
      if (item.label === label && item.type === 'normal') return item;
      const inner = item.submenu?.find(label);
      if (inner) return inner;
    }
    return undefined;
  }
}

export const Menu = StandInMenu;
export const MenuItem = StandInMenuItem;

class StandInTray extends EventEmitter {
  static readonly all: StandInTray[] = [];
  tooltip = '';
  contextMenu: StandInMenu | null = null;
  private destroyed = false;

  constructor(readonly image: StandInNativeImage | string) {
    super();
    requireReady('Tray');
    record('Tray', image);
    // Either an image object or a path string will do. The attempt has been logged by now, but a
    // refused tray does not reach `all`.
    if (!(image instanceof StandInNativeImage) && typeof image !== 'string') throw new TypeError('Insufficient number of arguments.');
    StandInTray.all.push(this);
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  setToolTip(toolTip: string): void {
    this.alive();
    this.tooltip = toolTip;
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.alive();
    this.contextMenu = menu;
  }
  destroy(): void {
    record('Tray.destroy');
    // The tray stays in `all` after this, so tests tell a removed icon by `isDestroyed`.
    // Destroying twice does not throw, though it is logged twice.
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The person clicked the icon. */
  click(): void {
    this.alive();
    this.emit('click', new StandInEvent(), { x: 0, y: 0, width: 18, height: 18 }, { x: 9, y: 9 });
  }
}

export const Tray = StandInTray;

// ---------------------------------------------------------------------------
// Power, secure storage, the desktop, dialogs, IPC and utility processes

class StandInPowerMonitor extends EventEmitter {
  /**
   * Subscribing too early throws, so an adapter has to wait for the app first. `once` registers
   * through `on` and is covered as well, whereas emitting needs no ready app.
   */
  override on(event: string | symbol, listener: (...args: unknown[]) => void): this {
    if (!app.isReady()) throw new Error("powerMonitor module can't be used before app is ready");
    return super.on(event, listener);
  }
}

export const powerMonitor = new StandInPowerMonitor();

const BLOCKER_TYPES = new Set(['prevent-app-suspension', 'prevent-display-sleep']);
let nextBlocker = 1;
/**
 * Holds the blockers started and not yet stopped. Ids come from a counter that `standIn.reset`
 * leaves alone, so a stopped id is not handed out again.
 */
const blockers = new Map<number, string>();

export const powerSaveBlocker = {
  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    record('powerSaveBlocker.start', type);
    if (!BLOCKER_TYPES.has(type)) throw new TypeError('Invalid power save blocker type');
    const id = nextBlocker++;
    blockers.set(id, type);
    return id;
  },
  isStarted(id: number): boolean {
    return blockers.has(id);
  },
  stop(id: number): boolean {
    record('powerSaveBlocker.stop', id);
    // True when the id was held and false otherwise, so stopping the same blocker twice gives
    // true, then false.
    return blockers.delete(id);
  },
};

/**
 * Put in front of what `encryptString` returns and demanded by `decryptString`, so bytes that did
 * not come from here are refused instead of turning into nonsense text.
 */
const SEALED = Buffer.from('v10');

export const safeStorage = {
  available: true,
  isEncryptionAvailable(): boolean {
    // Read through `this`, so these methods must be called on `safeStorage` itself; pulled out as
    // bare functions they would lose the switch.
    return this.available;
  },
  encryptString(plainText: string): Buffer {
    record('safeStorage.encryptString');
    if (typeof plainText !== 'string') throw new TypeError('Expected the first argument of encryptString() to be a string');
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const bytes = Buffer.from(plainText, 'utf8');
    // XOR with one fixed byte is its own inverse: `A` is 0x41 and becomes 0x1b, and
    // `decryptString` turns 0x1b back into 0x41. The same text gives the same bytes each time.
    return Buffer.concat([SEALED, bytes.map((byte) => byte ^ 0x5a)]);
  },
  decryptString(encrypted: Buffer): string {
    record('safeStorage.decryptString');
    if (!Buffer.isBuffer(encrypted)) throw new TypeError('Expected the first argument of decryptString() to be a buffer');
    if (!this.available) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    // Input shorter than the marker fails this comparison as well, so an empty buffer is refused
    // and not read as an empty string.
    if (!encrypted.subarray(0, SEALED.length).equals(SEALED)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(SEALED.length).map((byte) => byte ^ 0x5a)).toString('utf8');
  },
};

export const shell = {
  async openExternal(url: string, options?: unknown): Promise<void> {
    // Recorded and nothing more: no browser opens, and the promise resolves at once.
    record('shell.openExternal', url, options);
  },
};

type DialogWindow = StandInBrowserWindow;

export const dialog = {
  /** Answers of the next save dialogs, oldest first; none left is a cancel. */
  saveAnswers: [] as Array<string | null>,
  openAnswers: [] as Array<string[] | null>,
  async showSaveDialog(windowOrOptions: DialogWindow | object, maybe?: object): Promise<{ canceled: boolean; filePath: string }> {
    // Electron takes an optional window before the options. The log entry holds the options first
    // and then whether a window was given, so a test can tell an attached dialog from a free one.
    const attached = windowOrOptions instanceof StandInBrowserWindow;
    record('dialog.showSaveDialog', attached ? maybe : windowOrOptions, attached);
    // Each dialog uses up one answer. A queued null and an empty queue both mean that the person
    // cancelled.
    const path = dialog.saveAnswers.shift() ?? null;
    return path === null ? { canceled: true, filePath: '' } : { canceled: false, filePath: path };
  },
  async showOpenDialog(windowOrOptions: DialogWindow | object, maybe?: object): Promise<{ canceled: boolean; filePaths: string[] }> {
    const attached = windowOrOptions instanceof StandInBrowserWindow;
    record('dialog.showOpenDialog', attached ? maybe : windowOrOptions, attached);
    const paths = dialog.openAnswers.shift() ?? null;
    return paths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  },
};

type InvokeHandler = (event: object, ...args: unknown[]) => unknown;

class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, listener: InvokeHandler): void {
    record('ipcMain.handle', channel);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** A page's invoke: what the page's promise gives, as the structured copy Electron sends back. */
  async invoke(channel: string, from: { sender: StandInWebContents; senderFrame: object | null }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    // `from` supplies the page and frame that claim to be calling, so a test can pass a foreign
    // page or a null frame and see whether the handler refuses it.
    const event = { ...from, processId: 1, frameId: 1, type: 'frame' };
    try {
      // The copy is made inside the `try`, so a result that cannot be cloned, such as a function,
      // rejects like a failing handler. Class instances arrive as plain objects. The arguments are
      // passed on without a copy.
      return structuredClone(await handler(event, ...args));
    } catch (failure) {
      throw new Error(`Error invoking remote method '${channel}': ${String(failure)}`, { cause: failure });
    }
  }
}

export const ipcMain = new StandInIpcMain();

class StandInUtilityProcess extends EventEmitter {
  static readonly all: StandInUtilityProcess[] = [];
  private static nextPid = 4000;
  readonly posted: unknown[] = [];
  /**
   * An undefined pid marks a worker that was killed; `postMessage` and `kill` both test for it.
   */
  pid: number | undefined = StandInUtilityProcess.nextPid++;

  constructor(readonly modulePath: string, readonly args: string[], readonly options: object) {
    super();
    StandInUtilityProcess.all.push(this);
  }
  static fork(modulePath: string, args: string[] = [], options: object = {}): StandInUtilityProcess {
    requireReady('a utility process');
    record('utilityProcess.fork', modulePath, args, options);
    return new StandInUtilityProcess(modulePath, args, options);
  }
  postMessage(message: unknown): void {
    // A message to a killed worker is dropped silently, and `posted` keeps just what was sent
    // while it lived.
    if (this.pid === undefined) return;
    // The clone fixes the message as it was when sent, and a value that cannot be cloned throws
    // here at the sender.
    this.posted.push(structuredClone(message));
  }
  kill(): boolean {
    record('utilityProcess.kill', this.modulePath);
    if (this.pid === undefined) return false;
    this.pid = undefined;
    // The pid is gone at once but 'exit' comes in a later turn of the event loop, so a listener
    // added right after `kill()` still hears it. A second `kill` returns false and brings no
    // second event.
    setImmediate(() => this.emit('exit', 0));
    return true;
  }
  /** The worker's own message or its end. */
  say(message: unknown): void {
    this.emit('message', structuredClone(message));
  }
}

export const utilityProcess = StandInUtilityProcess;

// ---------------------------------------------------------------------------
// The network

/** How the network answers one request. A 3xx with a location is a redirect. */
export interface StandInReply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export interface StandInRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

class StandInIncomingMessage extends Readable {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
    body: string,
  ) {
    super();
    if (body) this.push(Buffer.from(body));
    this.push(null);
  }
  /**
   * The whole body and the end mark are queued in the constructor, so there is nothing left to
   * fetch. The override is still needed, because the default `_read` of a Readable reports an
   * error.
   */
  override _read(): void {}
}

/** Electron's net ClientRequest, with its redirect policies. */
class StandInClientRequest extends EventEmitter {
  private readonly headers: Record<string, string> = {};
  private readonly policy: 'follow' | 'error' | 'manual';
  private url: string;
  private readonly method: string;
  private aborted = false;
  private started = false;
  private following = false;
  private followed = false;

  constructor(options: ClientRequestConstructorOptions | string) {
    super();
    const settings = typeof options === 'string' ? { url: options } : options;
    if (!settings.url) throw new Error('a request needs a url');
    const protocol = new URL(settings.url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error('ClientRequest only supports http: and https: protocols');
    this.url = settings.url;
    this.method = (settings.method ?? 'GET').toUpperCase();
    this.policy = settings.redirect ?? 'follow';
    // Names are stored in lower case here and in `setHeader`, so a later `setHeader` replaces a
    // constructor header whatever its capitals.
    for (const [name, value] of Object.entries(settings.headers ?? {})) this.headers[name.toLowerCase()] = String(value);
  }
  setHeader(name: string, value: string): void {
    if (this.started) throw new Error("Can't set headers after they are sent");
    this.headers[name.toLowerCase()] = value;
  }
  getHeader(name: string): string {
    return this.headers[name.toLowerCase()] ?? '';
  }
  end(chunk?: string | Buffer): this {
    this.started = true;
    record('net.request', { url: this.url, method: this.method, headers: { ...this.headers }, policy: this.policy, body: chunk === undefined ? undefined : String(chunk) });
    // Running later lets the caller attach its listeners after `end()`. The log entry above copied
    // the headers as they stood when the request was sent.
    setImmediate(() => this.run());
    return this;
  }
  followRedirect(): void {
    // Allowed only while the 'redirect' event is being delivered, so a listener must decide
    // synchronously; a call after an await throws.
    if (!this.following) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.following = false;
    this.followed = true;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // An aborted request ends in 'abort' alone: `run` checks the flag before each hop and after
    // the redirect listeners, and then emits neither 'response' nor 'error'.
    setImmediate(() => this.emit('abort'));
  }

  private run(): void {
    // At most 20 requests are made. If the twentieth reply is yet another redirect, the loop ends
    // and the request fails with the error after it.
    for (let hops = 0; hops < 20 && !this.aborted; hops += 1) {
      let reply: StandInReply;
      try {
        // `respond` is read afresh for each hop, so a test may script a chain by address. When it
        // throws, the request fails as a refused connection and the original message is lost.
        reply = net.respond({ url: this.url, method: this.method, headers: { ...this.headers } });
      } catch {
        this.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
        return;
      }
      const location = reply.headers?.location ?? reply.headers?.Location;
      // A 3xx without a location, such as 304, is not a redirect and is delivered as an ordinary
      // response.
      if (reply.status >= 300 && reply.status < 400 && location !== undefined) {
        // Resolved against the current address, so a location of `/b` stays on the same host.
        const target = new URL(location, this.url).href;
        const headers = Object.fromEntries(Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), [value]]));
        if (this.policy === 'error') {
          this.emit('error', new Error("Attempted to redirect, but redirect policy was 'error'"));
          return;
        }
        this.following = true;
        // Under 'follow' the hop is approved in advance and a listener may merely watch or abort.
        // Under 'manual' it starts as refused, and `followRedirect` must be called while the event
        // is delivered.
        this.followed = this.policy === 'follow';
        try {
          this.emit('redirect', reply.status, this.method, target, headers);
        } finally {
          // In a `finally`, so the window for `followRedirect` closes even when a listener throws.
          this.following = false;
        }
        if (this.aborted) return;
        if (!this.followed) {
          this.emit('error', new Error('Redirect was cancelled'));
          return;
        }
        // Only the address changes. Method and headers carry over, so `respond` sees the same ones
        // on the next hop, even at another host.
        this.url = target;
        continue;
      }
      const message = new StandInIncomingMessage(reply.status, '', Object.fromEntries(Object.entries(reply.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value])), reply.body ?? '');
      this.emit('response', message);
      return;
    }
    if (!this.aborted) this.emit('error', new Error('net::ERR_TOO_MANY_REDIRECTS'));
  }
}

export const net = {
  online: true,
  /** The network; by default nothing listens anywhere. */
  respond: ((request: StandInRequest): StandInReply => {
    throw new Error(`nothing answers ${request.url}`);
  }) as (request: StandInRequest) => StandInReply,
  isOnline(): boolean {
    return net.online;
  },
  request(options: ClientRequestConstructorOptions | string): StandInClientRequest {
    return new StandInClientRequest(options);
  },
  /**
   * As Electron's net.fetch: a net request with the fetch's redirect mode and
   * no redirect listener, so a redirect in the mode "manual" fails the fetch.
   */
  fetch(input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    record('net.fetch', url, init);
    // The file scheme's own handler: the file as it is on disk.
    if (url.startsWith('file:')) {
      return readFile(fileURLToPath(url)).then(
        (body) => new Response(body),
        () => Promise.reject(new Error('net::ERR_FILE_NOT_FOUND')),
      );
    }
    return new Promise((resolve, reject) => {
      // A scheme the request refuses makes this constructor throw inside the promise executor,
      // which rejects the fetch instead of throwing at the caller.
      const request = new StandInClientRequest({ url, method: init.method ?? 'GET', redirect: init.redirect ?? 'follow' });
      new Headers(init.headers).forEach((value, name) => request.setHeader(name, value));
      request.on('response', (message: StandInIncomingMessage) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(message.headers)) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        // `Response` refuses a body with a status such as 204 or 304, and even an empty stream
        // counts as one, so these get null.
        const body = [101, 204, 205, 304].includes(message.statusCode) ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status: message.statusCode, headers }));
      });
      request.on('error', reject);
      init.signal?.addEventListener('abort', () => {
        request.abort();
        // The promise has to be rejected here with the signal's reason, because an aborted request
        // emits 'abort' and not the 'error' that would otherwise reject it.
        reject(init.signal?.reason);
      });
      request.end(typeof init.body === 'string' ? init.body : undefined);
    });
  },
};

// ---------------------------------------------------------------------------
// The test's side

export const standIn = {
  log,
  /** The arguments of every recorded call of this name, in order. */
  calls(name: string): unknown[][] {
    // Gives a fresh list, so a result kept from earlier does not grow with later calls.
    return log.filter((call) => call.name === name).map((call) => call.args);
  },
  windows: StandInBrowserWindow.all,
  views: StandInWebContentsView.all,
  trays: StandInTray.all,
  workers: StandInUtilityProcess.all,
  /** What a script run in an isolated world gives. */
  isolatedAnswer: (_worldId: number, _script: string): unknown => undefined,
  /** Power-save blockers now held, by id. */
  blockers,
  // A function, because the menu is a variable that gets replaced. The lists above can be plain
  // references since they are only emptied in place.
  applicationMenu: (): StandInMenu | null => StandInMenu.getApplicationMenu(),
  ready: (): void => app.fireReady(),
  secondInstance: (argv: string[] = []): void => {
    app.emit('second-instance', new StandInEvent(), argv, '/', {});
  },
  activate: (): void => {
    app.emit('activate', new StandInEvent(), true);
  },
  suspend: (): void => {
    // Emitting skips the ready check, which sits in `on`. With no listeners the event simply
    // passes.
    powerMonitor.emit('suspend');
  },
  resume: (): void => {
    powerMonitor.emit('resume');
  },
  /** Back to a process that has not started: no windows, listeners, answers or records. */
  reset(): void {
    log.length = 0;
    app.reset();
    StandInSession.reset();
    StandInMenu.reset();
    // The lists are emptied without destroying anything, so no 'closed' or 'exit' events fire, and
    // an object a test still holds keeps its state.
    StandInBrowserWindow.all.length = 0;
    StandInWebContentsView.all.length = 0;
    StandInTray.all.length = 0;
    StandInUtilityProcess.all.length = 0;
    powerMonitor.removeAllListeners();
    blockers.clear();
    // Invoke handlers live in this map, apart from the emitter's listeners, so both have to be
    // cleared. A handler left behind would make the next test's `handle` for that channel throw.
    ipcMain.handlers.clear();
    ipcMain.removeAllListeners();
    safeStorage.available = true;
    dialog.saveAnswers.length = 0;
    dialog.openAnswers.length = 0;
    net.online = true;
    // Tests assign their own function to `respond`, so the refusing default must be put back or
    // one test's network would answer the next.
    net.respond = (request) => {
      throw new Error(`nothing answers ${request.url}`);
    };
    standIn.isolatedAnswer = () => undefined;
  },
};
