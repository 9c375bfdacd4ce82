import { afterEach, describe, expect, it } from 'vitest';
import type { ReadingAccount } from '../../../core/accounts/browser-host.js';
import {
  MANUAL_READ_WORLD,
  MANUAL_X_MESSAGES,
  ManualXUploadObserver,
  ONLY_X_PROFILES,
  READ_TIMED_OUT,
  VIEW_BUSY,
  X_PAGE_CHANGED,
  inspectManualX,
  type ManualComposerFacts,
  type ObserverDeps,
} from '../../../core/accounts/manual-x-upload-observer.js';
import { MANUAL_X_INSPECT } from '../../../core/reading/page-scripts/manual-x-inspect.js';
import { ManualClock } from '../../../platform/clock.js';
import { fixtureHtml, pageDom, type PageDom } from '../../support/page-dom.js';
import { FakePage } from '../../support/fake-browser.js';

const XA: ReadingAccount = { id: 'a11ce000-0000-4000-8000-000000000001', platform: 'x' };
const XB: ReadingAccount = { id: 'b0b00000-0000-4000-8000-000000000002', platform: 'x' };
const GRAM: ReadingAccount = { id: '19000000-0000-4000-8000-000000000003', platform: 'instagram' };

let open: PageDom[] = [];
afterEach(async () => {
  await Promise.all(open.map((dom) => dom.close()));
  open = [];
});

function composerPage(state: string, url = 'https://x.com/compose/post'): PageDom {
  const dom = pageDom(url, fixtureHtml(`x/composer-${state}.html`));
  for (const video of Array.from(dom.window.document.querySelectorAll('video'))) Object.defineProperty(video, 'readyState', { value: 1 });
  open.push(dom);
  return dom;
}

const readOf = (dom: PageDom) => async () => (await dom.run(MANUAL_X_INSPECT)) as ManualComposerFacts;

/** A read that shows a ready video, unless changed. */
function facts(patch: Partial<ManualComposerFacts> = {}): ManualComposerFacts {
  return {
    account: 'reader_one',
    identityVerified: true,
    origin: 'https://x.com',
    documentId: 'doc-1',
    composerId: '1',
    editorCount: 1,
    dialogCount: 1,
    threadTailCount: 0,
    hasAttachments: true,
    selectedFiles: 0,
    videoCount: 1,
    imageCount: 0,
    videoSource: 'blob:https://x.com/v1',
    videoPreview: true,
    readyText: true,
    submitEnabled: true,
    uploadBusy: false,
    uploadPercent: null,
    uploadError: false,
    shape: '{"dialogs":1}',
    ...patch,
  };
}

interface Harness {
  observer: ManualXUploadObserver;
  reads: ReadingAccount[];
  pushes: number;
  clock: ManualClock;
}

/** An observer without a timer whose reads come from `answer`, one call after another. */
function harness(answer: (profile: ReadingAccount) => Promise<ManualComposerFacts>, deps: Partial<ObserverDeps> = {}): Harness {
  const clock = new ManualClock(Date.UTC(2026, 11, 31, 8));
  const h: Harness = {
    observer: undefined as unknown as ManualXUploadObserver,
    reads: [],
    pushes: 0,
    clock,
  };
  h.observer = new ManualXUploadObserver({
    read: (profile) => {
      h.reads.push(profile);
      return answer(profile);
    },
    changed: () => {
      h.pushes += 1;
    },
    interval: 0,
    clock,
    ...deps,
  });
  return h;
}

function scripted(...answers: (ManualComposerFacts | Error)[]): (profile: ReadingAccount) => Promise<ManualComposerFacts> {
  return () => {
    const next = answers.length > 1 ? answers.shift() : answers[0];
    return next instanceof Error || next === undefined ? Promise.reject(next ?? new Error('no answer')) : Promise.resolve(next);
  };
}

