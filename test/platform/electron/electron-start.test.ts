// The Electron app started through its entry point against the recording
// stand-in of Electron, with the real services on a data folder in a temp
// folder: what the system would see of start-up, the window, tray and menus,
// sleep and wake, the bridge and quitting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_REFUSED } from '../../../core/accounts/browser-host.js';
import { app, ipcMain, session, standIn, type StandInEvent } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

const ROOT = resolve(import.meta.dirname, '../../..');
/**
 * The address the built page would have. The tests compare it with what the window is asked to
 * load and use it as the address of foreign frames.
 */
const PAGE = pathToFileURL(join(ROOT, 'dist', 'renderer', 'index.html')).href;
const folders: string[] = [];

afterEach(() => {
  // Tests that quit by themselves, or whose start was turned away by the lock, have already ended
  // the app. For the rest, quitting here comes before the data folder is deleted below.
  if (app.ended === null) app.quit();
  // The next start runs the entry point afresh; the stand-in stays the one instance.
  vi.resetModules();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the folders, so a later test does not try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * setImmediate fires after the promise callbacks already queued, so state pushes that wait on them
 * have gone out before a test looks.
 */
const settle = () => new Promise((done) => setImmediate(done));

interface Started {
  userData: string;
  window: (typeof standIn.windows)[number];
  errors: string[];
  /** The states pushed to the window page so far, parsed. */
  pushes(): Array<Record<string, unknown>>;
  /**
   * Sends one command as the window's main frame unless another sender is given, and parses the
   * JSON answer. It rejects when the handler refuses the sender.
   */
  command(input: unknown, from?: { sender: unknown; senderFrame: unknown }): Promise<Record<string, unknown>>;
}

/** Runs main/electron.ts as Electron would: the module loads, then the system says it is ready. */
async function startElectron(options: { lockFree?: boolean } = {}): Promise<Started> {
  // The reset has to come before the import, because the entry point registers its listeners and
  // logs its first calls while it loads.
  standIn.reset();
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-electron-'));
  folders.push(folder);
  const userData = join(folder, 'data');
  // The paths, the lock and the environment must be in place before the import below, since the
  // entry point may read them as soon as it runs. Both data paths lie inside the temp folder.
  app.appPath = ROOT;
  app.presetPath('appData', join(folder, 'appData'));
  // With lockFree false the app finds the single-instance lock taken, as it would with another
  // copy running.
  app.lockFree = options.lockFree ?? true;
  vi.stubEnv('TARVIO_TEST_USER_DATA', userData);
  vi.stubEnv('TARVIO_DEV_PAGE', '');
  const errors: string[] = [];
  // Error output is collected instead of printed. Returning true tells the writer that the stream
  // can take more, as the real write does.
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    errors.push(String(text));
    return true;
  });
  await import('../../../main/electron.js');
  standIn.ready();
  // Start-up ends by showing the window, or the process ends.
  await vi.waitFor(() => {
    // Throwing makes waitFor try again. It stops once a window has been shown or the process has
    // ended, so a start turned away by the lock does not run into the timeout.
    if (app.ended === null && standIn.calls('BrowserWindow.show').length === 0) throw new Error('still starting');
  });
  await settle();
  // When the lock is taken there is no window and this is undefined despite the assertion, so such
  // a test must not use window, pushes or command from the result.
  const window = standIn.windows[0]!;
  return {
    userData,
    window,
    errors,
    // Reads the sent messages anew at each call, so a test can count pushes before and after a
    // step.
    pushes: () =>
      window.webContents.sent.filter(([channel]) => channel === 'tarvio:state').map(([, json]) => JSON.parse(json as string) as Record<string, unknown>),
    command: async (input, from = { sender: window.webContents, senderFrame: window.webContents.mainFrame }) =>
      JSON.parse((await ipcMain.invoke('tarvio:command', from as never, input)) as string) as Record<string, unknown>,
  };
}

