/*
 * Feeds random, damaged and very large values to validateCommand and checks its contract instead
 * of single verdicts. The random runs share judge, which describes the input, validates it, and
 * requires that no getter ran, that nothing changed, and that the outcome is the same object or a
 * known refusal. Accepted input is measured again by tableAllows and holdsProxy, which do not call
 * the validator. The getters built by withGetters share one module-level counter, so it is reset
 * before each validation.
 */
import { types } from 'node:util';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { COMMAND_TABLE, COMMAND_TYPES, validateCommand } from '../../../core/rules/validator.js';
import { A, WELL_FORMED } from './validator.fixtures.js';
import { Refusal } from '../../../core/rules/refusal.js';

interface LooseRow {
  readonly fields: Readonly<Record<string, { readonly optional: boolean; readonly accepts: (value: unknown) => boolean }>>;
  /**
   * A check either carries its own sentence or names a field whose shared rule supplies the
   * sentence; the presence of refusal tells them apart.
   */
  readonly checks: readonly ({ readonly refusal: string } | { readonly field: string })[];
  readonly retired?: true;
  /**
   * Retires a type for one value of one field, while retired refuses the type whatever its fields
   * hold.
   */
  readonly retiredWhen?: { readonly field: string; readonly value: string };
}
/**
 * The cast lets an arbitrary string index the table. Guard such lookups with Object.hasOwn,
 * because a type like constructor would otherwise find an inherited member.
 */
const ROWS = COMMAND_TABLE as unknown as Readonly<Record<string, LooseRow>>;

// Every sentence the validator may refuse with: its own steps, each row's
// checks, and the shared rules it hands fields to.
const REFUSALS = new Set<string>([
  '無效指令',
  '不支援的指令',
  '指令包含多餘欄位',
  'X 現在由伺服器用官方 API 發布；App 不再用瀏覽器發 X。',
  ...Object.values(ROWS).flatMap((row) => row.checks.flatMap((check) => ('refusal' in check ? [check.refusal] : []))),
  // Source addresses and destination maps.
  '請貼上完整的 Instagram 或 X 帳號網址',
  '請使用安全的 IG／X 帳號網址',
  '目前支援 Instagram 與 X 影片來源',
  '來源帳號格式不正確',
  '請貼來源帳號的首頁網址',
  '目的帳號設定不正確',
  '請選擇有效的發布帳號',
]);
/**
 * These sentences end in an example address that varies, so they are compared by their beginning.
 */
const REFUSAL_PREFIXES = ['這是單篇貼文的網址，請貼帳號首頁，例如 ', '這不是帳號首頁的網址，請貼帳號首頁，例如 '];

function isOwnRefusal(failure: unknown): boolean {
  // The prototype must be exactly that of Refusal, so a TypeError or a stack overflow escaping
  // from the validator counts as a failure.
  if (!(failure instanceof Error) || Object.getPrototypeOf(failure) !== Refusal.prototype) return false;
  return REFUSALS.has(failure.message) || REFUSAL_PREFIXES.some((prefix) => failure.message.startsWith(prefix));
}

/** Independent reading of what the table allows, for a command the validator accepted. */
function tableAllows(input: unknown): boolean {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return false;
  const proto: unknown = Object.getPrototypeOf(input);
  if (proto !== Object.prototype && proto !== null) return false;
  // Reading the descriptor ignores an inherited type and runs no getter.
  const descriptor = Object.getOwnPropertyDescriptor(input, 'type');
  if (!descriptor || !('value' in descriptor) || typeof descriptor.value !== 'string') return false;
  const type = descriptor.value;
  if (!Object.hasOwn(ROWS, type)) return false;
  const row = ROWS[type] as LooseRow;
  if (row.retired) return false;
  const record = input as Record<string, unknown>;
  // This plain read could run a getter, but judge has already compared the counter by the time it
  // calls this function.
  if (row.retiredWhen && record[row.retiredWhen.field] === row.retiredWhen.value) return false;
  // Reflect.ownKeys also lists symbols and non-enumerable keys, which Object.keys would hide.
  for (const key of Reflect.ownKeys(input)) {
    if (typeof key === 'symbol') return false;
    if (key !== 'type' && !Object.hasOwn(row.fields, key)) return false;
    if (!('value' in (Object.getOwnPropertyDescriptor(input, key) ?? {}))) return false;
  }
  // The loop above looks for undeclared keys; this goes the other way, over declared fields. An
  // absent key and an explicit undefined are treated alike and pass only for an optional field.
  return Object.entries(row.fields).every(([key, field]) => {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    return value === undefined ? field.optional : field.accepts(value);
  });
}

