// The Node shell's lifecycle: identity and data folder kept in memory, one
// running instance per data folder through a local socket, and a quit that
// runs the system's before-quit and will-quit steps before the process ends.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { AboutPanel, Lifecycle, LifecycleEvent, LoginItem, PageAddress } from '../lifecycle.js';
import { FOLDER_PROBLEM_WORDS, folderProblem, type FolderProblem } from '../private-paths.js';
import { platformRefusal } from '../refusal.js';
import { Emitter } from './emitter.js';

/** The lock's socket, inside the data folder: only this account can reach, make or remove it there. */
export const LOCK_SOCKET = 'instance.sock';
/** On Windows, where pipes share one namespace: the pipe's name, a secret kept in the data folder. */
export const LOCK_PIPE_NAME_FILE = 'instance-pipe';
export const LOCK_FOLDER_FOREIGN = '資料夾屬於另一個帳號，無法確認只有這一個 App 在執行；App 沒有啟動。';
/** A data folder whose own place is a link or a file: the app follows no link to its data. */
export const dataFolderRefusal = (problem: 'link' | 'not-folder'): string => `資料夾的位置${FOLDER_PROBLEM_WORDS[problem]}；App 沒有啟動。`;
/** A data folder kept where another account could swap it, or put names beside it. */
export const parentFolderRefusal = (problem: FolderProblem): string => `資料夾所在的資料夾${FOLDER_PROBLEM_WORDS[problem]}；App 沒有啟動。`;
export const lockUnavailable = (code: string): string => `無法建立只允許一個 App 執行的鎖（${code}）；App 沒有啟動。`;

/** Longest socket path every system takes (macOS allows 103 bytes, Linux 107). */
export const MAX_SOCKET_PATH_BYTES = 100;

/**
 * The data folder, checked before anything is made in it or beside it (the
 * Node shell's stand-in keeps its database beside it): the folder it sits in
 * must be this account's or the system's, and no other account may swap
 * what it holds; the data folder itself, made when missing, must be a real
 * folder, not a link, of this account. A folder another account made (in a
 * shared place) is refused; one of ours that others could enter is closed.
 */
export function privateDataFolder(folder: string): void {
  const parent = dirname(resolve(folder));
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  const around = folderProblem(parent, 'folders');
  if (around !== null) throw platformRefusal(parentFolderRefusal(around));
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  const problem = folderProblem(folder, 'own');
  if (problem === 'link' || problem === 'not-folder') throw platformRefusal(dataFolderRefusal(problem));
  if (problem === 'foreign') throw platformRefusal(LOCK_FOLDER_FOREIGN);
  if (problem === 'enterable-by-others') chmodSync(folder, 0o700);
}

/** A runtime folder the lock cannot live in; the folder is the system's, so its mode is never changed. */
export const runtimeFolderRefusal = (problem: FolderProblem): string =>
  `執行期資料夾（XDG_RUNTIME_DIR）${FOLDER_PROBLEM_WORDS[problem]}，只允許一個 App 執行的鎖不能放在那裡；App 沒有啟動。`;

/**
 * Where the lock of a data folder listens. A socket inside the data folder,
 * or, when that path is longer than a socket path may be, one in the
 * account's own runtime folder; a pipe named by a secret of the data folder
 * on Windows.
 */
