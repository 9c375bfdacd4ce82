// The README's other commands, each started once as a person types it, and
// held to what the README says it prints or does: the built entry point with
// --no-window (from another working folder) and with --background, Ctrl-C,
// `npm run sandbox` with each of its flags and the app pointed at it, and the
// download-host stand-in on its own.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Command } from '../core/rules/bridge-contract.js';
import { attachWindow, startApp, startCommand, type AppProcess, type AppWindow } from './app-process.js';
import { launchChromium } from './chromium.js';
import { removeDataFolder } from './data-folder.js';

const DEMO = { email: 'demo@tarvio.test', password: 'sandbox-pass-1' };

let browser: Browser;
let folder: string;
const started: AppProcess[] = [];
const attached: AppWindow[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tarvio-readme-commands-'));
  browser = await launchChromium();
});

afterEach(async () => {
  for (const window of attached.splice(0)) await window.browser.close();
  for (const running of started.splice(0).reverse()) await running.stop();
});

afterAll(async () => {
  await browser?.close();
  for (const made of [folder, ...homes]) if (made) await removeDataFolder(made);
});

function track(running: AppProcess): AppProcess {
  started.push(running);
  return running;
}

/** A folder of the test's own, for one command's files. */
function place(name: string): string {
  const made = join(folder, name);
  mkdirSync(made, { recursive: true });
  return made;
}

/** The commands run through tsx, which leaves a folder of its own in the temporary folder: here, one of the test's. */
function tsxTemporary(): Record<string, string> {
  return { TMPDIR: place('tmp') };
}

const homes: string[] = [];

/**
 * A person's own folder for one launch of the app, given to it as its home or
 * temporary folder: made straight in the temporary folder with a short name,
 * because the app's lock and its Chromium's sockets are made below it, and a
 * socket's path is short.
 */
function home(): string {
  const made = mkdtempSync(join(tmpdir(), 'home-'));
  homes.push(made);
  return made;
}

/** A loopback port nobody listens on just now. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** GET over HTTP, or over HTTPS trusting only the authority `ca`. */
function fetchWith(url: string, ca?: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((done, fail) => {
    const take = (response: IncomingMessage) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: Buffer.concat(pieces) }));
      response.on('error', fail);
    };
    const request = url.startsWith('https:') ? httpsGet(url, ca ? { ca } : {}, take) : httpGet(url, take);
    request.on('error', fail);
  });
}

/**
 * Ctrl-C in the terminal: the whole command ends (npm by the signal itself,
 * as it passes it on), without a stack trace, and nothing answers at `origin` any more.
 */
async function interrupted(command: AppProcess, origin: string, ca?: string): Promise<void> {
  expect([0, 'SIGINT']).toContain(await command.interrupt());
  expect(command.stderr()).not.toMatch(/^\s+at /m);
  // npm may end before the stand-in under it has closed its port.
  await expect.poll(() => fetchWith(`${origin}/`, ca).then(() => 'answered', (failure: NodeJS.ErrnoException) => failure.code)).toBe('ECONNREFUSED');
}

/** Signs in with the demo account in a page of the test's Chromium and waits for the workspace's first source card. */
async function signIn(address: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(address);
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
  await page.getByRole('textbox', { name: '密碼' }).fill(DEMO.password);
  await page.keyboard.press('Enter');
  await page.getByRole('article', { name: '@nasa', exact: true }).waitFor({ timeout: 30_000 });
  return page;
}

/** What the window's own snapshot says, read through the page's bridge. */
function snapshotOf(page: Page): Promise<{ background: boolean; error: string | null }> {
  return page.evaluate(async () => {
    const snapshot = (await window.tarvio.command({ type: 'snapshot' } as Command)) as unknown as { background: boolean; error: string | null };
    return { background: snapshot.background, error: snapshot.error };
  });
}

describe('the built Node shell', () => {
  it('with --no-window, started from another folder, only prints the address; that page is the window, and Ctrl-C quits', async () => {
    const person = home();
    const env = { HOME: person, XDG_CONFIG_HOME: join(person, 'config'), TMPDIR: person, TARVIO_HEADLESS: '1' };
    const app = track(startApp(env, ['--no-window'], { built: true, cwd: person }));
    const address = await app.address;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/);
    expect(app.stdout()).toMatch(/^window: \S+$/m);
    expect((await app.printed(/^data folder: (.+)$/m))[1]).toBe(join(person, 'config', 'Tarvio Norvaly Internal'));
    // No Chromium of its own: no window profile was made.
    expect(readdirSync(person).filter((name) => name.startsWith('tarvio-window-'))).toEqual([]);
    // Only that page may command the app: the same page without the token is refused.
    const stranger = await browser.newPage();
    await stranger.goto(new URL('/', address).href);
    await expect(stranger.evaluate(() => window.tarvio.command({ type: 'snapshot' } as Command))).rejects.toThrow();
    await stranger.close();

    // The built stand-in serves the demo workspace to a browser given the address.
    const page = await signIn(address);
    expect(await page.getByText(/暫時無法連線|暫時無法載入/).count()).toBe(0);
    await page.close();

    expect(await app.interrupt()).toBe(0);
    expect(app.stderr()).not.toMatch(/^\s+at /m);
  });

  it('with --background starts with no window on the screen, until a second launch opens it', async () => {
    const person = home();
    const env = { TMPDIR: person, TARVIO_TEST_USER_DATA: join(person, 'data'), TARVIO_HEADLESS: '1', TARVIO_WINDOW_DEVTOOLS: '1' };
    const app = track(startApp(env, ['--background'], { built: true }));
    // Started: its folder and address are printed, yet no browser shows the window.
    await app.printed(/^window: /m);
    expect(readdirSync(person).filter((name) => name.startsWith('tarvio-window-'))).toEqual([]);

    const second = track(startApp(env, ['--background'], { built: true }));
    expect(await second.exit).toBe(0);
    const shown = await attachWindow(app, person);
    attached.push(shown);
    await shown.page.getByRole('textbox', { name: 'Email' }).waitFor();
    await expect.poll(async () => snapshotOf(shown.page)).toEqual({ background: false, error: null });
  });
});

