// Google sign-in through the person's default browser. The back end's auth
// service does the Google part; the desktop opens its authorize address and
// receives the authorisation code on a small HTTP receiver on 127.0.0.1 that
// lives for one attempt only. PKCE keeps a code caught on the way useless to
// anyone without this attempt's verifier, and `desktop_state` ties the
// callback to this attempt.
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { systemClock, type Clock } from '../../platform/clock.js';
import { limitedHttpServer, listenerLimits, type ListenerLimits } from '../../platform/listener-limits.js';
import { Refusal } from '../rules/refusal.js';

export const CALLBACK_PATH = '/oauth/callback';
export const FINISHED_PATH = '/oauth/finished';
export const ATTEMPT_TIME_LIMIT_MS = 300_000;
/** One browser's callback needs few connections and little time. */
export const RECEIVER_LIMITS: Readonly<Pick<ListenerLimits, 'maxConnections' | 'headersMs' | 'requestMs'>> = Object.freeze({ maxConnections: 16, headersMs: 5_000, requestMs: 10_000 });
export const MAX_TARGET_LENGTH = 4096;
export const MAX_CODE_LENGTH = 1000;
/** How long connections still open at the end of an attempt may finish before they are cut. */
export const FORCED_CLOSE_MS = 1_000;

export const BAD_CALLBACK_SETUP = '登入回傳設定不正確';
export const BAD_CALLBACK_CODE = '登入回傳缺少有效驗證碼';
export const ATTEMPT_IN_PROGRESS = 'Google 登入正在進行，請先完成或取消。';
export const GOOGLE_CANCELLED = '已取消 Google 登入。';
export const GOOGLE_TIMED_OUT = '等候 Google 登入已逾時。若瀏覽器登入完成卻沒有回 App，請核對後端是否允許桌面回傳網址。';
export const GOOGLE_NOT_COMPLETED = 'Google 登入未完成，請重新登入。';
export const PORT_TAKEN = '桌面登入回傳連接埠已被使用，請重新登入。';
export const RECEIVER_UNAVAILABLE = '無法建立桌面登入回傳，請重新登入。';
export const RECEIVER_FAILED = '桌面登入回傳連線失敗，請重新登入。';
export const EXCHANGE_FAILED = '登入驗證碼交換失敗，請重新登入。';

export const PAGE_TITLE = '塔維登入';
export const PAGE_HINT = '請回到塔維桌面 App。這個頁面可以關閉。';
export const REPLY_ENDED = '這次登入已結束';
export const REPLY_INVALID = '無效的登入回傳';
export const REPLY_EXCHANGING = '登入結果正在確認，請勿重複送出';
export const REPLY_GOOGLE_ERROR = 'Google 登入未完成';
export const REPLY_DONE = '塔維登入已完成';
export const REPLY_FAILED = '塔維登入未完成，請回 App 查看原因';

/** One sign-in attempt. */
export interface OAuthAttempt {
  /** 48 random bytes, base64url without padding. */
  verifier: string;
  /** 24 random bytes in lower-case hex: the `desktop_state`. */
  state: string;
  /** The normalised loop-back callback address. */
  callbackBase: string;
  /** The back end's authorize address. */
  url: string;
}

/** What `createOAuthReceiver` hands back once its server listens. */
export interface OAuthReceiver {
  attempt: OAuthAttempt;
  /** Settles when the attempt ends: with nothing after a code was exchanged, else with the attempt's failure. */
  completion: Promise<void>;
  /** Ends the attempt as cancelled; nothing once it has ended. */
  close(): void;
}

