// The browser port over Debian's Chromium, for the Node shell and tests: one
// Chromium process per partition, each with its own persistent user-data
// folder under the data folder, driven over the remote-debugging pipe. The
// process's one page is the partition's view; any other page it opens is a
// new window and is closed before it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from './cdp-connection.js';
import type {
  BrowserPort,
  DebuggerPort,
  PagePort,
  PartitionRules,
  Rect,
  ViewContainer,
  ViewEvents,
  ViewPort,
} from '../browser-port.js';
import { INITIAL_VIEW_BOUNDS, PARTITION_NAME, PARTITION_PREFIX, blockedHostPatterns, blockedRequest } from '../browser-port.js';
import { chromiumExecutable, chromiumSwitches } from './chromium-launch.js';

export interface ChromiumOptions {
  /** The data folder; each partition gets "browser-profiles/tarvio-<id>" in it. */
  dataDir: string;
  /** Chromium's executable; found on the usual places when not given. */
  executablePath?: string;
  /** Headless unless false (the Node shell shows login views as windows of their own). */
  headless?: boolean;
  /** More command-line switches, such as host-resolver rules for local stand-ins. */
  extraArgs?: readonly string[];
}

const NO_CHROMIUM = '找不到 Chromium 瀏覽器；請安裝 chromium 或在設定中指定其路徑。';
const CLOSE_GRACE_MS = 5_000;
const START_LIMIT_MS = 30_000;

/** Chromium named by the setting, else Debian's, else the first on PATH. */
function requireChromium(setting?: string): string {
  const found = chromiumExecutable(setting);
  if (found === null) throw new Error(NO_CHROMIUM);
  return found;
}

export function profileFolder(dataDir: string, partition: string): string {
  if (!PARTITION_NAME.test(partition)) throw new Error('讀取帳號編號無效');
  return path.join(dataDir, 'browser-profiles', `tarvio-${partition.slice(PARTITION_PREFIX.length).toLowerCase()}`);
}

