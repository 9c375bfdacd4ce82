// The one table of command handlers, keyed by command type. Every type of the
// command table has a handler here, is carried out by the frame itself, or is
// listed with the service it still waits for; the compiler refuses anything else.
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

/** Types whose service does not exist in this build yet, with the service each waits for. */
const SOURCES = "the cloud client's source operations";
const AUTHORISATION = "the cloud client's platform authorisation and marketplace binding";
const CALENDAR = "the cloud client's cadences, rescheduling and cancelling";
const DELETIONS = "the cloud client's deletions and clearing of videos";

export const AWAITING_SERVICE = {
  'source.create': SOURCES,
  'source.update': SOURCES,
  'source.destinations': SOURCES,
  'source.comments': SOURCES,
  'source.capture-rule': SOURCES,
  'source.capture-carousels': SOURCES,
  'source.active': SOURCES,
  'sources.pause-all': SOURCES,
  'platform.authorize': AUTHORISATION,
  'platform.validate': AUTHORISATION,
  'publication.requeue-auth-failed': AUTHORISATION,
  'sovla.bind': AUTHORISATION,
  'sovla.source-set': AUTHORISATION,
  'sovla.unbind': AUTHORISATION,
  'account.hourly': CALENDAR,
  'account.cadence': CALENDAR,
  'publication.reschedule': CALENDAR,
  'publication.cancel': CALENDAR,
  'materials.delete': DELETIONS,
  'drafts.delete': DELETIONS,
  'videos.clear': DELETIONS,
} as const satisfies Partial<Record<CommandType, string>>;

type Unaccounted = Exclude<
  CommandType,
  keyof typeof COMMAND_HANDLERS | keyof typeof AWAITING_SERVICE | (typeof FRAME_COMMANDS)[number]
>;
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
