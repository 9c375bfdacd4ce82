/*
 * Drives a CdpConnection over two in-memory streams in place of a browser's pipe. Commands written
 * by the connection are cut at NUL bytes and parsed into `sent`, while the tests write raw answers
 * to `fromBrowser` and await the promises that `send` returned. Ids count up from 1 in the order
 * of the `send` calls, so the answers written by hand rely on that order.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, type CdpEvent } from '../../../platform/node/cdp-connection.js';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    // One chunk may hold several commands or part of one, so the loop takes out what is complete
    // and leaves the rest in `pending`.
    for (let at = pending.indexOf('\0'); at !== -1; at = pending.indexOf('\0')) {
      sent.push(JSON.parse(pending.slice(0, at)) as Record<string, unknown>);
      pending = pending.slice(at + 1);
    }
  });
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const events: CdpEvent[] = [];
  conn.on((event) => events.push(event));
  // Gives the streams a turn of the event loop to deliver what was written before a test looks at
  // it or answers.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { conn, sent, events, fromBrowser, flush };
}

describe('CdpConnection', () => {
  it('sends NUL-separated commands and matches answers split across and packed into chunks', async () => {
    const { conn, sent, events, fromBrowser, flush } = pipe();
    const first = conn.send('Page.navigate', { url: 'https://x.com/' }, 'S1');
    const second = conn.send('Browser.getVersion');
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Page.navigate', params: { url: 'https://x.com/' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    const answer = Buffer.from(
      `${JSON.stringify({ id: 2, result: { product: '字' } })}\0${JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' })}\0${JSON.stringify({ id: 1, result: { frameId: 'F' } })}\0`,
    );
    // Cut inside a multi-byte character and inside a message.
    const cut = answer.indexOf(Buffer.from('字')) + 1;
    // The character takes three bytes, and this piece ends after its first. The next seven bytes
    // are its other two, the closing `"}}`, the NUL and the `{` of the event. Answer 2 also
    // arrives before answer 1, so matching by arrival order would fail.
    fromBrowser.write(answer.subarray(0, cut));
    fromBrowser.write(answer.subarray(cut, cut + 7));
    fromBrowser.write(answer.subarray(cut + 7));
    expect(await second).toEqual({ product: '字' });
    expect(await first).toEqual({ frameId: 'F' });
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }]);
  });

  it('fails a command answered with an error, the commands of a gone session, and everything once shut', async () => {
    const { conn, fromBrowser, flush } = pipe();
    const refused = conn.send('Nope.nothing');
    const onGone = conn.send('Runtime.evaluate', {}, 'WORK');
    const onOther = conn.send('Runtime.evaluate', {}, 'CONTROL');
    await flush();
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32601, message: "'Nope.nothing' wasn't found" } })}\0`);
    await expect(refused).rejects.toThrow("'Nope.nothing' wasn't found");
    conn.failSession('WORK', new Error('偵錯連線已中斷'));
    await expect(onGone).rejects.toThrow('偵錯連線已中斷');
    // The command on CONTROL is still waiting here: its rejection carries the message of the ended
    // pipe, not the one given to `failSession` for WORK.
    fromBrowser.end();
    await expect(onOther).rejects.toThrow('瀏覽器連線已中斷');
    await expect(conn.send('Browser.close')).rejects.toThrow('瀏覽器連線已中斷');
  });

  it('skips a message that is not JSON and goes on', async () => {
    const { conn, fromBrowser, flush } = pipe();
    const answer = conn.send('Browser.getVersion');
    await flush();
    fromBrowser.write(`not json\0${JSON.stringify({ id: 1, result: {} })}\0`);
    expect(await answer).toEqual({});
  });
});
