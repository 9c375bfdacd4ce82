// The one object the window's page receives from the main side, `tarvio`, and
// what each command answers. Shared by the main process, the bridge scripts
// and the window, so the three agree on one contract.
import type { Command, CommandOf, CommandType } from './command-table.js';
import type { Snapshot } from './snapshot.js';

/** What the window shows when a failed command carries no sentence of its own. */
export const COMMAND_FAILED_RETRY = '操作失敗，請重試。';

/** The reply of "diagnostics.export" when the file was written or the save dialog was cancelled. */
export type DiagnosticsReply = { exported: boolean };

/**
 * What a command of type `T` answers: the whole state; "diagnostics.export"
 * answers its own reply instead, unless the export failed.
 */
export type ReplyOf<T extends CommandType> = T extends 'diagnostics.export' ? Snapshot | DiagnosticsReply : Snapshot;

/** The answer of any command. */
export type CommandReply = ReplyOf<CommandType>;

export interface TarvioBridge {
  /** Sends one command and resolves with its reply; a refused or failed request fails with the plain sentence alone. */
  command<T extends CommandType>(command: CommandOf<T>): Promise<ReplyOf<T>>;
  /** Calls `callback` with every pushed state; returns the function that ends exactly this subscription. */
  onChange(callback: (snapshot: Snapshot) => void): () => void;
}

/** Tells the state from the diagnostics reply: only a snapshot carries `version`. */
export function isSnapshot(reply: CommandReply): reply is Snapshot {
  return 'version' in reply;
}

export type { Command, CommandOf, CommandType, Snapshot };
