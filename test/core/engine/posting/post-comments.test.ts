// The comments under published posts as the engine reads them from the
// back-end stand-in's desktop runtime, over the real cloud client: how often
// the list is read, what a view shows, and the retry of one comment.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMENTS_UNAVAILABLE, ONLY_FAILED_COMMENTS, RETRY_SENT_UNCONFIRMED } from '../../../../core/engine/posting/post-comments.js';
import { ManualClock } from '../../../../platform/clock.js';
import { defaultShopSettings } from '../../../../sandbox/backend/server.js';
import { signedIn, type Client } from '../../../support/cloud-desk.js';
import { harness, type Harness } from '../../../support/cloud-fixture.js';
import { engineWith, type EngineRig } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();

let h: Harness;
let client: Client;
let rig: EngineRig;
/**
 * One id serves the whole file. Tests do not disturb each other through it, since each gets a new
 * harness and a newly opened store.
 */
const JOB = randomUUID();

beforeEach(async () => {
  h = await harness();
  client = await signedIn(h);
  // The engine's clock starts at the harness's time but is a separate one. Advancing rig.clock
  // moves the engine's 30 s limit and leaves the harness's clock where it is.
  rig = engineWith({ store: stores.open(), vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now) });
});
afterEach(async () => {
  await h.close();
});

const engine = () => rig.engine;
/**
 * Places a comment on the back end for this installation. The engine does not know of it until a
 * refresh reads the list. The extra fields are spread last, so they can replace the defaults.
 */
const arrange = (status: string, extra: Record<string, unknown> = {}): void =>
  h.backend.comments.arrange(h.seeded.shopId, engine().installation, { job_id: JOB, status, post_url: 'https://x.com/tarvio_demo/status/1', ...extra });

describe('the comments list', () => {
  it('is read with the standing and shows each comment by its post\'s job', async () => {
    arrange('failed', { last_error: 'rate limited', due_at: '2026-12-31T07:00:00Z' });
    await engine().refresh();
    // The keys are post job ids. last_error becomes error and due_at becomes dueAt, while url, the
    // comment's own address, is empty because none was arranged.
    expect(engine().state.postComments).toEqual({
      [JOB]: { platform: 'x', status: 'failed', dueAt: '2026-12-31T07:00:00Z', url: '', error: 'rate limited', postUrl: 'https://x.com/tarvio_demo/status/1' },
    });
  });

  it('is read at most every 30 s with the standing, and anew after that', async () => {
    await engine().refresh();
    // The clock has not moved between the two refreshes, so the second must do without another
    // list request.
    await engine().refresh();
    expect(h.backend.comments.count('comments')).toBe(1);
    // Exactly 30,000 ms is enough for a new read; the limit does not need to be exceeded.
    rig.clock.advance(30_000);
    await engine().refresh();
    expect(h.backend.comments.count('comments')).toBe(2);
  });

  it('is not read while the runtime does not offer comments, and a retry is refused', async () => {
    h.backend.desktop.setCapabilities(h.seeded.shopId, { post_comments_v1: false });
    // The comment is failed and could otherwise be retried, so the refusal has to come from the
    // missing capability, as its message shows.
    arrange('failed');
    await engine().refresh();
    expect(h.backend.comments.count('comments')).toBe(0);
    await expect(engine().retryComment(JOB)).rejects.toThrow(COMMENTS_UNAVAILABLE);
  });

  it('of one workspace is not shown or retried under the next, read within 30 s or not', async () => {
    arrange('failed');
    await engine().refresh();
    // The clock stays still across the switch, so the first workspace's list is still younger than
    // 30 s. Age alone must not let it be shown under the second workspace.
    const second = h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now, defaultShopSettings());
    await client.refresh();
    await client.selectShop(second.id);
    await engine().refresh();
    expect(engine().state.postComments).toEqual({});
    await expect(engine().retryComment(JOB)).rejects.toThrow(ONLY_FAILED_COMMENTS);
    // The same job id is refused under the new workspace before any request leaves.
    expect(h.backend.comments.count('comment_retry')).toBe(0);
  });

  it('leaves the standing answered when the list cannot be read', async () => {
    // The fault hits the comments action alone. The standing comes over the same path and still
    // answers, so the engine must stay available.
    h.backend.fault({ kind: 'status', status: 500, path: '/functions/v1/norvaly-desktop-runtime', action: 'comments', body: { message: 'Desktop runtime failed' } });
    await engine().refresh();
    expect(engine().state.available).toBe(true);
  });
});

