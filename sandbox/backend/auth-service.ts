// The stand-in's auth service, answering as the hosted one does: the token
// endpoint's grants and sign-out, with refusals in its own reply shapes. A
// caller that names API version 2024-01-01 or later in its request (the
// official JavaScript client does) gets {code, message}; one that names none
// gets the older {code: status, error_code, msg}. An OAuth-style refusal keeps
// {error, error_description} whatever the version.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { AuthCode, ChallengeMethod, LogoutScope, TokenPair } from './db.js';
import { text } from './replies.js';
import type { Backend, RouteContext, RouteReply } from './server.js';

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';
/** How long after it was handed out an authorisation code can still be exchanged. */
export const AUTH_CODE_LIFETIME_MS = 300_000;
const BEARER = /^[Bb]earer (\S+)$/;
const LOGOUT_SCOPES: ReadonlyMap<string, LogoutScope> = new Map([['', 'global'], ['global', 'global'], ['local', 'local'], ['others', 'others']]);

/** The API version a request names: 2024-01-01 for any real date from then on, else none. */
function apiVersion(headers: http.IncomingHttpHeaders): string | null {
  const named = text(headers[API_VERSION_HEADER]);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(named)) return null;
  const day = new Date(`${named}T00:00:00Z`);
  // A date that does not exist (such as February 30th) names no version.
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== named) return null;
  return named >= API_VERSION_2024 ? API_VERSION_2024 : null;
}

function versionHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const version = apiVersion(headers);
  return version ? { [API_VERSION_HEADER]: version } : {};
}

/** A refusal of the auth service in the shape the request's API version asks for. */
export function authRefusal(headers: http.IncomingHttpHeaders, status: number, errorCode: string, msg: string): RouteReply {
  const versioned = apiVersion(headers) !== null;
  return {
    status,
    body: versioned ? { code: errorCode, message: msg } : { code: status, error_code: errorCode, msg },
    headers: { ...versionHeaders(headers), 'x-sb-error-code': errorCode },
  };
}

function oauthRefusal(headers: http.IncomingHttpHeaders, error: string, description: string): RouteReply {
  return { status: 400, body: { error, error_description: description }, headers: versionHeaders(headers) };
}

export function challengeOf(verifier: string, method: ChallengeMethod): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

/** The challenge method a request names, in any letter case; undefined for any other. */
export function challengeMethod(named: string): ChallengeMethod | undefined {
  const lower = named.toLowerCase();
  return lower === 's256' || lower === 'plain' ? lower : undefined;
}

export function tokenReply(backend: Backend, pair: TokenPair): RouteReply {
  const at = new Date(backend.now()).toISOString();
  return {
    status: 200,
    body: {
      access_token: pair.accessToken,
      token_type: 'bearer',
      expires_in: backend.accessTtlSeconds,
      expires_at: Math.floor(backend.now() / 1000) + backend.accessTtlSeconds,
      refresh_token: pair.refreshToken,
      user: {
        id: pair.user.id, aud: 'authenticated', role: 'authenticated', email: pair.user.email,
        app_metadata: { provider: 'email', providers: ['email'] }, user_metadata: { name: pair.user.name },
        last_sign_in_at: at, updated_at: at,
      },
    },
  };
}

class AuthService {
  constructor(private readonly backend: Backend) {}

  private get db() {
    return this.backend.db;
  }

  token(ctx: RouteContext): RouteReply {
    const refused = this.backend.gatewayRefusal(ctx.headers);
    if (refused) return refused;
    switch (ctx.url.searchParams.get('grant_type')) {
      case 'password': return this.password(ctx);
      case 'refresh_token': return this.refresh(ctx);
      case 'pkce': return this.pkce(ctx);
      default: return authRefusal(ctx.headers, 400, 'invalid_credentials', 'unsupported_grant_type');
    }
  }

  private password(ctx: RouteContext): RouteReply {
    const email = text(ctx.body.email);
    if (email === '') return authRefusal(ctx.headers, 400, 'validation_failed', 'missing email or phone');
    const user = this.db.checkPassword(email, text(ctx.body.password));
    if (!user) return authRefusal(ctx.headers, 400, 'invalid_credentials', 'Invalid login credentials');
    return tokenReply(this.backend, this.db.openSession(user, this.backend.now(), this.backend.accessTtlSeconds));
  }

  private refresh(ctx: RouteContext): RouteReply {
    const token = text(ctx.body.refresh_token);
    if (token === '') return oauthRefusal(ctx.headers, 'invalid_request', 'refresh_token required');
    const pair = this.db.rotate(token, this.backend.now(), this.backend.accessTtlSeconds);
    if (pair === 'reused') return authRefusal(ctx.headers, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    if (pair === 'unknown') return authRefusal(ctx.headers, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    return tokenReply(this.backend, pair);
  }

  private pkce(ctx: RouteContext): RouteReply {
    const authCode = text(ctx.body.auth_code);
    const verifier = text(ctx.body.code_verifier);
    if (authCode === '' || verifier === '') {
      return authRefusal(ctx.headers, 400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    }
    const notFound = (): RouteReply => authRefusal(ctx.headers, 404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    const code: AuthCode | null = this.db.authCode(authCode);
    const user = code ? this.db.user(code.userId) : null;
    if (!code || !user) return notFound();
    if (this.backend.now() - code.issuedAt > AUTH_CODE_LIFETIME_MS) {
      return authRefusal(ctx.headers, 422, 'flow_state_expired', 'invalid flow state, flow state has expired');
    }
    // A wrong verifier does not spend the code: the right one can still exchange it.
    if (challengeOf(verifier, code.method) !== code.challenge) {
      return authRefusal(ctx.headers, 400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    if (!this.db.spendAuthCode(authCode)) return notFound();
    return tokenReply(this.backend, this.db.openSession(user, this.backend.now(), this.backend.accessTtlSeconds));
  }

  /** Sign-out: ends the caller's session, all of the person's, or all others, by `scope` (all by default). */
  logout(ctx: RouteContext): RouteReply {
    const refused = this.backend.gatewayRefusal(ctx.headers);
    if (refused) return refused;
    const bearer = BEARER.exec(text(ctx.headers.authorization))?.[1];
    if (!bearer) return authRefusal(ctx.headers, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const found = this.db.sessionOfAccess(bearer, this.backend.now());
    if (found === 'expired') {
      return authRefusal(ctx.headers, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    }
    if (found === 'unknown') {
      return authRefusal(ctx.headers, 403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is malformed: token contains an invalid number of segments');
    }
    if (found === 'ended') return authRefusal(ctx.headers, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const named = ctx.url.searchParams.get('scope') ?? '';
    const scope = LOGOUT_SCOPES.get(named);
    if (!scope) return authRefusal(ctx.headers, 400, 'validation_failed', `Unsupported logout scope ${JSON.stringify(named)}`);
    this.db.logout(found.sessionId, found.userId, scope);
    return { status: 204, body: null };
  }
}

/** Registers the token endpoint and sign-out on the stand-in. */
export function installAuthService(backend: Backend): void {
  const auth = new AuthService(backend);
  backend.routes.set('POST /auth/v1/token', (ctx) => auth.token(ctx));
  backend.routes.set('POST /auth/v1/logout', (ctx) => auth.logout(ctx));
}
