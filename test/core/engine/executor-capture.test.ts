// A person's "capture now" through the engine against the back-end stand-in:
// the source is read and handed over, then captured under the person's hold
// of the slot; its materials end verified by SHA-256 in the stand-in, with
// one import and one upload per item, and the same capture again imports nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadService } from '../../../core/engine/media/download-service.js';
import type { Executor } from '../../../core/engine/executor.js';
import { cooldownKey } from '../../../core/engine/runtime/source-cooldown.js';
import type { WorkPage } from '../../../core/reading/social-page.js';
import type { ProbeRunner } from '../../../core/reading/source-probe.js';
import { PUBLIC_X_PROFILE_ID, initialDetail } from '../../../core/reading/x-reader.js';
import { DEFAULT_ORIGINS } from '../../../core/rules/origins.js';
import { ManualClock } from '../../../platform/clock.js';
import { nodeFetch } from '../../../platform/node/node-fetch.js';
import { FIXTURE_HOSTS } from '../../../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../../../sandbox/social/fixture-sites.js';
import { fixtureImageBytes, videoChecksum, videoUrl } from '../../../sandbox/social/media-routes.js';
import { InProcessWorkers } from '../../support/capture-harness.js';
import { sha256 } from '../../support/capture-rig.js';
import { signedIn, type Client } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import { engineWith } from '../../support/engine-rig.js';
import { useTempStores } from '../../support/store-temp.js';

const stores = useTempStores();
/**
 * With parts of 256 KiB this makes four: three full ones and a last one of 11 bytes, so the upload
 * has to handle a short final part.
 */
const SIZE = 3 * 256 * 1024 + 11;
/**
 * One video and one image, so a single capture goes through both ways of uploading. The ids also
 * appear in the post addresses and in the keys of the captures.
 */
const POSTS = [
  { id: '1800000000000000201', video: { id: 'v201', url: videoUrl('strong', SIZE) } },
  { id: '1800000000000000202', image: { id: 'i202', url: 'https://pbs.twimg.com/media/FxPng00001.png' } },
];

let fixtures: SocialFixtures;
let h: Harness;
let client: Client;
let engine: Executor;
let sourceId: string;
let media: string;

/**
 * Stands in for a browser page that shows the profile. The list gives only addresses and flags for
 * the media; the media addresses come from readXPost, so a post has to be opened before it can be
 * captured.
 */
function page(): unknown {
  return {
    retryAborted: false,
    wait: async () => {},
    xPosts: async () => ({ login: false, empty: '', posts: POSTS.map((p) => ({ id: p.id, url: `https://x.com/tarvio_cats/status/${p.id}`, hasVideo: !!p.video, hasImage: !!p.image })) }),
    readXPost: async (_handle: string, id: string) => {
      const post = POSTS.find((p) => p.id === id);
      return {
        ...initialDetail(id), found: true, author: 'tarvio_cats', caption: '今天的貓', login: false,
        videos: post?.video ? [post.video] : [], hasVideo: !!post?.video, videoCount: post?.video ? 1 : 0,
        images: post?.image ? [post.image] : [], hasImage: !!post?.image, imageCount: post?.image ? 1 : 0,
      };
    },
  };
}

// The fixture sites are started once for all tests, while the back end, the store and the media
// folder are new for each, so no capture is known from an earlier test.
beforeAll(async () => {
  fixtures = await startSocialFixtures();
});
afterAll(async () => {
  await fixtures.close();
});

beforeEach(async () => {
  h = await harness();
  h.backend.captures.partBytes = 256 * 1024;
  client = await signedIn(h);
  media = mkdtempSync(join(tmpdir(), 'tarvio-capture-now-'));
  sourceId = randomUUID();
  // Both kinds of media are switched on, or one of the two posts would be skipped. The interval of
  // 60 minutes returns below as the time until the next read, and automatic publishing is off so
  // that the test ends at the saved materials.
  h.backend.db.putRow(h.seeded.shopId, 'sources', {
    id: sourceId, label: '@tarvio_cats', kind: 'x_user', source_url: 'https://x.com/tarvio_cats', status: 'active', interval_minutes: 60,
    capture_videos: true, capture_images: true, monitoring_mode: 'extension', auto_publish_enabled: false, caption_mode: 'original',
  });
  await client.refresh();
  const store = stores.open();
  const origins = { ...DEFAULT_ORIGINS, backend: h.backend.origin, website: h.backend.websiteOrigin, mediaStore: h.backend.origin };
  const address = `127.0.0.1:${fixtures.port}`;
  const runPage: ProbeRunner = (_host, _profile, _signal, work) => work(page() as WorkPage);
  engine = engineWith({
    store, vault: h.vault, cloud: client, clock: new ManualClock(h.clock.now), runPage, root: media, origins,
    fetch: nodeFetch({ ca: h.backend.ca }),
    downloads: new DownloadService({
      store, root: media, changed: () => {}, workers: new InProcessWorkers(), script: 'in-process',
      network: { origins, authorities: [fixtures.ca], connectTo: Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, address])) },
    }),
  }).engine;
  await engine.refresh();
});
afterEach(async () => {
  await h.close();
  rmSync(media, { recursive: true, force: true });
});

