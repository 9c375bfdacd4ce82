// A small DOM for page scripts: a happy-dom window at a given address, whose
// own script context runs the script text exactly as a page would. happy-dom
// lays nothing out, so boxes come from the markup: an element inside a
// [hidden] element has none, and `data-box="left,top,width,height"` places an
// element (default: at 0,0, 1280 wide, 20 high).
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';

export interface PageDom {
  window: Window;
  /** Evaluates a page script in the page's own context and awaits its value. */
  run(script: string): Promise<unknown>;
  /** How many pauses the scripts asked for, by length. */
  pauses: number[];
  close(): Promise<void>;
}

export function fixtureHtml(path: string): string {
  return readFileSync(new URL(`../../sandbox/social/fixtures/${path}`, import.meta.url), 'utf8');
}

export function pageDom(url: string, html: string): PageDom {
  const window = new Window({ url, settings: { disableJavaScriptEvaluation: false, disableJavaScriptFileLoading: true, disableCSSFileLoading: true, navigation: { disableMainFrameNavigation: true } } });
  // Markup is set without running its scripts: page scripts alone are under test.
  window.document.write(html.replace(/<script(?![^>]*application\/json)[^>]*>[\s\S]*?<\/script>/gi, ''));
  const pauses: number[] = [];
  const proto = window.HTMLElement.prototype as unknown as {
    getClientRects(): unknown;
    getBoundingClientRect(): unknown;
  };
  const boxOf = (element: { getAttribute(name: string): string | null }) => {
    const [left = 0, top = 0, width = 1280, height = 20] = (element.getAttribute('data-box') ?? '').split(',').filter(Boolean).map(Number);
    return { left, top, width, height, x: left, y: top, right: left + width, bottom: top + height };
  };
  proto.getBoundingClientRect = function (this: { closest(s: string): unknown; getAttribute(name: string): string | null }) {
    return this.closest('[hidden]') ? boxOf({ getAttribute: () => '0,0,0,0' }) : boxOf(this);
  };
  proto.getClientRects = function (this: { closest(s: string): unknown; getAttribute(name: string): string | null }) {
    return this.closest('[hidden]') ? [] : [boxOf(this)];
  };
  // Pauses are recorded and made short, so that waiting scripts finish quickly.
  const realTimeout = window.setTimeout.bind(window);
  (window as unknown as { setTimeout: (fn: () => void, ms?: number) => unknown }).setTimeout = (fn, ms = 0) => {
    pauses.push(ms);
    return realTimeout(fn, 0);
  };
  return {
    window,
    pauses,
    // Values cross back as plain data, as the debugging protocol returns them by value.
    run: async (script) => {
      const value: unknown = await (window as unknown as { eval(code: string): unknown }).eval(script);
      return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
    },
    close: () => window.happyDOM.close(),
  };
}
