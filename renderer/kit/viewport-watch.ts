// Tells components when their element comes within reach of the visible part
// of the window. A long grid or calendar holds hundreds of previews, so all
// elements watched with one margin share one observer.

export type NearCallback = (near: boolean) => void;

interface Shared {
  observer: IntersectionObserver;
  callbacks: Map<Element, NearCallback>;
}

const byMargin = new Map<string, Shared>();

/** Calls `near` with each change of whether `element` is within `margin` (a CSS root margin) of the viewport; returns the stop. */
export function watchNear(element: Element, margin: string, near: NearCallback): () => void {
  // Without the observer there is no telling what is near: everything counts as near.
  if (typeof IntersectionObserver === 'undefined') {
    near(true);
    return () => {};
  }
  let shared = byMargin.get(margin);
  if (!shared) {
    const callbacks = new Map<Element, NearCallback>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) callbacks.get(entry.target)?.(entry.isIntersecting);
      },
      { rootMargin: margin },
    );
    shared = { observer, callbacks };
    byMargin.set(margin, shared);
  }
  shared.callbacks.set(element, near);
  shared.observer.observe(element);
  const watched = shared;
  return () => {
    if (!watched.callbacks.delete(element)) return;
    watched.observer.unobserve(element);
    if (watched.callbacks.size > 0) return;
    watched.observer.disconnect();
    if (byMargin.get(margin) === watched) byMargin.delete(margin);
  };
}