describe('one read of the composer page', () => {
  it('reads the signed-in account and keeps one document id and editor number across reads', async () => {
    const dom = composerPage('ready');
    const first = await readOf(dom)();
    const second = await readOf(dom)();
    expect(first).toMatchObject({
      account: 'reader_one',
      identityVerified: true,
      origin: 'https://x.com',
      composerId: '1',
      videoSource: 'blob:https://x.com/5f0c2a0e-8d7b-4c52-9a1e-3b6f0d2c9e41',
      videoPreview: true,
      readyText: true,
    });
    expect(first.documentId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toMatchObject({ documentId: first.documentId, composerId: '1' });
  });

  it('numbers a replaced editor anew, and gives no number while two are shown', async () => {
    const dom = composerPage('empty');
    expect((await readOf(dom)()).composerId).toBe('1');
    const document = dom.window.document;
    const old = document.querySelector('[data-testid="tweetTextarea_0"]');
    const fresh = document.createElement('div');
    fresh.setAttribute('data-testid', 'tweetTextarea_0');
    fresh.setAttribute('contenteditable', 'true');
    old?.after(fresh);
    expect(await readOf(dom)()).toMatchObject({ composerId: '', editorCount: 2 });
    old?.remove();
    expect((await readOf(dom)()).composerId).toBe('2');
  });

  it('summarises the layout, naming only recognisable thread editors', async () => {
    const dom = composerPage('unknown');
    const odd = dom.window.document.createElement('div');
    odd.setAttribute('data-testid', 'tweetTextarea_<img>');
    odd.setAttribute('contenteditable', 'true');
    odd.setAttribute('aria-hidden', 'true');
    dom.window.document.body.append(odd);
    const nested = dom.window.document.createElement('span');
    nested.setAttribute('data-testid', 'tweetTextarea_2');
    nested.setAttribute('contenteditable', 'true');
    dom.window.document.querySelector('[data-testid="tweetTextarea_0"]')?.append(nested);
    const shape = JSON.parse((await readOf(dom)()).shape) as Record<string, unknown>;
    expect(Object.keys(shape)).toEqual(['dialogs', 'editors', 'tails', 'tail', 'modal', 'ready', 'media', 'busy']);
    expect(shape).toMatchObject({
      dialogs: 1,
      editors: 1,
      tails: 3,
      tail: [
        { id: 'tweetTextarea_2', rect: true, dialog: true, primary: true, hidden: false, text: false },
        { id: 'tweetTextarea_1', rect: true, dialog: true, primary: false, hidden: false, text: true },
        { id: 'unrecognized', rect: true, dialog: false, primary: false, hidden: true, text: false },
      ],
      modal: [{ nested: false, editors: 1 }],
      ready: false,
      media: 0,
      busy: false,
    });
  });

  it('refuses a page off X and reads no identity on a page without the navigation', async () => {
    await expect(readOf(composerPage('empty', 'https://www.x.com/compose/post'))()).rejects.toThrow();
    const bare = pageDom('https://x.com/compose/post', '<div role="dialog"><div data-testid="tweetTextarea_0" contenteditable="true"></div></div>');
    open.push(bare);
    expect(await readOf(bare)()).toMatchObject({ account: '', identityVerified: false, editorCount: 1 });
  });

  it.each(['empty', 'uploading', 'error', 'ready', 'unknown'])('leaves the %s page as it was', async (state) => {
    const dom = composerPage(state);
    const before = dom.window.document.documentElement.outerHTML;
    await readOf(dom)();
    await readOf(dom)();
    expect(dom.window.document.documentElement.outerHTML).toBe(before);
  });
});

describe('judging the fixture composer pages', () => {
  it.each<[string, string, string, number | null]>([
    ['empty', 'empty', MANUAL_X_MESSAGES.empty, null],
    ['uploading', 'uploading', MANUAL_X_MESSAGES.uploading, 40],
    ['error', 'failed', MANUAL_X_MESSAGES.failed, null],
    ['unknown', 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 1、額外串文 1、頁面識別 有）', null],
  ])('%s gives "%s"', async (state, stage, message, uploadPercent) => {
    const h = harness(readOf(composerPage(state)));
    h.observer.start(XA);
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage, message, uploadPercent, account: 'reader_one', mediaReady: false, observing: true });
    expect(h.observer.state.checkedAt).toBe(h.clock.now());
  });

  it('gives "ready" only on the second read of the same video, editor and document', async () => {
    const h = harness(readOf(composerPage('ready')));
    h.observer.start(XA);
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'processing', message: MANUAL_X_MESSAGES.processing, mediaReady: false });
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'ready', message: MANUAL_X_MESSAGES.ready, mediaReady: true, doesNotSubmit: true, publication: 'unverified' });
  });
});