const PROTOTYPES = new Map<unknown, string>([
  [Object.prototype, 'Object'],
  [null, 'null'],
  [Array.prototype, 'Array'],
  [Date.prototype, 'Date'],
  [Map.prototype, 'Map'],
]);

function protoName(value: object): string {
  const proto: unknown = Object.getPrototypeOf(value);
  return PROTOTYPES.get(proto) ?? (typeof proto === 'object' && proto !== null ? `class:${proto.constructor.name}` : 'other');
}

/**
 * A description of a value that reads property descriptors only (no getter is
 * run), so two descriptions taken before and after validation show any change:
 * a value, a key, a prototype, an accessor or the frozen state.
 */
function describeValue(root: unknown): unknown {
  // Numbers objects in the order they are first met. A second meeting yields a reference, which
  // ends cycles and also shows when a shared object was swapped for an equal one.
  const ids = new Map<object, number>();
  // Recursive, so it suits the shallow generated values; the deeply nested cases below call
  // validateCommand without it.
  const visit = (value: unknown): unknown => {
    // NaN and -0 get names of their own, so a change from -0 to 0 shows.
    if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : Object.is(value, -0) ? '-0' : value;
    if (typeof value === 'symbol') return `symbol:${String(value.description)}`;
    if (typeof value === 'bigint') return `bigint:${value}`;
    if (typeof value !== 'object' || value === null) return typeof value === 'function' ? 'function' : value;
    const seen = ids.get(value);
    if (seen !== undefined) return { ref: seen };
    ids.set(value, ids.size);
    const own: unknown[] = [];
    for (const key of Reflect.ownKeys(value)) {
      const d = Object.getOwnPropertyDescriptor(value, key) as PropertyDescriptor;
      // Entries keep the key order and the property flags; accessors are recorded by their
      // functions, which are not called.
      own.push([
        typeof key === 'symbol' ? `symbol:${String(key.description)}` : key,
        'value' in d ? { value: visit(d.value), writable: d.writable } : { get: d.get, set: d.set },
        d.enumerable,
        d.configurable,
      ]);
    }
    // Dates and maps keep their content outside their own properties, so it is read separately.
    const extra = value instanceof Date ? value.getTime() : value instanceof Map ? visit([...value.entries()]) : null;
    return { proto: protoName(value), frozen: Object.isFrozen(value), own, extra };
  };
  return visit(root);
}

/** Whether a Proxy is reachable through own data properties; the engine's own test, not the validator's. */
function holdsProxy(root: unknown): boolean {
  const seen = new Set<object>();
  // An explicit stack instead of recursion, with seen to stop on cycles.
  const pending = [root];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    // A Proxy with an empty handler behaves like its target, so the engine has to be asked, before
    // any key is read through it.
    if (types.isProxy(item)) return true;
    seen.add(item);
    for (const key of Reflect.ownKeys(item)) {
      const d = Object.getOwnPropertyDescriptor(item, key);
      if (d && 'value' in d) pending.push(d.value);
    }
  }
  return false;
}

let getterCalls = 0;

/** A record whose properties are all getters that count their calls. */
function withGetters(entries: [string, unknown][]): object {
  const target = {};
  for (const [key, value] of entries) {
    // Random entries can repeat a key; without configurable the second definition would throw.
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get: () => {
        getterCalls += 1;
        return value;
      },
    });
  }
  return target;
}

