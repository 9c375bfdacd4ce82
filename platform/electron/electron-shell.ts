// The production shell: every port over Electron's own modules.
import { shell as desktop } from 'electron';
import { systemClock } from '../clock.js';
import type { Shell } from '../shell.js';
import { electronBridge } from './electron-bridge.js';
import { ElectronBrowser } from './electron-browser.js';
import { ElectronViewContainer } from './electron-container.js';
import { electronDialogs } from './electron-dialogs.js';
import { electronFetch } from './electron-fetch.js';
import { electronLifecycle } from './electron-lifecycle.js';
import { electronPower } from './electron-power.js';
import { electronSecureStorage } from './electron-secure-storage.js';
import { electronMenus } from './electron-tray.js';
import { ElectronWindows } from './electron-window.js';
import { electronWorkers } from './electron-workers.js';

/**
 * Gathers the ports into one object around a single window holder. The bridge and the dialogs ask
 * that holder for the open window at each use, so they can be built before any window exists. The
 * reading browser needs the window itself and is therefore made on demand, after createWindow has
 * run.
 */
export interface ElectronShellOptions {
  /** This run's content security policy for the window's page. */
  pagePolicy?: () => string;
}

export function electronShell(options: ElectronShellOptions = {}): Shell {
  // The bridge, the dialogs and the windows port must share this one holder; another instance
  // would not know the window that was made.
  const windows = new ElectronWindows(options.pagePolicy);
  return {
    lifecycle: electronLifecycle,
    windows,
    menus: electronMenus,
    power: electronPower,
    bridge: electronBridge(windows),
    external: { openExternal: (url) => desktop.openExternal(url) },
    dialogs: electronDialogs(windows),
    mediaWorkers: electronWorkers,
    clock: systemClock(),
    secureStorage: () => electronSecureStorage,
    fetch: electronFetch,
    readingBrowser: () => {
      if (!windows.main) throw new Error('the window is made before the reading accounts');
      // Each call makes a new browser and a container tied to the window held at that moment.
      return { port: new ElectronBrowser(), container: new ElectronViewContainer(windows.main) };
    },
    argv: process.argv,
    env: process.env,
  };
}
