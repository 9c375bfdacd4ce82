// The stand-in's Google sign-in side: the authorize endpoint a browser is sent
// to, a pretend Google account the browser is signed into, and the redirect
// back with a one-time code bound to the PKCE challenge. It takes the PKCE
// parameters as the hosted auth service does: both or neither (then the
// tokens come back in the address's fragment), a challenge of 43 to 128
// URL-safe characters, and the method "s256" or "plain" in any letter case.
// The token endpoint's PKCE grant (in the auth service) checks the verifier
// against that challenge and refuses a code that was already used.
//
// Also the device-token form of the browser-jobs function, which carries no
// publishable key and no session.
import { randomBytes } from 'node:crypto';
import { authRefusal, challengeMethod } from './auth-service.js';
import type { Backend, RouteContext, RouteReply } from './server.js';

/** What the pretend Google does when a browser arrives at the authorize endpoint. */
export interface GoogleProvider {
  /** The Google account the browser is signed into; null sends the browser back with `error`. */
  account: { email: string; name: string } | null;
  /** Whether the auth service accepts a redirect target; by default loop-back callbacks of any port. */
  allowRedirect: (target: URL) => boolean;
  /** Every authorize request, oldest first. */
  readonly authorized: URL[];
}

/** Device tokens the browser-jobs function accepts, with what each action was sent. */
export interface DeviceJobs {
  tokens: Set<string>;
  readonly received: Array<{ token: string; body: Record<string, unknown> }>;
}

const CHALLENGE_CHARACTERS = /^[a-zA-Z._~0-9-]+$/;

export function loopbackCallback(target: URL): boolean {
  return target.protocol === 'http:' && target.hostname === '127.0.0.1' && target.port !== '' && target.pathname === '/oauth/callback';
}

function json(status: number, body: unknown): RouteReply {
  return { status, body };
}

/** Why the auth service refuses these PKCE parameters, if it does. */
function pkceRefusal(ctx: RouteContext, challenge: string, method: string): RouteReply | null {
  const refuse = (msg: string): RouteReply => authRefusal(ctx.headers, 400, 'validation_failed', msg);
  if ((challenge === '') !== (method === '')) return refuse('PKCE flow requires code_challenge_method and code_challenge');
  if (challenge === '') return null;
  if (challenge.length < 43 || challenge.length > 128) return refuse('code challenge has to be between 43 and 128 characters');
  if (!CHALLENGE_CHARACTERS.test(challenge)) {
    return refuse('code challenge can only contain alphanumeric characters, hyphens, periods, underscores and tildes');
  }
  // A method it does not know fails inside the service, not as a refusal of the request.
  if (!challengeMethod(method)) return authRefusal(ctx.headers, 500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information');
  return null;
}

/** The asked return target when it is an address the allow-list takes; null sends the browser to the site instead. */
function returnTarget(google: GoogleProvider, asked: string | null): URL | null {
  try {
    const target = new URL(asked ?? '');
    return google.allowRedirect(target) ? target : null;
  } catch {
    return null;
  }
}

function redirect(location: string): RouteReply {
  return { status: 302, body: '', contentType: 'text/plain; charset=utf-8', headers: { location } };
}

function authorize(backend: Backend, google: GoogleProvider, ctx: RouteContext): RouteReply {
  const query = ctx.url.searchParams;
  google.authorized.push(ctx.url);
  if (query.get('provider') !== 'google') return authRefusal(ctx.headers, 400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const challenge = query.get('code_challenge') ?? '';
  const method = query.get('code_challenge_method') ?? '';
  const refused = pkceRefusal(ctx, challenge, method);
  if (refused) return refused;
  // Like the hosted service: a target outside the allow-list falls back to the site, so the browser never comes back.
  const target = returnTarget(google, query.get('redirect_to'));
  if (!target) return redirect(`${backend.websiteOrigin}/`);
  const back = new URL(target.href);
  const account = google.account;
  if (!account) {
    back.searchParams.append('error', 'access_denied');
    back.searchParams.append('error_description', 'The user denied the request');
    return redirect(back.href);
  }
  const user = backend.db.userByEmail(account.email)
    ?? backend.db.createUser(account.email, randomBytes(24).toString('base64url'), account.name, backend.now());
  if (!user) return json(500, { msg: 'could not create the Google user' });
  const pkceMethod = challengeMethod(method);
  if (pkceMethod) {
    back.searchParams.append('code', backend.db.addAuthCode(user.id, challenge, pkceMethod, backend.now()));
    return redirect(back.href);
  }
  // Without PKCE the session itself comes back, in the fragment, which a browser never sends to a server.
  const pair = backend.db.openSession(user, backend.now(), backend.accessTtlSeconds);
  back.hash = new URLSearchParams({
    access_token: pair.accessToken, token_type: 'bearer', expires_in: String(backend.accessTtlSeconds),
    expires_at: String(Math.floor(backend.now() / 1000) + backend.accessTtlSeconds), refresh_token: pair.refreshToken,
    provider_token: `google-${randomBytes(12).toString('hex')}`,
  }).toString();
  return redirect(back.href);
}

function deviceJobs(jobs: DeviceJobs, ctx: RouteContext): RouteReply {
  const authorization = typeof ctx.headers.authorization === 'string' ? ctx.headers.authorization : '';
  const token = /^Bearer TarvioDevice\.(\S+)$/.exec(authorization)?.[1] ?? '';
  if (!jobs.tokens.has(token)) return json(401, { error: 'invalid_device', message: 'Device token is not valid' });
  jobs.received.push({ token, body: ctx.body });
  if (ctx.body.action !== 'progress') return json(400, { error: 'unknown_action', message: '不支援的動作' });
  const receipts = Array.isArray(ctx.body.receipts) ? ctx.body.receipts.length : 0;
  return json(200, { ok: true, accepted: receipts });
}

/** Registers the routes on the stand-in and hands back their switches. */
export function installGoogleProvider(backend: Backend): { google: GoogleProvider; devices: DeviceJobs } {
  const google: GoogleProvider = { account: null, allowRedirect: loopbackCallback, authorized: [] };
  const devices: DeviceJobs = { tokens: new Set(), received: [] };
  backend.routes.set('GET /auth/v1/authorize', (ctx) => authorize(backend, google, ctx));
  backend.routes.set('POST /functions/v1/norvaly-browser-jobs', (ctx) => deviceJobs(devices, ctx));
  return { google, devices };
}
