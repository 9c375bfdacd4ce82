import { describe, expect, it, vi } from 'vitest';
import { X_BROWSER_PUBLISH_RETIRED } from '../../core/rules/assert.js';
import { validateCommand } from '../../core/rules/validator.js';
import type { CommandSender } from '../../platform/bridge.js';
import type { Snapshot } from '../../core/rules/snapshot.js';
import { PublishJobRejected } from '../../core/accounts/x-retired-tests.js';
import { plainCommandError } from '../../bridge/plain-error.js';
import {
  COMMAND_FAILED,
  DirectReply,
  FOREIGN_SENDER,
  INVALID_PAGE,
  PUBLISH_NOW_BUSY,
  makeHandleCommand,
  makeTrustedRenderer,
  type CommandHandlerFn,
} from '../../main/frame.js';
import { Refusal } from '../../core/rules/refusal.js';
import { redact } from '../../core/rules/redact.js';

const PAGE = 'http://127.0.0.1:4100/?token=abc';
const OWN: CommandSender = { fromWindowPage: true, mainFrame: true, url: PAGE };
const SOURCE = '0f8fad5b-d9cb-469f-a165-70867728950e';

function frame(
  handlers: Record<string, CommandHandlerFn>,
  options: {
    publishNow?: boolean;
    renew?: () => Promise<unknown>;
    validate?: (input: unknown) => ReturnType<typeof validateCommand>;
    log?: (line: string) => void;
  } = {},
) {
  const world = { error: null as string | null, pushes: 0, publishNow: options.publishNow ?? false, logged: [] as string[] };
  const handle = makeHandleCommand({
    trustedRenderer: makeTrustedRenderer(() => PAGE, 'http://127.0.0.1:4100/'),
    validate: options.validate ?? validateCommand,
    handlers: new Map(Object.entries(handlers)),
    renewMedia: options.renew,
    publishNowActive: () => world.publishNow,
    clearError: () => {
      world.error = null;
    },
    // As start-up's own: the message redacted, then a push.
    report: (message) => {
      world.error = String(redact(message));
      world.pushes += 1;
    },
    broadcast: () => {
      world.pushes += 1;
    },
    snapshot: () => ({ version: '0.1.0', error: world.error }) as Snapshot,
    log: options.log ?? ((line) => void world.logged.push(line)),
  });
  return { world, handle };
}

/** The request's failure as the window's bridge reads it after Electron's messaging layer wrapped it. */
async function shownRejection(reply: Promise<unknown>): Promise<string> {
  const failure: unknown = await reply.then(
    () => expect.unreachable('the request was accepted'),
    (rejection: unknown) => rejection,
  );
  return plainCommandError(`Error invoking remote method 'tarvio:command': ${String(failure)}`);
}