describe('start-up under Electron', () => {
  it('names the app, takes the lock and loads the window page with the bridge, tray and menus in place', async () => {
    const { userData, window, errors } = await startElectron();
    expect(errors).toEqual([]);
    expect(app.ended).toBeNull();
    expect(app.name).toBe('Tarvio Norvaly Internal Test');
    expect(app.getPath('userData')).toBe(userData);
    expect(app.switches).toEqual(['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding', 'disable-background-timer-throttling']);

    expect(window.options).toMatchObject({
      width: 1380,
      height: 900,
      minWidth: 1060,
      minHeight: 700,
      title: '塔維諾瓦里 · 桌面內測版',
      show: false,
      webPreferences: { preload: join(ROOT, 'dist', 'bridge', 'preload.cjs'), sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: true },
    });
    expect(standIn.calls('BrowserWindow.loadURL')).toEqual([[PAGE]]);
    // The page file is served with this run's policy written into it.
    expect(window.webContents.session.protocol.isProtocolHandled('file')).toBe(true);
    // One channel carries all the commands, so this one handler is where senders are checked.
    expect(standIn.calls('ipcMain.handle')).toEqual([['tarvio:command']]);
    // The handler exists before the page loads, and the window shows only after.
    const order = standIn.log.map((call) => call.name).filter((name) => ['ipcMain.handle', 'Tray', 'Menu.setApplicationMenu', 'BrowserWindow.loadURL', 'BrowserWindow.show'].includes(name));
    // The filter keeps repeats, so a second tray, load or show would fail here as surely as a
    // wrong order.
    expect(order).toEqual(['ipcMain.handle', 'Tray', 'Menu.setApplicationMenu', 'BrowserWindow.loadURL', 'BrowserWindow.show']);
    expect(window.isVisible()).toBe(true);

    const [tray] = standIn.trays;
    expect(tray?.tooltip).toBe('塔維諾瓦里');
    expect(tray?.contextMenu?.items.map((item) => item.label || item.type)).toEqual(['開啟塔維諾瓦里', '暫停全部桌面工作', 'separator', '完全退出（停止本機工作）']);
    // Items with a role are listed by that role, since the system supplies their behaviour; the
    // app's own items are listed by label, and separators by type.
    expect(standIn.applicationMenu()?.items.map((item) => [item.label, item.submenu?.items.map((inner) => inner.role ?? (inner.label || inner.type))])).toEqual([
      ['塔維諾瓦里', ['about', 'separator', '完全退出']],
      ['編輯', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
      ['視窗', ['minimize', 'zoom', '回到總覽']],
    ]);
    expect(app.aboutPanel).toEqual({ applicationName: '塔維諾瓦里', applicationVersion: app.getVersion(), version: '' });
  });

  it('ends at once with code 0 when another instance holds the lock, making no window', async () => {
    await startElectron({ lockFree: false });
    // app.exit ends the process without the quit events, so the second instance goes without
    // running the quit steps.
    expect(standIn.calls('app.exit')).toEqual([[0]]);
    expect(standIn.windows).toEqual([]);
    expect(standIn.calls('BrowserWindow.loadURL')).toEqual([]);
  });

  it('answers commands from the window page only, as the snapshot in JSON', async () => {
    const h = await startElectron();
    const snapshot = await h.command({ type: 'settings.login', enabled: true });
    expect(snapshot.startAtLogin).toBe(true);
    expect(standIn.calls('app.setLoginItemSettings')).toEqual([[{ openAtLogin: true, args: ['--background'] }]]);

    // Another page, and a sub-frame of the window's own page, at the same address.
    for (const from of [
      { sender: { id: -1 }, senderFrame: { url: PAGE } },
      { sender: h.window.webContents, senderFrame: { url: PAGE } },
    ]) {
      // Both senders claim the right address, and the second even has the right webContents with a
      // frame object that is not its main frame. Comparing addresses alone would let them through.
      await expect(h.command({ type: 'settings.login', enabled: false }, from)).rejects.toThrow('Error invoking remote method');
    }
    // Still true from the first command, so neither refused command switched the setting off
    // before it was rejected.
    expect(app.getLoginItemSettings({ args: ['--background'] }).openAtLogin).toBe(true);
  });

  it('shows "start at login" as the system has it, so that it can be switched off again', async () => {
    const h = await startElectron();
    expect((await h.command({ type: 'settings.login', enabled: true })).startAtLogin).toBe(true);
    // A plain snapshot changes nothing but must report the setting again, and the log below still
    // holds two writes for the three commands.
    expect((await h.command({ type: 'snapshot' })).startAtLogin).toBe(true);
    expect((await h.command({ type: 'settings.login', enabled: false })).startAtLogin).toBe(false);
    expect(standIn.calls('app.setLoginItemSettings')).toEqual([
      [{ openAtLogin: true, args: ['--background'] }],
      [{ openAtLogin: false, args: ['--background'] }],
    ]);
    // The same arguments are used for writing and for asking. Where Electron matches a login item
    // by its arguments, as on Windows, a different list would report the item as off.
    expect(app.getLoginItemSettings({ args: ['--background'] }).openAtLogin).toBe(false);
  });
});

describe('the window, tray and menus under Electron', () => {
  it('hides on close and pushes, and comes back from the tray icon and its open item', async () => {
    const h = await startElectron();
    const before = h.pushes().length;
    h.window.close();
    await settle();
    // The close is turned into a hide, so the window object lives on and the tray can show it
    // again.
    expect(h.window.isDestroyed()).toBe(false);
    expect(h.window.isVisible()).toBe(false);
    expect(h.pushes().length).toBe(before + 1);
    expect(h.pushes().at(-1)?.background).toBe(true);

    standIn.trays[0]!.click();
    await settle();
    expect(h.window.isVisible()).toBe(true);
    expect(h.pushes().at(-1)?.background).toBe(false);

    h.window.hide();
    standIn.trays[0]!.contextMenu!.find('開啟塔維諾瓦里')!.click();
    await settle();
    expect(h.window.isVisible()).toBe(true);
    // Three pushes in all since the start of the test: over the close, the icon click, and the
    // hide followed by the open item. An extra or a missing push in any step breaks the count.
    expect(h.pushes().length).toBe(before + 3);
  });

  it.each([
    ['a second launch', () => standIn.secondInstance(['--second'])],
    ['the Dock icon', () => standIn.activate()],
  ])('shows the hidden window on %s without focus and without a push of its own', async (_name, fire) => {
    const h = await startElectron();
    h.window.hide();
    await settle();
    // Counted after the hide has settled, so only pushes caused by the launch or the Dock click
    // can raise the number.
    const before = h.pushes().length;
    fire();
    await settle();
    expect(h.window.isVisible()).toBe(true);
    // Unlike opening an account, which brings the window forward with focus, these two events must
    // leave the focus where it was.
    expect(h.window.isFocused()).toBe(false);
    expect(h.pushes().length).toBe(before);
  });

  it("opens a reading account's view inside the window, and the menu item takes it out again", async () => {
    const h = await startElectron();
    // The window is hidden first, so that its being visible and focused further down proves that
    // creating the profile brought it forward.
    h.window.hide();
    const snapshot = await h.command({ type: 'profile.create', platform: 'x' });
    const profile = (snapshot.profiles as Array<{ id: string }>)[0]!;
    expect(snapshot.visibleView).toBe(profile.id);

    const [view] = standIn.views;
    expect(view?.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false });
    // The persist: prefix makes Electron keep the session on disk, and the profile id in the name
    // gives each account its own cookies and storage.
    expect(view?.webContents.session.partition).toBe(`persist:tarvio-${profile.id}`);
    expect(h.window.contentView.children).toEqual([view]);
    expect(view?.webContents.getURL()).toMatch(/^https:\/\/x\.com\//);
    // Placed beside the window's own page, over the rest of its content area.
    const [width, height] = h.window.getContentSize();
    // The view's right and bottom edges must meet those of the content area. In an area 1380 wide,
    // for example, a view starting at x 300 would have to be 1080 wide.
    const bounds = view!.getBounds();
    expect(bounds.x + bounds.width).toBe(width);
    expect(bounds.y + bounds.height).toBe(height);
    expect(h.window.isVisible()).toBe(true);
    expect(h.window.isFocused()).toBe(true);

    standIn.applicationMenu()!.find('回到總覽')!.click();
    // The click returns before the view is gone, so the test waits for the pushed state to say so
    // and only then looks at the window's children.
    await vi.waitFor(() => expect(h.pushes().at(-1)?.visibleView).toBeNull());
    expect(h.window.contentView.children).toEqual([]);
    expect(h.errors).toEqual([]);
  });
});

describe('downloads under Electron', () => {
  it("saves nothing from the window's page or a reading account's view, and says so for the view", async () => {
    const h = await startElectron();
    // The window's page is in the default session.
    expect(h.window.webContents.session).toBe(session.defaultSession);
    expect(session.defaultSession.download('https://evil.example/window.exe')).toBe('refused');

    const snapshot = await h.command({ type: 'profile.create', platform: 'x' });
    const profile = (snapshot.profiles as Array<{ id: string }>)[0]!;
    // fromPartition returns the same session for the same name, so this download starts in the
    // very session the account's view uses.
    expect(session.fromPartition(`persist:tarvio-${profile.id}`).download('https://x.com/attachment.zip')).toBe('refused');
    await vi.waitFor(() => expect(h.pushes().at(-1)?.error).toBe(DOWNLOAD_REFUSED));
    // Electron asks where to save when nobody handles a download. An empty log means that both
    // were stopped before that point.
    expect(standIn.calls('session.download.saveDialog')).toEqual([]);
  });
});

describe('sleep, wake and quitting under Electron', () => {
  it('marks sleep and wake in the pushed state', async () => {
    const h = await startElectron();
    standIn.suspend();
    await settle();
    expect(h.pushes().at(-1)?.suspended).toBe(true);
    standIn.resume();
    await settle();
    expect(h.pushes().at(-1)?.suspended).toBe(false);
  });

  it.each([
    ['the tray item', () => standIn.trays[0]!.contextMenu!.find('完全退出（停止本機工作）')!.click()],
    ['the application menu', () => standIn.applicationMenu()!.find('完全退出')!.click()],
    ['the system', () => app.quit()],
  ])('quits from %s: the window really closes, the tray goes and the process ends', async (_name, quit) => {
    const h = await startElectron();
    const events: string[] = [];
    // These listeners are added after start-up, so the app's own listeners for the same events
    // have run by the time a name is recorded.
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) app.on(name, (_event: StandInEvent) => events.push(name));
    h.window.on('closed', () => events.push('closed'));
    quit();
    // The closed event must fall between before-quit and will-quit. A window that still turned its
    // close into a hide would cancel the quit, so the app has to tell the two cases apart. No
    // await stands between, so the whole sequence runs within the quit call.
    expect(events).toEqual(['before-quit', 'closed', 'will-quit', 'quit']);
    expect(app.ended).toBe(0);
    expect(standIn.trays[0]!.isDestroyed()).toBe(true);
  });
});
