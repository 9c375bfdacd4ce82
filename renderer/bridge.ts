// The window's way to the main process. Commands are typed from the command
// table, so a type, a missing field or an extra one is caught here, and the
// reply is typed by the command's type.
import type { CommandOf, CommandType, ReplyOf } from '../core/rules/bridge-contract.js';

export function send<T extends CommandType>(command: CommandOf<T>): Promise<ReplyOf<T>> {
  return window.tarvio.command(command);
}
