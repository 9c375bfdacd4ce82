// One Chromium process and its one page, as the reading-account host sees a
// page: loads, title, isolated scripts, and the page's own navigations and
// new windows, which are reported before they run. Every request to a blocked
// host, the page's or its workers', fails before it is sent.
import type { ChildProcess } from 'node:child_process';
import type { CdpConnection, CdpEvent } from './cdp-connection.js';
import type { PagePort, PartitionRules, ViewEvents } from '../browser-port.js';
import { blockedHostPatterns, blockedRequest } from '../browser-port.js';
import { ChromiumDebugger } from './chromium-debugger.js';
import { loadError, netErrorCode } from './chromium-net-errors.js';
import { platformRefusal } from '../refusal.js';

/**
 * How long close() lets the process end by itself, in milliseconds, before it is killed.
 */
const CLOSE_GRACE_MS = 5_000;

export interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
  title?: string;
  openerId?: string;
}

/**
 * The main frame is the one without parentId. Its url comes without the fragment, which
 * urlFragment carries, and loaderId identifies the document the frame now holds.
 */
interface FramePayload {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  loaderId?: string;
}

/**
 * A request the browser holds back until it is answered with fail or continue. The presence of
 * redirectedRequestId is what tells a redirect from a fresh navigation.
 */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
  redirectedRequestId?: string;
}

