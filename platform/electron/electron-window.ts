// The one application window over Electron's BrowserWindow. The factory keeps
// the window it made, for the bridge, the dialogs and the reading views.
import { BrowserWindow } from 'electron';
import type { AppWindow, WindowFactory, WindowOptions } from '../window.js';
import { appFile } from './electron-lifecycle.js';
import { servePagePolicy } from './electron-page-policy.js';

/**
 * Wraps the application window behind a small interface and keeps hold of the native window for
 * the code that needs it. createWindow makes it hidden, registers the page policy and stores it
 * before returning the wrapper; the caller then installs guards, loads and shows it. Other code
 * reaches the native window through live, which gives null once it is closed.
 */
export class ElectronWindow implements AppWindow {
  constructor(private readonly window: BrowserWindow) {}

  async load(url: string): Promise<void> {
    await this.window.loadURL(url);
  }
  url(): string {
    // A closed window answers with an empty address, because its webContents can no longer be
    // used.
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }
  show(): void {
    this.window.show();
  }
  showInactive(): void {
    this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  minimize(): void {
    this.window.minimize();
  }
  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }
  isMinimized(): boolean {
    return !this.window.isDestroyed() && this.window.isMinimized();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  close(): void {
    this.window.close();
  }
  onClose(listener: Parameters<AppWindow['onClose']>[0]): void {
    // The listener gets only the means to stop the close, and must use it before it returns for
    // the window to stay open.
    this.window.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
  }
  on(event: 'focus' | 'show' | 'restore', listener: () => void): void {
    switch (event) {
      case 'focus':
        this.window.on('focus', () => listener());
        break;
      case 'show':
        this.window.on('show', () => listener());
        break;
      case 'restore':
        this.window.on('restore', () => listener());
        break;
    }
  }
  installGuards(): void {
    const contents = this.window.webContents;
    // Navigation begun by the page or the person is stopped. The wrapper's own load still works,
    // since loadURL does not raise will-navigate.
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // The request handler refuses what a page asks for and the check handler answers its queries
    // about what it already has, so both are needed. They apply to the whole session, not just
    // this window.
    contents.session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
    contents.session.setPermissionCheckHandler(() => false);
    // The window's (default) session saves nothing: Electron would otherwise ask where to.
    contents.session.on('will-download', (event) => event.preventDefault());
  }
}

export class ElectronWindows implements WindowFactory {
  /** The window start-up made; null before. */
  main: BrowserWindow | null = null;

  /** `pagePolicy`: this run's content security policy for the window's page. */
  constructor(private readonly pagePolicy?: () => string) {}

  createWindow(options: WindowOptions): AppWindow {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      show: false,
      webPreferences: {
        preload: appFile('dist', 'bridge', 'preload.cjs'),
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        devTools: options.devTools,
        backgroundThrottling: false,
      },
    });
    // Registered before the caller can load anything, so the first load already carries the
    // policy. The path must stay the same as the one in pageAddress, because the handler
    // recognises the page by its exact file address.
    if (this.pagePolicy) servePagePolicy(window.webContents.session, appFile('dist', 'renderer', 'index.html'), this.pagePolicy);
    // A later createWindow replaces the window held here.
    this.main = window;
    return new ElectronWindow(window);
  }

  /** The window while it is still open. */
  live(): BrowserWindow | null {
    // The field is not reset when the window closes, so a destroyed window has to be ruled out at
    // each call.
    const window = this.main;
    return window && !window.isDestroyed() ? window : null;
  }
}
