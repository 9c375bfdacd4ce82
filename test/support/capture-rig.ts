// A signed-in cloud client against the back-end stand-in with one source handed
// to this installation and its scan lease claimed, a media folder with
// originals made on the spot, and the vault over the same settings: what the
// capture steps need to be tried against the stand-in's own checks.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { nodeFetch } from '../../platform/node/node-fetch.js';
import type { FetchLike } from '../../core/engine/media/media-request.js';
import type { FileReceipt } from '../../core/engine/media/multipart-upload.js';
import { videoBytes } from '../../sandbox/social/media-routes.js';
import { harness, type Harness } from './cloud-fixture.js';
import { signedIn, type Client } from './cloud-desk.js';
import { sha256 } from './saved-capture.js';

export const INSTALLATION = '5a3c1e0e-8d2b-4f6a-9c1d-2b7e4f0a9d11';
export const PROFILE = '9f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

export interface CaptureRig {
  h: Harness;
  client: Client;
  /** The seeded X source, handed to this installation. */
  sourceId: string;
  lease: string;
  /** The media folder of this test. */
  root: string;
  fetch: FetchLike;
  /** A file in the media folder with its receipt. */
  original(bytes: Buffer, name?: string): FileReceipt;
  /** A new draft of the source, imported under the lease; its capture id is the item key given. */
  importDraft(captureId?: string): Promise<{ draftId: string; captureId: string }>;
}

export { sha256 } from './saved-capture.js';
export { videoBytes };

export function useCaptureRig(): CaptureRig {
  const rig = {} as CaptureRig;
  beforeEach(async () => {
    const h = await harness();
    const client = await signedIn(h);
    const sourceId = h.seeded.sourceIds[0]!;
    h.backend.db.bindDesktopSource(h.seeded.shopId, sourceId, INSTALLATION, PROFILE);
    const claim = (await client.runtime('claim', { installation_id: INSTALLATION, source_id: sourceId })) as { lease: string };
    const root = mkdtempSync(join(tmpdir(), 'tarvio-capture-'));
    Object.assign(rig, {
      h, client, sourceId, lease: claim.lease, root,
      fetch: nodeFetch({ ca: h.backend.ca }),
      original(bytes: Buffer, name = randomUUID()): FileReceipt {
        const folder = join(root, name);
        mkdirSync(folder, { recursive: true });
        const path = join(folder, 'original.mp4');
        writeFileSync(path, bytes);
        return { path, bytes: bytes.length, checksum: sha256(bytes) };
      },
      async importDraft(captureId = `native:${h.seeded.shopId}:https://x.com/nasa/status/1:${randomUUID()}`) {
        const receipt = (await client.norvalyAction('import_desktop_selection', {
          installation_id: INSTALLATION, source_id: sourceId, lease: rig.lease, capture_id: captureId,
          source_url: `https://x.com/nasa/status/${Math.floor(Math.random() * 1e12) + 1e12}`, title: '@nasa 在 X：試拍', text: '試拍',
          author_username: 'nasa', original_caption_verified: true,
        })) as { draft: { id: string } };
        return { draftId: receipt.draft.id, captureId };
      },
    } satisfies Partial<CaptureRig>);
  });
  afterEach(async () => {
    rmSync(rig.root, { recursive: true, force: true });
    await rig.h.close();
  });
  return rig;
}
