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

/** Chromium's answer to one command, as it came: a result or an error. */
export interface CdpReply {
  result?: unknown;
  error?: { message?: string; code?: number; data?: unknown };
}

interface Pending {
  settle: (reply: CdpReply) => void;
  reject: (error: Error) => void;
  sessionId: string | undefined;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string; code?: number; data?: unknown };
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

  /** Sends a command; its result, or a failure with Chromium's message. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.write(method, params, sessionId, {
        settle: (reply) => (reply.error ? reject(new Error(reply.error.message ?? 'protocol error')) : resolve(reply.result)),
        reject,
        sessionId,
      });
    });
  }

  /**
   * Sends a command and hands Chromium's answer whole, an error answer too,
   * to `answered` the moment it arrives, so that it keeps its place among
   * the events (a promise would hand it over after them); a connection or
   * session that has gone answers with its failure.
   */
  relay(method: string, params: Record<string, unknown>, sessionId: string | undefined, answered: (reply: CdpReply) => void): void {
    this.write(method, params, sessionId, { settle: answered, reject: (error) => answered({ error: { message: error.message } }), sessionId });
  }

  private write(method: string, params: Record<string, unknown>, sessionId: string | undefined, pending: Pending): void {
    if (this.closedWith) {
      pending.reject(this.closedWith);
      return;
    }
    const id = this.nextId++;
    const message: CdpMessage & { params: unknown } = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    this.pending.set(id, pending);
    this.output.write(`${JSON.stringify(message)}\0`);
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
      pending.settle(message.error ? { error: message.error } : { result: message.result });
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
