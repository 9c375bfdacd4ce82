// The caption and time repair of one post over a real Store, with the desktop
// runtime's answers played by the test: it is never sent twice, a refusal
// restores what was there, a receipt that differs in anything confirmed
// (a trailing space included) keeps it unknown, and a restart keeps it so.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AUTHORIZATION_MOVED, CaptionRecovery, DONE_MESSAGE, NO_RECEIPT_YET, NOTHING_TO_CHECK, PENDING_PREVIEW, PICK_TIME,
  PREVIEW_FIRST, RECEIPT_MISMATCH, RECOVERY_PAUSED, REJECTION_MISMATCH, SCOPE_MOVED, STILL_UNCONFIRMED, auditKey, intentKey,
  type CaptionRecoveryDeps, type CaptionRecoveryIntent,
} from '../../../../core/engine/posting/caption-recovery.js';
import { MAY_HAVE_BEEN_SENT } from '../../../../core/engine/posting/prior-submission.js';
import { INCOMPLETE_REPLY } from '../../../../core/engine/posting/recovery-shape.js';
import type { CaptionRecoveryView, RecoveryPreview } from '../../../../core/rules/executor-state.js';
import type { Store } from '../../../../core/store/store.js';
import { ASSET, DRAFT, EMAIL, SHOP, SOURCE, X_CONN } from '../../../support/scheduling-fixture.js';
import { useTempStores } from '../../../support/store-temp.js';
import { ZONES_AWAY, inZone, zoneless } from '../../../support/time-zone.js';

const stores = useTempStores();
const JOB = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
/**
 * Intents and audit entries are stored under scope and job, so the same job in another workspace
 * has its own record.
 */
const SCOPE = `${EMAIL}|${SHOP}`;
/**
 * Date.UTC counts months from 0, so this is 12 March 2026, 03:00 UTC, and IN_ONE_HOUR is 04:00.
 * The repair's clock starts here, which keeps the limits on the chosen time exact.
 */
const NOW = Date.UTC(2026, 2, 12, 3, 0);
const KEY = 'ee'.repeat(32);
const MINUTE = 60_000;
const IN_ONE_HOUR = new Date(NOW + 60 * MINUTE).toISOString();

/**
 * Serves both as the back end's preview answer and as the expected value in views. Its caption and
 * time differ from those that recover sends, so a receipt echoing the old post would not pass as a
 * repair.
 */
const PREVIEW: RecoveryPreview = {
  jobId: JOB, sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, connectionId: X_CONN, account: 'cat_daily', caption: '舊的貓咪文案',
  scheduledAt: '2026-03-13T01:00:00.000Z', payloadHash: 'ab'.repeat(32), supported: true, status: 'scheduled',
  expectedToken: 'cd'.repeat(32), recoveryId: null,
};

type Answer = (body: Record<string, unknown>) => unknown;

/** The receipt the back end gives for a repair it made as asked. */
const receiptFor = (body: Record<string, unknown>): Record<string, unknown> => ({
  ...PREVIEW, caption: body.caption, scheduledAt: body.at, recovered: true, recoveryId: body.request_id,
  supported: undefined, status: undefined, expectedToken: undefined,
});

/**
 * Everything a test can observe or change about one repair. Scope, stop, authorization and clock
 * are objects, so that a change made in the middle of a request is seen by callbacks created
 * earlier.
 */
interface Rig {
  store: Store;
  recovery: CaptionRecovery;
  calls: { action: string; body: Record<string, unknown> }[];
  views: CaptionRecoveryView[];
  answers: Record<string, Answer>;
  scope: { value: string };
  /** The engine's own check; throws while set. */
  stop: { message: string };
  authorization: { key: string };
  /** The repair's time; tests move it. */
  clock: { now: number };
  /** The same store and answers after a restart of the app. */
  restart(): CaptionRecovery;
  stored(): CaptionRecoveryIntent | undefined;
  sent(action: string): number;
}

