/*
 * Checks how `sourceCards` turns a snapshot into the data behind each card, without rendering
 * anything. Most cases go through `card`, which puts one source into a snapshot with engine and
 * data overrides and returns the resulting card. The tables then state only the fields a case is
 * about and leave the rest of the card unchecked. Cases that depend on several sources or on posts
 * build their own snapshot, since order and counting cannot be seen from one bare source.
 */
import { describe, expect, it } from 'vitest';
import type { CloudData, SourceRecord } from '../../../core/rules/cloud-data.js';
import type { ExecutorState, SchedulingView } from '../../../core/rules/executor-state.js';
import { sourceCards, type SourceCard } from '../../../renderer/sources/source-card.js';
import { draft, material, publication, snapshot, source } from '../support/snapshot.js';

const SRC = 'src-1';
const X1 = 'conn-x1';
const X2 = 'conn-x2';
const IG = 'conn-ig';

type Routes = SourceRecord['destinations'];
const x1 = { platform: 'x', connectionId: X1, name: '@x_one' };
const x2 = { platform: 'x', connectionId: X2, name: 'x_two' };
const ig = { platform: 'instagram', connectionId: IG, name: 'ig_acct' };

/**
 * Without an attempt the view is switched on with `attempt` null. Given one, the fields are laid
 * over a scheduled attempt with an empty message, so `on(X1, { state: 'blocked' })` changes the
 * state alone and even an empty object yields a scheduled attempt.
 */
function on(connectionId: string, attempt: Partial<NonNullable<SchedulingView['attempt']>> | null = null): SchedulingView {
  return {
    enabled: true, enabledAt: 1, connectionId, account: '', platform: null,
    attempt: attempt ? ({ state: 'scheduled', message: '', ...attempt } as SchedulingView['attempt']) : null,
  };
}

/**
 * The source is a desktop one unless `src` says otherwise. `data` is spread after `sources`, so an
 * override that named `sources` would replace the source built here. The cast hides that the first
 * card would be undefined if none were made.
 */
function card(src: Partial<SourceRecord>, engine: Partial<ExecutorState> = {}, data: Partial<CloudData> = {}): SourceCard {
  const cards = sourceCards(snapshot({ data: { sources: [source({ id: SRC, executor: 'desktop', ...src })], ...data }, executor: engine }));
  return cards[0] as SourceCard;
}

