// A reading account's view in the Node shell.
import type { Rect, ViewPort } from '../browser-port.js';
import { INITIAL_VIEW_BOUNDS } from '../browser-port.js';
import type { ChromiumPage } from './chromium-page.js';

/** The view of one Chromium process; bounds do not apply to a window of its own. */
export class ChromiumView implements ViewPort {
  constructor(readonly page: ChromiumPage) {}
  bounds: Rect = { ...INITIAL_VIEW_BOUNDS };
  setBounds(rect: Rect): void {
    this.bounds = rect;
  }
}
