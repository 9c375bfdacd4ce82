// Entry point of the desktop application under Electron.
import { electronShell } from '../platform/electron/electron-shell.js';
import { startupFailureLine } from './failure-report.js';
import { pagePolicyOf } from './page-policy.js';
import { startProcess } from './process-start.js';

/**
 * The policy is a function because `shell` is still unassigned while `electronShell` runs; reading
 * it before that call returns would throw, so the policy must be asked for later.
 */
const shell = electronShell({ pagePolicy: () => pagePolicyOf(shell) });
startProcess(shell).catch((failure: unknown) => {
  shell.lifecycle.writeError(`${startupFailureLine(failure, () => shell.lifecycle.userDataFolder())}\n`);
  shell.lifecycle.exit(1);
});
