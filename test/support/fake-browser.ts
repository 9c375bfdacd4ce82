// An in-memory browser port: pages whose loads, protocol answers and events
// the test drives by hand.
import type {
  BrowserPort,
  DebuggerPort,
  PagePort,
  PartitionRules,
  Rect,
  ViewContainer,
  ViewEvents,
  ViewPort,
} from '../../platform/browser-port.js';
import { INITIAL_VIEW_BOUNDS } from '../../platform/browser-port.js';

let nextPageId = 100;

export class FakeDebugger implements DebuggerPort {
  attached = false;
  attachCount = 0;
  detachCount = 0;
  sent: { method: string; params?: Record<string, unknown> }[] = [];
  /** Answers each command; replace to script the page. */
  answer: (method: string, params?: Record<string, unknown>) => Promise<unknown> = () => Promise.resolve({});
  private listeners = new Set<(method: string, params: unknown) => void>();

  isAttached(): boolean {
    return this.attached;
  }
  attach(): void {
    if (this.attached) throw new Error('Another debugger is already attached');
    this.attached = true;
    this.attachCount += 1;
  }
  detach(): void {
    if (!this.attached) throw new Error('not attached');
    this.attached = false;
    this.detachCount += 1;
  }
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.attached) return Promise.reject(new Error('not attached'));
    this.sent.push({ method, params });
    return this.answer(method, params);
  }
  onEvent(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(method: string, params: unknown): void {
    for (const listener of this.listeners) listener(method, params);
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class FakePage implements PagePort {
  readonly id = nextPageId++;
  address = '';
  pageTitle = '';
  destroyed = false;
  devTools = false;
  loads: string[] = [];
  stops = 0;
  closes = 0;
  /** When false, loads stay pending until `finishLoad` or `failLoad`. */
  autoLoad = true;
  pending: PendingLoad | null = null;
  readonly debugger = new FakeDebugger();

  url(): string {
    return this.address;
  }
  title(): string {
    return this.pageTitle;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  load(url: string): Promise<void> {
    this.loads.push(url);
    if (this.autoLoad) {
      this.address = url;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
  }
  finishLoad(): void {
    const load = this.pending;
    if (!load) throw new Error('no load pending');
    this.pending = null;
    this.address = load.url;
    load.resolve();
  }
  failLoad(message: string): void {
    const load = this.pending;
    if (!load) throw new Error('no load pending');
    this.pending = null;
    load.reject(new Error(message));
  }
  stop(): void {
    this.stops += 1;
    if (this.pending) this.failLoad(`ERR_ABORTED (-3) loading '${this.pending.url}'`);
  }
  close(): void {
    this.closes += 1;
    this.destroyed = true;
  }
  executeIsolated(_worldId: number, _script: string): Promise<unknown> {
    return Promise.resolve(undefined);
  }
}

export class FakeView implements ViewPort {
  bounds: Rect = { ...INITIAL_VIEW_BOUNDS };
  constructor(
    readonly page: FakePage,
    readonly partition: string,
    readonly rules: PartitionRules,
    readonly events: ViewEvents,
  ) {}
  setBounds(rect: Rect): void {
    this.bounds = rect;
  }
}

export class FakeContainer implements ViewContainer {
  shown: ViewPort[] = [];
  size = { width: 1400, height: 900 };
  fronted = 0;
  private resize: (() => void)[] = [];
  addView(view: ViewPort): void {
    this.shown.push(view);
  }
  removeView(view: ViewPort): void {
    this.shown = this.shown.filter((v) => v !== view);
  }
  contentSize(): { width: number; height: number } {
    return this.size;
  }
  onResize(listener: () => void): void {
    this.resize.push(listener);
  }
  bringToFront(): void {
    this.fronted += 1;
  }
  resizeTo(width: number, height: number): void {
    this.size = { width, height };
    for (const listener of this.resize) listener();
  }
}

export class FakeBrowserPort implements BrowserPort {
  views: FakeView[] = [];
  cleared: string[] = [];
  /** Resolves view creation at once unless a test holds it. */
  hold: Promise<void> | null = null;
  /** Whether new pages finish their loads at once. */
  autoLoad = true;

  async createView(partition: string, rules: PartitionRules, events: ViewEvents): Promise<ViewPort> {
    if (this.hold) await this.hold;
    const page = new FakePage();
    page.autoLoad = this.autoLoad;
    const view = new FakeView(page, partition, rules, events);
    this.views.push(view);
    return view;
  }
  clearPartition(partition: string): Promise<void> {
    this.cleared.push(partition);
    return Promise.resolve();
  }
  viewOf(partition: string): FakeView {
    const view = this.views.find((v) => v.partition === partition);
    if (!view) throw new Error(`no view for ${partition}`);
    return view;
  }
}
