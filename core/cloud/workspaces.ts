// The workspace operations: creating the first workspace, switching
// workspaces, and the one serialised content write through which every change
// the person makes reaches the back end. Every person-driven write holds the
// connection's writing flag, so two of them never overlap and a workspace
// switch never lands in the middle of one.
import { isUuid } from '../rules/assert.js';
import { Refusal } from '../rules/refusal.js';
import { SIGN_IN_FIRST, type CloudConnection } from './connection.js';
import type { WorkspaceSync } from './workspace-sync.js';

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

export interface WorkspaceDeps {
  readonly connection: CloudConnection;
  readonly sync: WorkspaceSync;
}

function record(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

export class Workspaces {
  readonly #connection: CloudConnection;
  readonly #sync: WorkspaceSync;

  constructor(deps: WorkspaceDeps) {
    this.#connection = deps.connection;
    this.#sync = deps.sync;
  }

  /**
   * The serialised content write: one action of the content function for the
   * selected workspace, then the re-read. The reply is returned as sent; a failed
   * request re-reads nothing and its failure propagates unchanged.
   */
  async write(body: Body): Promise<unknown> {
    const connection = this.#connection;
    if (connection.writing || !connection.selectionListed()) throw new Refusal(WRITE_BUSY);
    return connection.withWriting(WRITE_BUSY, async () => {
      const scope = connection.scope();
      const { shop_id: _ignored, ...rest } = body;
      const reply = await connection.call('content-norvaly', { ...rest, shop_id: scope.shopId });
      // The sync never throws: a failed re-read leaves its message in the state for the caller's read-back.
      if (connection.sameSignIn(scope)) await this.#sync.reread(scope);
      return reply;
    });
  }

  /** Creates the person's first workspace and selects it. */
  async createWorkspace(name: string): Promise<void> {
    const connection = this.#connection;
    const state = connection.state;
    if (!state.signedIn) throw new Refusal(SIGN_IN_FIRST);
    if (connection.writing || state.loading) throw new Refusal(CREATE_BUSY);
    if (state.shops.length > 0) throw new Refusal(ALREADY_HAS_WORKSPACE);
    const scope = connection.scope();
    const reply = await connection.withWriting(CREATE_BUSY, () => connection.call('shops', { name: name.trim(), ...NEW_WORKSPACE_FIELDS }));
    const created = record(record(reply).shop).id;
    const id = typeof created === 'string' ? created : '';
    // The workspace may exist all the same: nothing is retried, the person's refresh settles it.
    if (!isUuid(id)) throw new Refusal(CREATE_INCOMPLETE);
    if (!connection.sameSignIn(scope)) return;
    // A sync that listed the workspaces before the creation would undo the selection; let it end first.
    await this.#sync.settled();
    if (!connection.sameSignIn(scope)) return;
    connection.adoptWorkspace(id);
    await this.#sync.refresh();
  }

  /** Switches to another workspace of the signed-in person and reads it. */
  async selectShop(id: string): Promise<void> {
    const connection = this.#connection;
    if (connection.writing) throw new Refusal(SWITCH_BUSY);
    if (!connection.state.shops.some((shop) => shop.id === id)) throw new Refusal(NO_WORKSPACE_ACCESS);
    connection.selectWorkspace(id);
    const scope = connection.scope();
    // A running sync belongs to the old workspace; its result is dropped, and the new read starts after it.
    await this.#sync.settled();
    if (!connection.sameScope(scope)) return;
    await this.#sync.refresh();
  }

  /** Saves the per-platform captions of one editable draft. */
  async saveDraft(draftId: string, captions: Record<string, string>): Promise<void> {
    const draft = this.#connection.state.data?.drafts.find((d) => d.id === draftId);
    if (!draft || !draft.editable) throw new Refusal(DRAFT_LOCKED);
    await this.write({ action: 'update_draft', draft_id: draftId, captions });
  }
}