export function lockAddress(userData: string, runtimeFolder: string | undefined = process.env.XDG_RUNTIME_DIR): string {
  const folder = resolve(userData);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tarvio-norvaly-${pipeSecret(folder)}`;
  const inside = join(folder, LOCK_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const runtime = runtimeFolder?.trim() ?? '';
  if (runtime === '') throw platformRefusal(lockUnavailable('ENAMETOOLONG'));
  // The folder is taken as the system made it: one that is not this account's alone is refused, never made or closed.
  const problem = folderProblem(runtime, 'own');
  if (problem !== null) throw platformRefusal(runtimeFolderRefusal(problem));
  // The runtime folder is this account's alone, so a name that follows from the data folder is safe there.
  const key = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  const name = join(resolve(runtime), `tarvio-norvaly-${key}.sock`);
  if (Buffer.byteLength(name) > MAX_SOCKET_PATH_BYTES) throw platformRefusal(lockUnavailable('ENAMETOOLONG'));
  return name;
}

/** The pipe's secret name, made once and kept in the data folder, so no other account can take the name first. */
function pipeSecret(folder: string): string {
  const file = join(folder, LOCK_PIPE_NAME_FILE);
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(24).toString('hex'));
    } finally {
      closeSync(fd);
    }
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{48}$/.test(secret)) throw platformRefusal(lockUnavailable('EINVAL'));
  return secret;
}

function sameArguments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i]);
}

/** Recorded login item; as on Windows, it reads as set only when asked with the arguments it was set with. */
export class RecordedLoginItem implements LoginItem {
  enabled = false;
  args: readonly string[] = [];
  atLogin = false;
  openAtLogin(args: readonly string[]): boolean {
    return this.enabled && sameArguments(args, this.args);
  }
  setOpenAtLogin(enabled: boolean, args: readonly string[]): void {
    this.enabled = enabled;
    this.args = [...args];
  }
  openedAtLogin(): boolean {
    return this.atLogin;
  }
}

export interface NodeLifecycleOptions {
  version: string;
  platform?: string;
  appData?: string;
  exit: (code: number) => void;
  writeError: (text: string) => void;
  page: () => PageAddress;
  start: () => Promise<void>;
  stop: () => Promise<void>;
  /** The account's runtime folder, for a lock whose path in the data folder is too long; XDG_RUNTIME_DIR when absent. */
  runtimeFolder?: string;
}

export class NodeLifecycle implements Lifecycle {
  readonly packaged = false;
  readonly version: string;
  readonly platform: string;
  readonly loginItem = new RecordedLoginItem();
  readonly switches: string[] = [];
  name = '';
  about: AboutPanel | null = null;
  isOnline = true;
  quitRequested = false;
  private folder = '';
  private readonly events = new Emitter<LifecycleEvent>();
  private lockServer: Server | null = null;
  private ready: Promise<void> | null = null;
  private ended = false;

  constructor(private readonly options: NodeLifecycleOptions) {
    this.version = options.version;
    this.platform = options.platform ?? process.platform;
  }

  appDataFolder(): string {
    if (this.options.appData) return this.options.appData;
    if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
    if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
    return process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config');
  }
  setName(name: string): void {
    this.name = name;
  }
  setUserDataFolder(folder: string): void {
    this.folder = folder;
  }
  userDataFolder(): string {
    return this.folder;
  }
  appendSwitch(name: string): void {
    this.switches.push(name);
  }

  /**
   * One instance per data folder: the first listens on a local socket, later
   * ones tell it and leave. Rejects with a sentence when the lock cannot be
   * taken at all: the data folder is another account's, or the socket cannot
   * be made.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    let address: string;
    try {
      privateDataFolder(this.folder);
      address = lockAddress(this.folder, this.options.runtimeFolder ?? process.env.XDG_RUNTIME_DIR);
    } catch (failure) {
      if (failure instanceof Error && failure.name === 'Refusal') throw failure;
      throw platformRefusal(lockUnavailable((failure as NodeJS.ErrnoException).code ?? 'EIO'));
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const server = createServer((socket) => {
        socket.on('error', () => socket.destroy());
        socket.on('data', () => this.events.emit('second-instance'));
      });
      const listened = await new Promise<NodeJS.ErrnoException | null>((done) => {
        server.once('error', (failure: NodeJS.ErrnoException) => done(failure));
        server.listen(address, () => done(null));
      });
      if (!listened) {
        server.unref();
        this.lockServer = server;
        return true;
      }
      if (listened.code !== 'EADDRINUSE') throw platformRefusal(lockUnavailable(listened.code ?? 'EIO'));
      const answered = await new Promise<boolean>((done) => {
        const socket = createConnection(address, () => {
          socket.end('second-instance\n', () => done(true));
        });
        socket.once('error', () => done(false));
      });
      if (answered) return false;
      // Nobody listens: a socket left behind by a process that died.
      try {
        unlinkSync(address);
      } catch {
        // Another starter removed it first.
      }
    }
    throw platformRefusal(lockUnavailable('EADDRINUSE'));
  }

  whenReady(): Promise<void> {
    this.ready ??= this.options.start();
    return this.ready;
  }
  on(event: LifecycleEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  /** Quit as the system does: before-quit, will-quit, then the process ends. */
  quit(): void {
    if (this.quitRequested) return;
    this.quitRequested = true;
    this.events.emit('before-quit');
    this.events.emit('will-quit');
    void this.shutdown(0);
  }
  exit(code: number): void {
    void this.shutdown(code);
  }
  private async shutdown(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.lockServer?.close();
    this.lockServer = null;
    try {
      await this.options.stop();
    } finally {
      this.options.exit(code);
    }
  }
  writeError(text: string): void {
    this.options.writeError(text);
  }
  online(): boolean {
    return this.isOnline;
  }
  setAboutPanel(options: AboutPanel): void {
    this.about = options;
  }
  pageAddress(): PageAddress {
    return this.options.page();
  }
}
