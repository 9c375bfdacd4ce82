// The one table of command handlers, keyed by command type. Every type of the
// command table has a handler here or is carried out by the frame itself; the
// compiler refuses a type that has neither.
import type { Command, CommandType } from '../../core/rules/validator.js';
import type { CommandHandlerFn } from '../frame.js';
import { contentHandlers } from './content.js';
import type { HandlerContext, HandlerTable } from './context.js';
import { engineHandlers } from './engine.js';
import { maintenanceHandlers } from './maintenance.js';
import { profileHandlers } from './profiles.js';
import { sessionHandlers } from './session.js';

export const COMMAND_HANDLERS = {
  ...sessionHandlers,
  ...profileHandlers,
  ...engineHandlers,
  ...contentHandlers,
  ...maintenanceHandlers,
} satisfies HandlerTable;

/** Carried out by the frame before any handler. */
export const FRAME_COMMANDS = ['cloud.renew-media'] as const satisfies readonly CommandType[];

type Unaccounted = Exclude<CommandType, keyof typeof COMMAND_HANDLERS | (typeof FRAME_COMMANDS)[number]>;
// Names the command types that have no handler when it fails to compile.
const everyTypeAccounted: [Unaccounted] extends [never] ? true : Unaccounted = true;
void everyTypeAccounted;

/** The handlers as the frame calls them, each bound to the running application. */
export function commandHandlers(context: HandlerContext): Map<string, CommandHandlerFn> {
  return new Map(
    Object.entries(COMMAND_HANDLERS).map(([type, handler]) => {
      const run = handler as (command: Command, context: HandlerContext) => unknown;
      return [type, (command: Command) => run(command, context)] as const;
    }),
  );
}
