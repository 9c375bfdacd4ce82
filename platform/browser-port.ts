// The embedded browser as the reading-account host sees it: persistent
// partitions, one view per partition, its page and that page's
// remote-debugging protocol. The Electron adapter drives WebContentsViews
// inside the main window; the Chromium adapter drives one Debian Chromium per
// partition over the same protocol. Everything that decides (allow-lists,
// lending, reports) lives above this port and is the same for both.

/** Rules a partition gets when its first view is made. */
export interface PartitionRules {
  /**
   * Every request, of any scheme and path, to one of these hosts is cancelled
   * before it is sent. Nothing else is blocked.
   */
  blockedHosts: readonly string[];
  // Every permission request and every permission check of a page in any
  // partition is answered no; adapters install that unconditionally.
}

/** A main-frame navigation the page started itself, or a server redirect of any main-frame load. */
export interface NavigationAttempt {
  url: string;
  kind: 'navigate' | 'redirect';
  /** Cancels it; the page keeps the document it had. */
  preventDefault(): void;
}

export interface LoadFailure {
  /** The engine's network error code, negative (-3 is an aborted load). */
  code: number;
  description: string;
  url: string;
  mainFrame: boolean;
}

/** Page events, delivered on the main thread. */
export interface ViewEvents {
  navigation(attempt: NavigationAttempt): void;
  /** The page asked for a new window. Adapters never open one. */
  windowOpen(url: string): void;
  /** The page started a download. Adapters refuse every one before anything is written. */
  downloadRefused(url: string): void;
  titleChanged(title: string): void;
  loadFailed(failure: LoadFailure): void;
  /** The page's renderer process ended (crash, kill, out of memory). */
  rendererGone(reason: string): void;
  devToolsOpened(): void;
}

/** The page's remote-debugging protocol, one client at a time. */
export interface DebuggerPort {
  isAttached(): boolean;
  /** Throws when a client is attached already. */
  attach(protocolVersion: string): void;
  /** Rejects every command still waiting for its answer. */
  detach(): void;
  /**
   * Sends one protocol command. Rejects when not attached, when the protocol
   * answers with an error, and when the page goes away (closed, renderer
   * gone, detached) before the answer.
   */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Protocol events while attached; returns the unsubscribe function. */
  onEvent(listener: (method: string, params: unknown) => void): () => void;
}

export interface PagePort {
  /** The engine's numeric identity of this page, unique in the run. */
  readonly id: number;
  /** The current address; '' while the page has never loaded one. */
  url(): string;
  title(): string;
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  /**
   * Loads an address in the main frame. Resolves when it has loaded; rejects
   * with an error whose message names the engine's error (such as
   * "ERR_ABORTED") when the load fails or is cut short.
   */
  load(url: string): Promise<void>;
  /** Stops loading; harmless when nothing loads. */
  stop(): void;
  /** Closes the page for good. */
  close(): void;
  readonly debugger: DebuggerPort;
  /** Runs a script in an isolated world of the main frame and gives its value. */
  executeIsolated(worldId: number, script: string): Promise<unknown>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewPort {
  readonly page: PagePort;
  setBounds(rect: Rect): void;
}

/** The part of the main window that holds a shown view. */
export interface ViewContainer {
  addView(view: ViewPort): void;
  removeView(view: ViewPort): void;
  contentSize(): { width: number; height: number };
  onResize(listener: () => void): void;
  /** Shows the window (it may be hidden or minimised) and brings it to the front. */
  bringToFront(): void;
}

export interface BrowserPort {
  /** The view of one persistent partition, made with the settings every reading view shares. */
  createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort>;
  /**
   * Clears a persistent partition's stored data (cookies, storage, databases,
   * service workers, cache storage), its HTTP cache and its cache of HTTP
   * authentication, in that order. Its view, if any, is closed first by the caller.
   */
  clearPartition(partition: string): Promise<void>;
}

/** Where and how large a view is before anyone places it. */
export const INITIAL_VIEW_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 1280, height: 850 });

/**
 * Whether a request goes to one of the partition's blocked hosts; an address
 * that does not parse names no host. The parser has already put the host in
 * lower case; the root's closing dot ("api.x.com.") names the same host too.
 */
export function blockedRequest(rules: PartitionRules, address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.replace(/\.+$/, '');
  } catch {
    return false;
  }
  return rules.blockedHosts.includes(host);
}

/** The request patterns under which Chromium pauses every request to a blocked host. */
export function blockedHostPatterns(rules: PartitionRules): { urlPattern: string; requestStage: 'Request' }[] {
  return rules.blockedHosts.map((host) => ({ urlPattern: `*://${host}*`, requestStage: 'Request' }));
}

/** Partition names are "persist:tarvio-" and a profile id. */
export const PARTITION_PREFIX = 'persist:tarvio-';
export const PARTITION_NAME = /^persist:tarvio-[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** What a shell gives the reading-account host: the browser, and the part of the window that shows a view. */
export interface ReadingBrowser {
  port: BrowserPort;
  container: ViewContainer;
  /** How the public X reader fetches pages (the fixture sites in the Node shell); the platform's fetch when absent. */
  publicRequest?: (url: string, init: RequestInit) => Promise<Response>;
}
