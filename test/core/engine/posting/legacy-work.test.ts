// What earlier versions that posted from this computer left behind, against
// the back-end stand-in over the real cloud client: the retry of a failed
// assigned job, refused for anything this computer may have sent or begun to
// upload, and the report of posts that went out but were never acknowledged.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NOT_OWNED_FAILED_JOB, RECOVERED_JOB_ELSEWHERE, UPLOAD_BEGAN, WAIT_AND_CHECK_DEVICE } from '../../../../core/engine/posting/legacy-work.js';
import { MAY_HAVE_BEEN_SENT } from '../../../../core/engine/posting/prior-submission.js';
import { desktopDeviceName } from '../../../../core/store/vault.js';
import { patchRow } from '../../../support/cloud-desk.js';
import { useStandInEngine } from '../../../support/engine-rig.js';
import { useTempStores } from '../../../support/store-temp.js';

const stores = useTempStores();
const TOKEN = 'device-token-1';
const made = useStandInEngine(stores);

/**
 * A function, so the rig is looked up at each call and not once while the module loads.
 */
const engine = () => made.rig.engine;
const job = (): string => made.h.seeded.jobIds[0]!;
/**
 * Other actions go to the same runtime path, so the bodies are parsed and filtered by action. An
 * empty result means that no retry was asked for, not that nothing was sent.
 */
const retries = () => made.h.backend.sent('/functions/v1/norvaly-desktop-runtime').map((r) => JSON.parse(r.body) as Record<string, unknown>).filter((b) => b.action === 'retry_job');

/** A failed job of the seeded workspace assigned to this installation. */
async function failedAssignedJob(): Promise<string> {
  // The order matters. The failure and the assignment are set on the back end first, and the
  // refresh comes last so that the engine has read both before a test calls retry.
  patchRow(made.h, 'jobs', job(), { status: 'failed' });
  made.h.backend.desktop.assign(made.h.seeded.shopId, engine().installation, job(), 'tarvio_demo');
  await engine().refresh();
  return job();
}

/** A local publish job of an earlier version for the publication job. */
function localPublishJob(jobId: string): string {
  // The key ties this computer's job to the publication. The id returned is the local one, which
  // stages and outbox rows use, and differs from jobId.
  return made.store.enqueue(`publish:${jobId}`, 'publish', '桌面發布 X', 'tarvio_demo', made.h.seeded.sourceIds[0]).id;
}

describe('retrying a failed job', () => {
  it('asks the back end to try it two minutes from now and reads everything anew', async () => {
    const jobId = await failedAssignedJob();
    await engine().retry(jobId);
    // The time asked for is the rig's clock plus 120,000 ms, written as ISO text. The one-element
    // list also proves that the request went out just once.
    expect(retries()).toEqual([expect.objectContaining({ job_id: jobId, at: new Date(made.rig.clock.now() + 120_000).toISOString(), installation_id: engine().installation })]);
    // The test itself does not refresh after the retry, so the new status shows that retry read
    // the publications again.
    expect(made.client.state.data?.publications.find((p) => p.id === jobId)?.status).toBe('scheduled');
  });

  it('goes ahead when the earlier version\'s job never began its upload', async () => {
    const jobId = await failedAssignedJob();
    const local = localPublishJob(jobId);
    // The stages go from downloading straight to failed without passing uploading, which is what
    // sets this job apart from the refused one in the table below.
    made.store.stage(local, 'downloading', '下載中');
    made.store.stage(local, 'failed', '下載失敗');
    await engine().retry(jobId);
    expect(retries()).toHaveLength(1);
  });

  // Each row gives a change to make once the job is failed, assigned and loaded, and the message
  // the refusal must carry.
  it.each<[string, (jobId: string) => void, string]>([
    ['whose local job began its upload', (jobId) => {
      const local = localPublishJob(jobId);
      // The job ends as failed, just like the one that may be retried. The refusal therefore has
      // to rest on the uploading stage it passed through, not on its last stage.
      made.store.stage(local, 'uploading', '上傳中');
      made.store.stage(local, 'failed', '上傳失敗');
    }, UPLOAD_BEGAN],
    ['whose post may have gone out', (jobId) => {
      const local = localPublishJob(jobId);
      // The local job has not moved since it was queued, so the waiting outbox row is by itself
      // enough to refuse.
      made.store.db.prepare("INSERT INTO outbox (id, jobId, kind, payload, createdAt) VALUES (?, ?, 'published', '{}', 1)").run(`published:${local}`, local);
    }, MAY_HAVE_BEEN_SENT],
    ['whose caption was repaired', (jobId) => {
      // The change is made in the engine's loaded state, after the refresh, so it is what retry
      // meets. Just the row of this job gets a recovery id.
      engine().state.pendingJobs = engine().state.pendingJobs.map((row) => (row.id === jobId ? { ...row, recoveryId: randomUUID() } : row));
    }, RECOVERED_JOB_ELSEWHERE],
    ['not assigned to this installation', () => {
      // Both lists are emptied, so neither the assigned ids nor the pending rows name the job any
      // longer.
      engine().state.jobIds = [];
      engine().state.pendingJobs = [];
    }, NOT_OWNED_FAILED_JOB],
  ])('is refused for a job %s, asking nothing', async (_name, mark, message) => {
    const jobId = await failedAssignedJob();
    mark(jobId);
    await expect(engine().retry(jobId)).rejects.toThrow(message);
    // The refusal comes before any request, so the back end's job stays as it was.
    expect(retries()).toEqual([]);
  });
});

