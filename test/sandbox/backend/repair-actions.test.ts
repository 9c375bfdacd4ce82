// The stand-in's repair, reprocessing and comment actions refuse what the
// hosted back end refuses, so the engine's one-request rules are not tested
// against a peer that takes anything.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JOB_NOT_RETRIABLE } from '../../../sandbox/backend/comment-desk.js';
import { STALE_PREVIEW } from '../../../sandbox/backend/recovery-desk.js';
import { INSTALLATION, capturedDraft, reviewFirstSource, type CapturedDraft } from '../../support/captured-drafts.js';
import { patchRow, signedIn, type Client } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

const MINUTE = 60_000;
const DAY = 86_400_000;
const OTHER_INSTALLATION = 'a0000000-0000-4000-8000-000000000001';

let h: Harness;
let client: Client;
let draft: CapturedDraft;
let jobId: string;

// Each step uses ids from the one before: the source gives the draft, the draft and its asset go
// into the job, and the job is then assigned to an installation. The job is scheduled three hours
// ahead and has no caption of its own.
beforeEach(async () => {
  h = await harness();
  const { sourceId, xConn } = reviewFirstSource(h);
  draft = capturedDraft(h, sourceId, 1);
  jobId = randomUUID();
  h.backend.db.putRow(h.seeded.shopId, 'jobs', {
    id: jobId, draft_id: draft.draftId, asset_id: draft.assetId, platform: 'x', x_connection_id: xConn, status: 'scheduled',
    scheduled_at: new Date(h.clock.now + 3 * 3_600_000).toISOString(), created_at: new Date(h.clock.now).toISOString(),
  });
  // The tests that call as OTHER_INSTALLATION count on this assignment to be refused. The account
  // is written with an @ and capitals so that the preview can be seen to normalise it.
  h.backend.desktop.assign(h.seeded.shopId, INSTALLATION, jobId, '@Tarvio_Demo');
  client = await signedIn(h);
});
afterEach(async () => { await h.close(); });

/**
 * The third parameter lets a test speak for another installation through the same signed-in
 * client. Null is part of the result type because recovery_status answers it for an unknown
 * request.
 */
const runtime = (action: string, body: Record<string, unknown>, installation = INSTALLATION) =>
  client.runtime(action, { installation_id: installation, ...body }) as Promise<Record<string, unknown> | null>;
/**
 * Looks the job up on each call, so it shows the row as the last request left it.
 */
const job = () => h.backend.db.row(h.seeded.shopId, 'jobs', jobId);

