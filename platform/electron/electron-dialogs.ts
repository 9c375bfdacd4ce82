// Native file dialogs, attached to the window while it is open.
import { dialog } from 'electron';
import type { Dialogs } from '../dialogs.js';
import type { ElectronWindows } from './electron-window.js';

/**
 * Shows the system's save and open dialogs and reduces their answers to a path, null or a list.
 * The window is looked up at each call, so a dialog belongs to it while it is open and stands
 * alone otherwise.
 */
export function electronDialogs(windows: ElectronWindows): Dialogs {
  return {
    async showSave(options) {
      const window = windows.live();
      const settings = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
      const answer = window ? await dialog.showSaveDialog(window, settings) : await dialog.showSaveDialog(settings);
      // An empty path counts as cancelled too.
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    async showOpen(options) {
      // With directory and multiple both set the list is openDirectory, multiSelections; with
      // neither, one file is chosen.
      const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [options.directory ? 'openDirectory' : 'openFile'];
      if (options.multiple) properties.push('multiSelections');
      const settings = { title: options.title, defaultPath: options.defaultPath, filters: options.filters, properties };
      const window = windows.live();
      const answer = window ? await dialog.showOpenDialog(window, settings) : await dialog.showOpenDialog(settings);
      return answer.canceled ? [] : answer.filePaths;
    },
  };
}
