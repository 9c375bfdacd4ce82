// @vitest-environment happy-dom
// The media components: media only near the visible area through one shared
// observer per margin, one renewal per failed link, a push of the same link
// leaving the player alone, and one player at a time.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MaterialPreview from '../../../renderer/kit/MaterialPreview.vue';
import MediaThumbnail from '../../../renderer/kit/MediaThumbnail.vue';
import { formatDuration, stillFrameAt } from '../../../renderer/kit/media-links.js';
import { material } from '../support/snapshot.js';

/** An observer the test drives: `near(element, true)` tells its callback. */
class FakeObserver {
  /**
   * Nothing empties this list between tests, so a test that counts observers has to look only at
   * those added after it began.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    // Components create their observers themselves, so registering here is how the test gets hold
    // of them.
    FakeObserver.all.push(this);
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  disconnect(): void {
    // The flag is kept apart from the watched set, so a test can tell a real disconnect from an
    // observer that merely has no elements left.
    this.disconnected = true;
    this.watched.clear();
  }
  /**
   * Calls back just the observers that watch the element, so an element that nobody observes
   * causes nothing. The entry holds target and isIntersecting alone; a component that reads
   * another field of it would get undefined here.
   */
  static near(element: Element, near: boolean): void {
    for (const observer of FakeObserver.all) {
      if (observer.watched.has(element)) observer.callback([{ target: element, isIntersecting: near } as IntersectionObserverEntry], observer as never);
    }
  }
}
// Imports are evaluated before this line, so the stub serves observers created later, when a
// component is mounted.
vi.stubGlobal('IntersectionObserver', FakeObserver);

/** Renewals not answered yet, and how many were asked for in all. */
let renewals: Array<() => void>;
let asked: number;
beforeEach(() => {
  renewals = [];
  asked = 0;
  // Counts a call whatever command it carries and leaves its promise open until settleRenewals
  // resolves it. That pause lets a test look at the state shown while a renewal is under way.
  const command = () => {
    asked += 1;
    return new Promise<void>((done) => renewals.push(done));
  };
  // The property is defined anew before each test, which would throw on the second test without
  // configurable. onChange returns an empty function to stand for the unsubscribe call.
  Object.defineProperty(window, 'tarvio', { configurable: true, value: { command, onChange: () => () => {} } });
});

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no wrapper is unmounted again
  // after the next test. Unmounting also makes the components leave the shared observers before
  // another test counts them.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
});

async function near<T extends VueWrapper>(wrapper: T, value = true): Promise<T> {
  // The wrapper's root element is what gets reported, so a component must observe its root for
  // this to reach it. Passing false plays scrolling away.
  FakeObserver.near(wrapper.element, value);
  await flushPromises();
  return wrapper;
}

function thumbnail(fields: Parameters<typeof material>[0] = {}) {
  // The fields are spread after the default link, so a case can replace it, even with an empty
  // one.
  const wrapper = mount(MediaThumbnail, { props: { asset: material({ preview: 'https://media.norvaly.app/a.mp4', ...fields }) } });
  mounted.push(wrapper);
  return wrapper;
}

function preview(fields: Parameters<typeof material>[0] = {}, playingId = '') {
  // The id is fixed to 'm1' so that tests can compare it with playingId and with the emitted id.
  const wrapper = mount(MaterialPreview, { props: { asset: material({ id: 'm1', preview: 'https://media.norvaly.app/a.mp4', ...fields }), playingId } });
  mounted.push(wrapper);
  return wrapper;
}

async function settleRenewals(): Promise<void> {
  // The list is emptied before the promises resolve, so a renewal asked for in response stays open
  // for the next call. The flush then lets the component show its settled state.
  for (const done of renewals.splice(0)) done();
  await flushPromises();
}

