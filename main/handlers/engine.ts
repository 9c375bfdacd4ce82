// Commands of the work engine: reading and capturing sources, automatic work,
// scheduling and post repair. Each calls one operation of the engine.
import { postedByServer } from '../../core/rules/platforms.js';
import { requireValue } from '../../core/rules/assert.js';
import { PUBLIC_X_PROFILE_ID } from '../../core/reading/x-reader.js';
import { startInBackground, type HandlerContext, type HandlerTable } from './context.js';

export const SOURCE_NOT_FOUND = '找不到這個來源，請重新整理。';
export const NOT_HANDED_OVER = '這個來源還沒交給這部 App 抓取。到來源設定按「交給這部 App 抓取」。';
/**
 * A prefix: the refused platform's name is appended, so a platform "foo" would read
 * "不支援的發布平台：foo".
 */
export const UNSUPPORTED_PLATFORM = '不支援的發布平台：';

/**
 * Keyed by exactly the platforms `sourceProfile` lets past its early return; one added there needs
 * a name here for the refusal sentences.
 */
const READER_NAMES = { x: 'X', instagram: 'Instagram' } as const;

/**
 * The reading account that reads a source: the one asked for, else the one of
 * the source's enabled binding, else for X the public pseudo-account and for
 * Instagram the only stored account. Empty for a platform no account reads.
 */
export function sourceProfile(context: HandlerContext, sourceId: string, requested?: string): string {
  const { cloud, engine, store } = context.services;
  const source = cloud?.state.data?.sources.find((entry) => entry.id === sourceId);
  // A missing cloud client or a workspace not loaded yet also leaves `source` undefined, so both
  // end in this same refusal.
  requireValue(source, SOURCE_NOT_FOUND);
  const platform = source.platform;
  // Any `requested` account is ignored here, and callers pass the empty id on to the engine.
  if (platform !== 'x' && platform !== 'instagram') return '';
  // A disabled binding counts as no binding.
  const bound = engine.state.bindings.find((binding) => binding.source_id === sourceId && binding.enabled)?.profile_id;
  if (platform === 'x') {
    // Accepted ahead of the stored-account check below, which passes only ids that the store lists
    // for the platform.
    if (requested === PUBLIC_X_PROFILE_ID) return requested;
    // With `||`, an empty bound id falls back to the public one too. An X source without a request
    // therefore never reaches the account count below.
    if (requested === undefined) return bound || PUBLIC_X_PROFILE_ID;
  }
  const name = READER_NAMES[platform];
  const readers = store.profiles().filter((profile) => profile.platform === platform);
  // Only undefined means "not asked for"; an id that is asked for but not stored for this platform
  // is refused, never swapped for another account.
  if (requested !== undefined) {
    requireValue(readers.some((profile) => profile.id === requested), `請選擇這個來源的 ${name} 讀取帳號。`);
    return requested;
  }
  // Only Instagram without a request gets this far. A binding to an account no longer stored is
  // passed over, and the count decides: with accounts A and B, a binding to B gives B, while a
  // binding to a removed C is refused as ambiguous; with A alone, it gives A.
  if (bound && readers.some((profile) => profile.id === bound)) return bound;
  requireValue(readers.length > 0, `還沒有 ${name} 讀取帳號。到來源設定新增一個並登入。`);
  requireValue(readers.length === 1, `有多個 ${name} 讀取帳號，請到來源設定選一個。`);
  return readers[0]?.id ?? '';
}

/**
 * A promise returned or awaited here holds back the command's reply, and its failure becomes the
 * command's error. Work handed to `startInBackground` lets the reply go out at once and reports
 * its failure later.
 */
