// The social fixture sites with their media routes, reached under the real
// media host names by the same HTTP client the media worker uses, and a
// fresh media folder per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { FIXTURE_HOSTS } from '../../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../../sandbox/social/fixture-sites.js';
import { nodeFetch, type FetchLike } from '../../platform/node/node-fetch.js';
import type { MediaNetworkAccess } from '../../platform/media-worker.js';

export interface MediaRig {
  fixtures: SocialFixtures;
  /** What the worker is told to reach the fixture hosts. */
  access: MediaNetworkAccess;
  fetch: FetchLike;
  /** This test's media folder. */
  root: string;
}

export function useMediaFixtures(): MediaRig {
  const rig = {} as MediaRig;
  beforeAll(async () => {
    rig.fixtures = await startSocialFixtures();
    const address = `127.0.0.1:${rig.fixtures.port}`;
    rig.access = {
      authorities: [rig.fixtures.ca],
      connectTo: Object.fromEntries(FIXTURE_HOSTS.map((host) => [host, address])),
    };
    rig.fetch = nodeFetch({ ca: rig.fixtures.ca, connectTo: rig.access.connectTo });
  });
  afterAll(async () => {
    await rig.fixtures.close();
  });
  beforeEach(() => {
    rig.root = mkdtempSync(join(tmpdir(), 'tarvio-media-'));
    rig.fixtures.requests.length = 0;
  });
  afterEach(() => {
    rmSync(rig.root, { recursive: true, force: true });
  });
  return rig;
}
