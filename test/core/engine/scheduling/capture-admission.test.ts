// Admission of one capture under one approval: every condition refuses with
// its own sentence, the first failing one wins, and the exceptions for a
// backfill and a person's own choice.
import { describe, expect, it } from 'vitest';
import {
  AI_CAPTION_NEEDS_REVIEW, CAPTION_RULE_CHANGED, DRAFT_TAKEN, HISTORY_INCOMPLETE, NOT_CAPTURED_HERE, NOT_NEW_CAPTURE,
  POLICY_VERSION_UNSUPPORTED, SCOPE_CHANGED, VIDEO_UNVERIFIED, validateNewNativeCapture, type CaptureInput,
} from '../../../../core/engine/scheduling/capture-admission.js';
import { ROUTE_CHANGED } from '../../../../core/engine/scheduling/cadence-slots.js';
import type { SchedulePolicy } from '../../../../core/engine/scheduling/schedule-records.js';
import type { SchedulingContext } from '../../../../core/engine/scheduling/scheduling-context.js';
import type { CloudData } from '../../../../core/rules/cloud-data.js';
import type { NativePlatform } from '../../../../core/rules/platforms.js';
import {
  ASSET, CHECKSUM, DRAFT, IG_CONN, POLICY, SOURCE, cadence, cloudData, context, destination, draft, material, policy,
  publication, source,
} from '../../../support/scheduling-fixture.js';

/**
 * data is also reachable through ctx, and the tests change it here expecting admission to see the
 * change there. Replacing w.data itself with another object would have no effect on ctx.
 */
interface World {
  data: CloudData;
  ctx: SchedulingContext;
  approval: SchedulePolicy;
  capture: CaptureInput;
}

/**
 * Builds a world that passes every condition, anew on each call because the tests change it in
 * place. The size, checksum, length and captions of the capture have to equal those of the
 * fixture's material and draft, and it starts one second after the approval; otherwise each test
 * would meet an unrelated refusal first.
 */
function world(): World {
  const data = cloudData();
  const approval = policy();
  const capture: CaptureInput = {
    captureJobId: 'e8b9c0d1-2e3f-4a4b-9c5d-6e7f8a9b0c1d', sourceId: SOURCE, draftId: DRAFT, assetId: ASSET, policyId: POLICY,
    startedAt: approval.enabledAt + 1000, newlyImported: true, originalCaption: '原文：貓咪跳躍', finalCaption: '今天的貓咪跳得好高',
    bytes: 4_200_000, checksum: CHECKSUM, durationSeconds: 12.5, kind: 'video',
  };
  return { data, ctx: context({ data }), approval, capture };
}

/**
 * With both flags left out this is an automatic capture, the strictest case. reviewed stands for a
 * person's own choice and backfill for an older capture taken in later.
 */
const admit = (w: World, reviewed = false, backfill = false) => validateNewNativeCapture(w.ctx, w.approval, w.capture, reviewed, backfill);
const first = <T>(list: T[]): T => list[0] as T;

/** One row per condition, in the order they are checked. */
const CONDITIONS: { name: string; message: string; alone?: true; breakIt(w: World): void }[] = [
  { name: 'an approval of another version', message: POLICY_VERSION_UNSUPPORTED, breakIt: (w) => { w.approval.version = 2; } },
  { name: 'an approval of another sign-in', message: SCOPE_CHANGED, breakIt: (w) => { w.approval.email = 'someone@else.test'; } },
  { name: 'a capture started before the approval', message: NOT_NEW_CAPTURE, breakIt: (w) => { w.capture.startedAt = w.approval.enabledAt - 1; } },
  {
    name: 'a route that no longer reaches the connection', message: ROUTE_CHANGED,
    // The source still routes to X, but to another connection. A matching platform is not enough;
    // the route has to reach the very connection the approval names.
    breakIt: (w) => { first(w.data.sources).destinations = [{ platform: 'x', connectionId: IG_CONN, name: '' }]; },
  },
  { name: 'a destination renamed since', message: 'X 帳號身分已改變，請重新確認此來源', breakIt: (w) => { w.approval.account = 'old_cats'; } },
  { name: 'an approval under AI captions', message: AI_CAPTION_NEEDS_REVIEW, breakIt: (w) => { w.approval.captionMode = 'ai'; } },
  { name: 'a caption rule changed since', message: CAPTION_RULE_CHANGED, breakIt: (w) => { first(w.data.sources).captionTemplate = '#貓'; } },
  { name: 'a draft this installation did not capture', message: NOT_CAPTURED_HERE, breakIt: (w) => { w.ctx.captures = []; } },
  { name: 'a draft already scheduled', message: DRAFT_TAKEN, breakIt: (w) => { first(w.data.drafts).status = 'scheduled'; } },
  {
    name: 'an X caption changed since the capture', message: '已確認的 X 文案或來源原文已改變，影片已保存；不會自動截斷或覆寫',
    // The capture's finalCaption stays as it was, so the draft and the capture now disagree.
    breakIt: (w) => { first(w.data.drafts).captions.x = '改過的文案'; },
  },
  {
    name: 'a carousel', message: '輪播貼文（2 張）還不能發布，下一版會支援；目前先保存在素材待發。',
    breakIt: (w) => { first(w.data.drafts).carouselTotal = 2; },
  },
  { name: 'a checksum the cloud does not hold', message: VIDEO_UNVERIFIED, breakIt: (w) => { w.capture.checksum = 'cd'.repeat(32); } },
  {
    name: 'an image to X', message: 'X 圖片發布尚未支援（App 還不能自動發圖片到 X）。', alone: true,
    // Both the capture and the material become images without a length. Changing only one would
    // make them disagree and bring the earlier refusal for an unverified video.
    breakIt: (w) => {
      Object.assign(w.capture, { kind: 'image', durationSeconds: 0 });
      Object.assign(first(w.data.materials), { kind: 'image', mimeType: 'image/jpeg', durationSeconds: null });
    },
  },
  {
    name: 'a failed X job of the draft', message: '這篇已有 X 工作紀錄；請核對原工作，不會另建或重試',
    // A failed job still counts as a record of the draft on X, so no second one is created. Only a
    // cancelled job is shown to pass, in a later test.
    breakIt: (w) => { w.data.publications.push(publication({ draftId: DRAFT, status: 'failed' })); },
  },
  { name: 'publication history still loading', message: HISTORY_INCOMPLETE, breakIt: (w) => { w.data.hasMorePublications = true; } },
  { name: 'an account without a cadence', message: '尚未取得這個 X 帳號的發布節奏，影片已保存', breakIt: (w) => { w.data.accountSchedules = []; } },
];

