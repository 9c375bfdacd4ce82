// The stand-in's Google sign-in side: the authorize endpoint a browser is sent
// to, a pretend Google account the browser is signed into, and the redirect
// back with a one-time code bound to the PKCE challenge. The token endpoint's
// PKCE grant (in the server) checks the verifier against that challenge and
// refuses a code that was already used.
//
// Also the device-token form of the browser-jobs function, which carries no
// publishable key and no session.
import { randomBytes } from 'node:crypto';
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

const CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;

export function loopbackCallback(target: URL): boolean {
  return target.protocol === 'http:' && target.hostname === '127.0.0.1' && target.port !== '' && target.pathname === '/oauth/callback';
}

function json(status: number, body: unknown): RouteReply {
  return { status, body };
}

function redirect(location: string): RouteReply {
  return { status: 302, body: '', contentType: 'text/plain; charset=utf-8', headers: { location } };
}

function authorize(backend: Backend, google: GoogleProvider, ctx: RouteContext): RouteReply {
  const query = ctx.url.searchParams;
  google.authorized.push(ctx.url);
  if (query.get('provider') !== 'google') return json(400, { code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
  const challenge = query.get('code_challenge') ?? '';
  const method = (query.get('code_challenge_method') ?? '').toLowerCase();
  if (!CHALLENGE.test(challenge) || method !== 's256') {
    return json(400, { code: 400, error_code: 'validation_failed', msg: 'PKCE flow requires code_challenge and code_challenge_method' });
  }
  let target: URL;
  try {
    target = new URL(query.get('redirect_to') ?? '');
  } catch {
    return json(400, { code: 400, error_code: 'validation_failed', msg: 'redirect_to is not a valid address' });
  }
  // Like the hosted service: a target outside the allow-list falls back to the site, so the browser never comes back.
  if (!google.allowRedirect(target)) return redirect(`${backend.origin}/`);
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
  back.searchParams.append('code', backend.db.addAuthCode(user.id, challenge));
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
