// The calls the desktop's own work makes: the work engine's actions of the
// desktop runtime and content functions, the schedule-health read of the
// runtime's state, and the browser-jobs call under a desktop device token.
// None takes the writing flag or re-reads; a reply that comes back after the
// sign-in or the workspace changed is refused, though the back end has acted.
import { isUuid } from '../rules/assert.js';
import { Refusal } from '../rules/refusal.js';
import type { CloudConnection } from './connection.js';

export const NEED_WORKSPACE = '請先登入並選擇工作空間';
export const WORKSPACE_CHANGED = '登入或工作空間已改變；桌面工作停止';
export const HEALTH_SCOPE_CHANGED = '工作空間已改變，巡檢結果已捨棄';

const RUNTIME_FUNCTION = 'norvaly-desktop-runtime';
const CONTENT_FUNCTION = 'content-norvaly';

type Body = Record<string, unknown>;

function record(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

export class DesktopActions {
  readonly #connection: CloudConnection;

  constructor(connection: CloudConnection) {
    this.#connection = connection;
  }

  /** One action of the desktop runtime function; the whole reply. */
  runtime(action: string, body: Body = {}): Promise<unknown> {
    return this.#scoped(RUNTIME_FUNCTION, action, body);
  }

  /** One action of the content function; the reply's `result`. */
  async norvalyAction(action: string, body: Body = {}): Promise<unknown> {
    return record(await this.#scoped(CONTENT_FUNCTION, action, body)).result;
  }

  /** The caller's members, then `action` and the selected workspace, which replace members of the same names. */
  async #scoped(fn: string, action: string, body: Body): Promise<unknown> {
    const connection = this.#connection;
    const scope = connection.scope();
    if (!connection.state.signedIn || scope.shopId === '') throw new Refusal(NEED_WORKSPACE);
    const { action: _action, shop_id: _shopId, ...rest } = body;
    const reply = await connection.call(fn, { ...rest, action, shop_id: scope.shopId });
    connection.requireScope(scope, WORKSPACE_CHANGED);
    return reply;
  }

  /** The desktop runtime's state for the schedule-health audit; changes nothing here. */
  async readScheduleHealth(installationId: string, signal?: AbortSignal): Promise<unknown> {
    const connection = this.#connection;
    const state = connection.state;
    const scope = connection.scope();
    const email = state.email;
    if (!state.signedIn || scope.shopId === '' || !isUuid(installationId)) throw new Refusal(NEED_WORKSPACE);
    signal?.throwIfAborted();
    const body = { action: 'state', shop_id: scope.shopId, installation_id: installationId };
    const reply = await connection.call(RUNTIME_FUNCTION, body, signal ? { signal } : {});
    signal?.throwIfAborted();
    const same = state.signedIn && state.email === email && connection.sameSelection(scope);
    if (!same) throw new Refusal(HEALTH_SCOPE_CHANGED);
    return reply;
  }

  /** The one call authorised by a desktop device token instead of the session: no flag, no scope check, no re-read. */
  browserAction(token: string, action: string, body: Body = {}): Promise<unknown> {
    const { action: _ignored, ...rest } = body;
    return this.#connection.json(`${this.#connection.origins.backend}/functions/v1/norvaly-browser-jobs`, {
      method: 'POST',
      headers: { authorization: `Bearer TarvioDevice.${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ...rest, action }),
    });
  }
}
