/*
 * Checks the script that reads the state of X's post composer: its dialogs and editors, the chosen
 * files, the attachments, the upload progress and the post button. The script returns one object
 * of facts, and most tests build a small piece of composer HTML and compare only the fields they
 * are about. Tests that need loaded videos or chosen files change the page between opening it and
 * running the script. The last group makes sure that reading alters nothing. Opened pages are
 * shared in a list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { X_UPLOAD_INSPECT, type XComposerFacts } from '../../../../core/reading/page-scripts/x-upload-inspect.js';
import { fixtureHtml, pageDom, type PageDom } from '../../../support/page-dom.js';

let open: PageDom[] = [];
afterEach(async () => {
  await Promise.all(open.map((dom) => dom.close()));
  open = [];
});

function page(html: string, url = 'https://x.com/compose/post'): PageDom {
  const dom = pageDom(url, html);
  open.push(dom);
  return dom;
}

/** Metadata of every video counts as loaded, as after X's preview has started. */
function withLoadedVideos(dom: PageDom): PageDom {
  for (const video of Array.from(dom.window.document.querySelectorAll('video'))) {
    // readyState is read-only, so a plain assignment would not work; the property is defined on
    // the element itself and hides the built-in one. The value 1 is HAVE_METADATA, the lowest
    // state in which a video's size and length are known.
    Object.defineProperty(video, 'readyState', { value: 1 });
  }
  return dom;
}

async function inspect(dom: PageDom): Promise<XComposerFacts> {
  return (await dom.run(X_UPLOAD_INSPECT)) as XComposerFacts;
}

/**
 * A shortcut for pages that need no change before the script runs. Loaded videos or chosen files
 * have to be set on the page first, so those tests call page and inspect separately.
 */
const facts = async (html: string): Promise<XComposerFacts> => inspect(page(html));

const EDITOR = '<div data-testid="tweetTextarea_0" contenteditable="true"></div>';
const dialog = (inner: string) => `<div role="dialog">${inner}</div>`;

describe('composer states of the fixture pages', () => {
  // Each row names a fixture page by its state and lists the facts that matter there.
  // toMatchObject ignores fields left out, so a row says nothing about those. In the ready row the
  // preview and the identity depend on the video counting as loaded and on its blob address.
  it.each<[string, Partial<XComposerFacts>]>([
    [
      'empty',
      {
        origin: 'https://x.com',
        scope: 'dialog',
        dialogCount: 1,
        editorCount: 1,
        threadTailCount: 0,
        selectedFiles: 0,
        submitEnabled: false,
        hasAttachments: false,
        videoCount: 0,
        imageCount: 0,
        videoPreview: false,
        videoIdentity: null,
        readyText: false,
        uploadBusy: false,
        uploadPercent: null,
        uploadError: false,
      },
    ],
    ['uploading', { hasAttachments: true, videoCount: 1, uploadBusy: true, uploadPercent: 40, readyText: false, uploadError: false }],
    ['error', { hasAttachments: true, uploadError: true, uploadBusy: false }],
    [
      'ready',
      {
        submitEnabled: true,
        videoCount: 1,
        imageCount: 0,
        videoPreview: true,
        videoIdentity: { source: 'blob:https://x.com/5f0c2a0e-8d7b-4c52-9a1e-3b6f0d2c9e41' },
        readyText: true,
        uploadBusy: false,
      },
    ],
    ['unknown', { editorCount: 1, threadTailCount: 1, dialogCount: 1 }],
  ])('%s', async (state, expected) => {
    const dom = withLoadedVideos(page(fixtureHtml(`x/composer-${state}.html`)));
    expect(await inspect(dom)).toMatchObject(expected);
  });
});