describe('MediaThumbnail', () => {
  // The first two cases have a link but are far away; the last is near but has no link. Each
  // therefore shows one reason for having no media element.
  it.each([
    ['a video far away', { kind: 'video' }, false, '影片', '素材縮圖'],
    ['an image far away', { kind: 'image' }, false, '圖片', '素材縮圖'],
    ['no link', { preview: '' }, true, '無縮圖', '目前沒有縮圖連結；可按上方「重新整理」更新資料。'],
  ])('shows %s as text and names itself', async (_name, fields, isNear, text, hint) => {
    const wrapper = await near(thumbnail(fields), isNear);
    expect(wrapper.text()).toBe(text);
    expect(wrapper.attributes()).toMatchObject({ role: 'img', title: hint, 'aria-label': hint });
    expect(wrapper.find('video, img').exists()).toBe(false);
  });

  // The fragment goes after the query, so ?sig=1 becomes ?sig=1#t=1. A URL has room for one
  // fragment, so a link that brings its own, such as #t=3, must stay unchanged.
  it.each([
    ['a plain link gets the 1 s fragment', 'https://media.norvaly.app/a.mp4?sig=1', 'https://media.norvaly.app/a.mp4?sig=1#t=1'],
    ['a link with a fragment is used as it is', 'https://media.norvaly.app/a.mp4#t=3', 'https://media.norvaly.app/a.mp4#t=3'],
  ])('near the view, a video: %s', async (_name, preview, src) => {
    const wrapper = await near(thumbnail({ kind: 'video', preview }));
    const video = wrapper.get('video');
    expect(video.attributes()).toMatchObject({ src, preload: 'metadata', 'aria-hidden': 'true' });
    // Read as a property, because the muted attribute gives just the default state and may be
    // absent while the element is muted.
    expect((video.element as HTMLVideoElement).muted).toBe(true);
  });

  it('near the view, an image loads lazily with an empty alternative', async () => {
    const wrapper = await near(thumbnail({ kind: 'image', preview: 'https://media.norvaly.app/a.jpg' }));
    expect(wrapper.get('img').attributes()).toMatchObject({ alt: '', loading: 'lazy', decoding: 'async' });
  });

  it('asks once per failed link, says so while asking, and once more for a new link that fails', async () => {
    const wrapper = await near(thumbnail({ kind: 'image', preview: 'https://media.norvaly.app/old.jpg' }));
    await wrapper.get('img').trigger('error');
    expect(asked).toBe(1);
    expect(wrapper.text()).toBe('更新縮圖中…');
    expect(wrapper.attributes('title')).toBe('縮圖連結可能已過期，正在更新。');
    // The renewal is answered but the asset keeps its old link, so the thumbnail must move from
    // "asking" to "not loaded" instead of waiting on. A fresh link would have to arrive through
    // the props.
    await settleRenewals();
    expect(wrapper.text()).toBe('縮圖未載入');
    expect(wrapper.attributes('aria-label')).toBe('縮圖載入失敗；可按上方「重新整理」更新資料後再查看。');

    // The same link again (a push with a new record): no second request.
    await wrapper.setProps({ asset: material({ kind: 'image', preview: 'https://media.norvaly.app/old.jpg' }) });
    expect(wrapper.text()).toBe('縮圖未載入');
    await wrapper.setProps({ asset: material({ kind: 'image', preview: 'https://media.norvaly.app/new.jpg' }) });
    await wrapper.get('img').trigger('error');
    expect(asked).toBe(2);
    // Back to the first link, which fails again: it was asked for already.
    await wrapper.setProps({ asset: material({ kind: 'image', preview: 'https://media.norvaly.app/old.jpg' }) });
    await wrapper.get('img').trigger('error');
    // The failures run old, new, old and the count goes 1, 2, 2. Remembering just the latest
    // failed link would ask a third time here, so earlier links have to be remembered too.
    expect(asked).toBe(2);
  });
});

describe('the shared observer', () => {
  it('is one per margin for any number of components, and lets go of every element they leave', async () => {
    // Observers of earlier tests are still in the list, so the ones created below are cut out from
    // this position on.
    const before = FakeObserver.all.length;
    const wrappers = [thumbnail(), thumbnail(), preview(), preview(), thumbnail()];
    const created = FakeObserver.all.slice(before);
    // Sorting makes the order of creation irrelevant. As strings, '120px 0px' comes before '80px'.
    expect(created.map((observer) => observer.options.rootMargin).sort()).toEqual(['120px 0px', '80px']);
    // Three thumbnails and two previews share two observers, so the sorted sizes are 2 and 3. An
    // observer per component would give five entries of size 1.
    expect(created.map((observer) => observer.watched.size).sort()).toEqual([2, 3]);
    for (const wrapper of wrappers) wrapper.unmount();
    // These wrappers are already unmounted, so they are dropped from the list before afterEach
    // could unmount them a second time.
    mounted.length = 0;
    expect(created.every((observer) => observer.watched.size === 0 && observer.disconnected)).toBe(true);
  });
});

