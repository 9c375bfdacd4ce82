/*
 * Checks that servePagePolicy, once hooked onto the window's session, answers loads of one page
 * file with the content of its Content-Security-Policy meta tag replaced, and passes other files
 * on to net.fetch. The page and a script are written once to a temp folder that the tests share
 * and that goes after the last one. Each test registers the policy first and then loads through
 * the same default session.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { session, standIn } from '../../support/electron-stand-in.js';
import { servePagePolicy } from '../../../platform/electron/electron-page-policy.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

const folder = mkdtempSync(join(tmpdir(), 'tarvio-electron-page-'));
const pageFile = join(folder, 'index.html');
const scriptFile = join(folder, 'app.js');
writeFileSync(pageFile, `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; media-src https://media.norvaly.app" /></head><body></body></html>`);
writeFileSync(scriptFile, 'console.log(1)');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => standIn.reset());

describe('the window page under Electron', () => {
  it('is served with the policy the run gives at each load, whatever query or fragment its address carries', async () => {
    const windowSession = session.defaultSession;
    let origin = 'https://127.0.0.1:4100';
    // The callback reads origin when it is called. Changing the variable below without registering
    // again must therefore show up in the next load, as port 4200 instead of 4100.
    servePagePolicy(windowSession as never, pageFile, () => `default-src 'self'; media-src ${origin}`);
    const page = pathToFileURL(pageFile).href;
    const first = await windowSession.load(page);
    expect(first.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await first.text()).toContain(`content="default-src 'self'; media-src https://127.0.0.1:4100"`);
    origin = 'https://127.0.0.1:4200';
    expect(await (await windowSession.load(`${page}?again#top`)).text()).toContain('media-src https://127.0.0.1:4200"');
  });

  it('leaves every other file as the platform serves it', async () => {
    const windowSession = session.defaultSession;
    servePagePolicy(windowSession as never, pageFile, () => "default-src 'self'");
    expect(await (await windowSession.load(pathToFileURL(scriptFile).href)).text()).toBe('console.log(1)');
    // The bypass flag matters: without it the fetch of a file address would come back to this same
    // file handler and never reach the disk.
    expect(standIn.calls('net.fetch')).toEqual([[pathToFileURL(scriptFile).href, { bypassCustomProtocolHandlers: true }]]);
  });

  it('takes over from the handler of an earlier window', async () => {
    const windowSession = session.defaultSession;
    servePagePolicy(windowSession as never, pageFile, () => 'default-src a');
    // The second registration on the same session must neither fail on the handler already there
    // nor leave the first callback in force.
    servePagePolicy(windowSession as never, pageFile, () => 'default-src b');
    expect(await (await windowSession.load(pathToFileURL(pageFile).href)).text()).toContain('content="default-src b"');
  });
});