describe('judging one read', () => {
  it.each<[string, Partial<ManualComposerFacts>, string, string]>([
    ['no signed-in identity', { identityVerified: false, account: '' }, 'unknown', MANUAL_X_MESSAGES.identity],
    ['a name that is no X handle', { account: 'reader.one' }, 'unknown', MANUAL_X_MESSAGES.identity],
    ['a page off X', { origin: 'https://twitter.com' }, 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 1、額外串文 0、頁面識別 有）'],
    ['two composer dialogs', { dialogCount: 2 }, 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 2、編輯區 1、額外串文 0、頁面識別 有）'],
    ['two main editors', { editorCount: 2, composerId: '' }, 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 2、額外串文 0、頁面識別 有）'],
    ['a reply editor beside the main one', { threadTailCount: 1 }, 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 1、額外串文 1、頁面識別 有）'],
    ['no document id', { documentId: '' }, 'unknown', '編輯器已改變或不唯一；未確認發布結果，不會自動重送。（彈出視窗 1、編輯區 1、額外串文 0、頁面識別 無）'],
    ['an upload error beside a ready video', { uploadError: true }, 'failed', MANUAL_X_MESSAGES.failed],
    ['no editor', { editorCount: 0, composerId: '' }, 'empty', MANUAL_X_MESSAGES.empty],
    ['nothing attached or chosen', { hasAttachments: false, selectedFiles: 0 }, 'empty', MANUAL_X_MESSAGES.empty],
    ['a chosen file not yet shown', { hasAttachments: false, selectedFiles: 1, videoCount: 0 }, 'processing', MANUAL_X_MESSAGES.processing],
    ['an upload in progress', { uploadBusy: true, uploadPercent: 55 }, 'uploading', MANUAL_X_MESSAGES.uploading],
    ['an image beside the video', { imageCount: 1 }, 'processing', MANUAL_X_MESSAGES.processing],
    ['a video from another address', { videoSource: 'https://video.twimg.com/v.mp4' }, 'processing', MANUAL_X_MESSAGES.processing],
    ['a disabled post button', { submitEnabled: false }, 'processing', MANUAL_X_MESSAGES.processing],
  ])('%s', (_name, patch, stage, message) => {
    const h = harness(scripted(facts()));
    h.observer.start(XA);
    // Two reads, so that a ready-looking read would already be confirmed.
    h.observer.consume(facts(patch));
    h.observer.consume(facts(patch));
    expect(h.observer.state).toMatchObject({ stage, message, mediaReady: false });
  });

  it('keeps the upload percentage only while uploading, and at most 2,200 characters of the layout', () => {
    const h = harness(scripted(facts()));
    h.observer.start(XA);
    h.observer.consume(facts({ uploadBusy: true, uploadPercent: 55, shape: 's'.repeat(3000) }));
    expect(h.observer.state.uploadPercent).toBe(55);
    expect(h.observer.state.diagnostic).toHaveLength(2200);
    h.observer.consume(facts({ uploadBusy: true, uploadPercent: null }));
    expect(h.observer.state.uploadPercent).toBeNull();
    h.observer.consume(facts({ uploadPercent: 55 }));
    expect(h.observer.state).toMatchObject({ stage: 'processing', uploadPercent: null });
  });

  it('starts counting again after any read that does not look ready, or in a reloaded page', () => {
    const h = harness(scripted(facts()));
    h.observer.start(XA);
    const stages = [
      facts(),
      facts({ readyText: false }),
      facts(),
      facts({ documentId: 'doc-2' }),
      facts({ documentId: 'doc-2' }),
      facts({ documentId: 'doc-2', uploadBusy: true }),
      facts({ documentId: 'doc-2' }),
    ].map((read) => {
      h.observer.consume(read);
      return h.observer.state.stage;
    });
    expect(stages).toEqual(['processing', 'processing', 'processing', 'processing', 'ready', 'uploading', 'processing']);
  });
});

describe('the account observed', () => {
  it('takes the first signed-in account as the expected one when none was given, and stays changed until the next start', async () => {
    const h = harness(scripted(facts({ account: 'Reader_One' }), facts({ account: 'someone_else' }), facts({ account: 'reader_one' })));
    h.observer.start(XA);
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'processing', account: 'reader_one' });
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'account_changed', message: MANUAL_X_MESSAGES.accountChanged, account: 'someone_else' });
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'account_changed', account: 'reader_one' });
    h.observer.start(XA, 'reader_one');
    await h.observer.refresh();
    expect(h.observer.state.stage).toBe('processing');
  });

  it('says the account changed from the first read when the page shows another than the verified one', async () => {
    const h = harness(scripted(facts({ account: 'reader_one' })));
    h.observer.start(XA, 'Verified_Name');
    await h.observer.refresh();
    expect(h.observer.state.stage).toBe('account_changed');
  });

  it('does not observe an Instagram account', async () => {
    const h = harness(scripted(facts()), { interval: 1000 });
    h.observer.start(GRAM);
    h.clock.advance(5000);
    await h.observer.refresh();
    expect(h.reads).toEqual([]);
    expect(h.observer.state).toMatchObject({ stage: 'idle', observing: false, profileId: '', message: MANUAL_X_MESSAGES.idle });
  });
});

