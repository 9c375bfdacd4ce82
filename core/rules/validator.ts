// Decides whether a request of the window is a well-formed command, before
// anything is carried out. Pure and stateless: it reads nothing but its input,
// changes nothing, and is shared with the window.

import { X_BROWSER_PUBLISH_RETIRED, requireValue } from './assert.js';
import { APP_LINK_PATHS, COMMAND_TABLE, own, type AppLinkTarget, type Command, type Field } from './command-table.js';

export { RETIRED_X_BROWSER_COMMANDS, UUID, X_BROWSER_PUBLISH_RETIRED, need, requireValue, xBrowserPublishRetired } from './assert.js';
export { APP_LINK_PATHS, COMMAND_TABLE, COMMAND_TYPES } from './command-table.js';
export type { AppLinkTarget, Command, CommandOf, CommandType, KnownCommandType, RetiredCommandType } from './command-table.js';

export const INVALID_COMMAND = '無效指令';
export const UNSUPPORTED_COMMAND = '不支援的指令';
export const EXTRA_FIELD = '指令包含多餘欄位';

/** The web site's pages that "app.link" opens, by target, on the web site at `website` (an origin). */
export function appLinks(website: string): Readonly<Record<AppLinkTarget, string>> {
  return Object.freeze(
    Object.fromEntries(Object.entries(APP_LINK_PATHS).map(([target, path]) => [target, website + path])) as Record<AppLinkTarget, string>,
  );
}

const OBJECT_PROTOTYPE = Object.prototype;
const ARRAY_PROTOTYPE = Array.prototype;

/**
 * A copy of a value that is plain data all the way down, or null for any
 * other value. Plain data is records with the ordinary prototype (or none),
 * lists without holes, texts, numbers, booleans and null, every property an
 * own, enumerable value: this is all a window message carries. The copy is
 * made from property descriptors only, so no getter of the input is ever
 * invoked and the checks read exactly what was copied; a Proxy's trap that
 * throws, or a revoked Proxy, makes the value not plain. Keys of a list other
 * than its items are looked at only with `listKeys`. Walks without recursion,
 * so deep nesting cannot exhaust the stack; shared and cyclic parts are copied
 * once.
 */
function plainCopy(root: unknown, listKeys = false): { value: unknown } | null {
  try {
    return copyPlain(root, listKeys);
  } catch {
    return null;
  }
}

function copyPlain(root: unknown, listKeys: boolean): { value: unknown } | null {
  const copies = new Map<object, object>();
  const pending: [source: object, copy: object][] = [];
  let plain = true;
  const copyOf = (value: unknown): unknown => {
    if (typeof value === 'function') plain = false;
    if (typeof value !== 'object' || value === null) return value;
    const known = copies.get(value);
    if (known) return known;
    const list = Array.isArray(value);
    const prototype: unknown = Object.getPrototypeOf(value);
    if (list ? prototype !== ARRAY_PROTOTYPE : prototype !== OBJECT_PROTOTYPE && prototype !== null) plain = false;
    const copy: object = list ? [] : Object.create(prototype as object | null);
    copies.set(value, copy);
    pending.push([value, copy]);
    return copy;
  };
  const copied = copyOf(root);
  while (plain && pending.length > 0) {
    const [source, copy] = pending.pop() as [object, object];
    if (Array.isArray(source)) {
      const length = source.length;
      for (let index = 0; plain && index < length; index++) {
        const descriptor = Object.getOwnPropertyDescriptor(source, index);
        if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) plain = false;
        else (copy as unknown[])[index] = copyOf(descriptor.value);
      }
      if (!listKeys) continue;
      for (const key of Reflect.ownKeys(source)) {
        if (typeof key === 'symbol' || key === 'length' || isIndexBelow(key, length)) continue;
        const descriptor = Object.getOwnPropertyDescriptor(source, key);
        if (!descriptor?.enumerable) continue;
        if ('value' in descriptor) copyOf(descriptor.value);
        else plain = false;
      }
      continue;
    }
    for (const key of Reflect.ownKeys(source)) {
      const descriptor = typeof key === 'string' ? Object.getOwnPropertyDescriptor(source, key) : undefined;
      if (!descriptor || !('value' in descriptor) || !descriptor.enumerable) {
        plain = false;
        break;
      }
      // Defined, not assigned: an own "__proto__" key stays a key.
      Object.defineProperty(copy, key, { value: copyOf(descriptor.value), enumerable: true, writable: true, configurable: true });
    }
  }
  return plain ? { value: copied } : null;
}

function isIndexBelow(key: string, length: number): boolean {
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && index < length && String(index) === key;
}

/**
 * Whether plain data holds no Proxy anywhere. The structured clone refuses a
 * Proxy before running any of its traps; it also reads a list's other keys,
 * so those must hold plain data too, or a getter there would run. Its walk
 * recurses and looks at every key of a list, so it runs only on a command the
 * checks accepted, which the table keeps small.
 */
function holdsNoProxy(value: unknown): boolean {
  if (plainCopy(value, true) === null) return false;
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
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
 * failing check decides. The checks read a copy; the input itself is returned
 * once it is known to hold no Proxy, since plain data then reads as its copy.
 */
export function validateCommand(input: unknown): Command {
  const copy = plainCopy(input)?.value;
  requireValue(typeof copy === 'object' && copy !== null && !Array.isArray(copy), INVALID_COMMAND);
  const command = copy as Readonly<Record<string, unknown>>;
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
  requireValue(holdsNoProxy(input), INVALID_COMMAND);
  return input as Command;
}