export interface ReceiverOptions {
  /** The back end's origin that serves the authorize endpoint. */
  backendOrigin: string;
  /** The attempt's time limit runs on this clock; the system clock when absent. */
  clock?: Clock;
  /** What the receiver allows a client, when not its own limits (a test's short deadlines). */
  limits?: Partial<ListenerLimits>;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** The callback base in its normal form, or the refusal when it is not a loop-back callback this receiver can serve. */
export function normalCallbackBase(callbackBase: string): string {
  let url: URL;
  try {
    url = new URL(callbackBase);
  } catch {
    throw new Refusal(BAD_CALLBACK_SETUP);
  }
  const port = Number(url.port);
  const fine = url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.port !== '' && port >= 1024 && port <= 65535
    && url.pathname === CALLBACK_PATH && url.username === '' && url.password === '' && url.search === '' && url.hash === ''
    && !callbackBase.includes('#') && !callbackBase.includes('?');
  if (!fine) throw new Refusal(BAD_CALLBACK_SETUP);
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

/** A fresh attempt: verifier, state and the authorize address on the loop-back callback. */
export function createOAuthAttempt(callbackBase: string, backendOrigin: string): OAuthAttempt {
  const base = normalCallbackBase(callbackBase);
  const verifier = base64url(randomBytes(48));
  const state = randomBytes(24).toString('hex');
  const redirect = new URL(base);
  redirect.searchParams.set('desktop_state', state);
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const query = new URLSearchParams([
    ['provider', 'google'],
    ['redirect_to', redirect.href],
    ['code_challenge', challenge],
    // The back end's auth service expects the method name in lower case.
    ['code_challenge_method', 's256'],
  ]);
  return { verifier, state, callbackBase: base, url: `${backendOrigin}/auth/v1/authorize?${query.toString()}` };
}

/** The authorisation code of a callback address, refusing any address that is not this attempt's clean callback. */
export function oauthCallback(raw: string, expectedState: string, callbackBase: string): string {
  const base = new URL(normalCallbackBase(callbackBase));
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refusal(BAD_CALLBACK_CODE);
  }
  const params = url.searchParams;
  const states = params.getAll('desktop_state');
  const codes = params.getAll('code');
  const code = codes[0] ?? '';
  const fine = url.origin === base.origin && url.pathname === base.pathname
    && url.username === '' && url.password === '' && url.hash === '' && !raw.includes('#')
    && states.length === 1 && states[0] === expectedState
    && !params.has('error') && !params.has('access_token') && !params.has('refresh_token')
    && codes.length === 1 && code.length >= 1 && code.length <= MAX_CODE_LENGTH;
  if (!fine) throw new Refusal(BAD_CALLBACK_CODE);
  return code;
}

interface ReplyPage { status: number; text: string; clears: boolean }

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/** The small page every answer of the receiver carries, with its headers; a fresh nonce each time. */
export function replyPage(text: string, clears: boolean): { headers: Record<string, string>; body: string } {
  const nonce = randomBytes(18).toString('base64');
  const script = clears
    ? `<script nonce="${nonce}">history.replaceState(null, '', '${FINISHED_PATH}');</script>`
    : '';
  const body = '<!doctype html>\n<html lang="zh-Hant"><head><meta charset="utf-8">'
    + `<title>${PAGE_TITLE}</title></head><body><h1>${escapeHtml(text)}</h1><p>${PAGE_HINT}</p>${script}</body></html>\n`;
  return {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
      'content-length': String(Buffer.byteLength(body)),
    },
    body,
  };
}

function send(res: http.ServerResponse, page: ReplyPage): void {
  const { headers, body } = replyPage(page.text, page.clears);
  res.writeHead(page.status, headers);
  res.end(body);
}

function failureOf(error: unknown, fallback: string): Error {
  if (error instanceof Error && error.message !== '') return error;
  if (typeof error === 'string' && error !== '') return new Refusal(error);
  return new Refusal(fallback);
}

/**
 * Opens the loop-back receiver of one attempt and hands it back once it
 * listens. `exchange` trades the code for a session; `signal` cancels.
 */
