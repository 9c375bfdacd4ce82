// The one reading of a time text that the engine and its rules share: an
// ISO 8601 time, its zone as written, and one written without a zone read as
// UTC, the back end's own zone, so that no answer depends on the zone the
// computer is set to (Date.parse reads such a text in the machine's zone).

const ZONED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const ISO_INSTANT = /^(\d{4}-\d{2}-\d{2})(?:[Tt ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)([Zz]|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Milliseconds of an ISO 8601 time text, NaN when it is none. A date and time
 * without a zone is read as UTC, the back end's own zone, so that no answer
 * depends on where the computer is.
 */
export function instantOf(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  // The back end's own form, with its zone, is read as it is.
  if (ZONED_INSTANT.test(text)) return Date.parse(text);
  const found = ISO_INSTANT.exec(text.trim());
  if (!found) return Number.NaN;
  const [, date, time, zone] = found;
  if (time === undefined) return Date.parse(date as string);
  const offset = zone === undefined ? 'Z' : /^[+-]\d{4}$/.test(zone) ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone.toUpperCase();
  return Date.parse(`${date as string}T${time}${offset}`);
}

/** Milliseconds of a time given as milliseconds or as a time text read by `instantOf`; NaN for anything else. */
export function timeValue(value: unknown): number {
  return typeof value === 'number' ? value : instantOf(value);
}
