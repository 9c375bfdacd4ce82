// The window's bridge in the Node shell: the same two channels over one
// WebSocket to the main process, authenticated by this launch's page token.
import { COMMAND_FAILED_RETRY, type CommandReply, type Snapshot } from '../../core/rules/bridge-contract.js';
import { makeBridge } from '../expose.js';

/**
 * The two ends of a promise given out by `invoke`, held until a reply with its id arrives or the
 * socket closes.
 */
interface Pending {
  resolve(value: CommandReply): void;
  reject(failure: Error): void;
}

const token = new URL(location.href).searchParams.get('token') ?? '';
const address = `ws://${location.host}/bridge?token=${encodeURIComponent(token)}`;
const pending = new Map<number, Pending>();
const listeners = new Set<(snapshot: Snapshot) => void>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
/**
 * Never reset on reconnect, so a late reply to an old command cannot match a newer one.
 */
let nextId = 1;

function connect(): void {
  const ws = new WebSocket(address);
  socket = ws;
  ws.addEventListener('open', () => {
    // `splice(0)` empties the outbox as it hands over the messages, so a later reconnect does not
    // send them again.
    for (const message of outbox.splice(0)) ws.send(message);
  });
  ws.addEventListener('message', (event: MessageEvent) => {
    let message: { kind?: string; id?: number; ok?: boolean; value?: unknown; message?: string };
    try {
      message = JSON.parse(String(event.data)) as typeof message;
    } catch {
      return;
    }
    // The main side sends only snapshots as state and command replies as replies.
    if (message.kind === 'state') {
      for (const listener of listeners) listener(message.value as Snapshot);
      return;
    }
    if (message.kind !== 'reply' || typeof message.id !== 'number') return;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    // A refusal without text rejects with an empty message, which `plainCommandError` turns into
    // `COMMAND_FAILED_RETRY`.
    if (message.ok) waiter.resolve(message.value as CommandReply);
    else waiter.reject(new Error(message.message ?? ''));
  });
  ws.addEventListener('close', () => {
    socket = null;
    // Without this, callers whose replies were lost with the socket would wait forever.
    for (const waiter of pending.values()) waiter.reject(new Error(COMMAND_FAILED_RETRY));
    pending.clear();
    // A failed connection attempt also fires `close`, so attempts repeat, a second after each
    // failure, until one opens.
    setTimeout(connect, 1000);
  });
}

connect();

Object.defineProperty(window, 'tarvio', {
  value: makeBridge({
    invoke: (command) =>
      new Promise<CommandReply>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        const message = JSON.stringify({ id, command });
        // `socket` is set while still connecting, when `send` would throw, hence the `readyState`
        // test.
        if (socket && socket.readyState === WebSocket.OPEN) socket.send(message);
        else outbox.push(message);
      }),
    subscribe: (listener) => {
      // `makeBridge` wraps each callback in a new function, so one callback subscribed twice gets
      // two separate entries.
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
