// What the person does with the workspace's platform connections: open a
// platform's authorisation page, hear once about a re-authorisation that did
// not finish, have a connection checked, lay its posts that failed on
// authorisation into free slots again, and bind or unbind a 澄舟市集 shop.
// Checks and re-queues never fail for the back end's answer: every outcome
// becomes the workspace's one `authResult` sentence.
import { CloudError } from './envelope.js';
import { failureMessage } from './sync.js';
import { oauthFailureText, type AuthResult, type DestinationRecord } from '../rules/cloud-data.js';
import { SOVLA_BIND_FAIL_PREFIX, normalizeSovlaBindCode, sovlaBindFailureText } from '../rules/marketplace.js';
import { platformName } from '../rules/platforms.js';
import { redact } from '../rules/redact.js';
import { platformOAuthUrlAllowed } from '../rules/url-policy.js';
import type { CloudClient } from './cloud-client.js';
import { SOURCE_NOT_FOUND, saveSourceDestinations } from './sources.js';
import { SAVE_BUSY, inScope, noteScope, rereadAfterWrite } from './workspaces.js';
import { Refusal } from '../rules/refusal.js';

export const X_OAUTH_OFF = 'X 官方 API 尚未開啟（伺服器設定）。';
export const PLATFORM_OAUTH_OFF = '這個平台尚未設定官方授權，請重新整理確認。';
export const ACCOUNT_PLATFORM_MISMATCH = '帳號與平台不相符，請重新整理';
export const SCOPE_CHANGED = '登入或工作空間已改變，請重新操作';
export const OAUTH_URL_REFUSED = '平台授權網址不符合預期，已停止。';
export const NO_SUCH_ACCOUNT = '找不到這個發布帳號，請重新整理後再試';
export const NOT_RECONNECTED = '這個帳號的授權還沒恢復；請先重新授權並按「檢查授權」，再重新排入。';
export const REQUEUE_UNSUPPORTED = '伺服器尚未支援一鍵重排，請稍後再試。';
export const NOTHING_REQUEUED = '沒有可以重新排入的貼文。';
export const CHOOSE_WORKSPACE = '請先選擇工作空間';
export const BIND_CODE_MALFORMED = '綁定碼格式不正確，應該像 SOVLA-XXXX-XXXX（向澄舟管理員取得）';
export const SOVLA_OFF = '伺服器尚未開放澄舟市集連線';
export const BOUND_MARKET_MISSING = '找不到剛綁定的市集';
export const BOUND_NOT_ROUTED = '澄舟市集已綁定，但還沒設成';
export const SOVLA_NOT_HERE = '這個澄舟市集不屬於目前工作空間或已停用';
export const SOVLA_ROUTE_UNCONFIRMED = '澄舟目的地的結果尚未核對，請重新整理；不會自動重試';
export const NO_SUCH_SOVLA = '找不到這個澄舟市集連線，請重新整理';

/** The platforms whose connections can be checked and re-queued here; X is not among them. */
export const AUTH_FAILURE_PLATFORMS = Object.freeze(['threads', 'instagram', 'facebook'] as const);
/** How long an opened authorisation page is watched for a failure the back end records. */
export const OAUTH_ATTEMPT_MS = 300_000;
export const INTEGRATIONS_PATH = '/app/integrations';

export type OAuthPlatform = 'x' | 'instagram' | 'facebook' | 'threads';

/** The last press of a platform authorisation. */
export interface PlatformOAuthAttempt {
  platform: OAuthPlatform;
  /** Empty when the person connects another account. */
  connectionId: string;
  at: number;
}

type Body = Record<string, unknown>;

function record(value: unknown): Body | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The attempt the client holds, read defensively. */
export function oauthAttemptOf(client: CloudClient): PlatformOAuthAttempt | null {
  const r = record(client.oauthAttempt);
  if (!r || typeof r.platform !== 'string' || typeof r.at !== 'number') return null;
  return { platform: r.platform as OAuthPlatform, connectionId: text(r.connectionId), at: r.at };
}

function destination(client: CloudClient, id: string): DestinationRecord | undefined {
  return client.state.data?.destinations.find((d) => d.id === id);
}