/** A record built by defining own data properties, so "__proto__" becomes a key, not a prototype. */
function ownRecord(entries: [string, unknown][], prototype: object | null = Object.prototype): object {
  const target = Object.create(prototype) as object;
  // A repeated key is redefined, so the last entry wins, even over a leading type.
  for (const [key, value] of entries) Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

/**
 * An instance has the same own content as a plain snapshot command and differs only in its
 * prototype.
 */
class Settings {
  constructor(readonly type: string) {}
}

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
/**
 * The last choice crosses the limit of 2200 code points: n = 36 gives 2160 emoji and n = 37 gives
 * 2220, each emoji being two units.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: anyUnit }),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', ' ', '\u3000', '\ud800', 'a\udc00b', '\ufeff', A, A.toUpperCase(), 'x', 'scan', 'publish', 'fixed', 'true'),
  fc.integer({ min: 0, max: 40 }).map((n) => '😀'.repeat(n * 60)),
);
const keys = fc.oneof(
  text,
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'type', 'ack'),
  fc.constantFrom(...new Set(Object.values(ROWS).flatMap((row) => Object.keys(row.fields)))),
);
const number = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.integer({ min: -5, max: 2000 }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0, Number.MAX_SAFE_INTEGER + 2),
);
const leaf = fc.oneof(text, number, fc.boolean(), fc.constant(null), fc.constant(undefined));

/**
 * Keep leaf first, because withCrossShrink shrinks a failing value towards the first choice. The
 * special objects are made by functions run for each value, so freezing one in a run cannot affect
 * another.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(keys, tie('value')), { maxLength: 5 }).map((entries) => ownRecord(entries)),
    fc.array(fc.tuple(keys, tie('value')), { maxLength: 3 }).map((entries) => ownRecord(entries, null)),
    fc.array(fc.tuple(keys, tie('value')), { maxLength: 3 }).map(withGetters),
    fc.constantFrom<() => unknown>(
      () => new Date(0),
      () => new Map([['type', 'snapshot']]),
      () => new Settings('snapshot'),
      () => [A, A],
      () => Object.assign([A], { extra: 1 }),
      () => new Proxy({ type: 'snapshot' }, {}),
      () => new Proxy([A], {}),
    ).map((make) => make()),
  ),
}));

/** Records shaped like commands: a known or unknown type and some of its fields. */
const commandLike = fc
  .tuple(
    fc.oneof(fc.constantFrom(...COMMAND_TYPES), text),
    fc.array(fc.tuple(keys, value), { maxLength: 6 }),
    fc.boolean(),
    fc.boolean(),
  )
  .map(([type, entries, getters, proxied]) => {
    // The entries follow type, so a random entry named type replaces it.
    const record = getters ? withGetters([['type', type], ...entries]) : ownRecord([['type', type], ...entries]);
    return proxied ? new Proxy(record, {}) : record;
  });

/** A well-formed command with one field replaced, removed or added. */
const nearlyWellFormed = fc
  .tuple(fc.constantFrom(...Object.values(WELL_FORMED)), fc.oneof(keys, fc.constantFrom('type')), value, fc.boolean(), fc.boolean())
  .map(([command, key, replacement, remove, proxied]) => {
    // A key the command lacks filters nothing out; with remove set, the command then goes through
    // undamaged.
    const entries = Object.entries(command).filter(([name]) => name !== key);
    const record = ownRecord(remove ? entries : [...entries, [key, replacement]]);
    return proxied ? new Proxy(record, {}) : record;
  });

function deepFreeze(root: unknown): void {
  const pending = [root];
  const seen = new Set<unknown>();
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    for (const key of Reflect.ownKeys(item)) {
      const d = Object.getOwnPropertyDescriptor(item, key);
      if (d && 'value' in d) pending.push(d.value);
    }
    // Children are queued before the freeze, and accessors are not followed.
    Object.freeze(item);
  }
}

