// The Node shell's window: the page opened in a browser, its visibility and
// focus recorded so tests can read and drive them. A browser window cannot be
// hidden from here, so the page is opened only once the window is shown: an
// app started hidden (at login, "--background") shows nothing until then.
import type { AppWindow, CloseEvent, WindowEvent, WindowOptions } from '../window.js';
import { Emitter } from './emitter.js';

export class NodeWindow implements AppWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  guarded = false;
  focusCount = 0;
  showCount = 0;
  loaded = '';
  /** Whether the loaded page is open in a browser now. */
  opened = false;
  readonly options: WindowOptions;
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly events = new Emitter<WindowEvent>();

  constructor(
    options: WindowOptions,
    private readonly opener: (url: string) => Promise<void>,
    private readonly onOpenFailed?: (failure: unknown) => void,
  ) {
    this.options = options;
  }

  async load(url: string): Promise<void> {
    this.loaded = url;
    this.opened = false;
    if (this.visible) await this.openPage();
  }
  /** The browser showing the page has gone (the person closed it); the next show opens it again. */
  browserClosed(): void {
    this.opened = false;
  }
  private openPage(): Promise<void> {
    this.opened = true;
    return this.opener(this.loaded);
  }
  url(): string {
    return this.loaded;
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    this.showCount += 1;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit('restore');
    }
    if (this.loaded && !this.opened && !this.destroyed) {
      this.openPage().catch((failure: unknown) => this.onOpenFailed?.(failure));
    }
    if (!was) this.events.emit('show');
  }
  /** The Chromium window is never focused by the shell, so this is `show`. */
  showInactive(): void {
    this.show();
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount += 1;
    this.events.emit('focus');
  }
  minimize(): void {
    this.minimized = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    const event: CloseEvent = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const listener of this.closeListeners) listener(event);
    if (!cancelled) {
      this.destroyed = true;
      this.visible = false;
    }
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  installGuards(): void {
    // The page is served with a policy that allows only its own scripts and
    // its one socket; the server serves nothing but the bundle.
    this.guarded = true;
  }
}
