/*
 * Feeds raw back-end payloads to the projection functions and compares the records that come out.
 * The payloads are deliberately incomplete, mistyped or huge, because the projection has to give
 * usable data for any of them instead of throwing. Most tests use a table of one row and the
 * fields it should yield; a few use whole payloads where names, pictures and flags are looked up
 * across several lists. The last group checks the sentence derived from a destination's stored
 * authorisation failure, which depends on the times that the projection delivers.
 */
import { describe, expect, it } from 'vitest';
import { projectHistory, projectNorvaly, projectShops, sourceRulesOf } from '../../../core/cloud/projection.js';
import { oauthFailureText, THREADS_CHECKPOINT_STEP, type DestinationRecord } from '../../../core/rules/cloud-data.js';

/**
 * Ten megabytes, far above each length limit, so a row that uses it shows exactly where a text is
 * cut.
 */
const HUGE = 'x'.repeat(10 * 1024 * 1024);
/**
 * Has to come out unchanged: the projection keeps markup as plain text, which leaves displaying it
 * as text to whoever shows it.
 */
const HTML = '<img src=x onerror="alert(1)"><script>steal()</script>';
const AVATAR = 'https://pbs.twimg.com/profile_images/123/me.jpg';
const PREVIEW = 'https://media.norvaly.app/previews/a.jpg';
/** Emoji of one code point in two UTF-16 units each. */
const CATS = (count: number): string => '😺'.repeat(count);
/**
 * A well-formed UUID, needed because a page cursor is dropped when its id has another form.
 */
const UUID_A = '6f1c9c1e-6a53-4c5e-9d1b-2f3f5e8a9b10';

/**
 * Sends one row through the full projection, so the tables below test the public entry point and
 * not a helper.
 */
function source(row: Record<string, unknown>) {
  return projectNorvaly({ sources: [row] }).sources[0]!;
}

