// The Electron shell's HTTPS client. net.fetch fails every redirect it is
// asked not to follow ("Redirect was cancelled"), and the updater follows its
// redirects by hand; those requests go through net.request instead.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchFollowingOnHost, requestFailureText } from '../../../core/update/fetch.js';
import { electronFetch } from '../../../platform/electron/electron-fetch.js';
import { electronShell } from '../../../platform/electron/electron-shell.js';
import { net, standIn, type StandInReply, type StandInRequest } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

const HOST = 'download.tarvio.test';

/** A small web: each address and its answer. */
function serve(pages: Record<string, StandInReply>): StandInRequest[] {
  const asked: StandInRequest[] = [];
  // The one respond hook answers both net.fetch and net.request, so a test can try either road
  // against the same pages.
  net.respond = (request) => {
    asked.push(request);
    const page = pages[request.url];
    // An address without a page throws, which plays the part of a connection that fails. serve({})
    // relies on this to make every request fail.
    if (!page) throw new Error('refused');
    return page;
  };
  // The caller holds the live array, so requests made after serve returns still appear in it.
  return asked;
}

beforeEach(() => standIn.reset());

/**
 * The hostname must match in full and the scheme must be https, so neither a subdomain nor plain
 * http on the same host passes.
 */
const onHost = (target: URL) => target.protocol === 'https:' && target.hostname === HOST;

describe('requests that do not follow redirects', () => {
  it('shows why the Electron fetch alone cannot serve the updater', async () => {
    serve({ [`https://${HOST}/latest.json`]: { status: 302, headers: { location: '/v2/latest.json' } } });
    await expect(net.fetch(`https://${HOST}/latest.json`, { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
  });

  it.each([
    ['an absolute target', `https://${HOST}/v2/latest.json`],
    ['a relative target', '/v2/latest.json'],
  ])('hand back the redirect with %s, and the updater follows it on the download host', async (_name, location) => {
    const asked = serve({
      [`https://${HOST}/latest.json`]: { status: 302, headers: { location } },
      [`https://${HOST}/v2/latest.json`]: { status: 200, headers: { 'content-type': 'application/json' }, body: '{"version":"0.2.0"}' },
    });
    // Through the shell, as start-up hands its client to the updater.
    const answer = await fetchFollowingOnHost(
      electronShell().fetch!,
      `https://${HOST}/latest.json`,
      { cache: 'no-store', headers: { 'cache-control': 'no-cache' } },
      onHost,
      'off host',
    );
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ version: '0.2.0' });
    // Both hops must carry the no-cache header. If it were dropped after the redirect, the second
    // entry would differ even though the final answer still parsed.
    expect(asked.map((request) => [request.url, request.headers['cache-control']])).toEqual([
      [`https://${HOST}/latest.json`, 'no-cache'],
      [`https://${HOST}/v2/latest.json`, 'no-cache'],
    ]);
    expect(standIn.calls('net.request').map(([request]) => (request as { policy: string }).policy)).toEqual(['manual', 'manual']);
  });

  it('never reaches a target the updater refuses', async () => {
    // The refused target has a page of its own, so a request that did go there would succeed and
    // be recorded, instead of failing for want of an answer.
    const asked = serve({
      [`https://${HOST}/latest.json`]: { status: 301, headers: { location: 'https://elsewhere.test/latest.json' } },
      'https://elsewhere.test/latest.json': { status: 200, body: '{}' },
    });
    await expect(fetchFollowingOnHost(electronFetch, `https://${HOST}/latest.json`, {}, onHost, 'off host')).rejects.toThrow('off host');
    expect(asked.map((request) => request.url)).toEqual([`https://${HOST}/latest.json`]);
  });

  it.each([
    ['a body', 'GET', 200, 'installer bytes'],
    ['no body for a HEAD request', 'HEAD', 200, ''],
    ['no body for a 204', 'GET', 204, ''],
  ])('answer with %s', async (_name, method, status, text) => {
    // The page carries the same 15-byte body in each case, so an empty text means the body was
    // dropped for HEAD or 204. A Response cannot be built with a body for status 204: its
    // constructor throws. The x-size header has to survive either way.
    serve({ [`https://${HOST}/file`]: { status, headers: { 'x-size': '15' }, body: 'installer bytes' } });
    const answer = await electronFetch(`https://${HOST}/file`, { method, redirect: 'manual' });
    expect([answer.status, answer.headers.get('x-size'), await answer.text()]).toEqual([status, '15', text]);
  });

  it('fail as fetch does when nothing answers, in the words the updater shows', async () => {
    serve({});
    // The catch turns the rejection into a value, so its type and its wording can both be checked.
    // A request that wrongly succeeded would leave a Response here and fail the TypeError check.
    const failure = await electronFetch(`https://${HOST}/latest.json`, { redirect: 'manual' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(requestFailureText(failure)).toBe('網路連線失敗');
  });

  it('end at once when aborted, before or while waiting', async () => {
    serve({ [`https://${HOST}/latest.json`]: { status: 200, body: '{}' } });
    // The signal is aborted before the call, so the request must be turned down before net.request
    // is touched, as the empty log then shows.
    await expect(electronFetch(`https://${HOST}/latest.json`, { redirect: 'manual', signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    expect(standIn.calls('net.request')).toEqual([]);

    const controller = new AbortController();
    const waiting = electronFetch(`https://${HOST}/latest.json`, { redirect: 'manual', signal: controller.signal });
    // The abort comes in the same turn as the call, before the reply is awaited. The page exists,
    // so the rejection can come only from the signal.
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('other requests', () => {
  it.each([
    ['follow', 200],
    ['error', 'refused'],
  ] as const)('keep to the Electron fetch with redirect %s', async (redirect, outcome) => {
    serve({
      'https://api.tarvio.test/a': { status: 307, headers: { location: 'https://api.tarvio.test/b' } },
      'https://api.tarvio.test/b': { status: 200, body: 'b' },
    });
    // Both outcomes become plain values: follow goes from /a through the 307 to /b and gives 200,
    // while error stops at the redirect and gives 'refused'.
    const answer = electronFetch('https://api.tarvio.test/a', { redirect }).then(
      (response) => response.status,
      () => 'refused',
    );
    expect(await answer).toBe(outcome);
  });
});
