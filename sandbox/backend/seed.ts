// A small, believable workspace for the sandbox run and the tests.
import { randomUUID } from 'node:crypto';
import type { Backend } from './server.js';
import { defaultShopSettings } from './server.js';

/**
 * The id lists follow insertion order, so a caller can pick a row by position. `sourceIds` has
 * three entries with the paused source last, `draftIds` has five, and `jobIds` has three, which
 * belong to the first three drafts.
 */
export interface SeededWorkspace {
  userId: string;
  email: string;
  password: string;
  shopId: string;
  sourceIds: string[];
  draftIds: string[];
  jobIds: string[];
}

/**
 * Fills the database directly through `putRow`, bypassing the function handlers, so none of their
 * checks run on these rows and no job is assigned to a desktop installation. `password` in the
 * result is the one passed in, not one read back from the database.
 */
export function seedWorkspace(backend: Backend, account = { email: 'demo@tarvio.test', password: 'sandbox-pass-1', name: '示範帳號' }): SeededWorkspace {
  const { db } = backend;
  const now = backend.now();
  // `createUser` yields nothing when the email is already registered, as on a second run over the
  // same database file; the existing account is then used. The workspace below is still created
  // anew on each call.
  const user = db.createUser(account.email, account.password, account.name, now) ?? db.userByEmail(account.email);
  if (!user) throw new Error('could not create the demo account');
  const shop = db.createShop(user.id, '示範工作空間', now, defaultShopSettings());
  // Binding keeps `this` on the database and fixes the workspace id, so each `put` below needs
  // only the row kind and the row.
  const put = db.putRow.bind(db, shop.id);
  // Offsets are minutes from the single clock reading above: `iso(-60)` is an hour ago, `iso(60 *
  // 24 * 30)` thirty days ahead. Following `backend.now()` keeps the rows consistent with a test's
  // own clock.
  const iso = (minutes: number): string => new Date(now + minutes * 60_000).toISOString();

  const xConn = randomUUID();
  const igConn = randomUUID();
  const threadsConn = randomUUID();
  put('x_connections', { id: xConn, username: 'tarvio_demo', enabled: true, status: 'active', expires_at: iso(60 * 24 * 30), last_validated_at: iso(-60) });
  // This row names its account in `accountUsername`, the Threads row below in `account_name`;
  // `ScheduleDesk` reads either.
  put('social_connections', { id: igConn, platform: 'instagram', accountUsername: 'tarvio.demo', enabled: true, tokenExpiresAt: iso(60 * 24 * 50), lastValidationStatus: 'ready', lastValidatedAt: iso(-30), metadata: {} });
  put('social_connections', { id: threadsConn, platform: 'threads', account_name: 'tarvio.threads', enabled: true, last_validation_status: 'invalid', last_validation_error: 'token expired', metadata: { last_oauth_error: 'Please log in to www.threads.com and follow the instructions given', last_oauth_error_at: iso(-10) } });

  // Order matters: the routes below and the drafts' `i % 2` pick sources by index. The third is
  // paused, so it gets no route or draft, and a scan claim on it is refused.
  const sources = [
    { id: randomUUID(), label: '@nasa', kind: 'x_user', source_url: 'https://x.com/nasa', status: 'active', interval_minutes: 60, auto_publish_enabled: true, monitoring_mode: 'desktop', capture_videos: true, capture_images: false, caption_mode: 'original', created_at: iso(-600) },
    { id: randomUUID(), label: 'natgeo', kind: 'instagram_user', source_url: 'https://www.instagram.com/natgeo/', status: 'active', interval_minutes: 120, auto_publish_enabled: false, monitoring_mode: 'desktop', capture_videos: true, capture_images: true, capture_carousels: true, caption_mode: 'append', caption_template: '#旅行', created_at: iso(-500) },
    { id: randomUUID(), label: '@paused_source', kind: 'x_user', source_url: 'https://x.com/paused_source', status: 'paused', interval_minutes: 240, monitoring_mode: 'desktop', caption_mode: 'ai', created_at: iso(-400) },
  ];
  for (const s of sources) put('sources', s);
  // Scheduling matches a route by platform and connection column: `x_connection_id` for X,
  // `social_connection_id` for the others.
  put('source_destinations', { id: randomUUID(), source_id: sources[0]!.id, platform: 'x', x_connection_id: xConn });
  put('source_destinations', { id: randomUUID(), source_id: sources[0]!.id, platform: 'instagram', social_connection_id: igConn });
  put('source_destinations', { id: randomUUID(), source_id: sources[1]!.id, platform: 'threads', social_connection_id: threadsConn });
  put('account_schedules', { id: randomUUID(), platform: 'x', connection_id: xConn, interval_minutes: 180, start_minute: 540, daily_limit: 5, updated_at: iso(-100) });

  const draftIds: string[] = [];
  const jobIds: string[] = [];
  const titles = ['火星日落影片', '阿提米絲發射倒數', '冰河空拍', '珊瑚礁之夜', '極光延時攝影'];
  titles.forEach((title, i) => {
    // Alternates between the two active sources: drafts 0, 2 and 4 come from the first, 1 and 3
    // from the second.
    const source = sources[i % 2]!;
    const itemId = randomUUID();
    const draftId = randomUUID();
    const assetId = randomUUID();
    draftIds.push(draftId);
    put('items', { id: itemId, source_id: source.id, title, body_text: `${title}：原文內容 #${i + 1}` });
    // Drafts 0 and 1 are scheduled, 2 is published, 3 and 4 stay drafts. Only the last two accept
    // `update_draft`, which refuses the other states as locked.
    const status = i < 2 ? 'scheduled' : i === 2 ? 'published' : 'draft';
    put('drafts', { id: draftId, item_id: itemId, status, captions: { instagram: `${title} 📸`, x: title, facebook: title, threads: title, sovla: '' }, created_at: iso(-300 + i) });
    // `ready`, a non-empty original key, no processed key and a checksum of 64 hex digits together
    // satisfy the `verified` test of the scheduling action. Draft 4 is the only image, with
    // duration 0; draft 1 is the short clip of 1.2 seconds.
    put('assets', { id: assetId, draft_id: draftId, kind: i === 4 ? 'image' : 'video', status: 'ready', mime_type: i === 4 ? 'image/jpeg' : 'video/mp4', position: 0, created_at: iso(-300 + i), original_bytes: 1_000_000 + i, r2_original_key: `originals/${assetId}`, original_probe: { checksum: 'a'.repeat(64), durationSeconds: i === 4 ? 0 : i === 1 ? 1.2 : 8 }, ...(i === 1 ? { preview_sample: 'clip-1200ms.mp4' } : {}) });
    if (status !== 'draft') {
      const jobId = randomUUID();
      jobIds.push(jobId);
      // Job 0 was due an hour ago (0 * 90 - 60 = -60) and job 1 is due in 30 minutes. Creation
      // times a minute apart give the payload's newest-first sort a fixed order.
      put('jobs', { id: jobId, draft_id: draftId, asset_id: assetId, platform: 'x', x_connection_id: xConn, status, scheduled_at: iso(i * 90 - 60), published_at: status === 'published' ? iso(-30) : null, attempt_count: 0, transport: 'x_api', created_at: iso(-200 + i) });
    }
  });
  return { userId: user.id, email: user.email, password: account.password, shopId: shop.id, sourceIds: sources.map((s) => s.id), draftIds, jobIds };
}

