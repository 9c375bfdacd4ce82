// The one object the page receives from the main side, whatever carries it.
import { plainCommandError } from './plain-error.js';

export interface BridgeTransport {
  invoke(command: unknown): Promise<unknown>;
  subscribe(listener: (snapshot: unknown) => void): () => void;
}

export interface TarvioBridge {
  command(command: unknown): Promise<unknown>;
  onChange(callback: (snapshot: unknown) => void): () => void;
}

export function makeBridge(transport: BridgeTransport): Readonly<TarvioBridge> {
  return Object.freeze({
    async command(command: unknown): Promise<unknown> {
      try {
        return await transport.invoke(command);
      } catch (failure) {
        // The page gets the sentence alone, never the messaging layer's error.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(plainCommandError(failure));
      }
    },
    onChange(callback: (snapshot: unknown) => void): () => void {
      let live = true;
      const end = transport.subscribe((snapshot) => {
        if (live) callback(snapshot);
      });
      return () => {
        if (!live) return;
        live = false;
        end();
      };
    },
  });
}
