// The request loop both download routines share: every address, the first
// and each redirect's, must pass the media allow-list before anything is
// sent to it; redirects are followed by hand, at most five; the body must
// come unencoded, since only the bytes as stored can be checked.
import { Refusal } from '../../rules/refusal.js';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const MEDIA_URL_REFUSED = '來源網址不在允許的媒體服務內';
export const REDIRECT_UNTRUSTED = '媒體重新導向不受信任的位置';
export const REDIRECT_WITHOUT_LOCATION = '媒體重新導向缺少網址';
export const ENCODED_BODY_REFUSED = '不能用壓縮傳輸校驗原檔';

/** The first request and at most five redirects. */
export const MAX_MEDIA_REQUESTS = 6;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface MediaRequestOptions {
  fetch: FetchLike;
  allowedUrl: (url: string) => boolean;
  signal: AbortSignal;
}

/** Lets go of an answer's body without reading it. */
export async function dropBody(answer: Response): Promise<void> {
  try {
    await answer.body?.cancel();
  } catch {
    // Nothing of it is wanted.
  }
}

/**
 * GETs `url` with `headers`, following redirects that stay on the allow-list.
 * Answers the first answer that is no redirect, or the sixth answer whatever
 * it is (the caller then refuses its status).
 */
export async function requestMedia(url: string, headers: Record<string, string>, options: MediaRequestOptions): Promise<Response> {
  let current = url;
  for (let request = 1; ; request += 1) {
    if (!options.allowedUrl(current)) throw new Refusal(REDIRECT_UNTRUSTED);
    const answer = await options.fetch(current, { method: 'GET', headers, redirect: 'manual', signal: options.signal });
    if (!REDIRECTS.has(answer.status) || request === MAX_MEDIA_REQUESTS) return answer;
    await dropBody(answer);
    const location = answer.headers.get('location');
    if (!location) throw new Refusal(REDIRECT_WITHOUT_LOCATION);
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      throw new Refusal(REDIRECT_UNTRUSTED);
    }
    current = next.href;
  }
}

/** Refuses a body in any content encoding but none or "identity". */
export function requireIdentityEncoding(answer: Response): void {
  const encoding = (answer.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') throw new Refusal(ENCODED_BODY_REFUSED);
}

/**
 * The caller's signal joined with a time limit whose abort reason is
 * `sentence`. `clear` ends the timer once the work is done.
 */
export function withTimeLimit(signal: AbortSignal | undefined, ms: number, sentence: string): { signal: AbortSignal; clear(): void } {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Refusal(sentence)), ms);
  timer.unref?.();
  return {
    signal: signal ? AbortSignal.any([signal, limit.signal]) : limit.signal,
    clear: () => clearTimeout(timer),
  };
}

/** Reads one piece of a media body: null at its end; a failed read is the stop's reason once stopped, else the refusal `incomplete`. */
export async function readPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
  incomplete: string,
): Promise<Uint8Array | null> {
  try {
    const next = await reader.read();
    return next.done ? null : next.value;
  } catch (failure) {
    throw signal.aborted ? signal.reason : new Refusal(incomplete, { cause: failure });
  }
}