describe('admission of a new capture', () => {
  it('admits the capture and answers with the account\'s cadence', () => {
    // The return value is the cadence row of the approved account, which is why an account without
    // one is the last refusal in the table.
    expect(admit(world())).toEqual(cadence());
  });

  it.each(CONDITIONS.map((row, index) => [index + 1, row.name, row] as const))('%i. refuses %s', (_index, _name, row) => {
    // A new world for each case, since breakIt changes it in place and one broken condition would
    // otherwise leak into the next case.
    const w = world();
    row.breakIt(w);
    expect(() => admit(w)).toThrow(row.message);
  });

  it.each(CONDITIONS.map((row, index) => [index + 1, row.name, index] as const))(
    '%i. refuses %s before any later condition',
    (_index, _name, index) => {
      // Run 14 breaks rows 16, 15 and 14 and expects the sentence of row 14. Run 12 breaks 16, 15,
      // 14 and 12 but skips 13: a row marked alone joins only its own run, as it rewrites the kind
      // of file that other rows rely on.
      const w = world();
      // Break this condition and every later one, the later ones first.
      for (const later of CONDITIONS.slice(index).reverse()) if (later === CONDITIONS[index] || !later.alone) later.breakIt(w);
      // The order of the table is thus part of the test. A new condition belongs at the place
      // where it is checked, or the runs around it expect the wrong sentence.
      expect(() => admit(w)).toThrow((CONDITIONS[index] as { message: string }).message);
    },
  );

  it('takes a capture started one millisecond early only as a backfill or a person\'s choice', () => {
    const w = world();
    // One millisecond before enabledAt is the closest start that is refused; the flags in the
    // calls below lift exactly this condition.
    w.capture.startedAt = w.approval.enabledAt - 1;
    expect(() => admit(w)).toThrow(NOT_NEW_CAPTURE);
    expect(admit(w, false, true)).toEqual(cadence());
    expect(admit(w, true)).toEqual(cadence());
    const older = world();
    // The start time is valid here, so newlyImported alone causes the refusal. An automatic
    // capture needs both.
    older.capture.newlyImported = false;
    expect(() => admit(older)).toThrow(NOT_NEW_CAPTURE);
  });

  it('refuses AI captions for automatic captures and backfills but admits the person\'s confirmed choice', () => {
    const w = world();
    first(w.data.sources).captionMode = 'ai';
    // The source and the approval are both set to ai so that they agree. With only one changed,
    // the comparison of caption rules could refuse the person's choice as well.
    w.approval.captionMode = 'ai';
    expect(() => admit(w)).toThrow(AI_CAPTION_NEEDS_REVIEW);
    expect(() => admit(w, false, true)).toThrow(AI_CAPTION_NEEDS_REVIEW);
    expect(admit(w, true)).toEqual(cadence());
  });

  // Each row changes only the stored material and leaves the capture alone. Lengths are compared
  // closely: 12.5 seconds against 12.500001 is already a different video.
  it.each([
    ['a video one microsecond longer in the cloud', { durationSeconds: 12.500001 }],
    ['a material not yet stored', { status: 'processing' }],
    ['an unverified original', { originalVerified: false }],
    ['a different size', { bytes: 4_200_001 }],
    ['a material of another draft', { draftId: 'other' }],
  ])('refuses %s', (_name, change) => {
    const w = world();
    Object.assign(first(w.data.materials), change);
    expect(() => admit(w)).toThrow(VIDEO_UNVERIFIED);
  });

  // Two jobs are added, a cancelled one on X and a scheduled one on Instagram. Neither blocks X,
  // because a job counts only if it is on the approved platform and not cancelled.
  it('lets a cancelled job of the draft on the platform pass, and a job on another platform', () => {
    const w = world();
    w.data.publications.push(
      publication({ draftId: DRAFT, status: 'canceled' }),
      publication({ draftId: DRAFT, platform: 'instagram', connectionId: IG_CONN, status: 'scheduled' }),
    );
    expect(admit(w)).toEqual(cadence());
  });
});