/**
 * Joins one CaptionRecovery to a real store and scripted answers. Passing no store opens a new
 * one, so rigs do not share intents.
 */
function rig(store = stores.open()): Rig {
  const calls: Rig['calls'] = [];
  const views: CaptionRecoveryView[] = [];
  const answers: Record<string, Answer> = {
    recovery_preview: () => PREVIEW,
    recover_caption: receiptFor,
    recovery_status: () => null,
  };
  const scope = { value: SCOPE };
  const stop = { message: '' };
  const authorization = { key: KEY };
  const clock = { now: NOW };
  const deps: CaptionRecoveryDeps = {
    scope: () => scope.value,
    check: () => {
      if (stop.message) throw new Error(stop.message);
    },
    validate: () => authorization.key,
    call: async (action, body) => {
      // Logged before the answer runs, so a request whose answer throws still counts as sent. The
      // never-twice tests depend on that.
      calls.push({ action, body });
      // The answer is looked up at call time, which lets a test replace it between steps.
      return answers[action]!(body);
    },
    changed: (view) => views.push(view),
  };
  // A restart is a new CaptionRecovery over the same store and callbacks. Stored intents survive
  // it, while a preview held in memory does not.
  const make = (): CaptionRecovery => new CaptionRecovery(store, deps, { now: () => clock.now });
  return {
    store, recovery: make(), calls, views, answers, scope, stop, authorization, clock,
    restart: make,
    // Reads under the fixed SCOPE and not the current scope value, so a test that moves the
    // workspace still sees the old workspace's intent.
    stored: () => store.get<CaptionRecoveryIntent>(intentKey(SCOPE, JOB)),
    sent: (action) => calls.filter((call) => call.action === action).length,
  };
}

const last = (r: Rig): CaptionRecoveryView | undefined => r.views.at(-1);
/**
 * Uses the token from PREVIEW, so it works only after a preview was taken. The final true is sent
 * to the back end as confirmed_absent.
 */
const recover = (r: Rig, caption = '新的貓咪文案', at = IN_ONE_HOUR, recovery = r.recovery): Promise<void> =>
  recovery.recover(JOB, PREVIEW.expectedToken, caption, at, true);

async function previewed(r: Rig): Promise<void> {
  await r.recovery.preview(JOB);
}

describe('a repair that settles', () => {
  it('writes the intent as unknown before the request and turns it done only on a matching receipt', async () => {
    const r = rig();
    await previewed(r);
    expect(last(r)).toMatchObject({ state: 'ready', preview: PREVIEW });
    r.answers.recover_caption = (body) => {
      // Runs while the request is out, which proves the order: the unknown intent with its request
      // id is already stored. If it were written after the reply, a crash in between would leave
      // no trace of a save that may have happened.
      expect(r.stored()).toMatchObject({ state: 'unknown', requestId: body.request_id, caption: '新的貓咪文案', at: IN_ONE_HOUR, authorizationKey: KEY });
      return receiptFor(body);
    };
    await recover(r);
    const call = r.calls.find((entry) => entry.action === 'recover_caption')!;
    expect(call.body).toEqual({
      job_id: JOB, request_id: expect.any(String), expected_token: PREVIEW.expectedToken, caption: '新的貓咪文案', at: IN_ONE_HOUR,
      confirmed_absent: true,
    });
    expect(r.stored()).toMatchObject({ state: 'done', receipt: { caption: '新的貓咪文案', recoveryId: call.body.request_id } });
    // The audit entry has the request id in its key, so it stays when a later repair takes over
    // the job's single intent.
    expect(r.store.get(auditKey(SCOPE, JOB, call.body.request_id as string))).toEqual(r.stored());
    expect(last(r)).toEqual({ jobId: JOB, state: 'done', message: DONE_MESSAGE });
  });

  it('takes a time given in another offset as the same instant', async () => {
    const r = rig();
    await previewed(r);
    // Noon at +08:00 is 04:00 UTC, one hour ahead of the clock. The stored time is the UTC form,
    // not the text that was given.
    await recover(r, '新的貓咪文案', '2026-03-12T12:00:00+08:00');
    expect(r.stored()).toMatchObject({ state: 'done', at: '2026-03-12T04:00:00.000Z' });
  });
});

