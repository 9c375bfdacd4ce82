// The stand-in's media store serves every material of a payload as real media
// behind its signed link, whole or by byte range, as a media element asks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFetch } from '../../../platform/node/node-fetch.js';
import { mediaSample, rangedReply } from '../../../sandbox/backend/media-samples.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

describe('rangedReply', () => {
  // Each digit equals its own offset, so an expected body shows directly which bytes were served.
  const sample = { type: 'video/mp4', bytes: Buffer.from('0123456789') };

  // Both ends of a range are inclusive and the size is 10: an open range from 4 ends at 9, 8-99 is
  // cut to 8-9, and the last three bytes start at 10 - 3 = 7. A range that cannot be met gets 416,
  // an empty body and the bare size in content-range.
  it.each([
    ['no range', undefined, 200, '0123456789', undefined],
    ['an open range', 'bytes=4-', 206, '456789', 'bytes 4-9/10'],
    ['a closed range', 'bytes=2-3', 206, '23', 'bytes 2-3/10'],
    ['a range past the end, cut to it', 'bytes=8-99', 206, '89', 'bytes 8-9/10'],
    ['the last bytes', 'bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['a start past the end', 'bytes=10-', 416, '', 'bytes */10'],
    ['an end before the start', 'bytes=5-2', 416, '', 'bytes */10'],
    ['several ranges, answered whole', 'bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('answers %s', (_name, range, status, body, contentRange) => {
    const reply = rangedReply(sample, range);
    // An undefined third entry asserts that a whole reply carries no content-range.
    expect([reply.status, reply.body.toString(), reply.headers['content-range']]).toEqual([status, body, contentRange]);
    expect(reply.headers['accept-ranges']).toBe('bytes');
  });
});

describe('the media store\'s samples', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('serves each seeded material as its kind of media, by range, until its link runs out', async () => {
    const payload = h.backend.payload(h.seeded.shopId, new URLSearchParams());
    const assets = payload.assets as Array<{ kind: string; preview_url: string }>;
    const fetch = nodeFetch({ ca: h.backend.ca });
    const types = [];
    for (const asset of assets) {
      // An open range from 0 covers the entire sample but is still a range, hence 206 and not 200.
      const reply = await fetch(asset.preview_url, { method: 'GET', headers: { range: 'bytes=0-' } });
      types.push(`${asset.kind}:${reply.status}:${reply.headers.get('content-type')}`);
    }
    // Sorted so that the payload's order does not matter here.
    expect(types.sort()).toEqual(['image:206:image/jpeg', ...Array(4).fill('video:206:video/mp4')]);

    // Here the order does matter: the second asset has to be the clip compared below.
    const short = assets[1]?.preview_url ?? '';
    const whole = await fetch(short, { method: 'GET', headers: {} });
    expect(Buffer.from(await whole.arrayBuffer()).equals(mediaSample('clip-1200ms.mp4').bytes)).toBe(true);
    const part = await fetch(short, { method: 'GET', headers: { range: 'bytes=4-11' } });
    // Offsets 4 to 11 inclusive make 11 - 4 + 1 = 8 bytes.
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 4-11/${mediaSample('clip-1200ms.mp4').bytes.length}`, 8]);

    // Moves the harness's clock on by 16 minutes without waiting. The link that was served a
    // moment ago is then refused.
    h.clock.now += 16 * 60_000;
    expect((await fetch(short, { method: 'GET', headers: {} })).status).toBe(403);
  });
});
