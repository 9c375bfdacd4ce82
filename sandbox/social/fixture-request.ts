// A fetch-shaped request function that reaches the social fixture sites under
// the real host names, for readers that fetch pages themselves (the public X
// reader). Every name goes to the fixture server on 127.0.0.1, which is trusted
// by its test authority only. Like the reader's own client, it never follows a
// redirect: asked to refuse one, it fails.
import https from 'node:https';
import { Readable } from 'node:stream';
import { answerHeaders, bodyHeaders, headerList, outgoingBody, sendBody } from '../../platform/node/node-fetch.js';

export interface FixtureEndpoint {
  port: number;
  ca: string;
}

export function fixtureRequest(fixtures: FixtureEndpoint): (url: string, init: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const target = new URL(url);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    const body = await outgoingBody(init.body);
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = { host: target.host, ...bodyHeaders(headerList(init), body) };
      const req = https.request(
        {
          host: '127.0.0.1',
          port: fixtures.port,
          servername: target.hostname,
          path: target.pathname + target.search,
          method: init.method ?? 'GET',
          headers,
          ca: fixtures.ca,
          agent: false,
          ...(signal ? { signal } : {}),
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400 && init.redirect === 'error') {
            res.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('redirect refused') }));
            return;
          }
          const answer = answerHeaders(res.headers);
          const stream = status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: answer }));
        },
      );
      req.on('error', (error) => reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })));
      sendBody(req, body);
    });
  };
}
