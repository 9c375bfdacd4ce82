/*
 * Checks how failed publications are recognised as authorisation failures, tied to a connected
 * account, judged fit for requeueing and gathered into one row for each account. A job first has
 * to count as an authorisation failure; it is then matched to a connection by its id or, failing
 * that, by its account name. The rows combine those jobs with the enabled destinations that need
 * reconnecting, so an account can appear for either reason or both. The inputs are plain objects,
 * and no page or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { authConnectionId, authTroubles, canRequeueAuthFailed, isAuthFailure, type AuthJob } from '../../../renderer/helpers/authorisation.js';
import { destination } from '../support/snapshot.js';

describe('publications that failed for a lapsed authorisation', () => {
  it.each([
    ['Instagram, the phrase in capitals', { platform: 'instagram', status: 'failed', error: 'Error VALIDATING ACCESS TOKEN: Session has expired' }, true],
    ['Facebook, a revoked grant', { platform: 'facebook', status: 'failed', error: 'The user has been revoked' }, true],
    ['Threads, asked to log in on the web', { platform: 'threads', status: 'failed', error: 'Please log in to www.threads.net and follow the instructions' }, true],
    ['Threads, error 190', { platform: 'threads', status: 'failed', error: 'OAuthException (#190)' }, true],
    ['Facebook, code=190', { platform: 'facebook', status: 'failed', error: 'graph error code=190' }, true],
    ['Instagram, the same phrase while unknown', { platform: 'instagram', status: 'unknown', error: 'validating access token' }, false],
    ['Instagram, the same phrase while scheduled', { platform: 'instagram', status: 'scheduled', error: 'validating access token' }, false],
    ['Instagram, another failure', { platform: 'instagram', status: 'failed', error: 'media too large' }, false],
    ['Instagram, no error', { platform: 'instagram', status: 'failed' }, false],
    ['a platform outside the list', { platform: 'sovla', status: 'failed', error: 'has been revoked' }, false],
    ['X, through its failure class', { platform: 'x', status: 'failed', error: 'status 401 Unauthorized' }, true],
    ['X, whose phrases are not consulted', { platform: 'x', status: 'failed', error: 'validating access token' }, false],
  ] as Array<[string, AuthJob, boolean]>)('%s: %s', (_name, job, expected) => {
    // The wording alone is not enough: the status must be failed, so the same phrase on an unknown
    // or scheduled job does not count. Phrases are matched in any letter case, and only for
    // Instagram, Facebook and Threads. X is judged by its failure class instead, so a 401 counts
    // there while the token phrase does not.
    expect(isAuthFailure(job)).toBe(expected);
  });
});

describe('the connection of a failed publication', () => {
  // The nameless fb-2 is there as a trap: an empty account, or a bare "@" once the sign is
  // removed, would equal its name if empty names were compared.
  const destinations = [
    { id: 'ig-1', platform: 'instagram', name: '@Cats.TW', enabled: true, needsReconnect: false },
    { id: 'fb-1', platform: 'facebook', name: 'dogs', enabled: true, needsReconnect: false },
    { id: 'fb-2', platform: 'facebook', name: '', enabled: true, needsReconnect: false },
  ];
  it.each([
    ['its own id first', { platform: 'instagram', connectionId: 'own', account: 'cats.tw' }, 'own'],
    ['a destination named with "@" and capitals', { platform: 'instagram', connectionId: '', account: 'cats.tw' }, 'ig-1'],
    ['an account written with "@"', { platform: 'instagram', account: '@CATS.TW' }, 'ig-1'],
    ['a name of another platform only', { platform: 'facebook', account: 'cats.tw' }, ''],
    ['no account: not a nameless destination', { platform: 'facebook', account: '' }, ''],
    ['an account of a bare "@"', { platform: 'facebook', account: '@' }, ''],
  ] as Array<[string, AuthJob, string]>)('%s', (_name, job, id) => {
    // Names are compared without the "@" and in any letter case, and only within the same
    // platform. The job's own id wins without being looked up, as "own" is not in the list. An
    // empty string means that no connection was found.
    expect(authConnectionId(job, destinations)).toBe(id);
  });
});

describe('requeueing a connection\'s authorisation failures', () => {
  // The second and third differ from the first in the one property that rules them out, besides id
  // and name. The X connection is enabled and in order, so its refusal comes from the platform
  // alone.
  const destinations = [
    { id: 'ok', platform: 'instagram', name: 'a', enabled: true, needsReconnect: false },
    { id: 'off', platform: 'instagram', name: 'b', enabled: false, needsReconnect: false },
    { id: 'stale', platform: 'instagram', name: 'c', enabled: true, needsReconnect: true },
    { id: 'x1', platform: 'x', name: 'd', enabled: true, needsReconnect: false },
  ];
  it.each([
    ['an enabled connection that is fine again', 'ok', 'instagram', true],
    ['the same id on another platform', 'ok', 'facebook', false],
    ['a disabled connection', 'off', 'instagram', false],
    ['one that needs reconnecting', 'stale', 'instagram', false],
    ['an X connection', 'x1', 'x', false],
    ['no connection id', '', 'instagram', false],
    ['an unknown connection', 'gone', 'instagram', false],
  ])('%s: %s', (_name, id, platform, expected) => {
    // The id and the platform must both match: "ok" asked for as a Facebook connection is refused
    // although the id exists.
    expect(canRequeueAuthFailed(id, destinations, platform)).toBe(expected);
  });
});

describe('accounts whose authorisation failed, one row each', () => {
  const expired = 'Error validating access token: Session has expired';
  const ig = destination({ id: 'ig-1', platform: 'instagram', name: '@Zeta.IG', needsReconnect: true, validationError: 'token expired' });
  const th = destination({ id: 'th-1', platform: 'threads', name: 'tarvio.threads', needsReconnect: true });
  const fb = destination({ id: 'fb-1', platform: 'facebook', name: 'page', needsReconnect: false });
  const x = destination({ id: 'x-1', platform: 'x', name: 'demo', needsReconnect: true });
  // Needs reconnecting but is disabled, so it gets no row in the result.
  const off = destination({ id: 'ig-off', platform: 'instagram', name: 'off', enabled: false, needsReconnect: true });
  // Fills in a lapsed-authorisation failure, so each job below states only how it names its
  // account. The two written out in full are the ones that must not be counted.
  const failed = (fields: AuthJob) => ({ status: 'failed', error: expired, ...fields });

  it('merges an account that needs reconnecting with its failed posts, adds one that matched by name and one with no destination, in platform then name order', () => {
    // The first two jobs reach the same Instagram account, one by id and one by name, and so give
    // one row with 2 failures. The media error and the scheduled job carry the same id but are not
    // authorisation failures, so the count stays at 2.
    const rows = authTroubles(
      [
        failed({ platform: 'instagram', connectionId: 'ig-1' }),
        failed({ platform: 'instagram', account: 'zeta.ig' }),
        failed({ platform: 'facebook', account: '@PAGE' }),
        failed({ platform: 'instagram', account: '@Alpha' }),
        failed({ platform: 'instagram', account: '' }),
        { platform: 'instagram', status: 'failed', error: 'media too large', connectionId: 'ig-1' },
        { platform: 'instagram', status: 'scheduled', error: expired, connectionId: 'ig-1' },
      ],
      [x, ig, fb, th, off],
    );
    // The rows run Threads, Instagram, Facebook, X, whatever the order of the input. Threads and X
    // have 0 failures and are listed only because they need reconnecting; the Facebook page is the
    // reverse, listed only for its failed post. A job without an account still gets a row, with an
    // empty key part and a placeholder name.
    expect(rows.map((row) => [row.key, row.connectionId, row.account, row.failed, row.needsReconnect, row.validationError])).toEqual([
      ['threads:th-1', 'th-1', 'tarvio.threads', 0, true, ''],
      // Not found: the key keeps the account as the publication gave it.
      ['instagram:@Alpha', '', 'Alpha', 1, false, ''],
      ['instagram:ig-1', 'ig-1', 'Zeta.IG', 2, true, 'token expired'],
      ['instagram:', '', '帳號未提供', 1, false, ''],
      // A row made from a publication names the account as the publication does.
      ['facebook:fb-1', 'fb-1', 'PAGE', 1, false, ''],
      ['x:x-1', 'x-1', 'demo', 0, true, ''],
    ]);
  });
});
