// Finds the link candidates of a text exactly as X's published URL pattern
// does (left to right, without overlaps, in the pattern's order of
// preference), in time linear in the text. Run as one regular expression, the
// pattern reads a chain of dotted labels again from every place a link might
// start and backtracks through it label by label, which takes quadratic time
// on texts like "a.a.a.…" or long runs of CJK before a dot. Here each label is
// read a bounded number of times: a domain is settled once per label start
// and remembered; only the top-level domain and what follows a domain (port,
// path, query) are matched by the library's own patterns, anchored in place.
// Pure: no Node module, no shell.

import {
  X_DOMAIN_CHAR_SOURCE,
  X_LATIN_ACCENT_CHARS,
  X_TLD_SOURCE,
  X_URL_PRECEDING_SOURCE,
  X_URL_TAIL_SOURCE,
} from './x-url-pattern.js';

/** One candidate, with the same parts as the pattern's groups. */
export interface UrlCandidate {
  /** Offsets of the candidate in the text, end exclusive. */
  start: number;
  end: number;
  /** The character before the candidate, empty at the start of the text. */
  before: string;
  /** "http://" or "https://" as written, or empty. */
  protocol: string;
  domain: string;
  path: string;
}

const TLD = new RegExp(X_TLD_SOURCE, 'iy');
const TAIL = new RegExp(X_URL_TAIL_SOURCE, 'iy');
const PROTOCOL = /https?:\/\//iy;
const PROTOCOL_LENGTHS = ['https://'.length, 'http://'.length];

// Character classes of the pattern, asked once per UTF-16 unit (the pattern
// has no `u` flag, so it too reads units) and kept in a table.
const KNOWN = 1;
const DOMAIN_CHAR = 2;
const PRECEDING = 4;
const ASCII_LABEL = 8;
const DOMAIN_CHAR_ALONE = new RegExp(`^${X_DOMAIN_CHAR_SOURCE}$`, 'i');
// Sticky at 1, so the pattern's "start of the text" alternative cannot match.
const PRECEDING_AT_ONE = new RegExp(X_URL_PRECEDING_SOURCE, 'iy');
const ASCII_LABEL_ALONE = new RegExp(`^[\\-a-z0-9${X_LATIN_ACCENT_CHARS}]$`, 'i');
const classes = new Uint8Array(0x10000);

function classOf(unit: number): number {
  const known = classes[unit] ?? 0;
  if (known !== 0) return known;
  const char = String.fromCharCode(unit);
  PRECEDING_AT_ONE.lastIndex = 1;
  const preceding = PRECEDING_AT_ONE.exec(` ${char}`)?.[0].length === 1;
  const found =
    KNOWN |
    (DOMAIN_CHAR_ALONE.test(char) ? DOMAIN_CHAR : 0) |
    (preceding ? PRECEDING : 0) |
    (ASCII_LABEL_ALONE.test(char) ? ASCII_LABEL : 0);
  classes[unit] = found;
  return found;
}

const UNDERSCORE = 0x5f;
const HYPHEN = 0x2d;
const DOT = 0x2e;

/** A character that a domain label may hold: a domain character, "-" or "_". */
function inLabel(unit: number): boolean {
  return unit === HYPHEN || unit === UNDERSCORE || (classOf(unit) & DOMAIN_CHAR) !== 0;
}

function isDomainChar(unit: number): boolean {
  return (classOf(unit) & DOMAIN_CHAR) !== 0;
}

let work = 0;

/**
 * Characters read and anchored matches tried by the link search since the
 * module was loaded: a measure of its cost that tests can compare across
 * input sizes without a clock.
 */
export function urlScanWork(): number {
  return work;
}

// Results remembered by position hold the end plus 2, so 0 means not yet known
// and 1 means none.
function recall(memo: Int32Array, at: number): number | undefined {
  const kept = memo[at] ?? 0;
  return kept === 0 ? undefined : kept - 2;
}

