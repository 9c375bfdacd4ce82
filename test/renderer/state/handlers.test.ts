// App's handlers: the guards that send nothing, the commands and texts they
// send, the editors they open on copies, and what a new snapshot closes.
import { describe, expect, it } from 'vitest';
import type { Command, CommandReply, Snapshot } from '../../../core/rules/bridge-contract.js';
import type { CloudData, DraftRecord } from '../../../core/rules/cloud-data.js';
import { Refusal } from '../../../core/rules/refusal.js';
import { createAppState } from '../../../renderer/state/app-state.js';
import { JOB_GONE, SCOPE_MOVED } from '../../../renderer/state/caption-repair.js';
import { DRAFT_SAVED, NOT_SYNCED, NOTHING_TO_SEND } from '../../../renderer/state/draft-publishing.js';
import { GOOGLE_CANCEL_FAILED } from '../../../renderer/state/handlers.js';
import { fakeBridge, type Answer } from '../support/fake-bridge.js';
import { EMAIL, OTHER_SHOP, draft, id, material, publication, snapshot, source, type SnapshotShape } from '../support/snapshot.js';

/**
 * The clock is fixed so that ages and times come out the same on each run. The deletion notices
 * below count back from it: NOW - 59_000 is 59 seconds old and NOW - 61_000 is 61.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * Puts the first snapshot straight into the state instead of asking the bridge for it, so
 * bridge.sent starts empty and a test can compare the whole list of commands. The default answer
 * repeats the same shape, so a command that succeeds changes no data unless the test passes its
 * own answer.
 */
function app(shape: SnapshotShape, answer: Answer = () => snapshot(shape)) {
  const bridge = fakeBridge(answer);
  const state = createAppState({ bridge, now: () => NOW });
  state.state.value = snapshot(shape);
  return { app: state, bridge };
}