/** The network error codes of the engine that a main-frame failure may carry. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP2_PROTOCOL_ERROR: -337,
};

export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0];
  return (name === undefined ? undefined : NET_ERRORS[name]) ?? -2;
}

function loadError(errorText: string, url: string): Error {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  return new Error(`${name} (${netErrorCode(errorText)}) loading '${url}'`);
}

function chromiumArgs(folder: string, options: ChromiumOptions): string[] {
  return [
    ...chromiumSwitches(folder, options.headless !== false),
    '--remote-debugging-pipe',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-crash-restore-bubble',
    // Hidden or background pages keep their timers and rendering.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${INITIAL_VIEW_BOUNDS.width},${INITIAL_VIEW_BOUNDS.height}`,
    ...(options.extraArgs ?? []),
    'about:blank',
  ];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  title?: string;
  openerId?: string;
}

interface FramePayload {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId?: string;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
}

/** One Chromium process and its one page. */
class ChromiumPage implements PagePort {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  readonly debugger: ChromiumDebugger;
  private address = '';
  private pageTitle = '';
  private destroyed = false;
  private everLoaded = false;
  private ownLoadStarting = false;
  private readonly loadedDocuments = new Set<string>();
  private waitingLoad: { loaderId: string | null; resolve: () => void; reject: (e: Error) => void; url: string } | null =
    null;
  private readonly documentRequests = new Map<string, { url: string; mainFrame: boolean }>();
  private isolatedWorlds = new Map<number, { context: number; document: string }>();
  private documentId = '';
  private readonly workerSessions = new Set<string>();
  readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess,
    private readonly conn: CdpConnection,
    private readonly targetId: string,
    private readonly control: string,
    private readonly rules: PartitionRules,
    private readonly events: ViewEvents,
  ) {
    this.debugger = new ChromiumDebugger(conn, targetId);
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.once('exit', (code, signal) => {
      // A browser that ended by itself in order (its window closed) is no crash.
      this.gone(signal !== null || code !== 0);
      conn.shut(new Error('工作頁面已關閉'));
    });
    conn.on((event) => this.onEvent(event));
  }

  url(): string {
    return this.address;
  }
  title(): string {
    return this.pageTitle;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isDevToolsOpened(): boolean {
    return false;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    this.waitingLoad?.reject(loadError('ERR_ABORTED', this.waitingLoad.url));
    const done = new Promise<void>((resolve, reject) => {
      this.waitingLoad = { loaderId: null, resolve, reject, url };
    });
    const waiting = this.waitingLoad;
    this.ownLoadStarting = true;
    this.everLoaded = true;
    this.conn
      .send('Page.navigate', { url }, this.control)
      .then((answer) => {
        const { loaderId, errorText } = answer as { loaderId?: string; errorText?: string };
        if (this.waitingLoad !== waiting || !waiting) return;
        if (errorText) {
          this.waitingLoad = null;
          waiting.reject(loadError(errorText, url));
        } else if (!loaderId || this.loadedDocuments.has(loaderId)) {
          // A move within the document, or a document that loaded already.
          this.waitingLoad = null;
          waiting.resolve();
        } else {
          waiting.loaderId = loaderId;
        }
      })
      .catch((error: unknown) => {
        if (this.waitingLoad !== waiting || !waiting) return;
        this.waitingLoad = null;
        waiting.reject(error instanceof Error ? error : new Error(String(error)));
      });
    return done;
  }

  stop(): void {
    if (this.destroyed) return;
    const waiting = this.waitingLoad;
    this.waitingLoad = null;
    waiting?.reject(loadError('ERR_ABORTED', waiting.url));
    this.conn.send('Page.stopLoading', {}, this.control).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.conn.send('Browser.close').catch(() => undefined);
    this.gone(false);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
    timer.unref();
    void this.exited.then(() => clearTimeout(timer));
  }

  bringToFront(): void {
    if (this.destroyed) return;
    this.windowState('normal');
    this.conn.send('Page.bringToFront', {}, this.control).catch(() => undefined);
  }

  /** A hidden view's window is minimised, as close as a window of its own gets to leaving the app. */
  minimize(): void {
    if (!this.destroyed) this.windowState('minimized');
  }

  private windowState(windowState: 'normal' | 'minimized'): void {
    this.conn
      .send('Browser.getWindowForTarget', { targetId: this.targetId })
      .then((answer) =>
        this.conn.send('Browser.setWindowBounds', { windowId: (answer as { windowId: number }).windowId, bounds: { windowState } }),
      )
      .catch(() => undefined);
  }

  async executeIsolated(worldId: number, script: string): Promise<unknown> {
    const context = await this.isolatedContext(worldId);
    const answer = (await this.conn.send(
      'Runtime.evaluate',
      { expression: script, contextId: context, returnByValue: true, awaitPromise: true },
      this.control,
    )) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'script failed');
    return answer.result?.value;
  }

  private async isolatedContext(worldId: number): Promise<number> {
    const known = this.isolatedWorlds.get(worldId);
    if (known && known.document === this.documentId) return known.context;
    const made = (await this.conn.send(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: `tarvio-world-${worldId}` },
      this.control,
    )) as { executionContextId: number };
    this.isolatedWorlds.set(worldId, { context: made.executionContextId, document: this.documentId });
    return made.executionContextId;
  }

  private gone(unexpected: boolean): void {
    const wasLive = !this.destroyed;
    this.destroyed = true;
    const error = new Error('工作頁面已關閉');
    const waiting = this.waitingLoad;
    this.waitingLoad = null;
    waiting?.reject(loadError('ERR_ABORTED', waiting.url));
    this.debugger.pageGone(error);
    if (unexpected && wasLive) this.events.rendererGone('browser exited');
  }

  private setTitle(title: string): void {
    if (title === this.pageTitle) return;
    this.pageTitle = title;
    this.events.titleChanged(title);
  }

  /** Target events report a new title late; a loaded document is asked at once. */
  private refreshTitle(): void {
    this.conn
      .send('Target.getTargetInfo', { targetId: this.targetId })
      .then((answer) => this.setTitle((answer as { targetInfo: TargetInfo }).targetInfo.title ?? ''))
      .catch(() => undefined);
  }

  private onEvent(event: CdpEvent): void {
    if (event.sessionId === this.control) this.onPageEvent(event.method, event.params);
    else if (!event.sessionId) this.onBrowserEvent(event.method, event.params);
    else if (this.workerSessions.has(event.sessionId) && event.method === 'Fetch.requestPaused') {
      const { requestId, request } = event.params as PausedRequest;
      const blocked = blockedRequest(this.rules, request.url);
      const method = blocked ? 'Fetch.failRequest' : 'Fetch.continueRequest';
      const params = blocked ? { requestId, errorReason: 'BlockedByClient' } : { requestId };
      this.conn.send(method, params, event.sessionId).catch(() => undefined);
    }
  }

  private onBrowserEvent(method: string, params: unknown): void {
    if (method === 'Target.targetInfoChanged') {
      const info = (params as { targetInfo: TargetInfo }).targetInfo;
      if (info.targetId === this.targetId) this.setTitle(info.title ?? '');
    } else if (method === 'Target.attachedToTarget') {
      const { sessionId, targetInfo, waitingForDebugger } = params as {
        sessionId: string;
        targetInfo: TargetInfo;
        waitingForDebugger: boolean;
      };
      if (targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) {
        // A new window: it never runs.
        this.conn.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
        return;
      }
      if (targetInfo.targetId === this.targetId) {
        if (waitingForDebugger) this.conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return;
      }
      // Workers of the page's sites (service workers above all) make requests of
      // their own: the blocked hosts stay blocked for them too.
      this.workerSessions.add(sessionId);
      const patterns = blockedHostPatterns(this.rules);
      const enabled = patterns.length > 0 ? this.conn.send('Fetch.enable', { patterns }, sessionId) : Promise.resolve();
      void enabled
        .catch(() => undefined)
        .then(() => (waitingForDebugger ? this.conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : undefined))
        .catch(() => undefined);
    } else if (method === 'Target.detachedFromTarget') {
      this.workerSessions.delete((params as { sessionId: string }).sessionId);
    } else if (method === 'Target.targetDestroyed') {
      if ((params as { targetId: string }).targetId === this.targetId) this.gone(false);
    }
  }

  private onPageEvent(method: string, params: unknown): void {
    switch (method) {
      case 'Fetch.requestPaused':
        this.onRequest(params as PausedRequest);
        break;
      case 'Page.frameNavigated': {
        const frame = (params as { frame: FramePayload }).frame;
        if (frame.parentId) break;
        this.documentId = frame.loaderId ?? '';
        const waiting = this.waitingLoad;
        if (waiting?.loaderId && frame.loaderId && frame.loaderId !== waiting.loaderId) {
          // Another document took the frame before the asked-for one finished loading.
          this.waitingLoad = null;
          waiting.reject(loadError('ERR_ABORTED', waiting.url));
        }
        if (this.everLoaded || frame.url !== 'about:blank') {
          this.everLoaded = true;
          this.address = frame.url + (frame.urlFragment ?? '');
        }
        break;
      }
      case 'Page.navigatedWithinDocument': {
        const { frameId, url } = params as { frameId: string; url: string };
        if (frameId === this.targetId) this.address = url;
        break;
      }
      case 'Page.lifecycleEvent': {
        const { frameId, loaderId, name } = params as { frameId: string; loaderId: string; name: string };
        if (frameId !== this.targetId) break;
        if (name === 'DOMContentLoaded' || name === 'load') this.refreshTitle();
        if (name !== 'load') break;
        this.loadedDocuments.add(loaderId);
        if (this.loadedDocuments.size > 50) this.loadedDocuments.delete(this.loadedDocuments.values().next().value!);
        const waiting = this.waitingLoad;
        if (waiting && waiting.loaderId === loaderId) {
          this.waitingLoad = null;
          waiting.resolve();
        }
        break;
      }
      case 'Page.windowOpen':
        this.events.windowOpen((params as { url: string }).url);
        break;
      case 'Inspector.targetCrashed': {
        const waiting = this.waitingLoad;
        this.waitingLoad = null;
        waiting?.reject(loadError('ERR_FAILED', waiting.url));
        this.debugger.pageGone(new Error('工作頁面程序中斷'));
        this.events.rendererGone('crashed');
        break;
      }
      case 'Network.requestWillBeSent': {
        const { requestId, type, frameId, request } = params as {
          requestId: string;
          type?: string;
          frameId?: string;
          request: { url: string };
        };
        if (type === 'Document') {
          this.documentRequests.set(requestId, { url: request.url, mainFrame: frameId === this.targetId });
        }
        break;
      }
      case 'Network.loadingFinished':
        this.documentRequests.delete((params as { requestId: string }).requestId);
        break;
      case 'Network.loadingFailed': {
        const { requestId, errorText } = params as { requestId: string; errorText: string };
        const request = this.documentRequests.get(requestId);
        if (!request) break;
        this.documentRequests.delete(requestId);
        this.events.loadFailed({
          code: netErrorCode(errorText),
          description: errorText,
          url: request.url,
          mainFrame: request.mainFrame,
        });
        break;
      }
    }
  }

  private onRequest(paused: PausedRequest): void {
    const { requestId } = paused;
    const fail = (errorReason: string): void => {
      this.conn.send('Fetch.failRequest', { requestId, errorReason }, this.control).catch(() => undefined);
    };
    const go = (): void => {
      this.conn.send('Fetch.continueRequest', { requestId }, this.control).catch(() => undefined);
    };
    if (blockedRequest(this.rules, paused.request.url)) return fail('BlockedByClient');
    if (paused.resourceType !== 'Document' || paused.frameId !== this.targetId) return go();
    const redirect = paused.redirectedRequestId !== undefined;
    if (!redirect && this.ownLoadStarting) {
      // The first request of a load the host asked for is no navigation of the page's own.
      this.ownLoadStarting = false;
      return go();
    }
    let prevented = false;
    this.events.navigation({
      url: paused.request.url,
      kind: redirect ? 'redirect' : 'navigate',
      preventDefault: () => {
        prevented = true;
      },
    });
    if (prevented) fail('Aborted');
    else go();
  }
}

