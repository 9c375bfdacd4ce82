// The Node shell's lifecycle: identity and data folder kept in memory, one
// running instance per data folder through a local socket, and a quit that
// runs the system's before-quit and will-quit steps before the process ends.
import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AboutPanel, Lifecycle, LifecycleEvent, LoginItem, PageAddress } from '../lifecycle.js';
import { Emitter } from './emitter.js';

export function lockAddress(userData: string): string {
  const key = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 24);
  return process.platform === 'win32' ? `\\\\.\\pipe\\tarvio-norvaly-${key}` : join(tmpdir(), `tarvio-norvaly-${key}.sock`);
}

/** Recorded login item. */
export class RecordedLoginItem implements LoginItem {
  enabled = false;
  args: readonly string[] = [];
  atLogin = false;
  openAtLogin(): boolean {
    return this.enabled;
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

  /** One instance per data folder: the first listens on a local socket, later ones tell it and leave. */
  async requestSingleInstanceLock(): Promise<boolean> {
    const address = lockAddress(this.folder);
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
      if (listened.code !== 'EADDRINUSE') throw listened;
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
    return false;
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