describe('never sending a repair twice', () => {
  it('keeps a lost reply unknown: a preview sends nothing, a second save is refused, and after a restart the same request is only asked after', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = () => {
      throw new Error('socket hang up');
    };
    await expect(recover(r)).rejects.toThrow('socket hang up');
    // The view joins a fixed sentence, saying the result is still to be checked, with the text of
    // the error.
    expect(last(r)).toMatchObject({ state: 'unknown', message: '儲存結果待核對，沒有啟用發布。socket hang up', preview: PREVIEW });
    await expect(recover(r)).rejects.toThrow(STILL_UNCONFIRMED);

    const previews = r.sent('recovery_preview');
    // With an unknown intent on record, preview shows the stored one and makes no request. Getting
    // a fresh token here would open the way to a second save.
    await r.recovery.preview(JOB);
    expect(r.sent('recovery_preview')).toBe(previews);
    expect(last(r)).toEqual({ jobId: JOB, state: 'unknown', message: PENDING_PREVIEW, preview: PREVIEW });

    const afterRestart = r.restart();
    await afterRestart.preview(JOB);
    expect(r.sent('recovery_preview')).toBe(previews);
    // The restarted instance holds no preview, and the pending one shown from the store does not
    // count as one, so the refusal is PREVIEW_FIRST. The instance above that lost the reply says
    // STILL_UNCONFIRMED.
    await expect(recover(r, '新的貓咪文案', IN_ONE_HOUR, afterRestart)).rejects.toThrow(PREVIEW_FIRST);
    // The id comes from the store, since the check after a restart must ask about the original
    // request and not a new one.
    const requestId = r.stored()!.requestId;
    r.answers.recovery_status = (body) => receiptFor({ caption: '新的貓咪文案', at: IN_ONE_HOUR, request_id: body.request_id });
    await afterRestart.reconcile(JOB);
    expect(r.calls.filter((call) => call.action === 'recovery_status').map((call) => call.body)).toEqual([{ job_id: JOB, request_id: requestId }]);
    expect(r.sent('recover_caption')).toBe(1);
    expect(r.stored()?.state).toBe('done');
  });

  it('keeps it unknown while the back end has no receipt yet', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = () => {
      // An empty error message would leave the sentence without a cause, so the view falls back to
      // its own words for a lost connection.
      throw new Error('');
    };
    await expect(recover(r)).rejects.toThrow();
    expect(last(r)?.message).toBe('儲存結果待核對，沒有啟用發布。連線中斷');
    // A null status means no receipt yet, which is not proof that nothing was saved. The intent
    // therefore stays unknown.
    await r.recovery.reconcile(JOB);
    expect(last(r)).toEqual({ jobId: JOB, state: 'unknown', message: NO_RECEIPT_YET, preview: PREVIEW });
    expect(r.stored()?.state).toBe('unknown');
  });

  // Each row changes one field of an otherwise correct receipt. Captions are compared without
  // trimming, and the time in the second row is 61 minutes ahead where 60 was asked. A receipt
  // that differs may describe another save, so it cannot settle this one.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>]>([
    ['a caption with a trailing space', (body) => ({ ...receiptFor(body), caption: `${String(body.caption)} ` })],
    ['another time', (body) => ({ ...receiptFor(body), scheduledAt: new Date(NOW + 61 * MINUTE).toISOString() })],
    ['another account', (body) => ({ ...receiptFor(body), account: 'cat_nightly' })],
    ['another request id', (body) => ({ ...receiptFor(body), recoveryId: randomUUID() })],
  ])('keeps it unknown on a receipt with %s', async (_name, answer) => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = answer;
    await expect(recover(r)).rejects.toThrow(RECEIPT_MISMATCH);
    expect(r.stored()?.state).toBe('unknown');
    expect(last(r)).toMatchObject({ state: 'unknown', message: `儲存結果待核對，沒有啟用發布。${RECEIPT_MISMATCH}` });
  });

  it('keeps it unknown when the receipt no longer proves the same authorization', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = (body) => {
      // The key changes while the request is out, so the check before sending passes and the one
      // after the reply fails. The receipt itself is correct and is still not adopted.
      r.authorization.key = 'ff'.repeat(32);
      return receiptFor(body);
    };
    await expect(recover(r)).rejects.toThrow('來源或本機排程授權已改變；請重新核對，禁止自動發布');
    expect(r.stored()?.state).toBe('unknown');
  });
});