/** The work's own protocol session on the page, separate from the adapter's. */
class ChromiumDebugger implements DebuggerPort {
  private session: Promise<string> | null = null;
  private sessionId: string | null = null;
  private readonly listeners = new Set<(method: string, params: unknown) => void>();
  private unsubscribe: (() => void) | null = null;
  private goneWith: Error | null = null;

  constructor(
    private readonly conn: CdpConnection,
    private readonly targetId: string,
  ) {}

  isAttached(): boolean {
    return this.session !== null;
  }

  attach(): void {
    if (this.session) throw new Error('Another debugger is already attached');
    this.goneWith = null;
    const session = this.conn
      .send('Target.attachToTarget', { targetId: this.targetId, flatten: true })
      .then((answer) => (answer as { sessionId: string }).sessionId);
    this.session = session;
    session.then(
      (id) => {
        if (this.session !== session) {
          this.conn.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
          return;
        }
        this.sessionId = id;
      },
      () => undefined,
    );
    this.unsubscribe = this.conn.on((event) => {
      if (!event.sessionId || event.sessionId !== this.sessionId) return;
      for (const listener of this.listeners) listener(event.method, event.params);
    });
  }

  detach(): void {
    if (!this.session) throw new Error('No debugger is attached');
    const id = this.sessionId;
    this.session = null;
    this.sessionId = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (id) {
      this.conn.failSession(id, new Error('偵錯連線已中斷'));
      this.conn.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
    }
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error('No debugger is attached');
    if (this.goneWith) throw this.goneWith;
    const id = await session;
    if (this.goneWith) throw this.goneWith;
    return this.conn.send(method, params, id);
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page crashed or closed: nothing waiting on it will be answered. */
  pageGone(error: Error): void {
    if (this.sessionId) this.conn.failSession(this.sessionId, error);
    if (this.session) this.goneWith = error;
  }
}

/** The view of one Chromium process; bounds do not apply to a window of its own. */
class ChromiumView implements ViewPort {
  constructor(readonly page: ChromiumPage) {}
  bounds: Rect = { ...INITIAL_VIEW_BOUNDS };
  setBounds(rect: Rect): void {
    this.bounds = rect;
  }
}

export class ChromiumBrowser implements BrowserPort {
  private readonly executable: string;
  private readonly pages = new Map<string, ChromiumPage>();

