// The two channels between the window and the main process over Electron's IPC.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { COMMAND_CHANNEL, STATE_CHANNEL, type Bridge, type CommandSender } from '../bridge.js';
import type { ElectronWindows } from './electron-window.js';

/**
 * Answers the window page's commands with JSON text and pushes state JSON the other way. Each
 * command reaches the handler with a description of its sender, worked out from the window open at
 * that moment; refusing a sender is left to the handler.
 */
function senderOf(windows: ElectronWindows, event: IpcMainInvokeEvent): CommandSender {
  const window = windows.live();
  const fromWindowPage = window !== null && event.sender === window.webContents;
  // The frame can be null when it is already gone; then mainFrame is false and url is empty.
  const frame = event.senderFrame;
  return {
    fromWindowPage,
    mainFrame: fromWindowPage && frame !== null && window !== null && frame === window.webContents.mainFrame,
    url: frame?.url ?? '',
  };
}

export function electronBridge(windows: ElectronWindows): Bridge {
  return {
    handleCommands(handler) {
      ipcMain.handle(COMMAND_CHANNEL, async (event, input: unknown) => JSON.stringify(await handler(senderOf(windows, event), input)));
    },
    pushState(json) {
      // With no open window the state is dropped, not kept for later.
      windows.live()?.webContents.send(STATE_CHANNEL, json);
    },
  };
}
