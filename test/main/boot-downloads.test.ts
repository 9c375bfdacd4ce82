// Start-up's download service: a fixture video fetched by the media worker
// process, its progress in the pushed snapshots, the receipt once verified.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalJob } from '../../core/store/store.js';
import type { Running } from '../../main/boot.js';
import { startProcess } from '../../main/process-start.js';
import { ManualClock } from '../../platform/clock.js';
import { createNodeShell } from '../../platform/node/node-shell.js';
import { videoChecksum, videoUrl } from '../../sandbox/social/media-routes.js';
import { useMediaFixtures } from '../support/media-fixtures.js';

const rig = useMediaFixtures();
const stops: Array<() => Promise<void>> = [];
const folders: string[] = [];
/**
 * 2 MiB, or 2,097,152 bytes. It serves as the video's size, the download limit and the expected
 * total alike.
 */
const SIZE = 2 * 1024 * 1024;

afterEach(async () => {
  // The application stops before its folder is deleted, since its database and media are in there.
  for (const stop of stops.splice(0)) await stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the download service of the started app', () => {
  it('fetches a video in the media worker process, with its progress in the snapshots', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvio-boot-downloads-'));
    folders.push(folder);
    const shell = createNodeShell({
      argv: ['--background'],
      env: { TARVIO_TEST_USER_DATA: join(folder, 'data') },
      clock: new ManualClock(),
      exit: () => {},
      writeError: () => {},
      mediaNetwork: rig.access,
    });
    const handleCommands = shell.bridge.handleCommands;
    const pushes: Array<{ jobs: LocalJob[] }> = [];
    // Snapshots are kept as parsed JSON, so each one stays as it was when pushed even if the job
    // changes later.
    shell.bridge = { handleCommands, pushState: (json) => pushes.push(JSON.parse(json) as { jobs: LocalJob[] }) };
    // No defer function is passed, unlike in the other start-up tests, so pushes go out by
    // themselves while the download runs.
    const running = (await startProcess(shell)) as Running;
    stops.push(async () => {
      shell.lifecycle.quit();
      await shell.server.stop();
    });
    const { store, downloads } = running.services;
    const job = store.enqueue('download:item-1', 'download', '原檔');

    // The limit equals the exact size, so a file that just reaches it must be accepted. A paced
    // response leaves time for pushes in the middle of the transfer.
    const result = await downloads.run(job.id, { url: videoUrl('paced', SIZE, 'kib=64&ms=10'), maxBytes: SIZE });
    expect(result).toMatchObject({ path: join(running.userData, 'media', job.id, 'original.mp4'), bytes: SIZE, checksum: videoChecksum(SIZE) });

    // Waits one turn of the event loop so that the push announcing the end can arrive.
    await new Promise((resolve) => setImmediate(resolve));
    // Snapshots pushed before the job was queued have no row for it and are left out.
    const shown = pushes.map((push) => push.jobs.find((row) => row.id === job.id)).filter((row) => row !== undefined);
    // At least one push must show a part strictly between nothing and the whole, with the total
    // already known. How many such pushes come depends on timing, so they are not counted.
    expect(shown.some((row) => row.stage === 'downloading' && row.received > 0 && row.received < SIZE && row.bytes === SIZE)).toBe(true);
    expect(shown.at(-1)).toMatchObject({ stage: 'succeeded', bytes: SIZE, received: SIZE });
    expect(running.snapshot().jobs).toContainEqual(expect.objectContaining({ id: job.id, stage: 'succeeded' }));
    // The stored receipt must match both the returned path and a checksum worked out independently
    // by the fixture.
    expect(store.file(job.id)).toEqual({ path: result.path, bytes: SIZE, checksum: videoChecksum(SIZE) });
  }, 30_000);
});
