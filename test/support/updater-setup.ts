// An AppUpdater wired to the update-host stand-in, with its quit, timers and
// commands recorded; its updates folder goes when the test ends.
import path from 'node:path';
import { AppUpdater, type AppUpdateState, type UpdaterDeps } from '../../core/update/app-updater.js';
import type { FetchLike } from '../../core/update/fetch.js';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import type { UpdateHost } from '../../sandbox/update-host.js';
import { RecordingRunner } from './recording-runner.js';
import { folderForThisTest } from './temp-folder.js';

export interface UpdaterRig {
  updater: AppUpdater;
  runner: RecordingRunner;
  folder: string;
  /** A copy of the state at every change. */
  changes: AppUpdateState[];
  /** Timers asked for through `later`, in order. */
  delayed: { ms: number; work: () => void }[];
  quits: number;
}

export async function updaterRig(
  host: UpdateHost | null,
  overrides: Partial<UpdaterDeps> = {},
  runner = new RecordingRunner(),
): Promise<UpdaterRig> {
  const folder = overrides.updatesFolder ?? path.join(folderForThisTest('tarvio-updates-'), 'updates');
  const rig = { runner, folder, changes: [], delayed: [], quits: 0 } as unknown as UpdaterRig;
  const fetch: FetchLike = host ? nodeFetch({ ca: host.tls.ca }) : () => Promise.reject(new TypeError('fetch failed'));
  rig.updater = new AppUpdater({
    version: '1.0.0',
    platform: 'win32',
    arch: 'x64',
    executablePath: 'C:\\Program Files\\Tarvio\\Tarvio.exe',
    pid: 4242,
    updatesFolder: folder,
    fetch,
    runner,
    changed: () => rig.changes.push({ ...rig.updater.state }),
    quit: () => {
      rig.quits += 1;
    },
    busy: () => '',
    downloadHost: host?.origin ?? 'https://downloads.example.test',
    later: (ms, work) => rig.delayed.push({ ms, work }),
    ...overrides,
  });
  return rig;
}
