import { describe, expect, it } from 'vitest';
import type { CloudData, DestinationRecord, MaterialRecord, PublicationRecord, SourceRecord } from '../../../core/rules/cloud-data.js';
import { nativeCaptionFor } from '../../../core/rules/platform-captions.js';
import {
  draftJob,
  draftPostCaption,
  draftVideo,
  publishNowLabel,
  publishTarget,
  shortTitle,
  sourceTarget,
  type PublishingState,
} from '../../../renderer/helpers/publishing.js';

type Route = [platform: string, connectionId: string];

function stateWith(data: {
  sources?: Array<Partial<SourceRecord>>;
  destinations?: Array<Partial<DestinationRecord>>;
  publications?: Array<Partial<PublicationRecord>>;
  materials?: Array<Partial<MaterialRecord>>;
}): PublishingState {
  return {
    cloud: {
      data: {
        sources: (data.sources ?? []) as SourceRecord[],
        destinations: (data.destinations ?? []) as DestinationRecord[],
        publications: (data.publications ?? []) as PublicationRecord[],
        materials: (data.materials ?? []) as MaterialRecord[],
      } as Pick<CloudData, 'sources' | 'publications' | 'materials' | 'destinations'>,
    },
  };
}

const routed = (...routes: Route[]) =>
  stateWith({
    sources: [{ id: 's1', destinations: routes.map(([platform, connectionId]) => ({ platform, connectionId, name: '' })) }],
    destinations: [
      { id: 'x1', platform: 'x', name: '@Cats_TW' },
      { id: 'ig1', platform: 'instagram', name: 'cats.tw' },
      { id: 'fb1', platform: 'facebook', name: 'Cats Page' },
      // A record of another platform under the route's id is not the route's account.
      { id: 'th1', platform: 'instagram', name: 'not threads' },
    ],
  });

describe('the destination a source posts to', () => {
  it.each([
    ['X before Instagram, whatever the route order', routed(['instagram', 'ig1'], ['x', 'x1']), { platform: 'x', connectionId: 'x1', account: 'Cats_TW' }],
    ['two X routes: none, Instagram never reached', routed(['x', 'x1'], ['x', 'x2'], ['instagram', 'ig1']), null],
    ['only two Facebook routes: none', routed(['facebook', 'fb1'], ['facebook', 'fb2']), null],
    ['a route without a connection does not count', routed(['x', ''], ['instagram', 'ig1']), { platform: 'instagram', connectionId: 'ig1', account: 'cats.tw' }],
    ['a missing destination record leaves the account empty', routed(['threads', 'th1']), { platform: 'threads', connectionId: 'th1', account: '' }],
    ['a platform that is no destination is skipped', routed(['tiktok', 't1'], ['sovla', 'sv1']), { platform: 'sovla', connectionId: 'sv1', account: '' }],
    ['no route at all', routed(), null],
  ])('%s', (_name, state, target) => {
    expect(sourceTarget(state, 's1')).toEqual(target);
    expect(publishTarget(state, { id: 'd1', sourceId: 's1' })).toEqual(target);
  });

  it.each([
    ['an unknown source', routed(['x', 'x1']), 'nope'],
    ['no cloud data', { cloud: { data: null } }, 's1'],
    ['no cloud at all', {}, 's1'],
  ])('is none for %s', (_name, state, sourceId) => {
    expect(sourceTarget(state as PublishingState, sourceId)).toBeNull();
  });
});

describe('the caption a draft would post', () => {
  const long = 'a'.repeat(600);
  const captions = { x: long, instagram: '', facebook: '', threads: '' };
  it.each([
    ['an original source: Threads takes the X caption shortened', 'original', { shortened: true, problem: '' }],
    ['a fixed template is never shortened', 'fixed', { caption: '', shortened: false }],
    ['an appended template is never shortened', 'append', { caption: '', shortened: false }],
  ])('%s', (_name, captionMode, expected) => {
    const state = stateWith({ sources: [{ id: 's1', captionMode: captionMode as SourceRecord['captionMode'], destinations: [] }] });
    const result = draftPostCaption(state, { id: 'd1', sourceId: 's1', captions }, 'threads');
    expect(result).toMatchObject(expected);
    expect(result).toEqual(nativeCaptionFor('threads', captions, captionMode !== 'original'));
  });

  it('counts a caption as not rule-derived without cloud data or without the source', () => {
    for (const state of [{ cloud: { data: null } }, stateWith({})]) {
      expect(draftPostCaption(state, { id: 'd1', sourceId: 's1', captions }, 'threads').shortened).toBe(true);
    }
  });
});

