// The small pieces every desk of the back-end stand-in answers with and reads
// request bodies through.
import type { Row } from './db.js';
import type { Reply } from './server.js';

export function reply(status: number, body: unknown): Reply {
  return { status, body };
}

/** A refusal in the back end's own form: an error code and a sentence. */
export function refuse(status: number, error: string, message: string): Reply {
  return reply(status, { error, message });
}

/** A body field as text; anything else is the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A body field that is an object and not a list. */
export function isMap(value: unknown): value is Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
