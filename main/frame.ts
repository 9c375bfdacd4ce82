// The frame every command from the window passes through: the sender check,
// validation, error clearing, the publish-now guard, failure reporting and
// exactly one reply.
import type { CommandSender } from '../platform/bridge.js';
import { COMMAND_FAILED_RETRY, type CommandReply, type DiagnosticsReply, type Snapshot } from '../core/rules/bridge-contract.js';
import type { Command } from '../core/rules/validator.js';
import { Refusal, failureMessage, isRefusal } from '../core/rules/refusal.js';
import { COMMAND_FAILED, failureSentence, faultLine, type FaultLog } from './failure-report.js';

export { COMMAND_FAILED };

export const FOREIGN_SENDER = '不接受遠端頁面操作 App';
export const INVALID_PAGE = '無效 App 介面';
export const PUBLISH_NOW_BUSY = 'App 正在立即發布一篇，請等結果或按取消。';

/** The types carried out while a publish-now runs. */
export const PUBLISH_NOW_ALLOWED: ReadonlySet<string> = new Set([
  'snapshot',
  'executor.publish-now.cancel',
  'executor.pause',
  'view.hide',
  'cloud.refresh',
  'cloud.history',
  'diagnostics.export',
  'app.quit',
]);

/** A handler's answer that replaces the snapshot reply (and its push). */
export class DirectReply {
  constructor(readonly value: DiagnosticsReply) {}
}

export type CommandHandlerFn = (command: Command) => unknown;

export interface FrameDeps {
  /** Raises the sender refusal or returns nothing. */
  trustedRenderer(sender: CommandSender): void;
  validate(input: unknown): Command;
  handlers: ReadonlyMap<string, CommandHandlerFn>;
  /** The media-link renewal behind "cloud.renew-media", when it exists. */
  renewMedia?: () => Promise<unknown>;
  publishNowActive(): boolean;
  clearError(): void;
  report(message: string): void;
  broadcast(): void;
  snapshot(): Snapshot;
  /** Where faults are written, each as one redacted line. */
  log: FaultLog;
}

/** Sender check: the window's own page, its main frame, at the address the window shows. */
export function makeTrustedRenderer(shownUrl: () => string, devPrefix: string | null): (sender: CommandSender) => void {
  return (sender) => {
    if (!sender.fromWindowPage || !sender.mainFrame) throw new Refusal(FOREIGN_SENDER);
    const url = sender.url;
    const local = url.startsWith('file://') || (devPrefix !== null && devPrefix !== '' && url.startsWith(devPrefix));
    if (url === '' || url !== shownUrl() || !local) throw new Refusal(INVALID_PAGE);
  };
}

/**
 * The failure of the request itself, as a plain Error: a messaging layer may
 * put the error's class name in front of its message, and the window's bridge
 * removes only a name that ends in "Error".
 */
function requestFailure(failure: unknown, log: FaultLog): Error {
  if (isRefusal(failure)) return new Error(failureMessage(failure) || COMMAND_FAILED_RETRY);
  try {
    log(faultLine('sender check or validation failed', failure));
  } catch {
    // The log is best effort.
  }
  return new Error(COMMAND_FAILED_RETRY);
}

export function makeHandleCommand(deps: FrameDeps): (sender: CommandSender, input: unknown) => Promise<CommandReply> {
  return async (sender, input) => {
    // Refusals here fail the request itself: no error is recorded, nothing is pushed.
    let command: Command;
    try {
      deps.trustedRenderer(sender);
      command = deps.validate(input);
    } catch (failure) {
      throw requestFailure(failure, deps.log);
    }

    if (command.type === 'cloud.renew-media') {
      try {
        await deps.renewMedia?.();
      } catch (failure) {
        // The renewal reports through the cloud state; this type never fails.
        if (!isRefusal(failure)) failureSentence(failure, deps.log, 'media-link renewal failed');
      }
      deps.broadcast();
      return deps.snapshot();
    }

    deps.clearError();
    try {
      if (deps.publishNowActive() && !PUBLISH_NOW_ALLOWED.has(command.type)) throw new Refusal(PUBLISH_NOW_BUSY);
      const handler = deps.handlers.get(command.type);
      if (!handler) throw new Refusal('不支援的指令');
      const answer = await handler(command);
      if (answer instanceof DirectReply) return answer.value;
    } catch (failure) {
      deps.report(failureSentence(failure, deps.log, `command "${command.type}" failed`));
    }
    deps.broadcast();
    return deps.snapshot();
  };
}
