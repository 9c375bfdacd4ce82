// The reading accounts' browser over Electron: partitions with their rules,
// a view's page events, its debugger while the page lives and dies, and the
// window's content area that shows a view.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoadFailure, NavigationAttempt, ViewEvents, ViewPort } from '../../../platform/browser-port.js';
import { ElectronBrowser } from '../../../platform/electron/electron-browser.js';
import { ElectronViewContainer } from '../../../platform/electron/electron-container.js';
import { BrowserWindow, StandInEvent, app, session, standIn } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

type NativeView = (typeof standIn.views)[number];

/**
 * The accepted shape is the persist:tarvio- prefix followed by a UUID. The names refused below
 * each break one part of it.
 */
const PARTITION = 'persist:tarvio-11111111-1111-4111-8111-111111111111';
const RULES = { blockedHosts: ['api.x.com', 'upload.x.com'] };

beforeEach(() => {
  standIn.reset();
  app.fireReady();
});

/**
 * Builds view events that note their name and payload in one list, so a test can compare which
 * events arrived and in what order. An address containing 'forbidden' is cancelled, which plays
 * the part of a host that refuses a navigation.
 */
function recordingEvents() {
  const seen: Array<[string, unknown]> = [];
  const events: ViewEvents = {
    navigation: (attempt: NavigationAttempt) => {
      // Just the two plain fields are kept, because the attempt also carries preventDefault, which
      // would spoil an exact comparison.
      seen.push(['navigation', { url: attempt.url, kind: attempt.kind }]);
      if (attempt.url.includes('forbidden')) attempt.preventDefault();
    },
    windowOpen: (url) => seen.push(['windowOpen', url]),
    downloadRefused: (url) => seen.push(['downloadRefused', url]),
    titleChanged: (title) => seen.push(['titleChanged', title]),
    loadFailed: (failure: LoadFailure) => seen.push(['loadFailed', failure]),
    rendererGone: (reason) => seen.push(['rendererGone', reason]),
    devToolsOpened: () => seen.push(['devToolsOpened', null]),
  };
  return { seen, events };
}

async function openView() {
  const { seen, events } = recordingEvents();
  const view = await new ElectronBrowser().createView(PARTITION, RULES, events);
  // The newest native view is the one createView has just made.
  const native = standIn.views.at(-1)!;
  return { view, native, wc: native.webContents, seen };
}

describe('partitions', () => {
  it.each(['persist:tarvio-../../x', 'persist:other-11111111-1111-4111-8111-111111111111', 'tarvio-11111111-1111-4111-8111-111111111111'])(
    'refuses the partition %s before touching any session',
    async (partition) => {
      const browser = new ElectronBrowser();
      await expect(browser.createView(partition, RULES, recordingEvents().events)).rejects.toThrow('讀取帳號編號無效');
      await expect(browser.clearPartition(partition)).rejects.toThrow('讀取帳號編號無效');
      // Asking Electron for a session by name creates it, so the name has to be checked before
      // that call.
      expect(standIn.calls('session.fromPartition')).toEqual([]);
    },
  );

  it('answers every permission no and cancels requests to the blocked hosts only', async () => {
    const { native } = await openView();
    // The same name gives the same session object, which lets the test question the very session
    // the view runs on.
    const ses = session.fromPartition(PARTITION);
    expect(native.webContents.session).toBe(ses);
    // Electron asks in three ways: a permission request, a synchronous check and a device
    // permission. Each needs its own handler to say no.
    expect(await ses.askPermission('notifications')).toBe(false);
    expect(ses.permissionCheckHandler?.()).toBe(false);
    expect(ses.devicePermissionHandler?.()).toBe(false);
    // Hosts are compared whole, not by ending: notapi.x.com ends in api.x.com and still passes.
    // The rule covers wss as well as https, and text that does not parse as an address is let
    // through without an error.
    expect(
      ['https://api.x.com/graphql', 'wss://upload.x.com/any', 'https://x.com/home', 'https://notapi.x.com/', 'not an address'].map((url) => ses.requestCancelled(url)),
    ).toEqual([true, true, false, false, false]);
    expect(native.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, webviewTag: false });
    // The view has a usable size from the beginning, before a container has placed it.
    expect(native.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 850 });
  });

  it('refuses every download of its pages before Electron would ask where to save it, and says which', async () => {
    const { seen } = await openView();
    const ses = session.fromPartition(PARTITION);
    // Refusing within the session's download event comes early enough that no save dialog is
    // opened, as the last check here confirms.
    expect(ses.download('https://x.com/i/attachment.zip')).toBe('refused');
    expect(seen).toEqual([['downloadRefused', 'https://x.com/i/attachment.zip']]);
    expect(standIn.calls('session.download.saveDialog')).toEqual([]);
  });

  it('clears stored data, then the HTTP cache, then the authentication cache', async () => {
    await new ElectronBrowser().clearPartition(PARTITION);
    // The log also holds other calls, so it is narrowed to the clearing ones. Their order is
    // compared, not just their presence.
    expect(standIn.log.map((call) => call.name).filter((name) => name.startsWith('session.clear'))).toEqual([
      'session.clearStorageData',
      'session.clearCache',
      'session.clearAuthCache',
    ]);
  });
});

