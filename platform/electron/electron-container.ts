// The part of the main window that holds a shown reading-account view.
import type { BaseWindow } from 'electron';
import type { ViewContainer, ViewPort } from '../browser-port.js';
import { ElectronView } from './electron-view.js';

/** The main window's content area, where a shown view sits beside the window's own page. */
export class ElectronViewContainer implements ViewContainer {
  constructor(private readonly window: BaseWindow) {}
  addView(view: ViewPort): void {
    if (view instanceof ElectronView) this.window.contentView.addChildView(view.native);
  }
  removeView(view: ViewPort): void {
    if (view instanceof ElectronView) this.window.contentView.removeChildView(view.native);
  }
  contentSize(): { width: number; height: number } {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }
  onResize(listener: () => void): void {
    this.window.on('resize', listener);
  }
  bringToFront(): void {
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }
}
