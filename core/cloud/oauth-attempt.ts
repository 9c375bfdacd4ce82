// The last press of a platform authorisation, watched for five minutes: a
// failure the back end records after it reaches the person once, through the
// sync that first shows it. Forgotten on sign-out and on a workspace switch.
import { oauthFailureText } from '../rules/cloud-data.js';
import type { CloudConnection } from './connection.js';

/** How long an opened authorisation page is watched for a failure the back end records. */
export const OAUTH_ATTEMPT_MS = 300_000;

export type OAuthPlatform = 'x' | 'instagram' | 'facebook' | 'threads';

/** The last press of a platform authorisation. */
export interface PlatformOAuthAttempt {
  platform: OAuthPlatform;
  /** Empty when the person connects another account. */
  connectionId: string;
  at: number;
}

export class OAuthAttempts {
  readonly #connection: CloudConnection;
  #attempt: PlatformOAuthAttempt | null = null;

  constructor(connection: CloudConnection) {
    this.#connection = connection;
    connection.onWorkspaceLeft(() => {
      this.#attempt = null;
    });
  }

  get current(): PlatformOAuthAttempt | null {
    return this.#attempt;
  }

  /** Notes a press now; it replaces the one before. */
  remember(platform: OAuthPlatform, connectionId: string): void {
    this.#attempt = { platform, connectionId, at: this.#connection.now() };
  }

  /** After a sync: reports once a failure the back end recorded after the press; the sync announces it. */
  report(): void {
    const attempt = this.#attempt;
    if (!attempt) return;
    const connection = this.#connection;
    if (connection.now() - attempt.at > OAUTH_ATTEMPT_MS) {
      this.#attempt = null;
      return;
    }
    const state = connection.state;
    const failed = state.data?.destinations.find((d) => d.platform === attempt.platform
      && (attempt.connectionId === '' || d.id === attempt.connectionId)
      && d.lastOauthErrorAt !== '' && Date.parse(d.lastOauthErrorAt) > attempt.at);
    const message = oauthFailureText(failed, true);
    if (!failed || message === '') return;
    this.#attempt = null;
    state.authResult = { connectionId: failed.id, tone: 'danger', message, at: connection.now() };
  }
}
