// The window's page in real Chromium, served by the Node shell as `npm run
// app` serves it: its content policy with this run's origins, and the style
// sheet's geometry, layers, breakpoints and marks. The screens' own markup is
// stood in for by elements carrying the classes the sheet styles; the screens
// whose dialogs and forms stack are measured for real in window-layout.test.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEADER_HEIGHT, SIDEBAR_WIDTH } from '../core/rules/window-layout.js';
import { windowContentPolicy } from '../core/rules/window-policy.js';
import { startApp, type AppProcess } from './app-process.js';
import { launchChromium } from './chromium.js';

/**
 * One app process and one browser serve all the tests here, while each test opens and closes a
 * page of its own, so markup added to one page never reaches the next.
 */
let app: AppProcess;
let browser: Browser;
let address: string;
let backend: string;
let folder: string;

beforeAll(async () => {
  // The app's user data goes into a new temporary folder for this run, so no state is carried over
  // from an earlier one.
  folder = mkdtempSync(join(tmpdir(), 'tarvio-window-page-'));
  app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data') });
  address = await app.address;
  // The Node shell's stand-in is both the back end and the media store.
  backend = /back-end stand-in listening on (\S+)/.exec(app.stdout())?.[1] ?? '';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // The app is stopped before its folder is removed, since its user data lives there. `force`
  // keeps the removal from failing when the folder is already gone.
  await app?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Both listeners are attached before the page is loaded, so trouble during the first load is
 * caught as well. The caller gets the live `troubles` array and reads it at the end, when it also
 * holds whatever happened during the test.
 */
async function openPage(viewport = { width: 1280, height: 800 }): Promise<{ page: Page; troubles: string[] }> {
  const page = await browser.newPage({ viewport });
  const troubles: string[] = [];
  page.on('console', (message) => {
    // Of the console's messages only those about the policy are kept, whereas every uncaught error
    // of the page counts.
    if (/Content Security Policy|Refused to/i.test(message.text())) troubles.push(message.text());
  });
  page.on('pageerror', (failure) => troubles.push(failure.message));
  await page.goto(address);
  // The script ran and mounted the app.
  await page.waitForFunction(() => (document.getElementById('app')?.childElementCount ?? 0) > 0);
  return { page, troubles };
}

const GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

describe('the content policy', () => {
  it('is this run\'s, and the page loads under it without a violation or an error', async () => {
    // Checked before the policy is compared: the policy is built from this same value, so the
    // comparison means something only if a real origin with this run's port was found.
    expect(backend).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { page, troubles } = await openPage();
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toBe(windowContentPolicy({ mediaStore: backend, backend }));
    expect(troubles).toEqual([]);
    await page.close();
  });

  it('loads data: images, allows the named media hosts, and refuses everything else', async () => {
    const { page } = await openPage();
    // The function runs inside the page and cannot see variables of this file, so the image and
    // the origin are handed over as its argument and the result comes back as plain data.
    const outcome = await page.evaluate(
      async ({ gif, backend }) => {
        const refused: string[] = [];
        document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.effectiveDirective} ${event.blockedURI}`));
        // Turns the end of a load into a word and never rejects, so `Promise.all` below waits for
        // every one. A video element fires no `load` event, so a video settles only through
        // `error`: the clips used here must be ones that cannot be loaded, or the wait would not
        // end.
        const settled = (element: HTMLElement) =>
          new Promise<string>((done) => {
            element.addEventListener('load', () => done('loaded'), { once: true });
            element.addEventListener('error', () => done('failed'), { once: true });
          });
        const image = (src: string) => {
          const element = document.createElement('img');
          // The listeners are attached before `src` is set, so the outcome cannot come too early
          // to be heard.
          const outcome = settled(element);
          element.src = src;
          document.body.append(element);
          return outcome;
        };
        const video = (src: string) => {
          const element = document.createElement('video');
          const outcome = settled(element);
          element.src = src;
          document.body.append(element);
          return outcome;
        };
        const dataImage = await image(gif);
        const dataVideo = await video('data:video/mp4;base64,AAAAIGZ0eXBpc29t');
        const loads = [
          // Hosts the policy names: loading may fail here, but the policy lets them through.
          image(`${backend}/objects/still.jpg`),
          video(`${backend}/objects/clip.mp4`),
          image('https://pbs.twimg.com/media/Abc123xyz.jpg'),
          video('https://video.twimg.com/clip.mp4'),
          image('https://scontent.cdninstagram.com/still.jpg'),
          // Hosts it does not.
          image('https://tracker.example/pixel.gif'),
          video('https://tracker.example/clip.mp4'),
          video(`${location.origin}/assets/clip.mp4`),
        ];
        // An inline script runs as soon as it is added, if it may run at all. The flag it would
        // set is read at the end to show that it did not, beside the reported refusal.
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true;';
        document.head.append(script);
        const foreign = document.createElement('script');
        loads.push(settled(foreign));
        foreign.src = 'https://tracker.example/x.js';
        document.head.append(foreign);
        // The frame is not among the awaited loads; its refusal is known from the violation report
        // alone.
        const frame = document.createElement('iframe');
        frame.src = 'https://tracker.example/';
        document.body.append(frame);
        // Vue writes style attributes, and those must apply.
        const styled = document.createElement('div');
        styled.setAttribute('style', 'width: 123px');
        document.body.append(styled);
        // Every load has ended, and the seven refusals the policy owes have been reported (or half a minute has passed).
        await Promise.all(loads);
        // Reports arrive as events of their own and may come after the failed load they belong to,
        // hence the wait in steps of 20 ms. Seven is one frame, one image, three videos and two
        // scripts; a new refused case in this test must raise the number.
        for (let waited = 0; refused.length < 7 && waited < 30_000; waited += 20) await new Promise((done) => setTimeout(done, 20));
        return {
          dataImage,
          dataVideo,
          injected: (window as unknown as { __injected?: boolean }).__injected === true,
          styledWidth: styled.getBoundingClientRect().width,
          refused: refused.sort(),
        };
      },
      { gif: GIF, backend },
    );
    // The allowed hosts are proved by their absence: a refusal of one of them would add an entry
    // and break the equality. The list also shows that the app's own origin is not a media source,
    // with the address cut back from its "/?" onwards to give that origin. Both lists are sorted
    // because the order of the reports is not fixed.
    expect(outcome).toEqual({
      dataImage: 'loaded',
      dataVideo: 'failed',
      injected: false,
      styledWidth: 123,
      refused: [
        'frame-src https://tracker.example',
        'img-src https://tracker.example/pixel.gif',
        'media-src data',
        `media-src ${address.replace(/\/\?.*$/, '')}/assets/clip.mp4`,
        'media-src https://tracker.example/clip.mp4',
        'script-src-elem https://tracker.example/x.js',
        'script-src-elem inline',
      ].sort(),
    });
    await page.close();
  });
});

// Stand-ins for the screens' elements, one of each kind the sheet lays out.
const FIXTURE = `
<div id="probe">
  <aside class="app-sidebar" data-probe="sidebar">
    ${Array.from({ length: 9 }, (_, i) => `<button class="nav-item${i === 0 ? ' active' : ''}" data-probe="nav ${i}">區段 ${i}</button>`).join('')}
    <p data-probe="version">版本 0.1.0 <span class="connection-dot offline"></span></p>
    <button data-probe="update control">檢查更新</button>
  </aside>
  <div class="app-content" data-probe="content">
    <header class="app-header" data-probe="header"><h1>素材</h1><button>重新整理</button></header>
    <main class="app-page">
      <div class="batch-bar" data-probe="batch bar">已選 2 個 <button disabled>刪除</button></div>
      <div class="sign-in-layout" data-probe="sign-in"><div class="card">介紹</div><form class="card">登入表單</form></div>
      <div class="materials-grid" data-probe="materials">${'<div class="material-card card">素材<span class="material-tick">✓</span></div>'.repeat(6)}</div>
      <div class="publish-facts" data-probe="publish facts">${'<div>事實</div>'.repeat(4)}</div>
      <div class="setup-cards" data-probe="setup cards"><div class="card">X</div><div class="card">Instagram</div></div>
      <div class="card">
        <div class="source-card-heading" data-probe="source heading"><h3>來源名稱</h3>
          <div class="segmented" data-probe="presets"><button class="active" aria-pressed="true">只抓影片</button><button>影片＋圖片</button><button>只抓圖片</button></div>
        </div>
        <div class="source-video-row" data-probe="video row"><span>影片標題</span><button>排程</button></div>
      </div>
      <div class="cadence-row" data-probe="cadence"><span>每 2 小時一篇</span><button>修改</button><button>儲存</button></div>
      <div class="filler"></div>
    </main>
  </div>
  <div class="browser-bar" data-probe="browser bar"><button>返回</button><span class="browser-bar-title">${'很長的頁面標題'.repeat(30)}</span></div>
  <div class="drag-image"></div>
  <div class="modal-backdrop" hidden></div>
  <div class="modal-feedback">已儲存</div>
</div>`;

async function withFixture(page: Page): Promise<void> {
  await page.evaluate((html) => {
    document.getElementById('app')?.setAttribute('hidden', '');
    document.body.insertAdjacentHTML('beforeend', html);
    // Room to scroll, so the header has something to stick over.
    const filler = document.querySelector<HTMLElement>('.filler');
    // 3000 px is enough for the scroll to 1500 in an 800 px window, which needs a page of at least
    // 2300.
    filler?.setAttribute('style', 'height: 3000px');
  }, FIXTURE);
}

/** An element of the stand-ins, not of the App mounted (and hidden) beside them. */
function box(page: Page, selector: string) {
  return page.locator('#probe').locator(selector).evaluate((element) => {
    const { left, top, width, height, right } = element.getBoundingClientRect();
    return { left, top, width, height, right };
  });
}

describe('the style sheet', () => {
  it('lays the sidebar, the header and the browser bar where the main process lays the view', async () => {
    const { page, troubles } = await openPage({ width: 1280, height: 800 });
    await withFixture(page);
    // The sidebar's five values must match exactly, with the width taken from the constant in the
    // core rules. The style sheet holds its own copy of these sizes, and this test is what notices
    // when one is changed without the other.
    expect(await box(page, '.app-sidebar')).toEqual({ left: 0, top: 0, width: SIDEBAR_WIDTH, height: 800, right: SIDEBAR_WIDTH });
    expect((await box(page, '.app-content')).left).toBe(SIDEBAR_WIDTH);
    expect(await box(page, '.app-header')).toMatchObject({ left: SIDEBAR_WIDTH, top: 0, height: HEADER_HEIGHT });
    // Scrolls and reads the position back in one step. Getting 1500 shows that the page really
    // moved, without which a header at the top would be no sign that it sticks.
    expect(await page.evaluate(() => (window.scrollTo(0, 1500), window.scrollY))).toBe(1500);
    expect((await box(page, '.app-header')).top).toBe(0);
    const bar = await box(page, '.browser-bar');
    // In a window 1280 px wide the bar keeps 24 px from the sidebar and from the right edge, which
    // puts its right end at 1256. It runs from 64 to 108 px down, and the next line requires that
    // to stay within the header's height.
    expect(bar).toMatchObject({ top: 64, left: SIDEBAR_WIDTH + 24, right: 1280 - 24, height: 44 });
    expect(bar.top + bar.height).toBeLessThanOrEqual(HEADER_HEIGHT);
    // Measures the title against the bar's width without its padding. The fixture's title is seven
    // characters repeated 30 times, far too long for its share, so the cut is certain to be
    // needed: the box must stop at about 0.65 of the room, within 0.005, and end in an ellipsis.
    const title = await page.locator('.browser-bar-title').evaluate((element) => {
      const style = getComputedStyle(element);
      const bar = element.parentElement as HTMLElement;
      const inner = bar.clientWidth - parseFloat(getComputedStyle(bar).paddingLeft) - parseFloat(getComputedStyle(bar).paddingRight);
      return { share: element.getBoundingClientRect().width / inner, cut: style.textOverflow, clipped: element.scrollWidth > element.clientWidth };
    });
    expect(title).toEqual({ share: expect.closeTo(0.65, 2) as unknown, cut: 'ellipsis', clipped: true });
    expect(troubles).toEqual([]);
    await page.close();
  });

  it('stacks header and batch bar, floating things, dialogs, then the browser bar and the feedback line', async () => {
    const { page } = await openPage();
    await withFixture(page);
    // The backdrop starts out hidden in the fixture, so each element is shown before its layer is
    // read. A layer that is not set computes to "auto", which turns into NaN and fails the
    // comparison.
    const layers = await page.evaluate(() =>
      ['.app-header', '.batch-bar', '.drag-image', '.modal-backdrop', '.browser-bar', '.modal-feedback'].map((selector) => {
        const element = document.querySelector(`#probe ${selector}`) as HTMLElement;
        element.hidden = false;
        return Number(getComputedStyle(element).zIndex);
      }),
    );
    // In the order of the selectors above. Equal numbers are meant to be equal: header and batch
    // bar share 10, browser bar and feedback line share 40, and both of those lie over a dialog's
    // backdrop at 30.
    expect(layers).toEqual([10, 10, 20, 30, 40, 40]);
    await page.close();
  });

  // The caption repair, the source settings, the source setup and the sign-in
  // are measured on the real screens (window-layout.test.ts).
  // [width, height, materials, publish facts, setup cards, source rows, cadence]
  it.each([
    [1280, 800, 3, 4, 2, 'row', 3],
    [1100, 800, 2, 4, 2, 'row', 3],
    [880, 800, 2, 2, 1, 'row', 3],
    [800, 800, 2, 2, 1, 'row', 3],
    [700, 800, 2, 2, 1, 'column', 3],
    [600, 800, 2, 2, 1, 'column', 1],
    [540, 550, 2, 2, 1, 'column', 1],
  ])('at %i by %i px rearranges and hides nothing', async (width, height, materials, facts, cards, rows, cadence) => {
    const { page } = await openPage({ width, height });
    await withFixture(page);
    const seen = await page.evaluate(() => {
      // The computed value lists the real width of each column, so "300px 300px 300px" split at
      // its spaces counts 3. An element that is not a grid computes to "none" and counts as 1, the
      // same as a single column.
      const columns = (selector: string) => getComputedStyle(document.querySelector(selector) as Element).gridTemplateColumns.split(' ').length;
      const hidden = [...document.querySelectorAll<HTMLElement>('[data-probe]')]
        .filter((element) => {
          const style = getComputedStyle(element);
          const { left, right, width, height } = element.getBoundingClientRect();
          return style.display === 'none' || style.visibility !== 'visible' || width === 0 || height === 0 || left < 0 || right > innerWidth + 0.5;
        })
        .map((element) => element.dataset.probe);
      return {
        columns: ['.materials-grid', '.publish-facts', '.setup-cards', '.cadence-row'].map(columns),
        rows: getComputedStyle(document.querySelector('.source-video-row') as Element).flexDirection,
        hidden,
        overflow: document.documentElement.scrollWidth - innerWidth,
      };
    });
    // One comparison for the whole row, so a failure shows the columns, the direction, the hidden
    // parts and the overflow together. Columns are in the order of the selectors above, and an
    // overflow of 0 means the page does not scroll sideways.
    expect(seen).toEqual({ columns: [materials, facts, cards, cadence], rows, hidden: [], overflow: 0 });
    // The sidebar and the header keep their size at each of these widths. Only what lies between
    // them is rearranged, because the view is laid out from the same constants.
    expect(await box(page, '.app-sidebar')).toMatchObject({ width: SIDEBAR_WIDTH, height });
    expect((await box(page, '.app-header')).height).toBe(HEADER_HEIGHT);
    await page.close();
  });

  it('keeps the whole sidebar reachable in a short window, with smaller paddings', async () => {
    const { page } = await openPage({ width: 1280, height: 420 });
    await withFixture(page);
    const sidebar = page.locator('#probe .app-sidebar');
    expect(await sidebar.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('12px');
    // The sidebar must really be too tall for a 420 px window, or reaching its last control would
    // take no scrolling and prove nothing.
    expect(await sidebar.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // The last control of the sidebar is scrolled to, and must then lie whole between the top and
    // the bottom of the window.
    await page.locator('[data-probe="update control"]').scrollIntoViewIfNeeded();
    const control = await box(page, '[data-probe="update control"]');
    expect(control.top).toBeGreaterThanOrEqual(0);
    expect(control.top + control.height).toBeLessThanOrEqual(420);
    await page.close();
  });

  // Each row gives a name, a piece of markup, the element to look at, the properties to read and
  // their values. The values are computed ones, in the browser's own spelling: a shift of 16 px to
  // the right reads "matrix(1, 0, 0, 1, 16, 0)", and a mark's text keeps its quotes and trailing
  // space.
  it.each([
    ['a disabled button', '<button disabled>x</button>', 'button', ['opacity', 'cursor'], ['0.45', 'not-allowed']],
    ['a hidden element whose class displays it', '<div class="notice" hidden>x</div>', '.notice', ['display'], ['none']],
    ['a switch that is on', '<button class="switch" role="switch" aria-checked="true"><span class="switch-track"><span class="switch-knob"></span></span></button>', '.switch-knob', ['transform'], ['matrix(1, 0, 0, 1, 16, 0)']],
    ['a closed notice', '<div class="notice"><span class="notice-text">x</span></div>', '.notice-text', ['-webkit-line-clamp'], ['2']],
    ['an open notice', '<div class="notice open"><span class="notice-text">x</span></div>', '.notice-text', ['-webkit-line-clamp'], ['none']],
    ['a picked material card', '<div class="material-card picked"></div>', '.material-card', ['outline-width', 'outline-style'], ['3px', 'solid']],
    ['a published calendar card', '<div class="calendar-card grid published"><span class="card-status">已發布</span></div>', '.card-status', ['content'], ['"✓ "']],
    ['a calendar card with a problem', '<div class="calendar-card grid problem"><span class="card-status">失敗</span></div>', '.card-status', ['content'], ['"! "']],
    ['an uncertain list row', '<div class="list-row uncertain"><span class="card-status">待確認</span></div>', '.card-status', ['content'], ['"? "']],
    ['a cancelled list row', '<div class="list-row canceled"><span class="card-status">已取消</span></div>', '.card-status', ['content'], ['"× "']],
    ['a movable calendar card', '<div class="calendar-card" data-movable="true"><img alt=""></div>', '.calendar-card', ['cursor', 'touch-action'], ['grab', 'none']],
    ['the image of a movable card', '<div class="calendar-card" data-movable="true"><img alt=""></div>', 'img', ['pointer-events'], ['none']],
    ['a card\'s actions before hover or focus', '<div class="calendar-card"><div class="card-actions"><button>改時間</button></div></div>', '.card-actions', ['opacity'], ['0']],
    ['a card\'s actions in the list view', '<div class="calendar-list"><div class="calendar-card"><div class="card-actions"><button>改時間</button></div></div></div>', '.card-actions', ['opacity'], ['1']],
    ['an inactive drag status', '<div class="drag-status">拖曳中</div>', '.drag-status', ['width', 'height'], ['1px', '1px']],
    ['an active drag status', '<div class="drag-status active">拖曳中</div>', '.drag-status', ['position', 'bottom', 'left', 'right'], ['fixed', '16px', '260px', '24px']],
  ])('shows %s as the components expect', async (_name, html, selector, properties, values) => {
    const { page } = await openPage();
    const shown = await page.evaluate(
      ({ html, selector, properties }) => {
        // The markup goes into a holder and the element is looked up inside it, so that an element
        // of the mounted app with the same class is not taken by mistake. The holder has to be in
        // the document before styles are read, as a detached element has no computed ones.
        const holder = document.createElement('div');
        holder.innerHTML = html;
        document.body.append(holder);
        const element = holder.querySelector(selector) as Element;
        // The marks such as "✓ " are drawn by the sheet in front of the text, so `content` is read
        // from the `::before` part and everything else from the element itself.
        return properties.map((property) => getComputedStyle(element, property === 'content' ? '::before' : null).getPropertyValue(property));
      },
      { html, selector, properties },
    );
    expect(shown).toEqual(values);
    await page.close();
  });

  it('shows a card\'s actions once focus is inside the card', async () => {
    const { page } = await openPage();
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div class="calendar-card"><div class="card-actions"><button id="move">改時間</button></div></div>'));
    await page.locator('#move').focus();
    // Polled because the opacity may still be changing when focus arrives; a value in between,
    // such as 0.4, is simply read again until it is 1.
    await expect.poll(() => page.locator('.card-actions').evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await page.close();
  });

  it('changes a switch and a card without transitions when the system asks for less motion', async () => {
    const { page } = await openPage();
    // Each call adds another switch and card, but the lookup takes the first match in the
    // document. That does no harm, as the durations come from the sheet's rules and not from the
    // state of one element.
    const durations = async () =>
      page.evaluate(() => {
        document.body.insertAdjacentHTML('beforeend', '<button class="switch"><span class="switch-track"><span class="switch-knob"></span></span></button><div class="calendar-card"></div>');
        return ['.switch-knob', '.calendar-card'].map((selector) => getComputedStyle(document.querySelector(selector) as Element).transitionDuration);
      });
    // The first half of the proof: with no preference set, both elements do have a transition.
    // Only then does the "0s" read afterwards show that the setting took it away.
    expect((await durations()).every((duration) => duration !== '0s')).toBe(true);
    // The preference is changed on the open page, and the media query applies at once, so no
    // reload is needed before reading again.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await durations()).toEqual(['0s', '0s']);
    await page.close();
  });
});
