/*
 * Drives the login check of stored reading accounts, and their removal, against a temporary store,
 * a hand-moved clock and fake page work. Most checks go through one verifier: a request starts
 * page work or joins a queue, the test decides when and how that work ends, and the outcome is
 * then read from the returned report, the live reports and the stored history. Later groups call
 * the polling, export, naming and blocking functions directly with plain data. The removal tests
 * follow the order that matters there: gather facts, wipe the partition, gather facts again,
 * delete, forget.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHost } from '../../../core/accounts/browser-host.js';
import type { SessionFacts } from '../../../core/reading/page-scripts/profile-session.js';
import {
  BINDINGS_NOT_READ,
  CHECK_HISTORY,
  DESKTOP_BUSY,
  LOGIN_VIEW_OPEN,
  NO_SUCH_PROFILE,
  ProfileVerifier,
  RETURN_BEFORE_CHECK,
  WAITING_MESSAGE,
  boundSourceNames,
  historyForExport,
  inspectProfileSession,
  nextProfileLabel,
  openXTests,
  pollSession,
  profileRemovalBlocker,
  removalDeps,
  removeProfile,
  type ProfileCheckRecord,
  type RemovalFacts,
} from '../../../core/accounts/profile-verifier.js';
import { redact } from '../../../core/rules/redact.js';
import type { SessionReport } from '../../../core/accounts/session-report.js';
import { SocialPage } from '../../../core/reading/social-page.js';
import type { ProfileRecord, Store } from '../../../core/store/store.js';
import { ManualClock } from '../../../platform/clock.js';
import { useTempStores } from '../../support/store-temp.js';
import { FakeBrowserPort, FakeContainer, type FakePage } from '../../support/fake-browser.js';

const stores = useTempStores();
/**
 * A fixed start makes timestamps exact, so a check that takes 1200 ms must be stamped T0 + 1200.
 * Months count from zero in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 31, 8);

/**
 * One call for page work, held open. The test keeps its resolve and reject, so it can end the work
 * at a chosen moment or leave it hanging.
 */
interface Inspection {
  profile: ProfileRecord;
  signal: AbortSignal;
  resolve(facts: SessionFacts): void;
  reject(failure: unknown): void;
}

/**
 * The capitals are deliberate input: reports and the store are expected to hold "reader_one",
 * which shows that the name is lowercased on the way.
 */
const SIGNED_IN: SessionFacts = { state: 'signedIn', account: 'Reader_One', names: 1, host: 'x.com' };

/**
 * Builds a verifier whose outside world is the mutable env object. With autoAnswer set, page work
 * resolves at once; without it, a check stays open until the test settles its inspection or the
 * verifier stops it.
 */
