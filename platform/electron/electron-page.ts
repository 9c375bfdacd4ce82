// A reading account's page over its webContents.
import type { WebContents } from 'electron';
import type { PagePort } from '../browser-port.js';
import { ElectronDebugger } from './electron-debugger.js';
import { platformRefusal } from '../refusal.js';

/** Closing or losing the page fails the commands still waiting on it. */
export class ElectronPage implements PagePort {
  readonly id: number;
  readonly debugger: ElectronDebugger;

  constructor(private readonly wc: WebContents) {
    // Kept as a copy, so the id can still be read after the contents are destroyed.
    this.id = wc.id;
    this.debugger = new ElectronDebugger(wc);
  }
  url(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getURL();
  }
  title(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getTitle();
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  isDevToolsOpened(): boolean {
    return !this.wc.isDestroyed() && this.wc.isDevToolsOpened();
  }
  load(url: string): Promise<void> {
    return this.wc.loadURL(url);
  }
  stop(): void {
    if (!this.wc.isDestroyed()) this.wc.stop();
  }
  close(): void {
    if (this.wc.isDestroyed()) return;
    // Failed before closing, so callers get this reason at once; the destroyed event then finds
    // only commands sent since.
    this.debugger.failPending(platformRefusal('工作頁面已關閉'));
    this.wc.close();
  }
  /**
   * The script shares the page's document but not its JavaScript globals, so neither sees the
   * other's variables. The answer is the value of the script's last expression.
   */
  async executeIsolated(worldId: number, script: string): Promise<unknown> {
    return (await this.wc.executeJavaScriptInIsolatedWorld(worldId, [{ code: script }])) as unknown;
  }
}