describe('a save whose result the back end gives late', () => {
  const DAY = 24 * 60 * MINUTE;

  // The second column is the late answer and the third what it must lead to. Both rows start from
  // a finished first repair, because a late refusal has to bring exactly that one back.
  it.each<[string, (body: Record<string, unknown>) => unknown, (r: Rig, done: CaptionRecoveryIntent) => void]>([
    ['a receipt is adopted', (body) => receiptFor({ caption: '第二次修好', at: IN_ONE_HOUR, request_id: body.request_id }), (r) => {
      expect(r.stored()).toMatchObject({ state: 'done', caption: '第二次修好', receipt: { caption: '第二次修好' } });
      expect(r.stored()).not.toHaveProperty('previous');
      expect(last(r)).toEqual({ jobId: JOB, state: 'done', message: DONE_MESSAGE });
    }],
    ['a refusal gives the earlier repair back', (body) => ({ rejected: true, jobId: JOB, requestId: body.request_id, message: '這篇已開始處理' }), (r, done) => {
      expect(r.stored()).toEqual(done);
      expect(last(r)?.state).toBe('error');
    }],
  ])('stays unknown through empty answers however long they last, asking for the same request only; then %s', async (_name, late, settled) => {
    const r = rig();
    await previewed(r);
    await recover(r, '第一次修好');
    const done = r.stored()!;
    await previewed(r);
    r.answers.recover_caption = () => {
      throw new Error('socket hang up');
    };
    await expect(recover(r, '第二次修好')).rejects.toThrow('socket hang up');
    const pending = r.stored()!;
    // The waits add up to 1 + 10 + 1440 minutes, well past the chosen time one hour ahead. An
    // unknown intent does not expire, and the late receipt is still adopted although its time has
    // gone by.
    for (const wait of [MINUTE, 10 * MINUTE, DAY]) {
      r.clock.now += wait;
      // A new instance each round, so the answer can depend on nothing but the store.
      await r.restart().reconcile(JOB);
      expect(r.stored()).toEqual(pending);
      expect(last(r)).toEqual({ jobId: JOB, state: 'unknown', message: NO_RECEIPT_YET, preview: PREVIEW });
    }
    // Nothing offers a second save meanwhile.
    await r.recovery.preview(JOB);
    await expect(recover(r, '第三次')).rejects.toThrow(STILL_UNCONFIRMED);
    r.answers.recovery_status = late;
    await r.recovery.reconcile(JOB);
    settled(r, done);
    const asked = r.calls.filter((call) => call.action === 'recovery_status').map((call) => call.body.request_id);
    // Three rounds of the loop and the final check make four questions, all with the same id. The
    // two saves counted below are the first repair and the lost one; the third attempt never left.
    expect(asked).toEqual(Array(4).fill(pending.requestId));
    expect(r.sent('recover_caption')).toBe(2);
  });
});