describe('a view\'s page', () => {
  it('reports main-frame navigations and redirects, cancelling the ones it is told to, and leaves sub-frames alone', async () => {
    const { wc, seen } = await openView();
    // navigate tells whether the page was allowed to go on. The second and third are cancelled by
    // the recording handler; the frame is allowed and leaves no entry in seen.
    expect([
      wc.navigate('https://x.com/home'),
      wc.navigate('https://forbidden.example/'),
      wc.navigate('https://forbidden.example/', { redirect: true }),
      wc.navigate('https://ads.example/frame', { mainFrame: false }),
    ]).toEqual([true, false, false, true]);
    expect(seen).toEqual([
      ['navigation', { url: 'https://x.com/home', kind: 'navigate' }],
      ['navigation', { url: 'https://forbidden.example/', kind: 'navigate' }],
      ['navigation', { url: 'https://forbidden.example/', kind: 'redirect' }],
    ]);
  });

  it('never opens a new window or a guest page, and passes on title, load failure and developer tools', async () => {
    const { wc, seen } = await openView();
    // The address is still passed to the host, which can decide what to do with it, while the
    // window itself is denied.
    expect(wc.openWindow('https://x.com/compose/post')).toBe(false);
    const attach = new StandInEvent();
    wc.emit('will-attach-webview', attach, {}, {});
    // A guest page is stopped without telling the host, so seen has no entry for it below.
    expect(attach.defaultPrevented).toBe(true);
    wc.setTitle('Home / X');
    // Electron's arguments after the event are code, description, address, main-frame flag,
    // process id and routing id. The last two are not passed on.
    wc.emit('did-fail-load', new StandInEvent(), -105, 'ERR_NAME_NOT_RESOLVED', 'https://x.com/', true, 1, 1);
    wc.openDevTools();
    expect(seen).toEqual([
      ['windowOpen', 'https://x.com/compose/post'],
      ['titleChanged', 'Home / X'],
      ['loadFailed', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.com/', mainFrame: true }],
      ['devToolsOpened', null],
    ]);
  });

  it('loads, and rejects with the engine\'s error when the load fails', async () => {
    const { view, wc } = await openView();
    await view.page.load('https://x.com/home');
    expect(view.page.url()).toBe('https://x.com/home');
    wc.loadOutcome = async (url) => {
      throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    };
    await expect(view.page.load('https://x.com/i/flow/login')).rejects.toThrow('ERR_ABORTED');
  });

  it('gives the page\'s address and title as empty once it is closed, and closing twice is harmless', async () => {
    const { view, wc } = await openView();
    await view.page.load('https://x.com/home');
    wc.setTitle('Home / X');
    view.page.close();
    // A repeated close, and a stop after it, must not reach the destroyed native page, where calls
    // would throw.
    view.page.close();
    view.page.stop();
    // Callers may still ask about a closed page, so it answers with empty values instead of
    // throwing.
    expect([view.page.isDestroyed(), view.page.url(), view.page.title(), view.page.isDevToolsOpened()]).toEqual([true, '', '', false]);
    expect(standIn.calls('webContents.close')).toHaveLength(1);
  });
});

describe('a view\'s debugger', () => {
  // Opens a view and attaches its debugger, which has to come before any command is sent. '1.3' is
  // the version of the DevTools protocol.
  async function attached() {
    const opened = await openView();
    opened.view.page.debugger.attach('1.3');
    return opened;
  }

  it('answers commands, turns protocol errors into errors, and passes on the page\'s own events only', async () => {
    const { view, wc } = await attached();
    const answered = view.page.debugger.sendCommand('Runtime.evaluate', { expression: '1' });
    const refused = view.page.debugger.sendCommand('Nope.nothing');
    wc.debugger.waiting[0]!.resolve({ result: { value: 1 } });
    wc.debugger.waiting[1]!.reject('Method not found' as never);
    expect(await answered).toEqual({ result: { value: 1 } });
    await expect(refused).rejects.toThrow('Method not found');

    const seen: string[] = [];
    // Registered before the recording listener, so its throw comes first and must not keep the
    // event from the next one.
    view.page.debugger.onEvent(() => {
      throw new Error('a faulty listener');
    });
    const stop = view.page.debugger.onEvent((method) => seen.push(method));
    wc.debugger.emit('message', new StandInEvent(), 'Page.loadEventFired', {}, '');
    // A session id that is not empty marks an event from an attached child target, here a worker.
    // Such events are not the page's own and are dropped.
    wc.debugger.emit('message', new StandInEvent(), 'Network.requestWillBeSent', {}, 'WORKER-SESSION');
    // The function returned by onEvent ends the listening, so the frame event below must not be
    // recorded.
    stop();
    wc.debugger.emit('message', new StandInEvent(), 'Page.frameNavigated', {}, '');
    expect(seen).toEqual(['Page.loadEventFired']);
  });

  it('refuses a second client', async () => {
    const { view } = await attached();
    // Here attach throws at once, whereas a failing command rejects its promise.
    expect(() => view.page.debugger.attach('1.3')).toThrow('Another debugger is already attached');
  });

  it.each([
    ['the renderer crashes', (native: NativeView) => native.webContents.emit('render-process-gone', new StandInEvent(), { reason: 'crashed', exitCode: 11 }), /工作頁面程序中斷/],
    ['the page is destroyed', (native: NativeView) => native.webContents.destroy(), /偵錯連線已中斷|工作頁面已關閉/],
    ['devtools take the debugger', (native: NativeView) => native.webContents.debugger.lose('replaced with devtools'), /偵錯連線已中斷/],
  ])('fails every waiting command when %s', async (_name, end, message) => {
    const { view, native } = await attached();
    // The command is left without an answer, so nothing but the loss of the page or debugger can
    // settle it.
    const waiting = view.page.debugger.sendCommand('Runtime.evaluate', { expression: 'new Promise(() => {})' });
    end(native);
    // Destroying the page may be noticed through the debugger or through the page itself, so that
    // row accepts either message. What matters is that the command does not wait for ever.
    await expect(waiting).rejects.toThrow(message);
  });

  it('fails waiting commands when the host closes the page or detaches, and sends none to a closed page', async () => {
    const first = await attached();
    const onClose = first.view.page.debugger.sendCommand('Runtime.evaluate');
    first.view.page.close();
    await expect(onClose).rejects.toThrow('工作頁面已關閉');
    // A command to a closed page gives a rejected promise with the same sentence that the waiting
    // one got.
    await expect(first.view.page.debugger.sendCommand('Runtime.evaluate')).rejects.toThrow('工作頁面已關閉');
    expect(first.view.page.debugger.isAttached()).toBe(false);

    // Needs a new view, as the first one is closed by now. A detach leaves the page open, so the
    // message speaks of the connection instead.
    const second = await attached();
    const onDetach = second.view.page.debugger.sendCommand('Runtime.evaluate');
    second.view.page.debugger.detach();
    await expect(onDetach).rejects.toThrow('偵錯連線已中斷');
  });

  // The debugger is attached on purpose: its waiting commands depend on the same crash, and that
  // must not lead to a second report.
  it('reports a crash once to the host', async () => {
    const { wc, seen } = await attached();
    wc.emit('render-process-gone', new StandInEvent(), { reason: 'oom', exitCode: 0 });
    expect(seen).toEqual([['rendererGone', 'oom']]);
  });
});

describe('the window\'s content area', () => {
  it('holds a shown view, tells its size and resizes, and brings a minimised or hidden window to the front', async () => {
    // Created hidden, so bringing it to the front later has to show the window as well as restore
    // it.
    const window = new BrowserWindow({ width: 1380, height: 900, show: false });
    const container = new ElectronViewContainer(window as never);
    const { view, native } = await openView();
    const resized: number[] = [];
    // The size is read inside the callback, which proves that it is already the new one when the
    // callback runs.
    container.onResize(() => resized.push(container.contentSize().width));

    container.addView(view);
    expect(window.contentView.children).toEqual([native]);
    // A view of another browser is not the window's to place.
    container.addView({ page: view.page, setBounds: () => {} } as ViewPort);
    // The second object shares the page but was not made by ElectronBrowser, so it has no native
    // view to add and is passed over without an error.
    expect(window.contentView.children).toEqual([native]);
    expect(container.contentSize()).toEqual({ width: 1380, height: 900 });
    window.resizeTo(1500, 1000);
    // One entry: adding a view does not count as a resize, and 1500 is the new width.
    expect(resized).toEqual([1500]);

    window.minimize();
    container.bringToFront();
    // All three are needed: a restored window can still be hidden, and a visible one can lie
    // behind others.
    expect([window.isMinimized(), window.isVisible(), window.isFocused()]).toEqual([false, true, true]);
    container.removeView(view);
    expect(window.contentView.children).toEqual([]);
  });
});
