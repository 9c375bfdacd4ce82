// The application's life in the shell once the services exist: the window's
// guards and close handling, the tray and menus, a second launch, sleep and
// wake, quitting, the media-link renewal and the pulse with the window's events.
import { cloudMediaRenewer } from '../core/cloud/media-renewal.js';
import type { MediaRenewer } from '../core/cloud/media-renewer.js';
import type { Shell } from '../platform/shell.js';
import type { MenuSection, TrayHandle } from '../platform/tray.js';
import type { AppWindow } from '../platform/window.js';
import type { AppState } from './app-state.js';
import { failureSentence, faultLine, type FaultLog } from './failure-report.js';
import { PULSE_MS, RESUME_DELAY_MS, pulseChoice, staleLinkRenewal, type PulseContext } from './pulse.js';
import type { Services } from './services.js';

export const TRAY_TOOLTIP = '塔維諾瓦里';
export const TRAY_OPEN = '開啟塔維諾瓦里';
export const TRAY_PAUSE = '暫停全部桌面工作';
export const TRAY_QUIT = '完全退出（停止本機工作）';
export const MENU_QUIT = '完全退出';
export const MENU_RETURN = '回到總覽';

/**
 * Hides the shown reading-account view, if any; for that account the
 * composer observation then settles and its login is checked.
 */
export function makeReturnToApp(services: Pick<Services, 'host' | 'observer' | 'verifier'>): () => Promise<void> {
  return async () => {
    const host = services.host;
    if (!host || host.visible === null) return;
    const profileId = host.visible;
    host.hide();
    // The composer's last reads settle before the login check takes the page.
    await services.observer?.finish(profileId);
    await services.verifier?.request(profileId, 'return');
  };
}

export interface ShellWiring {
  shell: Shell;
  state: AppState;
  window: AppWindow;
  services: Services;
  broadcast(): void;
  report(message: string): void;
  keepAwake(): void;
  returnToApp(): Promise<void>;
  /** Quitting closed the store; the state pushes stop reading it. */
  storeClosed(): void;
  log: FaultLog;
}

/** Installs everything the shell calls back into; returns the renewer behind "cloud.renew-media". */
export function wireShell(wiring: ShellWiring): MediaRenewer {
  const { shell, state, window, services, broadcast, report, returnToApp, log } = wiring;
  const { lifecycle, clock, power } = shell;
  // A failed return from a login view is the person's to see, as the frame shows a failed command.
  const returnReported = (where: string): void => {
    returnToApp().catch((failure: unknown) => report(failureSentence(failure, log, where)));
  };

  window.installGuards();
  window.onClose((event) => {
    if (state.quitting) return;
    event.preventDefault();
    if (services.host?.visible != null) returnReported('return to the app on close failed');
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

  let tray: TrayHandle | null = shell.menus.createTray({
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
  // Shown, not focused: a second launch or a Dock click must not steal focus.
  lifecycle.on('second-instance', () => window.showInactive());
  lifecycle.on('activate', () => window.showInactive());

  power.onSuspend(() => {
    state.suspended = true;
    services.observer?.cancel();
    // Not the person's pause: the wish to continue survives the sleep.
    services.engine.pause();
    services.google.cancel();
    services.downloads.stop();
    broadcast();
  });
  power.onResume(() => {
    state.suspended = false;
    // The audit records its own failures in its view; a rejection here is a fault to log.
    services.health.check().catch((failure: unknown) => log(faultLine('schedule audit after wake failed', failure)));
    broadcast();
    clock.after(RESUME_DELAY_MS, () => {
      // Resuming never fails by design; should it, the log keeps why.
      services.engine.resumeIfIntended().catch((failure: unknown) => log(faultLine('resume after wake failed', failure)));
    });
  });

  let pulse: ReturnType<typeof clock.every> | null = null;
  lifecycle.on('before-quit', () => {
    state.quitting = true;
    services.observer?.cancel();
    services.health.stop();
    services.engine.stop();
    services.google.cancel();
    services.downloads.stop();
  });
  lifecycle.on('will-quit', () => {
    clock.cancel(pulse);
    services.host?.close();
    tray?.destroy();
    tray = null;
    // The blocker is let go even when nothing pushed after quitting was set.
    wiring.keepAwake();
    wiring.storeClosed();
    services.store.close();
  });

  const mediaRenewer = cloudMediaRenewer(services.cloud, {
    now: () => clock.now(),
    quitting: () => state.quitting,
    suspended: () => state.suspended,
    online: () => lifecycle.online(),
  });

  const pulseContext: PulseContext = {
    cloud: services.cloud,
    now: () => clock.now(),
    quitting: () => state.quitting,
    suspended: () => state.suspended,
    online: () => lifecycle.online(),
    platformAuthUntil: () => state.platformAuthUntil,
    windowShowing: () => window.isVisible() && !window.isMinimized(),
    refreshEngine: () => services.engine.refresh(),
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
  shell.menus.setApplicationMenu(applicationMenu(quit, () => returnReported('return to the app from the menu failed')));
  return mediaRenewer;
}

function applicationMenu(quit: () => void, returnToApp: () => void): MenuSection[] {
  return [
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
        { kind: 'action', label: MENU_RETURN, run: returnToApp },
      ],
    },
  ];
}