describe('sources', () => {
  it('a row with nothing in it gets every default', () => {
    // The complete record is compared, so a new field with a default has to be added here as well.
    // Not all defaults are empty: the interval is 120, videos are captured, and the caption mode
    // is 'original'.
    expect(source({})).toEqual({
      id: '', label: '', avatar: '', platform: '', url: '', status: '', interval: 120, lastChecked: '', nextCheck: '', error: '',
      automatic: false, executor: '', ruleUpdatedAt: '', captureVideos: true, captureImages: false, captureCarousels: false,
      captionMode: 'original', captionTemplate: '', postComments: {}, destinations: [],
    });
  });

  // Numbers follow JavaScript's Number(): null gives 0, ' 90 ' gives 90 and true gives 1, while
  // '90 minutes' and objects give NaN and fall back to 120. Flags are compared exactly, so
  // capture_videos stays on unless it is false, and the others stay off unless they are true.
  // Captions and comments are cut by code point: 2199 cats, an "a" and two more cats are 2202
  // characters, so the cut at 2200 falls right after the "a" and splits no emoji.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['interval null counts as 0', { interval_minutes: null }, { interval: 0 }],
    ['interval as text', { interval_minutes: ' 90 ' }, { interval: 90 }],
    ['interval that reads as no number', { interval_minutes: '90 minutes' }, { interval: 120 }],
    ['interval true', { interval_minutes: true }, { interval: 1 }],
    ['interval an object', { interval_minutes: { v: 5 } }, { interval: 120 }],
    ['an unknown caption mode', { caption_mode: 'shout' }, { captionMode: 'original' }],
    ['a caption mode of another type', { caption_mode: ['fixed'] }, { captionMode: 'original' }],
    ['booleans sent as text', { auto_publish_enabled: 'true', capture_images: 1, capture_videos: 'false' }, { automatic: false, captureImages: false, captureVideos: true }],
    ['videos switched off exactly', { capture_videos: false }, { captureVideos: false }],
    ['kinds', { kind: 'threads_user' }, { platform: 'threads' }],
    ['a kind without the suffix', { kind: 'tiktok' }, { platform: 'tiktok' }],
    ['a kind that is no text', { kind: 7 }, { platform: '' }],
    ['HTML kept as plain text', { label: HTML }, { label: HTML }],
    ['10 MB texts cut', { label: HUGE, source_url: HUGE, last_error: HUGE, caption_template: HUGE }, { label: HUGE.slice(0, 500), url: HUGE.slice(0, 2000), error: HUGE.slice(0, 2000), captionTemplate: HUGE.slice(0, 2200) }],
    ['an allowed picture', { avatar_url: AVATAR }, { avatar: AVATAR }],
    ['a script address as picture', { avatar_url: 'javascript:alert(1)' }, { avatar: '' }],
    ['a picture over plain http', { avatar_url: AVATAR.replace('https', 'http') }, { avatar: '' }],
    ['comments: blanks, other keys and other types dropped', { post_comments: { x: '   ', threads: ' 嗨 ', facebook: 'no', instagram: 5 } }, { postComments: { threads: ' 嗨 ' } }],
    ['comments as a list', { post_comments: ['x'] }, { postComments: {} }],
    ['comments cut', { post_comments: { x: HUGE } }, { postComments: { x: HUGE.slice(0, 2200) } }],
    ['a template and a comment of 2200 emoji kept whole', { caption_template: CATS(2200), post_comments: { threads: CATS(2200) } }, { captionTemplate: CATS(2200), postComments: { threads: CATS(2200) } }],
    ['a template and a comment cut after 2200 emoji, never inside one', { caption_template: CATS(2300), post_comments: { instagram: `${CATS(2199)}a😺😺` } }, { captionTemplate: CATS(2200), postComments: { instagram: `${CATS(2199)}a` } }],
  ])('%s', (_label, row, expected) => {
    // Only the fields named in the row are compared; the full set of defaults is covered by the
    // test above.
    expect(source(row)).toMatchObject(expected);
  });

  it('extra and prototype-looking members change nothing', () => {
    // JSON.parse creates "__proto__" as an ordinary own member, as a real payload would. An object
    // literal would set the prototype instead and test something else.
    const row = JSON.parse('{"id":"s1","__proto__":{"polluted":true},"constructor":{"x":1},"unexpected":[1,2]}') as Record<string, unknown>;
    const projected = source(row);
    expect(projected.id).toBe('s1');
    // Looks at a fresh object, because copying the member carelessly would have changed the
    // prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(projected)).not.toContain('unexpected');
  });

  it('takes a missing picture from the destination of the same name, and lists the source\'s routes with names', () => {
    const data = projectNorvaly({
      sources: [{ id: 's1', label: '@NASA', kind: 'x_user' }],
      x_connections: [{ id: 'c1', username: 'nasa', avatar_url: AVATAR }],
      source_destinations: [
        { source_id: 's1', platform: 'x', x_connection_id: 'c1' },
        { source_id: 's1', platform: 'instagram', social_connection_id: 'missing' },
        { source_id: 's2', platform: 'x', x_connection_id: 'c1' },
      ],
    });
    // The route of s2 is left out. The route to an unknown connection is kept under a placeholder
    // name, so a missing account does not make a configured route vanish.
    expect(data.sources[0]).toMatchObject({
      avatar: AVATAR,
      destinations: [
        { platform: 'x', connectionId: 'c1', name: 'nasa' },
        { platform: 'instagram', connectionId: 'missing', name: '帳號尚未核對' },
      ],
    });
    expect(data.destinationsLoaded).toBe(true);
    // False tells a payload that brought no destination data apart from one whose destinations
    // were read.
    expect(projectNorvaly({ sources: [] }).destinationsLoaded).toBe(false);
  });

  it('caches every source\'s rules with their defaults', () => {
    // s2 sets backfill_limit to 0, which must survive as 0; a default applied to every falsy value
    // would turn it into 10. The text entry is no row and is skipped.
    const rules = sourceRulesOf({ sources: [{ id: 's1' }, { id: 's2', include_replies: true, backfill_limit: 0, ai_instruction: '短一點', capture_videos: false }, 'junk'] });
    expect(rules.get('s1')).toEqual({ include_replies: false, include_reposts: false, backfill_limit: 10, ai_instruction: '', capture_images: false, capture_videos: true, capture_carousels: false });
    expect(rules.get('s2')).toMatchObject({ include_replies: true, backfill_limit: 0, ai_instruction: '短一點', capture_videos: false });
  });
});

