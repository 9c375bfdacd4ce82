// What "排程內容" offers for one publication: an uncertain post can only be
// queried, an authorisation failure gets the actions of its platform, the
// repair entry only for this installation's X jobs, and a post address is
// followable only on a platform's own secure host.
import { describe, expect, it } from 'vitest';
import type { CloudData, DestinationRecord, PublicationRecord } from '../../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../../core/rules/executor-state.js';
import { X_FAILURE_TEXT } from '../../../renderer/helpers/x-failures.js';
import {
  OPEN_NOTE,
  REPAIR_NOTE,
  REQUEUE_AFTER_REAUTH,
  SETTLED_NOTE,
  lapsedText,
  publicationView,
  type PublicationFacts,
} from '../../../renderer/dialogs/publication-view.js';
import { date } from '../../../renderer/state/date-format.js';
import { cloudData, destination, draft, executor, material, publication } from '../support/snapshot.js';

/**
 * The job built below carries only the status "failed" and this text, so the wording is what marks
 * the failure as a lapsed authorisation.
 */
const THREADS_LAPSED = 'Please log in to www.threads.net and follow the instructions given';

/**
 * Each argument overrides one part: the cloud data, the executor's state, and the facts beside
 * them. `more` is spread last, so a case can replace `busy` or `repairReason` and add an
 * `authResult`.
 */
function facts(data: Partial<CloudData> = {}, engine: Partial<ExecutorState> = {}, more: Partial<PublicationFacts> = {}): PublicationFacts {
  return { data: cloudData(data), executor: executor(engine), busy: false, repairReason: '', ...more };
}

/** The offered actions as "label" or "label (disabled)", with the hover text when there is one. */
function offered(job: PublicationRecord, given: PublicationFacts): string[] {
  // The actions keep the order of the view, so the expected lists fix that order as well.
  return publicationView(job, given).actions.map(
    (action) => `${action.label}${action.disabled ? '（停用）' : ''}${action.title ? `〔${action.title}〕` : ''}`,
  );
}

/**
 * Builds an account and a failed post that agree in platform and account name. `reconnect` is
 * spread last, so a case can give the account another name and break that match.
 */
function threads(reconnect: Partial<DestinationRecord>) {
  const account = destination({ platform: 'threads', name: 'tarvio.threads', ...reconnect });
  const job = publication({ platform: 'threads', account: 'tarvio.threads', connectionId: '', status: 'failed', reschedulable: false, error: THREADS_LAPSED });
  return { account, job };
}

describe('the actions of "排程內容"', () => {
  const mine = draft();
  // Posts made with `mine.id` find their draft here and so get "查看文案"; a post with any other draft
  // id does not.
  const loaded = { drafts: [mine] };

  // The post and the workspace both limit the list. A "queued" post that is still reschedulable
  // loses "更改時間" but keeps skipping and deleting; with `reschedulable` false those two go as well.
  // The workspace's `canReschedule` and `canCancel` take the same actions away from a post that
  // could still move. A busy runner removes nothing and disables everything except reading the
  // caption.
  it.each([
    [
      'a scheduled post that may still move',
      publication({ draftId: mine.id }),
      facts(loaded),
      ['刪除這篇排程（影片保留）', '重新查詢結果', '跳過這個時段', '更改時間', '關閉', '查看文案'],
    ],
    [
      'the same while the workspace allows neither moving nor cancelling',
      publication({ draftId: mine.id }),
      facts({ ...loaded, canReschedule: false, canCancel: false }),
      ['重新查詢結果', '關閉', '查看文案'],
    ],
    [
      'a reschedulable post that is no longer "scheduled": skipping only',
      publication({ draftId: mine.id, status: 'queued' }),
      facts(loaded),
      ['刪除這篇排程（影片保留）', '重新查詢結果', '跳過這個時段', '關閉', '查看文案'],
    ],
    [
      'a post whose outcome is unknown: a query and nothing that sends it',
      publication({ draftId: mine.id, status: 'unknown', reschedulable: false }),
      facts(loaded),
      ['重新查詢結果', '關閉', '查看文案'],
    ],
    [
      'any post while the runner is busy: every command waits, the caption stays open to read',
      publication({ draftId: mine.id }),
      facts(loaded, {}, { busy: true }),
      ['刪除這篇排程（影片保留）（停用）', '重新查詢結果（停用）', '跳過這個時段（停用）', '更改時間（停用）', '關閉（停用）', '查看文案'],
    ],
    ['a post whose draft is not loaded', publication(), facts(), ['刪除這篇排程（影片保留）', '重新查詢結果', '跳過這個時段', '更改時間', '關閉']],
  ])('%s', (_name, job, given, labels) => {
    // The whole list is compared, so an extra action, such as one that sends the post again, fails
    // the case.
    expect(offered(job, given)).toEqual(labels);
  });

  it('says so when the draft is not loaded, and warns about an uncertain outcome without offering a resend', () => {
    expect(publicationView(publication(), facts()).draftLoaded).toBe(false);
    // A post in "publishing" may already have gone out, so it counts as uncertain just like
    // "unknown".
    for (const status of ['unknown', 'publishing']) {
      const view = publicationView(publication({ status, reschedulable: false }), facts());
      expect([view.uncertain, view.closingNote]).toEqual([true, SETTLED_NOTE]);
    }
    expect(publicationView(publication(), facts()).closingNote).toBe(OPEN_NOTE);
  });
});

