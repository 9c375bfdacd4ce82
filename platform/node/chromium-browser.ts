// The browser port over Debian's Chromium, for the Node shell and tests: one
// Chromium process per partition, each with its own persistent user-data
// folder under the data folder, driven over the remote-debugging pipe. The
// process's one page is the partition's view; any other page it opens is a
// new window and is closed before it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection.js';
import type { BrowserPort, PartitionRules, ViewEvents, ViewPort } from '../browser-port.js';
import { INITIAL_VIEW_BOUNDS, PARTITION_NAME, PARTITION_PREFIX, blockedHostPatterns } from '../browser-port.js';
import { chromiumExecutable, chromiumMissing, chromiumSwitches, firstPage, refuseDownloads, removeSingletonFolder } from './chromium-launch.js';
import { ChromiumPage } from './chromium-page.js';
import { ChromiumView } from './chromium-view.js';
import { openDevtoolsRelay } from './devtools-relay.js';
import { platformRefusal } from '../refusal.js';

export interface ChromiumOptions {
  /** The data folder; each partition gets "browser-profiles/tarvio-<id>" in it. */
  dataDir: string;
  /** Chromium's executable; found on the usual places when not given. */
  executablePath?: string;
  /** Headless unless false (the Node shell shows login views as windows of their own). */
  headless?: boolean;
  /** More command-line switches, such as host-resolver rules for local stand-ins. */
  extraArgs?: readonly string[];
  /** A test drives each account's view through a relay of its debugging pipe (`devtoolsSocket`). */
  devtools?: boolean;
}

const START_LIMIT_MS = 30_000;


export function profileFolder(dataDir: string, partition: string): string {
  if (!PARTITION_NAME.test(partition)) throw platformRefusal('讀取帳號編號無效');
  return path.join(dataDir, 'browser-profiles', `tarvio-${partition.slice(PARTITION_PREFIX.length).toLowerCase()}`);
}

/**
 * Where the debugging relay of an account's view listens: in the folder of
 * all profiles, which only this account may enter, under a short name, as a
 * socket's path may not be long.
 */
export function devtoolsSocket(dataDir: string, partition: string): string {
  const folder = profileFolder(dataDir, partition);
  return path.join(path.dirname(folder), `dt-${createHash('sha256').update(path.basename(folder)).digest('hex').slice(0, 16)}.sock`);
}

function chromiumArgs(folder: string, options: ChromiumOptions): string[] {
  return [
    ...chromiumSwitches(folder, options.headless !== false),
    '--remote-debugging-pipe',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--use-mock-keychain',
    '--hide-crash-restore-bubble',
    // Hidden or background pages keep their timers and rendering.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--window-size=${INITIAL_VIEW_BOUNDS.width},${INITIAL_VIEW_BOUNDS.height}`,
    ...(options.extraArgs ?? []),
    'about:blank',
  ];
}

export class ChromiumBrowser implements BrowserPort {
  private executable: string | null;
  private readonly pages = new Map<string, ChromiumPage>();

  /** Made without Chromium too: then every view is refused, until Chromium is installed. */
  constructor(private readonly options: ChromiumOptions) {
    this.executable = chromiumExecutable(options.executablePath);
  }

  async createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort> {
    const folder = profileFolder(this.options.dataDir, partition);
    this.executable ??= chromiumExecutable(this.options.executablePath);
    const executable = this.executable;
    if (executable === null) throw chromiumMissing();
    const running = this.pages.get(partition);
    if (running && !running.isDestroyed()) throw platformRefusal('工作環境已開啟');
    if (running) await running.exited;
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(path.dirname(folder), 0o700);
    await chmod(folder, 0o700);

    const child = spawn(executable, chromiumArgs(folder, this.options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-4000);
    });
    // A Chromium that was killed leaves its socket's folder in the temporary folder.
    child.once('exit', () => removeSingletonFolder(folder));
    const conn = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    try {
      const page = await withinStart(this.start(child, conn, rules, events), child, () => errors);
      if (this.options.devtools) {
        const relay = await openDevtoolsRelay(conn, devtoolsSocket(this.options.dataDir, partition));
        void page.exited.then(() => relay.close());
      }
      this.pages.set(partition, page);
      return new ChromiumView(page);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  private async start(
    child: ChildProcess,
    conn: CdpConnection,
    rules: PartitionRules,
    events: ViewEvents,
  ): Promise<ChromiumPage> {
    // Every permission is refused: granting none rejects all others.
    await conn.send('Browser.grantPermissions', { permissions: [] });
    await refuseDownloads(conn);
    await conn.send('Target.setDiscoverTargets', { discover: true });
    const target = await firstPage(conn);
    const { sessionId } = (await conn.send('Target.attachToTarget', { targetId: target, flatten: true })) as {
      sessionId: string;
    };
    const page = new ChromiumPage(child, conn, target, sessionId, rules, events);
    const patterns: Record<string, unknown>[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, ...blockedHostPatterns(rules)];
    await Promise.all([
      conn.send('Page.enable', {}, sessionId),
      conn.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      conn.send('Inspector.enable', {}, sessionId),
      conn.send('Network.enable', {}, sessionId),
      conn.send('Fetch.enable', { patterns }, sessionId),
    ]);
    // New windows attach paused, so they are closed before they load anything.
    await conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await conn.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    return page;
  }

  async clearPartition(partition: string): Promise<void> {
    const folder = profileFolder(this.options.dataDir, partition);
    const page = this.pages.get(partition);
    if (page) {
      page.close();
      await page.exited;
      this.pages.delete(partition);
    }
    // The folder holds every kind of stored data, the HTTP cache and the authentication cache.
    await rm(folder, { recursive: true, force: true });
  }

  /** Closes every process and waits until each has ended, so their profiles are written out. */
  async closeAll(): Promise<void> {
    const pages = [...this.pages.values()];
    for (const page of pages) page.close();
    await Promise.all(pages.map((page) => page.exited));
  }
}

function withinStart<T>(work: Promise<T>, child: ChildProcess, errors: () => string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = (why: string): void => reject(platformRefusal(`Chromium 無法啟動：${why}${errors() ? `\n${errors()}` : ''}`));
    const timer = setTimeout(() => fail('逾時'), START_LIMIT_MS);
    const onExit = (code: number | null): void => fail(`已結束（${code}）`);
    child.once('exit', onExit);
    child.once('error', (error) => fail(error.message));
    work.then(
      (value) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        fail(error instanceof Error ? error.message : String(error));
      },
    );
  });
}
