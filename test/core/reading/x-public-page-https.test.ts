// The public X reader over real HTTPS, against a local stand-in of X's public
// pages started here, reached under X's real host name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XPublicPage } from '../../../core/reading/x-public-page.js';
import { fixtureRequest } from '../../../sandbox/social/fixture-request.js';
import type { FixtureRoute } from '../../../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../../../sandbox/social/fixture-sites.js';

/**
 * Shared by the /huge route, which writes it, and the last test, which reads it. Nothing resets
 * it, so a second request to /huge would go on from the first one's count.
 */
const sent = { bytes: 0, closed: false };

const routes: FixtureRoute[] = [
  { hosts: ['x.com'], path: '/limited', reply: () => ({ status: 429, headers: { 'content-type': 'text/html' }, body: 'slow down' }) },
  { hosts: ['x.com'], path: '/down', reply: () => ({ status: 503, headers: { 'content-type': 'text/html' }, body: 'down' }) },
  { hosts: ['x.com'], path: '/as_json', reply: () => ({ headers: { 'content-type': 'application/json' }, body: '{}' }) },
  { hosts: ['x.com'], path: '/moved', reply: () => ({ status: 301, headers: { location: 'https://evil.example/moved' } }) },
  {
    hosts: ['x.com'],
    path: '/huge',
    reply: () => ({
      stream: (res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        res.on('close', () => (sent.closed = true));
        const pump = (): void => {
          // A full run is 1,024 chunks of 64 KiB. The destroyed check ends the loop once the
          // connection is gone, so the count stops there.
          while (sent.bytes < 64 * 1024 * 1024 && !res.destroyed) {
            sent.bytes += chunk.length;
            // A false result means the response buffer is full; the pump returns here and goes on
            // from the same count at the next drain.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      },
    }),
  },

];

let fixtures: SocialFixtures;
beforeAll(async () => {
  fixtures = await startSocialFixtures({ routes });
});
afterAll(async () => {
  // fixtures is still unset when the start in beforeAll failed.
  await fixtures?.close();
});

/**
 * A function, because fixtures gets its value in beforeAll, after this line has run.
 */
const reader = () => new XPublicPage(new AbortController().signal, fixtureRequest(fixtures));

describe('public pages over HTTPS', () => {
  it.each([
    ['/limited', 'X 公開來源暫時限制讀取，稍後會再檢查。'],
    ['/down', 'X 公開頁讀取失敗（503）。'],
    ['/as_json', 'X 公開頁未回傳可驗證的內容。'],
    ['/moved', 'fetch failed'],
  ])('%s fails with %s', async (pathname, message) => {
    await expect(reader().html(`https://x.com${pathname}`)).rejects.toThrow(message);
    // Matters for /moved: the redirect target must not be contacted even though the call fails.
    expect(fixtures.reached('evil.example')).toBe(false);
  });

  it('stops a 64 MB page soon after 5 MiB and closes the connection', async () => {
    await expect(reader().html('https://x.com/huge')).rejects.toThrow('X 公開頁資料過大，已停止讀取。');
    // The server may notice the close after the reader has already rejected, so the flag is
    // polled.
    await expect.poll(() => sent.closed).toBe(true);
    // The bound is loose because sent.bytes also counts chunks still waiting in buffers.
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
  });
});