describe('the caption and time repair', () => {
  // Makes a complete repair: a fresh preview for the token, then the repair that presents it. The
  // overrides come last, so a test can spoil one field of an otherwise acceptable request. The
  // request id is new on each call unless a test passes its own.
  async function repair(overrides: Record<string, unknown> = {}): Promise<Record<string, unknown> | null> {
    const preview = await runtime('recovery_preview', { job_id: jobId });
    return runtime('recover_caption', {
      job_id: jobId, request_id: randomUUID(), expected_token: preview?.expectedToken, caption: '新的文案', confirmed_absent: true,
      at: new Date(h.clock.now + DAY).toISOString(), ...overrides,
    });
  }

  it('previews the job with the account in lower case, and carries a request out once however often it is sent', async () => {
    expect(await runtime('recovery_preview', { job_id: jobId })).toMatchObject({
      jobId, draftId: draft.draftId, assetId: draft.assetId, account: 'tarvio_demo', caption: draft.caption, status: 'scheduled', recoveryId: null,
    });
    // Fixed here because the same id is sent again below.
    const requestId = randomUUID();
    const first = await repair({ request_id: requestId });
    expect(first).toMatchObject({ recovered: true, recoveryId: requestId, caption: '新的文案' });
    // The job changed, so the preview's token no longer fits; the same request is still answered the same.
    expect(await runtime('recover_caption', { job_id: jobId, request_id: requestId, expected_token: 'stale', caption: '別的', at: 'x' })).toEqual(first);
    // The stored outcome can also be asked for by request id alone, without repeating the repair.
    expect(await runtime('recovery_status', { job_id: jobId, request_id: requestId })).toEqual(first);
    // The row keeps the id of the repair next to the caption it set, which ties the change to its
    // request.
    expect(job()).toMatchObject({ caption: '新的文案', caption_recovery_id: requestId });
  });

  it('answers a request id it never saw with null, and refuses another installation its result', async () => {
    expect(await runtime('recovery_status', { job_id: jobId, request_id: randomUUID() })).toBeNull();
    // This request id is just as unknown as the one above, yet the answer is 409 and not null: the
    // installation is checked before the lookup can say anything.
    await expect(runtime('recovery_status', { job_id: jobId, request_id: randomUUID() }, OTHER_INSTALLATION)).rejects.toMatchObject({ status: 409 });
  });

  it('refuses, as a receipt of refusal, a repair made against a preview the job has outgrown', async () => {
    const preview = await runtime('recovery_preview', { job_id: jobId });
    // Moves the job from three to five hours ahead after the preview was taken, so the token no
    // longer describes it.
    patchRow(h, 'jobs', jobId, { scheduled_at: new Date(h.clock.now + 5 * 3_600_000).toISOString() });
    const requestId = randomUUID();
    const answer = await runtime('recover_caption', {
      job_id: jobId, request_id: requestId, expected_token: preview?.expectedToken, caption: '新的文案', confirmed_absent: true, at: new Date(h.clock.now + DAY).toISOString(),
    });
    // This refusal is an ordinary answer that names its request, so the call resolves. The
    // refusals in the table below reject with a code instead.
    expect(answer).toEqual({ rejected: true, jobId, requestId, message: STALE_PREVIEW });
    // The job was created without a caption, so undefined means the refused repair wrote none.
    expect(job()?.caption).toBeUndefined();
  });

  // The calls are functions so that they run after beforeEach and not while the table is built.
  // The time must lie more than a minute ahead, so now + 60,000 ms is still refused, and 60 days
  // plus one second is too far. X counts a Chinese character as two, so 141 of them weigh 282
  // against its limit of 280.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a job of another installation', () => runtime('recovery_preview', { job_id: jobId }, OTHER_INSTALLATION), 'not_repairable'],
    ['a published job', async () => {
      patchRow(h, 'jobs', jobId, { status: 'published' });
      return runtime('recovery_preview', { job_id: jobId });
    }, 'not_repairable'],
    ['a time exactly a minute ahead', () => repair({ at: new Date(h.clock.now + MINUTE).toISOString() }), 'invalid_time'],
    ['a time past 60 days', () => repair({ at: new Date(h.clock.now + 60 * DAY + 1000).toISOString() }), 'invalid_time'],
    ['a caption X does not take', () => repair({ caption: '貓'.repeat(141) }), 'invalid_caption'],
    ['a blank caption', () => repair({ caption: '   ' }), 'invalid_caption'],
    ['no word that the post is not out', () => repair({ confirmed_absent: undefined }), 'unconfirmed'],
    ['a request id of another job', async () => {
      const requestId = randomUUID();
      await repair({ request_id: requestId });
      // The job id is a random one and the token, caption and time are left out, yet the code is
      // request_reused: the request id is compared with its first use before any of that is looked
      // at.
      return runtime('recover_caption', { job_id: randomUUID(), request_id: requestId });
    }, 'request_reused'],
    ['the result of a request asked for by another installation', async () => {
      const requestId = randomUUID();
      await repair({ request_id: requestId });
      // The job matches this time and the installation does not, so knowing a request id is not
      // enough to read its stored result.
      return runtime('recover_caption', { job_id: jobId, request_id: requestId }, OTHER_INSTALLATION);
    }, 'not_repairable'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });
});

