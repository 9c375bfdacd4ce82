// The reading work's own remote-debugging session on a Chromium page.
import type { DebuggerPort } from '../browser-port.js';
import type { CdpConnection } from './cdp-connection.js';

/** The work's own protocol session on the page, separate from the adapter's. */
export class ChromiumDebugger implements DebuggerPort {
  /**
   * Set as soon as `attach` is called, so `isAttached` is true before Chromium has answered.
   */
  private session: Promise<string> | null = null;
  private sessionId: string | null = null;
  private readonly listeners = new Set<(method: string, params: unknown) => void>();
  private unsubscribe: (() => void) | null = null;
  /**
   * Set by `pageGone` while attached; commands then fail with it until the next `attach` clears
   * it.
   */
  private goneWith: Error | null = null;

  constructor(
    private readonly conn: CdpConnection,
    private readonly targetId: string,
  ) {}

  isAttached(): boolean {
    return this.session !== null;
  }

  attach(): void {
    if (this.session) throw new Error('Another debugger is already attached');
    this.goneWith = null;
    const session = this.conn
      .send('Target.attachToTarget', { targetId: this.targetId, flatten: true })
      .then((answer) => (answer as { sessionId: string }).sessionId);
    this.session = session;
    // If `detach` ran before the answer came, it had no id to release, so the late session is
    // detached here. The empty rejection handler only prevents an unhandled rejection;
    // `sendCommand` still meets the failure when it awaits `session`.
    session.then(
      (id) => {
        if (this.session !== session) {
          this.conn.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
          return;
        }
        this.sessionId = id;
      },
      () => undefined,
    );
    this.unsubscribe = this.conn.on((event) => {
      // The connection carries the events of all sessions; until this one's id is known, none are
      // passed on.
      if (!event.sessionId || event.sessionId !== this.sessionId) return;
      for (const listener of this.listeners) listener(event.method, event.params);
    });
  }

  detach(): void {
    if (!this.session) throw new Error('No debugger is attached');
    const id = this.sessionId;
    this.session = null;
    this.sessionId = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    // Commands still waiting are rejected first, so that their callers don't hang once the session
    // is gone.
    if (id) {
      this.conn.failSession(id, new Error('偵錯連線已中斷'));
      this.conn.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
    }
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error('No debugger is attached');
    if (this.goneWith) throw this.goneWith;
    const id = await session;
    // The page may have gone during the wait for the id, when `pageGone` had no session id whose
    // commands it could fail.
    if (this.goneWith) throw this.goneWith;
    return this.conn.send(method, params, id);
  }

  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page crashed or closed: nothing waiting on it will be answered. */
  pageGone(error: Error): void {
    // `session` stays set, so `isAttached` remains true until `detach` is called.
    if (this.sessionId) this.conn.failSession(this.sessionId, error);
    if (this.session) this.goneWith = error;
  }
}
