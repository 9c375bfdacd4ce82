// The cloud client's workspace operations and the writing flag: creating the
// first workspace, switching workspaces, and the one serialised content write
// through which every change the person makes reaches the back end. Every
// person-driven write holds the flag, so two of them never overlap and a
// workspace switch never lands in the middle of one.
import { isUuid } from '../rules/assert.js';
import type { CloudState } from '../rules/cloud-data.js';
import type { CallInit } from './envelope.js';
import { Refusal } from '../rules/refusal.js';

export const WRITE_BUSY = '請等待儲存完成，或重新選擇工作空間';
export const SAVE_BUSY = '請等待儲存完成';
export const DELETE_BUSY = '工作空間已改變或正在儲存';
export const CREATE_BUSY = '正在同步，請稍候再試';
export const SWITCH_BUSY = '儲存中，請稍後切換工作空間';
export const ALREADY_HAS_WORKSPACE = '你已經有工作空間了，不需要再建立。';
export const CREATE_INCOMPLETE = '工作空間已建立，但回應不完整，請按「重新整理」確認。';
export const NO_WORKSPACE_ACCESS = '無權存取此工作空間';
export const DRAFT_LOCKED = '這篇目前不能修改，請先重新整理狀態';
export const FIRST_WORKSPACE_NAME = '我的素材庫';

/** Every field of a new workspace but its name; the back end needs them all on creation. */
export const NEW_WORKSPACE_FIELDS = Object.freeze({
  category: '餐廳',
  content_source_mode: 'norvaly',
  platform_addons: Object.freeze(['instagram']),
  review_update_mode: 'manual',
  review_sync_frequency: 'weekly',
  review_selection_mode: 'random_high_rating',
  allow_review_reuse: false,
  post_mode: 'manual',
  copy_mode: 'xai',
  media_mode: 'review_media',
  tone: '簡潔、明亮、有質感。',
  legal_acknowledged: true,
  sync_immediately: false,
});

type Body = Record<string, unknown>;

/** The part of the cloud client these operations work on. */
export interface WorkspaceClient {
  state: CloudState;
  epoch: number;
  writing: boolean;
  healthScopeRevision: number;
  syncFailures: number;
  sourceRules: Map<string, unknown>;
  oauthAttempt: unknown;
  activeRefresh: { done: Promise<void> } | null;
  readonly backendOrigin: string;
  readonly changed: () => void;
  request(path: string, body?: Body, retry?: boolean, signal?: AbortSignal, method?: string): Promise<unknown>;
  refresh(): Promise<void>;
  json(url: string, init: CallInit): Promise<unknown>;
}

/** Which sign-in and workspace an operation started in. */
export interface WriteScope { epoch: number; shopId: string }

export function noteScope(client: WorkspaceClient): WriteScope {
  return { epoch: client.epoch, shopId: client.state.shopId };
}

export function inScope(client: WorkspaceClient, scope: WriteScope): boolean {
  return client.epoch === scope.epoch && client.state.shopId === scope.shopId;
}