describe('materials, drafts and publications', () => {
  const material = (row: Record<string, unknown>) => projectNorvaly({ assets: [row] }).materials[0]!;

  // Positions are cut to whole numbers and kept between 0 and 19, so 25.7 becomes 19 and '4.9'
  // becomes 4. For the size, 0 and '' count as not set and the probe's '2048' is used. For the
  // duration the probe comes first, and without a positive number the result is null, not 0. An
  // original counts as verified when its processed copy has the same key and path; two missing or
  // mistyped keys must not pass for equal ones.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a fractional position beyond the carousel', { position: 25.7 }, { position: 19 }],
    ['a negative position', { position: -3 }, { position: 0 }],
    ['a position as text', { position: '4.9' }, { position: 4 }],
    ['an upper-case checksum', { original_probe: { checksum: 'A'.repeat(64) } }, { originalChecksum: '' }],
    ['a lower-case checksum', { original_probe: { checksum: 'ab'.repeat(32) } }, { originalChecksum: 'ab'.repeat(32) }],
    ['a preview on an unknown host', { preview_url: 'https://evil.example/p.jpg' }, { preview: '' }],
    ['an allowed preview', { preview_url: PREVIEW }, { preview: PREVIEW }],
    ['bytes from the probe when nothing else is set', { original_bytes: 0, size_bytes: '', original_probe: { size_bytes: '2048' } }, { bytes: 2048 }],
    ['the probe\'s duration first', { duration_seconds: 9, original_probe: { durationSeconds: 12.5 } }, { durationSeconds: 12.5 }],
    ['no positive duration', { duration_seconds: -1, original_probe: { durationSeconds: 'soon' } }, { durationSeconds: null }],
    ['a verified original', { r2_original_key: 'o/1', r2_processed_key: 'o/1', processed_storage_path: 'p', original_storage_path: 'p' }, { originalVerified: true }],
    ['a processed copy that differs', { r2_original_key: 'o/1', r2_processed_key: 'o/2' }, { originalVerified: false }],
    ['an original key that is no text', { r2_original_key: 5 }, { originalVerified: false }],
    ['a probe that is a list', { original_probe: ['x'] }, { originalChecksum: '', bytes: 0, durationSeconds: null }],
    ['a mime type cut', { mime_type: HUGE }, { mimeType: HUGE.slice(0, 60) }],
  ])('material: %s', (_label, row, expected) => {
    expect(material(row)).toMatchObject(expected);
  });

  // A total of 1 gives 0 because a single picture is no carousel. Otherwise fractions are dropped
  // and 20 is the ceiling: 2.9 becomes 2 and 45 becomes 20.
  it.each<[string, unknown, number]>([
    ['1', 1, 0], ['2.9', 2.9, 2], ['45', 45, 20], ['"3"', '3', 3], ['an object', {}, 0],
  ])('a draft whose carousel total is %s has %i', (_label, total, expected) => {
    expect(projectNorvaly({ drafts: [{ carousel_total: total }] }).drafts[0]!.carouselTotal).toBe(expected);
  });

  it('a draft without its item has no source either, and every caption key is present and cut', () => {
    // The item 'gone' is not in the payload, so the title, source and original caption fall back
    // together, yet the draft stays editable.
    const draft = projectNorvaly({ drafts: [{ id: 'd1', item_id: 'gone', captions: { x: 5, instagram: HUGE, tiktok: 'no' } }] }).drafts[0]!;
    expect(draft).toMatchObject({ title: '未命名內容', sourceId: '', originalCaption: '', captionMode: 'original', editable: true });
    // The result has a fixed set of five keys whatever the row brings: 'tiktok' is dropped, the
    // number under x becomes '', and the long text is cut at 5000.
    expect(draft.captions).toEqual({ instagram: HUGE.slice(0, 5000), x: '', facebook: '', threads: '', sovla: '' });
  });

  it('names drafts and materials from their item or source, and locks drafts as their status and mode say', () => {
    const data = projectNorvaly({
      sources: [{ id: 's1', label: '來源標籤', caption_mode: 'fixed' }, { id: 's2', caption_mode: 'odd-mode' }],
      items: [{ id: 'i1', source_id: 's1', title: '' , body_text: HUGE }, { id: 'i2', source_id: 's2', title: '有標題' }],
      drafts: [{ id: 'd1', item_id: 'i1', status: 'draft' }, { id: 'd2', item_id: 'i2', status: 'scheduled' }, { id: 'd3', item_id: 'i2', status: 'draft' }],
      assets: [{ id: 'a1', draft_id: 'd1' }, { id: 'a2', draft_id: 'nope' }],
    });
    // d1 takes its source's label because its item has an empty title, and it is locked by the
    // fixed caption although its status is draft. d2 is locked by its status. d3 has neither
    // obstacle and can be edited.
    expect(data.drafts.map((d) => [d.title, d.captionMode, d.editable])).toEqual([
      ['來源標籤', 'fixed', false], ['有標題', 'odd-mode', false], ['有標題', 'odd-mode', true],
    ]);
    expect(data.drafts[0]!.originalCaption).toHaveLength(16000);
    // a1 gets its title by way of its draft, the item and then the source. a2 points to an unknown
    // draft and ends at the placeholder.
    expect(data.materials.map((m) => m.title)).toEqual(['來源標籤', '未命名內容']);
  });

  // A publication may move only while nothing suggests that sending has begun: the status is
  // scheduled, the attempts are zero, and there is neither a lease nor a remote post id. The text
  // '0' counts as zero attempts.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['scheduled and untouched', { status: 'scheduled' }, true],
    ['attempts as text zero', { status: 'scheduled', attempt_count: '0' }, true],
    ['attempted once', { status: 'scheduled', attempt_count: 1 }, false],
    ['no attempts but a lease', { status: 'scheduled', attempt_count: 0, lease_token: 'l' }, false],
    ['a remote post id', { status: 'scheduled', remote_post_id: '99' }, false],
    ['an unknown status', { status: 'exploded' }, false],
  ])('a publication %s is reschedulable: %s', (_label, row, expected) => {
    expect(projectNorvaly({ jobs: [row] }).publications[0]!.reschedulable).toBe(expected);
  });

  it('names a publication\'s account from its destination, or the default when it is unknown', () => {
    const data = projectNorvaly({
      x_connections: [{ id: 'c1', username: 'me' }],
      social_connections: [{ id: 'c2', platform: 'threads' }],
      jobs: [
        { id: 'j1', platform: 'x', x_connection_id: 'c1', transport: 'x_api' },
        { id: 'j2', platform: 'x', x_connection_id: 'zzz', transport: '' },
        { id: 'j3', platform: 'threads', social_connection_id: 'c2', transport: HUGE },
        { id: 'j4', platform: 'x', x_connection_id: 0, social_connection_id: 'c1' },
      ],
    });
    // j2 names a connection that is not listed and gets the default; j3 finds its connection, but
    // that one has no name, which gives a different sentence. j4 has 0 as its X connection, so the
    // social id is used instead, and it finds c1 although c1 is in the X list.
    expect(data.publications.map((p) => p.account)).toEqual(['me', '預設帳號', '帳號名稱未提供', 'me']);
    // An empty transport is left out altogether, so readers must expect the member to be missing.
    expect(data.publications[1]).not.toHaveProperty('transport');
    expect(data.publications[2]!.transport).toHaveLength(40);
  });
});

