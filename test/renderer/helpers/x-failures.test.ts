import { describe, expect, it } from 'vitest';
import {
  X_CREDITS_PAUSED_TEXT,
  X_CREDITS_PROBING_TEXT,
  X_FAILURE_TEXT,
  xCreditsPaused,
  xFailureKind,
  xFailureText,
  type XFailureKind,
  type XOutcome,
} from '../../../renderer/helpers/x-failures.js';

const failed = (error?: unknown): XOutcome => ({ platform: 'x', status: 'failed', error });

describe('a failed X publication', () => {
  it.each([
    ['status 401 Unauthorized', 'reauth'],
    ['upstream answered (401)', 'reauth'],
    ['401', 'reauth'],
    // A Chinese character beside the digits does not join them into a word.
    ['錯誤401：帳號授權失效', 'reauth'],
    ['status 401k', null],
    ['E401 upstream', null],
    ['_401', null],
    ['code 4010', null],
    ['x_reauth_required', 'reauth'],
    ['X_REAUTH_REQUIRED', 'reauth'],
    ['account needs_reconnect', 'reauth'],
    ['please reauthorise', 'reauth'],
    ['please Reauthorize', 'reauth'],
    ['Reconnect the account', 'reauth'],
    ['re-connect the account', 'reauth'],
    ['Token expired', 'reauth'],
    ['token revoked', 'reauth'],
    ['token invalid', 'reauth'],
    ['token  expired', null],
    // The noun last, as X's own messages put it.
    ['expired token', 'reauth'],
    ['Revoked token', 'reauth'],
    ['Token has expired', 'reauth'],
    ['token has been revoked', 'reauth'],
    ['the token was revoked', 'reauth'],
    ['expired  token', null],
    ['invalid token', 'reauth'],
    ['invalid_token', 'reauth'],
    ['invalid-token', null],
    ['invalid_grant', 'reauth'],
    ['INVALID_GRANT', 'reauth'],
    ['refresh token missing', 'reauth'],
    ['Unauthorised', 'reauth'],
    ['unauthorized client', 'reauth'],
    ['請重新授權', 'reauth'],
    ['403 Forbidden: duplicate content', 'rejected'],
    ['HTTP 403', 'rejected'],
    ['code 4031', null],
    ['FORBIDDEN', 'rejected'],
    ['X 拒絕了這則貼文', 'rejected'],
    ['x 拒絕了這則貼文', 'rejected'],
    ['x_content_rejected', 'rejected'],
    ['Duplicate content', 'rejected'],
    ['content rejected', 'rejected'],
    ['Content was rejected', 'rejected'],
    ['content-rejected', 'rejected'],
    ['content_rejected', 'rejected'],
    ['contentrejected', 'rejected'],
    ['content  rejected', null],
    ['Rejected by X', 'rejected'],
    ['violates the rules', 'rejected'],
    ['policy violation', 'rejected'],
    ['media not allowed', 'rejected'],
    ['text too long', 'rejected'],
    ['unsupported media type', 'rejected'],
    ['invalid media id', 'rejected'],
    ['內容被拒', 'rejected'],
    ['X 不接受這篇', 'rejected'],
    // Both patterns: the authorisation is the one to fix first.
    ['401 then 403 forbidden', 'reauth'],
    ['something broke', null],
    ['X API 點數不足', null],
  ] as Array<[string, XFailureKind | null]>)('with %j is %s', (error, kind) => {
    const job = failed(error);
    expect(xFailureKind(job)).toBe(kind);
    expect(xFailureText(job)).toBe(kind ? X_FAILURE_TEXT[kind] : error);
    expect(xCreditsPaused(job)).toBe(false);
  });

  it.each([[undefined], [''], [null], [401]])('without an error text (%j) has no class and no text', (error) => {
    expect(xFailureKind(failed(error))).toBeNull();
    expect(xFailureText(failed(error))).toBe('');
  });
});

describe('the X credits pause', () => {
  it.each([
    ['scheduled', 'X API 點數不足', X_CREDITS_PAUSED_TEXT],
    ['queued', '點數不足', X_CREDITS_PAUSED_TEXT],
    ['pending', 'X 正在試發確認點數是否已儲值', X_CREDITS_PROBING_TEXT],
    ['scheduled', 'X API 點數不足；試發中', X_CREDITS_PROBING_TEXT],
    ['scheduled', 'x_credits_depleted', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'Credits depleted', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'credit_exhausted', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'credits-insufficient', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'creditinsufficient', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'insufficient credit', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'Insufficient_Credits', X_CREDITS_PAUSED_TEXT],
    ['scheduled', 'exhausted credits', X_CREDITS_PAUSED_TEXT],
    ['queued', 'Depleted credits on the X API plan', X_CREDITS_PAUSED_TEXT],
    ['pending', 'depleted_credit', X_CREDITS_PAUSED_TEXT],
  ])('holds a %s publication whose error is %j', (status, error, text) => {
    const job = { platform: 'x', status, error };
    expect(xCreditsPaused(job)).toBe(true);
    expect(xFailureText(job)).toBe(text);
    expect(xFailureKind(job)).toBeNull();
  });

  it.each([
    ['two spaces', { platform: 'x', status: 'scheduled', error: 'insufficient  credit' }],
    ['no separator', { platform: 'x', status: 'scheduled', error: 'insufficientcredit' }],
    ['two spaces, the noun last', { platform: 'x', status: 'scheduled', error: 'exhausted  credits' }],
    ['a publication of another platform', { platform: 'instagram', status: 'scheduled', error: 'X API 點數不足' }],
    ['one being published', { platform: 'x', status: 'publishing', error: 'X API 點數不足' }],
    ['a failed one, whatever its text', { platform: 'x', status: 'failed', error: 'X API 點數不足' }],
  ])('does not hold %s', (_name, job) => {
    expect(xCreditsPaused(job)).toBe(false);
  });
});

describe('publications that are not failed X ones', () => {
  it.each([
    ['a queued X one whose error says its token expired', { platform: 'x', status: 'queued', error: 'token expired' }],
    ['a published X one with an old error', { platform: 'x', status: 'published', error: '403 forbidden' }],
    ['a failed Instagram one with 401', { platform: 'instagram', status: 'failed', error: '401 Unauthorized' }],
    ['a failed Threads one refused for its content', { platform: 'threads', status: 'failed', error: 'content rejected' }],
  ])('%s has no class and no text', (_name, job) => {
    expect(xFailureKind(job)).toBeNull();
    expect(xFailureText(job)).toBe('');
  });
});
