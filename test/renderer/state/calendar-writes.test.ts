// The calendar's background writes: shown at once, chained one after another,
// retried while the cloud client finishes another write, refused once the
// workspace or sign-in changed, and never reported saved without a snapshot.
import { describe, expect, it } from 'vitest';
import type { Command, CommandReply } from '../../../core/rules/bridge-contract.js';
import type { PublicationRecord } from '../../../core/rules/cloud-data.js';
import { Refusal } from '../../../core/rules/refusal.js';
import { createAppState } from '../../../renderer/state/app-state.js';
import { CANCEL_UNCONFIRMED, MOVE_UNCONFIRMED, SCOPE_CHANGED, STALE_RECORD, cutUnits } from '../../../renderer/state/calendar-writes.js';
import { date } from '../../../renderer/state/date-format.js';
import { fakeBridge, type Answer } from '../support/fake-bridge.js';
import { OTHER_SHOP, publication, snapshot } from '../support/snapshot.js';

/**
 * In Taiwan time this is 16:00 on 23 December, the base for the proposed times at the end. AT is
 * written with its +08:00 offset and equals 01:30 UTC on the next day.
 */
const NOW = Date.parse('2026-12-23T08:00:00.000Z');
const AT = '2026-12-24T09:30:00+08:00';
/**
 * A reply with this error text makes a write try again. The other errors used below end it on the
 * first reply.
 */
const BUSY_SAVING = '雲端正在儲存另一項變更，請等待儲存完成後再試';

/** An app signed in with these publications, whose waits are counted instead of slept. */
function calendar(jobs: PublicationRecord[], answer: Answer, data = {}) {
  const bridge = fakeBridge(answer);
  const waits: number[] = [];
  // The clock stands still and wait returns at once, only noting the delay it was asked for.
  // Retries therefore take no real time, and the waits can be compared exactly.
  const app = createAppState({ bridge, now: () => NOW, wait: async (ms) => void waits.push(ms) });
  app.state.value = snapshot({ data: { publications: jobs, ...data } });
  return { app, bridge, waits };
}

/**
 * A snapshot without an error counts as confirmation, even though its list of publications is
 * empty.
 */
const plain = () => snapshot({ data: { publications: [] } });
/**
 * The cloud's refusals arrive as an ordinary reply with snapshot.error set, not as a thrown error.
 * A write has to look into the reply before it may call itself saved.
 */
const failing = (error: string, publications: PublicationRecord[] = []): CommandReply => snapshot({ data: { publications }, snapshot: { error } });

