// The signed-in session as the Vault keeps it, built from a token reply.

export interface CloudSession {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch when the access token runs out. */
  expiresAt: number;
  /** The publishable key the token call was made with; renewals reuse it. */
  publishableKey: string;
  email: string;
}

export const INCOMPLETE_TOKEN_REPLY = '登入回應不完整';
/** Seconds assumed when a token reply gives no usable lifetime. */
const DEFAULT_LIFETIME_S = 3600;

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Whether a token reply carries both tokens and the user's id. */
export function completeTokenReply(data: unknown): boolean {
  const r = record(data);
  const id = record(r.user).id;
  return typeof r.access_token === 'string' && typeof r.refresh_token === 'string'
    && id !== undefined && id !== null && id !== '';
}

export function sessionFromToken(data: unknown, publishableKey: string, now: number): CloudSession {
  const r = record(data);
  let lifetime = r.expires_in;
  if (typeof lifetime !== 'number' || Number.isNaN(lifetime) || lifetime === 0) lifetime = DEFAULT_LIFETIME_S;
  else if (lifetime < 1) lifetime = 1;
  const email = record(r.user).email;
  return {
    accessToken: r.access_token as string,
    refreshToken: r.refresh_token as string,
    expiresAt: now + (lifetime as number) * 1000,
    publishableKey,
    email: typeof email === 'string' ? email : '',
  };
}

/** A stored record as a session, or null when it holds no refresh token. */
export function storedSession(value: unknown): CloudSession | null {
  const r = record(value);
  if (typeof r.refreshToken !== 'string' || r.refreshToken === '') return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  return {
    accessToken: text(r.accessToken),
    refreshToken: r.refreshToken,
    // An unreadable expiry counts as run out, so the first call renews.
    expiresAt: typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt) ? r.expiresAt : 0,
    publishableKey: text(r.publishableKey),
    email: text(r.email),
  };
}
