// The window's page on the bridge, played by a test: the page's address with
// its token, the page's own origin, one command at a time.
import WebSocket from 'ws';

export interface BridgeReply {
  ok: boolean;
  value?: unknown;
  message?: string;
}

export interface BridgeClient {
  /** Sends `command` and gives its reply. */
  command(command: unknown): Promise<BridgeReply>;
  close(): void;
}

/** Connects to the bridge of the page at `pageUrl` (`http://127.0.0.1:<port>/?token=…`). */
export async function openBridge(pageUrl: string): Promise<BridgeClient> {
  const page = new URL(pageUrl);
  const socket = new WebSocket(`ws://${page.host}/bridge?token=${page.searchParams.get('token') ?? ''}`, { origin: page.origin });
  await new Promise<void>((done, fail) => {
    socket.once('open', () => done());
    socket.once('error', fail);
  });
  let next = 0;
  return {
    command: (command) => new Promise((done, fail) => {
      const id = (next += 1);
      const onMessage = (data: WebSocket.RawData): void => {
        const message = JSON.parse(data.toString()) as BridgeReply & { kind: string; id?: number };
        if (message.kind !== 'reply' || message.id !== id) return;
        socket.off('message', onMessage);
        socket.off('close', onClose);
        done({ ok: message.ok, ...(message.ok ? { value: message.value } : { message: message.message ?? '' }) });
      };
      const onClose = (): void => fail(new Error('the bridge closed before it replied'));
      socket.on('message', onMessage);
      socket.once('close', onClose);
      socket.send(JSON.stringify({ id, command }));
    }),
    close: () => socket.close(),
  };
}
