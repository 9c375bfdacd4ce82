// The download host as the Node shell's own run serves it: a release one minor
// version above the running one, with an installer of every kind that takes a
// couple of seconds to arrive, so the update control's check, confirmation,
// progress and "ready" can be tried by hand and end to end. Installing it
// does nothing but end the run, as the real installer would.
import { randomBytes } from 'node:crypto';
import { UPDATE_KINDS } from '../core/update/version.js';
import { UpdateHost, type HostedInstaller } from './update-host.js';
import type { TestTls } from './backend/tls.js';

export const SANDBOX_INSTALLER_BYTES = 6 * 1024 * 1024;
export const SANDBOX_PACE = 3 * 1024 * 1024;
export const SANDBOX_NOTES = '・讀取帳號的頁面開得更快\n・發布週表的時間一律以台灣時間顯示';

/** The next minor version: 0.1.0 gives 0.2.0. */
export function nextMinor(version: string): string {
  const [major = '0', minor = '0'] = version.split('.');
  return `${Number(major) || 0}.${(Number(minor) || 0) + 1}.0`;
}

export async function startSandboxUpdateHost(current: string, tls?: TestTls): Promise<UpdateHost> {
  const body = randomBytes(SANDBOX_INSTALLER_BYTES);
  const version = nextMinor(current);
  const installers: Record<string, HostedInstaller> = {};
  for (const kind of UPDATE_KINDS) installers[kind] = { name: `Tarvio-${version}-${kind}${kind.startsWith('win') ? '.exe' : '.dmg'}`, body };
  const host = new UpdateHost({ version, notes: SANDBOX_NOTES, installers, ...(tls ? { tls } : {}) });
  host.switches.pace = SANDBOX_PACE;
  return host.start();
}
