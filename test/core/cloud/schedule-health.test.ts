/*
 * Checks how the desktop runtime state is turned into schedule counts, a status and a sentence,
 * and how those results are kept and refreshed over time. The pure functions are tried first, with
 * tables of rows built by small factories around one fixed instant. ScheduleHealth then runs
 * against a hand-driven port, an in-memory settings store and a manual clock, so each test decides
 * when a read ends and when time passes. The usual order there is start, tick, answer the pending
 * read, tick again, then look at the view. A final test runs the same class through the cloud
 * client and the harness backend.
 */
import { randomUUID } from 'node:crypto';
import { describe as group, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock.js';
import {
  ASLEEP, FROM_LAST_RUN, INTERVAL, KEY, OUT_OF_DATE, READ_FAILED, READ_TIMED_OUT, SAVE_FAILED, ScheduleHealth, UNCHECKED,
  audit, describe, restoreRecord, scopeHash, type HealthContext, type HealthPort,
} from '../../../core/cloud/schedule-health.js';
import { deferred, harness } from '../../support/cloud-fixture.js';

const NOW = Date.UTC(2026, 11, 31, 6, 0, 0);
/**
 * Gives the ISO time that many minutes from NOW; negative values lie in the past. iso(-5) is 05:55
 * UTC and therefore due, iso(120) is 08:00 UTC and still ahead.
 */
const iso = (minutes: number): string => new Date(NOW + minutes * 60_000).toISOString();

type Job = { platform?: string; status?: string; scheduled_at?: unknown; account?: unknown; conn?: unknown; id?: string; nestedId?: string; bare?: boolean };

/**
 * Builds an assignment that the audit accepts unless the job says otherwise. Account, time and
 * connection are tested with `in`, so an explicit null reaches the row; the fields using ?? fall
 * back to their default on null. A test that needs a publishing job without a time depends on this
 * difference.
 */
function assignment(job: Job = {}): Record<string, unknown> {
  // One id serves both the assignment and its publication record, because the audit refuses a pair
  // that differs. Only nestedId splits them.
  const id = job.id ?? randomUUID();
  if (job.bare) return { job_id: id, expected_account: 'tarvio_demo' };
  return {
    job_id: id,
    expected_account: 'account' in job ? job.account : 'tarvio_demo',
    norvaly_publish_jobs: {
      id: job.nestedId ?? id,
      platform: job.platform ?? 'x',
      status: job.status ?? 'scheduled',
      scheduled_at: 'scheduled_at' in job ? job.scheduled_at : iso(30),
      x_connection_id: 'conn' in job ? job.conn : randomUUID(),
    },
  };
}

/**
 * The extra fields are spread last so that they win over the valid defaults. Passing captures as
 * undefined thus removes the list instead of leaving the empty one in place.
 */
function runtime(jobs: Record<string, unknown>[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 1, capabilities: {}, sources: [], captures: [], jobs, ...extra };
}

/**
 * The return type includes null because the scope question has three answers: inside, outside, and
 * cannot be told.
 */
const everywhere = (): boolean | null => true;

group('audit of the desktop runtime state', () => {
  // Both rows of the duplicate case need the same id, and assignment() would draw a fresh one for
  // each.
  const repeated = randomUUID();
  // Every row departs from a valid state in one respect, so a throw can be put down to that
  // respect. The 200 assignments are each valid and fail by number alone; 199 pass in the next
  // table. The Instagram row shows that jobs left out of the counts are still checked for form.
  it.each([
    ['another protocol', runtime([], { protocol: 2 })],
    ['no captures list', runtime([], { captures: undefined })],
    ['200 assignments', runtime(Array.from({ length: 200 }, () => assignment()))],
    ['a job id that is no UUID', runtime([assignment({ id: 'job-1' })])],
    ['a publication record of another id', runtime([assignment({ nestedId: randomUUID() })])],
    ['no publication record', runtime([assignment({ bare: true })])],
    ['a repeated job id', runtime([assignment({ id: repeated }), assignment({ id: repeated })])],
    ['an unknown status', runtime([assignment({ status: 'published' })])],
    ['a malformed Instagram row', runtime([assignment({ platform: 'instagram', status: 'queued' })])],
    ['a scheduled X job without a time', runtime([assignment({ scheduled_at: 'soon' })])],
    ['an account of 16 characters', runtime([assignment({ account: '@ABCDEFGHIJKLMNOP' })])],
    ['an account that is no text', runtime([assignment({ account: 42 })])],
    ['a connection id that is no UUID', runtime([assignment({ conn: 'x-1' })])],
  ])('refuses %s', (_name, state) => {
    expect(() => audit(state, NOW, everywhere)).toThrow();
  });

  // The counts follow status, time and scope. With jobs at -5, 120 and 240 minutes, the first is
  // due and nextAt is the earliest one ahead, 120. Scope moves scheduled and failed jobs into
  // outsideCount, but a publishing job stays in publishingCount even when out of scope, and it
  // needs no time. A scope of null is treated as inside, so an undecided job is not hidden.
  it.each([
    ['199 assignments are audited', runtime(Array.from({ length: 199 }, () => assignment({ status: 'failed' }))), everywhere,
      { dueCount: 0, failedCount: 199, publishingCount: 0, outsideCount: 0, nextAt: null }],
    ['a leading at sign and capitals pass the account test', runtime([assignment({ account: '@Tarvio_Demo15X', scheduled_at: iso(-1) })]), everywhere,
      { dueCount: 1, failedCount: 0, publishingCount: 0, outsideCount: 0, nextAt: null }],
    ['Instagram jobs are not counted', runtime([assignment({ platform: 'instagram', status: 'failed', account: '', conn: null })]), everywhere,
      { dueCount: 0, failedCount: 0, publishingCount: 0, outsideCount: 0, nextAt: null }],
    ['one due, the next one ahead', runtime([assignment({ scheduled_at: iso(-5) }), assignment({ scheduled_at: iso(120) }), assignment({ scheduled_at: iso(240) })]), everywhere,
      { dueCount: 1, failedCount: 0, publishingCount: 0, outsideCount: 0, nextAt: iso(120) }],
    ['outside the scope: scheduled and failed count apart, publishing counts anyway',
      runtime([assignment({ scheduled_at: iso(-5) }), assignment({ status: 'failed' }), assignment({ status: 'publishing', scheduled_at: null })]), () => false,
      { dueCount: 0, failedCount: 0, publishingCount: 1, outsideCount: 2, nextAt: null }],
    ['a scope that cannot be told counts as in scope', runtime([assignment({ status: 'failed' })]), () => null,
      { dueCount: 0, failedCount: 1, publishingCount: 0, outsideCount: 0, nextAt: null }],
  ])('%s', (_name, state, inScope, counts) => {
    expect(audit(state, NOW, inScope)).toEqual(counts);
  });

  // 16:30 at +08:00 is 08:30 UTC, two and a half hours after NOW, so the job is ahead. The result
  // must come back normalised to UTC, not as the text that was sent.
  it('takes a time written with another offset as the same instant', () => {
    const counts = audit(runtime([assignment({ scheduled_at: '2026-12-31T16:30:00+08:00' })]), NOW, everywhere);
    expect(counts.nextAt).toBe('2026-12-31T08:30:00.000Z');
  });
});

group('wording of the counts', () => {
  const counts = (due: number, failed: number, publishing: number, outside = 0) => ({ dueCount: due, failedCount: failed, publishingCount: publishing, outsideCount: outside, nextAt: null });
  // The rows fix an order of precedence. Failed or publishing jobs give attention whatever else is
  // due, as with 3 due and 1 failed. Otherwise due jobs read as paused when the engine does not
  // publish and as due when it does; busy only alters the sentence. Outside jobs add a note and
  // leave the status at ok. The last row has null counts and no outsideCount, and must still be
  // worded without failing.
  it.each([
    [counts(3, 1, 0), false, false, 'attention', '這部 App 有 1 筆發布失敗、0 筆處理中或結果待確認；請核對任務紀錄。'],
    [counts(0, 0, 2), true, true, 'attention', '這部 App 有 0 筆發布失敗、2 筆處理中或結果待確認；請核對任務紀錄。'],
    [counts(1, 0, 0), false, false, 'paused', '這部 App 有 1 筆舊的 X 排程不會再由 App 發出（X 現在由伺服器發）；請到發布週表改期或刪除。'],
    [counts(0, 0, 0), false, true, 'ok', '貼文由伺服器發布；這部 App 沒有要自己發的排程。'],
    [counts(2, 0, 0), true, true, 'due', '這部 App 有 2 筆排程到期未完成；桌面正在執行工作。'],
    [counts(2, 0, 0), true, false, 'due', '這部 App 有 2 筆排程到期未完成；請核對發布範圍、授權與帳號節奏。'],
    [counts(0, 0, 0), true, false, 'ok', '已讀回這部 App 的分派；目前沒有到期排程。'],
    [counts(0, 0, 0, 4), false, false, 'ok', '貼文由伺服器發布；這部 App 沒有要自己發的排程。（另有 4 筆來自沒開自動排程的來源，不會自動發。）'],
    [{ dueCount: null, failedCount: null, publishingCount: null, nextAt: null }, false, false, 'ok', '貼文由伺服器發布；這部 App 沒有要自己發的排程。'],
  ])('%o publishing=%s busy=%s → %s', (c, publishing, busy, status, reason) => {
    expect(describe(c, { publishing, busy })).toEqual({ status, reason });
  });
});

group('the saved record', () => {
  // A record that restores as it stands. Each row below overwrites one field, so a null result
  // comes from that field.
  const valid = { version: 1, scopeHash: 'a'.repeat(64), checkedAt: NOW, dueCount: 1, nextAt: iso(5), failedCount: 0, publishingCount: 0, outsideCount: 3, status: 'paused', reason: '理由' };
  // One bad field rejects the whole record; nothing is repaired or partly kept. The hash must be
  // lower-case hex, the form scopeHash produces. A null checked time matters because JSON writes
  // NaN and Infinity as null.
  it.each([
    ['a due count of 200', { dueCount: 200 }],
    ['a negative count', { failedCount: -1 }],
    ['a fractional count', { publishingCount: 1.5 }],
    ['another version', { version: 2 }],
    ['an upper-case scope hash', { scopeHash: 'A'.repeat(64) }],
    ['an unknown status', { status: 'checking' }],
    ['a next time that does not read as one', { nextAt: 'later' }],
    ['a next time longer than 40 characters', { nextAt: `${iso(5)}${' '.repeat(30)}` }],
    ['a reason over 200 characters', { reason: '字'.repeat(201) }],
    ['a checked time that is not finite', { checkedAt: null }],
  ])('is not restored with %s', (_name, change) => {
    expect(restoreRecord({ ...valid, ...change })).toBeNull();
  });

  // The outside count is not carried over from a saved record, so a restored one equals the input
  // minus that field.
  it('is restored without its outside count', () => {
    const { outsideCount: _dropped, ...kept } = valid;
    expect(restoreRecord(valid)).toEqual(kept);
  });

  // The first email contains the quote, comma, quote sequence that stands between two strings in a
  // JSON array. JSON escapes those inner quotes, so the two pairs must not share a hash, and one
  // person's record cannot pass for another's.
  it('hashes the person and the workspace as one JSON array', () => {
    expect(scopeHash({ email: '陳@例子.tw', shopId: 's' })).toMatch(/^[0-9a-f]{64}$/);
    expect(scopeHash({ email: 'a","b', shopId: '' })).not.toBe(scopeHash({ email: 'a', shopId: 'b' }));
  });
});

/**
 * Plays the outside world for ScheduleHealth. Every read stays pending until the test resolves its
 * deferred answer, and its abort signal is kept so that a test can see whether it was cancelled.
 */
class FakePort implements HealthPort {
  context: HealthContext = { signedIn: true, email: 'demo@tarvio.test', shopId: randomUUID(), publishing: false, busy: false, suspended: false };
  reads: { signal: AbortSignal; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  changes = 0;
  scoped: (id: string) => boolean | null = () => true;
  /**
   * Returns a copy, so a context taken when a read starts does not change under the caller when a
   * test later edits a field such as suspended or publishing.
   */
  current(): HealthContext { return { ...this.context }; }
  read(signal: AbortSignal): Promise<unknown> {
    const answer = deferred<unknown>();
    this.reads.push({ signal, answer });
    return answer.promise;
  }
  changed(): void { this.changes += 1; }
  inScope(id: string): boolean | null { return this.scoped(id); }
  /**
   * Throws when nothing was read, so a test that expected a read stops here with a clear message.
   */
  last() { const read = this.reads.at(-1); if (!read) throw new Error('no read'); return read; }
}

class Settings {
  values = new Map<string, unknown>();
  failing = false;
  get(key: string): unknown { return this.values.get(key); }
  set(key: string, value: unknown): void {
    if (this.failing) throw new Error('disk full');
    // The JSON round trip stores a detached copy: later changes to the caller's object do not
    // reach it, and undefined properties disappear.
    this.values.set(key, JSON.parse(JSON.stringify(value)));
  }
}

/**
 * A saved record is put in place before ScheduleHealth is built, so it is there whenever the class
 * looks for it. It goes straight into the map and bypasses set().
 */
function setup(saved?: unknown) {
  const clock = new ManualClock(NOW);
  const port = new FakePort();
  const settings = new Settings();
  if (saved !== undefined) settings.values.set(KEY, saved);
  const health = new ScheduleHealth(settings, port, clock);
  return { clock, port, settings, health };
}

/**
 * Waits for a real setImmediate, by which time promise callbacks already queued have run.
 * Advancing the manual clock does not wait for them, so tests tick before looking at results.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

group('ScheduleHealth over time', () => {
  it('shows the saved counts of the last run as stale until the first read of this run ends', async () => {
    const port = new FakePort();
    const saved = { version: 1, scopeHash: scopeHash(port.context), checkedAt: NOW - 1000, dueCount: 2, nextAt: null, failedCount: 0, publishingCount: 0, status: 'paused', reason: '舊的' };
    const { health, port: p, clock } = setup(saved);
    // setup() makes a port with its own random workspace. The saved hash was computed from the
    // other port's context, so that context is handed over before the first view; otherwise the
    // record would belong to a different scope.
    p.context = port.context;
    expect(health.view()).toMatchObject({ status: 'stale', reason: FROM_LAST_RUN, dueCount: 2, checkedAt: NOW - 1000 });
    health.start();
    await tick();
    expect(health.view()).toMatchObject({ status: 'stale', reason: FROM_LAST_RUN });
    // Time moves while the read is pending, which shows that checkedAt is taken when the read
    // ends: NOW + 500, not NOW.
    clock.advance(500);
    p.last().answer.resolve(runtime([]));
    await tick();
    expect(health.view()).toMatchObject({ status: 'ok', dueCount: 0, checkedAt: NOW + 500, outsideCount: 0 });
  });

  it('runs one read for two checks ten seconds apart and moves the timer to the minute', async () => {
    const { health, port, clock } = setup();
    health.start();
    await tick();
    port.last().answer.resolve(runtime([]));
    await tick();
    clock.advance(10_000);
    // This check comes 10 s after the last read and settles without starting another.
    await health.check();
    expect(port.reads).toHaveLength(1);
    // 10,000 + 49,999 is 59,999 ms after the first read, one millisecond short of the minute. The
    // next step reaches 60,000 and the second read starts.
    clock.advance(49_999);
    await tick();
    expect(port.reads).toHaveLength(1);
    clock.advance(1);
    await tick();
    expect(port.reads).toHaveLength(2);
  });

  it('records a read past 45 s as the time-out, and its late answer changes nothing', async () => {
    const { health, port, clock, settings } = setup();
    health.start();
    await tick();
    expect(health.view().status).toBe('checking');
    clock.advance(45_000);
    await tick();
    expect(port.last().signal.aborted).toBe(true);
    expect(health.view()).toMatchObject({ status: 'error', reason: READ_TIMED_OUT, checkedAt: NOW + 45_000, dueCount: null });
    clock.advance(1_000);
    // The late answer holds a failed job, which would turn the view to attention if it were
    // accepted. Both the view and the saved record must keep the time-out.
    port.last().answer.resolve(runtime([assignment({ status: 'failed' })]));
    await tick();
    expect(health.view()).toMatchObject({ status: 'error', reason: READ_TIMED_OUT });
    expect(settings.values.get(KEY)).toMatchObject({ status: 'error', reason: READ_TIMED_OUT });
  });

  it.each([
    ['a malformed state', runtime([], { protocol: 3 })],
    ['a refused read', new Error('工作空間已改變，巡檢結果已捨棄')],
  ])('records %s as the read failure', async (_name, answer) => {
    const { health, port } = setup();
    health.start();
    await tick();
    // A refusal arrives as a rejected read.
    port.last().answer.resolve(answer instanceof Error ? Promise.reject(answer) : answer);
    await tick();
    expect(health.view()).toMatchObject({ status: 'error', reason: READ_FAILED, failedCount: null });
  });

  it('saves nothing for either workspace when the workspace changes during a read', async () => {
    const { health, port, settings } = setup();
    health.start();
    await tick();
    // The context is replaced while the read is pending, so the answer belongs to a workspace that
    // is no longer current. It is dropped, and the new workspace shows as unchecked instead of
    // inheriting the failed job.
    port.context = { ...port.context, shopId: randomUUID() };
    port.last().answer.resolve(runtime([assignment({ status: 'failed' })]));
    await tick();
    expect(settings.values.has(KEY)).toBe(false);
    expect(health.record).toBeNull();
    expect(health.view()).toMatchObject({ status: 'unchecked', reason: UNCHECKED });
  });

  it('saves nothing of a read that a stop aborted', async () => {
    const { health, port, settings, clock } = setup();
    health.start();
    await tick();
    health.stop();
    // Checked without a tick in between: stop() aborts the running read before it returns.
    expect(port.last().signal.aborted).toBe(true);
    port.last().answer.resolve(runtime([]));
    await tick();
    expect(settings.values.has(KEY)).toBe(false);
    // Ten intervals pass with no further read, so stop() also ends the timer.
    clock.advance(10 * INTERVAL);
    expect(port.reads).toHaveLength(1);
  });

  it('starts no read while the computer sleeps and says so', async () => {
    const { health, port, clock } = setup();
    port.context.suspended = true;
    health.start();
    clock.advance(3 * INTERVAL);
    await tick();
    expect(port.reads).toHaveLength(0);
    expect(health.view()).toMatchObject({ status: 'stale', reason: ASLEEP, checkedAt: null });
    // No restart is needed after waking. The timer kept running during sleep, and its next turn
    // starts the read.
    port.context.suspended = false;
    clock.advance(INTERVAL);
    await tick();
    expect(port.reads).toHaveLength(1);
  });

  it('keeps the result in memory as an error when the settings cannot be written', async () => {
    const { health, port, settings } = setup();
    settings.failing = true;
    health.start();
    await tick();
    port.last().answer.resolve(runtime([]));
    await tick();
    expect(health.view()).toMatchObject({ status: 'error', reason: SAVE_FAILED });
  });

  it('counts everything captured by a known source as outside when the engine has no connection', async () => {
    const { health, port } = setup();
    port.scoped = () => false;
    health.start();
    await tick();
    // One overdue and one failed job, both out of scope, give an outsideCount of 2. The failure
    // does not raise attention, because it never enters failedCount.
    port.last().answer.resolve(runtime([assignment({ scheduled_at: iso(-5) }), assignment({ status: 'failed' })]));
    await tick();
    expect(health.view()).toMatchObject({
      status: 'ok', outsideCount: 2, dueCount: 0, failedCount: 0,
      reason: '貼文由伺服器發布；這部 App 沒有要自己發的排程。（另有 2 筆來自沒開自動排程的來源，不會自動發。）',
    });
  });

  it('words a saved record afresh for the present engine, and calls it out of date after two minutes', async () => {
    const { health, port, clock } = setup();
    health.start();
    await tick();
    port.last().answer.resolve(runtime([assignment({ scheduled_at: iso(-5) })]));
    await tick();
    expect(health.view().status).toBe('paused');
    // No new read happens here. The status is worked out again from the stored counts and the
    // present context, so the same single due job changes from paused to due.
    port.context.publishing = true;
    expect(health.view().status).toBe('due');
    // Stopping first keeps the timer from refreshing the record while the clock moves just past
    // two minutes. The counts stay visible; only status and reason change.
    health.stop();
    clock.advance(120_001);
    expect(health.view()).toMatchObject({ status: 'stale', reason: OUT_OF_DATE, dueCount: 1 });
  });

  it('shows a signed-out view without a workspace', () => {
    const { health, port } = setup();
    // signedIn is still true here, so lacking a workspace is enough for the signed-out view.
    port.context.shopId = '';
    expect(health.view()).toEqual({ checkedAt: null, dueCount: null, nextAt: null, failedCount: null, publishingCount: null, status: 'signed-out', reason: '登入並選擇工作空間後，每分鐘核對這部 App 的排程。' });
  });
});

group('ScheduleHealth over the cloud client and the stand-in', () => {
  it('reads the open assignments of this installation only and words them', async () => {
    const h = await harness();
    try {
      const client = h.client();
      await client.signIn(h.seeded.email, h.seeded.password);
      const installation = randomUUID();
      const [overdue, ahead, published] = h.seeded.jobIds as [string, string, string];
      // The published job is assigned too, although the audit throws on that status. The view
      // below is paused and not an error, so the client's read must have left it out.
      for (const id of [overdue, ahead, published]) h.backend.desktop.assign(h.seeded.shopId, installation, id, '@Tarvio_Demo');
      // An assignment for a different installation, which must not show up in the counts.
      h.backend.desktop.assign(h.seeded.shopId, randomUUID(), randomUUID(), 'someone_else');
      // Starts at the harness's own time, so that overdue and ahead mean the same to
      // ScheduleHealth as to the seeded jobs.
      const clock = new ManualClock(h.clock.now);
      const context = (): HealthContext => ({ signedIn: client.state.signedIn, email: client.state.email, shopId: client.state.shopId, publishing: false, busy: false, suspended: false });
      const health = new ScheduleHealth(new Settings(), {
        current: context,
        read: (signal) => client.readScheduleHealth(installation, signal),
        changed: () => {},
        inScope: () => true,
      }, clock);
      health.start();
      // The read goes through the client here and the test does not decide when it ends, so it
      // awaits check() instead of relying on ticks alone.
      await health.check();
      await tick();
      const aheadAt = String(h.backend.db.row(h.seeded.shopId, 'jobs', ahead)?.scheduled_at);
      expect(health.view()).toMatchObject({
        status: 'paused', dueCount: 1, failedCount: 0, publishingCount: 0, nextAt: aheadAt,
        reason: '這部 App 有 1 筆舊的 X 排程不會再由 App 發出（X 現在由伺服器發）；請到發布週表改期或刪除。',
      });
      health.stop();
    } finally {
      // Runs even when an assertion fails, so the harness is not left open for later tests.
      await h.close();
    }
  });
});
