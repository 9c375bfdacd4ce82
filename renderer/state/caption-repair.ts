// The caption-and-time repair of one uncertain X post: why it may not start
// now, the request App holds while its editor is open, and the commands that
// ask for a preview, check a sent repair and save one. A stale request, one of
// another workspace, or a preview that changed sends nothing.
import type { CommandOf } from '../../core/rules/bridge-contract.js';
import type { PublicationRecord } from '../../core/rules/cloud-data.js';
import type { Derived, Run, Store } from './app-store.js';

export const ONLY_OWN_X = '只可處理這部 App 尚未送出的 X 排程。';
export const SERVER_NOT_READY = '伺服器尚待更新，文案修復目前未啟用。';
export const ENGINE_NOT_CONNECTED = '這部 App 還沒連上塔維，請稍候或按「重新整理」。';
export const OTHER_PENDING = '另一筆文案調整結果待確認，請先查詢結果。';
export const ENGINE_BUSY = '桌面正在處理工作，請等工作結束。';
export const NOT_CURRENT = '請確認目前工作空間已連線並取得最新資料。';
export const SCOPE_MOVED = '工作空間或登入帳號已變更，請重新開啟這筆工作。';
export const JOB_GONE = '目前資料中已找不到這筆工作，請重新整理。';
export const UNTITLED_REPAIR = '這篇的文案與排程';

/** What CaptionRecoveryEditor hands over when the person saves a repair. */
export type CaptionRecoveryChange = Omit<CommandOf<'executor.caption-recover'>, 'type'>;

export function createCaptionRepair(store: Store, derived: Derived, run: Run) {
  /** An X publication, scheduled or failed, that the back end assigned to this installation. */
  function nativeCaptionJob(job: PublicationRecord): boolean {
    // With no snapshot loaded the list is empty, so no publication counts as this installation's
    // own.
    const jobIds = store.state.value?.executor.jobIds ?? [];
    return job.platform === 'x' && (job.status === 'scheduled' || job.status === 'failed') && jobIds.includes(job.id);
  }

  // Returns the first reason that applies, or an empty string when the repair may go ahead;
  // callers test for that empty string. The order decides which text is shown: a post that is not
  // an own X job gets ONLY_OWN_X even while the engine is also busy.
  function captionRecoveryReason(job: PublicationRecord): string {
    const snapshot = store.state.value;
    const engine = snapshot?.executor;
    if (!nativeCaptionJob(job)) return ONLY_OWN_X;
    // Comparing with true also refuses a missing snapshot or engine, which is why the lines below
    // can read engine without a null check.
    if (engine?.captionRecoveryAvailable !== true) return SERVER_NOT_READY;
    // An empty engine reason has to be replaced by a text here, because returning it as it is
    // would mean "allowed".
    if (!engine.available) return engine.reason || ENGINE_NOT_CONNECTED;
    const pending = derived.pendingCaptionRecoveryId.value;
    // A pending repair blocks other jobs but not its own: with "a" pending, "a" passes on to the
    // next checks and "b" is refused.
    if (pending !== '' && pending !== job.id) return OTHER_PENDING;
    if (engine.busy) return ENGINE_BUSY;
    const cloud = derived.cloud.value;
    if (!cloud?.signedIn || cloud.shopId !== snapshot?.shopId || cloud.error || !snapshot.online || snapshot.suspended) return NOT_CURRENT;
    return '';
  }

  function scopeMoved(): boolean {
    const request = store.captionRecoveryRequest.value;
    const { shopId, email } = derived.scope.value;
    return !!request && (request.shopId !== shopId || request.email !== email);
  }

  // Empty both when no request is open and when the open one may proceed. The scope is compared
  // before the row is looked up, so a switched workspace is reported as such and not as a vanished
  // job.
  function captionRecoveryBlock(): string {
    const request = store.captionRecoveryRequest.value;
    if (!request) return '';
    if (scopeMoved()) return SCOPE_MOVED;
    const job = derived.data.value?.publications.find((row) => row.id === request.jobId);
    return job ? captionRecoveryReason(job) : JOB_GONE;
  }

  function open(jobId: string, title: string): void {
    store.selectedPublication.value = null;
    // The shop and email of this moment are kept in the request; scopeMoved later compares them
    // with the current ones.
    store.captionRecoveryRequest.value = { jobId, title, ...derived.scope.value };
  }

  async function requestCaptionRecovery(job: PublicationRecord): Promise<void> {
    if (store.busy.value || captionRecoveryReason(job) !== '') return;
    open(job.id, job.title);
    // A job whose earlier repair is still pending is asked for its result instead of getting a new
    // preview.
    const type = derived.pendingCaptionRecoveryId.value === job.id ? 'executor.caption-check' : 'executor.caption-preview';
    await run({ type, jobId: job.id });
  }

  // Works from an id alone, since the row may be absent from the loaded data; the title then falls
  // back to UNTITLED_REPAIR.
  async function reopenCaptionRecovery(jobId: string): Promise<void> {
    if (store.busy.value || !derived.signedIn.value) return;
    const job = derived.data.value?.publications.find((row) => row.id === jobId);
    open(jobId, job?.title ?? UNTITLED_REPAIR);
    await run({ type: 'executor.caption-check', jobId });
  }

  async function refreshCaptionRecovery(): Promise<void> {
    const request = store.captionRecoveryRequest.value;
    if (!request || store.busy.value) return;
    const type = derived.activeCaptionRecovery.value?.state === 'unknown' ? 'executor.caption-check' : 'executor.caption-preview';
    await run({ type, jobId: request.jobId });
  }

  async function checkCaptionRecovery(): Promise<void> {
    const request = store.captionRecoveryRequest.value;
    if (request) await run({ type: 'executor.caption-check', jobId: request.jobId });
  }

  async function saveCaptionRecovery(change: CaptionRecoveryChange): Promise<void> {
    const request = store.captionRecoveryRequest.value;
    const view = derived.activeCaptionRecovery.value;
    if (store.busy.value || !request || change.jobId !== request.jobId || scopeMoved()) return;
    // The edit must belong to the preview now held: if that preview carries another token than the
    // change, nothing is sent and the request stays open.
    if (view?.state !== 'ready' || view.preview?.expectedToken !== change.expectedToken) return;
    const block = captionRecoveryBlock();
    if (block) {
      store.message.value = block;
      return;
    }
    const { jobId, expectedToken, caption, at } = change;
    await run({ type: 'executor.caption-recover', jobId, expectedToken, caption, at, confirmed: true });
  }

  return {
    nativeCaptionJob,
    captionRecoveryReason,
    captionRecoveryBlock,
    requestCaptionRecovery,
    reopenCaptionRecovery,
    refreshCaptionRecovery,
    checkCaptionRecovery,
    saveCaptionRecovery,
  };
}
