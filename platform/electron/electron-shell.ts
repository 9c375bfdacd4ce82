// The production shell: every port over Electron's own modules.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BrowserWindow,
  Menu,
  Tray,
  app,
  dialog,
  ipcMain,
  nativeImage,
  net,
  powerMonitor,
  powerSaveBlocker,
  shell as desktop,
  utilityProcess,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type NativeImage,
} from 'electron';
import { ElectronBrowser, ElectronViewContainer } from './electron-browser.js';
import { COMMAND_CHANNEL, STATE_CHANNEL, type Bridge, type CommandSender } from '../bridge.js';
import { systemClock } from '../clock.js';
import type { Dialogs } from '../dialogs.js';
import { electronSecureStorage } from './electron-secure-storage.js';
import type { Lifecycle, LifecycleEvent } from '../lifecycle.js';
import type { MediaWorkers } from '../media-worker.js';
import type { Power } from '../power.js';
import type { Shell } from '../shell.js';
import type { MenuItem, MenuSection, Menus } from '../tray.js';
import type { AppWindow, WindowFactory, WindowOptions } from '../window.js';

/** An unpackaged build may load a development page from this address. */
export const DEV_PAGE_VARIABLE = 'TARVIO_DEV_PAGE';

function appFile(...parts: string[]): string {
  return join(app.getAppPath(), ...parts);
}

function devPage(): string | null {
  if (app.isPackaged) return null;
  const page = process.env[DEV_PAGE_VARIABLE]?.trim();
  return page ? page : null;
}

const lifecycle: Lifecycle = {
  get packaged() {
    return app.isPackaged;
  },
  get version() {
    return app.getVersion();
  },
  platform: process.platform,
  appDataFolder: () => app.getPath('appData'),
  setName: (name) => app.setName(name),
  setUserDataFolder: (folder) => app.setPath('userData', folder),
  userDataFolder: () => app.getPath('userData'),
  appendSwitch: (name) => app.commandLine.appendSwitch(name),
  requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
  whenReady: async () => {
    await app.whenReady();
  },
  on: (event: LifecycleEvent, listener) => {
    switch (event) {
      case 'second-instance':
        app.on('second-instance', () => listener());
        break;
      case 'activate':
        app.on('activate', () => listener());
        break;
      case 'before-quit':
        app.on('before-quit', () => listener());
        break;
      case 'will-quit':
        app.on('will-quit', () => listener());
        break;
    }
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  writeError: (text) => void process.stderr.write(text),
  online: () => net.isOnline(),
  loginItem: {
    openAtLogin: () => app.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (enabled, args) => app.setLoginItemSettings({ openAtLogin: enabled, args: [...args] }),
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
  },
  setAboutPanel: (options) => app.setAboutPanelOptions(options),
  pageAddress: () => {
    const dev = devPage();
    if (dev) return { url: dev, devPrefix: dev };
    return { url: pathToFileURL(appFile('dist', 'renderer', 'index.html')).href, devPrefix: null };
  },
};

let mainWindow: BrowserWindow | null = null;

class ElectronWindow implements AppWindow {
  constructor(private readonly window: BrowserWindow) {}

  async load(url: string): Promise<void> {
    await this.window.loadURL(url);
  }
  url(): string {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }
  show(): void {
    this.window.show();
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
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
    contents.session.setPermissionCheckHandler(() => false);
  }
}

const windows: WindowFactory = {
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
    mainWindow = window;
    return new ElectronWindow(window);
  },
};

function senderOf(event: IpcMainInvokeEvent): CommandSender {
  const window = mainWindow;
  const fromWindowPage = window !== null && !window.isDestroyed() && event.sender === window.webContents;
  const frame = event.senderFrame;
  return {
    fromWindowPage,
    mainFrame: fromWindowPage && frame !== null && window !== null && frame === window.webContents.mainFrame,
    url: frame?.url ?? '',
  };
}

const bridge: Bridge = {
  handleCommands(handler) {
    ipcMain.handle(COMMAND_CHANNEL, async (event, input: unknown) => JSON.stringify(await handler(senderOf(event), input)));
  },
  pushState(json) {
    const window = mainWindow;
    if (window && !window.isDestroyed()) window.webContents.send(STATE_CHANNEL, json);
  },
};

