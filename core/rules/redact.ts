// The last line against leaking a credential: every error shown, every job or
// event message stored and everything exported passes through `redact`.
// Pure: no Node module, no shell. Never throws.

export const REDACT_TEXT_LIMIT = 2000;

const HIDDEN_CREDENTIAL = '[已隱藏憑證]';
const HIDDEN_ADDRESS = '[已隱藏網址]';
export const HIDDEN_LOCAL_PATH = '[已隱藏本機路徑]';

/** A record entry is dropped when its key contains one of these, in any letter case. */
const SENSITIVE_KEY_WORDS = [
  'token',
  'cookie',
  'password',
  'passwd',
  'code_verifier',
  'codeverifier',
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
type TextRule = (text: string) => string;

const replacing =
  (pattern: RegExp, replacement: string): TextRule =>
  (text) =>
    text.replace(pattern, replacement);

// A credential written as JSON ("password":"…", "refresh_token": "…", as a
// back end echoes submitted fields): its key stays, its value is masked and
// the members after it stay readable. A value that is a record or a list, or
// a text cut off before its closing quote, is masked to the end of the line,
// since its end cannot be told without parsing.
const JSON_CREDENTIAL = /"([^"\\\r\n]*(?:token|cookie|password|passwd|secret|authorization|code[_-]?verifier)[^"\\\r\n]*)"\s*:\s*(?:"(?:[^"\\\r\n]|\\.)*"|["{[][^\r\n]*|[^\s,}\]]+)/gi;