function authFailureAccount(client: CloudClient, id: string): DestinationRecord {
  const found = client.state.data?.destinations.find((d) => d.id === id && (AUTH_FAILURE_PLATFORMS as readonly string[]).includes(d.platform));
  if (!found) throw new Refusal(NO_SUCH_ACCOUNT);
  return found;
}

/** The failure as shown in an outcome sentence: redacted and short. */
export function authErrorText(failure: unknown): string {
  const message = failureMessage(failure) || '請稍後再試';
  return String(redact(message) ?? '').slice(0, 200);
}

function displayName(account: DestinationRecord): string {
  const name = account.name.startsWith('@') ? account.name.slice(1) : account.name;
  return `${platformName(account.platform)} @${name}`;
}

export function setAuthResult(client: CloudClient, connectionId: string, tone: AuthResult['tone'], message: string): void {
  client.state.authResult = { connectionId, tone, message, at: client.now() };
  client.changed();
}

/** Asks the back end for a platform's authorisation page and remembers the attempt; the page's address. */
export async function beginPlatformOAuth(client: CloudClient, platform: OAuthPlatform, connectionId: string): Promise<string> {
  const scope = noteScope(client);
  const data = client.state.data;
  if (data?.platformAuth[platform] !== true) throw new Refusal(platform === 'x' ? X_OAUTH_OFF : PLATFORM_OAUTH_OFF);
  if (connectionId !== '' && !data.destinations.some((d) => d.id === connectionId && d.platform === platform)) {
    throw new Refusal(ACCOUNT_PLATFORM_MISMATCH);
  }
  const shopId = scope.shopId;
  const reply = platform === 'x'
    ? await client.request('norvaly-x-oauth', { shop_id: shopId, return_to: INTEGRATIONS_PATH }, false)
    : await client.request('social-oauth-start', {
      shop_id: shopId,
      platform,
      connection_id: connectionId,
      return_origin: client.websiteOrigin,
      return_path: `${INTEGRATIONS_PATH}?shop=${shopId}`,
    }, false);
  if (!inScope(client, scope)) throw new Refusal(SCOPE_CHANGED);
  const answer = record(reply) ?? {};
  const address = answer.authorization_url !== undefined ? answer.authorization_url : answer.authorizationUrl;
  if (typeof address !== 'string' || !platformOAuthUrlAllowed(platform, address)) throw new Refusal(OAUTH_URL_REFUSED);
  const attempt: PlatformOAuthAttempt = { platform, connectionId, at: client.now() };
  client.oauthAttempt = attempt;
  return address;
}

/** Opens the platform's authorisation page in the person's default browser; the address opened. */
export async function authorizePlatform(
  client: CloudClient, open: (url: string) => Promise<void>, platform: OAuthPlatform, connectionId: string,
): Promise<string> {
  const address = await beginPlatformOAuth(client, platform, connectionId);
  await open(address);
  return address;
}

/** After a sync: reports once a failure the back end recorded after the attempt; the sync announces it. */
export function surfaceOauthFailure(client: CloudClient): void {
  const attempt = oauthAttemptOf(client);
  if (!attempt) return;
  if (client.now() - attempt.at > OAUTH_ATTEMPT_MS) {
    client.oauthAttempt = null;
    return;
  }
  const failed = client.state.data?.destinations.find((d) => d.platform === attempt.platform
    && (attempt.connectionId === '' || d.id === attempt.connectionId)
    && d.lastOauthErrorAt !== '' && Date.parse(d.lastOauthErrorAt) > attempt.at);
  const message = oauthFailureText(failed, true);
  if (!failed || message === '') return;
  client.oauthAttempt = null;
  client.state.authResult = { connectionId: failed.id, tone: 'danger', message, at: client.now() };
}

function validationStatus(reply: unknown): string {
  const connection = record(record(reply)?.connection);
  if (!connection) return '';
  const status = connection.lastValidationStatus !== undefined ? connection.lastValidationStatus : connection.last_validation_status;
  return text(status);
}