describe('composer dialog roots and scope', () => {
  // Nested dialogs count once when the inner one holds the same editors as the outer, and twice
  // when the outer holds a further editor; an editor inside both is still counted once, giving 2
  // and not 3. As soon as a shown dialog exists the scope is the dialog, even if its editor count
  // is 0 and an editor stands outside. Only without a shown dialog does the whole page become the
  // scope.
  it.each([
    ['no dialog at all', EDITOR, 'page', 0, 1],
    ['a composer dialog inside a dialog that holds the same editors', dialog(dialog(EDITOR)), 'dialog', 1, 1],
    ['two dialogs side by side, each with an editor', dialog(EDITOR) + dialog(EDITOR), 'dialog', 2, 2],
    ['a dialog nested in one that holds a further editor', dialog(EDITOR + dialog(EDITOR)), 'dialog', 2, 2],
    ['an editor outside the one dialog is out of scope', dialog('<p>menu</p>') + EDITOR, 'dialog', 1, 0],
    ['a hidden dialog is no root', `<div hidden>${dialog(EDITOR)}</div>${EDITOR}`, 'page', 0, 1],
    ['an editor that is not editable is no editor', '<div data-testid="tweetTextarea_0" contenteditable="false"></div>', 'page', 0, 0],
  ])('%s', async (_name, html, scope, dialogCount, editorCount) => {
    expect(await facts(html)).toMatchObject({ scope, dialogCount, editorCount });
  });

  it('counts extra thread editors anywhere, hidden or outside the dialog', async () => {
    // Three editors besides the main one: a hidden one in the dialog, one outside it, and one that
    // cannot be edited. The first two count although neither would count as a composer editor, and
    // the third does not, so the result is 2. The part after the underscore need not be a number.
    const html = dialog(EDITOR + '<div hidden><div data-testid="tweetTextarea_1" contenteditable="true"></div></div>') +
      '<div data-testid="tweetTextarea_reply" contenteditable="true"></div><div data-testid="tweetTextarea_2" contenteditable="false"></div>';
    expect(await facts(html)).toMatchObject({ editorCount: 1, threadTailCount: 2 });
  });
});

describe('file input and post button', () => {
  // Gives every input on the page the same number of files, the text input included, so the row
  // with the text input shows that the type is checked and not just the test id. files cannot be
  // filled freely by a script, so an object with only a length is defined over it.
  const withFiles = (dom: PageDom, count: number) => {
    for (const input of Array.from(dom.window.document.querySelectorAll('input'))) {
      Object.defineProperty(input, 'files', { value: { length: count } });
    }
    return dom;
  };

  // Two matching inputs give 0 and not 2 + 2, because it is unclear which one belongs to the post.
  // Hiding the input changes nothing, but it must lie within the composer's scope.
  it.each([
    ['a hidden file input still counts', dialog(EDITOR + '<input type="file" data-testid="fileInput" hidden>'), 2],
    ['two file inputs count for nothing', dialog(EDITOR + '<input type="file" data-testid="fileInput"><input type="file" data-testid="fileInput">'), 0],
    ['a text input with the test id is no file input', dialog(EDITOR + '<input type="text" data-testid="fileInput">'), 0],
    ['a file input outside the composer dialog is out of scope', dialog(EDITOR) + '<input type="file" data-testid="fileInput">', 0],
  ])('%s', async (_name, html, selected) => {
    expect((await inspect(withFiles(page(html), 2))).selectedFiles).toBe(selected);
  });

  // Both test ids are taken together, and exactly one rendered button must remain. Two shown
  // buttons give false although both are enabled, while a hidden one beside a shown one is
  // ignored. The disabled attribute and aria-disabled both switch the answer to false.
  it.each([
    ['one enabled button', '<button data-testid="tweetButton">Post</button>', true],
    ['a disabled button', '<button data-testid="tweetButton" disabled>Post</button>', false],
    ['aria-disabled', '<div role="button" data-testid="tweetButtonInline" aria-disabled="true">Post</div>', false],
    ['a button that is not rendered', '<button data-testid="tweetButton" hidden>Post</button>', false],
    ['two buttons', '<button data-testid="tweetButton">Post</button><button data-testid="tweetButtonInline">Post</button>', false],
    ['a rendered one beside a hidden one', '<button data-testid="tweetButton">Post</button><div hidden><button data-testid="tweetButtonInline">Post</button></div>', true],
  ])('submit with %s', async (_name, buttons, enabled) => {
    expect((await facts(dialog(EDITOR + buttons))).submitEnabled).toBe(enabled);
  });
});

