// The last line against leaking a credential: every error shown, every job or
// event message stored and everything exported passes through `redact`.
// Pure: no Node module, no shell. Never throws.

export const REDACT_TEXT_LIMIT = 2000;

const HIDDEN_CREDENTIAL = '[已隱藏憑證]';
const HIDDEN_ADDRESS = '[已隱藏網址]';
const HIDDEN_LOCAL_PATH = '[已隱藏本機路徑]';

/** A record entry is dropped when its key contains one of these, in any letter case. */
const SENSITIVE_KEY_WORDS = [
  'token',
  'cookie',
  'password',
  'secret',
  'authorization',
  'caption',
  'screenshot',
  'payload',
  'filename',
  'path',
  'url',
] as const;

// JavaScript's \s is exactly tab, LF, VT, FF, CR, U+2028, U+2029, U+FEFF and
// the Unicode space separators (Zs), which is the white space meant here.
// The order matters: a whole credential line goes before the narrower forms,
// and addresses before local paths, so "https://host/tmp/…" is one address.
const TEXT_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?:authorization|cookie|password|secret|(?:access|refresh)[_-]?token)\s*[:=][^\r\n]*/gi, HIDDEN_CREDENTIAL],
  [/(?:Bearer\s+)?(?:TarvioDevice\.)?eyJ[A-Za-z0-9_.-]+/g, HIDDEN_CREDENTIAL],
  [/bearer\s+[^\s,;]+/gi, HIDDEN_CREDENTIAL],
  [/https?:\/\/\S*/g, HIDDEN_ADDRESS],
  [/(?:\/(?:Users|home|var|private|tmp)\/|[A-Za-z]:\\)[^\s,;]*/g, HIDDEN_LOCAL_PATH],
  [/(?:token|password|cookie|authorization|secret)\s*[:=]\s*[^\s,;]*/gi, HIDDEN_CREDENTIAL],
];

/** Nesting deeper than this is replaced by null rather than risking the stack. */
const MAX_DEPTH = 200;

function sensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out.length > REDACT_TEXT_LIMIT ? out.slice(0, REDACT_TEXT_LIMIT) : out;
}

function redactValue(value: unknown, depth: number, ancestors: Set<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  // A cycle or an absurd depth cannot be shown or exported anyway.
  if (depth >= MAX_DEPTH || ancestors.has(value)) return null;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      for (let i = 0; i < value.length; i += 1) list.push(redactValue(readSafely(value, i), depth + 1, ancestors));
      return list;
    }
    const record: Record<string, unknown> = {};
    let keys: string[];
    try {
      keys = Object.keys(value);
    } catch {
      return {};
    }
    for (const key of keys) {
      if (sensitiveKey(key)) continue;
      // Plain assignment of "__proto__" would change the prototype instead of adding a key.
      Object.defineProperty(record, key, {
        value: redactValue(readSafely(value, key), depth + 1, ancestors),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  } finally {
    ancestors.delete(value);
  }
}

/** A throwing getter or proxy trap must not make `redact` throw. */
function readSafely(holder: object, key: string | number): unknown {
  try {
    return (holder as Record<string | number, unknown>)[key];
  } catch {
    return null;
  }
}

/**
 * A new value of the same shape with sensitive keys dropped and credentials,
 * web addresses and local paths masked in every text, each text cut to 2000
 * UTF-16 code units. The input is not modified.
 */
export function redact<T>(value: T): T;
export function redact(value: unknown): unknown {
  try {
    return redactValue(value, 0, new Set());
  } catch {
    return null;
  }
}
