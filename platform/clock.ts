// Timers of the main process go through this port so tests can move time by hand.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** One call after `ms`. The timer never keeps the process alive by itself. */
  after(ms: number, run: () => void): TimerHandle;
  /** A call every `ms`. The timer never keeps the process alive by itself. */
  every(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;

export function systemClock(): Clock {
  const live = new Map<number, NodeJS.Timeout>();
  return {
    now: () => Date.now(),
    after(ms, run) {
      const id = nextId++;
      const timer = setTimeout(() => {
        live.delete(id);
        run();
      }, ms);
      timer.unref();
      live.set(id, timer);
      return { id };
    },
    every(ms, run) {
      const id = nextId++;
      const timer = setInterval(run, ms);
      timer.unref();
      live.set(id, timer);
      return { id };
    },
    cancel(handle) {
      if (!handle) return;
      const timer = live.get(handle.id);
      if (timer) clearTimeout(timer);
      live.delete(handle.id);
    },
  };
}

/** The same timers, with times a fixed number of milliseconds ahead: a test's "later" for a restarted app. */
export function shiftedClock(base: Clock, offsetMs: number): Clock {
  return {
    now: () => base.now() + offsetMs,
    after: (ms, run) => base.after(ms, run),
    every: (ms, run) => base.every(ms, run),
    cancel: (handle) => base.cancel(handle),
  };
}

/** A clock that moves only when told to; timers fire in due order. */
export class ManualClock implements Clock {
  private time: number;
  private readonly timers = new Map<number, { due: number; every: number | null; run: () => void }>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): TimerHandle {
    const id = nextId++;
    this.timers.set(id, { due: this.time + Math.max(0, ms), every: null, run });
    return { id };
  }

  every(ms: number, run: () => void): TimerHandle {
    const id = nextId++;
    const step = Math.max(1, ms);
    this.timers.set(id, { due: this.time + step, every: step, run });
    return { id };
  }

  cancel(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  /** Number of timers still armed. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextKey: number | null = null;
      let nextDue = Infinity;
      for (const [key, timer] of this.timers) {
        if (timer.due <= end && timer.due < nextDue) {
          nextDue = timer.due;
          nextKey = key;
        }
      }
      if (nextKey === null) break;
      const timer = this.timers.get(nextKey);
      if (!timer) break;
      this.time = timer.due;
      if (timer.every === null) this.timers.delete(nextKey);
      else timer.due += timer.every;
      timer.run();
    }
    this.time = end;
  }
}