describe('destinations and schedules', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a revoked status', { status: 'revoked' }, { needsReconnect: true }],
    ['a reconnect flag as text', { needs_reauth: 'true' }, { needsReconnect: false }],
    ['control characters in a validation error', { last_error: 'token\u0000\u0001 bad\n\t\u2003 now  ' }, { validationError: 'token bad now' }],
    ['the first present reason wins even if empty', { reauth_reason: '', last_error: 'later' }, { validationError: '' }],
    ['an OAuth error time that is not a time', { metadata: { last_oauth_error: 'nope', last_oauth_error_at: 'yesterday-ish' } }, { lastOauthError: 'nope', lastOauthErrorAt: '' }],
    ['a huge time text', { last_validated_at: HUGE }, { lastValidatedOkAt: '' }],
  ])('an X connection with %s', (_label, row, expected) => {
    expect(projectNorvaly({ x_connections: [row] }).destinations[0]).toMatchObject({ platform: 'x', ...expected });
  });

  // Names and pictures treat their candidates differently. An empty name is passed over in favour
  // of the next one, but the first picture address present decides: if its host is refused, the
  // later allowed one is not tried. A failed validation asks for a reconnect on facebook but not
  // on sovla. A validation time counts as good only when the status says ready.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no name at all', { platform: 'instagram' }, { name: '帳號名稱未提供' }],
    ['a snake-case name after an empty camel-case one', { accountUsername: '', account_name: 'shop' }, { name: 'shop' }],
    ['a failed validation on a Meta platform', { platform: 'facebook', last_validation_status: 'failed' }, { needsReconnect: true }],
    ['a failed validation on the marketplace', { platform: 'sovla', last_validation_status: 'failed' }, { needsReconnect: false }],
    ['a validated time only when ready', { lastValidationStatus: 'invalid', lastValidatedAt: '2026-01-01T00:00:00Z' }, { lastValidatedOkAt: '' }],
    ['a refused first picture not replaced by a later one', { metadata: { provider_profile: { profile_picture_url: 'https://evil.example/a.jpg' }, profile_picture_url: 'https://scontent.cdninstagram.com/b.jpg' } }, { avatar: '' }],
    ['a nested picture', { metadata: { provider_profile: { picture: { data: { url: 'https://x.fbcdn.net/p.jpg' } } } } }, { avatar: 'https://x.fbcdn.net/p.jpg' }],
  ])('a social connection with %s', (_label, row, expected) => {
    expect(projectNorvaly({ social_connections: [row] }).destinations[0]).toMatchObject(expected);
  });

  it('a schedule is enabled when some destination of its platform and id is, with numbers defaulting to -1', () => {
    const data = projectNorvaly({
      x_connections: [{ id: 'c1', enabled: false }, { id: 'c1', enabled: true }],
      account_schedules: [{ platform: 'x', connection_id: 'c1', interval_minutes: 'often' }, { id: 'k', platform: 'x', connection_id: 'c9', updated_at: '' }],
    });
    // A schedule without an id gets one made of platform and connection, 'x:c1'. The numbers
    // become -1 when missing or unreadable, which keeps "unknown" apart from a real 0, such as a
    // start at minute 0.
    expect(data.accountSchedules).toEqual([
      { id: 'x:c1', platform: 'x', connectionId: 'c1', intervalMinutes: -1, startMinute: -1, dailyLimit: -1, enabled: true },
      { id: 'k', platform: 'x', connectionId: 'c9', intervalMinutes: -1, startMinute: -1, dailyLimit: -1, enabled: false },
    ]);
  });
});

