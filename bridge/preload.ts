// The window's bridge under Electron: runs in its own isolated world before
// the page and exposes only the frozen `tarvio` object.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { COMMAND_CHANNEL, STATE_CHANNEL } from '../platform/bridge.js';
import type { CommandReply, Snapshot } from '../core/rules/bridge-contract.js';
import { makeBridge } from './expose.js';

contextBridge.exposeInMainWorld(
  'tarvio',
  makeBridge({
    invoke: async (command) => JSON.parse((await ipcRenderer.invoke(COMMAND_CHANNEL, command)) as string) as CommandReply,
    subscribe: (listener) => {
      const onState = (_event: IpcRendererEvent, json: string): void => listener(JSON.parse(json) as Snapshot);
      ipcRenderer.on(STATE_CHANNEL, onState);
      return () => {
        ipcRenderer.removeListener(STATE_CHANNEL, onState);
      };
    },
  }),
);
