import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../core/rules/bridge-contract.js';
import type { CloudData, DraftRecord, MaterialRecord, PublicationRecord } from '../../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../../core/rules/executor-state.js';
import {
  allPicked,
  batchHeading,
  batchItems,
  batchStartDisabled,
  batchStartTitle,
  captionProblem,
  moreText,
  pickAllOf,
  pickable,
  queueable,
  rowsShown,
  togglePicked,
  videoState,
} from '../../../renderer/sources/card-videos.js';
import { cardTimeText, sourceCards, type SourceCard } from '../../../renderer/sources/source-card.js';
import { draft, material, publication, snapshot, source } from '../support/snapshot.js';

const SRC = '00000000-0000-4000-8000-0000000000a1';
const XC = '00000000-0000-4000-8000-0000000000c1';
const IGC = '00000000-0000-4000-8000-0000000000c2';

interface Row {
  draft?: Partial<DraftRecord>;
  asset?: Partial<MaterialRecord>;
  job?: Partial<PublicationRecord>;
}

function world(rows: Row[], { target = 'x', engine = {}, data = {}, auto = true }: { target?: 'x' | 'instagram'; engine?: Partial<ExecutorState>; data?: Partial<CloudData>; auto?: boolean } = {}) {
  const drafts: DraftRecord[] = [];
  const materials: MaterialRecord[] = [];
  const publications: PublicationRecord[] = [];
  rows.forEach((row, i) => {
    const id = `00000000-0000-4000-8000-${String(1000 + i).padStart(12, '0')}`;
    drafts.push(draft({ id, sourceId: SRC, title: `影片 ${i + 1}`, ...row.draft }));
    // Newest first is the order given here.
    materials.push(material({ id: `00000000-0000-4000-9000-${String(1000 + i).padStart(12, '0')}`, draftId: id, createdAt: new Date(Date.UTC(2026, 11, 20) - i * 60_000).toISOString(), ...row.asset }));
    if (row.job) publications.push(publication({ draftId: id, platform: target, connectionId: target === 'x' ? XC : IGC, ...row.job }));
  });
  const route = target === 'x' ? { platform: 'x', connectionId: XC, name: 'demo' } : { platform: 'instagram', connectionId: IGC, name: 'demo.ig' };
  const state: Snapshot = snapshot({
    data: { sources: [source({ id: SRC, executor: 'desktop', destinations: [route] })], drafts, materials, publications, ...data },
    executor: {
      nativeScheduling: auto ? { [SRC]: { enabled: true, enabledAt: 1, connectionId: route.connectionId, account: '', platform: target, attempt: null } } : {},
      ...engine,
    },
  });
  return { state, card: sourceCards(state)[0] as SourceCard };
}

describe('a video row\'s state', () => {
  it.each<[string, Row, Partial<ExecutorState>, { tone?: string; text: string; detail?: string; title?: string }]>([
    ['published', { job: { status: 'published', publishedAt: '2026-12-20T02:05:00Z' } }, {}, { tone: 'success', text: `已發布 ${cardTimeText(Date.parse('2026-12-20T02:05:00Z'))}` }],
    ['scheduled', { job: { status: 'scheduled', scheduledAt: '2026-12-21T01:00:00Z' } }, {}, { tone: 'info', text: `已排程 ${cardTimeText(Date.parse('2026-12-21T01:00:00Z'))}` }],
    ['failed with its error', { job: { status: 'failed', error: 'rate limited' } }, {}, { tone: 'danger', text: '發布失敗', detail: 'rate limited' }],
    ['too long while open', { job: { status: 'canceled' } }, { unschedulable: {} }, { text: '排程已取消' }],
    ['sending', { job: { status: 'publishing' } }, {}, { tone: 'warning', text: '發布中或結果待確認' }],
    ['saved', {}, {}, { text: '已保存，尚未排程' }],
    ['still processing', { asset: { status: 'processing' } }, {}, { tone: 'warning', text: '影片處理中' }],
  ])('%s', (_name, row, engine, expected) => {
    const { state, card } = world([row], { engine });
    expect(videoState(state, card.videos[0]!, card)).toEqual(expected);
  });

  it('in Taiwan time', () => {
    expect(cardTimeText(Date.parse('2026-12-20T02:05:00Z'))).toMatch(/^12\/20.*10:05$/);
  });

  it('an active publish-now wins over the job; an unschedulable open video names why, also after a cancel', () => {
    const { state, card } = world([{ job: { status: 'scheduled' } }, { job: { status: 'canceled' } }, {}]);
    const [first, second, third] = card.videos;
    state.executor.publishNow = { draftId: first!.draft.id, active: true, stage: 'waiting', title: '', dueAt: '', postUrl: '', message: '', finishedAt: 0 };
    state.executor.unschedulable = { [second!.draft.id]: { kind: 'too_long', message: '超過 140 秒' }, [third!.draft.id]: { kind: 'duplicate', message: '同一支' } };
    expect(videoState(state, first!, card)).toEqual({ tone: 'success', text: '立即發布 · 等待發出' });
    expect(videoState(state, second!, card)).toEqual({ text: '太長，無法排程', title: '超過 140 秒' });
    expect(videoState(state, third!, card)).toEqual({ text: '已發過同一支，不再排程', title: '同一支' });
  });
});

