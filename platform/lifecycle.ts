// Application lifecycle as the main process sees it: identity, the single
// running instance, readiness, quitting and the login item.

export type LifecycleEvent = 'second-instance' | 'activate' | 'before-quit' | 'will-quit';

export interface PageAddress {
  /** What the window loads. */
  url: string;
  /** A development page prefix the sender check accepts besides file addresses; null when none. */
  devPrefix: string | null;
}

export interface LoginItem {
  /**
   * Whether the system opens the application at login. Windows answers true
   * only when asked with the arguments the item was set with; other systems
   * ignore `args`.
   */
  openAtLogin(args: readonly string[]): boolean;
  /** Windows launches the login item with "--background"; other systems ignore `args`. */
  setOpenAtLogin(enabled: boolean, args: readonly string[]): void;
  /** True when the system reports that this process was opened as a login item. */
  openedAtLogin(): boolean;
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  version: string;
}

export interface Lifecycle {
  /** An unpackaged (development) build reads test switches from the environment. */
  readonly packaged: boolean;
  readonly version: string;
  /** "darwin", "win32", … as the shell names the system. */
  readonly platform: string;
  /** The per-user application-data folder. */
  appDataFolder(): string;
  setName(name: string): void;
  setUserDataFolder(folder: string): void;
  userDataFolder(): string;
  /** Switches for the embedded browser engine, before it starts. */
  appendSwitch(name: string): void;
  /**
   * True when this process holds the single-instance lock, false when another
   * instance of this person holds it; rejects with a sentence when the lock
   * cannot be taken at all.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  on(event: LifecycleEvent, listener: () => void): void;
  quit(): void;
  /** Ends the process at once with `code`. */
  exit(code: number): void;
  writeError(text: string): void;
  online(): boolean;
  readonly loginItem: LoginItem;
  setAboutPanel(options: AboutPanel): void;
  /** The address of the application's own page. */
  pageAddress(): PageAddress;
}
