/*
 * Drives a NodeWindow through load, show, hide and browserClosed, and checks when it asks its
 * opener for a browser. The tests get their window from windowWithOpener, whose two callbacks
 * write into arrays: the addresses asked for, and the failures handed back. An address is recorded
 * once there has been both a load and a show, in either order.
 */
import { describe, expect, it } from 'vitest';
import { NodeWindow } from '../../../platform/node/node-window.js';

const OPTIONS = { width: 1280, height: 900, minWidth: 960, minHeight: 640, title: 'Tarvio Norvaly', devTools: false };

function windowWithOpener(fail = false): { window: NodeWindow; opened: string[]; failures: unknown[] } {
  const opened: string[] = [];
  const failures: unknown[] = [];
  const window = new NodeWindow(OPTIONS, async (url) => {
    // The address is noted before the throw, so a failing opener still counts as an attempt. Being
    // async, the callback gives a rejected promise instead of throwing at its caller.
    opened.push(url);
    if (fail) throw new Error('no browser');
  }, (failure) => failures.push(failure));
  return { window, opened, failures };
}

describe('the Node shell window', () => {
  it('opens its page in a browser only once it is shown, and only once', async () => {
    const { window, opened } = windowWithOpener();
    await window.load('http://127.0.0.1:1/?token=t');
    // Started hidden (at login, --background): nothing is on the screen.
    expect(opened).toEqual([]);
    window.show();
    window.show();
    window.hide();
    window.show();
    expect(opened).toEqual(['http://127.0.0.1:1/?token=t']);
  });

  it('loads straight into the browser when it is already shown', async () => {
    const { window, opened } = windowWithOpener();
    window.show();
    expect(opened).toEqual([]);
    await window.load('http://127.0.0.1:1/?token=t');
    expect(opened).toEqual(['http://127.0.0.1:1/?token=t']);
  });

  it('opens a new browser when shown after the person closed the last one', async () => {
    const { window, opened } = windowWithOpener();
    await window.load('http://127.0.0.1:1/?token=t');
    window.show();
    // Without this call the hide and show below would open nothing, as the first test shows.
    window.browserClosed();
    window.hide();
    window.show();
    expect(opened).toHaveLength(2);
  });

  it('reports a browser that cannot be opened on show instead of throwing', async () => {
    const { window, failures } = windowWithOpener(true);
    await window.load('http://127.0.0.1:1/?token=t');
    expect(() => window.show()).not.toThrow();
    // show is not awaited, so the rejection reaches the failure callback some microtasks later;
    // two turns let it arrive.
    await Promise.resolve();
    await Promise.resolve();
    expect(failures).toHaveLength(1);
  });
});
