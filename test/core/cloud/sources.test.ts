/*
 * Checks each operation the client offers on sources: creating, routing, captions, comments,
 * pausing, capture rules, labels and deletion. A write follows one path: the client checks it
 * against its last read, sends one action, reads the workspace again and accepts the result only
 * if that read shows it. Tests break this path at a chosen point, by editing the client's cached
 * data, by changing back end rows directly or by planting a fault. The action bodies logged by the
 * back end then tell a refusal before sending from an unconfirmed write that went out once. A
 * final suite goes past the client's own checks to test the back end's rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_UNCONFIRMED, CAPTION_UNCONFIRMED, CAPTION_UNSUPPORTED, CAPTURE_NOT_DESKTOP, CAPTURE_UNCONFIRMED, CAROUSEL_NOT_BOOLEAN,
  CAROUSEL_UNCONFIRMED, CAROUSEL_UNSUPPORTED, COMMENTS_UNCONFIRMED, CREATE_UNCONFIRMED, DELETE_INCOMPLETE, DELETE_UNSUPPORTED,
  DESTINATION_NOT_HERE, MANAGE_UNSUPPORTED_CREATE, MANAGE_UNSUPPORTED_ROUTES, NO_SWITCHABLE_SOURCE, ROUTES_CHANGED, RULES_NOT_READ,
  RULE_CHANGED, SOURCE_NOT_FOUND, STATES_UNCONFIRMED, UPDATE_NOT_SIMPLE,
} from '../../../core/cloud/sources.js';
import { WRITE_BUSY } from '../../../core/cloud/workspaces.js';
import { duplicateSourceMessage } from '../../../core/rules/source-input.js';
import { validateCommand } from '../../../core/rules/validator.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';
import {
  actionBodies, afterAction, connections, contentReads, holdFlag, patchRow, setCapabilities, signedIn, until, type Client,
} from '../../support/cloud-desk.js';

let h: Harness;
let client: Client;
let nasa: string;
let natgeo: string;
let paused: string;
beforeEach(async () => {
  h = await harness();
  // Taken by position: nasa is an active X source with X and Instagram routes, natgeo an active
  // Instagram source with a Threads route, and the third one is paused.
  [nasa, natgeo, paused] = h.seeded.sourceIds as [string, string, string];
  client = await signedIn(h);
});
afterEach(async () => { await h.close(); });

/**
 * The source as the client last read it. Fetch it again after a write, because an object taken
 * earlier may show the old read.
 */
function source(id: string) {
  return client.state.data?.sources.find((s) => s.id === id);
}

/**
 * The row as the back end holds it, whatever the client believes. Comparing it with source() shows
 * whether a change was stored, read back or both.
 */
function stored(id: string) {
  return h.backend.db.row(h.seeded.shopId, 'sources', id);
}

