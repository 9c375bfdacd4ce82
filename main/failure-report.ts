// How a failure reaches the person. A refusal is a sentence the system says to
// them. Anything else is a fault (a closed socket, a vault that cannot
// decrypt): it is written to the error log, redacted, with its stack for
// whoever looks after the app. Either way the person sees the failure's own
// message, which `report` redacts on its way into the snapshot, so what went
// wrong is not hidden behind a general sentence; only a failure that carries
// no message at all is shown as "操作失敗".
import { HIDDEN_LOCAL_PATH, redact } from '../core/rules/redact.js';
import { failureMessage, failureText, isRefusal } from '../core/rules/refusal.js';

/** The sentence of a failed command that has no message of its own to show. */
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

/**
 * The line a failed start-up leaves on the error stream. A refusal is the
 * sentence that says why the app did not start. A fault's stack may name the
 * data folder, which lies wherever the person's account keeps it (not only
 * under the folders `redact` knows), so that folder is masked by name.
 */
export function startupFailureLine(failure: unknown, dataFolder: () => string): string {
  if (isRefusal(failure) && failureMessage(failure).trim() !== '') return String(redact(failureMessage(failure)));
  let folder = '';
  try {
    folder = dataFolder();
  } catch {
    // Start-up may have failed before there was a data folder to name.
  }
  const text = `start-up failed: ${faultText(failure)}`;
  return String(redact(folder === '' ? text : text.split(folder).join(HIDDEN_LOCAL_PATH)));
}

/** What a failure shows the person (its message, unredacted: `report` redacts); a fault is logged on the way, under `where`. */
export function failureSentence(failure: unknown, log: FaultLog, where: string): string {
  if (!isRefusal(failure)) {
    try {
      log(faultLine(where, failure));
    } catch {
      // The log is for the maintainers; a failing one never changes what the person sees.
    }
  }
  const message = failureMessage(failure);
  return message.trim() === '' ? COMMAND_FAILED : message;
}
