// The common assertions and fixed texts shared by the main process and the
// window. Pure: no Node module, no shell.
import { Refusal } from './refusal.js';

/** Throws an error whose message is exactly `message` unless `value` holds. */
export function requireValue(value: unknown, message: string): asserts value {
  if (!value) throw new Refusal(message);
}

/** Twin of `requireValue`, used by the source-address parser in both processes. */
export const need: (value: unknown, message: string) => asserts value = requireValue;

/** 8-4-4-4-12 hexadecimal digits in either case, with no version or variant check. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The value when it is a text, else the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const X_BROWSER_PUBLISH_RETIRED = 'X 現在由伺服器用官方 API 發布；App 不再用瀏覽器發 X。';

export const RETIRED_X_BROWSER_COMMANDS = Object.freeze([
  'x.scheduled-publish',
  'x.single-publish',
  'x.publish-check',
  'x.upload-test',
  'executor.register',
  'executor.reconcile',
] as const);

/** Desktop X posting is retired for good; the work engine reads this and refuses its own. */
export function xBrowserPublishRetired(): true {
  return true;
}
