import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { SourceRecord } from '../../../core/rules/cloud-data.js';
import type { JobEvent, LocalJob } from '../../../core/rules/local-records.js';
import { PUBLIC_X_PROFILE_ID } from '../../../renderer/helpers/rules.js';
import { captureFacts, captureReadiness } from '../../../renderer/sources/capture-status.js';
import { source, snapshot, type SnapshotShape } from '../support/snapshot.js';

const SRC = 'src-1';

function job(fields: Partial<LocalJob>): LocalJob {
  return {
    id: 'run', dedupeKey: `scan:${SRC}:u`, kind: 'scan', stage: 'scanning', title: '桌面來源掃描', account: '', source: SRC, bytes: 0,
    received: 0, createdAt: 1000, updatedAt: 1000, submitAttemptedAt: null, cloudAckAt: null, error: null, ...fields,
  } as LocalJob;
}

function event(fields: Partial<JobEvent>): JobEvent {
  return { id: 1, jobId: 'run', at: 1000, stage: 'scanning', message: '', ...fields };
}

function judge(src: Partial<SourceRecord>, shape: SnapshotShape & { jobs?: LocalJob[]; events?: JobEvent[] } = {}) {
  const record = source({ id: SRC, ...src });
  const state: Snapshot = snapshot({
    ...shape,
    data: { sources: [record], ...(shape.data ?? {}) },
    snapshot: { jobs: shape.jobs ?? [], events: shape.events ?? [], ...(shape.snapshot ?? {}) },
  });
  const ready = captureReadiness(state).get(SRC);
  if (!ready) throw new Error('no readiness');
  return { ready, facts: captureFacts(state, record, ready) };
}

describe('captureReadiness', () => {
  it('is empty without cloud data', () => {
    expect(captureReadiness(snapshot({ data: null })).size).toBe(0);
  });

  it.each([
    ['an enabled binding', { platform: 'instagram' }, { bindings: [{ source_id: SRC, profile_id: 'bound', enabled: true }] }, [], 'bound'],
    ['a disabled binding is ignored on X', { platform: 'x' }, { bindings: [{ source_id: SRC, profile_id: 'bound', enabled: false }] }, [], PUBLIC_X_PROFILE_ID],
    ['the only Instagram reader', { platform: 'instagram' }, {}, ['ig-1'], 'ig-1'],
    ['two Instagram readers', { platform: 'instagram' }, {}, ['ig-1', 'ig-2'], undefined],
    ['no Instagram reader', { platform: 'instagram' }, {}, [], undefined],
  ])('reading account: %s', (_name, src, engine, readers, expected) => {
    const profiles = readers.map((id) => ({ id, platform: 'instagram', label: id, createdAt: 1, account: '', checkedAt: null }));
    const { ready } = judge(src, { executor: engine, snapshot: { profiles } as Partial<Snapshot> });
    expect(ready.profileId).toBe(expected);
  });

  it.each([
    [
      'an item job wins over the run, the latest updated first',
      [job({}), job({ id: 'a', dedupeKey: 'native:x', updatedAt: 1500 }), job({ id: 'b', kind: 'download', dedupeKey: 'download:a', stage: 'downloading', updatedAt: 1800 })],
      [],
      {},
      '正在下載完整原檔',
    ],
    ['an event message speaks for its job', [job({})], [event({ message: '讀到 3 篇' }), event({ id: 2, at: 900, message: '舊的' })], {}, '讀到 3 篇'],
    ['an empty event falls back to the stage text with the wanted word', [job({})], [event({ message: '' })], { captureImages: true }, '正在讀取來源影片或圖片'],
    ['a job older than the latest run is not the running one', [job({ stage: 'succeeded', createdAt: 2000, updatedAt: 2000 }), job({ id: 'old', dedupeKey: 'native:o', stage: 'storing', createdAt: 10, updatedAt: 10 })], [], {}, undefined],
  ])('progress: %s', (_name, jobs, events, src, expected) => {
    const { ready } = judge(src, { jobs, events, executor: { busy: true, busyKind: 'check' } });
    expect(ready.progress?.message).toBe(expected);
    expect(ready.checking).toBe(expected !== undefined);
  });

  it('shows no progress while the engine is idle', () => {
    expect(judge({}, { jobs: [job({})] }).ready.progress).toBeUndefined();
  });

  it.each([
    ['old automatic rule', { automatic: true }, {}, {}, '這個來源沿用既有自動發布規則；桌面只接先審後發來源。'],
    ['another platform', { platform: 'facebook' }, {}, {}, '這種來源這部 App 還不能自己抓取（支援 Instagram 與 X 帳號）。'],
    ['not the current workspace', {}, { cloud: { error: '讀取失敗' } }, {}, '目前資料尚未同步，請重新查詢。'],
    ['engine unavailable with its reason', {}, { executor: { available: false, reason: '正在核對桌面後端' } }, {}, '正在核對桌面後端'],
    ['engine unavailable without a reason', {}, { executor: { available: false } }, {}, '桌面抓取後端尚未接通。'],
    ['engine busy with a person', {}, { executor: { busy: true, busyKind: 'person' } }, {}, '桌面正在處理工作，完成後即可檢查這個來源。'],
    ['a read report', {}, {}, { [SRC]: { sourceId: SRC, platform: 'x', checkedAt: 1, status: 'ok', message: '讀得到 5 篇', postsFound: 5 } }, '讀得到 5 篇'],
    ['nothing else', {}, {}, {}, '可先按「先試讀一次（不保存）」；按「立即抓取一次」會核對來源，再保存能驗真的影片。'],
  ])('message: %s', (_name, src, shape, reports, expected) => {
    expect(judge(src, { ...(shape as SnapshotShape), snapshot: { sourceReadiness: reports } as Partial<Snapshot> }).ready.message).toBe(expected);
  });
});