describe('command frame', () => {
  it.each([
    ['a reading-account view', { fromWindowPage: false, mainFrame: true, url: PAGE }, FOREIGN_SENDER],
    ['a frame inside the page', { fromWindowPage: true, mainFrame: false, url: PAGE }, FOREIGN_SENDER],
    ['the page at another address', { fromWindowPage: true, mainFrame: true, url: 'http://127.0.0.1:4100/other' }, INVALID_PAGE],
    ['a remote page shown in the window', { fromWindowPage: true, mainFrame: true, url: 'https://example.com/' }, INVALID_PAGE],
  ])('refuses %s without touching the error or pushing', async (_name, sender, sentence) => {
    const { world, handle } = frame({ snapshot: () => undefined });
    world.error = 'earlier failure';
    expect(await shownRejection(handle(sender, { type: 'snapshot' }))).toBe(sentence);
    expect(world).toMatchObject({ error: 'earlier failure', pushes: 0, logged: [] });
  });

  it('accepts a file page only at the address the window shows', () => {
    const check = makeTrustedRenderer(() => 'file:///app/renderer/index.html', null);
    expect(() => check({ fromWindowPage: true, mainFrame: true, url: 'file:///app/renderer/index.html' })).not.toThrow();
    expect(() => check({ fromWindowPage: true, mainFrame: true, url: 'file:///etc/passwd' })).toThrow(INVALID_PAGE);
    expect(() => check({ fromWindowPage: true, mainFrame: true, url: PAGE })).toThrow(INVALID_PAGE);
  });

  it.each([
    ['a list', [], '無效指令'],
    ['null', null, '無效指令'],
    ['a text', 'snapshot', '無效指令'],
    ['a record without type', {}, '不支援的指令'],
    ['an unknown type', { type: 'no.such' }, '不支援的指令'],
    ['a retired X test', { type: 'x.single-publish', junk: 1 }, X_BROWSER_PUBLISH_RETIRED],
    ['a publish start', { type: 'executor.start', kind: 'publish' }, X_BROWSER_PUBLISH_RETIRED],
    ['an extra field', { type: 'snapshot', extra: true }, '指令包含多餘欄位'],
  ])('refuses %s with the plain sentence only', async (_name, input, sentence) => {
    const { world, handle } = frame({ snapshot: () => undefined });
    world.error = 'kept';
    expect(await shownRejection(handle(OWN, input))).toBe(sentence);
    expect(world).toMatchObject({ error: 'kept', pushes: 0, logged: [] });
  });

  it('fails the request with the retry sentence, and logs it, when checking the command itself breaks', async () => {
    const broken = () => {
      throw new TypeError('Cannot convert object to primitive value');
    };
    const { world, handle } = frame({ snapshot: () => undefined }, { validate: broken });
    world.error = 'kept';
    expect(await shownRejection(handle(OWN, { type: 'snapshot' }))).toBe('操作失敗，請重試。');
    expect(world).toMatchObject({ error: 'kept', pushes: 0 });
    expect(world.logged).toEqual([expect.stringContaining('TypeError: Cannot convert object to primitive value')]);
  });

  it('clears a standing error on "snapshot" and answers with the state', async () => {
    const { world, handle } = frame({ snapshot: () => undefined });
    world.error = 'old';
    await expect(handle(OWN, { type: 'snapshot' })).resolves.toEqual({ version: '0.1.0', error: null });
    expect(world.pushes).toBe(1);
  });

  const shellRefusal = Object.assign(new Error('瀏覽器連線已中斷'), { name: 'Refusal' });
  it.each([
    ['a refusal', () => Promise.reject(new Refusal('下載失敗')), '下載失敗'],
    ['a kind of refusal with a name of its own', () => Promise.reject(new PublishJobRejected('文案超過 X 上限')), '文案超過 X 上限'],
    ['a shell adapter’s marked refusal', () => Promise.reject(shellRefusal), '瀏覽器連線已中斷'],
    ['a refusal without a sentence', () => Promise.reject(new Refusal('')), COMMAND_FAILED],
    ['a synchronous refusal', () => { throw new Refusal('立即失敗'); }, '立即失敗'],
  ])('reports a handler failing with %s in its own words and still answers with the snapshot', async (_name, run, reported) => {
    const { world, handle } = frame({ 'source.capture': run as CommandHandlerFn });
    const reply = await handle(OWN, { type: 'source.capture', sourceId: SOURCE });
    expect(reply).toEqual({ version: '0.1.0', error: reported });
    expect(world.pushes).toBe(2);
    expect(world.logged).toEqual([]);
  });

  it.each([
    ['a network failure', () => Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED')), 'net::ERR_INTERNET_DISCONNECTED', 'Error: net::ERR_INTERNET_DISCONNECTED'],
    ['a vault that cannot decrypt', () => Promise.reject(new Error('Unsupported state or unable to authenticate data')), 'Unsupported state or unable to authenticate data', 'Error: Unsupported state'],
    ['a thrown text', () => Promise.reject('讀取失敗'), '讀取失敗', '讀取失敗'],
    ['a synchronous TypeError', () => { throw new TypeError("Cannot read properties of null (reading 'sources')"); }, "Cannot read properties of null (reading 'sources')", 'TypeError: Cannot read'],
    ['a plain object, which carries no message', () => Promise.reject({ code: 7 }), COMMAND_FAILED, '[object Object]'],
    ['an error whose message is blank', () => Promise.reject(new Error('  ')), COMMAND_FAILED, 'Error:'],
  ])('shows a handler failing with %s in its own message, and logs it', async (_name, run, shown, logged) => {
    const { world, handle } = frame({ 'source.capture': run as CommandHandlerFn });
    const reply = await handle(OWN, { type: 'source.capture', sourceId: SOURCE });
    expect(reply).toEqual({ version: '0.1.0', error: shown });
    expect(world.pushes).toBe(2);
    expect(world.logged).toEqual([expect.stringContaining(logged)]);
    expect(world.logged[0]).toMatch(/^command "source\.capture" failed: /);
  });

  it('shows and logs a fault redacted, so its secret and local path reach neither the log nor the window', async () => {
    const fault = new TypeError('cannot open /Users/mei/Library/tarvio/norvaly.sqlite after https://api.norvaly.app/v1/items?access_token=s3cr3t');
    const { world, handle } = frame({ 'source.capture': () => Promise.reject(fault) });
    const reply = await handle(OWN, { type: 'source.capture', sourceId: SOURCE });
    expect(reply).toEqual({ version: '0.1.0', error: 'cannot open [已隱藏本機路徑] after [已隱藏網址]' });
    expect(world.logged).toHaveLength(1);
    expect(world.logged[0]).toContain('TypeError: cannot open [已隱藏本機路徑] after [已隱藏網址]');
    for (const secret of ['s3cr3t', 'api.norvaly.app', '/Users/mei']) expect(world.logged[0]).not.toContain(secret);
  });

  it('answers with the snapshot even when the log itself fails', async () => {
    const closed = () => {
      throw new Error('stderr closed');
    };
    const { world, handle } = frame({ 'source.capture': () => Promise.reject(new Error('boom')) }, { log: closed });
    await expect(handle(OWN, { type: 'source.capture', sourceId: SOURCE })).resolves.toEqual({ version: '0.1.0', error: 'boom' });
    expect(world.pushes).toBe(2);
  });

  it('refuses other types while a publish-now runs, but carries out the allowed ones', async () => {
    const capture = vi.fn();
    const refresh = vi.fn();
    const { world, handle } = frame({ 'source.capture': capture, 'cloud.refresh': refresh }, { publishNow: true });
    expect(await handle(OWN, { type: 'source.capture', sourceId: SOURCE })).toEqual({ version: '0.1.0', error: PUBLISH_NOW_BUSY });
    expect(capture).not.toHaveBeenCalled();
    expect(await handle(OWN, { type: 'cloud.refresh' })).toEqual({ version: '0.1.0', error: null });
    expect(refresh).toHaveBeenCalledOnce();
    expect(world.pushes).toBe(3);
  });

  it('renews media links past the guard and leaves a standing error alone, even when the renewal fails', async () => {
    const renew = vi.fn(() => Promise.reject(new Error('network')));
    const { world, handle } = frame({ 'cloud.renew-media': vi.fn() }, { publishNow: true, renew });
    world.error = 'standing';
    expect(await handle(OWN, { type: 'cloud.renew-media' })).toEqual({ version: '0.1.0', error: 'standing' });
    expect(renew).toHaveBeenCalledOnce();
    expect(world.pushes).toBe(1);
    expect(world.logged).toEqual([expect.stringContaining('Error: network')]);
  });

  it('answers a direct reply in place of the snapshot, without a push', async () => {
    const { world, handle } = frame({ 'diagnostics.export': () => new DirectReply({ exported: false }) });
    expect(await handle(OWN, { type: 'diagnostics.export' })).toEqual({ exported: false });
    expect(world.pushes).toBe(0);
  });
});