describe('a calendar move', () => {
  it('shows the new time at once and says saved once the write is confirmed', async () => {
    const job = publication();
    // The list is read inside the answer, while the write is still under way. Read afterwards, it
    // would show the new time from the reply and prove nothing about the early display.
    let shownWhileSaving: PublicationRecord[] = [];
    const { app, bridge } = calendar([job], () => {
      shownWhileSaving = app.calendarJobs.value;
      return snapshot({ data: { publications: [{ ...job, scheduledAt: AT }] } });
    });
    app.requestReschedule(job, AT);
    // This is checked without any await: the text and the saving mark are set within the call
    // itself, before the bridge has replied.
    expect(app.calendarFeedback.value).toBe(`已移到 ${date(AT)}（台灣時間），背景儲存中…`);
    expect(app.savingIds.value).toEqual([job.id]);
    await app.calendarSettled();
    expect(shownWhileSaving.map((row) => row.scheduledAt)).toEqual([AT]);
    // expectedAt carries the time the record had before the move, next to the new one, so the
    // receiver can tell whether the record changed meanwhile.
    expect(bridge.sent).toEqual([{ type: 'publication.reschedule', id: job.id, expectedAt: job.scheduledAt, scheduledAt: AT }]);
    expect(app.calendarFeedback.value).toBe(`已儲存：${date(AT)}（台灣時間）。`);
    expect(app.savingIds.value).toEqual([]);
  });

  // At most five tries are made, with 700 ms between them. Four busy replies lead to a fifth try
  // that succeeds; five busy replies end with that fifth try. Both rows show four waits, because
  // none follows the last try.
  it.each([
    ['four busy answers then success: saved after four waits', 4, 5, `已儲存：${date(AT)}（台灣時間）。`],
    ['five busy answers: the fifth fails it and the old time is back', 5, 5, `沒有儲存，已回到原時間：${BUSY_SAVING}`],
  ])('%s', async (_name, busyAnswers, tries, feedback) => {
    const job = publication();
    // sent already includes the command being answered, so its length is 1 on the first try. With
    // busyAnswers at 4 the replies to tries 1 to 4 are busy and the fifth is plain.
    const { app, bridge, waits } = calendar([job], (_command, sent) => (sent.length <= busyAnswers ? failing(BUSY_SAVING) : plain()));
    app.requestReschedule(job, AT);
    await app.calendarSettled();
    expect(bridge.sent).toHaveLength(tries);
    expect(waits).toEqual([700, 700, 700, 700]);
    expect(app.calendarFeedback.value).toBe(feedback);
    // The pending move has to go after success and failure alike. Left behind, it would keep
    // covering the real time and block the next drag of this post.
    expect(app.pendingMoves.value.size).toBe(0);
  });

  // Failures come in three forms: an error in the snapshot, a thrown refusal and a reply that is
  // no snapshot. An empty error text is replaced by a general one. The last form is reported as
  // unconfirmed, since such a reply does not tell whether the write took place.
  it.each<[string, (job: PublicationRecord) => CommandReply, string]>([
    ['another error', (job) => failing('這篇已開始發布，無法改時間', [job]), '沒有儲存，已回到原時間：這篇已開始發布，無法改時間'],
    ['a refusal of the bridge', () => { throw new Refusal('無效排程時間'); }, '沒有儲存，已回到原時間：無效排程時間'],
    ['a failure without text', () => { throw new Error(''); }, '沒有儲存，已回到原時間：儲存失敗'],
    ['a reply that is not a snapshot', () => ({ exported: false }), MOVE_UNCONFIRMED],
  ])('after %s, sends once and says so', async (_name, answer, feedback) => {
    const job = publication();
    const { app, bridge, waits } = calendar([job], () => answer(job));
    app.requestReschedule(job, AT);
    await app.calendarSettled();
    expect(bridge.sent).toHaveLength(1);
    expect(waits).toEqual([]);
    expect(app.calendarFeedback.value).toBe(feedback);
    // The old time returns because the pending move is dropped and the record in the state still
    // has it. Nothing has to be written back.
    expect(app.calendarJobs.value[0]?.scheduledAt).toBe(job.scheduledAt);
  });

  it('sends two moves one after the other, the second only after the first settled', async () => {
    const first = publication();
    const second = publication();
    const { app, bridge } = calendar([first, second], () => plain());
    bridge.hold();
    app.requestReschedule(first, AT);
    app.requestReschedule(second, AT);
    // One microtask turn is enough for the first command to go out. The second is not there yet,
    // which shows that it waits for the first reply and not merely for its turn to be sent.
    await Promise.resolve();
    expect(bridge.sent.map((command) => (command as { id: string }).id)).toEqual([first.id]);
    bridge.release();
    // A timer runs after the queued promise steps, so the first write can settle and the second
    // can reach the held bridge before it is released too.
    await new Promise((done) => setTimeout(done, 0));
    bridge.release();
    await app.calendarSettled();
    expect(bridge.sent.map((command) => (command as { id: string }).id)).toEqual([first.id, second.id]);
  });

  it('sends nothing for a move still waiting when the workspace changes, and says so', async () => {
    const first = publication();
    const queued = publication();
    const { app, bridge } = calendar([first, queued], () => {
      // The first write's reply already shows the other workspace.
      return snapshot({ cloud: { shopId: OTHER_SHOP }, data: { publications: [first, queued] } });
    });
    app.requestReschedule(first, AT);
    app.requestReschedule(queued, AT);
    await app.calendarSettled();
    // The second move was requested in the old workspace and is checked again when its turn comes.
    // By then the first reply has put the other shop into the state, so sending it would write
    // into the wrong workspace.
    expect(bridge.sent).toHaveLength(1);
    expect(app.calendarFeedback.value).toBe(`沒有儲存，已回到原時間：${SCOPE_CHANGED}`);
    expect(app.pendingMoves.value.size).toBe(0);
  });

  it('retries no further once the sign-in changed between two tries', async () => {
    const job = publication();
    // The error is the one that is normally retried, but the same snapshot shows another email.
    // The change of sign-in has to win over the retry, hence one command.
    const { app, bridge } = calendar([job], () => snapshot({ cloud: { email: 'other@example.com' }, snapshot: { error: BUSY_SAVING } }));
    app.requestReschedule(job, AT);
    await app.calendarSettled();
    expect(bridge.sent).toHaveLength(1);
    expect(app.calendarFeedback.value).toBe(`沒有儲存，已回到原時間：${SCOPE_CHANGED}`);
  });

  it('does not show a move of another scope meanwhile', () => {
    const job = publication();
    const { app, bridge } = calendar([job], () => plain());
    bridge.hold();
    app.requestReschedule(job, AT);
    expect(app.calendarJobs.value[0]?.scheduledAt).toBe(AT);
    // The move is still pending when the sign-in changes. It is laid over the jobs only within the
    // scope it was made in, so the same record shows its stored time again at once.
    app.state.value = snapshot({ cloud: { email: 'other@example.com' }, data: { publications: [job] } });
    expect(app.calendarJobs.value[0]?.scheduledAt).toBe(job.scheduledAt);
  });

  // A move without effect, to the same instant or to an empty time, is dropped silently. A record
  // that no longer matches the state, or a missing permission, is refused with a message. The
  // first row writes the same instant with another offset, so the times must be compared as
  // instants and not as strings.
  it.each<[string, (job: PublicationRecord) => [PublicationRecord, string], object, string]>([
    ['a drag back to the same instant', (job) => [job, '2026-12-23T18:00:00+08:00'], {}, ''],
    ['an empty time', (job) => [job, ''], {}, ''],
    ['a record moved on the server since it was drawn', (job) => [{ ...job, scheduledAt: '2026-12-23T09:00:00.000Z' }, AT], {}, STALE_RECORD],
    ['a record now on another account', (job) => [{ ...job, account: 'someone' }, AT], {}, STALE_RECORD],
    ['a workspace that may not reschedule', (job) => [job, AT], { canReschedule: false }, STALE_RECORD],
  ])('sends nothing for %s', async (_name, given, data, feedback) => {
    const job = publication();
    const { app, bridge } = calendar([job], () => plain(), data);
    app.requestReschedule(...given(job));
    await app.calendarSettled();
    expect(bridge.sent).toEqual([]);
    expect(app.calendarFeedback.value).toBe(feedback);
  });

  it('ignores a second drag of a publication whose move is still saving', async () => {
    const job = publication();
    const { app, bridge } = calendar([job], () => plain());
    bridge.hold();
    app.requestReschedule(job, AT);
    // The target differs from the first, so it would be a valid move by itself. It is ignored
    // because the first is still saving, and only one command goes out.
    app.requestReschedule(job, '2026-12-25T09:30:00+08:00');
    bridge.release();
    await new Promise((done) => setTimeout(done, 0));
    await app.calendarSettled();
    expect(bridge.sent).toHaveLength(1);
  });
});