const TEXT_RULES: readonly TextRule[] = [
  replacing(JSON_CREDENTIAL, `"$1":"${HIDDEN_CREDENTIAL}"`),
  // Also when the key is quoted ("password": in other forms than the JSON
  // above, 'password':, \"password\":), but not a value already masked.
  replacing(/(?:authorization|cookie|password|passwd|secret|code[_-]?verifier|(?:access|refresh)[_-]?token)(?:\\*["'])?\s*[:=](?!\s*\\*["']?\[已隱藏憑證\])[^\r\n]*/gi, HIDDEN_CREDENTIAL),
  replacing(/(?:Bearer\s+)?(?:TarvioDevice\.)?eyJ[A-Za-z0-9_.-]+/g, HIDDEN_CREDENTIAL),
  replacing(/bearer\s+[^\s,;]+/gi, HIDDEN_CREDENTIAL),
  replacing(/https?:\/\/\S*/g, HIDDEN_ADDRESS),
  maskLocalPaths,
  replacing(/(?:token|password|passwd|cookie|authorization|secret|code[_-]?verifier)\s*[:=]\s*[^\s,;]*/gi, HIDDEN_CREDENTIAL),
];

// Where a local path starts: the macOS and Linux user and scratch folders, a
// Windows drive, or the home-folder shorthand. Other top folders ("/opt",
// "/Volumes", …) are left readable.
const LOCAL_PATH_ROOT = /\/(?:Users|home|var|private|tmp)\/|[A-Za-z]:\\|~\//g;

const WHITE_SPACE = /\s/;
const QUOTES = new Set(["'", '"', '`']);
const OPENS_PATH = new Set(['~', ...QUOTES, '(', '[', '{', '<']);

/** Ends an unquoted run of a path, as it ends a web address or a credential. */
function endsRun(ch: string): boolean {
  return ch === ',' || ch === ';' || WHITE_SPACE.test(ch);
}

function isSeparator(ch: string): boolean {
  return ch === '/' || ch === '\\';
}

/** A quote followed by one of these is inside a name ("O'Brien", "Ana's Files"), not closing it. */
const NAME_GOES_ON = /[\p{L}\p{N}/\\]/u;

/**
 * The closing quote of a path opened by `quote`: the first one on the same
 * line that no letter, digit or separator follows, or -1. `unclosedUntil`
 * remembers, per kind of quote, how far a search already found none, so that
 * many roots opened by the same unclosed quote do not each scan the line.
 */
function closingQuote(text: string, quote: string, from: number, unclosedUntil: Map<string, number>): number {
  if (from < (unclosedUntil.get(quote) ?? 0)) return -1;
  let i = from;
  for (; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === '\n' || ch === '\r') break;
    if (ch === quote && !NAME_GOES_ON.test(text[i + 1] ?? '')) return i;
  }
  unclosedUntil.set(quote, i);
  return -1;
}

// A last name with an extension of up to 8 letters and digits, at least one a
// letter ("a.mp4", "x.db"; not "v1.2", ".config" or "Ana B."), names a file.
const FILE_NAME = /[^./\\]\.(?=[A-Za-z0-9]{1,8}$)[0-9]*[A-Za-z]/;

/** Whether the last name of text[from, to) looks like a file's. */
function endsInFileName(text: string, from: number, to: number): boolean {
  // Ten characters hold one of the name, the dot and the longest extension.
  let start = to;
  while (start > from && to - start < 10 && !isSeparator(text[start - 1] as string)) start -= 1;
  return FILE_NAME.test(text.slice(start, to));
}

/**
 * The end of an unquoted path whose root ends at `from`. A folder name may
 * hold spaces ("Ana Lee", "Application Support"), so after a run ends at a
 * space, the space-separated words that follow still belong to the path when
 * the last of them is directly followed by a separator. A run ending in ":"
 * ends the path before the colon: that is prose ("/tmp/x: no such file").
 * A run ending in a file name ("a.mp4") ends the path: nothing lies under a
 * file, so a later "dir foo/bar" is prose, not more of the path.
 *
 * A failed look-ahead stops where the next root can begin (a separator, a
 * drive's colon, a quote, a lone "~"), so no text is looked at twice.
 */
function unquotedEnd(text: string, from: number): number {
  let pos = from;
  for (;;) {
    const runStart = pos;
    while (pos < text.length && !endsRun(text[pos] as string)) pos += 1;
    if (pos > runStart && text[pos - 1] === ':') {
      while (pos > runStart && text[pos - 1] === ':') pos -= 1;
      return pos;
    }
    if (endsInFileName(text, runStart, pos)) return pos;
    // Look ahead over " word word" for a separator right after a word.
    let next = pos;
    let continued = -1;
    while (text[next] === ' ') {
      while (text[next] === ' ') next += 1;
      const wordStart = next;
      while (next < text.length) {
        const ch = text[next] as string;
        if (endsRun(ch) || isSeparator(ch) || ch === ':') break;
        next += 1;
      }
      // Nothing is no folder name; a quote, or a lone "~" or bracket, opens a new path.
      const first = text[wordStart] as string;
      if (next === wordStart || QUOTES.has(first) || (next === wordStart + 1 && OPENS_PATH.has(first))) break;
      if (isSeparator(text[next] ?? '')) {
        continued = next + 1;
        break;
      }
    }
    if (continued < 0) return pos;
    pos = continued;
  }
}

// A path opened by a quote runs to its closing quote: quoting is how error
// texts delimit a path that may hold spaces, commas and apostrophes.
function maskLocalPaths(text: string): string {
  const roots = new RegExp(LOCAL_PATH_ROOT.source, 'g');
  const unclosedUntil = new Map<string, number>();
  let out = '';
  let copied = 0;
  for (let found = roots.exec(text); found !== null; found = roots.exec(text)) {
    const from = found.index + found[0].length;
    const opening = text[found.index - 1] ?? '';
    const closing = QUOTES.has(opening) ? closingQuote(text, opening, from, unclosedUntil) : -1;
    const end = closing >= 0 ? closing : unquotedEnd(text, from);
    out += text.slice(copied, found.index) + HIDDEN_LOCAL_PATH;
    copied = end;
    roots.lastIndex = end;
  }
  return out === '' ? text : out + text.slice(copied);
}

/** Nesting deeper than this is replaced by null rather than risking the stack. */
const MAX_DEPTH = 200;

function sensitiveKey(key: string): boolean {
  const lower = key.toLowerCase();
  return SENSITIVE_KEY_WORDS.some((word) => lower.includes(word));
}

function redactText(text: string): string {
  let out = text;
  for (const rule of TEXT_RULES) out = rule(out);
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
