// Whose repair a post's caption and time repair is: the posting device of an
// earlier version, the capture, the scheduler's approval and receipt, and the
// job as this installation sees it; and the key that binds the repair, made
// the same way by every version.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DESTINATION_CHANGED, MATERIAL_CHANGED, NOT_CAPTURED_HERE, NOT_THIS_DEVICE, authorizationKey, validateCaptionRecovery,
  type AuthorizationPort, type RecoveryScheduler,
} from '../../../../core/engine/posting/recovery-authorization.js';
import type { DesktopDevice } from '../../../../core/engine/runtime/desktop-device.js';
import type { PendingJob } from '../../../../core/rules/executor-state.js';
import { ASSET, DRAFT, EMAIL, POLICY, SHOP, SOURCE, X_CONN, attempt, publication } from '../../../support/scheduling-fixture.js';

const JOB = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
/**
 * The scope text is the first element of the hashed array, so the same device and account
 * identifiers under another shop would give another key.
 */
const SCOPE = `${EMAIL}|${SHOP}`;
/**
 * The request that agrees with everything port() answers by default. The refusal cases below
 * spread a change over it, so what they don't name stays valid.
 */
const VALUE = {
  jobId: JOB, sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, connectionId: X_CONN, account: 'cat_daily', caption: '貓',
  scheduledAt: '2026-03-13T01:00:00.000Z', payloadHash: 'ab'.repeat(32),
};
/**
 * Its scheduledAt is the same text as in VALUE, and attemptedAt is a fixed number, which keeps the
 * hash reproducible from run to run.
 */
const RECEIPT = attempt({ jobId: JOB, attemptedAt: 1_773_000_000_000, scheduledAt: '2026-03-13T01:00:00.000Z' });

function port(change: Partial<{ device: DesktopDevice | null; pendingJobs: PendingJob[]; captures: AuthorizationPort['state']['captures']; scheduler: RecoveryScheduler }> = {}): AuthorizationPort {
  const device: DesktopDevice = {
    email: EMAIL, shop_id: SHOP, expires_at: '2027-01-01T00:00:00Z', profileId: '', connectionId: X_CONN, account: 'cat_daily', token: 't',
  };
  const pending: PendingJob[] = [{ id: JOB, status: 'scheduled', platform: 'x', scheduledAt: '', account: '@Cat_Daily', connectionId: X_CONN, recoveryId: null }];
  return {
    state: { jobIds: [JOB], captures: change.captures ?? [{ source_id: SOURCE, draft_id: DRAFT }], pendingJobs: change.pendingJobs ?? pending },
    // Null is a meaningful override, a missing device record, so only undefined falls back to the
    // default device. With ?? the null case would quietly get a valid device.
    device: () => (change.device === undefined ? device : change.device),
    email: () => EMAIL,
    shopId: () => SHOP,
    scope: () => SCOPE,
    publications: () => [publication({ id: JOB, draftId: DRAFT, account: 'cat_daily' })],
    scheduler: () => change.scheduler ?? { publicationPolicy: () => ({ id: POLICY }), recoveryAttempt: () => RECEIPT },
  };
}

describe('the authorization of a repair', () => {
  it('is the hex SHA-256 of the compact JSON of the scope, the approval and the receipt, in that order', () => {
    // The order is part of the key: moving, adding or dropping an element changes the digest.
    // POLICY stands twice, once as the scheduler's approval and once as the receipt's own field.
    // The caption and payloadHash of VALUE are not in the array.
    const text = JSON.stringify([SCOPE, POLICY, SOURCE, DRAFT, ASSET, RECEIPT.captureJobId, POLICY, JOB, X_CONN, 'cat_daily', 1_773_000_000_000, '2026-03-13T01:00:00.000Z']);
    expect(text).not.toContain(' ');
    expect(validateCaptionRecovery(port(), VALUE)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    // The exported function and the full validation must agree on the same text, so a change made
    // to just one of them fails here.
    expect(authorizationKey(SCOPE, POLICY, RECEIPT)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it('reads the workspace\'s publication when the runtime lists no job records', () => {
    // With no job records, the id has to be found through publications(), which lists the same
    // JOB. The pattern checks just the shape of a key, 64 lowercase hex digits.
    expect(validateCaptionRecovery(port({ pendingJobs: [] }), VALUE)).toMatch(/^[0-9a-f]{64}$/);
  });

  // The approval still answers and only the receipt lookup throws, so the case using this shows
  // that the scheduler's own sentence reaches the caller unchanged.
  const refuseScheduler = (message: string): RecoveryScheduler => ({
    publicationPolicy: () => ({ id: POLICY }),
    recoveryAttempt: () => {
      throw new Error(message);
    },
  });
  // Two kinds of mismatch must stay apart: a request that differs from this device's account gives
  // NOT_THIS_DEVICE, while an assigned job whose own connection is now 'other' gives
  // DESTINATION_CHANGED.
  it.each<[string, AuthorizationPort, Partial<typeof VALUE>, string]>([
    ['without a device record', port({ device: null }), {}, NOT_THIS_DEVICE],
    ['for a device of another workspace', port({ device: { email: EMAIL, shop_id: 'other', expires_at: '', profileId: '', connectionId: X_CONN, account: 'cat_daily' } }), {}, NOT_THIS_DEVICE],
    ['for a job not assigned here', port(), { jobId: '00000000-0000-4000-8000-000000000000' }, NOT_THIS_DEVICE],
    ['for another account', port(), { account: 'cat_nightly' }, NOT_THIS_DEVICE],
    ['for a draft captured elsewhere', port({ captures: [] }), {}, NOT_CAPTURED_HERE],
    ['without this installation\'s scheduling receipt', port({ scheduler: refuseScheduler('這篇沒有這部 App 成功排程的回執（自動排程或手動排進隊伍）；不能接手舊排程') }), {},
      '這篇沒有這部 App 成功排程的回執（自動排程或手動排進隊伍）；不能接手舊排程'],
    ['for another material', port(), { assetId: '00000000-0000-4000-8000-000000000001' }, MATERIAL_CHANGED],
    ['when the assigned job now goes to another connection', port({
      pendingJobs: [{ id: JOB, status: 'scheduled', platform: 'x', scheduledAt: '', account: 'cat_daily', connectionId: 'other', recoveryId: null }],
    }), {}, DESTINATION_CHANGED],
  ])('is refused %s', (_name, given, change, message) => {
    // The change is spread last so that it wins over VALUE. A string given to toThrow matches as a
    // part of the message.
    expect(() => validateCaptionRecovery(given, { ...VALUE, ...change })).toThrow(message);
  });
});
