// The one stack of mounted dialogs for the whole window: the last one opened
// is the one that hears the keyboard, so Escape in a confirmation over a
// settings dialog closes the confirmation alone.

export type DialogToken = symbol;

const stack: DialogToken[] = [];

export function openDialog(token: DialogToken): void {
  stack.push(token);
}

/** Removes the last occurrence of the token, if any. */
export function closeDialog(token: DialogToken): void {
  const at = stack.lastIndexOf(token);
  if (at >= 0) stack.splice(at, 1);
}

export function isTopDialog(token: DialogToken): boolean {
  return stack.length > 0 && stack[stack.length - 1] === token;
}

/**
 * A key the input method takes for itself: an Escape that dismisses its
 * candidate list belongs to the text being typed, not to the dialog.
 */
export function forInputMethod(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}

/** A dialog may be closed by the person unless work of it is in flight. */
export function canDismiss(busy: unknown): boolean {
  return busy !== true;
}

// Elements that can take the focus by Tab, before the check that they are drawn.
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'summary',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The items inside `box` that Tab may reach: drawn ones, and the one that has the focus. */
export function focusableIn(box: HTMLElement): HTMLElement[] {
  const active = box.ownerDocument.activeElement;
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element === active || element.getClientRects().length > 0);
}
