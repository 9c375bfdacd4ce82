// The one object the page receives from the main side, whatever carries it.
import type { Command, CommandOf, CommandReply, CommandType, ReplyOf, Snapshot, TarvioBridge } from '../core/rules/bridge-contract.js';
import { plainCommandError } from './plain-error.js';

/** The messaging layer underneath: one request with one reply, and the pushes. */
export interface BridgeTransport {
  invoke(command: Command): Promise<CommandReply>;
  subscribe(listener: (snapshot: Snapshot) => void): () => void;
}

export type { TarvioBridge };

export function makeBridge(transport: BridgeTransport): Readonly<TarvioBridge> {
  return Object.freeze({
    async command<T extends CommandType>(command: CommandOf<T>): Promise<ReplyOf<T>> {
      try {
        // Every CommandOf<T> is a Command, and the main side answers it with T's reply.
        return (await transport.invoke(command as Command)) as ReplyOf<T>;
      } catch (failure) {
        // The page gets the sentence alone, never the messaging layer's error.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(plainCommandError(failure));
      }
    },
    onChange(callback: (snapshot: Snapshot) => void): () => void {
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
