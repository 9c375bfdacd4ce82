// What the reading side reports to the window: the login check of a reading
// account and the last read of a source. Types only: shared with the window.

export type SessionPlatform = 'x' | 'instagram';
export type SessionStatus = 'verified' | 'challenge' | 'signedOut' | 'failed' | 'waiting' | 'checking';
export type FailureReason = 'busy' | 'offSite' | 'noName' | 'ambiguous' | 'timeout' | 'inUse' | 'canceled' | 'error';

/** The last login check of one reading account. */
export interface SessionReport {
  platform: SessionPlatform;
  status: SessionStatus;
  account: string;
  checkedAt: number;
  message: string;
  reason?: FailureReason;
}

export type SourceReadStatus = 'readable' | 'loginRequired' | 'challenge' | 'private' | 'unavailable' | 'empty' | 'error' | 'unsupported';

export type CaptureSuggestion = 'both' | 'carousels';

/** Whether this desktop can read a source, from its last read. */
export interface SourceReadReport {
  sourceId: string;
  platform: string;
  checkedAt: number;
  status: SourceReadStatus;
  message: string;
  postsFound: number;
  suggest?: CaptureSuggestion;
}
