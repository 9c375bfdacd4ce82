// Start-up of the main process, in named stages: the shell ready and the
// origins of this run settled; the private folders, the store and the vault;
// the hidden window; the services (`buildServices`); the command handler; the
// shell's callbacks (`wireShell`); the page; then the work (`startWork`).
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { resolveAppOrigins } from '../core/rules/origins.js';
import { validateCommand, type Command } from '../core/rules/validator.js';
import { DATABASE_FILE, Store } from '../core/store/store.js';
import { Vault } from '../core/store/vault.js';
import type { MediaRenewer } from '../core/cloud/media-renewer.js';
import type { Lifecycle } from '../platform/lifecycle.js';
import type { Shell } from '../platform/shell.js';
import type { AppWindow } from '../platform/window.js';
import { initialAppState, keepAwakeRule, type AppState } from './app-state.js';
import { faultLine, type FaultLog } from './failure-report.js';
import { makeHandleCommand, makeTrustedRenderer } from './frame.js';
import { commandHandlers } from './handlers/index.js';
import { buildServices, type Services } from './services.js';
import { makeReturnToApp, wireShell } from './shell-wiring.js';
import type { Snapshot } from './snapshot.js';
import { snapshotSources, statePushes } from './state-pushes.js';
import { startWork } from './start-work.js';

export const WINDOW_TITLE = '塔維諾瓦里 · 桌面內測版';
export const MEDIA_FOLDER = 'media';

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
  /** The saved session's restore, which start-up does not wait for; it never fails. */
  restored: Promise<void>;
}

export interface BootOptions {
  /** Runs `work` after the current turn; pushes of one burst are coalesced through it. */
  defer?: (work: () => void) => void;
  arch?: string;
}

/** Makes a folder, and makes it private again: a folder that already existed keeps its mode through mkdir. */
function privateFolder(folder: string, name: string, log: FaultLog): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch (failure) {
    // A folder made here is private already; an older one keeps its mode, which the log notes.
    log(faultLine(`could not make the ${name} private again`, failure));
  }
}

/** The user-data folder and its media folder, both private to this person. */
function prepareFolders(lifecycle: Lifecycle, log: FaultLog): { userData: string; mediaFolder: string } {
  const userData = lifecycle.userDataFolder();
  privateFolder(userData, 'data folder', log);
  const mediaFolder = join(userData, MEDIA_FOLDER);
  privateFolder(mediaFolder, 'media folder', log);
  return { userData, mediaFolder };
}

function createMainWindow(shell: Shell): AppWindow {
  return shell.windows.createWindow({
    width: 1380,
    height: 900,
    minWidth: 1060,
    minHeight: 700,
    title: WINDOW_TITLE,
    devTools: !shell.lifecycle.packaged,
  });
}

export async function boot(shell: Shell, options: BootOptions = {}): Promise<Running> {
  const { lifecycle, clock } = shell;
  const defer = options.defer ?? ((work: () => void) => void setImmediate(work));
  const arch = options.arch ?? process.arch;
  // Faults go to the shell's error stream, each line already redacted.
  const log: FaultLog = (line) => lifecycle.writeError(`${line}\n`);

  // 1. The shell is ready; the origins of this run are settled before any service exists.
  await lifecycle.whenReady();
  const origins = resolveAppOrigins({ packaged: lifecycle.packaged, env: shell.env });

  // 2.–4. Folders, the store recovered before any service exists, the vault and the state.
  const { userData, mediaFolder } = prepareFolders(lifecycle, log);
  const store = new Store(join(userData, DATABASE_FILE), { now: () => clock.now() });
  store.recover();
  const vault = new Vault(store, shell.secureStorage(userData));
  const state = initialAppState();

  // 5. The window, hidden, and the pushes of its state.
  const window = createMainWindow(shell);
  const keepAwake = keepAwakeRule(state, shell.power);
  const pushes = statePushes({ shell, state, window, defer, log });
  const { broadcast, report, snapshot } = pushes;

  // 6. The services, each announcing its changes through `broadcast`.
  const services = buildServices({ shell, origins, store, vault, state, userData, mediaFolder, arch, broadcast, report, log });
  pushes.attach(snapshotSources({ lifecycle, arch, state, window, services }), () => {
    keepAwake();
    // Checks that waited for the desktop's work run once it is free; none start
    // while quitting, when the store may already be closed.
    if (!state.quitting) void services.verifier?.drain();
  });
  const returnToApp = makeReturnToApp(services);

  // 7. The command handler, before the page loads.
  const page = lifecycle.pageAddress();
  // Installed with the shell's callbacks below; until then a renewal request declines.
  let mediaRenewer: MediaRenewer | null = null;
  const handleCommand = makeHandleCommand({
    trustedRenderer: makeTrustedRenderer(() => window.url(), lifecycle.packaged ? null : page.devPrefix),
    validate: (input: unknown): Command => validateCommand(input),
    handlers: commandHandlers({
      services,
      state,
      loginItem: lifecycle.loginItem,
      origins,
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
    }),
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

  // 8. Guards, close handling, tray, lifecycle, power, quit, the media renewer, window events, pulse, menus.
  mediaRenewer = wireShell({
    shell, state, window, services, broadcast, report, keepAwake, returnToApp, log,
    storeClosed: () => pushes.storeClosed(),
  });

  // 9. The page.
  await window.load(page.url);

  // 10.–14. Schedule health, the engine's resume blocker and keep-awake rule, the session restore, the window shown.
  const restored = startWork({ shell, state, window, services, report, log });

  return { state, services, window, userData, snapshot, broadcast, report, keepAwake, returnToApp, handleCommand, restored };
}
