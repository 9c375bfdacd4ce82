// How a failure reaches the person. A refusal is a sentence the system says to
// them and is shown as it is. Anything else is a fault (a TypeError, a closed
// socket): its raw text means nothing to the person and may name a local path
// or carry a credential, so it is written to the error log, redacted, and the
// person sees the general sentence of a failed command instead.
import { redact } from '../core/rules/redact.js';
import { failureMessage, failureText, isRefusal } from '../core/rules/refusal.js';

/** The sentence of a failed command that has no sentence of its own to show. */
export const COMMAND_FAILED = '操作失敗';

/** Writes one redacted line about a fault for whoever looks after the app; the person never sees it. */
export type FaultLog = (line: string) => void;

function faultText(failure: unknown): string {
  try {
    if (failure instanceof Error) return failure.stack ?? `${failure.name}: ${failure.message}`;
    return failureText(failure);
  } catch {
    return 'a failure that cannot be read';
  }
}

/** The redacted log line of a fault: where it happened, then the fault with its stack when it has one. */
export function faultLine(where: string, failure: unknown): string {
  return String(redact(`${where}: ${faultText(failure)}`));
}

/** What a failure shows the person; a fault is logged on the way, under `where`. */
export function failureSentence(failure: unknown, log: FaultLog, where: string): string {
  if (isRefusal(failure)) return failureMessage(failure) || COMMAND_FAILED;
  try {
    log(faultLine(where, failure));
  } catch {
    // The log is for the maintainers; a failing one never changes what the person sees.
  }
  return COMMAND_FAILED;
}
