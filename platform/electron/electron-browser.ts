// The browser port over Electron: one WebContentsView per persistent
// partition, placed inside the main window when shown, driven through its
// webContents' debugger.
import { session, WebContentsView, type Session } from 'electron';
import type { BrowserPort, PartitionRules, ViewEvents, ViewPort } from '../browser-port.js';
import { INITIAL_VIEW_BOUNDS, PARTITION_NAME, blockedRequest } from '../browser-port.js';
import { ElectronView } from './electron-view.js';
import { platformRefusal } from '../refusal.js';

/**
 * Builds sandboxed views, each on its partition's session, and turns what their pages do into
 * calls on the caller's ViewEvents. Creating a view first sets the session's rules, then makes the
 * native view, then hooks its events. Main-frame navigation is the receiver's to stop, while new
 * windows, downloads, permissions and embedded webviews are refused here. Clearing a partition
 * passes the same name check as creating a view.
 */
function partitionSession(partition: string): Session {
  if (!PARTITION_NAME.test(partition)) throw platformRefusal('讀取帳號編號無效');
  return session.fromPartition(partition, { cache: true });
}

export class ElectronBrowser implements BrowserPort {
  /**
   * Partitions whose session already has its handlers. The same name gives the same session, so
   * without this set a second view would add a second will-download listener and one download
   * would be reported twice.
   */
  private readonly ruled = new Set<string>();

  // Async so that a refused partition rejects like every other failure of the port.
  async createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort> {
    const ses = partitionSession(partition);
    if (!this.ruled.has(partition)) {
      this.ruled.add(partition);
      ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
      ses.setPermissionCheckHandler(() => false);
      ses.setDevicePermissionHandler(() => false);
      // This judges the requests for images, scripts and other parts of a page too, not just
      // navigations.
      ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: blockedRequest(rules, details.url) }));
      // Electron's default asks where to save, even for a hidden view: nothing is ever saved.
      ses.on('will-download', (event, item) => {
        event.preventDefault();
        events.downloadRefused(item.getURL());
      });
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
      // Preventing works only while the event is being delivered, so the receiver must call
      // preventDefault before navigation returns.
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
      // A dead renderer will not answer, so waiting commands are rejected before the receiver
      // hears of the loss.
      view.page.debugger.failPending(platformRefusal('工作頁面程序中斷'));
      events.rendererGone(details.reason);
    });
    // This covers a page that goes away without ElectronPage.close; after a close it finds only
    // commands sent since.
    wc.on('destroyed', () => view.page.debugger.failPending(platformRefusal('工作頁面已關閉')));
    wc.on('will-attach-webview', (event) => event.preventDefault());
    wc.on('devtools-opened', () => events.devToolsOpened());
    return view;
  }

  async clearPartition(partition: string): Promise<void> {
    const ses = partitionSession(partition);
    // Storage, the HTTP cache and remembered sign-ins are separate stores. They are cleared in
    // turn, and a failure leaves the later ones untouched.
    await ses.clearStorageData();
    await ses.clearCache();
    await ses.clearAuthCache();
  }
}