function judge(input: unknown): void {
  const before = describeValue(input);
  getterCalls = 0;
  let outcome: { accepted: unknown } | { refused: unknown };
  try {
    outcome = { accepted: validateCommand(input) };
  } catch (failure) {
    outcome = { refused: failure };
  }
  // Must come before tableAllows, which may read properties directly.
  expect(getterCalls).toBe(0);
  expect(describeValue(input)).toEqual(before);
  if ('accepted' in outcome) {
    expect(outcome.accepted).toBe(input);
    expect(tableAllows(input)).toBe(true);
    expect(holdsProxy(input)).toBe(false);
  } else {
    expect(isOwnRefusal(outcome.refused), String(outcome.refused)).toBe(true);
  }
}

describe('validateCommand under random input', () => {
  it('refuses or returns any value, with its own sentences only', () => {
    fc.assert(fc.property(value, judge), { numRuns: 1000 });
  });

  it('holds for records shaped like commands, frozen or not', () => {
    fc.assert(
      fc.property(commandLike, fc.boolean(), (input, frozen) => {
        // Writing to a frozen input would throw a TypeError, which isOwnRefusal does not accept.
        if (frozen) deepFreeze(input);
        judge(input);
      }),
      { numRuns: 2000 },
    );
  });

  it('never lets a damaged well-formed command through unless the table allows it', () => {
    fc.assert(fc.property(nearlyWellFormed, judge), { numRuns: 3000 });
  });
});

describe('validateCommand under large input', () => {
  // Builds from the inside out in a loop, so the nesting itself needs no deep call stack: depth 2
  // with lists gives [[A]].
  const deep = (depth: number, make: (inner: unknown) => unknown, innermost: unknown = A): unknown => {
    let inner: unknown = innermost;
    for (let i = 0; i < depth; i++) inner = make(inner);
    return inner;
  };

  // Two rows put deep data under the undeclared key extra but expect different sentences. Plain
  // data gets the one about further keys, while a getter 100 000 levels down gets the general one,
  // so the search for non-plain data reaches the bottom before keys are compared with the table.
  it.each<[string, unknown, string]>([
    ['a text of 5 million units as a label', { type: 'profile.create', platform: 'x', label: 'a'.repeat(5_000_000) }, '讀取帳號名稱太長'],
    ['a million ids', { type: 'videos.clear', shopId: A, confirmed: true, ids: new Array<string>(1_000_000).fill(A) }, '請確認目前工作空間與要刪除的影片清單'],
    ['a template of a million emoji', { type: 'source.caption', id: A, mode: 'fixed', template: '😀'.repeat(1_000_000) }, '來源文案最多 2200 字'],
    ['lists nested 200 000 deep as the input', deep(200_000, (inner) => [inner]), '無效指令'],
    ['records nested 200 000 deep under an undeclared key', { type: 'snapshot', extra: deep(200_000, (inner) => ({ x: inner })) }, '指令包含多餘欄位'],
    ['records nested 200 000 deep as comments', { type: 'source.comments', id: A, comments: deep(200_000, (inner) => ({ x: inner })) }, '留言設定格式不正確'],
    ['a getter 100 000 levels down', { type: 'snapshot', extra: deep(100_000, (inner) => ({ x: inner }), withGetters([['y', 1]])) }, '無效指令'],
  ])('refuses %s', (_name, input, refusal) => {
    getterCalls = 0;
    expect(() => validateCommand(input)).toThrowError(new Refusal(refusal));
    expect(getterCalls).toBe(0);
  });

  it('refuses cyclic records by their first fault, without looping', () => {
    const cyclic: Record<string, unknown> = { type: 'snapshot' };
    cyclic.self = cyclic;
    expect(() => validateCommand(cyclic)).toThrowError(new Refusal('指令包含多餘欄位'));
    const comments: Record<string, unknown> = {};
    comments.x = comments;
    // Here the key x is a permitted one, so the fault is its value, which is a record and not a
    // text.
    expect(() => validateCommand({ type: 'source.comments', id: A, comments })).toThrowError(new Refusal('留言設定格式不正確'));
  });
});
