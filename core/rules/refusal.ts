// Two kinds of failure reach the person. A refusal is a sentence the system
// says to them ("請先登入塔維"): it is shown as it is. Anything else is a fault
// (a TypeError, a closed socket): its raw text means nothing to the person, so
// it is logged redacted and shown as a general failure sentence instead.
// Pure: shared with the window.

export const REFUSAL = 'Refusal';

/** A sentence for the person, thrown where the system refuses or cannot go on. */
export class Refusal extends Error {
  override name = REFUSAL;
}

/**
 * Whether a failure carries a sentence for the person: a `Refusal` or one of
 * its kinds, or an error the shell adapters (which cannot import this module)
 * mark with the same name.
 */
export function isRefusal(failure: unknown): failure is Error {
  try {
    return failure instanceof Refusal || (failure instanceof Error && failure.name === REFUSAL);
  } catch {
    return false;
  }
}

/**
 * A failure's own message: an Error's message, a string as it is, a record's
 * text `message`; the empty text when there is none or it cannot even be read.
 */
export function failureMessage(failure: unknown): string {
  try {
    if (failure instanceof Error) return failure.message;
    if (typeof failure === 'string') return failure;
    if (typeof failure === 'object' && failure !== null) {
      const message = (failure as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    return '';
  } catch {
    return '';
  }
}

/**
 * A failure's message, or else the text form of whatever was thrown (a number,
 * `undefined`, an error without a message), for the places that must say
 * something of any failure; the empty text only when even that cannot be had.
 */
export function failureText(failure: unknown): string {
  const message = failureMessage(failure);
  if (message !== '') return message;
  try {
    return String(failure);
  } catch {
    return '';
  }
}
