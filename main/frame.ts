// The frame every command from the window passes through: the sender check,
// validation, error clearing, the publish-now guard, failure reporting and
// exactly one reply.
import type { CommandSender } from '../platform/bridge.js';
import type { Command } from '../core/rules/validator.js';
import { Refusal } from '../core/rules/refusal.js';

export const FOREIGN_SENDER = '不接受遠端頁面操作 App';
export const INVALID_PAGE = '無效 App 介面';
export const PUBLISH_NOW_BUSY = 'App 正在立即發布一篇，請等結果或按取消。';
export const COMMAND_FAILED = '操作失敗';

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
  constructor(readonly value: unknown) {}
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
  snapshot(): unknown;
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

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return '';
}

export function makeHandleCommand(deps: FrameDeps): (sender: CommandSender, input: unknown) => Promise<unknown> {
  return async (sender, input) => {
    // Refusals here fail the request itself: no error is recorded, nothing is pushed.
    deps.trustedRenderer(sender);
    const command = deps.validate(input);

    if (command.type === 'cloud.renew-media') {
      try {
        await deps.renewMedia?.();
      } catch {
        // The renewal reports through the cloud state; this type never fails.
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
      deps.report(messageOf(failure) || COMMAND_FAILED);
    }
    deps.broadcast();
    return deps.snapshot();
  };
}
