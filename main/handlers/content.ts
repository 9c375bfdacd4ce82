// Commands that change the workspace's content on the back end: drafts,
// sources, deletions, platform accounts, cadences and the calendar.
import { cloudOf, type HandlerTable } from './context.js';

export const contentHandlers = {
  'draft.save': (command, context) => cloudOf(context).saveDraft(command.id, { ...command.captions }),
} satisfies HandlerTable;
