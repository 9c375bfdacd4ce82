// A reading account's view: a WebContentsView placed in the main window when shown.
import type { WebContentsView } from 'electron';
import type { Rect, ViewPort } from '../browser-port.js';
import { ElectronPage } from './electron-page.js';

export class ElectronView implements ViewPort {
  readonly page: ElectronPage;
  constructor(readonly native: WebContentsView) {
    this.page = new ElectronPage(native.webContents);
  }
  setBounds(rect: Rect): void {
    this.native.setBounds(rect);
  }
}
