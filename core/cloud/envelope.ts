// The one envelope of every call to the hosted back end: refused redirects, a
// time limit that fits the body's size joined with the caller's abort, a cap on the reply's size, JSON
// parsing, and `CloudError` for a refusal. Also the reading of the
// publishable key from the web site's login page.
import { redact } from '../rules/redact.js';
import { Refusal } from '../rules/refusal.js';

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/** How a call failed, for the callers that branch on it. */
export type CloudFailureKind = 'refused' | 'unreadable' | 'too-large' | 'timeout' | 'network';

export class CloudError extends Refusal {
  readonly kind: CloudFailureKind;
  /** The HTTP status, when a reply came back. */
  readonly status: number | undefined;
  /** The reply's `code` when it is text, at most 60 characters. */
  readonly serverCode: string;
  /** The reply's `code` or `error` when it is a snake-case word. */
  readonly code: string;

  constructor(message: string, kind: CloudFailureKind, extra: { status?: number; serverCode?: string; code?: string; cause?: unknown } = {}) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = 'CloudError';
    this.kind = kind;
    this.status = extra.status;
    this.serverCode = extra.serverCode ?? '';
    this.code = extra.code ?? '';
  }
}

export const REPLY_UNIT_LIMIT = 16 * 1024 * 1024;
export const LOGIN_PAGE_UNIT_LIMIT = 2 * 1024 * 1024;
export const CALL_TIME_LIMIT_MS = 30_000;
export const LOGIN_PAGE_TIME_LIMIT_MS = 15_000;

export const TOO_LARGE = '後端資料過大，請縮小範圍。';
export const TIMED_OUT = '後端回應逾時，請稍後重試。';
export const NETWORK_FAILED = '無法連線到後端，請檢查網路。';

export interface EnvelopeLimits {
  timeoutMs: number;
  replyUnits: number;
}

export const DEFAULT_LIMITS: EnvelopeLimits = Object.freeze({ timeoutMs: CALL_TIME_LIMIT_MS, replyUnits: REPLY_UNIT_LIMIT });

/** Bodies up to this size are JSON calls and get the plain time limit. */
export const PLAIN_BODY_BYTES = 1024 * 1024;
/** The slowest upload a call with a larger body still waits for. */
export const SLOWEST_UPLOAD_BYTES_PER_SECOND = 128 * 1024;

/**
 * The time limit of a call whose body is `bodyBytes` long: the JSON call's
 * limit, and for an upload (an image sent whole) the time its body takes at
 * the slowest upload speed on top, so a large body on a slow line is not cut
 * off while it is still being sent.
 */
export function callTimeLimit(timeoutMs: number, bodyBytes: number): number {
  if (bodyBytes <= PLAIN_BODY_BYTES) return timeoutMs;
  return timeoutMs + Math.ceil((bodyBytes * 1000) / SLOWEST_UPLOAD_BYTES_PER_SECOND);
}

export interface CallInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

function unreadable(status: number): CloudError {
  return new CloudError(`伺服器回應無法讀取（${status}）`, 'unreadable', { status });
}

/** Rejects with the signal's reason as soon as it fires. */
function untilAborted(signal: AbortSignal): { promise: Promise<never>; done: () => void } {
  let done = (): void => {};
  const promise = new Promise<never>((_resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    done = () => signal.removeEventListener('abort', onAbort);
  });
  promise.catch(() => {});
  return { promise, done };
}

/**
 * The whole body as text, or null once it reaches `maxUnits` UTF-16 code
 * units; reading stops there, so an endless body costs nothing more.
 */
export async function readCappedText(response: Response, maxUnits: number, signal: AbortSignal): Promise<string | null> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let units = 0;
  const abort = untilAborted(signal);
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), abort.promise]);
      const chunk = done ? decoder.decode() : decoder.decode(value, { stream: true });
      units += chunk.length;
      if (units >= maxUnits) {
        void reader.cancel().catch(() => {});
        return null;
      }
      parts.push(chunk);
      if (done) return parts.join('');
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  } finally {
    abort.done();
  }
}

/** The first of the members that is present and neither '', false, 0 nor null. */
function firstSet(record: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null && value !== '' && value !== false && value !== 0) return value;
  }
  return undefined;
}

const SNAKE_WORD = /^[a-z][a-z0-9_]{1,59}$/;

/**
 * A message that is a record or a list, as text: redacted as a record first,
 * so an echo of submitted fields loses its sensitive members before it is
 * written out at all.
 */
function writtenOut(message: unknown): string {
  return JSON.stringify(redact(message)) ?? String(message);
}

