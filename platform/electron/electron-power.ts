// Sleep, wake and keep-awake over Electron's powerMonitor and powerSaveBlocker.
import { powerMonitor, powerSaveBlocker } from 'electron';
import type { Power } from '../power.js';

/**
 * Passes on sleep and wake without the event, and keeps the system from suspending through
 * blockers that are stopped by the handle their start returned.
 */
export const electronPower: Power = {
  onSuspend: (listener) => void powerMonitor.on('suspend', () => listener()),
  onResume: (listener) => void powerMonitor.on('resume', () => listener()),
  startBlocker: () => ({ id: powerSaveBlocker.start('prevent-app-suspension') }),
  stopBlocker: (handle) => {
    // Stopping a handle a second time does nothing.
    if (powerSaveBlocker.isStarted(handle.id)) powerSaveBlocker.stop(handle.id);
  },
};