export interface SeededSecondWorkspace {
  shopId: string;
  sourceId: string;
  jobIds: string[];
}

/**
 * A second, smaller workspace of the same account, listed after the first: one
 * X source whose posts failed once and once ended without a known result, so
 * switching to it shows another workspace with problems to look at.
 */
export function seedSecondWorkspace(backend: Backend, userId: string): SeededSecondWorkspace {
  const { db } = backend;
  const now = backend.now();
  const shop = db.createShop(userId, '第二工作空間', now, defaultShopSettings());
  const put = db.putRow.bind(db, shop.id);
  const iso = (minutes: number): string => new Date(now + minutes * 60_000).toISOString();
  const xConn = randomUUID();
  put('x_connections', { id: xConn, username: 'tarvio_second', enabled: true, status: 'active', expires_at: iso(60 * 24 * 30), last_validated_at: iso(-60) });
  const sourceId = randomUUID();
  put('sources', { id: sourceId, label: '@esa', kind: 'x_user', source_url: 'https://x.com/esa', status: 'active', interval_minutes: 90, monitoring_mode: 'desktop', capture_videos: true, capture_images: false, caption_mode: 'original', created_at: iso(-300) });
  put('source_destinations', { id: randomUUID(), source_id: sourceId, platform: 'x', x_connection_id: xConn });
  const jobIds: string[] = [];
  // Neither status is `canceled`, so `ScheduleDesk` counts both posts as live and refuses to
  // schedule the same draft to X again.
  const posts = [
    { title: '土星環特寫', status: 'failed', error: '上傳到 X 時逾時' },
    { title: '彗星掠過', status: 'unknown', error: '' },
  ];
  posts.forEach(({ title, status, error }, i) => {
    const itemId = randomUUID();
    const draftId = randomUUID();
    const assetId = randomUUID();
    const jobId = randomUUID();
    jobIds.push(jobId);
    put('items', { id: itemId, source_id: sourceId, title, body_text: `${title}：原文內容` });
    // The draft stays `scheduled` although its job failed or ended unknown, so `update_draft`
    // refuses to change its captions.
    put('drafts', { id: draftId, item_id: itemId, status: 'scheduled', captions: { instagram: title, x: title, facebook: title, threads: title, sovla: '' }, created_at: iso(-200 + i) });
    put('assets', { id: assetId, draft_id: draftId, kind: 'video', status: 'ready', mime_type: 'video/mp4', position: 0, created_at: iso(-200 + i), original_bytes: 2_000_000 + i, r2_original_key: `originals/${assetId}`, original_probe: { checksum: 'b'.repeat(64), durationSeconds: 8 } });
    // An empty error text is stored as null, so only the failed job carries a `last_error`. The
    // one attempt marks both jobs as started.
    put('jobs', { id: jobId, draft_id: draftId, asset_id: assetId, platform: 'x', x_connection_id: xConn, status, last_error: error || null, scheduled_at: iso(-120 + i * 30), published_at: null, attempt_count: 1, transport: 'x_api', created_at: iso(-150 + i) });
  });
  return { shopId: shop.id, sourceId, jobIds };
}
