// The one application window.

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Developer tools only in an unpackaged build. */
  devTools: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

export type WindowEvent = 'focus' | 'show' | 'restore';

export interface AppWindow {
  /** Loads the address; resolves once the page has loaded. */
  load(url: string): Promise<void>;
  /** The address the window shows now ('' before anything loaded). */
  url(): string;
  show(): void;
  /** Shows the window without taking focus from whatever the person is using. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; listeners may cancel. */
  close(): void;
  onClose(listener: (event: CloseEvent) => void): void;
  on(event: WindowEvent, listener: () => void): void;
  /**
   * Cancels navigations the page starts itself, denies new windows and
   * embedded guest pages. Only start-up loads the page.
   */
  installGuards(): void;
}

export interface WindowFactory {
  /** Creates the window hidden. */
  createWindow(options: WindowOptions): AppWindow;
}