function record(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/**
 * Runs `work` holding the writing flag, refusing with `busy` while another
 * write holds it. The flag is released however `work` ends.
 */
export async function holdWriting<T>(client: WorkspaceClient, busy: string, work: () => Promise<T>): Promise<T> {
  if (client.writing) throw new Refusal(busy);
  client.writing = true;
  try {
    return await work();
  } finally {
    client.writing = false;
  }
}

/**
 * Re-reads the workspace for a write that has just been answered. A sync that
 * was already running may have read before the write landed, so it is waited
 * out and a fresh one confirms the write.
 */
export async function rereadAfterWrite(client: WorkspaceClient, epoch: number): Promise<void> {
  const running = client.activeRefresh;
  if (running) await running.done;
  if (client.epoch === epoch) await client.refresh();
}

/** Whether the selected workspace is one the last sync listed. */
function selectedListed(state: CloudState): boolean {
  return state.shopId !== '' && state.shops.some((shop) => shop.id === state.shopId);
}

/**
 * The serialised content write: one action of the content function for the
 * selected workspace, then the re-read. The reply is returned as sent; a failed
 * request re-reads nothing and its failure propagates unchanged.
 */
export async function write(client: WorkspaceClient, body: Body): Promise<unknown> {
  if (client.writing || !selectedListed(client.state)) throw new Refusal(WRITE_BUSY);
  const shopId = client.state.shopId;
  return holdWriting(client, WRITE_BUSY, async () => {
    const epoch = client.epoch;
    const { shop_id: _ignored, ...rest } = body;
    const reply = await client.request('content-norvaly', { ...rest, shop_id: shopId }, false);
    // The sync never throws: a failed re-read leaves its message in the state for the caller's read-back.
    if (client.epoch === epoch) await rereadAfterWrite(client, epoch);
    return reply;
  });
}

export async function createWorkspace(client: WorkspaceClient, name: string, signInFirst: string): Promise<void> {
  const state = client.state;
  if (!state.signedIn) throw new Refusal(signInFirst);
  if (client.writing || state.loading) throw new Refusal(CREATE_BUSY);
  if (state.shops.length > 0) throw new Refusal(ALREADY_HAS_WORKSPACE);
  const epoch = client.epoch;
  const reply = await holdWriting(client, CREATE_BUSY,
    () => client.request('shops', { name: name.trim(), ...NEW_WORKSPACE_FIELDS }, false));
  const created = record(record(reply).shop).id;
  const id = typeof created === 'string' ? created : '';
  // The workspace may exist all the same: nothing is retried, the person's refresh settles it.
  if (!isUuid(id)) throw new Refusal(CREATE_INCOMPLETE);
  if (client.epoch !== epoch) return;
  // A sync that listed the workspaces before the creation would undo the selection; let it end first.
  const running = client.activeRefresh;
  if (running) await running.done;
  if (client.epoch !== epoch) return;
  client.state.shopId = id;
  client.sourceRules = new Map();
  await client.refresh();
}

export async function selectShop(client: WorkspaceClient, id: string): Promise<void> {
  const state = client.state;
  if (client.writing) throw new Refusal(SWITCH_BUSY);
  if (!state.shops.some((shop) => shop.id === id)) throw new Refusal(NO_WORKSPACE_ACCESS);
  client.healthScopeRevision += 1;
  client.syncFailures = 0;
  delete state.syncRetryAt;
  state.shopId = id;
  state.data = null;
  delete state.authResult;
  delete state.videoClear;
  delete state.batchDelete;
  client.oauthAttempt = null;
  state.fetchedAt = null;
  client.changed();
  client.sourceRules = new Map();
  const epoch = client.epoch;
  // A running sync belongs to the old workspace; its result is dropped, and the new read starts after it.
  const running = client.activeRefresh;
  if (running) await running.done;
  if (client.epoch !== epoch || client.state.shopId !== id) return;
  await client.refresh();
}

export async function saveDraft(client: WorkspaceClient, draftId: string, captions: Record<string, string>): Promise<void> {
  const draft = client.state.data?.drafts.find((d) => d.id === draftId);
  if (!draft || !draft.editable) throw new Refusal(DRAFT_LOCKED);
  await write(client, { action: 'update_draft', draft_id: draftId, captions });
}

/** The one call authorised by a desktop device token instead of the session: no flag, no scope check, no re-read. */
export function browserAction(client: WorkspaceClient, token: string, action: string, body: Body = {}): Promise<unknown> {
  const { action: _ignored, ...rest } = body;
  return client.json(`${client.backendOrigin}/functions/v1/norvaly-browser-jobs`, {
    method: 'POST',
    headers: { authorization: `Bearer TarvioDevice.${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...rest, action }),
  });
}