describe('creating a source', () => {
  it('sends the whole new-source body, labelled with the account when no label is given, and the re-read shows it', async () => {
    const { x, instagram } = connections(client);
    await client.createSource('https://www.instagram.com/Some.Chef/reels/', '  ', 30, 5, { instagram, x }, 'both');
    const [body] = actionBodies(h, 'create_source');
    // An exact match, so an extra or missing field fails the test. The 'both' preset shows up as
    // capture_videos and capture_images both being true.
    expect(body).toEqual({
      action: 'create_source', new_source_only: true, kind: 'instagram_user', source_url: 'https://www.instagram.com/some.chef/',
      label: '@some.chef', interval_minutes: 30, backfill_limit: 5, capture_videos: true, capture_images: true,
      include_replies: false, include_reposts: false, monitoring_mode: 'extension', publication_mode: 'review', caption_mode: 'original',
      auto_publish_enabled: false, target_platforms: ['instagram', 'x'], destination_connection_ids: { instagram, x },
      shop_id: h.seeded.shopId,
    });
    const created = client.state.data?.sources.find((s) => s.label === '@some.chef');
    expect(created?.destinations.map((r) => [r.platform, r.connectionId])).toEqual([['instagram', instagram], ['x', x]]);
    // The write flag must be free again afterwards, or the next write would be refused as busy.
    expect(client.writing).toBe(false);
  });

  it.each<[string, (c: Client) => [string, unknown], string]>([
    ['the back end cannot manage sources yet', () => { client.state.data!.canManageSources = false; return ['https://x.com/newone', {}]; }, MANAGE_UNSUPPORTED_CREATE],
    ['the account is a paused source already', () => ['x.com/Paused_Source', {}], duplicateSourceMessage('paused_source', '@paused_source', 'paused')],
    ['the account is an active source already', () => ['https://twitter.com/nasa/media', {}], duplicateSourceMessage('nasa', '@nasa', 'active')],
    ['the address is a single post', () => ['https://x.com/someone/status/123', {}], '這是單篇貼文的網址，請貼帳號首頁，例如 https://x.com/帳號'],
    ['a destination is switched off', (c) => {
      // The destination stays in the list and only its enabled flag changes, so being listed is
      // not enough to be used.
      c.state.data!.destinations.find((d) => d.platform === 'x')!.enabled = false;
      return ['https://x.com/newone', { x: connections(c).x }];
    }, DESTINATION_NOT_HERE],
    ['a destination sits under another platform', (c) => ['https://x.com/newone', { x: connections(c).instagram }], DESTINATION_NOT_HERE],
    ['the map names an unknown channel', () => ['https://x.com/newone', { tiktok: '00000000-0000-4000-8000-000000000000' }], '請選擇有效的發布帳號'],
  ])('is refused before any request when %s', async (_label, arrange, message) => {
    const [address, map] = arrange(client);
    await expect(client.createSource(address, '', 60, 10, map)).rejects.toThrow(message);
    // No logged action means the refusal came from the client's own checks and nothing changed at
    // the back end.
    expect(actionBodies(h)).toEqual([]);
  });

  // In all three cases the client cannot tell whether the source was created. The timeout row
  // shortens the limit to 200 ms, so a request that is held back runs into it quickly.
  it.each<[string, () => void]>([
    ['times out', () => { client.limits.timeoutMs = 200; h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' }); }],
    ['meets a gateway failure', () => { h.backend.fault({ kind: 'status', status: 503, path: '/functions/v1/content-norvaly', method: 'POST' }); }],
    ['loses the connection', () => { h.backend.fault({ kind: 'drop', path: '/functions/v1/content-norvaly', method: 'POST' }); }],
  ])('whose request %s is reported unconfirmed and never sent again', async (_label, arrange) => {
    arrange();
    const reads = contentReads(h);
    await expect(client.createSource('https://x.com/newone', '新來源', 60, 10, {})).rejects.toThrow(CREATE_UNCONFIRMED);
    h.backend.faults.clear();
    // One request and no more: with the outcome unknown, a repeat could create the source a second
    // time.
    expect(actionBodies(h, 'create_source')).toHaveLength(1);
    // No re-read follows here either. The error goes to the caller straight away.
    expect(contentReads(h)).toBe(reads);
    expect(client.writing).toBe(false);
  });

  it('passes the back end\'s own refusal on unchanged', async () => {
    // Another device added the account after this client read the workspace.
    h.backend.db.putRow(h.seeded.shopId, 'sources', { id: crypto.randomUUID(), label: 'elsewhere', kind: 'x_user', source_url: 'https://x.com/newone', status: 'active' });
    // The client looks for duplicates in its last read, which lacks this account, so the request
    // goes out and the wording is the back end's.
    await expect(client.createSource('https://x.com/newone', '', 60, 10, {})).rejects.toThrow('這個帳號已經是來源');
  });
});

describe('saving a source\'s destinations', () => {
  it('replaces the routes when the revision and the routes are as the person saw them', async () => {
    const { x, instagram, threads } = connections(client);
    const before = source(nasa)!;
    await client.saveSourceDestinations(nasa, before.ruleUpdatedAt, { x, instagram }, { x, threads });
    // The request carries the revision and routes the person saw next to the routes they want, so
    // the back end can compare as well and catch a change the client has not read yet.
    expect(actionBodies(h, 'save_source_destinations')[0]).toMatchObject({
      source_id: nasa, expected_rule_updated_at: before.ruleUpdatedAt, expected_destinations: { x, instagram }, destination_connection_ids: { x, threads },
    });
    // X stays, Instagram goes and Threads is added: the new map replaces the routes as a whole and
    // is not merged into them.
    expect(source(nasa)!.destinations.map((r) => r.platform)).toEqual(['x', 'threads']);
  });

  // Each row returns revision, expected routes and wanted routes. A seeded source has an empty
  // revision, so '' matches and the date in the third row does not. nasa has two routes, so a map
  // with only x is too small and one with all three is too large.
  it.each<[string, (c: Client) => [string, Record<string, string>, Record<string, string>], string]>([
    ['the expected map lacks a route', (c) => ['', { x: connections(c).x }, {}], ROUTES_CHANGED],
    ['the expected map holds one route too many', (c) => ['', { ...connections(c) }, {}], ROUTES_CHANGED],
    ['the revision moved on', (c) => ['2026-01-01T00:00:00.000Z', { x: connections(c).x, instagram: connections(c).instagram }, {}], RULE_CHANGED],
    ['a new destination is switched off', (c) => {
      // Only the new route is switched off. The expected map still matches nasa's routes, so the
      // refusal can only come from the destination.
      c.state.data!.destinations.find((d) => d.platform === 'threads')!.enabled = false;
      const { x, instagram, threads } = connections(c);
      return ['', { x, instagram }, { threads }];
    }, DESTINATION_NOT_HERE],
    ['the back end cannot manage sources yet', (c) => { c.state.data!.canManageSources = false; return ['', {}, {}]; }, MANAGE_UNSUPPORTED_ROUTES],
  ])('is refused before any request when %s', async (_label, arrange, message) => {
    const [revision, expected, next] = arrange(client);
    await expect(client.saveSourceDestinations(nasa, revision, expected, next)).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('is refused by the back end when another device changed the routes since the last read', async () => {
    const { x, instagram } = connections(client);
    const route = h.backend.db.rows(h.seeded.shopId, 'source_destinations').find((r) => r.source_id === nasa && r.platform === 'instagram')!;
    // Removed at the back end only. The client's copy still matches the expected map, so its own
    // check passes and the back end has to notice the difference.
    h.backend.db.deleteRow(h.seeded.shopId, 'source_destinations', route.id as string);
    await expect(client.saveSourceDestinations(nasa, '', { x, instagram }, { x })).rejects.toThrow('目的帳號設定已改變，請重新整理');
  });
});

describe('saving a source\'s caption rule', () => {
  it('sends the trimmed template with the revision it was read at and confirms the re-read', async () => {
    await client.saveSourceCaption(nasa, 'fixed', '  #太空  ');
    // The exact list also proves that a single action was sent. The spaces around the template are
    // gone, and the revision is empty because this rule has not been saved before.
    expect(actionBodies(h, 'save_source_publishing')).toEqual([{
      action: 'save_source_publishing', source_id: nasa, caption_mode: 'fixed', caption_template: '#太空',
      expected_rule_updated_at: '', apply_to_scheduled: true, shop_id: h.seeded.shopId,
    }]);
    expect(source(nasa)).toMatchObject({ captionMode: 'fixed', captionTemplate: '#太空' });
    // The revision moved from empty to a value. The client relies on that movement to tell its own
    // save from an unchanged rule.
    expect(source(nasa)!.ruleUpdatedAt).not.toBe('');
  });

  it('leaves already scheduled posts alone when the back end cannot apply captions to them', async () => {
    setCapabilities(h, 'source_capabilities', { caption_scheduled_v1: false });
    // The client learns of the missing capability through a read, so without this refresh it would
    // still act on the old one.
    await client.refresh();
    await client.saveSourceCaption(nasa, 'ai', '');
    // The field is left out altogether, not sent as false.
    expect(actionBodies(h, 'save_source_publishing')[0]).not.toHaveProperty('apply_to_scheduled');
  });

  // The two limits count differently. On X, 281 plain letters weigh 281, one over 280. On Threads,
  // 501 emoji count as 501 code points, although they take 1002 UTF-16 units.
  it.each<[string, string, 'fixed' | 'append' | 'original', string, string]>([
    ['an X route and a template of weight 281', 'nasa', 'fixed', 'a'.repeat(281), 'x 的文案設定超過上限'],
    ['a Threads route and 501 code points', 'natgeo', 'append', '😀'.repeat(501), 'threads 的文案設定超過上限'],
  ])('is refused for %s', async (_label, which, mode, template, message) => {
    await expect(client.saveSourceCaption(which === 'nasa' ? nasa : natgeo, mode, template)).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('weighs nothing in the original mode', async () => {
    // The same 281 letters that the fixed mode refuses for this source pass here, because the
    // original mode does not use the template.
    await client.saveSourceCaption(nasa, 'original', 'a'.repeat(281));
    expect(actionBodies(h, 'save_source_publishing')).toHaveLength(1);
  });

  // In each row the write is accepted, but what follows does not prove it. Confirming takes a
  // successful re-read with the new caption, a moved revision, and automatic scheduling and routes
  // as they were. afterAction makes its change once the back end has handled the save, ahead of
  // the client's re-read.
  it.each<[string, () => void]>([
    ['the back end stored nothing', () => { h.backend.sourceDesk.unsaved.set('save_source_publishing', 1); }],
    ['the revision did not move', () => afterAction(h, 'save_source_publishing', () => patchRow(h, 'sources', nasa, { rule_updated_at: '' }))],
    ['automatic scheduling changed with it', () => afterAction(h, 'save_source_publishing', () => patchRow(h, 'sources', nasa, { auto_publish_enabled: false }))],
    ['a route changed with it', () => afterAction(h, 'save_source_publishing', (shopId) => {
      const route = h.backend.db.rows(shopId, 'source_destinations').find((r) => r.source_id === nasa)!;
      h.backend.db.deleteRow(shopId, 'source_destinations', route.id as string);
    })],
    ['the re-read failed', () => afterAction(h, 'save_source_publishing', () => {
      // Limited to GET, so the write itself has already gone through and just the read that should
      // confirm it fails.
      h.backend.fault({ kind: 'status', status: 500, body: { message: 'boom' }, path: '/functions/v1/content-norvaly', method: 'GET' });
    })],
  ])('fails unconfirmed, and is not sent again, when %s', async (_label, arrange) => {
    arrange();
    await expect(client.saveSourceCaption(nasa, 'fixed', '#太空')).rejects.toThrow(CAPTION_UNCONFIRMED);
    // Unconfirmed does not mean undone: the save may stand, so the client reports it and leaves a
    // new attempt to the person.
    expect(actionBodies(h, 'save_source_publishing')).toHaveLength(1);
  });

  // The first two rows edit the client's cached data and the third occupies its write flag. The
  // back end would accept the save in each case, so the refusal is the client's.
  it.each<[string, () => void, string]>([
    ['the back end cannot save captions safely yet', () => { client.state.data!.canSaveSourceCaption = false; }, CAPTION_UNSUPPORTED],
    ['the source is not in the data', () => { client.state.data!.sources = client.state.data!.sources.filter((s) => s.id !== nasa); }, SOURCE_NOT_FOUND],
    ['another write holds the flag', () => { holdFlag(client); }, WRITE_BUSY],
  ])('is refused when %s', async (_label, arrange, message) => {
    arrange();
    await expect(client.saveSourceCaption(nasa, 'ai', '')).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('is refused by the back end when the rule changed on another device since the last read', async () => {
    // The client still holds the empty revision and sends it along. The back end compares it with
    // the new date and refuses, so the other device's change is not overwritten.
    patchRow(h, 'sources', nasa, { rule_updated_at: '2026-12-31T05:00:00.000Z' });
    await expect(client.saveSourceCaption(nasa, 'ai', '')).rejects.toThrow('來源設定已改變，請重新整理');
  });
});

describe('saving the comments under a source\'s posts', () => {
  it('cleans each entry, removes a blank one and accepts the missing comment on the re-read', async () => {
    // The source starts with an Instagram comment to remove and a Threads comment that must
    // survive a save which does not mention it.
    patchRow(h, 'sources', nasa, { post_comments: { instagram: '舊留言', threads: '留著' } });
    await client.refresh();
    // Line ends become a plain '\n' and the outer blanks, including the last '\r', are trimmed, so
    // the X text arrives as two lines. Three spaces become '', which asks for removal.
    await client.saveSourceComments(nasa, { x: '  看更多\r\n請追蹤\r ', instagram: '   ' });
    expect(actionBodies(h, 'save_source_comments')[0]?.comments).toEqual({ x: '看更多\n請追蹤', instagram: '' });
    // The removed comment is missing from the re-read instead of being ''. The confirmation has to
    // treat the two as equal, or every removal would fail as unconfirmed.
    expect(source(nasa)!.postComments).toEqual({ x: '看更多\n請追蹤', threads: '留著' });
  });

  // The limit goes by weight and not by characters: 281 letters weigh 281, while 141 Chinese
  // characters at 2 each weigh 282. The message quotes the weight.
  it.each([
    ['a', 281, 281],
    ['中', 141, 282],
  ])('refuses an X comment over 280 by weight (%s × %i)', async (char, count, weight) => {
    await expect(client.saveSourceComments(nasa, { x: char.repeat(count) })).rejects.toThrow(`X 的留言 ${weight} 字，超過 280`);
    expect(actionBodies(h)).toEqual([]);
  });

  it('fails unconfirmed when the re-read does not show the comment', async () => {
    // The back end answers as if it had saved but keeps nothing, once. Only the re-read can reveal
    // that.
    h.backend.sourceDesk.unsaved.set('save_source_comments', 1);
    await expect(client.saveSourceComments(nasa, { threads: '留言' })).rejects.toThrow(COMMENTS_UNCONFIRMED);
  });
});

describe('texts of emoji, which the limits count by code point', () => {
  // Each cat is one code point in two UTF-16 units: 1200 of them are 2400 units.
  const CATS = '😺'.repeat(1200);

  it('saves a caption template of 1200 emoji whole, as the command check and the back end count it, and reads it back whole', async () => {
    // 1200 code points are within the limit of 2200, but 2400 UTF-16 units are not. A check
    // counting units would refuse this text, and a cut at 2200 units would shorten it.
    expect(validateCommand({ type: 'source.caption', id: paused, mode: 'fixed', template: CATS })).toMatchObject({ template: CATS });
    // Saved on the paused source because nasa's X route would refuse a template of this length.
    await client.saveSourceCaption(paused, 'fixed', CATS);
    expect(stored(paused)?.caption_template).toBe(CATS);
    expect(source(paused)!.captionTemplate).toBe(CATS);
  });

  it('saves a comment of 1200 emoji whole and reads it back whole', async () => {
    expect(validateCommand({ type: 'source.comments', id: nasa, comments: { instagram: CATS } })).toMatchObject({ comments: { instagram: CATS } });
    // An Instagram comment, since one for X would already stop at a weight of 280.
    await client.saveSourceComments(nasa, { instagram: CATS });
    expect(stored(nasa)?.post_comments).toEqual({ instagram: CATS });
    expect(source(nasa)!.postComments).toEqual({ instagram: CATS });
  });

  // client.write sends the action as given, past the checks of saveSourceCaption and
  // saveSourceComments, so these refusals come from the back end.
  it.each<[string, (text: string) => Promise<unknown>]>([
    ['a caption template', (text) => client.write({ action: 'save_source_publishing', source_id: paused, caption_mode: 'fixed', caption_template: text, expected_rule_updated_at: '' })],
    ['a comment', (text) => client.write({ action: 'save_source_comments', source_id: nasa, comments: { threads: text } })],
  ])('are refused by the back end as %s of 2201 code points, and taken at 2200', async (_label, send) => {
    await expect(send('😺'.repeat(2201))).rejects.toThrow('最多 2200 字');
    // One code point less is accepted. It also shows that the refused write before it gave the
    // write flag back.
    await send('😺'.repeat(2200));
  });
});

describe('switching sources on and off', () => {
  // `which` is a function because the table is built before beforeEach has run, when the ids are
  // not yet set. The rows with arrange functions elsewhere in this file wait for the same reason.
  it.each<[string, () => string, boolean, string, string]>([
    ['pauses an active source', () => nasa, false, 'pause_source', 'paused'],
    ['resumes a paused source', () => paused, true, 'resume_source', 'active'],
  ])('%s', async (_label, which, enabled, action, status) => {
    const id = which();
    await client.setSourceActive(id, enabled);
    // Switching sends only the action and the source id, with no revision, unlike the caption and
    // route saves.
    expect(actionBodies(h)).toEqual([{ action, source_id: id, shop_id: h.seeded.shopId }]);
    expect(source(id)!.status).toBe(status);
  });

  it('refuses a source in another server state', async () => {
    patchRow(h, 'sources', nasa, { status: 'error' });
    // The client decides from its own read, so it has to see the 'error' status first. Only
    // 'active' and 'paused' can be switched, and this is neither.
    await client.refresh();
    await expect(client.setSourceActive(nasa, false)).rejects.toThrow(NO_SWITCHABLE_SOURCE);
    expect(actionBodies(h)).toEqual([]);
  });

  it('fails unconfirmed when the re-read still shows the old state', async () => {
    // The pause is answered as done but not stored, so the re-read still says active and the call
    // must not report success.
    h.backend.sourceDesk.unsaved.set('pause_source', 1);
    await expect(client.setSourceActive(nasa, false)).rejects.toThrow(ACTIVE_UNCONFIRMED);
  });

  it('pauses every active source in order after a fresh read, and leaves a paused one alone', async () => {
    await client.pauseAllSources();
    // One action per active source, in the order of the list. The third source is already paused
    // and gets none.
    expect(actionBodies(h).map((b) => [b.action, b.source_id])).toEqual([['pause_source', nasa], ['pause_source', natgeo]]);
    expect(client.state.data!.sources.map((s) => s.status)).toEqual(['paused', 'paused', 'paused']);
  });

  it('sends nothing after its read when no source is active', async () => {
    // Both rows change behind the client's back, so its cached data still shows two active
    // sources. Sending nothing proves that the decision rests on the fresh read, which is the
    // single extra read counted below.
    patchRow(h, 'sources', nasa, { status: 'paused' });
    patchRow(h, 'sources', natgeo, { status: 'paused' });
    const reads = contentReads(h);
    await client.pauseAllSources();
    expect(contentReads(h)).toBe(reads + 1);
    expect(actionBodies(h)).toEqual([]);
  });

  it('stops at the first failure and keeps the sources paused before it', async () => {
    // The fault is planted once the first pause has been handled, so nasa succeeds and the next
    // write, natgeo's, fails.
    afterAction(h, 'pause_source', () => {
      h.backend.fault({ kind: 'status', status: 500, body: { message: '暫停失敗' }, path: '/functions/v1/content-norvaly', method: 'POST' });
    });
    await expect(client.pauseAllSources()).rejects.toThrow('暫停失敗');
    // The sources are paused one by one without a rollback. After a failure some may be paused and
    // others still active, and the caller has to expect that mixture.
    expect(stored(nasa)?.status).toBe('paused');
    expect(stored(natgeo)?.status).toBe('active');
  });

  it('refuses to go on when its own read failed', async () => {
    // The cached data still lists active sources, but after a failed read they may be out of date,
    // so the client pauses nothing.
    h.backend.fault({ kind: 'status', status: 400, body: { message: '讀取失敗' }, path: '/functions/v1/content-norvaly', method: 'GET' });
    await expect(client.pauseAllSources()).rejects.toThrow(STATES_UNCONFIRMED);
    expect(actionBodies(h)).toEqual([]);
  });
});

describe('what a source captures', () => {
  it('re-saves the source with its cached rules and the preset\'s fields', async () => {
    await client.saveCaptureRule(nasa, 'image');
    // A create_source action with a source_id saves an existing source again. The whole rule set
    // goes along, and the 'image' preset decides the three capture fields: images on, videos and
    // carousels off.
    expect(actionBodies(h, 'create_source')[0]).toEqual({
      action: 'create_source', source_id: nasa, kind: 'x_user', source_url: 'https://x.com/nasa', label: '@nasa', interval_minutes: 60,
      monitoring_only: true, include_replies: false, include_reposts: false, backfill_limit: 10, ai_instruction: '',
      capture_images: true, capture_videos: false, capture_carousels: false, shop_id: h.seeded.shopId,
    });
    expect(source(nasa)).toMatchObject({ captureImages: true, captureVideos: false });
  });

  it.each<[string, () => Promise<string>, string]>([
    ['the source is not read by this app', async () => {
      // Changed at the back end and then read, because the client judges by the monitoring mode in
      // its own data.
      patchRow(h, 'sources', nasa, { monitoring_mode: 'extension' });
      await client.refresh();
      return nasa;
    }, CAPTURE_NOT_DESKTOP],
    ['its rules were never read', async () => {
      // The projection keeps an id's first 500 characters while the rules are read under the whole id,
      // so no rules answer to this source.
      const long = `${nasa}${'0'.repeat(500)}`;
      // The added 500 zeros make this id longer than 500 characters whatever comes before them.
      // The rest of the row is copied from nasa, so only the id and the address differ.
      h.backend.db.putRow(h.seeded.shopId, 'sources', { ...stored(nasa), id: long, source_url: 'https://x.com/long_id' });
      await client.refresh();
      // This is the shortened id under which the client lists the source. Looking up rules by it
      // finds nothing, and saving without them would have to guess the other fields.
      return long.slice(0, 500);
    }, RULES_NOT_READ],
  ])('is refused before any request when %s', async (_label, arrange, message) => {
    const id = await arrange();
    await expect(client.saveCaptureRule(id, 'both')).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('fails unconfirmed when the re-read shows another preset', async () => {
    // The re-save is answered but not stored, so nasa still shows videos only while 'both' was
    // asked for.
    h.backend.sourceDesk.unsaved.set('create_source', 1);
    await expect(client.saveCaptureRule(nasa, 'both')).rejects.toThrow(CAPTURE_UNCONFIRMED);
  });

  it('switches carousels on and keeps every other rule', async () => {
    await client.saveCaptureCarousels(nasa, true);
    // Videos on and images off are nasa's rules from before. They have to be sent again with the
    // switch, because the action carries the full set.
    expect(actionBodies(h, 'create_source')[0]).toMatchObject({ capture_carousels: true, capture_videos: true, capture_images: false });
    expect(source(nasa)!.captureCarousels).toBe(true);
  });

  // The parameter accepts an unknown value, so it is checked at run time. The text 'yes' is
  // refused and not read as true.
  it.each<[string, unknown, () => void, string]>([
    ['a value that is not a boolean', 'yes', () => {}, CAROUSEL_NOT_BOOLEAN],
    ['a back end without carousels', true, () => { client.state.data!.canCaptureCarousels = false; }, CAROUSEL_UNSUPPORTED],
  ])('refuses %s', async (_label, value, arrange, message) => {
    arrange();
    await expect(client.saveCaptureCarousels(nasa, value)).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('fails unconfirmed when the re-read does not show the carousel switch', async () => {
    // The save is acknowledged without being stored, so the carousel switch is still off in the
    // re-read.
    h.backend.sourceDesk.unsaved.set('create_source', 1);
    await expect(client.saveCaptureCarousels(nasa, true)).rejects.toThrow(CAROUSEL_UNCONFIRMED);
  });
});

describe('label and check interval', () => {
  it('re-saves the source with the new label and interval and its rules unchanged', async () => {
    await client.updateSource(natgeo, '國家地理', 45);
    // The label and the interval are the new values. The kind and the three capture fields come
    // from the rules read earlier, so changing a name does not alter what is captured.
    expect(actionBodies(h, 'create_source')[0]).toMatchObject({
      source_id: natgeo, kind: 'instagram_user', label: '國家地理', interval_minutes: 45, capture_videos: true, capture_images: true, capture_carousels: true,
    });
    expect(source(natgeo)).toMatchObject({ label: '國家地理', interval: 45, captureCarousels: true });
  });

  it('refuses a source whose rules capture nothing', async () => {
    // With both fields off the source captures neither videos nor images. updateSource does not
    // save such a rule again, even though only the name was to change.
    patchRow(h, 'sources', nasa, { capture_videos: false, capture_images: false });
    await client.refresh();
    await expect(client.updateSource(nasa, '新名稱', 60)).rejects.toThrow(UPDATE_NOT_SIMPLE);
    expect(actionBodies(h)).toEqual([]);
  });
});

describe('deleting a source with its videos', () => {
  // Counts the videos still stored for a source by following the rows from source to items, from
  // items to drafts and from drafts to assets. It reads the back end directly, so a half-finished
  // deletion becomes visible.
  function videosOf(sourceId: string): number {
    const shop = h.seeded.shopId;
    const items = new Set(h.backend.db.rows(shop, 'items').filter((i) => i.source_id === sourceId).map((i) => i.id));
    const drafts = new Set(h.backend.db.rows(shop, 'drafts').filter((d) => items.has(d.item_id)).map((d) => d.id));
    return h.backend.db.rows(shop, 'assets').filter((a) => drafts.has(a.draft_id) && a.kind === 'video').length;
  }

  it('returns the back end\'s reply, and the re-read no longer holds the source', async () => {
    const reply = await client.deleteSourceWithVideos(nasa);
    // The counts are the back end's own and reach the caller untouched: nasa starts with two
    // videos, and no publishing had to be stopped.
    expect(reply).toEqual({ deleted: true, videos_deleted: 2, stopped_publishing: 0 });
    expect(actionBodies(h, 'delete_source')).toEqual([{ action: 'delete_source', source_id: nasa, delete_videos: true, shop_id: h.seeded.shopId }]);
    expect(source(nasa)).toBeUndefined();
  });

  it('counts a source the back end no longer has as deleted', async () => {
    // Deleted behind the client's back, so the source is still in the cached data and the request
    // goes out. Finding it gone already meets the goal, so this resolves with alreadyGone instead
    // of failing.
    h.backend.db.deleteRow(h.seeded.shopId, 'sources', nasa);
    await expect(client.deleteSourceWithVideos(nasa)).resolves.toEqual({ deleted: true, alreadyGone: true });
  });

  it('reports a deletion that broke off halfway as a failure, with the source still there', async () => {
    // The deletion breaks off after one video. Of nasa's two, one is left, which videosOf confirms
    // below.
    h.backend.sourceDesk.failDeletionAfter = 1;
    await expect(client.deleteSourceWithVideos(nasa)).rejects.toThrow('刪除來源途中中斷，請稍後再試');
    // The source row outlives the interruption, so the person still sees the source and can delete
    // it again to remove the rest.
    expect(stored(nasa)).not.toBeNull();
    expect(videosOf(nasa)).toBe(1);
    expect(source(nasa)).toBeDefined();
    expect(client.writing).toBe(false);
  });

  it('does not take a reply claiming the deletion at its word while the re-read still shows the source', async () => {
    h.backend.sourceDesk.unsaved.set('delete_source', 1);
    // The re-read outweighs the reply: as long as it still lists the source, the deletion counts
    // as incomplete.
    await expect(client.deleteSourceWithVideos(nasa)).rejects.toThrow(DELETE_INCOMPLETE);
    expect(source(nasa)).toBeDefined();
    expect(actionBodies(h, 'delete_source')).toHaveLength(1);
  });

  // The second body holds 'yes', which is truthy but not a boolean. A loose check would take it
  // for a finished deletion.
  it.each([
    ['no result at all', { ok: true }],
    ['a result without a boolean deleted', { ok: true, result: { deleted: 'yes' } }],
  ])('fails with the incomplete sentence for a reply with %s and sends nothing again', async (_label, body) => {
    h.backend.fault({ kind: 'status', status: 200, body, path: '/functions/v1/content-norvaly', method: 'POST' });
    await expect(client.deleteSourceWithVideos(nasa)).rejects.toThrow(DELETE_INCOMPLETE);
    expect(actionBodies(h, 'delete_source')).toHaveLength(1);
  });

  it('hands a refusal reply to the caller as it is', async () => {
    const body = { ok: true, result: { deleted: false, message: '來源還有發布中的貼文' } };
    h.backend.fault({ kind: 'status', status: 200, body, path: '/functions/v1/content-norvaly', method: 'POST' });
    // A well-formed refusal resolves and does not throw, so the caller must look at `deleted` and
    // show the message itself.
    await expect(client.deleteSourceWithVideos(nasa)).resolves.toEqual(body.result);
  });

  // Both rows edit only the client's cached data. The back end still has the source and could
  // delete it, so the refusal is made before sending.
  it.each<[string, () => void, string]>([
    ['the back end cannot delete sources yet', () => { client.state.data!.canDeleteSourceWithVideos = false; }, DELETE_UNSUPPORTED],
    ['the source is not in the data', () => { client.state.data!.sources = []; }, SOURCE_NOT_FOUND],
  ])('is refused before any request when %s', async (_label, arrange, message) => {
    arrange();
    await expect(client.deleteSourceWithVideos(nasa)).rejects.toThrow(message);
    expect(actionBodies(h)).toEqual([]);
  });

  it('is refused while another write runs', async () => {
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' });
    const first = client.setSourceActive(natgeo, false);
    // The second write must not start until the first has reached the back end, so that the flag
    // is certainly held.
    await until(() => held.hits === 1);
    // A second write is refused at once and not queued. The list at the end shows that it was not
    // sent later either.
    await expect(client.deleteSourceWithVideos(nasa)).rejects.toThrow(WRITE_BUSY);
    // The first write waits for this release, so awaiting it any earlier would block the test.
    held.release();
    await first;
    expect(actionBodies(h, 'delete_source')).toEqual([]);
  });
});

describe('a write whose sign-in ends while it is under way', () => {
  it('is never reported as switched', async () => {
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' });
    const switching = client.setSourceActive(nasa, false);
    await until(() => held.hits === 1);
    // Signing out clears the data while the pause is still on its way. No re-read can then show
    // the new status, even if the back end carried the pause out.
    client.signOut();
    held.release();
    await expect(switching).rejects.toThrow(ACTIVE_UNCONFIRMED);
    // The flag is given back although the sign-in has ended. Otherwise it would block writes after
    // the next sign-in.
    expect(client.writing).toBe(false);
  });
});

describe('the stand-in\'s own checks', () => {
  // Builds a second person's workspace with one active source and one enabled X account by writing
  // the rows directly. Only the owner differs from the signed-in person's, so a refusal rests on
  // ownership.
  async function foreignWorkspace(): Promise<{ shopId: string; sourceId: string; connectionId: string }> {
    const other = h.backend.db.createUser('other@tarvio.test', 'other-pass-1', '別人', h.clock.now)!;
    const shop = h.backend.db.createShop(other.id, '別人的空間', h.clock.now);
    const sourceId = crypto.randomUUID();
    const connectionId = crypto.randomUUID();
    h.backend.db.putRow(shop.id, 'sources', { id: sourceId, label: 'theirs', kind: 'x_user', source_url: 'https://x.com/theirs', status: 'active' });
    h.backend.db.putRow(shop.id, 'x_connections', { id: connectionId, username: 'theirs', enabled: true });
    return { shopId: shop.id, sourceId, connectionId };
  }

  // client.write adds the current workspace's id by itself, so the second row uses client.request
  // to name the other person's workspace. In the third row the source would be the caller's own
  // and only the destination account is foreign.
  it.each<[string, (f: { shopId: string; sourceId: string; connectionId: string }) => Promise<unknown>, string]>([
    ['a source of another workspace', (f) => client.write({ action: 'pause_source', source_id: f.sourceId }), '找不到這個來源'],
    ['another person\'s workspace', (f) => client.request('content-norvaly', { action: 'pause_source', shop_id: f.shopId, source_id: f.sourceId }), '無權存取此工作空間'],
    ['a destination of another workspace', (f) => client.write({
      action: 'create_source', new_source_only: true, kind: 'x_user', source_url: 'https://x.com/newone', label: 'n', interval_minutes: 60,
      target_platforms: ['x'], destination_connection_ids: { x: f.connectionId },
    }), '目的帳號不屬於這個工作空間'],
  ])('refuses %s', async (_label, send, message) => {
    const foreign = await foreignWorkspace();
    await expect(send(foreign)).rejects.toThrow(message);
    // The error alone would not show that nothing happened, so the foreign source must still be
    // active too.
    expect(h.backend.db.row(foreign.shopId, 'sources', foreign.sourceId)?.status).toBe('active');
    expect(client.state.data!.sources.map((s) => s.url)).not.toContain('https://x.com/newone');
  });
});
