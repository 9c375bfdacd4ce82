// The Node shell's default browser: web addresses are recorded and handed to
// the window's Chromium; anything else is refused before it gets there.
import { describe, expect, it } from 'vitest';
import { EXTERNAL_REFUSED, RecordedExternal } from '../../../platform/node/node-external.js';
import type { BrowserLauncher } from '../../../platform/node/window-launcher.js';

/**
 * A launcher that starts nothing. `openTab` answers whether a browser is running and keeps the
 * address in `tabs` only if so, which lets a test tell a recorded address from an opened one.
 */
function launcher(running: boolean): BrowserLauncher & { tabs: string[] } {
  const tabs: string[] = [];
  return {
    tabs,
    open: async () => {},
    openTab: async (url) => {
      if (running) tabs.push(url);
      return running;
    },
    close: async () => {},
    onExit: () => {},
  };
}

describe('RecordedExternal', () => {
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'chrome://settings',
    'data:text/html,<script>alert(1)</script>',
    'mailto:someone@example.com',
    '/auth/v1/authorize',
    '',
    'not an address',
  ])('refuses %j without recording or opening it', async (url) => {
    // The browser counts as running, so an address that slipped through would show up in `tabs`.
    const browser = launcher(true);
    const external = new RecordedExternal(browser);
    await expect(external.openExternal(url)).rejects.toThrow(EXTERNAL_REFUSED);
    expect(external.opened).toEqual([]);
    expect(browser.tabs).toEqual([]);
  });

  it.each([
    ['a running browser', true, ['https://127.0.0.1:4000/auth/v1/authorize?provider=google', 'http://127.0.0.1:4000/terms']],
    ['no browser running', false, []],
  ])('records web addresses with %s and opens them only there', async (_name, running, tabs) => {
    // With no browser running, `openTab` answers false and `openExternal` must still resolve.
    const browser = launcher(running);
    const external = new RecordedExternal(browser);
    await external.openExternal('https://127.0.0.1:4000/auth/v1/authorize?provider=google');
    await external.openExternal('HTTP://127.0.0.1:4000/terms');
    expect(external.opened).toEqual(['https://127.0.0.1:4000/auth/v1/authorize?provider=google', 'HTTP://127.0.0.1:4000/terms']);
    expect(browser.tabs).toEqual(tabs);
  });

  // The launcher is optional: without one, the address is recorded and the call still resolves.
  it('records without a browser at all', async () => {
    const external = new RecordedExternal();
    await external.openExternal('https://example.test/');
    expect(external.opened).toEqual(['https://example.test/']);
  });
});
