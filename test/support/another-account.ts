// Another account of this machine, as a neighbour who shares it: only root can
// act as one, so the tests that need it run where the suite runs as root (CI).
import { spawnSync } from 'node:child_process';

/** The account "nobody". */
export const NOBODY = 65534;

/** Whether this process can act as another account. */
export const asRoot = process.platform !== 'win32' && process.getuid?.() === 0;

/** Runs a Node script as the other account and waits for it; throws with its output when it fails. */
export function runAsAnotherAccount(script: string): void {
  const done = spawnSync(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: '/', encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`the other account's script ended with ${done.status}: ${done.stderr}`);
}
