// Switches that make the stand-in misbehave the ways the real back end and the
// network can: tests and the sandbox run flip them.

export type FaultKind = 'slow' | 'drop' | 'lost-reply' | 'held-reply' | 'late-reply' | 'non-json' | 'redirect' | 'oversized' | 'status';

/** What a fault may look at to take a request. */
export interface FaultRequest {
  method: string;
  path: string;
  action?: unknown;
  query?: URLSearchParams;
}

export interface FaultPlan {
  /**
   * 'drop' closes the connection before the request is served; 'lost-reply'
   * serves it (its effect is kept) and closes the connection instead of answering.
   * 'slow' holds the request before it is served; 'held-reply' serves it and
   * holds the answer: a test can end the client there, before or after the
   * request took effect (until `release()`, which then drops the connection).
   * 'late-reply' serves it and holds the answer until `release()`, which then
   * sends it: an answer that arrives after whatever the test did meanwhile.
   */
  kind: FaultKind;
  /** Only requests whose path (without query) starts with this; every request when absent. */
  path?: string;
  /** Only requests of this method. */
  method?: string;
  /** Only requests whose JSON body names this `action`. */
  action?: string;
  /** Only requests whose query has each of these parameters with this value (a part number of an upload). */
  query?: Record<string, string>;
  /** How many matching requests it hits; 1 unless given (Infinity for all). */
  times?: number;
  /** How many matching requests it lets pass first: 2 takes the third. */
  after?: number;
  /** Only requests this says yes to (asked after the other conditions, and only while the fault has hits left). */
  when?: (request: FaultRequest) => boolean;
  /** 'status' and 'non-json': the status to answer (503 and 502 unless given). */
  status?: number;
  /** 'status': the JSON body to send; '{}' unless given. */
  body?: unknown;
  /** 'slow': how long the reply is held; until `release()` when absent. */
  delayMs?: number;
}

export interface ArmedFault {
  readonly plan: FaultPlan;
  /** Matching requests it has hit so far. */
  hits: number;
  /** Requests it hit that were served, their effect kept ('held-reply', 'late-reply' and 'lost-reply'). */
  served: number;
  /** Lets every reply that a 'slow' fault holds go on. */
  release(): void;
}

interface Armed extends ArmedFault {
  left: number;
  /** Matching requests still to let pass. */
  passing: number;
  waiters: Set<() => void>;
}

export class FaultSwitch {
  private armed: Armed[] = [];

  add(plan: FaultPlan): ArmedFault {
    const fault: Armed = {
      plan,
      hits: 0,
      served: 0,
      left: plan.times ?? 1,
      passing: plan.after ?? 0,
      waiters: new Set(),
      release() {
        for (const go of [...this.waiters]) go();
        this.waiters.clear();
      },
    };
    this.armed.push(fault);
    return fault;
  }

  clear(): void {
    for (const fault of this.armed) fault.release();
    this.armed = [];
  }

  /** The fault that takes this request, if any (and counts the hit). */
  take(method: string, path: string, request: { action?: unknown; query?: URLSearchParams } = {}): Armed | null {
    const asked: FaultRequest = { method, path, ...request };
    const matches = (f: Armed): boolean => f.left > 0
      && (f.plan.path === undefined || path.startsWith(f.plan.path))
      && (f.plan.method === undefined || f.plan.method === method)
      && (f.plan.action === undefined || f.plan.action === request.action)
      && Object.entries(f.plan.query ?? {}).every(([name, value]) => request.query?.get(name) === value)
      && (f.plan.when === undefined || f.plan.when(asked));
    let fault: Armed | undefined;
    for (const candidate of this.armed) {
      if (!matches(candidate)) continue;
      if (candidate.passing > 0) {
        candidate.passing -= 1;
        continue;
      }
      fault = candidate;
      break;
    }
    if (!fault) return null;
    fault.left -= 1;
    fault.hits += 1;
    if (fault.left <= 0) this.armed = this.armed.filter((f) => f !== fault);
    return fault;
  }

  /** Waits as a 'slow' fault says; `cancelled` ends the wait when the client goes away. */
  hold(fault: Armed, cancelled: Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const go = (): void => {
        if (timer) clearTimeout(timer);
        fault.waiters.delete(go);
        resolve();
      };
      fault.waiters.add(go);
      if (fault.plan.delayMs !== undefined) timer = setTimeout(go, fault.plan.delayMs);
      void cancelled.then(go);
    });
  }
}