export async function createOAuthReceiver(
  exchange: (code: string, verifier: string) => Promise<void>,
  signal: AbortSignal,
  timeoutMs: number,
  port: number,
  options: ReceiverOptions,
): Promise<OAuthReceiver> {
  if (signal.aborted) throw new Refusal(GOOGLE_CANCELLED);
  const clock = options.clock ?? systemClock();

  let attempt: OAuthAttempt | null = null;
  let ended = false;
  let exchanging = false;
  let settle!: (failure: Error | null) => void;
  const completion = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  // Whoever ends the attempt need not be listening for its outcome.
  completion.catch(() => {});

  // A request without Host gets this receiver's own refusal page, not the server's bare one.
  const server = limitedHttpServer(listenerLimits({ ...RECEIVER_LIMITS, ...options.limits }), { requireHostHeader: false });

  let endedSignal!: () => void;
  const endedWait = new Promise<void>((resolve) => { endedSignal = resolve; });

  const onAbort = (): void => end(new Refusal(GOOGLE_CANCELLED));
  const end = (failure: Error | null): void => {
    if (ended) return;
    ended = true;
    clock.cancel(timer);
    signal.removeEventListener('abort', onAbort);
    server.close();
    server.closeIdleConnections();
    const cut = setTimeout(() => server.closeAllConnections(), FORCED_CLOSE_MS);
    cut.unref();
    endedSignal();
    settle(failure);
  };
  const timer = clock.after(timeoutMs, () => end(new Refusal(GOOGLE_TIMED_OUT)));
  signal.addEventListener('abort', onAbort, { once: true });

  const expectedHost = (): string => `127.0.0.1:${(server.address() as AddressInfo | null)?.port ?? ''}`;

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const current = attempt;
    if (ended || !current) return send(res, { status: 410, text: REPLY_ENDED, clears: false });
    const origin = `http://${expectedHost()}`;
    const target = req.url ?? '';
    const hosts = req.headersDistinct.host ?? [];
    const origins = req.headersDistinct.origin;
    const badRequest = req.method !== 'GET'
      || hosts.length !== 1 || hosts[0] !== expectedHost()
      || !target.startsWith('/') || target.startsWith('//') || target.length > MAX_TARGET_LENGTH
      || (origins !== undefined && (origins.length !== 1 || origins[0] !== origin));
    if (badRequest) return send(res, { status: 400, text: REPLY_INVALID, clears: false });

    let url: URL;
    try {
      url = new URL(target, origin);
    } catch {
      return send(res, { status: 400, text: REPLY_INVALID, clears: false });
    }
    const states = url.searchParams.getAll('desktop_state');
    if (url.origin !== origin || url.pathname !== CALLBACK_PATH || states.length !== 1 || states[0] !== current.state) {
      return send(res, { status: 400, text: REPLY_INVALID, clears: false });
    }
    if (exchanging) return send(res, { status: 409, text: REPLY_EXCHANGING, clears: true });
    if (url.searchParams.has('error')) {
      send(res, { status: 400, text: REPLY_GOOGLE_ERROR, clears: true });
      return end(new Refusal(GOOGLE_NOT_COMPLETED));
    }
    let code: string;
    try {
      code = oauthCallback(origin + target, current.state, current.callbackBase);
    } catch {
      return send(res, { status: 400, text: BAD_CALLBACK_CODE, clears: true });
    }
    // One code per attempt: the mark is never taken back.
    exchanging = true;
    let failure: Error | null = null;
    try {
      await exchange(code, current.verifier);
    } catch (error) {
      failure = failureOf(error, EXCHANGE_FAILED);
    }
    if (ended) {
      // Cancelled or timed out meanwhile: the browser learns nothing of the outcome.
      res.destroy();
      return;
    }
    send(res, failure ? { status: 400, text: REPLY_FAILED, clears: true } : { status: 200, text: REPLY_DONE, clears: true });
    end(failure);
  };

  server.on('request', (req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) res.destroy();
    });
  });
  // Malformed, oversized or too slow requests get the plain refusal page when the socket still takes it.
  server.on('clientError', (_error, socket) => {
    if (socket.writable && !socket.destroyed) {
      const { headers, body } = replyPage(REPLY_INVALID, false);
      const head = Object.entries({ ...headers, connection: 'close' }).map(([k, v]) => `${k}: ${v}`).join('\r\n');
      socket.end(`HTTP/1.1 400 Bad Request\r\n${head}\r\n\r\n${body}`);
    } else {
      socket.destroy();
    }
  });

  // Listen; the attempt may end (cancel, time-out) while the server starts.
  let listenFailure: Error | null = null;
  await new Promise<void>((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      listenFailure = new Refusal(error.code === 'EADDRINUSE' ? PORT_TAKEN : RECEIVER_UNAVAILABLE, { cause: error });
      resolve();
    };
    server.once('error', onError);
    server.listen({ port, host: '127.0.0.1' }, () => {
      server.off('error', onError);
      resolve();
    });
    void endedWait.then(resolve);
  });
  if (listenFailure) {
    end(listenFailure);
    throw listenFailure;
  }
  if (ended || signal.aborted) {
    end(new Refusal(GOOGLE_CANCELLED));
    throw new Refusal(GOOGLE_CANCELLED);
  }
  const address = server.address();
  if (address === null || typeof address !== 'object' || !address.address || !address.port) {
    const failure = new Refusal(RECEIVER_UNAVAILABLE);
    end(failure);
    throw failure;
  }
  try {
    attempt = createOAuthAttempt(`http://127.0.0.1:${address.port}${CALLBACK_PATH}`, options.backendOrigin);
  } catch (error) {
    const failure = failureOf(error, RECEIVER_UNAVAILABLE);
    end(failure);
    throw failure;
  }
  server.on('error', () => end(new Refusal(RECEIVER_FAILED)));
  const built = attempt;
  return { attempt: built, completion, close: () => end(new Refusal(GOOGLE_CANCELLED)) };
}

