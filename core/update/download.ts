// Downloading one installer into the updates folder: streamed to a ".part"
// file and hashed as it arrives, never held in memory whole, and kept under its
// final name only once its size and SHA-256 match the manifest.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { INSTALLER_OFF_HOST, installerFileName, type UpdateFile } from './manifest.js';
import { fetchFollowingOnHost, type FetchLike } from './fetch.js';
import { Refusal } from '../rules/refusal.js';

export const DOWNLOAD_TIME_LIMIT_MS = 30 * 60 * 1000;
export const PROGRESS_INTERVAL_MS = 500;
export const DOWNLOAD_TOO_LARGE = '下載的檔案比公布的大，已停止';
export const DOWNLOAD_MISMATCH = '下載的檔案核對不符，已刪除；請再試一次';

/** Installers and their partial files: names ending in ".dmg" or ".exe", with or without ".part". */
export const INSTALLER_ENTRY = /\.(dmg|exe)(\.part)?$/;

export interface DownloadOptions {
  fetch: FetchLike;
  folder: string;
  /** Host name the installer and every redirect must stay on. */
  hostName: string;
  now: () => number;
  /** Bytes received so far; called for the first piece and then at most every 500 ms. */
  progress: (received: number) => void;
  timeLimitMs?: number;
}

export interface DownloadedInstaller {
  path: string;
  received: number;
}

/** Removes earlier installers and partial files from the folder. */
export async function removeInstallers(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (INSTALLER_ENTRY.test(name)) await rm(join(folder, name), { recursive: true, force: true });
  }
}

function write(file: WriteStream, piece: Uint8Array): Promise<void> {
  // Waits only while the file's buffer is full, so the network never outruns the disk.
  if (file.write(piece)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (): void => {
      file.off('error', failed);
      resolve();
    };
    const failed = (failure: Error): void => {
      file.off('drain', done);
      reject(failure);
    };
    file.once('drain', done);
    file.once('error', failed);
  });
}

function close(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) {
      resolve();
      return;
    }
    file.once('error', reject);
    file.end(() => resolve());
  });
}

/**
 * Fetches `installer` into `folder`. Fails with the updater's sentences on a
 * refused reply, more bytes than announced, or a size or SHA-256 mismatch; a
 * failure leaves no partial file behind.
 */
export async function downloadInstaller(installer: UpdateFile, options: DownloadOptions): Promise<DownloadedInstaller> {
  const name = installerFileName(installer.url);
  if (name === null) throw new Refusal(INSTALLER_OFF_HOST);
  await mkdir(options.folder, { recursive: true });
  await removeInstallers(options.folder);
  const finalPath = join(options.folder, name);
  const partPath = `${finalPath}.part`;

  const aborter = new AbortController();
  const signal = AbortSignal.any([aborter.signal, AbortSignal.timeout(options.timeLimitMs ?? DOWNLOAD_TIME_LIMIT_MS)]);
  let file: WriteStream | null = null;
  try {
    const response = await fetchFollowingOnHost(
      options.fetch,
      installer.url,
      { signal, cache: 'no-store' },
      (target) => target.protocol === 'https:' && target.hostname === options.hostName,
      INSTALLER_OFF_HOST,
    );
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Refusal(`下載失敗（${response.status}）`);
    }
    const opened = createWriteStream(partPath, { flags: 'w', highWaterMark: 1024 * 1024 });
    // Write failures surface through `write` and `close`; this keeps them from going unhandled meanwhile.
    opened.on('error', () => {});
    file = opened;
    const hash = createHash('sha256');
    const reader = response.body.getReader();
    let received = 0;
    let reportedAt: number | null = null;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > installer.bytes) {
        reader.cancel().catch(() => {});
        throw new Refusal(DOWNLOAD_TOO_LARGE);
      }
      hash.update(value);
      await write(opened, value);
      const now = options.now();
      if (reportedAt === null || now - reportedAt > PROGRESS_INTERVAL_MS) {
        reportedAt = now;
        options.progress(received);
      }
    }
    await close(opened);
    if (received !== installer.bytes || hash.digest('hex') !== installer.sha256) throw new Refusal(DOWNLOAD_MISMATCH);
    await rm(finalPath, { recursive: true, force: true });
    await rename(partPath, finalPath);
    return { path: finalPath, received };
  } catch (failure) {
    aborter.abort();
    if (file && !file.closed) {
      // Lets queued writes settle before the file goes, so nothing writes after the removal.
      file.end();
      await finished(file).catch(() => {});
    }
    await rm(partPath, { force: true }).catch(() => {});
    throw failure;
  }
}
