// Native file dialogs under Electron: attached to the window while it is
// open, and a cancel read as no choice.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDialogs } from '../../../platform/electron/electron-dialogs.js';
import { ElectronWindows } from '../../../platform/electron/electron-window.js';
import { app, dialog, standIn } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

beforeEach(() => {
  standIn.reset();
  app.fireReady();
});

const WINDOW = { width: 1380, height: 900, minWidth: 1060, minHeight: 700, title: 't', devTools: false };

describe('dialogs under Electron', () => {
  it.each([
    ['before the window exists', (_windows: ElectronWindows) => {}, false],
    ['while the window is open', (windows: ElectronWindows) => void windows.createWindow(WINDOW), true],
    ['once the window has closed', (windows: ElectronWindows) => windows.createWindow(WINDOW).close(), false],
  ])('are attached to the window only %s', async (_name, arrange, attached) => {
    const windows = new ElectronWindows();
    arrange(windows);
    const dialogs = electronDialogs(windows);
    await dialogs.showSave({ title: '匯出' });
    await dialogs.showOpen({ title: '選擇' });
    // Save calls come before open calls in the joined list, whatever their order in time. The pair
    // is therefore save first, open second, and both must carry the same flag.
    expect([...standIn.calls('dialog.showSaveDialog'), ...standIn.calls('dialog.showOpenDialog')].map((call) => call[1])).toEqual([attached, attached]);
  });

  it('gives the chosen path, or null and no paths when cancelled', async () => {
    const dialogs = electronDialogs(new ElectronWindows());
    // Answers are used up in order: the first showSave takes the path, the second takes null,
    // which is the cancel.
    dialog.saveAnswers.push('/tmp/out.json', null);
    dialog.openAnswers.push(['/tmp/a', '/tmp/b'], null);
    expect([await dialogs.showSave({}), await dialogs.showSave({})]).toEqual(['/tmp/out.json', null]);
    // A cancelled open gives an empty array rather than null, so callers can loop over it
    // unchecked, while a cancelled save gives null.
    expect([await dialogs.showOpen({ multiple: true }), await dialogs.showOpen({ directory: true })]).toEqual([['/tmp/a', '/tmp/b'], []]);
    expect(standIn.calls('dialog.showOpenDialog').map((call) => (call[0] as { properties: string[] }).properties)).toEqual([
      ['openFile', 'multiSelections'],
      ['openDirectory'],
    ]);
  });
});