/** An 18-pixel ring (36 on double-density screens), tinted by the system. */
function ringBitmap(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size * 0.45;
  const inner = size * 0.28;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const distance = Math.hypot(x - centre, y - centre);
      const alpha = distance <= outer && distance >= inner ? 255 : 0;
      pixels.writeUInt32LE(alpha << 24, (y * size + x) * 4);
    }
  }
  return pixels;
}

function trayImage(): NativeImage {
  const image = nativeImage.createFromBitmap(ringBitmap(18), { width: 18, height: 18, scaleFactor: 1 });
  const double = nativeImage.createFromBitmap(ringBitmap(36), { width: 36, height: 36, scaleFactor: 2 });
  image.addRepresentation({ scaleFactor: 2, width: 36, height: 36, buffer: double.toPNG() });
  image.setTemplateImage(true);
  return image;
}

function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    switch (item.kind) {
      case 'action':
        return { label: item.label, click: () => item.run() };
      case 'role':
        return item.label === undefined ? { role: item.role } : { role: item.role, label: item.label };
      case 'separator':
        return { type: 'separator' };
    }
  });
}

const menus: Menus = {
  createTray(options) {
    const tray = new Tray(trayImage());
    tray.setToolTip(options.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(options.items)));
    tray.on('click', () => options.onClick());
    return { destroy: () => tray.destroy() };
  },
  setApplicationMenu(sections: readonly MenuSection[]) {
    Menu.setApplicationMenu(Menu.buildFromTemplate(sections.map((section) => ({ label: section.label, submenu: menuTemplate(section.items) }))));
  },
};

const power: Power = {
  onSuspend: (listener) => void powerMonitor.on('suspend', () => listener()),
  onResume: (listener) => void powerMonitor.on('resume', () => listener()),
  startBlocker: () => ({ id: powerSaveBlocker.start('prevent-app-suspension') }),
  stopBlocker: (handle) => {
    if (powerSaveBlocker.isStarted(handle.id)) powerSaveBlocker.stop(handle.id);
  },
};

const dialogs: Dialogs = {
  async showSave(options) {
    const window = mainWindow;
    const settings = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
    const answer = window && !window.isDestroyed() ? await dialog.showSaveDialog(window, settings) : await dialog.showSaveDialog(settings);
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  },
  async showOpen(options) {
    const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [options.directory ? 'openDirectory' : 'openFile'];
    if (options.multiple) properties.push('multiSelections');
    const settings = { title: options.title, defaultPath: options.defaultPath, filters: options.filters, properties };
    const window = mainWindow;
    const answer = window && !window.isDestroyed() ? await dialog.showOpenDialog(window, settings) : await dialog.showOpenDialog(settings);
    return answer.canceled ? [] : answer.filePaths;
  },
};

const mediaWorkers: MediaWorkers = {
  spawn(script, args = []) {
    const child = utilityProcess.fork(script, [...args], { serviceName: 'Tarvio Norvaly media worker', stdio: 'inherit' });
    return {
      post: (message) => child.postMessage(message),
      onMessage: (listener) => void child.on('message', (message: unknown) => listener(message)),
      onExit: (listener) => void child.on('exit', (code: number) => listener(code)),
      kill: () => void child.kill(),
    };
  },
};

export function electronShell(): Shell {
  return {
    lifecycle,
    windows,
    menus,
    power,
    bridge,
    external: { openExternal: (url) => desktop.openExternal(url) },
    dialogs,
    mediaWorkers,
    clock: systemClock(),
    secureStorage: () => electronSecureStorage,
    // Chromium's network stack: the system's proxy settings and certificate store.
    fetch: (url, init) => net.fetch(url, init),
    readingBrowser: () => {
      if (!mainWindow) throw new Error('the window is made before the reading accounts');
      return { port: new ElectronBrowser(), container: new ElectronViewContainer(mainWindow) };
    },
    argv: process.argv,
    env: process.env,
  };
}
