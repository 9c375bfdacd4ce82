// Projecting a large workspace reply into CloudData, against JSON.parse of the
// same reply text in the same run. Target: the projection costs at most twice
// the parse.
import { randomUUID } from 'node:crypto';
import { projectNorvaly } from '../core/cloud/projection.js';
import { fastestMs } from './support/timing.js';

/**
 * Builds one synthetic workspace reply as JSON text and times three things over it: parsing alone,
 * projecting an already parsed value, and both together. The builder works from the outside in,
 * since each later list takes ids from the earlier ones: routes need sources and connections,
 * items need sources, drafts need items, and jobs need drafts and assets. Both arguments must be
 * at least 1, because the modulo lookups and the page cursor read existing elements. The ids are
 * random, so the text differs between runs while its shape stays the same.
 */
function workspaceReply(publications: number, sourceCount: number): string {
  // Times lie one minute apart from the start of 2026 in UTC: index 60 gives
  // 2026-01-01T01:00:00.000Z.
  const iso = (i: number): string => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  const xConn = Array.from({ length: 20 }, (_, i) => ({ id: randomUUID(), username: `account_${i}`, enabled: i % 3 !== 0, status: 'active', avatar_url: `https://pbs.twimg.com/profile_images/${i}/a.jpg`, expires_at: iso(i), last_validated_at: iso(i) }));
  const social = Array.from({ length: 20 }, (_, i) => ({ id: randomUUID(), platform: ['instagram', 'facebook', 'threads'][i % 3], accountUsername: `ig_${i}`, enabled: true, lastValidationStatus: 'ready', lastValidatedAt: iso(i), metadata: { provider_profile: { profile_picture_url: `https://scontent.cdninstagram.com/p/${i}.jpg` } } }));
  const sources = Array.from({ length: sourceCount }, (_, i) => ({ id: randomUUID(), label: `@source_${i}`, kind: i % 2 ? 'x_user' : 'instagram_user', source_url: `https://x.com/source_${i}`, status: 'active', interval_minutes: 60 + i, auto_publish_enabled: i % 2 === 0, monitoring_mode: 'desktop', capture_videos: true, caption_mode: 'original', caption_template: '', post_comments: { x: '看更多' }, last_checked_at: iso(i), next_check_at: iso(i + 60), include_replies: false, backfill_limit: 10 }));
  // Two routes for each source, one to X and one to a social connection, so 300 sources give 600
  // routes.
  const routes = sources.flatMap((s, i) => [{ source_id: s.id, platform: 'x', x_connection_id: xConn[i % xConn.length]!.id }, { source_id: s.id, platform: 'instagram', social_connection_id: social[i % social.length]!.id }]);
  // Items go round the sources in turn. With 5000 items and 300 sources, the first 200 sources get
  // 17 items and the other 100 get 16.
  const items = Array.from({ length: publications }, (_, i) => ({ id: randomUUID(), source_id: sources[i % sourceCount]!.id, title: `貼文標題 ${i}`, body_text: `這是第 ${i} 篇貼文的原文內容，帶有 #標籤 與 https://example.com/${i}` }));
  // Every fourth draft, starting with index 0, stays a draft: 1250 of 5000, with the other 3750
  // scheduled.
  const drafts = items.map((item, i) => ({ id: randomUUID(), item_id: item.id, status: i % 4 ? 'scheduled' : 'draft', captions: { instagram: `IG ${i}`, x: `X ${i}`, facebook: `FB ${i}`, threads: `TH ${i}` }, carousel_total: 0 }));
  const assets = drafts.map((d, i) => ({ id: randomUUID(), draft_id: d.id, kind: 'video', status: 'ready', mime_type: 'video/mp4', position: 0, preview_url: `https://media.norvaly.app/p/${i}.jpg`, created_at: iso(i), original_bytes: 1_000_000 + i, r2_original_key: `o/${i}`, original_probe: { checksum: 'ab'.repeat(32), durationSeconds: 12.5 } }));
  const jobs = drafts.map((d, i) => ({ id: randomUUID(), draft_id: d.id, asset_id: assets[i]!.id, platform: 'x', x_connection_id: xConn[i % xConn.length]!.id, status: 'scheduled', scheduled_at: iso(i), published_at: null, attempt_count: 0, transport: 'x_api', created_at: iso(i), last_error: '' }));
  return JSON.stringify({
    sources, items, drafts, assets, jobs, x_connections: xConn, social_connections: social, source_destinations: routes,
    account_schedules: xConn.map((c) => ({ platform: 'x', connection_id: c.id, interval_minutes: 120, start_minute: 480, daily_limit: 6 })),
    jobs_page: { has_more: true, next_cursor: { id: jobs[jobs.length - 1]!.id, created_at: jobs[jobs.length - 1]!.created_at } },
    capabilities: { x_oauth_configured: true }, calendar_capabilities: { reschedule_v1: true }, source_capabilities: { caption_only_v1: true },
  });
}

const text = workspaceReply(5000, 300);
const parsed: unknown = JSON.parse(text);
let sink = 0;
for (let i = 0; i < 5; i += 1) sink += projectNorvaly(parsed).publications.length + (JSON.parse(text) as unknown[]).length;

const parseMs = fastestMs(25, () => { sink += (JSON.parse(text) as { jobs: unknown[] }).jobs.length; });
/**
 * Works on the value parsed once above, so no parsing time enters this figure and its ratio to
 * `parseMs` is the one held against the target.
 */
const projectMs = fastestMs(25, () => { sink += projectNorvaly(parsed).publications.length; });
/**
 * Parses afresh on each call, which gives the full cost of turning the text into projected data.
 */
const bothMs = fastestMs(25, () => { sink += projectNorvaly(JSON.parse(text)).publications.length; });

console.log(`workspace reply: ${(text.length / 1024 / 1024).toFixed(1)} MiB of text, 5000 publications, 300 sources`);
console.log(`JSON.parse            ${parseMs.toFixed(2)} ms`);
console.log(`projectNorvaly        ${projectMs.toFixed(2)} ms   ratio ${(projectMs / parseMs).toFixed(2)} (target <= 2)`);
console.log(`parse + project       ${bothMs.toFixed(2)} ms   ratio ${(bothMs / parseMs).toFixed(2)}`);
if (sink < 0) console.log(sink);
