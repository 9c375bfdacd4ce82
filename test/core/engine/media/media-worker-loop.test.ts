/*
 * Exercises the loop that runs inside the media worker, with a fake parent and download routines
 * that stay pending until told to end. A message sent through the harness reaches the loop's
 * listener, the loop picks a routine by the kind of download, and what it reports back is
 * collected in posted. One download runs at a time, and an ending of any tested kind makes room
 * for the next.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_CANCELLED, runMediaWorker } from '../../../../core/engine/media/media-worker-loop.js';
import type { DownloadResult, DownloadSpec, MediaNetwork } from '../../../../core/engine/media/media-worker-protocol.js';
import type { DownloadOptions } from '../../../../core/engine/media/original-download.js';
import { DEFAULT_ORIGINS } from '../../../../core/rules/origins.js';
import type { WorkerParent } from '../../../../platform/media-worker.js';

const NETWORK: MediaNetwork = {
  origins: { ...DEFAULT_ORIGINS, mediaStore: 'http://127.0.0.1:54400' },
  authorities: [],
  connectTo: {},
};
const SPEC: DownloadSpec = { url: 'https://video.twimg.com/a.mp4', maxBytes: 10, root: '/m', path: '/m/j/original.mp4' };
const RESULT: DownloadResult = { path: '/m/j/original.mp4', bytes: 10, checksum: 'd'.repeat(64), reused: false };

/**
 * Connects the loop to a parent made of plain functions. Tests send messages in, read posted for
 * the answers, and end a running download through the finish function in calls.
 */
function harness() {
  const posted: unknown[] = [];
  // Does nothing until the loop registers its listener through onMessage, which replaces it.
  let deliver: (message: unknown) => void = () => {};
  const parent: WorkerParent = { post: (m) => posted.push(m), onMessage: (l) => (deliver = l), onGone: () => {} };
  const calls: Array<{ kind: string; spec: DownloadSpec; options: DownloadOptions; finish: (r: DownloadResult | Error) => void }> = [];
  // Makes a routine that records its arguments and then waits. Calling finish with an Error
  // rejects it, and any other result resolves it.
  const routine = (kind: string) => (spec: DownloadSpec, options: DownloadOptions = {}) =>
    new Promise<DownloadResult>((resolve, reject) => {
      calls.push({ kind, spec, options, finish: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
      // Rejects with the abort reason, so the text the loop gave when cancelling is the text it
      // later reports as the failure.
      options.signal?.addEventListener('abort', () => reject(options.signal?.reason));
    });
  runMediaWorker(parent, {
    // Gives the loop a fetch that would answer with an empty body; the routines above never call
    // it.
    fetchFor: () => async () => new Response(''),
    routines: { downloadOriginal: routine('video'), downloadImage: routine('image') },
  });
  // Pending promise callbacks run before a timer fires, so after this wait the loop has posted the
  // outcome of a finished routine.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { posted, send: (m: unknown) => deliver(m), calls, settle };
}

describe('the media worker loop', () => {
  it('runs one download at a time, by its kind, and reports progress and outcome under the job id', async () => {
    const h = harness();
    h.send({ type: 'download', id: 'job-1', spec: SPEC, network: NETWORK });
    // Arrives while the first download is running and is dropped, not queued. It gets no answer,
    // and it does not start once the first has ended, as the list of kinds at the end shows.
    h.send({ type: 'download', id: 'job-2', spec: SPEC, network: NETWORK });
    expect(h.calls.map((c) => c.kind)).toEqual(['video']);
    h.calls[0]?.options.progress?.(4, 10);
    h.calls[0]?.finish(RESULT);
    await h.settle();
    expect(h.posted).toEqual([
      { id: 'job-1', type: 'progress', received: 4, total: 10 },
      { id: 'job-1', type: 'completed', result: RESULT },
    ]);
    h.send({ type: 'download', id: 'job-3', spec: { ...SPEC, image: true }, network: NETWORK });
    expect(h.calls.map((c) => c.kind)).toEqual(['video', 'image']);
  });

  it('holds addresses to the origins its parent gave, not the shipped ones', () => {
    const h = harness();
    h.send({ type: 'download', id: 'job-1', spec: SPEC, network: NETWORK });
    // The address check handed to the routine is taken out and called directly, so no request is
    // needed to test it.
    const allowed = h.calls[0]?.options.allowedUrl;
    expect(allowed?.('http://127.0.0.1:54400/objects/a')).toBe(true);
    expect(allowed?.(`${DEFAULT_ORIGINS.mediaStore}/objects/a`)).toBe(false);
  });

  // Each row ends the running download in another way. A cancel takes the path through the abort
  // signal, while an error without a text has to be given one.
  it.each([
    ['a cancel', (h: ReturnType<typeof harness>) => h.send({ type: 'cancel' }), DOWNLOAD_CANCELLED],
    ['a failure with words', (h: ReturnType<typeof harness>) => h.calls[0]?.finish(new Error('媒體下載失敗（HTTP 403）')), '媒體下載失敗（HTTP 403）'],
    ['a failure without words', (h: ReturnType<typeof harness>) => h.calls[0]?.finish(new Error('')), '下載失敗'],
  ])('reports %s as the job\'s failure, and takes the next download', async (_name, act, error) => {
    const h = harness();
    h.send({ type: 'download', id: 'job-1', spec: SPEC, network: NETWORK });
    act(h);
    await h.settle();
    expect(h.posted).toEqual([{ id: 'job-1', type: 'failed', error }]);
    // A loop that still thought itself busy after a failure would drop this message, and calls
    // would stay at one.
    h.send({ type: 'download', id: 'job-2', spec: SPEC, network: NETWORK });
    expect(h.calls).toHaveLength(2);
  });

  it('ignores messages it does not know', () => {
    const h = harness();
    // The download without an id is ignored because there is no job to answer under. The one in
    // the next test has an id, so it gets a failure instead.
    for (const message of [null, 'download', { type: 'download', spec: SPEC, network: NETWORK }, { type: 'upload', id: 'x' }]) h.send(message);
    expect(h.calls).toEqual([]);
    expect(h.posted).toEqual([]);
  });

  it('answers a download without the parent\'s network with a failure, reaching nothing', () => {
    const h = harness();
    h.send({ type: 'download', id: 'job-1', spec: SPEC });
    expect(h.calls).toEqual([]);
    // Checked without waiting: the failure is posted while the message is being handled, before
    // any routine is called.
    expect(h.posted).toEqual([{ id: 'job-1', type: 'failed', error: '下載失敗' }]);
  });

  it('hands values of the wrong kind on so that the routines refuse them, as JSON carries them', () => {
    const h = harness();
    // JSON turns NaN into null, so the loop receives null for both sizes and a number for the
    // checksum. It passes them on as NaN and an empty text and does not drop them, since an absent
    // expectation would mean that nothing needs checking.
    h.send(JSON.parse(JSON.stringify({ type: 'download', id: 'job-1', spec: { ...SPEC, maxBytes: Number.NaN, expectedBytes: Number.NaN, expectedChecksum: 7 }, network: NETWORK })));
    expect(h.calls[0]?.spec).toEqual({ ...SPEC, maxBytes: Number.NaN, expectedBytes: Number.NaN, expectedChecksum: '' });
  });
});
