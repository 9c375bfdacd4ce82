// The renewal behind "cloud.renew-media" against the stand-in: a burst of
// requests from failing thumbnails costs one re-read, and none runs when it
// cannot help.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cloudMediaRenewer } from '../../../core/cloud/media-renewal.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(() => h.close());

/**
 * Counts only GETs, because a re-read is a GET and other methods on the same path must not be
 * mistaken for one.
 */
const contentReads = (): number => h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;

/**
 * The sign-in itself reads the workspace, so the minute of holding back starts here. The returned
 * `app` is the very object the renewer was given, which lets a test replace one of its functions
 * afterwards.
 */
async function signedIn() {
  const client = h.client();
  await client.signIn(h.seeded.email, h.seeded.password);
  const app = { now: () => h.clock.now, quitting: () => false, suspended: () => false, online: () => true };
  return { client, app, renewer: cloudMediaRenewer(client, app) };
}

describe('media-link renewal', () => {
  it('answers 100 concurrent requests with one re-read, then holds back within the minute', async () => {
    const { renewer } = await signedIn();
    // 61 seconds after the sign-in's read, just past the minute in which a renewal would be
    // refused.
    h.clock.now += 61_000;
    const before = contentReads();
    const answers = await Promise.all(Array.from({ length: 100 }, () => renewer.request()));
    expect(answers.every((a) => a)).toBe(true);
    expect(contentReads()).toBe(before + 1);

    h.clock.now += 30_000;
    expect(await renewer.request()).toBe(false);
    expect(contentReads()).toBe(before + 1);

    // 30 + 31 = 61 seconds since the last re-read, so one is allowed again.
    h.clock.now += 31_000;
    expect(await renewer.request()).toBe(true);
    expect(contentReads()).toBe(before + 2);
  });

  it('answers false, with nothing resent, when the re-read fails', async () => {
    const { renewer } = await signedIn();
    h.clock.now += 61_000;
    // Armed after the sign-in, so the failure hits the renewal's read. Both callers share that one
    // read and its result.
    h.backend.fault({ kind: 'status', status: 500, path: '/functions/v1/content-norvaly', method: 'GET' });
    const before = contentReads();
    expect(await Promise.all([renewer.request(), renewer.request()])).toEqual([false, false]);
    expect(contentReads()).toBe(before + 1);
  });

  // Only the first row stays inside the minute. The others wait 61 seconds, so the arranged
  // condition alone can be what prevents the read.
  it.each([
    ['within a minute of a successful read', 59_000, () => {}],
    ['while signed out', 61_000, (c: Ctx) => c.client.signOut()],
    ['while a read is running', 61_000, (c: Ctx) => { c.client.state.loading = true; }],
    ['while a retry of a failed read is pending', 61_000, (c: Ctx) => { c.client.state.syncRetryAt = h.clock.now + 5_000; }],
    ['while asleep', 61_000, (c: Ctx) => { c.app.suspended = () => true; }],
    ['while offline', 61_000, (c: Ctx) => { c.app.online = () => false; }],
    ['while quitting', 61_000, (c: Ctx) => { c.app.quitting = () => true; }],
  ])('runs no re-read %s', async (_name, wait, arrange) => {
    const ctx = await signedIn();
    h.clock.now += wait;
    arrange(ctx);
    const before = contentReads();
    expect(await ctx.renewer.request()).toBe(false);
    expect(contentReads()).toBe(before);
  });
});

type Ctx = Awaited<ReturnType<typeof signedIn>>;