describe('captureFacts', () => {
  it.each([
    ['offline before everything', { online: false, suspended: true }, { loading: true, error: 'x' }, '目前離線，連線後才能抓取。'],
    ['suspended before loading', { suspended: true }, { loading: true, error: 'x' }, '電腦剛喚醒，請等連線恢復。'],
    ['loading before not current', {}, { loading: true, error: 'x' }, '正在同步來源資料。'],
    ['not current gives the cloud error', {}, { error: '讀取工作空間失敗' }, '讀取工作空間失敗'],
  ])('disabled reason: %s', (_name, top, cloud, expected) => {
    const { facts } = judge({}, { snapshot: top, cloud });
    expect(facts.canCapture).toBe(false);
    expect(facts.disabledReason).toBe(expected);
  });

  it.each([
    ['another source is being checked', 'check', true, ''],
    ['the engine publishes', 'publish', false, ''],
    ['a person holds the engine', 'person', false, ''],
  ] as const)('while %s', (_name, busyKind, canCapture, reason) => {
    const { facts } = judge({}, { executor: { busy: true, busyKind } });
    expect(facts.canCapture).toBe(canCapture);
    expect(facts.disabledReason).toBe(reason);
    expect(facts.error).toBe('');
  });

  it('a paused source is not monitored and says it is paused', () => {
    const { facts } = judge({ status: 'paused' }, { executor: { scanning: true, monitoringSourceIds: [SRC], monitoringStoppedSourceIds: [SRC] } });
    expect(facts).toMatchObject({ monitoring: false, monitorStopped: false, canCapture: false, disabledReason: '這個來源目前已暫停；這裡不會替你啟用。' });
  });

  it('an old automatic source reports its rule as error and reason', () => {
    const { ready, facts } = judge({ automatic: true, executor: 'extension' });
    expect(ready.route).toBe('extension');
    expect(facts.error).toBe('這個來源沿用既有自動發布規則；桌面只接先審後發來源。');
    expect(facts.disabledReason).toBe(facts.error);
  });

  const checkedAt = '2026-12-20T10:00:00.000Z';
  const checkedMs = Date.parse(checkedAt);
  it.each([
    ['a failed run shows its error', {}, [job({ stage: 'failed', error: '來源頁打不開', updatedAt: checkedMs + 1 })], [], '來源頁打不開', checkedMs],
    ['a paused run without error shows its event', {}, [job({ stage: 'paused', updatedAt: checkedMs + 1 })], [event({ message: '已暫停' })], '已暫停', checkedMs],
    ['a failed run with nothing to say', {}, [job({ stage: 'unknown', updatedAt: checkedMs + 1 })], [], '這次抓取未完成，請先查看原因。', checkedMs],
    ['the cloud error goes first', { error: '來源已失效' }, [job({ stage: 'failed', error: '來源頁打不開', updatedAt: checkedMs + 1 })], [], '來源已失效', checkedMs],
    ['a run older than the last check is ignored', {}, [job({ stage: 'failed', error: '舊的', updatedAt: checkedMs - 1 })], [], '', checkedMs],
    ['a newer succeeded run moves the last check', {}, [job({ stage: 'succeeded', updatedAt: checkedMs + 5 })], [], '', checkedMs + 5],
  ])('recent run: %s', (_name, src, jobs, events, error, last) => {
    const { facts } = judge({ lastChecked: checkedAt, ...src }, { jobs, events });
    expect(facts.error).toBe(error);
    expect(facts.lastCheckedAt).toBe(last);
  });

  it('a finished run newer than the read report speaks as the status line', () => {
    const { facts } = judge({}, { jobs: [job({ stage: 'succeeded', updatedAt: 5000 })], events: [event({ message: '保存 2 支影片' })] });
    expect(facts.message).toBe('保存 2 支影片');
  });

  it('a running capture is working and cannot be started again', () => {
    const { facts } = judge({}, { jobs: [job({})], executor: { busy: true, busyKind: 'check' } });
    expect(facts).toMatchObject({ working: true, canCapture: false, disabledReason: '', message: '正在讀取來源影片' });
    expect(facts.progress?.message).toBe('正在讀取來源影片');
  });

  it.each([
    ['instagram', 'loginRequired', '這個讀取帳號要先登入 Instagram，才能讀取公開頁面；不用來源帳號的密碼。'],
    ['x', 'challenge', '這個讀取帳號要先登入 X（可以用發布用的 X 帳號），才能讀取公開頁面；不用來源帳號的密碼。抓取不會啟動發布。'],
    ['x', 'ok', ''],
  ])('login hint of a %s source with report %s', (platform, status, hint) => {
    const reports = { [SRC]: { sourceId: SRC, platform, checkedAt: 1, status, message: '', postsFound: 0 } };
    expect(judge({ platform }, { snapshot: { sourceReadiness: reports } as Partial<Snapshot> }).facts.sessionHint).toBe(hint);
  });
});