describe('source cards', () => {
  it('puts desktop sources first, each group in the workspace order', () => {
    const rows = [
      source({ id: 'a', platform: 'facebook', executor: 'server' }),
      source({ id: 'b', executor: 'desktop' }),
      source({ id: 'c', executor: '' }),
      source({ id: 'd', platform: 'instagram', executor: 'desktop' }),
    ];
    // Desktop sources b and d move ahead, and within each group the given order stays: a before c.
    // A source with no executor set falls into the second group together with the server's.
    expect(sourceCards(snapshot({ data: { sources: rows } })).map((row) => row.source.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  // Several rows let two conditions hold at once to fix which message wins. With Threads
  // publishing closed and AI captions on, only the server message may show. Two X routes give no
  // target at all, because the target must be unambiguous. The fifth entry, the data override, may
  // be left out.
  it.each<[string, Partial<SourceRecord>, Partial<ExecutorState>, Partial<SourceCard>, Partial<CloudData>?]>([
    [
      'two X routes and one Instagram route: no target, one Instagram row, not multi',
      { destinations: [x1, x2, ig] as Routes }, {},
      { target: null, multi: false, autoBlocker: '這個來源要剛好設定一個 X、Instagram、Facebook、Threads 或澄舟市集目的地', targetName: 'X' },
    ],
    [
      'one X and one Instagram route, both on',
      { destinations: [x1, ig] as Routes }, { nativeDestinations: { [SRC]: [on(X1), on(IG)] } },
      { multi: true, anyAuto: true, state: { tone: 'info', text: '新影片自動排到 X、Instagram' } },
    ],
    [
      'AI captions block switching on',
      { destinations: [x1] as Routes, captionMode: 'ai' }, {},
      { autoBlocker: 'AI 文案要逐篇確認，不能自動排程', state: { text: '只抓取，不自動排程' } },
    ],
    [
      'the server switch goes before the AI rule',
      { destinations: [{ platform: 'threads', connectionId: 'th', name: 't' }] as Routes, captionMode: 'ai' }, { available: false },
      { autoBlocker: '伺服器尚未開啟 Threads 發布' }, { threadsPublishEnabled: false },
    ],
    ['an engine taken by a person', { destinations: [x1] as Routes }, { busy: true, busyKind: 'person' }, { autoBlocker: 'App 正在處理其他工作', busy: true, problem: '' }],
    [
      'an X source not yet handed over',
      { executor: '', destinations: [x1] as Routes }, {},
      { handOver: true, runner: '還沒交給這部 App', state: { tone: 'warning', text: '還沒交給這部 App' }, autoBlocker: '先到「來源設定」按「交給這部 App 抓取」，才能自動排程', bound: true },
    ],
    ['a server source of another platform', { platform: 'threads', executor: 'server' }, {}, { handOver: false, runner: '伺服器', state: { tone: 'warning', text: '伺服器抓取中' } }],
    ['a paused source', { status: 'paused' }, {}, { state: { text: '抓取已關閉' }, active: false, problem: '' }],
    ['automatic scheduling on for the target', { destinations: [x1] as Routes }, { nativeScheduling: { [SRC]: on(X1) } }, { auto: true, autoBlocker: '', state: { tone: 'info', text: '新影片自動排到 X' } }],
    [
      'a stored approval of the target that could not be read',
      { destinations: [x1] as Routes }, { nativeScheduling: { [SRC]: { ...on(X1), enabled: false, damaged: true } } },
      { auto: false, autoBlocker: '', autoDamaged: true, state: { text: '只抓取，不自動排程' } },
    ],
  ])('%s', (_name, src, engine, expected, data = {}) => {
    // Nested objects are matched partially too, so a row that gives only `state.text` says nothing
    // about the tone.
    expect(card(src, engine, data)).toMatchObject(expected);
  });

  it('a server-read source shows its own error as the problem', () => {
    expect(card({ platform: 'threads', executor: 'server', error: '來源已失效' }).problem).toBe('來源已失效');
  });

  it('a desktop source not bound here is not bound', () => {
    // The card counts as bound only once a binding names its source id. Being a desktop source is
    // not enough.
    expect(card({}).bound).toBe(false);
    expect(card({}, { bindings: [{ source_id: SRC, profile_id: 'p', enabled: true }] }).bound).toBe(true);
  });

  // X comes first in the routes, so row 0 is the X destination. Instagram has no view in any of
  // these cases, and a null X view means an empty list.
  it.each<[string, SchedulingView | null, Partial<SourceCard['dests'][number]>]>([
    ['blocked attempt', on(X1, { state: 'blocked', message: '帳號沒有發文間隔' }), { enabled: true, status: '帳號沒有發文間隔', statusTone: 'danger' }],
    ['interrupted attempt', on(X1, { state: 'interrupted', message: '中斷' }), { statusTone: 'warning' }],
    ['scheduled attempt', on(X1, { state: 'scheduled', message: '已排到 18:00' }), { status: '已排到 18:00', statusTone: undefined }],
    ['missing view, switched off and free to switch on', null, { enabled: false, status: '', blocker: '' }],
    ['stored approval that could not be read', { ...on(X1), enabled: false, damaged: true }, { enabled: false, blocker: '', damaged: true }],
    ['switched-off approval', { ...on(X1), enabled: false }, { enabled: false, damaged: false }],
  ])('destination row with a %s', (_name, xView, expected) => {
    const row = card({ destinations: [x1, ig] as Routes }, { nativeDestinations: { [SRC]: xView ? [xView] : [] } }).dests[0];
    // The tone is taken out and compared on its own, so a case that leaves it out still requires
    // it to be undefined instead of skipping it.
    const { statusTone, ...rest } = expected;
    expect(row).toMatchObject(rest);
    expect(row?.statusTone).toBe(statusTone);
  });

  it('counts waiting and failed posts on the target platform over the recent videos only', () => {
    // Two drafts are there to be left out: d3 has no material and d4 belongs to another source.
    const drafts = [draft({ id: 'd1', sourceId: SRC }), draft({ id: 'd2', sourceId: SRC }), draft({ id: 'd3', sourceId: SRC }), draft({ id: 'd4', sourceId: 'other' })];
    const state = snapshot({
      data: {
        sources: [source({ id: SRC, executor: 'desktop', destinations: [x1] as Routes })],
        drafts,
        materials: [
          material({ draftId: 'd1', createdAt: '2026-12-01T00:00:00Z' }),
          material({ draftId: 'd2', createdAt: '2026-12-03T00:00:00Z' }),
          material({ draftId: 'd4' }),
        ],
        publications: [
          publication({ draftId: 'd1', platform: 'x', status: 'scheduled' }),
          publication({ draftId: 'd2', platform: 'x', status: 'failed' }),
          publication({ draftId: 'd2', platform: 'instagram', status: 'scheduled' }),
          publication({ draftId: 'd3', platform: 'x', status: 'scheduled' }),
          publication({ draftId: 'd4', platform: 'x', status: 'failed' }),
        ],
      },
    });
    const only = sourceCards(state)[0] as SourceCard;
    // d2 comes first because its material is from 3 December and d1's from the 1st.
    expect(only.videos.map((row) => row.draft.id)).toEqual(['d2', 'd1']);
    // Over all posts the totals would be three scheduled and two failed. The Instagram post of d2
    // is not on the target platform, and d3 and d4 are not among this card's videos, which leaves
    // one of each.
    expect({ waiting: only.waiting, failed: only.failed }).toEqual({ waiting: 1, failed: 1 });
  });
});