describe('attachments', () => {
  // The two facts answer different questions. hasAttachments is true as soon as the area holds an
  // image, even a hidden one or one from another address; imageCount takes only rendered images
  // with a blob address of X. A count of 0 therefore does not mean that nothing is attached.
  it.each([
    ['an image of a blob address of X', '<img src="blob:https://x.com/1b2c">', 1, true],
    ['an image of an ordinary address', '<img src="https://pbs.twimg.com/media/a.jpg">', 0, true],
    ['an image of a blob address of another origin', '<img src="blob:https://evil.example/1b2c">', 0, true],
    ['an image that is not rendered', '<img hidden src="blob:https://x.com/1b2c">', 0, true],
    ['nothing', '', 0, false],
  ])('%s', async (_name, inner, imageCount, hasAttachments) => {
    const result = await facts(dialog(EDITOR + `<div data-testid="attachments">${inner}</div>`));
    expect(result).toMatchObject({ imageCount, hasAttachments });
  });

  it('has a preview and an identity only for a single video with metadata', async () => {
    const one = withLoadedVideos(page(dialog(`${EDITOR}<div data-testid="attachments"><video src="blob:https://x.com/aa"></video></div>`)));
    expect(await inspect(one)).toMatchObject({ videoCount: 1, videoPreview: true, videoIdentity: { source: 'blob:https://x.com/aa' } });
    // The video is the same but its metadata is not loaded. The preview turns false while the
    // identity stays, because the identity needs only the source address.
    const unloaded = page(dialog(`${EDITOR}<div data-testid="attachments"><video src="blob:https://x.com/aa"></video></div>`));
    expect(await inspect(unloaded)).toMatchObject({ videoPreview: false, videoIdentity: { source: 'blob:https://x.com/aa' } });
    // The second video has no source and still counts. With two videos it is not clear which one
    // is meant, so both the preview and the identity are given up.
    const two = withLoadedVideos(page(dialog(`${EDITOR}<div data-testid="attachments"><video src="blob:https://x.com/aa"></video><video></video></div>`)));
    expect(await inspect(two)).toMatchObject({ videoCount: 2, videoPreview: false, videoIdentity: null });
  });
});

describe('the ready label', () => {
  const area = (label: string) => dialog(`${EDITOR}<div data-testid="attachments"><video></video>${label}</div>`);
  // The whole label must match: a ready word in any case, optionally after a video file name and a
  // colon, with outer spaces ignored. That is why a full stop after the word or a second colon in
  // the name spoils it. The name may have up to 160 characters before the extension, so 160 passes
  // and 161 fails. Only a span or an element with the status role is read, and only when rendered.
  it.each([
    ['a file name in capitals, a full-width colon and Ready', '<span>My Clip.MOV：Ready</span>', true],
    ['the word alone in any case', '<div role="status">  READY </div>', true],
    ['已備妥', '<span>已備妥</span>', true],
    ['已就緒 after a webm name and a colon without spaces', '<span>a.webm:已就緒</span>', true],
    ['已准备就绪', '<span>clip.m4v : 已准备就绪</span>', true],
    ['the word followed by a full stop', '<span>Ready.</span>', false],
    ['a name with a colon in it', '<span>a:b.mp4: ready</span>', false],
    ['an extension that is not a video one', '<span>clip.avi: ready</span>', false],
    ['a name of 161 characters', `<span>${'n'.repeat(161)}.mp4: ready</span>`, false],
    ['a name of 160 characters', `<span>${'n'.repeat(160)}.mp4: ready</span>`, true],
    ['a label that is not rendered', '<span hidden>ready</span>', false],
    ['a div without the status role', '<div>ready</div>', false],
  ])('%s', async (_name, label, ready) => {
    expect((await facts(area(label))).readyText).toBe(ready);
  });

  it('is not read from what the person typed in the editor', async () => {
    // The span holds exactly the word that counts as ready elsewhere in the dialog, so only its
    // place inside the editor keeps it out. Otherwise a person could make an unfinished upload
    // look complete by typing.
    const typed = dialog('<div data-testid="tweetTextarea_0" contenteditable="true"><span>ready</span></div>');
    expect((await facts(typed)).readyText).toBe(false);
  });

  // Without a dialog the search area has to be narrowed, because a page may show the word for
  // other reasons. The form around the editor is searched as a whole; with no form, only text
  // inside the attachments area counts, so the same span gives false beside the area.
  it('looks in the editor\'s form without a dialog, else only in the attachment areas', async () => {
    const inForm = `<form>${EDITOR}<span>ready</span></form>`;
    expect((await facts(inForm)).readyText).toBe(true);
    const elsewhere = `${EDITOR}<span>ready</span><div data-testid="attachments"><video></video></div>`;
    expect((await facts(elsewhere)).readyText).toBe(false);
    const inArea = `${EDITOR}<div data-testid="attachments"><span role="status">ready</span></div>`;
    expect((await facts(inArea)).readyText).toBe(true);
  });
});

