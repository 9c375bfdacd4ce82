import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CdpConnection } from '../../../platform/node/cdp-connection.js';
import { DEVTOOLS_SOCKET, devtoolsRelayUrl, openDevtoolsRelay, type DevtoolsRelay } from '../../../platform/node/devtools-relay.js';
import { asRoot, firstLineAsAnotherAccount } from '../../support/another-account.js';

const folder = mkdtempSync(join(tmpdir(), 'r'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const relays: DevtoolsRelay[] = [];
afterEach(async () => {
  for (const relay of relays.splice(0)) await relay.close();
});

type Message = { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message?: string } };

/**
 * A browser on the far end of the pipe: it gives every browser session the id
 * "CLIENT", attaches targets as "CHILD", reports a script context while it
 * enables the Runtime domain (as Chromium does), answers everything else with
 * what it was asked, and records every command it received. While `held`, it
 * keeps what it writes back and then sends it all in one piece.
 */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Message[] = [];
  let pending = '';
  let held: string[] | null = null;
  const emit = (message: Message): void => {
    const text = `${JSON.stringify(message)}\0`;
    if (held) held.push(text);
    else fromBrowser.write(text);
  };
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    for (let at = pending.indexOf('\0'); at !== -1; at = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, at)) as Message;
      pending = pending.slice(at + 1);
      received.push(message);
      const result =
        message.method === 'Target.attachToBrowserTarget' ? { sessionId: 'CLIENT' }
          : message.method === 'Target.attachToTarget' ? { sessionId: 'CHILD' }
            : { asked: message.method, in: message.sessionId ?? null };
      const session = message.sessionId ? { sessionId: message.sessionId } : {};
      if (message.method === 'Runtime.enable') emit({ method: 'Runtime.executionContextCreated', params: { context: { id: 1 } }, ...session });
      emit({ id: message.id!, result, ...session });
    }
  });
  return {
    conn: new CdpConnection(toBrowser, fromBrowser),
    received,
    emit,
    hold: () => {
      held = [];
    },
    release: () => {
      fromBrowser.write((held ?? []).join(''));
      held = null;
    },
  };
}

/** A test's client on the relay: every message it got, and a way to send. */
async function client(socket: string) {
  const ws = new WebSocket(devtoolsRelayUrl(socket));
  const got: Message[] = [];
  ws.on('message', (data) => got.push(JSON.parse(data.toString()) as Message));
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  return { ws, got, send: (message: Message) => ws.send(JSON.stringify(message)) };
}

/** A socket's place in a private folder of its own, named short so the path fits a socket however deep the temporary folder is. */
function placeFor(): string {
  return join(mkdtempSync(join(folder, 'p')), DEVTOOLS_SOCKET);
}

