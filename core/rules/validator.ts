// Decides whether a request of the window is a well-formed command, before
// anything is carried out. Pure and stateless: it reads nothing but its input,
// changes nothing, and is shared with the window.

import { X_BROWSER_PUBLISH_RETIRED, requireValue } from './assert.js';
import { appOrigins } from './origins.js';
import { APP_LINK_PATHS, COMMAND_TABLE, own, type AppLinkTarget, type Command, type Field } from './command-table.js';

export { RETIRED_X_BROWSER_COMMANDS, UUID, X_BROWSER_PUBLISH_RETIRED, need, requireValue, xBrowserPublishRetired } from './assert.js';
export { APP_LINK_PATHS, COMMAND_TABLE, COMMAND_TYPES } from './command-table.js';
export type { AppLinkTarget, Command, CommandOf, CommandType, KnownCommandType, RetiredCommandType } from './command-table.js';

export const INVALID_COMMAND = '無效指令';
export const UNSUPPORTED_COMMAND = '不支援的指令';
export const EXTRA_FIELD = '指令包含多餘欄位';

/**
 * The web site's pages that "app.link" opens, by target. Each address is read
 * when asked for, so it follows the origin that start-up configured.
 */
export const APP_LINKS: Readonly<Record<AppLinkTarget, string>> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      Object.entries(APP_LINK_PATHS).map(([target, path]) => [
        target,
        { enumerable: true, get: () => appOrigins().website + path },
      ]),
    ),
  ) as Record<AppLinkTarget, string>,
);

const OBJECT_PROTOTYPE = Object.prototype;
const ARRAY_PROTOTYPE = Array.prototype;

/**
 * Whether a value is plain data all the way down: records with the ordinary
 * prototype (or none), lists, texts, numbers, booleans and null, every
 * property an own, enumerable value. This is all a window message carries, and
 * it lets the checks read the command without running any of its code (no
 * getter is ever invoked) or meeting an inherited key. Walks without recursion,
 * so deep nesting cannot exhaust the stack; shared and cyclic parts are
 * visited once.
 */
function isPlainData(root: unknown): boolean {
  const seen = new Set<object>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value === 'function') return false;
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    const list = Array.isArray(value);
    const prototype: unknown = Object.getPrototypeOf(value);
    if (list ? prototype !== ARRAY_PROTOTYPE : prototype !== OBJECT_PROTOTYPE && prototype !== null) return false;
    if (list) {
      // Every index holds an own value (no holes). Other keys of a list are
      // never read, so they are not looked at either.
      for (let index = 0; index < value.length; index++) {
        const descriptor = Object.getOwnPropertyDescriptor(value, index);
        if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return false;
        if (typeof descriptor.value === 'object' || typeof descriptor.value === 'function') pending.push(descriptor.value);
      }
      continue;
    }
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key === 'symbol') return false;
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) return false;
      if (typeof descriptor.value === 'object' || typeof descriptor.value === 'function') pending.push(descriptor.value);
    }
  }
  return true;
}

/** A row as the checks walk it, without the per-type field typing. */
interface RuntimeRow {
  readonly fields: Readonly<Record<string, Field>>;
  readonly checks: readonly (
    | { readonly refusal: string; readonly fields: readonly string[]; readonly holds?: (command: never) => boolean }
    | { readonly field: string; readonly assert: (value: unknown) => unknown }
  )[];
  readonly retired?: true;
  readonly retiredWhen?: { readonly field: string; readonly value: string };
}

const ROWS = COMMAND_TABLE as unknown as Readonly<Record<string, RuntimeRow>>;

function present(command: object, key: string): boolean {
  // A key given as undefined is treated as left out, as a JSON message would be.
  return own(command, key) !== undefined;
}

function passes(command: Readonly<Record<string, unknown>>, fields: Readonly<Record<string, Field>>, key: string): boolean {
  const field = fields[key];
  if (!field) return false;
  if (!present(command, key)) return field.optional;
  return field.accepts(own(command, key));
}

/**
 * Returns the command unchanged (texts not trimmed, ids not lower-cased), or
 * throws an error whose message is the refusal the person reads. The first
 * failing check decides.
 */
export function validateCommand(input: unknown): Command {
  requireValue(typeof input === 'object' && input !== null && !Array.isArray(input) && isPlainData(input), INVALID_COMMAND);
  const command = input as Readonly<Record<string, unknown>>;
  const type = own(command, 'type');
  requireValue(typeof type === 'string' && Object.hasOwn(COMMAND_TABLE, type), UNSUPPORTED_COMMAND);
  const row = ROWS[type] as RuntimeRow;

  // Retirement is decided before the keys, whatever else the command carries.
  requireValue(!row.retired, X_BROWSER_PUBLISH_RETIRED);
  if (row.retiredWhen) requireValue(own(command, row.retiredWhen.field) !== row.retiredWhen.value, X_BROWSER_PUBLISH_RETIRED);

  for (const key of Object.keys(command)) requireValue(key === 'type' || Object.hasOwn(row.fields, key), EXTRA_FIELD);

  for (const check of row.checks) {
    if ('assert' in check) {
      check.assert(own(command, check.field));
      continue;
    }
    requireValue(
      check.fields.every((key) => passes(command, row.fields, key)) && (check.holds?.(command as never) ?? true),
      check.refusal,
    );
  }
  return command as unknown as Command;
}
