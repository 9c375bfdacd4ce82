// Entry point of the desktop application under Electron.
import { electronShell } from '../platform/electron/electron-shell.js';
import { startProcess } from './process-start.js';

const shell = electronShell();
startProcess(shell).catch((failure: unknown) => {
  shell.lifecycle.writeError(`start-up failed: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
  shell.lifecycle.exit(1);
});
