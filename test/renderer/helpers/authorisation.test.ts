import { describe, expect, it } from 'vitest';
import { authConnectionId, canRequeueAuthFailed, isAuthFailure, type AuthJob } from '../../../renderer/helpers/authorisation.js';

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
    expect(isAuthFailure(job)).toBe(expected);
  });
});

describe('the connection of a failed publication', () => {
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
    expect(authConnectionId(job, destinations)).toBe(id);
  });
});

describe('requeueing a connection\'s authorisation failures', () => {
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
    expect(canRequeueAuthFailed(id, destinations, platform)).toBe(expected);
  });
});
