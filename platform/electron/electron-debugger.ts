// The page's remote-debugging protocol over a webContents' debugger.
import type { WebContents } from 'electron';
import type { DebuggerPort } from '../browser-port.js';
import { platformRefusal } from '../refusal.js';

/** Pending commands fail when the page goes away, instead of waiting for ever. */
export class ElectronDebugger implements DebuggerPort {
  /**
   * One rejecter for each command still unanswered. sendCommand adds it, and whichever comes
   * first, the answer or failPending, takes it out.
   */
  private readonly pending = new Set<(error: Error) => void>();
  private readonly listeners = new Set<(method: string, params: unknown) => void>();

  constructor(private readonly wc: WebContents) {
    wc.debugger.on('message', (_event, method: string, params: unknown, sessionId: string) => {
      // A non-empty sessionId marks a message from an attached child target; listeners hear only
      // the page's own session.
      if (sessionId) return;
      for (const listener of this.listeners) {
        try {
          listener(method, params);
        } catch {
          // One listener's fault must not stop the others.
        }
      }
    });
    wc.debugger.on('detach', () => this.failPending(platformRefusal('偵錯連線已中斷')));
  }

  isAttached(): boolean {
    // The destroyed check comes first so that the debugger of a destroyed page is not touched.
    return !this.wc.isDestroyed() && this.wc.debugger.isAttached();
  }
  attach(protocolVersion: string): void {
    this.wc.debugger.attach(protocolVersion);
  }
  detach(): void {
    this.wc.debugger.detach();
    // The detach event makes the same call; whichever comes second finds the set empty.
    this.failPending(platformRefusal('偵錯連線已中斷'));
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (this.wc.isDestroyed()) return Promise.reject(platformRefusal('工作頁面已關閉'));
    return new Promise((resolve, reject) => {
      // A new function for each call keeps two identical commands apart in the set.
      const fail = (error: Error): void => reject(error);
      this.pending.add(fail);
      this.wc.debugger.sendCommand(method, params).then(
        (value: unknown) => {
          // After failPending there is nothing left to delete, and resolving a rejected promise
          // has no effect, so a late answer is ignored.
          this.pending.delete(fail);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(fail);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  failPending(error: Error): void {
    // Copied and cleared before the rejecters run, so no command is failed twice.
    const pending = [...this.pending];
    this.pending.clear();
    for (const fail of pending) fail(error);
  }
}