describe('a refusal', () => {
  // A refusal counts when it names this job and this request. The message is shown to the user as
  // part of the view.
  const refusal = (body: Record<string, unknown>, message = '這篇已開始處理') => ({ rejected: true, jobId: JOB, requestId: body.request_id, message });

  it('restores the job\'s earlier done repair and keeps the refused intent in the audit', async () => {
    const r = rig();
    await previewed(r);
    await recover(r, '第一次修正');
    const first = r.stored()!;
    await previewed(r);
    r.answers.recover_caption = (body) => refusal(body);
    // A matching refusal settles the repair, so this resolves and does not throw; the error
    // appears in the view instead.
    await recover(r, '第二次修正');
    expect(r.stored()).toEqual(first);
    const refused = r.calls.filter((call) => call.action === 'recover_caption')[1]!.body.request_id as string;
    // The refused intent carries the one it replaced in previous, which is where the earlier
    // repair is restored from.
    expect(r.store.get(auditKey(SCOPE, JOB, refused))).toMatchObject({
      caption: '第二次修正', previous: first, rejection: { rejected: true, requestId: refused, message: '這篇已開始處理' },
    });
    expect(last(r)).toEqual({ jobId: JOB, state: 'error', message: '伺服器確認未修改這篇。這篇已開始處理 請重新核對再調整。' });
  });

  it('of a first repair leaves no intent, and a new preview and save may follow', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = (body) => refusal(body);
    await recover(r);
    expect(r.stored()).toBeUndefined();
    // The preview was used up by the refused save. A new one is needed, since the post may have
    // changed since then.
    await expect(recover(r)).rejects.toThrow(PREVIEW_FIRST);
    r.answers.recover_caption = receiptFor;
    await previewed(r);
    await recover(r);
    expect(r.stored()?.state).toBe('done');
  });

  // Such an answer proves nothing about this request, so treating it as a refusal could restore
  // the old intent while the save did go through. The last row has the right ids and fails on its
  // 2001 characters.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>]>([
    ['of another request', (body) => ({ ...refusal(body), requestId: randomUUID() })],
    ['of another job', (body) => ({ ...refusal(body), jobId: randomUUID() })],
    ['with an overlong sentence', (body) => refusal(body, '字'.repeat(2001))],
  ])('%s is no refusal of this one and keeps it unknown', async (_name, answer) => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = answer;
    await expect(recover(r)).rejects.toThrow(REJECTION_MISMATCH);
    expect(r.stored()?.state).toBe('unknown');
  });
});