describe('the publication of a draft on one platform', () => {
  const state = stateWith({
    publications: [
      { id: 'p1', draftId: 'd1', platform: 'x', status: 'canceled' },
      { id: 'p2', draftId: 'd2', platform: 'x', status: 'scheduled' },
      { id: 'p3', draftId: 'd1', platform: 'instagram', status: 'failed' },
      { id: 'p4', draftId: 'd1', platform: 'x', status: 'scheduled' },
      { id: 'p5', draftId: 'd3', platform: 'x', status: 'canceled' },
      { id: 'p6', draftId: 'd3', platform: 'x', status: 'canceled' },
    ],
  });
  it.each([
    ['the scheduled one after a cancelled one', 'd1', 'x', 'p4'],
    ['the first cancelled one when all are', 'd3', 'x', 'p5'],
    ['its own platform only', 'd1', 'instagram', 'p3'],
    ['none on a platform without one', 'd2', 'threads', null],
  ])('%s', (_name, draftId, platform, id) => {
    expect(draftJob(state, { id: draftId }, platform)?.id ?? null).toBe(id);
  });
});

describe('the video a draft would send', () => {
  it.each([
    ['ready and verified', [{ id: 'm1', draftId: 'd1', kind: 'video', status: 'ready', originalVerified: true }], 'm1'],
    ['ready but not verified', [{ id: 'm1', draftId: 'd1', kind: 'video', status: 'ready', originalVerified: false }], null],
    ['verification unknown', [{ id: 'm1', draftId: 'd1', kind: 'video', status: 'ready' }], null],
    ['still processing', [{ id: 'm1', draftId: 'd1', kind: 'video', status: 'processing', originalVerified: true }], null],
    ['an image', [{ id: 'm1', draftId: 'd1', kind: 'image', status: 'ready', originalVerified: true }], null],
    ['another draft\'s', [{ id: 'm1', draftId: 'd2', kind: 'video', status: 'ready', originalVerified: true }], null],
    [
      'the first of two',
      [
        { id: 'm1', draftId: 'd1', kind: 'video', status: 'failed', originalVerified: true },
        { id: 'm2', draftId: 'd1', kind: 'video', status: 'ready', originalVerified: true },
        { id: 'm3', draftId: 'd1', kind: 'video', status: 'ready', originalVerified: true },
      ],
      'm2',
    ],
  ] as Array<[string, Array<Partial<MaterialRecord>>, string | null]>)('%s', (_name, materials, id) => {
    expect(draftVideo(stateWith({ materials }), { id: 'd1' })?.id ?? null).toBe(id);
  });
});

describe('shortTitle', () => {
  it.each([
    ['小明 在 Instagram：「今天的早餐」', '今天的早餐」'],
    ['小明 在 IG: "Breakfast"', 'Breakfast"'],
    ['小明 在 Threads :“早安”', '早安”'],
    ['小明\u3000在\u3000Facebook：  早餐', '早餐'],
    ['Cats TW 在 X：在 X：第二段', '在 X：第二段'],
    ['小明 在 instagram：早餐', '小明 在 instagram：早餐'],
    ['小明 在 X：', '小明 在 X：'],
    [`${'長'.repeat(60)} 在 X：早餐`, '早餐'],
    [`${'長'.repeat(61)} 在 X：早餐`, `${'長'.repeat(61)} 在 X：早餐`],
    ['第一行\n小明 在 X：早餐', '第一行\n小明 在 X：早餐'],
    ['  只是標題  ', '只是標題'],
    ['', ''],
  ])('%j gives %j', (title, expected) => {
    expect(shortTitle(title)).toBe(expected);
  });
});

describe('publish-now stages', () => {
  it.each([
    ['preparing', '正在排入'],
    ['unknown', '送出結果待確認（不會重送）'],
    ['canceled', '已取消'],
    ['retrying', 'retrying'],
    ['constructor', 'constructor'],
  ])('%s reads %s', (stage, label) => {
    expect(publishNowLabel(stage)).toBe(label);
  });
});