describe('npm run sandbox', () => {
  it('with --db, --port, --site-port and --ca serves the seeded workspace the app can be pointed at, and keeps it in the file', async () => {
    const here = place('sandbox');
    const [port, sitePort] = [await freePort(), await freePort()];
    const db = join(here, 'backend.sqlite');
    const caFile = join(here, 'backend-ca.pem');
    const flags = ['--db', db, '--port', String(port), '--site-port', String(sitePort), '--ca', caFile];
    const sandbox = track(startCommand('npm', ['run', 'sandbox', '--', ...flags], { group: true, env: tsxTemporary() }));
    await sandbox.printed(/test authority written to/);
    const origin = `https://127.0.0.1:${port}`;
    const website = `https://127.0.0.1:${sitePort}`;
    const out = sandbox.stdout();
    expect(out).toContain(`back-end stand-in listening on ${origin}\n`);
    expect(out).toContain(`  web site on ${website} (login page ${website}/login)\n`);
    expect(out).toMatch(/ {2}demo account: demo@tarvio\.test \/ sandbox-pass-1 \(workspace [\w-]+, and a second one\)\n/);
    expect(out).toContain('  澄舟市集 bind code (once per run): SOVLA-7K3M-Q9PX\n');
    expect(out).toContain(`  test authority written to ${caFile}\n`);
    const ca = readFileSync(caFile, 'utf8');
    expect((await fetchWith(`${website}/login`, ca)).status).toBe(200);

    // Pointed at it as the README says, the built app signs in to its workspace.
    const app = track(startApp({
      TARVIO_TEST_USER_DATA: join(here, 'data'), TARVIO_HEADLESS: '1', TARVIO_BACKEND_ORIGIN: origin,
      TARVIO_WEBSITE_ORIGIN: website, TARVIO_MEDIA_ORIGIN: origin, TARVIO_BACKEND_CA: caFile,
    }, ['--no-window'], { built: true }));
    const page = await signIn(await app.address);
    expect(await page.getByText(/暫時無法連線|暫時無法載入/).count()).toBe(0);
    await page.close();
    expect(await app.stop()).toBe(0);

    // Ctrl-C ends it; started again on the same file, the account and its workspace are still there.
    await interrupted(sandbox, origin, ca);
    const again = track(startCommand('npm', ['run', 'sandbox', '--', ...flags], { group: true, env: tsxTemporary() }));
    await again.printed(/test authority written to/);
    expect(again.stdout()).toContain('  demo account: demo@tarvio.test / sandbox-pass-1\n');
    await interrupted(again, origin, readFileSync(caFile, 'utf8'));
  }, 120_000);

  it('with --http serves plain HTTP and says nothing of an authority', async () => {
    const sandbox = track(startCommand('npm', ['run', 'sandbox', '--', '--http'], { group: true, env: tsxTemporary() }));
    const [, origin] = await sandbox.printed(/back-end stand-in listening on (http:\/\/127\.0\.0\.1:\d+)\n/);
    const [, website] = await sandbox.printed(/web site on (http:\/\/127\.0\.0\.1:\d+) /);
    await sandbox.printed(/bind code/);
    expect((await fetchWith(`${website}/login`)).status).toBe(200);
    expect((await fetchWith(`${origin!}/`)).status).toBeGreaterThanOrEqual(200);
    expect(sandbox.stdout()).not.toMatch(/authority/);
    await interrupted(sandbox, origin!);
  });
});

describe('the download-host stand-in', () => {
  it('serves the update manifest and the installer it was given, trusted by the authority it saved', async () => {
    const here = place('update-host');
    const installer = join(here, 'Tarvio-9.9.9-win-x64.exe');
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251));
    writeFileSync(installer, bytes);
    const caFile = join(here, 'host-ca.pem');
    const host = track(startCommand('npx', ['tsx', 'sandbox/run-update-host.ts', '--installer', `win-x64=${installer}`, '--ca', caFile], { group: true, env: tsxTemporary() }));
    const [, origin] = await host.printed(/^download host stand-in on (https:\/\/127\.0\.0\.1:\d+), announcing 9\.9\.9$/m);
    await host.printed(/test authority written to/);
    const ca = readFileSync(caFile, 'utf8');
    const manifest = await fetchWith(`${origin!}/downloads/latest.json`, ca);
    expect(manifest.status).toBe(200);
    const parsed = JSON.parse(manifest.body.toString()) as { version: string; files: Record<string, { url: string; sha256: string; bytes: number }> };
    expect(parsed.version).toBe('9.9.9');
    expect(Object.keys(parsed.files)).toEqual(['win-x64']);
    const entry = parsed.files['win-x64']!;
    expect(entry).toMatchObject({ bytes: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(entry.url.startsWith(`${origin!}/`)).toBe(true);
    const served = await fetchWith(entry.url, ca);
    expect(served.status).toBe(200);
    expect(served.body.equals(bytes)).toBe(true);
    // No other authority is trusted for it.
    await expect(fetchWith(`${origin!}/downloads/latest.json`)).rejects.toThrow();
    await interrupted(host, origin!, ca);
  });
});
