// Everything start-up needs of the desktop shell, one port per concern.
import type { Bridge } from './bridge.js';
import type { ReadingBrowser } from './browser-port.js';
import type { Clock } from './clock.js';
import type { Dialogs } from './dialogs.js';
import type { ExternalOpener } from './external.js';
import type { Lifecycle } from './lifecycle.js';
import type { MediaNetworkAccess, MediaWorkers } from './media-worker.js';
import type { Power } from './power.js';
import type { SecureStorage } from './secure-storage.js';
import type { Menus } from './tray.js';
import type { WindowFactory } from './window.js';

export interface Shell {
  lifecycle: Lifecycle;
  windows: WindowFactory;
  menus: Menus;
  power: Power;
  bridge: Bridge;
  external: ExternalOpener;
  dialogs: Dialogs;
  mediaWorkers: MediaWorkers;
  /** Test authorities and local addresses of stand-in media hosts, for the media worker; none in the shipped app. */
  mediaNetwork?: MediaNetworkAccess;
  clock: Clock;
  /** The HTTPS client of the calls to the back end and the web site; the platform's fetch when absent. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The system's secure storage for credentials kept under the data folder. */
  secureStorage(userData: string): SecureStorage;
  /** The embedded browser of the reading accounts; made once, after the window. */
  readingBrowser?(userData: string): ReadingBrowser;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
}
