// The updater's requests: redirects are followed by hand, and only while they
// stay on the download host, so a manifest or installer can never be fetched
// from anywhere else.
import { Refusal, failureMessage } from '../rules/refusal.js';
/** fetch's options and its cache mode, which Node's fetch types leave out. */
export type FetchInit = RequestInit & { cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached' };
export type FetchLike = (url: string, init: FetchInit) => Promise<Response>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
export const TOO_MANY_REDIRECTS = '更新位置轉址太多次';

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing of the body is needed.
  }
}

/**
 * GETs `url`, following at most five redirects whose targets `allowed` accepts;
 * a target it refuses fails with `refusal`. Returns the first non-redirect reply.
 */
export async function fetchFollowingOnHost(
  fetch: FetchLike,
  url: string,
  init: FetchInit,
  allowed: (target: URL) => boolean,
  refusal: string,
): Promise<Response> {
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetch(address, { ...init, method: 'GET', redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return response;
    await discard(response);
    if (hop >= MAX_REDIRECTS) throw new Refusal(TOO_MANY_REDIRECTS);
    let target: URL;
    try {
      target = new URL(location, address);
    } catch {
      throw new Refusal(refusal);
    }
    if (!allowed(target)) throw new Refusal(refusal);
    address = target.href;
  }
}

/** A network failure in the App's own words; other failures keep their text. */
export function requestFailureText(failure: unknown): string {
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null && 'name' in failure)) {
    const { name } = failure as { name?: unknown };
    const message = failureMessage(failure);
    if (name === 'TimeoutError') return '連線逾時';
    if (name === 'AbortError') return '連線已中止';
    if (name === 'TypeError' && message === 'fetch failed') return '網路連線失敗';
    return message;
  }
  return failure === undefined || failure === null ? '' : String(failure);
}
