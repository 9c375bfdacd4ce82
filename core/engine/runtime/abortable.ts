// Work that a stop may abandon: the caller gets its outcome, or the stop's
// reason as soon as the signal aborts, and whatever the work does later is
// ignored.
import { Refusal } from '../../rules/refusal.js';

export const STOPPED = '已停止';

/** The reason an aborted signal carries, or the plain stop when it carries none of its own. */
export function stopReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && !(reason instanceof DOMException && reason.name === 'AbortError')) return reason;
  if (typeof reason === 'string' && reason !== '') return new Refusal(reason);
  return new Refusal(STOPPED);
}

/**
 * Settles as `work` does, unless `signal` aborts first (or already has): then
 * `onGiveUp` runs once, its failure ignored, and the result fails with the
 * signal's reason.
 */
export function abortable<T>(signal: AbortSignal, work: Promise<T>, onGiveUp: () => void): Promise<T> {
  // A late failure of abandoned work must not surface as an unhandled rejection.
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const giveUp = (): void => {
      if (settled) return;
      settled = true;
      try {
        onGiveUp();
      } catch {
        // Giving up is best effort; the stop's reason is what the caller hears.
      }
      reject(stopReason(signal));
    };
    if (signal.aborted) {
      giveUp();
      return;
    }
    signal.addEventListener('abort', giveUp, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', giveUp);
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', giveUp);
        if (settled) return;
        settled = true;
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
  });
}