/** The failure of a reply with a status outside 200 to 299. */
export function refusal(status: number, reply: unknown): CloudError {
  const record = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>) : {};
  const chosen = firstSet(record, ['message', 'error_description', 'msg', 'error']);
  const message = chosen === undefined
    ? `連線失敗（${status}）`
    : redact(typeof chosen === 'string' ? chosen : writtenOut(chosen));
  const serverCode = typeof record.code === 'string' ? record.code.slice(0, 60) : '';
  const code = [record.code, record.error].find((v): v is string => typeof v === 'string' && SNAKE_WORD.test(v)) ?? '';
  return new CloudError(message, 'refused', { status, serverCode, code });
}

function joinedSignal(limitMs: number, signal?: AbortSignal): { signal: AbortSignal; timer: AbortSignal } {
  const timer = AbortSignal.timeout(limitMs);
  return { signal: signal ? AbortSignal.any([signal, timer]) : timer, timer };
}

/** Turns what a failed send or read threw into the failure the caller sees. */
function sendFailure(error: unknown, timer: AbortSignal, caller?: AbortSignal): unknown {
  if (error instanceof CloudError) return error;
  if (caller?.aborted) return caller.reason;
  if (timer.aborted) return new CloudError(TIMED_OUT, 'timeout', { cause: error });
  return new CloudError(NETWORK_FAILED, 'network', { cause: error });
}

/** One call to the back end; the parsed JSON reply, or the call's failure. */
export async function callJson(fetcher: CloudFetch, url: string, init: CallInit, limits: EnvelopeLimits = DEFAULT_LIMITS): Promise<unknown> {
  const bodyBytes = init.body === undefined ? 0 : Buffer.byteLength(init.body, 'utf8');
  const { signal, timer } = joinedSignal(callTimeLimit(limits.timeoutMs, bodyBytes), init.signal);
  let status: number;
  let text: string | null;
  try {
    const response = await fetcher(url, {
      method: init.method,
      headers: init.headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      redirect: 'error',
      signal,
    });
    status = response.status;
    // A redirect that a lenient client hands back is refused all the same.
    if (status >= 300 && status < 400) {
      void response.body?.cancel().catch(() => {});
      throw new CloudError(NETWORK_FAILED, 'network', { cause: new Error(`redirect ${status} refused`) });
    }
    text = await readCappedText(response, limits.replyUnits, signal);
  } catch (error) {
    throw sendFailure(error, timer, init.signal);
  }
  if (text === null) throw new CloudError(TOO_LARGE, 'too-large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unreadable(status);
  }
  if (status < 200 || status > 299) throw refusal(status, parsed);
  return parsed;
}

export const PUBLISHABLE_KEY_PREFIX = 'sb_publishable_';
const KEY_LENGTH_LIMIT = 4000;
const BARE_KEY = /(?<![\w$"'])supabasePublishableKey\s*:\s*"([^"\r\n]+)"/;
const JSON_KEY = /"supabasePublishableKey"\s*:\s*"([^"\r\n]+)"/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

export const KEY_NOT_FOUND = '無法取得塔維公開登入設定，請稍後重試。';

function anonymousRoleToken(candidate: string): boolean {
  const payload = candidate.split('.')[1];
  if (payload === undefined || !BASE64URL.test(payload)) return false;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims) && (claims as Record<string, unknown>).role === 'anon';
  } catch {
    return false;
  }
}

/** The publishable key written in the login page's text. */
export function publicAuthConfig(html: string): string {
  const candidate = BARE_KEY.exec(html)?.[1] ?? JSON_KEY.exec(html)?.[1] ?? '';
  if (candidate.length < KEY_LENGTH_LIMIT) {
    if (candidate.startsWith(PUBLISHABLE_KEY_PREFIX)) return candidate;
    if (anonymousRoleToken(candidate)) return candidate;
  }
  throw new Refusal(KEY_NOT_FOUND);
}

/** Reads the publishable key from the web site's login page. */
export async function readLoginPageKey(fetcher: CloudFetch, websiteOrigin: string, timeoutMs = LOGIN_PAGE_TIME_LIMIT_MS): Promise<string> {
  const timer = AbortSignal.timeout(timeoutMs);
  let text: string | null;
  try {
    const response = await fetcher(`${websiteOrigin}/login`, { method: 'GET', redirect: 'error', signal: timer });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new Refusal('登入設定暫時無法讀取');
    }
    text = await readCappedText(response, LOGIN_PAGE_UNIT_LIMIT, timer);
  } catch (error) {
    if (error instanceof Error && error.message === '登入設定暫時無法讀取') throw error;
    throw sendFailure(error, timer);
  }
  if (text === null) throw new Refusal('登入設定不正確');
  return publicAuthConfig(text);
}
