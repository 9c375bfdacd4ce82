// Describes X's post composer as the page shows it right now: dialogs,
// editors, attachments, the upload's progress, X's "ready" label and its
// error alerts. It only reads: nothing is typed, clicked, focused or chosen,
// and nothing is left behind in the page between runs.

import { X_WEB_ORIGIN } from '../reader-hosts.js';

/**
 * Plain data about the composer at one moment. Most facts about a single element fall back to 0,
 * false or null when no element or several match, so these values also mean that the page was
 * ambiguous.
 */
export interface XComposerFacts {
  origin: string;
  /** "dialog" when the composer is drawn in at least one dialog, else "page". */
  scope: 'dialog' | 'page';
  dialogCount: number;
  editorCount: number;
  threadTailCount: number;
  /**
   * 0 covers an input without a file as well as no file input or more than one in scope.
   */
  selectedFiles: number;
  submitEnabled: boolean;
  hasAttachments: boolean;
  videoCount: number;
  imageCount: number;
  videoPreview: boolean;
  /**
   * Null unless exactly one visible video sits in the attachments; the source can still be an
   * empty string while that video has no address.
   */
  videoIdentity: { source: string } | null;
  readyText: boolean;
  uploadBusy: boolean;
  /**
   * Null when there is no indicator, when there are several, and when the only one gives no usable
   * value.
   */
  uploadPercent: number | null;
  uploadError: boolean;
}

/** The composer's dialog roots, in document order; a dialog that only wraps another one's editors counts once. */
export function composerDialogs(): Element[] {
  const visible = (element: Element): boolean => element.getClientRects().length > 0;
  const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(visible);
  if (dialogs.length < 2) return dialogs;
  // The editors of a nested dialog are also counted for the dialog around it, which is what the
  // comparison below relies on.
  const threadEditors = (root: Element): number =>
    Array.from(root.querySelectorAll('[data-testid^="tweetTextarea_"]')).filter(
      (element) => element.getAttribute('contenteditable') === 'true' && visible(element),
    ).length;
  const counts = dialogs.map(threadEditors);
  // Of two nested dialogs with the same editors the outer one stays. An outer and an inner dialog
  // that both count 1 editor give one root; with 2 and 1 both stay, as do nested dialogs without
  // editors. The j !== i test is needed because an element contains itself.
  return dialogs.filter((inner, i) => {
    const own = counts[i] ?? 0;
    return !dialogs.some((outer, j) => j !== i && outer.contains(inner) && own >= 1 && own === counts[j]);
  });
}

/**
 * Runs in the page from its own source text, so it may use only its arguments, its locals and the
 * page's globals. That is why the dialog finder comes in as an argument and `visible` is defined
 * again here; a module-level name would be undefined there.
 */
