/*
 * Checks what one pulse decides to do for a given cloud state and set of surroundings: recover a
 * sync, re-read the cloud, or leave things alone. A context of stubs writes each action it is
 * asked for into one list of calls, so the tests compare both the choice and its order. The choice
 * functions are called without awaiting, and settle lets their promise work finish before the list
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../core/rules/refusal.js';
import { redact } from '../../core/rules/redact.js';
import { MEDIA_LINK_RENEW_AFTER_MS, pulseChoice, staleLinkRenewal, type PulseCloud, type PulseContext } from '../../main/pulse.js';

/**
 * A fixed time, so that ages can be set to the exact millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * The defaults describe a quiet pulse: signed in, awake, online, window showing, links one minute
 * old and no retry pending. A row therefore names just what differs from that.
 */
function context(cloudState: Partial<PulseCloud['state']>, overrides: Partial<PulseContext> = {}) {
  const calls: string[] = [];
  const cloud: PulseCloud = {
    state: { signedIn: true, loading: false, fetchedAt: NOW - 60_000, ...cloudState },
    // Answering true tells the pulse that the sync was recovered, which is what leads on to the
    // engine refresh.
    recoverIfDue: async () => {
      calls.push('recover');
      return true;
    },
    refresh: async () => {
      calls.push('refresh');
    },
  };
  const ctx: PulseContext = {
    cloud,
    now: () => NOW,
    quitting: () => false,
    suspended: () => false,
    online: () => true,
    platformAuthUntil: () => 0,
    windowShowing: () => true,
    refreshEngine: async () => {
      calls.push('engine');
    },
    // As start-up's own, which redacts what it shows.
    report: (message) => calls.push(`report:${String(redact(message))}`),
    log: (line) => calls.push(`log:${line}`),
    ...overrides,
  };
  // The list is shared with the stubs, so calls made after this return still show up in it.
  return { ctx, calls };
}

const settle = () => new Promise((done) => setImmediate(done));
/**
 * Exactly at the limit, which already counts as stale. One millisecond later, stale + 1, the links
 * are left alone.
 */
const stale = NOW - MEDIA_LINK_RENEW_AFTER_MS;

describe('pulse re-reads', () => {
  it.each([
    ['a pending sync retry recovers, then refreshes the engine', { syncRetryAt: NOW, fetchedAt: stale }, {}, ['recover', 'engine']],
    ['a pending retry while asleep does nothing else either', { syncRetryAt: NOW, fetchedAt: stale }, { suspended: () => true }, []],
    ['a pending retry while offline does nothing', { syncRetryAt: NOW }, { online: () => false }, []],
    ['an authorisation window re-reads', {}, { platformAuthUntil: () => NOW + 1 }, ['refresh']],
    ['an authorisation window that has ended does not', {}, { platformAuthUntil: () => NOW }, []],
    ['an authorisation window while signed out renews nothing', { signedIn: false, fetchedAt: stale }, { platformAuthUntil: () => NOW + 1 }, []],
    ['links 12 minutes old are renewed', { fetchedAt: stale }, {}, ['refresh']],
    ['links a moment younger are not', { fetchedAt: stale + 1 }, {}, []],
    ['stale links while the window is hidden or minimised are not', { fetchedAt: stale }, { windowShowing: () => false }, []],
    ['stale links during a sync are not', { fetchedAt: stale, loading: true }, {}, []],
    ['links never fetched are not', { fetchedAt: null }, {}, []],
    ['stale links while quitting are not', { fetchedAt: stale }, { quitting: () => true }, []],
  ])('%s', async (_name, state, overrides, expected) => {
    const { ctx, calls } = context(state, overrides as Partial<PulseContext>);
    // In the first row the links are stale as well, yet no 'refresh' is expected: a pending retry
    // takes the pulse for itself, and does so even when being asleep or offline keeps it from
    // recovering.
    pulseChoice(ctx);
    await settle();
    // The comparison is ordered, so 'engine' before 'recover' would fail too.
    expect(calls).toEqual(expected);
  });

  it('lets the window show event renew stale links but never recover a sync or re-read for an authorisation', async () => {
    // Given to pulseChoice, this context would recover. The links are one minute old, so the
    // renewal finds nothing to do, and neither the retry nor the open authorisation window may
    // change that.
    const { ctx, calls } = context({ syncRetryAt: NOW }, { platformAuthUntil: () => NOW + 1 });
    staleLinkRenewal(ctx);
    await settle();
    expect(calls).toEqual([]);
  });

  it.each([
    ['a refusal, in its own words', new Refusal('保險箱讀取失敗'), ['recover', 'report:保險箱讀取失敗']],
    [
      'a fault, in its own message, and logged without its path',
      new TypeError("Cannot read properties of undefined (reading 'id') in /home/mei/.config/tarvio/norvaly.sqlite"),
      [
        'recover',
        expect.stringMatching(/^log:.*TypeError: Cannot read properties of undefined \(reading 'id'\) in \[已隱藏本機路徑\]/),
        "report:Cannot read properties of undefined (reading 'id') in [已隱藏本機路徑]",
      ],
    ],
  ])('reports a failed engine refresh after a recovered sync instead of dropping it: %s', async (_name, failure, expected) => {
    // The stub rejects after 'recover' has been noted, so the failure arises inside work that
    // nobody awaits.
    const { ctx, calls } = context({ syncRetryAt: NOW }, { refreshEngine: () => Promise.reject(failure) });
    pulseChoice(ctx);
    await settle();
    // A Refusal is an expected answer and is just reported. Another error is logged with its type
    // first, then reported by its message.
    expect(calls).toEqual(expected);
    // Joining the entries lets one check cover the log line and the report alike.
    expect(calls.join('\n')).not.toContain('/home/mei');
  });
});
