// Start-up of the main process and the life of the running application:
// services built once in a fixed order, the window, tray and menus, sleep and
// wake, keep-awake, the pulse and an orderly quit.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AppUpdater, publishingRefusal } from '../core/update/app-updater.js';
import { BrowserHost } from '../core/accounts/browser-host.js';
import { appOrigins, resolveAppOrigins, setAppOrigins } from '../core/rules/origins.js';
import { exportDiagnostics, type DiagnosticsReply } from '../core/app/diagnostics.js';
import { DownloadService } from '../core/engine/download-service.js';
import { ManualXUploadObserver, inspectManualX, initialManualXUploadState } from '../core/accounts/manual-x-upload-observer.js';
import { CHECK_HISTORY, ProfileVerifier, inspectProfileSession } from '../core/accounts/profile-verifier.js';
import type { SessionReport } from '../core/accounts/session-report.js';
import { Executor } from '../core/engine/executor.js';
import type { Engine } from '../core/engine/engine.js';
import { INSTALLATION_KEY } from '../core/engine/installation.js';
import { ScheduleHealth, publicationInScope } from '../core/cloud/schedule-health.js';
import type { MediaRenewer } from '../core/cloud/media-renewer.js';
import { redact } from '../core/rules/redact.js';
import { withSocialPage } from '../core/reading/social-page.js';
import { XPublicPage } from '../core/reading/x-public-page.js';
import { validateCommand, type Command } from '../core/rules/validator.js';
import { Store } from '../core/store/store.js';
import { Vault } from '../core/store/vault.js';
import { RetiredXTests } from '../core/accounts/x-retired-tests.js';
import { nodeCommandRunner } from '../platform/command-runner.js';
import type { BlockerHandle } from '../platform/power.js';
import type { Shell } from '../platform/shell.js';
import type { MenuSection, TrayHandle } from '../platform/tray.js';
import type { AppWindow } from '../platform/window.js';
import { makeBroadcast } from './broadcaster.js';
import { CloudClient } from '../core/cloud/cloud-client.js';
import { failureSentence, type FaultLog } from './failure-report.js';
import { makeHandleCommand, makeTrustedRenderer } from './frame.js';
import { commandHandlers } from './handlers/index.js';
import { cloudMediaRenewer } from '../core/cloud/media-renewal.js';
import { createGoogleLogin, type GoogleOAuth } from '../core/cloud/google-oauth.js';
import { PULSE_MS, RESUME_DELAY_MS, pulseChoice, staleLinkRenewal, type PulseContext } from './pulse.js';
import { buildSnapshot, serializeSnapshot, type Snapshot, type SnapshotSources } from './snapshot.js';

export const WINDOW_TITLE = '塔維諾瓦里 · 桌面內測版';
export const TRAY_TOOLTIP = '塔維諾瓦里';
export const TRAY_OPEN = '開啟塔維諾瓦里';
export const TRAY_PAUSE = '暫停全部桌面工作';
export const TRAY_QUIT = '完全退出（停止本機工作）';
export const MENU_QUIT = '完全退出';
export const MENU_RETURN = '回到總覽';
export const DB_FILE = 'norvaly.sqlite';
export const MEDIA_FOLDER = 'media';
export const UPDATES_FOLDER = 'updates';

/** State start-up keeps for the life of the process. */
export interface AppState {
  quitting: boolean;
  suspended: boolean;
  error: string | null;
  platformAuthUntil: number;
  continuityWanted: () => boolean;
  awakeBlocker: BlockerHandle | null;
  profileSessions: Record<string, SessionReport>;
}