describe('retrying one comment', () => {
  it.each(['failed', 'unknown'])('asks the back end once for a %s comment and reads the list anew at once', async (status) => {
    arrange(status);
    await engine().refresh();
    await engine().retryComment(JOB);
    expect(h.backend.comments.count('comment_retry', JOB)).toBe(1);
    // One read came from the refresh and one from the retry. The clock has not moved, so the read
    // after a retry ignores the 30 s limit.
    expect(h.backend.comments.count('comments')).toBe(2);
    expect(engine().state.postComments?.[JOB]?.status).toBe('pending');
  });

  // These states are refused from the list last read. Asking again for a comment that is posted or
  // on its way could put it up twice.
  it.each(['posted', 'pending', 'submitting'])('refuses a %s comment without asking', async (status) => {
    arrange(status);
    await engine().refresh();
    await expect(engine().retryComment(JOB)).rejects.toThrow(ONLY_FAILED_COMMENTS);
    expect(h.backend.comments.count('comment_retry')).toBe(0);
  });

  it('refuses a comment the last list did not hold, and a second retry while the first is out', async () => {
    // This refresh stores an empty list, so the retry below has no comment to act on.
    await engine().refresh();
    await expect(engine().retryComment(JOB)).rejects.toThrow(ONLY_FAILED_COMMENTS);
    arrange('failed');
    // Without this step the next refresh would keep the empty list, being within 30 s of the last
    // read, and would not see the comment just arranged.
    rig.clock.advance(30_000);
    await engine().refresh();
    // Deliberately not awaited, so the second call arrives while the first is still under way. The
    // first is awaited afterwards and must succeed.
    const first = engine().retryComment(JOB);
    await expect(engine().retryComment(JOB)).rejects.toThrow(ONLY_FAILED_COMMENTS);
    await first;
    expect(h.backend.comments.count('comment_retry')).toBe(1);
  });

  // In both cases the back end has received the retry. In the first its answer arrives but the
  // following list read fails; in the second the answer itself is lost.
  it.each([
    ['the list cannot be read after it', 'status' as const, 'comments'],
    ['its own reply is lost', 'lost-reply' as const, 'comment_retry'],
  ])('that reached the back end says so when %s, and shows the comment as uncertain', async (_name, kind, action) => {
    arrange('failed');
    await engine().refresh();
    // Set after the refresh, so the first list read succeeds and the fault meets the retry or the
    // read that follows it.
    h.backend.fault({ kind, status: 500, path: '/functions/v1/norvaly-desktop-runtime', action, body: { message: 'Desktop runtime failed' } });
    await expect(engine().retryComment(JOB)).rejects.toThrow(RETRY_SENT_UNCONFIRMED);
    expect(h.backend.comments.count('comment_retry', JOB)).toBe(1);
    // The card offers another try only behind the question whether the comment is there.
    expect(engine().state.postComments?.[JOB]).toMatchObject({ status: 'unknown', error: RETRY_SENT_UNCONFIRMED });
  });

  it('passes the back end\'s refusal on as it is, and leaves the comment as it was', async () => {
    arrange('failed');
    await engine().refresh();
    // A 409 is a definite answer, unlike a lost reply: the retry did not happen. The comment
    // therefore stays failed and does not become unknown.
    h.backend.fault({ kind: 'status', status: 409, path: '/functions/v1/norvaly-desktop-runtime', action: 'comment_retry', body: { message: 'Only a failed or unknown comment can be retried', code: 'not_retriable' } });
    await expect(engine().retryComment(JOB)).rejects.toThrow('Only a failed or unknown comment can be retried');
    expect(engine().state.postComments?.[JOB]?.status).toBe('failed');
  });
});