describe('timing and lifecycle', () => {
  it('reads at once and then once a tick, and not after a cancel', async () => {
    const h = harness(scripted(facts({ hasAttachments: false })), { interval: 1000 });
    h.observer.start(XA);
    expect(h.observer.state).toMatchObject({ stage: 'checking', message: MANUAL_X_MESSAGES.checking, observing: true, profileId: XA.id, checkedAt: 0 });
    await h.observer.pending;
    expect(h.reads).toHaveLength(1);
    h.clock.advance(1000);
    await h.observer.pending;
    h.clock.advance(1000);
    await h.observer.pending;
    expect(h.reads).toHaveLength(3);
    expect(h.observer.state.stage).toBe('empty');
    h.observer.cancel();
    expect(h.clock.pending).toBe(0);
    h.clock.advance(5000);
    expect(h.reads).toHaveLength(3);
    expect(h.observer.state).toMatchObject({
      stage: 'paused',
      message: MANUAL_X_MESSAGES.paused,
      observing: false,
      profileId: XA.id,
      account: 'reader_one',
      diagnostic: '',
    });
  });

  it('never has two reads in progress: a tick during a slow read waits for it', async () => {
    let release: (value: ManualComposerFacts) => void = () => {};
    const h = harness(() => new Promise((resolve) => (release = resolve)), { interval: 1000 });
    h.observer.start(XA);
    h.clock.advance(3000);
    expect(h.reads).toHaveLength(1);
    release(facts());
    await h.observer.pending;
    h.clock.advance(1000);
    expect(h.reads).toHaveLength(2);
  });

  it('drops a read that settles after a cancel or a new start', async () => {
    let release: (value: ManualComposerFacts) => void = () => {};
    const h = harness(() => new Promise((resolve) => (release = resolve)));
    h.observer.start(XA);
    const reading = h.observer.refresh();
    h.observer.cancel('已停止');
    release(facts());
    await reading;
    expect(h.observer.state).toMatchObject({ stage: 'paused', message: '已停止' });
    h.observer.start(XB);
    const second = h.observer.refresh();
    h.observer.start(XA, 'reader_one');
    release(facts({ account: 'someone_else' }));
    await second;
    expect(h.observer.state).toMatchObject({ stage: 'checking', profileId: XA.id });
  });

  it('turns a failed read into "unknown" and goes on reading', async () => {
    const h = harness(scripted(new Error(READ_TIMED_OUT), facts({ hasAttachments: false })), { interval: 1000 });
    h.observer.start(XA);
    h.observer.consume(facts());
    await h.observer.pending;
    expect(h.observer.state).toMatchObject({ stage: 'unknown', message: MANUAL_X_MESSAGES.readFailed, diagnostic: '', checkedAt: h.clock.now() });
    h.clock.advance(1000);
    await h.observer.pending;
    expect(h.observer.state.stage).toBe('empty');
  });

  it('cancels into "paused" also when nothing was observed', () => {
    const h = harness(scripted(facts()));
    h.observer.cancel();
    expect(h.observer.state).toMatchObject({ stage: 'paused', message: '已停止觀察；未確認發布結果。', observing: false });
    expect(h.pushes).toBe(1);
  });

  it('announces every judged read', async () => {
    const h = harness(scripted(facts()));
    h.observer.start(XA);
    const before = h.pushes;
    await h.observer.refresh();
    await h.observer.refresh();
    expect(h.pushes - before).toBe(2);
  });
});