describe('an authorisation failure', () => {
  // Requeueing is shut in two of the cases, but only a pending reconnection gives a hover text
  // that tells what it waits for; a disabled account gets the disabled button alone.
  it.each([
    ['while the account needs reconnecting, requeueing waits for it', { needsReconnect: true }, `重新排入失敗的貼文（停用）〔${REQUEUE_AFTER_REAUTH}〕`],
    ['once the account is fine again, the failed posts may go back in the queue', { needsReconnect: false }, '重新排入失敗的貼文'],
    ['a disabled account cannot take them back', { needsReconnect: false, enabled: false }, '重新排入失敗的貼文（停用）'],
  ])('of a Threads post: %s', (_name, reconnect, requeue) => {
    const { account, job } = threads(reconnect);
    const given = facts({ destinations: [account] });
    expect(offered(job, given)).toEqual(['重新授權 Threads', '檢查授權', requeue, '重新查詢結果', '關閉']);
    const view = publicationView(job, given);
    // `connection` is the id of the account found for the post. `error` keeps the platform's own
    // words, and `lapsed` explains them next to it.
    expect([view.connection, view.error, view.lapsed]).toEqual([account.id, THREADS_LAPSED, lapsedText('threads')]);
  });

  it('of an X post offers the re-authorisation alone, in the X texts', () => {
    // The words after the colon do not reach the user: both `error` and `lapsed` become the fixed
    // X text.
    const job = publication({ status: 'failed', reschedulable: false, error: 'x_reauth_required: token revoked' });
    const view = publicationView(job, facts());
    // Unlike a Threads post, no check of the authorisation and no requeueing is offered.
    expect(offered(job, facts())).toEqual(['重新授權 X', '重新查詢結果', '關閉']);
    expect([view.error, view.lapsed]).toEqual([X_FAILURE_TEXT.reauth, X_FAILURE_TEXT.reauth]);
  });

  // Without a matching account neither action has a connection to work on, so both are disabled.
  // With `platformAuth.threads` false the account is still found, so checking stays open and only
  // re-authorising is shut.
  it.each([
    ['no connection of the post can be found', { platform: 'threads', name: 'someone.else' }, {}, '重新授權 Threads（停用）', '檢查授權（停用）'],
    ['the workspace has authorisation of the platform off', {}, { platformAuth: { x: true, instagram: true, facebook: true, threads: false, sovla: true } }, '重新授權 Threads（停用）', '檢查授權'],
  ])('cannot be re-authorised when %s', (_name, account, data, authorize, check) => {
    const { account: row, job } = threads({ needsReconnect: true, ...account });
    // Only the first two actions matter here; the rest of the list is covered by the cases above.
    expect(offered(job, facts({ destinations: [row], ...data })).slice(0, 2)).toEqual([authorize, check]);
  });

  it('shows the unfinished re-authorisation and the result of this connection only', () => {
    const { account, job } = threads({ needsReconnect: true, lastOauthError: 'access_denied', lastOauthErrorAt: '2026-12-23T08:00:00.000Z' });
    // The account stays the same in each call and only the connection named in the result changes,
    // so a result that disappears does so because of that id.
    const given = (connectionId: string) =>
      facts({ destinations: [account] }, {}, { authResult: { connectionId, tone: 'danger', message: '授權沒有完成', at: 1 } });
    // Two separate sources: the note comes from the account's own `lastOauthError`, the result
    // from the facts passed in.
    expect(publicationView(job, given(account.id))).toMatchObject({ oauthNote: '上次重新授權沒有完成：access_denied', authResult: { tone: 'danger', message: '授權沒有完成' } });
    expect(publicationView(job, given('another')).authResult).toBeNull();
    expect(publicationView(job, given('')).authResult).toBeNull();
  });
});