/** Services of the main process. A later service is added here, built in `boot` and read by `snapshotSources`. */
export interface Services {
  store: Store;
  vault: Vault;
  downloads: DownloadService;
  engine: Engine;
  cloud: CloudClient | null;
  google: GoogleOAuth | null;
  health: { start(): void; stop(): void; check(): Promise<void> } | null;
  observer: ManualXUploadObserver | null;
  verifier: ProfileVerifier | null;
  host: BrowserHost | null;
  updater: AppUpdater;
  xTests: RetiredXTests;
  /** Behind "diagnostics.export": resolves {exported}, or rejects for the frame to report. */
  diagnostics: { export(): Promise<DiagnosticsReply> };
}

export interface Running {
  state: AppState;
  services: Services;
  window: AppWindow;
  userData: string;
  snapshot(): Snapshot;
  broadcast(): void;
  report(message: string): void;
  keepAwake(): void;
  returnToApp(): Promise<void>;
  handleCommand: (sender: Parameters<ReturnType<typeof makeHandleCommand>>[0], input: unknown) => Promise<unknown>;
}

function errorMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface BootOptions {
  /** Runs `work` after the current turn; pushes of one burst are coalesced through it. */
  defer?: (work: () => void) => void;
  arch?: string;
}

export async function boot(shell: Shell, options: BootOptions = {}): Promise<Running> {
  const { lifecycle, clock, power } = shell;
  const defer = options.defer ?? ((work: () => void) => void setImmediate(work));

  // 1. The shell is ready.
  await lifecycle.whenReady();
  setAppOrigins(resolveAppOrigins({ packaged: lifecycle.packaged, env: shell.env }));

  // 2. Folders, private to this person.
  const userData = lifecycle.userDataFolder();
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  try {
    chmodSync(userData, 0o700);
  } catch {
    // Best effort: the folder was created private already.
  }
  const media = join(userData, MEDIA_FOLDER);
  mkdirSync(media, { recursive: true, mode: 0o700 });

  // 3. The store, recovered before any service exists.
  const store = new Store(join(userData, DB_FILE));
  store.recover();

  // 4. The vault on the store, and the state.
  const vault = new Vault(store, shell.secureStorage(userData));
  const state: AppState = {
    quitting: false,
    suspended: false,
    error: null,
    platformAuthUntil: 0,
    continuityWanted: () => false,
    awakeBlocker: null,
    profileSessions: {},
  };

  // 5. The window, hidden.
  const window = shell.windows.createWindow({
    width: 1380,
    height: 900,
    minWidth: 1060,
    minHeight: 700,
    title: WINDOW_TITLE,
    devTools: !lifecycle.packaged,
  });

  let tray: TrayHandle | null = null;

  const keepAwake = (): void => {
    const wanted = !state.quitting && state.continuityWanted();
    if (wanted && !state.awakeBlocker) state.awakeBlocker = power.startBlocker();
    else if (!wanted && state.awakeBlocker) {
      power.stopBlocker(state.awakeBlocker);
      state.awakeBlocker = null;
    }
  };

  // Filled in right below; the change callbacks only run after construction.
  let snapshotSources: SnapshotSources | null = null;
  const snapshot = (): Snapshot => {
    if (!snapshotSources) throw new Error('start-up has not finished');
    return buildSnapshot(snapshotSources);
  };

  // A push still queued when quitting closed the store has nothing left to read.
  let storeClosed = false;
  const broadcast = makeBroadcast({
    beforePush: () => {
      keepAwake();
      // Checks that waited for the desktop's work run once it is free; none start
      // while quitting, when the store may already be closed.
      if (!state.quitting) void services.verifier?.drain();
    },
    canPush: () => !window.isDestroyed() && !storeClosed,
    build: () => serializeSnapshot(snapshot()),
    push: (json) => shell.bridge.pushState(json),
    defer,
    onError: (failure) => lifecycle.writeError(`state push failed: ${errorMessage(failure)}\n`),
  });

  const report = (message: string): void => {
    state.error = String(redact(message));
    broadcast();
  };
  // Faults go to the shell's error stream, each line already redacted.
  const log: FaultLog = (line) => lifecycle.writeError(`${line}\n`);
  const reportFailure = (where: string) => (failure: unknown): void => report(failureSentence(failure, log, where));

  // 6. Services, each announcing its changes through `broadcast`.
  const reading = shell.readingBrowser?.(userData);
  const host = reading ? new BrowserHost({ port: reading.port, window: reading.container, changed: broadcast, report }) : null;
  const observer = host ? new ManualXUploadObserver({ read: (profile) => inspectManualX(host, profile), changed: broadcast, clock }) : null;
  const downloads = new DownloadService(store, media, broadcast);
  const cloud = new CloudClient({ vault, changed: broadcast, fetch: shell.fetch, now: () => clock.now(), origins: appOrigins() });
  const google = createGoogleLogin(cloud, (url) => shell.external.openExternal(url), broadcast, { clock });
  const publicRequest = reading?.publicRequest;
  const pageWork: typeof withSocialPage = publicRequest
    ? (lender, profile, signal, work) => withSocialPage(lender, profile, signal, work, (s) => new XPublicPage(s, publicRequest))
    : withSocialPage;
  const engine: Engine = new Executor({
    store,
    vault,
    cloud,
    host,
    downloads,
    mediaFolder: media,
    version: lifecycle.version,
    changed: broadcast,
    withSocialPage: pageWork,
    now: () => clock.now(),
  });
  const updater = new AppUpdater({
    version: lifecycle.version,
    platform: lifecycle.platform,
    arch: options.arch ?? process.arch,
    executablePath: process.execPath,
    pid: process.pid,
    updatesFolder: join(userData, UPDATES_FOLDER),
    fetch: shell.fetch ?? fetch,
    runner: nodeCommandRunner({ onStartFailure: (program, failure) => lifecycle.writeError(`could not start ${program}: ${failure.message}\n`) }),
    changed: broadcast,
    quit: () => {
      state.quitting = true;
      lifecycle.quit();
    },
    busy: () => publishingRefusal(services.engine.state),
  });
  void updater.cleanup();
  updater.arm(clock);
  const health = new ScheduleHealth(store, {
    current: () => ({
      signedIn: cloud.state.signedIn,
      email: cloud.state.email,
      shopId: cloud.state.shopId,
      publishing: services.engine.state.publishing,
      busy: services.engine.state.busy,
      suspended: state.suspended,
    }),
    read: (signal) => {
      const id = store.get(INSTALLATION_KEY);
      return cloud.readScheduleHealth(typeof id === 'string' ? id : '', signal);
    },
    changed: broadcast,
    inScope: (jobId) => publicationInScope(jobId, {
      publications: cloud.state.data?.publications,
      captures: services.engine.state.captures,
      nativeScheduling: services.engine.state.nativeScheduling,
      connectionId: services.engine.state.connectionId,
    }),
  }, clock);
  const xTests = new RetiredXTests(store);
  const verifier = host
    ? new ProfileVerifier({
        profile: (id) => store.profile(id),
        busy: () => services.engine.state.busy || services.engine.state.publishNow?.active === true,
        visible: () => host.visible,
        inspect: (profile, signal) => inspectProfileSession(host, profile, signal),
        saveAccount: (id, account, at) => store.saveProfileAccount(id, account, at),
        sessions: state.profileSessions,
        history: { read: () => store.get(CHECK_HISTORY), write: (value) => store.set(CHECK_HISTORY, value) },
        changed: broadcast,
        redact: (text) => String(redact(text)),
        clock,
      })
    : null;
  const diagnostics = {
    export: () =>
      exportDiagnostics({
        dialogs: shell.dialogs,
        version: lifecycle.version,
        os: lifecycle.platform,
        now: () => clock.now(),
        store,
        scheduleHealth: () => health.view(),
        xTests,
        manualXUpload: () => services.observer?.state ?? initialManualXUploadState(),
      }),
  };
  const services: Services = { store, vault, downloads, engine, cloud, google, health, observer, verifier, host, updater, xTests, diagnostics };

  snapshotSources = {
    version: lifecycle.version,
    platform: lifecycle.platform,
    arch: options.arch ?? process.arch,
    online: () => lifecycle.online(),
    suspended: () => state.suspended,
    background: () => !window.isVisible(),
    startAtLogin: () => lifecycle.loginItem.openAtLogin(),
    store,
    error: () => state.error,
    profileSessions: () => state.profileSessions,
    engine: () => services.engine,
    appUpdate: () => updater.state,
    xScheduledPublish: () => xTests.scheduled.state,
    xSinglePublish: () => xTests.single.state,
    xPublishCheck: () => xTests.check.state,
    xUploadTest: () => xTests.upload.state,
    cloud: () => cloud.state,
    scheduleHealth: () => health.view(),
    googleLoginPending: () => services.google?.pending ?? false,
    visibleView: () => services.host?.visible ?? null,
    browserTitle: () => services.host?.title ?? '',
    manualXUpload: () => services.observer?.state ?? initialManualXUploadState(),
  };

  const returnToApp = async (): Promise<void> => {
    const host = services.host;
    if (!host || host.visible === null) return;
    const profileId = host.visible;
    host.hide();
    // The composer's last reads settle before the login check takes the page.
    await services.observer?.finish(profileId);
    await services.verifier?.request(profileId, 'return');
  };

  // 7. The command handler, before the page loads.
  const handlers = commandHandlers({
    services,
    state,
    loginItem: lifecycle.loginItem,
    now: () => clock.now(),
    quit: () => lifecycle.quit(),
    showWindow: () => {
      window.show();
      window.focus();
    },
    openExternal: (url) => shell.external.openExternal(url),
    returnToApp,
    report,
    log,
  });
  const page = lifecycle.pageAddress();
  // Installed with the window's handlers below; until then a renewal request declines.
  let mediaRenewer: MediaRenewer | null = null;
  const handleCommand = makeHandleCommand({
    trustedRenderer: makeTrustedRenderer(() => window.url(), lifecycle.packaged ? null : page.devPrefix),
    validate: (input: unknown): Command => validateCommand(input),
    handlers,
    publishNowActive: () => services.engine.state.publishNow?.active === true,
    renewMedia: () => mediaRenewer?.request() ?? Promise.resolve(false),
    clearError: () => {
      state.error = null;
    },
    report,
    broadcast,
    snapshot,
    log,
  });
  shell.bridge.handleCommands(handleCommand);

  // 8. Guards, close handling, tray, lifecycle, power, quit, window events, pulse, menus.
  window.installGuards();
  window.onClose((event) => {
    if (state.quitting) return;
    event.preventDefault();
    if (services.host?.visible != null) returnToApp().catch(reportFailure('return to the app on close failed'));
    window.hide();
    broadcast();
  });

  const quit = (): void => {
    state.quitting = true;
    lifecycle.quit();
  };
  const showAndPush = (): void => {
    window.show();
    broadcast();
  };
  const personPause = (): void => {
    services.observer?.cancel();
    services.engine.userPause();
  };

  tray = shell.menus.createTray({
    tooltip: TRAY_TOOLTIP,
    items: [
      { kind: 'action', label: TRAY_OPEN, run: showAndPush },
      { kind: 'action', label: TRAY_PAUSE, run: personPause },
      { kind: 'separator' },
      { kind: 'action', label: TRAY_QUIT, run: quit },
    ],
    onClick: showAndPush,
  });

  // A second launch or the Dock icon shows the window, without focus and without a push.
  lifecycle.on('second-instance', () => window.show());
  lifecycle.on('activate', () => window.show());

  power.onSuspend(() => {
    state.suspended = true;
    services.observer?.cancel();
    services.engine.pause();
    services.google?.cancel();
    services.downloads.stop();
    broadcast();
  });
  power.onResume(() => {
    state.suspended = false;
    services.health?.check().catch(() => {});
    broadcast();
    clock.after(RESUME_DELAY_MS, () => {
      services.engine.resumeIfIntended().catch(() => {});
    });
  });

  let pulse: ReturnType<typeof clock.every> | null = null;
  lifecycle.on('before-quit', () => {
    state.quitting = true;
    services.observer?.cancel();
    services.health?.stop();
    services.engine.stop();
    services.google?.cancel();
    services.downloads.stop();
  });
  lifecycle.on('will-quit', () => {
    clock.cancel(pulse);
    services.host?.close();
    tray?.destroy();
    tray = null;
    // The blocker is let go even when nothing pushed after quitting was set.
    keepAwake();
    storeClosed = true;
    store.close();
  });

  mediaRenewer = cloudMediaRenewer(cloud, {
    now: () => clock.now(),
    quitting: () => state.quitting,
    suspended: () => state.suspended,
    online: () => lifecycle.online(),
  });

  const pulseContext: PulseContext = {
    get cloud() {
      return services.cloud;
    },
    now: () => clock.now(),
    quitting: () => state.quitting,
    suspended: () => state.suspended,
    online: () => lifecycle.online(),
    platformAuthUntil: () => state.platformAuthUntil,
    windowShowing: () => window.isVisible() && !window.isMinimized(),
    refreshEngine: async () => {
      await services.engine.refresh();
    },
    report,
    log,
  };
  window.on('focus', () => pulseChoice(pulseContext));
  window.on('show', () => staleLinkRenewal(pulseContext));
  window.on('restore', () => staleLinkRenewal(pulseContext));
  pulse = clock.every(PULSE_MS, () => {
    broadcast();
    pulseChoice(pulseContext);
  });

  lifecycle.setAboutPanel({ applicationName: TRAY_TOOLTIP, applicationVersion: lifecycle.version, version: '' });
  const menu: MenuSection[] = [
    {
      label: TRAY_TOOLTIP,
      items: [{ kind: 'role', role: 'about', label: '關於塔維諾瓦里' }, { kind: 'separator' }, { kind: 'action', label: MENU_QUIT, run: quit }],
    },
    {
      label: '編輯',
      items: [
        { kind: 'role', role: 'undo' },
        { kind: 'role', role: 'redo' },
        { kind: 'separator' },
        { kind: 'role', role: 'cut' },
        { kind: 'role', role: 'copy' },
        { kind: 'role', role: 'paste' },
        { kind: 'role', role: 'selectAll' },
      ],
    },
    {
      label: '視窗',
      items: [
        { kind: 'role', role: 'minimize' },
        { kind: 'role', role: 'zoom' },
        { kind: 'action', label: MENU_RETURN, run: () => void returnToApp().catch(reportFailure('return to the app from the menu failed')) },
      ],
    },
  ];
  shell.menus.setApplicationMenu(menu);

  // 9. The page.
  await window.load(page.url);

  // 10.–12. Health checks, the engine's resume blocker and the keep-awake test.
  services.health?.start();
  services.engine.setResumeBlocker(() => {
    if (state.suspended) return '電腦休眠中';
    if (state.quitting) return 'App 正在退出';
    if (services.host?.visible != null) return '登入視窗開啟中';
    return '';
  });
  state.continuityWanted = () => services.engine.continuityActive();

  // 13. The saved session is restored without holding up the window; the supervisor starts however it ends.
  void (async () => {
    try {
      const savedShop = store.get('shopId');
      await cloud.restore(typeof savedShop === 'string' ? savedShop : '');
      if (cloud.state.signedIn) {
        await services.engine.refresh().catch(() => {});
        services.health?.check().catch(() => {});
      }
    } finally {
      services.engine.startSupervisor();
    }
  })();

  // 14. Shown unless started hidden.
  if (!shell.argv.includes('--background') && !lifecycle.loginItem.openedAtLogin()) window.show();

  return { state, services, window, userData, snapshot, broadcast, report, keepAwake, returnToApp, handleCommand };
}