describe('the whole payload', () => {
  // None of these is an object with lists in it. The result must still be complete, so callers
  // need no check of their own before reading it.
  it.each([['null', null], ['a list', []], ['a text', 'oops'], ['a number', 42]])('a payload that is %s projects to empty data', (_label, payload) => {
    const data = projectNorvaly(payload);
    expect(data).toMatchObject({ sources: [], drafts: [], publications: [], destinations: [], destinationsLoaded: false, canManageSources: false, publicationCursor: null, hasMorePublications: false, publicationHistoryComplete: false });
  });

  it('keeps at most 1000 object rows of each list, dropping other entries before counting', () => {
    // Twelve unusable entries come before 1500 good ones. If the limit were applied before
    // dropping them, only 988 rows would remain instead of 1000.
    const sources = [...Array.from({ length: 10 }, () => 'junk'), null, 5, ...Array.from({ length: 1500 }, (_, i) => ({ id: `s${i}` }))];
    const data = projectNorvaly({
      sources,
      x_connections: Array.from({ length: 1200 }, (_, i) => ({ id: `x${i}` })),
      social_connections: Array.from({ length: 1000 }, (_, i) => ({ id: `m${i}`, platform: 'instagram' })),
      jobs: [[1, 2], { id: 'j' }],
    });
    expect(data.sources).toHaveLength(1000);
    expect(data.sources[0]!.id).toBe('s0');
    // The limit holds for each incoming list and not for the merged result: 1200 X connections are
    // cut to 1000, and 1000 social ones are added.
    expect(data.destinations).toHaveLength(2000);
    // An array counts as an object here, so [1, 2] stays as a row with an empty id, while texts,
    // numbers and null are dropped.
    expect(data.publications.map((p) => p.id)).toEqual(['', 'j']);
  });

  it('takes capability flags only when exactly true', () => {
    // 'true', 'yes' and 1 must not switch anything on. Taking them loosely would offer actions
    // that the back end did not clearly allow.
    const data = projectNorvaly({
      capabilities: { x_oauth_configured: 'true', facebook_publish_enabled: true, sovla_publish_enabled: 1 },
      calendar_capabilities: { reschedule_v1: true, cancel_v1: 'yes' },
      source_capabilities: { create_review_v1: true, destinations_v1: false },
    }, { oauth: { instagram: { configured: true }, threads: { configured: 'true' } }, error: HUGE });
    // canManageSources stays false although create_review_v1 is true, because destinations_v1 is
    // false.
    expect(data).toMatchObject({ facebookPublishEnabled: true, sovlaPublishEnabled: false, canReschedule: true, canCancel: false, canManageSources: false });
    // The x flag comes from the payload's capabilities, while instagram and threads are read from
    // the separate authorisation answer in the second argument.
    expect(data.platformAuth).toEqual({ x: false, instagram: true, facebook: false, threads: false, sovla: false });
    expect(data.authError).toHaveLength(500);
  });

  // has_more has three outcomes: true means more pages, false means the history is complete, and a
  // missing or mistyped value claims neither. A cursor needs both a UUID and a readable time,
  // otherwise it is null, even while hasMorePublications stays true; a caller must be ready for
  // that pair.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no has_more', { next_cursor: { id: UUID_A, created_at: '2026-01-01T00:00:00Z' } }, { hasMorePublications: false, publicationHistoryComplete: false, publicationCursor: { id: UUID_A, createdAt: '2026-01-01T00:00:00Z' } }],
    ['has_more false', { has_more: false }, { hasMorePublications: false, publicationHistoryComplete: true }],
    ['has_more as text', { has_more: 'true' }, { hasMorePublications: false, publicationHistoryComplete: false }],
    ['a cursor id that is no UUID', { has_more: true, next_cursor: { id: 'j-1', created_at: '2026-01-01T00:00:00Z' } }, { hasMorePublications: true, publicationCursor: null }],
    ['a cursor time that is no time', { has_more: true, next_cursor: { id: UUID_A, created_at: 'soon' } }, { publicationCursor: null }],
  ])('a jobs page with %s', (_label, page, expected) => {
    expect(projectNorvaly({ jobs_page: page })).toMatchObject(expected);
  });

  it('an older page names its rows from the data held, with its own fallbacks', () => {
    const data = projectNorvaly({
      items: [{ id: 'i1', title: '新的那篇' }],
      drafts: [{ id: 'd1', item_id: 'i1' }],
      x_connections: [{ id: 'c1', username: 'me' }],
    });
    // This page brings no items, drafts or connections of its own, so j1 can only get its title
    // and account from the data already held.
    const page = projectHistory({
      jobs: [{ id: 'j1', draft_id: 'd1', platform: 'x', x_connection_id: 'c1' }, { id: 'j2', draft_id: 'd0', platform: 'x', x_connection_id: 'c0' }],
      jobs_page: { has_more: false },
      sources: [{ id: 'ignored' }],
    }, data);
    // The fallbacks for j2 differ from those of the first page, which uses '預設帳號' for an unknown
    // connection. An older row may refer to things that are no longer in the held data.
    expect(page.publications.map((p) => [p.title, p.account])).toEqual([['新的那篇', 'me'], ['較早的發布內容', '帳號尚未核對']]);
    // Only publications and paging are taken from an older page; its sources are ignored, so they
    // cannot stand in for the ones already held.
    expect(page.sources).toEqual([]);
    expect(page.publicationHistoryComplete).toBe(true);
  });

  it('lists workspaces with text ids only, naming unnamed ones', () => {
    // The numeric id 5 is dropped, not turned into '5'. An empty name gets the default, and markup
    // in a name stays as plain text.
    expect(projectShops({ shops: [{ id: 'a', name: '' }, { id: 5, name: 'number id' }, { id: 'b', name: HTML }, 'junk'] })).toEqual([
      { id: 'a', name: '我的工作空間' }, { id: 'b', name: HTML },
    ]);
    expect(projectShops({ shops: 'none' })).toEqual([]);
  });
});

