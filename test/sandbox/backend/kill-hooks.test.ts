// The stand-in's switches that let a test end the app at a chosen request:
// held before it is served (nothing of it takes effect when the client goes
// away), or served and its answer held (the effect kept, the answer never
// sent, or sent late), the Nth request of an action, or one a test's own rule
// picks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedIn, type Client } from '../../support/cloud-desk.js';
import { harness, type Harness } from '../../support/cloud-fixture.js';

let h: Harness;
let client: Client;
beforeEach(async () => {
  h = await harness();
  client = await signedIn(h);
});
afterEach(async () => {
  await h.close();
});

const draftId = (): string => h.seeded.draftIds[3]!;
const caption = (): unknown => (h.backend.db.row(h.seeded.shopId, 'drafts', draftId())?.captions as { x?: unknown } | undefined)?.x;
const save = (x: string) => client.norvalyAction('update_draft', { draft_id: draftId(), captions: { instagram: '', x, facebook: '', threads: '' } });
const until = async (done: () => boolean): Promise<void> => {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
};

describe('holding a request where a test ends the client', () => {
  it('serves a request and holds its answer: the effect is kept, the client is never answered', async () => {
    const held = h.backend.fault({ kind: 'held-reply', action: 'update_draft' });
    let settled = false;
    const call = save('改過一次').finally(() => {
      settled = true;
    });
    call.catch(() => undefined);
    await until(() => held.served === 1);
    expect(caption()).toBe('改過一次');
    expect(settled).toBe(false);
    held.release();
    await expect(call).rejects.toThrow();
  });

  it('serves a request and answers it late, once the test lets go', async () => {
    const late = h.backend.fault({ kind: 'late-reply', action: 'update_draft' });
    let settled = false;
    const call = save('晚到的回覆').finally(() => {
      settled = true;
    });
    await until(() => late.served === 1);
    expect(caption()).toBe('晚到的回覆');
    expect(settled).toBe(false);
    late.release();
    await expect(call).resolves.toBeDefined();
  });

  it('holds a request before it is served: a client that goes away leaves nothing of it', async () => {
    const held = h.backend.fault({ kind: 'slow', path: '/functions/v1/content-norvaly', method: 'POST' });
    const session = client.session!;
    const gone = new AbortController();
    const call = client.json(`${h.backend.origin}/functions/v1/content-norvaly`, {
      method: 'POST', signal: gone.signal,
      headers: { apikey: session.publishableKey, authorization: `Bearer ${session.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'update_draft', shop_id: h.seeded.shopId, draft_id: draftId(), captions: { x: '不該寫入' } }),
    });
    call.catch(() => undefined);
    await until(() => held.hits === 1);
    gone.abort();
    await expect(call).rejects.toThrow();
    // Let the stand-in notice the closed connection; the request is then dropped unserved.
    held.release();
    await save('之後的一次');
    expect(caption()).toBe('之後的一次');
    expect(held.served).toBe(0);
  });

  it('lets the first requests of an action pass and takes the one after, or the one a rule picks', async () => {
    const third = h.backend.fault({ kind: 'lost-reply', action: 'update_draft', after: 2 });
    await save('一');
    await save('二');
    await expect(save('三')).rejects.toThrow();
    expect(third).toMatchObject({ hits: 1, served: 1 });
    expect(caption()).toBe('三');
    const picked = h.backend.fault({ kind: 'status', status: 503, action: 'update_draft', when: () => caption() === '三' });
    await expect(save('四')).rejects.toThrow();
    expect(picked.hits).toBe(1);
    await save('五');
    expect(caption()).toBe('五');
  });
});