describe('MaterialPreview', () => {
  // The two cases without a link are near the view, so the missing link decides the message and
  // the stored status picks its second half. text() joins heading and hint without a space, which
  // is why the expected strings run together.
  it.each([
    ['a link far away', { preview: 'https://media.norvaly.app/a.mp4' }, false, '捲動到這裡即可預覽'],
    ['no link, stored', { preview: '', status: 'ready' }, true, '目前沒有可用預覽請重新整理取得最新連結'],
    ['no link, still being processed', { preview: '', status: 'processing' }, true, '目前沒有可用預覽素材仍在處理或未保存完成'],
  ])('with %s says so', async (_name, fields, isNear, text) => {
    const wrapper = await near(preview({ kind: 'image', ...fields }), isNear);
    expect(wrapper.text()).toBe(text);
    expect(wrapper.attributes('data-material-id')).toBe('m1');
  });

  // A stored 61.7 s is cut to 1:01, not rounded up. With nothing stored, the player's 3600 s gives
  // 1:00:00. NaN is what a media element reports while its length is unknown, and with nothing
  // stored either the badge says so.
  it.each([
    ['the stored length', 61.7, Number.NaN, '1:01', '影片時長 1:01'],
    ['the length the player read', null, 3600, '1:00:00', '影片時長 1:00:00'],
    ['no length at all', null, Number.NaN, '時長未取得', '影片時長未取得'],
  ])('gives a video its badge from %s', async (_name, durationSeconds, playerLength, text, name) => {
    const wrapper = await near(preview({ durationSeconds }));
    const video = wrapper.get('video');
    // duration is read-only on a media element, so it is overridden on this instance, before the
    // event that makes the component read it.
    Object.defineProperty(video.element, 'duration', { value: playerLength });
    await video.trigger('loadedmetadata');
    const badge = wrapper.get('.duration-badge');
    expect([badge.text(), badge.attributes('aria-label'), badge.attributes('role')]).toEqual([text, name, 'img']);
  });

  it('shows a player named after the title, loading only metadata, covered until its first frame', async () => {
    const wrapper = await near(preview({ title: '火星日落' }));
    const video = wrapper.get('video');
    expect(video.attributes()).toMatchObject({ 'aria-label': '火星日落 影片預覽', preload: 'metadata', playsinline: '' });
    // controls is a boolean attribute, so its presence is checked and not its value.
    expect(video.attributes('controls')).toBeDefined();
    expect(wrapper.text()).toContain('載入預覽中…');
    // loadeddata means the first frame is there, while loadedmetadata does not promise a picture.
    // The cover therefore has to wait for this event.
    await video.trigger('loadeddata');
    expect(wrapper.text()).not.toContain('載入預覽中…');
  });

  it('moves a long video to a still frame, and starts it from 0 s when played', async () => {
    const wrapper = await near(preview());
    const video = wrapper.get('video').element as HTMLVideoElement;
    Object.defineProperty(video, 'duration', { value: 8 });
    await wrapper.get('video').trigger('loadedmetadata');
    // For 8 s the still frame lies at 1 s. Playing must go back to 0, or the viewer would miss the
    // first second.
    expect(video.currentTime).toBe(1);
    await wrapper.get('video').trigger('play');
    expect(video.currentTime).toBe(0);
    expect(wrapper.emitted('playing')).toEqual([['m1']]);
  });

  it('keeps the player through a push of the same link, and makes a fresh one for a new link', async () => {
    // With no stored length the badge depends on what the player read, so it also shows whether
    // that reading survives a push.
    const wrapper = await near(preview({ durationSeconds: null }));
    const first = wrapper.get('video').element;
    Object.defineProperty(first, 'duration', { value: 8 });
    await wrapper.get('video').trigger('loadedmetadata');
    await wrapper.get('video').trigger('loadeddata');
    await wrapper.setProps({ asset: material({ id: 'm1', preview: 'https://media.norvaly.app/a.mp4', durationSeconds: null }) });
    // The push brings a new asset object with the same link. Identity is compared because a
    // replaced element would lose its position and load again.
    expect(wrapper.get('video').element).toBe(first);
    // The exact match also proves that the loading cover has not come back: the text is the badge
    // for 8 s and nothing else.
    expect(wrapper.text()).toBe('0:08');

    await wrapper.setProps({ asset: material({ id: 'm1', preview: 'https://media.norvaly.app/b.mp4', durationSeconds: null }) });
    expect(wrapper.get('video').element).not.toBe(first);
    // A new link starts over: the cover returns, and the 8 s read from the old player must not be
    // shown for the new video.
    expect(wrapper.text()).toBe('載入預覽中…時長未取得');
  });

  it('asks once per failed link, holds the retry while asking, and a retry may ask once more', async () => {
    const wrapper = await near(preview());
    await wrapper.get('video').trigger('error');
    expect(asked).toBe(1);
    expect(wrapper.text()).toContain('更新預覽連結中…連結過期了，正在換新，請稍候。');
    // The retry button is held while the command is open, so pressing it cannot start a second
    // request beside the first.
    expect(wrapper.get('button').attributes('disabled')).toBeDefined();
    await settleRenewals();
    expect(wrapper.text()).toContain('預覽暫時無法載入可按「重試預覽」；仍無法載入再按上方重新整理。');

    // The link has not changed, so a second failure would normally ask nothing. Pressing retry
    // allows one more request for it, which takes the count to 2.
    await wrapper.get('button').trigger('click');
    await wrapper.get('video').trigger('error');
    expect(asked).toBe(2);
    await settleRenewals();
    await wrapper.setProps({ asset: material({ id: 'm1', preview: 'https://media.norvaly.app/a.mp4' }) });
    // After the retry has failed too, a push with the same link must not bring the player back, or
    // each push would start another failing load.
    expect(wrapper.find('video').exists()).toBe(false);
  });

  it('pauses when another material plays and when scrolled away, where its media goes', async () => {
    // The spy sits on the prototype and is set before mounting, so it sees calls on whichever
    // player element the component creates.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const wrapper = await near(preview({}, 'm1'));
    await wrapper.get('video').trigger('loadeddata');
    await wrapper.setProps({ playingId: 'm2' });
    expect(pause).toHaveBeenCalledTimes(1);
    await near(wrapper, false);
    // Scrolling away has to pause the player as well as remove it, which makes this the second
    // call.
    expect(pause).toHaveBeenCalledTimes(2);
    expect(wrapper.find('video').exists()).toBe(false);
    // The badge stays when the player goes. No length was read from a player in this test, so 0:12
    // comes from the material itself.
    expect(wrapper.text()).toBe('捲動到這裡即可預覽0:12');
    await near(wrapper);
    expect(wrapper.text()).toContain('載入預覽中…');
    pause.mockRestore();
  });
});

describe('formatDuration and the still frame', () => {
  // Seconds are cut, so 0.4 gives 0:00, yet 0 itself counts as no length. Hours appear from 3600
  // on, and 36005 s gives 10:00:05. A numeric string such as '12' is refused, not converted.
  it.each([
    [61.7, '1:01'],
    [3600, '1:00:00'],
    [0.4, '0:00'],
    [36_000 + 5, '10:00:05'],
    [0, undefined],
    [-3, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['12', undefined],
    [null, undefined],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // A quarter of 8 s would be 2, but the expected frame is at 1 s; a quarter of 2 s is 0.5. null
  // means the player is left where it is: too short, already moved, playing or of unknown length.
  it.each([
    ['an 8 s video at rest', 8, 0, true, 1],
    ['a 2 s video: a quarter of it', 2, 0, true, 0.5],
    ['a 1.2 s video', 1.2, 0, true, null],
    ['a video already moved', 8, 3, true, null],
    ['a playing video', 8, 0, false, null],
    ['a stream of unknown length', Number.POSITIVE_INFINITY, 0, true, null],
  ])('%s', (_name, duration, at, paused, still) => {
    expect(stillFrameAt(duration, at, paused)).toBe(still);
  });
});
