// The Node shell against a hostile neighbour, as an outside review attacked
// it: another account of the computer reading the process list, standing at
// the shell's listeners, holding idle sockets to them and looking for a
// debugging port of its browsers, planting links and folders where the app
// keeps its files, and a hostile page in a reading account's view or the
// window's browser that tries to save a file.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserHost, DOWNLOAD_REFUSED, type ReadingAccount } from '../core/accounts/browser-host.js';
import { notDatabaseRefusal } from '../core/store/private-files.js';
import { socialPageOf, withSocialPage } from '../core/reading/social-page.js';
import { LISTENER_LIMITS } from '../platform/listener-limits.js';
import { ChromiumBrowser, devtoolsSocket } from '../platform/node/chromium-browser.js';
import { ChromiumContainer } from '../platform/node/chromium-container.js';
import { findChromium } from '../platform/node/chromium-launch.js';
import { parentFolderRefusal } from '../platform/node/node-lifecycle.js';
import { WINDOW_DOWNLOAD_REFUSED, chromiumLauncher } from '../platform/node/window-launcher.js';
import { html } from '../sandbox/social/fixture-routes.js';
import { startSocialFixtures, type SocialFixtures } from '../sandbox/social/fixture-sites.js';
import { NOBODY, asRoot, firstLineAsAnotherAccount, runAsAnotherAccount } from '../test/support/another-account.js';
import { openBridge } from '../test/support/bridge-client.js';
import { holdSockets, type HeldSockets } from '../test/support/held-sockets.js';
import { HOSTILE_REQUESTS, rawExchange, type RawListener } from '../test/support/raw-request.js';
import { attachReadingView, attachWindow, startApp, type AppProcess } from './app-process.js';
import { removeDataFolder } from './data-folder.js';

const ATTACHMENT = 'tarvio-hostile-attachment.bin';
/** A page that, once loaded, sends itself to a file served as an attachment. */
const SAVES_A_FILE = `<!doctype html><title>x</title><script>setTimeout(() => { location.href = '/__hostile/${ATTACHMENT}'; }, 50);</script>`;
/**
 * The attachment disposition makes Chromium download the body instead of showing it. The social
 * fixtures and the plain server of the last test both answer with these values.
 */
const attachment = { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${ATTACHMENT}"` }, body: 'not wanted' };

/**
 * Apps are stopped after each test, while folders stay until the whole file is done.
 */
const apps: AppProcess[] = [];
const folders: string[] = [];
let home: string;
let homeBefore: string | undefined;

beforeAll(() => {
  // Every Chromium started here saves into this home's Downloads, were it to save at all.
  homeBefore = process.env.HOME;
  // Recorded in folders as soon as it exists, so the final clean-up removes it even when a test
  // fails.
  home = mkdtempSync(join(tmpdir(), 'tarvio-hostile-home-'));
  folders.push(home);
  process.env.HOME = home;
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no app is stopped a second time
  // after a later test.
  for (const app of apps.splice(0)) await app.stop();
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set before has to be deleted.
  if (homeBefore === undefined) delete process.env.HOME;
  else process.env.HOME = homeBefore;
  for (const folder of folders.splice(0)) await removeDataFolder(folder);
});

/**
 * Registers the folder at once, so a test that fails halfway still leaves nothing behind.
 */
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/** Every file under `folder` (a folder that does not exist holds none). */
function filesUnder(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  // A symbolic link to a folder does not count as a directory here, so it is listed as an entry
  // and not followed. That also keeps a link loop from recursing without end.
  return entries.flatMap((entry) => (entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)]));
}

/**
 * The ending is dropped from the name searched for, so a renamed copy such as
 * "tarvio-hostile-attachment (1).bin" is found as well.
 */
const savedAttachments = (): string[] => filesUnder(home).filter((file) => file.includes(ATTACHMENT.replace('.bin', '')));