export const engineHandlers = {
  'source.probe': async (command, context) => {
    await context.services.engine.probeSource(command.sourceId, sourceProfile(context, command.sourceId, command.profileId));
  },
  'source.capture': (command, context) => {
    // Resolved before the background work starts, so a missing source or account fails this
    // command itself and no capture begins.
    const profileId = sourceProfile(context, command.sourceId, command.profileId);
    startInBackground(context, context.services.engine.capture(command.sourceId, profileId, false, command.maxPosts), 'capture');
  },
  'source.monitor': (command, context) => {
    const { engine } = context.services;
    // Switching off comes before the binding and account checks, so a source can be paused even
    // when its account is gone.
    if (!command.enabled) {
      engine.pauseSource(command.sourceId);
      return;
    }
    // Checked separately because `sourceProfile` would answer with the public id for an X source
    // that has no binding.
    const handed = engine.state.bindings.some((binding) => binding.source_id === command.sourceId && binding.enabled);
    requireValue(handed, NOT_HANDED_OVER);
    const profileId = sourceProfile(context, command.sourceId, command.profileId);
    // The same engine call as "source.capture", but with the third argument true and no post
    // limit.
    startInBackground(context, engine.capture(command.sourceId, profileId, true), 'start of monitoring');
  },
  'source.schedule-new': (command, context) =>
    context.services.engine.configureNewScheduling(command.sourceId, command.connectionId, command.enabled, command.confirmed),
  'executor.refresh': (_command, context) => context.services.engine.refresh(),
  'executor.bind': (command, context) => context.services.engine.handOver(command.sourceId, command.profileId),
  'executor.start': async (command, context) => {
    const { engine } = context.services;
    // Awaited first: if yielding fails, the start below is not attempted.
    await engine.yieldToPerson();
    await engine.start(command.kind);
  },
  'executor.start-all': async (_command, context) => {
    const { engine } = context.services;
    await engine.yieldToPerson();
    await engine.startAutomation();
  },
  'executor.pause': (_command, context) => {
    // The observer may be null, and the engine's pause must still run then. This command stays
    // available while a publish-now is running.
    context.services.observer?.cancel();
    context.services.engine.userPause();
  },
  'executor.scan': (command, context) => {
    startInBackground(context, context.services.engine.scanOnce(command.sourceId), 'one-off scan');
  },
  'executor.schedule': (command, context) =>
    context.services.engine.schedule(command.draftId, command.assetId, command.connectionId, command.at, command.confirmed),
  'executor.schedule-tomorrow': (command, context) =>
    context.services.engine.scheduleTomorrow(
      command.sourceId, command.draftId, command.assetId, command.connectionId, command.expectedCaption, command.confirmed,
    ),
  'executor.publish-now': async (command, context) => {
    const { engine } = context.services;
    // Every destination is posted by the back end; anything else is refused before a request.
    const platform = engine.targetPlatform(command.sourceId, command.connectionId);
    requireValue(postedByServer(platform), UNSUPPORTED_PLATFORM + platform);
    // Awaited to the end, so the reply carries the outcome. Meanwhile, once the engine marks the
    // publish-now active, the command frame refuses all but a short list of types,
    // "executor.publish-now.cancel" among them.
    await engine.publishServerNow(command.sourceId, command.draftId, command.assetId, command.connectionId, command.expectedCaption, command.confirmed);
  },
  'executor.publish-now.cancel': (_command, context) => context.services.engine.cancelPublishNow(),
  'executor.queue': (command, context) =>
    context.services.engine.queueSaved(
      command.sourceId, command.draftId, command.assetId, command.connectionId, command.expectedCaption, command.confirmed,
    ),
  'executor.queue-batch': (command, context) =>
    context.services.engine.queueBatch(
      command.sourceId, command.connectionId, command.items.map((item) => ({ ...item })), command.confirmed,
    ),
  'executor.retry': (command, context) => context.services.engine.retry(command.jobId),
  'executor.receipts': (_command, context) => context.services.engine.receipts(),
  'executor.caption-preview': (command, context) => context.services.engine.previewCaptionRecovery(command.jobId),
  'executor.caption-check': (command, context) => context.services.engine.checkCaptionRecovery(command.jobId),
  'executor.caption-recover': (command, context) =>
    context.services.engine.recoverCaption(command.jobId, command.expectedToken, command.caption, command.at, command.confirmed),
  'capture.recheck': (command, context) =>
    context.services.engine.recheckCapture(command.sourceId, command.draftId, command.assetId, command.confirmed, command.mode),
  'comment.retry': (command, context) => context.services.engine.retryComment(command.jobId),
  'source.caption': (command, context) => context.services.engine.saveSourcesCaption([command.id], command.mode, command.template),
  'sources.caption': (command, context) => context.services.engine.saveSourcesCaption(command.ids, command.mode, command.template),
  'source.delete': (command, context) => context.services.engine.deleteSource(command.id),
} satisfies HandlerTable;