/**
 * The captured items are jobs of the kind 'scan' as well, with keys that begin with native:. The
 * tests therefore filter by the prefix scan: to get the run itself. The rowid settles the order of
 * jobs created at the same moment.
 */
const jobs = () => engine.store.db.prepare("SELECT dedupeKey, stage FROM jobs WHERE kind = 'scan' ORDER BY createdAt, rowid").all() as { dedupeKey: string; stage: string }[];

describe('capture now', () => {
  it('hands the source over, saves each new post once verified by SHA-256, and imports nothing the second time', async () => {
    await engine.capture(sourceId, PUBLIC_X_PROFILE_ID, false);
    const scans = jobs().filter((j) => j.dedupeKey.startsWith('scan:'));
    expect(scans.map((j) => j.stage)).toEqual(['succeeded']);
    const checksums = h.backend.db.rows(h.seeded.shopId, 'assets')
      .filter((a) => typeof a.capture_id === 'string' && a.capture_id.includes('tarvio_cats'))
      .map((a) => (a.original_probe as { checksum: string }).checksum);
    // Both lists are sorted because the order in which materials are stored does not matter. Equal
    // checksums show that the bytes arrived whole, and the length of the list that there is no
    // third material.
    expect(checksums.sort()).toEqual([videoChecksum(SIZE), sha256(fixtureImageBytes('FxPng00001'))].sort());
    for (const post of POSTS) {
      // Built from the shop, the post's address and the id of the media, so the same media of the
      // same post gets the same key in each run.
      const key = `native:${h.seeded.shopId}:https://x.com/tarvio_cats/status/${post.id}:${(post.video ?? post.image)!.id}`;
      const counts = h.backend.captures.count(key);
      expect(counts.import_desktop_selection).toBe(1);
      // An image ends with upload_image and a video with complete_video_upload. The sum must be 1
      // for either kind: 0 would mean nothing was stored, and 2 that it was sent twice.
      expect((counts.upload_image ?? 0) + (counts.complete_video_upload ?? 0)).toBe(1);
    }
    expect(engine.state).toMatchObject({ busy: false, busyKind: null, scanning: false });
    // The manual clock stands still during the run, so the next read can be compared exactly: now
    // plus the source's 60 minutes, with no failures counted.
    expect(engine.store.get(cooldownKey(engine.current(), sourceId))).toEqual({ failures: 0, retryAt: engine.clock.now() + 60 * 60_000, message: '' });

    await engine.capture(sourceId, PUBLIC_X_PROFILE_ID, false);
    expect(jobs().filter((j) => j.dedupeKey.startsWith('scan:')).map((j) => j.stage)).toEqual(['succeeded', 'succeeded']);
    // Two imports over both runs, one for each post from the first, so the second added none. Its
    // report of 0 checked shows that known posts are left out before they are counted.
    expect(h.backend.captures.calls.filter((c) => c.action === 'import_desktop_selection')).toHaveLength(2);
    expect(h.backend.leases.reports.at(-1)?.message).toBe('本輪檢查 0 筆，保存 0 支，跳過 0 筆，需處理 0 支');
  });

  it('stops with the pause of the engine as paused, and keeps no cooldown', async () => {
    // The pause is pulled when the back end sees an upload, so it meets the run in the middle of
    // its work and not before it starts.
    h.backend.media.uploadWatchers.push(() => engine.pause());
    await expect(engine.capture(sourceId, PUBLIC_X_PROFILE_ID, false)).rejects.toThrow();
    expect(jobs().find((j) => j.dedupeKey.startsWith('scan:'))?.stage).toBe('paused');
    // A pause is the person's choice and no failure of the source. A cooldown kept here would
    // delay the next read for no reason.
    expect(engine.store.get(cooldownKey(engine.current(), sourceId))).toBeUndefined();
    expect(engine.state).toMatchObject({ busy: false, scanning: false });
  });
});