export function inspectUploadComposer(dialogsOf: () => Element[], xOrigin: string): XComposerFacts {
  const visible = (element: Element): boolean => element.getClientRects().length > 0;
  const all = (selector: string): Element[] => Array.from(document.querySelectorAll(selector));
  const editable = (element: Element): boolean => element.getAttribute('contenteditable') === 'true';
  const insideEditable = (element: Element): boolean => {
    for (let node: Element | null = element; node; node = node.parentElement) if (editable(node)) return true;
    return false;
  };
  const roots = dialogsOf();
  const scope: 'dialog' | 'page' = roots.length > 0 ? 'dialog' : 'page';
  // Once a dialog root exists, elements of the page behind it are left out. Being in any dialog is
  // enough, so two open dialogs both contribute to the counts.
  const inScope = (element: Element): boolean => scope === 'page' || element.closest('[role="dialog"]') !== null;
  const counted = (element: Element): boolean => visible(element) && inScope(element);

  const editors = all('[data-testid="tweetTextarea_0"]').filter((element) => editable(element) && counted(element));
  // Counted across the whole document, whether visible or in scope or not, unlike the first
  // editors above.
  const threadTails = all('[data-testid^="tweetTextarea_"]').filter(
    (element) => editable(element) && element.getAttribute('data-testid') !== 'tweetTextarea_0',
  );

  // A file input counts whether it is rendered or not: X keeps it hidden.
  const fileInputs = all('input[data-testid="fileInput"]').filter(
    (element) => (element as HTMLInputElement).type === 'file' && inScope(element),
  );
  const onlyInput = fileInputs.length === 1 ? (fileInputs[0] as HTMLInputElement) : null;
  const selectedFiles = onlyInput ? (onlyInput.files ? onlyInput.files.length : 0) : 0;

  const postButtons = all('[data-testid="tweetButton"], [data-testid="tweetButtonInline"]').filter(counted);
  const onlyButton = postButtons.length === 1 ? postButtons[0] : undefined;
  // Checks the property, the attribute and the ARIA state, because an element that is not a native
  // button has no `disabled` property and can show its state only through attributes.
  const submitEnabled =
    onlyButton !== undefined &&
    (onlyButton as HTMLButtonElement).disabled !== true &&
    !onlyButton.hasAttribute('disabled') &&
    onlyButton.getAttribute('aria-disabled') !== 'true';

  const areas = all('[data-testid="attachments"]').filter(counted);
  const hasAttachments = areas.some((area) => area.childElementCount > 0);
  // The set keeps an element from counting twice when one attachments area lies inside another.
  const inAreas = (selector: string): Element[] => {
    const found = new Set<Element>();
    for (const area of areas) for (const element of Array.from(area.querySelectorAll(selector))) if (visible(element)) found.add(element);
    return Array.from(found);
  };
  const videos = inAreas('video') as HTMLVideoElement[];
  // A blob address starts with the origin that created it, so this keeps images the page itself
  // made and drops those loaded from a server.
  const blobPrefix = `blob:${xOrigin}/`;
  const images = (inAreas('img') as HTMLImageElement[]).filter((image) =>
    (image.currentSrc || image.getAttribute('src') || '').startsWith(blobPrefix),
  );
  const onlyVideo = videos.length === 1 ? videos[0] : undefined;
  const HAVE_METADATA = 1;
  // From this state on the browser knows the video's duration and dimensions; an element that
  // merely exists is not yet a preview.
  const videoPreview = onlyVideo !== undefined && onlyVideo.readyState >= HAVE_METADATA;
  const videoIdentity = onlyVideo ? { source: onlyVideo.currentSrc || onlyVideo.getAttribute('src') || '' } : null;

  // X's ready label, with or without the file's name before it.
  const READY = /^(?:[^\r\n:：]{1,160}\.(?:mp4|mov|m4v|webm)\s*[:：]\s*)?(?:ready|已備妥|已就緒|已准备就绪)$/i;
  const onlyEditor = editors.length === 1 ? editors[0] : undefined;
  const editorForm = onlyEditor ? onlyEditor.closest('form') : null;
  // The narrowest place that is certain: the one dialog, else the form around the one editor, else
  // the attachments areas. With no such place the label counts as absent.
  const places: Element[] = roots.length === 1 && roots[0] ? [roots[0]] : editorForm ? [editorForm] : areas;
  // The whole trimmed label must match: "clip.mp4: Ready" counts, "Ready to post" does not. Text
  // inside an editor is skipped, or a post that just says "ready" would pass for X's label.
  const readyText = places.some((place) =>
    Array.from(place.querySelectorAll('[role="status"], span')).some(
      (label) => visible(label) && !insideEditable(label) && READY.test((label.textContent || '').trim()),
    ),
  );

  const indicators = new Set<Element>();
  for (const element of all('[data-testid="attachments"] [role="progressbar"], [data-testid="mediaUploadProgress"]')) {
    if (!counted(element)) continue;
    // Progress bars in the countdown circle or a post button are not the upload's; one standing
    // below 100 would keep `uploadBusy` true.
    if (element.closest('[data-testid="countdown-circle"], [data-testid="tweetButton"], [data-testid="tweetButtonInline"]')) continue;
    indicators.add(element);
  }
  // Number('') is 0, so a blank attribute would otherwise read as a real 0 percent.
  const numberOf = (text: string | null): number => (text === null || text.trim() === '' ? NaN : Number(text));
  const values = Array.from(indicators).map((indicator): number | null => {
    const now = numberOf(indicator.getAttribute('aria-valuenow'));
    const maxText = indicator.getAttribute('aria-valuemax');
    const max = maxText === null || maxText.trim() === '' ? 100 : Number(maxText);
    // Null means that the progress is unknown. Otherwise 30 of 60 gives 50, and 130 of 100 is held
    // at 100.
    if (!Number.isFinite(now) || !Number.isFinite(max) || max <= 0) return null;
    return Math.min(100, Math.max(0, (now / max) * 100));
  });
  // Unknown progress counts as busy. Without any indicator this is false, which does not prove
  // that an upload finished or even began.
  const uploadBusy = values.some((value) => value === null || value < 100);
  const uploadPercent = values.length === 1 ? (values[0] ?? null) : null;

  const FAILURE = /fail|error|失敗|錯誤|无法|無法/i;
  // Looks at the whole document, so an alert drawn outside the open dialog counts too.
  const uploadError = all('[role="alert"]').some(
    (alert) => visible(alert) && FAILURE.test((alert as HTMLElement).innerText || alert.textContent || ''),
  );

  return {
    origin: location.origin,
    scope,
    dialogCount: roots.length,
    editorCount: editors.length,
    threadTailCount: threadTails.length,
    selectedFiles,
    submitEnabled,
    hasAttachments,
    videoCount: videos.length,
    imageCount: images.length,
    videoPreview,
    videoIdentity,
    readyText,
    uploadBusy,
    uploadPercent,
    uploadError,
  };
}

/** The composer inspection as one self-contained expression; both pieces are written out in it. */
export const X_UPLOAD_INSPECT = `(() => { const __name = (f) => f; return (${inspectUploadComposer.toString()})((${composerDialogs.toString()}), ${JSON.stringify(X_WEB_ORIGIN)}); })()`;