describe('reprocessing a material', () => {
  // The spread is shallow: an override of spec replaces the whole object, so an empty spec drops
  // preserve_original and does not merge with it.
  const request = (overrides: Record<string, unknown> = {}) =>
    client.norvalyAction('request_processing', { draft_id: draft.draftId, asset_id: draft.assetId, spec: { preserve_original: true }, ...overrides });

  // Runs after the outer beforeEach, so the draft already exists. It sets up both things an
  // accepted request needs here: a stored original and a failed asset.
  beforeEach(() => {
    h.backend.media.keep(`originals/${draft.assetId}`, [Buffer.from('the stored original')]);
    patchRow(h, 'assets', draft.assetId, { status: 'failed' });
  });

  it('takes a failed material once and refuses it while it is being processed', async () => {
    await expect(request()).resolves.toMatchObject({ draft_id: draft.draftId, asset_id: draft.assetId, id: expect.any(String) });
    // Accepting the request moves the asset out of failed, which is why the repeat below is turned
    // away.
    expect(h.backend.db.row(h.seeded.shopId, 'assets', draft.assetId)?.status).toBe('processing');
    await expect(request()).rejects.toMatchObject({ status: 409, code: 'not_failed' });
  });

  // Each row spoils one field. In the second the asset is real but the draft named with it is not
  // its own, and the code then speaks of the asset.
  it.each<[string, Record<string, unknown>, string]>([
    ['without keeping the original', { spec: {} }, 'invalid_spec'],
    ['of another draft', { draft_id: randomUUID() }, 'asset_not_found'],
  ])('refuses a request %s', async (_name, overrides, code) => {
    await expect(request(overrides)).rejects.toMatchObject({ code });
  });

  it('refuses a material whose original the store no longer holds', async () => {
    // Undoes one half of the setup. The asset is still failed, so the absent original is what
    // decides.
    h.backend.media.remove(`originals/${draft.assetId}`);
    await expect(request()).rejects.toMatchObject({ code: 'original_missing' });
  });
});

describe('comments and failed jobs', () => {
  it('puts a failed comment back in line once, and refuses a comment that is not failed or uncertain', async () => {
    h.backend.comments.arrange(h.seeded.shopId, INSTALLATION, { job_id: jobId, status: 'failed', last_error: '逾時' });
    expect((await runtime('comments', {}))?.comments).toEqual([expect.objectContaining({ job_id: jobId, status: 'failed' })]);
    await runtime('comment_retry', { job_id: jobId });
    // A retry clears the old error along with the status, so the comment does not wait in line
    // with a stale reason.
    expect((await runtime('comments', {}))?.comments).toEqual([expect.objectContaining({ status: 'pending', last_error: null })]);
    // The comment is pending by now, so a second retry no longer finds it failed or uncertain.
    await expect(runtime('comment_retry', { job_id: jobId })).rejects.toMatchObject({ status: 409 });
    // Another installation gets an empty list here and not an error, unlike recovery_status above.
    expect(await runtime('comments', {}, OTHER_INSTALLATION)).toMatchObject({ comments: [] });
  });

  // The first row has an acceptable time but the wrong job status. The second makes the job failed
  // first, so that the past time is what gets refused.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['a scheduled job', () => ({ job_id: jobId, at: new Date(h.clock.now + 2 * MINUTE).toISOString() }), JOB_NOT_RETRIABLE],
    ['a time gone by', () => {
      patchRow(h, 'jobs', jobId, { status: 'failed' });
      return { job_id: jobId, at: new Date(h.clock.now - MINUTE).toISOString() };
    }, 'at must be a time from now on'],
  ])('refuses to retry %s', async (_name, body, message) => {
    // Has to run before the snapshot, because the second row changes the job's status while
    // building its body. Taken earlier, the snapshot would differ from the job for that reason
    // alone.
    const request = body();
    const before = job();
    await expect(runtime('retry_job', request)).rejects.toMatchObject({ message: expect.stringContaining(message) });
    // A refused retry leaves the whole row as it was, status and time included.
    expect(job()).toEqual(before);
  });
});
