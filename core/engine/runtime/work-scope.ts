// What keeps late work from applying: the scope it started under (the
// signed-in e-mail and the selected workspace), the scan gate's revision and
// the scheduling generation. Work notes them when it starts and checks them
// after every wait; a stop or a switch between makes the check fail.
import type { CloudState } from '../../rules/cloud-data.js';
import { Refusal } from '../../rules/refusal.js';
import type { StopGate } from './stop-gate.js';

export const SCOPE_CHANGED = '登入或工作空間已改變';

/** The scope text: the signed-in e-mail, "|", the selected workspace id (either may be empty). */
export function scopeOf(state: Pick<CloudState, 'email' | 'shopId'>): string {
  return `${state.email}|${state.shopId}`;
}

/** What the guard compares against. */
export interface GuardPort {
  gate: StopGate;
  generation(): number;
  current(): string;
}

/** What one piece of work noted when it started; the scope is always noted, the others when the work lives by them. */
export interface WorkMarks {
  scope: string;
  revision?: number;
  generation?: number;
}

/** Fails with the sentence of the first token that moved since the work noted it. */
export class WorkGuard {
  constructor(
    private readonly port: GuardPort,
    readonly marks: WorkMarks,
    /** The sentence of a moved generation or scope; the gate has its own. */
    private readonly message = SCOPE_CHANGED,
  ) {}

  check(): void {
    const { marks, port } = this;
    if (marks.revision !== undefined) port.gate.check(marks.revision);
    if (marks.generation !== undefined && marks.generation !== port.generation()) throw new Refusal(this.message);
    if (marks.scope !== port.current()) throw new Refusal(this.message);
  }

  /** Applies a late result only when nothing moved; else changes nothing and fails. */
  apply<T>(result: () => T): T {
    this.check();
    return result();
  }
}