export async function validatePlatformConnection(client: CloudClient, connectionId: string): Promise<void> {
  const scope = noteScope(client);
  const account = authFailureAccount(client, connectionId);
  await client.holdWriting(SAVE_BUSY, async () => {
    let reply: unknown;
    try {
      reply = await client.request('social-connection-validate', { connection_id: connectionId }, false);
    } catch (failure) {
      if (client.epoch === scope.epoch) setAuthResult(client, connectionId, 'danger', `這次沒能檢查授權：${authErrorText(failure)}`);
      return;
    }
    if (!inScope(client, scope)) throw new Refusal(SCOPE_CHANGED);
    await rereadAfterWrite(client, scope.epoch);
    if (client.epoch !== scope.epoch) return;
    const status = validationStatus(reply);
    const reread = destination(client, connectionId);
    const name = displayName(reread ?? account);
    if (status === 'invalid' || status === 'failed' || (status === '' && reread?.needsReconnect === true)) {
      const detail = reread && reread.validationError !== '' ? `（${reread.validationError}）` : '';
      setAuthResult(client, connectionId, 'danger', `${name} 仍需重新授權${detail}。請按「重新授權」，在開啟的瀏覽器登入後回到 App。`);
    } else if (status === 'warning') {
      setAuthResult(client, connectionId, 'warning', `${name} 的授權還能用，但平台回報了提醒；若之後還是發不出去，請再重新授權一次。`);
    } else {
      setAuthResult(client, connectionId, 'success', `${name} 的授權有效，可以正常發布。`);
    }
  });
}

function requeueUnsupported(failure: unknown): boolean {
  const status = failure instanceof CloudError ? failure.status : undefined;
  return status === 404 || status === 405 || status === 501 || failureMessage(failure).toLowerCase().includes('unknown norvaly action');
}

const TAIPEI_TIME = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

function requeuedTimes(rows: readonly unknown[]): string[] {
  return rows
    .map((row) => Date.parse(text(record(row)?.scheduled_at)))
    .filter((at) => !Number.isNaN(at))
    .sort((a, b) => a - b)
    .map((at) => TAIPEI_TIME.format(at));
}

const NO_ANSWER = Symbol('no answer');

export async function requeueAuthFailed(client: CloudClient, connectionId: string): Promise<void> {
  const scope = noteScope(client);
  const account = authFailureAccount(client, connectionId);
  if (account.needsReconnect) throw new Refusal(NOT_RECONNECTED);
  // The scope is checked between the answer and the re-read: a sign-in change
  // before the re-read is refused, one during it only drops the result.
  const reply = await client.holdWriting(SAVE_BUSY, async () => {
    let answer: unknown;
    try {
      answer = await client.request('content-norvaly', { action: 'requeue_auth_failed', shop_id: scope.shopId, connection_id: connectionId }, false);
    } catch (failure) {
      if (client.epoch !== scope.epoch) return NO_ANSWER;
      if (requeueUnsupported(failure)) setAuthResult(client, connectionId, 'warning', REQUEUE_UNSUPPORTED);
      else setAuthResult(client, connectionId, 'danger', `這次沒能重新排入：${authErrorText(failure)}`);
      return NO_ANSWER;
    }
    if (!inScope(client, scope)) throw new Refusal(SCOPE_CHANGED);
    await rereadAfterWrite(client, scope.epoch);
    return client.epoch === scope.epoch ? answer : NO_ANSWER;
  });
  if (reply === NO_ANSWER) return;
  const outer = record(reply);
  const result = (outer && 'result' in outer ? record(outer.result) : outer) ?? {};
  const requeued = Array.isArray(result.requeued) ? result.requeued : [];
  const skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
  const extra = skipped > 0 ? `另有 ${skipped} 篇沒有重排（可能已經發出或結果不明，請到社群上核對）。` : '';
  if (requeued.length === 0) {
    setAuthResult(client, connectionId, 'warning', `${NOTHING_REQUEUED}${extra}`);
    return;
  }
  const times = requeuedTimes(requeued);
  const more = times.length > 3 ? ' 等時間' : '';
  setAuthResult(client, connectionId, 'success', `已重新排入 ${requeued.length} 篇：${times.slice(0, 3).join('、')}${more}（台灣時間）。${extra}`);
}

function selectedListed(client: CloudClient): boolean {
  const { shopId, shops } = client.state;
  return shopId !== '' && shops.some((shop) => shop.id === shopId);
}