/** The end of a top-level domain matched at `at` in `text`, or -1. */
function tldEnd(text: string, at: number, memo: Int32Array): number {
  let end = recall(memo, at);
  if (end === undefined) {
    work++;
    TLD.lastIndex = at;
    end = TLD.test(text) ? TLD.lastIndex : -1;
    memo[at] = end + 2;
  }
  return end;
}

/** The parts of one search, remembered by position for the whole text. */
interface Search {
  text: string;
  /** Where the rest of a domain that starts a label at a position ends, or -1. */
  domains: Int32Array;
  tlds: Int32Array;
}

function mayStartAt(text: string, start: number): boolean {
  return start === 0 || (classOf(text.charCodeAt(start - 1)) & PRECEDING) !== 0;
}

/**
 * Where the pattern's domain ends when it begins a label at `at` (subdomain
 * labels, the name label, the top-level domain), or -1. Subdomains are taken
 * greedily: the furthest name label that a listed top-level domain follows
 * wins, as the pattern's backtracking decides. Settled for a whole chain of
 * labels at once, without recursion, and remembered for every label start.
 */
function domainFrom(search: Search, at: number): number {
  const { text, domains } = search;
  // Each label of the chain: its start, the dot that ends it, whether it holds "_".
  const chain: number[] = [];
  let result: number;
  let start = at;
  for (;;) {
    const known = recall(domains, start);
    if (known !== undefined) {
      result = known;
      break;
    }
    let end = start;
    let underscore = 0;
    while (end < text.length) {
      const unit = text.charCodeAt(end);
      if (!inLabel(unit)) break;
      if (unit === UNDERSCORE) underscore = 1;
      end++;
    }
    work += end - start + 1;
    const label =
      end > start && text.charCodeAt(end) === DOT && isDomainChar(text.charCodeAt(start)) && isDomainChar(text.charCodeAt(end - 1));
    if (!label) {
      domains[start] = 1;
      result = -1;
      break;
    }
    chain.push(start, end, underscore);
    start = end + 1;
  }
  // From the last label back: one more subdomain if the rest is a domain,
  // else this label as the name label before a top-level domain.
  for (let i = chain.length - 3; i >= 0; i -= 3) {
    const labelStart = chain[i] ?? 0;
    const dot = chain[i + 1] ?? 0;
    const underscore = chain[i + 2] ?? 0;
    if (result < 0 && underscore === 0) result = tldEnd(text, dot + 1, search.tlds);
    domains[labelStart] = result + 2;
  }
  return result;
}

