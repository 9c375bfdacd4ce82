// Giving the focus back when the part of the window that held it goes away: a
// panel closes, its opener is redrawn, a control turns disabled while its
// command runs, or a reading account's page leaves the window undrawn. The
// browser then drops the focus on the page's body, and the next Tab starts
// over at the sidebar.
import { nextTick, onBeforeUnmount, onUpdated } from 'vue';
import { focusableIn } from './dialog-stack.js';

type Candidate = Element | null | undefined;

/** In the page, drawn and not disabled. */
function canTakeFocus(element: Candidate): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && !element.matches(':disabled') && element.getClientRects().length > 0;
}

/**
 * The focus is nowhere, on the page's body, or on a control that cannot keep
 * it: one just disabled or undrawn still holds it until the browser's next
 * frame, and then drops it to the body.
 */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !canTakeFocus(active);
}

/**
 * Focuses the first candidate that can take the focus; false when none can.
 * The window scrolls only when that control is out of view (the page under a
 * reading account's view is undrawn, and comes back scrolled to its top).
 */
function focusFirst(candidates: Iterable<Candidate>): boolean {
  for (const candidate of candidates) {
    if (!canTakeFocus(candidate)) continue;
    candidate.focus({ preventScroll: true });
    if (document.activeElement !== candidate) continue;
    const { top, bottom } = candidate.getBoundingClientRect();
    if (top < 0 || bottom > window.innerHeight) candidate.scrollIntoView({ block: 'center' });
    return true;
  }
  return false;
}

/** A control and its ancestors, noted while it is in the page, for when it is gone. */
export function placeOf(element: Element): Element[] {
  const place: Element[] = [];
  for (let at: Element | null = element; at && at !== document.body; at = at.parentElement) place.push(at);
  return place;
}

/** The control itself, else the first control inside the nearest part of its place still in the page. */
export function* successorsIn(place: readonly Element[]): Generator<Candidate> {
  const [control, ...around] = place;
  yield control;
  const kept = around.find((element) => element.isConnected);
  if (kept instanceof HTMLElement) yield* focusableIn(kept);
}

/**
 * For a component that closes or redraws the part of itself that held the
 * focus: `giveTo` hands the focus, after the redraw, to the first candidate
 * that can take it, but only when the focus was lost. While none can (all
 * disabled until a command ends) it tries again after each redraw of the
 * component, until the person presses a key or the pointer.
 */
export function useFocusReturn(): { giveTo(candidates: () => Iterable<Candidate>): void } {
  let pending: (() => Iterable<Candidate>) | null = null;

  function drop(): void {
    pending = null;
    window.removeEventListener('keydown', drop, true);
    window.removeEventListener('pointerdown', drop, true);
  }

  function settle(): void {
    if (!pending) return;
    if (!focusLost() || focusFirst(pending())) drop();
  }

  onUpdated(settle);
  onBeforeUnmount(drop);

  return {
    giveTo(candidates) {
      drop();
      pending = candidates;
      window.addEventListener('keydown', drop, true);
      window.addEventListener('pointerdown', drop, true);
      void nextTick(settle);
    },
  };
}
