// One read of the person's own X composer, run in an isolated script world of
// the login view so that X's own scripts neither see nor change it. It reads
// the login state and the composer, and remembers per loaded document only a
// random document id and the numbers it gave to editors, so that two reads
// can tell "the same video in the same editor" from a new one.

import { X_WEB_ORIGIN } from '../reader-hosts.js';
import { PROFILE_SESSION, type SessionFacts } from './profile-session.js';
import { X_UPLOAD_INSPECT, type XComposerFacts } from './x-upload-inspect.js';

export interface ManualComposerFacts {
  /** The signed-in account when the login-state read says signed in, else empty text. */
  account: string;
  identityVerified: boolean;
  origin: string;
  /** A random id made once per loaded document. */
  documentId: string;
  /** The single main editor's number within the document, as text; empty unless exactly one is shown. */
  composerId: string;
  editorCount: number;
  dialogCount: number;
  threadTailCount: number;
  hasAttachments: boolean;
  selectedFiles: number;
  videoCount: number;
  imageCount: number;
  videoSource: string;
  videoPreview: boolean;
  readyText: boolean;
  submitEnabled: boolean;
  uploadBusy: boolean;
  uploadPercent: number | null;
  uploadError: boolean;
  /** A JSON summary of the layout, for diagnostics. */
  shape: string;
}

/** The page-global record of the isolated world, one per loaded document. */
export const MANUAL_READ_GLOBAL = '__tarvioManualRead';

export function manualComposerRead(
  readSession: () => SessionFacts,
  readComposer: () => XComposerFacts,
  xOrigin: string,
  globalName: string,
): ManualComposerFacts {
  if (location.origin !== xOrigin) throw new Error('wrong origin');
  const session = readSession();
  const composer = readComposer();

  interface ReadRecord {
    doc: Document;
    documentId: string;
    ids: WeakMap<Element, number>;
    next: number;
  }
  const holder = window as unknown as Record<string, ReadRecord | undefined>;
  let record = holder[globalName];
  if (!record || record.doc !== document) {
    record = { doc: document, documentId: crypto.randomUUID(), ids: new WeakMap(), next: 0 };
    holder[globalName] = record;
  }

  const visible = (element: Element): boolean => element.getClientRects().length > 0;
  const editable = (element: Element): boolean => element.getAttribute('contenteditable') === 'true';
  const all = (selector: string): Element[] => Array.from(document.querySelectorAll(selector));
  const inDialog = (element: Element): boolean => element.closest('[role="dialog"]') !== null;

  const editors = all('[data-testid="tweetTextarea_0"]').filter(
    (element) => visible(element) && editable(element) && (composer.scope !== 'dialog' || inDialog(element)),
  );
  let composerId = '';
  const onlyEditor = editors.length === 1 ? editors[0] : undefined;
  if (onlyEditor) {
    let number = record.ids.get(onlyEditor);
    if (number === undefined) {
      record.next += 1;
      number = record.next;
      record.ids.set(onlyEditor, number);
    }
    composerId = String(number);
  }

  const insideMainEditor = (element: Element): boolean => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      if (node.getAttribute('data-testid') === 'tweetTextarea_0' && editable(node)) return true;
    }
    return false;
  };
  const TAIL_ID = /^tweetTextarea_[A-Za-z0-9_-]{1,80}$/;
  const tail = all('[data-testid^="tweetTextarea_"]')
    .filter((element) => editable(element) && element.getAttribute('data-testid') !== 'tweetTextarea_0')
    .slice(0, 12)
    .map((element) => {
      const testId = element.getAttribute('data-testid') || '';
      return {
        id: TAIL_ID.test(testId) ? testId : 'unrecognized',
        rect: visible(element),
        dialog: inDialog(element),
        primary: insideMainEditor(element),
        hidden: element.closest('[aria-hidden="true"], [inert]') !== null,
        text: /\S/.test(element.textContent || ''),
      };
    });
  const modal = all('[role="dialog"]')
    .filter(visible)
    .slice(0, 12)
    .map((dialog) => ({
      nested: dialog.parentElement !== null && dialog.parentElement.closest('[role="dialog"]') !== null,
      editors: Array.from(dialog.querySelectorAll('[data-testid="tweetTextarea_0"]')).filter(editable).length,
    }));
  const shape = JSON.stringify({
    dialogs: composer.dialogCount,
    editors: editors.length,
    tails: composer.threadTailCount,
    tail,
    modal,
    ready: composer.readyText,
    media: composer.videoCount,
    busy: composer.uploadBusy,
  });

  const signedIn = session.state === 'signedIn';
  return {
    account: signedIn ? session.account : '',
    identityVerified: signedIn,
    origin: composer.origin,
    documentId: record.documentId,
    composerId,
    editorCount: composer.editorCount,
    dialogCount: composer.dialogCount,
    threadTailCount: composer.threadTailCount,
    hasAttachments: composer.hasAttachments,
    selectedFiles: composer.selectedFiles,
    videoCount: composer.videoCount,
    imageCount: composer.imageCount,
    videoSource: composer.videoIdentity ? composer.videoIdentity.source : '',
    videoPreview: composer.videoPreview,
    readyText: composer.readyText,
    submitEnabled: composer.submitEnabled,
    uploadBusy: composer.uploadBusy,
    uploadPercent: composer.uploadPercent,
    uploadError: composer.uploadError,
    shape,
  };
}

/** The self-contained script of one read; the login-state and composer scripts are written out in it. */
export const MANUAL_X_INSPECT = `(() => { const __name = (f) => f; return (${manualComposerRead.toString()})(() => ${PROFILE_SESSION('x')}, () => ${X_UPLOAD_INSPECT}, ${JSON.stringify(X_WEB_ORIGIN)}, ${JSON.stringify(MANUAL_READ_GLOBAL)}); })()`;
