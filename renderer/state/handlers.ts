// App's handlers of the person's named requests: each becomes one command
// through the runner, with the feedback text it earns; the editors and
// dialogs open on copies of the records they concern.
import type { Command, CommandOf, TarvioBridge } from '../../core/rules/bridge-contract.js';
import type { DestinationMap } from '../../core/rules/source-input.js';
import type { SourceRecord } from '../../core/rules/cloud-data.js';
import { CHANNELS, type Channel } from '../../core/rules/platforms.js';
import { copyOf, type Derived, type EditorAction, type Run, type Store } from './app-store.js';
import { sender } from './runner.js';
import { sourceDeletedMessage } from './source-deleted-message.js';

export const AUTHORIZE_X =
  '已開啟系統瀏覽器；請登入 X 並同意授權，完成後回到 App，帳號列表會自動更新（也可以按「重新整理」）。請核對授權的是哪一個 X 帳號。';
export const AUTHORIZE_OTHER = '已開啟系統瀏覽器；完成平台授權後，App 會更新帳號列表。請核對回傳的帳號名稱。';
export const CADENCE_RELAID = '已儲存發文間隔，並照新間隔重新排好還沒發的貼文。';
export const CADENCE_SAVED = '已儲存發文間隔。';
export const SOURCE_CAPTION_SAVED = '來源文案設定已儲存。';
export const COMMENTS_SAVED = '發文後留言已儲存。';
export const SOURCE_SAVED = '來源名稱與間隔已儲存，發布規則未變更。';
export const HANDED_OVER = '已交給這部 App 抓取';
export const SOURCE_CREATED = '來源已新增；接著在來源設定把它交給這部 App 抓取。';
export const DESTINATIONS_SAVED = '目的地已儲存；既有排程的帳號與素材不變。';
export const GOOGLE_CANCEL_FAILED = '取消登入失敗，請完全退出 App 後重試。';
/** How long after a source deletion its notice is still news. */
export const DELETION_NOTICE_MS = 60_000;

/** What PublishCalendar's cadence editor hands over. */
export type CadenceValue = Omit<CommandOf<'account.cadence'>, 'type'>;

/** What SourceSetup emits on save. */
export interface SourceSetupValue {
  url: string;
  label: string;
  interval: number;
  backfill: number;
  capture: 'video' | 'both' | 'image';
  destinations: DestinationMap;
}

export interface HandlerDeps {
  store: Store;
  derived: Derived;
  bridge: TarvioBridge;
  run: Run;
  now: () => number;
}