  constructor(private readonly options: ChromiumOptions) {
    this.executable = requireChromium(options.executablePath);
  }

  async createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort> {
    const folder = profileFolder(this.options.dataDir, partition);
    const running = this.pages.get(partition);
    if (running && !running.isDestroyed()) throw new Error('工作環境已開啟');
    if (running) await running.exited;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(path.dirname(folder), 0o700);
    await chmod(folder, 0o700);

    const child = spawn(this.executable, chromiumArgs(folder, this.options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-4000);
    });
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      const page = await withinStart(this.start(child, conn, rules, events), child, () => errors);
      this.pages.set(partition, page);
      return new ChromiumView(page);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  private async start(
    child: ChildProcess,
    conn: CdpConnection,
    rules: PartitionRules,
    events: ViewEvents,
  ): Promise<ChromiumPage> {
    // Every permission is refused: granting none rejects all others.
    await conn.send('Browser.grantPermissions', { permissions: [] });
    await conn.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await conn.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    let target = targetInfos.find((info) => info.type === 'page')?.targetId;
    target ??= ((await conn.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const { sessionId } = (await conn.send('Target.attachToTarget', { targetId: target, flatten: true })) as {
      sessionId: string;
    };
    const page = new ChromiumPage(child, conn, target, sessionId, rules, events);
    const patterns: Record<string, unknown>[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, ...blockedHostPatterns(rules)];
    await Promise.all([
      conn.send('Page.enable', {}, sessionId),
      conn.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      conn.send('Inspector.enable', {}, sessionId),
      conn.send('Network.enable', {}, sessionId),
      conn.send('Fetch.enable', { patterns }, sessionId),
    ]);
    // New windows attach paused, so they are closed before they load anything.
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    return page;
  }

  async clearPartition(partition: string): Promise<void> {
    const folder = profileFolder(this.options.dataDir, partition);
    const page = this.pages.get(partition);
    if (page) {
      page.close();
      await page.exited;
      this.pages.delete(partition);
    }
    // The folder holds every kind of stored data, the HTTP cache and the authentication cache.
    await rm(folder, { recursive: true, force: true });
  }

  /** Closes every process and waits until each has ended, so their profiles are written out. */
  async closeAll(): Promise<void> {
    const pages = [...this.pages.values()];
    for (const page of pages) page.close();
    await Promise.all(pages.map((page) => page.exited));
  }
}

function withinStart<T>(work: Promise<T>, child: ChildProcess, errors: () => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = (why: string): void => reject(new Error(`Chromium 無法啟動：${why}${errors() ? `\n${errors()}` : ''}`));
    const timer = setTimeout(() => fail('逾時'), START_LIMIT_MS);
    const onExit = (code: number | null): void => fail(`已結束（${code}）`);
    child.once('exit', onExit);
    child.once('error', (error) => fail(error.message));
    work.then(
      (value) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        fail(error instanceof Error ? error.message : String(error));
      },
    );
  });
}

/** The Node shell's stand-in for the window's content area: each shown view is a Chromium window of its own. */
export class ChromiumContainer implements ViewContainer {
  readonly shown = new Set<ViewPort>();
  private readonly listeners: (() => void)[] = [];
  addView(view: ViewPort): void {
    this.shown.add(view);
    if (view instanceof ChromiumView) view.page.bringToFront();
  }
  removeView(view: ViewPort): void {
    this.shown.delete(view);
    if (view instanceof ChromiumView) view.page.minimize();
  }
  contentSize(): { width: number; height: number } {
    return { width: 1280 + 240, height: 850 + 114 };
  }
  onResize(listener: () => void): void {
    this.listeners.push(listener);
  }
  bringToFront(): void {
    for (const view of this.shown) if (view instanceof ChromiumView) view.page.bringToFront();
  }
}