describe('what a save is refused for before anything is written', () => {
  // The chosen time must lie more than one minute ahead, so exactly one minute is refused. The
  // second row is 86,401 minutes ahead, one beyond the 60 days that are still accepted below.
  it.each<[string, string, string]>([
    ['exactly one minute ahead', new Date(NOW + MINUTE).toISOString(), PICK_TIME],
    ['60 days and a minute ahead', new Date(NOW + (60 * 24 * 60 + 1) * MINUTE).toISOString(), PICK_TIME],
    ['a time that does not parse', 'tomorrow', PICK_TIME],
  ])('a time %s', async (_name, at, message) => {
    const r = rig();
    await previewed(r);
    await expect(recover(r, '新的貓咪文案', at)).rejects.toThrow(message);
    expect(r.stored()).toBeUndefined();
    expect(r.sent('recover_caption')).toBe(0);
  });

  it('reads a time written without a zone as UTC, whatever the computer\'s zone', async () => {
    for (const zone of ZONES_AWAY) {
      const r = rig();
      await previewed(r);
      // Thirty seconds ahead is too soon in UTC. Read in a zone west of UTC, the same text would
      // mean hours later and could be accepted, so this catches a local reading.
      await inZone(zone, () => expect(recover(r, '新的貓咪文案', zoneless(NOW + 30_000))).rejects.toThrow(PICK_TIME));
      expect(r.sent('recover_caption')).toBe(0);
      // The other direction: read in a zone far enough east, two hours ahead would already be
      // past. The stored time must come out as 05:00 UTC.
      await inZone(zone, () => recover(r, '新的貓咪文案', zoneless(NOW + 2 * 3_600_000)));
      expect(r.stored()).toMatchObject({ state: 'done', at: new Date(NOW + 2 * 3_600_000).toISOString() });
    }
  });

  it('accepts a time exactly 60 days ahead', async () => {
    const r = rig();
    await previewed(r);
    await recover(r, '新的貓咪文案', new Date(NOW + 60 * 24 * 60 * MINUTE).toISOString());
    expect(r.stored()?.state).toBe('done');
  });

  // Each row acts on a fresh rig and must fail with nothing stored and nothing sent. A stored
  // intent would block the job as unconfirmed although no request was made.
  it.each<[string, (r: Rig) => Promise<void>, string]>([
    ['without a preview', async (r) => recover(r), PREVIEW_FIRST],
    ['against another preview\'s token', async (r) => {
      await previewed(r);
      await r.recovery.recover(JOB, 'ef'.repeat(32), '新的貓咪文案', IN_ONE_HOUR, true);
    }, PREVIEW_FIRST],
    ['after the workspace changed and back', async (r) => {
      await previewed(r);
      r.scope.value = `${EMAIL}|other`;
      // Whether this preview succeeds does not matter, so its error is dropped. What counts is
      // that the first preview is gone once the scope has moved, and returning to the old scope
      // does not revive it.
      await r.recovery.preview(JOB).catch(() => undefined);
      r.scope.value = SCOPE;
      await recover(r);
    }, PREVIEW_FIRST],
    ['when the authorization moved since the preview', async (r) => {
      await previewed(r);
      // The token still matches here; it is the local authorization key that no longer equals the
      // one seen at the preview.
      r.authorization.key = 'ff'.repeat(32);
      await recover(r);
    }, AUTHORIZATION_MOVED],
    ['for a caption over X\'s limit', async (r) => {
      await previewed(r);
      // Each of these characters weighs 2, so 141 of them make 282, two over the limit of 280.
      await recover(r, '貓'.repeat(141));
    }, 'X 文案加權字數 282/280，超出 2 字；請調整文案後重試'],
  ])('%s', async (_name, act, message) => {
    const r = rig();
    await expect(act(r)).rejects.toThrow(message);
    expect(r.stored()).toBeUndefined();
    expect(r.sent('recover_caption')).toBe(0);
  });

  it('refuses a check with no repair on record', async () => {
    await expect(rig().recovery.reconcile(JOB)).rejects.toThrow(NOTHING_TO_CHECK);
  });
});

