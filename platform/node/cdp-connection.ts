// A remote-debugging protocol client over the pipe that Chromium opens with
// --remote-debugging-pipe: JSON messages separated by NUL bytes, on the
// child's file descriptors 3 (its input) and 4 (its output).
import type { Readable, Writable } from 'node:stream';
import { platformRefusal } from '../refusal.js';

export interface CdpEvent {
  method: string;
  params: unknown;
  sessionId?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  sessionId: string | undefined;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string; code?: number };
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private buffered: Buffer[] = [];
  private closedWith: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.shut(platformRefusal('瀏覽器連線已中斷')));
    input.on('error', () => this.shut(platformRefusal('瀏覽器連線已中斷')));
    output.on('error', () => this.shut(platformRefusal('瀏覽器連線已中斷')));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message: CdpMessage & { params: unknown } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Fails every command still waiting on a session, as when its target went away. */
  failSession(sessionId: string, error: Error): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(error);
    }
  }

  on(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  shut(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: CdpMessage;
    try {
      message = JSON.parse(text) as CdpMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(message.error.message ?? 'protocol error'));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = { method: message.method, params: message.params };
    if (message.sessionId) event.sessionId = message.sessionId;
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not stop the others.
      }
    }
  }
}