describe('the note of an unfinished re-authorisation', () => {
  // A healthy destination with each field filled in, so a row states only what matters to it. The
  // platform is instagram unless a row changes it.
  const destination = (over: Partial<DestinationRecord>): DestinationRecord => ({
    id: 'c', platform: 'instagram', name: 'n', enabled: true, avatar: '', expiresAt: '', needsReconnect: false, validationError: '',
    lastOauthError: '', lastOauthErrorAt: '', lastValidatedOkAt: '', ...over,
  });

  // The flag marks a failure that has just happened, which drops "上次" (last time) from the
  // sentence. A failure no later than the last good validation gives no note, and equal times
  // count as settled. The Threads checkpoint is recognised by its code or its words in either
  // case, and its fixed instruction replaces the whole sentence whether fresh or not. On another
  // platform the same code is shown as an ordinary reason.
  it.each<[string, DestinationRecord | null, boolean, string]>([
    ['no destination', null, false, ''],
    ['a blank reason', destination({ lastOauthError: '   ' }), false, ''],
    ['a plain reason', destination({ lastOauthError: ' 使用者取消 ' }), false, '上次重新授權沒有完成：使用者取消'],
    ['a fresh reason', destination({ lastOauthError: '使用者取消' }), true, '重新授權沒有完成：使用者取消'],
    ['a failure before the last good validation', destination({ lastOauthError: 'x', lastOauthErrorAt: '2026-01-01T00:00:00Z', lastValidatedOkAt: '2026-01-02T00:00:00Z' }), false, ''],
    ['a failure at the same time', destination({ lastOauthError: 'x', lastOauthErrorAt: '2026-01-01T00:00:00Z', lastValidatedOkAt: '2026-01-01T00:00:00Z' }), false, ''],
    ['a failure after it', destination({ lastOauthError: 'x', lastOauthErrorAt: '2026-01-03T00:00:00Z', lastValidatedOkAt: '2026-01-02T00:00:00Z' }), true, '重新授權沒有完成：x'],
    ['a Threads checkpoint', destination({ platform: 'threads', lastOauthError: 'Error (#190) session' }), false, THREADS_CHECKPOINT_STEP],
    ['a Threads checkpoint, fresh', destination({ platform: 'threads', lastOauthError: 'FOLLOW THE INSTRUCTIONS GIVEN' }), true, THREADS_CHECKPOINT_STEP],
    ['the checkpoint words on another platform', destination({ lastOauthError: '(#190)' }), true, '重新授權沒有完成：(#190)'],
  ])('%s', (_label, d, fresh, expected) => {
    expect(oauthFailureText(d, fresh)).toBe(expected);
  });
});