function bindFailure(failure: unknown): Error {
  const code = failure instanceof CloudError ? failure.serverCode : '';
  return new Refusal(`${SOVLA_BIND_FAIL_PREFIX}${sovlaBindFailureText(code, failureMessage(failure))}`, { cause: failure });
}

/** Binds a 澄舟市集 shop with a one-time code; with a source, also makes it that source's destination. */
export async function bindSovla(client: CloudClient, code: string, sourceId?: string): Promise<void> {
  const scope = noteScope(client);
  if (!selectedListed(client)) throw new Refusal(CHOOSE_WORKSPACE);
  const normalised = normalizeSovlaBindCode(code);
  if (normalised === null) throw new Refusal(BIND_CODE_MALFORMED);
  if (client.state.data?.sovlaPublishEnabled !== true) throw new Refusal(SOVLA_OFF);
  const connectionId = await client.holdWriting(SAVE_BUSY, async () => {
    let reply: unknown;
    try {
      reply = await client.request('social-connections', { shop_id: scope.shopId, platform: 'sovla', bind_code: normalised }, false);
    } catch (failure) {
      throw bindFailure(failure);
    }
    const id = text(record(record(reply)?.connection)?.id);
    if (client.epoch === scope.epoch) await rereadAfterWrite(client, scope.epoch);
    return id;
  });
  if (sourceId === undefined || sourceId === '') return;
  try {
    const bound = client.state.data?.destinations.some((d) => d.id === connectionId && d.platform === 'sovla' && d.enabled);
    if (client.epoch !== scope.epoch || connectionId === '' || !bound) throw new Refusal(BOUND_MARKET_MISSING);
    await setSourceSovla(client, sourceId, connectionId);
  } catch (failure) {
    // The binding stays; only the source's destination is left for the person to pick.
    const reason = failureMessage(failure) || '請重新整理';
    throw new Refusal(`${BOUND_NOT_ROUTED}這個來源的發布目的地：${reason}。請在這個來源的「發布到」選擇它。`, { cause: failure });
  }
}

function sovlaRoute(client: CloudClient, sourceId: string): string | null {
  const source = client.state.data?.sources.find((s) => s.id === sourceId);
  if (!source) return null;
  return source.destinations.find((r) => r.platform === 'sovla')?.connectionId ?? '';
}

/** Makes a bound shop the source's one 澄舟市集 destination, or with empty text removes it; the binding itself stays. */
export async function setSourceSovla(client: CloudClient, sourceId: string, connectionId: string): Promise<void> {
  const source = client.state.data?.sources.find((s) => s.id === sourceId);
  if (!source) throw new Refusal(SOURCE_NOT_FOUND);
  const enabledShop = client.state.data?.destinations.some((d) => d.id === connectionId && d.platform === 'sovla' && d.enabled);
  if (connectionId !== '' && !enabledShop) throw new Refusal(SOVLA_NOT_HERE);
  if (sovlaRoute(client, sourceId) === connectionId) return;
  const expected: Record<string, string> = {};
  for (const route of source.destinations) expected[route.platform] = route.connectionId;
  const next = { ...expected };
  if (connectionId === '') delete next.sovla;
  else next.sovla = connectionId;
  await saveSourceDestinations(client, sourceId, source.ruleUpdatedAt, expected, next);
  if (sovlaRoute(client, sourceId) !== connectionId) throw new Refusal(SOVLA_ROUTE_UNCONFIRMED);
}

export async function unbindSovla(client: CloudClient, connectionId: string): Promise<void> {
  const scope = noteScope(client);
  const known = client.state.data?.destinations.some((d) => d.id === connectionId && d.platform === 'sovla');
  if (scope.shopId === '' || !known) throw new Refusal(NO_SUCH_SOVLA);
  await client.holdWriting(SAVE_BUSY, async () => {
    const query = `id=${encodeURIComponent(connectionId)}&shop_id=${encodeURIComponent(scope.shopId)}`;
    // The back end's refusal (posts still waiting, the marketplace not revoking) propagates as it is.
    await client.request(`social-connections?${query}`, undefined, false, undefined, 'DELETE');
    if (client.epoch === scope.epoch) await rereadAfterWrite(client, scope.epoch);
  });
}
