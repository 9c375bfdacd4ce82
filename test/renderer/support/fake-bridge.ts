// A bridge for the window's tests: it records every command sent, answers
// each through the test's own script (a reply, or a thrown refusal), can hold
// answers until released, and pushes snapshots to the subscribers.
import type { Command, CommandReply, Snapshot, TarvioBridge } from '../../../core/rules/bridge-contract.js';

export type Answer = (command: Command, sent: Command[]) => CommandReply | Promise<CommandReply>;

export interface FakeBridge extends TarvioBridge {
  sent: Command[];
  /** The types sent, in order. */
  types(): string[];
  answer: Answer;
  /** Holds every answer until `release()`. */
  hold(): void;
  release(): void;
  push(snapshot: Snapshot): void;
  subscribers(): number;
}

export function fakeBridge(answer: Answer): FakeBridge {
  const listeners = new Set<(snapshot: Snapshot) => void>();
  let held: Array<() => void> | null = null;
  const bridge: FakeBridge = {
    sent: [],
    types: () => bridge.sent.map((command) => command.type),
    answer,
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    push(snapshot) {
      for (const listener of listeners) listener(snapshot);
    },
    subscribers: () => listeners.size,
    command: (async (command: Command) => {
      bridge.sent.push(command);
      if (held) await new Promise<void>((go) => held?.push(go));
      return bridge.answer(command, bridge.sent);
    }) as TarvioBridge['command'],
    onChange(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return bridge;
}
