// The window's bridge in the Node shell: the same two channels over one
// WebSocket to the main process, authenticated by this launch's page token.
import { makeBridge } from '../expose.js';
import { COMMAND_FAILED_RETRY } from '../plain-error.js';

interface Pending {
  resolve(value: unknown): void;
  reject(failure: Error): void;
}

const token = new URL(location.href).searchParams.get('token') ?? '';
const address = `ws://${location.host}/bridge?token=${encodeURIComponent(token)}`;
const pending = new Map<number, Pending>();
const listeners = new Set<(snapshot: unknown) => void>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let nextId = 1;

function connect(): void {
  const ws = new WebSocket(address);
  socket = ws;
  ws.addEventListener('open', () => {
    for (const message of outbox.splice(0)) ws.send(message);
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    let message: { kind?: string; id?: number; ok?: boolean; value?: unknown; message?: string };
    try {
      message = JSON.parse(String(event.data)) as typeof message;
    } catch {
      return;
    }
    if (message.kind === 'state') {
      for (const listener of listeners) listener(message.value);
      return;
    }
    if (message.kind !== 'reply' || typeof message.id !== 'number') return;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.message ?? ''));
  });
  ws.addEventListener('close', () => {
    socket = null;
    for (const waiter of pending.values()) waiter.reject(new Error(COMMAND_FAILED_RETRY));
    pending.clear();
    setTimeout(connect, 1000);
  });
}

connect();

Object.defineProperty(window, 'tarvio', {
  value: makeBridge({
    invoke: (command) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const message = JSON.stringify({ id, command });
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(message);
        else outbox.push(message);
      }),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  }),
  writable: false,
  configurable: false,
  enumerable: true,
});