describe('a carousel row', () => {
  it('is told and queued by its own draft\'s items: a complete one may go to Instagram, one with an item missing may not', () => {
    const jpeg = { kind: 'image', mimeType: 'image/jpeg', position: 0 };
    const built = world([{ draft: { carouselTotal: 2 }, asset: jpeg }, { draft: { carouselTotal: 2 }, asset: jpeg }], { target: 'instagram' });
    const data = built.state.cloud.data!;
    const [complete, missing] = data.drafts;
    data.canPublishInstagramCarousels = true;
    data.materials.push(material({ draftId: complete!.id, kind: 'image', mimeType: 'image/jpeg', position: 1 }));
    const state = { ...built.state };
    const card = sourceCards(state)[0]!;
    const row = (id: string) => card.videos.find((video) => video.draft.id === id)!;
    expect(videoState(state, row(complete!.id), card)).toEqual({ tone: 'info', text: '輪播 2 張，已保存，可排程至 Instagram', title: '整組圖片依原順序發布成同一篇' });
    expect(videoState(state, row(missing!.id), card)).toEqual({ tone: 'info', text: '輪播 2 張，暫未排程', title: '輪播圖片尚未完整保存，暫不排程。' });
    expect(queueable(state, card).map((video) => video.draft.id)).toEqual([complete!.id]);
  });
});

describe('the batch queue\'s selection', () => {
  it('takes only open, ready, schedulable videos; a caption problem keeps a queueable one from being picked', () => {
    const { state, card } = world([
      {},
      { job: { status: 'scheduled' } },
      { job: { status: 'canceled' } },
      { asset: { status: 'processing' } },
      { draft: { captions: { x: '   ' } } },
      { draft: { captions: { x: 'a'.repeat(281) } } },
    ]);
    const ids = card.videos.map((row) => row.draft.id);
    expect(queueable(state, card).map((row) => row.draft.id)).toEqual([ids[0], ids[2], ids[4], ids[5]]);
    // The X target is posted by the server, so its caption rule speaks.
    expect(captionProblem(state, card.videos[4]!, card)).not.toBe('');
    expect(captionProblem(state, card.videos[5]!, card)).not.toBe('');
    expect(pickable(state, card).map((row) => row.draft.id)).toEqual([ids[0], ids[2]]);
  });

  it('with an Instagram target reads the Instagram caption, not the blank X one, and needs no automatic scheduling', () => {
    const { state, card } = world([{ draft: { captions: { x: '', instagram: '貓咪 #cat' } } }], { target: 'instagram', auto: false });
    expect(captionProblem(state, card.videos[0]!, card)).toBe('');
    expect(batchStartDisabled(state, card, false)).toBe(false);
    expect(batchItems(state, card, new Set([card.videos[0]!.draft.id]))).toEqual([
      { draftId: card.videos[0]!.draft.id, assetId: card.videos[0]!.asset.id, expectedCaption: '貓咪 #cat' },
    ]);
  });

  it('select-all of 35 pickable ticks the first 30 in the card order; a 31st tick does nothing; select-all again unticks', () => {
    const { state, card } = world(Array.from({ length: 35 }, () => ({})));
    const all = pickAllOf(state, card, new Set());
    expect([...all]).toEqual(card.videos.slice(0, 30).map((row) => row.draft.id));
    expect(allPicked(state, card, all)).toBe(true);
    expect(togglePicked(state, card, all, card.videos[30]!.draft.id).size).toBe(30);
    expect(togglePicked(state, card, all, card.videos[0]!.draft.id).size).toBe(29);
    expect(pickAllOf(state, card, all).size).toBe(0);
  });

  it('sends only the ticked ids that can still be sent, in the card order, with the X caption as stored', () => {
    const { state, card } = world([{ draft: { captions: { x: '第一' } } }, { job: { status: 'scheduled' } }, { draft: { captions: { x: '第三' } } }]);
    const [a, b, c] = card.videos.map((row) => row.draft.id);
    expect(batchItems(state, card, new Set([c!, b!, a!]))).toEqual([
      { draftId: a, assetId: card.videos[0]!.asset.id, expectedCaption: '第一' },
      { draftId: c, assetId: card.videos[2]!.asset.id, expectedCaption: '第三' },
    ]);
  });

  it.each<[string, Row[], boolean, string, boolean]>([
    ['X without automatic scheduling', [{}], false, '先打開「新影片自動排程到 X」', true],
    ['nothing left to schedule', [{ job: { status: 'published' } }], true, '沒有還沒排程的影片', true],
    ['one saved video', [{}], true, '', false],
  ])('"批次排進隊伍" with %s', (_name, rows, auto, title, disabled) => {
    const { state, card } = world(rows, { auto });
    expect(batchStartTitle(state, card)).toBe(title);
    expect(batchStartDisabled(state, card, false)).toBe(disabled);
  });
});

describe('the rows shown and the batch heading', () => {
  it.each<[number, boolean, boolean, number, string]>([
    [5, false, false, 3, '再顯示 2 支'],
    [20, false, false, 3, '再顯示 9 支'],
    [20, false, true, 12, '收起'],
    [35, true, false, 30, ''],
    [3, false, false, 3, ''],
  ])('%i videos, picking %s, expanded %s', (n, picking, expanded, rows, more) => {
    const { card } = world(Array.from({ length: n }, () => ({})));
    expect(rowsShown(card, picking, expanded)).toBe(rows);
    expect(moreText(card, picking, expanded)).toBe(more);
  });

  it('counts what was queued and what was not', () => {
    const result = (ok: boolean) => ({ draftId: 'd', ok, scheduledAt: '', message: ok ? '' : '不行' });
    expect(batchHeading({ sourceId: SRC, total: 3, done: false, results: [result(true)] })).toBe('正在排進隊伍…（1／3）');
    expect(batchHeading({ sourceId: SRC, total: 3, done: true, results: [result(true), result(false), result(true)] })).toBe('已排進 2 支，1 支沒有排');
    expect(batchHeading({ sourceId: SRC, total: 1, done: true, results: [result(true)] })).toBe('已排進 1 支');
  });
});
