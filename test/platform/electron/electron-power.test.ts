// Sleep, wake and keep-awake over Electron's power modules.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronPower } from '../../../platform/electron/electron-power.js';
import { app, powerSaveBlocker, standIn } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

beforeEach(() => {
  standIn.reset();
  app.fireReady();
});

describe('power under Electron', () => {
  it('keeps the system from suspending, not the display from sleeping, and lets go once', () => {
    const handle = electronPower.startBlocker();
    // Electron's other blocker type, prevent-display-sleep, would also keep the screen lit. This
    // one lets the display turn off while the system stays awake.
    expect(standIn.calls('powerSaveBlocker.start')).toEqual([['prevent-app-suspension']]);
    expect(powerSaveBlocker.isStarted(handle.id)).toBe(true);
    electronPower.stopBlocker(handle);
    // Releasing the same handle twice is allowed, but the second call must not reach Electron, so
    // the log below holds one stop for two calls.
    electronPower.stopBlocker(handle);
    expect(powerSaveBlocker.isStarted(handle.id)).toBe(false);
    expect(standIn.calls('powerSaveBlocker.stop')).toEqual([[handle.id]]);
  });

  it('passes on each suspend and resume of the system', () => {
    const seen: string[] = [];
    electronPower.onSuspend(() => seen.push('suspend'));
    electronPower.onResume(() => seen.push('resume'));
    standIn.suspend();
    standIn.resume();
    // A second suspend shows that the listener stays registered after its first event.
    standIn.suspend();
    expect(seen).toEqual(['suspend', 'resume', 'suspend']);
  });
});