export function createHandlers({ store, derived, bridge, run, now }: HandlerDeps) {
  // Used by cancelGoogleLogin alone; the other handlers here that issue a command go through run.
  const send = sender(bridge);

  function authorize(platform: CommandOf<'platform.authorize'>['platform'], connectionId: string): Promise<boolean> {
    return run({ type: 'platform.authorize', platform, connectionId }, platform === 'x' ? AUTHORIZE_X : AUTHORIZE_OTHER);
  }

  function checkAuth(connectionId: string): Promise<boolean> {
    return run({ type: 'platform.validate', connectionId });
  }

  function requeueAuthFailed(connectionId: string): Promise<boolean> {
    return run({ type: 'publication.requeue-auth-failed', connectionId });
  }

  // An undefined relayPending is left out of the command altogether, while false is sent as false.
  // Both earn CADENCE_SAVED; true earns CADENCE_RELAID.
  function saveCalendarCadence(value: CadenceValue): Promise<boolean> {
    const { platform, connectionId, expectedAccount, intervalMinutes, startMinute, dailyLimit, relayPending } = value;
    const command: Command = { type: 'account.cadence', platform, connectionId, expectedAccount, intervalMinutes, startMinute, dailyLimit };
    return run(relayPending === undefined ? command : { ...command, relayPending }, relayPending === true ? CADENCE_RELAID : CADENCE_SAVED);
  }

  // The editor closes when run reports success; after a failure it stays open, so the mode and
  // template can be submitted again.
  async function saveSourceCaption(mode: CommandOf<'source.caption'>['mode'], template: string): Promise<void> {
    const source = store.sourceCaptionEditor.value;
    if (source && (await run({ type: 'source.caption', id: source.id, mode, template }, SOURCE_CAPTION_SAVED))) store.sourceCaptionEditor.value = null;
  }

  // Shares sourceCaptionEditor with saveSourceCaption, so a successful save of either one closes
  // the same editor.
  async function saveSourceComments(comments: CommandOf<'source.comments'>['comments']): Promise<void> {
    const source = store.sourceCaptionEditor.value;
    if (source && (await run({ type: 'source.comments', id: source.id, comments }, COMMENTS_SAVED))) store.sourceCaptionEditor.value = null;
  }

  // Takes the label and interval from the record held in the store's editor, not from arguments,
  // so edits must have been written there before this is called.
  async function saveSource(): Promise<void> {
    const source = store.sourceEditor.value;
    if (!source) return;
    if (await run({ type: 'source.update', id: source.id, label: source.label, interval: source.interval }, SOURCE_SAVED)) store.sourceEditor.value = null;
  }

  // Looks the draft up in the data loaded now. An unknown id changes nothing, so whatever the
  // editor already holds stays.
  function editDraft(id: string): void {
    const draft = derived.data.value?.drafts.find((row) => row.id === id);
    if (draft) store.editor.value = copyOf(draft);
  }

  // The action and the tab are set before the lookup, and they stay set even when the draft is not
  // found.
  function openDraft(id: string, action: EditorAction): void {
    store.editorAction.value = action;
    store.captionPlatform.value = 'x';
    editDraft(id);
  }

  /** A material card's caption: no start action, on the tab the editor last opened with. */
  function openMaterialDraft(id: string): void {
    store.editorAction.value = '';
    editDraft(id);
  }

  function openPublicationDraft(): void {
    const job = store.selectedPublication.value;
    if (!job) return;
    // An earlier publish request whose draft was not loaded may have left its action behind.
    store.editorAction.value = '';
    // A platform outside CHANNELS has no caption tab to show, so the editor falls back to the X
    // tab. The check is also what makes the cast to Channel hold.
    store.captionPlatform.value = (CHANNELS as readonly string[]).includes(job.platform) ? (job.platform as Channel) : 'x';
    editDraft(job.draftId);
    // Cleared even when editDraft found no draft, so the publication dialog closes either way. The
    // job was read into a local first, because its draftId is needed before this.
    store.selectedPublication.value = null;
  }

  // The source is looked up before anything is closed: with an unknown id the open draft editor or
  // publication dialog stays as it was.
  function openSourceCaption(id: string): void {
    const source = derived.data.value?.sources.find((row) => row.id === id);
    if (!source) return;
    store.sourceCaptionEditor.value = copyOf(source);
    store.editor.value = null;
    store.selectedPublication.value = null;
  }

  // The store holds either the marker 'new' or a copy of the record, and saveSourceSetup later
  // chooses between creating and updating by that value.
  function openSourceSetup(source: 'new' | SourceRecord): void {
    store.message.value = '';
    store.sourceSetup.value = source === 'new' ? 'new' : copyOf(source);
  }

  /** Every command of SourceSettings. */
  async function settingsCommand(command: Command): Promise<void> {
    if (command.type === 'executor.bind') {
      await run(command, HANDED_OVER);
      return;
    }
    if (command.type !== 'source.delete') {
      await run(command);
      return;
    }
    // A failed deletion ends here, leaving the source's settings open and any message untouched.
    if (!(await run(command))) return;
    store.sourceSettingsId.value = '';
    const notice = store.state.value?.executor.sourceDeleted;
    // With a notice stamped at 10,000 ms, a clock of 65,000 gives an age of 55,000 and the message
    // is shown; at 70,000 the age is exactly 60,000 and it is not. This keeps the notice of an
    // earlier deletion from being told as the result of this one.
    if (notice && now() - notice.at < DELETION_NOTICE_MS) store.message.value = sourceDeletedMessage(notice);
  }

  async function saveSourceSetup(value: SourceSetupValue): Promise<void> {
    const setup = store.sourceSetup.value;
    if (!setup) return;
    // Collected before the create command runs, because the new source's id is found afterwards by
    // comparing the loaded sources with this set.
    const known = new Set((derived.data.value?.sources ?? []).map((source) => source.id));
    const destinations = { ...value.destinations };
    if (setup === 'new') {
      const { url, label, interval, backfill, capture } = value;
      if (!(await run({ type: 'source.create', url, label, interval, backfill, destinations, capture }, SOURCE_CREATED))) return;
      store.sourceSetup.value = null;
      const added = (derived.data.value?.sources ?? []).filter((source) => !known.has(source.id));
      // Settings open when exactly one source is new. Going from a, b to a, b, c opens c; if c and
      // d both appeared, it is unclear which one was created here, so none is opened.
      if (added.length === 1 && added[0]) store.sourceSettingsId.value = added[0].id;
      return;
    }
    // Of two routes of one platform the later one counts, as the back end reads them.
    const expectedDestinations: DestinationMap = {};
    for (const route of setup.destinations) expectedDestinations[route.platform as Channel] = route.connectionId;
    // The expected revision and routes come from the copy made when the setup was opened, not from
    // the data loaded now, so the command states which version of the source the person was
    // editing.
    const command: Command = { type: 'source.destinations', id: setup.id, expectedRevision: setup.ruleUpdatedAt, expectedDestinations, destinations };
    if (await run(command, DESTINATIONS_SAVED)) store.sourceSetup.value = null;
  }

  /** Goes around the runner: the sign-in it cancels keeps the runner busy while it waits. */
  async function cancelGoogleLogin(): Promise<void> {
    // Only a rejected send is reported; the reply itself is not read, and success leaves the
    // message line as it is.
    try {
      await send({ type: 'auth.google.cancel' });
    } catch {
      store.message.value = GOOGLE_CANCEL_FAILED;
    }
  }

  return {
    authorize,
    checkAuth,
    requeueAuthFailed,
    saveCalendarCadence,
    saveSourceCaption,
    saveSourceComments,
    saveSource,
    editDraft,
    // The three draft openers differ just in the action they leave in editorAction: none, publish
    // now or queue. Each starts on the X tab.
    openDraftCaption: (id: string) => openDraft(id, ''),
    openDraftPublish: (id: string) => openDraft(id, 'now'),
    openDraftQueue: (id: string) => openDraft(id, 'queue'),
    openMaterialDraft,
    openPublicationDraft,
    openSourceCaption,
    openSourceSetup,
    settingsCommand,
    saveSourceSetup,
    cancelGoogleLogin,
  };
}
