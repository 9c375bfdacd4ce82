// Maintenance commands of the application: web-site links, the updater, the
// diagnostics export and the cancels of the retired X tests.
import { appLinks } from '../../core/rules/validator.js';
import { DirectReply } from '../frame.js';
import type { HandlerContext, HandlerTable } from './context.js';

type XTestCancel = 'x.scheduled-publish.cancel' | 'x.single-publish.cancel' | 'x.publish-check.cancel' | 'x.upload-test.cancel';

function cancelXTest(type: XTestCancel, context: HandlerContext): void {
  // The upload test's cancel also pauses the engine (not the person's pause).
  context.services.xTests.cancelHandlers(context.services.engine).get(type)?.();
}

export const maintenanceHandlers = {
  'app.link': (command, context) => context.openExternal(appLinks(context.origins.website)[command.target]),
  'app.update-check': async (_command, context) => {
    await context.services.updater.check(false);
  },
  // Progress and failures of an update show only in the updater's own state.
  'app.update-run': (_command, context) => {
    void context.services.updater.update().catch(() => {});
  },
  'diagnostics.export': async (_command, context) => new DirectReply(await context.services.diagnostics.export()),
  'x.scheduled-publish.cancel': (command, context) => cancelXTest(command.type, context),
  'x.single-publish.cancel': (command, context) => cancelXTest(command.type, context),
  'x.publish-check.cancel': (command, context) => cancelXTest(command.type, context),
  'x.upload-test.cancel': (command, context) => cancelXTest(command.type, context),
} satisfies HandlerTable;