describe('the repair entry', () => {
  // An X post that is still scheduled; whether it belongs to this installation is decided by
  // `jobIds` in the executor's state.
  const job = publication({ platform: 'x', status: 'scheduled' });

  // A recovery in state "unknown" turns the entry into a query, while "ready" gives the normal
  // label again. A `repairReason` disables the entry and replaces its note; a busy runner disables
  // it and leaves `REPAIR_NOTE` in place.
  it.each([
    ['a job of this installation', { jobIds: [job.id] }, {}, { label: '修改這篇文案與重排', disabled: false, note: REPAIR_NOTE }],
    ['its pending repair', { jobIds: [job.id], captionRecovery: { jobId: job.id, state: 'unknown' as const, message: '' } }, {}, { label: '查詢文案修復結果' }],
    ['its repair ready to save, no longer pending', { jobIds: [job.id], captionRecovery: { jobId: job.id, state: 'ready' as const, message: '' } }, {}, { label: '修改這篇文案與重排' }],
    ['a reason not to repair now, shown under it', { jobIds: [job.id] }, { repairReason: '桌面正在處理工作，請等工作結束。' }, { disabled: true, note: '桌面正在處理工作，請等工作結束。' }],
    ['a busy runner', { jobIds: [job.id] }, { busy: true }, { disabled: true, note: REPAIR_NOTE }],
  ])('for %s', (_name, engine, more, repair) => {
    // `toMatchObject` compares only the fields a case names, so a case about the label says
    // nothing about `disabled` or the note.
    expect(publicationView(job, facts({}, engine, more)).repair).toMatchObject(repair);
  });

  // Each case breaks one condition: the job is not in `jobIds`, the platform is not X, or the post
  // is already published. The entry is then null and not merely disabled.
  it.each([
    ['a job the back end did not assign here', job, []],
    ['an Instagram job', { ...job, platform: 'instagram' }, [job.id]],
    ['a published X job', { ...job, status: 'published' }, [job.id]],
  ])('is absent for %s', (_name, shown, jobIds) => {
    expect(publicationView(shown, facts({}, { jobIds })).repair).toBeNull();
  });
});

describe('the details and the preview', () => {
  it('reads the account, status and times in Taiwan time, the post address only from the engine\'s records', () => {
    const job = publication({ platform: 'instagram', account: 'tarvio.demo', status: 'published', publishedAt: '2026-12-23T11:05:00.000Z' });
    const post = { jobId: job.id, url: 'https://www.instagram.com/p/abc/', at: 1 };
    // Rows are compared in order. The address row carries an `href` here because the address is
    // https on Instagram's own host.
    expect(publicationView(job, facts({}, { recentPosts: [post] })).details).toEqual([
      { term: '發布帳號', value: 'Instagram · tarvio.demo' },
      { term: '狀態', value: '已發布' },
      { term: '排程時間', value: `${date(job.scheduledAt)}（台灣時間）` },
      { term: '發布時間', value: date(job.publishedAt) },
      { term: '貼文', value: post.url, link: true, href: post.url },
    ]);
    // The engine's post is matched by `jobId`; a record of another job adds no address row, even
    // for a published post.
    expect(publicationView(job, facts({}, { recentPosts: [{ ...post, jobId: 'another' }] })).details.map((row) => row.term)).not.toContain('貼文');
  });

  // Each address fails in its own way: the right host without TLS, a host that merely begins with
  // "x.com", and a scheme that is no web address at all.
  it.each([
    ['plain http', 'http://x.com/tarvio_demo/status/1'],
    ['another host', 'https://x.com.evil.example/status/1'],
    ['a script', 'javascript:alert(1)'],
  ])('shows a post address on %s as text that cannot be followed', (_name, url) => {
    const job = publication();
    const row = publicationView(job, facts({}, { recentPosts: [{ jobId: job.id, url, at: 1 }] })).details.at(-1);
    // The address is still shown in full. The missing `href` is what keeps it from being followed,
    // while `link` stays true.
    expect(row).toEqual({ term: '貼文', value: url, link: true });
  });

  it('names an X post in the credits pause by the pause, not "已排程"', () => {
    // The status itself is still "scheduled"; the error code alone changes the wording in the
    // status row.
    const job = publication({ status: 'scheduled', error: 'x_credits_depleted' });
    const view = publicationView(job, facts());
    expect(view.details[1]).toEqual({ term: '狀態', value: '暫停（點數不足）' });
    expect(view.error).toContain('X API 點數不足');
  });

  it('previews the post\'s own material, else the first of its draft, else nothing', () => {
    const job = publication();
    // `own` matches by material id, `sibling` only by draft, `other` by neither.
    const own = material({ id: job.assetId, draftId: job.draftId });
    const sibling = material({ draftId: job.draftId });
    const other = material();
    // The post's own material stands last in the list, so it cannot be chosen by position.
    expect(publicationView(job, facts({ materials: [other, sibling, own] })).material).toBe(own);
    expect(publicationView(job, facts({ materials: [other, sibling] })).material).toBe(sibling);
    // A material of another draft is not used to fill the gap.
    expect(publicationView(job, facts({ materials: [other] })).material).toBeNull();
  });
});
