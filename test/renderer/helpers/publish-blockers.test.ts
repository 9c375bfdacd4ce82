import { describe, expect, it } from 'vitest';
import type { CloudData, DraftRecord, SourceRecord } from '../../../core/rules/cloud-data.js';
import type { ExecutorState } from '../../../core/rules/executor-state.js';
import { NO_TARGET, publishNowBlocker, queueBlocker } from '../../../renderer/helpers/publish-blockers.js';
import { X_FAILURE_TEXT } from '../../../renderer/helpers/x-failures.js';
import { cloudData, draft as draftRecord, executor, material, publication, source as sourceRecord } from '../support/snapshot.js';

const SRC = 'src-1';
const DRAFT = 'draft-1';
const HUB = '「來源與發布 → 其他平台授權與工具 → 平台帳號與授權」';

interface World {
  data: CloudData;
  runtime: ExecutorState;
  draft: DraftRecord;
}

/** A desktop X source with one X account and one ready, verified, captured video: every check passes. */
function world(platform: 'x' | 'instagram' | 'sovla' = 'x'): World {
  const src: SourceRecord = sourceRecord({
    id: SRC, platform: 'x', executor: 'desktop', destinations: [{ platform, connectionId: 'c-1', name: '@acct' }],
  });
  return {
    data: cloudData({
      sources: [src],
      destinations: [{ id: 'c-1', platform, name: '@acct', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '', lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '' }],
      drafts: [draftRecord({ id: DRAFT, sourceId: SRC })],
      materials: [material({ draftId: DRAFT })],
    }),
    runtime: executor({ captures: [{ source_id: SRC, draft_id: DRAFT }] }),
    draft: draftRecord({ id: DRAFT, sourceId: SRC }),
  };
}

function judge(w: World, caption = '火星日落') {
  const state = { executor: w.runtime, cloud: { data: w.data } };
  return { now: publishNowBlocker(state, w.draft, caption), queue: queueBlocker(state, w.draft, caption) };
}

const onlySource = (w: World): SourceRecord => w.data.sources[0] as SourceRecord;