describe('admission to another platform', () => {
  // Each name serves as route name, destination name and approved account, so the identity check
  // passes and the caption rules decide.
  const names: Record<NativePlatform, string> = { x: 'cat_daily', instagram: 'cats.gram', facebook: '貓咪粉專', threads: 'cats.threads', sovla: '貓咪市集' };

  /** The same world routed to one connection of `platform` instead of X. */
  function routedTo(platform: NativePlatform, captions: Record<string, string>, finalCaption: string): World {
    // The route, destination, cadence and approval all have to move to the same platform and
    // connection. One left on X would be refused before the captions are looked at. The connection
    // id is the same for every platform, since only its agreement across the rows matters.
    const w = world();
    const connectionId = IG_CONN;
    w.data.sources = [source({ destinations: [{ platform, connectionId, name: names[platform] }] })];
    w.data.destinations = [destination({ id: connectionId, platform, name: names[platform] })];
    w.data.accountSchedules = [cadence({ platform, connectionId })];
    w.data.drafts = [draft({ captions })];
    w.data.materials = [material({ durationSeconds: 12.5 })];
    Object.assign(w.approval, { platform, connectionId, account: names[platform] });
    w.capture.finalCaption = finalCaption;
    return w;
  }

  const changed = (name: string) => `已確認的 ${name} 文案或來源原文已改變，影片已保存；不會自動截斷或覆寫`;

  // Each row gives the draft's captions, the caption of the capture and the expected refusal,
  // where an empty one means admission. With 貓跳 for X and 貓咪 📸 for Instagram, either is accepted
  // for Instagram, but 別的文案 is not. In the last row 貓 matches the X caption, yet the draft's own
  // Threads caption of 501 characters is still refused.
  it.each([
    ['the marketplace takes a blank caption', 'sovla', { x: '貓', sovla: '' }, '', ''],
    ['Instagram refuses a blank one', 'instagram', { x: '貓', instagram: '' }, '', changed('Instagram')],
    ['Facebook refuses a blank one', 'facebook', { x: '貓' }, '', changed('Facebook')],
    ['Threads refuses a blank one', 'threads', { x: '貓' }, ' ', changed('Threads')],
    ['X refuses a blank one with its own rule', 'x', { x: '' }, '', 'X 文案不可為空白'],
    ['Instagram takes the draft\'s X caption over its own', 'instagram', { x: '貓跳', instagram: '貓咪 📸' }, '貓跳', ''],
    ['Instagram takes its own caption', 'instagram', { x: '貓跳', instagram: '貓咪 📸' }, '貓咪 📸', ''],
    ['Instagram refuses a caption the draft does not hold', 'instagram', { x: '貓跳', instagram: '貓咪 📸' }, '別的文案', changed('Instagram')],
    ['a planned caption the platform refuses is the refusal', 'threads', { x: '貓', threads: '#'.repeat(501) }, '貓', 'Threads 文案 501 字，超過 500 字；請調整文案後重試；不會自動截斷文案。'],
  ] as [string, NativePlatform, Record<string, string>, string, string][])('%s', (_name, platform, captions, finalCaption, message) => {
    const w = routedTo(platform, captions, finalCaption);
    // The branch is needed because toThrow with an empty string accepts any error message, so an
    // admitted row has to be checked by its returned cadence.
    if (message) expect(() => admit(w)).toThrow(message);
    else expect(admit(w).platform).toBe(platform);
  });

  it('refuses a marketplace video over its length limit', () => {
    const w = routedTo('sovla', { x: '貓' }, '貓');
    // The material and the capture both get 601 seconds, one over the limit of 600. If only one
    // changed, the refusal would be about an unverified video and not its length.
    Object.assign(first(w.data.materials), { durationSeconds: 601 });
    w.capture.durationSeconds = 601;
    expect(() => admit(w)).toThrow('超過澄舟影片長度上限（600 秒），這支 601 秒。');
  });
});