/** What Google sign-in needs of the cloud client. */
export interface GoogleCloud {
  readonly backendOrigin: string;
  readonly session: object | null;
  readonly state: { signedIn: boolean };
  beginOAuthSignIn(): number;
  cancelOAuthSignIn(epoch: number): void;
  publicKey(): Promise<string>;
  signInCode(code: string, verifier: string, expectedEpoch: number): Promise<void>;
  refresh(): Promise<void>;
}

export interface GoogleOAuthOptions {
  /** The attempt's time limit; five minutes unless given. */
  timeoutMs?: number;
  /** The receiver's port; chosen by the system unless given. */
  port?: number;
  /** The clock of the attempt's time limit. */
  clock?: Clock;
}

/** One Google sign-in attempt at a time, with the person's default browser and a loop-back receiver. */
export class GoogleOAuth {
  /** The abort handle of the attempt in progress. */
  active: AbortController | null = null;

  constructor(
    readonly cloud: GoogleCloud,
    readonly openBrowser: (url: string) => Promise<void> | void,
    readonly changed: () => void = () => {},
    private readonly options: GoogleOAuthOptions = {},
  ) {}

  get pending(): boolean {
    return this.active !== null;
  }

  /** Runs one whole attempt: resolves once signed in, fails with the attempt's failure. */
  async signIn(): Promise<void> {
    if (this.active) throw new Refusal(ATTEMPT_IN_PROGRESS);
    const handle = new AbortController();
    const epoch = this.cloud.beginOAuthSignIn();
    const sessionBefore = this.cloud.session;
    this.active = handle;
    this.changed();
    handle.signal.addEventListener('abort', () => this.cloud.cancelOAuthSignIn(epoch), { once: true });
    let receiver: OAuthReceiver | null = null;
    try {
      await this.cloud.publicKey();
      if (handle.signal.aborted) throw new Refusal(GOOGLE_CANCELLED);
      receiver = await createOAuthReceiver(
        (code, verifier) => this.cloud.signInCode(code, verifier, epoch),
        handle.signal,
        this.options.timeoutMs ?? ATTEMPT_TIME_LIMIT_MS,
        this.options.port ?? 0,
        { backendOrigin: this.cloud.backendOrigin, ...(this.options.clock ? { clock: this.options.clock } : {}) },
      );
      if (handle.signal.aborted) throw new Refusal(GOOGLE_CANCELLED);
      const settled = receiver.completion.then(() => undefined, () => undefined);
      await Promise.race([Promise.resolve(this.openBrowser(receiver.attempt.url)), settled]);
      await receiver.completion;
    } catch (failure) {
      this.cloud.cancelOAuthSignIn(epoch);
      // A cancel that came after the new session was taken over drops that session's
      // first read; read again so the window does not wait on a read that never lands.
      if (this.cloud.session !== sessionBefore && this.cloud.state.signedIn) void this.cloud.refresh();
      throw failure;
    } finally {
      receiver?.close();
      if (this.active === handle) {
        this.active = null;
        this.changed();
      }
    }
  }

  /** Cancels the attempt in progress, if any; its `signIn` then fails with the cancel sentence. */
  cancel(): void {
    this.active?.abort();
  }
}

/** Start-up's builder of Google sign-in. */
export function createGoogleLogin(
  cloud: GoogleCloud,
  openBrowser: (url: string) => Promise<void> | void,
  changed: () => void = () => {},
  options: GoogleOAuthOptions = {},
): GoogleOAuth {
  return new GoogleOAuth(cloud, openBrowser, changed, options);
}