describe('publishing blockers', () => {
  it('a draft that passes every check may be published now and queued', () => {
    expect(judge(world())).toEqual({ now: '', queue: '' });
  });

  // One row per check, in their order; each row also breaks every later check it can, so a wrong order shows.
  it.each<[string, (w: World) => void, string]>([
    ['engine unavailable, with the server switch off too', (w) => { w.runtime.available = false; w.data.xApiPublishEnabled = false; }, 'App 還沒接上後端，請稍後再試'],
    ['engine unavailable with its reason', (w) => { w.runtime.available = false; w.runtime.reason = '正在核對桌面後端'; }, '正在核對桌面後端'],
    ['server switch off', (w) => { w.data.xApiPublishEnabled = false; onlySource(w).executor = 'server'; }, 'X 官方 API 發布尚未開啟，請稍後再試'],
    ['not a desktop source', (w) => { onlySource(w).executor = 'server'; onlySource(w).status = 'paused'; }, '這篇不是這部 App 抓取的來源，無法從這裡發布'],
    ['a source of another platform', (w) => { onlySource(w).platform = 'facebook'; }, '這篇不是這部 App 抓取的來源，無法從這裡發布'],
    ['capture switched off', (w) => { onlySource(w).status = 'paused'; w.data.destinations = []; }, '這個來源的抓取已關閉；請先在來源開啟抓取'],
    ['account missing', (w) => { w.data.destinations = []; w.runtime.captures = []; }, `X 帳號已中斷連線，請到${HUB}重新連接`],
    ['account disabled', (w) => { (w.data.destinations[0] as { enabled: boolean }).enabled = false; }, `X 帳號已中斷連線，請到${HUB}重新連接`],
    ['authorisation lapsed', (w) => { (w.data.destinations[0] as { needsReconnect: boolean }).needsReconnect = true; w.runtime.captures = []; }, `X 的授權已失效，貼文發不出去；請到${HUB}重新授權`],
    ['not captured here', (w) => { w.runtime.captures = [{ source_id: 'other', draft_id: DRAFT }]; w.data.materials = []; }, '這支影片不是這部 App 抓取的，無法從這裡發布'],
    ['video still processing', (w) => { w.data.materials = [material({ draftId: DRAFT, status: 'processing' })]; w.data.publications = [publication({ draftId: DRAFT, status: 'published' })]; }, '素材還在處理，完成後才能發布'],
    ['published already', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'published' })]; }, '這篇已經發布到 X'],
    ['X credits pause', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'scheduled', error: 'x_credits exhausted' })]; }, 'X API 點數不足，已暫停發 X；到 X 開發者後台儲值後會自動續發；這篇已排好，不必重新送出'],
    ['failed on X with a rejected post', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'failed', error: '內容被拒' })]; }, `這篇發到 X 失敗：${X_FAILURE_TEXT.rejected}；請到發布週表重新安排`],
    ['being published', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'publishing' })]; }, '這篇正在發布到 X 或結果待確認，不會重送'],
  ])('%s', (_name, change, text) => {
    const w = world();
    change(w);
    expect(judge(w, '')).toEqual({ now: text, queue: text });
  });

  it.each<[string, 'x' | 'instagram' | 'sovla', (w: World) => void, string, { now: string; queue: string }]>([
    ['an empty X caption', 'x', () => {}, '', { now: 'X 文案不可為空白', queue: 'X 文案不可為空白' }],
    ['an empty marketplace caption passes', 'sovla', () => {}, '', { now: '', queue: '' }],
    ['a WebM video for the marketplace', 'sovla', (w) => { w.data.materials = [material({ draftId: DRAFT, mimeType: 'video/webm' })]; }, '', { now: '澄舟只收 MP4 或 MOV 影片，這支是 WebM（不送原檔）。', queue: '澄舟只收 MP4 或 MOV 影片，這支是 WebM（不送原檔）。' }],
    ['an image only for the marketplace', 'sovla', (w) => { w.data.materials = [material({ draftId: DRAFT, kind: 'image', mimeType: 'image/webp' })]; }, '', { now: '', queue: '' }],
    ['a failed Instagram post without a reason', 'instagram', (w) => { w.data.publications = [publication({ draftId: DRAFT, platform: 'instagram', status: 'failed', error: '' })]; }, 'IG', { now: '這篇發到 Instagram 失敗；請到發布週表重新安排', queue: '這篇發到 Instagram 失敗；請到發布週表重新安排' }],
    ['a scheduled post may be published now, not queued', 'x', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'scheduled' })]; }, 'X', { now: '', queue: '這篇已有 X 排程；要提前發請按「立即發布」' }],
    ['a cancelled post may be sent again', 'x', (w) => { w.data.publications = [publication({ draftId: DRAFT, status: 'canceled' })]; }, 'X', { now: '', queue: '' }],
  ])('%s', (_name, platform, change, caption, expected) => {
    const w = world(platform);
    change(w);
    expect(judge(w, caption)).toEqual(expected);
  });

  it.each<[string, SourceRecord['destinations'], string]>([
    ['two X routes stop the search', [{ platform: 'x', connectionId: 'a', name: 'a' }, { platform: 'x', connectionId: 'b', name: 'b' }, { platform: 'instagram', connectionId: 'c-1', name: 'c' }], NO_TARGET],
    ['no route at all', [], NO_TARGET],
  ])('no target: %s', (_name, routes, text) => {
    const w = world();
    onlySource(w).destinations = routes;
    expect(judge(w)).toEqual({ now: text, queue: text });
  });

  it.each<[string, 'x' | 'instagram', boolean, string]>([
    ['Instagram takes a complete JPEG carousel', 'instagram', true, ''],
    ['X does not take carousels', 'x', true, '輪播貼文（3 張）還不能發布，下一版會支援；目前先保存在素材待發。'],
    ['the carousel text goes before the no-target text', 'x', false, '輪播貼文（3 張）還不能發布，下一版會支援；目前先保存在素材待發。'],
  ])('carousel: %s', (_name, platform, routed, text) => {
    const w = world(platform);
    if (!routed) onlySource(w).destinations = [];
    w.data.drafts = [draftRecord({ id: DRAFT, sourceId: SRC, carouselTotal: 3 })];
    w.data.materials = [0, 1, 2].map((position) => material({ draftId: DRAFT, kind: 'image', mimeType: 'image/jpeg', position }));
    expect(judge(w, 'IG').now).toBe(text);
  });
});
