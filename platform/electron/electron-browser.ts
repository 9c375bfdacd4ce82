// The browser port over Electron: one WebContentsView per persistent
// partition, placed inside the main window when shown, driven through its
// webContents' debugger.
import { session, WebContentsView, type BaseWindow, type Session, type WebContents } from 'electron';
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
import { INITIAL_VIEW_BOUNDS, PARTITION_NAME, blockedRequest } from '../browser-port.js';

function partitionSession(partition: string): Session {
  if (!PARTITION_NAME.test(partition)) throw new Error('讀取帳號編號無效');
  return session.fromPartition(partition, { cache: true });
}

/** Pending commands fail when the page goes away, instead of waiting for ever. */
class ElectronDebugger implements DebuggerPort {
  private readonly pending = new Set<(error: Error) => void>();
  private readonly listeners = new Set<(method: string, params: unknown) => void>();

  constructor(private readonly wc: WebContents) {
    wc.debugger.on('message', (_event, method: string, params: unknown, sessionId: string) => {
      if (sessionId) return;
      for (const listener of this.listeners) {
        try {
          listener(method, params);
        } catch {
          // One listener's fault must not stop the others.
        }
      }
    });
    wc.debugger.on('detach', () => this.failPending(new Error('偵錯連線已中斷')));
  }

  isAttached(): boolean {
    return !this.wc.isDestroyed() && this.wc.debugger.isAttached();
  }
  attach(protocolVersion: string): void {
    this.wc.debugger.attach(protocolVersion);
  }
  detach(): void {
    this.wc.debugger.detach();
    this.failPending(new Error('偵錯連線已中斷'));
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.wc.isDestroyed()) return Promise.reject(new Error('工作頁面已關閉'));
    return new Promise((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      this.pending.add(fail);
      this.wc.debugger.sendCommand(method, params).then(
        (value: unknown) => {
          this.pending.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(fail);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  failPending(error: Error): void {
    const pending = [...this.pending];
    this.pending.clear();
    for (const fail of pending) fail(error);
  }
}

class ElectronPage implements PagePort {
  readonly id: number;
  readonly debugger: ElectronDebugger;

  constructor(private readonly wc: WebContents) {
    this.id = wc.id;
    this.debugger = new ElectronDebugger(wc);
  }
  url(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getURL();
  }
  title(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getTitle();
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  isDevToolsOpened(): boolean {
    return !this.wc.isDestroyed() && this.wc.isDevToolsOpened();
  }
  load(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }
  stop(): void {
    if (!this.wc.isDestroyed()) this.wc.stop();
  }
  close(): void {
    if (this.wc.isDestroyed()) return;
    this.debugger.failPending(new Error('工作頁面已關閉'));
    this.wc.close();
  }
  async executeIsolated(worldId: number, script: string): Promise<unknown> {
    return (await this.wc.executeJavaScriptInIsolatedWorld(worldId, [{ code: script }])) as unknown;
  }
}

export class ElectronView implements ViewPort {
  readonly page: ElectronPage;
  constructor(readonly native: WebContentsView) {
    this.page = new ElectronPage(native.webContents);
  }
  setBounds(rect: Rect): void {
    this.native.setBounds(rect);
  }
}

export class ElectronBrowser implements BrowserPort {
  private readonly ruled = new Set<string>();

  createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort> {
    const ses = partitionSession(partition);
    if (!this.ruled.has(partition)) {
      this.ruled.add(partition);
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      ses.setDevicePermissionHandler(() => false);
      ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: blockedRequest(rules, details.url) }));
    }
    const native = new WebContentsView({
      webPreferences: {
        session: ses,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        navigateOnDragDrop: false,
        backgroundThrottling: false,
        spellcheck: false,
        webviewTag: false,
      },
    });
    native.setBounds({ ...INITIAL_VIEW_BOUNDS });
    const view = new ElectronView(native);
    const wc = native.webContents;

    wc.on('will-navigate', (details) => {
      if (!details.isMainFrame) return;
      events.navigation({ url: details.url, kind: 'navigate', preventDefault: () => details.preventDefault() });
    });
    wc.on('will-redirect', (details) => {
      if (!details.isMainFrame) return;
      events.navigation({ url: details.url, kind: 'redirect', preventDefault: () => details.preventDefault() });
    });
    wc.setWindowOpenHandler(({ url }) => {
      events.windowOpen(url);
      return { action: 'deny' };
    });
    wc.on('page-title-updated', (_event, title: string) => events.titleChanged(title));
    wc.on('did-fail-load', (_event, code: number, description: string, url: string, mainFrame: boolean) =>
      events.loadFailed({ code, description, url, mainFrame }),
    );
    wc.on('render-process-gone', (_event, details) => {
      view.page.debugger.failPending(new Error('工作頁面程序中斷'));
      events.rendererGone(details.reason);
    });
    wc.on('destroyed', () => view.page.debugger.failPending(new Error('工作頁面已關閉')));
    wc.on('will-attach-webview', (event) => event.preventDefault());
    wc.on('devtools-opened', () => events.devToolsOpened());
    return Promise.resolve(view);
  }

  async clearPartition(partition: string): Promise<void> {
    const ses = partitionSession(partition);
    await ses.clearStorageData();
    await ses.clearCache();
    await ses.clearAuthCache();
  }
}

/** The main window's content area, where a shown view sits beside the window's own page. */
export class ElectronViewContainer implements ViewContainer {
  constructor(private readonly window: BaseWindow) {}
  addView(view: ViewPort): void {
    if (view instanceof ElectronView) this.window.contentView.addChildView(view.native);
  }
  removeView(view: ViewPort): void {
    if (view instanceof ElectronView) this.window.contentView.removeChildView(view.native);
  }
  contentSize(): { width: number; height: number } {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
  onResize(listener: () => void): void {
    this.window.on('resize', listener);
  }
  bringToFront(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }
}