describe('upload progress', () => {
  const bar = (attrs: string) => `<div role="progressbar" ${attrs}></div>`;
  const inArea = (inner: string) => dialog(`${EDITOR}<div data-testid="attachments"><video></video>${inner}</div>`);
  // The percentage is value / maximum, held at 100: 50 of 200 gives 25 and 130 of 100 gives 100.
  // Below 100 the upload counts as busy. When the percentage cannot be told, as with no value, a
  // maximum of 0 or two indicators, it is null and the upload still counts as busy, so not knowing
  // is never read as finished. A plain progress bar counts only among the attachments, the upload
  // test id also elsewhere in the composer. The caption counter and the post button's spinner are
  // left out.
  it.each([
    ['40 without a maximum', inArea(bar('aria-valuenow="40"')), true, 40],
    ['100 without a maximum', inArea(bar('aria-valuenow="100"')), false, 100],
    ['50 of 200', inArea(bar('aria-valuenow="50" aria-valuemax="200"')), true, 25],
    ['an empty maximum counts as 100', inArea(bar('aria-valuenow="70" aria-valuemax=""')), true, 70],
    ['above the maximum is held at 100', inArea(bar('aria-valuenow="130"')), false, 100],
    ['no value', inArea(bar('')), true, null],
    ['a maximum of 0', inArea(bar('aria-valuenow="5" aria-valuemax="0"')), true, null],
    ['two indicators', inArea(bar('aria-valuenow="40"') + bar('aria-valuenow="100"')), true, null],
    ['the upload test id outside the attachments', dialog(EDITOR + '<div data-testid="mediaUploadProgress" aria-valuenow="60"></div>'), true, 60],
    ['a progress bar outside the attachments', dialog(EDITOR + bar('aria-valuenow="10"')), false, null],
    ['the caption counter ring', inArea(`<div data-testid="countdown-circle">${bar('aria-valuenow="12" aria-valuemax="280"')}</div>`), false, null],
    ['a spinner inside the post button', inArea(`<button data-testid="tweetButton"><span data-testid="mediaUploadProgress"></span></button>`), false, null],
    ['an indicator that is not rendered', inArea(`<div hidden>${bar('aria-valuenow="10"')}</div>`), false, null],
  ])('%s', async (_name, html, uploadBusy, uploadPercent) => {
    expect(await facts(html)).toMatchObject({ uploadBusy, uploadPercent });
  });
});

describe('upload errors', () => {
  // Two things are needed: a rendered element with the alert role and one of the failure words, in
  // any case and in English or Chinese. The words alone in a paragraph, or an alert about
  // something else, must not report an error.
  it.each([
    ['an alert that the upload failed', '<div role="alert">Upload FAILED</div>', true],
    ['an alert with an error', '<div role="alert"><span>Something went wrong: error 3</span></div>', true],
    ['上傳失敗', '<div role="alert">影片上傳失敗</div>', true],
    ['无法', '<div role="alert">无法上传</div>', true],
    ['an alert without any of the words', '<div role="alert">Your post was sent</div>', false],
    ['a hidden alert', '<div role="alert" hidden>Upload failed</div>', false],
    ['failure words outside an alert', '<p>Upload failed</p>', false],
  ])('%s', async (_name, alert, uploadError) => {
    // Alerts count anywhere in the document, not only in the composer.
    expect((await facts(dialog(EDITOR) + alert)).uploadError).toBe(uploadError);
  });
});

describe('reading only', () => {
  it.each(['empty', 'uploading', 'error', 'ready', 'unknown'])('leaves the %s page as it was and keeps nothing', async (state) => {
    const dom = page(fixtureHtml(`x/composer-${state}.html`));
    const before = dom.window.document.documentElement.outerHTML;
    // Counted before the first run, so a name the script leaves on the window shows up as a larger
    // number. This matters because the script can be run again and again on the same live page.
    const globals = Object.keys(dom.window).length;
    await dom.run(X_UPLOAD_INSPECT);
    // The second run catches changes that appear only on repetition, and shows that the script can
    // run twice in one page without clashing with itself.
    await dom.run(X_UPLOAD_INSPECT);
    expect(dom.window.document.documentElement.outerHTML).toBe(before);
    expect(Object.keys(dom.window)).toHaveLength(globals);
  });

  it('gives the page origin as it is, also off X', async () => {
    // The script reports the origin and does not judge it, and it still returns its facts on
    // another host. Whoever uses the facts has to compare origin before relying on the rest.
    expect((await inspect(page(EDITOR, 'https://evil.example/compose'))).origin).toBe('https://evil.example');
  });
});