/** One Chromium process and its one page. */
export class ChromiumPage implements PagePort {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  readonly debugger: ChromiumDebugger;
  private address = '';
  private pageTitle = '';
  private destroyed = false;
  /**
   * Turns true with the first load() or the first main-frame address other than about:blank, so
   * the blank page a browser starts with is not reported as the address.
   */
  private everLoaded = false;
  /**
   * Set by load() and used up by the next main-frame document request that passes the host rules
   * and is no redirect.
   */
  private ownLoadStarting = false;
  /**
   * Loader ids whose load event has been seen. The event can arrive before the answer to
   * Page.navigate, and load() would then wait for something already past.
   */
  private readonly loadedDocuments = new Set<string>();
  /**
   * The one load still unsettled, or null. Its loaderId stays null until Page.navigate answers.
   * Whoever settles a load clears or replaces this field, so a late answer can compare object
   * identity to learn whether its load is still current.
   */
  private waitingLoad: { loaderId: string | null; resolve: () => void; reject: (e: Error) => void; url: string } | null =
    null;
  /**
   * Document requests in flight by request id, kept because a Network.loadingFailed event brings
   * neither the address nor the frame.
   */
  private readonly documentRequests = new Map<string, { url: string; mainFrame: boolean }>();
  private isolatedWorlds = new Map<number, { context: number; document: string }>();
  /**
   * Loader id of the main frame's current document; a change of it makes the cached isolated
   * worlds stale.
   */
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
      // A process that has already ended emits no further exit event, so its recorded exit code or
      // signal settles the promise at once.
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.once('exit', (code, signal) => {
      // A browser that ended by itself in order (its window closed) is no crash.
      this.gone(signal !== null || code !== 0);
      // This follows gone(), so a waiting load has by then been rejected as ERR_ABORTED and its
      // handlers ignore whatever error the closed connection gives them.
      conn.shut(platformRefusal('工作頁面已關閉'));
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

  /**
   * Resolves when the document's load event arrives, or at once for a move within the document. It
   * rejects on a network error, a newer load, stop(), another document taking the main frame, a
   * crash or the end of the page.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    this.waitingLoad?.reject(loadError('ERR_ABORTED', this.waitingLoad.url));
    // The promise's executor runs synchronously, so waitingLoad already holds the new entry when
    // the line after it copies the reference.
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
        // A newer load, stop() or the end of the page may have settled this one while the answer
        // was on its way; the answer must then leave the current entry alone.
        if (this.waitingLoad !== waiting || !waiting) return;
        if (errorText) {
          this.waitingLoad = null;
          waiting.reject(loadError(errorText, url));
        } else if (!loaderId || this.loadedDocuments.has(loaderId)) {
          // A move within the document, or a document that loaded already.
          this.waitingLoad = null;
          waiting.resolve();
        } else {
          // From here a load lifecycle event with this loader id resolves the load, and a
          // main-frame navigation with a different one rejects it.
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
    // The field is cleared and the load rejected before the browser is asked to stop, so the
    // caller gets ERR_ABORTED without waiting for an answer.
    const waiting = this.waitingLoad;
    this.waitingLoad = null;
    waiting?.reject(loadError('ERR_ABORTED', waiting.url));
    this.conn.send('Page.stopLoading', {}, this.control).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.conn.send('Browser.close').catch(() => undefined);
    // Marks the page destroyed before the process ends. If the timer below then kills it, the exit
    // handler calls gone(true), but the page is no longer live and no crash is reported.
    this.gone(false);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
    // The pending timer must not keep the program running by itself.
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

  /**
   * Window bounds are set by window id, so the id is looked up from the target first. A failure of
   * either step is ignored.
   */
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
    // With awaitPromise a script that returns a promise is waited for, and with returnByValue the
    // result comes back as plain data, not as a handle into the page.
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
    // An execution context dies with its document, so a known one is reused only while the main
    // frame still holds the document it was made for.
    if (known && known.document === this.documentId) return known.context;
    const made = (await this.conn.send(
      'Page.createIsolatedWorld',
      { frameId: this.targetId, worldName: `tarvio-world-${worldId}` },
      this.control,
    )) as { executionContextId: number };
    this.isolatedWorlds.set(worldId, { context: made.executionContextId, document: this.documentId });
    return made.executionContextId;
  }

  /**
   * May run several times, for instance from close() and again at process exit. The load is
   * rejected once because the field is cleared, and rendererGone needs both an unexpected end and
   * a page that was still live.
   */
  private gone(unexpected: boolean): void {
    const wasLive = !this.destroyed;
    this.destroyed = true;
    const error = platformRefusal('工作頁面已關閉');
    const waiting = this.waitingLoad;
    this.waitingLoad = null;
    waiting?.reject(loadError('ERR_ABORTED', waiting.url));
    this.debugger.pageGone(error);
    if (unexpected && wasLive) this.events.rendererGone('browser exited');
  }

  private setTitle(title: string): void {
    // Target events and refreshTitle() can both bring the same title; listeners hear of it once.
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

  /**
   * Routes by session: the control session carries the page's events, no session the browser's,
   * and a worker session matters here only for its paused requests. Events of other sessions are
   * dropped.
   */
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
        // A target held at its start runs nothing until told to, so the page itself has to be
        // released here.
        if (waitingForDebugger) this.conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
        return;
      }
      // Workers of the page's sites (service workers above all) make requests of
      // their own: the blocked hosts stay blocked for them too.
      this.workerSessions.add(sessionId);
      // Interception is requested before the worker is released, so that its first requests
      // already meet the host patterns. Without patterns there is nothing to intercept and that
      // step is skipped.
      const patterns = blockedHostPatterns(this.rules);
      const enabled = patterns.length > 0 ? this.conn.send('Fetch.enable', { patterns }, sessionId) : Promise.resolve();
      void enabled
        .catch(() => undefined)
        .then(() => (waitingForDebugger ? this.conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : undefined))
        .catch(() => undefined);
    } else if (method === 'Browser.downloadWillBegin') {
      // Refused by the browser's download policy; this is its announcement.
      this.events.downloadRefused((params as { url: string }).url);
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
        // Frames inside the page have a parent and change neither the address nor the current
        // document.
        if (frame.parentId) break;
        this.documentId = frame.loaderId ?? '';
        const waiting = this.waitingLoad;
        // While Page.navigate is unanswered the waiting loaderId is null, and a navigation seen
        // then does not cancel the load.
        if (waiting?.loaderId && frame.loaderId && frame.loaderId !== waiting.loaderId) {
          // Another document took the frame before the asked-for one finished loading.
          this.waitingLoad = null;
          waiting.reject(loadError('ERR_ABORTED', waiting.url));
        }
        if (this.everLoaded || frame.url !== 'about:blank') {
          this.everLoaded = true;
          // The two parts are joined again: "/a" with the fragment "#b" gives "/a#b".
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
        // A Set iterates in insertion order, so the first value is the oldest: adding a 51st
        // loader id drops the first and keeps 50.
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
      // The browser process may outlive its crashed page, so destroyed is left as it is. A waiting
      // load rejects with ERR_FAILED, code -2.
      case 'Inspector.targetCrashed': {
        const waiting = this.waitingLoad;
        this.waitingLoad = null;
        waiting?.reject(loadError('ERR_FAILED', waiting.url));
        this.debugger.pageGone(platformRefusal('工作頁面程序中斷'));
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
          // A redirect keeps its request id, so the entry is overwritten and a later failure is
          // reported with the last address tried.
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
        // Only document requests were recorded, so a failed image or script ends here without a
        // report.
        if (!request) break;
        this.documentRequests.delete(requestId);
        // The code is looked up from the text: "net::ERR_NAME_NOT_RESOLVED" gives -105, and a text
        // with no listed name gives -2.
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

  /**
   * Every path must answer the paused request with fail or go, or it would stay held in the
   * browser.
   */
  private onRequest(paused: PausedRequest): void {
    const { requestId } = paused;
    const fail = (errorReason: string): void => {
      this.conn.send('Fetch.failRequest', { requestId, errorReason }, this.control).catch(() => undefined);
    };
    const go = (): void => {
      this.conn.send('Fetch.continueRequest', { requestId }, this.control).catch(() => undefined);
    };
    // Checked before anything else, so the rule also covers the host's own loads, subresources and
    // inner frames.
    if (blockedRequest(this.rules, paused.request.url)) return fail('BlockedByClient');
    // An inner frame's document also has the type Document; comparing the frame id with the target
    // id leaves just the main frame to be reported.
    if (paused.resourceType !== 'Document' || paused.frameId !== this.targetId) return go();
    // A redirect is reported even within a load the host asked for, so the host can refuse the new
    // address.
    const redirect = paused.redirectedRequestId !== undefined;
    if (!redirect && this.ownLoadStarting) {
      // The first request of a load the host asked for is no navigation of the page's own.
      this.ownLoadStarting = false;
      return go();
    }
    // The flag is read as soon as the navigation event returns, so preventDefault works only when
    // called synchronously. A later call changes nothing, as the request has been answered.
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
