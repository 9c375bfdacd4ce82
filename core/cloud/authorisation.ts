// What the person does with the workspace's platform connections: open a
// platform's authorisation page, have a connection checked, lay its posts that
// failed on authorisation into free slots again, and bind or unbind a 澄舟市集
// shop. Checks and re-queues never fail for the back end's answer: every
// outcome becomes the workspace's one `authResult` sentence.
import { textOf } from '../rules/assert.js';
import { AUTH_FAILURE_PLATFORMS, type AuthResult, type DestinationRecord } from '../rules/cloud-data.js';
import { SOVLA_BIND_FAIL_PREFIX, SOVLA_BOUND_NOT_ROUTED, normalizeSovlaBindCode, sovlaBindFailureText } from '../rules/marketplace.js';
import { platformName } from '../rules/platforms.js';
import { redact } from '../rules/redact.js';
import { Refusal, failureMessage } from '../rules/refusal.js';
import { platformOAuthUrlAllowed } from '../rules/url-policy.js';
import type { CloudConnection } from './connection.js';
import { CloudError } from './envelope.js';
import type { OAuthAttempts, OAuthPlatform } from './oauth-attempt.js';
import { SOURCE_NOT_FOUND, type Sources } from './sources.js';
import type { WorkspaceSync } from './workspace-sync.js';
import { SAVE_BUSY } from './workspaces.js';

export const X_OAUTH_OFF = 'X 官方 API 尚未開啟（伺服器設定）。';
export const PLATFORM_OAUTH_OFF = '這個平台尚未設定官方授權，請重新整理確認。';
export const ACCOUNT_PLATFORM_MISMATCH = '帳號與平台不相符，請重新整理';
export const SCOPE_CHANGED = '登入或工作空間已改變，請重新操作';
export const OAUTH_URL_REFUSED = '平台授權網址不符合預期，已停止。';
export const NO_SUCH_ACCOUNT = '找不到這個發布帳號，請重新整理後再試';
export const NOT_RECONNECTED = '這個帳號的授權還沒恢復；請先重新授權並按「檢查授權」，再重新排入。';
/**
 * Unlike NOT_RECONNECTED, which is thrown, this text and NOTHING_REQUEUED are stored in
 * `authResult`, so `requeueAuthFailed` resolves normally when they apply.
 */
export const REQUEUE_UNSUPPORTED = '伺服器尚未支援一鍵重排，請稍後再試。';
export const NOTHING_REQUEUED = '沒有可以重新排入的貼文。';
export const CHOOSE_WORKSPACE = '請先選擇工作空間';
export const BIND_CODE_MALFORMED = '綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）';
export const SOVLA_OFF = '伺服器尚未開放澄舟市集連線';
export const BOUND_MARKET_MISSING = '找不到剛綁定的市集';
/**
 * Used as the opening of a longer sentence in `bindSovla`, with more text joined directly after
 * it, so its wording has to read on from there.
 */
export const BOUND_NOT_ROUTED = SOVLA_BOUND_NOT_ROUTED;
export const SOVLA_NOT_HERE = '這個澄舟市集不屬於目前工作空間或已停用';
export const SOVLA_ROUTE_UNCONFIRMED = '澄舟目的地的結果尚未核對，請重新整理；不會自動重試';
export const NO_SUCH_SOVLA = '找不到這個澄舟市集連線，請重新整理';

export { AUTH_FAILURE_PLATFORMS };
/**
 * Sent as it is for X; for the other platforms `beginPlatformOAuth` appends `?shop=` and the
 * workspace id.
 */
export const INTEGRATIONS_PATH = '/app/integrations';

type Body = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by name. Answering null instead
 * of throwing lets replies of unknown shape be read in chains such as
 * `record(record(reply)?.connection)`.
 */
function record(value: unknown): Body | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}

/** The failure as shown in an outcome sentence: redacted and short. */
export function authErrorText(failure: unknown): string {
  const message = failureMessage(failure) || '請稍後再試';
  // Redaction comes before the cut: cutting first could leave half of a secret at the end, in a
  // form the redaction no longer recognises.
  return String(redact(message) ?? '').slice(0, 200);
}

