// The application's lifecycle over Electron's app: identity, data folder,
// single instance, readiness, quitting, the login item and the page address.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, net } from 'electron';
import type { Lifecycle, LifecycleEvent } from '../lifecycle.js';

/** An unpackaged build may load a development page from this address. */
export const DEV_PAGE_VARIABLE = 'TARVIO_DEV_PAGE';

/** A file of the application's own bundle. */
export function appFile(...parts: string[]): string {
  // The parts are taken from the application's own folder or archive, so the working directory
  // does not matter.
  return join(app.getAppPath(), ...parts);
}

function devPage(): string | null {
  // Checked before the environment is read, so the variable has no effect on a packaged build.
  if (app.isPackaged) return null;
  const page = process.env[DEV_PAGE_VARIABLE]?.trim();
  // A variable holding only spaces trims to an empty string and counts as unset.
  return page ? page : null;
}

export const electronLifecycle: Lifecycle = {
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
  // Read at each call, so it follows an earlier setUserDataFolder.
  userDataFolder: () => app.getPath('userData'),
  appendSwitch: (name) => app.commandLine.appendSwitch(name),
  requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
  whenReady: async () => {
    await app.whenReady();
  },
  on: (event: LifecycleEvent, listener) => {
    // Listeners are called without the event, so none of them can hold back a quit through
    // preventDefault.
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
  // Unlike quit, this ends the application without before-quit or will-quit, so listeners on those
  // do not run.
  exit: (code) => app.exit(code),
  writeError: (text) => void process.stderr.write(text),
  online: () => net.isOnline(),
  loginItem: {
    // On Windows the answer is right only when args are the same as those given to setOpenAtLogin.
    openAtLogin: (args) => app.getLoginItemSettings({ args: [...args] }).openAtLogin,
    setOpenAtLogin: (enabled, args) => app.setLoginItemSettings({ openAtLogin: enabled, args: [...args] }),
    // Comparing with true makes a missing value count as false.
    openedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
  },
  setAboutPanel: (options) => app.setAboutPanelOptions(options),
  pageAddress: () => {
    const dev = devPage();
    if (dev) return { url: dev, devPrefix: dev };
    return { url: pathToFileURL(appFile('dist', 'renderer', 'index.html')).href, devPrefix: null };
  },
};