describe('leaving the login view', () => {
  it('reads twice when its first read holds one ready sample, and may end in "ready" without observing', async () => {
    const h = harness(scripted(facts({ uploadBusy: true }), facts()), { interval: 1000 });
    h.observer.start(XA);
    await h.observer.pending;
    expect(h.observer.state.stage).toBe('uploading');
    await h.observer.finish(XA.id);
    expect(h.reads).toHaveLength(3);
    expect(h.observer.state).toMatchObject({ stage: 'ready', mediaReady: true, observing: false, profileId: XA.id });
    expect(h.clock.pending).toBe(0);
  });

  it('reads once more otherwise, and does nothing for another account', async () => {
    const h = harness(scripted(facts({ hasAttachments: false })));
    h.observer.start(XA);
    await h.observer.finish(XB.id);
    expect(h.reads).toHaveLength(0);
    expect(h.observer.state.observing).toBe(true);
    await h.observer.finish(XA.id);
    expect(h.reads).toHaveLength(1);
    expect(h.observer.state).toMatchObject({ stage: 'empty', observing: false });
  });

  it('waits for a read in progress, and stops when a cancel comes meanwhile', async () => {
    let release: (value: ManualComposerFacts) => void = () => {};
    const h = harness(() => new Promise((resolve) => (release = resolve)));
    h.observer.start(XA);
    void h.observer.refresh();
    const finishing = h.observer.finish(XA.id);
    h.observer.cancel();
    release(facts());
    await finishing;
    expect(h.reads).toHaveLength(1);
    expect(h.observer.state.stage).toBe('paused');
  });
});

describe('the read of a view', () => {
  function viewHost(page: FakePage | null) {
    return {
      get: (id: string) => {
        if (!page || id !== XA.id) throw new Error('工作環境尚未開啟');
        return page;
      },
    };
  }
  function xPage(answer: () => Promise<unknown> = () => Promise.resolve(facts())): FakePage & { worlds: number[] } {
    const page = Object.assign(new FakePage(), { worlds: [] as number[] });
    page.address = 'https://x.com/compose/post';
    page.executeIsolated = (world: number, script: string) => {
      page.worlds.push(world);
      expect(script).toBe(MANUAL_X_INSPECT);
      return answer();
    };
    return page;
  }

  it('runs the read in its own script world and gives its facts', async () => {
    const page = xPage();
    expect(await inspectManualX(viewHost(page), XA)).toMatchObject({ account: 'reader_one' });
    expect(page.worlds).toEqual([MANUAL_READ_WORLD]);
  });

  it.each<[string, (page: FakePage) => void, string]>([
    ['open developer tools', (page) => (page.devTools = true), VIEW_BUSY],
    ['an attached debugging client', (page) => page.debugger.attach(), VIEW_BUSY],
    ['a closed page', (page) => (page.destroyed = true), VIEW_BUSY],
    ['a page that left X', (page) => (page.address = 'https://accounts.google.com/signin'), X_PAGE_CHANGED],
    ['a page on www', (page) => (page.address = 'https://www.x.com/home'), X_PAGE_CHANGED],
  ])('refuses a view with %s, before and after the read', async (_name, spoil, message) => {
    const before = xPage();
    spoil(before);
    await expect(inspectManualX(viewHost(before), XA)).rejects.toThrow(message);
    expect(before.worlds).toEqual([]);
    const after = xPage();
    after.executeIsolated = () => {
      spoil(after);
      return Promise.resolve(facts());
    };
    await expect(inspectManualX(viewHost(after), XA)).rejects.toThrow(message);
  });

  it('refuses an Instagram account and an account without a view', async () => {
    await expect(inspectManualX(viewHost(xPage()), GRAM)).rejects.toThrow(ONLY_X_PROFILES);
    await expect(inspectManualX(viewHost(null), XA)).rejects.toThrow('工作環境尚未開啟');
  });

  it('gives up after 5 s', async () => {
    const clock = new ManualClock();
    const reading = inspectManualX(viewHost(xPage(() => new Promise(() => {}))), XA, { clock });
    clock.advance(4999);
    clock.advance(1);
    await expect(reading).rejects.toThrow(READ_TIMED_OUT);
  });

  it('feeds a timed-out read to the observer as "unknown"', async () => {
    const clock = new ManualClock();
    const page = xPage(() => new Promise(() => {}));
    const h = harness(() => {
      const reading = inspectManualX(viewHost(page), XA, { clock });
      clock.advance(5000);
      return reading;
    });
    h.observer.start(XA);
    await h.observer.refresh();
    expect(h.observer.state).toMatchObject({ stage: 'unknown', message: MANUAL_X_MESSAGES.readFailed });
  });
});