function displayName(account: DestinationRecord): string {
  const name = account.name.startsWith('@') ? account.name.slice(1) : account.name;
  return `${platformName(account.platform)} @${name}`;
}

/**
 * Accepts either spelling of the field. The camelCase one wins whenever it is present, even as
 * null; only undefined falls through to the snake_case one. A reply without a connection object
 * gives empty text, which makes `validatePlatformConnection` fall back on the re-read account's
 * own flag.
 */
function validationStatus(reply: unknown): string {
  const connection = record(record(reply)?.connection);
  if (!connection) return '';
  const status = connection.lastValidationStatus !== undefined ? connection.lastValidationStatus : connection.last_validation_status;
  return textOf(status);
}

/**
 * Tells a back end that lacks the action from one that failed while running it. Statuses 404, 405
 * and 501 count, and so does the unknown-action message under any status; a failure that is not a
 * CloudError has no status here and is judged by its message alone.
 */
function requeueUnsupported(failure: unknown): boolean {
  const status = failure instanceof CloudError ? failure.status : undefined;
  return status === 404 || status === 405 || status === 501 || failureMessage(failure).toLowerCase().includes('unknown norvaly action');
}

/**
 * The zone is fixed, so times read the same whatever zone the computer is set to, matching the
 * （台灣時間） in the sentence. The h23 cycle writes midnight as hour 00 rather than 24.
 */
const TAIPEI_TIME = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/**
 * Unreadable dates are dropped before formatting, because `format` throws on NaN; the list can
 * therefore be shorter than `rows`. The explicit comparison sorts by number, where the default
 * sort would compare the values as text.
 */
function requeuedTimes(rows: readonly unknown[]): string[] {
  return rows
    .map((row) => Date.parse(textOf(record(row)?.scheduled_at)))
    .filter((at) => !Number.isNaN(at))
    .sort((a, b) => a - b)
    .map((at) => TAIPEI_TIME.format(at));
}

/** The sentence of a re-queue's reply: how many posts were laid in, their first times, and what was skipped. */
function requeueOutcome(reply: unknown): { tone: AuthResult['tone']; message: string } {
  const outer = record(reply);
  // The reply may carry the lists under `result` or at its top level. When `result` is there but
  // is not an object, the empty object stands in, and the outcome is the nothing-requeued warning.
  const result = (outer && 'result' in outer ? record(outer.result) : outer) ?? {};
  const requeued = Array.isArray(result.requeued) ? result.requeued : [];
  const skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
  const extra = skipped > 0 ? `另有 ${skipped} 篇沒有重排（可能已經發出或結果不明，請到社群上核對）。` : '';
  if (requeued.length === 0) return { tone: 'warning', message: `${NOTHING_REQUEUED}${extra}` };
  const times = requeuedTimes(requeued);
  // The count comes from the rows, the times from the readable dates. Five rows with four readable
  // dates give "5 篇", the three earliest times and this suffix; with exactly three dates the
  // suffix is left out.
  const more = times.length > 3 ? ' 等時間' : '';
  return { tone: 'success', message: `已重新排入 ${requeued.length} 篇：${times.slice(0, 3).join('、')}${more}（台灣時間）。${extra}` };
}

/**
 * Returns the error for the caller to throw. The server's code and the message together choose the
 * explanation, and the original failure is kept as `cause`.
 */
function bindFailure(failure: unknown): Error {
  const code = failure instanceof CloudError ? failure.serverCode : '';
  return new Refusal(`${SOVLA_BIND_FAIL_PREFIX}${sovlaBindFailureText(code, failureMessage(failure))}`, { cause: failure });
}

/**
 * `sync` and `sources` have to work on this same `connection`: the methods below await them and
 * then read the result from `connection.state`.
 */
export interface AuthorisationDeps {
  readonly connection: CloudConnection;
  readonly sync: WorkspaceSync;
  readonly sources: Sources;
  readonly attempts: OAuthAttempts;
}

export class PlatformAuthorisation {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;
  readonly #sources: Sources;
  readonly #attempts: OAuthAttempts;

