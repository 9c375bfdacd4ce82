import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALREADY_HAS_WORKSPACE, CREATE_BUSY, CREATE_INCOMPLETE, DRAFT_LOCKED, NEW_WORKSPACE_FIELDS, NO_WORKSPACE_ACCESS, SWITCH_BUSY,
  WRITE_BUSY,
} from '../../../core/cloud/workspaces.js';
import { HEALTH_SCOPE_CHANGED, SIGN_IN_FIRST } from '../../../core/cloud/cloud-client.js';
import type { Row } from '../../../sandbox/backend/db.js';
import { holdFlag } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
beforeEach(async () => { h = await harness(); });
afterEach(async () => { await h.close(); });

/**
 * Derived from the harness, so the helpers follow the client's type without importing its class.
 */
type Client = ReturnType<Harness['client']>;

/**
 * Once sign-in resolves, the seeded workspace is listed, selected and read, so a test may write or
 * switch straight away.
 */
async function signedIn(): Promise<Client> {
  const client = h.client();
  await client.signIn(h.seeded.email, h.seeded.password);
  return client;
}

async function newcomer(): Promise<Client> {
  h.backend.db.createUser('newcomer@tarvio.test', 'long-enough-pw', '新朋友', h.clock.now);
  const client = h.client();
  await client.signIn('newcomer@tarvio.test', 'long-enough-pw');
  return client;
}

/**
 * Filters by method before parsing, because the same path also receives GET reads that are not
 * JSON writes. The bodies come back in the order in which they were sent.
 */
function bodies(path: string, method = 'POST'): Row[] {
  return h.backend.sent(path).filter((r) => r.method === method).map((r) => JSON.parse(r.body) as Row);
}

/** A content-function action that the stand-in records and answers with its running count. */
function recordingAction(name: string): { seen: Row[] } {
  const box: { seen: Row[] } = { seen: [] };
  // Setting a name again replaces the earlier handler. A test can therefore begin with a refusing
  // action and swap in a recording one later.
  h.backend.contentActions.set(name, (ctx) => {
    box.seen.push(ctx.body);
    return { status: 200, body: { ok: true, result: { n: box.seen.length } } };
  });
  return box;
}

/**
 * Makes the next `method` call of function `name` answer with what the stand-in
 * held when the call arrived, but only once released: a read that saw the data
 * before a later change.
 */
function answerLate(name: string, method: string): { arrived: () => boolean; release: () => void } {
  // The real handler is kept and called from the wrapper, so the answers stay genuine and only
  // their timing changes.
  const original = h.backend.functions.get(name)!;
  let arrived = false;
  // The promise's executor runs at once, so this empty function has been replaced by the real
  // resolver before anyone can call it.
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => { release = resolve; });
  h.backend.functions.set(name, async (ctx) => {
    // One call is held. The marker is set before the first await, so a second call that comes in
    // meanwhile goes straight to the original handler.
    if (ctx.method !== method || arrived) return original(ctx);
    arrived = true;
    // The answer is computed before the gate, which makes it a snapshot from the time of the call.
    // Swapping these two awaits would return the newer data and the staged race would vanish.
    const answer = await original(ctx);
    await gate;
    return answer;
  });
  // The marker is handed out as a function because a plain property would copy its value now and
  // stay false.
  return { arrived: () => arrived, release: () => release() };
}

/**
 * Has the shape of a UUID because the schedule-health read turns down other ids before sending
 * anything.
 */
const INSTALLATION = '11111111-2222-4333-8444-555555555555';