/** A source posting to one X account, with one draft and its verified video. */
function publishable() {
  // The records hang together by id: the draft names the source, the video names the draft, and
  // one connectionId stands both in the source's route and in the list of destinations. Keep these
  // links when changing a record, because the publish tests expect a request built from all of
  // them.
  const connectionId = id();
  const own = source({ destinations: [{ platform: 'x', connectionId, name: '@tarvio_demo' }] });
  // The X and Instagram texts differ on purpose, so the expected caption of a request shows that
  // the text of the target platform was taken.
  const text = draft({ sourceId: own.id, captions: { instagram: 'IG', x: '今天的貓', facebook: '', threads: '', sovla: '' } });
  const video = material({ draftId: text.id });
  const data: Partial<CloudData> = {
    sources: [own], drafts: [text], materials: [video],
    destinations: [{ id: connectionId, platform: 'x', name: '@tarvio_demo', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' }],
  };
  return { own, text, video, connectionId, data };
}

/**
 * Replaces the whole list of drafts and leaves the other records as they are; the input is not
 * changed, so a test can still answer with the older data afterwards.
 */
const withDraft = (data: Partial<CloudData>, changed: DraftRecord): Partial<CloudData> => ({ ...data, drafts: [changed] });

describe('saving captions', () => {
  it('cuts an overlong caption of a platform the source does not post to, and leaves X and destinations to the command check', async () => {
    // The source posts to Instagram only. Its 2300 characters must therefore pass uncut to the
    // command check, while Facebook, which it does not post to, is cut to 2200. X keeps its 300
    // characters although it is no destination either.
    const own = source({ destinations: [{ platform: 'instagram', connectionId: id(), name: 'ig' }] });
    const text = draft({ sourceId: own.id });
    const { app: state, bridge } = app({ data: { sources: [own], drafts: [text] } });
    state.editDraft(text.id);
    const long = (n: number) => '字'.repeat(n);
    // Each emoji takes two UTF-16 units, so this text has a length of 1200 but 600 code points.
    // The expected 500 whole emoji, 1000 units, show that the Threads cut counts code points and
    // splits no pair.
    const emoji = '😀'.repeat(600);
    await state.saveDraft({ instagram: long(2300), x: long(300), facebook: long(2300), threads: emoji, sovla: '' });
    const sent = bridge.sent[0] as Extract<Command, { type: 'draft.save' }>;
    expect(sent.captions).toEqual({ instagram: long(2300), x: long(300), facebook: long(2200), threads: '😀'.repeat(500), sovla: '' });
    expect(state.message.value).toBe(DRAFT_SAVED);
    expect(state.editor.value).toBeNull();
  });

  it('cuts nothing when the source is not loaded, and keeps the editor open on a failed save', async () => {
    const text = draft();
    // The draft's source is absent from the data, so there are no destinations to judge a cut by,
    // and the 3000 characters go out whole. The refusal thrown here must come back as the message
    // while the editor stays open, so the typed text is not lost.
    const { app: state, bridge } = app({ data: { drafts: [text] } }, () => { throw new Refusal('文案超過平台上限或格式不正確'); });
    state.editDraft(text.id);
    const captions = { instagram: 'a'.repeat(3000), x: 'x', facebook: '', threads: '', sovla: '' };
    await state.saveDraft(captions);
    expect((bridge.sent[0] as Extract<Command, { type: 'draft.save' }>).captions).toEqual(captions);
    expect(state.editor.value?.id).toBe(text.id);
    expect(state.message.value).toBe('文案超過平台上限或格式不正確');
  });

  it('opens the editor on a copy, whose captions are copied too', () => {
    const text = draft();
    const { app: state } = app({ data: { drafts: [text] } });
    state.openDraftPublish(text.id);
    expect(state.editor.value).toEqual(text);
    // toEqual alone would also pass for a shallow copy that shares the captions object; this
    // identity check makes sure that typing in the editor cannot change the loaded draft.
    expect(state.editor.value?.captions).not.toBe(text.captions);
    expect(state.editorAction.value).toBe('now');
    // The editor is closed by plain assignment, with no handler called and nothing awaited, yet
    // the start action must already be empty on the next line. Whoever closes the editor need not
    // reset the action.
    state.editor.value = null;
    expect(state.editorAction.value).toBe('');
    state.openDraftCaption('not-loaded');
    expect(state.editor.value).toBeNull();
  });
});

describe('the caption editor\'s first tab and start action', () => {
  it('opens from a material card on the tab last chosen, and from a publication without a start action left behind', () => {
    const text = draft();
    const job = publication({ draftId: text.id, platform: 'instagram' });
    const { app: state } = app({ data: { drafts: [text], publications: [job] } });
    const opened = () => [state.editor.value?.id, state.captionPlatform.value, state.editorAction.value];
    // A publish request for a draft that is not loaded opens nothing, and leaves its action set.
    state.openDraftPublish('not-loaded');
    // openPublicationDraft takes no argument and works on the selected publication, so this must
    // be set first. The publication's platform, instagram, then becomes the tab.
    state.selectedPublication.value = job;
    state.openPublicationDraft();
    expect(opened()).toEqual([text.id, 'instagram', '']);
    state.editor.value = null;

    // Sets an action while no editor is open, as a leftover would be. Opening from the material
    // card must drop it, yet keep the instagram tab that the publication chose before.
    state.editorAction.value = 'queue';
    state.openMaterialDraft(text.id);
    expect(opened()).toEqual([text.id, 'instagram', '']);
  });
});

describe('publishing a draft now', () => {
  it('sends no save for unchanged captions, and the request with the caption the server posts', async () => {
    const { text, video, connectionId, data } = publishable();
    const { app: state, bridge } = app({ data });
    state.editDraft(text.id);
    // The spread makes a new object with equal texts, so the handler has to compare the captions
    // by content; a comparison by identity would see a change and send a needless draft.save ahead
    // of the request.
    await state.publishDraftNow({ ...text.captions });
    expect(bridge.sent).toEqual([
      { type: 'executor.publish-now', sourceId: text.sourceId, draftId: text.id, assetId: video.id, connectionId, expectedCaption: '今天的貓', confirmed: true },
    ]);
    expect(state.message.value).toBe('已交給伺服器：約 1 分鐘內發到 X，結果會顯示在這篇和發布週表。');
  });

  it('saves changed captions first and publishes only once the save read back', async () => {
    const { text, data } = publishable();
    const saved = { ...text, captions: { ...text.captions, x: '新的文案' } };
    // The answer depends on the command: only the reply to draft.save carries the new text. The
    // publish request must follow that reply, and its expectedCaption moves from 今天的貓 to 新的文案.
    const { app: state, bridge } = app({ data }, (command) => snapshot({ data: command.type === 'draft.save' ? withDraft(data, saved) : data }));
    state.editDraft(text.id);
    await state.publishDraftNow(saved.captions);
    expect(bridge.types()).toEqual(['draft.save', 'executor.publish-now']);
    expect((bridge.sent[1] as Extract<Command, { type: 'executor.publish-now' }>).expectedCaption).toBe('新的文案');
  });

  // Three ways in which a save does not lead on to a publish: the reply carries an error, the
  // reply succeeds but still shows the old caption, or the draft is missing from it. In each case
  // draft.save is the one command sent, and the message tells the reasons apart.
  it.each<[string, (data: Partial<CloudData>, text: DraftRecord) => CommandReply, string[], string]>([
    ['a failed save', () => snapshot({ snapshot: { error: '儲存失敗' } }), ['draft.save'], '儲存失敗'],
    ['a save not yet read back', (data) => snapshot({ data }), ['draft.save'], NOT_SYNCED],
    ['a draft gone from the data', (data) => snapshot({ data: { ...data, drafts: [] } }), ['draft.save'], NOTHING_TO_SEND],
  ])('stops after %s', async (_name, answer, types, message) => {
    const { text, data } = publishable();
    const { app: state, bridge } = app({ data }, () => answer(data, text));
    state.editDraft(text.id);
    await state.publishDraftNow({ ...text.captions, x: '新的文案' });
    expect(bridge.types()).toEqual(types);
    expect(state.message.value).toBe(message);
  });

  it('sends nothing while busy or before the first snapshot', async () => {
    const { text, data } = publishable();
    const { app: state, bridge } = app({ data });
    state.editDraft(text.id);
    state.busy.value = true;
    await state.publishDraftNow(text.captions);
    // Busy is lifted before the state is emptied, so the second call meets the missing snapshot
    // alone; left busy, it would send nothing for the first reason again and prove nothing new.
    state.busy.value = false;
    state.state.value = null;
    await state.queueDraft(text.captions);
    expect(bridge.sent).toEqual([]);
  });

  it('tells the queued time of the draft publication on the target platform', async () => {
    const { text, data } = publishable();
    const queued = publication({ draftId: text.id, platform: 'x', scheduledAt: '2026-12-24T01:30:00.000Z' });
    // The canceled publication has the same draft and platform, an earlier time, and comes first
    // in the answer. Taking the first match or the earliest time would report 12/23 09:00; the
    // expected text is 01:30 UTC plus eight hours, 12/24 09:30.
    const gone = publication({ draftId: text.id, platform: 'x', status: 'canceled', scheduledAt: '2026-12-23T01:00:00.000Z' });
    const { app: state } = app({ data }, () => snapshot({ data: { ...data, publications: [gone, queued] } }));
    state.editDraft(text.id);
    await state.queueDraft(text.captions);
    expect(state.message.value).toBe('已排進 X 隊伍：12/24 09:30（台灣時間）由伺服器發出。');
  });
});

describe('the material a publish request names', () => {
  // The blockers let an image or a carousel reach the confirmation; only a ready, verified video is sent.
  it.each<[string, (draftId: string) => ReturnType<typeof material>[], number | null]>([
    ['a ready, verified image alone', (draftId) => [material({ draftId, kind: 'image', mimeType: 'image/jpeg' })], null],
    ['an image before a video', (draftId) => [material({ draftId, kind: 'image', mimeType: 'image/jpeg' }), material({ draftId })], 1],
    ['a carousel of images', (draftId) => [material({ draftId, kind: 'image', position: 1 }), material({ draftId, kind: 'image', position: 0 })], null],
    ['an image still processing', (draftId) => [material({ draftId, kind: 'image', status: 'processing' })], null],
    ['an unverified video', (draftId) => [material({ draftId, originalVerified: false })], null],
  ])('for %s', async (_name, materials, chosen) => {
    const { text, data } = publishable();
    const own = materials(text.id);
    const { app: state, bridge } = app({ data: { ...data, materials: own } });
    // Both handlers must pick the material by the same rule. They are called here as bare
    // functions, detached from the state object, so they must not rely on "this".
    for (const send of [state.queueDraft, state.publishDraftNow]) {
      // The two rounds share one bridge and one state. Commands and message are cleared, so the
      // second handler cannot pass on what the first one left, and the editor is opened again for
      // each.
      bridge.sent.length = 0;
      state.message.value = '';
      state.editDraft(text.id);
      await send({ ...text.captions });
      if (chosen === null) {
        expect(bridge.sent).toEqual([]);
        expect(state.message.value).toBe(NOTHING_TO_SEND);
      } else {
        expect(bridge.sent).toHaveLength(1);
        expect((bridge.sent[0] as Extract<Command, { type: 'executor.queue' | 'executor.publish-now' }>).assetId).toBe(own[chosen]?.id);
      }
    }
  });
});

describe('source settings and setup', () => {
  it.each([
    ['a notice under a minute old', NOW - 59_000, '已刪除來源「@nasa」和 3 支影片'],
    ['an older notice', NOW - 61_000, ''],
  ])('closes the settings after a deletion and shows %s only', async (_name, at, message) => {
    const own = source();
    // The age of the notice decides only the message: at 59 seconds the text is shown, at 61 it is
    // not. The settings close in both cases.
    const after = snapshot({ executor: { sourceDeleted: { label: '@nasa', videos: 3, stopped: 0, already: false, at } } });
    const { app: state } = app({ data: { sources: [own] } }, () => after);
    state.sourceSettingsId.value = own.id;
    await state.settingsCommand({ type: 'source.delete', id: own.id, confirmed: true });
    expect(state.sourceSettingsId.value).toBe('');
    expect(state.message.value).toBe(message);
  });

  it.each([
    ['one new source', 1, true],
    ['two new sources at once', 2, false],
  ])('after adding a source the back end answers with %s, opens settings only for exactly one', async (_name, count, opens) => {
    const known = source();
    // The known source is in the data before and after, so it must not count as new. With one
    // addition its settings open; with two, nothing tells which one this setup created, so none
    // open, though the setup still closes.
    const added = Array.from({ length: count }, () => source());
    const { app: state, bridge } = app({ data: { sources: [known] } }, () => snapshot({ data: { sources: [known, ...added] } }));
    state.openSourceSetup('new');
    await state.saveSourceSetup({ url: 'https://x.com/cats', label: '貓', interval: 60, backfill: 5, capture: 'video', destinations: {} });
    expect(bridge.types()).toEqual(['source.create']);
    expect(state.sourceSetup.value).toBeNull();
    expect(state.sourceSettingsId.value).toBe(opens ? added[0]?.id : '');
  });

  it('keeps the setup open when the create is refused, and when another command is in flight sends nothing', async () => {
    const value = { url: 'https://x.com/cats', label: '', interval: 60, backfill: 5, capture: 'video' as const, destinations: {} };
    // An error in the reply keeps the form open with what was entered. The create must not be
    // repeated by itself, since its result may be unconfirmed: the full command list at the end
    // still holds a single source.create.
    const refused = snapshot({ snapshot: { error: '新增來源的結果尚未確認，請先重新整理查看來源清單；App 不會自動重送新增要求。' } });
    const { app: state, bridge } = app({}, () => refused);
    state.openSourceSetup('new');
    await state.saveSourceSetup(value);
    expect(state.sourceSetup.value).toBe('new');
    expect(state.message.value).toBe(refused.error);

    // The held bridge keeps the snapshot command in flight while the setup is saved. That is why
    // run is started without await here and awaited only after release.
    bridge.hold();
    const other = state.run({ type: 'snapshot' });
    await state.saveSourceSetup(value);
    bridge.release();
    await other;
    expect(bridge.types()).toEqual(['source.create', 'snapshot']);
    expect(state.sourceSetup.value).toBe('new');
  });

  it('sends the destinations the person saw as the expected ones, the later of two routes counting', async () => {
    const [first, later, ig] = [id(), id(), id()];
    // The source has two X routes, and the later one is what counts as its current X destination.
    // The person picks the first, so expected and wanted values differ: x goes from later to
    // first, and Instagram is left out of the new set.
    const own = source({ destinations: [{ platform: 'x', connectionId: first, name: 'a' }, { platform: 'x', connectionId: later, name: 'b' }, { platform: 'instagram', connectionId: ig, name: 'c' }] });
    const { app: state, bridge } = app({ data: { sources: [own] } });
    state.openSourceSetup(own);
    await state.saveSourceSetup({ url: '', label: '', interval: 60, backfill: 1, capture: 'video', destinations: { x: first } });
    // Saving the setup of an existing source sends source.destinations and no create. The revision
    // and the expected destinations come from the source as it was opened, not from the form.
    expect(bridge.sent).toEqual([{ type: 'source.destinations', id: own.id, expectedRevision: own.ruleUpdatedAt, expectedDestinations: { x: later, instagram: ig }, destinations: { x: first } }]);
  });
});

describe('cancelling a pending Google sign-in', () => {
  it('goes around the busy runner, and says so when it fails', async () => {
    const { app: state, bridge } = app({}, () => { throw new Error('socket closed'); });
    // While busy, an ordinary command such as publishing sends nothing, as tested above.
    // Cancelling must still reach the bridge, and a failure shows the fixed text instead of the
    // thrown "socket closed".
    state.busy.value = true;
    await state.cancelGoogleLogin();
    expect(bridge.types()).toEqual(['auth.google.cancel']);
    expect(state.message.value).toBe(GOOGLE_CANCEL_FAILED);
  });
});

describe('the caption repair', () => {
  // The preview carries just the token these tests need, hence the cast. The change below repeats
  // the same token and job id; the two must stay equal for the save to match its preview.
  const ready = (jobId: string) => ({ jobId, state: 'ready' as const, message: '', preview: { expectedToken: 'b'.repeat(64) } as never });
  // A publication ready for repair: it is in the data, the engine lists its id in jobIds, and the
  // pending recovery belongs to the same job. Each refusal test below starts from this and breaks
  // one condition.
  function repairable(extra: SnapshotShape = {}) {
    const job = publication({ platform: 'x', status: 'scheduled' });
    const shape: SnapshotShape = { data: { publications: [job] }, executor: { jobIds: [job.id], captionRecoveryAvailable: true, captionRecovery: ready(job.id) }, ...extra };
    return { job, shape };
  }
  const change = (jobId: string) => ({ jobId, expectedToken: 'b'.repeat(64), caption: '新的文案', at: '2026-12-24T10:00:00+08:00', confirmed: true as const });

  it('asks for a preview when opened, and saves the change the preview allows', async () => {
    const { job, shape } = repairable();
    const { app: state, bridge } = app(shape);
    // Opening already sends the preview command, and the request it stores keeps the workspace and
    // the account along with the job. Those let a later save notice that the scope has moved.
    await state.requestCaptionRecovery(job);
    expect(state.captionRecoveryRequest.value).toEqual({ jobId: job.id, title: job.title, shopId: snapshot().shopId, email: EMAIL });
    await state.saveCaptionRecovery(change(job.id));
    expect(bridge.types()).toEqual(['executor.caption-preview', 'executor.caption-recover']);
  });

  it('sends nothing for a request of another workspace, whose editor says so', async () => {
    const { job, shape } = repairable();
    const { app: state, bridge } = app(shape);
    // The request is set directly, without the opening handler, so not even a preview is sent.
    // Only the workspace differs; job, account and preview still match, so the block can come from
    // nothing else.
    state.captionRecoveryRequest.value = { jobId: job.id, title: job.title, shopId: OTHER_SHOP, email: EMAIL };
    await state.saveCaptionRecovery(change(job.id));
    expect(bridge.sent).toEqual([]);
    expect(state.captionRecoveryBlock.value).toBe(SCOPE_MOVED);
  });

  it('stays open when its publication leaves the data, shows why and sends nothing', async () => {
    const { job, shape } = repairable();
    const { app: state, bridge } = app(shape);
    await state.requestCaptionRecovery(job);
    // The engine still reports a ready preview for this job; only the publication is gone. The
    // editor stays open with its reason, unlike the publication dialog, which closes when its
    // record disappears.
    state.state.value = snapshot({ ...shape, data: { publications: [] } });
    await state.saveCaptionRecovery(change(job.id));
    expect(state.captionRecoveryRequest.value?.jobId).toBe(job.id);
    expect(state.captionRecoveryBlock.value).toBe(JOB_GONE);
    expect(state.message.value).toBe(JOB_GONE);
    expect(bridge.types()).toEqual(['executor.caption-preview']);
  });

  it.each<[string, SnapshotShape['executor'], string]>([
    ['an engine that is not connected', { available: false, reason: '' }, '這部 App 還沒連上塔維，請稍候或按「重新整理」。'],
    ['another pending repair', { captionRecovery: { jobId: 'other', state: 'unknown', message: '' } }, '另一筆文案調整結果待確認，請先查詢結果。'],
    ['a busy engine', { busy: true }, '桌面正在處理工作，請等工作結束。'],
  ])('refuses to open with %s', async (_name, engine, reason) => {
    const { job, shape } = repairable();
    // The row's fields are laid over an engine that is otherwise ready, so each reason stems from
    // that row alone. The empty reason in the first row brings out the general text about the
    // connection.
    const { app: state, bridge } = app({ ...shape, executor: { ...shape.executor, ...engine } });
    expect(state.captionRecoveryReason(job)).toBe(reason);
    await state.requestCaptionRecovery(job);
    expect(state.captionRecoveryRequest.value).toBeNull();
    expect(bridge.sent).toEqual([]);
  });
});

describe('a new snapshot', () => {
  function opened() {
    const own = source();
    const text = draft({ sourceId: own.id });
    const job = publication({ draftId: text.id });
    const shape: SnapshotShape = { data: { sources: [own], drafts: [text], publications: [job] } };
    const { app: state } = app(shape);
    state.editDraft(text.id);
    state.openSourceCaption(own.id);
    // The draft editor is opened again after the source's caption editor, so that both are open at
    // the start; the row for the same workspace expects to find both still open.
    state.editDraft(text.id);
    state.selectedPublication.value = job;
    state.cancelPublication.value = job;
    state.sourceSetup.value = 'new';
    state.sourceScope.value = own.id;
    state.sourceSettingsId.value = own.id;
    state.playingId.value = 'm1';
    state.message.value = '上次的訊息';
    return { state, shape, job };
  }
  // Reduces each field to open or closed, so one comparison covers them all and a failure names
  // the field that behaved differently.
  const openFields = (state: ReturnType<typeof opened>['state']) => ({
    editor: state.editor.value !== null,
    sourceCaptionEditor: state.sourceCaptionEditor.value !== null,
    selectedPublication: state.selectedPublication.value !== null,
    cancelPublication: state.cancelPublication.value !== null,
    sourceSetup: state.sourceSetup.value !== null,
    sourceScope: state.sourceScope.value !== '',
    sourceSettingsId: state.sourceSettingsId.value !== '',
    playing: state.playingId.value !== '',
    message: state.message.value !== '',
  });

  // The source filter is cleared only when the workspace id changes, so it survives a sign-out
  // that keeps the id. The settings id and the message outlive all three snapshots; the other
  // fields close on a new workspace and on sign-out alike.
  it.each<[string, (shape: SnapshotShape) => Snapshot, Record<string, boolean>]>([
    ['of another workspace', (shape) => snapshot({ ...shape, cloud: { shopId: OTHER_SHOP } }),
      { editor: false, sourceCaptionEditor: false, selectedPublication: false, cancelPublication: false, sourceSetup: false, sourceScope: false, sourceSettingsId: true, playing: false, message: true }],
    ['signed out, the workspace id kept', () => snapshot({ cloud: { signedIn: false, shopId: snapshot().shopId } }),
      { editor: false, sourceCaptionEditor: false, selectedPublication: false, cancelPublication: false, sourceSetup: false, sourceScope: true, sourceSettingsId: true, playing: false, message: true }],
    ['of the same workspace', (shape) => snapshot(shape),
      { editor: true, sourceCaptionEditor: true, selectedPublication: true, cancelPublication: true, sourceSetup: true, sourceScope: true, sourceSettingsId: true, playing: true, message: true }],
  ])('%s closes what belongs to the old scope and keeps the rest', (_name, next, open) => {
    const { state, shape } = opened();
    // Assigning the snapshot is the whole trigger. The fields are read on the next line without
    // waiting, so the closing must happen synchronously.
    state.state.value = next(shape);
    expect(openFields(state)).toEqual(open);
  });

  it('gives the open publication dialog the fresh record, or closes it when the record is gone', () => {
    const { state, shape, job } = opened();
    // A new object with the same id and another status. The check by identity below wants the
    // dialog to hold the record of the new snapshot itself, neither the old one nor a merged copy.
    const fresh = { ...job, status: 'published' };
    state.state.value = snapshot({ ...shape, data: { ...shape.data, publications: [fresh] } });
    expect(state.selectedPublication.value).toBe(fresh);
    state.state.value = snapshot({ ...shape, data: { ...shape.data, publications: [] } });
    expect(state.selectedPublication.value).toBeNull();
  });
});