describe('reporting posts that were never acknowledged', () => {
  // Saves the earlier version's device under the name made for its workspace, valid for one day
  // (86,400,000 ms). The back end accepts its token only once a test adds it to the known tokens.
  function device(shopId = made.h.seeded.shopId): void {
    made.h.vault.save(desktopDeviceName(shopId), {
      device_id: randomUUID(), email: made.h.seeded.email, shop_id: shopId, expires_at: new Date(made.h.clock.now + 86_400_000).toISOString(),
      profileId: '', connectionId: randomUUID(), account: 'tarvio_demo', token: TOKEN,
    });
  }

  /** An outbox receipt an earlier version left: the post went out and was read back. */
  function receipt(shopId: string, email = made.h.seeded.email, createdAt = 1): { local: string; remote: string } {
    // The remote id is a fresh one, not a seeded job. The local job is queued under it, and both
    // ids are returned because reports name the remote job while the outbox names the local one.
    const remote = randomUUID();
    const local = localPublishJob(remote);
    const payload = { shopId, email, remoteJobId: remote, lease: `lease-${remote}`, revision: 3, recoveryId: null, remote_post_url: `https://x.com/tarvio_demo/status/${createdAt}` };
    // The row is written straight to the database so that a test can choose createdAt, the value
    // that decides the order of the reports.
    made.store.db.prepare("INSERT INTO outbox (id, jobId, kind, payload, createdAt) VALUES (?, ?, 'published', ?, ?)").run(`published:${local}`, local, JSON.stringify(payload), createdAt);
    return { local, remote };
  }

  const reported = () => made.h.backend.devices.received.map((entry) => entry.body);

  it('is refused without a posting device of an earlier version', async () => {
    // A receipt is waiting here, so the refusal is due to the absent device and not to an empty
    // outbox.
    receipt(made.h.seeded.shopId);
    await engine().refresh();
    await expect(engine().receipts()).rejects.toThrow(WAIT_AND_CHECK_DEVICE);
    expect(reported()).toEqual([]);
  });

  it('reports only the device\'s workspace and the signed-in person\'s, oldest first, and acknowledges each here', async () => {
    made.h.backend.devices.tokens.add(TOKEN);
    device();
    // The receipts are stored with the times 20, 5, 6 and 10, so insertion order differs from age.
    // The two that must be skipped, 5 and 6, are the oldest, which shows that skipping them does
    // not hold up 10 and 20.
    const later = receipt(made.h.seeded.shopId, made.h.seeded.email, 20);
    const other = receipt(randomUUID(), made.h.seeded.email, 5);
    const stranger = receipt(made.h.seeded.shopId, 'someone@tarvio.test', 6);
    const first = receipt(made.h.seeded.shopId, made.h.seeded.email, 10);
    await engine().refresh();
    await engine().receipts();
    // The fields come from the stored payload: lease becomes lease_token and the null recoveryId
    // becomes expected_recovery_id. The order is 10 before 20.
    expect(reported()).toEqual([first, later].map(({ remote }) => ({
      action: 'progress', job_id: remote, lease_token: `lease-${remote}`, revision: 3, expected_recovery_id: null, stage: 'succeeded',
      remote_post_url: expect.stringMatching(/^https:\/\/x\.com\/tarvio_demo\/status\//),
    })));
    // Both sides are sorted because only which receipts remain matters here. Those of another
    // workspace or another person stay pending.
    expect(made.store.pendingReceipts().map((row) => row.jobId).sort()).toEqual([other.local, stranger.local].sort());
    expect(made.store.job(first.local)).toMatchObject({ stage: 'succeeded', error: null });
  });

  it('stops at a report that fails, leaving it and the later ones for the next press', async () => {
    device();
    const first = receipt(made.h.seeded.shopId, made.h.seeded.email, 1);
    const second = receipt(made.h.seeded.shopId, made.h.seeded.email, 2);
    await engine().refresh();
    // The token is not yet known to the back end, so the first report gets a 401. Both receipts
    // must still be pending, or a post would count as acknowledged without being so.
    await expect(engine().receipts()).rejects.toMatchObject({ status: 401 });
    expect(made.store.pendingReceipts()).toHaveLength(2);
    made.h.backend.devices.tokens.add(TOKEN);
    await engine().receipts();
    expect(made.store.pendingReceipts()).toEqual([]);
    // Each job appears once and in order, so the second press took up the same two receipts from
    // the start.
    expect(reported().map((body) => body.job_id)).toEqual([first.remote, second.remote]);
  });
});