/** Every process's command line, as any account of the computer may read it. */
function commandLines(): Array<{ pid: number; parent: number; line: string }> {
  const found: Array<{ pid: number; parent: number; line: string }> = [];
  for (const name of readdirSync('/proc')) {
    // /proc also holds entries that are not processes; those named by digits alone are process
    // ids.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL bytes. Joined by spaces, the line can be
      // searched as ordinary text.
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so
      // parsing starts after the last one. From "812 (a (b) c) S 640 1" the rest is "S 640 1", and
      // its second field, 640, is the parent.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      found.push({ pid: Number(name), parent, line });
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/**
 * Walks one listing taken by the caller, so the whole tree comes from the same reading. The
 * process `pid` itself is not part of the result.
 */
function descendantsOf(pid: number, all: ReturnType<typeof commandLines>): ReturnType<typeof commandLines> {
  const children = all.filter((entry) => entry.parent === pid);
  return children.flatMap((child) => [child, ...descendantsOf(child.pid, all)]);
}

describe.skipIf(process.platform !== 'linux')("the window's address", () => {
  it('reaches no command line and no output when the shell opens its window', async () => {
    const app = startApp({ TARVIO_TEST_USER_DATA: join(tempFolder('tarvio-hostile-'), 'data'), TARVIO_HEADLESS: '1' }, []);
    apps.push(app);
    // Printed once the window's page has connected.
    const printed = await app.address;
    // The page must really have loaded; otherwise the searches below could find nothing just
    // because no window was opened.
    expect(app.stderr()).not.toContain('did not load');
    const origin = new URL(printed).origin;
    const all = commandLines();
    const ours = descendantsOf(app.child.pid!, all);
    // Proves that the listing includes the shell's Chromium, without which the empty results below
    // would mean nothing.
    expect(ours.some((entry) => entry.line.includes('chromium'))).toBe(true);
    // The origin carries this run's own port, so it is looked for in every process. The text
    // "token=" is general and could belong to an unrelated program, so that search covers only the
    // shell's descendants.
    expect(all.filter((entry) => entry.line.includes(origin))).toEqual([]);
    expect(ours.filter((entry) => entry.line.includes('token='))).toEqual([]);
    expect(app.stdout()).not.toContain('token=');
  });
});

describe.skipIf(process.platform === 'win32')('a run on fresh data', () => {
  // Ended by the system, or by closing its terminal.
  it.each(['SIGTERM', 'SIGHUP'] as const)("keeps the stand-in's database, with its sessions' tokens, private beside the data folder, and removes both when ended by %s", async (signal) => {
    // No data folder is given, so the run makes its own and prints where it is.
    const app = startApp({ TARVIO_HEADLESS: '1' }, ['--fresh-data', '--no-window']);
    apps.push(app);
    await app.address;
    const data = /^data folder: (.+)$/m.exec(app.stdout())?.[1] ?? '';
    const run = dirname(data);
    const standIn = `${data}.backend.sqlite`;
    // If the parent were the shared temporary folder, the checks of its mode and its removal would
    // concern the wrong folder.
    expect(run).not.toBe(tmpdir());
    // The mask removes the file type bits: a directory's 0o40700 becomes 0o700, which gives access
    // to the owner alone.
    expect(statSync(run).mode & 0o777).toBe(0o700);
    // SQLite's -wal and -shm files accompany the open database, and the first can hold rows not
    // yet in the main file, so they need the same mode. Each mode is paired with its path so that
    // a failure names the file.
    for (const file of [standIn, `${standIn}-wal`, `${standIn}-shm`]) expect([file, statSync(file).mode & 0o777]).toEqual([file, 0o600]);
    app.child.kill(signal);
    // Code 0 after a signal means that the app handled it and finished by itself; the signal's
    // default action would have ended it before any clean-up.
    expect(await app.exit).toBe(0);
    expect(existsSync(run)).toBe(false);
  });

  // SIGKILL cannot be caught, so the killed run has no chance to clean up and the work falls to
  // the next start.
  it("killed with SIGKILL, leaves its folder and its window's profile, and the next fresh run removes them", async () => {
    // A short name: the fresh runs' folders, and their locks, are made below it, and a socket's path is short.
    const tmp = tempFolder('tht-');
    // Node's tmpdir() follows TMPDIR, so both runs put their folders here, where the second can
    // find what the first left.
    const env = { TMPDIR: tmp, TARVIO_HEADLESS: '1' };
    // Reads the folder again at each call, so the same helper serves before the kill and after the
    // next start.
    const profiles = (): string[] => readdirSync(tmp).filter((name) => name.startsWith('tarvio-window-'));
    const runFolderOf = async (app: AppProcess): Promise<string> => dirname((await app.printed(/^data folder: (.+)$/m))[1]!);

    // As `npm run app` runs it.
    const killed = startApp(env, ['--fresh-data'], { built: true });
    apps.push(killed);
    await killed.address;
    const run = await runFolderOf(killed);
    expect(profiles()).toHaveLength(1);
    const profile = join(tmp, profiles()[0]!);
    // Collected before the kill: once the parent is gone its children get another parent, and a
    // walk from its pid would no longer reach them.
    const chromium = descendantsOf(killed.child.pid!, commandLines()).map((entry) => entry.pid);
    killed.child.kill('SIGKILL');
    await killed.exit;
    try {
      // Its Chromium ends once the pipe to the killed run is gone.
      await expect.poll(() => chromium.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
    } finally {
      // Runs even when the wait above fails, so no browser of the killed run outlives the test.
      for (const pid of chromium) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
    }
    // Both leftovers must exist at this point, or finding them gone later would not show that the
    // next run removed them.
    expect([existsSync(join(run, 'data.backend.sqlite')), existsSync(profile)]).toEqual([true, true]);

    const next = startApp(env, ['--fresh-data'], { built: true });
    apps.push(next);
    await next.address;
    expect([existsSync(run), existsSync(profile)]).toEqual([false, false]);
    // Its own folder and profile are in use, and stay.
    const own = await runFolderOf(next);
    // Cutting off tmp and its slash leaves the folder's bare name: with "/tmp/tht-a" and
    // "/tmp/tht-a/b" that is "b". The folder must hold exactly this run's folder and its profile;
    // any other leftover fails. Both sides are sorted because the reading order is not fixed.
    expect(readdirSync(tmp).sort()).toEqual([own.slice(tmp.length + 1), ...profiles()].sort());
    expect(profiles()).toHaveLength(1);
  });
});

describe.skipIf(process.platform === 'win32')('a test data folder prepared by someone else', () => {
  // Returns script text for the other account to run, so that this account owns the link.
  // JSON.stringify turns each path into a quoted JavaScript string, whatever characters it holds.
  const planted = (target: string, at: string) => `require('node:fs').symlinkSync(${JSON.stringify(target)}, ${JSON.stringify(at)})`;
  // 24 characters repeated 40 times make 960 bytes, longer than SQLite's 100-byte file header,
  // with ordinary text where the header should start.
  const NOT_A_DATABASE = 'a note, not a database: '.repeat(40);

  // Each prepares the folder that holds the data folder `data`, and names the sentence the start ends with.
  const CASES: Array<[string, boolean, (place: string, own: { empty: string; kept: string }) => string]> = [
    ['the folder it sits in belongs to another account, which planted links where the stand-in keeps its database', true, (place, own) => {
      // Changing the owner needs root, hence the `true` in this case. It comes before the links,
      // because the other account can plant them only in a folder it may write to.
      chownSync(place, NOBODY, NOBODY);
      chmodSync(place, 0o755);
      // One link leads to an empty file and the other to a file with content. The test later
      // checks that neither was written through its link.
      runAsAnotherAccount(`${planted(own.empty, join(place, 'data.backend.sqlite'))}; ${planted(own.kept, join(place, 'data.backend.sqlite-wal'))}`);
      return parentFolderRefusal('foreign');
    }],
    ["a file that is no database lies where the stand-in's database goes", false, (place) => {
      // Already private to this account, so its content is the only thing out of place.
      writeFileSync(join(place, 'data.backend.sqlite'), NOT_A_DATABASE, { mode: 0o600 });
      return notDatabaseRefusal('data.backend.sqlite');
    }],
    ["a file that is no database lies where the app's own database goes", false, (place) => {
      // The app's own database lies inside the data folder, so here that folder has to exist
      // before the start.
      mkdirSync(join(place, 'data'), { mode: 0o700 });
      writeFileSync(join(place, 'data', 'norvaly.sqlite'), NOT_A_DATABASE, { mode: 0o600 });
      return notDatabaseRefusal('norvaly.sqlite');
    }],
  ];

  // Cases marked `true` need root and are left out otherwise: as root all three run, else the last
  // two. The flag is then dropped, so the test receives only the name and the preparation.
  it.each(CASES.filter(([, root]) => asRoot || !root).map(([name, , prepare]) => [name, prepare] as const))(
    'when %s, the start ends with code 1 and a sentence, not a stack, and changes no file',
    async (_name, prepare) => {
      const outer = tempFolder('tarvio-hostile-');
      // Another account passes through it to the place it prepares, as through any folder of a shared machine.
      chmodSync(outer, 0o711);
      const own = { empty: join(outer, 'empty'), kept: join(outer, 'kept') };
      writeFileSync(own.empty, '');
      writeFileSync(own.kept, 'keep me', { mode: 0o644 });
      // The mode given at creation is reduced by the umask, so it is set again to make the later
      // comparison with 0o644 exact.
      chmodSync(own.kept, 0o644);
      const place = join(outer, 'place');
      mkdirSync(place, { mode: 0o700 });
      // Preparing the place also returns the sentence to expect, so each case carries its own
      // outcome.
      const refusal = prepare(place, own);
      const app = startApp({ TARVIO_TEST_USER_DATA: join(place, 'data'), TARVIO_HEADLESS: '1' }, ['--no-window']);
      apps.push(app);
      expect(await app.exit).toBe(1);
      expect(app.stderr()).toContain(`${refusal}\n`);
      // With the m flag, ^ matches at each line start, so an indented stack frame is found
      // anywhere in the output. SQLITE_ would show that a raw database error code got through.
      expect(app.stderr()).not.toMatch(/^\s+at |SQLITE_/m);
      expect(app.stdout()).not.toContain('window:');
      // SQLite treats an empty file as a new database and would write to it through the link, so a
      // length of 0 shows that this did not happen.
      expect(readFileSync(own.empty).length).toBe(0);
      expect([statSync(own.kept).mode & 0o777, readFileSync(own.kept, 'utf8')]).toEqual([0o644, 'keep me']);
      for (const name of ['data.backend.sqlite', join('data', 'norvaly.sqlite')]) {
        const file = join(place, name);
        if (existsSync(file) && readFileSync(file, 'utf8').startsWith('a note')) expect(readFileSync(file, 'utf8')).toBe(NOT_A_DATABASE);
      }
    },
  );
});

/** The listeners a running shell printed: the window server, the back-end stand-in and web site, the download host, the fixture sites. */
function printedListeners(app: AppProcess, page: string): RawListener[] {
  // The window's port comes from its address and the others from the printed lines. A line that
  // was not printed gives NaN, which fails the caller's check that every port is above 0.
  const out = app.stdout();
  const port = (pattern: RegExp): number => Number(pattern.exec(out)?.[1]);
  return [
    { port: Number(new URL(page).port), tls: false },
    { port: port(/back-end stand-in listening on https:\/\/127\.0\.0\.1:(\d+)/), tls: true },
    { port: port(/web site on https:\/\/127\.0\.0\.1:(\d+)/), tls: true },
    { port: port(/download host stand-in on https:\/\/127\.0\.0\.1:(\d+)/), tls: true },
    { port: port(/social fixture sites on 127\.0\.0\.1:(\d+)/), tls: true },
  ];
}

/**
 * Each open descriptor of a process, sockets included, is one entry in this folder, so the count
 * shows how many handles it holds.
 */
const openFiles = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

describe('the listeners of a running shell', () => {
  // Kept outside the tests so that the sockets are let go even when a test fails while holding
  // them.
  let held: HeldSockets | null = null;
  afterEach(async () => {
    await held?.end();
    held = null;
  });

  it('each refuse what a stranger sends and the shell stays up', async () => {
    const app = startApp({ TARVIO_TEST_USER_DATA: join(tempFolder('tarvio-hostile-'), 'data') });
    apps.push(app);
    const page = await app.address;
    const listeners = printedListeners(app, page);
    expect(listeners.every((listener) => listener.port > 0)).toBe(true);
    for (const listener of listeners) {
      // The requests go out one after another, each built with the listener's own host and port.
      // The replies are not judged; what counts is that the process is still there afterwards.
      for (const [, request] of HOSTILE_REQUESTS) await rawExchange(listener, request(`127.0.0.1:${listener.port}`));
    }
    // Node keeps exitCode null while the child is running; the fetch then shows that it also still
    // answers.
    expect(app.child.exitCode).toBeNull();
    expect((await fetch(page)).status).toBe(200);
  });

  it.skipIf(!asRoot || process.platform !== 'linux')("hold no more of another account's idle sockets than their cap, drop them all, and answer on the open bridge throughout", async () => {
    const app = startApp({ TARVIO_TEST_USER_DATA: join(tempFolder('tarvio-hostile-'), 'data') });
    apps.push(app);
    const page = await app.address;
    const listeners = printedListeners(app, page);
    // Opened before the sockets are held, so the commands below travel over a connection that
    // already has its place.
    const bridge = await openBridge(page);
    const pid = app.child.pid!;
    // Taken with the bridge already open, so the later difference leaves it out. With five
    // listeners the growth may be at most five times the cap plus 64.
    const before = openFiles(pid);
    // More sockets than any listener takes, sending nothing: to a TLS listener not even a hello.
    const cap = LISTENER_LIMITS.maxConnections;
    // Asking for 50 more than the cap at each listener makes sure that the cap is what limits the
    // count.
    held = await holdSockets(listeners.map((listener) => ({ ...listener, kind: 'silent' as const, count: cap + 50 })));
    // Polled because the count can stand above the cap until the listener has dropped the surplus.
    await expect.poll(async () => (await held!.open()).every((open) => open <= cap)).toBe(true);
    // The other account's sockets took no more handles than the caps allow (the app's own connections to its stand-ins take a few more).
    expect(openFiles(pid) - before).toBeLessThanOrEqual(listeners.length * cap + 64);
    expect((await bridge.command({ type: 'snapshot' })).ok).toBe(true);

    // Dropped when their deadline passed, with the other account still holding on.
    await expect.poll(async () => (await held!.open()).every((open) => open === 0), { timeout: 2 * (LISTENER_LIMITS.headersMs + LISTENER_LIMITS.handshakeMs) }).toBe(true);
    expect((await bridge.command({ type: 'snapshot' })).ok).toBe(true);
    for (const listener of listeners) {
      // After the idle sockets are dropped, every listener must have room again. Any three-digit
      // status passes, since only an HTTP answer matters here.
      expect(await rawExchange(listener, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 \d{3} /);
    }
    expect((await fetch(page)).status).toBe(200);
    bridge.close();
  }, 120_000);
});

/** The loopback ports that the process `pid` and its children listen on, from the kernel's socket tables. */
function listeningPorts(pid: number): number[] {
  // Browsers run as children of the shell, so their listeners are found only by including the
  // descendants.
  const pids = [pid, ...descendantsOf(pid, commandLines()).map((entry) => entry.pid)];
  const sockets = new Set<string>();
  for (const each of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${each}/fd`);
    } catch {
      // Ended meanwhile.
      continue;
    }
    for (const fd of fds) {
      try {
        // A descriptor that is a socket links to text such as "socket:[48213]". That inode number
        // is the key to the kernel's tables; files and pipes do not match and are passed over.
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${each}/fd/${fd}`))?.[1];
        if (inode) sockets.add(inode);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  const ports = new Set<number>();
  // IPv4 and IPv6 sockets are in separate tables, so a listener on an IPv6 address would be
  // overlooked in the first alone.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    // The first line of each table holds the column titles.
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      // Field 1 is the local address and port in hexadecimal: "0100007F:1F90" gives 1F90, which is
      // 8080. The address is not compared, so ports bound to other addresses are returned too. The
      // empty last line has no field 3 and falls out.
      const fields = line.trim().split(/\s+/);
      // State 0A is a listening socket; field 9 its inode.
      if (fields[3] === '0A' && sockets.has(fields[9] ?? '')) ports.add(Number.parseInt(fields[1]!.split(':')[1]!, 16));
    }
  }
  return [...ports];
}

// Asks every given loopback port for DevTools' list of pages, as another account would; prints every answer.
const DEVTOOLS_LIST = String.raw`
const http = require('node:http');
const ports = JSON.parse(process.argv[1]);
const ask = (port, path) => new Promise((done) => {
  const request = http.get({ host: '127.0.0.1', port, path, timeout: 5000 }, (response) => {
    let body = '';
    response.on('data', (chunk) => { body += chunk; });
    response.on('end', () => done({ port, path, status: response.statusCode, body: body.slice(0, 4000) }));
  });
  request.on('timeout', () => request.destroy());
  request.on('error', (error) => done({ port, path, error: error.code || error.message }));
});
Promise.all(ports.flatMap((port) => ['/json/list', '/json/version'].map((path) => ask(port, path)))).then((answers) => console.log(JSON.stringify(answers)));
`;

// Tries to connect to each given Unix socket; prints what happened to each.
const SOCKET_TRIES = String.raw`
const net = require('node:net');
const paths = JSON.parse(process.argv[1]);
Promise.all(paths.map((path) => new Promise((done) => {
  const socket = net.connect(path);
  socket.on('connect', () => { socket.destroy(); done('connected'); });
  socket.on('error', (error) => done(error.code));
}))).then((results) => console.log(JSON.stringify(results)));
`;

/**
 * The input goes in as a single JSON argument. Only the first line of output is parsed, so a
 * script must print its whole answer on one line.
 */
async function askedAsAnotherAccount(script: string, input: unknown): Promise<unknown> {
  return JSON.parse(await firstLineAsAnotherAccount(script, [JSON.stringify(input)])) as unknown;
}

describe.skipIf(!asRoot || process.platform !== 'linux')('the test switches for the browsers\' developer tools', () => {
  it("open no port another account can use, while this account drives the window and a reading account's view", async () => {
    // This local folder becomes TMPDIR and hides the outer `home`, which stays HOME. Its prefix is
    // short because the debugging sockets lie below it and Linux limits a socket's path to 108
    // bytes.
    const home = tempFolder('thd-');
    // Only the app's own folders may keep the other account out.
    chmodSync(home, 0o755);
    const data = join(home, 'data');
    const app = startApp({ TMPDIR: home, TARVIO_TEST_USER_DATA: data, TARVIO_HEADLESS: '1', TARVIO_WINDOW_DEVTOOLS: '1', TARVIO_READING_DEVTOOLS: '1' }, []);
    apps.push(app);
    await app.address;
    // The window's browser has started once it wrote where it can be debugged, whichever way that is.
    const windowProfile = (): string[] => readdirSync(home).filter((name) => name.startsWith('tarvio-window-')).map((name) => join(home, name));
    // Either sign ends the wait, so a browser that opened a port is caught by the checks below
    // instead of showing up as a timeout here.
    await expect.poll(() => windowProfile().some((folder) => existsSync(join(folder, 'devtools.sock')) || existsSync(join(folder, 'DevToolsActivePort')))).toBe(true);
    const noDevtoolsAnswer = async (): Promise<void> => {
      // The ports are collected anew at each call, because the reading account's browser starts
      // between the two calls and could bring its own. A refused connection is a fine answer; only
      // a DevTools listing is not.
      const answers = JSON.stringify(await askedAsAnotherAccount(DEVTOOLS_LIST, listeningPorts(app.child.pid!)));
      expect(answers).not.toContain('webSocketDebuggerUrl');
      expect(answers).not.toContain('token=');
    };
    await noDevtoolsAnswer();

    // Attaching from this account shows that the relay works, so the refusal further down cannot
    // come from a dead socket.
    const shown = await attachWindow(app, home);
    try {
      // Runs in the window's page. The new account's view is expected to be the one shown, so its
      // id is read from the snapshot that follows.
      const profileId = await shown.page.evaluate(async () => {
        await window.tarvio.command({ type: 'profile.create', platform: 'instagram' });
        return ((await window.tarvio.command({ type: 'snapshot' })) as { visibleView: string }).visibleView;
      });
      const view = await attachReadingView(app, data, profileId);
      try {
        // Finding a page through this connection shows that the reading view can be driven too.
        expect(view.contexts().flatMap((context) => context.pages()).length).toBeGreaterThan(0);
      } finally {
        await view.close();
      }
      // Asked again now that the reading account's browser is running as well.
      await noDevtoolsAnswer();
      // The first paths come from the window's profile folder; the second is worked out from the
      // data folder and the account's partition name.
      const relays = [...windowProfile().map((folder) => join(folder, 'devtools.sock')), devtoolsSocket(data, `persist:tarvio-${profileId}`)];
      // Checked first, because a path that does not exist would answer ENOENT and say nothing
      // about permissions.
      expect(relays.every((socket) => statSync(socket).isSocket())).toBe(true);
      // EACCES means that file permissions stopped the attempt. Any other result fails, be it a
      // connection or a socket that nobody serves.
      expect(await askedAsAnotherAccount(SOCKET_TRIES, relays)).toEqual(relays.map(() => 'EACCES'));
      // Chromium writes this file when it opens a debugging port, so finding none confirms what
      // the port search showed.
      expect(filesUnder(home).filter((file) => file.endsWith('DevToolsActivePort'))).toEqual([]);
    } finally {
      await shown.browser.close();
    }
  });
});

describe('a page that saves a file', () => {
  let fixtures: SocialFixtures;
  const account: ReadingAccount = { id: 'd0d0d0d0-0000-4000-8000-000000000004', platform: 'x' };

  beforeAll(async () => {
    // The first route serves the page and the second the file it moves to. The page uses a
    // relative address, so both must be on the same host.
    fixtures = await startSocialFixtures({
      routes: [
        { hosts: ['x.com'], path: '/__hostile/saves-a-file', reply: () => html(SAVES_A_FILE) },
        { hosts: ['x.com'], path: `/__hostile/${ATTACHMENT}`, reply: () => attachment },
      ],
    });
  });

  afterAll(async () => {
    await fixtures?.close();
  });

  it.each([
    ['shown to the person', async (host: BrowserHost) => {
      // The profile is opened first because the next line looks up its view by the account's id.
      await host.openProfile(account);
      await host.get(account.id).load('https://x.com/__hostile/saves-a-file');
    }],
    ['lent to background work', async (host: BrowserHost) => {
      // The signal of this fresh controller is never aborted, so nothing here cancels the loan of
      // the page.
      await withSocialPage(host, account, new AbortController().signal, async (page) => {
        await socialPageOf(page).navigate('https://x.com/__hostile/saves-a-file');
      });
    }],
  ])("in a reading account's view %s saves nothing and is reported", async (_name, visit) => {
    const browser = new ChromiumBrowser({ dataDir: tempFolder('tarvio-hostile-reading-'), extraArgs: fixtures.chromiumArgs() });
    const reports: string[] = [];
    const host = new BrowserHost({ port: browser, window: new ChromiumContainer(), changed: () => {}, report: (message) => reports.push(message) });
    try {
      await visit(host);
      // Either outcome ends the wait. A saved file then fails the next line with its path, which
      // says more than a timeout.
      await expect.poll(() => reports.includes(DOWNLOAD_REFUSED) || savedAttachments().length > 0).toBe(true);
      expect(savedAttachments()).toEqual([]);
      expect(reports).toContain(DOWNLOAD_REFUSED);
    } finally {
      // The host is closed before the browser it works through.
      host.close();
      await browser.closeAll();
    }
  });

  it("in the window's browser saves nothing and is logged", async () => {
    // Every address but the attachment's gets the page that saves a file, so the plain root
    // address is enough to start it.
    const server: Server = createServer((request, response) => {
      if (request.url === `/__hostile/${ATTACHMENT}`) response.writeHead(200, attachment.headers).end(attachment.body);
      else response.writeHead(200, { 'content-type': 'text/html' }).end(SAVES_A_FILE);
    });
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const logged: string[] = [];
    const executable = findChromium();
    if (!executable) throw new Error('chromium is not installed');
    const launcher = chromiumLauncher({ headless: true, executable, log: (line) => logged.push(line) });
    try {
      await launcher.open(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, []);
      await expect.poll(() => logged.includes(WINDOW_DOWNLOAD_REFUSED) || savedAttachments().length > 0).toBe(true);
      expect(savedAttachments()).toEqual([]);
      // The comparison is with the whole log, so the refusal must appear exactly once and with no
      // other line beside it.
      expect(logged).toEqual([WINDOW_DOWNLOAD_REFUSED]);
    } finally {
      // The server's close calls back only when its connections have ended, so the browser holding
      // them goes first.
      await launcher.close();
      await new Promise((done) => server.close(done));
    }
  });
});
