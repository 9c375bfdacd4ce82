// What the source caption dialog derives from its fields: the length counters
// per destination platform, whether the rule may be saved, and the preview on
// a fixed example caption (never the person's own content).
import type { CaptionMode, SourceRecord } from '../../core/rules/cloud-data.js';
import { captionLength } from '../helpers/caption-counters.js';

/** The example caption of the preview. */
export const SAMPLE_CAPTION = '今天分享一道簡單料理。';
export const AI_PREVIEW = '由既有 AI 流程產生文案';

const LIMITS: Readonly<Record<string, number>> = Object.freeze({ x: 280, threads: 500, instagram: 2200, facebook: 2200 });
const OTHER_LIMIT = 2200;

export interface CaptionCounter {
  platform: string;
  count: number;
  limit: number;
}

export function templated(mode: CaptionMode): boolean {
  return mode === 'fixed' || mode === 'append';
}

/** The distinct platforms of the source's destinations, in their order. */
export function routePlatforms(source: Pick<SourceRecord, 'destinations'>): string[] {
  return [...new Set(source.destinations.map((route) => route.platform))];
}

export function captionCounters(platforms: readonly string[], template: string): CaptionCounter[] {
  const measured = platforms.length > 0 ? platforms : ['instagram'];
  return measured.map((platform) => ({ platform, count: captionLength(platform, template), limit: LIMITS[platform] ?? OTHER_LIMIT }));
}

export function ruleInvalid(mode: CaptionMode, template: string, counters: readonly CaptionCounter[]): boolean {
  if (!templated(mode)) return false;
  return counters.some((counter) => counter.count > counter.limit) || (mode === 'fixed' && template.trim() === '');
}

export function rulePreview(mode: CaptionMode, template: string): string {
  if (mode === 'fixed') return template;
  if (mode === 'ai') return AI_PREVIEW;
  if (mode === 'original') return SAMPLE_CAPTION;
  const added = template.trim();
  return added === '' ? SAMPLE_CAPTION : `${SAMPLE_CAPTION}\n\n${added}`;
}

/** The template a save sends: only a fixed or appended rule keeps one. */
export function savedTemplate(mode: CaptionMode, template: string): string {
  return templated(mode) ? template : '';
}