  constructor(deps: AuthorisationDeps) {
    this.#connection = deps.connection;
    this.#sync = deps.sync;
    this.#sources = deps.sources;
    this.#attempts = deps.attempts;
  }

  /**
   * Looked up afresh on each call, so a caller that has awaited a re-read gets the new list.
   * Before any data is loaded the list is empty, and id lookups simply find nothing.
   */
  #destinations(): readonly DestinationRecord[] {
    return this.#connection.state.data?.destinations ?? [];
  }

  /**
   * Both callers run this before taking the writing flag, so an unknown id, or an account on a
   * platform outside the list, rejects with a Refusal instead of becoming an `authResult`.
   */
  #authFailureAccount(id: string): DestinationRecord {
    const found = this.#destinations().find((d) => d.id === id && (AUTH_FAILURE_PLATFORMS as readonly string[]).includes(d.platform));
    if (!found) throw new Refusal(NO_SUCH_ACCOUNT);
    return found;
  }

  /**
   * There is one result slot, so a new outcome replaces the previous one, whichever account that
   * was for. The state is set before the announcement so that listeners find the new value.
   */
  setAuthResult(connectionId: string, tone: AuthResult['tone'], message: string): void {
    const connection = this.#connection;
    connection.state.authResult = { connectionId, tone, message, at: connection.now() };
    connection.announce();
  }

  /** Asks the back end for a platform's authorisation page and remembers the attempt; the page's address. */
  async beginPlatformOAuth(platform: OAuthPlatform, connectionId: string): Promise<string> {
    const connection = this.#connection;
    // Taken before the call so that the reply can be matched to the sign-in and workspace that
    // asked for it.
    const scope = connection.scope();
    const data = connection.state.data;
    // Comparing with true also refuses when no data is loaded, which is why `data` can be used
    // without a check below.
    if (data?.platformAuth[platform] !== true) throw new Refusal(platform === 'x' ? X_OAUTH_OFF : PLATFORM_OAUTH_OFF);
    // An empty id names no existing account and skips this check; any other id must belong to a
    // loaded destination on the same platform.
    if (connectionId !== '' && !data.destinations.some((d) => d.id === connectionId && d.platform === platform)) {
      throw new Refusal(ACCOUNT_PLATFORM_MISMATCH);
    }
    const shopId = scope.shopId;
    const reply = platform === 'x'
      ? await connection.call('norvaly-x-oauth', { shop_id: shopId, return_to: INTEGRATIONS_PATH })
      : await connection.call('social-oauth-start', {
        shop_id: shopId,
        platform,
        connection_id: connectionId,
        return_origin: connection.origins.website,
        return_path: `${INTEGRATIONS_PATH}?shop=${shopId}`,
      });
    // Checked before the reply is used, so an address obtained for an earlier workspace is neither
    // opened nor remembered.
    connection.requireScope(scope, SCOPE_CHANGED);
    const answer = record(reply) ?? {};
    const address = answer.authorization_url !== undefined ? answer.authorization_url : answer.authorizationUrl;
    if (typeof address !== 'string' || !platformOAuthUrlAllowed(platform, address)) throw new Refusal(OAUTH_URL_REFUSED);
    // Comes after the address check, so a refused address does not leave an attempt to be watched.
    this.#attempts.remember(platform, connectionId);
    return address;
  }

  /** Opens the platform's authorisation page in the person's default browser; the address opened. */
  async authorizePlatform(open: (url: string) => Promise<void>, platform: OAuthPlatform, connectionId: string): Promise<string> {
    const address = await this.beginPlatformOAuth(platform, connectionId);
    await open(address);
    return address;
  }

  async validatePlatformConnection(connectionId: string): Promise<void> {
    const connection = this.#connection;
    const scope = connection.scope();
    const account = this.#authFailureAccount(connectionId);
    await connection.withWriting(SAVE_BUSY, async () => {
      let reply: unknown;
      try {
        reply = await connection.call('social-connection-validate', { connection_id: connectionId });
      } catch (failure) {
        // A failed call ends as a stored sentence, not a rejection, and is stored only while the
        // same sign-in holds, so it cannot appear under another person's session.
        if (connection.sameSignIn(scope)) this.setAuthResult(connectionId, 'danger', `這次沒能檢查授權：${authErrorText(failure)}`);
        return;
      }
      connection.requireScope(scope, SCOPE_CHANGED);
      await this.#sync.reread(scope);
      if (!connection.sameSignIn(scope)) return;
      const status = validationStatus(reply);
      // The re-read may have replaced the data, so the account is looked up again for its current
      // name and flags; `account` from before the call supplies the name if it is no longer
      // listed.
      const reread = this.#destinations().find((d) => d.id === connectionId);
      const name = displayName(reread ?? account);
      // The reply's status takes precedence, and `needsReconnect` counts only when there is none.
      // An empty status with the flag set gives the danger sentence; an empty status without it
      // gives success.
      if (status === 'invalid' || status === 'failed' || (status === '' && reread?.needsReconnect === true)) {
        const detail = reread && reread.validationError !== '' ? `（${reread.validationError}）` : '';
        this.setAuthResult(connectionId, 'danger', `${name} 仍需重新授權${detail}。請按「重新授權」，在開啟的瀏覽器登入後回到 App。`);
      } else if (status === 'warning') {
        this.setAuthResult(connectionId, 'warning', `${name} 的授權還能用，但平台回報了提醒；若之後還是發不出去，請再重新授權一次。`);
      } else {
        this.setAuthResult(connectionId, 'success', `${name} 的授權有效，可以正常發布。`);
      }
    });
  }

  /** Lays the account's posts that failed on authorisation, and were never sent, into free slots again. */
  async requeueAuthFailed(connectionId: string): Promise<void> {
    const connection = this.#connection;
    const scope = connection.scope();
    const account = this.#authFailureAccount(connectionId);
    // Refused before anything is sent, going by the loaded data: posts laid in again would meet
    // the same authorisation failure.
    if (account.needsReconnect) throw new Refusal(NOT_RECONNECTED);
    await connection.withWriting(SAVE_BUSY, async () => {
      let reply: unknown;
      try {
        reply = await connection.call('content-norvaly', { action: 'requeue_auth_failed', connection_id: connectionId, shop_id: scope.shopId });
      } catch (failure) {
        if (!connection.sameSignIn(scope)) return;
        if (requeueUnsupported(failure)) this.setAuthResult(connectionId, 'warning', REQUEUE_UNSUPPORTED);
        else this.setAuthResult(connectionId, 'danger', `這次沒能重新排入：${authErrorText(failure)}`);
        return;
      }
      connection.requireScope(scope, SCOPE_CHANGED);
      await this.#sync.reread(scope);
      // A sign-in that changed during the closing read takes the outcome with it.
      if (!connection.sameSignIn(scope)) return;
      const outcome = requeueOutcome(reply);
      this.setAuthResult(connectionId, outcome.tone, outcome.message);
    });
  }

  /** Binds a 澄舟市集 shop with a one-time code; with a source, also makes it that source's destination. */
  async bindSovla(code: string, sourceId?: string): Promise<void> {
    const connection = this.#connection;
    const scope = connection.scope();
    if (!connection.selectionListed()) throw new Refusal(CHOOSE_WORKSPACE);
    const normalised = normalizeSovlaBindCode(code);
    if (normalised === null) throw new Refusal(BIND_CODE_MALFORMED);
    if (connection.state.data?.sovlaPublishEnabled !== true) throw new Refusal(SOVLA_OFF);
    // The writing flag covers the binding and its re-read only. It is released before the source's
    // destination is saved further down.
    const connectionId = await connection.withWriting(SAVE_BUSY, async () => {
      let reply: unknown;
      try {
        reply = await connection.call('social-connections', { shop_id: scope.shopId, platform: 'sovla', bind_code: normalised });
      } catch (failure) {
        throw bindFailure(failure);
      }
      const id = textOf(record(record(reply)?.connection)?.id);
      // The check after this block looks for the new shop in the loaded destinations, and this
      // re-read is what brings it there.
      if (connection.sameSignIn(scope)) await this.#sync.reread(scope);
      return id;
    });
    if (sourceId === undefined || sourceId === '') return;
    try {
      const bound = this.#destinations().some((d) => d.id === connectionId && d.platform === 'sovla' && d.enabled);
      // Thrown inside the `try` on purpose: the `catch` below wraps it in the sentence saying that
      // the binding succeeded but the source was not routed.
      if (!connection.sameSignIn(scope) || connectionId === '' || !bound) throw new Refusal(BOUND_MARKET_MISSING);
      await this.setSourceSovla(sourceId, connectionId);
    } catch (failure) {
      // The binding stays; only the source's destination is left for the person to pick.
      const reason = failureMessage(failure) || '請重新整理';
      throw new Refusal(`${BOUND_NOT_ROUTED}這個來源的發布目的地：${reason}。請在這個來源的「發布到」選擇它。`, { cause: failure });
    }
  }

  /**
   * Three answers: null when the source is not loaded, empty text when it has no such destination,
   * otherwise the shop's id. Empty text is also what `setSourceSovla` takes for removal, so one
   * comparison serves both setting and removing, and null never equals either.
   */
  #sovlaRoute(sourceId: string): string | null {
    const source = this.#connection.state.data?.sources.find((s) => s.id === sourceId);
    if (!source) return null;
    return source.destinations.find((r) => r.platform === 'sovla')?.connectionId ?? '';
  }

  /** Makes a bound shop the source's one 澄舟市集 destination, or with empty text removes it; the binding itself stays. */
  async setSourceSovla(sourceId: string, connectionId: string): Promise<void> {
    const source = this.#connection.state.data?.sources.find((s) => s.id === sourceId);
    if (!source) throw new Refusal(SOURCE_NOT_FOUND);
    const enabledShop = this.#destinations().some((d) => d.id === connectionId && d.platform === 'sovla' && d.enabled);
    if (connectionId !== '' && !enabledShop) throw new Refusal(SOVLA_NOT_HERE);
    // Nothing is written when the source already has the requested destination, or already has
    // none and removal is asked for.
    if (this.#sovlaRoute(sourceId) === connectionId) return;
    const expected: Record<string, string> = {};
    for (const route of source.destinations) expected[route.platform] = route.connectionId;
    // A copy, so that `expected` still describes the routes as loaded while `next` changes one
    // entry. With { x: 'a1' } loaded, choosing 's2' sends { x: 'a1', sovla: 's2' }; the other
    // platforms' routes go along unchanged.
    const next = { ...expected };
    if (connectionId === '') delete next.sovla;
    else next.sovla = connectionId;
    await this.#sources.saveSourceDestinations(sourceId, source.ruleUpdatedAt, expected, next);
    // Reads the state again after the save instead of relying on the call having resolved. A
    // source that has disappeared gives null and is reported as unconfirmed too.
    if (this.#sovlaRoute(sourceId) !== connectionId) throw new Refusal(SOVLA_ROUTE_UNCONFIRMED);
  }

  async unbindSovla(connectionId: string): Promise<void> {
    const connection = this.#connection;
    const scope = connection.scope();
    // Unlike the check in `setSourceSovla`, this does not ask for `enabled`, so a disabled shop
    // can still be unbound.
    const known = this.#destinations().some((d) => d.id === connectionId && d.platform === 'sovla');
    if (scope.shopId === '' || !known) throw new Refusal(NO_SUCH_SOVLA);
    await connection.withWriting(SAVE_BUSY, async () => {
      // The ids travel in the query because the DELETE is sent without a body; encoding keeps
      // characters such as & in an id from starting another parameter.
      const query = `id=${encodeURIComponent(connectionId)}&shop_id=${encodeURIComponent(scope.shopId)}`;
      // The back end's refusal (posts still waiting, the marketplace not revoking) propagates as it is.
      await connection.call(`social-connections?${query}`, undefined, { method: 'DELETE' });
      if (connection.sameSignIn(scope)) await this.#sync.reread(scope);
    });
  }
}