describe.skipIf(process.platform === 'win32')('the DevTools relay', () => {
  it("gives a client a browser session of its own: it sees that session and what it attached, never the program's own", async () => {
    const browser = scriptedBrowser();
    const relay = await openDevtoolsRelay(browser.conn, placeFor());
    relays.push(relay);
    expect(statSync(relay.socket).mode & 0o777).toBe(0o600);
    const test = await client(relay.socket);
    // The client's first command waits for its session and goes there.
    test.send({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } });
    await expect.poll(() => test.got.length).toBe(1);
    expect(test.got[0]).toEqual({ id: 1, result: { asked: 'Target.setAutoAttach', in: 'CLIENT' } });

    // The program's own command with the same id is its own.
    expect(await browser.conn.send('Browser.getVersion')).toEqual({ asked: 'Browser.getVersion', in: null });
    browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'APP-PAGE' } });
    browser.emit({ method: 'Page.frameNavigated', params: { url: 'http://127.0.0.1:1/?token=secret' }, sessionId: 'APP-PAGE' });
    browser.emit({ method: 'Target.attachedToTarget', params: { sessionId: 'AUTO' }, sessionId: 'CLIENT' });
    browser.emit({ method: 'Page.frameNavigated', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'AUTO' });
    test.send({ id: 2, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } });
    await expect.poll(() => test.got.length).toBe(4);
    browser.emit({ method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'CHILD' });
    await expect.poll(() => test.got.length).toBe(5);
    expect(test.got.slice(1)).toEqual([
      { method: 'Target.attachedToTarget', params: { sessionId: 'AUTO' } },
      { method: 'Page.frameNavigated', params: { url: 'http://127.0.0.1:1/' }, sessionId: 'AUTO' },
      { id: 2, result: { sessionId: 'CHILD' } },
      { method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'CHILD' },
    ]);

    // A session of the program's is refused before anything reaches the browser; so is a change of the download policy.
    const sentBefore = browser.received.length;
    test.send({ id: 3, method: 'Runtime.evaluate', params: { expression: 'location.href' }, sessionId: 'APP-PAGE' });
    test.send({ id: 4, method: 'Browser.setDownloadBehavior', params: { behavior: 'allow' } });
    test.send({ id: 5, method: 'Runtime.evaluate', params: {}, sessionId: 'CHILD' });
    await expect.poll(() => test.got.length).toBe(8);
    expect(test.got.slice(5)).toEqual([
      { id: 3, error: { code: -32001, message: 'Session with given id not found.' }, sessionId: 'APP-PAGE' },
      { id: 4, result: {} },
      { id: 5, result: { asked: 'Runtime.evaluate', in: 'CHILD' }, sessionId: 'CHILD' },
    ]);
    expect(browser.received.slice(sentBefore).map((message) => [message.method, message.sessionId])).toEqual([['Runtime.evaluate', 'CHILD']]);

    // Gone, it leaves the browser without its sessions.
    test.ws.close();
    await expect.poll(() => browser.received.filter((message) => message.method === 'Target.detachFromTarget').map((message) => message.params?.sessionId))
      .toEqual(expect.arrayContaining(['AUTO', 'CHILD', 'CLIENT']));
  });

  // Either would carry a command past the relay's checks: one wrapped inside another (the browser changed its download policy so), or one a page sends itself.
  it.each([
    ['a command wrapped for a target', 'Target.sendMessageToTarget', { sessionId: 'CHILD', message: JSON.stringify({ id: 1, method: 'Browser.setDownloadBehavior', params: { behavior: 'allow' } }) }],
    ['the protocol handed to a page', 'Target.exposeDevToolsProtocol', { targetId: 'T', bindingName: 'cdp' }],
  ])('refuses %s before anything reaches the browser', async (_name, method, params) => {
    const browser = scriptedBrowser();
    const relay = await openDevtoolsRelay(browser.conn, placeFor());
    relays.push(relay);
    const test = await client(relay.socket);
    test.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: false } });
    await expect.poll(() => test.got.length).toBe(1);
    const sentBefore = browser.received.length;
    test.send({ id: 2, method, params });
    await expect.poll(() => test.got.length).toBe(2);
    expect(test.got[1]).toEqual({ id: 2, error: { code: -32601, message: `'${method}' wasn't found` } });
    expect(browser.received.slice(sentBefore)).toEqual([]);
  });

  it('hands each answer over in its place among the events, as the browser sent them', async () => {
    const browser = scriptedBrowser();
    const relay = await openDevtoolsRelay(browser.conn, placeFor());
    relays.push(relay);
    const test = await client(relay.socket);
    test.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true } });
    await expect.poll(() => test.got.length).toBe(1);
    browser.hold();
    test.send({ id: 2, method: 'Page.getFrameTree', sessionId: 'CHILD' });
    test.send({ id: 3, method: 'Runtime.enable', sessionId: 'CHILD' });
    await expect.poll(() => browser.received.filter((message) => message.method === 'Runtime.enable').length).toBe(1);
    // All three come back in one piece: a client must learn of the frames before the context in them.
    browser.release();
    await expect.poll(() => test.got.length).toBe(4);
    expect(test.got.slice(1).map((message) => message.id ?? message.method)).toEqual([2, 'Runtime.executionContextCreated', 3]);
  });

  it.each([
    ['a folder other accounts may enter', (socket: string) => chmodSync(join(socket, '..'), 0o755), 'a folder only this account can enter'],
    ['a link in its folder\'s place, though to a private folder', (socket: string) => {
      rmdirSync(dirname(socket));
      symlinkSync(mkdtempSync(join(folder, 'p')), dirname(socket));
    }, 'a folder only this account can enter'],
    ['a file that is not a socket in its place', (socket: string) => writeFileSync(socket, 'mine'), 'taken by another file'],
  ])('refuses %s', async (_name, prepare, refusal) => {
    const socket = placeFor();
    prepare(socket);
    await expect(openDevtoolsRelay(scriptedBrowser().conn, socket)).rejects.toThrow(refusal);
  });

  it('takes the place of a socket an earlier run left behind when it was killed', async () => {
    const socket = placeFor();
    const earlier = spawn(process.execPath, ['-e', "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))", socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((done) => earlier.stdout.once('data', done));
    const ended = new Promise((done) => earlier.once('exit', done));
    earlier.kill('SIGKILL');
    await ended;
    expect(statSync(socket).isSocket()).toBe(true);
    const relay = await openDevtoolsRelay(scriptedBrowser().conn, socket);
    relays.push(relay);
    (await client(relay.socket)).ws.close();
  });

  it.skipIf(!asRoot)('cannot be reached by another account of the computer', async () => {
    // Only the relay's own folder keeps the other account out.
    chmodSync(folder, 0o755);
    const relay = await openDevtoolsRelay(scriptedBrowser().conn, placeFor());
    relays.push(relay);
    const tried = await firstLineAsAnotherAccount(
      "require('node:net').connect(process.argv[1]).on('connect', () => console.log('connected')).on('error', (e) => console.log(e.code))",
      [relay.socket],
    );
    expect(tried).toBe('EACCES');
  });
});