describe('a calendar cancellation', () => {
  // Cancelling takes two steps: requestCalendarCancel puts the post into cancelPublication for
  // confirmation, and confirmCancel then starts the write. This helper stops after the first.
  function opened(answer: Answer, title = '火星日落影片') {
    const job = publication({ title });
    const setup = calendar([job], answer);
    setup.app.requestCalendarCancel(job);
    return { ...setup, job };
  }

  it('leaves the calendar at once and comes back when the cancellation fails', async () => {
    // The start value of -1 cannot be a list length. A final 0 therefore proves that the answer
    // ran and saw the post gone from the calendar.
    let shown = -1;
    const { app, bridge, job } = opened(() => {
      shown = app.calendarJobs.value.length;
      return failing('這篇已經被接走', [job]);
    });
    app.confirmCancel();
    expect(app.cancelPublication.value).toBeNull();
    expect(app.calendarFeedback.value).toBe('已刪除「火星日落影片」的排程，背景儲存中…（影片保留）');
    await app.calendarSettled();
    expect(shown).toBe(0);
    expect(bridge.sent).toEqual([{ type: 'publication.cancel', id: job.id, expectedAt: job.scheduledAt }]);
    expect(app.calendarFeedback.value).toBe('沒有刪除，排程保留：這篇已經被接走');
    // The post comes back once the pending cancellation is dropped, because the failed reply still
    // contains it.
    expect(app.calendarJobs.value.map((row) => row.id)).toEqual([job.id]);
  });

  // Any snapshot without an error confirms the deletion. Another reply leaves the outcome open and
  // gets its own text, yet the pending entry is removed in both cases.
  it.each([
    ['a snapshot', () => plain(), '已刪除這篇排程；影片仍保留，可再排程。'],
    ['something else', () => ({ exported: true }), CANCEL_UNCONFIRMED],
  ])('after %s, says what is known', async (_name, answer, feedback) => {
    const { app } = opened(answer);
    app.confirmCancel();
    await app.calendarSettled();
    expect(app.calendarFeedback.value).toBe(feedback);
    expect(app.pendingCancels.value.size).toBe(0);
  });

  // The move has not been answered yet, so the time to expect on the server is unsettled. The
  // cancellation is refused before the dialog opens.
  it('does not open for a publication whose move is pending', () => {
    const job = publication();
    const { app, bridge } = calendar([job], () => plain());
    bridge.hold();
    app.requestReschedule(job, AT);
    app.requestCalendarCancel(job);
    expect(app.cancelPublication.value).toBeNull();
  });

  // The emoji takes two UTF-16 units. After 23 letters it fills units 24 and 25, so a plain cut at
  // 24 would keep half of it, and the result is shortened to 23. After 22 letters it ends exactly
  // at 24 and is kept.
  it.each([
    ['a plain title', 'a'.repeat(30), 'a'.repeat(24)],
    ['a pair across the cut', `${'a'.repeat(23)}😀b`, 'a'.repeat(23)],
    ['a pair just before the cut', `${'a'.repeat(22)}😀b`, `${'a'.repeat(22)}😀`],
    ['a short title', '貓', '貓'],
  ])('cuts %s at 24 units without splitting a surrogate pair', (_name, title, cut) => {
    expect(cutUnits(title, 24)).toBe(cut);
  });
});