/** The candidates of the text in text order, as the published pattern run globally finds them. */
export function urlCandidates(text: string): UrlCandidate[] {
  const found: UrlCandidate[] = [];
  let search: Search | undefined;
  // Every start before `from` was tried: the pattern's search goes on after
  // the last candidate, whose end stands as the next one's character before.
  let from = 0;
  for (;;) {
    // A candidate's domain reaches its first dot through one run of label
    // characters, so every candidate belongs to the first dot after its start.
    const dot = text.indexOf('.', from + 1);
    if (dot < 0) break;
    let runStart = dot;
    let underscore = -1;
    while (runStart > from) {
      const unit = text.charCodeAt(runStart - 1);
      if (!inLabel(unit)) break;
      if (unit === UNDERSCORE && underscore < 0) underscore = runStart - 1;
      runStart--;
    }
    work += dot - runStart + 1;
    let hit: { start: number; domainStart: number; domainEnd: number } | null = null;
    if (runStart < dot && isDomainChar(text.charCodeAt(dot - 1))) {
      // The same for every start in the run: the rest of the domain after this
      // dot taken as subdomains, else a top-level domain right after it.
      search ??= { text, domains: new Int32Array(text.length + 1), tlds: new Int32Array(text.length + 1) };
      const rest = domainFrom(search, dot + 1);
      const tld = rest >= 0 ? -1 : tldEnd(text, dot + 1, search.tlds);
      // A start whose first label (up to this dot) is a subdomain before the
      // rest, or else the name label, which holds no "_", before the top-level domain.
      const firstLabelFrom = rest >= 0 ? runStart : underscore + 1;
      const domainEnd = rest >= 0 ? rest : tld;
      if (domainEnd >= 0) {
        // A protocol right before the run comes first.
        if (runStart > from) {
          for (const length of PROTOCOL_LENGTHS) {
            const start = runStart - length;
            if (start < from) continue;
            PROTOCOL.lastIndex = start;
            work++;
            if (!PROTOCOL.test(text) || PROTOCOL.lastIndex !== runStart) continue;
            if (runStart >= firstLabelFrom && isDomainChar(text.charCodeAt(runStart)) && mayStartAt(text, start)) {
              hit = { start, domainStart: runStart, domainEnd };
            }
            break;
          }
        }
        // Then each start inside the run. At the very start of the text the
        // pattern tries a link after the first character before one at it.
        for (let i = runStart; hit === null && i < dot; i++) {
          const start = runStart === 0 && dot > 1 && i < 2 ? 1 - i : i;
          if (start >= firstLabelFrom && isDomainChar(text.charCodeAt(start)) && mayStartAt(text, start)) {
            hit = { start, domainStart: start, domainEnd };
          }
        }
      }
    }
    if (hit === null) {
      from = dot + 1;
      continue;
    }
    TAIL.lastIndex = hit.domainEnd;
    const tail = TAIL.exec(text);
    const end = TAIL.lastIndex;
    work += end - hit.domainEnd + 1;
    found.push({
      start: hit.start,
      end,
      before: hit.start === 0 ? '' : text.charAt(hit.start - 1),
      protocol: text.slice(hit.start, hit.domainStart),
      domain: text.slice(hit.domainStart, hit.domainEnd),
      path: tail?.[2] ?? '',
    });
    from = end + 1;
  }
  return found;
}

/**
 * The parts of a domain that X's pattern for ASCII-compatible domains finds,
 * run globally over the domain alone: [start, end) pairs in order. Labels of
 * ASCII letters, digits, "-" and Latin letters with diacritics, each followed
 * by ".", then a listed top-level domain or a punycode label.
 */
export function asciiDomainParts(domain: string): Array<[number, number]> {
  const parts: Array<[number, number]> = [];
  const tlds = new Int32Array(domain.length + 1);
  // Where "(label.)* top-level domain" taken greedily from a position ends, or -1.
  const rests = new Int32Array(domain.length + 1);
  const runEnd = (start: number): number => {
    let end = start;
    while (end < domain.length && (classOf(domain.charCodeAt(end)) & ASCII_LABEL) !== 0) end++;
    work += end - start + 1;
    return end;
  };
  const restFrom = (at: number): number => {
    const chain: number[] = [];
    let result: number;
    let start = at;
    for (;;) {
      const known = recall(rests, start);
      if (known !== undefined) {
        result = known;
        break;
      }
      const end = runEnd(start);
      if (end === start || domain.charCodeAt(end) !== DOT) {
        result = tldEnd(domain, start, tlds);
        rests[start] = result + 2;
        break;
      }
      chain.push(start);
      start = end + 1;
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const start = chain[i] ?? 0;
      if (result < 0) result = tldEnd(domain, start, tlds);
      rests[start] = result + 2;
    }
    return result;
  };
  let at = 0;
  while (at < domain.length) {
    if ((classOf(domain.charCodeAt(at)) & ASCII_LABEL) === 0) {
      at++;
      continue;
    }
    // Every start inside one run of label characters meets the same dot and
    // the same rest, so the run either yields a part at its first start or none.
    const end = runEnd(at);
    const rest = domain.charCodeAt(end) === DOT ? restFrom(end + 1) : -1;
    if (rest >= 0) {
      parts.push([at, rest]);
      at = rest;
    } else {
      at = end + 1;
    }
  }
  return parts;
}