function setup(options: { autoAnswer?: SessionFacts } = {}) {
  const store = stores.open();
  const clock = new ManualClock(T0);
  const env = {
    store,
    clock,
    busy: false,
    visible: null as string | null,
    sessions: {} as Record<string, SessionReport>,
    pushes: 0,
    inspections: [] as Inspection[],
  };
  const verifier = new ProfileVerifier({
    profile: (id) => store.profile(id),
    busy: () => env.busy,
    visible: () => env.visible,
    // A Promise executor runs synchronously, so the inspection is in the list as soon as inspect
    // is called. Tests rely on this when they use inspections[0] right after a request: with its
    // optional chaining, an empty list would skip the answer silently and leave the check waiting.
    inspect: (profile, signal) =>
      new Promise<SessionFacts>((resolve, reject) => {
        env.inspections.push({ profile, signal, resolve, reject });
        if (options.autoAnswer) resolve(options.autoAnswer);
      }),
    saveAccount: (id, account, at) => store.saveProfileAccount(id, account, at),
    sessions: env.sessions,
    history: { read: () => store.get(CHECK_HISTORY), write: (value) => store.set(CHECK_HISTORY, value) },
    changed: () => {
      env.pushes += 1;
    },
    redact: (text) => String(redact(text)),
    clock,
  });
  // Reads the store on every call, so it reflects records written since the last look. An account
  // without records gives an empty list.
  const history = (id: string): ProfileCheckRecord[] => store.get<Record<string, ProfileCheckRecord[]>>(CHECK_HISTORY, {})[id] ?? [];
  // Spreading copies busy, visible and pushes as they are now, while sessions and inspections stay
  // shared objects. A test that changes busy or visible must therefore do it through env, because
  // the verifier's callbacks read them from there.
  return { ...env, env, verifier, history };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('a check', () => {
  it('shows "checking", then remembers the verified account on the stored reading account and in the history', async () => {
    const { store, clock, verifier, sessions, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const asking = verifier.request(profile.id, 'person');
    // Checked before anything is awaited: the "checking" report must be in place by the time
    // request returns its promise.
    expect(sessions[profile.id]).toEqual({ platform: 'x', status: 'checking', account: '', checkedAt: 0, message: '核對中…' });
    clock.advance(1200);
    inspections[0]?.resolve(SIGNED_IN);
    const report = await asking;
    expect(report).toEqual({ platform: 'x', status: 'verified', account: 'reader_one', checkedAt: T0 + 1200, message: '已登入 @reader_one' });
    expect(sessions[profile.id]).toEqual(report);
    expect(store.profile(profile.id)).toMatchObject({ account: 'reader_one', checkedAt: T0 + 1200 });
    const [record] = history(profile.id);
    expect(record).toEqual({ at: T0 + 1200, result: 'verified', via: 'person', found: true, names: 1, host: 'x.com', ms: 1200 });
    // toEqual ignores key order and keys set to undefined. Comparing the key list also catches a
    // stray reason or detail key that holds undefined.
    expect(Object.keys(record ?? {})).toEqual(['at', 'result', 'via', 'found', 'names', 'host', 'ms']);
  });

  // Each row gives a name, what the page work ends with (facts, or an Error to reject with), and
  // the parts of the report and of the history record that must follow. Facts can still end as a
  // failure: an unverified page gives noName with 0 names and ambiguous with 2.
  it.each<[string, SessionFacts | Error, Partial<SessionReport>, Partial<ProfileCheckRecord>]>([
    ['a login form', { state: 'signedOut', account: '', names: 0, host: 'x.com' }, { status: 'signedOut', message: 'App 裡的 X 還沒登入（Chrome 的登入不會帶進來）' }, { result: 'signedOut', found: false, names: 0 }],
    ['a challenge', { state: 'challenge', account: '', names: 0, host: 'x.com' }, { status: 'challenge', message: 'X 要求完成安全驗證' }, { result: 'challenge' }],
    ['no name', { state: 'unverified', account: '', names: 0, host: 'x.com' }, { status: 'failed', reason: 'noName', message: '核對失敗：找不到帳號名稱' }, { result: 'failed', reason: 'noName', names: 0 }],
    ['two names', { state: 'unverified', account: '', names: 2, host: 'x.com' }, { status: 'failed', reason: 'ambiguous' }, { reason: 'ambiguous', names: 2 }],
    ['a page in other hands', new Error('工作環境已有任務'), { status: 'failed', reason: 'inUse', message: '核對失敗：這個讀取帳號正被其他工作使用' }, { reason: 'inUse' }],
    ['a page that left the sites', new Error('工作頁面離開允許的網站，已停止'), { reason: 'offSite', message: '核對失敗：頁面離開了允許的網站' }, { reason: 'offSite' }],
    ['a slow load', new Error('社群頁面載入逾時；已停止此頁，請核對結果。'), { reason: 'timeout', message: '核對失敗：逾時' }, { reason: 'timeout' }],
  ])('ends on %s', async (_name, answer, expected, recorded) => {
    const { store, verifier, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const asking = verifier.request(profile.id, 'return');
    if (answer instanceof Error) inspections[0]?.reject(answer);
    else inspections[0]?.resolve(answer);
    // The empty account is spread last, so it holds for each row: no outcome in this table may
    // carry a name.
    expect(await asking).toMatchObject({ ...expected, account: '' });
    expect(history(profile.id)).toEqual([expect.objectContaining({ ...recorded, via: 'return' })]);
    // Failures with a recognised reason store no detail; the text is kept for the unexpected kind
    // tested next.
    expect(history(profile.id)[0]).not.toHaveProperty('detail');
    // A check that did not verify must leave the stored account at null.
    expect(store.profile(profile.id)?.account).toBeNull();
  });

  it('keeps a short, redacted detail of an unexpected failure', async () => {
    const { store, verifier, inspections, history } = setup();
    const profile = store.addProfile('instagram', 'Instagram 讀取帳號 1');
    const asking = verifier.request(profile.id, 'person');
    // The message mixes line breaks, repeated spaces, a web address with a query and a long tail,
    // so collapsing, redacting and cutting are tested together.
    inspections[0]?.reject(new Error(`renderer said\n\n  no   at https://x.com/home?token=abc ${'z'.repeat(100)}`));
    expect(await asking).toMatchObject({ platform: 'instagram', reason: 'error', message: '核對失敗：頁面沒有正常回應' });
    const [record] = history(profile.id);
    // After redaction the text before the tail is 28 characters long, so 52 of the 100 z's fit
    // within the limit of 80. Redaction has to come before the cut, or part of an address could
    // survive at the edge.
    expect(record?.detail).toBe(`renderer said no at [已隱藏網址] ${'z'.repeat(100)}`.slice(0, 80));
    // The page work rejected and so returned no facts; names and host are left out instead of
    // being stored as zero or empty, while found is still written.
    expect(record).not.toHaveProperty('names');
    expect(Object.keys(record ?? {})).toEqual(['at', 'result', 'reason', 'detail', 'via', 'found', 'ms']);
  });

  it('that hangs ends at its limit with "逾時"', async () => {
    const { store, clock, verifier, inspections, history, sessions } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    // The page work never answers, not even to its abort.
    const asking = verifier.request(profile.id, 'person');
    // One millisecond short of the 45,000 ms limit. Settling afterwards gives an early timeout the
    // chance to show itself before the status is read.
    clock.advance(44_999);
    await settle();
    expect(sessions[profile.id]?.status).toBe('checking');
    clock.advance(1);
    const report = await asking;
    expect(report).toEqual({ platform: 'x', status: 'failed', account: '', checkedAt: T0 + 45_000, reason: 'timeout', message: '核對失敗：逾時' });
    // The signal is aborted even though this page work ignores it. The check ends on its own limit
    // and does not wait for the page to react.
    expect(inspections[0]?.signal.aborted).toBe(true);
    expect(history(profile.id)).toEqual([{ at: T0 + 45_000, result: 'failed', reason: 'timeout', via: 'person', found: false, ms: 45_000 }]);
    // Nothing may stay scheduled on the clock after the check has ended, or an old limit could
    // fire later.
    expect(clock.pending).toBe(0);
  });

  it('whose page answers after it was stopped counts as failed', async () => {
    const { store, verifier, inspections } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const asking = verifier.request(profile.id, 'person');
    const cancelling = verifier.cancel(profile.id);
    // The good answer arrives after cancel was called but before the check has been awaited. The
    // stop must win, so the account is neither reported nor saved.
    inspections[0]?.resolve(SIGNED_IN);
    await cancelling;
    expect(await asking).toMatchObject({ status: 'failed', reason: 'canceled', message: '核對失敗：核對被取消了' });
    expect(store.profile(profile.id)?.account).toBeNull();
  });

  it('asked for again while running gives the same result and one record', async () => {
    const { store, verifier, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const first = verifier.request(profile.id, 'person');
    // The second request joins the running check despite its different origin: one inspection, one
    // shared result and one history record.
    const second = verifier.request(profile.id, 'return');
    expect(inspections).toHaveLength(1);
    inspections[0]?.resolve(SIGNED_IN);
    expect(await second).toEqual(await first);
    expect(history(profile.id)).toHaveLength(1);
  });

  it('is refused for an unknown account and for the account whose login view is shown', async () => {
    const { store, env, verifier, inspections } = setup();
    // Both refusals come as rejected promises and happen before page work starts, as the empty
    // inspection list at the end shows.
    await expect(verifier.request('c0ffee00-0000-4000-8000-000000000009', 'person')).rejects.toThrow(NO_SUCH_PROFILE);
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    env.visible = profile.id;
    await expect(verifier.request(profile.id, 'person')).rejects.toThrow(RETURN_BEFORE_CHECK);
    expect(inspections).toHaveLength(0);
  });

  // Of 21 checks at T0 + 1000 to T0 + 21,000, the first falls out. The list runs from oldest to
  // newest, so index 0 holds T0 + 2000 and index 19 holds T0 + 21,000.
  it('keeps the last 20 records of an account', async () => {
    const { store, clock, verifier, history } = setup({ autoAnswer: SIGNED_IN });
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    for (let i = 0; i < 21; i += 1) {
      clock.advance(1000);
      await verifier.request(profile.id, 'person');
    }
    const records = history(profile.id);
    expect(records).toHaveLength(20);
    expect(records[0]?.at).toBe(T0 + 2000);
    expect(records[19]?.at).toBe(T0 + 21_000);
  });
});

describe('while the desktop is busy', () => {
  // Follows one request through the queue: asked while busy, held through a drain that may do
  // nothing, then run by a later drain.
  it('a check waits, is recorded once as queued, and runs by itself at the first push once the work is done', async () => {
    const { store, env, clock, verifier, sessions, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    env.busy = true;
    const waitingReport = { platform: 'x', status: 'waiting', account: '', checkedAt: 0, message: WAITING_MESSAGE };
    expect(await verifier.request(profile.id, 'person')).toEqual(waitingReport);
    // Asking again while waiting returns the same report but must not add a second queued record;
    // the history check below expects exactly one.
    expect(await verifier.request(profile.id, 'person')).toEqual(waitingReport);
    expect(sessions[profile.id]).toEqual(waitingReport);
    expect(verifier.waitingIds).toEqual([profile.id]);
    expect(history(profile.id)).toEqual([{ at: T0, result: 'queued', via: 'person' }]);
    // Draining while the desktop is still busy must start no page work and keep the account
    // queued.
    await verifier.drain();
    expect(inspections).toHaveLength(0);

    env.busy = false;
    clock.advance(5000);
    // Not awaited here, because the drain ends only after its check does, and that check needs the
    // answer given two lines further down.
    const draining = verifier.drain();
    expect(sessions[profile.id]?.status).toBe('checking');
    inspections[0]?.resolve(SIGNED_IN);
    await draining;
    expect(sessions[profile.id]).toMatchObject({ status: 'verified', account: 'reader_one' });
    // The person's request and the later run are separate records. The run carries "queue" as its
    // origin, although a person asked for it first.
    expect(history(profile.id).map((record) => [record.result, record.via])).toEqual([
      ['queued', 'person'],
      ['verified', 'queue'],
    ]);
    expect(verifier.waitingIds).toEqual([]);
  });

  // With 53 accounts queued and the first one shown, the first drain runs indexes 1 to 50. The
  // shown account is passed over without using up one of the 50 places, which leaves indexes 0, 51
  // and 52. The second drain runs the last two and still keeps the shown one.
  it('runs at most 50 waiting checks a push, one after another, keeping the shown account queued', async () => {
    const { store, env, verifier, inspections } = setup({ autoAnswer: SIGNED_IN });
    env.busy = true;
    const profiles = Array.from({ length: 53 }, (_, i) => store.addProfile('x', `X 讀取帳號 ${i + 1}`));
    for (const profile of profiles) await verifier.request(profile.id, 'person');
    const shown = profiles[0];
    env.visible = shown?.id ?? null;
    env.busy = false;
    await verifier.drain();
    expect(inspections).toHaveLength(50);
    expect(inspections.map((inspection) => inspection.profile.id)).toEqual(profiles.slice(1, 51).map((p) => p.id));
    expect(verifier.waitingIds).toEqual([shown?.id, profiles[51]?.id, profiles[52]?.id]);
    await verifier.drain();
    expect(verifier.waitingIds).toEqual([shown?.id]);
  });

  it('stops draining when work starts again, and drops a queued account that is gone', async () => {
    const { store, env, verifier, sessions, inspections } = setup();
    env.busy = true;
    const gone = store.addProfile('x', 'X 讀取帳號 1');
    const first = store.addProfile('x', 'X 讀取帳號 2');
    const second = store.addProfile('instagram', 'Instagram 讀取帳號 1');
    for (const profile of [gone, first, second]) await verifier.request(profile.id, 'person');
    // Removed from the store directly, without telling the verifier, so the queue still holds an
    // id whose profile can no longer be found. The drain must drop it along with its live report
    // and go on to the next account.
    store.removeProfile(gone.id);
    env.busy = false;
    const draining = verifier.drain();
    await settle();
    expect(sessions[gone.id]).toBeUndefined();
    expect(inspections.map((inspection) => inspection.profile.id)).toEqual([first.id]);
    // Work starts while the first check is still running. That check may finish, but busy is
    // looked at again before the next one, so the second account stays queued.
    env.busy = true;
    inspections[0]?.resolve(SIGNED_IN);
    await draining;
    expect(inspections).toHaveLength(1);
    expect(verifier.waitingIds).toEqual([second.id]);
  });

  // The drain begins while the person's own check of the same queued account is running. It must
  // neither open a second inspection nor add another record.
  it('a queued check that the person ran meanwhile is not run a second time', async () => {
    const { store, env, verifier, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    env.busy = true;
    await verifier.request(profile.id, 'person');
    env.busy = false;
    const asking = verifier.request(profile.id, 'person');
    const draining = verifier.drain();
    inspections[0]?.resolve(SIGNED_IN);
    await asking;
    await draining;
    expect(inspections).toHaveLength(1);
    expect(history(profile.id).map((record) => record.result)).toEqual(['queued', 'verified']);
  });
});

describe('stopping checks', () => {
  it('cancel of a running check waits until it has ended, recorded as canceled', async () => {
    const { store, verifier, sessions, inspections, history } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    // The result is dropped on purpose with void; this test watches cancel, the live report and
    // the history instead.
    void verifier.request(profile.id, 'person');
    let cancelled = false;
    // The inspection is never resolved or rejected in this test, so cancel has to end the check
    // through its abort alone.
    const cancelling = verifier.cancel(profile.id).then(() => (cancelled = true));
    await settle();
    // The page work lets go only when its abort reaches it.
    expect(inspections[0]?.signal.aborted).toBe(true);
    await cancelling;
    expect(cancelled).toBe(true);
    // Read straight after cancel has resolved: by then the final report and the record must
    // already be written, so a caller can rely on the check being over.
    expect(sessions[profile.id]).toMatchObject({ status: 'failed', reason: 'canceled' });
    expect(history(profile.id)).toEqual([expect.objectContaining({ result: 'failed', reason: 'canceled' })]);
  });

  it('cancel of a waiting check drops it and its live report', async () => {
    const { store, env, verifier, sessions, inspections } = setup();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    env.busy = true;
    await verifier.request(profile.id, 'person');
    await verifier.cancel(profile.id);
    // A waiting check has no page work to stop. Its live report is removed, not turned into a
    // failure, and the later drain finds nothing to run.
    expect(sessions[profile.id]).toBeUndefined();
    env.busy = false;
    await verifier.drain();
    expect(inspections).toHaveLength(0);
  });

  // The second account is forgotten in the middle of its check, while the first keeps its finished
  // record. This shows that the clean-up is limited to one id.
  it('forget stops the check and leaves no report, record or history of the account', async () => {
    const { store, verifier, sessions, inspections, history } = setup();
    const kept = store.addProfile('x', 'X 讀取帳號 1');
    const profile = store.addProfile('x', 'X 讀取帳號 2');
    const keptCheck = verifier.request(kept.id, 'person');
    inspections[0]?.resolve(SIGNED_IN);
    await keptCheck;
    const asking = verifier.request(profile.id, 'person');
    // Puts a record in place before the check has produced one, so that forget has stored history
    // to delete.
    verifier.write(profile.id, { at: T0, result: 'queued', via: 'person' });
    await verifier.forget(profile.id);
    // The interrupted request must still settle, and its ending must not bring back the report or
    // history that forget removed.
    await asking;
    expect(sessions[profile.id]).toBeUndefined();
    expect(history(profile.id)).toEqual([]);
    expect(history(kept.id)).toHaveLength(1);
  });
});

describe('reading the login state', () => {
  const unverified: SessionFacts = { state: 'unverified', account: '', names: 0, host: 'x.com' };

  // Nine reads have eight gaps of 1000 ms, hence eight seconds: there is no wait before the first
  // read or after the last. When the page never settles, the last unverified facts are returned
  // instead of an error.
  it('reads nine times over eight seconds on a page that never settles', async () => {
    const waits: number[] = [];
    let reads = 0;
    const facts = await pollSession(
      () => {
        reads += 1;
        return Promise.resolve(unverified);
      },
      (ms) => {
        waits.push(ms);
        return Promise.resolve();
      },
    );
    expect(facts).toEqual(unverified);
    expect(reads).toBe(9);
    expect(waits).toEqual(Array(8).fill(1000));
  });

  it('stops at the first settled read', async () => {
    const answers = [unverified, unverified, SIGNED_IN];
    // The fallback matters if polling goes too far: a fourth read would give unverified facts, and
    // the result would no longer equal SIGNED_IN.
    const facts = await pollSession(() => Promise.resolve(answers.shift() ?? unverified), () => Promise.resolve());
    expect(facts).toEqual(SIGNED_IN);
    expect(answers).toEqual([]);
  });

  it('opens the platform home page in the account\'s own view and reads the detailed state', async () => {
    const port = new FakeBrowserPort();
    const host = new BrowserHost({ port, window: new FakeContainer(), changed: () => {}, report: () => {} });
    const profile: ProfileRecord = { id: 'a11ce000-0000-4000-8000-000000000001', platform: 'x', label: 'X', createdAt: 0, account: null, checkedAt: null };
    // The settle time is shared by every SocialPage in this test process. It is set to zero to
    // avoid a real delay and put back in the finally block, even when an expectation fails.
    const settleMs = SocialPage.timing.settle;
    SocialPage.timing.settle = 0;
    try {
      await host.make(profile.id, 'x');
      const page = host.get(profile.id) as FakePage;
      const scripts: string[] = [];
      // Answers every debugger command with the same signed-in value and collects just the
      // evaluated scripts. As the first answer is already settled, exactly one script is expected.
      page.debugger.answer = (method, params) => {
        if (method === 'Runtime.evaluate') scripts.push(String(params?.['expression']));
        return Promise.resolve({ result: { value: SIGNED_IN } });
      };
      const facts = await inspectProfileSession(host, profile, new AbortController().signal);
      expect(facts).toEqual({ state: 'signedIn', account: 'Reader_One', names: 1, host: 'x.com' });
      expect(page.loads).toEqual(['https://x.com/home']);
      expect(scripts).toHaveLength(1);
      expect(scripts[0]).toContain('true');
      // The inspection must give up its claim on the view when it ends, or later work on this
      // account would find the page in use.
      expect(host.ownedWork.size).toBe(0);
    } finally {
      SocialPage.timing.settle = settleMs;
    }
  });
});

describe('history for the export', () => {
  // The 25 records are cut to 20, an entry that is not a list is left out, and an id for which the
  // lookup returns undefined is exported as "removed".
  it('cuts account ids to 8 characters and marks removed accounts', () => {
    const record: ProfileCheckRecord = { at: 1, result: 'queued', via: 'person' };
    const history = {
      'a11ce000-0000-4000-8000-000000000001': Array(25).fill(record) as ProfileCheckRecord[],
      'dead0000-0000-4000-8000-000000000002': [record],
      broken: 'not a list',
    };
    const exported = historyForExport(history, (id) => (id.startsWith('a11ce') ? 'x' : undefined));
    expect(exported.map(({ profile, platform, checks }) => [profile, platform, checks.length])).toEqual([
      ['a11ce000', 'x', 20],
      ['dead0000', 'removed', 1],
    ]);
  });
});

describe('naming a new reading account', () => {
  const x = (label: string) => ({ platform: 'x' as const, label });
  const ig = (label: string) => ({ platform: 'instagram' as const, label });
  // The expected number is one above the larger of two values: how many accounts the platform has,
  // and the highest number in a label of a known form. Labels 1 and a free name give 3, because
  // two accounts exist; a single older label with 5 gives 6. Text after the number, a double space
  // or a lowercase platform name makes a label count as an account but not as a number. The
  // 30-digit row needs exact arithmetic beyond the safe range of a JavaScript number.
  it.each([
    ['no accounts', [], 'x', 'X 讀取帳號 1'],
    ['one of each form and another', [x('X 讀取帳號 1'), x('我的主帳號')], 'x', 'X 讀取帳號 3'],
    ['the older form', [ig('Instagram 登入 5')], 'instagram', 'Instagram 讀取帳號 6'],
    ['labels of the other platform', [ig('Instagram 讀取帳號 9'), x('X 讀取帳號 2')], 'x', 'X 讀取帳號 3'],
    ['a number with text after it', [x('X 讀取帳號 7b'), x('X 讀取帳號  8'), x('x 讀取帳號 9')], 'x', 'X 讀取帳號 4'],
    ['a very long number', [x('X 讀取帳號 123456789012345678901234567890')], 'x', 'X 讀取帳號 123456789012345678901234567891'],
  ] as const)('%s', (_name, profiles, platform, label) => {
    expect(nextProfileLabel(profiles, platform)).toBe(label);
  });
});

describe('what keeps a reading account from removal', () => {
  const profile: ProfileRecord = { id: 'a11ce000-0000-4000-8000-000000000001', platform: 'x', label: 'X', createdAt: 0, account: null, checkedAt: null };
  // Facts under which nothing blocks removal. Each row below overrides just what it tests.
  const free: RemovalFacts = { profile, bindingsKnown: true, boundSources: [], openTests: [], visibleProfileId: null, executorBusy: false };
  // Rows that set two obstacles also fix which one is reported: a missing account before unread
  // bindings, unread bindings before desktop work, an open test before the login view, and the
  // login view before desktop work. Three bound sources are named in full; with five, the first
  // three are named and the total is given.
  it.each<[string, Partial<RemovalFacts>, string]>([
    ['nothing', {}, ''],
    ['no stored account', { profile: undefined, bindingsKnown: false }, NO_SUCH_PROFILE],
    ['bindings not read yet', { bindingsKnown: false, executorBusy: true }, BINDINGS_NOT_READ],
    ['three bound sources', { boundSources: ['貓', '狗', '鳥'] }, '「貓、狗、鳥」交給了這部 App，用的就是這個讀取帳號（抓取中或暫停中都算），先到來源設定改用別的讀取帳號。'],
    ['five bound sources', { boundSources: ['a', 'b', 'c', 'd', 'e'] }, '「a、b、c 等 5 個來源」交給了這部 App，用的就是這個讀取帳號（抓取中或暫停中都算），先到來源設定改用別的讀取帳號。'],
    ['an open test', { openTests: ['X 定時測試'], visibleProfileId: profile.id }, 'X 定時測試還沒結束，用的是這個讀取帳號；先等它結束。'],
    ['two open tests', { openTests: ['X 單筆公開測試', 'X 發布檢查'] }, 'X 單筆公開測試、X 發布檢查還沒結束，用的是這個讀取帳號；先等它結束。'],
    ['its login view', { visibleProfileId: profile.id, executorBusy: true }, LOGIN_VIEW_OPEN],
    ['another account\'s login view', { visibleProfileId: 'b0b00000-0000-4000-8000-000000000002' }, ''],
    ['desktop work', { executorBusy: true }, DESKTOP_BUSY],
  ])('%s', (_name, patch, sentence) => {
    // An empty sentence means that removal may go ahead.
    expect(profileRemovalBlocker({ ...free, ...patch })).toBe(sentence);
  });

  // Names keep the order of the bindings, and s3 is left out because it belongs to another
  // profile. A paused binding still counts as a dependency, as does one whose label is unknown.
  it('names bound sources by their label, an unknown one generically, and marks paused ones', () => {
    const bindings = [
      { source_id: 's1', profile_id: profile.id, enabled: true },
      { source_id: 's2', profile_id: profile.id, enabled: false },
      { source_id: 's3', profile_id: 'someone-else', enabled: true },
      { source_id: 'gone', profile_id: profile.id, enabled: true },
    ];
    const labels: Record<string, string> = { s1: '貓咪日常', s2: '狗狗', s3: '別人的' };
    const names = boundSourceNames(bindings, profile.id, (id) => labels[id]);
    expect(names).toEqual(['貓咪日常', '狗狗（暫停中）', '一個來源']);
    expect(profileRemovalBlocker({ ...free, boundSources: ['狗狗（暫停中）'] })).toBe(
      '「狗狗（暫停中）」交給了這部 App，用的就是這個讀取帳號（抓取中或暫停中都算），先到來源設定改用別的讀取帳號。',
    );
  });

  it('finds unfinished test records of earlier versions that use the account', () => {
    const store = stores.open();
    const id = profile.id;
    store.set('x.single-publish.v1:me%40x.test:shop', { profileId: id, state: { active: false, stage: 'succeeded' } });
    // This key differs from the v1 key only by a further digit. Though its state is active, it
    // must not be reported, so a prefix match has to include the colon after the version.
    store.set('x.single-publish.v10:me%40x.test:shop', { profileId: id, state: { active: true } });
    store.set('x.publish-check.v1:me%40x.test:shop', { profileId: id, state: { stage: 'verifying' } });
    store.set('x.publish-check.v1:other', { profileId: 'someone-else', state: { active: true } });
    // A stored value of the wrong shape must be passed over without throwing.
    store.set('x.scheduled-neutral-test.v1:me%40x.test:shop', ['not', 'an object']);
    // Schedule records keep the profile id inside request, not at the top level. A paused schedule
    // counts as open here because it can be resumed; once canResume is false, it no longer blocks.
    store.set('x.scheduled-neutral-test.v1.schedule:me%40x.test:shop', { request: { profileId: id }, state: { stage: 'paused', canResume: true } });
    expect(openXTests(store, id)).toEqual(['X 發布檢查', 'X 定時測試']);
    store.set('x.scheduled-neutral-test.v1.schedule:me%40x.test:shop', { request: { profileId: id }, state: { stage: 'paused', canResume: false } });
    store.set('x.single-publish.v1:me%40x.test:shop', { profileId: id, state: { active: true } });
    // An unknown stage counts as unfinished, because nothing shows that the test has ended.
    store.set('x.scheduled-neutral-test.v1:me%40x.test:shop', { profileId: id, state: { stage: 'unknown' } });
    expect(openXTests(store, id)).toEqual(['X 單筆公開測試', 'X 定時測試的發布紀錄', 'X 發布檢查']);
    expect(openXTests(store, 'b0b00000-0000-4000-8000-000000000002')).toEqual([]);
  });
});

describe('removing a reading account', () => {
  // Builds removal dependencies that log purge and forget in call order. Facts are passed as a
  // function, so a test can change them between two readings within one removal.
  function removal(store: Store, facts: () => Omit<RemovalFacts, 'profile'>) {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        store,
        facts,
        purge: (id: string) => {
          calls.push(`purge ${id}`);
          return Promise.resolve();
        },
        forget: (id: string) => {
          calls.push(`forget ${id}`);
          return Promise.resolve();
        },
      },
    };
  }
  const free = { bindingsKnown: true, boundSources: [], openTests: [], visibleProfileId: null, executorBusy: false };

  it('is refused while a source depends on the account, and nothing is wiped', async () => {
    const store = stores.open();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const { deps, calls } = removal(store, () => ({ ...free, boundSources: ['貓咪日常（暫停中）'] }));
    await expect(removeProfile(deps, profile.id)).rejects.toThrow(
      '「貓咪日常（暫停中）」交給了這部 App，用的就是這個讀取帳號（抓取中或暫停中都算），先到來源設定改用別的讀取帳號。',
    );
    // The blocker has to be found before purge is called, since a wiped partition would already
    // have lost its login.
    expect(calls).toEqual([]);
    expect(store.profile(profile.id)).toBeDefined();
  });

  it('wipes the partition, deletes the account and forgets it', async () => {
    const store = stores.open();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    const { deps, calls } = removal(store, () => free);
    await removeProfile(deps, profile.id);
    // Order is part of the rule: the partition is wiped first, and the verifier forgets the
    // account last.
    expect(calls).toEqual([`purge ${profile.id}`, `forget ${profile.id}`]);
    expect(store.profile(profile.id)).toBeUndefined();
    await expect(removeProfile(deps, profile.id)).rejects.toThrow(NO_SUCH_PROFILE);
  });

  it('keeps the account when something came to depend on it while its partition was wiped', async () => {
    const store = stores.open();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    let busy = false;
    const { deps, calls } = removal(store, () => ({ ...free, executorBusy: busy }));
    deps.purge = (id: string) => {
      calls.push(`purge ${id}`);
      // Simulates work that begins during the wipe. The facts must be gathered again after purge,
      // or the account would be deleted under a running task.
      busy = true;
      return Promise.resolve();
    };
    await expect(removeProfile(deps, profile.id)).rejects.toThrow(DESKTOP_BUSY);
    // The partition is gone by now, but the record stays and forget is not called, so whatever
    // came to depend on the account can still find it.
    expect(calls).toEqual([`purge ${profile.id}`]);
    expect(store.profile(profile.id)).toBeDefined();
  });

  it('gathers its facts afresh from the engine, the cloud data, the stored tests and the shown view', async () => {
    const store = stores.open();
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    // The binding is already listed, but available is false, so the first refusal must be about
    // unread bindings and not about this source.
    const engine = { available: false, bindings: [{ source_id: 's1', profile_id: profile.id, enabled: false }] };
    let visible: string | null = null;
    const purged: string[] = [];
    const deps = removalDeps({
      store,
      engine: () => engine,
      sourceLabel: (id) => (id === 's1' ? '貓咪日常' : undefined),
      visible: () => visible,
      busy: () => false,
      purge: (id) => {
        purged.push(id);
        return Promise.resolve();
      },
      forget: () => {},
    });
    await expect(removeProfile(deps, profile.id)).rejects.toThrow(BINDINGS_NOT_READ);
    engine.available = true;
    // Given a string, toThrow looks for a substring, so the start of the sentence is enough here.
    await expect(removeProfile(deps, profile.id)).rejects.toThrow('「貓咪日常（暫停中）」交給了這部 App');
    engine.bindings = [];
    store.set('x.publish-check.v1:me', { profileId: profile.id, state: { active: true } });
    await expect(removeProfile(deps, profile.id)).rejects.toThrow('X 發布檢查還沒結束，用的是這個讀取帳號；先等它結束。');
    store.remove('x.publish-check.v1:me');
    visible = profile.id;
    await expect(removeProfile(deps, profile.id)).rejects.toThrow(LOGIN_VIEW_OPEN);
    visible = null;
    await removeProfile(deps, profile.id);
    // One entry after five attempts: the four refused ones wiped nothing.
    expect(purged).toEqual([profile.id]);
    expect(store.profile(profile.id)).toBeUndefined();
  });

  // Deleting the profile from the store leaves its check history behind, and the export labels
  // that "removed" because the platform lookup fails. The history disappears when the verifier
  // forgets the id.
  it('after a removal the export lists the account as removed, and no longer once forgotten', async () => {
    const { store, verifier } = setup({ autoAnswer: SIGNED_IN });
    const profile = store.addProfile('x', 'X 讀取帳號 1');
    await verifier.request(profile.id, 'person');
    store.removeProfile(profile.id);
    const platformOf = (id: string) => store.profile(id)?.platform;
    expect(historyForExport(store.get(CHECK_HISTORY), platformOf)).toEqual([expect.objectContaining({ platform: 'removed' })]);
    await verifier.forget(profile.id);
    expect(historyForExport(store.get(CHECK_HISTORY), platformOf)).toEqual([]);
  });
});
