// Commands that change the workspace's content on the back end: drafts,
// sources, deletions, platform accounts, cadences and the calendar. The work
// engine is refreshed after a write that changes what it works on.
import { requireValue } from '../../core/rules/assert.js';
import { cloudOf, refreshEngine, type HandlerContext, type HandlerTable } from './context.js';

export const STOP_WORK_FIRST = '請先停止抓取與發布';
/** How long after opening an authorisation page the pulse and the window's focus re-read the workspace. */
export const PLATFORM_AUTH_WINDOW_MS = 300_000;

/**
 * A write of a source's settings other than its caption rule. The back end
 * moves the source's rule revision with it, and the engine's scheduling
 * approvals follow that move, or new captures would wait for the person.
 */
async function settingsWrite(context: HandlerContext, sourceId: string | undefined, write: () => Promise<unknown>): Promise<void> {
  const before = sourceId ? cloudOf(context).state.data?.sources.find((row) => row.id === sourceId) : undefined;
  const rule = before && { captionMode: before.captionMode, captionTemplate: before.captionTemplate, ruleUpdatedAt: before.ruleUpdatedAt };
  await write();
  if (sourceId && rule) context.services.engine.followSourceRevision(sourceId, rule);
}

export const contentHandlers = {
  'draft.save': (command, context) => cloudOf(context).saveDraft(command.id, { ...command.captions }),

  'source.create': (command, context) =>
    cloudOf(context).createSource(command.url, command.label, command.interval, command.backfill, command.destinations, command.capture),
  'source.update': (command, context) => settingsWrite(context, command.id, () => cloudOf(context).updateSource(command.id, command.label, command.interval)),
  'source.destinations': (command, context) => settingsWrite(context, command.id, () =>
    cloudOf(context).saveSourceDestinations(command.id, command.expectedRevision, command.expectedDestinations, command.destinations)),
  'source.comments': (command, context) => cloudOf(context).saveSourceComments(command.id, { ...command.comments }),
  'source.capture-rule': async (command, context) => {
    await settingsWrite(context, command.id, () => cloudOf(context).saveCaptureRule(command.id, command.preset));
    await refreshEngine(context);
  },
  'source.capture-carousels': async (command, context) => {
    await settingsWrite(context, command.id, () => cloudOf(context).saveCaptureCarousels(command.id, command.enabled));
    await refreshEngine(context);
  },
  // The engine lets go of the source (or may take it up again) before the back end hears of it.
  'source.active': async (command, context) => {
    const cloud = cloudOf(context);
    const engine = context.services.engine;
    if (command.enabled) engine.resumeSource(command.id);
    else engine.pauseSource(command.id);
    await cloud.setSourceActive(command.id, command.enabled);
    await refreshEngine(context);
  },
  'sources.pause-all': async (_command, context) => {
    const cloud = cloudOf(context);
    context.services.engine.userPause();
    await cloud.pauseAllSources();
    await refreshEngine(context);
  },

  'materials.delete': async (command, context) => {
    await cloudOf(context).deleteMaterials(command.shopId, command.ids, command.cancelScheduled === true);
    await refreshEngine(context);
  },
  'drafts.delete': async (command, context) => {
    await cloudOf(context).deleteDrafts(command.shopId, command.ids);
    await refreshEngine(context);
  },
  'videos.clear': async (command, context) => {
    const cloud = cloudOf(context);
    const { engine } = context.services;
    requireValue(!engine.state.busy && !engine.state.scanning && !engine.state.publishing, STOP_WORK_FIRST);
    engine.userPause();
    await cloud.clearVideos(command.shopId, command.ids);
    await refreshEngine(context);
  },

  'platform.authorize': async (command, context) => {
    await cloudOf(context).authorizePlatform((url) => context.openExternal(url), command.platform, command.connectionId);
    context.state.platformAuthUntil = context.now() + PLATFORM_AUTH_WINDOW_MS;
  },
  'platform.validate': (command, context) => cloudOf(context).validatePlatformConnection(command.connectionId),
  'publication.requeue-auth-failed': (command, context) => cloudOf(context).requeueAuthFailed(command.connectionId),
  'sovla.bind': (command, context) => settingsWrite(context, command.sourceId, () => cloudOf(context).bindSovla(command.code, command.sourceId)),
  'sovla.source-set': (command, context) =>
    settingsWrite(context, command.sourceId, () => cloudOf(context).setSourceSovla(command.sourceId, command.connectionId)),
  'sovla.unbind': (command, context) => cloudOf(context).unbindSovla(command.connectionId),
  'account.hourly': (command, context) => cloudOf(context).setAccountHourly(command.connectionId, command.expectedAccount),
  'account.cadence': (command, context) =>
    cloudOf(context).setAccountCadence(
      command.platform,
      command.connectionId,
      command.expectedAccount,
      { intervalMinutes: command.intervalMinutes, startMinute: command.startMinute, dailyLimit: command.dailyLimit },
      command.relayPending === true,
    ),
  'publication.reschedule': (command, context) =>
    cloudOf(context).reschedulePublication(command.id, command.expectedAt, command.scheduledAt),
  'publication.cancel': (command, context) => cloudOf(context).cancelPublication(command.id, command.expectedAt),
} satisfies HandlerTable;