describe('the step guard', () => {
  it('leaves the intent unknown when a pause comes while the request is out', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = (body) => {
      // The pause begins after the request left, so the guard stops the step once the reply is in.
      // The matching receipt is not applied, and the intent stays unknown for a later check.
      r.stop.message = RECOVERY_PAUSED;
      return receiptFor(body);
    };
    await expect(recover(r)).rejects.toThrow(RECOVERY_PAUSED);
    expect(r.stored()?.state).toBe('unknown');
    expect(last(r)?.state).toBe('unknown');
  });

  it('does not show anything for the old scope when the workspace changed while the request was out', async () => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = (body) => {
      r.scope.value = `${EMAIL}|other`;
      return receiptFor(body);
    };
    await expect(recover(r)).rejects.toThrow(SCOPE_MOVED);
    // The last view is still the one from before the reply: neither a result nor an error is shown
    // in the workspace the user has moved to. The intent remains under the old scope.
    expect(last(r)?.state).toBe('saving');
    expect(r.stored()?.state).toBe('unknown');
  });

  // The first argument becomes the dedupeKey, which is how a local publish job is tied to this
  // post. The suffix makes keys for later repairs, or ones that merely look alike.
  const publishJob = (r: Rig, suffix = ''): string => r.store.enqueue(`publish:${JOB}${suffix}`, 'publish', '桌面發布 X', 'cat_daily', SOURCE).id;
  // Each row leaves one sign that the local publisher may have sent the post. A single sign is
  // enough to block, since changing the caption of a post that might already be out could lead to
  // publishing it twice.
  it.each<[string, (r: Rig) => void]>([
    ['a submit checkpoint', (r) => { r.store.db.prepare('UPDATE jobs SET submitAttemptedAt = 1 WHERE id = ?').run(publishJob(r)); }],
    ['an acknowledgement', (r) => { r.store.db.prepare('UPDATE jobs SET cloudAckAt = 1 WHERE id = ?').run(publishJob(r)); }],
    ['a stage of verifying', (r) => { r.store.db.prepare("UPDATE jobs SET stage = 'verifying' WHERE id = ?").run(publishJob(r)); }],
    ['an event of submitting on a job that moved on', (r) => {
      // The job ends up paused, so its present stage tells nothing. The recorded submitting event
      // must still count.
      const id = publishJob(r);
      r.store.event(id, 'submitting', '送出中');
      r.store.stage(id, 'paused', '發布中斷');
    }],
    ['an outbox row', (r) => {
      r.store.db.prepare("INSERT INTO outbox (id, jobId, kind, payload, createdAt) VALUES (?, ?, 'published', '{}', 1)").run('published:x', publishJob(r));
    }],
    ['a sign on the job of an earlier repair', (r) => {
      // The key here ends in :recovery:1, so jobs made by earlier repairs have to be searched
      // along with the plain key.
      r.store.db.prepare("UPDATE jobs SET stage = 'unknown' WHERE id = ?").run(publishJob(r, ':recovery:1'));
    }],
  ])('blocks every step, the result check too, after %s', async (_name, mark) => {
    const r = rig();
    await previewed(r);
    r.answers.recover_caption = () => {
      throw new Error('socket hang up');
    };
    // Losing the reply first leaves an unknown intent. Without it reconcile would be refused for
    // having nothing to check, and the guard would go untested.
    await expect(recover(r)).rejects.toThrow();
    mark(r);
    await expect(r.recovery.preview(JOB)).rejects.toThrow(MAY_HAVE_BEEN_SENT);
    await expect(r.recovery.reconcile(JOB)).rejects.toThrow(MAY_HAVE_BEEN_SENT);
    // The guard acts before the network: the result check was refused without asking the back end.
    expect(r.sent('recovery_status')).toBe(0);
  });

  it('lets a job through whose local publish job never got near sending', async () => {
    const r = rig();
    const id = publishJob(r);
    // A job that failed while downloading bears no sign of sending, so its mere existence must not
    // block.
    r.store.stage(id, 'failed', '下載失敗');
    // This key starts with the same text but goes on with x, not with :recovery:, so it belongs to
    // another job. Matching on the bare prefix would let its succeeded stage block this one.
    publishJob(r, 'x');
    r.store.db.prepare("UPDATE jobs SET stage = 'succeeded' WHERE dedupeKey = ?").run(`publish:${JOB}x`);
    await expect(r.recovery.preview(JOB)).resolves.toBeUndefined();
  });
});

describe('the preview', () => {
  // The first six rows fail on shape: missing, mistyped or not allowed values. The last is well
  // formed but names another job, so it gets past the shape check and fails with its own message.
  it.each<[string, unknown, string]>([
    ['an account in capitals', { ...PREVIEW, account: 'Cat_Daily' }, INCOMPLETE_REPLY],
    ['no token', { ...PREVIEW, expectedToken: undefined }, INCOMPLETE_REPLY],
    ['support said as text', { ...PREVIEW, supported: 'true' }, INCOMPLETE_REPLY],
    ['a status of a published post', { ...PREVIEW, status: 'published' }, INCOMPLETE_REPLY],
    ['a time that does not parse', { ...PREVIEW, scheduledAt: 'soon' }, INCOMPLETE_REPLY],
    ['no record at all', null, INCOMPLETE_REPLY],
    ['another job', { ...PREVIEW, jobId: randomUUID() }, '工作回傳不符'],
  ])('is refused with %s, and nothing is kept to save against', async (_name, answer, message) => {
    const r = rig();
    r.answers.recovery_preview = () => answer;
    await expect(r.recovery.preview(JOB)).rejects.toThrow(message);
    // A refused preview must not leave its token behind, or this save would go ahead on a reply
    // that was rejected.
    await expect(recover(r)).rejects.toThrow(PREVIEW_FIRST);
  });
});
