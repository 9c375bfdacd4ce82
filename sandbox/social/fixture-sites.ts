// Local stand-ins of X's and Instagram's sites over HTTPS on 127.0.0.1, with
// a test authority made at start. Chromium reaches them under their real
// names through host-resolver rules (every other name resolves nowhere), and
// trusts the server by its public key, so the real allow-lists are exercised.
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import {
  FIXTURE_HOSTS,
  FIXTURE_ROUTES,
  type FixtureReply,
  type FixtureRequest,
  type FixtureRoute,
} from './fixture-routes.js';
import { MEDIA_ROUTES } from './media-routes.js';
import { PROBE_ROUTES } from './probe-routes.js';
import { READER_ROUTES } from './reader-routes.js';
import { sandboxFile } from '../source-files.js';
import { makeTestCertificates } from './test-ca.js';
import { limitedHttpsServer, listenerLimits, type ListenerLimits } from '../../platform/listener-limits.js';
import { refuseTarget, requestTarget } from '../../platform/node/request-target.js';

/** The fixture files, read from the source tree by a compiled copy of this module too. */
export const FIXTURES_DIR = `${sandboxFile('social', 'fixtures')}${path.sep}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

export interface LoggedRequest {
  method: string;
  host: string;
  path: string;
  /** The Range header, when the request had one. */
  range?: string;
}

export interface SocialFixtures {
  port: number;
  /** PEM of the test authority, for Node clients of the fixture sites. */
  ca: string;
  spkiHashes: string[];
  /** Every request the sites received, in order. */
  requests: LoggedRequest[];
  /** Whether a request reached this host (and path, when given). */
  reached(host: string, pathname?: string): boolean;
  /** Chromium switches that send the fixture hosts here, trust the server and resolve nothing else. */
  chromiumArgs(): string[];
  close(): Promise<void>;
}

export interface FixtureOptions {
  port?: number;
  /** Routes tried before the built-in ones. */
  routes?: readonly FixtureRoute[];
  /** What the sites allow a client, when not the listeners' defaults. */
  limits?: Partial<ListenerLimits>;
}

function cookiesOf(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    try {
      cookies[part.slice(0, at).trim()] = decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      // an undecodable cookie is left out
    }
  }
  return cookies;
}

function route(routes: readonly FixtureRoute[], req: FixtureRequest): { route: FixtureRoute; match: RegExpExecArray | null } | null {
  for (const candidate of routes) {
    if (!candidate.hosts.includes(req.host)) continue;
    if (typeof candidate.path === 'string') {
      if (candidate.path.toLowerCase() === req.path.toLowerCase()) return { route: candidate, match: null };
      continue;
    }
    const match = candidate.path.exec(req.path);
    if (match) return { route: candidate, match };
  }
  return null;
}

async function body(reply: FixtureReply): Promise<{ type?: string; data?: string | Buffer }> {
  if (reply.file === undefined) return { data: reply.body ?? '' };
  const file = path.resolve(FIXTURES_DIR, reply.file);
  if (!file.startsWith(FIXTURES_DIR)) throw new Error('fixture outside its folder');
  return { type: TYPES[path.extname(file)] ?? 'application/octet-stream', data: await readFile(file) };
}

export async function startSocialFixtures(options: FixtureOptions = {}): Promise<SocialFixtures> {
  const certs = makeTestCertificates(FIXTURE_HOSTS);
  const routes = [...(options.routes ?? []), ...MEDIA_ROUTES, ...PROBE_ROUTES, ...READER_ROUTES, ...FIXTURE_ROUTES];
  const requests: LoggedRequest[] = [];
  const sockets = new Set<Socket>();

  const server: Server = limitedHttpsServer(listenerLimits(options.limits), { key: certs.key, cert: certs.certChain }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = requestTarget(req.url, 'https://fixture.invalid');
    if (url === null) {
      refuseTarget(res);
      return;
    }
    const request: FixtureRequest = {
      method: req.method ?? 'GET',
      host,
      path: url.pathname,
      query: url.searchParams,
      cookies: cookiesOf(req.headers.cookie),
      headers: req.headers,
    };
    const range = req.headers.range;
    requests.push({ method: request.method, host, path: url.pathname, ...(range ? { range } : {}) });
    const found = route(routes, request);
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end('<!DOCTYPE html><title>Not found</title>');
      return;
    }
    let reply: FixtureReply;
    try {
      reply = found.route.reply(request, found.match);
    } catch (error) {
      res.writeHead(500).end(String(error));
      return;
    }
    if (reply.stream) {
      reply.stream(res);
      return;
    }
    body(reply).then(
      ({ type, data }) => {
        const headers: Record<string, string | string[]> = { 'cache-control': 'no-store', ...(reply.headers ?? {}) };
        if (type && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
          headers['content-type'] = type;
        }
        res.writeHead(reply.status ?? 200, headers).end(data);
      },
      () => res.writeHead(404).end(),
    );
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Browsers open speculative connections; none of them may keep the server up.
  server.on('tlsClientError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    port,
    ca: certs.ca,
    spkiHashes: certs.spkiHashes,
    requests,
    reached: (host, pathname) => requests.some((r) => r.host === host && (pathname === undefined || r.path === pathname)),
    chromiumArgs: () => [
      `--host-resolver-rules=${[...FIXTURE_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${port}`), 'MAP * ~NOTFOUND'].join(', ')}`,
      `--ignore-certificate-errors-spki-list=${certs.spkiHashes.join(',')}`,
    ],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