/**
 * Looks up to 400 times with 5 ms between, about two seconds or a little more, and then fails with
 * its own message. The condition is tested once more after the loop, so one that comes true during
 * the last wait still passes.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; !test() && i < 400; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('the condition never came true');
}

describe('the first workspace', () => {
  it('creates it with the fixed settings and the trimmed name, selects it and reads it', async () => {
    const client = await newcomer();
    expect(client.state.shops).toEqual([]);
    await client.createWorkspace('  我的素材庫  ');
    const [body] = bodies('/functions/v1/shops');
    expect(body).toEqual({ name: '我的素材庫', ...NEW_WORKSPACE_FIELDS });
    // Equality of objects ignores key order, so the order is checked separately: the name first,
    // then the fixed fields in their own order.
    expect(Object.keys(body!)).toEqual(['name', ...Object.keys(NEW_WORKSPACE_FIELDS)]);
    expect(client.state.shops).toHaveLength(1);
    expect(client.state.shopId).toBe(client.state.shops[0]!.id);
    expect(client.state.data).not.toBeNull();
    expect(client.writing).toBe(false);
  });

  // Each arrangement is applied after a normal sign-in, so just one condition differs from a
  // creation that would succeed. The running sync is imitated by setting the loading mark by hand.
  // A sign-out has its own sentence; the two busy cases share one.
  it.each<[string, (client: Client) => void, string]>([
    ['signed out', (client) => client.signOut(), SIGN_IN_FIRST],
    ['a write holds the flag', (client) => { holdFlag(client); }, CREATE_BUSY],
    ['a sync is reading', (client) => { client.state.loading = true; }, CREATE_BUSY],
  ])('is refused before any request when %s', async (_label, arrange, message) => {
    const client = await newcomer();
    arrange(client);
    await expect(client.createWorkspace('新空間')).rejects.toThrow(message);
    expect(bodies('/functions/v1/shops')).toEqual([]);
  });

  it('is refused when the person already has a workspace', async () => {
    const client = await signedIn();
    await expect(client.createWorkspace('第二個')).rejects.toThrow(ALREADY_HAS_WORKSPACE);
    // The refusal comes from the client itself: no creation request shows up in the log.
    expect(bodies('/functions/v1/shops')).toEqual([]);
  });

  it.each([
    ['an id that is no UUID', { shop: { id: 'shop-1' } }],
    ['no shop', { ok: true }],
  ])('a reply with %s fails with the incomplete-reply sentence and selects nothing', async (_label, replyBody) => {
    const client = await newcomer();
    h.backend.fault({ kind: 'status', status: 200, body: replyBody, path: '/functions/v1/shops', method: 'POST' });
    // The count covers reads and creations together. One more afterwards is the creation request
    // itself, which proves that no listing followed the incomplete reply.
    const reads = h.backend.sent('/functions/v1/shops').length;
    await expect(client.createWorkspace('新空間')).rejects.toThrow(CREATE_INCOMPLETE);
    expect(client.state.shopId).toBe('');
    expect(client.writing).toBe(false);
    expect(h.backend.sent('/functions/v1/shops')).toHaveLength(reads + 1);
  });

  it('selects nothing and reads nothing when the sign-in changed during the request', async () => {
    const client = await newcomer();
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/shops', method: 'POST' });
    const creating = client.createWorkspace('新空間');
    await until(() => held.hits === 1);
    expect(client.writing).toBe(true);
    client.signOut();
    held.release();
    // The creation resolves although its result is no longer wanted: a changed sign-in is not
    // reported as an error.
    await creating;
    expect(client.state).toMatchObject({ signedIn: false, shopId: '' });
    expect(client.writing).toBe(false);
    // Zero is an absolute count here, not a difference: a newcomer has no workspace, so sign-in
    // did not read any content either.
    expect(h.backend.sent('/functions/v1/content-norvaly')).toHaveLength(0);
  });

  it('keeps the new workspace selected when a sync that listed before the creation is still running', async () => {
    const client = await newcomer();
    // The creation is held first so that the listing below is answered while the new workspace
    // does not exist yet. That stale answer is an empty list.
    const creation = h.backend.fault({ kind: 'slow', path: '/functions/v1/shops', method: 'POST' });
    const creating = client.createWorkspace('新空間');
    await until(() => creation.hits === 1);
    // A sync (the pulse, the window's focus) lists the workspaces while the creation is under way.
    const listing = answerLate('shops', 'GET');
    const sync = client.refresh();
    await until(listing.arrived);
    creation.release();
    // The creation lets go of the flag while the old listing is still held, so the flag does not
    // wait for that sync. Releasing the listing after this point delivers the empty list last,
    // when it could wipe out the new workspace.
    await until(() => !client.writing);
    listing.release();
    await Promise.all([creating, sync]);
    expect(client.state.shops).toHaveLength(1);
    expect(client.state.shopId).toBe(client.state.shops[0]!.id);
    expect(client.state.data).not.toBeNull();
  });
});

describe('switching the workspace', () => {
  it('clears the old workspace at once, then reads the new one; reselecting the same one reads it again', async () => {
    const client = await signedIn();
    const second = h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now);
    // The second workspace was put directly into the database. Without this refresh the client
    // would not list it, and the switch would be refused.
    await client.refresh();
    // This result and the attempt started below give the switch something to clear. Without them
    // the later checks would pass on fields that were empty from the start.
    client.setAuthResult('', 'success', '好');
    await client.authorizePlatform(async () => {}, 'x', '');
    expect(client.oauthAttempt).not.toBeNull();
    // A schedule-health read started before a switch belongs to the old workspace.
    const healthRead = (): Promise<unknown> => client.readScheduleHealth(INSTALLATION).catch((failure: unknown) => failure);
    // The helper turns a rejection into a plain value. The read may fail before the test gets to
    // await it, and a bare promise would then count as an unhandled rejection.
    const oldHealth = healthRead();
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly' });
    const switching = client.selectShop(second.id);
    // Checked without an await after the call, so the clearing has to happen in the synchronous
    // part of the switch. Otherwise the old data could show under the new id for a while.
    expect(client.state).toMatchObject({ shopId: second.id, data: null, fetchedAt: null });
    expect(client.state.authResult).toBeUndefined();
    expect(client.oauthAttempt).toBeNull();
    expect(await oldHealth).toMatchObject({ message: HEALTH_SCOPE_CHANGED });
    await until(() => held.hits === 1);
    held.release();
    await switching;
    expect(client.state.data?.sources).toEqual([]);

    const reads = h.backend.sent('/functions/v1/content-norvaly').length;
    // Choosing the same workspace again is not a shortcut: it reads the content once more and
    // discards a health read begun before it.
    const sameHealth = healthRead();
    await client.selectShop(second.id);
    expect(h.backend.sent('/functions/v1/content-norvaly')).toHaveLength(reads + 1);
    expect(await sameHealth).toMatchObject({ message: HEALTH_SCOPE_CHANGED });
  });

  it('refuses a workspace that is not listed', async () => {
    const client = await signedIn();
    await expect(client.selectShop('00000000-0000-4000-8000-000000000000')).rejects.toThrow(NO_WORKSPACE_ACCESS);
    expect(client.state.shopId).toBe(h.seeded.shopId);
  });

  it('waits for a running sync of the old workspace and never shows its data under the new one', async () => {
    const client = await signedIn();
    const second = h.backend.db.createShop(h.seeded.userId, '第二個', h.clock.now);
    await client.refresh();
    // The fault catches the old workspace's read, which is confirmed by the hit before the switch
    // begins. The release comes after the switch, so the old reply arrives when another id is
    // selected.
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly' });
    const oldSync = client.refresh();
    await until(() => held.hits === 1);
    const switching = client.selectShop(second.id);
    held.release();
    await oldSync;
    // The old workspace's three sources never appear under the new id.
    expect(client.state.shopId).toBe(second.id);
    // The old sync has settled by now, and its result was dropped instead of being stored under
    // the new id.
    expect(client.state.data).toBeNull();
    await switching;
    expect(client.state.data?.sources).toEqual([]);
    // The last request names the second workspace, so the switch made a read of its own after the
    // old sync and did not settle for that one's result.
    const lastRead = h.backend.sent('/functions/v1/content-norvaly').at(-1)!;
    expect(new URLSearchParams(lastRead.query).get('shop_id')).toBe(second.id);
  });
});

describe('the serialised content write', () => {
  it('sends the action for the selected workspace, re-reads, and hands back the whole reply', async () => {
    const client = await signedIn();
    const action = recordingAction('touch');
    const reads = h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
    // The workspace in the payload is replaced by the selected one and moved to the end of the
    // body. The caller gets the full reply, not just its result part.
    const reply = await client.write({ action: 'touch', shop_id: 'someone-else', value: 1 });
    expect(reply).toEqual({ ok: true, result: { n: 1 } });
    expect(action.seen).toEqual([{ action: 'touch', value: 1, shop_id: h.seeded.shopId }]);
    expect(Object.keys(action.seen[0]!).at(-1)).toBe('shop_id');
    // One GET beyond the baseline: a successful write brings exactly one confirming read.
    expect(h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET')).toHaveLength(reads + 1);
    expect(client.writing).toBe(false);
  });

  it('holds the flag exactly while one write runs: a second is refused and sends nothing, later ones go in order', async () => {
    const client = await signedIn();
    const action = recordingAction('touch');
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' });
    const first = client.write({ action: 'touch', n: 1 });
    // No await lies between the call and this check, so the flag is taken synchronously. If it
    // were taken later, two writes started in the same turn could both pass.
    expect(client.writing).toBe(true);
    await expect(client.write({ action: 'touch', n: 2 })).rejects.toThrow(WRITE_BUSY);
    // This draft can be edited, as a later test saves it, so the refusal here is due to the flag
    // and not to a lock on the draft. Switching and creating meet the same flag but answer with
    // their own sentences.
    await expect(client.saveDraft(h.seeded.draftIds[4]!, { instagram: 'a', x: 'a', facebook: 'a', threads: 'a' })).rejects.toThrow(WRITE_BUSY);
    await expect(client.selectShop(h.seeded.shopId)).rejects.toThrow(SWITCH_BUSY);
    await expect(client.createWorkspace('x')).rejects.toThrow(CREATE_BUSY);
    expect(client.state.shopId).toBe(h.seeded.shopId);
    await until(() => held.hits === 1);
    held.release();
    await first;
    expect(client.writing).toBe(false);
    await client.write({ action: 'touch', n: 3 });
    await client.write({ action: 'touch', n: 4 });
    // The second write is missing because it was refused, not queued: a caller who still wants it
    // has to send it again.
    expect(action.seen.map((b) => b.n)).toEqual([1, 3, 4]);
    // The switch that was refused works once the write is done.
    await client.selectShop(h.seeded.shopId);
  });

  // One case is a refusal by the back end, whose message and status must reach the caller; the
  // other is a lost connection, reported by its kind. In both, the re-read is left out, since it
  // belongs to a write that succeeded.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['the back end refuses it', () => {
      h.backend.contentActions.set('touch', () => ({ status: 409, body: { message: '資料已被修改' } }));
    }, { message: '資料已被修改', status: 409 }],
    ['the connection drops', () => {
      h.backend.contentActions.set('touch', () => ({ status: 200, body: {} }));
      h.backend.fault({ kind: 'drop', path: '/functions/v1/content-norvaly', method: 'POST' });
    }, { kind: 'network' }],
  ])('a failing write releases the flag, reports its failure and re-reads nothing when %s', async (_label, arrange, failure) => {
    const client = await signedIn();
    arrange();
    const reads = h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
    await expect(client.write({ action: 'touch' })).rejects.toMatchObject(failure);
    expect(client.writing).toBe(false);
    expect(h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET')).toHaveLength(reads);
    // Replaces the arranged handler so that the next write can succeed. That it gets through shows
    // the flag is usable again and not merely reported as free.
    recordingAction('touch');
    await client.write({ action: 'touch' });
  });

  it('a failed re-read is not a failure of the write; it leaves its message in the state', async () => {
    const client = await signedIn();
    recordingAction('touch');
    // Planted after the sign-in and limited to GET, so the write itself passes and its confirming
    // read is the request that fails. The caller sees a success, and the message goes to the
    // state; rejecting here would invite a repeat of a write that was already stored.
    h.backend.fault({ kind: 'status', status: 403, body: { message: '無權存取此工作空間' }, path: '/functions/v1/content-norvaly', method: 'GET' });
    await expect(client.write({ action: 'touch' })).resolves.toMatchObject({ ok: true });
    expect(client.state.error).toBe('無權存取此工作空間');
    expect(client.writing).toBe(false);
  });

  it.each<[string, () => Promise<Client>]>([
    ['no workspace is selected', newcomer],
    ['the selected workspace is no longer listed', async () => {
      const client = await signedIn();
      // The selected id stays in place while the list is emptied. A write therefore needs more
      // than an id: the workspace must still be listed.
      client.state.shops = [];
      return client;
    }],
  ])('is refused when %s, sending nothing', async (_label, arrange) => {
    const client = await arrange();
    const action = recordingAction('touch');
    // Both cases are answered with the sentence used for a busy flag, although no write is
    // running.
    await expect(client.write({ action: 'touch' })).rejects.toThrow(WRITE_BUSY);
    expect(action.seen).toEqual([]);
    expect(client.writing).toBe(false);
  });

  it('after a sign-out during the request, keeps the flag until the request settles and reads nothing', async () => {
    const client = await signedIn();
    recordingAction('touch');
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' });
    const writing = client.write({ action: 'touch' });
    await until(() => held.hits === 1);
    client.signOut();
    // Signing out does not free the flag, because the request is still on its way. It falls when
    // that request settles, so a write from a new session cannot overlap the old one.
    expect(client.writing).toBe(true);
    const reads = h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET').length;
    held.release();
    await writing;
    expect(client.writing).toBe(false);
    expect(h.backend.sent('/functions/v1/content-norvaly').filter((r) => r.method === 'GET')).toHaveLength(reads);
    // The late reply leaves the signed-out state untouched, with neither data nor an error message
    // put back.
    expect(client.state).toMatchObject({ signedIn: false, data: null, error: '' });
  });

  it('confirms with a read that starts after the write, not with a sync that was already reading', async () => {
    const client = await signedIn();
    const draftId = h.seeded.draftIds[4]!;
    // This read has taken its snapshot before the draft is saved, so it carries the old captions.
    const held = answerLate('content-norvaly', 'GET');
    const staleSync = client.refresh();
    await until(held.arrived);
    const saving = client.saveDraft(draftId, { instagram: '新的', x: '新的', facebook: '新的', threads: '新的' });
    // The old read is released only after the write has reached the back end. If saving took that
    // running sync as its confirmation, the state would end with the old captions and the last
    // check would fail.
    await until(() => h.backend.sent('/functions/v1/content-norvaly').some((r) => r.method === 'POST'));
    held.release();
    await Promise.all([staleSync, saving]);
    expect(client.state.data?.drafts.find((d) => d.id === draftId)?.captions.instagram).toBe('新的');
  });
});

describe('saving a draft', () => {
  it('sends the captions unchanged and shows them after the re-read', async () => {
    const client = await signedIn();
    const draftId = h.seeded.draftIds[4]!;
    // An emoji and an empty caption are included to show that the text is neither altered nor left
    // out when blank, on the way out or after the re-read.
    const captions = { instagram: 'IG 文案 📸', x: 'X 文案', facebook: 'FB', threads: 'Threads', sovla: '' };
    await client.saveDraft(draftId, captions);
    expect(bodies('/functions/v1/content-norvaly')).toEqual([{ action: 'update_draft', draft_id: draftId, captions, shop_id: h.seeded.shopId }]);
    expect(client.state.data?.drafts.find((d) => d.id === draftId)?.captions).toMatchObject(captions);
  });

  // The numbers are positions in the seeded list of drafts, so these cases depend on the order of
  // the seed. The client decides from the data it already holds, which is why no request is sent.
  it.each([
    ['a scheduled draft', 0],
    ['a published draft', 2],
    ['a draft whose source appends a fixed caption', 3],
  ])('refuses %s before any request', async (_label, index) => {
    const client = await signedIn();
    await expect(client.saveDraft(h.seeded.draftIds[index]!, { instagram: 'a', x: 'a', facebook: 'a', threads: 'a' })).rejects.toThrow(DRAFT_LOCKED);
    expect(bodies('/functions/v1/content-norvaly')).toEqual([]);
  });

  // An unknown id gets the same sentence as a locked draft, so callers cannot tell the two apart
  // by the message.
  it('refuses a draft the workspace does not hold', async () => {
    const client = await signedIn();
    await expect(client.saveDraft('00000000-0000-4000-8000-000000000000', {})).rejects.toThrow(DRAFT_LOCKED);
  });
});

describe('the device-token call', () => {
  it('sends exactly the device authorisation, no key or session, with the given action last', async () => {
    const client = await signedIn();
    h.backend.devices.tokens.add('dev-token-1');
    // The payload's own action is overridden by the argument, as in the other calls. The reply
    // counts the receipts: two sent, two accepted.
    const reply = await client.browserAction('dev-token-1', 'progress', { action: 'other', receipts: [{ id: 1 }, { id: 2 }] });
    expect(reply).toEqual({ ok: true, accepted: 2 });
    const sent = h.backend.sent('/functions/v1/norvaly-browser-jobs')[0]!;
    expect(sent.headers.authorization).toBe('Bearer TarvioDevice.dev-token-1');
    expect(sent.headers['content-type']).toBe('application/json');
    // The client is signed in, yet its key and session stay out of this call; the device token
    // alone authorises it.
    expect(sent.headers.apikey).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ receipts: [{ id: 1 }, { id: 2 }], action: 'progress' });
    expect(Object.keys(JSON.parse(sent.body) as object).at(-1)).toBe('action');
  });

  // No sign-in comes first, so the call does not need one. The back end's status and message reach
  // the caller unchanged.
  it('passes a refused token on as the back end\'s failure', async () => {
    const client = h.client();
    await expect(client.browserAction('unknown', 'progress')).rejects.toMatchObject({ status: 401, message: 'Device token is not valid' });
  });
});