describe('the publication dialog entries', () => {
  const reschedulable = (offsetMs: number) => publication({ scheduledAt: new Date(NOW + offsetMs).toISOString() });

  // A post 30 seconds ahead is too close to keep its time and gets 17:00, one hour from now; at
  // two minutes ahead 16:02 is kept. The past post, due at 15:00, also gets 17:00, so the hour is
  // counted from now and not from its own time.
  it.each([
    ['30 s ahead', 30_000, '2026-12-23T17:00:00+08:00'],
    ['2 minutes ahead', 120_000, '2026-12-23T16:02:00+08:00'],
    ['in the past', -3_600_000, '2026-12-23T17:00:00+08:00'],
  ])('"更改時間" for a post %s proposes its time or an hour later', (_name, offset, at) => {
    const job = reschedulable(offset);
    const { app } = calendar([job], () => plain());
    app.selectedPublication.value = job;
    app.requestEditTime();
    expect(app.reschedule.value).toEqual({ job, at });
    // The dialog holds a copy of the post. toEqual alone would accept the same object, so identity
    // is checked separately.
    expect(app.reschedule.value?.job).not.toBe(job);
    expect(app.selectedPublication.value).toBeNull();
  });

  it('hands the dialog time to the move on confirm, and a cancel only says so', async () => {
    const job = reschedulable(7_200_000);
    const { app, bridge } = calendar([job], () => plain());
    app.selectedPublication.value = job;
    app.requestSkip();
    // The post is due at 18:00, two hours after now, and skipping proposes 19:00: one hour after
    // its own time, not after the present.
    expect(app.reschedule.value).toMatchObject({ intent: 'skip', at: '2026-12-23T19:00:00+08:00' });
    app.cancelReschedule();
    expect(app.calendarFeedback.value).toBe('已取消更改時間，排程未變更。');
    app.selectedPublication.value = job;
    app.requestSkip();
    app.saveReschedule();
    await app.calendarSettled();
    // Two dialogs were opened but one command went out, so the cancelled one sent nothing. A skip
    // is an ordinary reschedule by the time it reaches the bridge.
    expect(bridge.sent.map((command: Command) => command.type)).toEqual(['publication.reschedule']);
  });
});

