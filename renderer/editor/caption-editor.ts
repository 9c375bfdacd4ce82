// What the caption editor shows and allows, worked out from the draft copy it
// opened on, the captions being edited and the latest snapshot: the counter,
// which captions are too long (and which will only be cut on saving), the
// account it would post to, the caption that would really be posted and why
// saving, publishing now or queueing is not possible.
import type { Snapshot } from '../../core/rules/bridge-contract.js';
import type { DraftRecord } from '../../core/rules/cloud-data.js';
import type { PublishNowRecord } from '../../core/rules/executor-state.js';
import { CHANNELS, PLATFORM_NAMES, nativePlatformName, type Channel, type NativePlatform } from '../../core/rules/platforms.js';
import { nativeCaptionFor, platformCaption, threadsLength, type NativeCaption } from '../../core/rules/platform-captions.js';
import { codePointCount } from '../../core/rules/text.js';
import { captionLength, captionLimits } from '../helpers/caption-counters.js';
import { publishNowBlocker, queueBlocker } from '../helpers/publish-blockers.js';
import { publishTarget, type PublishTarget } from '../helpers/publishing.js';

export type EditorCaptions = Record<Channel, string>;
export type Confirming = '' | 'now' | 'queue';

export interface EditorInput {
  draft: DraftRecord;
  captions: EditorCaptions;
  platform: Channel;
  state?: Snapshot | null;
  confirming: Confirming;
}

export const X_UNIT = '計數單位（中文通常計 2）';

/** The five channels of a draft's captions, each a text. */
export function captionsOf(draft: Pick<DraftRecord, 'captions'>): EditorCaptions {
  const copy = {} as EditorCaptions;
  for (const channel of CHANNELS) {
    const text = (draft.captions as Partial<Record<string, unknown>> | undefined)?.[channel];
    copy[channel] = typeof text === 'string' ? text : '';
  }
  return copy;
}

const names = (channels: readonly Channel[]): string => channels.map((channel) => PLATFORM_NAMES[channel]).join('、');

const taipeiSeconds = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Taipei',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "14:05:09" in Taiwan time. */
export function taipeiClockSeconds(ms: number): string {
  return taipeiSeconds.format(ms);
}

export function editorView({ draft, captions, platform, state, confirming }: EditorInput) {
  const data = state?.cloud?.data ?? null;
  const source = data?.sources.find((row) => row.id === draft.sourceId) ?? null;
  const destinations: ReadonlySet<string> | null = source ? new Set(source.destinations.map((route) => route.platform)) : null;

  const count = captionLength(platform, captions[platform]);
  const limit = captionLimits[platform];
  const showSovla = data?.sovlaPublishEnabled === true || captions.sovla !== '' || destinations?.has('sovla') === true;
  const tabs = CHANNELS.filter((channel) => channel !== 'sovla' || showSovla);

  const overLimit = CHANNELS.filter((channel) => captionLength(channel, captions[channel]) > captionLimits[channel]);
  // X is never cut on saving and the save of an X caption over its limit is
  // refused, so an over-long X caption is too long whatever the destinations.
  const tooLong = overLimit.filter((channel) => channel === 'x' || !destinations || destinations.has(channel));
  const ignoredLong = overLimit.filter((channel) => !tooLong.includes(channel));

  const target: PublishTarget | null = state ? publishTarget(state, draft) : null;
  const targetPlatform: NativePlatform = target?.platform ?? 'x';
  const targetName = nativePlatformName(targetPlatform);
  const nowAccount = target ? target.account : (state?.executor.account ?? '');
  const nowLabel = targetPlatform === 'sovla' ? `澄舟市集「${nowAccount}」（匿名上架）` : `${targetName} @${nowAccount}`;
  const ruleDerived = draft.captionMode === 'fixed' || draft.captionMode === 'append';
  const posted: NativeCaption = nativeCaptionFor(targetPlatform, captions, ruleDerived);
  const postedText = target ? (posted.problem ? platformCaption(targetPlatform, captions) : posted.caption) : captions.x;
  const postedLength = targetPlatform === 'threads' ? threadsLength(postedText) : codePointCount(postedText);

  const record = state?.executor.publishNow;
  const nowView: PublishNowRecord | null = record && record.draftId === draft.id ? record : null;
  const nowActive = nowView?.active === true;
  const saved = captionsOf(draft);
  const dirty = CHANNELS.some((channel) => captions[channel] !== saved[channel]);

  let saveBlocker = '';
  const longOthers = tooLong.filter((channel) => channel !== 'x');
  if (dirty && draft.editable !== true) saveBlocker = '這篇的文案目前不能修改';
  else if (dirty && longOthers.length) saveBlocker = `${names(longOthers)} 文案超過上限，先縮短才能儲存`;
  // Posting to X, the caption rule names the X excess itself; posting elsewhere, only the refused save would.
  else if (dirty && tooLong.includes('x') && targetPlatform !== 'x') saveBlocker = 'X 文案超過上限，先縮短才能儲存';

  const nowBlocker = !state ? '' : saveBlocker || publishNowBlocker(state, draft, postedText);
  const queueReason = !state ? '' : saveBlocker || queueBlocker(state, draft, postedText);
  const hasJob = (data?.publications ?? []).some((job) => job.draftId === draft.id && job.platform === targetPlatform && job.status !== 'canceled');
  const confirmBlocker = confirming === 'queue' ? queueReason : nowBlocker;

  return {
    count,
    limit,
    unit: platform === 'x' ? X_UNIT : '字',
    showSovla,
    tabs,
    overLimit,
    tooLong,
    ignoredLong,
    tooLongText: tooLong.length ? `${names(tooLong)} 文案超過上限，請縮短後儲存。` : '',
    ignoredText: ignoredLong.length ? `${names(ignoredLong)} 不是這個來源的發布目的地，超過上限不影響發布；儲存時會被截到上限。` : '',
    target,
    toServer: target !== null,
    targetPlatform,
    targetName,
    targetLimit: captionLimits[targetPlatform],
    nowAccount,
    nowLabel,
    posted,
    postedText,
    postedLength,
    nowView,
    nowActive,
    dirty,
    saveBlocker,
    nowBlocker,
    queueReason,
    hasJob,
    confirmBlocker,
  };
}

export type EditorView = ReturnType<typeof editorView>;

/** The tab first selected: the target's platform when opened for an action, else the one asked for, else X. */
export function firstTab(state: Snapshot | null | undefined, draft: DraftRecord, initial: unknown, action: Confirming): Channel {
  if (action) return (state ? publishTarget(state, draft)?.platform : undefined) ?? 'x';
  return (CHANNELS as readonly unknown[]).includes(initial) ? (initial as Channel) : 'x';
}
