// Entry point of the desktop application under Electron.
import { electronShell } from '../platform/electron/electron-shell.js';
import { pagePolicyOf } from './page-policy.js';
import { startProcess } from './process-start.js';

const shell = electronShell({ pagePolicy: () => pagePolicyOf(shell) });
startProcess(shell).catch((failure: unknown) => {
  shell.lifecycle.writeError(`start-up failed: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`);
  shell.lifecycle.exit(1);
});