describe('the outcome of a write started away from the calendar', () => {
  // Each pair holds the section and whether the settings screen is open. The third has the
  // calendar as its section but covered by the settings, so the calendar's own feedback would not
  // be seen there.
  const shown = { calendar: ['calendar', false], materials: ['materials', false], settings: ['calendar', true] } as const;

  // The last two columns are the calendar feedback and the general message. They are equal unless
  // the calendar is in view, where the message stays empty so that the same text is not shown
  // twice.
  it.each<[string, keyof typeof shown, 'move' | 'cancel', Answer, string, string]>([
    ['a refused cancellation in the materials', 'materials', 'cancel', () => failing('這篇已開始處理，不能修改排程'), '沒有刪除，排程保留：這篇已開始處理，不能修改排程', '沒有刪除，排程保留：這篇已開始處理，不能修改排程'],
    ['a saved move in the materials', 'materials', 'move', () => plain(), `已儲存：${date(AT)}（台灣時間）。`, `已儲存：${date(AT)}（台灣時間）。`],
    ['a failed move under the settings screen', 'settings', 'move', () => { throw new Refusal('無效排程時間'); }, '沒有儲存，已回到原時間：無效排程時間', '沒有儲存，已回到原時間：無效排程時間'],
    ['a refused cancellation on the calendar, which shows it itself', 'calendar', 'cancel', () => failing('這篇已開始處理，不能修改排程'), '沒有刪除，排程保留：這篇已開始處理，不能修改排程', ''],
  ])('%s goes to the message line too', async (_name, where, write, answer, feedback, message) => {
    const job = publication({ title: '火星日落影片' });
    const { app } = calendar([job], answer);
    // The pair is taken apart straight into the two refs, before the write starts, so the app
    // already knows where the user is when the outcome arrives.
    [app.section.value, app.settings.value] = shown[where];
    if (write === 'move') app.requestReschedule(job, AT);
    else {
      // Away from the calendar the cancellation starts from the post open in the dialog, so
      // selectedPublication has to be set before requestCancel.
      app.selectedPublication.value = job;
      app.requestCancel();
      app.confirmCancel();
    }
    await app.calendarSettled();
    expect(app.calendarFeedback.value).toBe(feedback);
    expect(app.message.value).toBe(message);
  });

  it('says while saving that the write goes on in the background, and a move of a changed post is refused as the calendar would', () => {
    const job = publication({ title: '火星日落影片' });
    const other = publication({ title: '木星風暴影片' });
    const { app, bridge } = calendar([job, other], () => plain());
    app.section.value = 'materials';
    // The bridge is held so that the write stays unfinished and the message read below is the one
    // for saving in progress.
    bridge.hold();
    app.selectedPublication.value = job;
    app.requestCancel();
    app.confirmCancel();
    expect(app.message.value).toBe('已刪除「火星日落影片」的排程，背景儲存中…（影片保留）');
    // The copy carries a time that differs from the record in the state, so it is refused as
    // stale. The refusal is immediate and replaces the message of the cancellation still being
    // saved; it does not wait in the queue behind it.
    app.requestReschedule({ ...other, scheduledAt: '2026-12-20T01:00:00.000Z' }, AT);
    expect(app.message.value).toBe(STALE_RECORD);
  });
});
