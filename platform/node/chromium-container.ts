// Where a shown reading-account view goes in the Node shell.
import type { ViewContainer, ViewPort } from '../browser-port.js';
import { ChromiumView } from './chromium-view.js';

/** The Node shell's stand-in for the window's content area: each shown view is a Chromium window of its own. */
export class ChromiumContainer implements ViewContainer {
  readonly shown = new Set<ViewPort>();
  private readonly listeners: (() => void)[] = [];
  addView(view: ViewPort): void {
    this.shown.add(view);
    if (view instanceof ChromiumView) view.page.bringToFront();
  }
  removeView(view: ViewPort): void {
    this.shown.delete(view);
    if (view instanceof ChromiumView) view.page.minimize();
  }
  contentSize(): { width: number; height: number } {
    return { width: 1280 + 240, height: 850 + 114 };
  }
  onResize(listener: () => void): void {
    this.listeners.push(listener);
  }
  bringToFront(): void {
    for (const view of this.shown) if (view instanceof ChromiumView) view.page.bringToFront();
  }
}
