// Stand-in for the maker's download host: serves "/downloads/latest.json" and
// the installers it names over HTTPS on 127.0.0.1, with switches that make it
// misbehave the ways a real host or a meddling network could.
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateKind } from '../core/update/version.js';
import { makeTestTls, type TestTls } from './backend/tls.js';
import { limitedHttpsServer, listenerLimits, type ListenerLimits } from '../platform/listener-limits.js';
import { refuseTarget, requestTarget } from '../platform/node/request-target.js';

export interface HostedInstaller {
  /** The file name in its address. */
  name: string;
  /** The installer's bytes, or the path of a file that holds them. */
  body: Buffer | string;
}

export interface UpdateHostSwitches {
  /** The manifest announces one byte fewer ("larger": the body is larger) or one more ("smaller") than is served. */
  sizeMismatch: 'larger' | 'smaller' | null;
  /** The manifest announces another SHA-256. */
  shaMismatch: boolean;
  /** Only the first half of each installer is sent, and the reply ends cleanly. */
  truncated: boolean;
  /** Installer requests are redirected: to another path of this host, or to another host name of the same server. */
  redirect: 'same-host' | 'foreign-host' | null;
  /** The manifest names installers whose file name climbs out of the folder. */
  traversingName: boolean;
  /** When set, the manifest request answers with this status. */
  manifestStatus: number | null;
  /** Extra members merged into each manifest entry as announced (after the switches above). */
  entryOverride: Record<string, unknown> | null;
  /** When set, installers go out at about this many bytes a second, so a download takes long enough to show its progress. */
  pace: number | null;
}

export interface UpdateHostOptions {
  version: string;
  notes?: string;
  installers: Partial<Record<UpdateKind, HostedInstaller>>;
  /** A ready certificate; a throw-away one is made when absent. */
  tls?: TestTls;
  /** What the host allows a client, when not the listeners' defaults. */
  limits?: Partial<ListenerLimits>;
}

interface Served {
  kind: UpdateKind;
  name: string;
  body: Buffer | string;
  bytes: number;
  sha256: string;
}

function digest(body: Buffer): { bytes: number; sha256: string } {
  return { bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') };
}

async function fileDigest(path: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(piece as Buffer);
  return { bytes: statSync(path).size, sha256: hash.digest('hex') };
}

/** Every fault off: the host serves what its manifest announces. */
export function defaultUpdateHostSwitches(): UpdateHostSwitches {
  return {
    sizeMismatch: null,
    shaMismatch: false,
    truncated: false,
    redirect: null,
    traversingName: false,
    manifestStatus: null,
    entryOverride: null,
    pace: null,
  };
}

/** The pieces of `source` again, cut and spaced so that about `perSecond` bytes go out each second. */
async function* paced(source: AsyncIterable<Buffer>, perSecond: number): AsyncGenerator<Buffer> {
  const step = Math.max(1, Math.floor(perSecond / 10));
  for await (const piece of source) {
    for (let at = 0; at < piece.length; at += step) {
      yield piece.subarray(at, at + step);
      await delay(100);
    }
  }
}

export class UpdateHost {
  readonly tls: TestTls;
  readonly switches: UpdateHostSwitches = defaultUpdateHostSwitches();
  /** Every request: host header and path. */
  readonly requests: { host: string; path: string }[] = [];
  private readonly server: Server;
  private readonly served = new Map<string, Served>();
  private port = 0;
  /** The version the manifest announces; a test may raise it to publish a newer release of the same files. */
  version: string;

  constructor(private readonly options: UpdateHostOptions) {
    this.version = options.version;
    this.tls = options.tls ?? makeTestTls();
    this.server = limitedHttpsServer(listenerLimits(options.limits), { key: this.tls.key, cert: this.tls.cert }, (req, res) => {
      const url = requestTarget(req.url, 'https://stand-in');
      if (url === null) {
        refuseTarget(res);
        return;
      }
      this.requests.push({ host: req.headers.host ?? '', path: url.pathname });
      if (req.method !== 'GET') {
        res.writeHead(405).end();
        return;
      }
      if (url.pathname === '/downloads/latest.json') {
        if (this.switches.manifestStatus !== null) {
          res.writeHead(this.switches.manifestStatus, { 'content-type': 'text/plain' }).end('unavailable');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(this.manifest()));
        return;
      }
      if (url.pathname.startsWith('/moved/')) {
        this.sendInstaller(url.pathname.slice('/moved'.length), res, true);
        return;
      }
      this.sendInstaller(url.pathname, res, false);
    });
  }

  /** "https://127.0.0.1:<port>", the download host. */
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The same server under another host name. */
  get foreignOrigin(): string {
    return `https://localhost:${this.port}`;
  }

  /** The installer address of one served file, as the manifest announces it by default. */
  installerPath(name: string): string {
    return `/downloads/versions/${this.version}/${name}`;
  }

  async start(): Promise<this> {
    for (const [kind, installer] of Object.entries(this.options.installers) as [UpdateKind, HostedInstaller][]) {
      const facts = typeof installer.body === 'string' ? await fileDigest(installer.body) : digest(installer.body);
      this.served.set(installer.name, { kind, name: installer.name, body: installer.body, ...facts });
    }
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The manifest as it is served now. */
  manifest(): Record<string, unknown> {
    const files: Record<string, unknown> = {};
    for (const served of this.served.values()) {
      let bytes = served.bytes;
      if (this.switches.sizeMismatch === 'larger') bytes -= 1;
      if (this.switches.sizeMismatch === 'smaller') bytes += 1;
      const name = `${this.switches.traversingName ? '..%2F..%2F' : ''}${encodeURIComponent(served.name)}`;
      files[served.kind] = {
        url: `${this.origin}/downloads/versions/${this.version}/${name}`,
        sha256: this.switches.shaMismatch ? createHash('sha256').update('another file').digest('hex') : served.sha256,
        bytes,
        ...(this.switches.entryOverride ?? {}),
      };
    }
    return { version: this.version, notes: this.options.notes ?? '', releasedOn: '2026-12-31', files };
  }

  private sendInstaller(path: string, res: ServerResponse, redirected: boolean): void {
    const folder = `/downloads/versions/${this.version}/`;
    let served: Served | undefined;
    try {
      served = path.startsWith(folder) ? this.served.get(decodeURIComponent(path.slice(folder.length))) : undefined;
    } catch {
      served = undefined;
    }
    if (!served) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (!redirected && this.switches.redirect) {
      const target = this.switches.redirect === 'foreign-host' ? `${this.foreignOrigin}${path}` : `/moved${path}`;
      res.writeHead(302, { location: target }).end();
      return;
    }
    const length = this.switches.truncated ? Math.floor(served.bytes / 2) : served.bytes;
    // A cut body goes out chunked and ends cleanly: the client only sees fewer bytes.
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (!this.switches.truncated) headers['content-length'] = length;
    res.writeHead(200, headers);
    if (length === 0) {
      res.end();
      return;
    }
    const whole = typeof served.body === 'string'
      ? createReadStream(served.body, { start: 0, end: length - 1, highWaterMark: 1024 * 1024 })
      : Readable.from([served.body.subarray(0, length)]);
    const pace = this.switches.pace;
    const stream = pace ? Readable.from(paced(whole, pace)) : whole;
    stream.on('error', () => res.destroy());
    // A client that gives up ends the sending too.
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }
}
